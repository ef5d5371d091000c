/*
 * Drives the landing check as a stream of sensor images would and tests what it keeps. Sample
 * builders place a car relative to four known levels, and run feeds the samples one by one through
 * takeSample, carrying the check and the stop watch from each call into the next. The table cases
 * compare the rows kept per floor and the summary; later tests change the accuracy or the floor
 * count of a check already run. The last two tables cover the parsers that turn typed text into a
 * number or undefined.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyLandingCheck,
  newStopWatch,
  parseFloorCount,
  parseTolerance,
  summarize,
  takeSample,
  withFloors,
  withTolerance,
  type CarSample,
  type StopOutcome,
} from '@/guide/landingCheck'
import type { LandingCheckRecord } from '@/record'

/** A shaft of 4 landings at 1000, 4000, 7000 and 10000 mm, a door zone of 150 mm. */
const LEVEL = [1000, 4000, 7000, 10000]
/**
 * Floors count from 1 and LEVEL from 0, hence the shift: at(2, -4) gives floorPosition 4000 and
 * realPosition 3996. A floor without an entry falls back to 0, so the samples for floors 0 and 5
 * are written out by hand in the table.
 */
const at = (floor: number, offMm = 0, runSpeed = 0): CarSample => ({
  floor,
  runSpeed,
  realPosition: (LEVEL[floor - 1] ?? 0) + offMm,
  floorPosition: LEVEL[floor - 1] ?? 0,
  doorZone: 150,
})
const moving = (floor: number, offMm: number, runSpeed = 1200) => at(floor, offMm, runSpeed)

/** Runs the images through a check of 4 landings; the outcome of each image and the check at the end. */
function run(samples: readonly CarSample[], check: LandingCheckRecord = emptyLandingCheck(10, 4)) {
  // A new watch per run keeps a stop of one case from carrying over into the next; within a run
  // each call gets the watch the one before returned.
  let watch = newStopWatch()
  const outcomes: StopOutcome['kind'][] = []
  samples.forEach((sample, i) => {
    const taken = takeSample(check, watch, sample, i)
    check = taken.check
    watch = taken.watch
    outcomes.push(taken.outcome.kind)
  })
  return { check, outcomes, summary: summarize(check) }
}

