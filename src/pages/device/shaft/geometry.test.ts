/*
 * Checks the pure calculations behind the shaft drawing: from an image, the positions seen and the
 * learned floors to a range in mm, from there to heights between 0 and 1, and finally to the car's
 * place and door-zone state. Most tests are tables whose first column is the test name and whose
 * last is the expected result. They share one imagined shaft, with references at 1000 and 29,800
 * mm, so expected heights are written as fractions of 28,800. Where a function promises to hand
 * back the same object when nothing changed, the test compares identity instead of content.
 */
import { describe, expect, it } from 'vitest'
import type { ImageSnapshot } from '@/record/types'
import {
  carState,
  directionOf,
  doorZoneFloor,
  heightOf,
  learnFloor,
  learnFromImage,
  learnFromRest,
  shaftLayout,
  shaftPoints,
  shaftRange,
  spreadLabels,
  thinLabels,
  widenSpan,
  type LearnedFloor,
  type ShaftRange,
  type ShaftSample,
} from './geometry'

/** An image of a ten-stop shaft: references at the end landings, 3200 mm apart. */
function image(values: Record<string, unknown> = {}, at = 1000): ImageSnapshot {
  // Floor 4 sits at 1000 + 3 × 3200 = 10,600 and the tenth stop at 1000 + 9 × 3200 = 29,800. The
  // overrides are spread last, so a case can also blank a field by passing undefined. The cast
  // lets cases put in values of the wrong type, as a damaged stored image might hold.
  return {
    at,
    values: {
      floor: 4,
      floorPosition: 10_600,
      lowerReference: 1000,
      upperReference: 29_800,
      upperLimitOffset: 150,
      lowerLimitOffset: 150,
      upperDecelOffset: 1500,
      lowerDecelOffset: 1500,
      doorZone: 150,
      ...values,
    },
  } as unknown as ImageSnapshot
}

/**
 * The default time is 10,000, so a previous poll given as 9500 lies 500 ms earlier, well within
 * the 2000 ms allowed between two polls at rest.
 */
const sample = (realPosition: number, runSpeed = 0, floor = 4, at = 10_000): ShaftSample => ({
  at,
  floor,
  runSpeed,
  realPosition,
})
const floorAt = (floor: number, position: number, at = 1): LearnedFloor => ({ floor, position, at })
const imageRange: ShaftRange = { low: 1000, high: 29_800, fromImage: true }

describe('the range the drawing spans', () => {
  // The margin is the larger of 500 mm and 5 % of the span. For 6000 to 8000, 5 % is only 100, so
  // 500 applies; for 10,000 to 30,000 it is 1000. With floors at 1000 and 30,000 the span is
  // 29,000 and the margin 1450, which gives 31,450 at the top and a bottom held at 0. Valid
  // references take no margin, and the much wider span in the first case is ignored.
  it.each<[string, ImageSnapshot | undefined, { min: number; max: number } | undefined, LearnedFloor[], ShaftRange | undefined]>([
    ['the references of a whole image', image(), { min: 0, max: 90_000 }, [], imageRange],
    ['without an image: the positions seen, widened by 500 mm at least', undefined, { min: 6000, max: 8000 }, [], { low: 5500, high: 8500, fromImage: false, note: 'no-image' }],
    ['without an image: a long span widened by 5 %', undefined, { min: 10_000, max: 30_000 }, [], { low: 9000, high: 31_000, fromImage: false, note: 'no-image' }],
    ['one position seen', undefined, { min: 6000, max: 6000 }, [], { low: 5500, high: 6500, fromImage: false, note: 'no-image' }],
    ['never below 0', undefined, { min: 100, max: 2000 }, [], { low: 0, high: 2500, fromImage: false, note: 'no-image' }],
    ['floors known from before widen it', undefined, { min: 6000, max: 8000 }, [floorAt(1, 1000), floorAt(9, 30_000)], { low: 0, high: 31_450, fromImage: false, note: 'no-image' }],
    ['references cleared to 0', image({ lowerReference: 0, upperReference: 0 }), { min: 6000, max: 8000 }, [], { low: 5500, high: 8500, fromImage: false, note: 'references-invalid' }],
    ['references the wrong way round', image({ lowerReference: 29_800, upperReference: 1000 }), { min: 6000, max: 8000 }, [], { low: 5500, high: 8500, fromImage: false, note: 'references-invalid' }],
    ['a reference that is not a number', image({ upperReference: 'x' }), { min: 6000, max: 8000 }, [], { low: 5500, high: 8500, fromImage: false, note: 'references-invalid' }],
    ['nothing seen and no image', undefined, undefined, [], undefined],
    ['nothing seen and references cleared', image({ lowerReference: 0, upperReference: 0 }), undefined, [], undefined],
  ])('%s', (_name, img, span, floors, expected) => {
    expect(shaftRange(img, span, floors)).toEqual(expected)
  })

  it.each([
    ['an image without values', { at: 1 }],
    ['values that are not an object', { at: 1, values: 'broken' }],
    ['null', null],
  ])('reads %s as no image, without throwing', (_name, damaged) => {
    // Only fromImage is compared because the note differs: null counts as no image, while an image
    // with unusable values has invalid references.
    expect(shaftRange(damaged as unknown as ImageSnapshot, { min: 6000, max: 8000 })?.fromImage).toBe(false)
  })
})

