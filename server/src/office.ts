/*
 * Serves the office's JSON API and lists the static files of its page. officeRoutes installs a
 * role check that runs before the handlers, then registers routes that read and change the
 * database; the changes made here are also written to the audit list. The visit routes share one
 * path: sessions are read, the newest sending of each of their commands is fetched in one query,
 * and judge works out the verdict from both anew on each request. A request must already carry its
 * officeAccount when it reaches the role check. officeFiles stands apart and looks only at the
 * disk.
 */
import { existsSync, readdirSync } from 'node:fs'
import { extname, join, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Db, Sql } from './db'
import { addTechnician, listTechnicians, revokeTechnician } from './auth'
import {
  AccountError,
  actionsOf,
  audit,
  disableAccount,
  invite,
  listAccounts,
  listAudit,
  listInvites,
  may,
  MIN_PASSWORD_LENGTH,
  ROLES,
  signOut,
  type Account,
  type Action,
} from './accounts'
import { judge, VERDICTS, type CommandSummary, type Verdict } from './verdict'

/**
 * The pattern asks for one character that is not a space, so a name of blanks fails here and the
 * trim in the handlers cannot leave an empty one.
 */
const name = { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } as const
const secret = { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } as const
/**
 * The minimum is 1 here, since sign-in only compares a password; the length rule for new passwords
 * is added in acceptInviteBody.
 */
const password = { type: 'string', minLength: 1, maxLength: 1000 } as const

export const signInBody = { type: 'object', required: ['name', 'password'], additionalProperties: false, properties: { name, password } } as const
export const acceptInviteBody = {
  type: 'object',
  required: ['token', 'password'],
  additionalProperties: false,
  properties: { token: secret, password: { ...password, minLength: MIN_PASSWORD_LENGTH } },
} as const
const inviteBody = { type: 'object', required: ['name', 'role'], additionalProperties: false, properties: { name, role: { enum: ROLES } } } as const
const newTechnicianBody = { type: 'object', required: ['name'], additionalProperties: false, properties: { name } } as const
/**
 * Widens Fastify's own config type, so that `config.action` is typed where routes set it and where
 * the role check reads it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** What an office route does, for the role check. */
    action?: Action
  }
}

/**
 * No leading zero and at most nine digits: the largest id, 999999999, still fits PostgreSQL's
 * four-byte integer, so a long number fails validation and not the query.
 */
const numericIdParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } } } as const
/** A moment, epoch ms: the browser turns its own days into moments, in its own time zone. */
const moment = { type: 'string', pattern: '^[0-9]{1,15}$' } as const
/**
 * Query values arrive as text, so numbers are held to digit patterns here and turned into numbers
 * in the handler.
 */
const liftsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { site: { type: 'string', maxLength: 200 }, technician: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }, from: moment, to: moment, verdict: { enum: VERDICTS } },
} as const

/**
 * The cookie's name and attributes stay with the caller; the routes read and clear it only through
 * these two functions.
 */
export interface OfficeOptions {
  db: Db
  idParams: object
  /** The office cookie of a request, if it has one. */
  cookie(request: FastifyRequest): string | undefined
  /** Clears the office cookie in the reply. */
  signedOut(reply: FastifyReply): FastifyReply
}

/** The newest sending of each command of the sessions, by session. */
async function commandSummaries(db: Sql, sessionIds: string[]): Promise<Map<string, CommandSummary[]>> {
  const out = new Map<string, CommandSummary[]>()
  // Without sessions there is nothing to ask, and the query is spared.
  if (sessionIds.length === 0) return out
  // DISTINCT ON keeps the first row of each session and command, so the ORDER BY decides which:
  // latest `at`, then highest id. Of sendings at 100 and 250 the one at 250 stays. The order must
  // begin with the DISTINCT ON columns, or PostgreSQL refuses the query.
  const { rows } = await db.query<CommandSummary & { session_id: string }>(
    `SELECT DISTINCT ON (session_id, body->>'command') session_id, body->>'command' AS command, coalesce(body->>'titleKey', '') AS "titleKey",
            coalesce(body->>'outcome', '') AS outcome, body->'readBack'->>'state' AS "readBack"
       FROM commands WHERE session_id = ANY($1::text[]) ORDER BY session_id, body->>'command', at DESC, id DESC`,
    [sessionIds],
  )
  // Groups the rows by session and drops session_id from each. A session without commands gets no
  // entry, which is why callers fall back to an empty list.
  for (const { session_id, ...c } of rows) out.set(session_id, [...(out.get(session_id) ?? []), c])
  return out
}

