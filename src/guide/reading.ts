import { GUIDE_STEPS, type GuideCommandMark, type GuideRecord, type GuideStepId, type LandingRow } from '@/record/types'
import { DEFAULT_TOLERANCE_MM } from './landingCheck'

type Fields = Record<string, unknown>
const isObject = (x: unknown): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x)
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)
/** A floor of a lift: the floor byte's 1 to 255; a count of them may be 0 while none is known. */
const isFloor = (x: unknown): x is number => Number.isInteger(x) && (x as number) >= 1 && (x as number) <= 255
const isFloorCount = (x: unknown): x is number => x === 0 || isFloor(x)
const isStep = (x: unknown): x is GuideStepId => (GUIDE_STEPS as readonly unknown[]).includes(x)
const OUTCOMES = new Set<unknown>(['accepted', 'refused', 'no-answer', 'write-failed', 'pending'])
const READ_BACKS = new Set<unknown>(['waiting', 'confirmed', 'mismatch', 'not-readable', 'superseded'])

/**
 * A guide's progress as stored or imported, read without trusting it: what does not hold is left
 * out and `damaged` is told, as the report's reading does with the rest of a record.
 */
export function readGuide(x: unknown, damaged: () => void): GuideRecord | undefined {
  if (x === undefined) return undefined
  if (!isObject(x) || !isObject(x.landings)) {
    damaged()
    return undefined
  }
  const l = x.landings
  const rows: LandingRow[] = (Array.isArray(l.rows) ? l.rows : []).flatMap((row: unknown) => {
    if (isObject(row) && isFloor(row.floor) && isNumber(row.errorMm) && typeof row.withinTolerance === 'boolean' && isNumber(row.at)) {
      return [{ floor: row.floor, errorMm: row.errorMm, withinTolerance: row.withinTolerance, at: row.at, stops: isNumber(row.stops) ? row.stops : 1 }]
    }
    damaged()
    return []
  })
  const skipped: GuideRecord['skipped'] = {}
  for (const [step, s] of Object.entries(isObject(x.skipped) ? x.skipped : {})) {
    if (isStep(step) && isObject(s) && typeof s.reason === 'string' && isNumber(s.at)) skipped[step] = { reason: s.reason, at: s.at }
    else damaged()
  }
  const commands: Record<string, GuideCommandMark> = {}
  for (const [name, m] of Object.entries(isObject(x.commands) ? x.commands : {})) {
    if (isObject(m) && isNumber(m.at) && Array.isArray(m.values) && m.values.every(isNumber) && OUTCOMES.has(m.outcome) && READ_BACKS.has(m.readBack)) {
      commands[name] = { at: m.at, values: m.values, outcome: m.outcome as GuideCommandMark['outcome'], readBack: m.readBack as GuideCommandMark['readBack'] }
    } else damaged()
  }
  if (!isNumber(l.toleranceMm) || !isFloorCount(l.floors) || !isStep(x.current)) damaged()
  return {
    startedAt: isNumber(x.startedAt) ? x.startedAt : NaN,
    current: isStep(x.current) ? x.current : 'link',
    skipped,
    commands,
    landings: {
      toleranceMm: isNumber(l.toleranceMm) ? l.toleranceMm : DEFAULT_TOLERANCE_MM,
      floors: isFloorCount(l.floors) ? l.floors : 0,
      rows,
    },
  }
}
