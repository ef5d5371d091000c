/*
 * Tests the way of a parameter set from a sensor image to a finished restore: the set is taken
 * from an image, compared, turned into ordered steps and run against a scripted sensor. Each stage
 * is fed by the real one before it, so the run tests depend on the order the planner gives its
 * steps. Further groups cover the set file, the floor table of a lift, and what the stored record
 * can tell about earlier restores and settings. Nearly everything starts from one shared image,
 * which tests vary by spreading over it and not by changing it.
 */
import { describe, expect, it } from 'vitest'
import { composeCommand, type ImageValues } from '@/protocol'
import { setFromImage, outOfRange, type ParameterSet } from '@/restore/set'
import { compareSets, differingCount } from '@/restore/compare'
import { planRestore, type RestoreStep } from '@/restore/plan'
import { canResume, resumeSteps, runRestore, settleUnknown, summarise, type ReadBackResult, type RestoreDeps, type StepResult } from '@/restore/run'
import { floorTableOf, type FloorLevel } from '@/restore/floorTable'
import { parseSetFile, setFileText, SET_FILE_FORMAT, SET_FILE_VERSION } from '@/restore/file'
import { restoredSets, restorePanel } from '@/record/restore'
import type { Outcome } from '@/sensor'
import { lastKnownSet, lastOutputConfig } from '@/restore/fromRecord'
import { createMemoryStore } from '@/record/memoryStore'
import type { CommandRecord, SessionRecord } from '@/record'

/**
 * The car is moving here (runSpeed -120) and an output state is set, so a test that needs a
 * standing car must override the speed. The position of the floor (8100) and of the car (8090)
 * differ on purpose of the checks: a mix-up of the two would show.
 */
const image: ImageValues = {
  floor: 3, runSpeed: -120, floorPosition: 8100, realPosition: 8090, errorCode: 0,
  lowerReference: 1500, upperReference: 24600, upperLimitOffset: 150, lowerLimitOffset: 160,
  upperAccessOffset: 300, lowerAccessOffset: 310, upperDecelOffset: 1500, lowerDecelOffset: 1510,
  switchDistance: 200, plateLength: 300, safetyGearSpeed: 2000, doorZone: 150, relevelingRange: 20,
  outputState: 0b101, baudRate: 125, idNumber: 1, systemMode: 1,
}

/**
 * The two arguments act at different stages. Values go into the image before it is split, so a
 * lowerReference ends up among the taught values. Extra is laid over the finished set and replaces
 * whole fields, which is how an output configuration or a floor table gets in.
 */
const setOf = (values: Partial<ImageValues> = {}, extra: Partial<ParameterSet> = {}): ParameterSet => ({
  ...setFromImage({ ...image, ...values }, { id: 'a', name: 'A', origin: 'sensor', takenAt: 1000 }),
  ...extra,
})

describe('a parameter set from one image', () => {
  it('keeps the written values and, apart, the taught ones; nothing that follows the car', () => {
    const set = setOf()
    // An exact comparison, so a live field such as runSpeed or errorCode slipping into the values
    // would fail it.
    expect(set.values).toEqual({
      upperLimitOffset: 150, lowerLimitOffset: 160, upperAccessOffset: 300, lowerAccessOffset: 310,
      upperDecelOffset: 1500, lowerDecelOffset: 1510, switchDistance: 200, plateLength: 300,
      safetyGearSpeed: 2000, doorZone: 150, relevelingRange: 20, baudRate: 125, idNumber: 1, systemMode: 1,
    })
    // The taught position is the floor's 8100, not the car's 8090.
    expect(set.taught).toEqual({ lowerReference: 1500, upperReference: 24600, floor: 3, floorPosition: 8100 })
    // The live output state is no configuration.
    expect(set.outputConfig).toBeUndefined()
  })

  // The edges tried are zero, one more than two bytes hold (65536), one more than a single byte
  // holds (256), and a fraction.
  it.each([
    ['doorZone', 0, 'setting11_1'],
    ['switchDistance', 65536, 'setting6_1'],
    ['idNumber', 256, 'setting14_1'],
    ['relevelingRange', 2.5, 'setting12_1'],
  ] as const)('refuses %s = %s outside its panel\'s range, naming the field', (field, value, label) => {
    // The bad value is put in after the set is built, and the other values are copied from a good
    // set, so the field under test is the one that can be refused.
    const bad = setOf({}, { values: { ...setOf().values, [field]: value } })
    expect(outOfRange(bad)).toMatchObject({ field, value, label })
  })

  it('refuses an output configuration with a bit no output has', () => {
    // 0x40 is bit 6. The next line takes 0x3f, bits 0 to 5 all set, as the largest value still in
    // range.
    expect(outOfRange(setOf({}, { outputConfig: { value: 0x40, acceptedAt: 0, readBack: false } }))).toMatchObject({ field: 'outputConfig' })
    expect(outOfRange(setOf({}, { outputConfig: { value: 0x3f, acceptedAt: 0, readBack: false } }))).toBeUndefined()
  })
})

