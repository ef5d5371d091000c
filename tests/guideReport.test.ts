/*
 * Follows one landing check through the report view's figures, the table on the mounted report
 * screen and the reading of a stored guide. The same fixture, three floors with two stops, feeds
 * all three groups, so changing it shifts the expected rows, count and worst error together. The
 * screen group goes through a memory store and the page's query, while the other two call their
 * functions directly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountScreen } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { encodeQuery } from '@/platform/ui/screen'
import { createMemoryStore } from '@/record/memoryStore'
import { noRecorder } from '@/record/recorder'
import { reportView } from '@/pages/record/reportView'
import { recordScale } from '@/texts/recordReport'
import { GUIDE_STEPS, newGuide } from '@/guide/steps'
import { readGuide } from '@/guide/reading'
import { RECORD_SCHEMA_VERSION, type LandingCheckRecord, type SessionRecord } from '@/record'
import type { Locale } from '@/texts'

/**
 * Without landings the `guide` key is left out altogether rather than set to undefined, which is
 * how a session that never used the guide looks to the view.
 */
const session = (landings?: LandingCheckRecord): SessionRecord => ({
  id: 's1',
  deviceId: 'd',
  deviceName: 'TAVREL',
  serviceId: '',
  startedAt: Date.UTC(2026, 0, 5, 8, 0),
  lastSeenAt: Date.UTC(2026, 0, 5, 9, 0),
  appVersion: '1.0.0',
  language: 'zh-cn',
  ...(landings ? { guide: { ...newGuide(0), landings } } : {}),
})

const view = (s: SessionRecord, locale: Locale = 'zh-cn') =>
  reportView({ schemaVersion: RECORD_SCHEMA_VERSION, session: s, commands: [], events: [] }, undefined, recordScale(locale), locale, '1.0.0')

const at = Date.UTC(2026, 0, 5, 8, 30)
/**
 * Floor 2 has no stop, so the check stands at 2 of 3. Against 10 mm, +4 is within tolerance and
 * -15 is out.
 */
const check: LandingCheckRecord = {
  toleranceMm: 10,
  holdToleranceMm: 20,
  floors: 3,
  stops: [
    { floor: 1, errorMm: 4, at, direction: 'up' },
    { floor: 3, errorMm: -15, at, direction: 'down' },
  ],
}

describe('the landing check in the report', () => {
  it.each<[Locale, string, string, string, string[]]>([
    ['zh-cn', '停车精度 ±10 mm', '已检查 2/3 层', '最大误差 -15 mm', ['合格', '待检查', '超差']],
    ['en-us', 'Stopping accuracy ±10 mm', '2/3 floors checked', 'Worst error -15 mm', ['Checked', 'Not yet', 'Out of tolerance']],
  ])('lists every landing with its newest error and result (%s)', (locale, tolerance, count, worst, results) => {
    const landings = view(session(check), locale).landings
    expect(landings).toMatchObject({ tolerance, count, worst, complete: false })
    // Floor 2 still gets a row, which can only come from `floors`. The worst error goes by size
    // and keeps its sign: -15 outweighs +4.
    expect(landings?.rows.map((r) => [r.floor, r.error, r.state, r.result])).toEqual([
      [1, '+4 mm', 'checked', results[0]],
      [2, '—', 'open', results[1]],
      [3, '-15 mm', 'out', results[2]],
    ])
  })

  it.each([
    ['no guide', undefined],
    ['a guide whose landing check was never begun', { toleranceMm: 10, holdToleranceMm: 20, floors: 0, stops: [] }],
  ])('leaves the table out for a session with %s', (_why, landings) => {
    expect(view(session(landings)).landings).toBeUndefined()
  })
})

describe('the report screen', () => {
  // Loads the page module ahead of the test, so its first load does not eat into the test's own
  // time limit.
  beforeAll(async () => {
    await import('@/pages/record/report.vue')
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the landing table of the session', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const memory = createMemoryStore()
    await memory.store.putSession(session(check))
    const h = await mountScreen('pages/record/report', {
      ble: fakeCentral().central,
      query: encodeQuery({ sessionId: 's1' }),
      record: { recorder: noRecorder, store: memory.store },
    })
    // The session is read from the store asynchronously, so the table must be awaited before its
    // rows are collected.
    await vi.waitFor(() => expect(h.top().querySelector('[data-test="report-landings"]')).not.toBeNull())
    const rows = [...h.top().querySelectorAll<HTMLElement>('[data-test="report-landing"]')]
    expect(rows.map((r) => [r.dataset.floor, r.dataset.state])).toEqual([
      ['1', 'checked'],
      ['2', 'open'],
      ['3', 'out'],
    ])
    expect(h.top().querySelector('[data-test="report-landing-worst"]')?.textContent).toBe('最大误差 -15 mm')
  })
})

describe('reading a stored guide', () => {
  const good = { ...newGuide(5), landings: check }
  // Damage costs as little as possible: a stop without `errorMm` is dropped and its neighbour
  // kept, so two rows become one, while an unknown step leaves both.
  it.each([
    { why: 'as it was kept', stored: good, damaged: false, rows: 2 },
    { why: 'a row without its error', stored: { ...good, landings: { ...check, stops: [{ floor: 1, at }, check.stops[0]] } }, damaged: true, rows: 1 },
    { why: 'no landing check at all', stored: { current: 'link' }, damaged: true, rows: undefined },
    { why: 'a step that does not exist', stored: { ...good, current: 'teleport', skipped: { teleport: { reason: 'x', at: 1 } } }, damaged: true, rows: 2 },
  ])('$why', ({ stored, damaged, rows }) => {
    let said = false
    const read = readGuide(JSON.parse(JSON.stringify(stored)), () => (said = true))
    expect(said).toBe(damaged)
    // An undefined length means `readGuide` returned nothing at all, since a guide without
    // `landings` would throw here.
    expect(read?.landings.stops.length).toBe(rows)
    // A step that does not exist is read as the first.
    if (read) expect(GUIDE_STEPS).toContain(read.current)
  })
})
