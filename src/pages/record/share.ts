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

/** The short message that goes with the customer's copy: the site, the lift and the document number. */
export function customerMessage(report: SessionReport, view: ReportView, texts: Scale): string {
  const lift = report.session.lift
  return fill(texts.record_share_message, {
    site: lift?.site || texts.record_lift_none,
    lift: lift?.liftNumber || '—',
    number: view.documentNumber,
  })
}

/**
 * The report as a PDF, made on the device: its code and font load only now. The shells share
 * it through the system's share sheet, the browser shares or downloads it; the customer's copy
 * goes with a short message naming the site and the lift.
 */
export async function sharePdf(ui: UiHost, report: SessionReport, view: ReportView, texts: Scale, forCustomer = false): Promise<ShareOutcome> {
  const { reportPdf } = await import('./pdf')
  const bytes = await reportPdf(view, texts)
  return ui.shareFile({
    name: exportFileName(report.session, 'pdf'),
    type: 'application/pdf',
    bytes,
    ...(forCustomer ? { message: customerMessage(report, view, texts) } : {}),
  })
}
