import { canonicalJson, recordDigest } from './digest'
import { openItemKey, openItems } from './openItems'
import type { RecordWriter } from './store'
import type { OpenItem, SessionRecord, SignOffInput, WitnessSignature } from './types'

/** The record holds open items the technician has not acknowledged: nothing is signed. */
export class UnacknowledgedItems extends Error {
  constructor(readonly items: OpenItem[]) {
    super(`${items.length} open items not acknowledged`)
    this.name = 'UnacknowledgedItems'
  }
}

/**
 * Signs a running session: it ends by the technician's word, the newest whole image it holds
 * being its as-left; everything asked to be written of it is stored first, the digest is taken
 * over what is stored, and the signed session is written. What is open is judged again from what
 * is stored: an item the technician has not acknowledged (a command answered meanwhile, a landing
 * stopped at) refuses the sign-off with `UnacknowledgedItems`. Where any of it fails the session is
 * left as it was, still running, and the failure rejects.
 */
export async function signSession(
  record: SessionRecord,
  signOff: SignOffInput,
  how: { at: number; drained(): Promise<void>; writer: RecordWriter },
): Promise<SessionRecord> {
  const before = JSON.parse(JSON.stringify(record)) as SessionRecord
  record.endedAt = how.at
  record.lastSeenAt = how.at
  record.endReason = 'finished'
  record.technician = signOff.technician.trim()
  try {
    await how.drained()
    const contents = await how.writer.contents(record.id)
    const open = openItems({ session: record, commands: contents.commands })
    const acknowledged = new Set((signOff.openItems ?? []).map(openItemKey))
    const unacknowledged = open.filter((i) => !acknowledged.has(openItemKey(i)))
    if (unacknowledged.length > 0) throw new UnacknowledgedItems(unacknowledged)
    const signed = JSON.parse(JSON.stringify(record)) as SessionRecord
    // The zone of the phone that signs: the document number and the times read the same elsewhere.
    signed.utcOffsetMin ??= -new Date(how.at).getTimezoneOffset()
    signed.signOff = {
      at: how.at,
      technician: record.technician,
      signature: signOff.signature,
      digest: '',
      // Kept even when empty: an empty list says nothing was open, an absent one that it is not known.
      openItems: open,
      ...(signOff.witness ? { witness: { ...signOff.witness } } : {}),
    }
    signed.signOff.digest = await recordDigest({ session: signed, ...contents })
    await how.writer.putSession(signed)
    return signed
  } catch (error) {
    // Whatever came meanwhile (the moment last seen) stays; the end does not.
    delete record.endedAt
    delete record.endReason
    if (before.technician === undefined) delete record.technician
    else record.technician = before.technician
    throw error
  }
}

async function sha256(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('')
}

const addendumText = (witness: WitnessSignature, recordDigest: string) => canonicalJson({ witness: { ...witness, digest: undefined }, recordDigest })

/**
 * A witness signing after the technician: an addendum of its own, its digest taken over the
 * witness and the digest of the record it signs, so that it names that record and no other.
 */
export async function witnessAddendum(session: Pick<SessionRecord, 'signOff'>, witness: WitnessSignature): Promise<WitnessSignature> {
  const signed = session.signOff?.digest
  if (!signed) throw new Error('the record is not signed')
  return { ...witness, digest: await sha256(addendumText(witness, signed)) }
}

/** Whether a witness's addendum still gives its digest, against the record's digest; undefined without one. */
export async function addendumHolds(session: Pick<SessionRecord, 'signOff' | 'witness'>): Promise<boolean | undefined> {
  const w = session.witness
  if (!w) return undefined
  const signed = session.signOff?.digest
  if (!signed || !w.digest) return false
  return (await sha256(addendumText(w, signed))) === w.digest
}
