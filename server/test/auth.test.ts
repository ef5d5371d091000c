// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { addTechnician, hashPassword, verifyPassword } from '../src/auth'
import { setOfficePassword } from '../src/accounts'
import { configFrom } from '../src/config'
import type { Db } from '../src/db'
import { sha256 } from '../src/hash'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, lift } from './fixtures'

/**
 * The log test searches the whole captured output for this exact string, so it must be text that
 * no log line would hold by chance.
 */
const PASSWORD = 'correct horse battery staple'

// The whole block runs once per engine name. The engine is started once and shared, while the
// database, the log text and the app are made anew for each test, so no password, token or session
// carries over from one test to the next.
describe.each(engineNames)('who may do what, on the %s database', (engineName) => {
  let engine: Engine
  let db: Db
  let logs: string
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  // The engine is still undefined if its start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    db = await engine.fresh()
    logs = ''
    // The callback reads the variable `logs` at each write, so resetting it before a test is
    // enough. `done()` must be called, or the stream holds back every chunk after the first.
    const stream = new Writable({ write: (chunk, _enc, done) => ((logs += String(chunk)), done()) })
    // At trace level the logger drops nothing, so the tests that look for leaked secrets see the
    // most the app can write.
    app = await buildApp({ db, corsOrigins: ['https://app.example.com'], logger: { level: 'trace', stream } })
  }, 30_000)
  afterEach(async () => {
    // The app closes before its database, so nothing it still has running meets a closed
    // connection.
    await app.close()
    await db.close()
  })

  const signIn = async (password: string) => app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password } })
  // Keeps the name=value pair before the first semicolon, as a browser would send it back:
  // `office_session=abc; HttpOnly` gives `office_session=abc`. With no such header the result is
  // the text `undefined`, so a failed sign-in shows up later as a 401.
  const cookieOf = (response: { headers: Record<string, unknown> }) => String(response.headers['set-cookie']).split(';')[0]!

  it('has no built-in office password: nobody signs in until one is set', async () => {
    // Either status is a refusal: a body schema that wants at least one character can turn the
    // empty guess away as malformed (400) before any password is compared (401).
    for (const guess of ['admin', 'password', '', 'office']) expect((await signIn(guess)).statusCode).toBeOneOf([400, 401])
    await setOfficePassword(db, PASSWORD)
    expect((await signIn('wrong password here')).statusCode).toBe(401)
    const ok = await signIn(PASSWORD)
    expect(ok.statusCode).toBe(200)
    // The pattern wants the two attributes side by side in this order, so reordering them fails
    // the test too.
    expect(String(ok.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
  })

  it('lets the office make a token that writes, then revoke it', async () => {
    await setOfficePassword(db, PASSWORD)
    const cookie = cookieOf(await signIn(PASSWORD))
    const made = await app.inject({ method: 'POST', url: '/office/api/technicians', headers: { cookie }, payload: { name: 'Chen' } })
    expect(made.statusCode).toBe(200)
    const { technician, token } = made.json() as { technician: { id: number }; token: string }
    // Only the token's hash is kept.
    const { rows } = await db.query<{ token_hash: string }>('SELECT token_hash FROM technicians WHERE id = $1', [technician.id])
    expect(rows[0]!.token_hash).toBe(sha256(token))
    // A function, so the same push goes out with the same token before and after the revoke; only
    // the token's standing differs between the 200 and the 401.
    const push = () => app.inject({ method: 'POST', url: '/api/sync/push', headers: { authorization: `Bearer ${token}` }, payload: { changes: [{ changeId: changeId(), kind: 'lift', record: lift('L1') }] } })
    expect((await push()).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: `/office/api/technicians/${technician.id}/revoke`, headers: { cookie }, payload: {} })).statusCode).toBe(200)
    expect((await push()).statusCode).toBe(401)
    // A signed-out cookie reads nothing more.
    await app.inject({ method: 'POST', url: '/office/api/sign-out', headers: { cookie }, payload: {} })
    // The old cookie is sent again on purpose: sign-out has to end the session on the server, not
    // just clear the browser's copy.
    expect((await app.inject({ method: 'GET', url: '/office/api/lifts', headers: { cookie } })).statusCode).toBe(401)
  })

  it.each([
    ['the office API with no cookie', { method: 'GET', url: '/office/api/lifts' }],
    ['the office API with a forged cookie', { method: 'GET', url: '/office/api/technicians', headers: { cookie: 'office_session=' + 'a'.repeat(43) } }],
    ['a push with no token', { method: 'POST', url: '/api/sync/push', payload: { changes: [] } }],
    ['a push with a made-up token', { method: 'POST', url: '/api/sync/push', headers: { authorization: 'Bearer ' + 'b'.repeat(43) }, payload: { changes: [] } }],
    ['the lifts with a malformed header', { method: 'GET', url: '/api/lifts', headers: { authorization: "Bearer ' OR 1=1 --" } }],
  ] as const)('refuses %s with 401', async (_name, request) => {
    // The rows are readonly literals of differing shapes, so the cast turns off the type check; a
    // misspelt key in a row would go unnoticed by the compiler.
    expect((await app.inject(request as never)).statusCode).toBe(401)
  })

  it("does not let a technician's token into the office API", async () => {
    const { token } = await addTechnician(db, 'Dana')
    // The token is a working one, so the 401 comes from the kind of credential and not from a bad
    // value.
    expect((await app.inject({ method: 'GET', url: '/office/api/technicians', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401)
  })

  it('never logs a token or a password', async () => {
    await setOfficePassword(db, PASSWORD)
    const { token } = await addTechnician(db, 'Eve')
    await signIn(PASSWORD)
    await app.inject({ method: 'GET', url: '/api/lifts', headers: { authorization: `Bearer ${token}` } })
    // The refused header still contains the full real token, so logging rejected credentials would
    // fail the check below as well.
    await app.inject({ method: 'GET', url: '/api/lifts', headers: { authorization: `Bearer ${token}x` } })
    // Proves that the capture works; with empty logs the two negative checks would pass without
    // testing anything.
    expect(logs).toContain('/api/lifts')
    expect(logs).not.toContain(token)
    expect(logs).not.toContain(PASSWORD)
  })

  it.each([
    ['a route that answers', '/api/lifts?secret=q-1f3a9'],
    ['a route that does not exist', '/api/nowhere?secret=q-1f3a9'],
  ])('logs no query parameter of %s', async (_, url) => {
    await app.inject({ method: 'GET', url })
    // The path alone, such as `/api/nowhere`, must still be logged, so dropping the whole URL does
    // not pass.
    expect(logs).toContain(url.split('?')[0])
    expect(logs).not.toContain('q-1f3a9')
  })

  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['https://evil.example.com', undefined],
  ])('admits only the configured origins: %s', async (origin, allowed) => {
    // An OPTIONS request with these two headers is the preflight a browser sends before a
    // cross-origin push.
    const response = await app.inject({ method: 'OPTIONS', url: '/api/sync/push', headers: { origin, 'access-control-request-method': 'POST' } })
    // For an origin not in the list the header must be missing altogether, which is what
    // `undefined` stands for.
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('serves the office sign-in page at /', async () => {
    const response = await app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('id="sign-in"')
    expect(response.headers['content-security-policy']).toContain("default-src 'self'")
  })
})

describe('passwords and settings', () => {
  it('keeps the office password as a salted scrypt hash that only the password matches', async () => {
    const a = await hashPassword(PASSWORD)
    const b = await hashPassword(PASSWORD)
    expect(a).toMatch(/^scrypt\$/)
    expect(a).not.toContain(PASSWORD)
    // Each hash has its own salt, so equal passwords give different strings, and a check has to go
    // through `verifyPassword` rather than compare hashes.
    expect(a).not.toBe(b)
    expect(await verifyPassword(PASSWORD, a)).toBe(true)
    expect(await verifyPassword(PASSWORD + '!', a)).toBe(false)
  })

  // The empty environment pins the defaults. In the second row the port text becomes the number
  // 9000, and the origin list is split at the comma with the space trimmed.
  it.each([
    [{}, { host: '127.0.0.1', port: 8787, databaseUrl: undefined, corsOrigins: [] }],
    [{ HOST: '0.0.0.0', PORT: '9000', DATABASE_URL: 'postgres://x/y', CORS_ORIGINS: 'https://a, capacitor://localhost' }, { host: '0.0.0.0', port: 9000, databaseUrl: 'postgres://x/y', corsOrigins: ['https://a', 'capacitor://localhost'] }],
  ])('reads its settings from the environment: %j', (env, expected) => {
    expect(configFrom(env as NodeJS.ProcessEnv)).toMatchObject(expected)
  })

  it('refuses a port that is not one', () => {
    // The call is wrapped so that `expect` can catch the throw, and the message must name the
    // variable at fault.
    expect(() => configFrom({ PORT: 'eighty' } as NodeJS.ProcessEnv)).toThrow(/PORT/)
  })
})
