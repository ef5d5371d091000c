import type { BleNotification, ValueChangeListener } from '../../bleCentral'
import { normaliseUuid } from './uuid'
import { log } from '@/log'

/** One key for a characteristic, however its service and characteristic UUIDs are written. */
function keyOf(deviceId: string, serviceId: string, characteristicId: string): string {
  const uuid = (id: string) => normaliseUuid(id) ?? id.toLowerCase()
  return `${deviceId}|${uuid(serviceId)}|${uuid(characteristicId)}`
}

/**
 * The value listeners of a central, keyed by device, service and characteristic. Each
 * registration is its own and ends with its own handle; a listener that throws is logged and
 * the rest are still told.
 */
export class ValueListeners {
  private readonly byKey = new Map<string, Set<{ listener: ValueChangeListener }>>()

  add(deviceId: string, serviceId: string, characteristicId: string, listener: ValueChangeListener): () => void {
    const key = keyOf(deviceId, serviceId, characteristicId)
    const registration = { listener }
    let set = this.byKey.get(key)
    if (!set) this.byKey.set(key, (set = new Set()))
    set.add(registration)
    return () => {
      set.delete(registration)
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key)
    }
  }

  tell(notification: BleNotification): void {
    const set = this.byKey.get(keyOf(notification.deviceId, notification.serviceId, notification.characteristicId))
    if (!set) return
    for (const registration of [...set]) {
      // One that an earlier listener unsubscribed is not told any more.
      if (!set.has(registration)) continue
      try {
        registration.listener(notification)
      } catch (error) {
        log('value listener failed', error)
      }
    }
  }
}
