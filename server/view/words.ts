/*
 * Turns the codes in the server's answers into sentences in the current language: verdicts, open
 * items, field names and failed requests. Texts are looked up at each call, so a language change
 * shows the next time something is drawn.
 */
import type { TextKey } from '@/texts'
import { FIELD_LABELS } from '@/record/export'
import type { ImageFieldName } from '@/protocol'
import { ApiError } from './api'
import { t, tf } from './texts'

export type Verdict = 'passed' | 'attention' | 'unfinished'
export type OpenItem =
  | { kind: 'unsigned' }
  | { kind: 'landing-out'; floor: number; errorMm: number; toleranceMm: number }
  | { kind: 'landing-open'; floor: number }
  | { kind: 'step-skipped'; step: string; reason: string }
  | { kind: 'command-failed'; command: string; titleKey: string; outcome: string }
  | { kind: 'command-mismatch'; command: string; titleKey: string }
  | { kind: 'as-signed'; count: number }

export const verdictText = (v: Verdict): string => t()[`office_verdict_${v}`]

/**
 * Puts a plus before positive errors: 3 gives "+3 mm", -4 gives "-4 mm", 0 gives "0 mm".
 */
const signed = (mm: number) => `${mm > 0 ? '+' : ''}${mm} mm`

/** A catalog text by a key the record carries, or the record's own word where the catalog has none. */
function keyed(key: string, fallback: string): string {
  const texts = t() as Record<string, string>
  // `hasOwn` keeps a key such as "constructor" from finding an inherited property instead of a
  // text.
  return Object.hasOwn(texts, key) ? texts[key]! : fallback
}

const ANSWERS: Record<string, TextKey | 'record_refused' | 'record_no_answer' | 'record_write_failed' | 'record_pending'> = {
  refused: 'record_refused',
  'no-answer': 'record_no_answer',
  'write-failed': 'record_write_failed',
  pending: 'record_pending',
}

/**
 * There is no default case, so a kind added to `OpenItem` needs its own case here.
 */
export function openItemText(item: OpenItem): string {
  switch (item.kind) {
    case 'unsigned':
      return t().office_open_unsigned
    case 'landing-out':
      return tf('office_open_landing_out', { floor: item.floor, error: signed(item.errorMm), tolerance: item.toleranceMm })
    case 'landing-open':
      return tf('office_open_landing_open', { floor: item.floor })
    case 'step-skipped':
      return tf('office_open_step_skipped', { step: keyed(`guide_step_${item.step}`, item.step), reason: item.reason || '—' })
    case 'command-failed': {
      // An outcome without an entry in `ANSWERS` is shown as the record has it.
      const answer = ANSWERS[item.outcome]
      return tf('office_open_command_failed', { panel: keyed(item.titleKey, item.command), answer: answer ? keyed(answer, item.outcome) : item.outcome })
    }
    case 'command-mismatch':
      return tf('office_open_command_mismatch', { panel: keyed(item.titleKey, item.command) })
    case 'as-signed':
      return tf('office_open_as_signed', { count: item.count })
  }
}

export const fieldLabel = (field: ImageFieldName): string => t()[FIELD_LABELS[field]]

/** What to tell the user of a failed request. */
export function problem(error: unknown): string {
  // Only 403 and 429 have texts of their own; other statuses and errors that are no `ApiError` get
  // the general one.
  if (error instanceof ApiError) {
    if (error.status === 403) return t().office_forbidden
    if (error.status === 429) return t().office_too_many
  }
  return t().office_failed
}
