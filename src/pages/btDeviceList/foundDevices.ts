import type { BleDevice } from '@/platform/bleCentral'

/** A device as the list shows it: one row per device, with what the latest report said of it. */
export interface FoundDevice extends BleDevice {
  /** The sensor this phone connected last. */
  lastUsed: boolean
}

/**
 * The rows of a scan: one per device, in the order first heard, a later report of the same
 * device updating its row (a name it gives now, its signal strength); a device without a name
 * is left out. The sensor used last on this phone comes first.
 */
export function foundDevices(reports: readonly BleDevice[], lastUsedId: string | undefined): FoundDevice[] {
  const byId = new Map<string, FoundDevice>()
  for (const report of reports) {
    const known = byId.get(report.deviceId)
    if (!known) {
      byId.set(report.deviceId, { ...report, lastUsed: report.deviceId === lastUsedId })
      continue
    }
    if (report.name) known.name = report.name
    if (report.RSSI !== undefined) known.RSSI = report.RSSI
  }
  const rows = [...byId.values()].filter((d) => d.name !== '')
  return [...rows.filter((d) => d.lastUsed), ...rows.filter((d) => !d.lastUsed)]
}

/** Bars of signal, 0 to 4, from a strength in dBm; undefined where the platform reports none. */
export function signalBars(rssi: number | undefined): number | undefined {
  if (rssi === undefined || !Number.isFinite(rssi) || rssi >= 0) return undefined
  if (rssi >= -60) return 4
  if (rssi >= -70) return 3
  if (rssi >= -80) return 2
  if (rssi >= -90) return 1
  return 0
}
