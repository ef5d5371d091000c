/*
 * Checks when a car counts as standing still. The rule is first fed speeds with their times by
 * hand and asked after each value, so no timers need faking. The watch is then driven through a
 * link made of two listener sets and a `now` that the test moves.
 */
import { describe, expect, it } from 'vitest'
import { Standstill, STANDSTILL_GAP_MS, watchStandstill, type StandstillSource } from './standstill'
import type { Reply } from '@/protocol'

/** Values as (speed, ms) pairs, every poll interval unless a time is given. */
function stillAfter(values: readonly (readonly [number, number])[]): boolean[] {
  const rule = new Standstill()
  return values.map(([speed, at]) => rule.take(speed, at))
}

describe('the standstill rule', () => {
  // In the gap row the third value comes 1501 ms after the second, one more than the 1500 ms
  // allowed, so the count begins again at 2001 and reaches its full second at 3001.
  it.each([
    { why: 'speed 0 for 1 s in three values', values: [[0, 0], [0, 500], [0, 1000]], still: [false, false, true] },
    { why: 'a moving value begins the count again', values: [[0, 0], [0, 500], [3, 800], [0, 1000], [0, 1500], [0, 2000]], still: [false, false, false, false, false, true] },
    { why: 'creeping at 1 mm/s is moving', values: [[1, 0], [1, 500], [1, 1000], [1, 1500]], still: [false, false, false, false] },
    { why: 'a gap of unanswered polls begins it again', values: [[0, 0], [0, 500], [0, 501 + STANDSTILL_GAP_MS], [0, 1001 + STANDSTILL_GAP_MS], [0, 1501 + STANDSTILL_GAP_MS]], still: [false, false, false, false, true] },
    { why: 'moving at 800 mm/s, then stopping', values: [[800, 0], [820, 500], [0, 1000], [0, 1500], [0, 2000]], still: [false, false, false, false, true] },
  ] as const)('$why', ({ values, still }) => {
    expect(stillAfter(values)).toEqual(still)
  })

  it('is not still at a moment long after its newest value', () => {
    const rule = new Standstill()
    for (const at of [0, 500, 1000]) rule.take(0, at)
    // The newest value came at 1000: at 1200 it is 200 ms old and still counts, at 2501 it is 1501
    // ms old and no longer does.
    expect([rule.isStill(1200), rule.isStill(1000 + STANDSTILL_GAP_MS + 1)]).toEqual([true, false])
  })

  it('watches a link: images and live values count, a damaged reply or a lost link begin again', () => {
    const replies = new Set<(r: Reply) => void>()
    const lost = new Set<() => void>()
    const link: StandstillSource = {
      onReply: (l) => (replies.add(l), () => replies.delete(l)),
      onLost: (l) => (lost.add(l), () => lost.delete(l)),
    }
    let now = 0
    const watch = watchStandstill(link, () => now)
    const live = (runSpeed: number) => ({ kind: 'live', status: { runSpeed } }) as unknown as Reply
    const tell = (r: Reply) => replies.forEach((l) => l(r))
    for (const at of [0, 500, 1000]) {
      // The clock is moved first, because the watch reads it at the moment the reply arrives.
      now = at
      tell(live(0))
    }
    expect(watch.still.value).toBe(true)
    tell({ kind: 'damaged', of: 'live' })
    expect(watch.still.value).toBe(false)
    // 1500 is only 500 ms after the last good value, yet the damaged reply wiped the count, so a
    // full second from 1500 is needed.
    for (const at of [1500, 2000, 2500]) {
      now = at
      tell(live(0))
    }
    expect(watch.stillNow()).toBe(true)
    lost.forEach((l) => l())
    expect([watch.still.value, watch.stillNow()]).toEqual([false, false])
    watch.stop()
    expect([replies.size, lost.size]).toEqual([0, 0])
  })
})
