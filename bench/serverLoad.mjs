// Load on the server over HTTP: PHONES phones at once, each sending SESSIONS sessions with their
// commands (one push each), against the embedded database in a temporary folder. Counts that
// nothing is lost and nothing doubled (a share of the pushes is sent twice, as after a lost
// answer), and prints the time per push: median and 95th percentile.
// BENCH_PHONES, BENCH_SESSIONS, BENCH_COMMANDS set the sizes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { register } from 'tsx/esm/api'

// The TypeScript loader has to be registered before any server module is loaded. Static imports
// would be evaluated ahead of this call, so the .ts modules come in through dynamic imports after
// it.
register()
const { buildApp } = await import('../server/src/app.ts')
const { addTechnician } = await import('../server/src/auth.ts')
const { openDatabase } = await import('../server/src/db.ts')
const { migrate } = await import('../server/src/migrate.ts')

/**
 * With the defaults, 50 phones × 200 sessions make 10,000 first pushes, and the resends add 10 per
 * phone, so 10,500 in all.
 */
const PHONES = Number(process.env.BENCH_PHONES ?? 50)
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 200)
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 5)
/** Every this many pushes, the same push goes again. */
const RESEND_EVERY = 20

/**
 * A fresh folder per run means the tables start empty, which the exact counts at the end depend
 * on.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrel-load-'))
const db = await openDatabase({ dataDir: join(dir, 'data') })
/**
 * Declared outside the try so that the finally block can close it, and can skip it when migrating
 * or building failed first.
 */
let app
try {
  await migrate(db)
  app = await buildApp({ db })
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address()
  const base = `http://127.0.0.1:${port}`
  const tokens = []
  for (let i = 0; i < PHONES; i++) tokens.push((await addTechnician(db, `Phone ${i}`)).token)

  const times = []
  let failures = 0
  // The time covers the request and reading the whole answer. A fetch that rejects is not counted
  // as a failure: it ends the run through Promise.all.
  async function push(token, changes) {
    const started = performance.now()
    const response = await fetch(`${base}/api/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ changes }),
    })
    const body = await response.json()
    times.push(performance.now() - started)
    // A push counts as one failure however many of its changes were refused. For a status other
    // than 200 the outcomes are not looked at, so an error body needs no such list.
    if (response.status !== 200 || body.outcomes.some((o) => o.status === 'refused')) failures += 1
  }

  async function runPhone(p) {
    for (let s = 0; s < SESSIONS; s++) {
      // Ids are built from the phone and session numbers, such as p3-s7 and p3-s7-c2, so no two
      // phones write the same record.
      const sessionId = `p${p}-s${s}`
      // Sessions start a minute apart and last 50 s, so those of one phone do not overlap.
      const at = 1_700_000_000_000 + s * 60_000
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
          appVersion: '1.0.0', language: 'zh-cn', technician: `Phone ${p}`, endReason: 'finished',
          asLeft: { at: at + 49_000, values: { doorZone: 187, speed: 1600 } },
          signOff: { at: at + 50_000, technician: `Phone ${p}`, signature: { kind: 'typed', name: `Phone ${p}` }, digest: 'c'.repeat(64) },
        },
      })
      await push(tokens[p], changes)
      // The same array goes again with the same change ids, so a server that stored it twice would
      // show up in the counts. Session 0 is included: 200 sessions give 10 resends.
      if (s % RESEND_EVERY === 0) await push(tokens[p], changes)
    }
  }

  const started = performance.now()
  // Phones run side by side but each awaits its own pushes, so at most PHONES requests are open at
  // once.
  await Promise.all(Array.from({ length: PHONES }, (_, p) => runPhone(p)))
  const seconds = (performance.now() - started) / 1000

  const count = async (sql) => Number((await db.query(sql)).rows[0].n)
  const sessions = await count('SELECT count(*)::int AS n FROM sessions WHERE finished')
  const commands = await count('SELECT count(*)::int AS n FROM commands')
  const changes = await count('SELECT count(*)::int AS n FROM changes')
  // Resends are left out on purpose. The defaults give 10,000 sessions, 50,000 commands and 60,000
  // changes, the last being five commands plus one session per push.
  const expected = { sessions: PHONES * SESSIONS, commands: PHONES * SESSIONS * COMMANDS, changes: PHONES * SESSIONS * (COMMANDS + 1) }
  times.sort((a, b) => a - b)
  // Reads a quantile by position, so the times must be sorted already: the median of 10,500 is
  // index 5250. The min keeps q = 1 inside the array.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  console.log(`server load: ${PHONES} phones × ${SESSIONS} sessions × ${COMMANDS} commands, ${times.length} pushes (${times.length - PHONES * SESSIONS} sent twice) in ${seconds.toFixed(1)} s`)
  console.log(`  per push: median ${at(0.5).toFixed(1)} ms, 95th percentile ${at(0.95).toFixed(1)} ms`)
  console.log(`  stored: ${sessions} sessions (expected ${expected.sessions}), ${commands} commands (expected ${expected.commands}), ${changes} changes (expected ${expected.changes}); failed pushes: ${failures}`)
  const ok = sessions === expected.sessions && commands === expected.commands && changes === expected.changes && failures === 0
  console.log(ok ? '  nothing lost, nothing doubled' : '  MISMATCH')
  // Setting the exit code instead of exiting lets the cleanup below still run.
  process.exitCode = ok ? 0 : 1
} finally {
  // The server closes before the database it uses, and the folder goes last, once the database has
  // let go of its files.
  await app?.close()
  await db.close()
  rmSync(dir, { recursive: true, force: true })
}
