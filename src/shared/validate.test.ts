// @vitest-environment node
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { canonicalJson } from './canonicalJson'
import { mismatch } from './validate'
import { commandRecord, meAnswer, pullAnswer, pushAnswer, sessionRecord } from './wire'

/**
 * Has each member that pulledLift requires, so a row can spread it and spoil one member alone. Its
 * nulls pass: address, customer and sensorLabel may be null, and lastVisit takes the null form of
 * its anyOf.
 */
const lift = { id: 'L1', site: 'Harbour Tower', address: null, liftNumber: 'Lift 2', customer: null, sensorLabel: null, createdAt: 1, revision: 1, seq: 3, lastVisit: null, conflicts: [] }

describe("the phone's check of the server's answers", () => {
  const ajv = new Ajv()
  it.each<[string, object, unknown, boolean]>([
    ['a push answer', pushAnswer, { outcomes: [{ changeId: 'c1', status: 'applied' }] }, true],
    ['a push answer with a conflict', pushAnswer, { outcomes: [{ changeId: 'c1', status: 'conflict', conflicts: [{ field: 'site', kept: 'A', yours: null }] }] }, true],
    ['a push answer from a newer server with more to say', pushAnswer, { outcomes: [], took: 3 }, true],
    ['an outcome of no known status', pushAnswer, { outcomes: [{ changeId: 'c1', status: 'maybe' }] }, false],
    ['outcomes that are no list', pushAnswer, { outcomes: 'all' }, false],
    ['a pull answer', pullAnswer, { lifts: [lift, { ...lift, lastVisit: { sessionId: 's1', startedAt: 1, endedAt: null, technician: 'Li', asLeft: { values: {} } } }], next: 3 }, true],
    ['a seq as text', pullAnswer, { lifts: [{ ...lift, seq: '3' }], next: 3 }, false],
    ['a cursor that is no whole number', pullAnswer, { lifts: [], next: 1.5 }, false],
    ['a lift without its site', pullAnswer, { lifts: [{ ...lift, site: undefined }], next: 3 }, false],
    ['a last visit of another form', pullAnswer, { lifts: [{ ...lift, lastVisit: { sessionId: 7 } }], next: 3 }, false],
    ['who I am', meAnswer, { technician: { id: 1, name: 'Li' } }, true],
    ['nothing', meAnswer, null, false],
  ])('%s: the phone and the server agree (%s)', (_name, schema, value, valid) => {
    // The round trip through JSON leaves what a network body would hold: a member set to undefined
    // vanishes, so the lift with site: undefined really lacks the key and fails on required, not
    // on type.
    const plain = JSON.parse(JSON.stringify(value ?? null)) as unknown
    // A mismatch comes back as text and a match as undefined, so the comparison makes it the same
    // true or false that Ajv gives next.
    expect(mismatch(schema as Record<string, unknown>, plain) === undefined).toBe(valid)
    expect(ajv.validate(schema, plain)).toBe(valid)
  })

  // An empty object meets type: 'object', so a check that skipped oneOf would return undefined
  // here. The keyword loop runs before the value is looked at; for a nested schema it runs when
  // the walk reaches it.
  it('refuses a schema keyword it does not check, rather than passing what it says', () => {
    expect(() => mismatch({ type: 'object', oneOf: [] }, {})).toThrow(/oneOf/)
  })
})

describe('the canonical JSON', () => {
  // The first row drops d but keeps c, since undefined is left out and null is written. The third
  // pins the order to character codes: E is 69, e is 101 and é is 233.
  it.each<[unknown, string]>([
    [{ b: 1, a: [3, { d: undefined, c: null }] }, '{"a":[3,{"c":null}],"b":1}'],
    [[undefined, 1], '[null,1]'],
    [{ 'é': 1, e: 2, E: 3 }, '{"E":3,"e":2,"é":1}'],
    [undefined, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text)
  })
})

describe("the server's check of the records the landing check and a lost link leave", () => {
  const ajv = new Ajv()
  // Fills the other four members a guide must have, so the verdict on a session row rests on
  // landings alone.
  const guide = (landings: object) => ({ startedAt: 1, current: 'landings', skipped: {}, commands: {}, landings })
  const session = (landings: object) => ({ id: 's1', deviceId: 'd', startedAt: 1, lastSeenAt: 2, guide: guide(landings) })
  // Leaves out outcome, which commandRecord requires, so a command row has to bring it in extra.
  const command = (extra: object) => ({ id: 'c1', sessionId: 's1', at: 1, panel: 'setting11', command: 'SetDoorZone', frame: '5A1C0200B42C', ...extra })
  // Ajv alone judges these rows: the guide's propertyNames is a keyword the phone's mismatch
  // throws on. The second row passes without stops because landings requires just toleranceMm and
  // floors.
  it.each<[string, 'session' | 'command', unknown, boolean]>([
    [
      'a guide with every stop, its direction and holding, and a leveling position written',
      'session',
      session({
        toleranceMm: 10,
        preset: 'en81-20',
        holdToleranceMm: 20,
        floors: 8,
        stops: [{ floor: 4, errorMm: 12, direction: 'up', at: 3, levelingMm: 10000, holdMm: 24 }],
        written: [{ floor: 2, position: 4005, at: 2, state: 'confirmed', found: 4005 }],
      }),
      true,
    ],
    ['a guide kept before every stop was', 'session', session({ toleranceMm: 10, floors: 2, rows: [{ floor: 2, errorMm: 12, withinTolerance: false, at: 5, stops: 2 }] }), true],
    ['a stop of no known direction', 'session', session({ toleranceMm: 10, floors: 2, stops: [{ floor: 2, errorMm: 1, at: 1, direction: 'sideways' }] }), false],
    ['a command whose result a lost link left unknown, then settled', 'command', command({ outcome: 'unknown', settled: { at: 5, written: true, found: [{ field: 'doorZone', value: 180 }] } }), true],
    ['a settling without what it found', 'command', command({ outcome: 'unknown', settled: { at: 5, written: true } }), false],
  ])('%s (a %s record)', (_name, kind, value, valid) => {
    // The server checks what the phones send.
    expect(ajv.validate(kind === 'session' ? sessionRecord : commandRecord, value)).toBe(valid)
  })
})
