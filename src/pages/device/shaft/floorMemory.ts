import { isLearnedFloor, learnFloor, MAX_FLOOR, type LearnedFloor } from './geometry'

/** The part of the screen platform the floor memory uses; the UiHost is one. */
export interface FloorStorage {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
}

/**
 * One storage key for every sensor, each sensor's floors under its device id: the native shell
 * answers only keys loaded before the app starts, and a key per device could not be among them.
 */
export const FLOOR_MEMORY_KEY = 'shaft_floors'
/** Sensors remembered; the one used longest ago goes first. */
export const MAX_REMEMBERED_SENSORS = 20
const LAYOUT_VERSION = 1

/** As stored: floor, position mm, learned at (epoch ms). */
type StoredFloor = [number, number, number]

interface StoredSensor {
  id: string
  usedAt: number
  floors: StoredFloor[]
}

interface StoredMemory {
  version: number
  sensors: StoredSensor[]
}

/** A stored row as a floor, or undefined when it is damaged. */
function floorOf(row: unknown): LearnedFloor | undefined {
  if (!Array.isArray(row) || row.length !== 3) return undefined
  const [floor, position, at] = row as unknown[]
  const learned = { floor, position, at }
  return isLearnedFloor(learned) ? learned : undefined
}

/** The sensors as stored, each entry checked; what is damaged is left out, never thrown. */
function readSensors(storage: FloorStorage): StoredSensor[] {
  let stored: unknown
  try {
    stored = storage.getStorage(FLOOR_MEMORY_KEY)
  } catch {
    return []
  }
  const memory = stored as Partial<StoredMemory> | null
  if (typeof memory !== 'object' || memory === null || memory.version !== LAYOUT_VERSION) return []
  if (!Array.isArray(memory.sensors)) return []
  const sensors: StoredSensor[] = []
  const seen = new Set<string>()
  for (const entry of memory.sensors.slice(0, MAX_REMEMBERED_SENSORS) as unknown[]) {
    const s = entry as Partial<StoredSensor> | null
    if (typeof s !== 'object' || s === null || typeof s.id !== 'string' || s.id === '' || seen.has(s.id)) continue
    if (!Array.isArray(s.floors)) continue
    seen.add(s.id)
    sensors.push({ id: s.id, usedAt: Number.isFinite(s.usedAt) ? (s.usedAt as number) : 0, floors: s.floors })
  }
  return sensors
}

/** The floors remembered for a sensor, sorted by position; empty when none, or when what is stored is damaged. */
export function readFloors(storage: FloorStorage | undefined, deviceId: string): LearnedFloor[] {
  if (!storage || deviceId === '') return []
  const sensor = readSensors(storage).find((s) => s.id === deviceId)
  if (!sensor) return []
  let floors: readonly LearnedFloor[] = []
  for (const row of sensor.floors.slice(0, MAX_FLOOR * 2)) {
    const floor = floorOf(row)
    if (floor) floors = learnFloor(floors, floor)
  }
  return [...floors]
}

/** Keeps the floors of a sensor for its next session. Never throws; false when it could not be written. */
export function rememberFloors(
  storage: FloorStorage | undefined,
  deviceId: string,
  floors: readonly LearnedFloor[],
  now = Date.now(),
): boolean {
  if (!storage || deviceId === '') return false
  try {
    const others = readSensors(storage).filter((s) => s.id !== deviceId)
    const own: StoredSensor = {
      id: deviceId,
      usedAt: now,
      floors: floors.slice(0, MAX_FLOOR).map((f) => [f.floor, f.position, f.at]),
    }
    const sensors = [own, ...others.sort((a, b) => b.usedAt - a.usedAt)].slice(0, MAX_REMEMBERED_SENSORS)
    storage.setStorage(FLOOR_MEMORY_KEY, { version: LAYOUT_VERSION, sensors } satisfies StoredMemory)
    return true
  } catch {
    return false
  }
}
