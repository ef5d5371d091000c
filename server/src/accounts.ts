import type { Sql } from './db'
import { sha256 } from './hash'
import { hashPassword, newToken, verifyPassword } from './auth'

/** What an office account may do: every office route names the action it is. */
export const ROLES = ['admin', 'office', 'read-only'] as const
export type Role = (typeof ROLES)[number]

/**
 * Who may do what. Reading the fleet is everyone's; tokens are the office's and the admin's;
 * accounts and the audit list are the admin's alone.
 */
export const PERMISSIONS = {
  read: ['admin', 'office', 'read-only'],
  'sign-out': ['admin', 'office', 'read-only'],
  'make-token': ['admin', 'office'],
  'revoke-token': ['admin', 'office'],
  invite: ['admin'],
  'manage-accounts': ['admin'],
  'read-audit': ['admin'],
} as const satisfies Record<string, readonly Role[]>
export type Action = keyof typeof PERMISSIONS

export const may = (role: Role, action: Action): boolean => (PERMISSIONS[action] as readonly Role[]).includes(role)
export const actionsOf = (role: Role): Action[] => (Object.keys(PERMISSIONS) as Action[]).filter((a) => may(role, a))

export interface Account {
  id: number
  name: string
  role: Role
  createdAt: number
  disabledAt: number | null
}

/** A password is at least this long. */
export const MIN_PASSWORD_LENGTH = 12
export const OFFICE_SESSION_MS = 12 * 3600_000
/** How long an invitation link can be used. */
export const INVITE_MS = 72 * 3600_000