describe('position to height', () => {
  // Half way is (15,400 − 1000) / 28,800 = 0.5. Positions outside the range are clamped, but NaN
  // and Infinity must give undefined, since clamping Infinity would draw the car at the top.
  it.each<[string, number, number | undefined]>([
    ['the lower reference is the bottom', 1000, 0],
    ['the upper reference is the top', 29_800, 1],
    ['half way', 15_400, 0.5],
    ['below the range stays at the bottom', 200, 0],
    ['above the range stays at the top', 40_000, 1],
    ['NaN has no height', Number.NaN, undefined],
    ['Infinity has no height', Number.POSITIVE_INFINITY, undefined],
  ])('%s', (_name, position, height) => {
    expect(heightOf(position, imageRange)).toBe(height)
  })

  it('has no height without a range, or with an empty one', () => {
    expect(heightOf(5000, undefined)).toBeUndefined()
    // Here the height would be 0 divided by 0, so an empty range has to be refused before the
    // division.
    expect(heightOf(5000, { low: 5000, high: 5000, fromImage: false })).toBeUndefined()
  })
})

describe('limit and deceleration points', () => {
  it('count upper offsets down from the upper reference and lower offsets up from the lower one', () => {
    // The list runs from the top of the shaft down: 29,800 − 150, 29,800 − 1500, 1000 + 1500 and
    // 1000 + 150.
    expect(shaftPoints(image(), imageRange).map((p) => [p.kind, p.position])).toEqual([
      ['upper-limit', 29_650],
      ['upper-decel', 28_300],
      ['lower-decel', 2500],
      ['lower-limit', 1150],
    ])
  })

  // The offset of 40,000 is an acceptable field value by itself; it is dropped because 29,800 −
  // 40,000 falls below the lower reference. The other two fail the whole-number check. In each
  // case the remaining points stay.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an offset longer than the span is left out', { upperDecelOffset: 40_000 }, ['upper-limit', 'lower-decel', 'lower-limit']],
    ['an offset that is not a whole number is left out', { lowerLimitOffset: 1.5 }, ['upper-limit', 'upper-decel', 'lower-decel']],
    ['a missing offset is left out', { lowerDecelOffset: undefined }, ['upper-limit', 'upper-decel', 'lower-limit']],
  ])('%s', (_name, values, kinds) => {
    expect(shaftPoints(image(values), imageRange).map((p) => p.kind)).toEqual(kinds)
  })

  it('are not drawn on a range from the positions seen', () => {
    // An upper reference of 0 lies below the lower one, so the range falls back to the positions
    // seen. The offsets are still valid numbers, but have no reference to count from.
    const seen = shaftRange(image({ upperReference: 0 }), { min: 1000, max: 20_000 })
    expect(shaftPoints(image({ upperReference: 0 }), seen)).toEqual([])
  })
})

