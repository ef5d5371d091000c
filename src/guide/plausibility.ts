import type { CommandName } from '@/protocol'

/** What is known of the shaft before a position is sent: the references the sensor holds and the floors' leveling positions. */
export interface KnownPositions {
  /** mm; absent or 0 where the sensor holds none. */
  lowerReference?: number
  upperReference?: number
  /** Leveling position by floor, mm. */
  floors: ReadonlyMap<number, number>
}

/** Why a position would be implausible: named, with the figures, before anything is sent. */
export type Implausible =
  | { kind: 'lowerNotBelowUpper'; lower: number; upper: number }
  | { kind: 'outsideReferences'; floor: number; position: number; lower: number; upper: number }
  | { kind: 'notRising'; floor: number; position: number; other: number; otherPosition: number }

const held = (mm: number | undefined): number | undefined => (mm !== undefined && mm > 0 ? mm : undefined)

/** The floors a command sets, each with its leveling position; an automatic set-up sets every floor from its spacing. */
function floorsSet(command: CommandName, data: readonly number[]): { floor: number; position: number }[] {
  switch (command) {
    case 'HomeManualSetup':
    case 'PassengerAutoSetup':
    case 'SetLevelingPosition': {
      const [floor, position] = data
      return floor !== undefined && position !== undefined ? [{ floor, position }] : []
    }
    case 'HomeAutoSetup': {
      const [total = 0, floor = 0, position = 0, spacing = 0] = data
      return Array.from({ length: total }, (_, i) => ({ floor: i + 1, position: position + (i + 1 - floor) * spacing }))
    }
    default:
      return []
  }
}

/**
 * Whether what a command would teach fits the shaft as known: the lower reference below the
 * upper one; each floor's leveling position between the references and rising with the floor
 * number. Undefined where it fits, or where too little is known to tell.
 */
export function implausible(command: CommandName, data: readonly number[], known: KnownPositions): Implausible | undefined {
  let lower = held(known.lowerReference)
  let upper = held(known.upperReference)
  if (command === 'SetLowerReference') lower = data[0]
  if (command === 'SetUpperReference') upper = data[0]
  if ((command === 'SetLowerReference' || command === 'SetUpperReference') && lower !== undefined && upper !== undefined && lower >= upper) {
    return { kind: 'lowerNotBelowUpper', lower, upper }
  }
  const set = floorsSet(command, data)
  for (const { floor, position } of set) {
    if (lower !== undefined && upper !== undefined && (position < lower || position > upper)) {
      return { kind: 'outsideReferences', floor, position, lower, upper }
    }
  }
  // Against the floors known, those being set replacing theirs.
  const table = new Map(known.floors)
  for (const { floor, position } of set) table.set(floor, position)
  for (const { floor, position } of set) {
    for (const [other, otherPosition] of table) {
      if ((other < floor && otherPosition >= position) || (other > floor && otherPosition <= position)) {
        return { kind: 'notRising', floor, position, other, otherPosition }
      }
    }
  }
  return undefined
}
