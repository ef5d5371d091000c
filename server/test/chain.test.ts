// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setOfficePassword } from '../src/accounts'
import { verifyChain } from '../src/chain'
import { engineNames, startEngine, type Engine } from './support'
import { changeId, command, finished, photo, world, type World } from './fixtures'

// The whole suite runs once per name in `engineNames`, with one engine started for all its tests
// and a new database for each test.
describe.each(engineNames)('the chain of finished sessions on the %s database', (engineName) => {
  let engine: Engine
  let w: World
  beforeAll(async () => {
    engine = await startEngine(engineName)
  }, 60_000)
  // The optional call matters when `startEngine` itself failed: `engine` is then undefined, and a
  // throw here would only add a second error to the real one.
  afterAll(async () => engine?.stop())
  beforeEach(async () => {
    w = await world(await engine.fresh())
    // The sessions are pushed one after another, so s1, s2 and s3 take positions 1, 2 and 3 of the
    // chain; the expected positions further down rest on that. Each command and photo goes ahead
    // of the finished session it belongs to.
    for (const s of ['s1', 's2', 's3']) {
      const r = await w.push(w.tokens.alice, [
        { changeId: changeId(), kind: 'command', record: command(`${s}-c1`, s) },
        { changeId: changeId(), kind: 'photo', record: photo(`${s}-p1`, s) },
        { changeId: changeId(), kind: 'session', record: finished(s) },
      ])
      expect(r.body.outcomes!.every((o) => o.status === 'applied')).toBe(true)
    }
  }, 30_000)
  afterEach(async () => w?.close())

  it('holds one entry per finished session, each covering the one before; the same session again adds none', async () => {
    // The record is the same but its change id is new, so this is no replay of an earlier change:
    // the content itself must be found unchanged.
    await w.push(w.tokens.alice, [{ changeId: changeId(), kind: 'session', record: finished('s2') }])
    expect(await verifyChain(w.db)).toEqual({ ok: true, entries: 3 })
  })

  // Each row gives a name, the statement that tampers, the position expected to break and the
  // reason expected. The position follows from the session touched: command s1-c1 belongs to s1,
  // so entry 1 breaks.
  it.each<[string, string, number, RegExp]>([
    ['a session changed in the database', `UPDATE sessions SET body = jsonb_set(body, '{notes}', '"changed"') WHERE id = 's2'`, 2, /session differs/],
    ['a command changed', `UPDATE commands SET body = jsonb_set(body, '{outcome}', '"refused"') WHERE id = 's1-c1'`, 1, /commands, events or photos differ/],
    ["a photo's bytes changed", `UPDATE photos SET data = data || '\\x00'::bytea WHERE id = 's3-p1'`, 3, /commands, events or photos differ/],
    ['a command removed', `DELETE FROM commands WHERE id = 's2-c1'`, 2, /commands, events or photos differ/],
    ['an entry rewritten', `UPDATE session_chain SET received_at = received_at + 1 WHERE position = 2`, 2, /changed after it was written/],
    ['an entry taken out', `DELETE FROM session_chain WHERE position = 2`, 2, /entry 2 is missing/],
  ])('names the first entry that breaks when %s', async (_name, sql, position, reason) => {
    await w.db.query(sql)
    const check = await verifyChain(w.db)
    // `entries` counts what still holds before the break: tampering at position 3 gives 2, and at
    // position 1 gives 0.
    expect(check).toMatchObject({ ok: false, entries: position - 1, broken: { position, reason: expect.stringMatching(reason) } })
  })

  it('is checked for the office at its own address', async () => {
    await setOfficePassword(w.db, 'the office password here')
    const signedIn = await w.app.inject({ method: 'POST', url: '/office/api/sign-in', payload: { name: 'admin', password: 'the office password here' } })
    // Only the name=value pair before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    await w.db.query(`UPDATE sessions SET body = jsonb_set(body, '{notes}', '"changed"') WHERE id = 's3'`)
    const r = await w.app.inject({ method: 'GET', url: '/office/api/chain', headers: { cookie } })
    expect(r.json()).toMatchObject({ ok: false, entries: 2, broken: { position: 3, sessionId: 's3' } })
    expect((await w.app.inject({ method: 'GET', url: '/office/api/chain' })).statusCode).toBe(401)
  })
})
