import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import { stackKey, useBle } from '@/platform/keys'
import type { ScreenStack } from '@/platform/ui/screenStack'
import type { LinkIds, SensorLink } from './link'
import type { LinkRegistry, LinkWatcher } from './links'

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
    private readonly watcher: LinkWatcher,
    /** Where the screens that use the links are: a lost link is tried only while one is in front. */
    private readonly stack?: ScreenStack,
  ) {}

  /**
   * The link of a device, made at its first use. Identifiers given fill those the link does
   * not know yet (a settings screen opened on its own brings all of them).
   */
  async get(ids: Pick<LinkIds, 'deviceId' | 'serviceId'> & Partial<LinkIds>): Promise<SensorLink> {
    if (!loadedLinkCode) await preloadLinks()
    this.registry ??= new loadedLinkCode!.LinkRegistry(this.ble, this.watcher, this.stack)
    return this.registry.get(ids)
  }

  /** The link of a device if one is held now; none is made (nor the links' code loaded). */
  peek(deviceId: string): SensorLink | undefined {
    return this.registry?.peek(deviceId)
  }

  /** A scan starts or ends: no lost link is tried while it runs. */
  setScanning(on: boolean): void {
    this.registry?.setScanning(on)
  }

  /** A screen that uses a link came to the front or left it. */
  frontChanged(): void {
    this.registry?.frontChanged()
  }

  /** A screen closed: the links no screen uses any more are closed. */
  screenClosed(): void {
    // After the stack has let the screen go.
    void Promise.resolve().then(() => this.registry?.release())
  }
}

const linksKey: InjectionKey<SensorLinks> = Symbol('sensorLinks')
const UNWATCHED: LinkWatcher = { image() {}, health() {} }
/** Where none is provided, the links of each central, made at first use, watched by nobody. */
const linksOfCentral = new WeakMap<BleCentral, SensorLinks>()

/** The app's sensor links. */
export function useSensorLinks(): SensorLinks {
  const provided = inject(linksKey, undefined)
  if (provided) return provided
  const ble = useBle()
  let links = linksOfCentral.get(ble)
  if (!links) linksOfCentral.set(ble, (links = new SensorLinks(ble, UNWATCHED, inject(stackKey, undefined))))
  return links
}

export { linksKey }

