import type { Db, Sql } from './db'
import { chainSession } from './chain'
import { bodyHash } from './hash'
import { checkPhoto, MAX_PHOTOS_PER_SESSION, MAX_SESSION_PHOTO_BYTES, type PhotoBytes } from './photos'
import { LIFT_FIELDS, type Change, type FieldConflict, type LiftField, type Outcome, type PulledLift } from './schemas'

export type { Change, Outcome } from './schemas'
type ChangeOf<K extends Change['kind']> = Extract<Change, { kind: K }>

/** A client's mistake: the whole push is refused with this status, nothing of it kept. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Shared by every transaction that draws a lift's change_seq, held to its end; a pull takes it
 * alone, so it waits for the writers in flight and then sees every seq drawn so far committed (or
 * gone). Writers of different lifts do not wait on each other; those of one lift on its row lock.
 */
const LIFT_ORDER_LOCK = 727002

const CONTENT_TABLES = { command: 'commands', event: 'events', photo: 'photos' } as const

/** How far ahead of the server's clock a phone's times may be, ms: further, and the session is refused. */
export const MAX_CLOCK_SKEW_MS = 10 * 60_000

/** The photos' bytes, checked before anything of the push is written; or the first that is not taken, naming its field. */
export function photoProblems(changes: Change[]): { problem?: string; photos: Map<number, PhotoBytes> } {
  const photos = new Map<number, PhotoBytes>()
  for (const [i, c] of changes.entries()) {
    if (c.kind !== 'photo') continue
    const checked = checkPhoto(c.record.image, c.record.width, c.record.height)
    if (typeof checked === 'string') return { problem: `body/changes/${i}/record/image ${checked}`, photos }
    photos.set(i, checked)
  }
  return { photos }
}

/**
 * Applies the changes of one push in one transaction, in their order. A change seen before (by its
 * id) gets its first outcome again; the same id with another body is refused.
 */
export async function applyChanges(tx: Sql, technicianId: number, changes: Change[]): Promise<Outcome[]> {
  const { problem, photos } = photoProblems(changes)
  if (problem) throw new RequestError(400, problem)
  const outcomes: Outcome[] = []
  for (const [i, change] of changes.entries()) outcomes.push(await applyOnce(tx, technicianId, change, photos.get(i)))
  return outcomes
}

async function applyOnce(tx: Sql, technicianId: number, change: Change, photo?: PhotoBytes): Promise<Outcome> {
  const hash = bodyHash({ kind: change.kind, record: change.record, base: change.kind === 'lift' ? (change.base ?? null) : null })
  const { rows } = await tx.query<{ technician_id: number; body_hash: string; outcome: Outcome }>(
    'SELECT technician_id, body_hash, outcome FROM changes WHERE change_id = $1',
    [change.changeId],
  )
  const seen = rows[0]
  if (seen) {
    if (seen.technician_id !== technicianId || seen.body_hash !== hash) {
      throw new RequestError(409, `change ${change.changeId} was sent before with another content`)
    }
    return seen.outcome
  }
  const outcome = await apply(tx, technicianId, change, photo)
  await tx.query(
    'INSERT INTO changes (change_id, technician_id, kind, record_id, body_hash, outcome, at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [change.changeId, technicianId, change.kind, change.record.id, hash, JSON.stringify(outcome), Date.now()],
  )
  if (outcome.status === 'refused') {
    await tx.query(
      'INSERT INTO refusals (technician_id, change_id, kind, record_id, reason, body, at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [technicianId, change.changeId, change.kind, change.record.id, outcome.reason, JSON.stringify(change.record), Date.now()],
    )
  }
  return outcome
}

function apply(tx: Sql, technicianId: number, change: Change, photo?: PhotoBytes): Promise<Outcome> {
  switch (change.kind) {
    case 'lift':
      return applyLift(tx, technicianId, change)
    case 'session':
      return applySession(tx, technicianId, change)
    default:
      return applyContent(tx, technicianId, change, CONTENT_TABLES[change.kind], photo)
  }
}

const COLUMN: Record<LiftField, string> = {
  site: 'site',
  address: 'address',
  liftNumber: 'lift_number',
  customer: 'customer',
  sensorLabel: 'sensor_label',
}

