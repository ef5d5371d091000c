// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { setOfficePassword } from '../src/accounts'
import { configFrom } from '../src/config'
import { createAttemptLimiter, type LimitSettings } from '../src/limits'
import { engineNames, startEngine, type Engine } from './support'
import { world, type World } from './fixtures'

/**
 * Checks how failed sign-ins and bad tokens are counted, slowed and refused, and how the server's
 * environment settings are read. The database tests send requests through a pretend proxy, so the
 * forwarded header picks the client a failure counts against. Counts live in the database, and a
 * fresh one per test keeps one test's failures from spilling into the next. The settings tests
 * call configFrom directly and need no database.
 */
const PASSWORD = 'correct horse battery staple'
const PROXY = '10.0.0.1'
/**
 * With no base delay the refusal tests run without waiting. Ten failures are answered 401 and the
 * eleventh gets 429, which is where the tens below come from.
 */
const FAST: Partial<LimitSettings> = { baseDelayMs: 0, blockAfter: 10, freeFailures: 3 }

describe.each(engineNames)('failed attempts on the %s database', (engineName) => {
  let engine: Engine
  let w: World
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    const db = await engine.fresh()
    w = await world(db, { trustProxy: [PROXY], limiter: createAttemptLimiter(db, FAST) })
    await setOfficePassword(w.db, PASSWORD)
  }, 30_000)
  // The optional call matters when setup fails before w is set: the setup error is then reported
  // without a second one from here.
  afterEach(async () => w?.close())

  /** A request through the proxy from `client`. */
  const from = (client: string, request: Record<string, unknown>) =>
    w.app.inject({ ...request, remoteAddress: PROXY, headers: { 'x-forwarded-for': client, ...(request.headers as object) } } as never)
  const lifts = (client: string, token: string) => from(client, { method: 'GET', url: '/api/lifts', headers: { authorization: `Bearer ${token}` } })
  const signIn = (client: string, password: string) => from(client, { method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password } })
  const BAD_TOKEN = 'b'.repeat(43)

  it('never refuses a valid credential because of the failures of another client or its own', async () => {
    const codes = []
    // Sent one after another, so the order of codes is fixed: 15 tries give ten 401s, then five
    // 429s.
    for (let i = 0; i < 15; i++) codes.push((await lifts('203.0.113.5', BAD_TOKEN)).statusCode)
    expect(codes.slice(0, 10).every((c) => c === 401)).toBe(true)
    expect(codes.slice(10).every((c) => c === 429)).toBe(true)
    expect((await lifts('198.51.100.7', w.tokens.bob)).statusCode).toBe(200)
    // This client has just been refused five times, yet its valid token still passes, so a block
    // applies to bad tokens and not to the address as a whole.
    expect((await lifts('203.0.113.5', w.tokens.alice)).statusCode).toBe(200)
    expect((await signIn('198.51.100.7', PASSWORD)).statusCode).toBe(200)
  })

  it('counts password guesses apart from tokens: a valid token does not clear them', async () => {
    const codes = []
    for (let i = 0; i < 14; i++) {
      codes.push((await signIn('203.0.113.5', 'wrong password, guess ' + i)).statusCode)
      // Were the two counts shared and cleared by a valid token, this request would reset the
      // guesses on each round and the 429s would not come.
      expect((await lifts('203.0.113.5', w.tokens.alice)).statusCode).toBe(200)
    }
    expect(codes.filter((c) => c === 401)).toHaveLength(10)
    expect(codes.slice(10)).toEqual([429, 429, 429, 429])
  })

  it('counts guesses sent at once before any is checked', async () => {
    // If a guess were counted after its password check, many of the 30 could see a low count and
    // be checked together. Of the 30, at most 10 may be checked, which leaves at least 20 refused.
    const codes = (await Promise.all(Array.from({ length: 30 }, (_, i) => signIn('203.0.113.5', 'wrong password, guess ' + i)))).map((r) => r.statusCode)
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(10)
    expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(20)
  })

  it('keeps one ceiling on password guesses across clients, and still checks a client that has not failed', async () => {
    const db = w.db
    await w.app.close()
    // Replacing w makes the helpers and afterEach use the new app. The database stays open across
    // the change.
    w = { ...w, app: await buildApp({ db, trustProxy: [PROXY], limiter: createAttemptLimiter(db, { ...FAST, passwordCeiling: 5 }) }) }
    // Six clients fail once each, far below blockAfter. The sixth is past the ceiling of 5 but has
    // no earlier failure, so it is still checked and gets 401, not 429.
    for (let i = 0; i < 6; i++) expect((await signIn(`203.0.113.${i}`, 'wrong password here')).statusCode).toBe(401)
    // Over the ceiling: a client that failed before is refused unchecked, even with the right password …
    expect((await signIn('203.0.113.0', PASSWORD)).statusCode).toBe(429)
    // … and one that has not is checked.
    expect((await signIn('198.51.100.7', PASSWORD)).statusCode).toBe(200)
  })

  it('shares the count between instances on one database', async () => {
    // A second limiter object over the same database: a count kept in memory would start at zero
    // here, and the eleventh guess would get 401.
    const other = await buildApp({ db: w.db, trustProxy: [PROXY], limiter: createAttemptLimiter(w.db, FAST) })
    try {
      for (let i = 0; i < 10; i++) expect((await signIn('203.0.113.5', 'wrong password here')).statusCode).toBe(401)
      const there = await other.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: 'wrong again here' }, remoteAddress: PROXY, headers: { 'x-forwarded-for': '203.0.113.5' } })
      expect(there.statusCode).toBe(429)
    } finally {
      await other.close()
    }
  })

  it('holds the answers longer as one client fails more', async () => {
    const limiter = createAttemptLimiter(w.db, { freeFailures: 2, baseDelayMs: 100, maxDelayMs: 1000, blockAfter: 50 })
    const delays = []
    for (let i = 0; i < 8; i++) {
      const v = await limiter.tokenFailed('203.0.113.9')
      delays.push(v.refused ? -1 : v.delayMs)
    }
    // Two free failures cost nothing, the third waits 100 ms and each later one doubles: 200, 400,
    // 800. The next would be 1600, which maxDelayMs cuts to 1000. A refusal would show as -1.
    expect(delays).toEqual([0, 0, 100, 200, 400, 800, 1000, 1000])
    expect(await limiter.tokenFailed('198.51.100.1')).toEqual({ refused: false, delayMs: 0 })
  })

  it('without TRUST_PROXY, believes no forwarded address', async () => {
    const db = w.db
    await w.app.close()
    w = { ...w, app: await buildApp({ db, limiter: createAttemptLimiter(db, FAST) }) }
    const seen = await w.app.inject({ method: 'GET', url: '/api/lifts', remoteAddress: '192.0.2.1', headers: { 'x-forwarded-for': '1.2.3.4', authorization: `Bearer ${BAD_TOKEN}` } })
    expect(seen.statusCode).toBe(401)
    const { rows } = await db.query<{ client: string }>("SELECT client FROM auth_attempts WHERE kind = 'token'")
    // The failure is stored under the socket address. Otherwise a client could pick a new
    // forwarded address per try and start a new count.
    expect(rows.map((r) => r.client)).toEqual(['192.0.2.1'])
  })
})

