// @vitest-environment node
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { canonicalJson } from './canonicalJson'
import { mismatch } from './validate'
import { meAnswer, pullAnswer, pushAnswer } from './wire'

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
    const plain = JSON.parse(JSON.stringify(value ?? null)) as unknown
    expect(mismatch(schema as Record<string, unknown>, plain) === undefined).toBe(valid)
    expect(ajv.validate(schema, plain)).toBe(valid)
  })

  it('refuses a schema keyword it does not check, rather than passing what it says', () => {
    expect(() => mismatch({ type: 'object', oneOf: [] }, {})).toThrow(/oneOf/)
  })
})

describe('the canonical JSON', () => {
  it.each<[unknown, string]>([
    [{ b: 1, a: [3, { d: undefined, c: null }] }, '{"a":[3,{"c":null}],"b":1}'],
    [[undefined, 1], '[null,1]'],
    [{ 'é': 1, e: 2, E: 3 }, '{"E":3,"e":2,"é":1}'],
    [undefined, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text)
  })
})
