// @vitest-environment node
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'

/**
 * Runs the server's command line as a real child process and checks exit codes, printed output and
 * what reaches the database. All runs share one temporary data directory, so each command sees the
 * accounts made before it and the steps must stay in order.
 */
const run = promisify(execFile)
const dir = mkdtempSync(join(tmpdir(), 'tavrel-office-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The test's own env is spread last and wins over the defaults. A non-zero exit rejects the
 * promise, and the second handler turns it into a plain result so that tests can compare codes.
 */
async function server(args: string[], env: Record<string, string> = {}, input = '') {
  const child = run('node', ['--import', 'tsx', 'server/src/main.ts', ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', OFFICE_PASSWORD: '', ...env } })
  // Ending stdin matters even with no input: a command reading a password from it would otherwise
  // wait forever.
  child.child.stdin!.end(input)
  return child.then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  )
}

describe('the server command for office accounts', () => {
  it('makes admins, sets a named account\'s password, lists the accounts and records it all in the audit list', async () => {
    expect((await server(['add-office-admin', 'Wang', 'Fang'], {}, 'a long office password\n')).code).toBe(0)
    // The name came as two words before and as one argument now. Both make "Wang Fang", so this is
    // a duplicate and exits with 1.
    expect((await server(['add-office-admin', 'Wang Fang'], {}, 'a long office password\n')).code).toBe(1)
    expect((await server(['add-office-admin', 'Short'], {}, 'short\n')).code).toBe(1)
    expect((await server(['set-office-password', 'Wang Fang'], { OFFICE_PASSWORD: 'another long password' })).code).toBe(0)
    expect((await server(['set-office-password', 'Nobody'], { OFFICE_PASSWORD: 'another long password' })).code).toBe(1)
    expect((await server(['list-office-accounts'])).stdout).toMatch(/^1\tWang Fang\tadmin\tactive$/m)
    const db = await openDatabase({ dataDir: dir })
    try {
      const { rows } = await db.query<{ action: string; subject: string }>('SELECT action, subject FROM office_audit ORDER BY id')
      // Two rows for six runs: the failed commands and the listing leave no trace.
      expect(rows).toEqual([
        { action: 'admin-made', subject: 'Wang Fang' },
        { action: 'password-set', subject: 'Wang Fang' },
      ])
    } finally {
      await db.close()
    }
  }, 120_000)
})