describe('the TRUST_PROXY setting', () => {
  // A bare number stays a number, which Fastify takes as a count of proxy hops. A list is split at
  // commas and trimmed.
  it.each([
    [undefined, false],
    ['', false],
    ['1', 1],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('%j gives %j', (value, expected) => {
    expect(configFrom({ TRUST_PROXY: value } as NodeJS.ProcessEnv).trustProxy).toEqual(expected)
  })

  it.each([['true'], ['proxy.example.com']])('refuses %j: proxies are named, never all trusted', (value) => {
    expect(() => configFrom({ TRUST_PROXY: value } as NodeJS.ProcessEnv)).toThrow(/TRUST_PROXY/)
  })

  // The empty environment shows the defaults. toMatchObject leaves the other settings out of the
  // comparison.
  it.each([
    [{ POOL_MAX: '4', DB_CONNECT_TIMEOUT_MS: '2000', DB_STATEMENT_TIMEOUT_MS: '9000' }, { poolMax: 4, connectTimeoutMs: 2000, statementTimeoutMs: 9000 }],
    [{}, { poolMax: 10, connectTimeoutMs: 5000, statementTimeoutMs: 15000 }],
  ])('reads the pool and its timeouts: %j', (env, expected) => {
    expect(configFrom(env as NodeJS.ProcessEnv)).toMatchObject(expected)
  })

  // toThrow with a string looks for it in the message, so the error has to name the setting at
  // fault.
  it.each([['POOL_MAX', '0'], ['DB_STATEMENT_TIMEOUT_MS', 'soon']])('refuses %s=%s', (name, value) => {
    expect(() => configFrom({ [name]: value } as NodeJS.ProcessEnv)).toThrow(name)
  })
})
