import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import { useBle } from '@/platform/keys'
import { queryValue, useScreen } from '@/platform/ui/screen'
import type { Query } from '@/platform/uiHost'
import { useRecorder, type Recorder } from '@/record'
import type { LinkIds, PollKind, SensorLink } from './link'
import type { LinkRegistry } from './links'

export type { CarValues, LinkHealth, LinkIds, Outcome, PollKind, Reconnecting, SensorLink, Stamped } from './link'
export { POLL_MS, SILENCE_MS } from './timing'

const ID_NAMES = ['deviceId', 'serviceId', 'writeId', 'readId', 'notifyId'] as const

/** A link's identifiers as a screen's query carries them to the next screen; those not known are empty. */
export function linkQuery(ids: Partial<LinkIds>): Record<keyof LinkIds, string> {
  return Object.fromEntries(ID_NAMES.map((name) => [name, ids[name] ?? ''])) as Record<keyof LinkIds, string>
}

/** The identifiers a screen's query brings, for `SensorLinks.get`; those it does not bring are empty. */
export function linkIdsOf(query: Query): LinkIds {
  return Object.fromEntries(ID_NAMES.map((name) => [name, queryValue(query, name) ?? ''])) as unknown as LinkIds
}

/**
 * The links of the connected sensors, one for each device. The code of a link is loaded when
 * the first is asked for, so that a first screen without a sensor does not carry it.
 */
let linkCode: Promise<typeof import('./links')> | undefined
let loadedLinkCode: typeof import('./links') | undefined

/** Loads the code of the links now, so that the first link asked for is there at once. */
export function preloadLinks(): Promise<void> {
  linkCode ??= import('./links').then((m) => (loadedLinkCode = m))
  return linkCode.then(() => undefined)
}

export class SensorLinks {
  private registry: LinkRegistry | undefined

  constructor(
    private readonly ble: BleCentral,
    private readonly recorder: Recorder,
  ) {}

  /**
   * The link of a device, made at its first use. Identifiers given fill those the link does
   * not know yet (a settings screen opened on its own brings all of them).
   */
  async get(ids: Pick<LinkIds, 'deviceId' | 'serviceId'> & Partial<LinkIds>): Promise<SensorLink> {
    if (!loadedLinkCode) await preloadLinks()
    this.registry ??= new loadedLinkCode!.LinkRegistry(this.ble, this.recorder)
    return this.registry.get(ids)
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
