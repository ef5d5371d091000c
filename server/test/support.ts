import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { embeddedDb, openDatabase, type Db } from '../src/db'
import { migrate } from '../src/migrate'

/** Debian's PostgreSQL programs, the newest version installed; PG_BIN names another folder. */
function debianBin(): string {
  const root = '/usr/lib/postgresql'
  // Compared as numbers, since as text "9" would sort above "15". Names that are not plain digits
  // are dropped first.
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  // With nothing installed this still yields a path; `realPostgresAvailable` finds no programs
  // there and the engine is left out.
  return join(root, versions[0] ?? '15', 'bin')
}
const PG_BIN = process.env.PG_BIN ?? debianBin()
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and so false.
 */
const asRoot = process.getuid?.() === 0

/** Runs one of PostgreSQL's programs, as the postgres user when this is root (PostgreSQL refuses root). */
function pg(program: string, args: string[]): string {
  const file = join(PG_BIN, program)
  // The "--" ends runuser's own options, so that flags such as -D reach the PostgreSQL program.
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
  return execFileSync(cmd, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 lets the system pick a free port. It is released before the promise resolves, so that
    // PostgreSQL can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })

export const realPostgresAvailable = existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'))

/** A cluster of its own in a temporary folder, on 127.0.0.1 and a free port; `stop` ends it and removes the folder. */
export async function startPostgres(): Promise<{ url: (database: string) => string; admin: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-pg-'))
  if (asRoot) {
    // Each `id` call prints one number, so outputs of "105" and "111" become [105, 111], user then
    // group.
    const [uid, gid] = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim().split('\n').map(Number).concat(Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()))
    // mkdtemp makes a folder that its owner alone can enter. Without the change of owner, initdb
    // running as postgres could not write in it.
    chownSync(dir, uid!, gid!)
  }
  const data = join(dir, 'data')
  let started = false
  // Serves both the caller and a failed start below. `started` keeps it from stopping a server
  // that never came up, and the folder is removed either way.
  const stop = () => {
    try {
      // Immediate mode skips the orderly shutdown, which is fine for data that is deleted on the
      // next step.
      if (started) pg('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'])
    } catch {
      // Already down.
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
    const port = await freePort()
    // -w waits until the server accepts connections, so the URL works once this returns. The
    // socket goes into the temporary folder, and fsync is off because the data need not survive a
    // crash.
    pg('pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'log'), '-o', `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off`])
    started = true
    const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
    return { url, admin: url('postgres'), stop }
  } catch (error) {
    stop()
    throw error
  }
}

export interface Engine {
  /** A fresh, migrated database: a copy of one migrated once per engine. */
  fresh(): Promise<Db>
  /** PostgreSQL only: the address of a new database with nothing in it, not migrated. */
  empty?(): Promise<string>
  stop(): Promise<void>
}

/** The embedded default always; a real PostgreSQL when its programs are here (CI requires it: REQUIRE_POSTGRES=1). */
export const engineNames = ['embedded', ...(realPostgresAvailable || process.env.REQUIRE_POSTGRES === '1' ? ['postgresql'] : [])]

/**
 * Numbers the databases across this process, so names in a cluster do not repeat.
 */
let databases = 0

export async function startEngine(name: string): Promise<Engine> {
  if (name === 'embedded') {
    const { PGlite } = await import('@electric-sql/pglite')
    const template = await PGlite.create('memory://')
    await migrate(embeddedDb(template))
    return {
      fresh: async () => embeddedDb(await template.clone()),
      stop: () => template.close(),
    }
  }
  const cluster = await startPostgres()
  const admin = await openDatabase({ databaseUrl: cluster.admin })
  const template = `t${process.pid}_template`
  try {
    await admin.query(`CREATE DATABASE ${template}`)
    const db = await openDatabase({ databaseUrl: cluster.url(template) })
    await migrate(db)
    // A template copies only while nobody is connected to it.
    await db.close()
  } catch (error) {
    await admin.close()
    cluster.stop()
    throw error
  }
  return {
    fresh: async () => {
      const database = `t${process.pid}_${++databases}`
      await admin.query(`CREATE DATABASE ${database} TEMPLATE ${template}`)
      return openDatabase({ databaseUrl: cluster.url(database) })
    },
    empty: async () => {
      const database = `t${process.pid}_${++databases}`
      await admin.query(`CREATE DATABASE ${database}`)
      return cluster.url(database)
    },
    stop: async () => {
      await admin.close()
      cluster.stop()
    },
  }
}
