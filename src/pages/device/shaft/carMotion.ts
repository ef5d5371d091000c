/**
 * At most this many moves take the car from one reported position to the next, each at least
 * `MIN_GLIDE_STEP_PX` long: every move is a frame the page draws, and at the scale of a whole
 * shaft the car moves some ten pixels a poll, which three moves show as steady motion.
 */
export const MAX_GLIDE_STEPS = 3
export const MIN_GLIDE_STEP_PX = 3

/**
 * The offsets (px) the car takes from `from` to `to`: at most `maxSteps`, the last one `to`
 * itself. Evenly spaced, so the car keeps its pace between polls; none lies beyond `to`. Empty
 * when there is nothing to move.
 */
export function glideSteps(from: number, to: number, maxSteps = MAX_GLIDE_STEPS): number[] {
  if (!Number.isFinite(to)) return []
  if (!Number.isFinite(from)) return [to]
  const distance = to - from
  if (distance === 0) return []
  const count = Math.max(1, Math.min(maxSteps, Math.ceil(Math.abs(distance) / MIN_GLIDE_STEP_PX)))
  return Array.from({ length: count }, (_, i) => (i === count - 1 ? to : from + (distance * (i + 1)) / count))
}

export interface Glide {
  /** Moves towards `to` (px) over the glide's duration; at once with `snap`. */
  to(to: number, snap?: boolean): void
  /** Where the car is drawn now, px. */
  readonly at: number
  stop(): void
}

/**
 * The car's motion between polls. A CSS transition draws every frame of the interval on the
 * page's main thread wherever the browser cannot hand it to the compositor (some thirty a poll);
 * a few moves look the same at this scale and cost a fraction of that.
 */
export function createGlide(apply: (offset: number) => void, durationMs: () => number): Glide {
  let at = Number.NaN
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const place = (offset: number) => {
    at = offset
    apply(offset)
  }
  return {
    get at() {
      return at
    },
    to(to, snap = false) {
      stop()
      if (!Number.isFinite(to)) return
      const steps = snap ? [to] : glideSteps(at, to)
      if (steps.length === 0) return
      const duration = Math.max(0, Number.isFinite(durationMs()) ? durationMs() : 0)
      if (steps.length === 1 || duration === 0) {
        place(to)
        return
      }
      const every = duration / steps.length
      let next = 0
      const move = () => {
        place(steps[next++]!)
        timer = next < steps.length ? setTimeout(move, every) : undefined
      }
      move()
    },
    stop,
  }
}
