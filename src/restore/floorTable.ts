import type { CommandRecord, ImageSnapshot, RecordStore, SessionRecord } from '@/record'

/** Where a floor's leveling position is known from. */
export type FloorLevelSource = 'setup' | 'manual' | 'image'

/** One floor's leveling position as known for a lift. */
export interface FloorLevel {
  floor: number
  /** mm. */
  position: number
  /** When it became known, epoch ms. */
  at: number
  source: FloorLevelSource
}

/** Every floor's leveling position known for a lift, the newest per floor, bottom floor first. */
export type FloorTable = FloorLevel[]

/** The commands that tell a floor's leveling position: the floor in their first value, the position in the value given. */
const TELLING: Readonly<Record<string, { position: number; source: FloorLevelSource }>> = {
  HomeManualSetup: { position: 1, source: 'setup' },
  PassengerAutoSetup: { position: 1, source: 'setup' },
  SetLevelingPosition: { position: 1, source: 'manual' },
}

const valid = (floor: unknown, position: unknown): boolean =>
  typeof floor === 'number' && Number.isInteger(floor) && floor >= 1 && floor <= 255 && typeof position === 'number' && Number.isInteger(position) && position >= 1 && position <= 0xffffff

/**
 * The floor table from what the record holds: the floor set-ups and leveling positions the
 * sensor accepted (an automatic set-up tells the typed floor's only, the sensor works out the
 * rest), and images of the car standing at a floor, whose leveling position is that floor's.
 * The newest per floor wins.
 */
export function floorTableOf(
  commands: readonly Pick<CommandRecord, 'command' | 'outcome' | 'values' | 'at' | 'answeredAt'>[],
  images: readonly Pick<ImageSnapshot, 'at' | 'values'>[],
): FloorTable {
  const levels: FloorLevel[] = []
  for (const c of commands) {
    if (c.outcome !== 'accepted') continue
    const telling = TELLING[c.command]
    const at = c.answeredAt ?? c.at
    if (telling) {
      const floor = c.values[0]?.value
      const position = c.values[telling.position]?.value
      if (valid(floor, position)) levels.push({ floor: floor!, position: position!, at, source: telling.source })
    } else if (c.command === 'HomeAutoSetup') {
      const floor = c.values[1]?.value
      const position = c.values[2]?.value
      if (valid(floor, position)) levels.push({ floor: floor!, position: position!, at, source: 'setup' })
    }
  }
  for (const image of images) {
    const { runSpeed, floor, floorPosition } = image.values
    if (runSpeed === 0 && valid(floor, floorPosition)) levels.push({ floor, position: floorPosition, at: image.at, source: 'image' })
  }
  return mergeFloorTables(levels)
}

/** Tables merged: the newest per floor. */
export function mergeFloorTables(...tables: readonly (readonly FloorLevel[] | undefined)[]): FloorTable {
  const newest = new Map<number, FloorLevel>()
  for (const level of tables.flatMap((t) => t ?? [])) {
    const kept = newest.get(level.floor)
    if (!kept || level.at >= kept.at) newest.set(level.floor, { ...level })
  }
  return [...newest.values()].sort((a, b) => a.floor - b.floor)
}

/** The table as positions by floor, for a check of a new position against it. */
export const positionsByFloor = (table: readonly FloorLevel[]): Map<number, number> => new Map(table.map((l) => [l.floor, l.position]))

/** What the record knows of a lift's floors: every session of the lift, its commands and its images as found and as left. */
export async function liftFloorTable(store: RecordStore, liftId: string): Promise<FloorTable> {
  const sessions = (await store.listSessions()).filter((s) => s.liftId === liftId)
  return sessionsFloorTable(store, sessions)
}

/** The floor table of some sessions. */
export async function sessionsFloorTable(store: RecordStore, sessions: readonly SessionRecord[]): Promise<FloorTable> {
  const tables: FloorTable[] = []
  for (const s of sessions) {
    const { commands } = await store.contents(s.id)
    tables.push(floorTableOf(commands, [s.asFound, s.asLeft].filter((x) => x !== undefined)))
  }
  return mergeFloorTables(...tables)
}