describe('comparing two sets', () => {
  it('groups as the settings menu, marks the values that differ, in the panels\' units', () => {
    // One written value and one taught value differ, to show that both are marked as different
    // while the count further down takes in just the written one.
    const groups = compareSets(setOf(), setOf({ doorZone: 180, lowerReference: 1400 }))
    // The order is part of the check. There is no group for setting_title_8, and the floor table
    // has its group at the end even though neither set holds one.
    expect(groups.map((g) => g.title)).toEqual([
      'setting_title_1', 'setting_title_2', 'setting_title_3', 'setting_title_4', 'setting_title_5', 'setting_title_6',
      'setting_title_7', 'setting_title_9', 'setting_title_10', 'setting_title_11', 'setting_title_12', 'setting_title_13', 'setting_title_14',
      'restore_floor_table',
    ])
    const rows = groups.flatMap((g) => g.rows)
    // Column a is the first set and b the second. The rows come out in group order, so the
    // reference precedes the door zone although the test names them the other way round.
    expect(rows.filter((r) => r.differs).map((r) => [r.key, r.a, r.b, r.unit])).toEqual([
      ['lowerReference', 1500, 1400, 'mm'],
      ['doorZone', 150, 180, 'mm'],
    ])
    expect(rows.find((r) => r.key === 'safetyGearSpeed')?.unit).toBe('mm/s')
    // The reference is taught, not written: a restore changes one value.
    expect(differingCount(groups)).toBe(1)
  })

  it('marks an output configuration that one set knows and the other does not', () => {
    const known = setOf({}, { outputConfig: { value: 3, acceptedAt: 5, readBack: false } })
    const row = compareSets(known, setOf()).flatMap((g) => g.rows).find((r) => r.key === 'outputConfig')
    expect(row).toMatchObject({ a: 3, differs: true, kind: 'output' })
    // The unknown side stays undefined and is not turned into 0, which would read as a known
    // configuration with no output bit set.
    expect(row?.b).toBeUndefined()
  })
})

