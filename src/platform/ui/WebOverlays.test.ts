import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WebOverlays from './WebOverlays.vue'
import { overlayKey } from '../keys'
import { ScreenStack } from './screenStack'
import { createWebUiHost, TOAST_MS, type WebUiHost } from './webUiHost'

let host: WebUiHost

beforeEach(() => {
  vi.useFakeTimers()
  host = createWebUiHost({ stack: new ScreenStack() })
})

afterEach(() => {
  host.dispose()
  vi.useRealTimers()
})

const mountOverlays = () => mount(WebOverlays, { global: { provide: { [overlayKey as symbol]: host.overlay } } })

describe('overlays', () => {
  it('shows the toast until it runs out', async () => {
    const wrapper = mountOverlays()
    host.showToast('蓝牙连接成功')
    await nextTick()
    expect(wrapper.get('.toast').text()).toBe('蓝牙连接成功')
    vi.advanceTimersByTime(TOAST_MS)
    await nextTick()
    expect(wrapper.find('.toast').exists()).toBe(false)
  })

  it('covers the screen with the loading indicator and swallows taps on it', async () => {
    const below = vi.fn()
    document.addEventListener('click', below)
    const wrapper = mount(WebOverlays, {
      global: { provide: { [overlayKey as symbol]: host.overlay } },
      attachTo: document.body,
    })
    host.showLoading('搜索中')
    await nextTick()
    const layer = wrapper.get('.loading-layer')
    expect(layer.text()).toBe('搜索中')
    await layer.trigger('click')
    expect(below).not.toHaveBeenCalled()
    host.hideLoading()
    await nextTick()
    expect(wrapper.find('.loading-layer').exists()).toBe(false)
    document.removeEventListener('click', below)
    wrapper.unmount()
  })

  it('renders nothing without overlay state', () => {
    const wrapper = mount(WebOverlays)
    expect(wrapper.find('.toast, .loading-layer').exists()).toBe(false)
  })
})
