import type { ArchiveContent, SessionRecord } from '@/record'
import { canonicalJson, sha256Hex } from './hash'
import { LIFT_FIELDS, type ChangeKind, type LiftValues, type OutboxEntry, type SyncDatabase } from './db'

/** Where the records come from: the record store's read of everything. */
export interface RecordSource {
  everything(): Promise<ArchiveContent>
}

/**
 * What of a session goes up: not when this phone last exported it, which is this phone's own
 * affair and changes after the session is final.
 */
export function sessionBody(session: SessionRecord): Record<string, unknown> {
  const { exportedAt: _exported, ...body } = session
  return body
}

export const liftValues = (lift: Record<string, unknown>): LiftValues =>
  Object.fromEntries(LIFT_FIELDS.map((f) => [f, (lift[f] as string | undefined) ?? null]))

/**
 * Puts into the outbox every record that differs from what the server acknowledged and is not
 * queued as it is. The order is the order the server needs: lifts, then per session its
 * contents before the session when it is finished (after that the server takes no more).
 * Events and photos do not change once written: one acknowledged is not read again.
 */
export async function collectChanges(db: SyncDatabase, source: RecordSource): Promise<number> {
  const content = await source.everything()
  const sent = new Map((await db.sent.toArray()).map((s) => [s.key, s]))
  const queued = new Map<string, OutboxEntry>()
  for (const entry of await db.outbox.orderBy('seq').toArray()) queued.set(entry.key, entry)
  let added = 0

  async function offer(kind: ChangeKind, record: Record<string, unknown> & { id: string }, sessionId?: string): Promise<void> {
    const key = `${kind}:${record.id}`
    if ((kind === 'event' || kind === 'photo') && sent.has(key)) return
    const hash = await sha256Hex(canonicalJson(record))
    if (sent.get(key)?.hash === hash) return
    const waiting = queued.get(key)
    if (waiting?.hash === hash) return
    // A change not tried yet is replaced; one tried may be on the server already and goes as it was.
    if (waiting && !waiting.attempted) await db.outbox.delete(waiting.seq!)
    const entry: OutboxEntry = { changeId: crypto.randomUUID(), kind, key, hash, record, attempted: false, ...(sessionId ? { sessionId } : {}) }
    if (kind === 'lift') entry.base = sent.get(key)?.values ?? null
    entry.seq = await db.outbox.add(entry)
    queued.set(key, entry)
    added += 1
  }

  for (const lift of content.lifts) await offer('lift', { ...lift })
  const bySession = <T extends { sessionId: string }>(rows: T[]) => {
    const map = new Map<string, T[]>()
    for (const r of rows) map.set(r.sessionId, [...(map.get(r.sessionId) ?? []), r])
    return map
  }
  const commands = bySession(content.commands)
  const events = bySession(content.events)
  const photos = bySession(content.photos)
  for (const session of content.sessions) {
    const body = sessionBody(session) as Record<string, unknown> & { id: string }
    const finished = session.signOff !== undefined
    if (!finished) await offer('session', body, session.id)
    for (const c of commands.get(session.id) ?? []) await offer('command', { ...c }, session.id)
    for (const e of events.get(session.id) ?? []) await offer('event', { ...e }, session.id)
    for (const p of photos.get(session.id) ?? []) await offer('photo', { ...p }, session.id)
    if (finished) await offer('session', body, session.id)
  }
  return added
}

/**
 * The sessions the server holds as this phone finished them, with all of their contents: only
 * these may be dropped from the phone's own bound without losing anything.
 */
export async function acknowledgedSessionIds(db: SyncDatabase): Promise<Set<string>> {
  const finished = await db.sent.filter((s) => s.key.startsWith('session:') && s.finished === true && !s.refused).toArray()
  const waiting = new Set((await db.outbox.toArray()).map((e) => e.sessionId))
  const refused = new Set((await db.sent.filter((s) => s.refused === true).toArray()).map((s) => s.sessionId))
  return new Set(finished.map((s) => s.sessionId!).filter((id) => !waiting.has(id) && !refused.has(id)))
}
