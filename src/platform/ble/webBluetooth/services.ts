import { log } from '@/log'
import { fullUuid16, normaliseUuid } from '../shared/uuid'

const short = fullUuid16

/**
 * Web Bluetooth lets a page reach only the services named when the device is chosen, so the
 * sensor's service must be among these. The usual serial-over-BLE modules:
 */
export const DEFAULT_SERVICE_UUIDS: readonly string[] = [
  /** HM-10 / CC2541-style modules (HC-08, JDY, AT-09…): one characteristic 0xFFE1. */
  short('ffe0'),
  /** Many other Chinese modules and TI's sample peripheral: 0xFFF1 notify, 0xFFF2 write. */
  short('fff0'),
  /** The separate transmit service of some modules. */
  short('ffe5'),
  /** DFRobot Bluno. */
  short('dfb0'),
  /** Nordic UART service. */
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  /** Microchip / ISSC transparent UART (RN4870/71, BM70/71). */
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  /** TI serial port service. */
  'f000c0e0-0451-4000-b000-000000000000',
  /** u-blox serial port service. */
  '2456e1b9-26e2-8f83-e744-f34f01e9d701',
  /** Dialog serial port service. */
  '0783b03e-8535-b5a0-7140-a304d2495cb7',
  /** Laird virtual serial port. */
  '569a1101-b87f-490c-92cb-11ba5ea5167c',
]

export interface ServiceList {
  /** Normalised, in the order given, without repeats. */
  uuids: string[]
  /** Entries that are no service UUID, as written. */
  rejected: string[]
}

/** Reads a comma-separated list of service UUIDs. */
export function parseServiceList(entries: string | readonly string[]): ServiceList {
  const parts = typeof entries === 'string' ? entries.split(',') : entries
  const uuids: string[] = []
  const rejected: string[] = []
  for (const part of parts) {
    if (part.trim() === '') continue
    const uuid = normaliseUuid(part)
    if (uuid === undefined) rejected.push(part.trim())
    else if (!uuids.includes(uuid)) uuids.push(uuid)
  }
  return { uuids, rejected }
}

const buildSetting = (): string | undefined =>
  (import.meta.env as Record<string, string | undefined>).VITE_BLE_SERVICES

/**
 * The services a chosen device may be used through: the build setting `VITE_BLE_SERVICES`
 * when it names at least one valid UUID, else the defaults. An unusable entry would make the
 * browser refuse the whole chooser, so it is dropped and logged.
 */
export function candidateServices(setting: string | readonly string[] | undefined = buildSetting()): string[] {
  if (setting === undefined) return [...DEFAULT_SERVICE_UUIDS]
  const { uuids, rejected } = parseServiceList(setting)
  if (rejected.length > 0) log('VITE_BLE_SERVICES: not a service UUID, ignored', rejected)
  return uuids.length > 0 ? uuids : [...DEFAULT_SERVICE_UUIDS]
}
