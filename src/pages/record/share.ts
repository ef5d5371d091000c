import type { SharedFile, ShareOutcome, UiHost } from '@/platform/uiHost'
import type { SessionReport } from '@/record'
import { exportFileName, fill, recordCsv, reportJson } from '@/record/export'
import type { RecordScale } from '@/texts/recordReport'
import type { ReportView } from './reportView'

type Scale = RecordScale

/** The two text exports of a report: the whole of it as JSON, or its session, commands and events as CSV. */
export type ExportKind = 'json' | 'csv'

/** The file of one export, named after the session's lift or sensor and its start. */
export function exportFile(report: SessionReport, kind: ExportKind, texts: Scale): SharedFile {
  return kind === 'json'
    ? { name: exportFileName(report.session, 'json'), type: 'application/json', text: reportJson(report) }
    : { name: exportFileName(report.session, 'csv'), type: 'text/csv;charset=utf-8', text: recordCsv([report], texts) }
}

/**
 * Hands an export to the technician through the platform: the share sheet inside the Android or
 * iOS shell (and in a phone's browser), a download elsewhere. Rejects when it could not be
 * handed over.
 */
export async function shareExport(ui: UiHost, report: SessionReport, kind: ExportKind, texts: Scale): Promise<ShareOutcome> {
  return ui.shareFile(exportFile(report, kind, texts))
}

type SharingNavigator = Navigator & { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> }

/**
 * Hands over a file of bytes: the platform's `shareFile` carries text, so the browser's share
 * sheet takes it where it shares files, else it is downloaded.
 */
export async function shareBytes(win: Window, name: string, type: string, bytes: Uint8Array): Promise<ShareOutcome> {
  const blob = new Blob([bytes as BlobPart], { type })
  const nav = win.navigator as SharingNavigator
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const data: ShareData = { title: name, files: [new File([blob], name, { type })] }
    let shareable = false
    try {
      shareable = nav.canShare(data)
    } catch {
      shareable = false
    }
    if (shareable) {
      try {
        await nav.share(data)
        return 'shared'
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled'
      }
    }
  }
  const url = URL.createObjectURL(blob)
  const link = win.document.createElement('a')
  link.href = url
  link.download = name
  link.hidden = true
  win.document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
  return 'downloaded'
}

/** Inside the Android or iOS shell, whose web view neither downloads a file nor shares one of bytes. */
const inShell = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true

/**
 * The report as a PDF, made on the device: its code and font load only now. The shell's
 * `shareFile` carries text only, so there it rejects rather than seem to hand over a file
 * that never arrives.
 */
export async function sharePdf(_ui: UiHost, report: SessionReport, view: ReportView, texts: Scale): Promise<ShareOutcome> {
  if (inShell()) throw new Error('the shell shares text files only')
  const { reportPdf } = await import('./pdf')
  const bytes = await reportPdf(view, {
    title: texts.record_report,
    parameters: texts.record_parameters,
    asFound: texts.record_as_found,
    asLeft: texts.record_as_left,
    changed: texts.record_changed,
    live: texts.record_live_state,
    commands: texts.record_commands,
    noCommands: texts.record_no_commands,
    values: texts.record_values,
    answer: texts.record_answer,
    readBack: texts.record_readback,
    events: texts.record_events,
    noEvents: texts.record_no_events,
    lastVisit: texts.record_last_visit,
    lastVisitNone: texts.record_last_visit_none,
    lastVisitLeft: texts.record_last_visit_left,
    differs: texts.record_differs,
    notes: texts.record_notes,
    photos: texts.record_photos,
    signature: texts.record_sign,
    signedBy: texts.record_signed_by,
    digest: texts.record_digest,
    appendix: texts.record_appendix,
    page: (page, pages) => fill(texts.record_page, { page, pages }),
  })
  return shareBytes(window, exportFileName(report.session, 'pdf'), 'application/pdf', bytes)
}
