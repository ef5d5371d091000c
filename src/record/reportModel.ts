import type { ImageFieldName } from '@/protocol'
import type { TextKey } from '@/texts'
import { LIVE_FIELDS } from './recorder'
import type { EventRecord, ImageSnapshot } from './types'

/**
 * The parameters as the settings menu groups them: each group is one panel, titled as the panel
 * is, in the menu's order. The live values (floor, speed, positions, error code, outputs) are
 * none of them.
 */
export const PARAMETER_GROUPS: readonly { titleKey: TextKey; fields: readonly ImageFieldName[] }[] = [
  { titleKey: 'setting_title_1', fields: ['lowerReference'] },
  { titleKey: 'setting_title_2', fields: ['upperReference'] },
  { titleKey: 'setting_title_3', fields: ['upperLimitOffset', 'lowerLimitOffset'] },
  { titleKey: 'setting_title_4', fields: ['upperAccessOffset', 'lowerAccessOffset'] },
  { titleKey: 'setting_title_5', fields: ['upperDecelOffset', 'lowerDecelOffset'] },
  { titleKey: 'setting_title_6', fields: ['switchDistance'] },
  { titleKey: 'setting_title_7', fields: ['plateLength'] },
  { titleKey: 'setting_title_10', fields: ['safetyGearSpeed'] },
  { titleKey: 'setting_title_11', fields: ['doorZone'] },
  { titleKey: 'setting_title_12', fields: ['relevelingRange'] },
  { titleKey: 'setting_title_14', fields: ['baudRate', 'idNumber', 'systemMode'] },
]

/** The live fields in the order the live block shows them. */
export const LIVE_ORDER: readonly ImageFieldName[] = ['floor', 'runSpeed', 'floorPosition', 'realPosition', 'errorCode', 'outputState'].filter(
  (f): f is ImageFieldName => LIVE_FIELDS.has(f as ImageFieldName),
)

export interface ComparedField {
  field: ImageFieldName
  before?: number
  after?: number
  /** Both known and not the same. */
  changed: boolean
}

export interface ComparedGroup {
  titleKey: TextKey
  fields: ComparedField[]
}

const known = (x: number | undefined): x is number => typeof x === 'number' && Number.isFinite(x)

/** The parameters of two images side by side, grouped, each marked where it changed. */
export function compareParameters(before: ImageSnapshot | undefined, after: ImageSnapshot | undefined): ComparedGroup[] {
  return PARAMETER_GROUPS.map((group) => ({
    titleKey: group.titleKey,
    fields: group.fields.map((field) => {
      const b = before?.values[field]
      const a = after?.values[field]
      return { field, before: b, after: a, changed: known(b) && known(a) && a !== b }
    }),
  }))
}

/** The parameters that differ between two images. */
export function changedParameters(before: ImageSnapshot | undefined, after: ImageSnapshot | undefined): ImageFieldName[] {
  return compareParameters(before, after).flatMap((g) => g.fields.filter((f) => f.changed).map((f) => f.field))
}

/** An event as the report lists it: a run of output changes one after another is one line. */
export type ReportEvent =
  | { kind: 'single'; event: EventRecord }
  | { kind: 'outputs-run'; id: string; count: number; firstAt: number; lastAt: number; from?: number; to?: number }

/**
 * The events with every run of two or more output changes in a row folded into one line that
 * counts them and tells the state before the first and after the last.
 */
export function foldEvents(events: readonly EventRecord[]): ReportEvent[] {
  const folded: ReportEvent[] = []
  let run: EventRecord[] = []
  const close = () => {
    if (run.length === 1) folded.push({ kind: 'single', event: run[0]! })
    else if (run.length > 1) {
      const first = run[0]!
      const last = run.at(-1)!
      folded.push({ kind: 'outputs-run', id: first.id, count: run.length, firstAt: first.at, lastAt: last.at, from: first.from, to: last.to })
    }
    run = []
  }
  for (const e of events) {
    if (e.kind === 'outputs') run.push(e)
    else {
      close()
      folded.push({ kind: 'single', event: e })
    }
  }
  close()
  return folded
}
