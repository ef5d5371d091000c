// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { addTechnician } from '../src/auth'
import { createAccount, firstAdmin, INVITE_MS, openInvite, type Role } from '../src/accounts'
import type { Db } from '../src/db'
import { sha256 } from '../src/hash'
import { engineNames, startEngine, type Engine } from './support'

/**
 * Checks office accounts from the first admin to disabled users: sign-in, what each role may do,
 * invitations, and the audit list. Each test starts on a fresh database holding a single admin,
 * Wang Fang. Requests go through the app with the cookie that signIn returns, while some accounts
 * are made straight in the database to reach a state quickly. The audit tests compare rows newest
 * first, so the order of sign-ins inside a test decides what they expect.
 */
const PASSWORD = 'the admin password here'
/**
 * Long enough to be accepted for a new account, and also used as the wrong password for Wang Fang.
 */
const OTHER = 'another long password'

describe.each(engineNames)('office accounts on the %s database', (engineName) => {
  let engine: Engine
  let db: Db
  let app: FastifyInstance
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    db = await engine.fresh()
    app = await buildApp({ db })
    // Works because the fresh database has no account yet. It also writes the first-admin audit
    // row that ends the full list expected below.
    await firstAdmin(db, 'Wang Fang', PASSWORD)
  }, 30_000)
  afterEach(async () => {
    // The app closes before the database it was given, so a route still running does not lose its
    // connection.
    await app?.close()
    await db?.close()
  })

  // A failed sign-in gives an empty cookie instead of the text "undefined", which String would
  // make of a missing header.
  const signIn = async (name: string, password: string) => {
    const response = await app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name, password } })
    return { status: response.statusCode, cookie: String(response.headers['set-cookie'] ?? '').split(';')[0]! }
  }
  // A POST without a payload still sends an empty object, so routes such as revoke get a JSON
  // body. A GET sends none.
  const call = async (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) => {
    const response = await app.inject({ method, url, headers: { cookie }, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
    return { status: response.statusCode, body: response.json() }
  }
  // Needs an admin's cookie: the other roles get 403 here, with no entries to map.
  const audit = async (cookie: string) =>
    (await call(cookie, 'GET', '/office/api/audit')).body.entries.map((e: { by: string | null; action: string; subject: string | null }) => [e.by, e.action, e.subject])

  it('signs in by name and password; a wrong name and a wrong password get the same answer', async () => {
    expect((await signIn('Wang Fang', PASSWORD)).status).toBe(200)
    const wrongName = await app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'Nobody', password: PASSWORD } })
    const wrongPassword = await app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'Wang Fang', password: OTHER } })
    expect([wrongName.statusCode, wrongPassword.statusCode]).toEqual([401, 401])
    // The bodies must match exactly. Any difference would tell a caller which names have accounts.
    expect(wrongName.body).toBe(wrongPassword.body)
  })

  it('makes the first admin only while there is no account', async () => {
    // The refusal is an undefined result, not an error, and the failed sign-in after it proves
    // that no account was left behind.
    expect(await firstAdmin(db, 'Second', OTHER)).toBeUndefined()
    expect((await signIn('Second', OTHER)).status).toBe(401)
  })

  // The order is part of the test: the rows of allowed line up with it by position, and index 4,
  // the revoke, is read again at the end. A new route needs a new column in each role's row.
  const routes: [string, 'GET' | 'POST', string, object?][] = [
    ['read the lifts', 'GET', '/office/api/lifts'],
    ['read the technicians', 'GET', '/office/api/technicians'],
    ['read the refusals', 'GET', '/office/api/refusals'],
    ['make a token', 'POST', '/office/api/technicians', { name: 'Chen' }],
    ['revoke a token', 'POST', '/office/api/technicians/1/revoke'],
    ['invite', 'POST', '/office/api/invites', { name: 'Zhou', role: 'office' }],
    ['list the accounts', 'GET', '/office/api/accounts'],
    ['read the audit list', 'GET', '/office/api/audit'],
  ]
  // What each role may: 1 allowed, 0 refused, in the order of the routes above.
  const allowed: [Role, number[]][] = [
    ['admin', [1, 1, 1, 1, 1, 1, 1, 1]],
    ['office', [1, 1, 1, 1, 1, 0, 0, 0]],
    ['read-only', [1, 1, 1, 0, 0, 0, 0, 0]],
  ]
  it.each(allowed)('lets the %s role do what it may and refuses the rest with 403', async (role, may) => {
    await createAccount(db, `A ${role}`, role, OTHER)
    const { cookie } = await signIn(`A ${role}`, OTHER)
    // Added first on a fresh database, so this technician has id 1, the one the revoke route
    // names. The route that makes a token adds its own technician later.
    const { token } = await addTechnician(db, 'Li Wei')
    const statuses = []
    // Runs the calls one at a time, because they change shared data and statuses must stay in the
    // order of routes.
    for (const [, method, url, payload] of routes) statuses.push((await call(cookie, method, url, payload)).status)
    expect(statuses).toEqual(may.map((m) => (m ? 200 : 403)))
    // A token the role may not revoke still works.
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })
    // Checks the effect and not just the status: a 403 that had revoked the token anyway would be
    // caught here. For admin and office the token must be dead, for read-only it must still work.
    expect(me.statusCode).toBe(may[4] ? 401 : 200)
  })

  it('tells the view what the account may do', async () => {
    await createAccount(db, 'Reader', 'read-only', OTHER)
    const { cookie } = await signIn('Reader', OTHER)
    // toMatchObject compares arrays at full length, so an extra permission in can would fail the
    // test.
    expect((await call(cookie, 'GET', '/office/api/me')).body).toMatchObject({ account: { name: 'Reader', role: 'read-only' }, can: ['read', 'sign-out'] })
  })

  it('invites by a link shown once and kept as its hash; the link makes one account, once, and signs it in', async () => {
    const { cookie } = await signIn('Wang Fang', PASSWORD)
    const made = await call(cookie, 'POST', '/office/api/invites', { name: 'Zhou Min', role: 'read-only' })
    expect(made.status).toBe(200)
    const token: string = made.body.token
    // These characters need no escaping in a link, so the token can be placed in one as it is.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const { rows } = await db.query<{ token_hash: string }>('SELECT token_hash FROM office_invites')
    // The stored value is the hash, so reading the table does not give a link that can be used.
    // The accounts list must not show the token either.
    expect(rows).toEqual([{ token_hash: sha256(token) }])
    expect(JSON.stringify((await call(cookie, 'GET', '/office/api/accounts')).body)).not.toContain(token)

    const accept = (password: string) => app.inject({ method: 'POST', url: '/office/api/invites/accept', payload: { token, password } })
    // A password that is too short is refused without using up the invitation: the next call
    // succeeds with the same token.
    expect((await accept('short')).statusCode).toBe(400)
    const taken = await accept(OTHER)
    expect(taken.statusCode).toBe(200)
    const invitedCookie = String(taken.headers['set-cookie']).split(';')[0]!
    expect((await call(invitedCookie, 'GET', '/office/api/me')).body.account).toMatchObject({ name: 'Zhou Min', role: 'read-only' })
    // The link is spent by the first success, so a second try gets 401 even with a good password.
    expect((await accept(OTHER)).statusCode).toBe(401)
    // Read from the bottom up, this is the order of events. The first admin has no one behind it,
    // hence null. Accepting writes two rows, the acceptance and then the sign-in, while the two
    // failed tries write none.
    expect(await audit(cookie)).toEqual([
      ['Zhou Min', 'signed-in', null],
      ['Zhou Min', 'invite-accepted', 'Zhou Min'],
      ['Wang Fang', 'invited', 'Zhou Min'],
      ['Wang Fang', 'signed-in', null],
      [null, 'first-admin', 'Wang Fang'],
    ])
  })

  it('lets an invitation expire', async () => {
    const { cookie } = await signIn('Wang Fang', PASSWORD)
    const { token } = (await call(cookie, 'POST', '/office/api/invites', { name: 'Late', role: 'office' })).body
    expect(await openInvite(db, token)).toMatchObject({ name: 'Late', role: 'office' })
    // The third argument stands in for the current time. One millisecond past the full lifetime,
    // counted from now, is past the expiry of an invitation made a moment ago.
    expect(await openInvite(db, token, Date.now() + INVITE_MS + 1)).toBeUndefined()
    // The route offers no way to pass a time, so the stored expiry is moved into the past instead.
    // Token and password are both good, which leaves expiry as the reason for the 401.
    await db.query('UPDATE office_invites SET expires_at = $1', [Date.now() - 1])
    expect((await app.inject({ method: 'POST', url: '/office/api/invites/accept', payload: { token, password: OTHER } })).statusCode).toBe(401)
  })

  // A taken name is a conflict, 409, while bad input is 400. A name made of a single space counts
  // as empty.
  it.each([
    ['a name taken', { name: 'Wang Fang', role: 'office' }, 409],
    ['an unknown role', { name: 'X', role: 'root' }, 400],
    ['an empty name', { name: ' ', role: 'office' }, 400],
  ])('refuses an invitation for %s', async (_, payload, status) => {
    const { cookie } = await signIn('Wang Fang', PASSWORD)
    expect((await call(cookie, 'POST', '/office/api/invites', payload)).status).toBe(status)
  })

  it('binds a session to its account: disabling the account ends it, and an admin cannot disable itself', async () => {
    const admin = (await signIn('Wang Fang', PASSWORD)).cookie
    const made = await createAccount(db, 'Chen Jie', 'office', OTHER)
    const office = (await signIn('Chen Jie', OTHER)).cookie
    expect((await call(office, 'GET', '/office/api/lifts')).status).toBe(200)
    expect((await call(admin, 'POST', `/office/api/accounts/${made.id}/disable`)).status).toBe(200)
    // The same cookie that worked two lines up. The account's state has to be checked on each
    // request, not just at sign-in, for this to turn into 401.
    expect((await call(office, 'GET', '/office/api/lifts')).status).toBe(401)
    expect((await signIn('Chen Jie', OTHER)).status).toBe(401)
    const self = (await call(admin, 'GET', '/office/api/me')).body.account.id
    // Refused with 409, so an admin cannot lock itself out by mistake.
    expect((await call(admin, 'POST', `/office/api/accounts/${self}/disable`)).status).toBe(409)
  })

  it('records who made and who revoked a token', async () => {
    await createAccount(db, 'Chen Jie', 'office', OTHER)
    const office = (await signIn('Chen Jie', OTHER)).cookie
    const { technician } = (await call(office, 'POST', '/office/api/technicians', { name: 'Li Wei' })).body
    await call(office, 'POST', `/office/api/technicians/${technician.id}/revoke`)
    // The admin signs in last, which puts its own sign-in at the top of the list.
    const admin = (await signIn('Wang Fang', PASSWORD)).cookie
    // The slice keeps the four newest rows and leaves out those written during setup.
    expect((await audit(admin)).slice(0, 4)).toEqual([
      ['Wang Fang', 'signed-in', null],
      ['Chen Jie', 'token-revoked', 'Li Wei'],
      ['Chen Jie', 'token-made', 'Li Wei'],
      ['Chen Jie', 'signed-in', null],
    ])
  })
})
