import type { BleService } from '@/platform/bleCentral'

/** The Bluetooth base UUID that 16- and 32-bit assigned numbers stand for. */
const BASE_UUID = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/

/**
 * Whether a service is one of the standard GATT services the Bluetooth SIG assigns
 * (0x1800 to 0x18FF: Generic Access, Generic Attribute, Device Information, Battery, …),
 * which every device may list and no sensor's data travels on. Android lists 0x1800 and
 * 0x1801 first. Serial modules' own services (0xFFE0, 0xFFF0, 128-bit UUIDs) are not standard.
 */
export function isStandardService(uuid: string): boolean {
  const id = uuid.trim().toLowerCase()
  const short = /^(0x)?([0-9a-f]{4})$/.exec(id)?.[2] ?? /^0000([0-9a-f]{4})$/.exec(id)?.[1] ?? BASE_UUID.exec(id)?.[1]
  if (short === undefined) return false
  const value = parseInt(short, 16)
  return value >= 0x1800 && value <= 0x18ff
}

/** The first service that is not a standard one, in the platform's order. */
export function sensorService(services: readonly BleService[]): BleService | undefined {
  return services.find((s) => !isStandardService(s.uuid))
}