/**
 * What the office reads and does: the fleet, its visits and reports, the technicians' tokens,
 * the accounts and the audit list. Every route names the action it is, and the account's role
 * decides whether it may.
 */
export async function officeRoutes(office: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { db, idParams } = options
  // Every route of the office is checked here, also those registered before: a route names its action in its
  // config; a read without one is a read, and any other route without one is refused.
  office.addHook('preHandler', async (request, reply) => {
    // A named action wins over the method: the accounts list is a GET, yet it is checked as
    // `manage-accounts`. A POST that names none yields undefined and ends in the 403 below.
    const action = request.routeOptions.config.action ?? (request.method === 'GET' || request.method === 'HEAD' ? 'read' : undefined)
    // Relies on an earlier step having set officeAccount; without it this line throws and the
    // handler does not run.
    const role = request.officeAccount!.role
    // Returning the reply ends the request here. Fastify validates before preHandler, so a
    // malformed body gets its 400 even from a role that would be refused.
    if (!action || !may(role, action)) return reply.code(403).send({ error: `the role ${role} may not do this` })
  })
  // Builds a route's options so that the action sits beside its schema; the schema key is left out
  // when there is none.
  const as = (action: Action, schema?: RouteShorthandOptions['schema']): RouteShorthandOptions => ({ config: { action }, ...(schema ? { schema } : {}) })
  const me = (request: FastifyRequest): Account => request.officeAccount!

  // Sends the role's actions along with the account, so the page can fit itself to them; the hook
  // above still decides on each request.
  office.get('/office/api/me', as('read'), async (request) => ({ account: me(request), can: actionsOf(me(request).role) }))

  office.post('/office/api/sign-out', as('sign-out'), async (request, reply) => {
    await signOut(db, options.cookie(request)!)
    // The account was put on the request before the handler ran, so it can still be named after
    // the sign-out.
    await audit(db, me(request), 'signed-out')
    return options.signedOut(reply).send({ ok: true })
  })

  // Technicians' tokens.
  office.get('/office/api/technicians', as('read'), async () => ({ technicians: await listTechnicians(db) }))
  office.post('/office/api/technicians', as('make-token', { body: newTechnicianBody }), async (request) => {
    // The token goes out in this reply; the audit entry below records the technician's name and
    // id, not the token.
    const { technician, token } = await addTechnician(db, (request.body as { name: string }).name.trim())
    await audit(db, me(request), 'token-made', technician.name, { technicianId: technician.id })
    return { technician, token }
  })
  office.post('/office/api/technicians/:id/revoke', as('revoke-token', { params: numericIdParams }), async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    const revoked = await revokeTechnician(db, id)
    if (!revoked) return reply.code(404).send({ error: 'no such technician, or revoked already' })
    // Looked up only for the name in the audit entry. The revocation already stands, so a missing
    // row leaves the name out and does not fail the request.
    const technician = (await listTechnicians(db)).find((t) => t.id === id)
    await audit(db, me(request), 'token-revoked', technician?.name, { technicianId: id })
    return { ok: true }
  })

  // Accounts and invitations.
  office.get('/office/api/accounts', as('manage-accounts'), async () => ({ accounts: await listAccounts(db), invites: await listInvites(db) }))
  office.post('/office/api/invites', as('invite', { body: inviteBody }), async (request, reply) => {
    const body = request.body as { name: string; role: Account['role'] }
    try {
      const made = await invite(db, me(request), body.name.trim(), body.role)
      await audit(db, me(request), 'invited', made.invite.name, { role: made.invite.role, expiresAt: made.invite.expiresAt })
      return made
    } catch (error) {
      // Only the account rules' own errors become a 409 with their message; anything else is
      // thrown on to the server's error handling.
      if (error instanceof AccountError) return reply.code(409).send({ error: error.message })
      throw error
    }
  })
  office.post('/office/api/accounts/:id/disable', as('manage-accounts', { params: numericIdParams }), async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    // An admin cannot lock the office out by disabling their own account.
    if (id === me(request).id) return reply.code(409).send({ error: 'an account cannot disable itself' })
    const done = await disableAccount(db, id)
    // The audit entry is written after this check, so disabling an account twice leaves one entry,
    // not two.
    if (!done) return reply.code(404).send({ error: 'no such account, or disabled already' })
    const account = (await listAccounts(db)).find((a) => a.id === id)
    await audit(db, me(request), 'account-disabled', account?.name)
    return { ok: true }
  })
  office.get('/office/api/audit', as('read-audit'), async () => ({ entries: await listAudit(db) }))

  // The fleet.
  office.get('/office/api/lifts', as('read', { querystring: liftsQuery }), async (request) => {
    const q = request.query as { site?: string; technician?: string; from?: string; to?: string; verdict?: Verdict }
    // Visits begun from `from` and before `to`.
    const [from, to] = [q.from ? Number(q.from) : null, q.to ? Number(q.to) : null]
    const technician = q.technician ? Number(q.technician) : null
    // Site is not counted here, as it narrows lifts and not visits. When true, all visits are
    // searched rather than each lift's last one, and lifts without a matching visit are dropped
    // from the answer.
    const byVisit = technician !== null || from !== null || to !== null || q.verdict !== undefined
    // Picks lifts by site alone; the visit filters act further down. A null parameter switches the
    // site condition off.
    const { rows: lifts } = await db.query<Record<string, unknown> & { id: string; last_session_id: string | null }>(
      `SELECT l.id, l.site, l.address, l.lift_number, l.customer, l.sensor_label, l.revision, l.last_session_id,
              (SELECT count(*)::int FROM sessions x WHERE x.lift_id = l.id) AS sessions,
              (SELECT count(*)::int FROM lift_conflicts c WHERE c.lift_id = l.id) AS conflicts
         FROM lifts l WHERE ($1::text IS NULL OR l.site = $1) ORDER BY l.site, l.lift_number`,
      [q.site ?? null],
    )
    // The visits that speak for each lift: its last one, or with a filter on visits the newest that matches.
    const { rows: visits } = await db.query<{ id: string; lift_id: string; started_at: number; ended_at: number | null; technician_id: number; sent_by: string; technician: string | null; body: unknown }>(
      `SELECT s.id, s.lift_id, s.started_at, s.ended_at, s.technician_id, t.name AS sent_by, s.body->>'technician' AS technician,
              jsonb_build_object('signOff', s.body->'signOff' IS NOT NULL, 'openItems', s.body->'signOff'->'openItems', 'guide', s.body->'guide') AS body
         FROM sessions s JOIN technicians t ON t.id = s.technician_id
        WHERE s.body IS NOT NULL AND s.lift_id IS NOT NULL
          AND ($1::boolean OR s.id IN (SELECT last_session_id FROM lifts WHERE last_session_id IS NOT NULL))
          AND ($2::int IS NULL OR s.technician_id = $2) AND ($3::float8 IS NULL OR s.started_at >= $3) AND ($4::float8 IS NULL OR s.started_at < $4)
        ORDER BY s.started_at DESC`,
      [byVisit, technician, from, to],
    )
    // Fetched for all visits at once, so the loop below needs no query of its own.
    const summaries = await commandSummaries(db, visits.map((v) => v.id))
    const chosen = new Map<string, { visit: (typeof visits)[number]; verdict: Verdict; open: number }>()
    for (const v of visits) {
      // Visits come newest first, so the first one kept for a lift is its newest match and older
      // ones are passed over.
      if (chosen.has(v.lift_id)) continue
      // The sign-off without its signature, which the verdict does not read.
      const body = v.body as { signOff: boolean; openItems: unknown; guide: unknown }
      // Gives judge the shape of a session body. The signOff key is present only when the session
      // has one, and a JSON null for openItems becomes undefined, as if the field were absent.
      const { verdict, open } = judge({ ...(body.signOff ? { signOff: { openItems: body.openItems ?? undefined } } : {}), guide: body.guide }, summaries.get(v.id) ?? [])
      // The verdict is computed, so SQL cannot filter on it. Skipping without an entry in `chosen`
      // lets an older visit stand: with the newest judged otherwise and the one before it
      // matching, the older one is shown.
      if (q.verdict && verdict !== q.verdict) continue
      chosen.set(v.lift_id, { visit: v, verdict, open: open.length })
    }
    // The two newest as-left images of each lift, for the lifts whose newest differs from the one before.
    const { rows: asLeft } = await db.query<{ lift_id: string; session_id: string; ended_at: number; as_left: unknown; n: number }>(
      `SELECT lift_id, session_id, ended_at, as_left, n FROM (
         SELECT s.lift_id, s.id AS session_id, s.ended_at, s.body->'asLeft' AS as_left,
                row_number() OVER (PARTITION BY s.lift_id ORDER BY s.ended_at DESC, s.id) AS n
           FROM sessions s WHERE s.finished AND s.lift_id IS NOT NULL AND s.body ? 'asLeft') x
        WHERE n <= 2`,
    )
    // n is 1 for the newest image and 2 for the one before; a lift with a single finished visit
    // gets null for 2. Number() is there because row_number is a bigint, which a driver may hand
    // over as text. The filters on visits do not touch these images.
    const left = (liftId: string, n: number) => {
      const r = asLeft.find((a) => a.lift_id === liftId && Number(a.n) === n)
      return r ? { sessionId: r.session_id, endedAt: r.ended_at, asLeft: r.as_left } : null
    }
    // Read without the filters, so the list of sites stays whole while one site is selected.
    const sites = await db.query<{ site: string }>('SELECT DISTINCT site FROM lifts ORDER BY site')
    return {
      sites: sites.rows.map((r) => r.site),
      lifts: lifts
        .filter((l) => !byVisit || chosen.has(l.id))
        .map((r) => {
          // Undefined only without a visit filter, for a lift that has no visit to show; its
          // `visit` is then null and the lift stays listed.
          const c = chosen.get(r.id)
          return {
            id: r.id,
            site: r.site,
            address: r.address,
            liftNumber: r.lift_number,
            customer: r.customer,
            sensorLabel: r.sensor_label,
            revision: r.revision,
            sessions: r.sessions,
            conflicts: r.conflicts,
            visit: c
              ? { sessionId: c.visit.id, startedAt: c.visit.started_at, endedAt: c.visit.ended_at, technician: c.visit.technician, sentBy: c.visit.sent_by, verdict: c.verdict, open: c.open }
              : null,
            newestAsLeft: left(r.id, 1),
            previousAsLeft: left(r.id, 2),
          }
        }),
    }
  })

  office.get('/office/api/lifts/:id', as('read', { params: idParams }), async (request, reply) => {
    const { id } = request.params as { id: string }
    const { rows: lift } = await db.query(
      'SELECT id, site, address, lift_number AS "liftNumber", customer, sensor_label AS "sensorLabel", revision FROM lifts WHERE id = $1',
      [id],
    )
    if (!lift[0]) return reply.code(404).send({ error: 'no such lift' })
    // A session row whose body is still null is left out, so this list can be shorter than the
    // lift's session count in the fleet answer. Only the parts judge needs are taken from the
    // body.
    const { rows: sessions } = await db.query<{ id: string; startedAt: number; endedAt: number | null; finished: boolean; sentBy: string; technician: string | null; judged: unknown }>(
      `SELECT s.id, s.started_at AS "startedAt", s.ended_at AS "endedAt", s.finished, t.name AS "sentBy", s.body->>'technician' AS technician,
              jsonb_build_object('signOff', s.body->'signOff' IS NOT NULL, 'openItems', s.body->'signOff'->'openItems', 'guide', s.body->'guide') AS judged
         FROM sessions s JOIN technicians t ON t.id = s.technician_id WHERE s.lift_id = $1 AND s.body IS NOT NULL ORDER BY s.started_at DESC`,
      [id],
    )
    const summaries = await commandSummaries(db, sessions.map((s) => s.id))
    const { rows: conflicts } = await db.query(
      `SELECT c.field, c.kept_value AS kept, c.other_value AS other, c.at, t.name AS technician
         FROM lift_conflicts c JOIN technicians t ON t.id = c.technician_id WHERE c.lift_id = $1 ORDER BY c.id`,
      [id],
    )
    return {
      lift: lift[0],
      conflicts,
      sessions: sessions.map(({ judged, ...s }) => {
        // `judged` is split off above, so this raw material does not reach the reply; only what is
        // worked out from it does.
        const j = judged as { signOff: boolean; openItems: unknown; guide?: { landings?: unknown } }
        const { verdict, open } = judge({ ...(j.signOff ? { signOff: { openItems: j.openItems ?? undefined } } : {}), guide: j.guide }, summaries.get(s.id) ?? [])
        // Here `open` is the list itself, where the fleet answer gives only its length. Landings
        // missing from the guide are sent as null.
        return { ...s, verdict, open, landings: j.guide?.landings ?? null }
      }),
    }
  })

  office.get('/office/api/sessions/:id', as('read', { params: idParams }), async (request, reply) => {
    const { id } = request.params as { id: string }
    const { rows } = await db.query<{ body: Record<string, unknown>; name: string; finished: boolean; lift_id: string | null; started_at: number }>(
      'SELECT s.body, s.finished, s.lift_id, s.started_at, t.name FROM sessions s JOIN technicians t ON t.id = s.technician_id WHERE s.id = $1 AND s.body IS NOT NULL',
      [id],
    )
    const found = rows[0]
    // A session that has a row but no body yet gets the same 404 as an unknown id.
    if (!found) return reply.code(404).send({ error: 'no such session' })
    // A table name cannot be a query parameter, so it is put into the text; the type admits just
    // the two names written below. The id breaks ties between equal times, which keeps the order
    // steady.
    const part = async (table: 'commands' | 'events') =>
      (await db.query<{ body: unknown }>(`SELECT body FROM ${table} WHERE session_id = $1 ORDER BY at, id`, [id])).rows.map((r) => r.body)
    // Photos by their own address: the report carries none of their bytes.
    const { rows: photos } = await db.query<{ body: Record<string, unknown> }>(
      `SELECT body - 'image' AS body FROM photos WHERE session_id = $1 ORDER BY at, id`,
      [id],
    )
    // The lift's finished visit before this one, as the phone compares with it.
    const { rows: before } = found.lift_id
      ? await db.query<{ body: unknown }>(
          `SELECT jsonb_build_object('id', body->'id', 'startedAt', body->'startedAt', 'endedAt', body->'endedAt', 'asLeft', body->'asLeft') AS body
             FROM sessions WHERE lift_id = $1 AND finished AND id <> $2 AND ended_at <= $3 ORDER BY ended_at DESC LIMIT 1`,
          [found.lift_id, id, found.started_at],
        )
      : { rows: [] }
    // A session tied to no lift skips this query, and the one above, and answers null for both the
    // lift and its last visit.
    const { rows: lift } = found.lift_id
      ? await db.query('SELECT id, site, address, lift_number AS "liftNumber", customer, sensor_label AS "sensorLabel", created_at AS "createdAt" FROM lifts WHERE id = $1', [found.lift_id])
      : { rows: [] }
    // The same summaries as in the lists, so one session gets the same treatment of repeated
    // commands here; the full command records are sent besides.
    const summaries = await commandSummaries(db, [id])
    return {
      session: found.body,
      finished: found.finished,
      sentBy: found.name,
      lift: lift[0] ?? null,
      lastVisit: before[0]?.body ?? null,
      ...judge(found.body, summaries.get(id) ?? []),
      commands: await part('commands'),
      events: await part('events'),
      photos: photos.map((p) => ({ ...p.body, url: `/office/api/photos/${encodeURIComponent(String(p.body.id))}` })),
    }
  })

  // Holds the 200 newest refusals by id, newest first; older ones are not sent.
  office.get('/office/api/refusals', as('read'), async () => {
    const { rows } = await db.query(
      `SELECT r.kind, r.record_id AS "recordId", r.reason, r.at, t.name AS technician
         FROM refusals r JOIN technicians t ON t.id = r.technician_id ORDER BY r.id DESC LIMIT 200`,
    )
    return { refusals: rows }
  })
}

