// @vitest-environment node
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { sha256 } from '../src/hash'

/**
 * The promisified execFile resolves with stdout and stderr together, and its promise also carries
 * the running process as `child`, which is how `server` reaches stdin below.
 */
const run = promisify(execFile)
const dir = mkdtempSync(join(tmpdir(), 'tavrel-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** `npm run server -- …` on a database folder of its own. */
async function server(args: string[], env: Record<string, string> = {}, input?: string) {
  // Later spreads win: the test's own folder replaces an inherited DATA_DIR, and a case's `env`
  // comes last so that it can override both. The script path is relative, so the tests must run
  // from the repository root.
  const child = run('node', ['--import', 'tsx', 'server/src/main.ts', ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', ...env } })
  // Stdin is ended in both branches; a command that reads its input to the end would otherwise
  // wait until the timeout.
  if (input !== undefined) {
    child.child.stdin!.end(input)
  } else child.child.stdin!.end()
  // A non-zero exit rejects the promise, so both paths are brought to one shape and a test can
  // assert the code instead of catching.
  return child.then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  )
}

async function query<T>(sql: string): Promise<T[]> {
  // This opens the same folder the child processes use, so it runs between commands and closes
  // again even when the SQL fails.
  const db = await openDatabase({ dataDir: dir })
  try {
    return (await db.query<T>(sql)).rows
  } finally {
    await db.close()
  }
}

describe('the server command', () => {
  // The steps build on one another in one database: id 1 below is Li Wei because that is the first
  // technician added.
  it('migrates, makes a token shown once and kept only as its hash, lists and revokes it, sets the office password', async () => {
    expect((await server(['migrate'])).code).toBe(0)
    const made = await server(['add-technician', 'Li', 'Wei'])
    expect(made.code).toBe(0)
    // The token must stand alone on a line as exactly 43 letters, digits, underscores or hyphens.
    // Without a match `token` is undefined and the next line fails.
    const token = /\n([A-Za-z0-9_-]{43})\n/.exec(made.stdout)?.[1]
    expect(token).toBeDefined()
    const [row] = await query<{ name: string; token_hash: string }>('SELECT name, token_hash FROM technicians')
    expect(row).toEqual({ name: 'Li Wei', token_hash: sha256(token!) })
    expect((await server(['list-technicians'])).stdout).toMatch(/^1\tLi Wei\tactive$/m)
    expect((await server(['revoke-technician', '1'])).code).toBe(0)
    // Revoking twice is an error with exit code 1, distinct from the 2 that wrong arguments give
    // below.
    expect((await server(['revoke-technician', '1'])).code).toBe(1)
    expect((await server(['list-technicians'])).stdout).toMatch(/^1\tLi Wei\trevoked$/m)

    const password = 'a long office password'
    expect((await server(['set-office-password'], {}, `${password}\n`)).code).toBe(0)
    // The refused password comes before the row is read, and the first password arrived on stdin
    // while this one comes from the environment.
    expect((await server(['set-office-password'], { OFFICE_PASSWORD: 'short' })).code).toBe(1)
    const [credential] = await query<{ password_hash: string }>('SELECT password_hash FROM office_credentials')
    expect(credential!.password_hash).toMatch(/^scrypt\$/)
    expect(credential!.password_hash).not.toContain(password)
  }, 120_000)

  // The extra brackets matter: `it.each` spreads an inner array over the parameters, so `args`
  // arrives as an array only when it is nested once more.
  it.each([[['drop-everything']], [['revoke-technician', 'x']], [['add-technician']]])('refuses %j with its usage', async (args) => {
    const r = await server(args)
    expect(r.code).toBe(2)
    expect(r.stderr).toContain('npm run server -- add-technician')
  }, 60_000)
})