describe('the plan of a restore', () => {
  // Gives the command names in sending order. A refused plan is returned as it is, so a failing
  // comparison shows the refusal instead of an empty list.
  const commandsOf = (target: ParameterSet, current: ParameterSet) => {
    const plan = planRestore(target, current)
    return plan.kind === 'plan' ? plan.steps.map((s) => s.command) : plan
  }

  // Each row holds the changed image values, an output configuration if there is one, and the
  // commands expected. The third row names idNumber first and still gets SetCommunication last, so
  // the order comes from the planner and not from the set. In the fourth, systemMode is what
  // brings in SetCommunication.
  it.each([
    ['nothing differs', {}, undefined, []],
    ['one value of a pair', { lowerAccessOffset: 333 }, undefined, ['SetAccessOffsets']],
    ['communication comes last', { idNumber: 2, switchDistance: 210, upperLimitOffset: 151 }, undefined,
      ['SetLimitOffsets', 'SetSwitchDistance', 'SetCommunication']],
    ['the output configuration after the distances, before communication', { systemMode: 2, doorZone: 151 },
      { value: 5, acceptedAt: 0, readBack: false as const }, ['SetDoorZone', 'SetOutputConfig', 'SetCommunication']],
    ['a taught value is never written', { lowerReference: 10, floorPosition: 7 }, undefined, []],
  ])('%s', (_name, changed, outputConfig, expected) => {
    const target = setOf(changed, outputConfig ? { outputConfig } : {})
    // The current set knows no output configuration, so a target that has one gets a step for it.
    expect(commandsOf(target, setOf())).toEqual(expected)
  })

  it('writes both values of a pair and names what it will change and what must be taught', () => {
    const plan = planRestore(setOf({ lowerAccessOffset: 333 }), setOf())
    // planRestore returns either a plan or a refusal. Throwing here fails the test on a refusal
    // and narrows the type, so that steps can be read below.
    if (plan.kind !== 'plan') throw new Error('refused')
    // Just the lower offset differs, but the command carries both, so the unchanged 300 is sent
    // along with 333. The field now holds what the current set has for the same pair, 300 and 310.
    expect(plan.steps[0]).toMatchObject({ values: [300, 333], now: [300, 310], frame: composeCommand('SetAccessOffsets', [300, 333]), confirmable: true })
    // These titles are listed although no taught value differs between the two sets.
    expect(plan.teach.map((t) => t.label)).toEqual(['setting_title_1', 'setting_title_2', 'setting_title_8'])
    expect(plan.steps.every((s) => !s.communication)).toBe(true)
  })

  it('marks the output configuration unconfirmable and communication with its warning', () => {
    const plan = planRestore(setOf({ baudRate: 250 }, { outputConfig: { value: 1, acceptedAt: 0, readBack: false } }), setOf())
    if (plan.kind !== 'plan') throw new Error('refused')
    // Each entry is the command, whether it can be confirmed, and whether it touches
    // communication. The two flags are independent: SetCommunication carries the warning and can
    // still be confirmed.
    expect(plan.steps.map((s) => [s.command, s.confirmable, s.communication])).toEqual([
      ['SetOutputConfig', false, false],
      ['SetCommunication', true, true],
    ])
  })

  it('writes every floor of the floor table with SetLevelingPosition, floor by floor, confirmed at the landing', () => {
    const floorTable: FloorLevel[] = [
      { floor: 1, position: 1000, at: 1, source: 'setup' },
      { floor: 2, position: 4000, at: 1, source: 'image' },
    ]
    // The changed door zone is there to show the order: the floors are written after it. Both
    // levels are planned, whether they came from a set-up or from an image.
    const plan = planRestore(setOf({ doorZone: 99 }, { floorTable }), setOf())
    if (plan.kind !== 'plan') throw new Error('refused')
    expect(plan.noFloorTable).toBe(false)
    expect(plan.steps.map((s) => [s.command, s.floor, s.frame])).toEqual([
      ['SetDoorZone', undefined, composeCommand('SetDoorZone', [99])],
      ['SetLevelingPosition', 1, composeCommand('SetLevelingPosition', [1, 1000])],
      ['SetLevelingPosition', 2, composeCommand('SetLevelingPosition', [2, 4000])],
    ])
    // A missing floor table does not refuse the plan, it just sets the flag.
    const without = planRestore(setOf(), setOf())
    expect(without).toMatchObject({ kind: 'plan', noFloorTable: true })
  })

  it('refuses a set out of range before planning anything', () => {
    // The 0 gets through setFromImage unhindered. The planner does the range check, and its
    // refusal names the field.
    const plan = planRestore(setOf({ doorZone: 0 }), setOf())
    expect(plan).toMatchObject({ kind: 'refused', outOfRange: { field: 'doorZone' } })
  })
})