describe('the landing check', () => {
  it.each([
    {
      why: 'a stop at each landing within ±10 mm checks every one',
      samples: [at(1, 2), moving(2, -900), at(2, -4), moving(3, -500), at(3, 10), moving(4, -300), at(4, -10)],
      rows: { 1: [2, true], 2: [-4, true], 3: [10, true], 4: [-10, true] },
      complete: true,
      worst: 10,
    },
    {
      why: 'a stop 15 mm off is out of tolerance, with its error',
      samples: [at(1), moving(2, -500), at(2, 15)],
      rows: { 1: [0, true], 2: [15, false] },
      complete: false,
      worst: 15,
    },
    {
      why: 'a landing driven to again keeps its newest stop, the worst error following it',
      samples: [at(2, 15), moving(2, 400, -200), at(2, 3)],
      rows: { 2: [3, true] },
      complete: false,
      worst: 3,
    },
    {
      why: 'a floor visited twice on the way keeps the newer stop and counts both',
      samples: [at(1, 1), moving(3, -2000), at(3, -7), moving(1, 1500, -1200), at(1, 9)],
      rows: { 1: [9, true], 3: [-7, true] },
      complete: false,
      worst: 9,
    },
    {
      why: 'a stop between floors is no landing',
      samples: [moving(2, 800), at(2, 1500)],
      rows: {},
      complete: false,
      worst: undefined,
    },
    {
      why: 'inspection travel, slow and without a stop, takes nothing',
      samples: [moving(1, 20, 50), moving(1, 10, 50), moving(1, 0, 30), moving(1, -5, 30)],
      rows: {},
      complete: false,
      worst: undefined,
    },
    {
      why: 'speed 0 away from any floor (floor 0, no leveling position) is no landing',
      samples: [{ floor: 0, runSpeed: 0, realPosition: 200, floorPosition: 0, doorZone: 150 }],
      rows: {},
      complete: false,
      worst: undefined,
    },
    {
      why: 'a floor above the lift\'s landings is no landing',
      samples: [{ floor: 5, runSpeed: 0, realPosition: 13000, floorPosition: 13000, doorZone: 150 }],
      rows: {},
      complete: false,
      worst: undefined,
    },
  ])('$why', ({ samples, rows, complete, worst }) => {
    const { check, summary } = run(samples)
    expect(Object.fromEntries(check.rows.map((r) => [r.floor, [r.errorMm, r.withinTolerance]]))).toEqual(rows)
    expect(summary.complete).toBe(complete)
    // The sign is dropped since the first case holds both 10 and -10, and either may be the worst.
    // The undefined test comes first because Math.abs(undefined) is NaN, which would not match the
    // undefined expected where nothing was taken.
    expect(summary.worstMm === undefined ? undefined : Math.abs(summary.worstMm)).toBe(worst)
  })

  it('takes a standing car once, and a stop again when it stands elsewhere without travel seen between', () => {
    // No moving sample lies between the two floors: standing at another place is enough to make
    // the fourth sample a new stop. Repeats at the same place give 'standing' and leave stops at
    // 1.
    const { check, outcomes } = run([at(1, 2), at(1, 2), at(1, 2), at(2, 0), at(2, 0)])
    expect(outcomes).toEqual(['checked', 'standing', 'standing', 'checked', 'standing'])
    expect(check.rows.map((r) => r.stops)).toEqual([1, 1])
  })

  it('counts the stops at a landing', () => {
    const { check } = run([at(2, 15), moving(2, 300), at(2, 8), moving(2, 300), at(2, 1)])
    expect(check.rows).toEqual([expect.objectContaining({ floor: 2, errorMm: 1, stops: 3 })])
  })

  it('judges every stop again against a new accuracy, and lists every landing with its state', () => {
    // Against 10 mm the errors 2, 15 and -30 give checked, out, out; against 20 mm the 15 passes
    // and -30 stays out. Floor 4 was not driven to, so it is listed as open. The first check is
    // summarized last to show that withTolerance left it unchanged.
    const { check } = run([at(1, 2), moving(2, -900), at(2, 15), moving(3, -900), at(3, -30)])
    const wider = summarize(withTolerance(check, 20))
    expect(wider.lines.map((l) => l.state)).toEqual(['checked', 'checked', 'out', 'open'])
    expect(wider.worstMm).toBe(-30)
    expect(summarize(check).lines.map((l) => l.state)).toEqual(['checked', 'out', 'out', 'open'])
  })

  it('drops the stops above a smaller floor count, and ends when every landing left is checked', () => {
    // Floor 4 stops 50 mm off and floor 3 is not visited; cut to 2 floors, only rows 1 and 2
    // remain, both with error 0.
    const { check } = run([at(1), moving(2, -900), at(2), moving(4, -900), at(4, 50)])
    const three = withFloors(check, 2)
    expect(three.rows.map((r) => r.floor)).toEqual([1, 2])
    expect(summarize(three).complete).toBe(true)
  })

  it('is never complete without a floor count', () => {
    const { summary } = run([at(1)], emptyLandingCheck(10, 0))
    expect(summary.complete).toBe(false)
  })

  it.each([
    ['10', 10],
    [' 25 ', 25],
    ['1', 1],
    ['100', 100],
    ['0', undefined],
    ['101', undefined],
    ['-5', undefined],
    ['2.5', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('takes the accuracy %j as %j', (text, mm) => {
    expect(parseTolerance(text)).toBe(mm)
  })

  it.each([
    ['8', 8],
    ['255', 255],
    ['0', undefined],
    ['256', undefined],
    ['1e2', undefined],
  ])('takes the floor count %j as %j', (text, n) => {
    expect(parseFloorCount(text)).toBe(n)
  })
})
