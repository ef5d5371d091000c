/*
 * Fetches one recorded session from the office API and draws it as a report page, with a button
 * that saves the same report as a PDF. The answer is put back into the record shape `readReport`
 * takes, `reportView` turns the result into display texts, and `showSession` lays those out in the
 * element it is given. The PDF is built from the same view object, so both show the same values.
 * Photos go a separate way: the page links to their addresses, while the PDF needs their bytes.
 */
import { exportFileName } from '@/record/export'
import { readReport, readSessions } from '@/pages/record/reading'
import { reportView, type ParameterGroupView, type ReportView } from '@/pages/record/reportView'
import { api } from './api'
import { el, put, table } from './dom'
import { currentLocale, t, tf } from './texts'
import { problem, type OpenItem, type Verdict } from './words'

/**
 * The server's answer for one session. The session, lift and last visit arrive untyped, so they go
 * through the record readers before anything is drawn. The verdict and open items on the page come
 * from `reportView`, not from `verdict` and `open` here.
 */
interface SessionAnswer {
  session: Record<string, unknown>
  finished: boolean
  sentBy: string
  lift: Record<string, unknown> | null
  lastVisit: Record<string, unknown> | null
  verdict: Verdict
  open: OpenItem[]
  commands: unknown[]
  events: unknown[]
  photos: { id: string; at: number; width: number; height: number; url: string }[]
}

