import { effectScope, watch } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import type { ScreenStack, StackEntry } from '@/platform/ui/screenStack'
import { queryValue } from '@/platform/ui/screen'
import type { ParameterImage } from '@/protocol'
import { SensorLink, type LinkHealth, type LinkIds } from './link'
import { LinkConditions } from './reconnect'
import { standstillOf } from './standstill'

/**
 * What hears of every link's whole images and of its health, for as long as the link lives (the
 * record, which lies above the links and is handed in).
 */
export interface LinkWatcher {
  /** A whole image, with the number of the poll it answers. */
  image(deviceId: string, image: ParameterImage, poll?: number): void
  health(deviceId: string, health: LinkHealth): void
}

/** The screens that take a sensor's link (by the `deviceId` of their query) and poll it while in front. */
export const LINK_SCREENS: readonly string[] = ['pages/device/device', 'pages/setting/setting', 'pages/guide/guide', 'pages/restore/restore']

/** The device whose link a screen on the stack uses; undefined for a screen that uses none. */
const linkOf = (entry: StackEntry): string | undefined =>
  LINK_SCREENS.includes(entry.route) ? queryValue(entry.query, 'deviceId') || undefined : undefined

/**
 * The links of the connected sensors, one for each device, and when a lost one may be tried
 * again: with Bluetooth on, no scan running, and a screen that uses it in front. A link that no
 * screen on the stack uses any more is closed.
 */
export class LinkRegistry {
  private readonly links = new Map<string, SensorLink>()
  readonly conditions = new LinkConditions()

  constructor(
    private readonly ble: BleCentral,
    private readonly watcher: LinkWatcher,
    private readonly stack?: ScreenStack,
  ) {
    const stack_ = stack
    if (stack_) this.conditions.inFront = (deviceId) => stack_.entries.some((e) => e.visible && linkOf(e) === deviceId)
    ble.onAdapterState((on) => this.conditions.setPowered(on))
  }

  /**
   * The link of a device, made at its first use. Identifiers given fill those the link does
   * not know yet (a settings screen opened on its own brings all of them).
   */
  get(ids: Pick<LinkIds, 'deviceId' | 'serviceId'> & Partial<LinkIds>): SensorLink {
    const known = this.links.get(ids.deviceId)
    if (known) {
      known.learn(ids)
      return known
    }
    const link = new SensorLink(
      this.ble,
      { writeId: '', notifyId: '', readId: '', ...ids },
      (deviceId, image, poll) => this.watcher.image(deviceId, image, poll),
      this.conditions,
    )
    // The record keeps a summary of the link's health per session, for as long as the link
    // lives, not the screen that first asked for it.
    const scope = effectScope(true)
    scope.run(() => watch(link.health, (health) => this.watcher.health(ids.deviceId, health)))
    this.closers.set(link, () => scope.stop())
    this.links.set(ids.deviceId, link)
    // Whether the car stands still is known from the link's first values, for a teach-in on any screen later.
    standstillOf(link)
    return link
  }

  /** The link of a device if one is held; none is made. */
  peek(deviceId: string): SensorLink | undefined {
    return this.links.get(deviceId)
  }

  /** A scan starts or ends: while it runs, no lost link is tried, and the pending tries are dropped. */
  setScanning(on: boolean): void {
    this.conditions.setScanning(on)
  }

  /** A screen that uses a link was shown or hidden. */
  frontChanged(): void {
    this.conditions.changed()
  }

  /** Closes the links that no screen on the stack uses any more. */
  release(): void {
    if (!this.stack) return
    const used = new Set(this.stack.entries.map(linkOf))
    for (const [deviceId, link] of [...this.links]) {
      if (used.has(deviceId)) continue
      link.close()
      this.closers.get(link)?.()
      this.closers.delete(link)
      this.links.delete(deviceId)
    }
  }

  private readonly closers = new Map<SensorLink, () => void>()
}
