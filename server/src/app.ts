import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { Db } from './db'
import { technicianOf } from './auth'
import { acceptInvite, AccountError, audit, OFFICE_SESSION_MS, sessionAccount, signIn, type Account } from './accounts'
import { verifyChain } from './chain'
import { unstorable } from './input'
import { createAttemptLimiter, type AttemptLimiter, type Verdict } from './limits'
import { applyChanges, liftsAfter, RequestError } from './sync'
import { idParams, pullQuery, pushBody } from './schemas'
import { isOutage, schemaErrorMessage, serializers } from './errors'
import { acceptInviteBody, officeFiles, officeRoutes, signInBody } from './office'

export interface AppOptions {
  db: Db
  /** Origins allowed to call the API from a browser (the app's web build); none by default. */
  corsOrigins?: string[]
  /** A Fastify logger setting; false for none. */
  logger?: boolean | object
  limiter?: AttemptLimiter
  /** Send the office cookie only over HTTPS. */
  secureCookie?: boolean
  /** Which proxies' forwarded addresses to believe (see the settings); none by default. */
  trustProxy?: boolean | number | string[]
}

/** Bodies other than a push: small. A push may carry photos. */
const BODY_LIMIT = 64 * 1024
export const PUSH_BODY_LIMIT = 16 * 1024 * 1024
const OFFICE_COOKIE = 'office_session'
/** How long a readiness check waits for the database, ms. */
export const READY_TIMEOUT_MS = 2_000
/** What a client is told to wait when the database is away, s. */
export const RETRY_AFTER_S = 5

declare module 'fastify' {
  interface FastifyRequest {
    technician?: { id: number; name: string }
    /** The office account a browser is signed in to. */
    officeAccount?: Account
  }
}

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))

