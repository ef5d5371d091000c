/*
 * Rebuilds a guide record from an unknown value, field by field, so that only checked properties
 * reach the result. Lists and keyed entries are filtered one at a time: a bad entry calls
 * `damaged` and is dropped while its neighbours stay. Single figures that fail get a default
 * instead. Only a value that is no object, or has no `landings` object, loses the whole guide.
 */
import { GUIDE_STEPS, type GuideCommandMark, type GuideRecord, type GuideStepId, type LandingStop, type WrittenLevel } from '@/record/types'
import { DEFAULT_HOLD_TOLERANCE_MM, DEFAULT_TOLERANCE_MM } from './landingCheck'

type Fields = Record<string, unknown>
const isObject = (x: unknown): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x)
/**
 * NaN and the infinities are numbers by type, but would break the sorting and comparing of times
 * and positions.
 */
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)
/** A floor of a lift: the floor byte's 1 to 255; a count of them may be 0 while none is known. */
const isFloor = (x: unknown): x is number => Number.isInteger(x) && (x as number) >= 1 && (x as number) <= 255
const isFloorCount = (x: unknown): x is number => x === 0 || isFloor(x)
const isStep = (x: unknown): x is GuideStepId => (GUIDE_STEPS as readonly unknown[]).includes(x)
const OUTCOMES = new Set<unknown>(['accepted', 'refused', 'no-answer', 'write-failed', 'pending', 'unknown'])
const READ_BACKS = new Set<unknown>(['waiting', 'confirmed', 'mismatch', 'not-readable', 'superseded'])

/**
 * A guide's progress as stored or imported, read without trusting it: what does not hold is left
 * out and `damaged` is told, as the report's reading does with the rest of a record.
 */
export function readGuide(x: unknown, damaged: () => void): GuideRecord | undefined {
  // No guide stored is a normal case, so it is not told as damage.
  if (x === undefined) return undefined
  if (!isObject(x) || !isObject(x.landings)) {
    damaged()
    return undefined
  }
  const l = x.landings
  // A guide kept before every stop was: its newest stop per landing, without a direction.
  const oldRows = Array.isArray(l.rows) && !Array.isArray(l.stops) ? l.rows : []
  // Returning an empty list from `flatMap` drops a row. Floor, error and time are required; a
  // direction, leveling or hold figure that does not hold is left off, and the stop is still kept.
  const stops: LandingStop[] = [...oldRows, ...(Array.isArray(l.stops) ? l.stops : [])].flatMap((row: unknown) => {
    if (isObject(row) && isFloor(row.floor) && isNumber(row.errorMm) && isNumber(row.at)) {
      return [
        {
          floor: row.floor,
          errorMm: row.errorMm,
          at: row.at,
          ...(row.direction === 'up' || row.direction === 'down' ? { direction: row.direction } : {}),
          ...(isNumber(row.levelingMm) ? { levelingMm: row.levelingMm } : {}),
          ...(isNumber(row.holdMm) ? { holdMm: row.holdMm } : {}),
        },
      ]
    }
    damaged()
    return []
  })
  // Oldest first, whatever order they were stored in. The sort works in place on the new array, so
  // the input is not altered.
  stops.sort((a, b) => a.at - b.at)
  const written: WrittenLevel[] = (Array.isArray(l.written) ? l.written : []).flatMap((w: unknown) => {
    if (isObject(w) && isFloor(w.floor) && isNumber(w.position) && isNumber(w.at) && (w.state === 'waiting' || w.state === 'confirmed' || w.state === 'differs')) {
      return [{ floor: w.floor, position: w.position, at: w.at, state: w.state, ...(isNumber(w.found) ? { found: w.found } : {}) }]
    }
    damaged()
    return []
  })
  const preset = ['en81-20', 'asme', 'relevel20', 'own'].includes(l.preset as string) ? (l.preset as GuideRecord['landings']['preset']) : undefined
  const skipped: GuideRecord['skipped'] = {}
  // A missing or non-object `skipped` counts as empty; only its entries can be told as damaged.
  for (const [step, s] of Object.entries(isObject(x.skipped) ? x.skipped : {})) {
    if (isStep(step) && isObject(s) && typeof s.reason === 'string' && isNumber(s.at)) skipped[step] = { reason: s.reason, at: s.at }
    else damaged()
  }
  const commands: Record<string, GuideCommandMark> = {}
  for (const [name, m] of Object.entries(isObject(x.commands) ? x.commands : {})) {
    // One bad figure drops the whole mark: values are matched to a command's fields by their
    // place, so removing a single one would shift those after it.
    if (isObject(m) && isNumber(m.at) && Array.isArray(m.values) && m.values.every(isNumber) && OUTCOMES.has(m.outcome) && READ_BACKS.has(m.readBack)) {
      commands[name] = { at: m.at, values: m.values, outcome: m.outcome as GuideCommandMark['outcome'], readBack: m.readBack as GuideCommandMark['readBack'] }
    } else damaged()
  }
  const confirmed: NonNullable<GuideRecord['confirmed']> = {}
  for (const [step, c] of Object.entries(isObject(x.confirmed) ? x.confirmed : {})) {
    // Undefined both where no values were stored and where one is not a number; the next check
    // tells these apart by looking at `c.values` itself.
    const values = isObject(c) && isObject(c.values) && Object.values(c.values).every(isNumber) ? (c.values as Record<string, number>) : undefined
    // A mark of `{ at: 4 }` is kept without values, while `{ at: 1, values: { upperLimitOffset:
    // 'x' } }` is dropped whole. Keeping its time alone would make the step count as confirmed
    // whatever the image shows.
    if (isStep(step) && isObject(c) && isNumber(c.at) && (c.values === undefined || values)) confirmed[step] = { at: c.at, ...(values ? { values: { ...values } } : {}) }
    else damaged()
  }
  const outputsSeen: NonNullable<GuideRecord['outputsSeen']> = (Array.isArray(x.outputsSeen) ? x.outputsSeen : []).flatMap((o: unknown) => {
    // Bits run from 0 to 7, so a stored bit 9 is dropped.
    if (isObject(o) && Number.isInteger(o.bit) && (o.bit as number) >= 0 && (o.bit as number) <= 7 && (o.how === 'lamp' || o.how === 'ticked') && isNumber(o.at)) {
      return [{ bit: o.bit as number, how: o.how, at: o.at }]
    }
    damaged()
    return []
  })
  // Told once even if several of the three fail; the defaults below then take their place.
  if (!isNumber(l.toleranceMm) || !isFloorCount(l.floors) || !isStep(x.current)) damaged()
  return {
    startedAt: isNumber(x.startedAt) ? x.startedAt : NaN,
    current: isStep(x.current) ? x.current : 'link',
    skipped,
    commands,
    ...(Object.keys(confirmed).length > 0 ? { confirmed } : {}),
    ...(outputsSeen.length > 0 ? { outputsSeen } : {}),
    landings: {
      toleranceMm: isNumber(l.toleranceMm) ? l.toleranceMm : DEFAULT_TOLERANCE_MM,
      ...(preset ? { preset } : {}),
      holdToleranceMm: isNumber(l.holdToleranceMm) ? l.holdToleranceMm : DEFAULT_HOLD_TOLERANCE_MM,
      floors: isFloorCount(l.floors) ? l.floors : 0,
      stops,
      ...(written.length > 0 ? { written } : {}),
    },
  }
}
