// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician } from '../src/auth'
import { setOfficePassword } from '../src/accounts'
import { openDatabase, type Db } from '../src/db'
import { engineNames, startEngine, type Engine } from './support'
import { command, finished, lift } from './fixtures'

/**
 * Ten phones with 20 sessions each make 200 finished sessions, and with two commands to a session
 * 400 commands and 600 changes. The totals checked at the end are worked out from these constants.
 */
const PHONES = 10
const SESSIONS = 20
/**
 * Far fewer lifts than sessions, so that phones on different instances write to the same lift at
 * the same time.
 */
const LIFTS = 5
const PASSWORD = 'the office password here'

/** One server process on 127.0.0.1 and a free port; resolves with its address once it listens. */
function instance(url: string): Promise<{ base: string; child: ChildProcess }> {
  // Port 0 makes each process choose a free port, so the three do not collide. Standard output is
  // ignored; the address is read from standard error.
  const child = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, HOST: '127.0.0.1', PORT: '0', POOL_MAX: '4', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let err = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      // The text is collected because one line may arrive split over several chunks; the pattern
      // is tried on everything received so far.
      err += String(chunk)
      const m = /office view: (http:\/\/127\.0\.0\.1:\d+)\//.exec(err)
      if (m) resolve({ base: m[1]!, child })
    })
    // A process that ends before listening rejects with what it printed. Once the promise has
    // resolved this does nothing, so stopping an instance later is no failure.
    child.once('exit', (code) => reject(new Error(`instance ended (${code}): ${err}`)))
  })
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already exited will not emit `exit` again, and waiting for it would never
    // end.
    if (child.exitCode !== null) return resolve()
    // The listener is set before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

describe.each(engineNames.filter((n) => n === 'postgresql'))('three instances on one %s database', (engineName) => {
  let engine: Engine
  let db: Db
  let servers: { base: string; child: ChildProcess }[] = []
  beforeAll(async () => {
    engine = await startEngine(engineName)
    const url = await engine.empty!()
    // Started together on an empty database: they migrate it between them.
    const started = await Promise.allSettled([instance(url), instance(url), instance(url)])
    // `allSettled` waits for all three even if one fails. Those that did start are stored before
    // the expectation can throw, so `afterAll` can still stop them.
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
    db = await openDatabase({ databaseUrl: url })
  }, 120_000)
  afterAll(async () => {
    // The instances go first, then the test's own connection, then the engine they all depend on.
    await Promise.all(servers.map((s) => stopped(s.child)))
    await db?.close()
    await engine?.stop()
  })

  it('lose and double nothing of phones spread across them, and refuse a token revoked on one at once on the others', async () => {
    const tokens: Awaited<ReturnType<typeof addTechnician>>[] = []
    // Tokens are made in turn, so `tokens[p]` belongs to phone p.
    for (let p = 0; p < PHONES; p++) tokens.push(await addTechnician(db, `Phone ${p}`))
    /** Sends until the answer is final: a 503 means come again with the same changes. */
    async function push(base: string, token: string, changes: unknown[]) {
      // The body is the same on each round, change ids included, so a push that was stored before
      // its 503 is not counted twice. The loop has no limit of its own; the test's timeout ends
      // it.
      for (;;) {
        const r = await fetch(`${base}/api/sync/push`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ changes }) })
        if (r.status !== 503) return { status: r.status, body: (await r.json()) as { outcomes: { status: string }[] } }
      }
    }
    // The phones run at the same time, while each one sends its own sessions in turn.
    const answers = await Promise.all(
      tokens.map(async ({ token }, p) => {
        const statuses: string[] = []
        for (let s = 0; s < SESSIONS; s++) {
          const id = `p${p}-s${s}`
          const liftId = `L${(p + s) % LIFTS}`
          const changes = [
            { changeId: randomUUID(), kind: 'command', record: command(`${id}-c1`, id) },
            { changeId: randomUUID(), kind: 'command', record: command(`${id}-c2`, id) },
            { changeId: randomUUID(), kind: 'session', record: finished(id, { liftId, lift: lift(liftId) }) },
          ]
          // Phone 4 with session 3 gives 7: instance 7 % 3 = 1 and lift L2, from 7 % 5. The next
          // session of that phone goes to instance 2, so each phone moves round all three.
          const first = await push(servers[(p + s) % 3]!.base, token, changes)
          // Only first answers are collected. The repeated push must return exactly the same,
          // `applied` included, even though another instance answers it: the outcome has to come
          // from the shared database and not from one process's memory.
          statuses.push(...first.body.outcomes.map((o) => o.status))
          // Every fifth answer lost: the same push again, to another instance.
          if (s % 5 === 0) expect(await push(servers[(p + s + 1) % 3]!.base, token, changes)).toEqual(first)
        }
        return statuses
      }),
    )
    // A single other status among the 600 fails the test, so no change may end as refused or as
    // unchanged.
    expect(answers.flat().every((s) => s === 'applied')).toBe(true)
    const count = async (sql: string) => (await db.query<{ n: number }>(sql)).rows[0]!.n
    expect(await count('SELECT count(*)::int AS n FROM sessions WHERE finished')).toBe(PHONES * SESSIONS)
    expect(await count('SELECT count(*)::int AS n FROM commands')).toBe(PHONES * SESSIONS * 2)
    expect(await count('SELECT count(*)::int AS n FROM changes')).toBe(PHONES * SESSIONS * 3)
    // No push has a change of kind lift. The lifts arrive inside the sessions, 40 times each, and
    // must still end as one row apiece.
    expect(await count('SELECT count(*)::int AS n FROM lifts')).toBe(LIFTS)
    expect(await count('SELECT count(*)::int AS n FROM session_chain')).toBe(PHONES * SESSIONS)
    // Each lift's last visit is a finished session of it; every instance pulls the same.
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM lifts l JOIN sessions s ON s.id = l.last_session_id AND s.lift_id = l.id AND s.finished')
    // The join finds a lift only if its last session exists, is finished and names that same lift.
    // A count of 5 therefore covers every lift.
    expect(rows[0]!.n).toBe(LIFTS)
    const pulls = await Promise.all(servers.map(async (s) => (await (await fetch(`${s.base}/api/lifts`, { headers: { authorization: `Bearer ${tokens[0]!.token}` } })).json()) as unknown))
    expect(pulls[1]).toEqual(pulls[0])
    expect(pulls[2]).toEqual(pulls[0])

    // Revoked through the office of the first instance …
    await setOfficePassword(db, PASSWORD)
    const signIn = await fetch(`${servers[0]!.base}/office/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: PASSWORD }) })
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!
    const revoked = await fetch(`${servers[0]!.base}/office/api/technicians/${tokens[0]!.technician.id}/revoke`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' })
    // The revocation must have succeeded before the refusals below can say anything.
    expect(revoked.status).toBe(200)
    // … refused by the others at once.
    for (const s of servers.slice(1)) {
      expect((await fetch(`${s.base}/api/lifts`, { headers: { authorization: `Bearer ${tokens[0]!.token}` } })).status).toBe(401)
      // The second phone's token is still accepted, which shows that the 401 concerns the revoked
      // token and not the instance as a whole.
      expect((await fetch(`${s.base}/api/lifts`, { headers: { authorization: `Bearer ${tokens[1]!.token}` } })).status).toBe(200)
    }
  }, 120_000)
})
