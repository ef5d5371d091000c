import { composeCommand, type CommandName, type HexText, type ImageFieldName } from '@/protocol'
import type { TextKey } from '@/texts'
import { restoreGroups, taughtValues, writtenValues, type RestoreGroup, type WrittenField } from './groups'
import { outOfRange, type OutOfRange, type ParameterSet } from './set'

/** One command of a restore: what it writes and how its writing can be confirmed. */
export interface RestoreStep {
  command: CommandName
  title: TextKey
  /** The data values in frame order. */
  values: number[]
  /** The label of each value, in frame order. */
  labels: TextKey[]
  /** The image field each value sets; empty where the image shows none (the output configuration). */
  fields: ImageFieldName[]
  /** What the sensor holds now, for each value; undefined where the image does not say. */
  now: (number | undefined)[]
  frame: HexText
  /** False where no image shows what it set: taken by the sensor is all a restore can say. */
  confirmable: boolean
  /** Written last: afterwards the sensor may answer on another ID or speed. */
  communication: boolean
  /**
   * A floor's leveling position: no image shows it until the car stands at that floor, where
   * the landing check confirms it.
   */
  floor?: number
}

/** A step's name among the steps of one restore: its command, and its floor where it has one. */
export const stepKey = (step: Pick<RestoreStep, 'command' | 'floor'>): string =>
  step.floor === undefined ? step.command : `${step.command}:${step.floor}`

/** What must be taught by hand after a restore: the references and the floor set-up. */
export interface TeachItem {
  label: TextKey
  field?: ImageFieldName
  /** What the set holds, for the technician to aim at. */
  value?: number
}

export type RestorePlan =
  | { kind: 'refused'; outOfRange: OutOfRange }
  | {
      kind: 'plan'
      steps: RestoreStep[]
      teach: TeachItem[]
      /** The set knows no floor's leveling position: the floors are not restored, and this is said before the restore starts. */
      noFloorTable: boolean
    }

/**
 * What restoring `target` onto a sensor that holds `current` writes: only the commands with a
 * differing value, offsets and distances first, the output configuration next (where the set has
 * one), the communication settings last. A set with a value its panel would not accept is
 * refused, naming the field, before anything is planned.
 */
export function planRestore(target: ParameterSet, current: ParameterSet): RestorePlan {
  const bad = outOfRange(target)
  if (bad) return { kind: 'refused', outOfRange: bad }
  const steps: RestoreStep[] = []
  const written = restoreGroups.filter((g) => !g.communication)
  const communication = restoreGroups.filter((g) => g.communication)
  const stepOf = (group: RestoreGroup): RestoreStep | undefined => {
    const values = writtenValues.filter((v) => v.group.command === group.command)
    const fields = values.map((v) => v.field as WrittenField)
    if (fields.every((f) => target.values[f] === current.values[f])) return undefined
    const data = fields.map((f) => target.values[f])
    return {
      command: group.command,
      title: group.title,
      values: data,
      labels: values.map((v) => v.panelField.label),
      fields,
      now: fields.map((f) => current.values[f]),
      frame: composeCommand(group.command, data),
      confirmable: true,
      communication: group.communication === true,
    }
  }
  for (const group of written) {
    const step = stepOf(group)
    if (step) steps.push(step)
  }
  // The sensor's floor table cannot be read: every floor the set knows is written.
  for (const level of target.floorTable ?? []) {
    const values = [level.floor, level.position]
    steps.push({
      command: 'SetLevelingPosition',
      title: 'setting_title_9',
      values,
      labels: ['setting9_1', 'setting9_3'],
      fields: [],
      now: [undefined, current.floorTable?.find((l) => l.floor === level.floor)?.position],
      frame: composeCommand('SetLevelingPosition', values),
      confirmable: false,
      communication: false,
      floor: level.floor,
    })
  }
  if (target.outputConfig) {
    // The sensor's configuration is never read: it is written whenever the set knows it.
    const value = target.outputConfig.value
    steps.push({
      command: 'SetOutputConfig',
      title: 'setting_title_13',
      values: [value],
      labels: ['setting_title_13'],
      fields: [],
      now: [undefined],
      frame: composeCommand('SetOutputConfig', [value]),
      confirmable: false,
      communication: false,
    })
  }
  for (const group of communication) {
    const step = stepOf(group)
    if (step) steps.push(step)
  }
  const [lower, upper] = taughtValues
  const teach: TeachItem[] = [
    { label: lower.label, field: lower.field, value: target.taught.lowerReference },
    { label: upper.label, field: upper.field, value: target.taught.upperReference },
    { label: 'setting_title_8' },
  ]
  return { kind: 'plan', steps, teach, noFloorTable: (target.floorTable ?? []).length === 0 }
}
