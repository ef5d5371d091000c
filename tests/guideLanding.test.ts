/*
 * These tests feed made-up car samples, in order, through the landing check and compare what it
 * records and judges. Two values travel from sample to sample: the check, which gathers the stops,
 * and the stop watch, which lets a new stop be told from a car that is still standing. Judgement
 * happens apart from recording, in summarize, so the same stops can be judged again under another
 * tolerance or floor count. The last groups cover records in an older stored shape and the parsing
 * of typed numbers.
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
  withHoldTolerance,
  withTolerance,
  withWrittenLevel,
  presetOf,
  type CarSample,
  type StopOutcome,
} from '@/guide/landingCheck'
import type { LandingCheckRecord } from '@/record'
import { readGuide } from '@/guide/reading'

/** A shaft of 4 landings at 1000, 4000, 7000 and 10000 mm, a door zone of 150 mm. */
const LEVEL = [1000, 4000, 7000, 10000]
/**
 * Floors count from 1 while LEVEL is indexed from 0, and a floor outside 1 to 4 falls back to
 * position 0. The offset moves only the car, not the landing: at(2, -4) stands at 3996 with
 * floorPosition 4000, an error of -4 mm.
 */
const at = (floor: number, offMm = 0, runSpeed = 0): CarSample => ({
  floor,
  runSpeed,
  realPosition: (LEVEL[floor - 1] ?? 0) + offMm,
  floorPosition: LEVEL[floor - 1] ?? 0,
  doorZone: 150,
})
/**
 * The sign of the speed gives the direction of travel, positive for up. The default is upward, so
 * a downward approach has to pass a negative speed itself.
 */
const moving = (floor: number, offMm: number, runSpeed = 1200) => at(floor, offMm, runSpeed)

