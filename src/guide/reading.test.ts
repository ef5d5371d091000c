/*
 * Feeds stored guides to `readGuide` and checks the confirmed steps, the seen outputs and whether
 * damage was told.
 */
import { describe, expect, it, vi } from 'vitest'
import { readGuide } from './reading'

/**
 * Enough to be read without damage; each row adds only the fields it is about.
 */
const base = { startedAt: 1, current: 'outputs', skipped: {}, commands: {}, landings: { toleranceMm: 10, floors: 0, stops: [] } }

describe('reading a stored guide', () => {
  // In the damaged row every entry fails, so both fields are expected as undefined, not as an
  // empty object or list.
  it.each<[string, Record<string, unknown>, unknown, unknown, boolean]>([
    ['one kept before steps were confirmed or outputs seen', {}, undefined, undefined, false],
    ['its confirmed steps and seen outputs', { confirmed: { shaft: { at: 5, values: { doorZone: 180 } }, offsets: { at: 4 } }, outputsSeen: [{ bit: 2, how: 'lamp', at: 6 }] }, { shaft: { at: 5, values: { doorZone: 180 } }, offsets: { at: 4 } }, [{ bit: 2, how: 'lamp', at: 6 }], false],
    ['without what does not hold, told as damaged', { confirmed: { nowhere: { at: 5 }, shaft: { at: 'x' }, offsets: { at: 1, values: { upperLimitOffset: 'x' } } }, outputsSeen: [{ bit: 9, how: 'lamp', at: 1 }, { bit: 1, how: 'guess', at: 1 }] }, undefined, undefined, true],
  ])('%s', (_name, extra, confirmed, seen, isDamaged) => {
    const damaged = vi.fn()
    const g = readGuide({ ...base, ...extra }, damaged)
    expect(g?.confirmed).toEqual(confirmed)
    expect(g?.outputsSeen).toEqual(seen)
    // `damaged` is called once per bad entry, five times in the last row, so only whether it was
    // called is compared.
    expect(damaged.mock.calls.length > 0).toBe(isDamaged)
  })
})
