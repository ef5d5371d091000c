// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ArchiveContent, CommandRecord, LiftRecord, SessionRecord } from '@/record'
import { buildApp } from '../../server/src/app'
import { addTechnician, revokeTechnician } from '../../server/src/auth'
import { openDatabase, type Db } from '../../server/src/db'
import { migrate } from '../../server/src/migrate'
import { SyncDatabase } from './db'
import { createSyncEngine, type SyncEngine } from './engine'
import { acknowledgedSessionIds } from './outbox'
import { serverAddress, type Fetch } from './client'

const SERVER = 'https://records.example.com'

/**
 * The creation time is constant, so two lifts built with the same fields hash alike and a phone
 * sees a change only where the fields differ.
 */
const lift = (id: string, fields: Partial<LiftRecord> = {}): LiftRecord => ({ id, site: 'Harbour Tower', liftNumber: 'Lift 2', createdAt: 1_700_000_000_000, ...fields })
/**
 * Without a signOff the sync takes the session as unfinished and queues it ahead of its contents.
 */
const session = (id: string, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id, deviceId: 'A4:C1:38:5E:A1:B2', deviceName: 'Tavrel-A1B2', serviceId: 'FFE0', startedAt: 1_700_000_100_000,
  lastSeenAt: 1_700_000_200_000, appVersion: '1.0.0', language: 'zh-cn', ...fields,
})
/**
 * The signOff is what makes the session finished to the sync, so it is queued after its commands,
 * events and photos. The input is copied, not changed.
 */
const finish = (s: SessionRecord): SessionRecord => ({
  ...s, endedAt: 1_700_000_300_000, endReason: 'finished', technician: 'Li Wei',
  asLeft: { at: 1_700_000_290_000, values: { doorZone: 187 } as never },
  signOff: { at: 1_700_000_300_000, technician: 'Li Wei', signature: { kind: 'typed', name: 'Li Wei' }, digest: 'b'.repeat(64) },
})
/**
 * The overrides are spread last, so a test can replace any default, such as the frame with text
 * that is not hex.
 */
const command = (id: string, sessionId: string, fields: Partial<CommandRecord> = {}): CommandRecord => ({
  id, sessionId, at: 1_700_000_150_000, panel: 'setting11', titleKey: 'setting_title_11', command: 'SetDoorZone',
  values: [{ value: 187 }], frame: 'AA11BB', outcome: 'accepted', readBack: { state: 'waiting' }, ...fields,
})

