import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './db'

const MIGRATIONS = fileURLToPath(new URL('../migrations/', import.meta.url))
/** Held while migrating, so that two servers starting at once do not both migrate. */
const MIGRATION_LOCK = 727001

export interface Migration {
  version: number
  name: string
  sql: string
}

/** The numbered files `NNN_name.sql`, in order. */
export function migrations(folder = MIGRATIONS): Migration[] {
  return readdirSync(folder)
    .map((file) => /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2]!, sql: readFileSync(folder + m[0], 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/**
 * Applies the migrations not applied yet, each in its own transaction; returns the versions applied.
 * The lock is a session's, taken before anything is created: of many servers starting at once on
 * an empty database, one migrates and the others wait, then find nothing left to do.
 */
export async function migrate(db: Db, list = migrations()): Promise<number[]> {
  return db.session(async (connection) => {
    await connection.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await connection.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY, name text NOT NULL, applied_at float8 NOT NULL)`)
      const done = new Set((await connection.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
      const applied: number[] = []
      for (const m of list) {
        if (done.has(m.version)) continue
        await connection.query('BEGIN')
        try {
          // A migration's statements run one by one inside this transaction.
          for (const statement of splitStatements(m.sql)) await connection.query(statement)
          await connection.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
          await connection.query('COMMIT')
        } catch (error) {
          await connection.query('ROLLBACK').catch(() => {})
          throw error
        }
        applied.push(m.version)
      }
      return applied
    } finally {
      await connection.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  })
}

/** Statements end with a semicolon at the end of a line; the migrations hold no functions with bodies. */
function splitStatements(sql: string): string[] {
  return sql
    .replace(/--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}
