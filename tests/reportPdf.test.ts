import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { reportPdf } from '@/pages/record/pdf'
import { reportView } from '@/pages/record/reportView'
import { loadReportFont } from '@/pages/record/reportFont'
import type { Locale } from '@/texts'
import { recordScale } from '@/texts/recordReport'
import { sampleReport } from './reportSample'

const folder = mkdtempSync(join(tmpdir(), 'report-pdf-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/** The sample's PDF in a language, written out; pages rendered to PNG by poppler, page 1's text read by it. */
async function rendered(locale: Locale) {
  const texts = recordScale(locale)
  const view = reportView(sampleReport(), undefined, texts, locale, '1.0.0')
  const file = join(folder, `report-${locale}.pdf`)
  // The font as the app ships it, read from the folder instead of fetched.
  const shipped = readFileSync('src/static/fonts/report-cjk.ttf.gz')
  const font = () => loadReportFont(async () => shipped.buffer.slice(shipped.byteOffset, shipped.byteOffset + shipped.byteLength))
  writeFileSync(file, await reportPdf(view, texts, font))
  execFileSync('pdftoppm', ['-png', '-r', '50', file, join(folder, `page-${locale}`)])
  const pages = readdirSync(folder).filter((f) => f.startsWith(`page-${locale}`) && f.endsWith('.png'))
  const text = (page: number) => execFileSync('pdftotext', ['-layout', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' })
  const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1])
  // Where asked, the pages are kept for a look.
  if (process.env.REPORT_PDF_OUT) execFileSync('cp', [file, ...pages.map((p) => join(folder, p)), process.env.REPORT_PDF_OUT])
  return { pages, text, count }
}

describe('the report as PDF', () => {
  it.each<[Locale, string[], RegExp]>([
    [
      'zh-cn',
      ['文件编号 2号梯-20260302-3F9A2C1B', '已完成调试（2 项未完成）', '2 层停车误差 -14 mm，超出 ±10 mm', '再平层范围设置：无应答', '平层检查', '超差', '楼层表（调试后）'],
      /2026\/03\/02 09:05:07 UTC\+08:00/,
    ],
    [
      'en-us',
      ['Document number 2号梯-20260302-3F9A2C1B', 'Completed with 2 open items', 'Floor 2: stopping error -14 mm, beyond ±10 mm', 'Releveling range: No answer', 'Landing check', 'Out of tolerance', 'Floor table (as left)'],
      /03\/02\/2026, 09:05:07 UTC\+08:00/,
    ],
  ])('gives page 1 in %s: the document number, the verdict, the open items, the landing table and the floor table', async (locale, wanted, date) => {
    const { pages, text, count } = await rendered(locale)
    expect(pages.length).toBe(count)
    const first = text(1).replace(/[ \t]+/g, ' ')
    for (const w of wanted) expect(first).toContain(w)
    expect(first).toMatch(date)
    // The landing table: each floor with its error and result.
    expect(first).toMatch(/\b2 -14 mm \S+/)
    // No frame is on page 1, and every page names the document.
    expect(first).not.toMatch(/5A1C0200B42C/)
    for (let page = 1; page <= count; page++) expect(text(page)).toContain('2号梯-20260302-3F9A2C1B')
    expect(text(count)).toContain('5A1C0200B42C')
  })

  it('names doors and error codes, not their numbers', async () => {
    const { text, count } = await rendered('zh-cn')
    const all = Array.from({ length: count }, (_, i) => text(i + 1)).join('\n')
    expect(all).toContain('门厅 贯通门')
    expect(all).not.toMatch(/门厅 \d/)
    expect(all).toMatch(/故障代码 无故障 → 代码 3/)
  })

  it('puts the door zone and the releveling range in the English comparison as groups of their own', async () => {
    const { text } = await rendered('en-us')
    const page2 = text(2)
    const gear = page2.indexOf('Electronic safety gear')
    const door = page2.indexOf('Door area range')
    expect(gear).toBeGreaterThan(0)
    // Printed at the groups' margin, not indented as the gear's trigger speed is.
    expect(page2).toMatch(/^(\* )?Door area range/m)
    expect(page2).toMatch(/^ +Trigger speed/m)
    expect(door).toBeGreaterThan(gear)
    expect(existsSync(folder)).toBe(true)
  })
})
