import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef, type WatchSource } from 'vue'
import type { BleError } from '@/platform/bleCentral'
import { useBle } from '@/platform/keys'
import { useScreen } from '@/platform/ui/screen'
import { log } from '@/log'
import type { CarValues, LinkHealth, LinkIds, PolledImage, PollKind, Reconnecting, SensorLink, Stamped } from './link'
import { useSensorLinks } from './sensorLinks'
import { pollNumber } from './pollNumber'

/** How often the age of stale values is brought up to date while the screen shows. */
const CLOCK_MS = 500

/** How fresh the values of the link a screen shows are, as the link judges them. */
export interface LinkFreshness {
  /** The values shown are no longer live, or the link is lost. */
  stale: ComputedRef<boolean>
  /** The link to the sensor is lost; only a new connection makes the values live again. */
  lost: ComputedRef<boolean>
  /** The newest reply of the kind polled failed its check. */
  damaged: ComputedRef<boolean>
  /** When the last valid reply of the kind polled came; undefined before the first. */
  lastValidAt(): number | undefined
  /** The clock an age is read against: it moves only while stale values show. */
  now: Readonly<Ref<number>>
}

/** What a screen is told of its link, besides what the refs show. */
export interface LinkEvents {
  /** The link was lost; also at once where it was lost before the screen took it. */
  lost?(): void
  /** A lost link was made again by trying it again (the poll is started again before this is told). */
  regained?(): void
  /** A write failed, a poll's or a command's. */
  writeFailed?(error: BleError): void
}

export interface LinkOptions extends LinkEvents {
  /** What the screen polls while it is in front. */
  poll: PollKind
}

/** A screen's use of its sensor's link: all read-only; the link itself owns every value. */
export interface LinkInUse {
  /** The link, once taken; none on a screen opened without a sensor. */
  link: Readonly<ShallowRef<SensorLink | undefined>>
  /** The link where it knows its device and service: what panels, the guide and the restore send through. */
  sender: () => SensorLink | undefined
  /** The newest whole parameter image, with the poll it answers; it may be one another screen's poll brought. */
  image: ComputedRef<PolledImage | undefined>
  /**
   * The newest whole image that answers a poll written since the screen opened: what the
   * screen's own checks take as the sensor now (an image another screen left is no news).
   */
  imageSinceOpened: ComputedRef<PolledImage | undefined>
  /** The car as the newest whole reply of either kind showed it. */
  car: ComputedRef<Stamped<CarValues> | undefined>
  freshness: LinkFreshness
  health: ComputedRef<LinkHealth | undefined>
  lost: ComputedRef<boolean>
  reconnecting: ComputedRef<Reconnecting | undefined>
  /** Stops the poll, before the screen goes (a Back, a link to another screen). */
  stopPolling(): void
}

/**
 * The one way a screen takes its sensor's link: by the identifiers its query brought (`ids`,
 * read once they are given; a screen opened without a sensor that gives empty ones polls a link
 * that can send nothing, and its polls fail as the platform says). The link is opened where the
 * sensor is connected (once: `SensorLink.open` does nothing more until the link is lost), polled
 * with `poll` while the screen is in front and the link is not lost, and closed once no screen
 * on the stack uses it.
 */
