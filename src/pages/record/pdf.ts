import type { ReportView } from './reportView'
import { loadReportFont } from './reportFont'

/** A4 portrait, mm. */
const PAGE = { width: 210, height: 297, margin: 15 }
const FONT = 'report-cjk'

export interface PdfTexts {
  title: string
  parameters: string
  asFound: string
  asLeft: string
  changed: string
  live: string
  commands: string
  noCommands: string
  values: string
  answer: string
  readBack: string
  events: string
  noEvents: string
  lastVisit: string
  lastVisitNone: string
  lastVisitLeft: string
  differs: string
  notes: string
  photos: string
  signature: string
  signedBy: string
  digest: string
  appendix: string
  /** The landing check's heading and its table's columns. */
  landings: string
  landing: string
  stopError: string
  landingResult: string
  time: string
  /** "{page} / {pages}" */
  page: (page: number, pages: number) => string
}

/**
 * The report as a PDF, made on the device without network: jsPDF with a font of the Chinese
 * characters loaded with it (its glyphs used are embedded alone), pages numbered "n / N".
 */
export async function reportPdf(view: ReportView, labels: PdfTexts): Promise<Uint8Array> {
  const [{ jsPDF }, font] = await Promise.all([import('jspdf'), loadReportFont()])
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true })
  doc.addFileToVFS(`${FONT}.ttf`, font)
  doc.addFont(`${FONT}.ttf`, FONT, 'normal')
  doc.setFont(FONT, 'normal')
  doc.setProperties({ title: labels.title })

  const width = PAGE.width - 2 * PAGE.margin
  const bottom = PAGE.height - PAGE.margin - 6
  let y = PAGE.margin

  const room = (needed: number) => {
    if (y + needed <= bottom) return
    doc.addPage()
    y = PAGE.margin
  }
  const write = (text: string, size = 10, x = PAGE.margin, maxWidth = width): number => {
    doc.setFontSize(size)
    const lines = doc.splitTextToSize(text || '—', maxWidth) as string[]
    const step = size * 0.45
    for (const line of lines) {
      room(step)
      doc.text(line, x, y + step * 0.8)
      y += step
    }
    return lines.length
  }
  const heading = (text: string) => {
    room(14)
    y += 3
    write(text, 13)
    doc.setDrawColor(0)
    doc.line(PAGE.margin, y + 0.5, PAGE.margin + width, y + 0.5)
    y += 2.5
  }
  /** A row of cells at the given x offsets (mm from the margin) and widths; the tallest cell sets the height. */
  const row = (cells: { text: string; x: number; w: number }[], size = 9.5) => {
    doc.setFontSize(size)
    const step = size * 0.45
    const split = cells.map((c) => doc.splitTextToSize(c.text || '—', c.w) as string[])
    const height = Math.max(...split.map((l) => l.length)) * step + 1.2
    room(height)
    split.forEach((lines, i) => lines.forEach((line, j) => doc.text(line, PAGE.margin + cells[i]!.x, y + step * (j + 0.8))))
    y += height
  }
  const pairs = (lines: { label: string; value: string }[]) => {
    for (const l of lines) row([{ text: l.label, x: 0, w: 50 }, { text: l.value, x: 52, w: width - 52 }])
  }
  const parameters = (groups: ReportView['parameters'], before: string, after: string, mark: string) => {
    row([{ text: ' ', x: 0, w: 70 }, { text: before, x: 72, w: 45 }, { text: after, x: 119, w: 60 }], 9)
    for (const g of groups) {
      y += 1
      // A panel of one field is named by the field's own row.
      if (g.rows.length > 1 || g.rows[0]?.label !== g.title) row([{ text: g.title, x: 0, w: width }], 10)
      for (const r of g.rows) {
        row([
          { text: `${r.changed ? '* ' : '   '}${r.label}`, x: 0, w: 70 },
          { text: r.before, x: 72, w: 45 },
          { text: r.changed ? `${r.after}  (${mark})` : r.after, x: 119, w: width - 119 },
        ])
      }
    }
  }

  write(labels.title, 18)
  y += 2
  pairs(view.head)

  heading(labels.parameters)
  parameters(view.parameters, `${labels.asFound} ${view.asFoundAt ?? ''}`, `${labels.asLeft} ${view.asLeftAt ?? ''}`, labels.changed)

  if (view.live.length > 0) {
    heading(labels.live)
    pairs(view.live)
  }

  heading(labels.commands)
  if (view.commands.length === 0) write(labels.noCommands)
  for (const c of view.commands) {
    row([{ text: c.time, x: 0, w: 20 }, { text: c.panel, x: 22, w: width - 22 }], 10)
    row([{ text: labels.values, x: 22, w: 28 }, { text: c.values, x: 52, w: width - 52 }])
    row([{ text: labels.answer, x: 22, w: 28 }, { text: c.answer, x: 52, w: width - 52 }])
    row([{ text: labels.readBack, x: 22, w: 28 }, { text: c.readBack, x: 52, w: width - 52 }])
    y += 1.5
  }

  heading(labels.events)
  if (view.events.length === 0) write(labels.noEvents)
  for (const e of view.events) row([{ text: e.time, x: 0, w: 36 }, { text: e.text, x: 38, w: width - 38 }])

  if (view.landings) {
    const l = view.landings
    heading(labels.landings)
    write([l.tolerance, l.count, l.worst].filter(Boolean).join(' · '))
    y += 1
    row([
      { text: labels.landing, x: 0, w: 20 },
      { text: labels.stopError, x: 22, w: 34 },
      { text: labels.landingResult, x: 58, w: 60 },
      { text: labels.time, x: 120, w: width - 120 },
    ])
    for (const r of l.rows) {
      row([
        { text: String(r.floor), x: 0, w: 20 },
        { text: r.error, x: 22, w: 34 },
        { text: r.result, x: 58, w: 60 },
        { text: r.time, x: 120, w: width - 120 },
      ])
    }
  }

  heading(labels.lastVisit)
  if (view.lastVisit) parameters(view.lastVisit.groups, `${labels.lastVisitLeft} ${view.lastVisit.at}`, labels.asFound, labels.differs)
  else write(labels.lastVisitNone)

  heading(labels.notes)
  write(view.notes)
  for (const p of view.photos) {
    const props = doc.getImageProperties(p.image)
    const w = Math.min(width / 2, 80)
    const h = (props.height / Math.max(props.width, 1)) * w
    room(h + 2)
    doc.addImage(p.image, 'JPEG', PAGE.margin, y, w, h)
    y += h + 2
  }

  if (view.signOff) {
    heading(labels.signature)
    pairs([
      { label: labels.signedBy, value: `${view.signOff.technician}  ${view.signOff.at}` },
      { label: labels.digest, value: view.signOff.digest },
    ])
    if (view.signOff.drawn) {
      room(27)
      doc.addImage(view.signOff.drawn, 'PNG', PAGE.margin, y + 1, 75, 25)
      y += 27
    } else write(view.signOff.typed ?? '', 16)
  }

  heading(labels.appendix)
  pairs(view.appendix)
  for (const f of view.frames) row([{ text: f.time, x: 0, w: 20 }, { text: f.command, x: 22, w: 50 }, { text: f.frame, x: 74, w: width - 74 }], 8.5)

  const pages = doc.getNumberOfPages()
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    doc.setFontSize(9)
    doc.text(labels.page(page, pages), PAGE.width / 2, PAGE.height - PAGE.margin / 2, { align: 'center' })
  }
  return new Uint8Array(doc.output('arraybuffer'))
}
