import { computed, ref, type ComputedRef } from 'vue'
import { useScreen } from '@/platform/ui/screen'
import type { Catalog } from '@/texts'

/** Three poll intervals without a valid reply: the values shown are no longer live. */
export const STALE_AFTER_MS = 1500
/** How often the age of stale values is brought up to date while the screen shows. */
const CLOCK_MS = 500

export interface Freshness {
  /** The values shown are older than `STALE_AFTER_MS`, or the link is lost. */
  stale: ComputedRef<boolean>
  /** The link to the sensor is lost; only a new connection makes the values live again. */
  lost: ComputedRef<boolean>
  /** What the technician reads beside stale values; empty while they are live. */
  note(texts: Catalog['scale']): string
  /** A valid reply has come: the values are live again. */
  valid(): void
  /** A reply came that failed its checks; shown in the note until the next valid one. */
  invalid(): void
  /** The link was lost, or is there again. */
  setLost(lost: boolean): void
}

/** "12 s" or "3 min", in the current language. */
export function formatAge(ms: number, texts: Catalog['scale']): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  if (seconds < 60) return texts.age_seconds.replace('{n}', String(seconds))
  return texts.age_minutes.replace('{n}', String(Math.floor(seconds / 60)))
}

/**
 * How fresh the live values of a screen are. While the screen shows and `watching()` holds,
 * a clock marks values which stop coming as stale and keeps their age counting. While they come,
 * it wakes once, at the moment they would turn stale, rather than with every reply.
 */
export function useFreshness(watching: () => boolean): Freshness {
  const now = ref(Date.now())
  /**
   * Time of the last valid reply; undefined before the first. Not reactive: `stale` is worked
   * out again when the clock moves `now`, so that a reply among live ones changes nothing a
   * screen watches.
   */
  let lastValidAt: number | undefined
  /** When the screen began to wait for replies, for the time before the first. */
  const waitingSince = ref(Date.now())
  const damaged = ref(false)
  const lostLink = ref(false)
  let clock: ReturnType<typeof setTimeout> | undefined
  let showing = false

  const stopClock = (): void => {
    if (clock !== undefined) clearTimeout(clock)
    clock = undefined
  }
  /** Live values that came since the clock was wound stay live: the clock moves `now` only for stale ones. */
  const tick = (): void => {
    const at = Date.now()
    if (lostLink.value || at - (lastValidAt ?? waitingSince.value) > STALE_AFTER_MS) now.value = at
    wind()
  }
  /** The next wake-up: when live values turn stale, or the next step of a stale age. */
  function wind(): void {
    stopClock()
    if (!showing) return
    const untilStale = (lastValidAt ?? waitingSince.value) + STALE_AFTER_MS - Date.now()
    clock = setTimeout(tick, lostLink.value || untilStale < 0 ? CLOCK_MS : untilStale + 1)
  }

  useScreen({
    show() {
      showing = true
      now.value = Date.now()
      if (lastValidAt === undefined) waitingSince.value = now.value
      wind()
    },
    hide() {
      showing = false
      stopClock()
    },
    unload() {
      showing = false
      stopClock()
    },
  })

  const lost = computed(() => watching() && lostLink.value)
  const stale = computed(
    () => watching() && (lostLink.value || now.value - (lastValidAt ?? waitingSince.value) > STALE_AFTER_MS),
  )

  return {
    stale,
    lost,
    note(texts) {
      if (!stale.value) return ''
      const parts: string[] = []
      if (lost.value) parts.push(texts.link_lost)
      if (lastValidAt === undefined) parts.push(texts.no_valid_reply)
      else parts.push(texts.stale_since.replace('{age}', formatAge(now.value - lastValidAt, texts)))
      if (damaged.value) parts.push(texts.reply_invalid)
      return parts.join(' · ')
    },
    valid() {
      const wasStale = stale.value
      lastValidAt = Date.now()
      damaged.value = false
      // Stale values turn live at once. Live ones stay live without a word: the clock's next
      // wake-up looks at the time again.
      if (wasStale) now.value = lastValidAt
    },
    invalid() {
      damaged.value = true
    },
    setLost(value) {
      lostLink.value = value
      now.value = Date.now()
      wind()
    },
  }
}
