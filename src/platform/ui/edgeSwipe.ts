/** How far from the left edge a closing swipe may start, in CSS pixels. */
export const EDGE_WIDTH = 20
/** A swipe this fast (px per ms) closes the screen even when it is short. */
const FLING_SPEED = 0.5
/** …but it must still travel this far. */
const FLING_MIN_DISTANCE = 40

export interface EdgeSwipeOptions {
  /** Whether a swipe may act now (platform, loading indicator, open popup). */
  enabled(): boolean
  onSwipe(): void
  now?: () => number
}

/**
 * Detects the iOS back swipe: a single touch that starts at the left edge
 * and travels right more than a third of the width, or is flung. A mostly
 * vertical movement is a scroll and is left alone. Returns the detach function.
 */
export function attachEdgeSwipe(win: Window, options: EdgeSwipeOptions): () => void {
  const now = options.now ?? (() => Date.now())
  let start: { x: number; y: number; t: number } | null = null
  let lastX = 0

  const first = (e: TouchEvent): { clientX: number; clientY: number } | undefined =>
    e.touches[0] ?? e.changedTouches[0]

  const onStart = (e: TouchEvent): void => {
    start = null
    const touch = first(e)
    if (e.touches.length !== 1 || !touch || touch.clientX > EDGE_WIDTH) return
    if (!options.enabled()) return
    start = { x: touch.clientX, y: touch.clientY, t: now() }
    lastX = touch.clientX
  }

  const onMove = (e: TouchEvent): void => {
    const touch = first(e)
    if (!start || !touch) return
    const dx = touch.clientX - start.x
    const dy = touch.clientY - start.y
    if (e.touches.length > 1 || (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx))) {
      start = null
      return
    }
    lastX = touch.clientX
  }

  const onEnd = (e: TouchEvent): void => {
    const began = start
    start = null
    if (!began) return
    const touch = e.changedTouches[0]
    const x = touch ? touch.clientX : lastX
    const dx = x - began.x
    const dt = Math.max(1, now() - began.t)
    const far = dx > win.innerWidth / 3
    const flung = dx >= FLING_MIN_DISTANCE && dx / dt >= FLING_SPEED
    if ((far || flung) && options.enabled()) options.onSwipe()
  }

  const onCancel = (): void => {
    start = null
  }

  const passive = { passive: true } as const
  win.addEventListener('touchstart', onStart, passive)
  win.addEventListener('touchmove', onMove, passive)
  win.addEventListener('touchend', onEnd, passive)
  win.addEventListener('touchcancel', onCancel, passive)
  return () => {
    win.removeEventListener('touchstart', onStart)
    win.removeEventListener('touchmove', onMove)
    win.removeEventListener('touchend', onEnd)
    win.removeEventListener('touchcancel', onCancel)
  }
}
