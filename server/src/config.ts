/** The server's settings, from the environment. No secret has a default. */
export interface ServerConfig {
  host: string
  port: number
  /**
   * When undefined, the embedded database in dataDir is used.
   */
  databaseUrl?: string
  dataDir: string
  corsOrigins: string[]
  secureCookie: boolean
}

export const DEFAULT_PORT = 8787

export function configFrom(env: NodeJS.ProcessEnv): ServerConfig {
  // An empty PORT counts as unset, since Number('') would give 0.
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT)
  // "abc" becomes NaN and is refused, as is 70000; 0 passes and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`)
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || 'server/.data',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    secureCookie: env.COOKIE_SECURE === '1',
  }
}
