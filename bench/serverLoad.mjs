// Load on the server over HTTP: PHONES phones at once, each sending SESSIONS finished sessions with
// their commands (one push each), every visit on one of LIFTS shared lifts. Runs against the
// embedded database with one instance, then against a PostgreSQL of its own (when its programs are
// here) with one and with three server processes. Counts that nothing is lost and nothing doubled
// (a share of the pushes is sent twice, to another instance, as after a lost answer), and prints
// the pushes a second and the time per push: median and 95th percentile.
// BENCH_PHONES, BENCH_SESSIONS, BENCH_COMMANDS, BENCH_LIFTS set the sizes; BENCH_RUNS picks the runs
// (e.g. "postgres:1,postgres:3").
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { register } from 'tsx/esm/api'

register()
const { addTechnician, setOfficePassword } = await import('../server/src/auth.ts')
const { migrate } = await import('../server/src/migrate.ts')
const { openDatabase } = await import('../server/src/db.ts')
const { realPostgresAvailable, startPostgres } = await import('../server/test/support.ts')

const PHONES = Number(process.env.BENCH_PHONES ?? 50)
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 200)
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 5)
const LIFTS = Number(process.env.BENCH_LIFTS ?? 100)
/** Every this many pushes, the same push goes again. */
const RESEND_EVERY = 20
const RUNS = (process.env.BENCH_RUNS ?? `embedded:1${realPostgresAvailable ? ',postgres:1,postgres:3' : ''}`).split(',').map((r) => r.split(':'))

