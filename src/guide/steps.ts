import { outputBits, writtenFields, type CommandName, type ImageValues } from '@/protocol'
import { GUIDE_STEPS, type CommandRecord, type GuideCommandMark, type GuideRecord, type GuideStepId, type LandingCheckRecord } from '@/record/types'
import { emptyLandingCheck, summarize, withWrittenLevel } from './landingCheck'

export { GUIDE_STEPS, type GuideStepId }

/**
 * What a step asks the sensor to hold: each entry is met by any one of its commands (the floor
 * set-up is the home or the passenger procedure, whichever the lift needs).
 */
export const STEP_COMMANDS: Readonly<Partial<Record<GuideStepId, readonly (readonly CommandName[])[]>>> = {
  lowerReference: [['SetLowerReference']],
  upperReference: [['SetUpperReference']],
  offsets: [['SetLimitOffsets'], ['SetAccessOffsets'], ['SetDecelerationOffsets']],
  floors: [['HomeAutoSetup', 'HomeManualSetup', 'PassengerAutoSetup']],
  shaft: [['SetDoorZone'], ['SetRelevelingRange'], ['SetSwitchDistance'], ['SetPlateLength'], ['SetSafetyGearSpeed']],
  outputs: [['SetOutputConfig']],
}

/**
 * The settings panels each step hosts, by their menu entry: the panels of the settings screen
 * themselves, given what that screen gives them.
 */
export const STEP_PANELS: Readonly<Record<GuideStepId, readonly number[]>> = {
  link: [],
  lowerReference: [1],
  upperReference: [2],
  offsets: [3, 4, 5],
  floors: [81, 82, 83, 9],
  shaft: [11, 12, 6, 7, 10],
  outputs: [13],
  landings: [],
  finish: [],
}

/** The floor set-up procedures, by their menu entry: the lift needs one of them. */
export const FLOOR_SETUPS = [
  { entry: 81, command: 'HomeAutoSetup', title: 'setting_title_8_2' },
  { entry: 82, command: 'HomeManualSetup', title: 'setting_title_8_3' },
  { entry: 83, command: 'PassengerAutoSetup', title: 'setting_title_8_4' },
] as const satisfies readonly { entry: number; command: CommandName; title: string }[]

/** How a step stands. */
export type StepState = 'done' | 'differs' | 'open' | 'skipped'

export interface StepStatus {
  state: StepState
  /** For the link step: the sensor's error code where it reports one. */
  errorCode?: number
}

export interface GuideFacts {
  guide: GuideRecord
  /** The newest whole image's values, if one came. */
  image?: ImageValues
  /** The session has been signed off. */
  signed: boolean
}

export function newGuide(at: number, toleranceMm?: number): GuideRecord {
  return { startedAt: at, current: 'link', skipped: {}, commands: {}, landings: emptyLandingCheck(toleranceMm) }
}

/** A command's newest outcome, as the guide keeps it; commands the guide has no step for are not kept. */
export function markOf(command: Pick<CommandRecord, 'at' | 'values' | 'outcome' | 'readBack'>): GuideCommandMark {
  return { at: command.at, values: command.values.map((v) => v.value), outcome: command.outcome, readBack: command.readBack.state }
}

const GUIDED = new Set<string>(Object.values(STEP_COMMANDS).flatMap((entries) => entries.flat()))

/** Whether a command belongs to one of the guide's steps. */
export const isGuided = (command: string): command is CommandName => GUIDED.has(command)

/** The guide with one command's newest outcome; an older record than the one kept changes nothing. */
export function withCommand(guide: GuideRecord, command: Pick<CommandRecord, 'command' | 'at' | 'values' | 'outcome' | 'readBack'>): GuideRecord {
  // A leveling position taken by the sensor (a floor set by hand, a restore's floor table) waits
  // for the car at its landing: no image shows it before.
  if (command.command === 'SetLevelingPosition' && command.outcome === 'accepted') {
    const [floor, position] = command.values.map((v) => v.value)
    if (floor !== undefined && position !== undefined) {
      guide = { ...guide, landings: withWrittenLevel(guide.landings, floor, position, command.at, command.readBack.state) }
    }
  }
  if (!isGuided(command.command)) return guide
  const kept = guide.commands[command.command]
  if (kept && kept.at > command.at) return guide
  return { ...guide, commands: { ...guide.commands, [command.command]: markOf(command) } }
}

/**
 * One entry of a step by the sensor's read-back: met when the sensor took the command and its
 * images show what was sent (or show nothing of it, as the floor set-up and the outputs);
 * differs when they show another value, now or in the read-back after the command.
 */
function entryState(guide: GuideRecord, names: readonly CommandName[], image: ImageValues | undefined): 'done' | 'differs' | 'open' {
  const newest = names
    .map((name) => ({ name, mark: guide.commands[name] }))
    .filter((m): m is { name: CommandName; mark: GuideCommandMark } => m.mark !== undefined)
    .sort((a, b) => b.mark.at - a.mark.at)[0]
  if (!newest) return 'open'
  const { name, mark } = newest
  if (mark.outcome !== 'accepted') return 'open'
  if (mark.readBack === 'mismatch') return 'differs'
  if (mark.readBack === 'waiting') return 'open'
  if (image && mark.readBack === 'confirmed') {
    const fields = writtenFields(name)
    const moved = fields.some((field, i) => field !== undefined && mark.values[i] !== undefined && image[field] !== mark.values[i])
    if (moved) return 'differs'
  }
  return 'done'
}

