// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setOfficePassword } from '../src/accounts'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, command, event, finished, lift, photo, session, world, type World } from './fixtures'

/**
 * Checks what the office view reads back after technicians push their records: lift lists,
 * filters, visit verdicts, reports, photos and refused writes. Setup signs in as the admin and
 * pushes a base set through Alice's token, and the tests then add visits and read with the admin's
 * cookie. Lift L1 starts with a finished visit s1 and a later unfinished one s2, while L2 starts
 * with none. Many expected results rest on that difference, so a change to the base set reaches
 * most of the tests.
 */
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
    // The password must be set before the sign-in below, which would otherwise give no cookie for
    // the tests to use.
    await setOfficePassword(w.db, PASSWORD)
    const signedIn = await w.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: PASSWORD } })
    // Keeps the name=value pair and drops the attributes after the first semicolon, since a Cookie
    // request header carries just the pair.
    cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    // The command, event and photo of s1 are pushed ahead of the session itself, so this also
    // relies on the server taking them in that order.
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

  // Parses the body as JSON whatever the status, so it suits routes that answer errors in JSON
  // too. The photo bytes are fetched without it.
  const get = async (url: string) => {
    const response = await w.app.inject({ method: 'GET', url, headers: { cookie } })
    return { status: response.statusCode, body: response.json() }
  }

  it('lists the lifts by site with the last visit, its verdict and its as-left', async () => {
    const { body } = await get('/office/api/lifts')
    expect(body.sites).toEqual(['Airport', 'Harbour Tower'])
    // L1 was pushed first but comes second: the order follows the site name, Airport before
    // Harbour Tower.
    expect(body.lifts.map((l: { site: string; liftNumber: string }) => `${l.site} ${l.liftNumber}`)).toEqual(['Airport Lift 9', 'Harbour Tower Lift 2'])
    // Both visits are counted, but the as-left comes from s1, because the newer s2 is unfinished
    // and has none. With one as-left on record, the previous one is null.
    expect(body.lifts[1]).toMatchObject({ sessions: 2, newestAsLeft: { sessionId: 's1', asLeft: { values: { doorZone: 187 } } }, previousAsLeft: null })
    // technician is the name in the visit's record, while sentBy is the owner of the token that
    // pushed it, so the two can differ.
    expect(body.lifts[1].visit).toMatchObject({ technician: 'Li Wei', sentBy: 'Alice', verdict: expect.any(String) })
    expect(body.lifts[0].visit).toBeNull()
  })

  it("gives the newest as-left and the one before, whatever order the visits came in", async () => {
    // s0 reaches the server last but started long before s1, so ordering by arrival would wrongly
    // make it the newest. It also comes from another technician, which must not split the lift's
    // history.
    await w.push(w.tokens.bob, [
      { changeId: changeId(), kind: 'session', record: finished('s0', { liftId: 'L1', startedAt: 1_600_000_000_000, endedAt: 1_600_000_100_000, asLeft: { at: 1, values: { doorZone: 150 } } }) },
    ])
    const { body } = await get('/office/api/lifts?site=Harbour%20Tower')
    expect(body.lifts).toHaveLength(1)
    expect(body.lifts[0]).toMatchObject({ newestAsLeft: { sessionId: 's1' }, previousAsLeft: { sessionId: 's0', asLeft: { values: { doorZone: 150 } } } })
  })

  // s1 starts at 1700000100000 and s2 at 1700000400000. A from of 1700000500000 is after both, and
  // a to equal to the start of s1 finds nothing, so the upper bound is exclusive. L1 matches both
  // passed and unfinished, so any of its visits may match, not just the newest. L2 has no visits
  // and drops out once a filter asks about them.
  it.each([
    ['', ['L2', 'L1']],
    ['site=Airport', ['L2']],
    ['technician=2', []],
    ['technician=1', ['L1']],
    ['from=1700000000000&to=1700000200000', ['L1']],
    ['from=1700000500000', []],
    ['to=1700000100000', []],
    ['verdict=passed', ['L1']],
    ['verdict=unfinished', ['L1']],
    ['verdict=attention', []],
  ])('filters the lifts by %s', async (query, ids) => {
    const { status, body } = await get(`/office/api/lifts?${query}`)
    expect(status).toBe(200)
    // Compares the order as well as the ids, so the unfiltered row expects L2 first, by site.
    expect(body.lifts.map((l: { id: string }) => l.id)).toEqual(ids)
  })

  // A misspelt value or an unknown key is an error. Were it ignored, the office would read an
  // unfiltered list as a filtered one.
  it.each([['verdict=fine'], ['from=yesterday'], ['technician=0'], ['site=x&extra=1']])('refuses the filter %s with 400', async (query) => {
    expect((await get(`/office/api/lifts?${query}`)).status).toBe(400)
  })

  it('judges a visit: a landing out of tolerance, one not stopped at, a skipped step and a refused command are open', async () => {
    // Builds a visit with four faults. Of three floors, floor 1 is 4 mm off and within the 10 mm
    // tolerance, floor 2 is 14 mm low and outside it, and floor 3 has no row. The outputs step is
    // skipped and command c2 is refused.
    await w.push(w.tokens.alice, [
      { changeId: changeId(), kind: 'command', record: command('c2', 's3', { outcome: 'refused', command: 'SetSpeed', titleKey: 'setting_title_10' }) },
      {
        changeId: changeId(),
        kind: 'session',
        record: finished('s3', {
          liftId: 'L2',
          guide: {
            startedAt: 1, current: 'finish', commands: {},
            skipped: { outputs: { reason: 'no outputs wired', at: 2 } },
            landings: { toleranceMm: 10, floors: 3, rows: [{ floor: 1, errorMm: 4, withinTolerance: true, at: 3, stops: 1 }, { floor: 2, errorMm: -14, withinTolerance: false, at: 4, stops: 2 }] },
          },
        }),
      },
    ])
    const report = await get('/office/api/sessions/s3')
    expect(report.body.verdict).toBe('attention')
    // toEqual fixes the order too: landings, then steps, then commands. Floor 1 adds no entry
    // because it is within tolerance.
    expect(report.body.open).toEqual([
      { kind: 'landing-out', floor: 2, errorMm: -14, toleranceMm: 10 },
      { kind: 'landing-open', floor: 3 },
      { kind: 'step-skipped', step: 'outputs', reason: 'no outputs wired' },
      { kind: 'command-failed', command: 'SetSpeed', titleKey: 'setting_title_10', outcome: 'refused' },
    ])
    expect((await get('/office/api/lifts?verdict=attention')).body.lifts.map((l: { id: string }) => l.id)).toEqual(['L2'])
    const lift = await get('/office/api/lifts/L2')
    expect(lift.body.sessions[0]).toMatchObject({ id: 's3', verdict: 'attention', landings: { floors: 3 } })
  })

  it('takes a finished record as the phone writes it now: open items as signed, a witness, the clock offset', async () => {
    // The cast through unknown opens signOff for spreading, so the test can add fields to it
    // without rebuilding the whole record.
    const s = finished('s6', { liftId: 'L2', utcOffsetMin: 480 }) as unknown as { signOff: Record<string, unknown> }
    const witness = { role: 'customer', name: 'Zhang San', at: 1_700_000_295_000, image: 'data:image/png;base64,iVBORw0KGgo=' }
    const openItems = [
      { kind: 'step', step: 'outputs', state: 'open' },
      { kind: 'skipped', step: 'shaft', reason: 'no plate' },
      { kind: 'write', command: 'SetDoorZone', titleKey: 'setting_title_11', at: 1_700_000_150_000, problem: 'refused' },
      { kind: 'write', command: 'SetLevelingPosition', titleKey: 'setting_title_9', at: 1_700_000_150_000, floor: 3, problem: 'mismatch' },
      { kind: 'landing', floor: 2, state: 'out', errorMm: -14, toleranceMm: 10, direction: 'up' },
      { kind: 'lift' },
    ]
    // The witness goes in twice, on the record and inside signOff, and the server has to accept
    // both places.
    const pushed = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: { ...s, witness, signOff: { ...s.signOff, openItems, witness } } }])
    expect(pushed.status).toBe(200)
    // The 200 covers the push as a whole. Each change has its own outcome, so a refused record
    // would show up here and not in the status.
    expect(pushed.body.outcomes?.[0]?.status).toBe('applied')
    expect((await get('/office/api/sessions/s6')).body.verdict).toBe('attention')
  })

  // An empty list means passed. Two signed items become one as-signed entry with count 2, not two
  // entries.
  it.each([
    ['nothing open', [], 'passed', []],
    ['two items open', [{ kind: 'lift' }, { kind: 'landing', floor: 2 }], 'attention', [{ kind: 'as-signed', count: 2 }]],
  ])("takes the phone's list of what was open when signed as the word on the visit: %s", async (_, openItems, verdict, open) => {
    const s = finished('s5', { liftId: 'L2' }) as unknown as { signOff: Record<string, unknown> }
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: { ...s, signOff: { ...s.signOff, openItems } } }])
    const report = await get('/office/api/sessions/s5')
    expect([report.body.verdict, report.body.open]).toEqual([verdict, open])
    // The lift's page has to give the same verdict as the report, so the two views cannot disagree
    // about a visit.
    expect((await get('/office/api/lifts/L2')).body.sessions[0]).toMatchObject({ id: 's5', verdict })
  })

  it('gives the photos by their own address, with their type, and none of their bytes in the report', async () => {
    const report = await get('/office/api/sessions/s1')
    // toEqual fails on any extra field, which is what proves that no image data travels with the
    // report.
    expect(report.body.photos).toEqual([{ id: 'p1', sessionId: 's1', at: 1_700_000_170_000, width: 640, height: 480, url: '/office/api/photos/p1' }])
    const response = await w.app.inject({ method: 'GET', url: '/office/api/photos/p1', headers: { cookie } })
    expect(response.statusCode).toBe(200)
    expect(response.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    // Reads rawPayload because decoding to text would change bytes such as 0xff. These three open
    // a JPEG file.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // The same address without the cookie: knowing a photo's id is not enough to see it.
    expect((await w.app.inject({ method: 'GET', url: '/office/api/photos/p1' })).statusCode).toBe(401)
  })

  it('gives a report the lift and the finished visit before it, as the phone compares with it', async () => {
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s4', { liftId: 'L1', startedAt: 1_700_000_500_000, endedAt: 1_700_000_600_000 }) }])
    const report = await get('/office/api/sessions/s4')
    expect(report.body.lift).toMatchObject({ id: 'L1', site: 'Harbour Tower' })
    // s2 started later than s1 and is nearer to s4, but it is unfinished and is passed over. The
    // comparison needs a visit with an as-left.
    expect(report.body.lastVisit).toEqual({ id: 's1', startedAt: 1_700_000_100_000, endedAt: 1_700_000_300_000, asLeft: { at: 1_700_000_290_000, values: { doorZone: 187, speed: 1600 } } })
  })

  it('lists the writes it refused', async () => {
    // s1 is already finished on the server, so this second version of it, sent under a new
    // changeId, is refused and logged with the sender's name.
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s1', { notes: 'later' }) }])
    const { body } = await get('/office/api/refusals')
    expect(body.refusals).toMatchObject([{ kind: 'session', recordId: 's1', technician: 'Alice', reason: expect.stringContaining('finished') }])
  })

  // A well-formed id that matches nothing gives 404. An id with characters such as quotes, spaces
  // or a semicolon gives 400.
  it.each([
    ['/office/api/lifts/nope', 404],
    ['/office/api/sessions/nope', 404],
    ["/office/api/lifts/L1'%20OR%20'1'='1", 400],
    ['/office/api/sessions/%3Bdrop', 400],
  ])('answers %s with %i', async (url, status) => {
    expect((await get(url)).status).toBe(status)
  })
})