type LiftRow = Record<string, string | number | null>

/**
 * Held to the end of the transaction. Taken before any lift row is locked, so that every
 * transaction takes the two in the same order and none waits on another in a circle.
 */
const lockLiftOrder = (tx: Sql) => tx.query('SELECT pg_advisory_xact_lock_shared($1)', [LIFT_ORDER_LOCK])

async function nextLiftSeq(tx: Sql): Promise<number> {
  await lockLiftOrder(tx)
  const { rows } = await tx.query<{ seq: string }>("SELECT nextval('lift_change_seq')::text AS seq")
  return Number(rows[0]!.seq)
}

async function insertLift(tx: Sql, technicianId: number, lift: Record<string, unknown>): Promise<void> {
  const seq = await nextLiftSeq(tx)
  await tx.query(
    `INSERT INTO lifts (id, site, address, lift_number, customer, sensor_label, created_at, revision, change_seq, updated_by, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 1, $8, $9, $10)`,
    [lift.id, lift.site, lift.address ?? null, lift.liftNumber, lift.customer ?? null, lift.sensorLabel ?? null, lift.createdAt, seq, technicianId, Date.now()],
  )
}

/**
 * A field the phone changed from its base while nobody else did takes the phone's value; a field
 * both changed to different values keeps the server's, and the disagreement is kept beside it.
 */
async function applyLift(tx: Sql, technicianId: number, change: ChangeOf<'lift'>): Promise<Outcome> {
  const lift = change.record
  await lockLiftOrder(tx)
  const { rows } = await tx.query<LiftRow>('SELECT * FROM lifts WHERE id = $1 FOR UPDATE', [lift.id])
  const stored = rows[0]
  if (!stored) {
    await insertLift(tx, technicianId, lift)
    return { changeId: change.changeId, status: 'applied' }
  }
  const updates: [LiftField, string | null][] = []
  const conflicts: FieldConflict[] = []
  for (const field of LIFT_FIELDS) {
    const mine = (lift[field] as string | null | undefined) ?? null
    const theirs = (stored[COLUMN[field]] as string | null) ?? null
    if (mine === theirs) continue
    const base = change.base ? (change.base[field] ?? null) : undefined
    if (base !== undefined && mine === base) continue
    // A phone that never sent this lift fills what the server has empty; that disagrees with nobody.
    if (base !== undefined ? theirs === base : theirs === null) updates.push([field, mine])
    else conflicts.push({ field, kept: theirs, yours: mine })
  }
  if (updates.length === 0 && conflicts.length === 0) return { changeId: change.changeId, status: 'unchanged' }
  const seq = await nextLiftSeq(tx)
  const sets = updates.map(([field], i) => `${COLUMN[field]} = $${i + 4}`)
  await tx.query(
    `UPDATE lifts SET ${['change_seq = $2', 'updated_at = $3', ...(updates.length ? ['revision = revision + 1', `updated_by = $${updates.length + 4}`] : []), ...sets].join(', ')} WHERE id = $1`,
    [lift.id, seq, Date.now(), ...updates.map(([, v]) => v), ...(updates.length ? [technicianId] : [])],
  )
  for (const c of conflicts) {
    await tx.query(
      'INSERT INTO lift_conflicts (lift_id, field, kept_value, other_value, technician_id, change_id, at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [lift.id, c.field, c.kept, c.yours, technicianId, change.changeId, Date.now()],
    )
  }
  return conflicts.length
    ? { changeId: change.changeId, status: 'conflict', conflicts }
    : { changeId: change.changeId, status: 'applied' }
}

const finished = (record: Record<string, unknown>): boolean => record.signOff !== undefined && record.signOff !== null

/** The session's row, made as a placeholder when its contents come first; refused when it is another technician's. */
async function sessionFor(tx: Sql, technicianId: number, sessionId: string): Promise<{ finished: boolean; body_hash: string | null; lift_id: string | null; isNew: boolean }> {
  await tx.query(
    'INSERT INTO sessions (id, technician_id, received_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
    [sessionId, technicianId, Date.now()],
  )
  const { rows } = await tx.query<{ technician_id: number; finished: boolean; body_hash: string | null; lift_id: string | null }>(
    'SELECT technician_id, finished, body_hash, lift_id FROM sessions WHERE id = $1 FOR UPDATE',
    [sessionId],
  )
  const row = rows[0]!
  if (row.technician_id !== technicianId) throw new RequestError(403, `session ${sessionId} belongs to another technician`)
  return { ...row, isNew: row.body_hash === null }
}

