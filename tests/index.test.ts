import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment } from './harness'
import { fakeCentral } from './fakeCentral'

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
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.stack.entries).toEqual([first])
    expect(first?.route).toBe('pages/device/device')
  })

  it('shows the English label when started in English', async () => {
    const h = await mountScreen('pages/index/index', { ble: fakeCentral().central, locale: 'en-us' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.top().querySelector('[data-test="skip"]')?.textContent).toBe('Skip(5)')
    expect(h.top().textContent).toContain('Tavrel Electronics CO.')
  })
})