/** Runs the images through a check of 4 landings; the outcome of each image and the check at the end. */
function run(samples: readonly CarSample[], check: LandingCheckRecord = emptyLandingCheck(10, 4)) {
  // Both values are replaced after every sample, because each takeSample call must see the state
  // the one before it left. The sample's index serves as its time, which is why expected times
  // below are small whole numbers.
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

/** Each landing's judged errors by direction, as "up/down/unknown" with its state. */
const lineView = (check: LandingCheckRecord) =>
  Object.fromEntries(
    summarize(check)
      .lines.filter((l) => l.state !== 'open')
      .map((l) => [l.floor, { up: l.up?.stop.errorMm, down: l.down?.stop.errorMm, unknown: l.unknown?.stop.errorMm, state: l.state }]),
  )

// In the table, a stop with no earlier travel or stop counts as "unknown", as with the opening
// at(1). Standing alone doesn't make a landing: at(3, 600) and at(4, 900) lie outside the 150 mm
// door zone and leave no entry.
describe('the landing check', () => {
  it.each([
    {
      why: 'a stop at each landing within ±10 mm checks every one, arriving up',
      samples: [at(1, 2), moving(2, -900), at(2, -4), moving(3, -500), at(3, 10), moving(4, -300), at(4, -10)],
      lines: {
        1: { unknown: 2, state: 'checked' },
        2: { up: -4, state: 'checked' },
        3: { up: 10, state: 'checked' },
        4: { up: -10, state: 'checked' },
      },
      complete: true,
      worst: 10,
    },
    {
      why: 'a stop 15 mm off is out of tolerance, with its error',
      samples: [at(1), moving(2, -500), at(2, 15)],
      lines: { 1: { unknown: 0, state: 'checked' }, 2: { up: 15, state: 'out' } },
      complete: false,
      worst: 15,
    },
    {
      why: 'a failure arriving up stays when the landing then passes arriving down',
      samples: [at(1), moving(4, -800), at(4, 12), moving(4, 900, 1200), at(4, 900), moving(4, 400, -300), at(4, 3)],
      lines: { 1: { unknown: 0, state: 'checked' }, 4: { up: 12, down: 3, state: 'out' } },
      complete: false,
      worst: 12,
    },
    {
      why: 'a pass arriving down, then a failure arriving up, fails the landing',
      samples: [at(3, 600), moving(2, 400, -900), at(2, 2), moving(1, 500, -900), at(1, 0), moving(2, -300, 900), at(2, -14)],
      lines: { 1: { down: 0, state: 'checked' }, 2: { down: 2, up: -14, state: 'out' } },
      complete: false,
      worst: 14,
    },
    {
      why: 'a newer stop from the same direction replaces the older one in the judgement',
      samples: [at(1), moving(2, -500), at(2, 15), moving(1, 0, -900), at(1, 0), moving(2, -300), at(2, 4)],
      lines: { 1: { down: 0, state: 'checked' }, 2: { up: 4, state: 'checked' } },
      complete: false,
      worst: 4,
    },
    {
      why: 'a stop between floors is no landing',
      samples: [moving(2, 800), at(2, 1500)],
      lines: {},
      complete: false,
      worst: undefined,
    },
    {
      why: 'inspection travel, slow and without a stop, takes nothing',
      samples: [moving(1, 20, 50), moving(1, 10, 50), moving(1, 0, 30), moving(1, -5, 30)],
      lines: {},
      complete: false,
      worst: undefined,
    },
    {
      why: 'speed 0 away from any floor (floor 0, no leveling position) is no landing',
      samples: [{ floor: 0, runSpeed: 0, realPosition: 200, floorPosition: 0, doorZone: 150 }],
      lines: {},
      complete: false,
      worst: undefined,
    },
    {
      why: "a floor above the lift's landings is no landing",
      samples: [{ floor: 5, runSpeed: 0, realPosition: 13000, floorPosition: 13000, doorZone: 150 }],
      lines: {},
      complete: false,
      worst: undefined,
    },
  ])('$why', ({ samples, lines, complete, worst }) => {
    const { check, summary } = run(samples)
    // The table names only the directions that have a stop; the rest are filled in as undefined to
    // match what lineView builds. An error recorded under an unexpected direction then fails the
    // comparison.
    const expected = Object.fromEntries(
      Object.entries(lines).map(([floor, l]) => [Number(floor), { up: undefined, down: undefined, unknown: undefined, ...l }]),
    )
    // Open landings are left out of lineView, so an expected {} means that no landing was judged
    // at all.
    expect(lineView(check)).toEqual(expected)
    expect(summary.complete).toBe(complete)
    // The summary keeps the sign of the worst error while the table gives its size, so -14 is
    // compared as 14. Undefined is passed through first, since Math.abs would turn it into NaN.
    expect(summary.worstMm === undefined ? undefined : Math.abs(summary.worstMm)).toBe(worst)
  })

  it('keeps every stop with its direction and time', () => {
    const { check } = run([at(2, 15), moving(2, -300), at(2, 8), moving(2, 300, -100), at(2, 1)])
    // The times are 0, 2 and 4 because the moving samples take up 1 and 3.
    expect(check.stops.map((s) => [s.errorMm, s.direction, s.at])).toEqual([
      [15, undefined, 0],
      [8, 'up', 2],
      [1, 'down', 4],
    ])
    // Lines run in floor order from index 0, so index 1 is floor 2.
    expect(summarize(check).lines[1]?.stops).toBe(3)
  })

  it('takes the direction from where the car stood when no travel was seen between two stops', () => {
    const { check } = run([at(3, 1), at(1, 2), at(2, -1)])
    expect(check.stops.map((s) => [s.floor, s.direction])).toEqual([
      [3, undefined],
      [1, 'down'],
      [2, 'up'],
    ])
  })

  it('counts every landing stopped at, and those within tolerance apart', () => {
    // Eight landings, each stopped at arriving up, the fourth 12 mm off.
    const level = (f: number) => 1000 + (f - 1) * 3000
    // These samples are built by hand because LEVEL ends at floor 4. Each landing gets an approach
    // from 500 mm below and then a stop, 1 mm off except at floor 4, where 12 mm exceeds the ±10
    // mm.
    const samples: CarSample[] = []
    for (let f = 1; f <= 8; f++) {
      samples.push({ floor: f, runSpeed: 900, realPosition: level(f) - 500, floorPosition: level(f), doorZone: 150 })
      samples.push({ floor: f, runSpeed: 0, realPosition: level(f) + (f === 4 ? 12 : 1), floorPosition: level(f), doorZone: 150 })
    }
    const { summary } = run(samples, emptyLandingCheck(10, 8))
    // A failed landing still counts as checked, so 8 splits into 7 passed and 1 failed, and that
    // one failure keeps the check from being complete.
    expect([summary.checked, summary.passed, summary.failed, summary.complete]).toEqual([8, 7, 1, false])
  })

  it('takes a standing car once, and a stop again when it stands at another floor without travel seen between', () => {
    const { check, outcomes } = run([at(1, 2), at(1, 2), at(1, 2), at(2, 0), at(2, 0)])
    expect(outcomes).toEqual(['checked', 'standing', 'standing', 'checked', 'standing'])
    expect(check.stops.map((s) => s.floor)).toEqual([1, 2])
  })

  it.each([
    { why: 'a car that holds its position passes', drift: [2, 3, 2], hold: 20, state: 'checked', holdMm: 3 },
    { why: 'a drift past ±20 mm while standing marks the landing', drift: [2, 9, 24, 5], hold: 20, state: 'drift', holdMm: 24 },
    { why: 'a drift downwards counts as well', drift: [-1, -22], hold: 20, state: 'drift', holdMm: -22 },
    { why: 'the re-leveling range is settable', drift: [2, 24], hold: 30, state: 'checked', holdMm: 24 },
  ])('holding check: $why', ({ drift, hold, state, holdMm }) => {
    const [first = 0, ...rest] = drift
    // The first drift value is the error at the stop itself; the others are later samples of the
    // same standing car. The holding range has to be set before the run's result is judged.
    const { check, outcomes } = run([moving(2, -600), at(2, first), ...rest.map((mm) => at(2, mm))], withHoldTolerance(emptyLandingCheck(10, 4), hold))
    // The first two outcomes belong to the approach and the stop, so only the samples after them
    // must be "standing".
    expect(outcomes.slice(2).every((o) => o === 'standing')).toBe(true)
    expect(check.stops).toHaveLength(1)
    // The furthest position is kept with its sign, not the latest: 2, 9, 24, 5 gives 24. With a
    // range of 30 the same 24 passes although it exceeds the 10 mm accuracy, since the two limits
    // are judged separately.
    expect(check.stops[0]?.holdMm).toBe(holdMm)
    expect(summarize(check).lines[1]?.state).toBe(state)
  })

  it('judges every stop again against a new accuracy, and lists every landing with its state', () => {
    const { check } = run([at(1, 2), moving(2, -900), at(2, 15), moving(3, -900), at(3, -30)])
    const wider = summarize(withTolerance(check, 20))
    expect(wider.lines.map((l) => l.state)).toEqual(['checked', 'checked', 'out', 'open'])
    expect(wider.worstMm).toBe(-30)
    // Judging the first check again shows that withTolerance left it unchanged: 15 mm is still out
    // at ±10 here, though it passed at ±20.
    expect(summarize(check).lines.map((l) => l.state)).toEqual(['checked', 'out', 'out', 'open'])
  })

  it.each([
    ['en81-20', 10, 20],
    ['asme', 13, 13],
    ['relevel20', 20, 20],
  ] as const)('the preset %s sets ±%i mm and a re-leveling range of ±%i mm', (id, mm, hold) => {
    const check = withTolerance(emptyLandingCheck(), mm, id)
    expect([check.toleranceMm, check.holdToleranceMm, presetOf(check)]).toEqual([mm, hold, id])
    // A tolerance given without a preset id counts as the user's own, even when the check came
    // from a preset.
    expect(presetOf(withTolerance(check, 12))).toBe('own')
  })

  it('drops the stops above a smaller floor count, and ends when every landing left is checked', () => {
    const { check } = run([at(1), moving(2, -900), at(2), moving(4, -900), at(4, 50)])
    // Cutting to two floors removes the 50 mm failure at floor 4 along with its stop. Floors 1 and
    // 2 both stopped at 0 mm, so nothing is left open or failed.
    const three = withFloors(check, 2)
    expect(three.stops.map((r) => r.floor)).toEqual([1, 2])
    expect(summarize(three).complete).toBe(true)
  })

  it('is never complete without a floor count', () => {
    // "Every landing is checked" holds trivially for an empty list, so a floor count of 0 has to
    // come out as not complete.
    const { summary } = run([at(1)], emptyLandingCheck(10, 0))
    expect(summary.complete).toBe(false)
  })

  it.each([
    { why: 'confirmed when the car stands at the floor and the sensor reports it', reported: 4000, state: 'confirmed' },
    { why: 'found different, with the value, when the sensor reports another', reported: 4012, state: 'differs' },
  ])('a written leveling position is $why', ({ reported, state }) => {
    // The written time of -1 lies before the first sample, whose time is 0. Floor 3 is written but
    // never visited, so it must stay "waiting" and get no found value.
    let check = withWrittenLevel(emptyLandingCheck(10, 4), 2, 4000, -1)
    check = withWrittenLevel(check, 3, 7000, -1)
    const { check: after } = run([moving(2, -600), { floor: 2, runSpeed: 0, realPosition: reported, floorPosition: reported, doorZone: 150 }], check)
    expect(after.written).toEqual([
      { floor: 2, position: 4000, at: -1, state, found: reported },
      { floor: 3, position: 7000, at: -1, state: 'waiting' },
    ])
  })

  it('summarises a check stored before every stop was kept, as its newest stop per landing', () => {
    // The cast is needed because this shape has rows in place of stops and no holding tolerance,
    // yet summarize must still accept it.
    const stored = { toleranceMm: 10, floors: 2, rows: [{ floor: 2, errorMm: 12, withinTolerance: false, at: 5, stops: 2 }] }
    const summary = summarize(stored as unknown as LandingCheckRecord)
    expect(summary.lines.map((l) => l.state)).toEqual(['open', 'out'])
    expect([summary.checked, summary.passed]).toEqual([1, 0])
  })

  it('reads a guide kept before directions and every stop were: its rows become stops without a direction', () => {
    let damaged = false
    const guide = readGuide(
      {
        startedAt: 1,
        current: 'landings',
        skipped: {},
        commands: {},
        landings: { toleranceMm: 10, floors: 2, rows: [{ floor: 2, errorMm: 12, withinTolerance: false, at: 5, stops: 2 }] },
      },
      () => (damaged = true),
    )
    expect(damaged).toBe(false)
    // The row's own verdict and its count of 2 are dropped: one row becomes one stop, and the
    // missing holding tolerance is filled in as 20. The landing is judged afresh, 12 mm against
    // 10, hence "out" below.
    expect(guide?.landings).toEqual({ toleranceMm: 10, holdToleranceMm: 20, floors: 2, stops: [{ floor: 2, errorMm: 12, at: 5 }] })
    expect(summarize(guide!.landings).lines[1]?.state).toBe('out')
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
    // Whole numbers from 1 to 100 are accepted, with surrounding spaces ignored; anything else
    // gives undefined rather than a clamped value.
    expect(parseTolerance(text)).toBe(mm)
  })

  it.each([
    ['8', 8],
    ['255', 255],
    ['0', undefined],
    ['256', undefined],
    ['1e2', undefined],
  ])('takes the floor count %j as %j', (text, n) => {
    // The range is 1 to 255. "1e2" would be 100 as a JavaScript number and so in range, but it is
    // refused for its notation.
    expect(parseFloorCount(text)).toBe(n)
  })
})