/** A finished session is final: the same body again is nothing new, another body is refused. */
async function applySession(tx: Sql, technicianId: number, change: ChangeOf<'session'>): Promise<Outcome> {
  const session = change.record
  const hash = bodyHash(session)
  const stored = await sessionFor(tx, technicianId, session.id)
  if (stored.body_hash === hash) return { changeId: change.changeId, status: 'unchanged' }
  if (stored.finished) {
    return { changeId: change.changeId, status: 'refused', reason: 'the session was finished with another content; the finished one is kept' }
  }
  const receivedAt = Date.now()
  for (const field of ['startedAt', 'endedAt'] as const) {
    const at = session[field] as number | undefined
    if (at !== undefined && at > receivedAt + MAX_CLOCK_SKEW_MS) {
      return { changeId: change.changeId, status: 'refused', reason: `${field} lies more than ${MAX_CLOCK_SKEW_MS / 60_000} minutes after the server's clock; check the phone's date and time` }
    }
  }
  const liftId = (session.liftId as string | undefined) ?? null
  const done = finished(session)
  await tx.query(
    `UPDATE sessions SET lift_id = $2, started_at = $3, ended_at = $4, finished = $5, body = $6, body_hash = $7, received_at = $8 WHERE id = $1`,
    [session.id, liftId, session.startedAt, session.endedAt ?? null, done, JSON.stringify(session), hash, receivedAt],
  )
  if (liftId) {
    const { rows } = await tx.query('SELECT 1 FROM lifts WHERE id = $1', [liftId])
    const snapshot = session.lift as Record<string, unknown> | undefined
    if (rows.length === 0 && snapshot?.id === liftId) await insertLift(tx, technicianId, snapshot)
    if (done) await markLastVisit(tx, liftId, session.id)
  }
  if (done) await chainSession(tx, session.id, technicianId, receivedAt)
  return { changeId: change.changeId, status: 'applied' }
}

/**
 * The lift's last visit is the finished session the server took last, whatever the phones'
 * clocks say; the phones see the change in their next pull.
 */
async function markLastVisit(tx: Sql, liftId: string, last: string): Promise<void> {
  await lockLiftOrder(tx)
  const { rows: lift } = await tx.query<{ last_session_id: string | null }>('SELECT last_session_id FROM lifts WHERE id = $1 FOR UPDATE', [liftId])
  if (!lift[0] || !last || lift[0].last_session_id === last) return
  const seq = await nextLiftSeq(tx)
  await tx.query('UPDATE lifts SET last_session_id = $2, change_seq = $3 WHERE id = $1', [liftId, last, seq])
}

/** Commands, events and photos: kept until their session is finished, then only the same again. */
async function applyContent(tx: Sql, technicianId: number, change: ChangeOf<'command' | 'event' | 'photo'>, table: (typeof CONTENT_TABLES)[keyof typeof CONTENT_TABLES], photo?: PhotoBytes): Promise<Outcome> {
  const item = change.record
  const sessionId = item.sessionId
  const session = await sessionFor(tx, technicianId, sessionId)
  const hash = bodyHash(item)
  const { rows } = await tx.query<{ session_id: string; body_hash: string }>(`SELECT session_id, body_hash FROM ${table} WHERE id = $1`, [item.id])
  const stored = rows[0]
  if (stored && stored.session_id !== sessionId) throw new RequestError(403, `${change.kind} ${item.id} belongs to another session`)
  if (stored?.body_hash === hash) return { changeId: change.changeId, status: 'unchanged' }
  if (session.finished) {
    return { changeId: change.changeId, status: 'refused', reason: `the session is finished; a ${stored ? 'changed' : 'new'} ${change.kind} is not taken` }
  }
  if (change.kind === 'photo') return storePhoto(tx, change, sessionId, hash, photo!)
  await tx.query(
    `INSERT INTO ${table} (id, session_id, at, body, body_hash) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at, body = EXCLUDED.body, body_hash = EXCLUDED.body_hash`,
    [item.id, sessionId, item.at, JSON.stringify(item), hash],
  )
  return { changeId: change.changeId, status: 'applied' }
}

