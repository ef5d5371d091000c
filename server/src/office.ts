/*
 * Registers four read-only GET routes on the Fastify instance it is given, each answering JSON
 * built from SQL run through the shared db. The two routes with an id check it against the schema
 * passed in as idParams and answer 404 when no row matches. Nothing here asks for a sign-in, so
 * the instance passed in must demand it. The rows come from what the push code in sync.ts stores.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'

/** What the office reads: lifts by site with their last visit, a lift's sessions, a session's report, refusals. */
export async function officeRoutes(office: FastifyInstance, db: Db, idParams: object): Promise<void> {
  office.get('/office/api/lifts', async () => {
    // The counts are subqueries because joining both tables would multiply rows: 3 sessions and 2
    // conflicts would give 6 rows for one lift. The LEFT JOIN keeps lifts that have no last visit
    // yet.
    const { rows } = await db.query<Record<string, unknown>>(
      `SELECT l.id, l.site, l.address, l.lift_number, l.customer, l.sensor_label, l.revision,
              s.id AS session_id, s.ended_at, s.body->>'technician' AS technician, s.body->'asLeft' AS as_left,
              (SELECT count(*)::int FROM sessions x WHERE x.lift_id = l.id) AS sessions,
              (SELECT count(*)::int FROM lift_conflicts c WHERE c.lift_id = l.id) AS conflicts
         FROM lifts l LEFT JOIN sessions s ON s.id = l.last_session_id
        ORDER BY l.site, l.lift_number`,
    )
    return {
      lifts: rows.map((r) => ({
        id: r.id,
        site: r.site,
        address: r.address,
        liftNumber: r.lift_number,
        customer: r.customer,
        sensorLabel: r.sensor_label,
        revision: r.revision,
        sessions: r.sessions,
        conflicts: r.conflicts,
        lastVisit: r.session_id ? { sessionId: r.session_id, endedAt: r.ended_at, technician: r.technician, asLeft: r.as_left } : null,
      })),
    }
  })

  office.get('/office/api/lifts/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params as { id: string }
    const { rows: lift } = await db.query('SELECT id, site, address, lift_number AS "liftNumber", customer, sensor_label AS "sensorLabel", revision FROM lifts WHERE id = $1', [id])
    if (!lift[0]) return reply.code(404).send({ error: 'no such lift' })
    // sentBy is the account that pushed the session, technician the name written in its body; the
    // two can differ.
    const { rows: sessions } = await db.query(
      `SELECT s.id, s.started_at AS "startedAt", s.ended_at AS "endedAt", s.finished, t.name AS "sentBy", s.body->>'technician' AS technician
         FROM sessions s JOIN technicians t ON t.id = s.technician_id WHERE s.lift_id = $1 ORDER BY s.started_at DESC`,
      [id],
    )
    const { rows: conflicts } = await db.query(
      `SELECT c.field, c.kept_value AS kept, c.other_value AS other, c.at, t.name AS technician
         FROM lift_conflicts c JOIN technicians t ON t.id = c.technician_id WHERE c.lift_id = $1 ORDER BY c.id`,
      [id],
    )
    return { lift: lift[0], sessions, conflicts }
  })

  office.get('/office/api/sessions/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params as { id: string }
    // A session row without a body is a placeholder made when its contents arrived first, so it
    // answers 404 until the session itself is pushed.
    const { rows } = await db.query<{ body: unknown; name: string; finished: boolean }>(
      'SELECT s.body, s.finished, t.name FROM sessions s JOIN technicians t ON t.id = s.technician_id WHERE s.id = $1 AND s.body IS NOT NULL',
      [id],
    )
    if (!rows[0]) return reply.code(404).send({ error: 'no such session' })
    // A table name cannot be a bound parameter, so it goes into the text; the type admits just
    // these three literals. The id breaks ties between equal times.
    const part = async (table: 'commands' | 'events' | 'photos') =>
      (await db.query<{ body: unknown }>(`SELECT body FROM ${table} WHERE session_id = $1 ORDER BY at, id`, [id])).rows.map((r) => r.body)
    return { session: rows[0].body, finished: rows[0].finished, sentBy: rows[0].name, commands: await part('commands'), events: await part('events'), photos: await part('photos') }
  })

  office.get('/office/api/refusals', async () => {
    // Newest first; refusals beyond 200 stay stored but are not listed.
    const { rows } = await db.query(
      `SELECT r.kind, r.record_id AS "recordId", r.reason, r.at, t.name AS technician
         FROM refusals r JOIN technicians t ON t.id = r.technician_id ORDER BY r.id DESC LIMIT 200`,
    )
    return { refusals: rows }
  })
}
