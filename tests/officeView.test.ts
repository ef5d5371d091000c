/*
 * Feeds damaged records to the landing chart, the comparison of as-left images and the guide
 * reader, and checks that what comes back is still usable. The two small builders take values of
 * type unknown, so a test can put text or a huge number where a proper value belongs. The tests
 * share no variables and need no order.
 */
import { describe, expect, it } from 'vitest'
import { changedSinceBefore, landingChart, type LiftRow } from '../server/view/fleet'

const row = (floor: unknown, errorMm: unknown) => ({ floor, errorMm, withinTolerance: true, at: 1, stops: 1 })
/**
 * The cast to never lets the result pass as whatever visit type landingChart takes, so the
 * compiler accepts malformed landings.
 */
const visit = (id: string, landings: unknown) =>
  ({ id, startedAt: 1, endedAt: 2, finished: true, sentBy: 'Alice', technician: null, verdict: 'passed', open: [], landings }) as never

describe("the office view reads a phone's record defensively", () => {
  it.each([
    ['an error that is no number', { toleranceMm: 10, floors: 3, rows: [row(1, 2), row(2, 'x'), row(3, -4)] }],
    ['a floor that is no number', { toleranceMm: 10, floors: 3, rows: [row(1, 2), row('top', 5)] }],
    ['no tolerance', { floors: 2, rows: [row(1, 2), row(2, 3)] }],
    ['rows that are no list', { toleranceMm: 10, floors: 2, rows: 'many' }],
    ['a floor count far too large', { toleranceMm: 10, floors: 1e9, rows: [row(1, 2)] }],
  ])('draws the landing chart of a record with %s without a point off the chart', (_, landings) => {
    // The second visit is well formed, so there are points to check even if the first contributes
    // none.
    const chart = landingChart([visit('s1', landings), visit('s2', { toleranceMm: 10, floors: 2, rows: [row(1, 1), row(2, 2)] })])
    const coordinates = [...chart.querySelectorAll('circle')].flatMap((c) => [c.getAttribute('cx'), c.getAttribute('cy')])
    // Needed because every() is true of an empty list: a chart without circles would otherwise
    // pass.
    expect(coordinates.length).toBeGreaterThan(0)
    expect(coordinates.every((v) => Number.isFinite(Number(v)))).toBe(true)
    // A floor count of 1e9 must not turn into one label per floor, so the number of texts is
    // bounded.
    expect(chart.querySelectorAll('text').length).toBeLessThan(300)
  })

  it.each([
    ['no images', null, null],
    ['an as-left that is no image', { sessionId: 'a', endedAt: 1, asLeft: 'junk' }, { sessionId: 'b', endedAt: 2, asLeft: { at: 1, values: { doorZone: 1 } } }],
    ['values that are no object', { sessionId: 'a', endedAt: 1, asLeft: { at: 1, values: 7 } }, { sessionId: 'b', endedAt: 2, asLeft: { at: 1, values: { doorZone: 1 } } }],
  ])('finds no change in a lift with %s', (_, newest, previous) => {
    expect(changedSinceBefore({ newestAsLeft: newest, previousAsLeft: previous } as unknown as LiftRow)).toEqual([])
  })
})

describe("a guide's reading", () => {
  it.each([
    ['a floor count beyond the floor byte', { toleranceMm: 10, floors: 1e9, rows: [] }, 0],
    ['a floor count that is no whole number', { toleranceMm: 10, floors: 2.5, rows: [] }, 0],
    ['a floor count below none', { toleranceMm: 10, floors: -3, rows: [] }, 0],
    ['a floor count the byte holds', { toleranceMm: 10, floors: 255, rows: [] }, 255],
  ])('keeps %s within what a lift has', async (_, landings, floors) => {
    const { readGuide } = await import('@/guide/reading')
    let damaged = false
    const guide = readGuide({ startedAt: 1, current: 'landings', skipped: {}, commands: {}, landings }, () => (damaged = true))
    expect(guide?.landings.floors).toBe(floors)
    // The callback has to run in exactly the cases that fall back to 0 floors; 255, the largest
    // count one byte holds, comes through unchanged and unreported.
    expect(damaged).toBe(floors === 0)
  })

  it('drops a landing row at a floor no lift has', async () => {
    const { readGuide } = await import('@/guide/reading')
    const guide = readGuide({ startedAt: 1, current: 'landings', skipped: {}, commands: {}, landings: { toleranceMm: 10, floors: 2, rows: [row(1, 1), row(1e9, 2), row(0.5, 3)].map((r) => ({ ...r })) } }, () => {})
    // Floor 1e9 is out of range and 0.5 is not whole, so of the three rows just the first is left.
    expect(guide?.landings.stops.map((s) => s.floor)).toEqual([1])
  })
})