describe('running a restore', () => {
  // Gives five steps in this order: SetLimitOffsets, SetSwitchDistance, SetDoorZone,
  // SetOutputConfig, SetCommunication. The expected states below are listed by that position, and
  // results[2] is the door zone, so a change to these values shifts the expectations of the whole
  // group.
  const steps = (): RestoreStep[] => {
    const plan = planRestore(setOf({ upperLimitOffset: 1, switchDistance: 2, doorZone: 3, idNumber: 4 }, { outputConfig: { value: 1, acceptedAt: 0, readBack: false } }), setOf())
    if (plan.kind !== 'plan') throw new Error('refused')
    return plan.steps
  }
  /** A sensor scripted per command: its answer and its read-back; the link state before each send. */
  function deps(script: { answers?: Partial<Record<string, Outcome['kind']>>; readBacks?: Partial<Record<string, ReadBackResult>>; link?: (sent: number) => 'live' | 'stale' | 'lost'; stopAfter?: number }) {
    // Shared by the functions below: send adds to it, and the link state and the stop request are
    // worked out from its length. A script can therefore say after how many commands something
    // happens.
    const sent: string[] = []
    const d: RestoreDeps = {
      // The command is noted before its answer is given, so one that is refused or lost still
      // counts as sent. Whatever the script leaves out is accepted, confirmed, on a live link and
      // not stopped.
      send: async (s) => (sent.push(s.command), script.answers?.[s.command] ?? 'accepted'),
      readBack: async (s) => script.readBacks?.[s.command] ?? { kind: 'confirmed' },
      linkState: () => script.link?.(sent.length) ?? 'live',
      stopRequested: () => script.stopAfter !== undefined && sent.length >= script.stopAfter,
    }
    return { d, sent }
  }
  // Reported for whichever command a script assigns it to. The field names in it are not matched
  // against the step, so it can serve for the door zone as well.
  const mismatch: ReadBackResult = { kind: 'mismatch', fields: [{ field: 'switchDistance', sent: 2, reported: 9 }] }

  // Each row gives the script, the reason the run ended, how many commands went out and the state
  // of each step. An unconfirmable step does not end the run; the other setbacks do, and the steps
  // after them stay pending. With the link lost at n >= 2, it is live at 0 and 1 commands sent, so
  // two are confirmed and the third is not sent.
  it.each([
    ['every command confirmed', {}, 'done', 5, ['confirmed', 'confirmed', 'confirmed', 'unconfirmable', 'confirmed']],
    ['a refusal in the middle', { answers: { SetSwitchDistance: 'refused' } }, 'refused', 2, ['confirmed', 'refused', 'pending', 'pending', 'pending']],
    ['an unanswered command', { answers: { SetDoorZone: 'silent' } }, 'silent', 3, ['confirmed', 'confirmed', 'silent', 'pending', 'pending']],
    ['a read-back mismatch', { readBacks: { SetSwitchDistance: mismatch } }, 'mismatch', 2, ['confirmed', 'mismatch', 'pending', 'pending', 'pending']],
    ['no image to read back', { readBacks: { SetLimitOffsets: { kind: 'none' } } }, 'unconfirmed', 1, ['unconfirmed', 'pending', 'pending', 'pending', 'pending']],
    // Lost under way: it may have landed, so neither failed nor done.
    ['a link lost during a command', { answers: { SetOutputConfig: 'lost' } }, 'unknown', 4, ['confirmed', 'confirmed', 'confirmed', 'unknown', 'pending']],
    ['a write that failed', { answers: { SetLimitOffsets: 'writeFailed' } }, 'writeFailed', 1, ['writeFailed', 'pending', 'pending', 'pending', 'pending']],
    ['a link lost between two commands', { link: (n: number) => (n >= 2 ? 'lost' : 'live') }, 'lost', 2, ['confirmed', 'confirmed', 'pending', 'pending', 'pending']],
    ['a stale link before the first', { link: () => 'stale' }, 'stale', 0, ['pending', 'pending', 'pending', 'pending', 'pending']],
    ['the technician stops it', { stopAfter: 3 }, 'stopped', 3, ['confirmed', 'confirmed', 'confirmed', 'pending', 'pending']],
  ] as const)('%s', async (_name, script, reason, sentCount, states) => {
    // The constant table gives each script its own narrow, read-only type, so it is cast back to
    // what deps accepts.
    const { d, sent } = deps(script as Parameters<typeof deps>[0])
    const summary = await runRestore(steps(), d)
    expect(summary.reason).toBe(reason)
    expect(sent).toHaveLength(sentCount)
    expect(summary.results.map((r) => r.state)).toEqual(states)
  })

  it('leaves each floor written to its landing, and says which floors were written and are still to confirm', async () => {
    // Floors 1, 2 and 3 at 3000, 6000 and 9000. Nothing else differs, so the plan consists of
    // floor steps alone.
    const plan = planRestore(setOf({}, { floorTable: [1, 2, 3].map((floor) => ({ floor, position: floor * 3000, at: 1, source: 'image' as const })) }), setOf())
    if (plan.kind !== 'plan') throw new Error('refused')
    const { d } = deps({ answers: { SetLevelingPosition: 'accepted' } })
    let n = 0
    // The script answers by command name, and all three steps share one name. Counting the calls
    // instead lets the third be refused after two were accepted.
    const summary = await runRestore(plan.steps, { ...d, send: async () => (++n === 3 ? 'refused' : 'accepted') })
    // Waiting for the landing does not end the run, or floor 2 would not have been sent.
    expect(summary.results.map((r) => r.state)).toEqual(['awaitingLanding', 'awaitingLanding', 'refused'])
    // A floor counts as written once the sensor accepts it, and stays to be confirmed as well. The
    // refused floor 3 is in neither list.
    expect(summarise(summary)).toMatchObject({ floorsWritten: [1, 2], floorsToConfirm: [1, 2] })
  })

  describe('a link lost under way, settled by the first image after it came back', () => {
    // The steps before the named command are accepted and confirmed, the named one ends as
    // unknown, and the ones after it stay pending.
    const lostAt = async (command: string) => {
      const { d } = deps({ answers: { [command]: 'lost' } })
      return runRestore(steps(), d)
    }
    // The steps send a door zone of 3, and the sensor held 150 before. An image showing 3 proves
    // the lost write landed, so resuming starts with the next step; one showing 150 proves it did
    // not, so the same step is sent again.
    it.each([
      { why: 'shows the value sent: written, and the restore goes on after it', doorZone: 3, state: 'confirmed', written: true, resume: ['SetOutputConfig', 'SetCommunication'] },
      { why: 'shows another value: not written, and the restore goes on from it', doorZone: 150, state: 'pending', written: false, resume: ['SetDoorZone', 'SetOutputConfig', 'SetCommunication'] },
    ])('an image that $why', async ({ doorZone, state, written, resume }) => {
      const summary = await lostAt('SetDoorZone')
      expect(summary.reason).toBe('unknown')
      expect(summary.results[2]?.state).toBe('unknown')
      // An unknown step blocks resuming until an image settles it, since nobody can tell yet
      // whether it has to be repeated.
      expect(canResume(summary.results)).toBe(false)
      // This image still shows an upper limit offset of 150, not the 1 that was sent, yet
      // SetLimitOffsets is not resumed. Steps already confirmed are not reopened by it.
      const settled = settleUnknown(summary.results, { ...image, doorZone })
      expect(settled[2]).toMatchObject({ state, settled: { written, found: [{ field: 'doorZone', value: doorZone }] } })
      expect(canResume(settled)).toBe(true)
      expect(resumeSteps(settled).map((s) => s.command)).toEqual(resume)
    })

    it('leaves a floor unknown until an image shows the car standing at it', () => {
      const step = planRestore(setOf({}, { floorTable: [{ floor: 2, position: 4000, at: 1, source: 'image' }] }), setOf())
      if (step.kind !== 'plan') throw new Error('refused')
      // The result is made by hand, so that settling is tested for a floor step without a run
      // before it.
      const results: StepResult[] = [{ step: step.steps[0]!, state: 'unknown' }]
      // Floor and position already match the step, but at a speed of 300 the car may just be
      // passing. The next line changes the speed alone to 0, and that confirms the floor.
      expect(settleUnknown(results, { ...image, floor: 2, runSpeed: 300, floorPosition: 4000 })[0]?.state).toBe('unknown')
      expect(settleUnknown(results, { ...image, floor: 2, runSpeed: 0, floorPosition: 4000 })[0]?.state).toBe('confirmed')
    })
  })

  it('keeps what the sensor reports after a mismatch, and says what was written and what was confirmed', async () => {
    const { d } = deps({ readBacks: { SetDoorZone: mismatch } })
    const summary = await runRestore(steps(), d)
    expect(summary.results[2]?.reported).toEqual(mismatch.fields)
    const { written, confirmed, notConfirmed } = summarise(summary)
    // The door zone was accepted but read back differently, so it counts as written and, further
    // down, as not confirmed. The last group also holds the steps that were never sent.
    expect(written.map((r) => r.step.command)).toEqual(['SetLimitOffsets', 'SetSwitchDistance', 'SetDoorZone'])
    expect(confirmed.map((r) => r.step.command)).toEqual(['SetLimitOffsets', 'SetSwitchDistance'])
    expect(notConfirmed.map((r) => r.step.command)).toEqual(['SetDoorZone', 'SetOutputConfig', 'SetCommunication'])
  })
})

