/*
 * Turns a session report into finished texts for one language, so that screen and PDF show the
 * same wording. `reportView` is the entry: it takes the report, the lift's previous visit if
 * known, the texts and the locale, and builds a plain object without changing its input. Commands
 * are worded once and reused for the flat list and the panel groups, while the floor table and the
 * set-up lines are worked out from the raw commands in order of time. `groups` does both parameter
 * comparisons, within this session and against the last visit. Parts with nothing to show are left
 * out or empty.
 */
import type { SessionRecord, SessionReport } from '@/record'
import { describeCommand, describeEvent, documentNumber, DOORS, endText, FIELD_LABELS, fieldValue, fill, openItemText, outputChanges, verdictText } from '@/record/export'
import { landingLines, openItems, openItemKey } from '@/record/openItems'
import type { ImageFieldName } from '@/protocol'
import { restoredSets } from '@/record/restore'
import { compareParameters, foldEvents, LIVE_ORDER } from '@/record/reportModel'
import type { Locale } from '@/texts'
import type { RecordScale } from '@/texts/recordReport'
import { formatDateTimeZone, formatInZone, formatTimeInZone } from './format'
import { summarize } from '@/guide/landingCheck'
import { readGuide } from '@/guide/reading'

type Scale = RecordScale

/**
 * `key` names the line independently of the language; label and value are already worded.
 */
export interface Line {
  key: string
  label: string
  value: string
}

export interface ParameterRow {
  field: string
  label: string
  before: string
  after: string
  /**
   * Comes from comparing the snapshots, not the two texts beside it.
   */
  changed: boolean
}

export interface ParameterGroupView {
  title: string
  rows: ParameterRow[]
}

/**
 * `outcome` is the raw name from the record, while `panel`, `values`, `answer` and `readBack` are
 * the wording from `describeCommand`.
 */
export type CommandView = { id: string; time: string; panel: string; values: string; answer: string; readBack: string; outcome: string; mismatch: boolean }

/** A report as the screen and the PDF show it, in one language: texts only, nothing to decide. */
export interface ReportView {
  /** The same on every phone that holds the record. */
  documentNumber: string
  /** What the record says of the work, and how it stands. */
  verdict: { text: string; state: 'done' | 'open' | 'unknown' | 'running' }
  /** As signed; for a record not yet signed, what is open now. */
  openItems: { key: string; text: string }[]
  head: Line[]
  /**
   * True once there is a sign-off; a session that has merely ended is not finished in this sense.
   */
  finished: boolean
  asFoundAt?: string
  asLeftAt?: string
  /**
   * This session as found against as left; the groups under `lastVisit` compare a different pair.
   */
  parameters: ParameterGroupView[]
  /**
   * Empty without an as-left snapshot, and so is `keyParameters`.
   */
  live: Line[]
  commands: CommandView[]
  /** The commands by panel, in the order each panel was first used. */
  commandGroups: { title: string; commands: CommandView[] }[]
  /** Each floor's leveling position as the session left it taught, with the sensor's answer. */
  floors: { floor: number; position: string; door?: string; result: string }[]
  /** The automatic floor set-ups sent, as lines. */
  floorSetups: string[]
  /** The parameters a reader looks for first, as left. */
  keyParameters: Line[]
  /** "Parameters restored from the set …", once for each set restored in the session. */
  restored: string[]
  /**
   * A folded run of output events is one entry here, with the kind 'outputs-run' and a time span.
   */
  events: { id: string; time: string; text: string; kind: string }[]
  /** Undefined where the lift has no earlier finished visit. */
  lastVisit?: { at: string; groups: ParameterGroupView[]; differing: number }
  notes: string
  photos: { id: string; image: string }[]
  /**
   * Exactly one of `drawn` and `typed` is set, following the kind of signature.
   */
  signOff?: { technician: string; at: string; drawn?: string; typed?: string; digest: string }
  /** The customer's or inspector's signature, and whether it is part of what the technician signed. */
  witness?: { role: string; name: string; at: string; drawn?: string; note: string; digest?: string }
  /** The landing check of the commissioning guide; undefined where none was begun. */
  landings?: LandingsView
  appendix: Line[]
  frames: { id: string; time: string; command: string; frame: string }[]
}

/** The landing check as the report shows it: every landing with its newest stopping error. */
export interface LandingsView {
  /** "Stopping accuracy ±10 mm". */
  tolerance: string
  /** "7/8 floors checked". */
  count: string
  worst?: string
  complete: boolean
  rows: { floor: number; direction: string; error: string; state: 'checked' | 'out' | 'open'; result: string; time: string }[]
}

