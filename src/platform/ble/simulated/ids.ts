import type { BleCharacteristic, BleDevice } from '../../bleCentral'

/** The sensor the app is usually shown with. */
export const SIM_SENSOR_ID = 'A4:C1:38:5E:A1:B2'
export const SIM_SENSOR_NAME = 'Tavrel-A1B2'
/** A second sensor, in a taller shaft. */
export const SIM_SECOND_SENSOR_ID = 'A4:C1:38:5E:C3:D4'
export const SIM_SECOND_SENSOR_NAME = 'Tavrel-C3D4'
/** A device that advertises no name: found by a scan, never listed. */
export const SIM_NAMELESS_ID = '5C:F3:70:12:34:56'
/** Somebody's fitness band: listed, but it is no sensor and takes no connection. */
export const SIM_BAND_ID = 'C8:0F:10:AB:CD:EF'
export const SIM_BAND_NAME = 'Mi Band'

/** The sensor's one primary service and its three characteristics. */
export const SIM_SERVICE_ID = '0000FFE0-0000-1000-8000-00805F9B34FB'
export const SIM_NOTIFY_ID = '0000FFE1-0000-1000-8000-00805F9B34FB'
export const SIM_WRITE_ID = '0000FFE2-0000-1000-8000-00805F9B34FB'
export const SIM_READ_ID = '0000FFE3-0000-1000-8000-00805F9B34FB'

/** In the order the sensor lists them: notify-only, write-only (without response), read-only. */
export const SIM_CHARACTERISTICS: readonly BleCharacteristic[] = [
  { uuid: SIM_NOTIFY_ID, properties: { notify: true, write: false, read: false } },
  { uuid: SIM_WRITE_ID, properties: { notify: false, write: true, read: false } },
  { uuid: SIM_READ_ID, properties: { notify: false, write: false, read: true } },
]

/** The largest piece of a reply one notification carries (the default link's payload). */
export const NOTIFICATION_SIZE = 20

/** A batch of devices that a scan reports `afterMs` after it started. */
export interface ScanBatch {
  afterMs: number
  devices: readonly BleDevice[]
}

/** What a scan finds: the sensors, a nameless device, a band, and the first sensor once more. */
export const SIM_ADVERTISEMENTS: readonly ScanBatch[] = [
  {
    afterMs: 400,
    devices: [
      { deviceId: SIM_SENSOR_ID, name: SIM_SENSOR_NAME, RSSI: -58 },
      { deviceId: SIM_NAMELESS_ID, name: '', RSSI: -81 },
    ],
  },
  { afterMs: 1300, devices: [{ deviceId: SIM_BAND_ID, name: SIM_BAND_NAME, RSSI: -74 }] },
  { afterMs: 2600, devices: [{ deviceId: SIM_SECOND_SENSOR_ID, name: SIM_SECOND_SENSOR_NAME, RSSI: -66 }] },
  // Platforms report a device again when its advertisement changes; the list keeps both.
  { afterMs: 4200, devices: [{ deviceId: SIM_SENSOR_ID, name: SIM_SENSOR_NAME, RSSI: -55 }] },
]
