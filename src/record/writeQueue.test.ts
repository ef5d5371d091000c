/*
 * Runs the write queue against an in-memory store whose first writes can be made to fail. The
 * clock is faked, so a retry happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWriteQueue, RETRY_MS } from './writeQueue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A store that keeps what it was given, in order, and fails the first `failures` writes. */
function store(failures = 0) {
  const kept: string[] = []
  const write = (value: string) => async () => {
    if (failures > 0) {
      // Infinity minus 1 is still Infinity, so that store never recovers.
      failures -= 1
      throw new DOMException('quota', 'QuotaExceededError')
    }
    kept.push(value)
  }
  return { kept, write }
}

describe('the record’s write queue', () => {
  it('writes in the order first asked for, a newer copy in the older one’s place', async () => {
    const { kept, write } = store()
    const queue = createWriteQueue(vi.fn())
    // The first write is under way as the others are asked for: they wait their turn.
    queue.persist('session:1', write('session 1, first'))
    queue.persist('command:1', write('command 1'))
    queue.persist('events:1', write('events 1'))
    // Setting a key the map already holds keeps its position, so this copy is still written before
    // events:1.
    queue.persist('command:1', write('command 1, answered'))
    await queue.drained()
    expect(kept).toEqual(['session 1, first', 'command 1, answered', 'events 1'])
  })

  it.each([
    ['passes', 1, ['a', 'b']],
    ['stays', Infinity, []],
  ] as const)('keeps a failed write and those after it, says it once, and tries again: a failure that %s', async (_case, failures, after) => {
    const { kept, write } = store(failures)
    const failed = vi.fn()
    const queue = createWriteQueue(failed)
    queue.persist('a', write('a'))
    queue.persist('b', write('b'))
    // Rejects without the clock moving: a scheduled retry ends the wait in drained().
    await expect(queue.drained()).rejects.toThrow('not stored')
    expect(kept).toEqual([])
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    // With one failure the first retry has already stored both; with Infinity this second retry
    // fails too, yet onFailure stays at one call.
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(kept).toEqual(after)
    expect(failed).toHaveBeenCalledTimes(1)
  })
})
