import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Sql } from './db'
import { sha256 } from './hash'

/** A new secret: 32 random bytes, base64url. Only its SHA-256 is kept. */
export const newToken = (): string => randomBytes(32).toString('base64url')

export interface Technician {
  id: number
  name: string
  createdAt: number
  revokedAt: number | null
}

/** Makes a technician and hands back the token, which is shown once and never stored. */
export async function addTechnician(db: Sql, name: string): Promise<{ technician: Technician; token: string }> {
  const token = newToken()
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO technicians (name, token_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
    [name, sha256(token), Date.now()],
  )
  const technician = (await listTechnicians(db)).find((t) => t.id === rows[0]!.id)!
  return { technician, token }
}

/** Revokes a token; false when there is no such technician or it was revoked already. */
export async function revokeTechnician(db: Sql, id: number): Promise<boolean> {
  const { rows } = await db.query(
    'UPDATE technicians SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL RETURNING id',
    [id, Date.now()],
  )
  return rows.length > 0
}

export async function listTechnicians(db: Sql): Promise<Technician[]> {
  const { rows } = await db.query<{ id: number; name: string; created_at: number; revoked_at: number | null }>(
    'SELECT id, name, created_at, revoked_at FROM technicians ORDER BY id',
  )
  return rows.map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at, revokedAt: r.revoked_at }))
}

/** The technician a token belongs to, if it is one and not revoked. */
export async function technicianOf(db: Sql, token: string): Promise<{ id: number; name: string } | undefined> {
  const { rows } = await db.query<{ id: number; name: string }>(
    'SELECT id, name FROM technicians WHERE token_hash = $1 AND revoked_at IS NULL',
    [sha256(token)],
  )
  return rows[0]
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$key`, base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}
