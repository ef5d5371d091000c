/*
 * Runs the record store against an in-memory IndexedDB and checks what it lists and reports, what
 * it drops at its bounds, how it upgrades an older database and what it refuses to change. Tests
 * write through the store's methods, then read back through the store or, where leftover rows
 * matter, straight from the Dexie tables. Each test has a database of its own; the hook set by
 * `tellServerHolds` lives outside the stores and has to be reset. Writes are awaited one at a time
 * wherever the order in which sessions begin decides the result.
 */
import { describe, expect, it } from 'vitest'
import { Dexie } from 'dexie'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { doorZoneCommand } from '../../tests/fixtures'
import { createRecordStore, MAX_EVENTS_PER_SESSION, MAX_SESSIONS, RecordDatabase, type ArchiveContent } from './store'
import { tellServerHolds } from './handover'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type EventRecord, type SessionRecord } from './types'

/**
 * Every time below is this instant plus an offset in milliseconds, so results depend neither on
 * the machine's clock nor on its time zone.
 */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)

/** A store over a database of its own, in an IndexedDB of its own. */
function freshStore() {
  // Databases live inside their factory, so the fixed name used below never meets rows of another
  // test. With a shared factory the exact counts in the bounds tests would break.
  const indexedDB = new IDBFactory()
  // Dexie needs the key range class of the same implementation as the factory, so both are passed
  // together.
  const db = new RecordDatabase('record-test', { indexedDB, IDBKeyRange })
  return { db, store: createRecordStore(db), indexedDB }
}

/**
 * Without `more` this is a running session: it has no `endedAt`. `more` is spread last, so it
 * overrides any default, but `lastSeenAt` stays at `startedAt` unless it is given too.
 */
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

/**
 * Ends one millisecond after its start and carries no `signOff`, so it is closed but not finished
 * by a signature. The bounds tests fill up with these because a running session is not dropped in
 * favour of an ended one.
 */
const ended = (id: string, startedAt: number, more: Partial<SessionRecord> = {}): SessionRecord =>
  session(id, startedAt, { endedAt: startedAt + 1, endReason: 'disconnected', ...more })

/**
 * Equal arguments have to give equal records: a test below compares a stored command with one
 * built anew.
 */
const command = (id: string, sessionId: string, at: number): CommandRecord => doorZoneCommand({ id, sessionId, at })

const event = (id: string, sessionId: string, at: number): EventRecord => ({ id, sessionId, at, kind: 'link-lost' })

describe('the record store', () => {
  it('lists the sessions newest begun first, in the order they were begun whatever the clock said', async () => {
    const { store } = freshStore()
    // The write order b, a, c differs from the clock order a, b, c. Sorting by `startedAt` would
    // give c, b, a; the expected c, a, b follows the order of writing.
    for (const [id, at] of [['b', T0 + 2], ['a', T0 + 1], ['c', T0 + 3]] as const) await store.putSession(session(id, at))
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['c', 'a', 'b'])
  })

  it("reports a session with its own commands and events, each in time order", async () => {
    const { store } = freshStore()
    await store.putSession(session('s1', T0))
    await store.putSession(session('s2', T0 + 1))
    await store.putCommand(command('c2', 's1', T0 + 20))
    await store.putCommand(command('c1', 's1', T0 + 10))
    // Lies in time between the two commands of s1, so a report that selected by time instead of by
    // session would contain it.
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
    // Both writes share the id c1, so the second has to replace the whole row. The comparison with
    // a one-element list would fail on a duplicate as well as on a leftover pending state.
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
    // The newest session of all belongs to another device, so a lookup that ignored the device
    // would return it.
    await store.putSession(session('else', T0 + 20, { deviceId: 'OTHER' }))
    expect((await store.lastSessionOf('A4:C1:38:5E:A1:B2'))?.id).toBe('new')
    expect(await store.lastSessionOf('UNKNOWN')).toBeUndefined()
  })

  it('closes the sessions an earlier run left open, at the moment last seen', async () => {
    const { store } = freshStore()
    await store.putSession(session('open', T0, { lastSeenAt: T0 + 500 }))
    await store.putSession(session('done', T0 + 1, { endedAt: T0 + 900, endReason: 'disconnected' }))
    await store.putSession(session('now', T0 + 2000))
    // The moment passed in only separates earlier sessions from later ones: "open" ends at its own
    // `lastSeenAt`, T0 + 500, not at T0 + 1000. "now" began at T0 + 2000, after that moment, and
    // stays open. The empty set says that no other run is alive.
    await store.closeLeftOpen(T0 + 1000, new Set())
    const byId = Object.fromEntries((await store.listSessions()).map((s) => [s.id, s]))
    expect(byId.open).toMatchObject({ endedAt: T0 + 500, endReason: 'app-closed' })
    expect(byId.done).toMatchObject({ endedAt: T0 + 900, endReason: 'disconnected' })
    expect(byId.now?.endedAt).toBeUndefined()
  })
})