export function useSensorLink(ids: WatchSource<Partial<LinkIds> | undefined>, options: LinkOptions): LinkInUse {
  const links = useSensorLinks()
  const ble = useBle()
  const link = shallowRef<SensorLink>()
  const openedAfterPoll = pollNumber()
  const stops: (() => void)[] = []
  /** Between show and hide: the screen is in front. */
  let visible = false
  let alive = true
  let stopPoll: (() => void) | undefined

  function stopPolling(): void {
    stopPoll?.()
    stopPoll = undefined
  }
  function startPolling(): void {
    stopPolling()
    const l = link.value
    if (alive && visible && l && !l.lost.value) stopPoll = l.startPolling(options.poll)
  }

  /**
   * A connected sensor's link is opened (once: a second open does nothing) and polled, also
   * where its characteristics could not be found (each failed poll is logged, and a closed
   * adapter ends a screen); a lost one is said.
   */
  async function bringUp(l: SensorLink, sayLost: boolean): Promise<void> {
    const connected = ble.isConnected(l.ids.deviceId)
    if (l.lost.value && !connected) {
      if (sayLost) options.lost?.()
      return
    }
    if (connected) await l.open()
    if (alive && link.value === l) startPolling()
  }

  function take(l: SensorLink): void {
    link.value = l
    stops.push(
      l.onLost(() => {
        if (!alive) return
        stopPolling()
        options.lost?.()
      }),
      l.onRegained(() => {
        if (!alive) return
        startPolling()
        options.regained?.()
      }),
    )
    const writeFailed = options.writeFailed
    if (writeFailed) stops.push(l.onWriteFailed((error) => alive && writeFailed(error)))
    void bringUp(l, true)
  }

  const stopIds = watch(
    ids,
    (given) => {
      if (link.value || !given) return
      void links
        .get({ ...given, deviceId: given.deviceId ?? '', serviceId: given.serviceId ?? '' })
        .then((l) => {
          if (alive && !link.value) take(l)
        })
        .catch((error: unknown) => log('连接无法取得', error))
    },
    { immediate: true },
  )

  const freshness = useLinkFreshness(link, options.poll, () => visible)
  const image = computed(() => link.value?.image.value)

  useScreen({
    show() {
      visible = true
      links.frontChanged()
      freshness.follow()
      // A screen whose code came late is told its show before its own load has run: the link
      // is looked at once the set-up is done. One connected again meanwhile is live again.
      void Promise.resolve().then(() => {
        const l = link.value
        if (!visible || !l) return
        if (l.lost.value) void bringUp(l, false)
        else startPolling()
      })
    },
    hide() {
      visible = false
      stopPolling()
      freshness.follow()
      links.frontChanged()
    },
    backPress() {
      stopPolling()
      return false
    },
    unload() {
      visible = false
      alive = false
      stopPolling()
      stopIds()
      freshness.follow()
      for (const stop of stops) stop()
      links.screenClosed()
    },
  })

  return {
    link,
    sender: () => {
      const l = link.value
      return l && l.ids.deviceId && l.ids.serviceId ? l : undefined
    },
    image,
    imageSinceOpened: computed(() => {
      const newest = image.value
      return newest && newest.poll > openedAfterPoll ? newest : undefined
    }),
    car: computed(() => link.value?.car.value),
    freshness,
    health: computed(() => link.value?.health.value),
    lost: freshness.lost,
    reconnecting: computed(() => link.value?.reconnecting.value),
    stopPolling,
  }
}

/**
 * The freshness of the kind a screen polls, watched while the screen shows (the link's clock
 * runs only for watchers). While the values are stale, a clock keeps their age counting.
 */
function useLinkFreshness(
  link: Readonly<ShallowRef<SensorLink | undefined>>,
  kind: PollKind,
  showing: () => boolean,
): LinkFreshness & { follow(): void } {
  const now = ref(Date.now())
  let unwatch: (() => void) | undefined
  let clock: ReturnType<typeof setInterval> | undefined
  const source = computed(() => link.value?.freshness[kind])
  const lost = computed(() => link.value?.lost.value ?? false)
  const stale = computed(() => source.value?.stale.value ?? false)

  /** The age moves only while stale values are shown. */
  function tickWhileStale(): void {
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
    if (showing() && stale.value) {
      now.value = Date.now()
      clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
    }
  }
  function follow(): void {
    unwatch?.()
    unwatch = showing() ? source.value?.watch() : undefined
    tickWhileStale()
  }
  watch(source, follow)
  watch(stale, tickWhileStale)

  return {
    stale,
    lost,
    damaged: computed(() => source.value?.damaged.value ?? false),
    lastValidAt: () => source.value?.lastValidAt,
    now,
    follow,
  }
}
