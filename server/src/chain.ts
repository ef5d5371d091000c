import type { Sql } from './db'
import { bodyHash, canonicalJson, sha256 } from './hash'
import { photoRecord } from './photos'

/** Taken by the one who adds to the chain, to the end of its transaction: entries follow one another. */
const CHAIN_LOCK = 727003
/** The hash before the first entry. */
export const CHAIN_START = '0'.repeat(64)

interface Entry {
  position: number
  sessionId: string
  technicianId: number
  receivedAt: number
  sessionHash: string
  contentsHash: string
  prev: string
}

const entryHash = (e: Entry): string => sha256(canonicalJson(e))

/** The hashes of the session and its contents, from what is stored now. */
async function storedHashes(db: Sql, sessionId: string): Promise<{ sessionHash: string; contentsHash: string } | undefined> {
  const { rows } = await db.query<{ body: Record<string, unknown> | null }>('SELECT body FROM sessions WHERE id = $1', [sessionId])
  const body = rows[0]?.body
  if (!body) return undefined
  const part = async (table: 'commands' | 'events') =>
    (await db.query<{ id: string; body: unknown }>(`SELECT id, body FROM ${table} WHERE session_id = $1 ORDER BY id`, [sessionId])).rows.map((r) => [r.id, bodyHash(r.body)])
  const photos = (
    await db.query<{ id: string; body: Record<string, unknown>; type: string; data: Uint8Array }>('SELECT id, body, type, data FROM photos WHERE session_id = $1 ORDER BY id', [sessionId])
  ).rows.map((r) => [r.id, bodyHash(photoRecord(r.body, r.type, r.data))])
  return { sessionHash: bodyHash(body), contentsHash: sha256(canonicalJson({ commands: await part('commands'), events: await part('events'), photos })) }
}

/** Adds a session just finished to the chain; called last in the transaction that took it. */
export async function chainSession(tx: Sql, sessionId: string, technicianId: number, receivedAt: number): Promise<void> {
  // Read before the lock: the session's row is locked by this transaction, so nothing of it changes meanwhile.
  const hashes = (await storedHashes(tx, sessionId))!
  await tx.query('SELECT pg_advisory_xact_lock($1)', [CHAIN_LOCK])
  const { rows } = await tx.query<{ position: number; hash: string }>('SELECT position, hash FROM session_chain ORDER BY position DESC LIMIT 1')
  const entry: Entry = { position: (rows[0]?.position ?? 0) + 1, sessionId, technicianId, receivedAt, ...hashes, prev: rows[0]?.hash ?? CHAIN_START }
  await tx.query(
    `INSERT INTO session_chain (position, session_id, technician_id, received_at, session_hash, contents_hash, prev_hash, hash)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [entry.position, sessionId, technicianId, receivedAt, entry.sessionHash, entry.contentsHash, entry.prev, entryHash(entry)],
  )
}

export interface ChainCheck {
  ok: boolean
  /** Entries checked. */
  entries: number
  /** The first entry that does not hold, and why. */
  broken?: { position: number; sessionId: string; reason: string }
}

/** Walks the chain from its start: each entry's link, its own hash, and the session and contents it names as stored now. */
export async function verifyChain(db: Sql): Promise<ChainCheck> {
  let prev = CHAIN_START
  let expected = 1
  let entries = 0
  for (;;) {
    const { rows } = await db.query<{ position: number; session_id: string; technician_id: number; received_at: number; session_hash: string; contents_hash: string; prev_hash: string; hash: string }>(
      'SELECT * FROM session_chain WHERE position >= $1 ORDER BY position LIMIT 500',
      [expected],
    )
    for (const r of rows) {
      const broken = (reason: string): ChainCheck => ({ ok: false, entries, broken: { position: r.position, sessionId: r.session_id, reason } })
      if (r.position !== expected) return { ok: false, entries, broken: { position: expected, sessionId: r.session_id, reason: `entry ${expected} is missing` } }
      if (r.prev_hash !== prev) return broken('it does not follow the entry before it')
      const entry: Entry = { position: r.position, sessionId: r.session_id, technicianId: r.technician_id, receivedAt: r.received_at, sessionHash: r.session_hash, contentsHash: r.contents_hash, prev: r.prev_hash }
      if (entryHash(entry) !== r.hash) return broken('the entry was changed after it was written')
      const now = await storedHashes(db, r.session_id)
      if (!now) return broken('the session is gone')
      if (now.sessionHash !== r.session_hash) return broken('the session differs from the one taken')
      if (now.contentsHash !== r.contents_hash) return broken("the session's commands, events or photos differ from the ones taken")
      prev = r.hash
      expected += 1
      entries += 1
    }
    if (rows.length < 500) return { ok: true, entries }
  }
}
