import type { LandingCheckRecord, LandingDirection, LandingStop, ReadBack, WrittenLevel } from '@/record/types'

export type { LandingCheckRecord, LandingDirection, LandingStop, WrittenLevel }

/** The stopping accuracy a landing must meet unless the technician sets another, ± mm. */
export const DEFAULT_TOLERANCE_MM = 10
/** How far a standing car may drift from the landing before it must re-level, ± mm, unless set otherwise. */
export const DEFAULT_HOLD_TOLERANCE_MM = 20
/** The largest stopping accuracy the check accepts, ± mm: more would pass a car that misses the sill. */
export const MAX_TOLERANCE_MM = 100
/**
 * A stop this far or farther from the floor's leveling position is a stop between floors, not at
 * the landing, where the sensor holds no door zone to tell, mm.
 */
export const DEFAULT_LANDING_WINDOW_MM = 150

/**
 * The stopping accuracies the technician can pick, with where each figure comes from. "own" is
 * a figure typed by the technician (the lift's own contract or the controller's manual).
 */
export const TOLERANCE_PRESETS = [
  /** EN 81-20:2014, 5.12.1.1.4: stopping accuracy ±10 mm (its re-leveling accuracy is ±20 mm). */
  { id: 'en81-20', mm: 10, holdMm: 20 },
  /** ASME A17.1 and the ADA Standards 407.4.2: the car stops and is kept within ½ in (13 mm). */
  { id: 'asme', mm: 13, holdMm: 13 },
  /** ±20 mm: the re-leveling accuracy of EN 81-20, the figure older lifts are often held to. */
  { id: 'relevel20', mm: 20, holdMm: 20 },
] as const
export type TolerancePresetId = (typeof TOLERANCE_PRESETS)[number]['id'] | 'own'

/** The preset a stopping accuracy is, or 'own' where none has that figure. */
export function presetOf(check: Pick<LandingCheckRecord, 'toleranceMm' | 'preset'>): TolerancePresetId {
  if (check.preset && (check.preset === 'own' || TOLERANCE_PRESETS.some((p) => p.id === check.preset))) return check.preset
  return TOLERANCE_PRESETS.find((p) => p.mm === check.toleranceMm)?.id ?? 'own'
}

