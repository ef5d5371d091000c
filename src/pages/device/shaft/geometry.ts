import type { ImageFieldName } from '@/protocol'
import type { ImageSnapshot } from '@/record/types'

/** The largest position the sensor reports, mm (three bytes). */
export const MAX_POSITION = 16_777_215
/** Floor numbers the sensor counts, 1..255. */
export const MAX_FLOOR = 255
/** Without an image, the range of positions seen is widened by this share of its span on each side… */
export const SEEN_MARGIN_SHARE = 0.05
/** …and by at least this much, mm. */
export const SEEN_MARGIN_MM = 500
/** Two rests this close, mm, are one position: the car stands, the scale's reading jitters. */
export const SAME_POSITION_MM = 3
/** Two landings are never this close, mm: a floor learned here replaces another floor found here. */
export const MIN_FLOOR_GAP_MM = 500
/** A rest counts only when two polls in a row show it, this far apart at most, ms. */
export const REST_POLL_GAP_MS = 2000

/** One valid live-status reply, as the status screen got it. */
export interface ShaftSample {
  /** When the reply came, epoch ms. */
  at: number
  /** Current floor, 0..255. */
  floor: number
  /** mm/s, positive while moving up. */
  runSpeed: number
  /** Real-time car position, mm. */
  realPosition: number
}

/**
 * Where the newest sample is found: a reactive object that keeps its identity while `latest`
 * changes. Handed to the shaft panel and its trend instead of each sample as a prop, so that a
 * reply renders only what reads it, and nothing while the panel is closed.
 */
export interface SampleFeed {
  readonly latest?: ShaftSample
}

/** The leveling position of one floor, and when it was learned. */
export interface LearnedFloor {
  floor: number
  position: number
  at: number
}

/** The lowest and highest positions seen, mm. */
export interface PositionSpan {
  min: number
  max: number
}

export type RangeNote = 'no-image' | 'references-invalid'

/** The part of the shaft the drawing spans, mm, bottom to top. */
export interface ShaftRange {
  low: number
  high: number
  /** From the image's references; otherwise from the positions seen, and `note` says why. */
  fromImage: boolean
  note?: RangeNote
}

export type PointKind = 'upper-limit' | 'upper-decel' | 'lower-decel' | 'lower-limit'

export interface ShaftPoint {
  kind: PointKind
  position: number
  /** 0 at the bottom of the range, 1 at the top. */
  height: number
}

export interface FloorMark {
  floor: number
  position: number
  height: number
  /** The door zone around the leveling position as heights, where the image gives one. */
  zone?: { bottom: number; top: number }
}

/** Everything of the drawing that does not move with the car. */
export interface ShaftLayout {
  range?: ShaftRange
  /** The references, only when the range comes from them. */
  references: { kind: 'lower' | 'upper'; position: number; height: number }[]
  points: ShaftPoint[]
  floors: FloorMark[]
  /** Door zone reach either side of a leveling position, mm; undefined without an image that sets it. */
  doorZone?: number
}

export type Direction = 'up' | 'down' | 'stopped' | 'unknown'

/** Where the car is in the drawing. */
export type CarPlace =
  | { state: 'none' }
  | { state: 'invalid' }
  | { state: 'placed'; position: number; height: number; where: 'inside' | 'above' | 'below' }

export type DoorZoneState = { state: 'in'; floor: number } | { state: 'out' } | { state: 'unknown' }

export interface CarState {
  place: CarPlace
  direction: Direction
  /** The floor the sensor reports; undefined when it is not a floor number. */
  floor?: number
  doorZone: DoorZoneState
}

const isInteger = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

export const isPosition = (v: unknown): v is number => isInteger(v, 0, MAX_POSITION)
export const isFloorNumber = (v: unknown): v is number => isInteger(v, 1, MAX_FLOOR)

/** One field of a stored image, when it is a whole number in range; images come from storage and may be damaged. */
function imageValue(image: ImageSnapshot | undefined, name: ImageFieldName, max: number): number | undefined {
  const values: unknown = image?.values
  if (typeof values !== 'object' || values === null) return undefined
  const value = (values as Partial<Record<ImageFieldName, unknown>>)[name]
  return isInteger(value, 0, max) ? value : undefined
}

function references(image: ImageSnapshot | undefined): { low: number; high: number } | undefined {
  const low = imageValue(image, 'lowerReference', MAX_POSITION)
  const high = imageValue(image, 'upperReference', MAX_POSITION)
  return low !== undefined && high !== undefined && low < high ? { low, high } : undefined
}

/** The span widened to take in a position; the same object when it already did, or when the position is not one. */
export function widenSpan(span: PositionSpan | undefined, position: unknown): PositionSpan | undefined {
  if (!isPosition(position)) return span
  if (!span) return { min: position, max: position }
  if (position >= span.min && position <= span.max) return span
  return { min: Math.min(span.min, position), max: Math.max(span.max, position) }
}

/**
 * The image's references when they make a range; otherwise the positions seen and the floors
 * known, with a margin. Undefined while there is nothing to draw from.
 */