/**
 * The files of the office's view: its page and style sheet, and the script built from server/view/
 * (`npm run build:office`) with its chunks, as [address, file, type]. Without a build the page
 * still loads and says nothing can be shown; the server's start says why.
 */
export function officeFiles(publicDir: string): [string, string, string][] {
  const files: [string, string, string][] = [
    ['/', 'index.html', 'text/html'],
    ['/office.css', 'office.css', 'text/css'],
  ]
  const built = join(publicDir, 'app')
  // The entry script stands for the whole build: without it only the page and its style sheet are
  // listed, even if other files lie in the folder.
  if (!existsSync(join(built, 'office.js'))) return files
  // Goes down through the folders and returns paths relative to `built`, such as `chunks/a.js`,
  // because both the address and the file path are made from them.
  const walk = (dir: string): string[] =>
    readdirSync(join(built, dir), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  // Scripts, and the report's font, which ships gzipped and is unpacked by the page itself.
  const types: Record<string, string> = { '.js': 'text/javascript', '.gz': 'application/gzip' }
  for (const file of walk('.')) {
    // Decided by the last extension alone: `font.ttf.gz` counts as `.gz`, while `office.js.map`
    // ends in `.map`, has no type and is not served.
    const type = types[extname(file)]
    // The address needs forward slashes on every platform, so the system's separator is swapped
    // there; the file path keeps it.
    if (type) files.push([`/app/${file.split(sep).join('/')}`, join('app', file), type])
  }
  return files
}
