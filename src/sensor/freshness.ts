import { shallowRef, type ShallowRef } from 'vue'
import { STALE_AFTER_MS } from './timing'

/**
 * How fresh one kind of the link's replies is (the live status, or the parameter image): when
 * the last valid one came, whether one since failed its check, and whether the values shown are
 * stale. Kept by the link, so that every screen that shows them agrees.
 *
 * The stale mark is worked out while someone watches: a clock wakes once, at the moment the
 * values would turn stale, rather than with every reply, so that a reply among live ones changes
 * nothing a screen renders.
 */
export class ReplyFreshness {
  private readonly isStale = shallowRef(false)
  private readonly isDamaged = shallowRef(false)
  /** No valid reply for longer than `STALE_AFTER_MS`, or the link is lost. */
  readonly stale: Readonly<ShallowRef<boolean>> = this.isStale
  /** A reply came that failed its check; until the next valid one. */
  readonly damaged: Readonly<ShallowRef<boolean>> = this.isDamaged
  private lastAt: number | undefined
  /** When the first watcher began to wait, for the time before the first valid reply. */
  private waitingSince = Date.now()
  private lost = false
  private watchers = 0
  private clock: ReturnType<typeof setTimeout> | undefined

  /** When the last valid reply came; undefined before the first. */
  get lastValidAt(): number | undefined {
    return this.lastAt
  }

  /** A valid reply came: values turn live at once; live ones stay live without a word. */
  valid(at = Date.now()): void {
    this.lastAt = at
    this.isDamaged.value = false
    if (this.stale.value && !this.lost) {
      this.isStale.value = false
      this.wind()
    }
  }

  /** A reply came that failed its check. */
  invalid(): void {
    this.isDamaged.value = true
  }

  /** The link was lost, or is there again. */
  setLost(lost: boolean): void {
    this.lost = lost
    this.look()
  }

  /**
   * Watches while a screen that shows these values is in front. Returns the handle that stops.
   * The wait for a first reply counts from the first watcher.
   */
  watch(): () => void {
    this.watchers += 1
    if (this.watchers === 1 && this.lastAt === undefined) this.waitingSince = Date.now()
    this.look()
    let watching = true
    return () => {
      if (!watching) return
      watching = false
      this.watchers -= 1
      if (this.watchers === 0) this.stopClock()
    }
  }

  private look(): void {
    this.isStale.value = this.lost || Date.now() - (this.lastAt ?? this.waitingSince) > STALE_AFTER_MS
    this.wind()
  }

  /** Stale values wait for a valid reply; live ones for the moment they would turn stale. */
  private wind(): void {
    this.stopClock()
    if (this.watchers === 0 || this.stale.value) return
    const untilStale = (this.lastAt ?? this.waitingSince) + STALE_AFTER_MS - Date.now()
    this.clock = setTimeout(() => this.look(), untilStale + 1)
  }

  private stopClock(): void {
    if (this.clock !== undefined) clearTimeout(this.clock)
    this.clock = undefined
  }
}
