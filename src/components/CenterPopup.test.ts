/*
 * Checks the centred popup as its users meet it: opened and closed by its `open` prop alone, deaf
 * to Escape and backdrop taps, and sized to the visible window while a keyboard is up. Each test
 * mounts it through `mountPopup` and unmounts it at its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CenterPopup from './CenterPopup.vue'

/**
 * Attached to the document because `showModal` throws on a dialog that is not connected.
 */
function mountPopup(open: boolean) {
  return mount(CenterPopup, {
    props: { open, title: '密码' },
    slots: {
      default: '<input class="code" type="password" />',
      buttons: '<button class="cancel">取消</button><button class="primary">确定</button>',
    },
    attachTo: document.body,
  })
}

describe('centred popup', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('opens as a modal dialog and closes when its owner says so', async () => {
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal')
    const wrapper = mountPopup(false)
    const dialog = wrapper.get('dialog').element
    expect(dialog.open).toBe(false)
    await wrapper.setProps({ open: true })
    expect(showModal).toHaveBeenCalledOnce()
    expect(dialog.open).toBe(true)
    expect(wrapper.find('.code').exists()).toBe(true)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消', '确定'])
    await wrapper.setProps({ open: false })
    expect(dialog.open).toBe(false)
    wrapper.unmount()
  })

  it('refuses Escape and ignores taps on the backdrop', async () => {
    const wrapper = mountPopup(true)
    const dialog = wrapper.get('dialog').element
    // Browsers send `cancel` to a modal dialog on Escape. It must be cancelable here, or
    // `defaultPrevented` would stay false whatever the popup did.
    const cancel = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(cancel)
    expect(cancel.defaultPrevented).toBe(true)
    // A tap on the backdrop arrives as a click on the dialog element itself.
    await wrapper.get('dialog').trigger('click')
    expect(dialog.open).toBe(true)
    wrapper.unmount()
  })

  it('still opens where showModal is refused', () => {
    // Makes `showModal` throw, so the dialog can only be open if the popup opens it another way.
    vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(() => {
      throw new DOMException('not supported', 'NotSupportedError')
    })
    const wrapper = mountPopup(true)
    expect(wrapper.get('dialog').element.open).toBe(true)
    wrapper.unmount()
  })

  it('fits what the window shows while the on-screen keyboard is up, its buttons outside the part that scrolls', async () => {
    // An EventTarget with the two measures stands in for the visual viewport, so the test can
    // shrink it and send `resize` itself.
    const viewport = Object.assign(new EventTarget(), { height: 640, offsetTop: 0 })
    vi.stubGlobal('visualViewport', viewport)
    vi.stubGlobal('innerHeight', 640)
    try {
      const wrapper = mountPopup(true)
      const dialog = wrapper.get('dialog').element as HTMLElement
      await wrapper.vm.$nextTick()
      expect(dialog.style.getPropertyValue('--popup-room')).toBe('640px')
      viewport.height = 300
      viewport.dispatchEvent(new Event('resize'))
      await wrapper.vm.$nextTick()
      expect(dialog.style.getPropertyValue('--popup-room')).toBe('300px')
      // The part hidden below: 640 of window less 300 visible and an offset of 0 leaves 340.
      expect(dialog.style.getPropertyValue('--popup-below')).toBe('340px')
      expect(wrapper.find('.center-popup__content .code').exists()).toBe(true)
      expect(wrapper.find('.center-popup__content button').exists()).toBe(false)
      wrapper.unmount()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
