import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import type { PGliteInterface } from '@electric-sql/pglite'

/** What a query gives back: rows as objects. */
export interface Rows<T> {
  rows: T[]
}

/** One connection's worth of querying: always with parameters, never with text pasted in. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Rows<T>>
}

/** The store: PostgreSQL over the network, or the embedded one in a folder. Both speak the same SQL. */
export interface Db extends Sql {
  readonly kind: 'postgres' | 'embedded'
  /** Runs `fn` in one transaction: all of it or, on a throw, nothing. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>
  /**
   * Runs `fn` on one connection held for it alone, outside any transaction: what a session-level
   * lock needs. `fn` may open transactions of its own on it with BEGIN and COMMIT.
   */
  session<T>(fn: (connection: Sql) => Promise<T>): Promise<T>
  /** Several statements without parameters (migrations only). */
  exec(text: string): Promise<void>
  close(): Promise<void>
}

export interface DbConfig {
  /** A PostgreSQL connection string; without it, the embedded database. */
  databaseUrl?: string
  /** The embedded database's folder, or 'memory://' for one that lives as long as the process. */
  dataDir?: string
  /** PostgreSQL: connections this instance keeps at most. */
  poolMax?: number
  /** PostgreSQL: how long a new connection may take until it is ready, ms. */
  connectTimeoutMs?: number
  /** PostgreSQL: how long one statement may run, ms (the server cancels it; the client gives up a little later). */
  statementTimeoutMs?: number
}

export const DB_DEFAULTS = { poolMax: 10, connectTimeoutMs: 5_000, statementTimeoutMs: 15_000 } as const

/** No connection to the database could be had: it is down, failing over, full or refusing. */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DB_UNAVAILABLE'
}

/** The embedded folder is open in another process: opening it too would corrupt it. */
export class DatabaseInUseError extends Error {}

export async function openDatabase(config: DbConfig): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, { ...DB_DEFAULTS, ...definedOf(config) })
  return openEmbedded(config.dataDir ?? 'server/.data')
}

const definedOf = (config: DbConfig) => Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined)) as DbConfig

async function openPostgres(url: string, options: Required<Pick<DbConfig, 'poolMax' | 'connectTimeoutMs' | 'statementTimeoutMs'>>): Promise<Db> {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolMax,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    // A server that stops answering mid-statement: the client gives up a little after the server would have.
    query_timeout: options.statementTimeoutMs + 5_000,
    idle_in_transaction_session_timeout: options.statementTimeoutMs * 2,
  })
  // A connection lost while idle is reported here; the next query takes another.
  pool.on('error', () => {})
  try {
    await pool.query('SELECT 1')
  } catch (error) {
    await pool.end().catch(() => {})
    throw new Error(`PostgreSQL did not answer: ${error instanceof Error ? error.message : String(error)}`)
  }
  /** Whatever fails while connecting means the database is away, not that the request was wrong. */
  const connect = async () => {
    try {
      return await pool.connect()
    } catch (error) {
      throw new DatabaseUnavailableError(error instanceof Error ? error.message : String(error))
    }
  }
  const on = (client: { query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }> }): Sql => ({
    query: async (text, params) => ({ rows: (await client.query(text, params)).rows as never[] }),
  })
  return {
    kind: 'postgres',
    async query(text, params) {
      const client = await connect()
      let broken = false
      try {
        return { rows: (await client.query(text, params)).rows }
      } catch (error) {
        broken = isConnectionError(error)
        throw error
      } finally {
        client.release(broken)
      }
    },
    async transaction(fn) {
      const client = await connect()
      try {
        await client.query('BEGIN')
        const result = await fn(on(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    async session(fn) {
      const client = await connect()
      let broken = false
      try {
        return await fn(on(client))
      } catch (error) {
        // A connection left in an unknown state (a lock held, a transaction open) is not given back.
        broken = true
        throw error
      } finally {
        client.release(broken)
      }
    },
    exec: async (text) => void (await pool.query(text)),
    close: () => pool.end(),
  }
}

const isConnectionError = (error: unknown): boolean => !(error as { code?: string }).code || /^(08|57P)/.test(String((error as { code?: string }).code))

const LOCK_FILE = 'server.lock'

/**
 * Takes the folder for this process: a file with our process id, made only if none is there.
 * A file left by a process that no longer runs is taken over.
 */
function lockFolder(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      let released = false
      return () => {
        if (released) return
        released = true
        try {
          unlinkSync(file)
        } catch {
          // Gone already.
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const holder = Number(readFileSync(file, 'utf8').trim())
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new DatabaseInUseError(
          `The embedded database in ${dataDir} is in use by process ${holder} (a running server?). ` +
            'Only one process may open it: stop that one first, or give the server a PostgreSQL database (DATABASE_URL), which many may share.',
        )
      }
      unlinkSync(file)
    }
  }
  throw new DatabaseInUseError(`The embedded database in ${dataDir} could not be locked`)
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function openEmbedded(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite')
  if (dataDir.includes('://')) return embeddedDb(await PGlite.create(dataDir))
  mkdirSync(dataDir, { recursive: true })
  const release = lockFolder(dataDir)
  const onExit = () => release()
  process.once('exit', onExit)
  try {
    const db = embeddedDb(await PGlite.create(dataDir))
    return {
      ...db,
      async close() {
        try {
          await db.close()
        } finally {
          process.removeListener('exit', onExit)
          release()
        }
      },
    }
  } catch (error) {
    process.removeListener('exit', onExit)
    release()
    throw error
  }
}

/** The embedded engine behind the same interface; also for a copy made with PGlite's `clone()`. */
export function embeddedDb(db: PGliteInterface): Db {
  const sql: Sql = { query: async (text, params) => ({ rows: (await db.query(text, params)).rows as never[] }) }
  return {
    kind: 'embedded',
    ...sql,
    // The embedded database has one connection: a transaction holds it, other queries wait.
    transaction: (fn) => db.transaction((tx) => fn({ query: async (text, params) => ({ rows: (await tx.query(text, params)).rows as never[] }) })),
    // One connection only: whatever `fn` does is alone on it already.
    session: (fn) => fn(sql),
    exec: async (text) => void (await db.exec(text)),
    close: () => db.close(),
  }
}
