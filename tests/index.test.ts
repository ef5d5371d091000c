/*
 * Runs the splash screen in the full screen stack under fake timers and checks what its skip label
 * shows and where it leads. The label stays plain for the first second, counts from 5 down to 1,
 * and in the sixth second the screen gives way to the status screen. Tests move the clock
 * themselves and read the label from the top screen, so nothing changes between two advances.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'

screenTestEnvironment()

describe('splash screen', () => {
  it('counts down each second and then replaces itself with the status screen', async () => {
    const h = await mountScreen('pages/index/index', { ble: fakeCentral().central })
    const label = () => h.top().querySelector('[data-test="skip"]')?.textContent
    const seen = [label()]
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(label())
    }
    expect(seen).toEqual(['跳过', '跳过(5)', '跳过(4)', '跳过(3)', '跳过(2)', '跳过(1)'])
    expect(h.stack.top?.route).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.stack.entries.map((e) => e.route)).toEqual(['pages/device/device'])
    expect(h.stack.top?.query).toEqual({})
  })

  it('replaces itself once when the label is tapped in the first second', async () => {
    const h = await mountScreen('pages/index/index', { ble: fakeCentral().central })
    ;(h.top().querySelector('[data-test="skip"]') as HTMLElement).click()
    await h.settle()
    const first = h.stack.top
    // Ten seconds reach past the sixth, when the countdown would have acted, and the stack must
    // still hold just the entry that the tap put there.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.stack.entries).toEqual([first])
    expect(first?.route).toBe('pages/device/device')
  })

  it.each([
    { locale: 'zh-cn', shown: '跳过(3)', name: '跳过', hint: '倒计时结束后自动进入' },
    { locale: 'en-us', shown: 'Skip(3)', name: 'Skip', hint: 'Continues by itself when the countdown ends' },
  ] as const)('gives the label a name that does not tick, and a hint that it goes on ($locale)', async ({ locale, shown, name, hint }) => {
    const h = await mountScreen('pages/index/index', { ble: fakeCentral().central, locale })
    // The count starts at 5 after one second, so three seconds give 5, 4, 3.
    await vi.advanceTimersByTimeAsync(3000)
    const skip = h.top().querySelector<HTMLElement>('[data-test="skip"]')
    expect(skip?.textContent).toBe(shown)
    // Joins the label's child nodes except elements marked aria-hidden, so the ticking "(3)" must
    // sit in such an element.
    const spoken = [...(skip?.childNodes ?? [])]
      .filter((n) => !(n instanceof Element && n.getAttribute('aria-hidden') === 'true'))
      .map((n) => n.textContent)
      .join('')
    expect(spoken).toBe(name)
    expect(h.top().querySelector(`#${skip?.getAttribute('aria-describedby')}`)?.textContent).toBe(hint)
  })

  it('shows the English label when started in English', async () => {
    const h = await mountScreen('pages/index/index', { ble: fakeCentral().central, locale: 'en-us' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.top().querySelector('[data-test="skip"]')?.textContent).toBe('Skip(5)')
    expect(h.top().textContent).toContain('Tavrel Electronics CO.')
  })
})
