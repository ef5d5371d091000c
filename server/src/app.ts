/*
 * Builds the HTTP server that phones sync with and the office browser signs in to, without
 * starting to listen. Phone routes and office routes sit in two separate plugins, each with its
 * own onRequest hook: a bearer token for the first, a session cookie for the second. The page
 * files, the health check and the sign-in route stand outside both, as they must answer before
 * anyone is signed in. One failure limiter serves tokens and passwords alike, so wrong attempts of
 * either kind add up for an address. Errors thrown in handlers become JSON answers in one shared
 * handler.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import type { Db } from './db'
import {
  addTechnician,
  createFailureLimiter,
  listTechnicians,
  officeSessionValid,
  officeSignIn,
  officeSignOut,
  revokeTechnician,
  technicianOf,
  type FailureLimiter,
} from './auth'
import { applyChanges, liftsAfter, RequestError, type Change } from './sync'
import { idParams, newTechnicianBody, numericIdParams, pullQuery, pushBody, signInBody } from './schemas'
import { officeRoutes } from './office'

export interface AppOptions {
  db: Db
  /** Origins allowed to call the API from a browser (the app's web build); none by default. */
  corsOrigins?: string[]
  /** A Fastify logger setting; false for none. */
  logger?: boolean | object
  /**
   * Without one, each app gets a fresh limiter with the default limits.
   */
  limiter?: FailureLimiter
  /** Send the office cookie only over HTTPS. */
  secureCookie?: boolean
}

/** Bodies other than a push: small. A push may carry photos. */
const BODY_LIMIT = 64 * 1024
/**
 * 16 MiB, set on the push route alone; it overrides the 64 KiB that holds for the whole app.
 */
export const PUSH_BODY_LIMIT = 16 * 1024 * 1024
const OFFICE_COOKIE = 'office_session'

/**
 * Optional, because only requireTechnician sets it; handlers outside the phone plugin find it
 * undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    technician?: { id: number; name: string }
  }
}

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
/**
 * Read synchronously while the app is being built: a missing file makes buildApp fail, and an
 * edited one shows only after a restart.
 */
