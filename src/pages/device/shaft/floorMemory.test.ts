/*
 * Exercises the saving and reading back of learned floors, mostly against an in-memory storage
 * that passes values through JSON, so what is read is a fresh parse and not the object that was
 * written. Tests either write through rememberFloors and read with readFloors, or seed the storage
 * with a damaged value and read that. Two tests parse the stored text itself, to count entries
 * directly. Each case has its own storage, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { FLOOR_MEMORY_KEY, MAX_REMEMBERED_SENSORS, readFloors, rememberFloors, type FloorStorage } from './floorMemory'
import type { LearnedFloor } from './geometry'

/** A storage that keeps what it is given as JSON, as the platform's storages do. */
function jsonStorage(initial?: unknown): FloorStorage & { raw: Map<string, string> } {
  const raw = new Map<string, string>()
  // Only undefined leaves the key absent; null is stored as the text null and reaches the reader
  // as a real stored value.
  if (initial !== undefined) raw.set(FLOOR_MEMORY_KEY, JSON.stringify(initial))
  return {
    raw,
    getStorage: (key) => (raw.has(key) ? (JSON.parse(raw.get(key)!) as unknown) : undefined),
    setStorage: (key, value) => void raw.set(key, JSON.stringify(value)),
  }
}

/**
 * Sorted by position and 3200 mm apart, because reading rebuilds the table through learnFloor,
 * which sorts and drops floors closer than 500 mm; an unsorted or crowded list would not come back
 * equal.
 */
const floors: LearnedFloor[] = [
  { floor: 1, position: 1000, at: 10 },
  { floor: 2, position: 4200, at: 11 },
  { floor: 3, position: 7400, at: 12 },
]

const stored = (sensors: unknown) => ({ version: 1, sensors })

describe('floor memory', () => {
  it('gives back the floors of each sensor, in the next session too', () => {
    const storage = jsonStorage()
    expect(rememberFloors(storage, 'AA:01', floors, 100)).toBe(true)
    expect(rememberFloors(storage, 'AA:02', [{ floor: 7, position: 20_000, at: 5 }], 101)).toBe(true)
    expect(readFloors(storage, 'AA:01')).toEqual(floors)
    expect(readFloors(storage, 'AA:02')).toEqual([{ floor: 7, position: 20_000, at: 5 }])
    expect(readFloors(storage, 'AA:03')).toEqual([])
  })

  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['null', null],
    ['a text', 'floors'],
    ['another layout', { version: 2, sensors: [{ id: 'AA:01', usedAt: 1, floors: [[1, 1000, 1]] }] }],
    ['sensors that are not a list', stored({ 'AA:01': [[1, 1000, 1]] })],
    ['a sensor without floors', stored([{ id: 'AA:01', usedAt: 1 }])],
    ['a sensor whose floors are not a list', stored([{ id: 'AA:01', usedAt: 1, floors: 'x' }])],
  ])('reads %s as no floors', (_name, value) => {
    expect(readFloors(jsonStorage(value), 'AA:01')).toEqual([])
  })

  // In the first five cases a good row follows the damaged one and proves that reading goes on. In
  // the last, both rows are valid and 100 mm apart, so the one learned at 11 replaces the one
  // learned at 5.
  it.each<[string, unknown[], LearnedFloor[]]>([
    ['a row too short', [[1, 1000], [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
    ['a floor 0', [[0, 1000, 10], [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
    ['a position in text', [[1, '1000', 10], [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
    ['a time that is not a number', [[1, 1000, null], [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
    ['an object instead of a row', [{ floor: 1 }, [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
    ['the same floor twice: the newer', [[2, 4100, 5], [2, 4200, 11]], [{ floor: 2, position: 4200, at: 11 }]],
  ])('leaves out %s and keeps the rest', (_name, rows, expected) => {
    expect(readFloors(jsonStorage(stored([{ id: 'AA:01', usedAt: 1, floors: rows }])), 'AA:01')).toEqual(expected)
  })

  it('writes over a damaged value instead of failing on it', () => {
    const storage = jsonStorage('not a memory')
    expect(rememberFloors(storage, 'AA:01', floors, 100)).toBe(true)
    expect(readFloors(storage, 'AA:01')).toEqual(floors)
  })

  it('keeps the sensors used most recently, no more than the bound', () => {
    const storage = jsonStorage()
    // The loop includes the bound, so 21 sensors are written, S0 at 1000 up to S20 at 1020, and
    // the last write pushes out S0.
    for (let i = 0; i <= MAX_REMEMBERED_SENSORS; i++) rememberFloors(storage, `S${i}`, floors, 1000 + i)
    const kept = JSON.parse(storage.raw.get(FLOOR_MEMORY_KEY)!) as { sensors: unknown[] }
    expect(kept.sensors).toHaveLength(MAX_REMEMBERED_SENSORS)
    expect(readFloors(storage, 'S0')).toEqual([])
    expect(readFloors(storage, 'S1')).toEqual(floors)
    expect(readFloors(storage, `S${MAX_REMEMBERED_SENSORS}`)).toEqual(floors)
    // Using the oldest again keeps it: it is the newest now.
    rememberFloors(storage, 'S1', floors, 5000)
    // One sensor too many again: S1 now counts as used at 5000, so S2, last used at 1002, is the
    // one to go.
    rememberFloors(storage, 'S99', floors, 5001)
    expect(readFloors(storage, 'S1')).toEqual(floors)
    expect(readFloors(storage, 'S2')).toEqual([])
  })

  it('keeps at most one row per floor number a sensor can report', () => {
    const storage = jsonStorage()
    // Floors run from 1 to 255 and then from 1 to 45 again; writing cuts the list after 255 rows.
    const many = Array.from({ length: 300 }, (_, i) => ({ floor: (i % 255) + 1, position: i * 3000, at: i }))
    rememberFloors(storage, 'AA:01', many, 1)
    const raw = JSON.parse(storage.raw.get(FLOOR_MEMORY_KEY)!) as { sensors: { floors: unknown[] }[] }
    expect(raw.sensors[0]!.floors.length).toBeLessThanOrEqual(255)
  })

  it.each([
    ['an empty device id', jsonStorage(), ''],
    ['no storage', undefined, 'AA:01'],
  ])('keeps nothing for %s', (_name, storage, deviceId) => {
    expect(rememberFloors(storage, deviceId, floors)).toBe(false)
    expect(readFloors(storage, deviceId)).toEqual([])
  })

  it('never throws, also when the storage does', () => {
    const broken: FloorStorage = {
      getStorage: () => {
        throw new Error('storage switched off')
      },
      setStorage: () => {
        throw new Error('quota')
      },
    }
    expect(readFloors(broken, 'AA:01')).toEqual([])
    // The failing read counts as an empty memory, so remembering still goes on to the write, and
    // it is that second error which gives false.
    expect(rememberFloors(broken, 'AA:01', floors)).toBe(false)
  })

  it('keeps a device id such as __proto__ as any other', () => {
    const storage = jsonStorage()
    // The id is stored as a value in a list entry, not as a property name, so it cannot reach an
    // object's prototype.
    rememberFloors(storage, '__proto__', floors, 1)
    expect(readFloors(storage, '__proto__')).toEqual(floors)
    expect(readFloors(storage, 'constructor')).toEqual([])
  })
})
