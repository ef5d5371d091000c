import type { SharedFile, ShareOutcome, UiHost } from '@/platform/uiHost'
import type { SessionReport } from '@/record'
import { commandsCsv, exportFileName, reportJson } from '@/record/export'
import type { Catalog } from '@/texts'

/** The two exports of a report: the whole of it as JSON, or its commands as CSV. */
export type ExportKind = 'json' | 'csv'

/** The file of one export, named after the session's sensor and start. */
export function exportFile(report: SessionReport, kind: ExportKind, scale: Catalog['scale']): SharedFile {
  return kind === 'json'
    ? { name: exportFileName(report.session, 'json'), type: 'application/json', text: reportJson(report) }
    : { name: exportFileName(report.session, 'csv'), type: 'text/csv;charset=utf-8', text: commandsCsv(report, scale) }
}

/**
 * Hands an export to the technician through the platform: the share sheet inside the Android or
 * iOS shell (and in a phone's browser), a download elsewhere. Rejects when it could not be
 * handed over.
 */
export async function shareExport(ui: UiHost, report: SessionReport, kind: ExportKind, scale: Catalog['scale']): Promise<ShareOutcome> {
  return ui.shareFile(exportFile(report, kind, scale))
}
