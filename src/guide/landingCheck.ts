import type { LandingCheckRecord, LandingRow } from '@/record/types'

/** The stopping accuracy a landing must meet unless the technician sets another, ± mm. */
export const DEFAULT_TOLERANCE_MM = 10
/** The largest stopping accuracy the check accepts, ± mm: more would pass a car that misses the sill. */
export const MAX_TOLERANCE_MM = 100
/**
 * A stop this far or farther from the floor's leveling position is a stop between floors, not at
 * the landing, where the sensor holds no door zone to tell, mm.
 */
export const DEFAULT_LANDING_WINDOW_MM = 150

/** What the check reads of one whole image. */
export interface CarSample {
  floor: number
  /** mm/s, 0 at rest. */
  runSpeed: number
  realPosition: number
  /** The leveling position of the floor the sensor reports, mm; 0 where it holds none. */
  floorPosition: number
  /** The door zone the sensor holds, mm: a stop outside it is no stop at the landing. */
  doorZone: number
}

/** What one image did to the check. */
export type StopOutcome =
  | { kind: 'moving' }
  /** Still at rest where the stop before was taken. */
  | { kind: 'standing' }
  | { kind: 'checked'; row: LandingRow }
  /** At rest, but at no landing of the lift: between floors, at floor 0 or without a leveling position. */
  | { kind: 'away'; floor: number; errorMm?: number }

/** The check's memory between images: where the last stop was taken, and whether the car has moved since. */
export interface StopWatch {
  moving: boolean
  lastStop?: { floor: number; realPosition: number }
}

export const newStopWatch = (): StopWatch => ({ moving: true })

export function emptyLandingCheck(toleranceMm = DEFAULT_TOLERANCE_MM, floors = 0): LandingCheckRecord {
  return { toleranceMm, floors, rows: [] }
}

/** A stopping accuracy typed by the technician: a whole number of mm from 1 to `MAX_TOLERANCE_MM`, otherwise undefined. */
export function parseTolerance(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d+$/.test(t)) return undefined
  const n = Number(t)
  return n >= 1 && n <= MAX_TOLERANCE_MM ? n : undefined
}

/** A floor count typed by the technician: 1 to 255 (the floor byte), otherwise undefined. */
export function parseFloorCount(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d+$/.test(t)) return undefined
  const n = Number(t)
  return n >= 1 && n <= 255 ? n : undefined
}

/**
 * Takes one image: a stop (speed 0) after travel, or at another place than the stop before, is
 * checked at the floor the sensor reports, its error being the real position against that
 * floor's leveling position. Travel, however slow (inspection), takes nothing. The newest stop
 * at a landing replaces the one before, so a landing re-driven after an adjustment shows its new
 * error. Returns the new check (the one given is not changed) and what the image did.
 */
export function takeSample(
  check: LandingCheckRecord,
  watch: StopWatch,
  sample: CarSample,
  at: number,
): { check: LandingCheckRecord; watch: StopWatch; outcome: StopOutcome } {
  if (sample.runSpeed !== 0) return { check, watch: { ...watch, moving: true }, outcome: { kind: 'moving' } }
  const same =
    !watch.moving &&
    watch.lastStop !== undefined &&
    watch.lastStop.floor === sample.floor &&
    watch.lastStop.realPosition === sample.realPosition
  if (same) return { check, watch, outcome: { kind: 'standing' } }
  const next: StopWatch = { moving: false, lastStop: { floor: sample.floor, realPosition: sample.realPosition } }
  const atLanding = sample.floor >= 1 && (check.floors === 0 || sample.floor <= check.floors) && sample.floorPosition > 0
  if (!atLanding) return { check, watch: next, outcome: { kind: 'away', floor: sample.floor } }
  const errorMm = sample.realPosition - sample.floorPosition
  const window = sample.doorZone > 0 ? sample.doorZone : DEFAULT_LANDING_WINDOW_MM
  if (Math.abs(errorMm) > window) return { check, watch: next, outcome: { kind: 'away', floor: sample.floor, errorMm } }
  const before = check.rows.find((r) => r.floor === sample.floor)
  const row: LandingRow = {
    floor: sample.floor,
    errorMm,
    withinTolerance: Math.abs(errorMm) <= check.toleranceMm,
    at,
    stops: (before?.stops ?? 0) + 1,
  }
  const rows = [...check.rows.filter((r) => r.floor !== sample.floor), row].sort((a, b) => a.floor - b.floor)
  return { check: { ...check, rows }, watch: next, outcome: { kind: 'checked', row } }
}

/** A new stopping accuracy: every stop taken is judged again against it. */
export function withTolerance(check: LandingCheckRecord, toleranceMm: number): LandingCheckRecord {
  return { ...check, toleranceMm, rows: check.rows.map((r) => ({ ...r, withinTolerance: Math.abs(r.errorMm) <= toleranceMm })) }
}

/** A new floor count: stops at landings above it are dropped. */
export function withFloors(check: LandingCheckRecord, floors: number): LandingCheckRecord {
  return { ...check, floors, rows: check.rows.filter((r) => r.floor <= floors) }
}

/** Each landing of the lift, bottom first, with its newest stop where one was taken. */
export interface LandingLine {
  floor: number
  row?: LandingRow
  state: 'checked' | 'out' | 'open'
}

export interface LandingSummary {
  lines: LandingLine[]
  checked: number
  /** The error farthest from 0 among the landings' newest stops, mm; undefined before the first. */
  worstMm?: number
  /** Every landing has been checked within the accuracy. */
  complete: boolean
  /** Some landing's newest stop is out of tolerance. */
  outOfTolerance: boolean
}

export function summarize(check: LandingCheckRecord): LandingSummary {
  const lines: LandingLine[] = Array.from({ length: check.floors }, (_, i) => {
    const row = check.rows.find((r) => r.floor === i + 1)
    return { floor: i + 1, ...(row ? { row } : {}), state: row ? (row.withinTolerance ? 'checked' : 'out') : 'open' }
  })
  const worst = check.rows.reduce<number | undefined>(
    (w, r) => (w === undefined || Math.abs(r.errorMm) > Math.abs(w) ? r.errorMm : w),
    undefined,
  )
  const checked = lines.filter((l) => l.state === 'checked').length
  return {
    lines,
    checked,
    ...(worst === undefined ? {} : { worstMm: worst }),
    complete: check.floors > 0 && checked === check.floors,
    outOfTolerance: lines.some((l) => l.state === 'out'),
  }
}
