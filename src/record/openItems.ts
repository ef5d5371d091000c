import { newGuide, stepStatus, withCommand } from '@/guide/steps'
import { summarize } from '@/guide/landingCheck'
import { GUIDE_STEPS, type CommandRecord, type GuideRecord, type LandingCheckRecord, type OpenItem, type SessionRecord, type WriteProblem } from './types'

/**
 * One landing of the landing check as the report and the sign-off read it: the check's own
 * model stays with the guide, this is what they need of it.
 */
export interface LandingLineView {
  floor: number
  /** Where the check tells the directions apart. */
  direction?: 'up' | 'down'
  state: 'checked' | 'out' | 'open'
  errorMm?: number
  at?: number
}

/**
 * Every landing of the check, bottom first: one line for each direction it was reached from (its
 * newest stop from there), one without a direction for a stop whose direction is not known, or
 * one open line for a landing not reached. A drift while standing is out of tolerance here.
 */
export function landingLines(check: LandingCheckRecord): LandingLineView[] {
  return summarize(check).lines.flatMap((l): LandingLineView[] => {
    const judged = (['up', 'down', 'unknown'] as const).flatMap((d) => {
      const part = l[d]
      if (!part) return []
      const state: LandingLineView['state'] = part.state === 'checked' ? 'checked' : 'out'
      return [{ floor: l.floor, ...(d === 'unknown' ? {} : { direction: d }), state, errorMm: part.state === 'drift' ? (part.stop.holdMm ?? part.stop.errorMm) : part.stop.errorMm, at: part.stop.at }]
    })
    return judged.length > 0 ? judged : [{ floor: l.floor, state: 'open' }]
  })
}

/** Commands that teach one floor each: a later floor's write does not stand for an earlier one's. */
const PER_FLOOR = new Set(['SetLevelingPosition', 'HomeManualSetup', 'PassengerAutoSetup'])

function writeProblem(c: Pick<CommandRecord, 'outcome' | 'readBack'>): WriteProblem | undefined {
  switch (c.outcome) {
    case 'accepted':
      break
    case 'pending':
    case 'no-answer':
      return 'no-answer'
    case 'refused':
      return 'refused'
    case 'write-failed':
      return 'write-failed'
    default:
      return 'unknown'
  }
  switch (c.readBack?.state) {
    case 'confirmed':
    case 'not-readable':
      return undefined
    case 'mismatch':
      return 'mismatch'
    default:
      return 'unconfirmed'
  }
}

/** What the record holds that bears on the sign-off. */
export interface OpenItemFacts {
  session: Pick<SessionRecord, 'startedAt' | 'liftId' | 'guide' | 'asLeft'>
  commands: readonly CommandRecord[]
  /** The guide's progress now, where it is newer than the session's copy. */
  guide?: GuideRecord
}

/**
 * Everything a sign-off must name as not done: each guide step the sensor's answers and images do
 * not show done (the sign-off step itself aside), each step passed over with its reason, the newest
 * write of each command that the sensor did not confirm, each landing out of tolerance or not
 * checked, and a lift not named. A session the guide was never opened in is judged by its
 * commands just the same.
 */
export function openItems({ session, commands, guide }: OpenItemFacts): OpenItem[] {
  const inOrder = [...commands].sort((a, b) => a.at - b.at)
  const g = inOrder.reduce(withCommand, guide ?? session.guide ?? newGuide(session.startedAt))
  const image = session.asLeft?.values
  const items: OpenItem[] = []
  const lines = landingLines(g.landings)
  for (const step of GUIDE_STEPS) {
    if (step === 'finish') continue
    const status = stepStatus(step, { guide: g, image, signed: false })
    if (status.state === 'done') continue
    const skip = g.skipped[step]
    if (skip) items.push({ kind: 'skipped', step, reason: skip.reason })
    // The landings are named one by one below; the step alone only while none is known.
    else if (step !== 'landings' || lines.length === 0) items.push({ kind: 'step', step, state: status.state === 'differs' ? 'differs' : 'open' })
  }
  const newest = new Map<string, CommandRecord>()
  for (const c of inOrder) {
    const floor = PER_FLOOR.has(c.command) ? c.values[0]?.value : undefined
    newest.set(`${c.command}/${floor ?? ''}`, c)
  }
  for (const c of newest.values()) {
    const problem = writeProblem(c)
    if (!problem) continue
    const floor = PER_FLOOR.has(c.command) ? c.values[0]?.value : undefined
    items.push({ kind: 'write', command: c.command, titleKey: c.titleKey, at: c.at, ...(floor === undefined ? {} : { floor }), problem })
  }
  for (const l of lines) {
    if (l.state === 'checked') continue
    items.push({
      kind: 'landing',
      floor: l.floor,
      state: l.state,
      toleranceMm: g.landings.toleranceMm,
      ...(l.errorMm === undefined ? {} : { errorMm: l.errorMm }),
      ...(l.direction ? { direction: l.direction } : {}),
    })
  }
  if (!session.liftId) items.push({ kind: 'lift' })
  return items
}

/** A key that names an item across recomputations: a tick stays with its item. */
export function openItemKey(item: OpenItem): string {
  switch (item.kind) {
    case 'step':
      return `step/${item.step}/${item.state}`
    case 'skipped':
      return `skipped/${item.step}`
    case 'write':
      return `write/${item.command}/${item.floor ?? ''}/${item.at}/${item.problem}`
    case 'landing':
      return `landing/${item.floor}/${item.direction ?? ''}/${item.state}/${item.errorMm ?? ''}`
    case 'lift':
      return 'lift'
  }
}

/** Whether every item was acknowledged. */
export const allAcknowledged = (items: readonly OpenItem[], acknowledged: ReadonlySet<string>): boolean =>
  items.every((i) => acknowledged.has(openItemKey(i)))
