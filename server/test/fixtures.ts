/*
 * Builds the records that the server tests send, and a running app to send them to. The record
 * builders spread `fields` last, so a test states only what differs from a plain record. `world`
 * sets up the app on a database its caller has opened, adds two technicians and returns helpers
 * that send requests through Fastify's `inject`, with no network port. That database must already
 * have its tables, and closing the world closes it too.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app'
import { addTechnician } from '../src/auth'
import type { Db } from '../src/db'

/**
 * The count is written in hexadecimal, so the first id is c0ffee00-00000001 followed by the
 * process id. That last part keeps apart the ids of test processes running side by side.
 */
let counter = 0
/** A change id of its own each time. */
export const changeId = () => `c0ffee00-${(++counter).toString(16).padStart(8, '0')}-${process.pid}`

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
 * Overrides replace top-level properties whole: a test that changes one part of `signOff` must
 * pass the complete object. The times are in order: as left ten seconds before the end, and the
 * sign-off at the end itself.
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
 * The command's time lies between the default start and end of a session, and its door zone of 187
 * is the value that `finished` reports as left.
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

/** The head of a JPEG of `width` × `height`: the start, a JFIF segment and the frame's size, as a camera writes them. */
export function jpegBytes(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]
  // Height goes before width, each as two bytes with the high one first: 480 becomes 1 and 224,
  // 640 becomes 2 and 128.
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, 0xff, 0xd9])
}

/** The head of a PNG of `width` × `height`: the signature and its IHDR chunk. */
export function pngBytes(width: number, height: number): Buffer {
  // 25 bytes are 4 for the length, 4 for the type, 13 of data and 4 for the CRC. The data starts
  // at offset 8 with the width; the CRC bytes keep the zeros from `alloc`.
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  ihdr.set([8, 2, 0, 0, 0], 16)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr])
}

export const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

/**
 * `width` and `height` repeat what the image bytes say. A test that changes one side alone makes a
 * record that contradicts its picture.
 */
export const photo = (id: string, sessionId: string, fields: Record<string, unknown> = {}) => ({
  id,
  sessionId,
  at: 1_700_000_170_000,
  image: dataUrl('image/jpeg', jpegBytes(640, 480)),
  width: 640,
  height: 480,
  ...fields,
})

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
 * These names go straight into the SQL of `counts`, so the list must stay fixed text. A table left
 * out of it goes unnoticed when a test compares counts.
 */
const TABLES = ['technicians', 'lifts', 'lift_conflicts', 'sessions', 'commands', 'events', 'photos', 'changes', 'refusals', 'office_sessions', 'session_chain']

export async function world(db: Db, options: Partial<AppOptions> = {}): Promise<World> {
  const app = await buildApp({ db, ...options })
  // Alice is added before Bob, and the order counts: the office tests revoke technician 1 and then
  // look at Alice's token.
  const alice = (await addTechnician(db, 'Alice')).token
  const bob = (await addTechnician(db, 'Bob')).token
  return {
    app,
    db,
    tokens: { alice, bob },
    // A refused push does not throw; the status and body come back for the test to judge.
    async push(token, changes) {
      const response = await app.inject({ method: 'POST', url: '/api/sync/push', headers: { authorization: `Bearer ${token}` }, payload: { changes } })
      return { status: response.statusCode, body: response.json() }
    },
    async pull(token, after = 0) {
      const response = await app.inject({ method: 'GET', url: `/api/lifts?after=${after}`, headers: { authorization: `Bearer ${token}` } })
      // Unlike `push`, a pull is expected to work, so another status fails the test here with the
      // server's answer in the message.
      if (response.statusCode !== 200) throw new Error(`pull: ${response.statusCode} ${response.body}`)
      return response.json()
    },
    async counts() {
      // PostgreSQL counts in bigint, which a driver may hand over as a string or a number. Casting
      // to text and converting here gives a number either way.
      const entries = await Promise.all(
        TABLES.map(async (t) => [t, Number((await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${t}`)).rows[0]!.n)] as const),
      )
      return Object.fromEntries(entries)
    },
    async close() {
      // The app closes first, so that it is done with the database before the database goes.
      await app.close()
      await db.close()
    },
  }
}
