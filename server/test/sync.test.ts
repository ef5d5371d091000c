// @vitest-environment node
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { migrate } from '../src/migrate'
import { revokeTechnician } from '../src/auth'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, command, event, finished, lift, photo, session, world, type World } from './fixtures'

// Every test below starts from an empty, migrated database with Alice and Bob as technicians, on
// each engine in turn.
describe.each(engineNames)('sync on the %s database', (engineName) => {
  let engine: Engine
  let w: World
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    w = await world(await engine.fresh())
  }, 30_000)
  afterEach(async () => w?.close())

  it('applies the migrations once', async () => {
    // `migrate` returns what it applied. `engine.fresh` has already run it, so a second run must
    // find nothing to do.
    expect(await migrate(w.db)).toEqual([])
  })

  describe('idempotency', () => {
    it('answers a retried change with its first outcome and stores it once', async () => {
      const changes = [
        { changeId: changeId(), kind: 'session', record: session('s1') },
        { changeId: changeId(), kind: 'command', record: command('c1', 's1') },
        { changeId: changeId(), kind: 'event', record: event('e1', 's1') },
        { changeId: changeId(), kind: 'photo', record: photo('p1', 's1') },
        { changeId: changeId(), kind: 'lift', record: lift('L1') },
      ]
      // One push may carry all five kinds, and each change gets its own outcome in the order sent.
      const first = await w.push(w.tokens.alice, changes)
      expect(first.body.outcomes!.map((o) => o.status)).toEqual(['applied', 'applied', 'applied', 'applied', 'applied'])
      const before = await w.counts()
      // The answer was lost: the phone sends the same again.
      const retry = await w.push(w.tokens.alice, changes)
      // The whole answer is compared, status and outcomes. The retry must not say "unchanged": the
      // phone has to learn what happened the first time.
      expect(retry).toEqual(first)
      expect(await w.counts()).toEqual(before)
    })

    it('takes a running session again with new content under a new change id', async () => {
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: session('s1') }])
      // Same record, new change id: this is an update and not a retry. It is allowed because s1
      // has no end yet.
      const later = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: session('s1', { lastSeenAt: 1_700_000_250_000 }) }])
      expect(later.body.outcomes![0]!.status).toBe('applied')
      const { rows } = await w.db.query<{ body: { lastSeenAt: number } }>("SELECT body FROM sessions WHERE id = 's1'")
      expect(rows[0]!.body.lastSeenAt).toBe(1_700_000_250_000)
    })

    it('makes one record of a retry that races the first sending', async () => {
      const changes = [
        { changeId: changeId(), kind: 'lift', record: lift('L1') },
        { changeId: changeId(), kind: 'command', record: command('c1', 's1') },
        { changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L1' }) },
      ]
      // Both requests carry identical change ids and are started without waiting for each other,
      // so they can overlap inside the server.
      const answers = await Promise.all([w.push(w.tokens.alice, changes), w.push(w.tokens.alice, changes)])
      // The later of two at once may be told to come again; it is never told something else.
      expect(answers.map((a) => a.status).sort()).toSatisfy((s: number[]) => s[0] === 200 && s.every((x) => x === 200 || x === 503))
      // By now one sending has been committed, so a third must get the stored answer of the one
      // that succeeded, even if the other got 503.
      const again = await w.push(w.tokens.alice, changes)
      expect(again.body).toEqual(answers.find((a) => a.status === 200)!.body)
      // The `changes` count shows that each of the three change ids was recorded once, however
      // many times it was sent.
      expect(await w.counts()).toMatchObject({ lifts: 1, sessions: 1, commands: 1, changes: 3 })
    })

    it('refuses a change id sent again with another content, keeping the first', async () => {
      // The id is kept in a variable because both pushes must use the same one; calling
      // `changeId()` twice would make this an ordinary edit.
      const id = changeId()
      await w.push(w.tokens.alice, [{ changeId: id, kind: 'lift', record: lift('L1') }])
      const other = await w.push(w.tokens.alice, [{ changeId: id, kind: 'lift', record: lift('L1', { site: 'Elsewhere' }) }])
      // An id stands for its content, so reuse with another site fails the whole request with 409
      // instead of giving an outcome of its own.
      expect(other.status).toBe(409)
      expect((await w.pull(w.tokens.alice)).lifts[0]!.site).toBe('Harbour Tower')
    })
  })

  describe('finished sessions are final', () => {
    beforeEach(async () => {
      // The command goes first, while s1 can still take it. Checking the outcomes here keeps a
      // broken setup from passing as a refusal in the tests below.
      const r = await w.push(w.tokens.alice, [
        { changeId: changeId(), kind: 'command', record: command('c1', 's1') },
        { changeId: changeId(), kind: 'session', record: finished('s1') },
      ])
      expect(r.body.outcomes!.map((o) => o.status)).toEqual(['applied', 'applied'])
    })

    it('takes the same finished body again as nothing new', async () => {
      // The change id is new, so this is not answered from the first sending. The server compares
      // the content with the stored session and finds it equal.
      const again = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s1') }])
      expect(again.body.outcomes![0]!.status).toBe('unchanged')
    })

    // The cases cover the session itself, a stored command and new child records. They are
    // functions so that each record is built when its test runs.
    it.each([
      ['another body of the session', () => ({ kind: 'session', record: finished('s1', { notes: 'changed afterwards' }) })],
      ['a changed command', () => ({ kind: 'command', record: command('c1', 's1', { outcome: 'refused' }) })],
      ['a new command', () => ({ kind: 'command', record: command('c2', 's1') })],
      ['a new photo', () => ({ kind: 'photo', record: photo('p9', 's1') })],
    ])('refuses %s, reports it and keeps what was finished', async (_name, make) => {
      // Hashes are taken before the attempt and compared after it. The commands are read with
      // their ids, so an added row shows as well as a changed one.
      const before = await w.db.query("SELECT body_hash FROM sessions WHERE id = 's1'")
      const commandsBefore = await w.db.query("SELECT id, body_hash FROM commands WHERE session_id = 's1' ORDER BY id")
      const r = await w.push(w.tokens.alice, [{ changeId: changeId(), ...make() }])
      // A refusal of this kind is an outcome inside a 200 answer. The phone can then settle this
      // change, unlike the 403 for another technician's records, which rejects the request.
      expect(r.status).toBe(200)
      expect(r.body.outcomes![0]).toMatchObject({ status: 'refused', reason: expect.stringContaining('finished') })
      expect((await w.db.query("SELECT body_hash FROM sessions WHERE id = 's1'")).rows).toEqual(before.rows)
      expect((await w.db.query("SELECT id, body_hash FROM commands WHERE session_id = 's1' ORDER BY id")).rows).toEqual(commandsBefore.rows)
      // The refusal leaves a row of its own, which is what the office view lists.
      expect((await w.counts()).refusals).toBe(1)
    })
  })

  describe('the shared lifts', () => {
    it('are pulled in the order their changes were committed, from the last pull on', async () => {
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }, { changeId: changeId(), kind: 'lift', record: lift('L2') }])
      // Bob has sent nothing and still sees Alice's lifts: they are shared, while sessions belong
      // to the technician who sent them.
      const first = await w.pull(w.tokens.bob)
      expect(first.lifts.map((l) => l.id)).toEqual(['L1', 'L2'])
      // `base` holds the values the edit started from. They equal the server's, so the new site is
      // a plain change and not a conflict.
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1', { site: 'Harbour Tower East' }), base: { site: 'Harbour Tower', liftNumber: 'Lift 2' } }])
      const second = await w.pull(w.tokens.bob, first.next)
      // Only L1 comes back: its edit moved it past `first.next`, while L2 has not changed since
      // that pull.
      expect(second.lifts.map((l) => [l.id, l.site])).toEqual([['L1', 'Harbour Tower East']])
      // With nothing new the list is empty, and the cursor stays usable for the next pull.
      expect((await w.pull(w.tokens.bob, second.next)).lifts).toEqual([])
      const all = await w.pull(w.tokens.bob)
      // A pull without a cursor starts from 0. Its sequence numbers must already be ascending, or
      // a phone that stored `next` could skip a lift.
      expect(all.lifts.map((l) => l.seq)).toEqual([...all.lifts.map((l) => l.seq)].sort((a, b) => a - b))
    })

    it("show the last visit's as-left to another technician", async () => {
      // The session refers to the lift by `liftId`; the as-left values travel with the lift, so
      // Bob needs no access to the session.
      await w.push(w.tokens.alice, [
        { changeId: changeId(), kind: 'lift', record: lift('L1') },
        { changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L1' }) },
      ])
      const { lifts } = await w.pull(w.tokens.bob)
      expect(lifts[0]!.lastVisit).toMatchObject({ sessionId: 's1', asLeft: { values: { doorZone: 187 } } })
    })

    it('makes the lift from the session when the session comes first', async () => {
      // The session carries a copy of the lift in its `lift` field, and no lift change is sent. L7
      // must exist afterwards with s1 as its last visit.
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s1', { liftId: 'L7', lift: lift('L7', { liftNumber: 'Lift 7' }) }) }])
      const { lifts } = await w.pull(w.tokens.bob)
      expect(lifts.map((l) => [l.id, l.lastVisit?.sessionId])).toEqual([['L7', 's1']])
    })

    it('keep a conflicting edit of one field visible, losing neither value', async () => {
      // The state all three edits can be traced from: customer, address and label are null, as
      // `lift` leaves them out.
      const base = { site: 'Harbour Tower', liftNumber: 'Lift 2', address: null, customer: null, sensorLabel: null }
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])
      await w.push(w.tokens.bob, [{ changeId: changeId(), kind: 'lift', record: lift('L1', { customer: 'Acme' }), base }])
      // Bob's second edit starts from his own first one, so its base already has the customer Acme
      // and just the label is new.
      const bobEdit = await w.push(w.tokens.bob, [{ changeId: changeId(), kind: 'lift', record: lift('L1', { customer: 'Acme', sensorLabel: 'TS-1' }), base: { ...base, customer: 'Acme' } }])
      expect(bobEdit.body.outcomes![0]!.status).toBe('applied')
      // Alice edits from the old base: the customer both changed disagrees; her label change of another field would merge.
      const aliceEdit = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1', { customer: 'Acme Ltd', address: 'Quay 1' }), base }])
      // Alice's base says null, the server has Acme and she sends Acme Ltd: both sides changed the
      // field. The stored value stays, and hers is reported back to her as `yours`.
      expect(aliceEdit.body.outcomes![0]).toMatchObject({ status: 'conflict', conflicts: [{ field: 'customer', kept: 'Acme', yours: 'Acme Ltd' }] })
      const { lifts } = await w.pull(w.tokens.bob)
      // Bob sees her value as `other` with her name. The label TS-1 survives although her record
      // leaves it out, since she did not change it from her base.
      expect(lifts[0]).toMatchObject({ customer: 'Acme', sensorLabel: 'TS-1', conflicts: [{ field: 'customer', kept: 'Acme', other: 'Acme Ltd', technician: 'Alice' }] })
      // The field only Alice changed is taken: no conflict there.
      expect(lifts[0]).toMatchObject({ address: 'Quay 1' })
    })
  })

  it('takes a value from a phone that never sent the lift where the server has none', async () => {
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])
    // Bob sends no `base`, so the server cannot tell what he changed. His site and number agree
    // with the stored ones, and the empty customer can take his value without losing anything.
    const r = await w.push(w.tokens.bob, [{ changeId: changeId(), kind: 'lift', record: lift('L1', { customer: 'Acme' }) }])
    expect(r.body.outcomes![0]!.status).toBe('applied')
    expect((await w.pull(w.tokens.alice)).lifts[0]).toMatchObject({ customer: 'Acme', conflicts: [] })
  })

  describe('who may write', () => {
    it('refuses a revoked token', async () => {
      // Revoking goes by id while the world hands out just tokens, so the id is looked up by name.
      const { rows } = await w.db.query<{ id: number }>("SELECT id FROM technicians WHERE name = 'Alice'")
      await revokeTechnician(w.db, rows[0]!.id)
      const before = await w.counts()
      const r = await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'lift', record: lift('L1') }])
      // The token worked until this point; after the revocation the same token gets 401 before
      // anything is stored.
      expect(r.status).toBe(401)
      expect(await w.counts()).toEqual(before)
    })

    // The third case reuses Alice's command id under another session, so checking the session
    // alone would not catch it. The fourth puts a valid lift first, to show that the request is
    // stored as a whole or not at all.
    it.each([
      ['the session itself', () => [{ changeId: changeId(), kind: 'session', record: session('s1', { notes: 'mine now' }) }]],
      ['a command in it', () => [{ changeId: changeId(), kind: 'command', record: command('c9', 's1') }]],
      ['a command id of it under a session of ones own', () => [{ changeId: changeId(), kind: 'command', record: command('c1', 's2') }]],
      ['a good change followed by one of hers', () => [{ changeId: changeId(), kind: 'lift', record: lift('L5') }, { changeId: changeId(), kind: 'event', record: event('e9', 's1') }]],
    ])("refuses another technician's record ids: %s, storing nothing", async (_name, changes) => {
      // s1 is left running on purpose. If it were finished, the writes could be refused for that
      // reason and the owner would go untested.
      await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: session('s1') }, { changeId: changeId(), kind: 'command', record: command('c1', 's1') }])
      const before = await w.counts()
      const r = await w.push(w.tokens.bob, changes())
      expect(r.status).toBe(403)
      // Two wordings are accepted, because a record id can clash with another technician or with
      // another session.
      expect(r.body.error).toMatch(/another (technician|session)/)
      // This is where the fourth case matters: L5 must not have been kept when the change after it
      // failed.
      expect(await w.counts()).toEqual(before)
    })
  })

  describe('bad input', () => {
    // 17 MiB of text puts the request over the size limit, so it gets 413 although its JSON is
    // well formed.
    const big = 'x'.repeat(17 * 1024 * 1024)
    // A case gives either `payload`, an object sent as JSON, or `raw`, a body sent exactly as
    // written, which malformed JSON needs. The literal change id can be shared by the cases
    // because none of them stores anything.
    it.each<[string, { payload?: unknown; raw?: string; type?: string }, number]>([
      ['malformed JSON', { raw: '{"changes": [', type: 'application/json' }, 400],
      ['not JSON', { raw: 'changes=1', type: 'application/x-www-form-urlencoded' }, 415],
      ['an oversized body', { raw: JSON.stringify({ changes: [{ changeId: 'abcdefgh', kind: 'lift', record: { id: 'L1', site: big, liftNumber: '1', createdAt: 1 } }] }), type: 'application/json' }, 413],
      ['no changes', { payload: { changes: [] } }, 400],
      ['an unknown kind', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'drop', record: { id: 'x' } }] } }, 400],
      ['a number as text', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'lift', record: { ...lift('L1'), createdAt: '1700000000000' } }] } }, 400],
      ['text as a number', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'lift', record: { ...lift('L1'), site: 42 } }] } }, 400],
      ['a missing field', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'session', record: { id: 's1' } }] } }, 400],
      ['an unknown field of a lift', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'lift', record: { ...lift('L1'), owner: 'me' } }] } }, 400],
      ['SQL in an id', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'lift', record: lift("L1'; DROP TABLE lifts; --") }] } }, 400],
      ['SQL in a change id', { payload: { changes: [{ changeId: "x' OR '1'='1", kind: 'lift', record: lift('L1') }] } }, 400],
      ['SQL in a session id of a command', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'command', record: command('c1', "s1' OR 1=1 --") }] } }, 400],
      ['a frame that is not hex', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'command', record: command('c1', 's1', { frame: "'; DELETE FROM commands; --" }) }] } }, 400],
      ['a photo that is not an image', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'photo', record: { ...photo('p1', 's1'), image: 'javascript:alert(1)' } }] } }, 400],
      ['one change id twice', { payload: { changes: [{ changeId: 'abcdefgh', kind: 'lift', record: lift('L1') }, { changeId: 'abcdefgh', kind: 'lift', record: lift('L2') }] } }, 400],
      ['too many changes', { payload: { changes: Array.from({ length: 101 }, (_, i) => ({ changeId: `abcdefgh-${i}`, kind: 'lift', record: lift(`L${i}`) })) } }, 400],
    ])('%s gets a clear 4xx and changes nothing', async (_name, request, status) => {
      const before = await w.counts()
      // The content type is set just for raw bodies; for an object the injection serialises it and
      // sets the JSON type itself. The token is valid, so the refusal comes from the content and
      // not from the sign-in.
      const response = await w.app.inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { authorization: `Bearer ${w.tokens.alice}`, ...(request.type ? { 'content-type': request.type } : {}) },
        ...(request.raw !== undefined ? { body: request.raw } : { payload: request.payload as object }),
      })
      expect(response.statusCode).toBe(status)
      // Each refusal must have a readable message in the same JSON shape, including those for
      // bodies that could not be parsed.
      expect(response.json().error).toEqual(expect.any(String))
      // Counts cover the refusals table too, so bad input is turned away without leaving a row
      // there.
      expect(await w.counts()).toEqual(before)
    })

    // Covers a negative cursor, text after a number, a limit beyond the allowed range and an
    // unknown parameter, which is refused rather than ignored.
    it.each([
      ['after=-1'],
      ['after=1;DROP TABLE lifts'],
      ['limit=100000'],
      ['evil=1'],
    ])('a bad pull query (%s) gets 400', async (query) => {
      const response = await w.app.inject({ method: 'GET', url: `/api/lifts?${query}`, headers: { authorization: `Bearer ${w.tokens.alice}` } })
      expect(response.statusCode).toBe(400)
    })

    it('takes SQL in every free-text field as plain text, stored as it came', async () => {
      // The quote and bracket would end a string literal if this text were ever pasted into a
      // statement.
      const sql = "Robert'); DROP TABLE sessions; --"
      // The same text is refused as an id above; here it stands in fields without a fixed format.
      // The ids stay plain, and s1 is left running so that the command after it is accepted.
      const r = await w.push(w.tokens.alice, [
        { changeId: changeId(), kind: 'lift', record: lift('L1', { site: sql, liftNumber: sql, address: sql, customer: sql, sensorLabel: sql }) },
        { changeId: changeId(), kind: 'session', record: session('s1', { deviceName: sql, technician: sql, notes: sql, liftId: 'L1' }) },
        { changeId: changeId(), kind: 'command', record: command('c1', 's1', { panel: sql, command: sql, titleKey: sql }) },
      ])
      expect(r.body.outcomes!.map((o) => o.status)).toEqual(['applied', 'applied', 'applied'])
      const { lifts } = await w.pull(w.tokens.bob)
      // Read back through the API, the text must be identical, with nothing escaped, trimmed or
      // cut.
      expect(lifts[0]).toMatchObject({ site: sql, liftNumber: sql, address: sql, customer: sql, sensorLabel: sql })
      // The session is read from its table instead, which also shows that the table still exists.
      const { rows } = await w.db.query<{ body: { notes: string; technician: string } }>("SELECT body FROM sessions WHERE id = 's1'")
      expect(rows[0]!.body).toMatchObject({ notes: sql, technician: sql })
      expect((await w.counts()).commands).toBe(1)
    })
  })
})
