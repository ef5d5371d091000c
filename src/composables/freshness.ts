import { computed, ref, watch, type ComputedRef, type ShallowRef } from 'vue'
import { useScreen } from '@/platform/ui/screen'
import type { PollKind, SensorLink } from '@/sensor'
import type { Catalog } from '@/texts'

/** How often the age of stale values is brought up to date while the screen shows. */
const CLOCK_MS = 500

export interface Freshness {
  /** The values shown are no longer live, or the link is lost. */
  stale: ComputedRef<boolean>
  /** The link to the sensor is lost; only a new connection makes the values live again. */
  lost: ComputedRef<boolean>
  /** What the technician reads beside stale values; empty while they are live. */
  note(texts: Catalog['scale']): string
}

/** "12 s" or "3 min", in the current language. */
export function formatAge(ms: number, texts: Catalog['scale']): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  if (seconds < 60) return texts.age_seconds.replace('{n}', String(seconds))
  return texts.age_minutes.replace('{n}', String(Math.floor(seconds / 60)))
}

/**
 * How fresh the values a screen shows of its link are, as the link judges them: watched while
 * the screen shows and `watching()` holds. While they are stale, a clock keeps their age counting.
 */
export function useFreshness(
  link: Readonly<ShallowRef<SensorLink | undefined>>,
  kind: PollKind,
  watching: () => boolean = () => true,
): Freshness {
  const now = ref(Date.now())
  let showing = false
  let unwatch: (() => void) | undefined
  let clock: ReturnType<typeof setInterval> | undefined

  const source = computed(() => (watching() ? link.value?.freshness[kind] : undefined))
  const lost = computed(() => source.value !== undefined && link.value!.lost.value)
  const stale = computed(() => source.value?.stale.value ?? false)

  function follow(): void {
    unwatch?.()
    unwatch = showing ? source.value?.watch() : undefined
  }
  watch(source, follow)
  /** The age moves only while stale values are shown. */
  function tickWhileStale(): void {
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
    if (showing && stale.value) {
      now.value = Date.now()
      clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
    }
  }
  watch(stale, tickWhileStale)

  useScreen({
    show() {
      showing = true
      follow()
      tickWhileStale()
    },
    hide() {
      showing = false
      follow()
      tickWhileStale()
    },
    unload() {
      showing = false
      follow()
      tickWhileStale()
    },
  })

  return {
    stale,
    lost,
    note(texts) {
      const f = source.value
      if (!f || !stale.value) return ''
      const parts: string[] = []
      if (lost.value) parts.push(texts.link_lost)
      if (f.lastValidAt === undefined) parts.push(texts.no_valid_reply)
      else parts.push(texts.stale_since.replace('{age}', formatAge(now.value - f.lastValidAt, texts)))
      if (f.damaged.value) parts.push(texts.reply_invalid)
      return parts.join(' · ')
    },
  }
}
