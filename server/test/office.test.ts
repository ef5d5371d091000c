// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setOfficePassword } from '../src/accounts'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, command, event, finished, lift, photo, session, world, type World } from './fixtures'

const PASSWORD = 'the office password here'

describe.each(engineNames)('the office view on the %s database', (engineName) => {
  let engine: Engine
  let w: World
  let cookie: string
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    w = await world(await engine.fresh())
    await setOfficePassword(w.db, PASSWORD)
    const signedIn = await w.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: PASSWORD } })
    cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    await w.push(w.tokens.alice, [
      { changeId: changeId(), kind: 'lift', record: lift('L1', { site: 'Harbour Tower' }) },
      { changeId: changeId(), kind: 'lift', record: lift('L2', { site: 'Airport', liftNumber: 'Lift 9' }) },
      { changeId: changeId(), kind: 'command', record: command('c1', 's1') },
      { changeId: changeId(), kind: 'event', record: event('e1', 's1') },
      { changeId: changeId(), kind: 'photo', record: photo('p1', 's1') },
      { changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L1' }) },
      { changeId: changeId(), kind: 'session', record: session('s2', { liftId: 'L1', startedAt: 1_700_000_400_000 }) },
    ])
  }, 30_000)
  afterEach(async () => w?.close())

  const get = async (url: string) => {
    const response = await w.app.inject({ method: 'GET', url, headers: { cookie } })
    return { status: response.statusCode, body: response.json() }
  }

  it('lists the lifts by site with the last visit and its as-left', async () => {
    const { body } = await get('/office/api/lifts')
    expect(body.lifts.map((l: { site: string; liftNumber: string }) => `${l.site} ${l.liftNumber}`)).toEqual(['Airport Lift 9', 'Harbour Tower Lift 2'])
    expect(body.lifts[1]).toMatchObject({ sessions: 2, lastVisit: { sessionId: 's1', technician: 'Li Wei', asLeft: { values: { doorZone: 187 } } } })
    expect(body.lifts[0].lastVisit).toBeNull()
  })

  it("shows a lift's sessions, newest first, and a session's report", async () => {
    const lift1 = await get('/office/api/lifts/L1')
    expect(lift1.body.sessions.map((s: { id: string; finished: boolean; sentBy: string }) => [s.id, s.finished, s.sentBy])).toEqual([['s2', false, 'Alice'], ['s1', true, 'Alice']])
    const report = await get('/office/api/sessions/s1')
    expect(report.body).toMatchObject({ finished: true, sentBy: 'Alice', session: { id: 's1', signOff: { technician: 'Li Wei' } } })
    expect([report.body.commands.length, report.body.events.length, report.body.photos.length]).toEqual([1, 1, 1])
  })

  it('lists the writes it refused', async () => {
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s1', { notes: 'later' }) }])
    const { body } = await get('/office/api/refusals')
    expect(body.refusals).toMatchObject([{ kind: 'session', recordId: 's1', technician: 'Alice', reason: expect.stringContaining('finished') }])
  })

  it.each([
    ['/office/api/lifts/nope', 404],
    ['/office/api/sessions/nope', 404],
    ["/office/api/lifts/L1'%20OR%20'1'='1", 400],
    ['/office/api/sessions/%3Bdrop', 400],
  ])('answers %s with %i', async (url, status) => {
    expect((await get(url)).status).toBe(status)
  })
})
