import { mkdirSync } from 'node:fs'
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
  /** Several statements without parameters (migrations only). */
  exec(text: string): Promise<void>
  close(): Promise<void>
}

export interface DbConfig {
  /** A PostgreSQL connection string; without it, the embedded database. */
  databaseUrl?: string
  /** The embedded database's folder, or 'memory://' for one that lives as long as the process. */
  dataDir?: string
}

export async function openDatabase(config: DbConfig): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl)
  return openEmbedded(config.dataDir ?? 'server/.data')
}

async function openPostgres(url: string): Promise<Db> {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // A connection lost while idle is reported here; the next query takes another.
  pool.on('error', () => {})
  await pool.query('SELECT 1')
  return {
    kind: 'postgres',
    query: async (text, params) => ({ rows: (await pool.query(text, params)).rows }),
    async transaction(fn) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await fn({ query: async (text, params) => ({ rows: (await client.query(text, params)).rows }) })
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    exec: async (text) => void (await pool.query(text)),
    close: () => pool.end(),
  }
}

async function openEmbedded(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite')
  if (!dataDir.includes('://')) mkdirSync(dataDir, { recursive: true })
  return embeddedDb(await PGlite.create(dataDir))
}

/** The embedded engine behind the same interface; also for a copy made with PGlite's `clone()`. */
export function embeddedDb(db: PGliteInterface): Db {
  return {
    kind: 'embedded',
    query: async (text, params) => ({ rows: (await db.query(text, params)).rows as never[] }),
    // The embedded database has one connection: a transaction holds it, other queries wait.
    transaction: (fn) => db.transaction((tx) => fn({ query: async (text, params) => ({ rows: (await tx.query(text, params)).rows as never[] }) })),
    exec: async (text) => void (await db.exec(text)),
    close: () => db.close(),
  }
}