/** Believe the nearest `n` proxies: the address the n-th one was sent from is the client's. */
const hops = (n: number) => (_address: string, hop: number) => hop < n

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve())

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db } = options
  const limiter = options.limiter ?? createAttemptLimiter(db)
  const app = Fastify({
    logger: options.logger === undefined || options.logger === false ? false : { ...(options.logger === true ? {} : options.logger), serializers },
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof options.trustProxy === 'number' ? hops(options.trustProxy) : (options.trustProxy ?? false),
    // Types are checked, never coerced; unknown properties are refused where the schema says so, never dropped.
    // A change's kind picks its record's schema, so that an error names the field of that record.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, discriminator: true } },
    schemaErrorFormatter: (errors, dataVar) => new RequestError(400, schemaErrorMessage(errors, dataVar)),
  }).withTypeProvider<JsonSchemaToTsProvider>()

  await app.register(cookie)
  const cookieOptions = { httpOnly: true, sameSite: 'strict', path: '/', secure: options.secureCookie === true } as const

  await app.register(cors, {
    origin: options.corsOrigins?.length ? options.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })

  // Fastify's own answer for an unknown route logs the whole address, query and all: this one
  // says the path alone.
  app.setNotFoundHandler((request, reply) => {
    request.log.info({ path: request.url.split('?')[0] }, 'no such route')
    return reply.code(404).send({ error: 'not found' })
  })

  app.setErrorHandler((error: { statusCode?: number; message: string; code?: string }, request, reply) => {
    if (error instanceof RequestError || (error.statusCode && error.statusCode < 500)) {
      return reply.code(error.statusCode ?? 400).send({ error: error.message })
    }
    // Two phones sending the same change at once: the later one tries again and gets the first's answer.
    if (error.code === '23505' || error.code === '40001' || error.code === '40P01') {
      return reply.code(503).header('retry-after', '1').send({ error: 'busy, try again' })
    }
    if (isOutage(error)) {
      request.log.warn({ code: error.code }, 'database unavailable')
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: 'the database is unavailable; try again later' })
    }
    // The code and the first line only: a database's message may quote what was sent.
    request.log.error({ code: error.code, message: String(error.message).slice(0, 200) }, 'request failed')
    return reply.code(500).send({ error: 'internal error' })
  })

  // Text PostgreSQL cannot hold, and nesting no record has, are refused before the schemas walk it.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) return
    const problem = unstorable(request.body)
    if (problem) throw new RequestError(400, problem)
  })

  // Office writes come from the office page only: JSON, and from this server's own origin.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/office/api/') || ['GET', 'HEAD', 'OPTIONS'].includes(request.method)) return
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (type !== 'application/json') return reply.code(415).send({ error: 'office writes are JSON (Content-Type: application/json)' })
    const origin = request.headers.origin
    const own = `${request.protocol}://${request.host}`
    if (origin !== undefined ? origin !== own : request.headers['sec-fetch-site'] !== undefined && request.headers['sec-fetch-site'] !== 'same-origin') {
      return reply.code(403).send({ error: 'office writes come from the office page of this server only' })
    }
  })

  /** A verdict of the limiter: held, or refused outright. */
  async function held(verdict: Verdict, reply: FastifyReply): Promise<boolean> {
    if (verdict.refused) {
      await reply.code(429).header('retry-after', '60').send({ error: 'too many failed attempts; try later' })
      return false
    }
    await wait(verdict.delayMs)
    return true
  }

  async function requireTechnician(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization ?? ''
    const token = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header)?.[1]
    const technician = token ? await technicianOf(db, token) : undefined
    // A valid token is taken whatever others sent from the same address.
    if (technician) {
      request.technician = technician
      return
    }
    if (await held(await limiter.tokenFailed(request.ip), reply)) return reply.code(401).send({ error: 'token not valid or revoked' })
  }

  const cookieOf = (request: FastifyRequest): string | undefined => request.cookies[OFFICE_COOKIE]

  async function requireOffice(request: FastifyRequest, reply: FastifyReply) {
    const token = cookieOf(request)
    const account = token && /^[A-Za-z0-9_-]{20,100}$/.test(token) ? await sessionAccount(db, token) : undefined
    if (!account) return reply.code(401).send({ error: 'sign in first' })
    request.officeAccount = account
  }

  // The office view: a page and its script, from this server only.
  const securityHeaders = {
    'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }
  for (const [url, file, type] of officeFiles(PUBLIC)) {
    const body = readFileSync(PUBLIC + file)
    app.get(url, async (_request, reply) => reply.headers(securityHeaders).type(type.startsWith('text/') ? `${type}; charset=utf-8` : type).send(body))
  }

  /** Ready means the database answers a query in time; otherwise a balancer sends the traffic elsewhere. */
  async function ready(_request: FastifyRequest, reply: FastifyReply) {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)))
    const answered = db.query('SELECT 1').then(() => true, () => false)
    const ok = await Promise.race([answered, late])
    clearTimeout(timer)
    return ok ? { ok: true } : reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ ok: false, error: 'the database does not answer' })
  }
  app.get('/health', ready)
  app.get('/health/ready', ready)
  app.get('/health/live', async () => ({ ok: true }))

  // The phones.
  app.register(async (plain) => {
    const api = plain.withTypeProvider<JsonSchemaToTsProvider>()
    api.addHook('onRequest', requireTechnician)
    api.get('/api/me', async (request) => ({ technician: request.technician }))
    api.post('/api/sync/push', { schema: { body: pushBody }, bodyLimit: PUSH_BODY_LIMIT }, async (request) => {
      const { changes } = request.body
      const ids = new Set(changes.map((c) => c.changeId))
      if (ids.size !== changes.length) throw new RequestError(400, 'a change id is used twice in one push')
      const outcomes = await db.transaction((tx) => applyChanges(tx, request.technician!.id, changes))
      return { outcomes }
    })
    api.get('/api/lifts', { schema: { querystring: pullQuery } }, async (request) => {
      const { query } = request
      return liftsAfter(db, Number(query.after ?? 0), Number(query.limit ?? 200))
    })
  })

  // The office. The cookie lasts as long as the session it names.
  const signedIn = (reply: FastifyReply, token: string) => reply.setCookie(OFFICE_COOKIE, token, { ...cookieOptions, maxAge: OFFICE_SESSION_MS / 1000 })
  app.post('/office/api/sign-in', { schema: { body: signInBody } }, async (request, reply) => {
    // Counted before the slow check, so that guesses sent at once are counted too.
    if (!(await held(await limiter.passwordAttempt(request.ip), reply))) return reply
    const done = await signIn(db, request.body.name.trim(), request.body.password)
    if (!done) return reply.code(401).send({ error: 'wrong name or password' })
    await limiter.passwordSucceeded(request.ip)
    await audit(db, done.account, 'signed-in')
    return signedIn(reply, done.token).send({ ok: true })
  })
  // An invitation's secret is a credential too: it is counted as a password is.
  app.post('/office/api/invites/accept', { schema: { body: acceptInviteBody } }, async (request, reply) => {
    if (!(await held(await limiter.passwordAttempt(request.ip), reply))) return reply
    const { token, password } = request.body
    let made: Account | undefined
    try {
      made = await db.transaction((tx) => acceptInvite(tx, token, password))
    } catch (error) {
      if (error instanceof AccountError) return reply.code(400).send({ error: error.message })
      throw error
    }
    if (!made) return reply.code(401).send({ error: 'this invitation is not valid, used or expired' })
    await limiter.passwordSucceeded(request.ip)
    await audit(db, made, 'invite-accepted', made.name, { role: made.role })
    const done = await signIn(db, made.name, password)
    await audit(db, made, 'signed-in')
    return signedIn(reply, done!.token).send({ ok: true })
  })
  app.register(async (plain) => {
    const office = plain.withTypeProvider<JsonSchemaToTsProvider>()
    office.addHook('onRequest', requireOffice)
    office.get('/office/api/photos/:id', { schema: { params: idParams } }, async (request, reply) => {
      const { rows } = await db.query<{ type: string; data: Uint8Array }>('SELECT type, data FROM photos WHERE id = $1 AND data IS NOT NULL', [request.params.id])
      if (!rows[0]) return reply.code(404).send({ error: 'no such photo' })
      return reply
        .headers({ 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox", 'cache-control': 'private, max-age=86400' })
        .type(rows[0].type)
        .send(Buffer.from(rows[0].data))
    })
    office.get('/office/api/chain', async () => verifyChain(db))
    await officeRoutes(plain, { db, idParams, cookie: cookieOf, signedOut: (reply) => reply.clearCookie(OFFICE_COOKIE, cookieOptions) })
  })

  return app
}
