import { canonicalJson } from '@/shared/canonicalJson'
import type { CommandRecord, EventRecord, PhotoRecord, SessionRecord } from './types'

/** What a finished record's digest is taken over. */
export interface DigestInput {
  session: SessionRecord
  commands: readonly CommandRecord[]
  events: readonly EventRecord[]
  photos: readonly PhotoRecord[]
}

export { canonicalJson }

const byTime = <T extends { at: number; id: string }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))

/**
 * The text the digest is taken over: the session as signed (without the digest itself, and
 * without what belongs to this phone and not to the record: its sequence and when it was
 * last exported; nor a witness's addendum signed after it), its commands, events and photos in time order.
 */
export function digestText({ session, commands, events, photos }: DigestInput): string {
  // A witness who signs after the technician adds an addendum of its own, with its own digest.
  const { seq: _seq, exportedAt: _exported, witness: _witness, signOff, ...rest } = session
  const signed = signOff ? { ...rest, signOff: { ...signOff, digest: undefined } } : rest
  return canonicalJson({ session: signed, commands: byTime(commands), events: byTime(events), photos: byTime(photos) })
}

/** SHA-256 of the record, as lower-case hex. */
export async function recordDigest(input: DigestInput): Promise<string> {
  const bytes = new TextEncoder().encode(digestText(input))
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Whether a finished record still gives the digest it was signed with; undefined for one not finished. */
export async function digestHolds(input: DigestInput): Promise<boolean | undefined> {
  const signed = input.session.signOff?.digest
  if (!signed) return undefined
  return (await recordDigest(input)) === signed
}
