import type { Sql } from './db'

/** What is counted apart: a wrong technician token, a wrong office password. */
export type CredentialKind = 'token' | 'password'

export interface LimitSettings {
  /** Failures of one client and kind that are answered at once. */
  freeFailures: number
  /** Past this many attempts of one client and kind in the window, it is refused outright (429). */
  blockAfter: number
  windowMs: number
  /**
   * Office-password guesses of all clients together in the window past which a client that has
   * failed itself is refused; a client without failures of its own is still checked.
   */
  passwordCeiling: number
  /** The wait after the first slowed failure, doubling with each more, up to `maxDelayMs`. */
  baseDelayMs: number
  maxDelayMs: number
  now: () => number
}

export const LIMIT_DEFAULTS: LimitSettings = {
  freeFailures: 5,
  blockAfter: 50,
  windowMs: 15 * 60_000,
  passwordCeiling: 500,
  baseDelayMs: 100,
  maxDelayMs: 5_000,
  now: Date.now,
}

const ALL = '*'

export type Verdict = { refused: true } | { refused: false; delayMs: number }

/**
 * Failed attempts, kept in the database so that every instance behind a balancer counts the
 * same. A guess is counted before it is checked, so guesses sent at once are all counted; a
 * success clears only that client's count of that kind. A valid credential is checked whatever
 * others did: a client is refused for its own failures only.
 */
export function createAttemptLimiter(db: Sql, overrides: Partial<LimitSettings> = {}) {
  const s = { ...LIMIT_DEFAULTS, ...overrides }
  let lastSweep = 0

  /** One more attempt of `client`; the count in the window, this one included. */
  async function count(kind: CredentialKind, client: string, by = 1): Promise<number> {
    const now = s.now()
    const { rows } = await db.query<{ count: number }>(
      `INSERT INTO auth_attempts (kind, client, count, since) VALUES ($1, $2, GREATEST($3::int, 0), $4)
       ON CONFLICT (kind, client) DO UPDATE SET
         count = CASE WHEN auth_attempts.since < $4 - $5 THEN GREATEST($3::int, 0) ELSE GREATEST(auth_attempts.count + $3::int, 0) END,
         since = CASE WHEN auth_attempts.since < $4 - $5 THEN $4 ELSE auth_attempts.since END
       RETURNING count`,
      [kind, client, by, now, s.windowMs],
    )
    if (now - lastSweep > 60_000) {
      lastSweep = now
      await db.query('DELETE FROM auth_attempts WHERE since < $1', [now - s.windowMs])
    }
    return rows[0]!.count
  }

  const delayFor = (failuresBefore: number): number =>
    failuresBefore < s.freeFailures ? 0 : Math.min(s.baseDelayMs * 2 ** (failuresBefore - s.freeFailures), s.maxDelayMs)

  return {
    /** A wrong token from `client`: how long to hold the answer, or refused. */
    async tokenFailed(client: string): Promise<Verdict> {
      const n = await count('token', client)
      return n > s.blockAfter ? { refused: true } : { refused: false, delayMs: delayFor(n - 1) }
    },
    /** Before an office password is checked: counted now, refused or held for this client's own failures. */
    async passwordAttempt(client: string): Promise<Verdict> {
      const mine = await count('password', client)
      const all = await count('password', ALL)
      if (mine > s.blockAfter || (all > s.passwordCeiling && mine > 1)) return { refused: true }
      return { refused: false, delayMs: delayFor(mine - 1) }
    },
    /** The password was right: that attempt was no guess. */
    async passwordSucceeded(client: string): Promise<void> {
      await db.query("DELETE FROM auth_attempts WHERE kind = 'password' AND client = $1", [client])
      await count('password', ALL, -1)
    },
  }
}
export type AttemptLimiter = ReturnType<typeof createAttemptLimiter>
