// @vitest-environment node
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { sha256 } from '../src/hash'

const run = promisify(execFile)
// A folder of its own for each test: the tests pass in any order.
let dir = ''
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-cli-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** `npm run server -- …` on a database folder of its own. */
async function server(args: string[], env: Record<string, string> = {}, input?: string) {
  // Later spreads win: the inherited environment comes first, then the settings of this helper,
  // then `env`, so a test can override either. The script path is relative, so the tests must run
  // from the folder that holds `server`.
  const child = run('node', ['--import', 'tsx', 'server/src/main.ts', ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', ...env } })
  // Standard input is ended in both branches, so a command that reads it to the end does not wait
  // for ever.
  if (input !== undefined) {
    child.child.stdin!.end(input)
  } else child.child.stdin!.end()
  // A promisified `execFile` rejects when the process exits with anything but 0. Both outcomes
  // become one shape here, so a test can check a failing code and its stderr without catching
  // anything.
  return child.then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  )
}

async function query<T>(sql: string): Promise<T[]> {
  // This opens the folder in the test's own process, so it must run between commands, not beside
  // one. The close in `finally` lets the next command open the folder.
  const db = await openDatabase({ dataDir: dir })
  try {
    return (await db.query<T>(sql)).rows
  } finally {
    await db.close()
  }
}

describe('the server command', () => {
  it('migrates, makes a token shown once and kept only as its hash, lists and revokes it, sets the office password', async () => {
    expect((await server(['migrate'])).code).toBe(0)
    // The name comes as two arguments and is expected back as the single name "Li Wei".
    const made = await server(['add-technician', 'Li', 'Wei'])
    expect(made.code).toBe(0)
    // The token must stand alone on its line. 43 characters is the length of 32 bytes in unpadded
    // base64url: 256 bits at 6 a character, rounded up.
    const token = /\n([A-Za-z0-9_-]{43})\n/.exec(made.stdout)?.[1]
    expect(token).toBeDefined()
    const [row] = await query<{ name: string; token_hash: string }>('SELECT name, token_hash FROM technicians')
    expect(row).toEqual({ name: 'Li Wei', token_hash: sha256(token!) })
    expect((await server(['list-technicians'])).stdout).toMatch(/^1\tLi Wei\tactive$/m)
    expect((await server(['revoke-technician', '1'])).code).toBe(0)
    // Revoking the same technician again is a failure with code 1, not a silent success.
    expect((await server(['revoke-technician', '1'])).code).toBe(1)
    expect((await server(['list-technicians'])).stdout).toMatch(/^1\tLi Wei\trevoked$/m)

    const password = 'a long office password'
    expect((await server(['set-office-password'], {}, `${password}\n`)).code).toBe(0)
    // The password can also come from the environment. This one is refused with code 1, and the
    // account read next must still be the one set through standard input.
    expect((await server(['set-office-password'], { OFFICE_PASSWORD: 'short' })).code).toBe(1)
    const [credential] = await query<{ name: string; role: string; password_hash: string }>('SELECT name, role, password_hash FROM office_accounts')
    expect(credential).toMatchObject({ name: 'admin', role: 'admin' })
    expect(credential!.password_hash).toMatch(/^scrypt\$/)
    expect(credential!.password_hash).not.toContain(password)
  }, 120_000)

  it('closes what it opens: ids follow one another across runs', async () => {
    // Each name is added by a process of its own, and the next starts only when the last has
    // ended. The steps between ids are compared, not the ids: a gap would show a run that ended
    // without closing its database.
    const ids = []
    for (const name of ['Zhang', 'Wang', 'Zhao']) ids.push(Number(/technician (\d+)/.exec((await server(['add-technician', name])).stdout)?.[1]))
    expect(ids[1]! - ids[0]!).toBe(1)
    expect(ids[2]! - ids[1]!).toBe(1)
  }, 120_000)

  it('refuses to open the embedded folder while another process holds it, changing nothing', async () => {
    // The test process itself is the holder, so the command started below meets a folder in use.
    // It has to let go before `list-technicians` can look inside.
    const held = await openDatabase({ dataDir: dir })
    try {
      const r = await server(['add-technician', 'Sun'])
      expect(r.code).toBe(1)
      expect(r.stderr).toMatch(/in use by process \d+/)
    } finally {
      await held.close()
    }
    expect((await server(['list-technicians'])).stdout).not.toContain('Sun')
  }, 60_000)

  it('checks the chain of finished sessions', async () => {
    // Nothing has migrated this folder beforehand, so `verify` must cope with a new one; the
    // pattern accepts any count.
    const r = await server(['verify'])
    expect(r).toMatchObject({ code: 0, stdout: expect.stringMatching(/the chain holds: \d+ finished sessions/) })
  }, 60_000)

  // `it.each` spreads one level of array into parameters, hence the extra brackets: `args` arrives
  // as a whole list. Wrong usage exits with 2, apart from the 1 of a command that was understood
  // but failed.
  it.each([[['drop-everything']], [['revoke-technician', 'x']], [['add-technician']]])('refuses %j with its usage', async (args) => {
    const r = await server(args)
    expect(r.code).toBe(2)
    expect(r.stderr).toContain('npm run server -- add-technician')
  }, 60_000)
})
