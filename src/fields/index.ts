import { imageFields, type ImageFieldName } from '@/protocol'
import type { TextKey } from '@/texts'

/**
 * A value a technician types or the app shows: its label, range, unit and where its present
 * value comes from. The settings panels and the parameter sets of the restore both declare
 * their fields with these.
 */
export interface FieldSpec {
  /** Label key; the placeholder is `please_input` followed by its text. */
  label: TextKey
  /** Image field the pre-fill takes; by default the one its value writes or shows in the command table. */
  source?: ImageFieldName
  /** Largest accepted value; the smallest is 1. */
  max: number
  /** Texts of the refusal toast, joined with nothing between. */
  tip: readonly TextKey[]
  /** Unit tag: a fixed unit such as "mm", or a catalog key. */
  unit?: string
  unitKey?: TextKey
  /** Shown, not editable. */
  readonly?: boolean
  /** The range text shown under the field before anything is typed. */
  range?: TextKey
  /** What "Use current" fills the field with from the newest image: where the car is, or its floor. */
  current?: 'floor' | 'realPosition'
  /**
   * Shown beside what is taught, for comparison only: what the sensor holds now. Never checked,
   * never sent (a sensor that holds nothing yet must still be taught).
   */
  heldOnly?: boolean
}

/** The range text of a field by its width on the wire: 1 up to the largest number the bytes hold. */
const RANGE_TIPS = { 1: 'setting_tip2', 2: 'setting_tip1', 3: 'setting_tip3' } as const satisfies Record<number, TextKey>

/** What a field declaration may add to its label and width. */
export type FieldOptions = Omit<FieldSpec, 'label' | 'max' | 'tip' | 'range'>

/**
 * A field of 1 up to what `width` bytes hold, refused with its label followed by the range text.
 * Its unit is that of its image field unless told otherwise.
 */
export function numberField(label: TextKey, width: keyof typeof RANGE_TIPS, options: FieldOptions = {}): FieldSpec {
  const imageUnit = imageFields.find((f) => f.name === options.source)?.unit
  return {
    label,
    max: 256 ** width - 1,
    tip: [label, RANGE_TIPS[width]],
    range: RANGE_TIPS[width],
    ...options,
    unit: (options.unit ?? imageUnit) || undefined,
  }
}

/** A floor number, 1 to 255, shown with the floor unit text. */
export const floorField = (label: TextKey, options: FieldOptions = {}): FieldSpec =>
  numberField(label, 1, { unitKey: 'setting9_2', ...options })
