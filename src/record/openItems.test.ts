/*
 * Starts from a job with nothing left to do, spoils one thing per case, and checks exactly which
 * open items come out. The base job holds one accepted command for each entry of a fixed list, an
 * image showing the values sent, and three landings within tolerance. Further tests cover the
 * ticks that let a sign-off go, and the wording of the verdict and of single items. The commands
 * and the image must agree, since both are built from the same list.
 */
import { describe, expect, it } from 'vitest'
import { imageFields, writtenFields, type CommandName, type ImageFieldName } from '@/protocol'
import { newGuide, withConfirmed, withOutputSeen, withSkip } from '@/guide/steps'
import { recordScale } from '@/texts/recordReport'
import { allAcknowledged, openItemKey, openItems, type OpenItemFacts } from './openItems'
import { openItemText, verdictText } from './export'
import type { CommandRecord, GuideRecord, OpenItem, SessionRecord } from './types'

/**
 * A fixed start, so that expected items can name their moment as an offset from it.
 */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)
const zh = recordScale('zh-cn')
const en = recordScale('en-us')

/** Every command the guide's steps ask for, each accepted and read back, in the order a job sends them. */
const SENT: [CommandName, number[]][] = [
  ['SetLowerReference', [1000]],
  ['SetUpperReference', [30000]],
  ['SetLimitOffsets', [300, 300]],
  ['SetAccessOffsets', [200, 200]],
  ['SetDecelerationOffsets', [900, 900]],
  ['HomeAutoSetup', [3, 3000, 1, 1000]],
  ['SetDoorZone', [150]],
  ['SetRelevelingRange', [20]],
  ['SetSwitchDistance', [40]],
  ['SetPlateLength', [60]],
  ['SetSafetyGearSpeed', [2000]],
  ['SetOutputConfig', [0]],
]

/**
 * Runs on across all cases, so ids differ between commands but depend on what ran before; no
 * expectation names one.
 */
let ids = 0
/**
 * An accepted command by default. `more` is spread last, so a case can replace the outcome or the
 * read-back and leave the rest as it is.
 */
function command(name: CommandName, values: number[], at: number, more: Partial<CommandRecord> = {}): CommandRecord {
  // A command counts as readable when at least one of its values has a field in the image;
  // otherwise no image could confirm it, and the read-back says so.
  const readable = writtenFields(name).some((f) => f !== undefined)
  return {
    id: `c${++ids}`,
    sessionId: 's1',
    at,
    panel: 'p',
    titleKey: name === 'SetDoorZone' ? 'setting_title_11' : 'setting_title_1',
    command: name,
    values: values.map((value) => ({ value })),
    frame: '5A',
    outcome: 'accepted',
    readBack: readable ? { state: 'confirmed', at } : { state: 'not-readable' },
    ...more,
  }
}

/**
 * Each image field at 0, the error code among them, so the base job reports no error.
 */
const zero = Object.fromEntries(imageFields.map((f) => [f.name, 0])) as Record<ImageFieldName, number>
/** The image the sensor shows after every command took: each written field holds what was sent. */
const asLeft = (): Record<ImageFieldName, number> => {
  // A copy, because `zero` is shared by all cases and the next line writes into the object.
  const values = { ...zero }
  // The field at position i takes the value sent at position i; a position without a field is
  // skipped. Were two commands to write the same field, the later in the list would win.
  for (const [name, sent] of SENT) writtenFields(name).forEach((f, i) => f && (values[f] = sent[i]!))
  return values
}

/** Three landings, all stopped at within ±10 mm. */
const checked = (g: GuideRecord): GuideRecord => ({
  ...g,
  landings: { toleranceMm: 10, holdToleranceMm: 20, floors: 3, stops: [1, 2, 3].map((floor) => ({ floor, errorMm: 2, at: T0 + floor })) },
})

/**
 * Built anew on each call, since the cases change it in place. Commands are one second apart in
 * list order: SetDoorZone is seventh, hence the T0 + 7000 that a case below expects.
 */
function done(): OpenItemFacts & { commands: CommandRecord[] } {
  return {
    session: { startedAt: T0, liftId: 'lift-1', guide: checked(newGuide(T0)), asLeft: { at: T0, values: asLeft() } },
    commands: SENT.map(([name, values], i) => command(name, values, T0 + 1000 * (i + 1))),
  }
}

/**
 * The case's name, a change made in place on a fresh finished job, and the whole list of items
 * expected after it.
 */
type Case = [string, (f: ReturnType<typeof done>) => void, OpenItem[]]