describe('a set file', () => {
  // Written and parsed once, when the group is set up, and shared by its tests. It must not be
  // changed in place.
  const good = JSON.parse(setFileText(setOf({}, { outputConfig: { value: 5, acceptedAt: 9, readBack: false } }))) as Record<string, unknown>
  // Works on a deep copy, because the changes reach into nested values and would otherwise spoil
  // the shared file for the rows that follow. It returns text, as the parser takes it.
  const withSet = (change: (set: Record<string, unknown>) => void) => {
    const copy = structuredClone(good)
    change(copy.set as Record<string, unknown>)
    return JSON.stringify(copy)
  }

  it('comes back whole, as imported, under a new id', () => {
    const parsed = parseSetFile(JSON.stringify(good), 'new', 5)
    expect(parsed).toMatchObject({ ok: true, set: { id: 'new', origin: 'file', values: setOf().values, taught: setOf().taught, outputConfig: { value: 5 } } })
  })

  // A file is judged as a whole first (not-json, foreign, version) and names no field then. A
  // problem inside the set is invalid and names the field, or set when the values are missing
  // altogether. An idNumber of 300 is more than one byte holds, and an output value of 128 is bit
  // 7.
  it.each([
    ['text that is no JSON', '{"format":', 'not-json', undefined],
    ['a JSON file of something else', JSON.stringify({ sessions: [] }), 'foreign', undefined],
    ['an array', '[]', 'foreign', undefined],
    ['another schema version', JSON.stringify({ ...good, schemaVersion: SET_FILE_VERSION + 1 }), 'version', undefined],
    ['a missing value', withSet((s) => delete (s.values as Record<string, unknown>).doorZone), 'invalid', 'doorZone'],
    ['a value as text', withSet((s) => ((s.values as Record<string, unknown>).plateLength = '300')), 'invalid', 'plateLength'],
    ['a value too wide for its bytes', withSet((s) => ((s.values as Record<string, unknown>).idNumber = 300)), 'invalid', 'idNumber'],
    ['a negative taught value', withSet((s) => ((s.taught as Record<string, unknown>).upperReference = -1)), 'invalid', 'upperReference'],
    ['an output bit no output has', withSet((s) => (s.outputConfig = { value: 128 })), 'invalid', 'outputConfig'],
    ['no values at all', withSet((s) => delete s.values), 'invalid', 'set'],
    ['a floor table that is no list', withSet((s) => (s.floorTable = { 1: 1000 })), 'invalid', 'floorTable'],
    ['a floor of 0', withSet((s) => (s.floorTable = [{ floor: 0, position: 1000, at: 1, source: 'image' }])), 'invalid', 'floorTable'],
    ['a floor position as text', withSet((s) => (s.floorTable = [{ floor: 2, position: '4000', at: 1, source: 'image' }])), 'invalid', 'floorTable'],
  ])('refuses %s', (_name, text, problem, field) => {
    const parsed = parseSetFile(text, 'new', 5)
    // The field is added to the expectation just where a row has one, so a problem with the whole
    // file must not name any.
    expect(parsed).toEqual({ ok: false, problem, ...(field ? { field } : {}) })
  })

  it('names its format and version', () => {
    expect(good).toMatchObject({ format: SET_FILE_FORMAT, schemaVersion: SET_FILE_VERSION })
  })

  it('carries the floor table, and still imports a file of the version before, which has none', () => {
    const table: FloorLevel[] = [
      { floor: 1, position: 1000, at: 5, source: 'setup' },
      { floor: 2, position: 4000, at: 6, source: 'image' },
    ]
    const parsed = parseSetFile(setFileText(setOf({}, { floorTable: table })), 'new', 5)
    expect(parsed).toMatchObject({ ok: true, set: { floorTable: table } })
    // A second deep copy, turned into a version 1 file by its number and by having no floor table.
    const old = JSON.parse(JSON.stringify(good)) as { schemaVersion: number; set: Record<string, unknown> }
    old.schemaVersion = 1
    delete old.set.floorTable
    const oldParsed = parseSetFile(JSON.stringify(old), 'old', 5)
    expect(oldParsed.ok).toBe(true)
    // If parsing had failed, this expression would be false and not undefined, so the check cannot
    // pass by accident. The test of ok also narrows the type.
    expect(oldParsed.ok && oldParsed.set.floorTable).toBeUndefined()
  })
})

