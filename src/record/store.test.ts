import { describe, expect, it } from 'vitest'
import { Dexie } from 'dexie'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { doorZoneCommand } from '../../tests/fixtures'
import { createRecordStore, MAX_EVENTS_PER_SESSION, MAX_SESSIONS, RecordDatabase } from './store'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type EventRecord, type SessionRecord } from './types'

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)

/** A store over a database of its own, in an IndexedDB of its own. */
function freshStore() {
  const indexedDB = new IDBFactory()
  const db = new RecordDatabase('record-test', { indexedDB, IDBKeyRange })
  return { db, store: createRecordStore(db), indexedDB }
}

const session = (id: string, startedAt: number, more: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  deviceId: 'A4:C1:38:5E:A1:B2',
  deviceName: 'Tavrel-A1B2',
  serviceId: 'FFE0',
  startedAt,
  lastSeenAt: startedAt,
  appVersion: '1.0.0',
  language: 'zh-cn',
  ...more,
})

const command = (id: string, sessionId: string, at: number): CommandRecord => doorZoneCommand({ id, sessionId, at })

const event = (id: string, sessionId: string, at: number): EventRecord => ({ id, sessionId, at, kind: 'link-lost' })

describe('the record store', () => {
  it('lists the sessions newest first', async () => {
    const { store } = freshStore()
    for (const [id, at] of [['b', T0 + 2], ['a', T0 + 1], ['c', T0 + 3]] as const) await store.putSession(session(id, at))
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['c', 'b', 'a'])
  })

  it("reports a session with its own commands and events, each in time order", async () => {
    const { store } = freshStore()
    await store.putSession(session('s1', T0))
    await store.putSession(session('s2', T0 + 1))
    await store.putCommand(command('c2', 's1', T0 + 20))
    await store.putCommand(command('c1', 's1', T0 + 10))
    await store.putCommand(command('other', 's2', T0 + 15))
    await store.addEvents([event('e2', 's1', T0 + 30), event('e1', 's1', T0 + 5)])
    const report = await store.report('s1')
    expect(report?.schemaVersion).toBe(RECORD_SCHEMA_VERSION)
    expect(report?.session.id).toBe('s1')
    expect(report?.commands.map((c) => c.id)).toEqual(['c1', 'c2'])
    expect(report?.events.map((e) => e.id)).toEqual(['e1', 'e2'])
  })

  it('keeps the newest copy of a command written again', async () => {
    const { store } = freshStore()
    await store.putSession(session('s1', T0))
    await store.putCommand({ ...command('c1', 's1', T0), outcome: 'pending', readBack: { state: 'waiting' } })
    await store.putCommand(command('c1', 's1', T0))
    expect((await store.report('s1'))?.commands).toEqual([command('c1', 's1', T0)])
  })

  it('reports nothing for an unknown session', async () => {
    const { store } = freshStore()
    expect(await store.report('nope')).toBeUndefined()
  })

  it('finds the newest session with a sensor', async () => {
    const { store } = freshStore()
    await store.putSession(session('old', T0))
    await store.putSession(session('new', T0 + 10))
    await store.putSession(session('else', T0 + 20, { deviceId: 'OTHER' }))
    expect((await store.lastSessionOf('A4:C1:38:5E:A1:B2'))?.id).toBe('new')
    expect(await store.lastSessionOf('UNKNOWN')).toBeUndefined()
  })

  it('closes the sessions an earlier run left open, at the moment last seen', async () => {
    const { store } = freshStore()
    await store.putSession(session('open', T0, { lastSeenAt: T0 + 500 }))
    await store.putSession(session('done', T0 + 1, { endedAt: T0 + 900, endReason: 'disconnected' }))
    await store.putSession(session('now', T0 + 2000))
    await store.closeLeftOpen(T0 + 1000)
    const byId = Object.fromEntries((await store.listSessions()).map((s) => [s.id, s]))
    expect(byId.open).toMatchObject({ endedAt: T0 + 500, endReason: 'app-closed' })
    expect(byId.done).toMatchObject({ endedAt: T0 + 900, endReason: 'disconnected' })
    expect(byId.now?.endedAt).toBeUndefined()
  })
})

describe('the bounds of the record', () => {
  it(`keeps ${MAX_SESSIONS} sessions, dropping the oldest with its commands and events`, async () => {
    const { store, db } = freshStore()
    for (let i = 0; i < MAX_SESSIONS; i++) await store.putSession(session(`s${i}`, T0 + i))
    await store.putCommand(command('c-oldest', 's0', T0))
    await store.addEvents([event('e-oldest', 's0', T0)])
    await store.putCommand(command('c-kept', 's1', T0))
    // A session written again is no new one.
    await store.putSession(session('s0', T0, { deviceName: 'renamed' }))
    expect(await db.sessions.count()).toBe(MAX_SESSIONS)

    await store.putSession(session('newest', T0 + MAX_SESSIONS))
    const ids = (await store.listSessions()).map((s) => s.id)
    expect(ids).toHaveLength(MAX_SESSIONS)
    expect(ids[0]).toBe('newest')
    expect(ids).not.toContain('s0')
    expect(await db.commands.toCollection().primaryKeys()).toEqual(['c-kept'])
    expect(await db.events.count()).toBe(0)
  })

  it(`keeps the newest ${MAX_EVENTS_PER_SESSION} events of a session`, async () => {
    const { store } = freshStore()
    await store.putSession(session('s1', T0))
    const events = Array.from({ length: MAX_EVENTS_PER_SESSION + 2 }, (_, i) => event(`e${i}`, 's1', T0 + i))
    await store.addEvents(events.slice(0, MAX_EVENTS_PER_SESSION))
    await store.addEvents(events.slice(MAX_EVENTS_PER_SESSION))
    const kept = (await store.report('s1'))?.events ?? []
    expect(kept).toHaveLength(MAX_EVENTS_PER_SESSION)
    expect(kept[0]?.id).toBe('e2')
    expect(kept.at(-1)?.id).toBe(`e${MAX_EVENTS_PER_SESSION + 1}`)
  })
})

describe('a database of version 1', () => {
  it('opens as version 2 with the missing fields filled and the sessions found by device', async () => {
    const indexedDB = new IDBFactory()
    const v1 = new Dexie('record-test', { indexedDB, IDBKeyRange })
    v1.version(1).stores({ sessions: 'id, startedAt', commands: 'id, sessionId, at', events: 'id, sessionId, at' })
    await v1.table('sessions').bulkPut([
      { id: 'ended', deviceId: 'D1', startedAt: T0, endedAt: T0 + 60_000, endReason: 'disconnected', appVersion: '1.0.0', language: 'zh-cn' },
      { id: 'open', deviceId: 'D1', deviceName: 'Tavrel-A1B2', startedAt: T0 + 1, appVersion: '1.0.0', language: 'zh-cn' },
    ])
    await v1.table('commands').put(command('c1', 'ended', T0 + 10))
    v1.close()

    const store = createRecordStore(new RecordDatabase('record-test', { indexedDB, IDBKeyRange }))
    expect(await store.lastSessionOf('D1')).toMatchObject({ id: 'open', deviceName: 'Tavrel-A1B2', serviceId: '', lastSeenAt: T0 + 1 })
    const ended = await store.report('ended')
    expect(ended?.session).toMatchObject({ deviceName: '', serviceId: '', lastSeenAt: T0 + 60_000 })
    expect(ended?.commands.map((c) => c.id)).toEqual(['c1'])
  })
})