export function shaftRange(
  image: ImageSnapshot | undefined,
  span: PositionSpan | undefined,
  floors: readonly LearnedFloor[] = [],
): ShaftRange | undefined {
  const refs = references(image)
  if (refs) return { ...refs, fromImage: true }
  let seen = span
  for (const f of floors) seen = widenSpan(seen, f.position)
  if (!seen) return undefined
  const margin = Math.max(SEEN_MARGIN_MM, (seen.max - seen.min) * SEEN_MARGIN_SHARE)
  return {
    low: Math.max(0, Math.floor(seen.min - margin)),
    high: Math.min(MAX_POSITION, Math.ceil(seen.max + margin)),
    fromImage: false,
    note: image ? 'references-invalid' : 'no-image',
  }
}

/** 0 at the bottom of the range, 1 at the top, clamped to the range; undefined for what is not a number. */
export function heightOf(position: number, range: ShaftRange | undefined): number | undefined {
  if (!range || !Number.isFinite(position) || !(range.high > range.low)) return undefined
  return Math.min(1, Math.max(0, (position - range.low) / (range.high - range.low)))
}

// Offsets count inwards from the references: upper points lie below the upper reference, lower points above the lower one.
const pointOffsets: { kind: PointKind; field: ImageFieldName; from: 'low' | 'high' }[] = [
  { kind: 'upper-limit', field: 'upperLimitOffset', from: 'high' },
  { kind: 'upper-decel', field: 'upperDecelOffset', from: 'high' },
  { kind: 'lower-decel', field: 'lowerDecelOffset', from: 'low' },
  { kind: 'lower-limit', field: 'lowerLimitOffset', from: 'low' },
]

/** The limit and deceleration points of the image that fall within its references. */
export function shaftPoints(image: ImageSnapshot | undefined, range: ShaftRange | undefined): ShaftPoint[] {
  const refs = references(image)
  if (!refs || !range?.fromImage) return []
  const points: ShaftPoint[] = []
  for (const p of pointOffsets) {
    const offset = imageValue(image, p.field, 65_535)
    if (offset === undefined) continue
    const position = p.from === 'high' ? refs.high - offset : refs.low + offset
    if (position < refs.low || position > refs.high) continue
    points.push({ kind: p.kind, position, height: heightOf(position, range) ?? 0 })
  }
  return points
}

/** Door zone reach either side of a leveling position, mm; undefined where the image has none. */
export function doorZoneOf(image: ImageSnapshot | undefined): number | undefined {
  const zone = imageValue(image, 'doorZone', 65_535)
  return zone === undefined || zone === 0 ? undefined : zone
}

/** A floor number, a position and a time, each in range: what storage hands back may be anything. */
export function isLearnedFloor(f: unknown): f is LearnedFloor {
  const v = f as Partial<LearnedFloor> | null
  return typeof v === 'object' && v !== null && isFloorNumber(v.floor) && isPosition(v.position) && Number.isFinite(v.at)
}

/**
 * The floors with one more learned: it replaces its own floor unless that is newer, and any
 * other floor too close to be another landing. The same array when nothing changes; sorted by position.
 */
export function learnFloor(floors: readonly LearnedFloor[], learned: LearnedFloor): readonly LearnedFloor[] {
  if (!isLearnedFloor(learned)) return floors
  const own = floors.find((f) => f.floor === learned.floor)
  if (own && (own.at > learned.at || Math.abs(own.position - learned.position) <= SAME_POSITION_MM)) return floors
  const kept = floors.filter(
    (f) => f.floor !== learned.floor && Math.abs(f.position - learned.position) >= MIN_FLOOR_GAP_MM,
  )
  return [...kept, { floor: learned.floor, position: learned.position, at: learned.at }].sort(
    (a, b) => a.position - b.position,
  )
}

/** Two polls in a row with the car at rest at a floor: that position is the floor's leveling position. */
export function learnFromRest(
  floors: readonly LearnedFloor[],
  previous: ShaftSample | undefined,
  current: ShaftSample,
): readonly LearnedFloor[] {
  if (!previous) return floors
  const resting = (s: ShaftSample) => s.runSpeed === 0 && isFloorNumber(s.floor) && isPosition(s.realPosition)
  if (!resting(previous) || !resting(current)) return floors
  if (previous.floor !== current.floor) return floors
  if (Math.abs(previous.realPosition - current.realPosition) > SAME_POSITION_MM) return floors
  const gap = current.at - previous.at
  if (!(gap > 0 && gap <= REST_POLL_GAP_MS)) return floors
  return learnFloor(floors, { floor: current.floor, position: current.realPosition, at: current.at })
}

/** The image's own floor and its leveling position. */
export function learnFromImage(floors: readonly LearnedFloor[], image: ImageSnapshot | undefined): readonly LearnedFloor[] {
  const floor = imageValue(image, 'floor', MAX_FLOOR)
  const position = imageValue(image, 'floorPosition', MAX_POSITION)
  if (!image || floor === undefined || position === undefined || !Number.isFinite(image.at)) return floors
  return learnFloor(floors, { floor, position, at: image.at })
}