describe('the floor table of a lift', () => {
  // Carries the fields this group needs. The values are numbers in the order of the command's own
  // fields, floor first for a leveling position.
  const command = (name: string, values: number[], at: number, outcome: CommandRecord['outcome'] = 'accepted') => ({
    command: name,
    outcome,
    at,
    values: values.map((value) => ({ value })),
  })
  // The shared image has a moving car, so the speed is overridden with 0 unless a test asks for
  // another.
  const standing = (floor: number, floorPosition: number, at: number, runSpeed = 0) => ({ at, values: { ...image, floor, floorPosition, runSpeed } })

  it('takes accepted floor set-ups and leveling positions and images of a standing car, the newest per floor', () => {
    // Floor 1 keeps the set-up at time 10 over the image at 5. Floor 2 goes from 4000 to the later
    // 4010. Floor 3 ignores the refused 7777 and takes the image's 7000. HomeAutoSetup gives floor
    // 4 at 10000, from its second and third values. Floor 5 is left out because the car passed it
    // at 800, and SetDoorZone says nothing about floors.
    const table = floorTableOf(
      [
        command('HomeManualSetup', [1, 1000], 10),
        command('PassengerAutoSetup', [2, 4000, 0], 11),
        command('SetLevelingPosition', [2, 4010], 30),
        command('SetLevelingPosition', [3, 7777], 31, 'refused'),
        command('HomeAutoSetup', [8, 4, 10000, 3000], 12),
        command('SetDoorZone', [150], 13),
      ],
      [standing(3, 7000, 20), standing(1, 999, 5), standing(5, 13000, 40, 800)],
    )
    // The table is sorted by floor, although the entries went in with floor 4 before the image of
    // floor 3.
    expect(table.map((l) => [l.floor, l.position, l.source])).toEqual([
      [1, 1000, 'setup'],
      [2, 4010, 'manual'],
      [3, 7000, 'image'],
      [4, 10000, 'setup'],
    ])
  })
})