describe('learning the floors', () => {
  // Each refused case breaks one condition for a rest. The crept car moved 10 mm where 3 is
  // allowed, and the polls too far apart lie 9000 ms from each other. In the accepted case the 1
  // mm difference is jitter, and the newer poll supplies both position and time.
  it.each<[string, ShaftSample | undefined, ShaftSample, LearnedFloor[]]>([
    ['two polls at rest at a floor', sample(10_600, 0, 4, 9500), sample(10_601, 0, 4, 10_000), [floorAt(4, 10_601, 10_000)]],
    ['only one poll so far', undefined, sample(10_600), []],
    ['passing through speed 0 while turning', sample(10_600, 40, 4, 9500), sample(10_600, 0, 4, 10_000), []],
    ['moving', sample(10_600, 0, 4, 9500), sample(10_640, 300, 4, 10_000), []],
    ['the floor changed between the polls', sample(10_600, 0, 3, 9500), sample(10_600, 0, 4, 10_000), []],
    ['the car crept between the polls', sample(10_600, 0, 4, 9500), sample(10_610, 0, 4, 10_000), []],
    ['the polls lie too far apart', sample(10_600, 0, 4, 1000), sample(10_600, 0, 4, 10_000), []],
    ['floor 0 is no floor', sample(10_600, 0, 0, 9500), sample(10_600, 0, 0, 10_000), []],
    ['a position that is not one', sample(Number.NaN, 0, 4, 9500), sample(Number.NaN, 0, 4, 10_000), []],
  ])('from the live status: %s', (_name, previous, current, expected) => {
    expect(learnFromRest([], previous, current)).toEqual(expected)
  })

  // Floor 5 at 10,700 lies 100 mm from floor 4, under the 500 mm two landings need, so floor 4 is
  // dropped although its own number was not learned again. Floor 3 at 7400 is far enough away to
  // stay.
  it.each<[string, LearnedFloor[], LearnedFloor, LearnedFloor[]]>([
    ['a newer position replaces its floor', [floorAt(4, 10_600, 1)], floorAt(4, 10_660, 2), [floorAt(4, 10_660, 2)]],
    ['an older one does not', [floorAt(4, 10_600, 5)], floorAt(4, 10_660, 2), [floorAt(4, 10_600, 5)]],
    ['another floor found at the same landing goes', [floorAt(3, 7400), floorAt(4, 10_600)], floorAt(5, 10_700, 2), [floorAt(3, 7400), floorAt(5, 10_700, 2)]],
    ['kept sorted by position', [floorAt(2, 4200), floorAt(7, 20_200)], floorAt(4, 10_600), [floorAt(2, 4200), floorAt(4, 10_600), floorAt(7, 20_200)]],
    ['a floor number past 255 is not learned', [], floorAt(256, 10_600), []],
    ['a negative position is not learned', [], floorAt(4, -5), []],
  ])('%s', (_name, floors, learned, expected) => {
    expect(learnFloor(floors, learned)).toEqual(expected)
  })

  it('hands back the same table for a rest where the floor is known, so nothing is written again', () => {
    const floors = [floorAt(4, 10_600, 1)]
    // 2 mm is within the 3 mm taken as one position, so even a newer time is not recorded. A
    // caller can compare references to see whether there is anything to store.
    expect(learnFloor(floors, floorAt(4, 10_602, 99))).toBe(floors)
    expect(learnFromRest(floors, sample(10_601, 0, 4, 9500), sample(10_601, 0, 4, 10_000))).toBe(floors)
  })

  // 2 ** 24 is 16,777,216, one more than the largest position accepted. The learned time is the
  // image's own, here 7.
  it.each<[string, ImageSnapshot | undefined, LearnedFloor[]]>([
    ['the image floor at its leveling position', image({ floor: 4, floorPosition: 10_600 }, 7), [floorAt(4, 10_600, 7)]],
    ['no image', undefined, []],
    ['floor 0', image({ floor: 0 }), []],
    ['a leveling position out of range', image({ floorPosition: 2 ** 24 }), []],
    ['a time that is not a number', { ...image(), at: Number.NaN }, []],
  ])('from an image: %s', (_name, img, expected) => {
    expect(learnFromImage([], img)).toEqual(expected)
  })
})

