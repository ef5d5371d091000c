/*
 * Checks how a session report becomes a JSON, CSV or PDF file and reaches the platform's share
 * function. Each test builds a fake host with a preset answer, calls the sharing code, then
 * compares the returned outcome with the files the host collected. The PDF maker is mocked, so the
 * PDF tests cover the name, type, bytes and message passed on, not the document's content.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SharedFile, UiHost } from '@/platform/uiHost'
import { RECORD_SCHEMA_VERSION, type SessionReport } from '@/record/types'
import { recordScale } from '@/texts/recordReport'
import { shareExport, sharePdf } from './share'
import type { ReportView } from './reportView'

// The PDF's own making is tested with its module; here it is a few bytes of a PDF.
vi.mock('./pdf', () => ({ reportPdf: async () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]) }))

const zh = recordScale('zh-cn')
/**
 * The start is given in local time with a zero-based month, so 2026, 2, 2, 9, 5, 7 is 2 March and
 * appears in file names as 20260302-090507.
 */
const report: SessionReport = {
  schemaVersion: RECORD_SCHEMA_VERSION,
  session: {
    id: 's1',
    deviceId: 'A4:C1:38:5E:A1:B2',
    deviceName: 'Tavrel-A1B2',
    serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
    startedAt: new Date(2026, 2, 2, 9, 5, 7).getTime(),
    lastSeenAt: new Date(2026, 2, 2, 9, 15, 0).getTime(),
    appVersion: '1.0.0',
    language: 'zh-cn',
  },
  commands: [],
  events: [],
}

/** A platform that takes the file and answers as told. */
function platform(answer: () => Promise<unknown>) {
  const shared: SharedFile[] = []
  const ui = {
    shareFile: (file: SharedFile) => {
      // Recorded before the answer is made, so a file counts as handed over even when the platform
      // then rejects.
      shared.push(file)
      return answer()
    },
  } as unknown as UiHost
  return { ui, shared }
}

describe('sharing an export of a report', () => {
  it.each([
    ['json', 'tavrel-record-Tavrel-A1B2-20260302-090507.json', 'application/json'],
    ['csv', 'tavrel-record-Tavrel-A1B2-20260302-090507.csv', 'text/csv;charset=utf-8'],
  ] as const)('hands the %s file to the platform, named after the sensor and the start', async (kind, name, type) => {
    const { ui, shared } = platform(() => Promise.resolve('shared'))
    expect(await shareExport(ui, report, kind, zh)).toBe('shared')
    expect(shared.map((f) => [f.name, f.type])).toEqual([[name, type]])
    // If no text file arrived, the empty fallback fails both checks below: it neither parses as
    // JSON nor starts with the byte order mark.
    const text = shared[0] && 'text' in shared[0] ? shared[0].text : ''
    if (kind === 'json') expect(JSON.parse(text)).toEqual(report)
    else expect(text.startsWith('\uFEFF')).toBe(true)
  })

  it.each(['downloaded', 'cancelled'])('tells what the platform did: %s', async (outcome) => {
    const { ui } = platform(() => Promise.resolve(outcome))
    expect(await shareExport(ui, report, 'json', zh)).toBe(outcome)
  })

  it('rejects when the platform could not hand it over, and when the file could not be made', async () => {
    await expect(shareExport(platform(() => Promise.reject(new Error('disk full'))).ui, report, 'csv', zh)).rejects.toThrow('disk full')
    // Null commands make the CSV text throw while the file is being built; because shareExport is
    // async, the caller sees a rejection.
    const broken = { ...report, commands: null } as unknown as SessionReport
    const { ui, shared } = platform(() => Promise.resolve('shared'))
    await expect(shareExport(ui, broken, 'csv', zh)).rejects.toThrow()
    // The file is built before shareFile is called, so the platform received nothing.
    expect(shared).toEqual([])
  })
})

describe('the PDF', () => {
  it('hands its bytes to the platform, which shares or downloads it in the browser and shares it in the shells', async () => {
    const { ui, shared } = platform(() => Promise.resolve('shared'))
    // An empty view is enough here: reportPdf is mocked, and without the customer flag no message
    // reads the document number.
    expect(await sharePdf(ui, report, {} as ReportView, zh)).toBe('shared')
    expect(shared.map((f) => [f.name, f.type, 'bytes' in f ? [...f.bytes.subarray(0, 4)] : f.text])).toEqual([
      ['tavrel-record-Tavrel-A1B2-20260302-090507.pdf', 'application/pdf', [0x25, 0x50, 0x44, 0x46]],
    ])
  })
})

describe("the customer's copy", () => {
  it('goes with a short message naming the site, the lift and the document number', async () => {
    const { ui, shared } = platform(() => Promise.resolve('shared'))
    // The lift is added to a copy, leaving the shared report without one for the other tests.
    const lifted: SessionReport = { ...report, session: { ...report.session, lift: { id: 'L1', site: '滨江花园', liftNumber: '2号梯', createdAt: 0 } } }
    await sharePdf(ui, lifted, { documentNumber: '2号梯-20260302-S1' } as ReportView, zh, true)
    expect(shared.map((f) => [f.type, f.message])).toEqual([['application/pdf', '滨江花园 2号梯 调试报告 2号梯-20260302-S1']])
  })
})