describe('the record of a restore', () => {
  it('tells the sets restored in a session, each once, from the panel of its commands', () => {
    const commands = [
      { panel: 'setting11', at: 1 },
      { panel: restorePanel('Lift 2 before repair'), at: 3 },
      { panel: restorePanel('Lift 2 before repair'), at: 4 },
      { panel: restorePanel('x'.repeat(200)), at: 6 },
    ]
    // The panel of an ordinary setting is passed over, and two commands of one restore give one
    // name. A long name comes back cut: the panel text ends at 100 characters, and the prefix
    // takes 8 of them, which leaves 92.
    expect(restoredSets(commands)).toEqual(['Lift 2 before repair', 'x'.repeat(100 - 'restore:'.length)])
  })
})

describe('what the record knows of a lift', () => {
  // Without a sign-off in extra the session counts as still running. It belongs to lift L1 unless
  // a test says otherwise.
  const session = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
    id, deviceId: 'dev', deviceName: '', serviceId: 's', startedAt: 1, lastSeenAt: 1, appVersion: '1', language: 'zh-cn', liftId: 'L1', ...extra,
  })
  // The list of values is left empty on purpose of the test below: the configuration it expects
  // can be read from the frame alone.
  const command = (id: string, sessionId: string, at: number, outcome: CommandRecord['outcome'], value: number): CommandRecord => ({
    id, sessionId, at, panel: 'setting13', titleKey: 'setting_title_13', command: 'SetOutputConfig',
    values: [], frame: composeCommand('SetOutputConfig', [value]).toUpperCase(), outcome, readBack: { state: 'not-readable' },
  })
  const signOff = { at: 2, technician: 't', signature: { kind: 'typed' as const, name: 't' }, digest: 'd' }

  // Each command goes in while its session is stored without a sign-off, as in a running session.
  // The sessions are then stored again in their final form. Every command must name a session from
  // the list, or there would be nothing to store it under.
  async function storeWith(sessions: SessionRecord[], commands: CommandRecord[]) {
    const { store } = createMemoryStore()
    for (const c of commands) {
      const s = sessions.find((x) => x.id === c.sessionId)!
      await store.putSession({ ...s, signOff: undefined } as SessionRecord)
      await store.putCommand(c)
    }
    for (const s of sessions) await store.putSession(s)
    return store
  }

  it('takes the newest output configuration the lift\'s sensor accepted, never a refused one or another lift\'s', async () => {
    // For L1 there are 0b11 at time 10 and 0b101 at 20. The newer 0b111 was refused and the newest
    // command belongs to L2, so 0b101 is the answer.
    const store = await storeWith(
      [session('a'), session('b'), session('other', { liftId: 'L2' })],
      [command('c1', 'a', 10, 'accepted', 0b11), command('c2', 'b', 20, 'accepted', 0b101), command('c3', 'b', 30, 'refused', 0b111), command('c4', 'other', 40, 'accepted', 1)],
    )
    expect(await lastOutputConfig(store, 'L1')).toMatchObject({ value: 0b101, readBack: false })
    expect(await lastOutputConfig(store, 'L3')).toBeUndefined()
  })

  it('keeps the as-left of the lift\'s newest finished session as its last known set', async () => {
    const asLeft = { at: 5, values: { ...image, doorZone: 180 } }
    // The running session has the latest as-left, at time 9 with a door zone of 99, but no
    // sign-off, so it is passed over. Of the two signed ones, the as-left at 5 wins over the one
    // at 3.
    const store = await storeWith(
      [session('old', { signOff, asLeft: { at: 3, values: image } }), session('new', { signOff, asLeft }), session('running', { asLeft: { at: 9, values: { ...image, doorZone: 99 } } })],
      [],
    )
    const set = await lastKnownSet(store, 'L1')
    expect(set).toMatchObject({ origin: 'as-left', takenAt: 5, values: { doorZone: 180 } })
    // A lift without a session gives undefined and not an empty set.
    expect(await lastKnownSet(store, 'L2')).toBeUndefined()
  })
})