describe('the bounds of the record', () => {
  it(`keeps ${MAX_SESSIONS} sessions, dropping the oldest with its commands and events`, async () => {
    const { store, db } = freshStore()
    for (let i = 0; i < MAX_SESSIONS; i++) await store.putSession(ended(`s${i}`, T0 + i))
    await store.putCommand(command('c-oldest', 's0', T0))
    await store.addEvents([event('e-oldest', 's0', T0)])
    await store.putCommand(command('c-kept', 's1', T0))
    // A session written again is no new one.
    await store.putSession(ended('s0', T0, { deviceName: 'renamed' }))
    // The record is exactly full here, so counting the rewrite of s0 as a new session would
    // already have dropped one.
    expect(await db.sessions.count()).toBe(MAX_SESSIONS)

    await store.putSession(session('newest', T0 + MAX_SESSIONS))
    const ids = (await store.listSessions()).map((s) => s.id)
    expect(ids).toHaveLength(MAX_SESSIONS)
    expect(ids[0]).toBe('newest')
    expect(ids).not.toContain('s0')
    // Read from the tables because a report on a dropped session gives nothing, which would hide
    // orphaned commands and events.
    expect(await db.commands.toCollection().primaryKeys()).toEqual(['c-kept'])
    expect(await db.events.count()).toBe(0)
  })

  it('drops only what the company\'s server holds, where one is set', async () => {
    const { store } = freshStore()
    for (let i = 0; i < MAX_SESSIONS; i++) await store.putSession(ended(`s${i}`, T0 + i))
    // Only s5 may go now, so the store has to pass over the older s0 to s4.
    tellServerHolds(async () => new Set(['s5']))
    try {
      await store.putSession(session('newest', T0 + MAX_SESSIONS))
      const ids = (await store.listSessions()).map((s) => s.id)
      expect([ids.includes('s0'), ids.includes('s5'), ids.length]).toEqual([true, false, MAX_SESSIONS])
      // Nothing the server holds: the record keeps more than its bound rather than lose a session.
      tellServerHolds(async () => new Set())
      await store.putSession(session('newer', T0 + MAX_SESSIONS + 1))
      expect(await store.listSessions()).toHaveLength(MAX_SESSIONS + 1)
    } finally {
      // Left in place, the hook would go on deciding which sessions later tests can drop.
      tellServerHolds(undefined)
    }
  })

  // The upper end is excluded: `events(0, 10)` gives e0 to e9, each one millisecond after the one
  // before.
  const events = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => event(`e${from + i}`, 's1', T0 + from + i))
  // Each row adds up to the limit plus 2, for example (limit - 9) + 10 + 1. The rows differ in how
  // the limit is crossed: right after a full write, by single events, or in the middle of a batch.
  it.each<[string, number[]]>([
    ['in two writes', [MAX_EVENTS_PER_SESSION, 2]],
    ['one by one across the limit', [MAX_EVENTS_PER_SESSION - 2, 1, 1, 1, 1]],
    ['in writes of a moving car', [MAX_EVENTS_PER_SESSION - 9, 10, 1]],
  ])(`keeps the newest ${MAX_EVENTS_PER_SESSION} events of a session, written %s`, async (_, writes) => {
    const { store } = freshStore()
    await store.putSession(session('s1', T0))
    let written = 0
    for (const n of writes) {
      await store.addEvents(events(written, written + n))
      written += n
    }
    const kept = (await store.report('s1'))?.events ?? []
    expect(kept).toHaveLength(MAX_EVENTS_PER_SESSION)
    // With two events too many, e0 and e1 are gone and e2 is the first one kept.
    expect(kept[0]?.id).toBe(`e${written - MAX_EVENTS_PER_SESSION}`)
    expect(kept.at(-1)?.id).toBe(`e${written - 1}`)
  })

  it('keeps the limit when an import brought events to a session written before', async () => {
    const { store } = freshStore()
    const ended = session('s1', T0, { endedAt: T0 + 1000, endReason: 'link-lost' })
    await store.putSession(ended)
    await store.addEvents(events(0, 10))
    // Brings the limit minus 5 events on top of the ten stored, five too many in all. The count is
    // checked only after one more ordinary write, which has to bring it back to the limit.
    const imported = events(10, MAX_EVENTS_PER_SESSION + 5)
    expect(await store.importArchive({ sessions: [ended], commands: [], events: imported, photos: [], lifts: [] })).toMatchObject({ sessions: 1 })
    await store.addEvents(events(MAX_EVENTS_PER_SESSION + 5, MAX_EVENTS_PER_SESSION + 6))
    expect((await store.report('s1'))?.events).toHaveLength(MAX_EVENTS_PER_SESSION)
  })
})