describe('the layout', () => {
  // Floor 12 at 36,200 lies above the upper reference and must be missing from a layout that takes
  // its range from the image.
  const floors = [floorAt(1, 1000), floorAt(4, 10_600), floorAt(10, 29_800), floorAt(12, 36_200)]

  it('draws the floors within the range with their door zones, and the references', () => {
    const layout = shaftLayout(image(), undefined, floors)
    expect(layout.floors.map((f) => [f.floor, f.height])).toEqual([
      [1, 0],
      [4, 9600 / 28_800],
      [10, 1],
    ])
    // The zone reaches 150 mm either side of 10,600. For floor 1, which stands on the lower
    // reference, the lower half would start at 850 and is clamped to height 0.
    expect(layout.floors[1]?.zone).toEqual({ bottom: (10_450 - 1000) / 28_800, top: (10_750 - 1000) / 28_800 })
    expect(layout.floors[0]?.zone).toEqual({ bottom: 0, top: 150 / 28_800 })
    expect(layout.references.map((r) => [r.kind, r.position, r.height])).toEqual([
      ['lower', 1000, 0],
      ['upper', 29_800, 1],
    ])
  })

  it.each([
    ['no door zone set', image({ doorZone: 0 })],
    ['no image', undefined],
  ])('draws floors without zones with %s', (_name, img) => {
    const layout = shaftLayout(img, { min: 1000, max: 29_800 }, floors)
    // The check that floors exist comes first because every() is true for an empty list, and the
    // next expectation would then prove nothing.
    expect(layout.floors.length).toBeGreaterThan(0)
    expect(layout.floors.every((f) => f.zone === undefined)).toBe(true)
    expect(layout.doorZone).toBeUndefined()
  })

  it('has nothing to draw before any position', () => {
    expect(shaftLayout(undefined, undefined, [])).toEqual({ references: [], points: [], floors: [] })
  })
})

describe('the car', () => {
  const layout = shaftLayout(image(), undefined, [floorAt(3, 7400), floorAt(4, 10_600)])

  // A distance of exactly 150 mm still counts as in the zone, as at 10,750. At 9000 the car is
  // 1600 mm from both known floors, hence out. The reported floor is passed on even when the
  // layout has no such floor, as with 10 and 1, while a floor that is not a number leaves the
  // field away. An unusable position gives an unknown zone, not out.
  it.each<[string, ShaftSample | undefined, ReturnType<typeof carState>]>([
    [
      'at rest in the door zone of floor 4',
      sample(10_650, 0, 4),
      { place: { state: 'placed', position: 10_650, height: (10_650 - 1000) / 28_800, where: 'inside' }, direction: 'stopped', floor: 4, doorZone: { state: 'in', floor: 4 } },
    ],
    [
      'at the edge of the door zone',
      sample(10_750, -20, 4),
      { place: { state: 'placed', position: 10_750, height: (10_750 - 1000) / 28_800, where: 'inside' }, direction: 'down', floor: 4, doorZone: { state: 'in', floor: 4 } },
    ],
    [
      'between floors',
      sample(9000, 1200, 3),
      { place: { state: 'placed', position: 9000, height: 8000 / 28_800, where: 'inside' }, direction: 'up', floor: 3, doorZone: { state: 'out' } },
    ],
    [
      'above the upper reference: drawn at the top, said to be above',
      sample(30_500, 0, 10),
      { place: { state: 'placed', position: 30_500, height: 1, where: 'above' }, direction: 'stopped', floor: 10, doorZone: { state: 'out' } },
    ],
    [
      'below the lower reference',
      sample(400, -300, 1),
      { place: { state: 'placed', position: 400, height: 0, where: 'below' }, direction: 'down', floor: 1, doorZone: { state: 'out' } },
    ],
    ['a position that is NaN', sample(Number.NaN, 0, 4), { place: { state: 'invalid' }, direction: 'stopped', floor: 4, doorZone: { state: 'unknown' } }],
    ['a speed and a floor that are not numbers', { at: 1, floor: 'x', runSpeed: Number.NaN, realPosition: 9000 } as unknown as ShaftSample, { place: { state: 'placed', position: 9000, height: 8000 / 28_800, where: 'inside' }, direction: 'unknown', doorZone: { state: 'out' } }],
    ['no sample yet', undefined, { place: { state: 'none' }, direction: 'unknown', doorZone: { state: 'unknown' } }],
  ])('%s', (_name, s, expected) => {
    expect(carState(layout, s)).toEqual(expected)
  })

  // At 8900 the car is 1500 mm from floor 3 and 1700 mm from floor 4. A reach of 1700 takes in
  // both, and the smaller distance decides.
  it.each<[string, number, number | undefined, ReturnType<typeof doorZoneFloor>]>([
    ['the nearest floor where two zones overlap', 8900, 1700, { state: 'in', floor: 3 }],
    ['unknown without a door zone', 10_600, undefined, { state: 'unknown' }],
    ['unknown for a position that is not one', Number.NaN, 150, { state: 'unknown' }],
  ])('door zone: %s', (_name, position, zone, expected) => {
    expect(doorZoneFloor(position, layout.floors, zone)).toEqual(expected)
  })

  // Negative zero is neither above nor below 0 in a comparison, so it reads as stopped.
  it.each<[unknown, ReturnType<typeof directionOf>]>([
    [1, 'up'],
    [-1, 'down'],
    [0, 'stopped'],
    [-0, 'stopped'],
    [Number.NaN, 'unknown'],
    [undefined, 'unknown'],
  ])('speed %s means %s', (speed, direction) => {
    expect(directionOf(speed)).toBe(direction)
  })
})

