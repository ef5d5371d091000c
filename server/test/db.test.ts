// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseInUseError, openDatabase } from '../src/db'
import { migrate, migrations } from '../src/migrate'
import { engineNames, startEngine, type Engine } from './support'

describe('the embedded folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-lock-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is opened by one at a time: a second opener is refused with a clear message, and may open it once the first closed', async () => {
    const first = await openDatabase({ dataDir: dir })
    try {
      const second = openDatabase({ dataDir: dir })
      await expect(second).rejects.toBeInstanceOf(DatabaseInUseError)
      await expect(second).rejects.toThrow(/in use by process \d+/)
    } finally {
      await first.close()
    }
    const again = await openDatabase({ dataDir: dir })
    await again.close()
  }, 30_000)
})

describe('a PostgreSQL that accepts and never answers', () => {
  let silent: Server
  let port: number
  const sockets = new Set<import('node:net').Socket>()
  beforeAll(async () => {
    silent = createServer((socket) => void sockets.add(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    port = (silent.address() as { port: number }).port
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => silent.close(resolve))
  })

  it('fails the start with a clear message within the connect timeout, never hangs', async () => {
    await expect(openDatabase({ databaseUrl: `postgres://x@127.0.0.1:${port}/x`, connectTimeoutMs: 200 })).rejects.toThrow(/PostgreSQL did not answer/)
  })
})

describe.each(engineNames.filter((n) => n === 'postgresql'))('many servers starting at once on an empty %s database', (engineName) => {
  let engine: Engine
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())

  it('migrate it once between them, none failing', async () => {
    const url = await engine.empty!()
    const dbs = await Promise.all(Array.from({ length: 10 }, () => openDatabase({ databaseUrl: url, poolMax: 2 })))
    try {
      const applied = await Promise.all(dbs.map((db) => migrate(db)))
      expect(applied.flat().sort()).toEqual(migrations().map((m) => m.version))
      const { rows } = await dbs[0]!.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_migrations')
      expect(rows[0]!.n).toBe(migrations().length)
    } finally {
      await Promise.all(dbs.map((db) => db.close()))
    }
  }, 60_000)
})
