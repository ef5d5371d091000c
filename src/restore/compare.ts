import type { TextKey } from '@/texts'
import type { RestoreTextKey } from '@/texts/restoreScreen'
import { restoreGroups, taughtValues, unitOf, writtenValues, type RestoreGroup } from './groups'
import type { ParameterSet } from './set'

/** One value of two sets side by side; undefined where a set does not hold it. */
export interface ComparedRow {
  key: string
  label: TextKey
  unit: string
  a?: number
  b?: number
  differs: boolean
  /** Written by a restore, taught by hand, the output configuration (never read back), or a floor's leveling position. */
  kind: 'written' | 'taught' | 'output' | 'floor'
  /** The floor of a floor-table row. */
  floor?: number
}

export interface ComparedGroup {
  title: TextKey | RestoreTextKey
  rows: ComparedRow[]
}

const row = (key: string, label: TextKey, unit: string, kind: ComparedRow['kind'], a?: number, b?: number): ComparedRow => ({
  key,
  label,
  unit,
  kind,
  ...(a === undefined ? {} : { a }),
  ...(b === undefined ? {} : { b }),
  differs: a !== b,
})

/**
 * Two sets field by field, grouped as the settings menu orders its panels: the references, the
 * offsets and distances, the floor's leveling position, the safety gear and ranges, the outputs,
 * the communication settings.
 */
export function compareSets(a: ParameterSet, b: ParameterSet): ComparedGroup[] {
  const written = (group: RestoreGroup): ComparedGroup => ({
    title: group.title,
    rows: writtenValues
      .filter((v) => v.group.command === group.command)
      .map((v) => row(v.field, v.panelField.label, v.panelField.unit ?? '', 'written', a.values[v.field as keyof ParameterSet['values']], b.values[v.field as keyof ParameterSet['values']])),
  })
  const taught = (fields: readonly (typeof taughtValues)[number][], title: TextKey): ComparedGroup => ({
    title,
    rows: fields.map((t) => row(t.field, t.label, unitOf(t.field), 'taught', a.taught[t.field], b.taught[t.field])),
  })
  const [lower, upper, floor, position] = taughtValues
  const byCommand = (command: RestoreGroup['command']) => written(restoreGroups.find((g) => g.command === command)!)
  return [
    taught([lower], 'setting_title_1'),
    taught([upper], 'setting_title_2'),
    byCommand('SetLimitOffsets'),
    byCommand('SetAccessOffsets'),
    byCommand('SetDecelerationOffsets'),
    byCommand('SetSwitchDistance'),
    byCommand('SetPlateLength'),
    taught([floor, position], 'setting_title_9'),
    byCommand('SetSafetyGearSpeed'),
    byCommand('SetDoorZone'),
    byCommand('SetRelevelingRange'),
    { title: 'setting_title_13', rows: [row('outputConfig', 'setting_title_13', '', 'output', a.outputConfig?.value, b.outputConfig?.value)] },
    byCommand('SetCommunication'),
    floorTableGroup(a, b),
  ]
}

/** The floor tables side by side, every floor either set knows; a floor a set does not know shows nothing. */
function floorTableGroup(a: ParameterSet, b: ParameterSet): ComparedGroup {
  const floors = [...new Set([...(a.floorTable ?? []), ...(b.floorTable ?? [])].map((l) => l.floor))].sort((x, y) => x - y)
  const at = (set: ParameterSet, floor: number) => set.floorTable?.find((l) => l.floor === floor)?.position
  return {
    title: 'restore_floor_table',
    rows: floors.map((floor) => ({ ...row(`floor-${floor}`, 'setting9_3', 'mm', 'floor', at(a, floor), at(b, floor)), floor })),
  }
}

/** How many written values differ: what a restore of one onto the other would change. */
export const differingCount = (groups: readonly ComparedGroup[]): number =>
  groups.reduce((n, g) => n + g.rows.filter((r) => r.differs && r.kind !== 'taught').length, 0)