describe('a database of version 1', () => {
  it('opens as version 2 with the missing fields filled and the sessions found by device', async () => {
    const indexedDB = new IDBFactory()
    const v1 = new Dexie('record-test', { indexedDB, IDBKeyRange })
    v1.version(1).stores({ sessions: 'id, startedAt', commands: 'id, sessionId, at', events: 'id, sessionId, at' })
    // Neither row has `serviceId` or `lastSeenAt`, and the first has no `deviceName`. The upgrade
    // fills the texts with an empty string and takes `lastSeenAt` from `endedAt`, or from
    // `startedAt` where the session is still open.
    await v1.table('sessions').bulkPut([
      { id: 'ended', deviceId: 'D1', startedAt: T0, endedAt: T0 + 60_000, endReason: 'disconnected', appVersion: '1.0.0', language: 'zh-cn' },
      { id: 'open', deviceId: 'D1', deviceName: 'Tavrel-A1B2', startedAt: T0 + 1, appVersion: '1.0.0', language: 'zh-cn' },
    ])
    await v1.table('commands').put(command('c1', 'ended', T0 + 10))
    // A connection left open at the old version could block the upgrade that follows.
    v1.close()

    const store = createRecordStore(new RecordDatabase('record-test', { indexedDB, IDBKeyRange }))
    expect(await store.lastSessionOf('D1')).toMatchObject({ id: 'open', deviceName: 'Tavrel-A1B2', serviceId: '', lastSeenAt: T0 + 1 })
    const ended = await store.report('ended')
    expect(ended?.session).toMatchObject({ deviceName: '', serviceId: '', lastSeenAt: T0 + 60_000 })
    expect(ended?.commands.map((c) => c.id)).toEqual(['c1'])
  })
})