/** A photo's bytes go to their own column; its record is kept without them. A session holds a bounded number and size. */
async function storePhoto(tx: Sql, change: ChangeOf<'photo'>, sessionId: string, hash: string, photo: PhotoBytes): Promise<Outcome> {
  const { image: _image, ...body } = change.record
  const { rows } = await tx.query<{ n: number; bytes: string }>(
    'SELECT count(*)::int AS n, coalesce(sum(size), 0)::text AS bytes FROM photos WHERE session_id = $1 AND id <> $2',
    [sessionId, body.id],
  )
  const { n, bytes } = rows[0]!
  if (n >= MAX_PHOTOS_PER_SESSION) return { changeId: change.changeId, status: 'refused', reason: `a session keeps at most ${MAX_PHOTOS_PER_SESSION} photos` }
  if (Number(bytes) + photo.data.length > MAX_SESSION_PHOTO_BYTES) {
    return { changeId: change.changeId, status: 'refused', reason: `a session's photos take at most ${MAX_SESSION_PHOTO_BYTES} bytes` }
  }
  await tx.query(
    `INSERT INTO photos (id, session_id, at, body, body_hash, type, data, size) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at, body = EXCLUDED.body, body_hash = EXCLUDED.body_hash, type = EXCLUDED.type, data = EXCLUDED.data, size = EXCLUDED.size`,
    [body.id, sessionId, body.at, JSON.stringify(body), hash, photo.type, photo.data, photo.data.length],
  )
  return { changeId: change.changeId, status: 'applied' }
}

/**
 * The lifts changed after `after`, in seq order, with no seq left out that a writer still in
 * flight could fill in later: the cursor a phone keeps never passes over a change.
 */
export function liftsAfter(db: Db, after: number, limit: number): Promise<{ lifts: PulledLift[]; next: number }> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LIFT_ORDER_LOCK])
    return liftRows(tx, after, limit)
  })
}

async function liftRows(db: Sql, after: number, limit: number): Promise<{ lifts: PulledLift[]; next: number }> {
  const { rows } = await db.query<Record<string, unknown>>(
    `SELECT l.id, l.site, l.address, l.lift_number, l.customer, l.sensor_label, l.created_at, l.revision,
            l.change_seq::text AS seq, s.id AS session_id, s.started_at, s.ended_at,
            s.body->>'technician' AS technician, s.body->'asLeft' AS as_left
       FROM lifts l LEFT JOIN sessions s ON s.id = l.last_session_id
      WHERE l.change_seq > $1 ORDER BY l.change_seq LIMIT $2`,
    [after, limit],
  )
  const ids = rows.map((r) => r.id as string)
  const conflicts = ids.length
    ? (
        await db.query<{ lift_id: string; field: string; kept_value: string | null; other_value: string | null; at: number; name: string }>(
          `SELECT c.lift_id, c.field, c.kept_value, c.other_value, c.at, t.name FROM lift_conflicts c
             JOIN technicians t ON t.id = c.technician_id WHERE c.lift_id = ANY($1::text[]) ORDER BY c.id`,
          [ids],
        )
      ).rows
    : []
  const lifts = rows.map((r) => ({
    id: r.id as string,
    site: r.site as string,
    address: r.address as string | null,
    liftNumber: r.lift_number as string,
    customer: r.customer as string | null,
    sensorLabel: r.sensor_label as string | null,
    createdAt: r.created_at as number,
    revision: r.revision as number,
    seq: Number(r.seq),
    lastVisit: r.session_id
      ? { sessionId: r.session_id as string, startedAt: r.started_at as number | null, endedAt: r.ended_at as number | null, technician: r.technician as string | null, asLeft: r.as_left ?? null }
      : null,
    conflicts: conflicts
      .filter((c) => c.lift_id === r.id)
      .map((c) => ({ field: c.field, kept: c.kept_value, other: c.other_value, at: c.at, technician: c.name })),
  }))
  return { lifts, next: lifts.at(-1)?.seq ?? after }
}
