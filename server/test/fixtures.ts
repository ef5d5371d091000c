/*
 * Builds the records and the running app that the server's tests push through the sync API. The
 * record builders return plain objects with valid defaults, and a test overrides just the fields
 * it is about. `world` takes a migrated database, starts the app on it and adds two technicians,
 * whose tokens go into `push` and `pull`. Requests are injected into the app, so no port is
 * opened. The world takes over the database and closes it with the app.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { addTechnician } from '../src/auth'
import type { Db } from '../src/db'

/**
 * Module state, so ids differ within one process, while the process id at the end separates
 * parallel workers. The first call gives c0ffee00-00000001 followed by the process id.
 */
let counter = 0
/** A change id of its own each time. */
export const changeId = () => `c0ffee00-${(++counter).toString(16).padStart(8, '0')}-${process.pid}`

/**
 * `fields` is spread last and wins over the defaults. Two lifts made without overrides differ in
 * id alone and share site and number.
 */
export const lift = (id: string, fields: Record<string, unknown> = {}) => ({ id, site: 'Harbour Tower', liftNumber: 'Lift 2', createdAt: 1_700_000_000_000, ...fields })

export const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  deviceId: 'A4:C1:38:5E:A1:B2',
  deviceName: 'Tavrel-A1B2',
  serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
  startedAt: 1_700_000_100_000,
  lastSeenAt: 1_700_000_200_000,
  appVersion: '1.0.0',
  language: 'zh-cn',
  ...fields,
})

/**
 * Goes through `session`, so overrides given here also win over the sign-off fields. The times are
 * ordered: started at …100 s, as-left read at …290 s, ended and signed at …300 s.
 */
export const finished = (id: string, fields: Record<string, unknown> = {}) =>
  session(id, {
    endedAt: 1_700_000_300_000,
    endReason: 'finished',
    technician: 'Li Wei',
    asLeft: { at: 1_700_000_290_000, values: { doorZone: 187, speed: 1600 } },
    signOff: { at: 1_700_000_300_000, technician: 'Li Wei', signature: { kind: 'typed', name: 'Li Wei' }, digest: 'a'.repeat(64) },
    ...fields,
  })

/**
 * The time lies between the default session's start and last sighting. The session id is just a
 * reference; tests push a command before its session too.
 */
export const command = (id: string, sessionId: string, fields: Record<string, unknown> = {}) => ({
  id,
  sessionId,
  at: 1_700_000_150_000,
  panel: 'setting11',
  titleKey: 'setting_title_11',
  command: 'SetDoorZone',
  values: [{ labelKey: 'door_zone', value: 187 }],
  frame: 'AA 11 00 BB',
  outcome: 'accepted',
  readBack: { state: 'confirmed', at: 1_700_000_151_000 },
  ...fields,
})

export const event = (id: string, sessionId: string) => ({ id, sessionId, at: 1_700_000_160_000, kind: 'error-code', from: 0, to: 3 })

export const photo = (id: string, sessionId: string) => ({ id, sessionId, at: 1_700_000_170_000, image: 'data:image/jpeg;base64,/9j/4AAQ', width: 640, height: 480 })

/**
 * `body` has optional fields because an accepted push answers with `outcomes` and a rejected one
 * with `error`.
 */
export interface World {
  app: FastifyInstance
  db: Db
  tokens: { alice: string; bob: string }
  push(token: string, changes: unknown[]): Promise<{ status: number; body: { outcomes?: { changeId: string; status: string; reason?: string; conflicts?: unknown[] }[]; error?: string } }>
  pull(token: string, after?: number): Promise<{ lifts: { id: string; seq: number; site: string; lastVisit: { asLeft: unknown; sessionId: string } | null; conflicts: unknown[] }[]; next: number }>
  counts(): Promise<Record<string, number>>
  close(): Promise<void>
}

/**
 * These names are put straight into the SQL of `counts`, so they must stay constants. A table left
 * out here escapes the tests that check that nothing was stored.
 */
const TABLES = ['technicians', 'lifts', 'lift_conflicts', 'sessions', 'commands', 'events', 'photos', 'changes', 'refusals', 'office_sessions']

/**
 * The database must be migrated already, since adding the technicians writes to it. Counts
 * therefore start with two technicians, not zero.
 */
export async function world(db: Db): Promise<World> {
  const app = await buildApp({ db })
  const alice = (await addTechnician(db, 'Alice')).token
  const bob = (await addTechnician(db, 'Bob')).token
  return {
    app,
    db,
    tokens: { alice, bob },
    // Returns the status instead of throwing, because many tests expect a refusal. `pull` throws
    // on anything but 200, so its callers can read `lifts` directly.
    async push(token, changes) {
      const response = await app.inject({ method: 'POST', url: '/api/sync/push', headers: { authorization: `Bearer ${token}` }, payload: { changes } })
      return { status: response.statusCode, body: response.json() }
    },
    async pull(token, after = 0) {
      const response = await app.inject({ method: 'GET', url: `/api/lifts?after=${after}`, headers: { authorization: `Bearer ${token}` } })
      if (response.statusCode !== 200) throw new Error(`pull: ${response.statusCode} ${response.body}`)
      return response.json()
    },
    async counts() {
      // count(*) is a bigint, which drivers may hand over in different JavaScript types; going
      // through text gives the same number on both engines.
      const entries = await Promise.all(
        TABLES.map(async (t) => [t, Number((await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${t}`)).rows[0]!.n)] as const),
      )
      return Object.fromEntries(entries)
    },
    async close() {
      // The app goes first, so that it is no longer serving when its database closes.
      await app.close()
      await db.close()
    },
  }
}
