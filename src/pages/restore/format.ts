import type { RestoreScale } from '@/texts/restoreScreen'
import type { ParameterSet } from '@/restore/set'

type Scale = RestoreScale

/** "150 mm", or the unknown mark where a set does not hold the value. */
export const valueText = (value: number | undefined, unit: string, texts: Scale): string =>
  value === undefined ? texts.restore_not_known : unit ? `${value} ${unit}` : String(value)

/** A set's name as the lists show it: its own, or where it came from and when. */
export function setTitle(set: ParameterSet, texts: Scale, locale: string): string {
  if (set.name) return set.name
  const when = new Date(set.takenAt).toLocaleString(locale)
  return `${set.origin === 'as-left' ? texts.restore_last_known : texts.restore_now} ${when}`
}

/** Fills "{name}" and the like. */
export const fill = (template: string, values: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (all, key: string) => (key in values ? String(values[key]) : all))