describe('the open items before sign-off', () => {
  it.each<Case>([
    ['nothing open', () => {}, []],
    [
      'a step never done',
      (f) => void (f.commands = f.commands.filter((c) => c.command !== 'SetUpperReference')),
      [{ kind: 'step', step: 'upperReference', state: 'open' }],
    ],
    [
      'a step skipped with its reason',
      (f) => {
        f.commands = f.commands.filter((c) => c.command !== 'SetOutputConfig')
        // Taking the command away alone would give a plain open step; the skip turns it into an
        // item that carries the reason.
        f.session.guide = withSkip(f.session.guide!, 'outputs', 'outputs wired by the controller', T0)
      },
      [{ kind: 'skipped', step: 'outputs', reason: 'outputs wired by the controller' }],
    ],
    [
      'the outputs seen, each lamp or ticked, without a configuration sent',
      (f) => {
        f.commands = f.commands.filter((c) => c.command !== 'SetOutputConfig')
        // Bits 0 to 5 are each seen, even ones by lamp and odd ones ticked, so the case shows that
        // both ways count and may be mixed.
        f.session.guide = [0, 1, 2, 3, 4, 5].reduce((g, bit) => withOutputSeen(g, bit, bit % 2 ? 'ticked' : 'lamp', T0), f.session.guide!)
      },
      [],
    ],
    [
      'the outputs seen but one',
      (f) => {
        f.commands = f.commands.filter((c) => c.command !== 'SetOutputConfig')
        // Bit 5 is left out, and five of the six outputs do not complete the step.
        f.session.guide = [0, 1, 2, 3, 4].reduce((g, bit) => withOutputSeen(g, bit, 'lamp', T0), f.session.guide!)
      },
      [{ kind: 'step', step: 'outputs', state: 'open' }],
    ],
    [
      'a step met without a Save, the image left as it was then',
      (f) => {
        f.commands = f.commands.filter((c) => c.command !== 'SetDoorZone')
        // The confirmed value is taken from the image as left, so the two agree and the step
        // stands without a command.
        f.session.guide = withConfirmed(f.session.guide!, 'shaft', T0, { doorZone: f.session.asLeft!.values.doorZone })
      },
      [],
    ],
    [
      'a step met without a Save, the image left showing another value',
      (f) => {
        f.commands = f.commands.filter((c) => c.command !== 'SetDoorZone')
        // One more than the image shows: the confirmation no longer matches, and the step is open
        // again rather than `differs`.
        f.session.guide = withConfirmed(f.session.guide!, 'shaft', T0, { doorZone: f.session.asLeft!.values.doorZone + 1 })
      },
      [{ kind: 'step', step: 'shaft', state: 'open' }],
    ],
    [
      'the sensor reporting an error code',
      (f) => void (f.session.asLeft!.values.errorCode = 7),
      [{ kind: 'step', step: 'link', state: 'differs' }],
    ],
    [
      'a write with no answer, after an accepted one of the same command',
      (f) => void f.commands.push(command('SetDoorZone', [180], T0 + 90_000, { outcome: 'no-answer', readBack: { state: 'waiting' } })),
      [
        { kind: 'step', step: 'shaft', state: 'open' },
        { kind: 'write', command: 'SetDoorZone', titleKey: 'setting_title_11', at: T0 + 90_000, problem: 'no-answer' },
      ],
    ],
    [
      'a refused write',
      (f) => void f.commands.push(command('ClearData', [], T0 + 90_000, { outcome: 'refused', readBack: { state: 'not-readable' } })),
      [{ kind: 'write', command: 'ClearData', titleKey: 'setting_title_1', at: T0 + 90_000, problem: 'refused' }],
    ],
    [
      'a write whose outcome is not known',
      (f) => void f.commands.push(command('ClearData', [], T0 + 90_000, { outcome: 'unknown' as CommandRecord['outcome'] })),
      [{ kind: 'write', command: 'ClearData', titleKey: 'setting_title_1', at: T0 + 90_000, problem: 'unknown' }],
    ],
    [
      'an accepted write the images did not yet confirm',
      (f) => void (f.commands.find((c) => c.command === 'SetDoorZone')!.readBack = { state: 'waiting' }),
      [
        { kind: 'step', step: 'shaft', state: 'open' },
        { kind: 'write', command: 'SetDoorZone', titleKey: 'setting_title_11', at: T0 + 7000, problem: 'unconfirmed' },
      ],
    ],
    [
      'one floor of a per-floor set-up failing while a later floor took',
      (f) => {
        // The first value is the floor, and the newest write is sought per command and floor.
        // Floor 2 and floor 3 therefore have separate entries, and the later success on floor 3
        // does not hide this failure.
        f.commands.push(command('SetLevelingPosition', [2, 3100], T0 + 80_000, { outcome: 'write-failed', readBack: { state: 'not-readable' } }))
        f.commands.push(command('SetLevelingPosition', [3, 6100], T0 + 81_000, { readBack: { state: 'not-readable' } }))
      },
      [{ kind: 'write', command: 'SetLevelingPosition', titleKey: 'setting_title_1', at: T0 + 80_000, floor: 2, problem: 'write-failed' }],
    ],
    [
      'a landing out of tolerance and one not checked',
      (f) => {
        const l = f.session.guide!.landings
        // Floor 1 now stops 14 mm off against a tolerance of 10, and the stop at index 2 is floor
        // 3. `floors` is still 3, so floor 2 comes out as a landing not reached.
        f.session.guide = { ...f.session.guide!, landings: { ...l, stops: [{ ...l.stops[0]!, errorMm: 14 }, l.stops[2]!] } }
      },
      [
        { kind: 'landing', floor: 1, state: 'out', errorMm: 14, toleranceMm: 10 },
        { kind: 'landing', floor: 2, state: 'open', toleranceMm: 10 },
      ],
    ],
    [
      'a landing check with no landings known',
      (f) => void (f.session.guide = newGuide(T0)),
      [{ kind: 'step', step: 'landings', state: 'open' }],
    ],
    ['a lift not yet named', (f) => void delete f.session.liftId, [{ kind: 'lift' }]],
  ])('%s', (_what, change, expected) => {
    const facts = done()
    change(facts)
    // The order counts too: steps in the guide's order, then writes, then landings, then the lift.
    expect(openItems(facts)).toEqual(expected)
  })

  it('judges a session the guide was never opened in by its commands', () => {
    const facts = done()
    // Without a guide, `openItems` starts a new one from `startedAt` and replays the commands on
    // it. The stops were kept in the deleted guide, so no landing is known and the check shows as
    // one open step.
    delete facts.session.guide
    expect(openItems(facts)).toEqual([{ kind: 'step', step: 'landings', state: 'open' }])
  })

  it.each<[string, OpenItem[], string[], boolean]>([
    ['no item', [], [], true],
    ['one item ticked', [{ kind: 'lift' }], ['lift'], true],
    ['one item not ticked', [{ kind: 'lift' }], [], false],
    ['one of two ticked', [{ kind: 'lift' }, { kind: 'step', step: 'shaft', state: 'open' }], ['lift'], false],
    ['a tick of an item that changed since', [{ kind: 'step', step: 'shaft', state: 'differs' }], ['step/shaft/open'], false],
  ])('lets the sign-off go with %s', (_what, items, ticked, allowed) => {
    // The key of a step holds its state, so a tick given for `step/shaft/open` does not cover
    // `step/shaft/differs`: what changed must be acknowledged again.
    expect(allAcknowledged(items, new Set(ticked))).toBe(allowed)
    expect(items.map(openItemKey)).toHaveLength(items.length)
  })
})