/** A phone: its record (what the record store would read), its sync database, its network. */
function phone(name: string, server: Server) {
  // Tests change these arrays directly; the engine sees the change at its next round, through
  // everything().
  const records: ArchiveContent = { lifts: [], sessions: [], commands: [], events: [], photos: [] }
  // A factory of its own for each phone keeps two phones in one test from sharing any stored data.
  const db = new SyncDatabase(`sync-${name}-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
  const network = { online: true, loseNextAnswer: false, requests: 0 }
  // The fake network hands each request to the server in this process, or drops it, or drops its answer.
  const fetch: Fetch = async (url, init) => {
    // Counted before the network check, so a dropped request counts too, and zero means the engine
    // never called fetch.
    network.requests += 1
    // The client turns a thrown fetch into an offline answer. The engine also asks isOnline before
    // it sends, so with the network off a round normally ends before this.
    if (!network.online) throw new TypeError('Failed to fetch')
    const response = await server.app.inject({ method: init.method as 'GET', url: url.slice(SERVER.length), headers: init.headers, ...(init.body ? { payload: init.body } : {}) })
    // By now the server has handled the request, so throwing here loses the answer but not the
    // change. The flag resets itself, and the next request gets through.
    if (network.loseNextAnswer) {
      network.loseNextAnswer = false
      throw new TypeError('network connection was lost')
    }
    // The async wrapper turns a body that does not parse into a rejected promise, which the client
    // catches; a plain throw would escape its catch.
    return { status: response.statusCode, ok: response.statusCode < 300, json: async () => response.json() }
  }
  // Each read gets a copy, as from a real store, so a later edit by the test cannot reach records
  // the engine already holds.
  const engine: SyncEngine = createSyncEngine({ db, source: { everything: async () => structuredClone(records) }, fetch, isOnline: () => network.online })
  return { records, db, network, engine }
}

/**
 * The count reads the server's own tables, so a test can compare what the server kept with what
 * the phone believes.
 */
interface Server {
  app: Awaited<ReturnType<typeof buildApp>>
  db: Db
  count(table: string): Promise<number>
}

describe('sync from the phone', () => {
  let server: Server
  let tokens: { alice: string; bob: string; aliceId: number }
  // Each test gets a new in-memory database. The migration runs before the technicians are added,
  // as they need its tables.
  beforeEach(async () => {
    const db = await openDatabase({ dataDir: 'memory://' })
    await migrate(db)
    const alice = await addTechnician(db, 'Alice')
    const bob = await addTechnician(db, 'Bob')
    tokens = { alice: alice.token, bob: bob.token, aliceId: alice.technician.id }
    server = {
      app: await buildApp({ db }),
      db,
      // The count is a bigint in Postgres; it is read as text and turned into a number so that it
      // compares with plain literals.
      count: async (table) => Number((await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${table}`)).rows[0]!.n),
    }
  }, 30_000)
  // The app closes before the database it queries.
  afterEach(async () => {
    await server.app.close()
    await server.db.close()
  })

  // Setting the server only stores the address and token. No request is made, so a bad token shows
  // at the first sync.
  async function signedIn(name: string, token: string) {
    const p = phone(name, server)
    await p.engine.setServer(SERVER, token)
    return p
  }

  it('keeps records made offline and sends them once the network is back', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.lifts.push(lift('L1'))
    p.records.sessions.push(session('s1', { liftId: 'L1' }))
    p.records.commands.push(command('c1', 's1'), command('c2', 's1'))
    p.network.online = false
    // One lift, one session and two commands make 4. The round collects before it looks at the
    // network, so the outbox fills while offline.
    expect(await p.engine.sync()).toMatchObject({ status: 'offline', unsent: 4 })
    expect(await server.count('changes')).toBe(0)
    p.network.online = true
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    expect([await server.count('lifts'), await server.count('sessions'), await server.count('commands')]).toEqual([1, 1, 2])
  })

  it('sends a change whose answer was lost again under its own id, making no duplicate', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.sessions.push(finish(session('s1')))
    p.records.commands.push(command('c1', 's1'))
    p.network.loseNextAnswer = true
    // The entries stay in the outbox, marked attempted, because no outcome came back for them.
    expect(await p.engine.sync()).toMatchObject({ status: 'offline', unsent: 2 })
    // The server has them; the phone does not know it.
    expect(await server.count('changes')).toBe(2)
    // The records hash as they are queued, so nothing new is added and the same two entries go up
    // under their old change ids.
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    // Still 2 changes rather than 4: the server knew the ids. No refusal either, though the
    // session was already finished there.
    expect([await server.count('changes'), await server.count('commands'), await server.count('refusals')]).toEqual([2, 1, 0])
    expect(await p.db.problems.count()).toBe(0)
  })

  it('tells the technician that the token was revoked, and keeps the records', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.lifts.push(lift('L1'))
    await revokeTechnician(server.db, tokens.aliceId)
    // The revoked answer ends the round before anything leaves the outbox.
    expect(await p.engine.sync()).toMatchObject({ status: 'revoked', unsent: 1 })
    // The address is the same, so what was acknowledged is kept and only the token is replaced;
    // the waiting lift then goes up under Bob's.
    await p.engine.setServer(SERVER, tokens.bob)
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
  })

  it('sends nothing again when only the export mark of a finished session changed', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.sessions.push(finish(session('s1')))
    await p.engine.sync()
    // sessionBody leaves this field out before hashing, so the hash still equals the acknowledged
    // one and nothing is queued.
    p.records.sessions[0]!.exportedAt = 1_700_000_900_000
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    expect(await server.count('refusals')).toBe(0)
  })

  it('sends a session begun and finished offline after its contents, in the order the server takes them', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.sessions.push(session('s1'))
    p.records.commands.push(command('c1', 's1'))
    await p.engine.sync()
    p.records.commands.push(command('c2', 's1'))
    // The changed read-back gives c1 a new hash, so it is queued again. The second round sends c1,
    // c2 and then the finished session; with the session first, the server would take neither
    // command.
    p.records.commands[0] = command('c1', 's1', { readBack: { state: 'confirmed', at: 1_700_000_151_000 } })
    p.records.sessions[0] = finish(p.records.sessions[0]!)
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    // The second version of c1 updates its row, so there are 2 commands and not 3.
    expect(await server.count('commands')).toBe(2)
    expect(await server.count('refusals')).toBe(0)
    const { rows } = await server.db.query<{ finished: boolean }>("SELECT finished FROM sessions WHERE id = 's1'")
    expect(rows[0]!.finished).toBe(true)
  })

  it('names the sessions the server holds whole, and only those', async () => {
    const p = await signedIn('a', tokens.alice)
    // s2 has no signOff, so it is left out of the set even after the server has acknowledged it.
    p.records.sessions.push(finish(session('s1')), session('s2'))
    p.records.commands.push(command('c1', 's1'))
    p.network.online = false
    await p.engine.sync()
    // Nothing is acknowledged yet, and the entries of s1 still wait in the outbox; either is
    // enough to keep it out.
    expect(await acknowledgedSessionIds(p.db)).toEqual(new Set())
    p.network.online = true
    await p.engine.sync()
    expect(await acknowledgedSessionIds(p.db)).toEqual(new Set(['s1']))
  })

  it("shows a lift's last as-left from another phone, and an edit that disagreed on both phones", async () => {
    const a = await signedIn('a', tokens.alice)
    const b = await signedIn('b', tokens.bob)
    a.records.lifts.push(lift('L1'))
    a.records.sessions.push(finish(session('s1', { liftId: 'L1' })))
    await a.engine.sync()
    // B has nothing to push, so this round goes straight to the pull and brings A's lift.
    await b.engine.sync()
    const shared = await b.db.sharedLifts.get('L1')
    expect(shared?.lastVisit).toMatchObject({ sessionId: 's1', asLeft: { values: { doorZone: 187 } } })
    // Both phones have the lift (B took it from an archive) and edit its customer differently.
    b.records.lifts.push(lift('L1', { customer: 'Acme' }))
    // A's edit carries the values it last sent as its base, where the customer is null. B's edit
    // reaches the server first, so A's is the one that disagrees.
    a.records.lifts[0] = lift('L1', { customer: 'Acme Ltd' })
    await b.engine.sync()
    await a.engine.sync()
    // The engine stores a conflict's message as JSON of the field, the kept value and this phone's
    // value.
    const problem = (await a.db.problems.toArray()).find((x) => x.kind === 'conflict')
    expect(JSON.parse(problem!.message)).toEqual({ field: 'customer', kept: 'Acme', yours: 'Acme Ltd' })
    // The conflict changed the lift on the server after B's last pull, so B needs another round to
    // see it.
    await b.engine.sync()
    expect((await b.db.sharedLifts.get('L1'))?.conflicts).toMatchObject([{ field: 'customer', kept: 'Acme', other: 'Acme Ltd', technician: 'Alice' }])
    // An edit that disagreed still counts as answered: it leaves the outbox and is not sent again.
    expect(await a.db.outbox.count()).toBe(0)
  })

  it('lets one record the server refuses hold up no other, and says which', async () => {
    const p = await signedIn('a', tokens.alice)
    p.records.sessions.push(session('s1'))
    // The push of s1, c1 and c2 is rejected whole, so the engine sends them one by one: s1 is
    // taken, c1 is rejected alone, and c2 still goes up.
    p.records.commands.push(command('c1', 's1', { frame: 'not hex' }), command('c2', 's1'))
    // The rejected command counts as no longer waiting: it moved from the outbox to the sent
    // table, marked refused.
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    expect(await server.count('commands')).toBe(1)
    expect(await p.db.problems.toArray()).toMatchObject([{ kind: 'rejected', key: 'command:c1' }])
    // Not sent again while it is as it was.
    await p.engine.sync()
    // The hash of c1 equals the one stored with its refusal, so it is not queued and no second
    // problem is added. An edited c1 would be sent.
    expect(await p.db.problems.count()).toBe(1)
  })

  it.each([
    ['a NUL in its device name', { deviceName: 'Tavrel\u0000A1B2' }, /deviceName: contains a NUL/],
    ['half of a surrogate pair in its notes', { notes: 'door zone \uD83D' }, /notes: contains half of a surrogate pair/],
  ])('sends the finished sessions behind one with %s, and keeps that one with the reason the server gave', async (_name, fields, reason) => {
    const p = await signedIn('a', tokens.alice)
    // The bad session stands first in the queue, so the other three get through only if its
    // rejection does not stop the round.
    p.records.sessions.push(finish(session('bad', fields as Partial<SessionRecord>)), finish(session('s1')), finish(session('s2')), finish(session('s3')))
    expect(await p.engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    const { rows } = await server.db.query<{ id: string }>('SELECT id FROM sessions WHERE finished ORDER BY id')
    expect(rows.map((r) => r.id)).toEqual(['s1', 's2', 's3'])
    const problems = await p.engine.problems()
    // The reason is the server's own error text, passed on by the client and stored with the
    // problem.
    expect(problems).toMatchObject([{ kind: 'rejected', key: 'session:bad', message: expect.stringMatching(reason) }])
    // The phone keeps it: the server does not hold it.
    expect(await acknowledgedSessionIds(p.db)).toEqual(new Set(['s1', 's2', 's3']))
  })

  it('does nothing but collect while no server is set', async () => {
    const p = phone('c', server)
    p.records.lifts.push(lift('L1'))
    // Collecting comes before the check for a server, so the lift already waits when one is set
    // later.
    expect(await p.engine.sync()).toMatchObject({ status: 'not-set', unsent: 1 })
    expect(p.network.requests).toBe(0)
  })
})

