// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseInUseError, openDatabase } from '../src/db'
import { migrate, migrations } from '../src/migrate'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, lift, world } from './fixtures'

describe('the embedded folder', () => {
  // The folder is made while the tests are being collected, before any hook runs, so the one test
  // can use it directly.
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is opened by one at a time: a second opener is refused with a clear message, and may open it once the first closed', async () => {
    const first = await openDatabase({ dataDir: dir })
    try {
      // The promise is kept, not awaited, so that both expectations look at the same single
      // attempt: one at the error's class, one at its message.
      const second = openDatabase({ dataDir: dir })
      await expect(second).rejects.toBeInstanceOf(DatabaseInUseError)
      await expect(second).rejects.toThrow(/in use by process \d+/)
    } finally {
      // The first handle must be closed before the third opening, and also when an expectation
      // fails, since the folder is removed afterwards.
      await first.close()
    }
    const again = await openDatabase({ dataDir: dir })
    await again.close()
  }, 30_000)
})

describe('a PostgreSQL that accepts and never answers', () => {
  let silent: Server
  let port: number
  // Accepted sockets are remembered because `silent.close` waits for open connections to end.
  // Without destroying them first, the cleanup could hang.
  const sockets = new Set<import('node:net').Socket>()
  beforeAll(async () => {
    silent = createServer((socket) => void sockets.add(socket))
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    port = (silent.address() as { port: number }).port
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => silent.close(resolve))
  })

  it('fails the start with a clear message within the connect timeout, never hangs', async () => {
    // With a limit of 200 ms the error must come from the connect timeout itself, well before the
    // test runner would give up on the test.
    await expect(openDatabase({ databaseUrl: `postgres://x@127.0.0.1:${port}/x`, connectTimeoutMs: 200 })).rejects.toThrow(/PostgreSQL did not answer/)
  })
})

// Where `engineNames` does not include postgresql the filtered list is empty, and no test of this
// group is defined.
describe.each(engineNames.filter((n) => n === 'postgresql'))('many servers starting at once on an empty %s database', (engineName) => {
  let engine: Engine
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())

  it('migrate it once between them, none failing', async () => {
    const url = await engine.empty!()
    // Ten separate pools stand in for ten servers. With at most 2 connections each they need no
    // more than 20 together.
    const dbs = await Promise.all(Array.from({ length: 10 }, () => openDatabase({ databaseUrl: url, poolMax: 2 })))
    try {
      const applied = await Promise.all(dbs.map((db) => migrate(db)))
      // Each call returns the versions it applied itself. Joined and sorted they must equal the
      // full list: a version applied twice would appear twice, and one skipped would be absent. If
      // one server applied 1 and 2 and nine applied none, the result is [1, 2].
      expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations().map((m) => m.version))
      const { rows } = await dbs[0]!.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_migrations')
      expect(rows[0]!.n).toBe(migrations().length)
    } finally {
      await Promise.all(dbs.map((db) => db.close()))
    }
  }, 60_000)
})

describe.each(engineNames)('readiness on the %s database', (engineName) => {
  let engine: Engine
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())

  it('is ready while the database answers a query', async () => {
    const w = await world(await engine.fresh())
    try {
      for (const url of ['/health', '/health/ready', '/health/live']) expect((await w.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    } finally {
      await w.close()
    }
  }, 30_000)
})

describe.each(engineNames.filter((n) => n === 'postgresql'))('a %s outage', (engineName) => {
  let engine: Engine
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())

  it('answers 503 with Retry-After, says it is not ready, and takes the push again once the database is back', async () => {
    const url = await engine.empty!()
    const name = new URL(url).pathname.slice(1)
    // The last path segment is swapped for `postgres`, so this connection lives in another
    // database. It survives when the connections to the tested one are cut, and can bring that one
    // back.
    const admin = await openDatabase({ databaseUrl: url.replace(/\/[^/]+$/, '/postgres') })
    const db = await openDatabase({ databaseUrl: url, connectTimeoutMs: 1000 })
    // The tables must exist before `world`, which inserts two technicians at once.
    await migrate(db)
    const w = await world(db)
    try {
      // A function, so that the push is sent when called, once the database accepts connections
      // again.
      const push = () => w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])
      // New connections are barred before the old ones are terminated. The other way round, the
      // pool could reconnect between the two statements. Barring alone is not enough, since it
      // leaves open connections alone.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
      // The request is written out here because `w.push` returns only status and body, and the
      // Retry-After header is needed too.
      const down = await w.app.inject({ method: 'POST', url: '/api/sync/push', headers: { authorization: `Bearer ${w.tokens.alice}` }, payload: { changes: [{ changeId: changeId(), kind: 'lift', record: lift('L1') }] } })
      expect(down.statusCode).toBe(503)
      expect(Number(down.headers['retry-after'])).toBeGreaterThan(0)
      const ready = await w.app.inject({ method: 'GET', url: '/health/ready' })
      expect([ready.statusCode, ready.headers['retry-after']]).toEqual([503, expect.any(String)])
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      // The same app and pool must recover by themselves; nothing is restarted in between.
      expect((await push()).status).toBe(200)
    } finally {
      await w.close()
      await admin.close()
    }
  }, 30_000)
})

describe.each(engineNames.filter((n) => n === 'postgresql'))('a pull beside writers in flight on %s', (engineName) => {
  let engine: Engine
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())

  it('waits for a lift write that drew its seq earlier and commits later, so the cursor passes over nothing', async () => {
    const w = await world(await engine.fresh())
    try {
      // A push of lift L1 stopped after drawing its seq, before its commit.
      let commit!: () => void
      // The executor runs at once, so `commit` is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (commit = resolve))
      // The transaction is deliberately not awaited: it stays open, holding its lock and its drawn
      // seq, until `commit` is called.
      const slow = w.db.transaction(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock_shared(727002)')
        const { rows } = await tx.query<{ seq: string }>("SELECT nextval('lift_change_seq')::text AS seq")
        await tx.query(`INSERT INTO lifts (id, site, lift_number, created_at, revision, change_seq, updated_at) VALUES ('L1', 'Harbour Tower', 'Lift 1', 1, 1, $1, 1)`, [rows[0]!.seq])
        await held
      })
      // The test goes on only when the shared lock is seen as granted, instead of trusting a fixed
      // delay.
      await expect.poll(async () => (await w.db.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND mode = 'ShareLock' AND granted")).rows.length).toBe(1)
      // A later seq, committed first.
      expect((await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L2') }])).status).toBe(200)
      // Awaiting the pull here would never end: it waits for the open transaction, which itself
      // waits for `commit` below.
      const pull = w.pull(w.tokens.bob)
      // An exclusive request that is not granted proves that the pull is waiting behind the
      // writer. Only then is the writer let go.
      await expect.poll(async () => (await w.db.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND mode = 'ExclusiveLock' AND NOT granted")).rows.length).toBe(1)
      commit()
      await slow
      // L1 comes first because it drew the lower seq, though it committed last. A pull that had
      // not waited would have returned L2 alone with a cursor already past L1, and later pulls
      // from that cursor would have missed L1.
      expect((await pull).lifts.map((l) => l.id)).toEqual(['L1', 'L2'])
    } finally {
      await w.close()
    }
  }, 30_000)
})
