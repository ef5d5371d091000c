/*
 * Drives `ReplyFreshness` on fake timers, which move `Date.now()` and its timeout together, so the
 * 1.5 s limit can be tried on both sides. Most tests start from `watched`, because the clock runs
 * only while someone watches. Its effect stands in for a screen and counts the changes that would
 * make it render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effect } from 'vue'
import { ReplyFreshness } from './freshness'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** A watched freshness, and how often a render over its stale mark would be queued. */
function watched() {
  const freshness = new ReplyFreshness()
  const stop = freshness.watch()
  let queued = 0
  // The effect runs once at creation to learn what it reads; later changes go to the scheduler, so
  // the count starts at 0.
  effect(() => void [freshness.stale.value, freshness.damaged.value], { scheduler: () => void (queued += 1) })
  return { freshness, stop, queued: () => queued }
}

describe('freshness of replies', () => {
  it('wakes nothing a screen watches while replies keep coming', async () => {
    const { freshness, queued } = watched()
    freshness.valid()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(500)
      freshness.valid()
    }
    expect(freshness.stale.value).toBe(false)
    expect(queued()).toBe(0)
  })

  it('turns stale 1.5 s after the last valid reply, and live at once with the next', async () => {
    const { freshness } = watched()
    freshness.valid()
    await vi.advanceTimersByTimeAsync(1500)
    // Exactly 1500 ms is still live, as the comparison is strict; the clock wakes at 1501.
    expect(freshness.stale.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(freshness.stale.value).toBe(true)
    freshness.valid()
    expect(freshness.stale.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1510)
    expect(freshness.stale.value).toBe(true)
  })

  it('counts the wait for a first reply from the first watcher', async () => {
    const freshness = new ReplyFreshness()
    await vi.advanceTimersByTimeAsync(10_000)
    freshness.watch()
    expect(freshness.stale.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1510)
    expect([freshness.stale.value, freshness.lastValidAt]).toEqual([true, undefined])
  })

  it('is stale while the link is lost, whatever comes', () => {
    const { freshness } = watched()
    freshness.setLost(true)
    // The time is recorded although the mark stays, so the link's return finds a reply 0 ms old.
    freshness.valid()
    expect(freshness.stale.value).toBe(true)
    freshness.setLost(false)
    expect(freshness.stale.value).toBe(false)
  })

  it('says a damaged reply until the next valid one', () => {
    const { freshness } = watched()
    freshness.invalid()
    expect(freshness.damaged.value).toBe(true)
    freshness.valid()
    expect(freshness.damaged.value).toBe(false)
  })

  it('runs no clock when nobody watches, and looks again when watched', async () => {
    const { freshness, stop } = watched()
    freshness.valid()
    stop()
    // A second decrement would leave the count at -1, and the next `watch` would then wind no
    // clock.
    stop()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(freshness.stale.value).toBe(false)
    freshness.watch()
    expect(freshness.stale.value).toBe(true)
  })
})
