import type { HexText } from '@/protocol'
import {
  SIM_ADVERTISEMENTS,
  SIM_SECOND_SENSOR_ID,
  SIM_SECOND_SENSOR_NAME,
  SIM_SENSOR_ID,
  SIM_SENSOR_NAME,
  type ScanBatch,
} from './ids'
import { SimulatedCentral, type CentralSettings } from './simulatedCentral'
import { SimulatedSensor, type FreezeValues, type LiveValues, type SensorParameters, type SensorSettings } from './sensor'

export * from './ids'
export { SimulatedCentral, type CentralSettings, type SimulatedCentralOptions } from './simulatedCentral'
export {
  SimulatedSensor,
  sensorFrame,
  ACCEPTED,
  REFUSED,
  type FreezeValues,
  type LiveValues,
  type SensorOptions,
  type SensorParameters,
  type SensorSettings,
} from './sensor'
export { seededRandom, type Random } from './random'

export interface SimulationOptions {
  /** The clock the cars run on; Date.now by default, so fake timers drive them. */
  now?: () => number
  /** Seed of the first sensor; the second takes the next one. */
  seed?: number
  /**
   * Start with the adapter open and the first sensor connected, so that a status screen
   * opened with its ids works at once. True by default.
   */
  connected?: boolean
  /** Every sensor's reply latency, ms. */
  latencyMs?: number
  sensorSettings?: Partial<SensorSettings>
  centralSettings?: Partial<CentralSettings>
  advertisements?: readonly ScanBatch[]
}

/**
 * The central the app runs on without hardware: two sensors (an 8-floor and a 12-floor
 * shaft) and a few other devices in range.
 */
export function createSimulatedCentral(options: SimulationOptions = {}): SimulatedCentral {
  const seed = options.seed ?? 1
  const settings = {
    ...options.sensorSettings,
    ...(options.latencyMs === undefined ? {} : { latencyMs: options.latencyMs }),
  }
  const sensors = [
    new SimulatedSensor({ deviceId: SIM_SENSOR_ID, name: SIM_SENSOR_NAME, now: options.now, seed, settings }),
    new SimulatedSensor({
      deviceId: SIM_SECOND_SENSOR_ID,
      name: SIM_SECOND_SENSOR_NAME,
      now: options.now,
      seed: seed + 1,
      floors: 12,
      floorSpacing: 3300,
      bottomLanding: 1500,
      mileageKm: 87.3,
      settings,
    }),
  ]
  const central = new SimulatedCentral({
    sensors,
    advertisements: options.advertisements ?? SIM_ADVERTISEMENTS,
    settings: options.centralSettings,
  })
  if (options.connected ?? true) central.connectNow(SIM_SENSOR_ID)
  return central
}

/** The control handle on `window.tavrelSim`; every call acts on the first sensor unless told another id. */
export interface SimulationHandle {
  readonly deviceIds: string[]
  setLatency(ms: number, deviceId?: string): void
  /** Loses the next `count` replies. */
  loseReplies(count: number, deviceId?: string): void
  /** Loses each reply with this chance, 0 to 1. */
  setLossRate(rate: number, deviceId?: string): void
  refuse(on: boolean, deviceId?: string): void
  /** The next accepted set command keeps these values instead of those sent (a read-back that differs). */
  keepInstead(values: Partial<SensorParameters>, deviceId?: string): void
  setErrorCode(code: number, deviceId?: string): void
  /**
   * Drops the link now, as when the sensor is out of range for a moment: the app is told of the
   * loss, and the sensor can be connected again at once (from the discovery screen).
   */
  disconnect(deviceId?: string): void
  /**
   * False takes the sensor out of range: its link drops and connecting fails. True brings it
   * back, so that it can be connected again.
   */
  setReachable(on: boolean, deviceId?: string): void
  setBluetooth(on: boolean): void
  /** Holds the car still: at a position (mm), at a speed (mm/s), showing a floor. */
  freeze(values?: FreezeValues, deviceId?: string): void
  unfreeze(deviceId?: string): void
  live(deviceId?: string): LiveValues
  /** The latest frames the sensor received (at most 1000), as hex text, oldest first. */
  frames(deviceId?: string): HexText[]
  clearFrames(deviceId?: string): void
}

declare global {
  interface Window {
    tavrelSim?: SimulationHandle
  }
}

/** Puts a control handle on `window.tavrelSim`, for end-to-end scripts and a look at a running app. */
export function exposeSimulation(central: SimulatedCentral, target: Window = window): SimulationHandle {
  const sensor = (deviceId = SIM_SENSOR_ID): SimulatedSensor => {
    const found = central.sensor(deviceId)
    if (!found) throw new Error(`no simulated sensor ${deviceId}`)
    return found
  }
  const handle: SimulationHandle = {
    deviceIds: central.sensors.map((s) => s.deviceId),
    setLatency: (ms, id) => void (sensor(id).settings.latencyMs = ms),
    loseReplies: (count, id) => void (sensor(id).settings.dropNext = count),
    setLossRate: (rate, id) => void (sensor(id).settings.lossRate = rate),
    refuse: (on, id) => void (sensor(id).settings.refuse = on),
    keepInstead: (values, id) => void (sensor(id).settings.keepInstead = { ...values }),
    setErrorCode: (code, id) => void (sensor(id).settings.errorCode = code),
    disconnect: (id) => sensor(id).dropLink(),
    setReachable: (on, id) => sensor(id).setReachable(on),
    setBluetooth: (on) => void (central.settings.bluetoothOn = on),
    freeze: (values, id) => sensor(id).freeze(values),
    unfreeze: (id) => sensor(id).unfreeze(),
    live: (id) => sensor(id).live(),
    frames: (id) => sensor(id).receivedHex(),
    clearFrames: (id) => sensor(id).clearReceived(),
  }
  target.tavrelSim = handle
  return handle
}
