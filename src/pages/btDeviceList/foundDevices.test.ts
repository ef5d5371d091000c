/*
 * Feeds lists of scan reports and signal strengths to two pure functions and compares the results,
 * row order included.
 */
import { describe, expect, it } from 'vitest'
import { foundDevices, signalBars } from './foundDevices'

describe('the rows of a scan', () => {
  // In the first case A's second report has an empty name and -62: the strength replaces -80, but
  // the known name stays. In the last, being the sensor used last does not save a nameless device.
  it.each([
    ['one row per device, updated by its later reports', [
      { deviceId: 'A', name: 'Tavrel-A', RSSI: -80 },
      { deviceId: 'B', name: 'Tavrel-B' },
      { deviceId: 'A', name: '', RSSI: -62 },
    ], undefined, [['A', 'Tavrel-A', -62, false], ['B', 'Tavrel-B', undefined, false]]],
    ['a device that names itself only later', [
      { deviceId: 'A', name: '' },
      { deviceId: 'A', name: 'Tavrel-A' },
    ], undefined, [['A', 'Tavrel-A', undefined, false]]],
    ['the sensor used last first, marked', [
      { deviceId: 'A', name: 'Tavrel-A' },
      { deviceId: 'B', name: 'Tavrel-B' },
    ], 'B', [['B', 'Tavrel-B', undefined, true], ['A', 'Tavrel-A', undefined, false]]],
    ['no row for a device without a name', [{ deviceId: 'A', name: '' }], 'A', []],
  ] as const)('%s', (_, reports, lastUsed, rows) => {
    expect(foundDevices(reports, lastUsed).map((d) => [d.deviceId, d.name, d.RSSI, d.lastUsed])).toEqual(rows)
  })

  // Lower bounds are inclusive, so -60 gives 4 bars and -61 gives 3; 0 or above counts as no
  // reading.
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-75, 2],
    [-90, 1],
    [-99, 0],
    [undefined, undefined],
    [Number.NaN, undefined],
    [127, undefined],
  ])('shows %s dBm as %s bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars)
  })
})
