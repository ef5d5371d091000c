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

/** Applies the migrations not applied yet, each in its own transaction; returns the versions applied. */
export async function migrate(db: Db, list = migrations()): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY, name text NOT NULL, applied_at float8 NOT NULL)`)
  const applied: number[] = []
  for (const m of list) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      const { rows } = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version])
      if (rows.length > 0) return false
      // A migration's statements run one by one inside this transaction.
      for (const statement of splitStatements(m.sql)) await tx.query(statement)
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
      return true
    })
    if (done) applied.push(m.version)
  }
  return applied
}

/** Statements end with a semicolon at the end of a line; the migrations hold no functions with bodies. */
function splitStatements(sql: string): string[] {
  return sql
    .replace(/--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}
