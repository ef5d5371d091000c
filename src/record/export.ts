import { commands, imageFields, outputBits, writtenFields, type CommandName, type ImageFieldName } from '@/protocol'
import type { RecordScale } from '@/texts/recordReport'
import { landingLines } from './openItems'
import { compareParameters } from './reportModel'
import { GUIDE_STEPS, type CommandRecord, type EventRecord, type OpenItem, type ReadBack, type SessionRecord, type SessionReport, type WriteProblem } from './types'

type Scale = RecordScale

/**
 * The label of every image field: the key its panel shows it with where a panel has the
 * field, the status screens' keys for the live values, and the record's own for the rest.
 */
export const FIELD_LABELS: Record<ImageFieldName, keyof Scale> = {
  floor: 'real_floor',
  runSpeed: 'run_speed',
  floorPosition: 'floor_position',
  realPosition: 'real_position',
  errorCode: 'record_error_code',
  lowerReference: 'setting_title_1',
  upperReference: 'setting_title_2',
  upperLimitOffset: 'setting3_1',
  lowerLimitOffset: 'setting3_2',
  upperAccessOffset: 'setting4_1',
  lowerAccessOffset: 'setting4_2',
  upperDecelOffset: 'setting5_1',
  lowerDecelOffset: 'setting5_2',
  switchDistance: 'setting6_1',
  plateLength: 'setting7_1',
  safetyGearSpeed: 'setting10_1',
  doorZone: 'setting11_1',
  relevelingRange: 'setting12_1',
  outputState: 'record_outputs',
  baudRate: 'setting_title_14',
  idNumber: 'setting14_1',
  systemMode: 'setting14_2',
}

const isKey = (texts: Scale, key: unknown): key is keyof Scale => typeof key === 'string' && Object.hasOwn(texts, key)

/** A catalog text with its `{name}` places filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole))
}

/** The unit a field is shown with, as the image has it; the floor is a number beside its label. */
export function fieldUnit(field: ImageFieldName): string {
  return imageFields.find((f) => f.name === field)?.unit ?? ''
}

const shown = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '—')

/** The outputs active in an output state byte, by name, or "none". */
export function activeOutputs(state: number, texts: Scale): string {
  const on = outputBits.filter((b) => (state >> b.bit) & 1).map((b) => texts[b.labelKey])
  return on.length > 0 ? on.join(texts.record_separator) : texts.record_none
}

/** A field's value as the report shows it: with its unit, the outputs by name, the error code as no fault or its code. */
export function fieldValue(field: ImageFieldName, value: unknown, texts: Scale): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  if (field === 'outputState') return activeOutputs(value, texts)
  if (field === 'errorCode') return value === 0 ? texts.record_error_none : fill(texts.record_error_code_n, { code: value })
  const unit = fieldUnit(field)
  return unit ? `${value} ${unit}` : String(value)
}

/** The outputs whose bit differs between two output state bytes, each with the way it went. */
export function outputChanges(from: number, to: number, texts: Scale): string {
  const onOff = (state: number, bit: number) => ((state >> bit) & 1 ? texts.setting13_1 : texts.setting13_2)
  return outputBits
    .filter((b) => ((from ^ to) >> b.bit) & 1)
    .map((b) => `${texts[b.labelKey]} ${onOff(from, b.bit)} → ${onOff(to, b.bit)}`)
    .join(texts.record_separator)
}

/** What a command is shown as, in the current language. */
export interface CommandTexts {
  panel: string
  values: string
  answer: string
  readBack: string
}

const ANSWERS: Record<CommandRecord['outcome'], keyof Scale> = {
  accepted: 'record_accepted',
  refused: 'record_refused',
  'no-answer': 'record_no_answer',
  'write-failed': 'record_write_failed',
  pending: 'record_pending',
  unknown: 'record_result_unknown',
}

