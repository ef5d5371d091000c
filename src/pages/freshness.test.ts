import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effect } from 'vue'
import { mount } from '@vue/test-utils'
import { screenContextKey, type ScreenContext } from '@/platform/ui/screen'
import type { ScreenEvents } from '@/platform/uiHost'
import { catalogs } from '@/texts'
import { useFreshness, type Freshness } from './freshness'

// Fake timers replace `Date` as well, so ages grow only as far as a test advances the time.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * The freshness of a screen that shows, and how often a render of what it shows would be queued:
 * an effect over `stale` and the note, as the screen's render is, counting its wake-ups.
 */
function shownFreshness() {
  const events: ScreenEvents[] = []
  const context: ScreenContext = { id: 1, query: {}, on: (e) => void events.push(e) }
  let freshness!: Freshness
  let queued = 0
  mount(
    defineComponent({
      setup() {
        freshness = useFreshness(() => true)
        // The effect runs once at creation to gather its dependencies; after that the scheduler
        // counts each wake-up and the body is not run again.
        effect(
          () => {
            void freshness.stale.value
            void freshness.note(catalogs['en-us'].scale)
          },
          { scheduler: () => void (queued += 1) },
        )
        return () => null
      },
    }),
    { global: { provide: { [screenContextKey as symbol]: context } } },
  )
  for (const e of events) e.show?.()
  // `queued` is handed out as a function because the count goes on changing after the return.
  return { freshness, queued: () => queued }
}

describe('freshness of live values', () => {
  it('wakes nothing a screen watches while replies keep coming', async () => {
    const { freshness, queued } = shownFreshness()
    freshness.valid()
    // Wake-ups from mounting and the first reply do not count against the steady run.
    const before = queued()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(500)
      freshness.valid()
    }
    expect(freshness.stale.value).toBe(false)
    expect(queued()).toBe(before)
  })

  it('turns stale 1.5 s after the last valid reply, and live at once with the next', async () => {
    const { freshness } = shownFreshness()
    freshness.valid()
    // Exactly 1500 ms is still live; the limit has to be passed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(freshness.stale.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(freshness.stale.value).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    // By now 3510 ms have gone by since the reply, and ages are rounded to whole seconds.
    expect(freshness.note(catalogs['en-us'].scale)).toContain('4 s')
    freshness.valid()
    expect(freshness.stale.value).toBe(false)
    expect(freshness.note(catalogs['en-us'].scale)).toBe('')
  })
})
