import type { LiftRecord } from '@/record'
import type { RecordScale } from '@/texts/recordReport'
import { fill } from '@/record/export'

/** What the technician typed for a new lift. */
export interface LiftFields {
  site: string
  address: string
  liftNumber: string
  customer: string
  sensorLabel: string
}

export const emptyLiftFields = (): LiftFields => ({ site: '', address: '', liftNumber: '', customer: '', sensorLabel: '' })

/** The most a field of a lift keeps, characters. */
export const LIFT_FIELD_MAX = 80

/** A field as kept: spaces at the ends and control characters gone, at most `LIFT_FIELD_MAX` code points. */
export function cleanField(text: string): string {
  const plain = [...text.replace(/\p{Cc}+/gu, ' ').trim()]
  return plain.slice(0, LIFT_FIELD_MAX).join('').trim()
}

/**
 * A new lift from the form, or the text that says what is missing: the site and the lift
 * number are needed, the rest is optional.
 */
export function liftFromFields(
  fields: LiftFields,
  texts: RecordScale,
  made: { id: string; at: number },
): { ok: true; lift: LiftRecord } | { ok: false; field: 'site' | 'liftNumber'; text: string } {
  const site = cleanField(fields.site)
  const liftNumber = cleanField(fields.liftNumber)
  if (!site) return { ok: false, field: 'site', text: fill(texts.record_required, { field: texts.record_site }) }
  if (!liftNumber) return { ok: false, field: 'liftNumber', text: fill(texts.record_required, { field: texts.record_lift_number }) }
  const lift: LiftRecord = { id: made.id, site, liftNumber, createdAt: made.at }
  for (const key of ['address', 'customer', 'sensorLabel'] as const) {
    const value = cleanField(fields[key])
    if (value) lift[key] = value
  }
  return { ok: true, lift }
}

/**
 * What a scanned label fills in: a JSON object with the lift's fields, or `key=value` lines
 * (site, liftNumber, address, customer), or else the label's text itself as the sensor's label.
 */
export function fieldsFromLabel(text: string): Partial<LiftFields> {
  const keys = ['site', 'address', 'liftNumber', 'customer', 'sensorLabel'] as const
  const pick = (source: Record<string, unknown>): Partial<LiftFields> => {
    const out: Partial<LiftFields> = {}
    for (const key of keys) if (typeof source[key] === 'string') out[key] = cleanField(source[key])
    return out
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const out = pick(parsed as Record<string, unknown>)
      if (Object.keys(out).length > 0) return out
    }
  } catch {
    // Not JSON: lines, or the label's text.
  }
  const lines = Object.fromEntries(
    text
      .split(/\r?\n|;/)
      .map((line) => /^\s*(\w+)\s*[=:]\s*(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  )
  const out = pick(lines)
  return Object.keys(out).length > 0 ? out : { sensorLabel: cleanField(text) }
}