/** The doors of a floor, as the sensor numbers them. */
export const DOORS: Record<number, keyof Scale> = { 0: 'setting8_3_4', 1: 'setting8_3_5', 2: 'setting8_3_6' }

/** Values a panel labels but that write no image field of their own, with their unit. */
const LABEL_UNITS: Readonly<Record<string, string>> = {
  setting8_1_2: 'mm',
  setting8_1_4: 'mm',
  setting8_2_2: 'mm',
  setting8_3_2: 'mm',
  setting9_3: 'mm',
}

/** The data value `i` of a command with its label and, where it writes an image field, its unit. */
function valueText(command: CommandRecord, i: number, texts: Scale): string {
  const { labelKey, value } = command.values[i] ?? {}
  // The output configuration holds one choice per output: normally open or closed; a door is named.
  const shownValue =
    command.command === 'SetOutputConfig' && (value === 0 || value === 1)
      ? texts[value === 0 ? 'setting13_9' : 'setting13_10']
      : labelKey === 'setting8_3_3' && typeof value === 'number' && Object.hasOwn(DOORS, value)
        ? texts[DOORS[value]!]
        : shown(value)
  const field = Object.hasOwn(commands, command.command) ? writtenFields(command.command as CommandName)[i] : undefined
  const unit = field ? fieldUnit(field) : labelKey && Object.hasOwn(LABEL_UNITS, labelKey) ? LABEL_UNITS[labelKey]! : ''
  // The output configuration's values are the six outputs in their order.
  const outputKey = command.command === 'SetOutputConfig' ? outputBits[i]?.labelKey : undefined
  const label = isKey(texts, labelKey) ? `${texts[labelKey]} ` : outputKey ? `${texts[outputKey]} ` : ''
  return `${label}${shownValue}${unit && shownValue !== '—' ? ` ${unit}` : ''}`
}

function readBackText(readBack: ReadBack | undefined, texts: Scale): string {
  switch (readBack?.state) {
    case 'confirmed':
      return texts.record_confirmed
    case 'mismatch': {
      const fields = Array.isArray(readBack.fields) ? readBack.fields : []
      const said = fields.map((f) =>
        fill(texts.record_mismatch_field, {
          field: isKey(texts, FIELD_LABELS[f.field]) ? texts[FIELD_LABELS[f.field]] : String(f.field),
          sent: fieldValue(f.field, f.sent, texts),
          reported: fieldValue(f.field, f.reported, texts),
        }),
      )
      return said.length > 0 ? said.join(texts.record_separator) : '—'
    }
    case 'not-readable':
      return texts.record_not_readable
    case 'superseded':
      return texts.record_superseded
    default:
      return texts.record_not_read_back
  }
}

/** How an unknown result was settled once the link came back: " → 已写入：门区范围 180 mm". */
function settledText(command: CommandRecord, texts: Scale): string {
  const s = command.settled
  if (command.outcome !== 'unknown' || !s || !Array.isArray(s.found)) return ''
  const found = s.found.map((f) => fieldValue(f.field, f.value, texts)).join(texts.record_separator)
  return ` → ${fill(texts[s.written ? 'record_settled_written' : 'record_settled_not_written'], { found })}`
}

/** A command as the report and the CSV show it; a stored command of another shape shows what it has. */
export function describeCommand(command: CommandRecord, texts: Scale): CommandTexts {
  const values = Array.isArray(command.values) ? command.values : []
  const answerKey =
    command.outcome === 'no-answer' && command.closedWith === 'app-closed'
      ? 'record_no_answer_closed'
      : Object.hasOwn(ANSWERS, command.outcome)
        ? ANSWERS[command.outcome]
        : undefined
  return {
    panel: isKey(texts, command.titleKey) ? texts[command.titleKey] : String(command.panel ?? '—'),
    values: values.map((_, i) => valueText({ ...command, values }, i, texts)).join(texts.record_separator),
    answer: (answerKey ? texts[answerKey] : '—') + settledText(command, texts),
    readBack: readBackText(command.readBack, texts),
  }
}

