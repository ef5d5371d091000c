/*
 * Draws the list of lifts and the page of a single lift from the server's answers. Both pages
 * fetch first and then replace the view's content in one go, so a failed request leaves the view
 * as it was and reaches the caller as a rejection. The list sends its filters as a query string,
 * groups the lifts by site and names the parameters that changed between the last two as-left
 * images. The lift page adds the field conflicts, a chart of landing errors and a table of visits.
 * Moving to another page goes through the callbacks handed in.
 */
import type { ImageSnapshot, LandingCheckRecord } from '@/record'
import { readGuide } from '@/guide/reading'
import { changedParameters } from '@/record/reportModel'
import { landingLines } from '@/record/openItems'
import { api } from './api'
import { el, put, svg, table } from './dom'
import { t, tf, when } from './texts'
import { fieldLabel, openItemText, verdictText, type OpenItem, type Verdict } from './words'

interface AsLeft {
  sessionId: string
  endedAt: number
  asLeft: ImageSnapshot
}
/**
 * A lift without a visit has null in visit, and endedAt inside it may be null too, so the table
 * falls back from the end to the start. Either as-left may be missing; the comparison needs both.
 */
export interface LiftRow {
  id: string
  site: string
  address: string | null
  liftNumber: string
  customer: string | null
  sessions: number
  conflicts: number
  visit: { sessionId: string; startedAt: number; endedAt: number | null; technician: string | null; sentBy: string; verdict: Verdict; open: number } | null
  newestAsLeft: AsLeft | null
  previousAsLeft: AsLeft | null
}

/**
 * A missing or empty field sets no limit. The dates keep the date field's own text,
 * year-month-day, so the form can be filled from them again; they become milliseconds when the
 * query is built. The technician is an id as text.
 */
export interface Filters {
  site?: string
  technician?: string
  from?: string
  to?: string
  verdict?: Verdict
}

export interface Navigate {
  lift(id: string): void
  session(id: string): void
  lifts(): void
}

/** The day typed in a date field as moments of this browser's day: its first, and the first of the day after. */
function dayStart(day: string, after = false): string {
  // The parts are given to Date one by one so that the day is local; a date-only string would be
  // read as UTC. A day past the month's end rolls over: 2024-03-31 with after set gives day 32 of
  // March, which is 1 April. Counting in days also stays right when the clocks change and a day
  // lasts 23 or 25 hours.
  const [y, m, d] = day.split('-').map(Number)
  return String(new Date(y!, m! - 1, d! + (after ? 1 : 0)).getTime())
}

