import { DB_DEFAULTS } from './db'

/** The server's settings, from the environment. No secret has a default. */
export interface ServerConfig {
  host: string
  port: number
  databaseUrl?: string
  dataDir: string
  corsOrigins: string[]
  secureCookie: boolean
  /**
   * Which proxies' `X-Forwarded-For` to believe: false (none, the default), a number of hops,
   * or the proxies' addresses and CIDR ranges. Only with it set does a client behind the proxy
   * have an address of its own.
   */
  trustProxy: boolean | number | string[]
  poolMax: number
  connectTimeoutMs: number
  statementTimeoutMs: number
}

export const DEFAULT_PORT = 8787

const whole = (env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number => {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${text}`)
  return value
}

function trustProxyFrom(text: string | undefined): ServerConfig['trustProxy'] {
  if (text === undefined || text.trim() === '' || text === 'false') return false
  if (/^\d+$/.test(text.trim())) return Number(text.trim())
  // Trusting every sender would let any client name its own address: name the proxies instead.
  if (text.trim() === 'true') throw new Error('TRUST_PROXY: name the proxies (addresses or CIDR ranges, comma-separated) or the number of hops, not "true"')
  const list = text.split(',').map((a) => a.trim()).filter(Boolean)
  for (const a of list) if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a)) throw new Error(`TRUST_PROXY: ${a} is no address or CIDR range`)
  return list
}

export function configFrom(env: NodeJS.ProcessEnv): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`)
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || 'server/.data',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    secureCookie: env.COOKIE_SECURE === '1',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    poolMax: whole(env, 'POOL_MAX', DB_DEFAULTS.poolMax, 1, 1000),
    connectTimeoutMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', DB_DEFAULTS.connectTimeoutMs, 100, 600_000),
    statementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', DB_DEFAULTS.statementTimeoutMs, 100, 3_600_000),
  }
}
