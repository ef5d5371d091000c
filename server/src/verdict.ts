/**
 * A visit's verdict as the office reads it: "passed" only when the session is signed and nothing
 * is open; "attention" when it is signed with something open; "unfinished" while it is not signed.
 * The record comes from a phone and is read defensively: what cannot be read counts as open.
 */
export const VERDICTS = ['passed', 'attention', 'unfinished'] as const
export type Verdict = (typeof VERDICTS)[number]

export type OpenItem =
  | { kind: 'unsigned' }
  | { kind: 'landing-out'; floor: number; errorMm: number; toleranceMm: number }
  | { kind: 'landing-open'; floor: number }
  | { kind: 'step-skipped'; step: string; reason: string }
  /** The newest sending of a command was not accepted: the value it carried is not known to be set. */
  | { kind: 'command-failed'; command: string; titleKey: string; outcome: string }
  /** The newest sending was accepted, but the sensor reports other values. */
  | { kind: 'command-mismatch'; command: string; titleKey: string }
  /** The phone listed this many items open when the technician signed; the report names them. */
  | { kind: 'as-signed'; count: number }

/** The newest sending of each command of a session. */
export interface CommandSummary {
  command: string
  titleKey: string
  outcome: string
  readBack: string | null
}

type Fields = Record<string, unknown>
const isObject = (x: unknown): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x)
const num = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined)

/** The floors a lift may have: the floor byte. */
const MAX_FLOORS = 255

function landingItems(landings: unknown): OpenItem[] {
  if (!isObject(landings)) return []
  const floors = Math.min(num(landings.floors) ?? 0, MAX_FLOORS)
  const tolerance = num(landings.toleranceMm) ?? 0
  const rows = Array.isArray(landings.rows) ? landings.rows.filter(isObject) : []
  const items: OpenItem[] = []
  for (let floor = 1; floor <= floors; floor++) {
    const row = rows.find((r) => r.floor === floor)
    const error = num(row?.errorMm)
    if (!row || error === undefined) items.push({ kind: 'landing-open', floor })
    else if (row.withinTolerance !== true) items.push({ kind: 'landing-out', floor, errorMm: error, toleranceMm: tolerance })
  }
  return items
}

function skippedItems(skipped: unknown): OpenItem[] {
  if (!isObject(skipped)) return []
  return Object.entries(skipped).map(([step, s]) => ({ kind: 'step-skipped', step, reason: isObject(s) && typeof s.reason === 'string' ? s.reason : '' }))
}

function commandItems(commands: readonly CommandSummary[]): OpenItem[] {
  return commands.flatMap((c): OpenItem[] => {
    if (c.outcome !== 'accepted') return [{ kind: 'command-failed', command: c.command, titleKey: c.titleKey, outcome: c.outcome }]
    if (c.readBack === 'mismatch') return [{ kind: 'command-mismatch', command: c.command, titleKey: c.titleKey }]
    return []
  })
}

/** What is open in a visit, and its verdict. */
export function judge(session: unknown, commands: readonly CommandSummary[]): { verdict: Verdict; open: OpenItem[] } {
  const s = isObject(session) ? session : {}
  const guide = isObject(s.guide) ? s.guide : {}
  const signed = isObject(s.signOff)
  // What the phone listed as open when the technician signed is the word on the visit; the server's
  // own reading stands in only for a record signed without such a list.
  const asSigned = signed && Array.isArray((s.signOff as Fields).openItems) ? ((s.signOff as Fields).openItems as unknown[]) : undefined
  const own: OpenItem[] = [
    ...(signed ? [] : [{ kind: 'unsigned' } as const]),
    ...landingItems(guide.landings),
    ...skippedItems(guide.skipped),
    ...commandItems(commands),
  ]
  const open: OpenItem[] = asSigned === undefined ? own : asSigned.length === 0 ? [] : own.length > 0 ? own : [{ kind: 'as-signed', count: asSigned.length }]
  return { verdict: !signed ? 'unfinished' : open.length > 0 ? 'attention' : 'passed', open }
}
