import type { ShaftSample } from './geometry'

/** The trend shows this much of the run, ms. */
export const TREND_WINDOW_MS = 120_000
/** Room for a sample every 100 ms over the window; polls come every 500 ms, so the time trims first. */
export const TREND_CAPACITY = 1200
/** Samples further apart than this, ms, are not joined by a line: the link was lost or stale between them. */
export const TREND_GAP_MS = 1500

/** Aligned series as the chart takes them: x in epoch seconds, a null where the line breaks. */
export interface TrendData {
  x: number[]
  speed: (number | null)[]
  position: (number | null)[]
}

const orNull = (v: number): number | null => (Number.isFinite(v) ? v : null)

/**
 * The samples of the last two minutes in a ring of fixed size: pushing never allocates, and
 * neither a long session nor a burst of notifications makes it grow.
 */
export class TrendBuffer {
  private readonly at: Float64Array
  private readonly speed: Float64Array
  private readonly position: Float64Array
  private start = 0
  private count = 0

  constructor(
    readonly capacity = TREND_CAPACITY,
    readonly windowMs = TREND_WINDOW_MS,
  ) {
    this.at = new Float64Array(capacity)
    this.speed = new Float64Array(capacity)
    this.position = new Float64Array(capacity)
  }

  get size(): number {
    return this.count
  }

  /** Time of the newest sample, epoch ms; undefined while empty. */
  get newest(): number | undefined {
    return this.count === 0 ? undefined : this.at[(this.start + this.count - 1) % this.capacity]
  }

  /** Time of the oldest sample kept, epoch ms; undefined while empty. */
  get oldest(): number | undefined {
    return this.count === 0 ? undefined : this.at[this.start]
  }

  push(sample: ShaftSample): void {
    const at = sample?.at
    if (typeof at !== 'number' || !Number.isFinite(at)) return
    const newest = this.newest
    // A clock set back would leave the times out of order, which the chart cannot draw.
    if (newest !== undefined && at < newest) this.clear()
    if (this.count === this.capacity) {
      this.start = (this.start + 1) % this.capacity
      this.count--
    }
    const i = (this.start + this.count) % this.capacity
    this.at[i] = at
    this.speed[i] = typeof sample.runSpeed === 'number' ? sample.runSpeed : NaN
    this.position[i] = typeof sample.realPosition === 'number' ? sample.realPosition : NaN
    this.count++
    while (this.count > 0 && this.at[this.start]! < at - this.windowMs) {
      this.start = (this.start + 1) % this.capacity
      this.count--
    }
  }

  clear(): void {
    this.start = 0
    this.count = 0
  }

  /** The samples, oldest first, with a break wherever two lie more than `gapMs` apart. */
  data(gapMs = TREND_GAP_MS): TrendData {
    const out: TrendData = { x: [], speed: [], position: [] }
    let previous: number | undefined
    for (let k = 0; k < this.count; k++) {
      const i = (this.start + k) % this.capacity
      const at = this.at[i]!
      if (previous !== undefined && at - previous > gapMs) {
        out.x.push((previous + at) / 2000)
        out.speed.push(null)
        out.position.push(null)
      }
      out.x.push(at / 1000)
      out.speed.push(orNull(this.speed[i]!))
      out.position.push(orNull(this.position[i]!))
      previous = at
    }
    return out
  }
}

export type TrendMarkerKind = 'error-code' | 'outputs' | 'command'

/** A moment the trend marks: an error code or an output that changed, a command sent. */
export interface TrendMarker {
  /** Epoch ms. */
  at: number
  kind: TrendMarkerKind
  /** A few words drawn beside the mark, e.g. "E3 → 0" or the command's name. */
  label: string
}

const markerKinds: readonly string[] = ['error-code', 'outputs', 'command'] satisfies TrendMarkerKind[]

/**
 * The markers within `from`..`to` (epoch ms), oldest first; any that are not markers are left
 * out, and a kind the trend does not know is shown as a command.
 */
export function markersWithin(markers: readonly TrendMarker[] | undefined, from: number, to: number): TrendMarker[] {
  if (!Array.isArray(markers)) return []
  const within: TrendMarker[] = []
  for (const m of markers as unknown[]) {
    const marker = m as Partial<TrendMarker> | null
    if (typeof marker !== 'object' || marker === null) continue
    const at = marker.at
    if (typeof at !== 'number' || !Number.isFinite(at) || at < from || at > to) continue
    const kind = markerKinds.includes(marker.kind as string) ? (marker.kind as TrendMarkerKind) : 'command'
    within.push({ at, kind, label: typeof marker.label === 'string' ? marker.label : '' })
  }
  return within.sort((a, b) => a.at - b.at)
}