const page = (file: string) => readFileSync(PUBLIC + file, 'utf8')

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db } = options
  const limiter = options.limiter ?? createFailureLimiter()
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Types are checked, never coerced; unknown properties are refused where the schema says so, never dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  })

  await app.register(cors, {
    origin: options.corsOrigins?.length ? options.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })

  // Errors below 500, validation failures among them, pass their own message to the client. The
  // PostgreSQL codes for a unique violation, a serialization failure and a deadlock become a 503
  // that invites a retry.
  app.setErrorHandler((error: { statusCode?: number; message: string; code?: string; validation?: unknown }, request, reply) => {
    if (error instanceof RequestError || (error.statusCode && error.statusCode < 500)) {
      return reply.code(error.statusCode ?? 400).send({ error: error.message })
    }
    // Two phones sending the same change at once: the later one tries again and gets the first's answer.
    if (error.code === '23505' || error.code === '40001' || error.code === '40P01') {
      return reply.code(503).header('retry-after', '1').send({ error: 'busy, try again' })
    }
    // The details go to the log only; the client gets a fixed text.
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'internal error' })
  })

  /** A wrong token or password: counted for the address; later ones wait longer before their answer. */
  async function refuse(request: FastifyRequest, reply: FastifyReply, message: string) {
    // The delay is read before this failure is counted. With the default limits the first five
    // failures are answered at once, the sixth waits 100 ms, the seventh 200 ms, up to 5 seconds.
    const delay = limiter.delayFor(request.ip)
    // Counted before the wait, so parallel attempts from the same address already see it.
    limiter.failed(request.ip)
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    return reply.code(401).send({ error: message })
  }

  // Runs before each phone route. Sending a reply ends the request there; returning nothing lets
  // it go on to the handler.
  async function requireTechnician(request: FastifyRequest, reply: FastifyReply) {
    // Checked before the database is asked, so a blocked address is refused even with a valid
    // token.
    if (limiter.blocked(request.ip)) return reply.code(429).send({ error: 'too many failed attempts; try later' })
    const header = request.headers.authorization ?? ''
    // A malformed header gives no token, skips the lookup and still counts as a failure.
    const token = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header)?.[1]
    const technician = token ? await technicianOf(db, token) : undefined
    if (!technician) return refuse(request, reply, 'token not valid or revoked')
    limiter.succeeded(request.ip)
    request.technician = technician
  }

  // From "a=1; office_session=abc" this gives "abc". Cutting at '=' keeps the whole value because
  // tokens are unpadded base64url, which has no '='.
  const cookieOf = (request: FastifyRequest): string | undefined =>
    (request.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim().split('='))
      .find(([name]) => name === OFFICE_COOKIE)?.[1]

  // The shape is tested first, so only a plausible token costs a query. A missing or expired
  // session is not counted as a failed attempt.
  async function requireOffice(request: FastifyRequest, reply: FastifyReply) {
    const token = cookieOf(request)
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token) || !(await officeSessionValid(db, token))) {
      return reply.code(401).send({ error: 'sign in first' })
    }
  }

  // The office view: a page and its script, from this server only.
  const securityHeaders = {
    'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }
  const files = { '/': ['index.html', 'text/html'], '/office.js': ['office.js', 'text/javascript'], '/office.css': ['office.css', 'text/css'] } as const
  for (const [url, [file, type]] of Object.entries(files)) {
    const body = page(file)
    app.get(url, async (_request, reply) => reply.headers(securityHeaders).type(`${type}; charset=utf-8`).send(body))
  }

  app.get('/health', async () => ({ ok: true }))

  // The phones.
  app.register(async (api) => {
    // The hook covers only routes registered in this plugin. It runs before the body is read, so a
    // caller without a token cannot make the server parse a large push.
    api.addHook('onRequest', requireTechnician)
    api.get('/api/me', async (request) => ({ technician: request.technician }))
    api.post('/api/sync/push', { schema: { body: pushBody }, bodyLimit: PUSH_BODY_LIMIT }, async (request) => {
      const { changes } = request.body as { changes: Change[] }
      const ids = new Set(changes.map((c) => c.changeId))
      // Ids a, b, a make a set of 2 against 3 changes, and the whole push is refused.
      if (ids.size !== changes.length) throw new RequestError(400, 'a change id is used twice in one push')
      // One transaction for the whole push: a throw undoes the changes already applied.
      const outcomes = await db.transaction((tx) => applyChanges(tx, request.technician!.id, changes))
      return { outcomes }
    })
    api.get('/api/lifts', { schema: { querystring: pullQuery } }, async (request) => {
      const query = request.query as { after?: string; limit?: string }
      // Query values arrive as text because coercion is off, so they are converted here; by
      // default a pull starts after 0 and takes 200.
      return liftsAfter(db, Number(query.after ?? 0), Number(query.limit ?? 200))
    })
  })

  // The office.
  app.post('/office/api/sign-in', { schema: { body: signInBody } }, async (request, reply) => {
    if (limiter.blocked(request.ip)) return reply.code(429).send({ error: 'too many failed attempts; try later' })
    const token = await officeSignIn(db, (request.body as { password: string }).password)
    if (!token) return refuse(request, reply, 'wrong password')
    limiter.succeeded(request.ip)
    const secure = options.secureCookie ? '; Secure' : ''
    // 43200 seconds is 12 hours, the same as OFFICE_SESSION_MS; change both together. The server
    // checks the expiry itself as well.
    return reply.header('set-cookie', `${OFFICE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=43200${secure}`).send({ ok: true })
  })
  app.register(async (office) => {
    office.addHook('onRequest', requireOffice)
    office.post('/office/api/sign-out', async (request, reply) => {
      await officeSignOut(db, cookieOf(request)!)
      // Max-Age=0 removes the cookie; name and path must match those set at sign-in.
      return reply.header('set-cookie', `${OFFICE_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`).send({ ok: true })
    })
    office.get('/office/api/technicians', async () => ({ technicians: await listTechnicians(db) }))
    office.post('/office/api/technicians', { schema: { body: newTechnicianBody } }, async (request) => {
      const { technician, token } = await addTechnician(db, (request.body as { name: string }).name.trim())
      return { technician, token }
    })
    office.post('/office/api/technicians/:id/revoke', { schema: { params: numericIdParams } }, async (request, reply) => {
      const revoked = await revokeTechnician(db, Number((request.params as { id: string }).id))
      return revoked ? { ok: true } : reply.code(404).send({ error: 'no such technician, or revoked already' })
    })
    // Gets the plugin's own instance, so routes added to it also run behind requireOffice.
    await officeRoutes(office, db, idParams)
  })

  return app
}
