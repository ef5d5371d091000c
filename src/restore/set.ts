import type { ImageValues } from '@/protocol'
import type { TextKey } from '@/texts'
import { OUTPUT_CONFIG_MASK, taughtValues, writtenValues, type TaughtField, type WrittenField } from './groups'
import type { FloorLevel } from './floorTable'

/** Where a set came from. */
export type SetOrigin = 'sensor' | 'as-left' | 'file'

/**
 * The sensor's writable parameters at a moment, taken from one whole image, with the taught
 * values kept beside them for comparison only.
 */
export interface ParameterSet {
  id: string
  name: string
  origin: SetOrigin
  /** When the image was taken, epoch ms. */
  takenAt: number
  liftId?: string
  /** The lift as named when the set was taken, for the file and the lists. */
  liftName?: string
  deviceId?: string
  /** What a restore writes. */
  values: Record<WrittenField, number>
  /** Taught at the lift (references, the floor's leveling position): shown, never written. */
  taught: Record<TaughtField, number>
  /**
   * The output configuration byte this lift's sensor last accepted, as the record knows it: the
   * image holds the outputs' live state, not this, so it is never read back.
   */
  outputConfig?: { value: number; acceptedAt: number; readBack: false }
  /**
   * Every floor's leveling position known for the lift when the set was taken, newest per floor:
   * a restore writes them floor by floor. Absent in a set that knows none (an older file).
   */
  floorTable?: FloorLevel[]
}

export interface SetMeta {
  id: string
  name: string
  origin: SetOrigin
  takenAt: number
  liftId?: string
  liftName?: string
  deviceId?: string
  outputConfig?: ParameterSet['outputConfig']
  floorTable?: FloorLevel[]
}

/** The set of one whole image: every written and taught value taken from the same image. */
export function setFromImage(values: ImageValues, meta: SetMeta): ParameterSet {
  const written = Object.fromEntries(writtenValues.map((v) => [v.field, values[v.field]])) as Record<WrittenField, number>
  const taught = Object.fromEntries(taughtValues.map((t) => [t.field, values[t.field]])) as Record<TaughtField, number>
  return {
    id: meta.id,
    name: meta.name,
    origin: meta.origin,
    takenAt: meta.takenAt,
    ...(meta.liftId ? { liftId: meta.liftId } : {}),
    ...(meta.liftName ? { liftName: meta.liftName } : {}),
    ...(meta.deviceId ? { deviceId: meta.deviceId } : {}),
    values: written,
    taught,
    ...(meta.outputConfig ? { outputConfig: { ...meta.outputConfig } } : {}),
    ...(meta.floorTable && meta.floorTable.length > 0 ? { floorTable: meta.floorTable.map((l) => ({ ...l })) } : {}),
  }
}

/** A value of a set that the panels would not accept. */
export interface OutOfRange {
  field: WrittenField | 'outputConfig'
  label: TextKey
  value: number
  min: number
  max: number
}

/** The first value outside what its panel accepts (a whole number from 1 to the panel's largest), or undefined. */
export function outOfRange(set: Pick<ParameterSet, 'values' | 'outputConfig'>): OutOfRange | undefined {
  for (const { field, panelField } of writtenValues) {
    const value = set.values[field as WrittenField]
    if (!Number.isInteger(value) || value < 1 || value > panelField.max) {
      return { field: field as WrittenField, label: panelField.label, value, min: 1, max: panelField.max }
    }
  }
  const output = set.outputConfig?.value
  // Bits 6 and 7 belong to no output.
  if (output !== undefined && (!Number.isInteger(output) || output < 0 || (output & ~OUTPUT_CONFIG_MASK) !== 0)) {
    return { field: 'outputConfig', label: 'setting_title_13', value: output, min: 0, max: OUTPUT_CONFIG_MASK }
  }
  return undefined
}