/** An event as the report shows it. */
export function describeEvent(event: EventRecord, texts: Scale): string {
  switch (event.kind) {
    case 'error-code':
      return `${texts.record_error_code} ${fieldValue('errorCode', event.from, texts)} → ${fieldValue('errorCode', event.to, texts)}`
    case 'outputs':
      return fill(texts.record_outputs_changed, { changes: outputChanges(event.from ?? 0, event.to ?? 0, texts) })
    case 'link-lost':
      return texts.link_lost
    case 'link-regained':
      return texts.record_link_regained
    default:
      return String(event.kind ?? '—')
  }
}

const PROBLEMS: Record<WriteProblem, keyof Scale> = {
  'no-answer': 'record_no_answer',
  refused: 'record_refused',
  'write-failed': 'record_write_failed',
  unknown: 'record_problem_unknown',
  mismatch: 'record_problem_mismatch',
  unconfirmed: 'record_problem_unconfirmed',
}

const signedMm = (mm: number) => `${mm > 0 ? '+' : ''}${mm} mm`

/**
 * The document number of a report: the lift's number, the day the session began (in the zone of
 * the phone it began on) and a short id from the session's own id, so that every phone that holds
 * the record gives it the same number.
 */
export function documentNumber(session: Pick<SessionRecord, 'id' | 'startedAt' | 'utcOffsetMin' | 'lift'>): string {
  const lift = fileNamePart(session.lift?.liftNumber ?? '') || 'X'
  const offset = typeof session.utcOffsetMin === 'number' && Number.isFinite(session.utcOffsetMin) ? session.utcOffsetMin : 0
  const day = new Date(session.startedAt + offset * 60_000)
  const date = Number.isNaN(day.getTime()) ? '00000000' : `${day.getUTCFullYear()}${two(day.getUTCMonth() + 1)}${two(day.getUTCDate())}`
  const short = String(session.id).replace(/[^0-9a-z]/gi, '').slice(0, 8).toUpperCase() || 'X'
  return `${lift}-${date}-${short}`
}

/** One open item as the sign-off, the report, the PDF and the CSV name it. */
export function openItemText(item: OpenItem, texts: Scale): string {
  switch (item.kind) {
    case 'step':
    case 'skipped': {
      const values = { number: GUIDE_STEPS.indexOf(item.step) + 1, step: texts[`guide_step_${item.step}`] ?? item.step }
      if (item.kind === 'skipped') return fill(texts.record_open_skipped, { ...values, reason: item.reason })
      return fill(item.state === 'differs' ? texts.record_open_step_differs : texts.record_open_step, values)
    }
    case 'write': {
      const panel = isKey(texts, item.titleKey) ? texts[item.titleKey] : item.command
      const problem = Object.hasOwn(PROBLEMS, item.problem) ? texts[PROBLEMS[item.problem]] : texts.record_problem_unknown
      return item.floor === undefined
        ? fill(texts.record_open_write, { panel, problem })
        : fill(texts.record_open_write_floor, { panel, problem, floor: item.floor })
    }
    case 'landing': {
      const floor = item.direction ? `${item.floor}（${texts[`record_direction_${item.direction}`]}）` : item.floor
      return item.state === 'out' && item.errorMm !== undefined
        ? fill(texts.record_open_landing_out, { floor, error: signedMm(item.errorMm), tolerance: item.toleranceMm })
        : fill(texts.record_open_landing_open, { floor })
    }
    case 'lift':
      return texts.record_open_lift
    default:
      return '—'
  }
}

/**
 * What the record says of the work: completed only when it was signed with nothing open; with
 * the count of open items otherwise; for a record signed before the open items were kept, only
 * that it was signed, since what was open then is not known.
 */
