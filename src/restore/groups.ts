import { imageFields, outputBits, widthsOf, writtenFields, type CommandName, type ImageFieldName } from '@/protocol'
import { numberField, type FieldSpec } from '@/fields'
import type { TextKey } from '@/texts'

/** One command a parameter set restores, as its panel shows it: title, and a label per value. */
export interface RestoreGroup {
  command: Exclude<CommandName, 'SetOutputConfig'>
  title: TextKey
  labels: readonly TextKey[]
  /** Written last: the sensor may then answer on another ID or speed. */
  communication?: boolean
}

/**
 * The commands a set restores, in the order they are written: the offsets and distances first,
 * the communication settings last. Each panel's labels, in frame order.
 */
export const restoreGroups: readonly RestoreGroup[] = [
  { command: 'SetLimitOffsets', title: 'setting_title_3', labels: ['setting3_1', 'setting3_2'] },
  { command: 'SetAccessOffsets', title: 'setting_title_4', labels: ['setting4_1', 'setting4_2'] },
  { command: 'SetDecelerationOffsets', title: 'setting_title_5', labels: ['setting5_1', 'setting5_2'] },
  { command: 'SetSwitchDistance', title: 'setting_title_6', labels: ['setting6_1'] },
  { command: 'SetPlateLength', title: 'setting_title_7', labels: ['setting7_1'] },
  { command: 'SetSafetyGearSpeed', title: 'setting_title_10', labels: ['setting10_1'] },
  { command: 'SetDoorZone', title: 'setting_title_11', labels: ['setting11_1'] },
  { command: 'SetRelevelingRange', title: 'setting_title_12', labels: ['setting12_1'] },
  { command: 'SetCommunication', title: 'setting_title_14', labels: ['setting_title_14', 'setting14_1', 'setting14_2'], communication: true },
]

/** What a set stores of one written value: its image field, the panel's field (range, unit) and label. */
export interface WrittenValue {
  field: ImageFieldName
  panelField: FieldSpec
  group: RestoreGroup
}

/** Every value a set writes, in the order written; the image field each comes from is the command table's. */
export const writtenValues: readonly WrittenValue[] = restoreGroups.flatMap((group: RestoreGroup) => {
  const widths = widthsOf(group.command)
  return writtenFields(group.command).map((field, i) => {
    const label = group.labels[i]
    const width = widths[i]
    if (!field || !label || (width !== 1 && width !== 2 && width !== 3)) {
      throw new Error(`${group.command} value ${i} cannot be restored`)
    }
    return { field, panelField: numberField(label, width, { source: field }), group }
  })
})

export type WrittenField =
  | 'upperLimitOffset'
  | 'lowerLimitOffset'
  | 'upperAccessOffset'
  | 'lowerAccessOffset'
  | 'upperDecelOffset'
  | 'lowerDecelOffset'
  | 'switchDistance'
  | 'plateLength'
  | 'safetyGearSpeed'
  | 'doorZone'
  | 'relevelingRange'
  | 'baudRate'
  | 'idNumber'
  | 'systemMode'

/** The values kept for comparison only: taught by the technician at the lift, never written from a set. */
export const taughtValues = [
  { field: 'lowerReference', label: 'setting_title_1' },
  { field: 'upperReference', label: 'setting_title_2' },
  { field: 'floor', label: 'setting9_1' },
  { field: 'floorPosition', label: 'setting9_3' },
] as const satisfies readonly { field: ImageFieldName; label: TextKey }[]

export type TaughtField = (typeof taughtValues)[number]['field']

/** The unit of an image field as the panels show it. */
export const unitOf = (field: ImageFieldName): string => imageFields.find((f) => f.name === field)?.unit ?? ''

/** The byte the output configuration command carries holds one bit per output, as the live state. */
export const OUTPUT_CONFIG_MASK = outputBits.reduce((all, b) => all | (1 << b.bit), 0)