describe('the order and the bounds, whatever the clock says', () => {
  const lift = 'lift-1'
  const signOff = { at: T0, technician: 'Wang', signature: { kind: 'typed' as const, name: 'Wang' }, digest: 'x' }

  it('keeps a session begun with the clock set back, and drops the oldest begun instead', async () => {
    const { store, db } = freshStore()
    for (let i = 0; i < MAX_SESSIONS; i++) await store.putSession(ended(`s${i}`, T0 + i * 1000))
    // One day before T0, so this session has the smallest `startedAt` of all. Dropping by clock
    // would delete the very session just begun, and its command with it.
    const backwards = T0 - 86_400_000
    await store.putSession(session('after-clock-change', backwards))
    await store.putCommand(command('c-new', 'after-clock-change', backwards))
    const ids = (await store.listSessions()).map((s) => s.id)
    expect(ids[0]).toBe('after-clock-change')
    expect(ids).not.toContain('s0')
    expect(await db.commands.toCollection().primaryKeys()).toEqual(['c-new'])
  })

  // Each row gives the sessions written first and the one expected to go. In the last row both
  // visits are signed and "other" is not: visit2 stays as the lift's last finished one, so visit1
  // goes although "other" is unsigned.
  it.each([
    ['a finished session before an unfinished older one', [ended('old', T0), ended('done', T0 + 1, { signOff })], 'done'],
    ['an exported session before an unexported older one', [ended('old', T0), ended('sent', T0 + 1, { exportedAt: T0 })], 'sent'],
    ['the oldest ended, never a running one', [session('running', T0), ended('old', T0 + 1)], 'old'],
    [
      'an older visit of a lift, never its last finished one',
      [ended('visit1', T0, { liftId: lift, signOff }), ended('visit2', T0 + 1, { liftId: lift, signOff }), ended('other', T0 + 2)],
      'visit1',
    ],
  ])('past the limit drops %s', async (_what, first, dropped) => {
    const { store } = freshStore()
    for (const s of first) await store.putSession(s)
    // Starts at `first.length` so that the record is exactly full. The fillers are ended,
    // unsigned, unexported and begun later, so none of them should go before the expected one.
    for (let i = first.length; i < MAX_SESSIONS; i++) await store.putSession(ended(`s${i}`, T0 + 10 + i))
    await store.putSession(session('newest', T0 + 10_000))
    const ids = (await store.listSessions()).map((s) => s.id)
    expect(ids).toHaveLength(MAX_SESSIONS)
    // Together with the length check this proves that exactly one session went, and that it was
    // the expected one.
    expect(first.map((s) => s.id).filter((id) => !ids.includes(id))).toEqual([dropped])
  })
})

describe('sessions of other runs and of an earlier one', () => {
  it("leaves another living tab's running session and its waiting command alone, and closes a dead run's", async () => {
    const { store, db } = freshStore()
    await store.putSession(session('other-tab', T0, { runId: 'run-b' }))
    await store.putSession(session('dead-run', T0, { runId: 'run-a', lastSeenAt: T0 + 400 }))
    await store.putCommand(doorZoneCommand({ id: 'c-other', sessionId: 'other-tab', at: T0 + 10, outcome: 'pending', readBack: { state: 'waiting' } }))
    await store.putCommand(doorZoneCommand({ id: 'c-dead', sessionId: 'dead-run', at: T0 + 10, outcome: 'pending', readBack: { state: 'waiting' } }))
    // run-a is not among the living runs, so its session is closed. Its waiting command is settled
    // too, as no answer and not readable, while the command of run-b stays pending.
    await store.closeLeftOpen(T0 + 1000, new Set(['run-b', 'run-c']))
    expect((await db.sessions.get('other-tab'))?.endedAt).toBeUndefined()
    expect(await db.sessions.get('dead-run')).toMatchObject({ endedAt: T0 + 400, endReason: 'app-closed' })
    expect(await db.commands.get('c-other')).toMatchObject({ outcome: 'pending' })
    expect(await db.commands.get('c-dead')).toMatchObject({ outcome: 'no-answer', closedWith: 'app-closed', readBack: { state: 'not-readable' } })
  })
})

