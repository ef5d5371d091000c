import { computed, ref, type ComputedRef } from 'vue'
import { useScreen } from '@/platform/ui/screen'
import type { Catalog } from '@/texts'

/** Three poll intervals without a valid reply: the values shown are no longer live. */
export const STALE_AFTER_MS = 1500
/** How often the age of the shown values is brought up to date while the screen shows. */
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
 * a clock ticks so that values which stop coming are marked stale and their age keeps counting.
 */
export function useFreshness(watching: () => boolean): Freshness {
  const now = ref(Date.now())
  /** Time of the last valid reply; undefined before the first. */
  const lastValidAt = ref<number>()
  /** When the screen began to wait for replies, for the time before the first. */
  const waitingSince = ref(Date.now())
  const damaged = ref(false)
  const lostLink = ref(false)
  let clock: ReturnType<typeof setInterval> | undefined

  const stopClock = (): void => {
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
  }

  useScreen({
    show() {
      stopClock()
      now.value = Date.now()
      if (lastValidAt.value === undefined) waitingSince.value = now.value
      clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
    },
    hide: stopClock,
    unload: stopClock,
  })

  const lost = computed(() => watching() && lostLink.value)
  const stale = computed(
    () => watching() && (lostLink.value || now.value - (lastValidAt.value ?? waitingSince.value) > STALE_AFTER_MS),
  )

  return {
    stale,
    lost,
    note(texts) {
      if (!stale.value) return ''
      const parts: string[] = []
      if (lost.value) parts.push(texts.link_lost)
      if (lastValidAt.value === undefined) parts.push(texts.no_valid_reply)
      else parts.push(texts.stale_since.replace('{age}', formatAge(now.value - lastValidAt.value, texts)))
      if (damaged.value) parts.push(texts.reply_invalid)
      return parts.join(' · ')
    },
    valid() {
      now.value = Date.now()
      lastValidAt.value = now.value
      damaged.value = false
    },
    invalid() {
      damaged.value = true
    },
    setLost(value) {
      lostLink.value = value
      now.value = Date.now()
    },
  }
}
