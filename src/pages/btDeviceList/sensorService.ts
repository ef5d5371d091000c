import type { BleService } from '@/platform/bleCentral'
import { BASE_UUID_TAIL, normaliseUuid } from '@/platform/ble/shared/uuid'

/**
 * Whether a service is one of the standard GATT services the Bluetooth SIG assigns
 * (0x1800 to 0x18FF: Generic Access, Generic Attribute, Device Information, Battery, …),
 * which every device may list and no sensor's data travels on. Android lists 0x1800 and
 * 0x1801 first. Serial modules' own services (0xFFE0, 0xFFF0, 128-bit UUIDs) are not standard.
 */
export function isStandardService(uuid: string): boolean {
  const full = normaliseUuid(uuid)
  if (!full?.startsWith('0000') || !full.endsWith(BASE_UUID_TAIL)) return false
  const value = parseInt(full.slice(4, 8), 16)
  return value >= 0x1800 && value <= 0x18ff
}

/** The first service that is not a standard one, in the platform's order. */
export function sensorService(services: readonly BleService[]): BleService | undefined {
  return services.find((s) => !isStandardService(s.uuid))
}
