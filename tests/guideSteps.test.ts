/*
 * Builds guide records by hand and checks the state that each step of the guide shows for them.
 * Commands get rising times, are folded into an empty guide, and stepStatus then judges a step
 * from that guide, the sensor's image and the signed flag. Skips, landing rows and a floor count
 * are added to the same guide where a step depends on them. The last group uses the same folding
 * to check how many floors the record knows, given how many were seen.
 */
import { describe, expect, it } from 'vitest'
import { imageFields, type ImageValues } from '@/protocol'
import type { AnswerOutcome, CommandRecord, GuideRecord, ReadBack } from '@/record'
import { knownFloors, newGuide, stepStatus, withCommand, withSkip, type GuideStepId } from '@/guide/steps'
import { emptyLandingCheck } from '@/guide/landingCheck'

/** An image of a sensor that holds a lower reference of 1000 mm, a door zone of 150 mm, no error. */
const image = (over: Partial<ImageValues> = {}): ImageValues => ({
  ...(Object.fromEntries(imageFields.map((f) => [f.name, 0])) as ImageValues),
  lowerReference: 1000,
  upperReference: 22000,
  doorZone: 150,
  relevelingRange: 20,
  ...over,
})

/**
 * Shared by all commands built here and never reset, so a command built later has a later time and
 * an id of its own. The first one gets time 1, which leaves 0 free for a record that must be older
 * than the others.
 */
let clock = 0
function command(name: string, values: number[], outcome: AnswerOutcome, readBack: ReadBack['state']): CommandRecord {
  clock += 1
  // Only the two compared states carry a time, so each kind of read-back is built as its own
  // object. A mismatch names no fields here, because these cases judge only the state.
  const rb: ReadBack =
    readBack === 'confirmed' || readBack === 'mismatch'
      ? readBack === 'confirmed'
        ? { state: 'confirmed', at: clock }
        : { state: 'mismatch', at: clock, fields: [] }
      : { state: readBack }
  return {
    id: `c${clock}`,
    sessionId: 's',
    at: clock,
    panel: 'p',
    titleKey: 't',
    command: name,
    values: values.map((value) => ({ value })),
    frame: '',
    outcome,
    readBack: rb,
  }
}

/**
 * Folds from left to right, so the order of the arguments is the order in which the record tells
 * the commands; without arguments the guide stays empty. Note that reduce also passes the index
 * and the array, so a third parameter added to withCommand would receive the index.
 */
const guideWith = (...commands: CommandRecord[]): GuideRecord => commands.reduce(withCommand, newGuide(0))
/**
 * A default parameter also replaces an undefined passed on purpose, so this helper can't express a
 * missing image. Such a case has to call stepStatus itself.
 */
const state = (step: GuideStepId, guide: GuideRecord, values: ImageValues | undefined = image(), signed = false) =>
  stepStatus(step, { guide, image: values, signed }).state