/** The parameters page 1 gives as left. */
const KEY_PARAMETERS: readonly ImageFieldName[] = ['lowerReference', 'upperReference', 'doorZone', 'relevelingRange', 'safetyGearSpeed', 'switchDistance', 'plateLength']

/** Commands that teach one floor's leveling position: floor first, position second. */
const FLOOR_TEACHING = new Set(['HomeManualSetup', 'PassengerAutoSetup', 'SetLevelingPosition'])

/**
 * Only the plus needs adding, since a negative number brings its own sign: 4 gives "+4 mm", -3
 * gives "-3 mm" and 0 gives "0 mm".
 */
const signedMm = (mm: number) => `${mm > 0 ? '+' : ''}${mm} mm`

function landingsView(s: SessionRecord, texts: Scale, locale: Locale): LandingsView | undefined {
  const formatTime = (at: number, l: Locale) => formatTimeInZone(at, s.utcOffsetMin, l)
  // A guide kept by an older version is read as the guide reads it.
  const check = s.guide ? readGuide(s.guide, () => {})?.landings : undefined
  // A check with neither floors nor stops was not begun and gives no section. Stops alone are
  // enough to show it, even while the number of floors is still 0.
  if (!check || (check.floors === 0 && check.stops.length === 0)) return undefined
  // The totals come from `summarize` and the rows from `landingLines`, both over the same check. A
  // landing without a measured error gets a dash, and one without a time an empty text.
  const summary = summarize(check)
  return {
    tolerance: `${texts.guide_tolerance}${check.toleranceMm} mm`,
    count: fill(texts.guide_landing_count, { checked: summary.checked, of: check.floors }),
    ...(summary.worstMm === undefined ? {} : { worst: fill(texts.guide_worst, { value: signedMm(summary.worstMm) }) }),
    complete: summary.complete,
    rows: landingLines(check).map((l) => ({
      floor: l.floor,
      direction: l.direction ? texts[`record_direction_${l.direction}`] : '',
      error: l.errorMm === undefined ? '—' : signedMm(l.errorMm),
      state: l.state,
      result: texts[`guide_landing_${l.state}`],
      time: l.at === undefined ? '' : formatTime(l.at, locale),
    })),
  }
}

/**
 * Blank text counts as missing, but text that is shown keeps its own spaces.
 */
const dash = (text: string | undefined) => (text && text.trim() ? text : '—')

/**
 * Compares two snapshots, either of which may be missing; the column of a missing one is filled
 * with dashes, so the rows still appear with the side that exists.
 */
function groups(before: SessionRecord['asFound'], after: SessionRecord['asLeft'], texts: Scale): ParameterGroupView[] {
  return compareParameters(before, after).map((g) => ({
    title: texts[g.titleKey],
    rows: g.fields.map((f) => ({
      field: f.field,
      label: texts[FIELD_LABELS[f.field]],
      before: before ? fieldValue(f.field, f.before, texts) : '—',
      after: after ? fieldValue(f.field, f.after, texts) : '—',
      changed: f.changed,
    })),
  }))
}

/**
 * Gives a fresh view on each call and reads no storage. `useReport` calls it through a computed
 * value, first without the last visit and again once that has loaded, so `lastVisit` being
 * undefined is an ordinary state.
 */
