import { imageFields } from '@/protocol'
import { OUTPUT_CONFIG_MASK, taughtValues, writtenValues, type TaughtField, type WrittenField } from './groups'
import type { ParameterSet } from './set'
import { mergeFloorTables, type FloorLevel } from './floorTable'

/** What names a file as a parameter set of this app. */
export const SET_FILE_FORMAT = 'tavrel-parameter-set'
/** Raised whenever the layout of a set file changes: 2 added the floor table. */
export const SET_FILE_VERSION = 2
/** The versions still read: a file of version 1 has no floor table. */
const READABLE_VERSIONS: readonly unknown[] = [1, 2]

export interface SetFile {
  format: typeof SET_FILE_FORMAT
  schemaVersion: number
  set: ParameterSet
}

/** Why a file is refused. */
export type FileProblem = 'not-json' | 'foreign' | 'version' | 'invalid'

export type ParsedFile = { ok: true; set: ParameterSet } | { ok: false; problem: FileProblem; field?: string }

/** The file of a set, as exported. */
export function setFileText(set: ParameterSet): string {
  const file: SetFile = { format: SET_FILE_FORMAT, schemaVersion: SET_FILE_VERSION, set }
  return JSON.stringify(file, null, 2)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Whether a value fits the image field's bytes: a whole number the sensor can hold at all. */
function fits(field: string, value: unknown): value is number {
  const f = imageFields.find((i) => i.name === field)
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 256 ** (f?.width ?? 0)
}

/**
 * A set file read whole, or refused: not JSON, not a set of this app, another schema version,
 * or a value missing or not a whole number its field can hold (named). Nothing of a refused
 * file is kept. The set is taken as imported, under a new id.
 */
export function parseSetFile(text: string, newId: string, importedAt: number): ParsedFile {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return { ok: false, problem: 'not-json' }
  }
  if (!isRecord(data) || data.format !== SET_FILE_FORMAT) return { ok: false, problem: 'foreign' }
  if (!READABLE_VERSIONS.includes(data.schemaVersion)) return { ok: false, problem: 'version' }
  const set = data.set
  if (!isRecord(set) || !isRecord(set.values) || !isRecord(set.taught)) return { ok: false, problem: 'invalid', field: 'set' }
  const values = {} as Record<WrittenField, number>
  for (const { field } of writtenValues) {
    const v = set.values[field]
    if (!fits(field, v)) return { ok: false, problem: 'invalid', field }
    values[field as WrittenField] = v
  }
  const taught = {} as Record<TaughtField, number>
  for (const { field } of taughtValues) {
    const v = set.taught[field]
    if (!fits(field, v)) return { ok: false, problem: 'invalid', field }
    taught[field] = v
  }
  let outputConfig: ParameterSet['outputConfig']
  if (set.outputConfig !== undefined) {
    const o = set.outputConfig
    if (!isRecord(o) || typeof o.value !== 'number' || !Number.isInteger(o.value) || o.value < 0 || (o.value & ~OUTPUT_CONFIG_MASK) !== 0) {
      return { ok: false, problem: 'invalid', field: 'outputConfig' }
    }
    outputConfig = { value: o.value, acceptedAt: typeof o.acceptedAt === 'number' ? o.acceptedAt : 0, readBack: false }
  }
  let floorTable: FloorLevel[] | undefined
  if (set.floorTable !== undefined) {
    if (!Array.isArray(set.floorTable)) return { ok: false, problem: 'invalid', field: 'floorTable' }
    floorTable = []
    for (const l of set.floorTable as unknown[]) {
      if (!isRecord(l) || !fits('floor', l.floor) || l.floor < 1 || !fits('floorPosition', l.position) || l.position < 1) {
        return { ok: false, problem: 'invalid', field: 'floorTable' }
      }
      const source = l.source === 'setup' || l.source === 'manual' || l.source === 'image' ? l.source : 'image'
      floorTable.push({ floor: l.floor, position: l.position, at: typeof l.at === 'number' && Number.isFinite(l.at) ? l.at : 0, source })
    }
    floorTable = mergeFloorTables(floorTable)
  }
  const text200 = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 200) : '')
  const takenAt = typeof set.takenAt === 'number' && Number.isFinite(set.takenAt) ? set.takenAt : importedAt
  return {
    ok: true,
    set: {
      id: newId,
      name: text200(set.name) || 'import',
      origin: 'file',
      takenAt,
      ...(text200(set.liftName) ? { liftName: text200(set.liftName) } : {}),
      ...(text200(set.deviceId) ? { deviceId: text200(set.deviceId) } : {}),
      values,
      taught,
      ...(outputConfig ? { outputConfig } : {}),
      ...(floorTable && floorTable.length > 0 ? { floorTable } : {}),
    },
  }
}
