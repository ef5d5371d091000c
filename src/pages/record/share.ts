import type { SharedFile, ShareOutcome, UiHost } from '@/platform/uiHost'
import type { SessionReport } from '@/record'
import { exportFileName, fill, recordCsv, reportJson } from '@/record/export'
import type { Catalog } from '@/texts'
import type { ReportView } from './reportView'

type Scale = Catalog['scale']

/** The two text exports of a report: the whole of it as JSON, or its session, commands and events as CSV. */
export type ExportKind = 'json' | 'csv'

/** The file of one export, named after the session's lift or sensor and its start. */
export function exportFile(report: SessionReport, kind: ExportKind, scale: Scale): SharedFile {
  return kind === 'json'
    ? { name: exportFileName(report.session, 'json'), type: 'application/json', text: reportJson(report) }
    : { name: exportFileName(report.session, 'csv'), type: 'text/csv;charset=utf-8', text: recordCsv([report], scale) }
}

/**
 * Hands an export to the technician through the platform: the share sheet inside the Android or
 * iOS shell (and in a phone's browser), a download elsewhere. Rejects when it could not be
 * handed over.
 */
export async function shareExport(ui: UiHost, report: SessionReport, kind: ExportKind, scale: Scale): Promise<ShareOutcome> {
  return ui.shareFile(exportFile(report, kind, scale))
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

/** The report as a PDF, made on the device: its code and font load only now. */
export async function sharePdf(_ui: UiHost, report: SessionReport, view: ReportView, scale: Scale): Promise<ShareOutcome> {
  const { reportPdf } = await import('./pdf')
  const bytes = await reportPdf(view, {
    title: scale.record_report,
    parameters: scale.record_parameters,
    asFound: scale.record_as_found,
    asLeft: scale.record_as_left,
    changed: scale.record_changed,
    live: scale.record_live_state,
    commands: scale.record_commands,
    noCommands: scale.record_no_commands,
    values: scale.record_values,
    answer: scale.record_answer,
    readBack: scale.record_readback,
    events: scale.record_events,
    noEvents: scale.record_no_events,
    lastVisit: scale.record_last_visit,
    lastVisitNone: scale.record_last_visit_none,
    lastVisitLeft: scale.record_last_visit_left,
    differs: scale.record_differs,
    notes: scale.record_notes,
    photos: scale.record_photos,
    signature: scale.record_sign,
    signedBy: scale.record_signed_by,
    digest: scale.record_digest,
    appendix: scale.record_appendix,
    page: (page, pages) => fill(scale.record_page, { page, pages }),
  })
  return shareBytes(window, exportFileName(report.session, 'pdf'), 'application/pdf', bytes)
}