export function verdictText(session: Pick<SessionRecord, 'signOff'>, texts: Scale): string {
  const signOff = session.signOff
  if (!signOff) return texts.record_verdict_running
  if (!Array.isArray(signOff.openItems)) return texts.record_verdict_unknown
  return signOff.openItems.length === 0 ? texts.record_verdict_done : fill(texts.record_verdict_open, { count: signOff.openItems.length })
}

/** How a session ended, or that it runs. */
export function endText(session: SessionRecord, texts: Scale): string {
  switch (session.endReason) {
    case 'disconnected':
      return texts.record_end_disconnected
    case 'link-lost':
      return texts.link_lost
    case 'adapter-closed':
      return texts.record_end_adapter_closed
    case 'app-closed':
      return texts.record_end_app_closed
    case 'finished':
      return verdictText(session, texts)
    default:
      return session.endedAt === undefined ? texts.record_running : '—'
  }
}

/** The whole report as JSON, for machines: everything stored, with the layout's version first. */
export function reportJson(report: SessionReport): string {
  const { schemaVersion, session, commands, events } = report
  return `${JSON.stringify({ schemaVersion, session, commands, events }, null, 2)}\n`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A cell a spreadsheet would run as a formula starts with one of these; a TAB or CR before one hides it. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV field: a text a spreadsheet would take for a formula is kept as text by a leading
 * apostrophe; a field holding a quote, comma or line break is quoted, its quotes doubled.
 */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** A moment as local time with its offset from UTC, "2026-03-02 16:05:07 +08:00": what a spreadsheet reads, and where. */
export function localTimestamp(at: number): string {
  if (!Number.isFinite(at)) return ''
  const d = new Date(at)
  const offset = -d.getTimezoneOffset()
  const abs = Math.abs(offset)
  const zone = `${offset >= 0 ? '+' : '-'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${zone}`
}

/** The columns of the CSV, each named for what it holds; a row leaves empty what its kind does not have. */
const CSV_COLUMNS = [
  ['kind', 'record_kind'],
  ['time', 'record_time'],
  ['deviceName', 'record_device_name'],
  ['deviceId', 'record_device_id'],
  ['site', 'record_site'],
  ['liftNumber', 'record_lift_number'],
  ['documentNumber', 'record_document_number'],
  ['technician', 'record_technician'],
  ['item', 'record_item'],
  ['asFound', 'record_as_found'],
  ['asLeft', 'record_as_left'],
  ['sent', 'record_values'],
  ['answer', 'record_answer'],
  ['readBack', 'record_readback'],
  ['floor', 'guide_landing'],
  ['direction', 'record_direction'],
  ['stopError', 'guide_stop_error'],
  ['result', 'guide_landing_state'],
  ['verdict', 'record_verdict'],
  ['openItems', 'record_open_items'],
  ['notes', 'record_notes'],
  ['command', 'record_command'],
  ['frame', 'record_frame'],
  ['digest', 'record_digest'],
] as const satisfies readonly (readonly [string, keyof Scale])[]

type CsvColumn = (typeof CSV_COLUMNS)[number][0]

/**
 * Sessions and what they hold as one CSV that a spreadsheet reads: a header row in the current
 * language, then per session its own row (verdict, open items, notes, digest), its parameters as
 * found and as left, its commands, its events and its landing check, the first column naming the
 * kind of each row. Times in local time with the zone; every row names the device, the lift and
 * the document. Lines end in CRLF; a byte order mark first lets spreadsheet programs read the
 * Chinese texts as UTF-8.
 */
export function recordCsv(reports: readonly SessionReport[], texts: Scale): string {
  const header = CSV_COLUMNS.map(([, key]) => texts[key])
  const rows: string[][] = []
  for (const report of reports) {
    const s = report.session
    const who: Partial<Record<CsvColumn, string>> = {
      deviceName: String(s.deviceName ?? ''),
      deviceId: String(s.deviceId ?? ''),
      site: s.lift?.site ?? '',
      liftNumber: s.lift?.liftNumber ?? '',
      documentNumber: documentNumber(s),
      technician: s.signOff?.technician ?? s.technician ?? '',
    }
    const add = (kind: string, at: number | undefined, cells: Partial<Record<CsvColumn, string>>) => {
      const all: Partial<Record<CsvColumn, string>> = { kind, time: at === undefined ? '' : localTimestamp(at), ...who, ...cells }
      rows.push(CSV_COLUMNS.map(([name]) => all[name] ?? ''))
    }
    const items = Array.isArray(s.signOff?.openItems) ? s.signOff.openItems : undefined
    add(texts.record_kind_session, s.startedAt, {
      item: endText(s, texts),
      verdict: verdictText(s, texts),
      openItems: items ? items.map((i) => openItemText(i, texts)).join('; ') : '',
      notes: s.notes ?? '',
      digest: s.signOff?.digest ?? '',
    })
    if (s.asFound || s.asLeft) {
      for (const group of compareParameters(s.asFound, s.asLeft)) {
        for (const f of group.fields) {
          add(texts.record_kind_parameter, s.asLeft?.at ?? s.asFound?.at, {
            item: `${texts[group.titleKey]} / ${texts[FIELD_LABELS[f.field]]}`,
            asFound: s.asFound ? fieldValue(f.field, f.before, texts) : '',
            asLeft: s.asLeft ? fieldValue(f.field, f.after, texts) : '',
          })
        }
      }
    }
    for (const c of report.commands) {
      const shown = describeCommand(c, texts)
      add(texts.record_kind_command, c.at, {
        item: shown.panel,
        sent: shown.values,
        answer: shown.answer,
        readBack: shown.readBack,
        command: String(c.command ?? ''),
        frame: String(c.frame ?? ''),
      })
    }
    for (const e of report.events) add(texts.record_kind_event, e.at, { item: describeEvent(e, texts) })
    const check = s.guide?.landings
    if (check && check.floors > 0) {
      for (const l of landingLines(check)) {
        add(texts.record_kind_landing, l.at, {
          item: `${texts.guide_tolerance}${check.toleranceMm} mm`,
          floor: String(l.floor),
          direction: l.direction ? texts[`record_direction_${l.direction}`] : '',
          stopError: l.errorMm === undefined ? '' : signedMm(l.errorMm),
          result: texts[`guide_landing_${l.state}`],
        })
      }
    }
  }
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`
}

/** The commands of a session as CSV, within the whole of it: see `recordCsv`. */
export const commandsCsv = (report: SessionReport, texts: Scale): string => recordCsv([report], texts)

/** Letters and digits of any script, and - and _; a run of anything else is one "-". */
function fileNamePart(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    // Whole characters: a cut between the halves of a surrogate pair would leave one alone.
    .replace(/^(.{0,40}).*$/su, '$1')
    .replace(/[-_]+$/, '')
}

/**
 * The name of an exported file: the app, the device (its advertised name, else its id) and
 * the local start time. A device names itself, so only letters, digits, - and _ are kept
 * from its name: no path separators, dots, control or formatting characters.
 */
export function exportFileName(session: SessionRecord, extension: 'json' | 'csv' | 'pdf'): string {
  const lift = session.lift ? fileNamePart(`${session.lift.site}-${session.lift.liftNumber}`) : ''
  const device = lift || fileNamePart(String(session.deviceName ?? '')) || fileNamePart(String(session.deviceId ?? '')) || 'sensor'
  const start = new Date(session.startedAt)
  const stamp = Number.isNaN(start.getTime())
    ? 'undated'
    : `${start.getFullYear()}${two(start.getMonth() + 1)}${two(start.getDate())}-${two(start.getHours())}${two(start.getMinutes())}${two(start.getSeconds())}`
  return `tavrel-record-${device}-${stamp}.${extension}`
}