function query(filters: Filters): string {
  const q = new URLSearchParams()
  if (filters.site) q.set('site', filters.site)
  if (filters.technician) q.set('technician', filters.technician)
  if (filters.from) q.set('from', dayStart(filters.from))
  // The end is sent as the first moment of the next day, so the whole chosen day lies before it.
  if (filters.to) q.set('to', dayStart(filters.to, true))
  if (filters.verdict) q.set('verdict', filters.verdict)
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** The parameters whose newest as-left differs from the one before, by label. */
export function changedSinceBefore(lift: LiftRow): string[] {
  // Gives the image when its values are an object, and undefined otherwise, so that the comparison
  // does not meet a malformed record. The null test is needed because typeof null is also
  // "object".
  const image = (x: AsLeft | null): ImageSnapshot | undefined => {
    const values = (x?.asLeft as { values?: unknown } | undefined)?.values
    return typeof x?.asLeft === 'object' && typeof values === 'object' && values !== null ? x.asLeft : undefined
  }
  // With just one usable image there is nothing to compare, and the lift counts as unchanged.
  const [before, after] = [image(lift.previousAsLeft), image(lift.newestAsLeft)]
  return before && after ? changedParameters(before, after).map(fieldLabel) : []
}

const verdictBadge = (v: Verdict) => el('span', { class: `verdict ${v}`, 'data-verdict': v }, verdictText(v))

/**
 * The lifts and the technicians are fetched side by side, and the view is touched after both have
 * come. Applying the form draws nothing here: the new filters go to refilter, and the caller draws
 * the page again with them.
 */
export async function showLifts(view: HTMLElement, filters: Filters, go: Navigate, refilter: (f: Filters) => void): Promise<void> {
  const texts = t()
  const [{ lifts, sites }, { technicians }] = await Promise.all([
    api<{ lifts: LiftRow[]; sites: string[] }>(`/office/api/lifts${query(filters)}`),
    api<{ technicians: { id: number; name: string }[] }>('/office/api/technicians'),
  ])
  const option = (value: string, label: string, selected: boolean) => el('option', { value, selected }, label)
  const form = el(
    'form',
    { class: 'filters' },
    el('label', {}, texts.office_filter_site, ' ', el('select', { name: 'site' }, option('', texts.office_all, !filters.site), sites.map((s) => option(s, s, s === filters.site)))),
    el(
      'label',
      {},
      texts.office_filter_technician,
      ' ',
      el('select', { name: 'technician' }, option('', texts.office_all, !filters.technician), technicians.map((x) => option(String(x.id), x.name, String(x.id) === filters.technician))),
    ),
    el('label', {}, texts.office_filter_from, ' ', el('input', { type: 'date', name: 'from', value: filters.from ?? '' })),
    el('label', {}, texts.office_filter_to, ' ', el('input', { type: 'date', name: 'to', value: filters.to ?? '' })),
    el(
      'label',
      {},
      texts.office_filter_verdict,
      ' ',
      el('select', { name: 'verdict' }, option('', texts.office_all, !filters.verdict), (['passed', 'attention', 'unfinished'] as const).map((v) => option(v, verdictText(v), v === filters.verdict))),
    ),
    el('button', { type: 'submit' }, texts.office_filter_apply),
  )
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    const data = new FormData(form)
    // An empty choice or date turns into undefined, which the query leaves out.
    const value = (k: string) => String(data.get(k) ?? '') || undefined
    refilter({ site: value('site'), technician: value('technician'), from: value('from'), to: value('to'), verdict: value('verdict') as Verdict | undefined })
  })

  const changed = lifts.map((l) => ({ lift: l, fields: changedSinceBefore(l) })).filter((c) => c.fields.length > 0)
  // A Map keeps the order of insertion, so the sites appear in the order of their first lift in
  // the answer, and the lifts within a site keep theirs.
  const bySite = new Map<string, LiftRow[]>()
  for (const lift of lifts) bySite.set(lift.site, [...(bySite.get(lift.site) ?? []), lift])
  put(view, 
    el('h2', {}, texts.office_lifts),
    form,
    lifts.length === 0 ? el('p', { class: 'empty' }, texts.office_no_lifts) : null,
    [...bySite].map(([site, list]) => [
      el('h3', {}, site),
      table(
        [texts.record_lift_number, texts.record_address, texts.record_customer, texts.office_last_visit, texts.record_technician, texts.office_verdict, texts.office_sessions, ''],
        list.map((l) =>
          el(
            'tr',
            { class: l.conflicts ? 'conflict' : undefined, 'data-lift': l.id },
            el('td', {}, l.liftNumber),
            el('td', {}, l.address ?? ''),
            el('td', {}, l.customer ?? ''),
            el('td', {}, l.visit ? when(l.visit.endedAt ?? l.visit.startedAt) : texts.office_no_visit),
            el('td', {}, l.visit?.technician ?? l.visit?.sentBy ?? ''),
            el('td', {}, l.visit ? verdictBadge(l.visit.verdict) : ''),
            el('td', {}, l.sessions),
            el('td', {}, el('button', { type: 'button', onclick: () => go.lift(l.id) }, l.conflicts ? `${texts.office_open} (${tf('office_conflicts', { count: l.conflicts })})` : texts.office_open)),
          ),
        ),
      ),
    ]),
    el('h3', {}, texts.office_changed_title),
    changed.length === 0
      ? el('p', { class: 'empty' }, texts.office_changed_none)
      : el(
          'ul',
          { class: 'changed' },
          changed.map((c) =>
            el('li', {}, el('button', { type: 'button', class: 'link', onclick: () => go.lift(c.lift.id) }, `${c.lift.site} · ${c.lift.liftNumber}`), ': ', c.fields.join(texts.record_separator)),
          ),
        ),
  )
}

interface LiftSession {
  id: string
  startedAt: number
  endedAt: number | null
  finished: boolean
  sentBy: string
  technician: string | null
  verdict: Verdict
  open: OpenItem[]
  landings: LandingCheckRecord | null
}

