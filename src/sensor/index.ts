import { effectScope, inject, watch, type InjectionKey } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import { useBle } from '@/platform/keys'
import { useScreen } from '@/platform/ui/screen'
import { useRecorder, type Recorder } from '@/record'
import { SensorLink, type LinkIds, type PollKind } from './link'

export { SensorLink, POLL_MS, SILENCE_MS, type LinkIds, type Outcome, type PollKind, type Stamped } from './link'

/** The links of the connected sensors, one for each device. */
export class SensorLinks {
  private readonly links = new Map<string, SensorLink>()

  constructor(
    private readonly ble: BleCentral,
    private readonly recorder: Recorder,
  ) {}

  /**
   * The link of a device, made at its first use. Identifiers given fill those the link does
   * not know yet (a settings screen opened on its own brings all of them).
   */
  get(ids: Pick<LinkIds, 'deviceId' | 'serviceId'> & Partial<LinkIds>): SensorLink {
    const known = this.links.get(ids.deviceId)
    if (known) {
      if (!known.ids.notifyId && ids.notifyId) {
        Object.assign(known.ids, { writeId: ids.writeId ?? '', notifyId: ids.notifyId, readId: ids.readId ?? '' })
        known.resubscribe()
      }
      return known
    }
    const link = new SensorLink(
      this.ble,
      { writeId: '', notifyId: '', readId: '', ...ids },
      (deviceId, image) => this.recorder.image(deviceId, image.hex),
    )
    // The record keeps a summary of the link's health per session, for as long as the link
    // lives, not the screen that first asked for it.
    effectScope(true).run(() => watch(link.health, (health) => this.recorder.health(ids.deviceId, health)))
    this.links.set(ids.deviceId, link)
    return link
  }
}

const linksKey: InjectionKey<SensorLinks> = Symbol('sensorLinks')
/** Where none is provided, the links of each central, made at first use. */
const linksOfCentral = new WeakMap<BleCentral, SensorLinks>()

/** The app's sensor links. */
export function useSensorLinks(): SensorLinks {
  const provided = inject(linksKey, undefined)
  if (provided) return provided
  const ble = useBle()
  let links = linksOfCentral.get(ble)
  if (!links) linksOfCentral.set(ble, (links = new SensorLinks(ble, useRecorder())))
  return links
}

export { linksKey }

/**
 * The poll of a screen: runs while the screen is in front and `canRun` holds, the first query
 * one interval after it shows; stopped when it is hidden, on back and when it is closed.
 */
export function usePolling(link: () => SensorLink | undefined, kind: PollKind, canRun: () => boolean = () => true) {
  let running: (() => void) | undefined
  /** Between show and hide: the screen is in front. */
  let visible = false
  function stop(): void {
    running?.()
    running = undefined
  }
  function start(): void {
    stop()
    const l = link()
    if (visible && l && canRun()) running = l.startPolling(kind)
  }
  useScreen({
    // A screen whose code came late is told its show while it is still being set up, before
    // its own load has run: the link is looked up once the set-up is done.
    show() {
      visible = true
      void Promise.resolve().then(() => {
        if (visible) start()
      })
    },
    hide() {
      visible = false
      stop()
    },
    backPress() {
      stop()
      return false
    },
    unload() {
      visible = false
      stop()
    },
  })
  /** `start` polls again only while the screen is in front. */
  return { start, stop }
}
