import type { UiHost } from '@/platform/uiHost'

/** Where the id of the sensor connected last on this phone is kept (its row is marked and comes first). */
export const LAST_SENSOR_KEY = 'last_sensor'
/** Its name, with the id it belongs to: a name kept by an older run never passes for another sensor's. */
const LAST_SENSOR_NAME_KEY = 'last_sensor_name'

export interface LastSensor {
  deviceId: string
  /** As the scan reported it; empty where it was not kept. */
  name: string
}

type Storage = Pick<UiHost, 'getStorage' | 'setStorage'>

/** The sensor connected last on this phone; undefined where none is kept or what is kept is no such thing. */
export function lastSensor(storage: Storage): LastSensor | undefined {
  const deviceId = storage.getStorage(LAST_SENSOR_KEY)
  if (typeof deviceId !== 'string' || deviceId === '') return undefined
  const named = storage.getStorage(LAST_SENSOR_NAME_KEY) as { deviceId?: unknown; name?: unknown } | null | undefined
  const name = named && typeof named === 'object' && named.deviceId === deviceId && typeof named.name === 'string' ? named.name : ''
  return { deviceId, name }
}

export function keepLastSensor(storage: Storage, sensor: LastSensor): void {
  storage.setStorage(LAST_SENSOR_KEY, sensor.deviceId)
  storage.setStorage(LAST_SENSOR_NAME_KEY, { deviceId: sensor.deviceId, name: sensor.name })
}