/** A server process on 127.0.0.1 and a free port. */
function instance(env) {
  const child = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  return new Promise((resolve, reject) => {
    let err = ''
    child.stderr.on('data', (chunk) => {
      err += String(chunk)
      const m = /office view: (http:\/\/127\.0\.0\.1:\d+)\//.exec(err)
      if (m) resolve({ base: m[1], child })
    })
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${err}`)))
  })
}
const stop = (child) => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM'))))

async function run(kind, count) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-load-'))
  const cluster = kind === 'postgres' ? await startPostgres() : undefined
  const env = cluster ? { DATABASE_URL: cluster.admin, POOL_MAX: '10' } : { DATA_DIR: join(dir, 'data'), DATABASE_URL: '' }
  const servers = []
  let db
  const password = 'bench office password'
  try {
    if (!cluster) {
      // The embedded folder is one process's: the office password is set before the server takes it.
      const setup = await openDatabase({ dataDir: env.DATA_DIR })
      await migrate(setup)
      await setOfficePassword(setup, password)
      await setup.close()
    }
    // Started together on an empty database.
    servers.push(...(await Promise.all(Array.from({ length: count }, () => instance(env)))))
    const tokens = []
    if (cluster) {
      db = await openDatabase({ databaseUrl: cluster.admin })
      for (let i = 0; i < PHONES; i++) tokens.push((await addTechnician(db, `Phone ${i}`)).token)
    } else {
      // The embedded folder is the server's alone now: technicians are made through its office.
      tokens.push(...(await tokensThroughOffice(servers[0].base, password)))
    }

    const times = []
    let failures = 0
    let busy = 0
    async function push(base, token, changes) {
      const started = performance.now()
      for (;;) {
        const response = await fetch(`${base}/api/sync/push`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ changes }) })
        const body = await response.json()
        if (response.status === 503) {
          busy += 1
          continue
        }
        times.push(performance.now() - started)
        if (response.status !== 200 || body.outcomes.some((o) => o.status === 'refused')) failures += 1
        return
      }
    }

    async function runPhone(p) {
      for (let s = 0; s < SESSIONS; s++) {
        const sessionId = `p${p}-s${s}`
        const liftId = `L${(p * SESSIONS + s) % LIFTS}`
        const at = Date.now() - 86_400_000 + s * 60_000
        const changes = []
        for (let c = 0; c < COMMANDS; c++) {
          changes.push({
            changeId: randomUUID(),
            kind: 'command',
            record: { id: `${sessionId}-c${c}`, sessionId, at: at + c, panel: 'setting11', titleKey: 'setting_title_11', command: 'SetDoorZone', values: [{ value: 180 + c }], frame: 'AA11BB', outcome: 'accepted', readBack: { state: 'confirmed', at: at + c + 1 } },
          })
        }
        changes.push({
          changeId: randomUUID(),
          kind: 'session',
          record: {
            id: sessionId, deviceId: 'A4:C1:38:5E:A1:B2', deviceName: 'Tavrel-A1B2', serviceId: 'FFE0', startedAt: at, endedAt: at + 50_000, lastSeenAt: at + 50_000,
            appVersion: '1.0.0', language: 'zh-cn', technician: `Phone ${p}`, endReason: 'finished', liftId,
            lift: { id: liftId, site: 'Harbour Tower', liftNumber: liftId, createdAt: 1_700_000_000_000 },
            asLeft: { at: at + 49_000, values: { doorZone: 187, speed: 1600 } },
            signOff: { at: at + 50_000, technician: `Phone ${p}`, signature: { kind: 'typed', name: `Phone ${p}` }, digest: 'c'.repeat(64) },
          },
        })
        await push(servers[(p + s) % count].base, tokens[p], changes)
        if (s % RESEND_EVERY === 0) await push(servers[(p + s + 1) % count].base, tokens[p], changes)
      }
    }

    const started = performance.now()
    await Promise.all(Array.from({ length: PHONES }, (_, p) => runPhone(p)))
    const seconds = (performance.now() - started) / 1000

    await Promise.all(servers.map((s) => stop(s.child)))
    db ??= await openDatabase({ dataDir: join(dir, 'data') })
    const n = async (sql) => Number((await db.query(sql)).rows[0].n)
    const stored = {
      sessions: await n('SELECT count(*)::int AS n FROM sessions WHERE finished'),
      commands: await n('SELECT count(*)::int AS n FROM commands'),
      changes: await n('SELECT count(*)::int AS n FROM changes'),
      chain: await n('SELECT count(*)::int AS n FROM session_chain'),
    }
    const expected = { sessions: PHONES * SESSIONS, commands: PHONES * SESSIONS * COMMANDS, changes: PHONES * SESSIONS * (COMMANDS + 1), chain: PHONES * SESSIONS }
    times.sort((a, b) => a - b)
    const q = (x) => times[Math.min(times.length - 1, Math.floor(x * times.length))]
    console.log(`server load, ${kind} × ${count} instance${count > 1 ? 's' : ''}: ${PHONES} phones × ${SESSIONS} sessions × ${COMMANDS} commands on ${LIFTS} lifts, ${times.length} pushes (${times.length - PHONES * SESSIONS} sent twice) in ${seconds.toFixed(1)} s`)
    console.log(`  ${(times.length / seconds).toFixed(0)} pushes a second; per push: median ${q(0.5).toFixed(1)} ms, 95th percentile ${q(0.95).toFixed(1)} ms; 503 come-agains: ${busy}`)
    console.log(`  stored: ${JSON.stringify(stored)} (expected ${JSON.stringify(expected)}); failed pushes: ${failures}`)
    const ok = Object.keys(expected).every((k) => stored[k] === expected[k]) && failures === 0
    console.log(ok ? '  nothing lost, nothing doubled' : '  MISMATCH')
    return ok
  } finally {
    await Promise.all(servers.map((s) => stop(s.child)))
    await db?.close()
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Technicians made through the office of the running server. */
async function tokensThroughOffice(base, password) {
  const signIn = await fetch(`${base}/office/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password }) })
  if (signIn.status !== 200) throw new Error(`office sign-in: ${signIn.status}`)
  const cookie = signIn.headers.get('set-cookie').split(';')[0]
  const tokens = []
  for (let i = 0; i < PHONES; i++) {
    const r = await fetch(`${base}/office/api/technicians`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ name: `Phone ${i}` }) })
    tokens.push((await r.json()).token)
  }
  return tokens
}

let ok = true
for (const [kind, count] of RUNS) ok = (await run(kind, Number(count))) && ok
process.exitCode = ok ? 0 : 1
