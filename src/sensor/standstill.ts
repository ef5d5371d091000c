import { shallowRef, type ShallowRef } from 'vue'
import type { Reply } from '@/protocol'
import { POLL_MS } from './timing'

/** The car stands still once its speed has been 0 in consecutive values for this long, ms. */
export const STANDSTILL_MS = 1000
/**
 * Two values further apart than this are not consecutive: a poll or more went unanswered
 * between them, and the car may have moved meanwhile, ms.
 */
export const STANDSTILL_GAP_MS = 3 * POLL_MS

/**
 * Whether the car stands still, from the car's values as they come (live status or parameter
 * image): speed 0 in consecutive values spanning at least `STANDSTILL_MS`. A speed other than 0,
 * a damaged reply, a gap between values or a lost link begins the count again.
 */
export class Standstill {
  /** When the run of values at speed 0 began; undefined while the car moves or nothing is known. */
  private since: number | undefined
  private lastAt: number | undefined

  /** Takes one value of the car's speed; true when the car now stands still. */
  take(runSpeed: number, at: number): boolean {
    const consecutive = this.lastAt !== undefined && at - this.lastAt <= STANDSTILL_GAP_MS
    this.lastAt = at
    if (runSpeed !== 0) this.since = undefined
    else if (this.since === undefined || !consecutive) this.since = at
    return this.isStill()
  }

  /** A reply that could not be read, or a lost link: nothing is known of the car until the next values. */
  interrupt(): void {
    this.since = undefined
    this.lastAt = undefined
  }

  /** Still, by the values so far; at `now`, only while the newest value is young enough to be consecutive with one to come. */
  isStill(now?: number): boolean {
    if (this.since === undefined || this.lastAt === undefined) return false
    if (now !== undefined && now - this.lastAt > STANDSTILL_GAP_MS) return false
    return this.lastAt - this.since >= STANDSTILL_MS
  }
}

/** What a standstill watch needs of a link. */
export interface StandstillSource {
  onReply(listener: (reply: Reply) => void): () => void
  onLost(listener: () => void): () => void
}

/**
 * Watches a link's car values: `still` is true while the car stands still. Returns the handle
 * that stops watching.
 */
export function watchStandstill(
  link: StandstillSource,
  now: () => number = Date.now,
): { still: ShallowRef<boolean>; stillNow: () => boolean; stop: () => void } {
  const still = shallowRef(false)
  const rule = new Standstill()
  const stopReplies = link.onReply((reply) => {
    if (reply.kind === 'image') still.value = rule.take(reply.image.values.runSpeed, now())
    else if (reply.kind === 'live') still.value = rule.take(reply.status.runSpeed, now())
    else if (reply.kind === 'damaged') {
      rule.interrupt()
      still.value = false
    }
  })
  const stopLost = link.onLost(() => {
    rule.interrupt()
    still.value = false
  })
  return {
    still,
    /** Still now: the newest value is young as well (a silent sensor says nothing of the car). */
    stillNow: () => rule.isStill(now()),
    stop: () => {
      stopReplies()
      stopLost()
    },
  }
}

const perLink = new WeakMap<StandstillSource, ReturnType<typeof watchStandstill>>()

/**
 * The standstill of a link's car, one per link, watched from its first use for as long as the
 * link lives: a screen that shows a teach-in later knows the car has stood still meanwhile.
 */
export function standstillOf(link: StandstillSource): Omit<ReturnType<typeof watchStandstill>, 'stop'> {
  let watched = perLink.get(link)
  if (!watched) perLink.set(link, (watched = watchStandstill(link)))
  return watched
}