export function reportView(report: SessionReport, lastVisit: SessionRecord | undefined, texts: Scale, locale: Locale, appVersion: string): ReportView {
  const s = report.session
  // Every time as the clock of the phone it was recorded on showed it, as the head says.
  const formatTime = (at: number, l: Locale) => formatTimeInZone(at, s.utcOffsetMin, l)
  const lift = s.lift
  const started = formatInZone(s.startedAt, s.utcOffsetMin, locale)
  const when =
    s.endedAt === undefined
      ? `${started} – ${texts.record_running}`
      : `${started} – ${formatTimeInZone(s.endedAt, s.utcOffsetMin, locale)}`
  // The address line appears only when there is an address, while an empty customer or label keeps
  // its line with a dash. The signed technician name goes before the session's own; being chosen
  // with `??`, an empty signed name gives a dash instead of falling back. The sensor's name does
  // fall back on its id when empty. The version is the recorded one, followed in brackets by the
  // running app's when they differ.
  const head: Line[] = [
    { key: 'site', label: texts.record_site, value: lift ? lift.site : texts.record_lift_none },
    ...(lift?.address ? [{ key: 'address', label: texts.record_address, value: lift.address }] : []),
    { key: 'lift', label: texts.record_lift_number, value: dash(lift?.liftNumber) },
    { key: 'customer', label: texts.record_customer, value: dash(lift?.customer) },
    { key: 'technician', label: texts.record_technician, value: dash(s.signOff?.technician ?? s.technician) },
    { key: 'date', label: texts.record_date, value: when },
    { key: 'end', label: texts.record_end_reason, value: endText(s, texts) },
    { key: 'sensor', label: texts.record_sensor, value: dash(s.deviceName || s.deviceId) },
    { key: 'label', label: texts.record_sensor_label, value: dash(lift?.sensorLabel) },
    { key: 'version', label: texts.record_app_version, value: `${dash(s.appVersion)}${appVersion && appVersion !== s.appVersion ? ` (${appVersion})` : ''}` },
  ]
  // Held in a const so that the check for undefined also counts inside the callbacks below.
  const left = s.asLeft
  const live: Line[] = left
    ? LIVE_ORDER.map((f) => ({ key: f, label: texts[FIELD_LABELS[f]], value: fieldValue(f, left.values[f], texts) }))
    : []
  // Keeps the order of the report. The raw `outcome` and the `mismatch` flag go along with the
  // worded texts, so a display can mark a command without reading its wording.
  const commands = report.commands.map((c) => ({
    id: c.id,
    time: formatTime(c.at, locale),
    outcome: c.outcome,
    mismatch: c.readBack.state === 'mismatch',
    ...describeCommand(c, texts),
  }))
  // A run shows its first and last time and the number of events. The net change is added only if
  // both end states are known and differ: outputs that switched and came back to where they began
  // give the count alone.
  const events = foldEvents(report.events).map((e) =>
    e.kind === 'single'
      ? { id: e.event.id, kind: e.event.kind, time: formatTime(e.event.at, locale), text: describeEvent(e.event, texts) }
      : {
          id: e.id,
          kind: 'outputs-run',
          time: `${formatTime(e.firstAt, locale)} – ${formatTime(e.lastAt, locale)}`,
          text: [
            fill(texts.record_outputs_folded, { count: e.count }),
            ...(e.from !== undefined && e.to !== undefined && e.from !== e.to
              ? [fill(texts.record_folded_net, { changes: outputChanges(e.from, e.to, texts) })]
              : []),
          ].join(texts.record_separator),
        },
  )
  // Groups by the worded panel title, so panels with equal titles share a group. Each group holds
  // the same objects as `commands`, not copies.
  const commandGroups: ReportView['commandGroups'] = []
  for (const c of commands) {
    const group = commandGroups.find((g) => g.title === c.panel)
    if (group) group.commands.push(c)
    else commandGroups.push({ title: c.panel, commands: [c] })
  }
  // One command for each floor, the latest: floor 3 taught at 10:00 and again at 10:20 leaves the
  // command of 10:20, because `set` replaces the earlier entry. This relies on the loop below
  // going in order of time.
  const taught = new Map<number, (typeof report.commands)[number]>()
  const floorSetups: string[] = []
  // Sorted as a copy, since `sort` works in place and would reorder the report's own list.
  for (const c of [...report.commands].sort((a, b) => a.at - b.at)) {
    const floor = c.values[0]?.value
    // The first value is the floor. A teaching command without a finite one is in neither list,
    // but still appears among the commands.
    if (FLOOR_TEACHING.has(c.command) && typeof floor === 'number' && Number.isFinite(floor)) taught.set(floor, c)
    else if (c.command === 'HomeAutoSetup') {
      const d = describeCommand(c, texts)
      floorSetups.push(`${d.panel}: ${d.values} (${d.answer})`)
    }
  }
  // A Map keeps the order in which keys were first set, that is the order of teaching, so the rows
  // are sorted by floor number here.
  const floors = [...taught.entries()]
    .sort(([a], [b]) => a - b)
    .map(([floor, c]) => {
      const position = c.values[1]?.value
      const door = c.values[2]
      const d = describeCommand(c, texts)
      // A door value without a text is shown as its number, and no third value means no door
      // entry. The result is free of ⚠ only when the command was accepted and the read-back is no
      // mismatch; a read-back still waiting does not add the sign. With a mismatch, the read-back
      // text follows the answer.
      return {
        floor,
        position: typeof position === 'number' && Number.isFinite(position) ? `${position} mm` : '—',
        ...(door && Object.hasOwn(DOORS, door.value) ? { door: texts[DOORS[door.value]!] } : door ? { door: String(door.value) } : {}),
        result: c.outcome === 'accepted' && c.readBack.state !== 'mismatch' ? d.answer : `⚠ ${d.answer}${c.readBack.state === 'mismatch' ? `, ${d.readBack}` : ''}`,
      }
    })
  // After signing, the items stored with the signature are shown and not worked out again, so the
  // list stays what was signed. Before that, they are computed from the session and its commands
  // as they stand.
  const items = s.signOff ? (s.signOff.openItems ?? []) : openItems({ session: s, commands: report.commands })
  // Without a sign-off the state is 'running', even if the session has ended. A sign-off without a
  // stored list is 'unknown', not 'done', because an absent list does not say that nothing was
  // open; an empty list gives 'done' and a filled one 'open'.
  const verdictState: ReportView['verdict']['state'] = !s.signOff ? 'running' : !s.signOff.openItems ? 'unknown' : s.signOff.openItems.length === 0 ? 'done' : 'open'
  // The witness inside the sign-off goes first. Which of the two was found also decides the note
  // below: `record_witness_before` for the one in the sign-off, `record_witness_after` for the one
  // on the session.
  const w = s.signOff?.witness ?? s.witness
  // What the last visit left against what this one found, which shows changes made between the
  // two. Without an as-left snapshot from that visit there is nothing to compare, and the whole
  // section is left out.
  const visitGroups = lastVisit?.asLeft ? groups(lastVisit.asLeft, s.asFound, texts) : undefined
  const sig = s.signOff
  const landings = landingsView(s, texts, locale)
  // Optional parts are spread in only when they exist, so their keys are absent rather than
  // undefined. `differing` counts changed rows over all groups: two in one group and one in
  // another give 3. The last visit is dated by its end, or by its start if it has none.
  return {
    documentNumber: documentNumber(s),
    verdict: { text: verdictText(s, texts), state: verdictState },
    openItems: items.map((i) => ({ key: openItemKey(i), text: openItemText(i, texts) })),
    commandGroups,
    floors,
    floorSetups,
    keyParameters: left ? KEY_PARAMETERS.map((f) => ({ key: f, label: texts[FIELD_LABELS[f]], value: fieldValue(f, left.values[f], texts) })) : [],
    ...(w
      ? {
          witness: {
            role: texts[w.role === 'inspector' ? 'record_role_inspector' : 'record_role_customer'],
            name: w.name,
            at: formatInZone(w.at, s.utcOffsetMin, locale),
            ...(w.image ? { drawn: w.image } : {}),
            note: s.signOff?.witness ? texts.record_witness_before : texts.record_witness_after,
            ...(w.digest ? { digest: w.digest } : {}),
          },
        }
      : {}),
    head,
    finished: sig !== undefined,
    ...(s.asFound ? { asFoundAt: formatTime(s.asFound.at, locale) } : {}),
    ...(s.asLeft ? { asLeftAt: formatTime(s.asLeft.at, locale) } : {}),
    parameters: groups(s.asFound, s.asLeft, texts),
    live,
    commands,
    restored: restoredSets(report.commands).map((name) => fill(texts.restore_report_line, { name })),
    events,
    ...(lastVisit && visitGroups
      ? {
          lastVisit: {
            at: formatDateTimeZone(lastVisit.endedAt ?? lastVisit.startedAt, locale),
            groups: visitGroups,
            differing: visitGroups.flatMap((g) => g.rows).filter((r) => r.changed).length,
          },
        }
      : {}),
    notes: s.notes ?? '',
    photos: (report.photos ?? []).map((p) => ({ id: p.id, image: p.image })),
    ...(sig
      ? {
          signOff: {
            technician: sig.technician,
            at: formatInZone(sig.at, s.utcOffsetMin, locale),
            ...(sig.signature.kind === 'drawn' ? { drawn: sig.signature.image } : { typed: sig.signature.name }),
            digest: sig.digest,
          },
        }
      : {}),
    ...(landings ? { landings } : {}),
    appendix: [
      { key: 'name', label: texts.record_name, value: dash(s.deviceName) },
      { key: 'id', label: texts.record_device_id, value: dash(s.deviceId) },
      { key: 'service', label: texts.record_service, value: dash(s.serviceId) },
      { key: 'session', label: texts.record_session_id, value: s.id },
    ],
    frames: report.commands.map((c) => ({ id: c.id, time: formatTime(c.at, locale), command: String(c.command ?? ''), frame: String(c.frame ?? '') })),
  }
}
