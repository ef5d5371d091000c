import type { RecordScale } from '@/texts/recordReport'
import { fill } from '@/record/export'
import type { ParameterGroupView, ReportView } from './reportView'
import { loadReportFont } from './reportFont'

/** A4 portrait, mm. */
const PAGE = { width: 210, height: 297, margin: 15 }
const FONT = 'report-cjk'
/** The lowest a line of the body may reach: the footer keeps the rest. */
const BOTTOM = PAGE.height - PAGE.margin - 8
/** A photo takes at most a third of a page's height, two to a row. */
const PHOTO_MAX_H = (PAGE.height - 2 * PAGE.margin) / 3
const PHOTO_GAP = 5

type Scale = RecordScale
interface Cell {
  text: string
  x: number
  w: number
}

/**
 * The report as a PDF, made on the device without network: jsPDF with a font of the Chinese
 * characters loaded with it (its glyphs used are embedded alone). Page 1 is what a customer files
 * and an inspector reads first: the document number, the lift, the verdict, what is open, the
 * landing check, the floor table, the key parameters as left and the signatures. The comparison,
 * the commands by panel and the events follow; frames and identifiers close it in an appendix.
 * Every page carries its number and the document number.
 */
export async function reportPdf(view: ReportView, texts: Scale, font: () => Promise<string> = loadReportFont): Promise<Uint8Array> {
  const [{ jsPDF }, fontText] = await Promise.all([import('jspdf'), font()])
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true })
  doc.addFileToVFS(`${FONT}.ttf`, fontText)
  doc.addFont(`${FONT}.ttf`, FONT, 'normal')
  doc.setFont(FONT, 'normal')
  doc.setProperties({ title: `${texts.record_report} ${view.documentNumber}` })

  const width = PAGE.width - 2 * PAGE.margin
  let y = PAGE.margin

  const newPage = () => {
    doc.addPage()
    y = PAGE.margin
  }
  const room = (needed: number) => {
    if (y + needed > BOTTOM) newPage()
  }
  const lineStep = (size: number) => size * 0.45
  const split = (text: string, w: number, size: number): string[] => {
    doc.setFontSize(size)
    return doc.splitTextToSize(text || '—', w) as string[]
  }
  const write = (text: string, size = 10, x = PAGE.margin, maxWidth = width) => {
    const lines = split(text, maxWidth, size)
    const step = lineStep(size)
    for (const line of lines) {
      room(step)
      doc.setFontSize(size)
      doc.text(line, x, y + step * 0.8)
      y += step
    }
  }
  /** A heading, kept on the page with what follows it (at least a line or two). */
  const heading = (text: string, keepWith = 8) => {
    room(12 + keepWith)
    y += 3
    write(text, 13)
    doc.setDrawColor(0)
    doc.setLineWidth(0.3)
    doc.line(PAGE.margin, y + 0.5, PAGE.margin + width, y + 0.5)
    y += 2.5
  }
  const rowHeight = (cells: Cell[], size: number) => Math.max(...cells.map((c) => split(c.text, c.w, size).length)) * lineStep(size) + 1.2
  /** A row of cells at the given x offsets (mm from the margin) and widths; the tallest cell sets the height. */
  const row = (cells: Cell[], size = 9.5, rule = false) => {
    const height = rowHeight(cells, size)
    room(height)
    doc.setFontSize(size)
    const step = lineStep(size)
    cells.forEach((c) => split(c.text, c.w, size).forEach((line, j) => doc.text(line, PAGE.margin + c.x, y + step * (j + 0.8))))
    y += height
    if (rule) {
      doc.setDrawColor(190)
      doc.setLineWidth(0.1)
      doc.line(PAGE.margin, y - 0.4, PAGE.margin + width, y - 0.4)
      doc.setDrawColor(0)
    }
  }
  const pairs = (lines: { label: string; value: string }[]) => {
    for (const l of lines) row([{ text: l.label, x: 0, w: 40 }, { text: l.value, x: 42, w: width - 42 }])
  }
  /** A table: a header row, then the rows, each column at its x and width. */
  const table = (columns: { title: string; x: number; w: number }[], rows: string[][]) => {
    room(rowHeight(columns.map((c) => ({ ...c, text: c.title })), 9) * 2)
    doc.setTextColor(90)
    row(columns.map((c) => ({ text: c.title, x: c.x, w: c.w })), 9, true)
    doc.setTextColor(0)
    for (const r of rows) row(columns.map((c, i) => ({ text: r[i] ?? '', x: c.x, w: c.w })), 9.5, true)
  }
  const parameters = (groups: ParameterGroupView[], before: string, after: string, mark: string) => {
    doc.setTextColor(90)
    row([{ text: ' ', x: 0, w: 70 }, { text: before, x: 72, w: 50 }, { text: after, x: 124, w: width - 124 }], 9, true)
    doc.setTextColor(0)
    for (const g of groups) {
      const alone = g.rows.length === 1 && g.rows[0]!.label === g.title
      // A panel of one field named as its field is a group of its own, not a row under the one before.
      if (!alone) {
        room(rowHeight([{ text: g.title, x: 0, w: width }], 10.5) + 6)
        y += 1.5
        row([{ text: g.title, x: 0, w: width }], 10.5)
      } else y += 1.5
      for (const r of g.rows) {
        row(
          [
            { text: `${r.changed ? '* ' : ''}${r.label}`, x: alone ? 0 : 4, w: alone ? 70 : 66 },
            { text: r.before, x: 72, w: 50 },
            { text: r.changed ? `${r.after}  (${mark})` : r.after, x: 124, w: width - 124 },
          ],
          alone ? 10.5 : 9.5,
          true,
        )
      }
    }
  }
  const signatureLine = (label: string, name: string, at: string | undefined, image: string | undefined, typed: string | undefined, x: number, w: number, top: number) => {
    doc.setFontSize(9)
    doc.setTextColor(90)
    doc.text(label, PAGE.margin + x, top + 3.5)
    doc.setTextColor(0)
    if (image) doc.addImage(image, 'PNG', PAGE.margin + x, top + 5, 60, 20)
    else if (typed) {
      doc.setFontSize(16)
      doc.text(typed, PAGE.margin + x + 2, top + 22)
    }
    doc.setDrawColor(0)
    doc.setLineWidth(0.3)
    doc.line(PAGE.margin + x, top + 26, PAGE.margin + x + w, top + 26)
    doc.setFontSize(10)
    if (name) doc.text(name, PAGE.margin + x, top + 31)
    doc.setFontSize(8.5)
    if (at) doc.text(at, PAGE.margin + x, top + 35)
  }

  // Page 1: the document as it is handed over.
  write(texts.record_report, 18)
  y += 1
  write(`${texts.record_document_number}  ${view.documentNumber}`, 11)
  y += 2
  pairs(view.head.filter((l) => ['site', 'address', 'lift', 'customer', 'technician', 'date'].includes(l.key)))

  y += 3
  const verdictLines = split(view.verdict.text, width - 8, 15)
  const verdictH = verdictLines.length * lineStep(15) + 5
  room(verdictH)
  doc.setLineWidth(0.6)
  doc.rect(PAGE.margin, y, width, verdictH)
  doc.setFontSize(15)
  verdictLines.forEach((line, i) => doc.text(line, PAGE.margin + 4, y + 2.5 + lineStep(15) * (i + 0.8)))
  y += verdictH + 1

  if (view.verdict.state !== 'unknown') {
    heading(texts.record_open_items)
    if (view.openItems.length === 0) write(texts.record_open_none)
    view.openItems.forEach((item, i) => row([{ text: `${i + 1}.`, x: 0, w: 8 }, { text: item.text, x: 8, w: width - 8 }]))
  }

  heading(texts.guide_step_landings, 12)
  if (view.landings) {
    const l = view.landings
    write([l.tolerance, l.count, l.worst].filter(Boolean).join(' · '), 9.5)
    y += 1
    const directed = l.rows.some((r) => r.direction)
    table(
      [
        { title: texts.guide_landing, x: 0, w: 18 },
        ...(directed ? [{ title: texts.record_direction, x: 20, w: 18 }] : []),
        { title: texts.guide_stop_error, x: 40, w: 32 },
        { title: texts.guide_landing_state, x: 74, w: 60 },
        { title: texts.record_time, x: 136, w: width - 136 },
      ],
      l.rows.map((r) => [String(r.floor), ...(directed ? [r.direction] : []), r.error, r.result, r.time]),
    )
  } else write(texts.record_landing_none, 9.5)

  heading(texts.record_floor_table, 12)
  for (const line of view.floorSetups) write(line, 9.5)
  if (view.floors.length === 0 && view.floorSetups.length === 0) write(texts.record_floor_none, 9.5)
  if (view.floors.length > 0) {
    table(
      [
        { title: texts.guide_landing, x: 0, w: 18 },
        { title: texts.record_floor_position, x: 20, w: 40 },
        { title: texts.record_door, x: 62, w: 40 },
        { title: texts.record_answer, x: 104, w: width - 104 },
      ],
      view.floors.map((f) => [String(f.floor), f.position, f.door ?? '', f.result]),
    )
  }

  if (view.keyParameters.length > 0) {
    heading(texts.record_key_parameters, 12)
    const half = Math.ceil(view.keyParameters.length / 2)
    for (let i = 0; i < half; i++) {
      const a = view.keyParameters[i]!
      const b = view.keyParameters[i + half]
      row([
        { text: a.label, x: 0, w: 44 },
        { text: a.value, x: 46, w: 42 },
        ...(b ? [{ text: b.label, x: 92, w: 44 }, { text: b.value, x: 138, w: width - 138 }] : []),
      ])
    }
  }

  // The two signatures: drawn where given on the phone, a line to sign on paper otherwise.
  heading(texts.record_sign, 40)
  const top = y
  const half = (width - 10) / 2
  const sig = view.signOff
  signatureLine(
    `${texts.record_technician} ${texts.record_signature_line}`,
    sig ? sig.technician : '',
    sig?.at,
    sig?.drawn,
    sig?.typed,
    0,
    half,
    top,
  )
  const w = view.witness
  signatureLine(w ? `${w.role} ${texts.record_signature_line}` : texts.record_witness, w?.name ?? '', w?.at, w?.drawn, undefined, half + 10, half, top)
  y = top + 38
  if (w) write(w.note, 8.5)

  // Then what a reader checks it by.
  newPage()
  heading(texts.record_parameters)
  parameters(view.parameters, `${texts.record_as_found} ${view.asFoundAt ?? ''}`, `${texts.record_as_left} ${view.asLeftAt ?? ''}`, texts.record_changed)

  if (view.live.length > 0) {
    heading(texts.record_live_state)
    pairs(view.live)
  }

  heading(texts.record_commands, 30)
  for (const line of view.restored) write(line, 9.5)
  if (view.commands.length === 0) write(texts.record_no_commands)
  for (const group of view.commandGroups) {
    group.commands.forEach((c, i) => {
      const lines: { cells: Cell[]; size: number }[] = [
        ...(c.values ? [{ cells: [{ text: texts.record_values, x: 22, w: 28 }, { text: c.values, x: 52, w: width - 52 }], size: 9.5 }] : []),
        { cells: [{ text: texts.record_answer, x: 22, w: 28 }, { text: c.answer, x: 52, w: width - 52 }], size: 9.5 },
        { cells: [{ text: texts.record_readback, x: 22, w: 28 }, { text: c.readBack, x: 52, w: width - 52 }], size: 9.5 },
      ]
      const head = [{ text: c.time, x: 0, w: 20 }, ...(c.mismatch ? [{ text: `⚠ ${texts.record_mismatch}`, x: 22, w: width - 22 }] : [])]
      const blockH = lines.reduce((h, l) => h + rowHeight(l.cells, l.size), rowHeight(head, 9.5)) + 2
      // A command is never split across a page; the panel's name stays with its first command.
      const titleH = i === 0 ? rowHeight([{ text: group.title, x: 0, w: width }], 11) + 2 : 0
      room(titleH + blockH)
      if (i === 0) {
        y += 2
        row([{ text: group.title, x: 0, w: width }], 11)
      }
      row(head, 9.5)
      for (const l of lines) row(l.cells, l.size)
      y += 2
    })
  }

  heading(texts.record_events)
  if (view.events.length === 0) write(texts.record_no_events)
  for (const e of view.events) row([{ text: e.time, x: 0, w: 36 }, { text: e.text, x: 38, w: width - 38 }], 9.5, true)

  heading(texts.record_last_visit)
  if (view.lastVisit) parameters(view.lastVisit.groups, `${texts.record_last_visit_left} ${view.lastVisit.at}`, texts.record_as_found, texts.record_differs)
  else write(texts.record_last_visit_none)

  heading(texts.record_notes)
  write(view.notes)
  if (view.photos.length > 0) {
    heading(texts.record_photos)
    const cellW = (width - PHOTO_GAP) / 2
    for (let i = 0; i < view.photos.length; i += 2) {
      const pair = view.photos.slice(i, i + 2).map((p) => {
        const props = doc.getImageProperties(p.image)
        const ratio = props.height / Math.max(props.width, 1)
        const w = Math.min(cellW, PHOTO_MAX_H / ratio)
        return { p, w, h: w * ratio }
      })
      const h = Math.max(...pair.map((x) => x.h))
      room(h + PHOTO_GAP)
      pair.forEach((x, j) => doc.addImage(x.p.image, 'JPEG', PAGE.margin + j * (cellW + PHOTO_GAP), y, x.w, x.h))
      y += h + PHOTO_GAP
    }
  }

  heading(texts.record_appendix)
  if (view.signOff) {
    pairs([
      { label: texts.record_signed_by, value: `${view.signOff.technician}  ${view.signOff.at}` },
      { label: texts.record_digest, value: view.signOff.digest },
    ])
  }
  if (view.witness?.digest) pairs([{ label: `${texts.record_witness} · ${texts.record_digest}`, value: view.witness.digest }])
  pairs(view.appendix)
  y += 2
  for (const f of view.frames) row([{ text: f.time, x: 0, w: 20 }, { text: f.command, x: 22, w: 50 }, { text: f.frame, x: 74, w: width - 74 }], 8.5, true)

  const pages = doc.getNumberOfPages()
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    doc.setFontSize(8.5)
    doc.setTextColor(90)
    const foot = PAGE.height - PAGE.margin / 2
    doc.text(`${texts.record_document_number} ${view.documentNumber}`, PAGE.margin, foot)
    doc.text(fill(texts.record_page, { page, pages }), PAGE.width - PAGE.margin, foot, { align: 'right' })
    doc.setTextColor(0)
  }
  return new Uint8Array(doc.output('arraybuffer'))
}