/** The photo's bytes as a data URL, as the PDF takes them. */
async function dataUrl(url: string): Promise<string> {
  const blob = await (await fetch(url)).blob()
  // FileReader reports by events, so it is wrapped in a promise. A read error rejects, which
  // through `Promise.all` in `downloadPdf` fails the whole PDF rather than leaving one photo out.
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * Serves both the found/left comparison and the comparison with the last visit; the caller names
 * the two value columns. A group whose single row is labelled like the group gets no heading row,
 * as it would say the same thing twice: title "Speed" with the one row "Speed" gives one line,
 * with two rows it gives three. A changed row carries its mark in the text as well as in the
 * class.
 */
function parameterTable(groups: ParameterGroupView[], before: string, after: string): HTMLTableElement {
  const texts = t()
  return table(
    [texts.record_field, before, after],
    groups.flatMap((g) => [
      ...(g.rows.length > 1 || g.rows[0]?.label !== g.title ? [el('tr', { class: 'group' }, el('th', { colspan: 3, scope: 'rowgroup' }, g.title))] : []),
      ...g.rows.map((r) => el('tr', { class: r.changed ? 'changed' : undefined, 'data-field': r.field }, el('td', {}, r.label), el('td', {}, r.before), el('td', {}, r.changed ? `${r.after} (${texts.record_changed})` : r.after))),
    ]),
  )
}

const pairs = (lines: { label: string; value: string }[]) => el('dl', {}, lines.map((l) => [el('dt', {}, l.label), el('dd', {}, l.value)]))

/** The report the phone shows, from the same modules and texts, with the visit's verdict and open items above it. */
export async function showSession(view: HTMLElement, id: string, back: () => void): Promise<void> {
  const texts = t()
  // The id is encoded so that a slash or question mark in it stays within this one path segment.
  const r = await api<SessionAnswer>(`/office/api/sessions/${encodeURIComponent(id)}`)
  // The answer's lift fills in only where the session has none of its own. A session whose `lift`
  // is null keeps that null, since the test is for undefined.
  const session = { ...r.session, ...(r.session.lift === undefined && r.lift ? { lift: r.lift } : {}) }
  // What the phone's screen reads: a record that cannot be read whole is shown as far as it can.
  const read = readReport({ session, commands: r.commands, events: r.events, photos: [] })
  // Thrown before `view` is touched, so the element keeps its content and the caller gets the
  // rejection.
  if (!read) throw new Error('unreadable record')
  // The reader takes a list, so the single visit is wrapped in one. A visit it yields no session
  // for gives undefined, and the report is then built just as if there had been no last visit.
  const last = r.lastVisit ? readSessions([r.lastVisit]).sessions[0] : undefined
  const report = reportView(read.report, last, texts, currentLocale(), '')
  const pdfButton = el('button', { type: 'button', id: 'pdf' }, texts.office_pdf)
  // Placed on the page empty and filled on failure: an alert region is announced when its text
  // changes.
  const pdfProblem = el('p', { class: 'error', role: 'alert' })
  pdfButton.addEventListener('click', async () => {
    pdfProblem.textContent = ''
    // Disabled while the PDF is built, so a second click cannot start a second download; `finally`
    // enables it again after success and failure alike.
    pdfButton.disabled = true
    try {
      await downloadPdf(report, r.photos, exportFileName(read.report.session, 'pdf'))
    } catch (error) {
      pdfProblem.textContent = error instanceof TypeError || error instanceof Error ? texts.office_pdf_failed : problem(error)
    } finally {
      pdfButton.disabled = false
    }
  })
  // Where this is absent, the whole landings section is left out.
  const l = report.landings
  // The arguments stand in page order, and an optional section is one conditional value: its nodes
  // in an array, or null. The floor table has three outcomes: the "none" text when there are
  // neither floors nor setups, the setup lines alone when there are no floors, otherwise the table
  // below any setup lines.
  put(view, 
    el('h2', {}, texts.record_report),
    el('p', {}, `${texts.record_document_number} ${report.documentNumber}`, ' ', pdfButton),
    pdfProblem,
    read.damaged ? el('p', { class: 'error' }, texts.record_damaged) : null,
    // The verdict and open items as the phone and the PDF give them.
    el('p', { class: `verdict ${report.verdict.state}`, 'data-verdict': report.verdict.state }, report.verdict.text),
    report.verdict.state === 'unknown'
      ? null
      : [
          el('h3', {}, texts.record_open_items),
          report.openItems.length ? el('ol', { class: 'open' }, report.openItems.map((o) => el('li', {}, o.text))) : el('p', {}, texts.record_open_none),
        ],
    pairs([...report.head, { label: texts.office_sent_by, value: r.sentBy }]),
    report.keyParameters.length ? [el('h3', {}, texts.record_key_parameters), pairs(report.keyParameters)] : null,
    el('h3', {}, texts.record_parameters),
    parameterTable(report.parameters, `${texts.record_as_found} ${report.asFoundAt ?? ''}`, `${texts.record_as_left} ${report.asLeftAt ?? ''}`),
    report.live.length ? [el('h3', {}, texts.record_live_state), pairs(report.live)] : null,
    report.restored.map((line) => el('p', {}, line)),
    l
      ? [
          el('h3', {}, texts.guide_step_landings),
          el('p', {}, [l.tolerance, l.count, l.worst].filter(Boolean).join(' · ')),
          table(
            [texts.guide_landing, texts.guide_stop_error, texts.guide_landing_state, texts.record_time],
            l.rows.map((row) => el('tr', { class: row.state, 'data-floor': row.floor }, el('td', {}, row.floor), el('td', {}, row.error), el('td', {}, row.result), el('td', {}, row.time))),
          ),
        ]
      : null,
    el('h3', {}, texts.record_floor_table),
    report.floorSetups.map((line) => el('p', {}, line)),
    report.floors.length === 0 && report.floorSetups.length === 0
      ? el('p', { class: 'empty' }, texts.record_floor_none)
      : report.floors.length
        ? table([texts.guide_landing, texts.record_floor_position, texts.record_answer], report.floors.map((f) => el('tr', {}, el('td', {}, f.floor), el('td', {}, f.door ? `${f.position} · ${f.door}` : f.position), el('td', {}, f.result))))
        : null,
    el('h3', {}, texts.record_commands),
    report.commands.length === 0
      ? el('p', {}, texts.record_no_commands)
      : table(
          [texts.record_time, texts.record_panel, texts.record_values, texts.record_answer, texts.record_readback],
          report.commands.map((c) => el('tr', { class: c.mismatch ? 'changed' : undefined }, el('td', {}, c.time), el('td', {}, c.panel), el('td', {}, c.values), el('td', {}, c.answer), el('td', {}, c.readBack))),
        ),
    el('h3', {}, texts.record_events),
    report.events.length === 0 ? el('p', {}, texts.record_no_events) : table([texts.record_time, texts.record_events], report.events.map((e) => el('tr', {}, el('td', {}, e.time), el('td', {}, e.text)))),
    el('h3', {}, texts.record_last_visit),
    report.lastVisit ? parameterTable(report.lastVisit.groups, `${texts.record_last_visit_left} ${report.lastVisit.at}`, texts.record_as_found) : el('p', {}, texts.record_last_visit_none),
    el('h3', {}, texts.record_notes),
    el('p', { class: 'notes' }, report.notes || '—'),
    r.photos.length ? [el('h3', {}, texts.record_photos), el('div', { class: 'photos' }, r.photos.map((p, i) => el('img', { class: 'photo', src: p.url, alt: tf('office_photo', { n: i + 1 }), width: p.width, height: p.height, loading: 'lazy' })))] : null,
    report.signOff
      ? [
          el('h3', {}, texts.record_sign),
          pairs([
            { label: texts.record_signed_by, value: `${report.signOff.technician}  ${report.signOff.at}` },
            { label: texts.record_digest, value: report.signOff.digest },
          ]),
          report.signOff.drawn ? el('img', { class: 'signature', src: report.signOff.drawn, alt: texts.office_signature_image }) : el('p', { class: 'typed-signature' }, report.signOff.typed ?? ''),
        ]
      : null,
    report.witness
      ? [
          el('h3', {}, texts.record_witness),
          pairs([{ label: report.witness.role, value: `${report.witness.name} · ${report.witness.at}` }]),
          report.witness.drawn ? el('img', { class: 'signature', src: report.witness.drawn, alt: texts.record_witness }) : null,
          el('p', { class: 'empty' }, report.witness.note),
        ]
      : null,
    el('h3', {}, texts.record_appendix),
    pairs(report.appendix),
    report.frames.length ? table([texts.record_time, texts.record_command, texts.record_frame], report.frames.map((f) => el('tr', {}, el('td', {}, f.time), el('td', {}, f.command), el('td', { class: 'frame' }, f.frame)))) : null,
    el('p', {}, el('button', { type: 'button', onclick: back }, texts.office_back)),
  )
}

/** The phone's PDF of the report, with the photos' bytes fetched from their addresses. */
async function downloadPdf(view: ReportView, photos: SessionAnswer['photos'], name: string): Promise<void> {
  // Loaded at the click, so opening a report does not wait for the PDF code.
  const { reportPdf } = await import('@/pages/record/pdf')
  // The photos are fetched side by side, and `Promise.all` keeps their order, so the PDF has them
  // in the order of the page.
  const images = await Promise.all(photos.map(async (p) => ({ id: p.id, image: await dataUrl(p.url) })))
  // `photos` comes after the spread and so replaces the view's own, which was built from a record
  // read with an empty photo list.
  const bytes = await reportPdf({ ...view, photos: images }, t())
  // `slice` copies the bytes into a buffer of exactly their length; the buffer behind the original
  // array may be longer than the part the array covers.
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }))
  const a = el('a', { href: url, download: name })
  document.body.append(a)
  a.click()
  a.remove()
  // The browser may still be reading the address after `click` returns, so it is released a minute
  // later. Until then the blob stays in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
