import { effectScope, watch } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import type { Recorder } from '@/record'
import { SensorLink, type LinkIds } from './link'

/** The links of the connected sensors, one for each device. */
export class LinkRegistry {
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
      (deviceId, image) => this.recorder.image(deviceId, image),
    )
    // The record keeps a summary of the link's health per session, for as long as the link
    // lives, not the screen that first asked for it.
    effectScope(true).run(() => watch(link.health, (health) => this.recorder.health(ids.deviceId, health)))
    this.links.set(ids.deviceId, link)
    return link
  }
}