describe('the verdict', () => {
  // Without an argument the `openItems` key is absent, not an empty list. The verdict tells the
  // two apart: an empty list reads as completed, an absent one as signed with nothing recorded.
  const signed = (openItems?: OpenItem[]): Pick<SessionRecord, 'signOff'> => ({
    signOff: { at: T0, technician: 'Li', signature: { kind: 'typed', name: 'Li' }, digest: 'd', ...(openItems ? { openItems } : {}) },
  })
  it.each<[string, Pick<SessionRecord, 'signOff'>, string, string]>([
    ['nothing open', signed([]), '已完成调试', 'Commissioning completed'],
    ['two open items', signed([{ kind: 'lift' }, { kind: 'step', step: 'shaft', state: 'open' }]), '已完成调试（2 项未完成）', 'Completed with 2 open items'],
    ['a record signed before open items were kept', signed(), '已签署（签署时未记录未完成项）', 'Signed (open items were not recorded at signing)'],
    ['not signed', {}, '未签署', 'Not signed'],
  ])('%s', (_what, session, zhText, enText) => {
    // Each session is worded in both languages, so a text changed in one alone shows up here.
    expect(verdictText(session, zh)).toBe(zhText)
    expect(verdictText(session, en)).toBe(enText)
  })

  // One item of each kind, in Chinese. The landing's error keeps its sign (-12 mm) while the
  // tolerance is given as ±10 mm, and a skipped step ends with the reason as it was typed.
  it.each<[OpenItem, string]>([
    [{ kind: 'step', step: 'offsets', state: 'open' }, '第 4 步“极限、检修与减速偏移”未完成'],
    [{ kind: 'skipped', step: 'outputs', reason: '无输出' }, '第 7 步“输出”已跳过：无输出'],
    [{ kind: 'write', command: 'SetDoorZone', titleKey: 'setting_title_11', at: T0, problem: 'no-answer' }, '门区范围设置：无应答'],
    [{ kind: 'landing', floor: 3, state: 'out', errorMm: -12, toleranceMm: 10 }, '3 层停车误差 -12 mm，超出 ±10 mm'],
    [{ kind: 'lift' }, '电梯未命名（未关联电梯）'],
  ])('names %j', (item, text) => {
    expect(openItemText(item, zh)).toBe(text)
  })
})
