/*
 * Runs the access code lock on an in-memory store and a clock the test sets, so a minute's lock
 * passes without waiting. The table reads single kept states, damaged ones included; the last test
 * carries one lock from its first wrong code past its end.
 */
import { describe, expect, it } from 'vitest'
import { ACCESS_LOCK_KEY, accessLock } from './accessLock'

function storeWith(kept: unknown) {
  const map = new Map<string, unknown>([[ACCESS_LOCK_KEY, kept]])
  return { getStorage: (key: string) => map.get(key), setStorage: (key: string, value: unknown) => void map.set(key, value) }
}

describe('the access code lock', () => {
  const now = 1_000_000

  // The running lock has 12.5 s left, which rounds up to 13.
  it.each([
    ['nothing kept', undefined, 0, 5],
    ['a count kept', { wrong: 3 }, 0, 2],
    ['a lock running', { wrong: 0, lockedUntil: now + 12_500 }, 13, 5],
    ['a lock past', { wrong: 0, lockedUntil: now - 1 }, 0, 5],
    // A clock set back would otherwise leave the code refused for as long as it went back.
    ['a lock far ahead', { wrong: 0, lockedUntil: now + 86_400_000 }, 60, 5],
    ['no object', 'garbage', 0, 5],
    ['no numbers', { wrong: 'x', lockedUntil: 'y' }, 0, 5],
  ])('reads %s', (_, kept, seconds, tries) => {
    const lock = accessLock(storeWith(kept), () => now)
    expect([lock.secondsLeft(), lock.triesLeft()]).toEqual([seconds, tries])
  })

  it('counts again from one after a lock ran out', () => {
    let t = now
    const lock = accessLock(storeWith(undefined), () => t)
    for (let i = 0; i < 5; i++) lock.wrongCode()
    expect(lock.secondsLeft()).toBe(60)
    // Lands exactly on lockedUntil, the first moment a code is taken again.
    t += 60_000
    expect(lock.secondsLeft()).toBe(0)
    // Stores a count of 1 without lockedUntil, leaving 4 of 5 tries.
    lock.wrongCode()
    expect([lock.secondsLeft(), lock.triesLeft()]).toEqual([0, 4])
  })
})