export class AccountError extends Error {}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AccountError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`)
}

type AccountRow = { id: number; name: string; role: Role; created_at: number; disabled_at: number | null }
const account = (r: AccountRow): Account => ({ id: r.id, name: r.name, role: r.role, createdAt: r.created_at, disabledAt: r.disabled_at })

export async function listAccounts(db: Sql): Promise<Account[]> {
  const { rows } = await db.query<AccountRow>('SELECT id, name, role, created_at, disabled_at FROM office_accounts ORDER BY id')
  return rows.map(account)
}

export async function accountCount(db: Sql): Promise<number> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM office_accounts')
  return rows[0]!.n
}

/** Makes an account; refused (AccountError) for a short password or a name taken. */
export async function createAccount(db: Sql, name: string, role: Role, password: string): Promise<Account> {
  checkPassword(password)
  const hash = await hashPassword(password)
  const { rows } = await db.query<AccountRow>(
    `INSERT INTO office_accounts (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (name) DO NOTHING RETURNING id, name, role, created_at, disabled_at`,
    [name, role, hash, Date.now()],
  )
  if (!rows[0]) throw new AccountError(`There is an account named ${name} already`)
  return account(rows[0])
}

/** A new password for an account; every browser signed in to it is signed out. False when there is no such account. */
export async function setAccountPassword(db: Sql, name: string, password: string): Promise<boolean> {
  checkPassword(password)
  const { rows } = await db.query<{ id: number }>('UPDATE office_accounts SET password_hash = $2 WHERE name = $1 RETURNING id', [name, await hashPassword(password)])
  if (!rows[0]) return false
  await db.query('DELETE FROM office_sessions WHERE account_id = $1', [rows[0].id])
  return true
}

/** Disables an account and signs it out everywhere; false when there is none or it was disabled already. */
export async function disableAccount(db: Sql, id: number): Promise<boolean> {
  const { rows } = await db.query('UPDATE office_accounts SET disabled_at = $2 WHERE id = $1 AND disabled_at IS NULL RETURNING id', [id, Date.now()])
  await db.query('DELETE FROM office_sessions WHERE account_id = $1', [id])
  return rows.length > 0
}

/** Stands in for a missing account's hash, so that a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | undefined

/** A signed-in browser's cookie value and its account, or undefined for a wrong name or password or a disabled account. */
export async function signIn(db: Sql, name: string, password: string): Promise<{ token: string; account: Account } | undefined> {
  const { rows } = await db.query<AccountRow & { password_hash: string }>(
    'SELECT id, name, role, created_at, disabled_at, password_hash FROM office_accounts WHERE name = $1',
    [name],
  )
  const row = rows[0]
  const stored = row?.password_hash ?? (await (decoy ??= hashPassword(newToken())))
  const right = await verifyPassword(password, stored)
  if (!row || !right || row.disabled_at !== null) return undefined
  const token = newToken()
  const now = Date.now()
  await db.query('DELETE FROM office_sessions WHERE expires_at < $1', [now])
  await db.query('INSERT INTO office_sessions (token_hash, created_at, expires_at, account_id) VALUES ($1, $2, $3, $4)', [sha256(token), now, now + OFFICE_SESSION_MS, row.id])
  return { token, account: account(row) }
}

/** The account a cookie is signed in to, while the session lasts and the account is enabled. */
export async function sessionAccount(db: Sql, token: string): Promise<Account | undefined> {
  const { rows } = await db.query<AccountRow>(
    `SELECT a.id, a.name, a.role, a.created_at, a.disabled_at FROM office_sessions s JOIN office_accounts a ON a.id = s.account_id
      WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.disabled_at IS NULL`,
    [sha256(token), Date.now()],
  )
  return rows[0] ? account(rows[0]) : undefined
}

export async function signOut(db: Sql, token: string): Promise<void> {
  await db.query('DELETE FROM office_sessions WHERE token_hash = $1', [sha256(token)])
}

export interface Invite {
  id: number
  name: string
  role: Role
  invitedBy: string
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

/** An invitation for `name` in `role`: the secret is handed back once, only its hash is kept. */
export async function invite(db: Sql, by: Account, name: string, role: Role, now = Date.now()): Promise<{ invite: Invite; token: string }> {
  const taken = await db.query('SELECT 1 FROM office_accounts WHERE name = $1', [name])
  if (taken.rows.length) throw new AccountError(`There is an account named ${name} already`)
  const token = newToken()
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO office_invites (token_hash, name, role, invited_by, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
    [sha256(token), name, role, by.id, now, now + INVITE_MS],
  )
  return { invite: { id: rows[0]!.id, name, role, invitedBy: by.name, createdAt: now, expiresAt: now + INVITE_MS, usedAt: null }, token }
}

export async function listInvites(db: Sql): Promise<Invite[]> {
  const { rows } = await db.query<{ id: number; name: string; role: Role; by: string; created_at: number; expires_at: number; used_at: number | null }>(
    `SELECT i.id, i.name, i.role, a.name AS by, i.created_at, i.expires_at, i.used_at
       FROM office_invites i JOIN office_accounts a ON a.id = i.invited_by ORDER BY i.id DESC LIMIT 200`,
  )
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, invitedBy: r.by, createdAt: r.created_at, expiresAt: r.expires_at, usedAt: r.used_at }))
}

/** What an invitation's secret names: the invitation while it can be used, else undefined. */
export async function openInvite(db: Sql, token: string, now = Date.now()): Promise<{ id: number; name: string; role: Role; invitedBy: number } | undefined> {
  const { rows } = await db.query<{ id: number; name: string; role: Role; invited_by: number }>(
    'SELECT id, name, role, invited_by FROM office_invites WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
    [sha256(token), now],
  )
  const r = rows[0]
  return r ? { id: r.id, name: r.name, role: r.role, invitedBy: r.invited_by } : undefined
}

/**
 * Takes an invitation: the account is made with the password chosen, and the invitation is used up
 * in the same transaction, so two browsers with one link make one account.
 */
export async function acceptInvite(tx: Sql, token: string, password: string, now = Date.now()): Promise<Account | undefined> {
  checkPassword(password)
  const { rows } = await tx.query<{ id: number; name: string; role: Role }>(
    'UPDATE office_invites SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING id, name, role',
    [sha256(token), now],
  )
  const found = rows[0]
  if (!found) return undefined
  const made = await createAccount(tx, found.name, found.role, password)
  await tx.query('UPDATE office_invites SET account_id = $2 WHERE id = $1', [found.id, made.id])
  return made
}

export type AuditAction =
  | 'signed-in'
  | 'signed-out'
  | 'first-admin'
  | 'admin-made'
  | 'token-made'
  | 'token-revoked'
  | 'invited'
  | 'invite-accepted'
  | 'account-disabled'
  | 'password-set'

export interface AuditEntry {
  id: number
  at: number
  /** Who did it; null for the server's own command line. */
  by: string | null
  action: AuditAction
  subject: string | null
  detail: Record<string, unknown> | null
}

export async function audit(db: Sql, by: Account | null, action: AuditAction, subject?: string, detail?: Record<string, unknown>): Promise<void> {
  await db.query('INSERT INTO office_audit (at, account_id, action, subject, detail) VALUES ($1, $2, $3, $4, $5)', [
    Date.now(),
    by?.id ?? null,
    action,
    subject ?? null,
    detail === undefined ? null : JSON.stringify(detail),
  ])
}

export async function listAudit(db: Sql, limit = 500): Promise<AuditEntry[]> {
  const { rows } = await db.query<{ id: number; at: number; by: string | null; action: AuditAction; subject: string | null; detail: Record<string, unknown> | null }>(
    `SELECT e.id, e.at, a.name AS by, e.action, e.subject, e.detail
       FROM office_audit e LEFT JOIN office_accounts a ON a.id = e.account_id ORDER BY e.id DESC LIMIT $1`,
    [limit],
  )
  return rows
}

/**
 * The first admin, from the command line or `OFFICE_PASSWORD` at start: made only while there
 * is no account at all, so a password left in the environment never makes a second.
 */
export async function firstAdmin(db: Sql, name: string, password: string): Promise<Account | undefined> {
  if ((await accountCount(db)) > 0) return undefined
  try {
    const made = await createAccount(db, name, 'admin', password)
    await audit(db, null, 'first-admin', name)
    return made
  } catch (error) {
    // Another instance starting at the same moment made it.
    if (error instanceof AccountError && (await accountCount(db)) > 0) return undefined
    throw error
  }
}

/**
 * Sets an account's password, the first admin's ("admin") when none is named; where there is no
 * account yet, that makes the first admin. False when the account named is not there.
 */
export async function setOfficePassword(db: Sql, password: string, name = 'admin'): Promise<boolean> {
  if ((await accountCount(db)) === 0) return (await firstAdmin(db, name, password)) !== undefined
  const done = await setAccountPassword(db, name, password)
  if (done) await audit(db, null, 'password-set', name)
  return done
}