/**
 * From light to dark; the newest visit takes the last colour.
 */
const SERIES = ['#9db4d6', '#6f8fbf', '#4169a8', '#16325c']

/** The stopping error at each floor, one line per visit with a landing check, oldest lightest; the accuracy as a band. */
export function landingChart(sessions: LiftSession[]): SVGElement | HTMLElement {
  // Read as the phone reads its own record: rows that do not hold are left out.
  // Each landing's newest stop from each direction it was reached from, as the phone's report reads them.
  const visits = sessions
    .map((s) => {
      // A null result from the reader gives the visit no rows, and the filter below then drops it.
      const landings = readGuide({ landings: s.landings }, () => {})?.landings ?? null
      // A line without an error has no point to draw and is left out. The state, not a comparison
      // with the chart's band, decides whether a point counts as within tolerance, because the
      // band comes from the newest visit alone.
      const rows = landings
        ? landingLines(landings).flatMap((l) => (l.errorMm === undefined ? [] : [{ floor: l.floor, errorMm: l.errorMm, withinTolerance: l.state === 'checked', direction: l.direction }]))
        : []
      return { ...s, landings, rows }
    })
    .filter((s) => s.landings && s.rows.length > 0)
    .sort((a, b) => a.startedAt - b.startedAt)
  if (visits.length === 0) return el('p', { class: 'empty' }, t().office_chart_none)
  const rows = visits.flatMap((v) => v.rows)
  // A row may name a floor above the visit's own count, so the axis stretches to the highest of
  // either. The least is 2, because the x scale divides by floors - 1.
  const floors = Math.max(...visits.map((v) => Math.max(v.landings!.floors, ...v.rows.map((r) => r.floor))), 2)
  // The visits are sorted by start, so the last one is the newest.
  const tolerance = Math.abs(visits.at(-1)!.landings!.toleranceMm)
  // Half the height of the scale, in mm. With a tolerance of 10 and errors up to 12 it is 15; an
  // error of -22 raises it to 22. If tolerance and errors are all 0 it becomes 10, since the y
  // scale divides by it.
  const limit = Math.max(tolerance * 1.5, ...rows.map((r) => Math.abs(r.errorMm))) || 10
  const W = 640
  const H = 260
  const pad = { left: 48, right: 16, top: 18, bottom: 34 }
  // Floor 1 sits at 48 and the top floor at 624. With 5 floors, floor 3 lies halfway, at 48 + 0.5
  // * 576 = 336.
  const x = (floor: number) => pad.left + ((floor - 1) / (floors - 1)) * (W - pad.left - pad.right)
  // SVG counts y downwards, so plus limit lands at 18, zero at 122 and minus limit at 226.
  const y = (mm: number) => pad.top + ((limit - mm) / (2 * limit)) * (H - pad.top - pad.bottom)
  // The upper edge is the positive tolerance, which has the smaller y; taking the two the other
  // way round would give a negative height.
  const band = svg('rect', { x: pad.left, y: y(tolerance), width: W - pad.left - pad.right, height: y(-tolerance) - y(tolerance), class: 'band' })
  const axis = [
    svg('line', { x1: pad.left, x2: W - pad.right, y1: y(0), y2: y(0), class: 'zero' }),
    ...[limit, tolerance, 0, -tolerance, -limit].map((mm) => svg('text', { x: pad.left - 6, y: y(mm) + 4, 'text-anchor': 'end' }, `${Math.round(mm)}`)),
    ...Array.from({ length: floors }, (_, i) => svg('text', { x: x(i + 1), y: H - pad.bottom + 18, 'text-anchor': 'middle' }, i + 1)),
    svg('text', { x: 4, y: 12, 'text-anchor': 'start' }, 'mm'),
    svg('text', { x: W - pad.right, y: H - 2, 'text-anchor': 'end' }, t().guide_landing),
  ]
  const lines = visits.map((v, i) => {
    // Colours are counted from the end. Two visits take indexes 2 and 3; of six visits, the first
    // three share index 0 and the rest take 1, 2 and 3. The legend uses the same formula and must
    // change with it.
    const colour = SERIES[Math.max(0, SERIES.length - visits.length + i)] ?? SERIES[0]!
    // A copy is sorted by floor so that the line runs from left to right. A floor reached from two
    // directions can have two points.
    const points = [...v.rows].sort((a, b) => a.floor - b.floor)
    return svg(
      'g',
      { 'data-session': v.id },
      svg('polyline', { points: points.map((r) => `${x(r.floor)},${y(r.errorMm)}`).join(' '), stroke: colour, fill: 'none', 'stroke-width': 2 }),
      points.map((r) =>
        svg('circle', { cx: x(r.floor), cy: y(r.errorMm), r: 4, fill: r.withinTolerance ? colour : '#b00020' }, svg('title', {}, `${when(v.startedAt)} · ${t().guide_landing} ${r.floor}: ${r.errorMm} mm`)),
      ),
    )
  })
  // SVG paints in document order: the band must come first or it would cover the axis and the
  // lines.
  const chart = svg('svg', { viewBox: `0 0 ${W} ${H}`, class: 'chart', role: 'img', 'aria-label': t().office_chart_title }, band, axis, lines)
  // The swatches are made in the order of the visits, so their index matches that of the lines
  // when they are coloured below.
  const legend = el(
    'p',
    { class: 'legend' },
    tf('office_chart_tolerance', { tolerance }),
    visits.map((v, i) => [' · ', el('span', { class: 'swatch', style: undefined, 'data-colour': i }, '■'), ' ', when(v.startedAt)]),
  )
  // The swatches take the colours of their lines (set as properties: the style sheet allows no inline styles).
  legend.querySelectorAll<HTMLElement>('.swatch').forEach((s, i) => (s.style.color = SERIES[Math.max(0, SERIES.length - visits.length + i)] ?? SERIES[0]!))
  return el('figure', {}, el('figcaption', {}, t().office_chart_title), chart, legend)
}

