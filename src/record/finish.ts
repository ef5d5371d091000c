import { recordDigest } from './digest'
import type { RecordWriter } from './store'
import type { SessionRecord, Signature } from './types'

/**
 * Signs a running session: it ends by the technician's word, the newest whole image it holds
 * being its as-left; everything asked to be written of it is stored first, the digest is taken
 * over what is stored, and the signed session is written. Where any of it fails the session is
 * left as it was, still running, and the failure rejects.
 */
export async function signSession(
  record: SessionRecord,
  signOff: { technician: string; signature: Signature },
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
    const signed = JSON.parse(JSON.stringify(record)) as SessionRecord
    signed.signOff = { at: how.at, technician: record.technician, signature: signOff.signature, digest: '' }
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
