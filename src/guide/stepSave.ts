import type { CommandName, ImageValues } from '@/protocol'
import { writtenValues, type WrittenField, type WrittenValue } from '@/restore/groups'
import { planRestore, type RestoreStep } from '@/restore/plan'
import { setFromImage, type OutOfRange } from '@/restore/set'

/** The values a step of several settings shows, in the order the sensor's panels write them. */
export const stepValues = (commands: readonly CommandName[]): readonly WrittenValue[] =>
  writtenValues.filter((v) => commands.includes(v.group.command))

export type StepSavePlan = { kind: 'refused'; outOfRange: OutOfRange } | { kind: 'plan'; steps: RestoreStep[] }

/**
 * What one Save of a step sends: the commands of the step with a value that differs from the
 * newest image, in the order a restore writes them. Values outside the step are left out of the
 * comparison, so that a value the sensor holds elsewhere never stops this step's Save.
 */
export function planStepSave(
  commands: readonly CommandName[],
  typed: Readonly<Partial<Record<WrittenField, number>>>,
  image: ImageValues,
): StepSavePlan {
  const own = new Set(stepValues(commands).map((v) => v.field as WrittenField))
  const found = setFromImage(image, { id: 'found', name: '', origin: 'sensor', takenAt: 0 })
  const current = { ...found, values: { ...found.values } }
  const target = { ...found, values: { ...found.values } }
  for (const field of Object.keys(found.values) as WrittenField[]) {
    if (own.has(field)) {
      target.values[field] = typed[field] ?? found.values[field]
    } else {
      // Not this step's: the same on both sides, within range, never planned.
      current.values[field] = 1
      target.values[field] = 1
    }
  }
  const plan = planRestore(target, current)
  if (plan.kind === 'refused') return plan
  return { kind: 'plan', steps: plan.steps.filter((s) => commands.includes(s.command)) }
}