describe('the server address', () => {
  // A path is kept, and plain HTTP passes only for this machine. An address without a scheme does
  // not parse as a URL, so it is not taken either.
  it.each([
    ['https://records.example.com/', 'https://records.example.com'],
    ['https://records.example.com/tavrel', 'https://records.example.com/tavrel'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://records.example.com', undefined],
    ['ftp://records.example.com', undefined],
    ['https://user:pw@records.example.com', undefined],
    ['records.example.com', undefined],
    ['', undefined],
  ])('%s is taken as %s', (text, expected) => {
    expect(serverAddress(text)).toBe(expected)
  })
})

describe('an answer that names none of the changes', () => {
  it('leaves them waiting for the next round instead of sending them on and on', async () => {
    let pushes = 0
    const db = new SyncDatabase(`sync-odd-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
    const engine = createSyncEngine({
      db,
      source: { everything: async () => ({ lifts: [lift('L1')], sessions: [], commands: [], events: [], photos: [] }) },
      // Every request gets a successful answer with no outcomes, so the engine can settle nothing
      // it sent.
      fetch: async () => {
        pushes += 1
        return { status: 200, ok: true, json: async () => ({ outcomes: [] }) }
      },
      isOnline: () => true,
    })
    await engine.setServer(SERVER, 'a'.repeat(43))
    expect(await engine.sync()).toMatchObject({ status: 'later', unsent: 1 })
    // The entry stays in the outbox, so without the early end of the round the next batch would
    // hold it again, and the loop would never finish.
    expect(pushes).toBe(1)
  })
})

describe('a server that fails on one change', () => {
  it('sends the others, and that one with the rest of its session in a later round', async () => {
    const db = new SyncDatabase(`sync-500-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
    const taken: string[] = []
    let failing = true
    // These are queued as L1, c1, s1, s2: the lift first, then each finished session after its
    // contents.
    const records: ArchiveContent = { lifts: [lift('L1')], sessions: [finish(session('s1')), finish(session('s2'))], commands: [command('c1', 's1')], events: [], photos: [] }
    const engine = createSyncEngine({
      db,
      source: { everything: async () => structuredClone(records) },
      fetch: async (_url, init) => {
        // Only a push has a body, so this answers the pull. The empty list ends the pull loop
        // after one request.
        if (!init.body) return { status: 200, ok: true, json: async () => ({ lifts: [], next: 0 }) }
        const changes = (JSON.parse(init.body) as { changes: { changeId: string; kind: string; record: { id: string } }[] }).changes
        // The push of all four fails first and the engine goes down to one at a time. L1 is then
        // taken, c1 fails alone, and its whole session is skipped for this round.
        if (failing && changes.some((c) => c.record.id === 'c1')) return { status: 500, ok: false, json: async () => ({ error: 'internal error' }) }
        // Reached only by pushes that succeed, so the list holds what the server took, in order.
        taken.push(...changes.map((c) => `${c.kind}:${c.record.id}`))
        return { status: 200, ok: true, json: async () => ({ outcomes: changes.map((c) => ({ changeId: c.changeId, status: 'applied' })) }) }
      },
      isOnline: () => true,
    })
    await engine.setServer(SERVER, 'a'.repeat(43))
    // The two unsent are c1 and s1. Skipped changes make the round end as later, before any pull.
    expect(await engine.sync()).toMatchObject({ status: 'later', unsent: 2 })
    // The finished s1 waits behind its command: sent first, it would close the command out.
    expect(taken).toEqual(['lift:L1', 'session:s2'])
    failing = false
    expect(await engine.sync()).toMatchObject({ status: 'idle', unsent: 0 })
    // The first two entries are from the round before. The rest shows that the command still goes
    // ahead of its session.
    expect(taken.slice(2)).toEqual(['command:c1', 'session:s1'])
  })
})

describe('an answer not of the form the server gives', () => {
  it.each<[string, unknown]>([
    ['outcomes that are no list', { outcomes: 'applied' }],
    ['an outcome of no known status', { outcomes: [{ changeId: 'x', status: 'kept-maybe' }] }],
    ['no JSON object at all', 'ok'],
  ])('acknowledges nothing for %s, and sends again later', async (_name, answer) => {
    const db = new SyncDatabase(`sync-odd-form-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
    const engine = createSyncEngine({
      db,
      source: { everything: async () => ({ lifts: [lift('L1')], sessions: [], commands: [], events: [], photos: [] }) },
      fetch: async (_url, init) => {
        // The body is there because the round ends at the push and never comes to a pull.
        const changes = (JSON.parse(init.body!) as { changes: { changeId: string }[] }).changes
        // An outcome in a list gets the real change id, so that case can fail only on its status
        // and not for naming an unknown change.
        const body = typeof answer === 'object' && answer && Array.isArray((answer as { outcomes: unknown }).outcomes)
          ? { outcomes: (answer as { outcomes: object[] }).outcomes.map((o) => ({ ...o, changeId: changes[0]!.changeId })) }
          : answer
        return { status: 200, ok: true, json: async () => body }
      },
      isOnline: () => true,
    })
    await engine.setServer(SERVER, 'a'.repeat(43))
    // An answer that does not fit the schema becomes later even with status 200, and the lift
    // stays queued.
    expect(await engine.sync()).toMatchObject({ status: 'later', unsent: 1 })
    expect(await db.sent.count()).toBe(0)
  })
})

describe('a sync whose storage fails', () => {
  it('says it will try later and throws at no caller', async () => {
    const db = new SyncDatabase(`sync-broken-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
    const engine = createSyncEngine({
      db,
      source: { everything: async () => Promise.reject(new Error('storage gone')) },
      // The round fails before it has a client, so no request is made.
      fetch: async () => Promise.reject(new Error('not reached')),
      isOnline: () => true,
    })
    // Dexie does not reopen a database that was closed explicitly, so every later read rejects.
    await db.open()
    db.close()
    // Reading the settings fails, and so does the update that would report it, as it reads them
    // too. The last fallback then sets only the status in memory.
    await expect(engine.sync()).resolves.toMatchObject({ status: 'later' })
  })
})