describe('the positions seen', () => {
  it.each<[string, { min: number; max: number } | undefined, unknown, { min: number; max: number } | undefined]>([
    ['start at the first position', undefined, 5000, { min: 5000, max: 5000 }],
    ['grow downwards', { min: 5000, max: 9000 }, 3000, { min: 3000, max: 9000 }],
    ['grow upwards', { min: 5000, max: 9000 }, 12_000, { min: 5000, max: 12_000 }],
    ['ignore NaN', { min: 5000, max: 9000 }, Number.NaN, { min: 5000, max: 9000 }],
    ['ignore a position past three bytes', { min: 5000, max: 9000 }, 2 ** 24, { min: 5000, max: 9000 }],
  ])('%s', (_name, span, position, expected) => {
    expect(widenSpan(span, position)).toEqual(expected)
  })

  it('keep the same object while nothing widens, so the drawing is not laid out again', () => {
    const span = { min: 5000, max: 9000 }
    // toBe checks identity; an equal copy would fail here.
    expect(widenSpan(span, 7000)).toBe(span)
  })
})

describe('labels', () => {
  // Labels are pushed down first and then back up from the bottom. 296, 298, 300 become 296, 311,
  // 326 and then 270, 285, 300. With four zeros and a bottom of 20, the first pass gives 0, 15,
  // 30, 45; going back, the last two settle at 20 and 5, and the others are stopped at 0.
  it.each<[string, number[], number[]]>([
    ['far enough apart stay', [10, 50, 90], [10, 50, 90]],
    ['too close are pushed down', [10, 12, 14], [10, 25, 40]],
    ['at the bottom are pushed up', [296, 298, 300], [270, 285, 300]],
    ['keep the order they were given in', [300, 0, 298], [300, 0, 285]],
    ['with no room the lowest stay apart and the rest crowd at the top', [0, 0, 0, 0], [0, 0, 5, 20]],
    ['NaN goes to the top', [Number.NaN, 100], [0, 100]],
  ])('%s', (_name, ys, expected) => {
    // The gap is 15 and the top 0. The bottom is 300, except for the one case with four labels,
    // which gets 20 so that they cannot fit.
    expect(spreadLabels(ys, 15, 0, ys.length > 3 ? 20 : 300)).toEqual(expected)
  })

  // With a gap of 15, choosing starts at 40, the lowest on screen: 30 is too close, 20 fits, 10
  // does not, 0 does. Keeping index 3 takes 30 first, which rules out 40 and 20 and leaves room
  // for 10, but then not for 0.
  it.each<[string, number[], number | undefined, boolean[]]>([
    ['all fit', [0, 20, 40], undefined, [true, true, true]],
    ['every other one of a crowded shaft, from the bottom', [0, 10, 20, 30, 40], undefined, [true, false, true, false, true]],
    ['the car floor is always shown', [0, 10, 20, 30, 40], 3, [false, true, false, true, false]],
    ['a NaN one is not', [0, Number.NaN], undefined, [true, false]],
  ])('thinned: %s', (_name, ys, keep, expected) => {
    expect(thinLabels(ys, 15, keep)).toEqual(expected)
  })
})