/** What the drawing shows that does not move with the car. */
export function shaftLayout(
  image: ImageSnapshot | undefined,
  span: PositionSpan | undefined,
  floors: readonly LearnedFloor[],
): ShaftLayout {
  const range = shaftRange(image, span, floors)
  const doorZone = doorZoneOf(image)
  if (!range) return { references: [], points: [], floors: [], ...(doorZone ? { doorZone } : {}) }
  const h = (p: number) => heightOf(p, range) ?? 0
  const marks: FloorMark[] = floors
    .filter((f) => isLearnedFloor(f) && f.position >= range.low && f.position <= range.high)
    .map((f) => ({
      floor: f.floor,
      position: f.position,
      height: h(f.position),
      ...(doorZone ? { zone: { bottom: h(f.position - doorZone), top: h(f.position + doorZone) } } : {}),
    }))
  return {
    range,
    references: range.fromImage
      ? [
          { kind: 'lower', position: range.low, height: 0 },
          { kind: 'upper', position: range.high, height: 1 },
        ]
      : [],
    points: shaftPoints(image, range),
    floors: marks,
    ...(doorZone ? { doorZone } : {}),
  }
}

export function directionOf(speed: unknown): Direction {
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return 'unknown'
  return speed > 0 ? 'up' : speed < 0 ? 'down' : 'stopped'
}

/** The known floor whose door zone holds the position (the nearest, should zones overlap). */
export function doorZoneFloor(position: number, floors: readonly FloorMark[], doorZone: number | undefined): DoorZoneState {
  if (doorZone === undefined || floors.length === 0 || !isPosition(position)) return { state: 'unknown' }
  let best: FloorMark | undefined
  for (const f of floors) {
    const distance = Math.abs(f.position - position)
    if (distance <= doorZone && (!best || distance < Math.abs(best.position - position))) best = f
  }
  return best ? { state: 'in', floor: best.floor } : { state: 'out' }
}

/** Where the car is drawn, its direction and its door-zone state, from the newest sample. */
export function carState(layout: ShaftLayout, sample: ShaftSample | undefined): CarState {
  if (!sample) return { place: { state: 'none' }, direction: 'unknown', doorZone: { state: 'unknown' } }
  const direction = directionOf(sample.runSpeed)
  const floor = isInteger(sample.floor, 0, MAX_FLOOR) ? sample.floor : undefined
  const base = { direction, ...(floor === undefined ? {} : { floor }) }
  const position = sample.realPosition
  const height = layout.range && isPosition(position) ? heightOf(position, layout.range) : undefined
  if (height === undefined || !layout.range) {
    return { ...base, place: { state: isPosition(position) ? 'none' : 'invalid' }, doorZone: { state: 'unknown' } }
  }
  const where = position < layout.range.low ? 'below' : position > layout.range.high ? 'above' : 'inside'
  return {
    ...base,
    place: { state: 'placed', position, height, where },
    doorZone: doorZoneFloor(position, layout.floors, layout.doorZone),
  }
}

/**
 * Label positions, px from the top, moved apart to at least `gap` while keeping their order,
 * within `top`..`bottom` where there is room. Returned in the order given.
 */
export function spreadLabels(ys: readonly number[], gap: number, top: number, bottom: number): number[] {
  const order = ys.map((y, i) => ({ y: Number.isFinite(y) ? y : top, i })).sort((a, b) => a.y - b.y || a.i - b.i)
  const placed = order.map((o) => o.y)
  for (let k = 0; k < placed.length; k++) {
    placed[k] = Math.max(placed[k]!, k === 0 ? top : placed[k - 1]! + gap)
  }
  // Pushed past the bottom: move back up, but never above the top (with no room they crowd there).
  for (let k = placed.length - 1; k >= 0; k--) {
    const limit = k === placed.length - 1 ? bottom : placed[k + 1]! - gap
    placed[k] = Math.max(top, Math.min(placed[k]!, limit))
  }
  const out = new Array<number>(ys.length)
  order.forEach((o, k) => (out[o.i] = placed[k]!))
  return out
}

/**
 * Which labels fit at least `gap` apart at their own places (px from the top): the one at `keep`
 * always, the others from the bottom up as long as they clear the ones shown.
 */
export function thinLabels(ys: readonly number[], gap: number, keep?: number): boolean[] {
  const shown = ys.map(() => false)
  const taken: number[] = []
  const fits = (y: number) => taken.every((t) => Math.abs(t - y) >= gap)
  if (keep !== undefined && keep >= 0 && keep < ys.length && Number.isFinite(ys[keep])) {
    shown[keep] = true
    taken.push(ys[keep]!)
  }
  const order = ys.map((y, i) => ({ y, i })).sort((a, b) => b.y - a.y)
  for (const { y, i } of order) {
    if (shown[i] || !Number.isFinite(y) || !fits(y)) continue
    shown[i] = true
    taken.push(y)
  }
  return shown
}