describe('a finished session', () => {
  it('is never written again: not the session, its commands, events or photos', async () => {
    const { store, db } = freshStore()
    const signOff = { at: T0, technician: 'Wang', signature: { kind: 'typed' as const, name: 'Wang' }, digest: 'abc' }
    await store.putSession(ended('s1', T0, { signOff, notes: 'signed' }))
    // Has the same id but no `signOff`: a plain overwrite would remove the signature along with
    // the notes.
    await store.putSession(ended('s1', T0, { notes: 'changed later' }))
    await store.putCommand(command('late', 's1', T0 + 5))
    await store.addEvents([event('late-e', 's1', T0 + 5)])
    await store.putPhoto({ id: 'p', sessionId: 's1', at: T0, image: 'data:', width: 1, height: 1 })
    expect(await db.sessions.get('s1')).toMatchObject({ notes: 'signed', signOff })
    // The late writes above resolve without an error, so only the empty tables show that they were
    // ignored.
    expect([await db.commands.count(), await db.events.count(), await db.photos.count()]).toEqual([0, 0, 0])
  })
})

describe('an opening another tab blocks', () => {
  it('is said, and the write goes in once the other tab lets go', async () => {
    const indexedDB = new IDBFactory()
    // A tab of an older version that does not close its connection when asked.
    const older = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened through the bare API with no `versionchange` handler, so the connection stays open
      // when a newer version is asked for, and the store's opening is blocked.
      const open = indexedDB.open('record-test', 20)
      open.onupgradeneeded = () => open.result.createObjectStore('sessions', { keyPath: 'id' })
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const db = new RecordDatabase('record-test', { indexedDB, IDBKeyRange })
    let blocked = 0
    // Registered before the store's first call, or the event could pass unheard.
    db.on('blocked', () => void (blocked += 1))
    const store = createRecordStore(db)
    // Not awaited here: the write cannot finish while the older connection is open, and waiting
    // for it would hang the test.
    const written = store.putSession(session('s1', T0))
    await expect.poll(() => blocked).toBe(1)
    older.close()
    await written
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['s1'])
  })
})

describe('an archive taken in', () => {
  const signOff = { at: T0, technician: 'Wang', signature: { kind: 'typed' as const, name: 'Wang' }, digest: 'abc' }
  // Gives every session one command named after it, so the command ids show which sessions were
  // taken in along with their contents.
  const content = (sessions: SessionRecord[]): ArchiveContent => ({
    sessions,
    commands: sessions.map((s) => command(`c-${s.id}`, s.id, T0)),
    events: [],
    photos: [],
    lifts: [{ id: 'L1', site: 'Site', liftNumber: '2', createdAt: T0 }],
  })

  it('never overwrites a finished session, and says what it took', async () => {
    const { store, db } = freshStore()
    await store.putSession(ended('mine', T0, { signOff, notes: 'here' }))
    // The archive's copy of "mine" is unsigned and has other notes. It counts under
    // `keptFinished`, and its command c-mine is left out as well.
    const outcome = await store.importArchive(content([ended('mine', T0, { notes: 'there' }), ended('new', T0 + 1)]))
    expect(outcome).toEqual({ sessions: 1, lifts: 1, keptFinished: 1 })
    expect(await db.sessions.get('mine')).toMatchObject({ notes: 'here' })
    expect((await db.commands.toCollection().primaryKeys()).sort()).toEqual(['c-new'])
  })

  it('takes nothing when part of it cannot be stored', async () => {
    const { store, db } = freshStore()
    const broken = content([ended('a', T0), ended('b', T0 + 1)])
    // A key IndexedDB refuses, in the middle of the archive.
    broken.events = [{ id: undefined as unknown as string, sessionId: 'a', at: T0, kind: 'link-lost' }]
    await expect(store.importArchive(broken)).rejects.toThrow()
    // The sessions, commands and lift are valid by themselves, so any count above zero would mean
    // that the import was stored in part.
    expect([await db.sessions.count(), await db.commands.count(), await db.lifts.count()]).toEqual([0, 0, 0])
  })
})
