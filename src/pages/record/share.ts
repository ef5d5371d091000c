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

/**
 * The report as a PDF, made on the device: its code and font load only now. The shells share
 * it through the system's share sheet, the browser shares or downloads it.
 */
export async function sharePdf(ui: UiHost, report: SessionReport, view: ReportView, texts: Scale): Promise<ShareOutcome> {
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
    landings: texts.guide_step_landings,
    landing: texts.guide_landing,
    stopError: texts.guide_stop_error,
    landingResult: texts.guide_landing_state,
    time: texts.record_time,
    page: (page, pages) => fill(texts.record_page, { page, pages }),
  })
  return ui.shareFile({ name: exportFileName(report.session, 'pdf'), type: 'application/pdf', bytes })
}
