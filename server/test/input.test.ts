// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setOfficePassword } from '../src/accounts'
import { MAX_PHOTOS_PER_SESSION } from '../src/photos'
import { MAX_CLOCK_SKEW_MS } from '../src/sync'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, command, dataUrl, finished, jpegBytes, lift, photo, pngBytes, session, world, type World } from './fixtures'

/** Stands for a value nested `DEEP` levels, written into the body's text (deeper than the serializer goes). */
const DEEP_MARK = '__nested__'
const DEEP = 5000
/**
 * The text is planted in records that must be refused, or in a query. Finding it in the log means
 * that the log repeats what was sent.
 */
const SECRET = 'the-record-marker-7f3a'

describe.each(engineNames)('what the server will not store, on the %s database', (engineName) => {
  let engine: Engine
  let w: World
  // The string is emptied before each test, so a test reads only the lines of its own world.
  let logs: string
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    logs = ''
    // The comma expression appends the chunk and then calls `done`. Without that call the stream
    // would hold back everything after the first chunk.
    const stream = new Writable({ write: (chunk, _enc, done) => ((logs += String(chunk)), done()) })
    // At trace level even the most detailed log lines reach `logs`, so the absence of a text holds
    // for every level.
    w = await world(await engine.fresh(), { logger: { level: 'trace', stream } })
  }, 30_000)
  afterEach(async () => w?.close())

  // Each row has a maker for the bad change and the message expected for it. Where a row nests
  // values, the pattern allows any number of `/a` steps, so it does not fix the depth at which the
  // check stops.
  it.each<[string, () => unknown, RegExp]>([
    ['a NUL in a device name', () => ({ kind: 'session', record: session('s1', { deviceName: `Tavrel\u0000${SECRET}` }) }), /record\/deviceName: contains a NUL/],
    ['an unpaired surrogate in the notes', () => ({ kind: 'session', record: session('s1', { notes: `\uD83D ${SECRET}` }) }), /record\/notes: contains half of a surrogate pair/],
    ['a NUL in a property name', () => ({ kind: 'session', record: { ...session('s1'), [`x\u0000${SECRET}`]: 1 } }), /record: a property name contains a NUL/],
    ['nesting 5000 deep in an extra property', () => ({ kind: 'session', record: { ...session('s1'), extra: DEEP_MARK, notes: SECRET } }), /record\/extra(\/a)*: nested deeper/],
    ['an unknown property of a session', () => ({ kind: 'session', record: { ...session('s1'), owner: SECRET } }), /record\/owner is not a known property/],
    ['an unknown property of a sign-off', () => ({ kind: 'session', record: finished('s1', { signOff: { ...((finished('s1') as Record<string, unknown>).signOff as object), by: SECRET } }) }), /record\/signOff\/by is not a known property/],
    ['an unknown property of a command', () => ({ kind: 'command', record: command('c1', 's1', { extra: SECRET }) }), /record\/extra is not a known property/],
  ])('refuses %s with a 400 naming the field, stores nothing and logs no record', async (_name, make, message) => {
    // The two technicians are already counted here, so the comparison is with this state and not
    // with zero.
    const before = await w.counts()
    // A good lift goes ahead of the bad change. Since the counts must stay the same, one bad
    // change has to turn away the whole push, the lift included.
    const text = JSON.stringify({ changes: [{ changeId: changeId(), kind: 'lift', record: lift('L1') }, { changeId: changeId(), ...(make() as object) }] })
    // The nested value is put in after serializing: the quoted mark becomes 5000 openings, a 1 and
    // 5000 closings. Bodies without the mark go out as they are.
    const response = await w.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${w.tokens.alice}`, 'content-type': 'application/json' },
      body: text.replace(`"${DEEP_MARK}"`, '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json().error).toMatch(message)
    // The path counts from 0, so the bad change, second in the list, is number 1.
    expect(response.json().error).toMatch(/^body\/changes\/1\//)
    expect(await w.counts()).toEqual(before)
    expect(logs).not.toContain(SECRET)
  })

  it('takes a session with a guide, a read-back mismatch and emoji as the phone writes them', async () => {
    // The guide fills its optional parts at once, among them a skipped step whose reason holds an
    // emoji. An emoji is a complete surrogate pair, so it must pass where the lone half in the
    // table above is refused.
    const guide = {
      startedAt: 1_700_000_100_000,
      current: 'floors',
      skipped: { shaft: { reason: '井道暂不可用 🚧', at: 1_700_000_120_000 } },
      commands: { SetDoorZone: { at: 1_700_000_130_000, values: [187], outcome: 'accepted', readBack: 'confirmed' } },
      landings: { toleranceMm: 5, floors: 3, rows: [{ floor: 1, errorMm: -2, withinTolerance: true, at: 1_700_000_140_000, stops: 2 }] },
      confirmed: { offsets: { at: 1_700_000_125_000, values: { upperLimitOffset: 150, lowerLimitOffset: 150 } } },
      outputsSeen: [{ bit: 0, how: 'lamp', at: 1_700_000_150_000 }, { bit: 5, how: 'ticked', at: 1_700_000_151_000 }],
    }
    // The read-back reports 180 where 187 was sent. Such a mismatch is a fact to be kept, not bad
    // input, so the command must be applied.
    const r = await w.push(w.tokens.alice, [
      { changeId: changeId(), kind: 'session', record: session('s1', { guide, notes: '门区 OK 👍', health: { polls: 10, unanswered: 1, maxReplyMs: 80 } }) },
      { changeId: changeId(), kind: 'command', record: command('c1', 's1', { readBack: { state: 'mismatch', at: 1, fields: [{ field: 'doorZone', sent: 187, reported: 180 }] } }) },
    ])
    expect(r.body.outcomes!.map((o) => o.status)).toEqual(['applied', 'applied'])
  })

  it('never logs the query of a request', async () => {
    // One request carries an extra parameter and the next only ordinary ones, so neither kind of
    // query may reach the log.
    await w.app.inject({ method: 'GET', url: `/api/lifts?after=0&limit=5&token=${SECRET}`, headers: { authorization: `Bearer ${w.tokens.alice}` } })
    await w.app.inject({ method: 'GET', url: `/api/lifts?after=0&limit=5`, headers: { authorization: `Bearer ${w.tokens.alice}` } })
    // The path must be there; otherwise an empty log would satisfy the two checks after it.
    expect(logs).toContain('/api/lifts')
    expect(logs).not.toContain(SECRET)
    expect(logs).not.toContain('limit=5')
  })

  describe('photos', () => {
    // The fields are laid over a photo of 640×480, so each row spoils one aspect of it. In the row
    // with 20,000 pixels a side the record names a width of 10,000, and its pattern accepts any
    // message: the check on the field's name does the work there.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['HTML in base64', { image: dataUrl('image/jpeg', Buffer.from('<html><script>alert(1)</script></html>')) }, /is not a JPEG picture/],
      ['a PNG called a JPEG', { image: dataUrl('image/jpeg', pngBytes(640, 480)) }, /is not a JPEG picture/],
      ['pixels other than the record names', { image: dataUrl('image/png', pngBytes(641, 480)) }, /641×480 pixels, not the 640×480/],
      ['pixels beyond the bounds', { image: dataUrl('image/png', pngBytes(20_000, 20_000)), width: 20_000 >> 1, height: 480 }, /./],
      ['base64 with a line break', { image: 'data:image/jpeg;base64,' + jpegBytes(640, 480).toString('base64').replace(/^(.{8})/, '$1\n') }, /record\/image/],
    ])('refuses %s with a 400 naming the field', async (_name, fields, message) => {
      const r = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'photo', record: photo('p1', 's1', fields) }])
      expect(r.status).toBe(400)
      // Both names are allowed because an oversized picture may be refused for its image or for
      // its stated width.
      expect(r.body.error).toMatch(/^body\/changes\/0\/record\/(image|width)/)
      expect(r.body.error).toMatch(message)
      expect((await w.counts()).photos).toBe(0)
    })

    it('keeps a JPEG and a PNG apart from the record, served at their own address with their type and nosniff', async () => {
      // The photo addresses belong to the office, so the test needs an office password and a
      // signed-in cookie before it can read them.
      await setOfficePassword(w.db, 'the office password here')
      const signedIn = await w.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: 'the office password here' } })
      const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
      const r = await w.push(w.tokens.alice, [
        { changeId: changeId(), kind: 'photo', record: photo('p1', 's1') },
        { changeId: changeId(), kind: 'photo', record: photo('p2', 's1', { image: dataUrl('image/png', pngBytes(640, 480)) }) },
      ])
      expect(r.body.outcomes!.map((o) => o.status)).toEqual(['applied', 'applied'])
      const { rows } = await w.db.query<{ body: Record<string, unknown> }>("SELECT body FROM photos WHERE id = 'p1'")
      // The stored record must not carry the picture a second time.
      expect(rows[0]!.body).not.toHaveProperty('image')
      // Both types are fetched, so a content type that was fixed for all photos would fail on one
      // of them.
      for (const [id, type, bytes] of [['p1', 'image/jpeg', jpegBytes(640, 480)], ['p2', 'image/png', pngBytes(640, 480)]] as const) {
        const got = await w.app.inject({ method: 'GET', url: `/office/api/photos/${id}`, headers: { cookie } })
        expect(got.statusCode).toBe(200)
        expect(got.headers['content-type']).toBe(type)
        expect(got.headers['x-content-type-options']).toBe('nosniff')
        // `rawPayload` is the untouched buffer. The string form would be decoded as text and could
        // not be compared byte by byte.
        expect(got.rawPayload.equals(bytes)).toBe(true)
      }
      expect((await w.app.inject({ method: 'GET', url: '/office/api/photos/p1' })).statusCode).toBe(401)
      // The same photo again is nothing new: its record is whole again from what is kept.
      const again = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'photo', record: photo('p1', 's1') }])
      // The change id is new but the record is the same, so the answer comes from comparing
      // content, not from recognising a repeated change.
      expect(again.body.outcomes![0]!.status).toBe('unchanged')
    })

    it(`keeps at most ${MAX_PHOTOS_PER_SESSION} photos a session, refusing the next with the reason`, async () => {
      // One photo more than the limit goes out in a single push, all for session s1, each with an
      // id of its own.
      const changes = Array.from({ length: MAX_PHOTOS_PER_SESSION + 1 }, (_, i) => ({ changeId: changeId(), kind: 'photo', record: photo(`p${i}`, 's1') }))
      const r = await w.push(w.tokens.alice, changes)
      // Going over the limit refuses only the photo concerned: those before it in the same push
      // stay applied. Malformed input, by contrast, fails the push as a whole with a 400.
      expect(r.body.outcomes!.slice(0, -1).every((o) => o.status === 'applied')).toBe(true)
      expect(r.body.outcomes!.at(-1)).toMatchObject({ status: 'refused', reason: expect.stringContaining(`at most ${MAX_PHOTOS_PER_SESSION} photos`) })
    })
  })

  describe("a lift's last visit", () => {
    it('is the finished session the server took last, whatever the phones say of the time', async () => {
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])
      // Sent later, begun earlier by its phone's clock: still the newest the server knows of.
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L1', startedAt: 1_700_000_500_000 }) }])
      await w.push(w.tokens.bob, [{ changeId: changeId(), kind: 'session', record: finished('s2', { liftId: 'L1', startedAt: 1_700_000_100_000 }) }])
      // By the phones' clocks s1 began 400 seconds after s2, yet s2 arrived later and must win.
      // Ordering by `startedAt` would give s1.
      expect((await w.pull(w.tokens.alice)).lifts[0]!.lastVisit?.sessionId).toBe('s2')
    })

    it.each([['startedAt'], ['endedAt']])('refuses a session whose %s lies beyond the allowed skew, keeping the last visit', async (field) => {
      // The lift and a good first visit are stored beforehand, so there is a last visit that the
      // refused session could wrongly replace.
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }, { changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L1' }) }])
      // An hour past the allowed skew leaves a wide margin, so the time the test itself takes
      // cannot bring the value back within the limit.
      const future = Date.now() + MAX_CLOCK_SKEW_MS + 3_600_000
      // The computed key comes last and so replaces the default. For `endedAt` the start stays in
      // the past, and only the end is out of range.
      const r = await w.push(w.tokens.bob, [{ changeId: changeId(), kind: 'session', record: finished('s2', { liftId: 'L1', startedAt: 1_700_000_100_000, [field]: future }) }])
      // The record is well formed, so the push is answered with an outcome for this change and not
      // with a 400.
      expect(r.body.outcomes![0]).toMatchObject({ status: 'refused', reason: expect.stringContaining(field) })
      expect((await w.pull(w.tokens.alice)).lifts[0]!.lastVisit?.sessionId).toBe('s1')
    })
  })

  describe('office writes', () => {
    let cookie: string
    // The outer `beforeEach` runs before this one, so `w` is already the new world when the
    // password is set.
    beforeEach(async () => {
      await setOfficePassword(w.db, 'the office password here')
      const signedIn = await w.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: 'the office password here' } })
      cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    })
    const revoke = (headers: Record<string, string>, body = '{}') =>
      w.app.inject({ method: 'POST', url: '/office/api/technicians/1/revoke', headers: { cookie, host: 'office.example.com', ...headers }, body })

    // The last column is the status expected. A wrong content type gets 415 even from the own
    // origin; JSON gets as far as the origin check and gets 403. Browsers can send plain text and
    // forms across sites without asking first, which is why the type alone must be enough to
    // refuse them.
    it.each<[string, Record<string, string>, string, number]>([
      ['text/plain from a foreign origin', { 'content-type': 'text/plain', origin: 'https://evil.example.com' }, '{}', 415],
      ['text/plain from its own origin', { 'content-type': 'text/plain', origin: 'http://office.example.com' }, '{}', 415],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
      ['JSON from a foreign origin', { 'content-type': 'application/json', origin: 'https://evil.example.com' }, '{}', 403],
      ['JSON a browser marks cross-site, without an origin', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}', 403],
    ])('refuses %s and changes nothing', async (_name, headers, body, status) => {
      expect((await revoke(headers, body)).statusCode).toBe(status)
      // A push with Alice's token shows that technician 1 was not revoked in spite of the valid
      // cookie.
      expect((await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])).status).toBe(200)
    })

    it('takes JSON from its own origin', async () => {
      // This is the counterpart to the refusals: same cookie, host and address, with matching
      // headers. Without it, a route that refused everything would pass the tests above.
      expect((await revoke({ 'content-type': 'application/json', origin: 'http://office.example.com' })).statusCode).toBe(200)
    })
  })
})
