/*
 * Mounts the overlay component against the live state of a real web UiHost and checks the DOM it
 * renders for toasts and for the loading indicator. The host writes to `host.overlay`, the
 * component receives that same object through `overlayKey`, and a `nextTick` between the host call
 * and the assertion lets Vue render. Time is faked, so a toast ends only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import WebOverlays from './WebOverlays.vue'
import { overlayKey } from '../keys'
import { ScreenStack } from './screenStack'
import { createWebUiHost, TOAST_MS, type WebUiHost } from './webUiHost'

let host: WebUiHost

beforeEach(() => {
  // The fake clock goes in before the host exists, so the timers the host starts are under the
  // test's control.
  vi.useFakeTimers()
  host = createWebUiHost({ stack: new ScreenStack() })
})

afterEach(() => {
  // Disposed while the fake clock is still in place, so clean-up runs under the same timers the
  // host was used with.
  host.dispose()
  vi.useRealTimers()
})

/**
 * `host` is read at the call, not here, so a test mounts onto the host that its own `beforeEach`
 * made.
 */
const mountOverlays = () => mount(WebOverlays, { global: { provide: { [overlayKey as symbol]: host.overlay } } })

describe('overlays', () => {
  it('shows the toast until it runs out', async () => {
    const wrapper = mountOverlays()
    host.showToast('蓝牙连接成功')
    await nextTick()
    expect(wrapper.get('.toast').text()).toBe('蓝牙连接成功')
    // No fake time passes between `showToast` and this step, so advancing by exactly TOAST_MS
    // reaches the end of the toast.
    vi.advanceTimersByTime(TOAST_MS)
    await nextTick()
    expect(wrapper.find('.toast').exists()).toBe(false)
  })

  it('keeps one polite live region in the page from the start, and shows every toast inside it', async () => {
    const wrapper = mountOverlays()
    // Taken before any toast exists and used again at the end: had the component replaced the
    // region, this reference would no longer hold the current toast.
    const region = wrapper.get('[role="status"]')
    expect(region.attributes('aria-live')).toBe('polite')
    expect(region.text()).toBe('')
    host.showToast('设置成功', 'success')
    await nextTick()
    host.showToast('设置失败', 'failure')
    await nextTick()
    expect(wrapper.findAll('[role="status"]')).toHaveLength(1)
    expect(region.find('.toast').text()).toBe('设置失败')
  })

  it.each([
    { tone: 'info', mark: null },
    { tone: 'success', mark: 'M6.5 12.5l3.6 3.6 7.4-8' },
    { tone: 'failure', mark: 'M8 8l8 8M16 8l-8 8' },
  ] as const)('marks a toast of tone $tone with its class and its icon', async ({ tone, mark }) => {
    const wrapper = mountOverlays()
    host.showToast('蓝牙连接成功', tone)
    await nextTick()
    const toast = wrapper.get('.toast')
    expect(toast.classes()).toContain(`toast--${tone}`)
    // The info tone has no icon, so a missing path is turned into null to compare with the table.
    expect(toast.find('svg path').exists() ? toast.get('svg path').attributes('d') : null).toBe(mark)
    // The icon says nothing of its own: the text is what is read and what is shown.
    if (mark) expect(toast.get('svg').attributes('aria-hidden')).toBe('true')
    expect(toast.text()).toBe('蓝牙连接成功')
  })

  it.each([
    { where: 'no tap yet', tapAt: null, lifted: false },
    { where: 'a tap at the foot (Save, Return)', tapAt: 0.92, lifted: true },
    { where: 'a tap in the header (Search)', tapAt: 0.04, lifted: false },
    { where: 'a tap on a row in the middle', tapAt: 0.6, lifted: false },
  ])('stands at the foot, above the control just used where that lies there: $where', async ({ tapAt, lifted }) => {
    const wrapper = mount(WebOverlays, { global: { provide: { [overlayKey as symbol]: host.overlay } }, attachTo: document.body })
    // In a window 800 high, a tap at 0.92 lies at y = 736 and the expected lift is 64px; taps at
    // 0.04 (32) and 0.6 (480) expect no style at all.
    const y = tapAt === null ? 0 : tapAt * window.innerHeight
    // The tap has to come before the toast, whose place depends on the control used last.
    if (tapAt !== null) window.dispatchEvent(new MouseEvent('pointerdown', { clientY: y }))
    host.showToast('设置成功', 'success')
    await nextTick()
    const style = wrapper.get('.toast').attributes('style') ?? ''
    expect(style).toBe(lifted ? `--toast-lift: ${window.innerHeight - y}px;` : '')
    wrapper.unmount()
  })

  it('covers the screen with the loading indicator and swallows taps on it', async () => {
    const below = vi.fn()
    // This listener hears a click only if it bubbles up from the layer, so the component must be
    // attached to the document; detached, the test would pass without proving anything.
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
    // The document outlives the test, so the listener is taken off by hand.
    document.removeEventListener('click', below)
    wrapper.unmount()
  })

  // With no provider there is no state to show, and even the live region is left out.
  it('renders nothing without overlay state', () => {
    const wrapper = mount(WebOverlays)
    expect(wrapper.find('.toast, .loading-layer, [role="status"]').exists()).toBe(false)
  })
})