/** How each step stands, from the images and the read-backs. */
export function stepStatus(step: GuideStepId, facts: GuideFacts): StepStatus {
  const { guide, image } = facts
  const skipped = guide.skipped[step] !== undefined
  const own = ((): StepStatus => {
    switch (step) {
      case 'link':
        if (!image) return { state: 'open' }
        return image.errorCode === 0 ? { state: 'done' } : { state: 'differs', errorCode: image.errorCode }
      case 'landings': {
        const s = summarize(guide.landings)
        return { state: s.complete ? 'done' : s.outOfTolerance ? 'differs' : 'open' }
      }
      case 'finish':
        return { state: facts.signed ? 'done' : 'open' }
      default: {
        const states = (STEP_COMMANDS[step] ?? []).map((names) => entryState(guide, names, image))
        if (states.includes('differs')) return { state: 'differs' }
        if (confirmedStill(guide.confirmed?.[step], image)) return { state: 'done' }
        if (step === 'outputs' && outputsConfirmed(guide)) return { state: 'done' }
        const table = step === 'floors' ? floorTableState(guide.landings) : undefined
        if (table) return { state: table }
        return { state: states.length > 0 && states.every((s) => s === 'done') ? 'done' : 'open' }
      }
    }
  })()
  // A step the sensor shows done is done, whatever reason was given to pass it over.
  return skipped && own.state !== 'done' ? { ...own, state: 'skipped' } : own
}

/**
 * The floor set-up taught floor by floor (the floor table): met once every floor of the lift, as
 * many as it is known to have, holds a position the sensor took and read back the same (or found
 * at the landing); differs where one reads back or stands at another. Undefined while it says
 * nothing: no floor count, or a floor not yet taught.
 */
function floorTableState(check: LandingCheckRecord): 'done' | 'differs' | undefined {
  const written = check.written ?? []
  if (written.some((w) => w.state === 'differs' || w.readBack === 'mismatch')) return 'differs'
  if (check.floors < 1) return undefined
  for (let floor = 1; floor <= check.floors; floor++) {
    const w = written.find((l) => l.floor === floor)
    const readBack = w && (w.state === 'confirmed' || w.readBack === 'confirmed' || w.readBack === 'not-readable')
    if (!readBack) return undefined
  }
  return 'done'
}

/** Every output seen to change, or ticked as seen, in the outputs step. */
export const outputsConfirmed = (guide: GuideRecord): boolean => outputBits.every((b) => guide.outputsSeen?.some((o) => o.bit === b.bit))

/** A step met without a Save is met while the newest image (if any) shows the values it showed then. */
function confirmedStill(mark: NonNullable<GuideRecord['confirmed']>[GuideStepId], image: ImageValues | undefined): boolean {
  if (!mark) return false
  if (!image || !mark.values) return true
  return Object.entries(mark.values).every(([field, value]) => (image as unknown as Record<string, unknown>)[field] === value)
}

/** The guide with a step met without a Save, with the values the image showed. */
export function withConfirmed(guide: GuideRecord, step: GuideStepId, at: number, values: Readonly<Record<string, number>>): GuideRecord {
  return { ...guide, confirmed: { ...guide.confirmed, [step]: { at, values: { ...values } } } }
}

/** The guide with an output seen; one seen already keeps its first mark. */
export function withOutputSeen(guide: GuideRecord, bit: number, how: 'lamp' | 'ticked', at: number): GuideRecord {
  if (guide.outputsSeen?.some((o) => o.bit === bit)) return guide
  return { ...guide, outputsSeen: [...(guide.outputsSeen ?? []), { bit, how, at }] }
}

/** The step's place, 1 to 9. */
export const stepNumber = (step: GuideStepId): number => GUIDE_STEPS.indexOf(step) + 1

/** The step after this one; the last has none. */
export function nextStep(step: GuideStepId): GuideStepId | undefined {
  return GUIDE_STEPS[GUIDE_STEPS.indexOf(step) + 1]
}

export function previousStep(step: GuideStepId): GuideStepId | undefined {
  const i = GUIDE_STEPS.indexOf(step)
  return i > 0 ? GUIDE_STEPS[i - 1] : undefined
}

/** A reason to skip a step: some words, not blanks. */
export function skipReason(text: string): string | undefined {
  const t = text.trim()
  return t.length >= 2 ? t.slice(0, 500) : undefined
}

/** The guide with a step passed over for a reason. */
export function withSkip(guide: GuideRecord, step: GuideStepId, reason: string, at: number): GuideRecord {
  return { ...guide, skipped: { ...guide.skipped, [step]: { reason, at } } }
}

/**
 * The landings of the lift as far as the record knows them: the total of an automatic home set-up,
 * else the highest floor taught in a manual or passenger set-up, else the highest floor an image showed.
 */
export function knownFloors(guide: GuideRecord, highestSeen: number): number {
  const auto = guide.commands.HomeAutoSetup
  if (auto?.outcome === 'accepted' && (auto.values[0] ?? 0) > 0) return auto.values[0]!
  const taught = [guide.commands.HomeManualSetup, guide.commands.PassengerAutoSetup]
    .filter((m) => m?.outcome === 'accepted')
    .map((m) => m!.values[0] ?? 0)
  return Math.max(0, highestSeen, ...taught)
}