describe('the state of a guide step', () => {
  it.each([
    { why: 'no image yet', values: undefined, expected: { state: 'open' } },
    { why: 'whole images without an error code', values: image(), expected: { state: 'done' } },
    { why: 'an error code', values: image({ errorCode: 4 }), expected: { state: 'differs', errorCode: 4 } },
  ])('link and sensor: $why', ({ values, expected }) => {
    // The whole status is compared, so the error code must come along with 'differs'. toEqual
    // ignores keys whose value is undefined, so a 'done' that carries an undefined errorCode would
    // pass too.
    expect(stepStatus('link', { guide: newGuide(0), image: values, signed: false })).toEqual(expected)
  })

  // A sent value counts as done only when it was accepted, read back the same and still matches
  // the image. With 1200 confirmed but 1000 in the image, the step differs. A refusal, a missing
  // answer or a failed write leaves the step open instead of marking a difference, and a newer
  // confirmed command replaces an earlier mismatch.
  it.each([
    { why: 'nothing sent', commands: [], expected: 'open' },
    { why: 'sent, read back the same', commands: [command('SetLowerReference', [1000], 'accepted', 'confirmed')], expected: 'done' },
    { why: 'sent, read back still awaited', commands: [command('SetLowerReference', [1000], 'accepted', 'waiting')], expected: 'open' },
    { why: 'the read-back differs', commands: [command('SetLowerReference', [1000], 'accepted', 'mismatch')], expected: 'differs' },
    { why: 'refused', commands: [command('SetLowerReference', [1000], 'refused', 'not-readable')], expected: 'open' },
    { why: 'no answer', commands: [command('SetLowerReference', [1000], 'no-answer', 'waiting')], expected: 'open' },
    { why: 'the write failed', commands: [command('SetLowerReference', [1000], 'write-failed', 'not-readable')], expected: 'open' },
    {
      why: 'read back, but the sensor holds another value now',
      commands: [command('SetLowerReference', [1200], 'accepted', 'confirmed')],
      expected: 'differs',
    },
    {
      why: 'a differing read-back sent again and read back the same',
      commands: [command('SetLowerReference', [1000], 'accepted', 'mismatch'), command('SetLowerReference', [1000], 'accepted', 'confirmed')],
      expected: 'done',
    },
  ])('lower reference: $why', ({ commands, expected }) => {
    expect(state('lowerReference', guideWith(...commands))).toBe(expected)
  })

  // All five commands are needed for done, but a single mismatch is enough for 'differs', even
  // with three of the five not sent yet. The confirmed values agree with the image: 150, 20, and 0
  // for the other three, which image() leaves at zero.
  it.each([
    { why: 'one of its five set', commands: [command('SetDoorZone', [150], 'accepted', 'confirmed')], expected: 'open' },
    {
      why: 'all five read back',
      commands: [
        command('SetDoorZone', [150], 'accepted', 'confirmed'),
        command('SetRelevelingRange', [20], 'accepted', 'confirmed'),
        command('SetSwitchDistance', [0], 'accepted', 'confirmed'),
        command('SetPlateLength', [0], 'accepted', 'confirmed'),
        command('SetSafetyGearSpeed', [0], 'accepted', 'confirmed'),
      ],
      expected: 'done',
    },
    {
      why: 'one of them differs',
      commands: [command('SetDoorZone', [150], 'accepted', 'confirmed'), command('SetRelevelingRange', [30], 'accepted', 'mismatch')],
      expected: 'differs',
    },
  ])('door zone and the rest: $why', ({ commands, expected }) => {
    expect(state('shaft', guideWith(...commands))).toBe(expected)
  })

  // These set-ups can't be read back, so acceptance alone completes the step. A read-back demanded
  // here would keep it open forever.
  it.each([
    { why: 'the home set-up taken', commands: [command('HomeAutoSetup', [8, 1, 1000, 3000], 'accepted', 'not-readable')], expected: 'done' },
    { why: 'the passenger set-up taken', commands: [command('PassengerAutoSetup', [3, 7000, 0], 'accepted', 'not-readable')], expected: 'done' },
    { why: 'the set-up refused', commands: [command('HomeManualSetup', [3, 7000], 'refused', 'not-readable')], expected: 'open' },
  ])('floor set-up: $why', ({ commands, expected }) => {
    expect(state('floors', guideWith(...commands))).toBe(expected)
  })

  // The floor table teaches each floor the car stands at: the step is met once every floor of the
  // lift holds a position the sensor took and read back the same.
  const taught = (floor: number, readBack: ReadBack['state'] = 'confirmed') => command('SetLevelingPosition', [floor, floor * 3000], 'accepted', readBack)
  // The floor count is put in after the commands are folded, on copies of the guide and its
  // landings. It overrides whatever count the folding left there.
  const withCount = (floors: number, ...commands: CommandRecord[]): GuideRecord => {
    const g = guideWith(...commands)
    return { ...g, landings: { ...g.landings, floors } }
  }
  // With a count of 3, floors 1 and 3 leave the step open because 2 is absent. A count of 0 means
  // the number of floors isn't known, so no set of taught floors can complete the step. A mismatch
  // on one floor outweighs a confirmed other one.
  it.each([
    { why: 'every floor of three taught and read back', guide: () => withCount(3, taught(1), taught(2), taught(3)), expected: 'done' },
    { why: 'one floor of three not taught', guide: () => withCount(3, taught(1), taught(3)), expected: 'open' },
    { why: 'floors taught, but how many the lift has not known', guide: () => withCount(0, taught(1), taught(2)), expected: 'open' },
    { why: 'a floor whose read-back is still awaited', guide: () => withCount(2, taught(1), taught(2, 'waiting')), expected: 'open' },
    { why: 'a floor the sensor keeps another position for', guide: () => withCount(2, taught(1), taught(2, 'mismatch')), expected: 'differs' },
  ])('floor table: $why', ({ guide, expected }) => {
    expect(state('floors', guide())).toBe(expected)
  })

  // The second record has the same id and time as the first and differs only in its read-back.
  // Equal times must therefore let the later record through; accepting strictly newer ones only
  // would leave floor 2 waiting.
  it('takes a leveling position\'s read-back when the record tells it after the answer', () => {
    const sent = taught(2, 'waiting')
    const guide = withCount(2, taught(1), sent, { ...sent, readBack: { state: 'confirmed', at: sent.at + 1 } })
    expect(state('floors', guide)).toBe('done')
  })

  // The mismatch is folded last but has time 0, while the confirmed command has at least 1. Taking
  // whichever came last would give 'differs' here.
  it('keeps the newest outcome of each command, whatever order the record tells them in', () => {
    const first = command('SetLowerReference', [1000], 'accepted', 'confirmed')
    const older = { ...command('SetLowerReference', [900], 'accepted', 'mismatch'), at: 0 }
    expect(state('lowerReference', guideWith(first, older))).toBe('done')
  })

  it('leaves out commands no step asks for', () => {
    expect(guideWith(command('SetCommunication', [125, 1, 1], 'accepted', 'confirmed')).commands).toEqual({})
  })

  // The skip stays in the guide when the command is added, so this also fixes the precedence: done
  // outranks skipped.
  it('shows a skipped step as skipped until the sensor shows it done', () => {
    const skipped = withSkip(newGuide(0), 'lowerReference', 'taught last week', 5)
    expect(state('lowerReference', skipped)).toBe('skipped')
    expect(state('lowerReference', withCommand(skipped, command('SetLowerReference', [1000], 'accepted', 'confirmed')))).toBe('done')
  })

  // With two floors to check, an error of 2 mm on both completes the step. One row of 15 mm gives
  // 'differs' at once, although floor 2 has no row yet.
  it.each([
    { why: 'no landing checked', rows: [], expected: 'open' },
    {
      why: 'every landing checked',
      rows: [1, 2].map((floor) => ({ floor, errorMm: 2, at: 1 })),
      expected: 'done',
    },
    { why: 'a landing out of tolerance', rows: [{ floor: 1, errorMm: 15, at: 1 }], expected: 'differs' },
  ])('landing check: $why', ({ rows, expected }) => {
    const guide = { ...newGuide(0), landings: { ...emptyLandingCheck(10, 2), stops: rows } }
    expect(state('landings', guide)).toBe(expected)
  })

  // The guide is empty in both cases, so the signature alone decides this step, whatever the state
  // of the others.
  it.each([
    [false, 'open'],
    [true, 'done'],
  ])('finish, signed %s: %s', (signed, expected) => {
    expect(state('finish', newGuide(0), image(), signed)).toBe(expected)
  })
})

describe('the landings the record knows', () => {
  // For an accepted set-up the result is the first value sent: 8 against 3 seen, and 6 against 2
  // seen. A refused set-up, or none, leaves the number seen, here 0 and 4.
  it.each([
    { why: 'the total of an automatic home set-up', commands: [command('HomeAutoSetup', [8, 1, 1000, 3000], 'accepted', 'not-readable')], seen: 3, floors: 8 },
    { why: 'a refused set-up counts for nothing', commands: [command('HomeAutoSetup', [8, 1, 1000, 3000], 'refused', 'not-readable')], seen: 0, floors: 0 },
    { why: 'the floor a passenger set-up taught', commands: [command('PassengerAutoSetup', [6, 16000, 0], 'accepted', 'not-readable')], seen: 2, floors: 6 },
    { why: 'nothing but what was seen', commands: [], seen: 4, floors: 4 },
  ])('$why', ({ commands, seen, floors }) => {
    expect(knownFloors(guideWith(...commands), seen)).toBe(floors)
  })
})