/** What the check reads of one whole image. */
export interface CarSample {
  floor: number
  /** mm/s, 0 at rest; above 0 while the car travels up. */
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
  /** Still at rest where the stop before was taken (its holding figure may have grown). */
  | { kind: 'standing' }
  | { kind: 'checked'; stop: LandingStop }
  /** At rest, but at no landing of the lift: between floors, at floor 0 or without a leveling position. */
  | { kind: 'away'; floor: number; errorMm?: number }

/** The check's memory between images: where the car stands, whether it travels, and where the travel began. */
export interface StopWatch {
  moving: boolean
  lastStop?: { floor: number; realPosition: number; checked: boolean }
  /** Where the car was last seen travelling, or last stood, mm: it arrives from there. */
  travelFrom?: number
  /** The sign of the speed last seen while travelling. */
  lastSpeed?: number
}

export const newStopWatch = (): StopWatch => ({ moving: true })

export function emptyLandingCheck(toleranceMm = DEFAULT_TOLERANCE_MM, floors = 0): LandingCheckRecord {
  return { toleranceMm, holdToleranceMm: DEFAULT_HOLD_TOLERANCE_MM, floors, stops: [] }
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

function directionOf(watch: StopWatch, position: number): LandingDirection | undefined {
  if (watch.travelFrom === undefined) return undefined
  if (position > watch.travelFrom) return 'up'
  if (position < watch.travelFrom) return 'down'
  return watch.lastSpeed === undefined || watch.lastSpeed === 0 ? undefined : watch.lastSpeed > 0 ? 'up' : 'down'
}

/**
 * Takes one image. A stop (speed 0) after travel, or at another floor than the stop before, is a
 * new stop at the floor the sensor reports: its error is the real position against that floor's
 * leveling position, its direction the way the car came (up when it stands higher than where it
 * was last seen travelling, else by the sign of that speed). Every stop is kept. While the car keeps standing, a position that moves without
 * travel is a drift: the stop's holding figure keeps the farthest it went from the leveling
 * position. Travel, however slow (inspection), takes nothing. Returns the new check (the one given
 * is not changed) and what the image did.
 */
export function takeSample(
  check: LandingCheckRecord,
  watch: StopWatch,
  sample: CarSample,
  at: number,
): { check: LandingCheckRecord; watch: StopWatch; outcome: StopOutcome } {
  const taken = takeStop(check, watch, sample, at)
  return { ...taken, check: confirmLevels(taken.check, sample, at) }
}

/**
 * A leveling position written for a floor is confirmed, or found different, by the first image
 * after it that shows the car standing at that floor: the image's leveling position is then the
 * one the sensor holds for it.
 */
export function confirmLevels(check: LandingCheckRecord, sample: CarSample, at: number): LandingCheckRecord {
  if (sample.runSpeed !== 0 || sample.floorPosition <= 0 || !check.written) return check
  const i = check.written.findIndex((w) => w.floor === sample.floor && w.state === 'waiting' && w.at < at)
  if (i < 0) return check
  const w = check.written[i]!
  const settled: WrittenLevel =
    sample.floorPosition === w.position ? { ...w, state: 'confirmed', found: sample.floorPosition } : { ...w, state: 'differs', found: sample.floorPosition }
  return { ...check, written: check.written.map((x, j) => (j === i ? settled : x)) }
}

/** A leveling position the sensor took for a floor, waiting for the car at that floor; the newest per floor is kept. */
export function withWrittenLevel(check: LandingCheckRecord, floor: number, position: number, at: number, readBack?: ReadBack['state']): LandingCheckRecord {
  const kept = check.written?.find((w) => w.floor === floor)
  if (kept && kept.at > at) return check
  // The same write told again, with its read-back settled since: the landing's own finding stays.
  const level: WrittenLevel =
    kept && kept.at === at ? { ...kept, ...(readBack ? { readBack } : {}) } : { floor, position, at, state: 'waiting', ...(readBack ? { readBack } : {}) }
  if (kept && kept.at === at && kept.readBack === level.readBack) return check
  const written = [...(check.written ?? []).filter((w) => w.floor !== floor), level]
  return { ...check, written: written.sort((a, b) => a.floor - b.floor) }
}

function takeStop(
  check: LandingCheckRecord,
  watch: StopWatch,
  sample: CarSample,
  at: number,
): { check: LandingCheckRecord; watch: StopWatch; outcome: StopOutcome } {
  if (sample.runSpeed !== 0) {
    return { check, watch: { moving: true, travelFrom: sample.realPosition, lastSpeed: sample.runSpeed }, outcome: { kind: 'moving' } }
  }
  const standing = !watch.moving && watch.lastStop !== undefined && watch.lastStop.floor === sample.floor
  if (standing) {
    const last = check.stops[check.stops.length - 1]
    if (!watch.lastStop!.checked || !last || last.floor !== sample.floor || sample.realPosition === watch.lastStop!.realPosition) {
      return { check, watch, outcome: { kind: 'standing' } }
    }
    const driftMm = sample.realPosition - sample.floorPosition
    if (sample.floorPosition <= 0 || Math.abs(driftMm) <= Math.abs(last.holdMm ?? last.errorMm)) {
      return { check, watch, outcome: { kind: 'standing' } }
    }
    const stops = [...check.stops.slice(0, -1), { ...last, holdMm: driftMm }]
    return { check: { ...check, stops }, watch, outcome: { kind: 'standing' } }
  }
  const direction = directionOf(watch, sample.realPosition)
  const next = (checked: boolean): StopWatch => ({
    moving: false,
    lastStop: { floor: sample.floor, realPosition: sample.realPosition, checked },
    // A stop elsewhere with no travel seen between (a poll missed) came from here.
    travelFrom: sample.realPosition,
  })
  const atLanding = sample.floor >= 1 && (check.floors === 0 || sample.floor <= check.floors) && sample.floorPosition > 0
  if (!atLanding) return { check, watch: next(false), outcome: { kind: 'away', floor: sample.floor } }
  const errorMm = sample.realPosition - sample.floorPosition
  const window = sample.doorZone > 0 ? sample.doorZone : DEFAULT_LANDING_WINDOW_MM
  if (Math.abs(errorMm) > window) return { check, watch: next(false), outcome: { kind: 'away', floor: sample.floor, errorMm } }
  const stop: LandingStop = { floor: sample.floor, errorMm, at, ...(direction ? { direction } : {}), levelingMm: sample.floorPosition }
  return { check: { ...check, stops: [...check.stops, stop] }, watch: next(true), outcome: { kind: 'checked', stop } }
}

/** A new stopping accuracy, from a preset or typed: every stop taken is judged again against it. */
export function withTolerance(check: LandingCheckRecord, toleranceMm: number, preset: TolerancePresetId = 'own'): LandingCheckRecord {
  const p = TOLERANCE_PRESETS.find((x) => x.id === preset)
  return { ...check, toleranceMm, preset, ...(p ? { holdToleranceMm: p.holdMm } : {}) }
}

/** A new re-leveling tolerance for the holding check. */
export function withHoldTolerance(check: LandingCheckRecord, holdToleranceMm: number): LandingCheckRecord {
  return { ...check, holdToleranceMm }
}

/** A new floor count: stops at landings above it are dropped. */
export function withFloors(check: LandingCheckRecord, floors: number): LandingCheckRecord {
  return { ...check, floors, stops: check.stops.filter((r) => r.floor <= floors) }
}

/** How one stop is judged: within the stopping accuracy, and held within the re-leveling tolerance. */
export function judge(check: Pick<LandingCheckRecord, 'toleranceMm' | 'holdToleranceMm'>, stop: LandingStop): 'checked' | 'out' | 'drift' {
  if (Math.abs(stop.errorMm) > check.toleranceMm) return 'out'
  const hold = check.holdToleranceMm ?? DEFAULT_HOLD_TOLERANCE_MM
  if (stop.holdMm !== undefined && Math.abs(stop.holdMm) > hold) return 'drift'
  return 'checked'
}

/** The state of a landing: open (never stopped at), checked, out of tolerance, or drifted while standing. */
export type LandingState = 'checked' | 'out' | 'drift' | 'open'

/** Each landing of the lift, bottom first, with the newest stop from each direction it was reached from. */
export interface LandingLine {
  floor: number
  /** The newest stop arriving upwards, and its judgement. */
  up?: { stop: LandingStop; state: Exclude<LandingState, 'open'> }
  down?: { stop: LandingStop; state: Exclude<LandingState, 'open'> }
  /**
   * The newest stop whose direction is not known (the car stood there when the check began, or a
   * record kept before directions were), where it is newer than both directional ones.
   */
  unknown?: { stop: LandingStop; state: Exclude<LandingState, 'open'> }
  /** Passes only when each of the stops above passes. */
  state: LandingState
  /** Every stop at this landing. */
  stops: number
}

export interface LandingSummary {
  lines: LandingLine[]
  /** Landings stopped at, passed or not. */
  checked: number
  /** Landings whose judged stops all pass. */
  passed: number
  /** Landings out of tolerance or drifted. */
  failed: number
  /** The error farthest from 0 among the judged stops, mm; undefined before the first. */
  worstMm?: number
  /** Every landing has been checked within the accuracy. */
  complete: boolean
  /** Some landing fails. */
  outOfTolerance: boolean
}

/**
 * The stops of a check, also of one kept by an older version, which held the newest stop per
 * landing as `rows` (read as stops without a direction).
 */
export function stopsOf(check: LandingCheckRecord): LandingStop[] {
  if (Array.isArray(check.stops)) return check.stops
  const rows: unknown = (check as { rows?: unknown }).rows
  if (!Array.isArray(rows)) return []
  return rows.flatMap((r: unknown) => {
    const row = r as Partial<LandingStop>
    return typeof row?.floor === 'number' && typeof row.errorMm === 'number' && typeof row.at === 'number' ? [{ floor: row.floor, errorMm: row.errorMm, at: row.at }] : []
  })
}

function lineOf(check: LandingCheckRecord, floor: number): LandingLine {
  const at = stopsOf(check).filter((s) => s.floor === floor)
  const newest = (dir: LandingDirection | undefined) => [...at].reverse().find((s) => s.direction === dir)
  const judged = (stop: LandingStop | undefined) => (stop ? { stop, state: judge(check, stop) } : undefined)
  const up = judged(newest('up'))
  const down = judged(newest('down'))
  const nd = newest(undefined)
  const unknown = nd && nd.at >= Math.max(up?.stop.at ?? -Infinity, down?.stop.at ?? -Infinity) ? judged(nd) : undefined
  const parts = [up, down, unknown].filter((p) => p !== undefined)
  const state: LandingState =
    parts.length === 0 ? 'open' : parts.some((p) => p.state === 'out') ? 'out' : parts.some((p) => p.state === 'drift') ? 'drift' : 'checked'
  return { floor, ...(up ? { up } : {}), ...(down ? { down } : {}), ...(unknown ? { unknown } : {}), state, stops: at.length }
}

/** The check as the guide, its table and the report show it. */
export function summarize(check: LandingCheckRecord): LandingSummary {
  const lines = Array.from({ length: check.floors }, (_, i) => lineOf(check, i + 1))
  const judged = lines.flatMap((l) => [l.up, l.down, l.unknown].filter((p) => p !== undefined).map((p) => p.stop.errorMm))
  const worst = judged.reduce<number | undefined>((w, e) => (w === undefined || Math.abs(e) > Math.abs(w) ? e : w), undefined)
  const checked = lines.filter((l) => l.state !== 'open').length
  const passed = lines.filter((l) => l.state === 'checked').length
  return {
    lines,
    checked,
    passed,
    failed: checked - passed,
    ...(worst === undefined ? {} : { worstMm: worst }),
    complete: check.floors > 0 && passed === check.floors,
    outOfTolerance: checked > passed,
  }
}

/**
 * A written leveling position awaiting its landing: confirmed when the car next stands at that
 * floor and the sensor reports it as its leveling position; otherwise found different.
 */
export function landingConfirms(stop: Pick<LandingStop, 'floor' | 'levelingMm'>, written: { floor: number; position: number }): 'confirmed' | 'differs' | undefined {
  if (stop.floor !== written.floor || stop.levelingMm === undefined) return undefined
  return stop.levelingMm === written.position ? 'confirmed' : 'differs'
}

/** The newest of a landing's judged stops, for a one-line view of it. */
export function newestStop(line: LandingLine): LandingStop | undefined {
  return [line.up, line.down, line.unknown]
    .filter((p) => p !== undefined)
    .map((p) => p.stop)
    .sort((a, b) => b.at - a.at)[0]
}
