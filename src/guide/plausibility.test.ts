/*
 * Runs a table of commands through `implausible` and compares the whole result, so the kind of
 * objection and the figures in it are both pinned. Each row carries its own known shaft, built by
 * `shaft`, and the rows reach all three kinds of objection as well as positions that pass.
 */
import { describe, expect, it } from 'vitest'
import { implausible, type KnownPositions } from './plausibility'

/**
 * Floors are [floor, leveling position in mm] pairs; one left out counts as unknown. A reference
 * of 0 stands for one the sensor does not hold, since `implausible` takes only values above 0 as
 * held.
 */
const shaft = (floors: [number, number][] = [], lowerReference = 500, upperReference = 22_500): KnownPositions => ({
  lowerReference,
  upperReference,
  floors: new Map(floors),
})

describe('a position checked before it is sent', () => {
  // In the automatic set-up row, 9 floors start from floor 1 at 1000 mm, 3000 mm apart. Floor 8
  // still fits at 22 000, so the first objection is floor 9: 1000 + 8 × 3000 = 25 000, above 22
  // 500.
  it.each([
    { why: 'a lower reference below the upper one', command: 'SetLowerReference', data: [400], known: shaft(), wrong: undefined },
    { why: 'a lower reference at or above the upper one', command: 'SetLowerReference', data: [22_500], known: shaft(), wrong: { kind: 'lowerNotBelowUpper', lower: 22_500, upper: 22_500 } },
    { why: 'an upper reference below the lower one', command: 'SetUpperReference', data: [300], known: shaft(), wrong: { kind: 'lowerNotBelowUpper', lower: 500, upper: 300 } },
    { why: 'a reference where the other is not held yet', command: 'SetUpperReference', data: [300], known: shaft([], 0, 0), wrong: undefined },
    { why: 'a floor between the references, rising', command: 'HomeManualSetup', data: [3, 7000], known: shaft([[2, 4000], [4, 10_000]]), wrong: undefined },
    { why: 'a floor below the lower reference', command: 'PassengerAutoSetup', data: [1, 300, 0], known: shaft(), wrong: { kind: 'outsideReferences', floor: 1, position: 300, lower: 500, upper: 22_500 } },
    { why: 'a floor above the upper reference', command: 'SetLevelingPosition', data: [8, 23_000], known: shaft(), wrong: { kind: 'outsideReferences', floor: 8, position: 23_000, lower: 500, upper: 22_500 } },
    { why: 'a floor lower than the one beneath it', command: 'SetLevelingPosition', data: [3, 3900], known: shaft([[2, 4000]]), wrong: { kind: 'notRising', floor: 3, position: 3900, other: 2, otherPosition: 4000 } },
    { why: 'a floor as high as the one above it', command: 'HomeManualSetup', data: [3, 10_000], known: shaft([[4, 10_000]]), wrong: { kind: 'notRising', floor: 3, position: 10_000, other: 4, otherPosition: 10_000 } },
    { why: 'a floor set again, its old position not counted', command: 'SetLevelingPosition', data: [3, 6000], known: shaft([[3, 7000], [2, 4000]]), wrong: undefined },
    { why: 'an automatic set-up whose top floor passes the upper reference', command: 'HomeAutoSetup', data: [9, 1, 1000, 3000], known: shaft(), wrong: { kind: 'outsideReferences', floor: 9, position: 25_000, lower: 500, upper: 22_500 } },
  ] as const)('$why', ({ command, data, known, wrong }) => {
    expect(implausible(command, data, known)).toEqual(wrong)
  })
})
