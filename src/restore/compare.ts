import type { TextKey } from '@/texts'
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
  /** Written by a restore, taught by hand, or the output configuration (never read back). */
  kind: 'written' | 'taught' | 'output'
}

export interface ComparedGroup {
  title: TextKey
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
  ]
}

/** How many written values differ: what a restore of one onto the other would change. */
export const differingCount = (groups: readonly ComparedGroup[]): number =>
  groups.reduce((n, g) => n + g.rows.filter((r) => r.differs && r.kind !== 'taught').length, 0)