/**
 * The id is encoded because it becomes one segment of the path; a slash in it would otherwise
 * change the address asked for.
 */
export async function showLift(view: HTMLElement, id: string, go: Navigate): Promise<void> {
  const texts = t()
  const { lift, sessions, conflicts } = await api<{
    lift: { site: string; liftNumber: string; address?: string; customer?: string; sensorLabel?: string }
    sessions: LiftSession[]
    conflicts: { field: string; kept: string | null; other: string | null; technician: string; at: number }[]
  }>(`/office/api/lifts/${encodeURIComponent(id)}`)
  // A field without a label here is shown by its raw name.
  const liftField = (field: string) =>
    ({ site: texts.record_site, address: texts.record_address, liftNumber: texts.record_lift_number, customer: texts.record_customer, sensorLabel: texts.record_sensor_label })[field] ?? field
  put(view, 
    el('h2', {}, `${lift.site} — ${lift.liftNumber}`),
    el('p', {}, [lift.address, lift.customer, lift.sensorLabel].filter(Boolean).join(' · ')),
    conflicts.length ? [el('h3', {}, texts.office_conflicts_title), table([texts.record_field, texts.office_kept, texts.office_other, texts.record_technician, texts.office_at], conflicts.map((c) => el('tr', { class: 'conflict' }, el('td', {}, liftField(c.field)), el('td', {}, c.kept ?? ''), el('td', {}, c.other ?? ''), el('td', {}, c.technician), el('td', {}, when(c.at)))))] : null,
    landingChart(sessions),
    el('h3', {}, texts.office_visits),
    table(
      [texts.record_started, texts.record_ended, texts.record_technician, texts.office_sent_by, texts.office_verdict, texts.office_open_items, ''],
      sessions.map((s) =>
        el(
          'tr',
          { 'data-session': s.id },
          el('td', {}, when(s.startedAt)),
          el('td', {}, when(s.endedAt)),
          el('td', {}, s.technician ?? ''),
          el('td', {}, s.sentBy),
          el('td', {}, verdictBadge(s.verdict)),
          el('td', {}, s.open.length ? el('ul', {}, s.open.map((o) => el('li', {}, openItemText(o)))) : '—'),
          el('td', {}, el('button', { type: 'button', onclick: () => go.session(s.id) }, texts.office_report)),
        ),
      ),
    ),
    el('p', {}, el('button', { type: 'button', onclick: () => go.lifts() }, texts.office_back)),
  )
}
