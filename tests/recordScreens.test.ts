/*
 * Mounts the records list and the report screen over real record stores on a fake IndexedDB and
 * compares the text they show, in Chinese and partly in English. Sessions, commands and events are
 * built as fixtures, written to a fresh store, and read back by the screen that open mounts. That
 * reading takes real turns while the timers are faked, so a test waits for an element before it
 * looks at the text. Damaged data, failing storage, signed visits, exports and printing are
 * covered the same way.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { mountScreen, type Harness } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { doorZoneCommand, zeroImage } from './fixtures'
import { encodeQuery } from '@/platform/ui/screen'
import { LIVE_FIELDS, noRecorder } from '@/record/recorder'
import { recordDigest } from '@/record/digest'
import { createRecordStore, RecordDatabase } from '@/record/store'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type EventRecord, type RecordStore, type SessionRecord } from '@/record'
import type { Locale } from '@/texts'

/** Moments given in local time, so that the screens show these clock times in any time zone. */
const at = (h: number, m: number, s: number) => new Date(2026, 2, 2, h, m, s).getTime()

beforeAll(async () => {
  // The screens' code is loaded on first use; here once, before the clocks are faked.
  await Promise.all([import('@/pages/record/record.vue'), import('@/pages/record/report.vue')])
})
beforeEach(() => {
  // IndexedDB (fake-indexeddb) runs on real immediates; the screens' timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Noon lies after every fixture time, the latest of which is 11:00, so no session starts in the
  // future.
  vi.setSystemTime(at(12, 0, 0))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  // Takes back the print function that the last test puts in place of the global one.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function freshStore() {
  // Each call brings its own IDBFactory, so databases with the same name share no data between
  // tests.
  return createRecordStore(new RecordDatabase('record-screens', { indexedDB: new IDBFactory(), IDBKeyRange }))
}

/**
 * Without endedAt the session counts as running, so a test of a finished one has to pass the end
 * itself. Whatever is in more replaces the defaults, because it is spread last.
 */
const session = (id: string, more: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  deviceId: 'A4:C1:38:5E:A1:B2',
  deviceName: 'Tavrel-A1B2',
  serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
  startedAt: at(9, 5, 7),
  lastSeenAt: at(9, 5, 7),
  appVersion: '1.0.0',
  language: 'zh-cn',
  ...more,
})

const lift = { id: 'L1', site: '滨江花园', liftNumber: '2号梯', customer: '物业公司', createdAt: at(8, 0, 0) }
/**
 * Nothing here tells about open items, which is why the signed row in the list says that they were
 * not recorded at signing.
 */
const signOff = { at: at(10, 30, 0), technician: '王工', signature: { kind: 'typed' as const, name: '王工' }, digest: '0'.repeat(64) }

/**
 * The read-back agrees with commissioned below: 150 was sent, and 187 is both what the sensor
 * reported and what the session has as left.
 */
const doorZone: CommandRecord = doorZoneCommand({
  id: 'c1',
  sessionId: 's1',
  at: at(9, 6, 0),
  answeredAt: at(9, 6, 0),
  readBack: { state: 'mismatch', at: at(9, 6, 2), fields: [{ field: 'doorZone', sent: 150, reported: 187 }] },
})

/**
 * Spreading doorZone keeps this command in session s1; the fields below give it its own id, time,
 * panel and values. In the frame 300 appears as hex 012C and 400 as 0190, so a changed value needs
 * a changed frame.
 */
const limitCommand: CommandRecord = {
  ...doorZone,
  id: 'c2',
  at: at(9, 7, 30),
  panel: 'setting3',
  titleKey: 'setting_title_3',
  command: 'SetLimitOffsets',
  values: [
    { labelKey: 'setting3_1', value: 300 },
    { labelKey: 'setting3_2', value: 400 },
  ],
  frame: '5A1504012C019031',
  readBack: { state: 'confirmed', at: at(9, 7, 31) },
}

/**
 * The two outputs masks differ in one bit, 000001 against 000101, so the report must name exactly
 * one output as switched on and leave out the one that was on before. The error code goes from 0,
 * shown as no fault, to 12.
 */
const events: EventRecord[] = [
  { id: 'e1', sessionId: 's1', at: at(9, 6, 10), kind: 'error-code', from: 0, to: 12 },
  { id: 'e2', sessionId: 's1', at: at(9, 6, 20), kind: 'outputs', from: 0b000001, to: 0b000101 },
  { id: 'e3', sessionId: 's1', at: at(9, 8, 0), kind: 'link-lost' },
  { id: 'e4', sessionId: 's1', at: at(9, 8, 30), kind: 'link-regained' },
]

/** A session of one commissioning: door zone 120 found, 187 left, two commands, four events. */
async function commissioned(store = freshStore()) {
  // The limit offsets are 300 and 400 both as found and as left, and the other values come from
  // zeroImage both times. The door zone, 120 against 187, is therefore the one parameter that a
  // report may mark as changed.
  await store.putSession(
    session('s1', {
      endedAt: at(9, 20, 0),
      endReason: 'disconnected',
      asFound: { at: at(9, 5, 30), values: { ...zeroImage, doorZone: 120, upperLimitOffset: 300, lowerLimitOffset: 400 } },
      asLeft: { at: at(9, 19, 0), values: { ...zeroImage, doorZone: 187, upperLimitOffset: 300, lowerLimitOffset: 400 } },
    }),
  )
  // Written out of order: the report orders by time.
  await store.putCommand(limitCommand)
  await store.putCommand(doorZone)
  // The copy matters: reverse works in place and would otherwise turn round the shared events
  // array for the tests that follow.
  await store.addEvents([...events].reverse())
  return store
}

/**
 * Passing undefined as the store mounts the screen with record null, the case of no record being
 * kept. With a store, noRecorder stands beside it, since these screens are tested for reading what
 * the fixtures wrote.
 */
async function open(route: 'pages/record/record' | 'pages/record/report', store: RecordStore | undefined, options: { query?: Record<string, string>; locale?: Locale } = {}) {
  const h = await mountScreen(route, {
    ble: fakeCentral().central,
    locale: options.locale,
    query: options.query,
    record: store ? { recorder: noRecorder, store } : null,
  })
  return h
}

/**
 * Asks for the top screen anew on each call, so after a navigation the same query looks at the
 * screen now on top.
 */
const all = (h: Harness, test: string) => [...h.top().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
/** The texts of an element as one line, a space between those of its parts. */
function words(el: Element | null | undefined): string | undefined {
  if (!el) return undefined
  const texts: string[] = []
  // Walking the text nodes keeps neighbouring cells apart: textContent would run a label and its
  // value together, while joining the nodes gives "门区范围 120 mm". Runs of white space then shrink
  // to one space, so the layout of the template does not affect the expected texts.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n.textContent ?? '')
  return texts.join(' ').replace(/\s+/g, ' ').trim()
}
/**
 * Gives undefined when the element is absent, which the tests use to assert that something is not
 * shown.
 */
const textOf = (h: Harness, test: string) => words(h.top().querySelector(`[data-test="${test}"]`))
/** Waits for the screen's code and its reading of the store, which take real turns of IndexedDB. */
const shows = (h: Harness, test: string) => vi.waitFor(() => expect(h.top().querySelector(`[data-test="${test}"]`)).not.toBeNull())

/**
 * Every property read gives a function that rejects, so any store method fails. That includes
 * then: awaiting this object or returning it from an async function would call that function and
 * never settle, so pass it on only as a plain argument.
 */
const failingStore = new Proxy({} as RecordStore, {
  get: () => () => Promise.reject(new DOMException('The database is not open', 'InvalidStateError')),
})

describe('the records screen', () => {
  it.each<[Locale, string[]]>([
    [
      'zh-cn',
      [
        '未关联电梯 Tavrel-B7 · B7 开始 2026/03/02 11:00:00 ● 进行中',
        '滨江花园 · 2号梯 A4:C1:38:00:00:01 开始 2026/03/02 10:00:00 已签署（签署时未记录未完成项） 结束 2026/03/02 10:30:00',
        '未关联电梯 Tavrel-A1B2 · A4:C1:38:5E:A1:B2 开始 2026/03/02 09:05:07 结束 2026/03/02 09:20:00',
      ],
    ],
    [
      'en-us',
      [
        'No lift assigned Tavrel-B7 · B7 Started 03/02/2026, 11:00:00 ● running',
        '滨江花园 · 2号梯 A4:C1:38:00:00:01 Started 03/02/2026, 10:00:00 Signed (open items were not recorded at signing) Ended 03/02/2026, 10:30:00',
        'No lift assigned Tavrel-A1B2 · A4:C1:38:5E:A1:B2 Started 03/02/2026, 09:05:07 Ended 03/02/2026, 09:20:00',
      ],
    ],
  ])('lists the sessions newest first, by lift, sensor and times (%s)', async (locale, expected) => {
    const store = await commissioned()
    // The empty device name makes the row show the id alone, where the other rows show name and
    // id. With s3 from 11:00, s2 from 10:00 and s1 from 09:05, newest first means s3, s2, s1.
    await store.putSession(
      session('s2', { deviceName: '', deviceId: 'A4:C1:38:00:00:01', startedAt: at(10, 0, 0), endedAt: at(10, 30, 0), lift, signOff }),
    )
    await store.putSession(session('s3', { deviceName: 'Tavrel-B7', deviceId: 'B7', startedAt: at(11, 0, 0) }))
    const h = await open('pages/record/record', store, { locale })
    await shows(h, 'sessions')
    expect(all(h, 'session').map(words)).toEqual(expected)
  })

  it('says so kindly when there is no record yet', async () => {
    const h = await open('pages/record/record', freshStore())
    await shows(h, 'record-empty')
    expect(textOf(h, 'record-empty')).toBe('还没有调试记录。每次连接传感器都会在这里留下一条记录。')
  })

  it.each([
    ['a storage that fails', failingStore],
    ['no record kept', undefined],
  ])('says the records cannot be read with %s', async (_what, store) => {
    // The spy is there to prove that the failure is handled by the screen: a message is shown and
    // nothing goes to console.error.
    const errors = vi.spyOn(console, 'error')
    const h = await open('pages/record/record', store)
    await shows(h, 'record-failed')
    expect(textOf(h, 'record-failed')).toBe('调试记录无法读取。参数设置不受影响。')
    expect(errors).not.toHaveBeenCalled()
  })

  it('shows what it can of damaged records and says part was left out', async () => {
    const db = new RecordDatabase('record-screens', { indexedDB: new IDBFactory(), IDBKeyRange })
    // Written straight to the table, past the record store, so that values of the wrong type
    // really lie in the database when the store reads them.
    await db.sessions.bulkPut([
      session('good'),
      // Written by hand or by an old version: the wrong types, no times.
      { id: 'odd', deviceId: 42, deviceName: ['x'], startedAt: 'yesterday' } as unknown as SessionRecord,
    ])
    const h = await open('pages/record/record', createRecordStore(db))
    await shows(h, 'sessions')
    expect(all(h, 'session-lift').map(words)).toEqual(['未关联电梯', '未关联电梯'])
    // Both rows have a lift text but only one has a device text: the id 42 and the name in an
    // array are left out rather than shown as they are, and the notice below accounts for them.
    expect(all(h, 'session-device').map(words)).toEqual(['Tavrel-A1B2 · A4:C1:38:5E:A1:B2'])
    expect(textOf(h, 'record-damaged')).toBe('这条记录有部分内容无法读取，已略过。')
  })

  it('opens the report of a tapped session, and reads the list again when uncovered', async () => {
    const store = await commissioned()
    const h = await open('pages/record/record', store)
    await shows(h, 'session')
    all(h, 'session')[0]?.click()
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/record/report')
    expect(h.stack.top?.query).toEqual({ sessionId: 's1' })
    await shows(h, 'report-head')
    // Added while the report covers the list. The second row can appear only if the list reads the
    // store again after going back.
    await store.putSession(session('later', { startedAt: at(11, 0, 0) }))
    h.stack.back()
    await vi.waitFor(() => expect(all(h, 'session')).toHaveLength(2))
  })
})

describe('the report screen', () => {
  const openReport = async (store: RecordStore | undefined, query: Record<string, string> = encodeQuery({ sessionId: 's1' }), locale?: Locale) => {
    const h = await open('pages/record/report', store, { query, locale })
    // Both conditions are needed. The loading sign is also absent before the screen itself has
    // been rendered, so its absence alone would let the wait end too early. The wait ends alike
    // for a report shown, missing or failed.
    await vi.waitFor(() => {
      expect(h.top().querySelector('main.report')).not.toBeNull()
      expect(h.top().querySelector('[data-test="report-loading"]')).toBeNull()
    })
    return h
  }

  it.each<[Locale, Record<string, string>]>([
    [
      'zh-cn',
      {
        'head-site': '现场名称 未关联电梯',
        'head-technician': '技术员 —',
        'head-date': '日期时间 2026/03/02 UTC 09:05:07 – 09:20:00',
        'head-end': '结束方式 已断开连接',
        'head-sensor': '传感器 Tavrel-A1B2',
        'head-version': '应用版本 1.0.0',
        'detail-name': '名称 Tavrel-A1B2',
        'detail-id': '设备 ID A4:C1:38:5E:A1:B2',
        'detail-service': '服务 0000FFE0-0000-1000-8000-00805F9B34FB',
      },
    ],
    [
      'en-us',
      {
        'head-site': 'Site No lift assigned',
        'head-date': 'Date and time 03/02/2026, 09:05:07 UTC – 09:20:00',
        'head-end': 'How it ended Disconnected',
        'detail-name': 'Name Tavrel-A1B2',
      },
    ],
  ])('names the lift, the sensor, the times and how the session ended, the identifiers in the appendix (%s)', async (locale, details) => {
    // Passing undefined for the query selects the default, session s1, and still lets the locale
    // be given.
    const h = await openReport(await commissioned(), undefined, locale)
    for (const [test, text] of Object.entries(details)) expect(textOf(h, test), test).toBe(text)
  })

  it('shows a running session as running', async () => {
    const store = freshStore()
    await store.putSession(session('s1'))
    const h = await openReport(store)
    expect(textOf(h, 'head-date')).toBe('日期时间 2026/03/02 UTC 09:05:07 – 进行中')
    expect(textOf(h, 'head-end')).toBe('结束方式 进行中')
    expect(textOf(h, 'read-only')).toBeUndefined()
  })

  it('sets as found beside as left for every parameter, grouped by panel, with units, marking what changed; the live values apart', async () => {
    const h = await openReport(await commissioned())
    const rows = all(h, 'field-row')
    // Live fields have a table of their own, so the number of rows is that of the image fields
    // less LIVE_FIELDS. A new image field raises the expected number by itself.
    expect(rows).toHaveLength(Object.keys(zeroImage).length - LIVE_FIELDS.size)
    const row = (field: string) => rows.find((r) => r.dataset.field === field)!
    const cells = (field: string) => [...row(field).children].map((c) => words(c))
    expect(cells('doorZone')).toEqual(['门区范围', '120 mm', '187 mm ≠ 已改变'])
    expect(cells('upperLimitOffset')).toEqual(['上极限位置偏移', '300 mm', '300 mm'])
    expect(cells('safetyGearSpeed')).toEqual(['触发速度', '0 mm/s', '0 mm/s'])
    expect(rows.filter((r) => r.dataset.changed === 'true').map((r) => r.dataset.field)).toEqual(['doorZone'])
    expect(words(h.top().querySelector('[data-test="report-parameters"] tbody th[scope="rowgroup"]'))).toBe('极限位置偏移设置')
    expect(words(h.top().querySelector('[data-test="report-live"] [data-field="outputState"]'))).toBe('输出 无')
  })

  it('lists the commands in order by their panel with values, answer and read-back; names and frames in the appendix', async () => {
    const h = await openReport(await commissioned())
    // commissioned stores the 09:07:30 command first, so this order shows that the report sorts by
    // time and not by writing.
    const commands = all(h, 'command').map((c) => words(c))
    expect(commands).toEqual([
      '09:06:00 门区范围设置 数值 门区范围 150 mm 应答 已接受 读回 ⚠ 门区范围：发送 150 mm，传感器报告 187 mm',
      '09:07:30 极限位置偏移设置 数值 上极限位置偏移 300 mm、下极限位置偏移 400 mm 应答 已接受 读回 已确认',
    ])
    expect(all(h, 'appendix-frame').map((c) => words(c))).toEqual([
      '09:06:00 SetDoorZone 5A1C0200960E',
      '09:07:30 SetLimitOffsets 5A1504012C019031',
    ])
  })

  it('lists the events with their times, naming the outputs that changed', async () => {
    const h = await openReport(await commissioned(), undefined, 'en-us')
    expect(all(h, 'event').map((e) => words(e))).toEqual([
      '09:06:10 Error code No fault → no. 12',
      '09:06:20 Outputs changed: Upper deceleration Off → On',
      '09:08:00 Bluetooth connection lost',
      '09:08:30 Bluetooth connection restored',
    ])
  })

  // The third id is passed raw, not through encodeQuery, because it is cut off inside an escape
  // and decodeURIComponent throws on it. The screen has to treat that like an unknown id. The
  // store does hold s1, so the message comes from the id and not from an empty store.
  it.each([
    ['an unknown session', encodeQuery({ sessionId: 'nope' }), 'report-missing'],
    ['no session id', {}, 'report-missing'],
    ['a broken %-encoding', { sessionId: '%E0%A4%A' }, 'report-missing'],
  ])('says so for %s', async (_what, query, test) => {
    const errors = vi.spyOn(console, 'error')
    const h = await openReport(await commissioned(), query)
    expect(textOf(h, test)).toBe('没有找到这条调试记录。')
    expect(errors).not.toHaveBeenCalled()
  })

  it('finds a session whose id needs encoding', async () => {
    const store = freshStore()
    // The id holds a space and the characters / ? = &, which would split or end a query if they
    // were not encoded. Finding the session proves that the screen decodes what encodeQuery wrote.
    await store.putSession(session('a b/c?d=e&f'))
    const h = await openReport(store, encodeQuery({ sessionId: 'a b/c?d=e&f' }))
    expect(textOf(h, 'detail-name')).toBe('名称 Tavrel-A1B2')
  })

  it('says the record cannot be read when storage fails', async () => {
    const h = await openReport(failingStore)
    expect(textOf(h, 'report-failed')).toBe('调试记录无法读取。参数设置不受影响。')
  })

  it('shows a record of an older or damaged shape as far as it goes', async () => {
    const db = new RecordDatabase('record-screens', { indexedDB: new IDBFactory(), IDBKeyRange })
    await db.sessions.put({ id: 's1', deviceId: 'D1', startedAt: at(9, 0, 0), asFound: { at: 'x', values: null } } as unknown as SessionRecord)
    await db.commands.bulkPut([
      { id: 'old', sessionId: 's1', at: at(9, 1, 0), panel: 'setting11', command: 'SetDoorZone', frame: '5A1C0200960E', outcome: 'accepted' },
      { id: 'odd', sessionId: 's1', at: at(9, 2, 0), titleKey: 'setting_title_11', values: 'many', outcome: 'maybe', readBack: { state: 'mismatch', fields: [{ field: 'nothing' }] } },
    ] as unknown as CommandRecord[])
    await db.events.bulkPut([
      { id: 'e1', sessionId: 's1', at: at(9, 3, 0), kind: 'outputs' },
      { id: 'e2', sessionId: 's1', at: at(9, 4, 0), kind: 'thunder' },
    ] as unknown as EventRecord[])
    const h = await openReport(createRecordStore(db))
    expect(textOf(h, 'report-damaged')).toBe('这条记录有部分内容无法读取，已略过。')
    expect(textOf(h, 'detail-name')).toBe('名称 —')
    // The first command has no titleKey, so its panel name takes the place of the title, and a
    // missing read-back is shown as not read back. In the second the text in values is dropped,
    // while the unknown outcome and the unusable mismatch each become a dash.
    expect(all(h, 'command').map((c) => words(c))).toEqual(['09:01:00 setting11 应答 已接受 读回 未读回', '09:02:00 门区范围设置 应答 — 读回 ⚠ —'])
    // An outputs event without its masks keeps its label with nothing after the colon, and an
    // unknown kind is shown by its raw name.
    expect(all(h, 'event').map((e) => words(e))).toEqual(['09:03:00 输出变化：', '09:04:00 thunder'])
  })
})

describe('the report of a finished visit', () => {
  /** Two finished visits of the same lift: the first left the door zone at 170, the second found it at 120. */
  async function visits(tamper = false) {
    const store = freshStore()
    const earlier = session('s0', {
      startedAt: at(8, 0, 0),
      endedAt: at(8, 30, 0),
      endReason: 'finished',
      liftId: lift.id,
      lift,
      asLeft: { at: at(8, 29, 0), values: { ...zeroImage, doorZone: 170, upperLimitOffset: 300, lowerLimitOffset: 400, floor: 7 } },
      signOff,
    })
    await store.putSession(earlier)
    // The shared liftId ties this visit to s0, and the later start, 09:05:07 against 08:00:00,
    // makes s0 the earlier one.
    const finished = session('s1', {
      endedAt: at(9, 20, 0),
      endReason: 'finished',
      liftId: lift.id,
      lift,
      technician: '王工',
      notes: '更换了隔磁板',
      // Kept with the session though the report does not show it: the digest covers it all the same.
      health: { polls: 120, unanswered: 2, maxReplyMs: 180 },
      asFound: { at: at(9, 5, 30), values: { ...zeroImage, doorZone: 120, upperLimitOffset: 300, lowerLimitOffset: 400 } },
      asLeft: { at: at(9, 19, 0), values: { ...zeroImage, doorZone: 187, upperLimitOffset: 300, lowerLimitOffset: 400 } },
    })
    // Computed over the same content that is stored below: this session, one command, no events
    // and no photos. The digest inside signOff differs between the two, so it must not count
    // towards the result, or the check could not hold. Anything added to the stored visit has to
    // be added here as well.
    const digest = await recordDigest({ session: { ...finished, signOff }, commands: [doorZone], events: [], photos: [] })
    await store.putCommand(doorZone)
    // With tamper the notes are replaced after the digest was computed, so the stored record no
    // longer matches its own signature.
    await store.putSession({ ...finished, ...(tamper ? { notes: 'changed after' } : {}), signOff: { ...signOff, digest } })
    return store
  }

  it('names the lift and the technician, sets the last visit beside this one, and shows the signature and a digest that holds', async () => {
    const h = await open('pages/record/report', await visits(), { query: encodeQuery({ sessionId: 's1' }) })
    await shows(h, 'digest-ok')
    expect(['head-site', 'head-lift', 'head-customer', 'head-technician'].map((t) => textOf(h, t))).toEqual([
      '现场名称 滨江花园',
      '电梯编号 2号梯',
      '客户 物业公司',
      '技术员 王工',
    ])
    expect(textOf(h, 'read-only')).toBe('已签署，不可再修改')
    const visit = h.top().querySelector('[data-test="report-last-visit"]')!
    const differing = [...visit.querySelectorAll<HTMLElement>('[data-changed="true"]')].map((r) => words(r))
    // What the last visit left is compared with what this one found, 170 against 120; the 187 left
    // at the end of this visit plays no part. The floor of 7 in s0 is not listed as a difference
    // either.
    expect(differing).toEqual(['门区范围 170 mm 120 mm ≠ 不同'])
    expect(textOf(h, 'report-notes')).toBe('更换了隔磁板')
    expect(textOf(h, 'signed-by')).toBe('王工')
    expect(textOf(h, 'report-digest')).toMatch(/^校验值 \(SHA-256\) [0-9a-f]{64} ✓ 与签署时一致$/)
  })

  it('says when the record was changed after signing', async () => {
    const h = await open('pages/record/report', await visits(true), { query: encodeQuery({ sessionId: 's1' }) })
    await shows(h, 'digest-changed')
    expect(textOf(h, 'digest-changed')).toBe('⚠ 签署后记录已被改动')
  })

  it('has no last visit for the first visit of a lift', async () => {
    const h = await open('pages/record/report', await visits(), { query: encodeQuery({ sessionId: 's0' }) })
    // visits computes a digest for s1 alone, so for s0 the screen settles on this notice, and
    // waiting for it shows that the check is done. The later visit s1 must not be taken for a
    // previous one.
    await shows(h, 'digest-changed')
    expect(textOf(h, 'report-last-visit')).toBe('与上次调试对比 这台电梯没有更早的已完成调试。')
  })
})

describe('exporting and printing the report', () => {
  async function exported(test: string) {
    const blobs: Blob[] = []
    const names: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:record'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // A plain function, because the file name is read from the anchor as this. Replacing click on
    // the anchor prototype catches the download without following the link, and clicks on other
    // kinds of element keep working.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    const h = await open('pages/record/report', await commissioned(), { query: encodeQuery({ sessionId: 's1' }) })
    await shows(h, 'report-controls')
    h.top().querySelector<HTMLElement>(`[data-test="${test}"]`)?.click()
    await vi.waitFor(() => expect(blobs).toHaveLength(1))
    return { h, blob: blobs[0]!, names }
  }

  it('downloads the whole report as JSON from the control that says so', async () => {
    const { h, blob, names } = await exported('export-json')
    expect(textOf(h, 'export-json')).toBe('导出 JSON')
    // The name holds the device name and the start of the session, 09:05:07 on 2 March 2026, as
    // 20260302-090507.
    expect(names).toEqual(['tavrel-record-Tavrel-A1B2-20260302-090507.json'])
    const json = JSON.parse(await blob.text())
    expect(json.schemaVersion).toBe(RECORD_SCHEMA_VERSION)
    expect(json.session).toMatchObject({ id: 's1', asFound: { values: { doorZone: 120 } }, asLeft: { values: { doorZone: 187 } } })
    expect(json.commands.map((c: CommandRecord) => c.id)).toEqual(['c1', 'c2'])
    expect(json.events).toHaveLength(4)
  })

  it('downloads the session, its commands and events as CSV', async () => {
    const { blob, names } = await exported('export-csv')
    expect(names).toEqual(['tavrel-record-Tavrel-A1B2-20260302-090507.csv'])
    expect(blob.type).toBe('text/csv;charset=utf-8')
    // The header, the session, its 16 parameters as found and as left, its two commands and its four events.
    const kinds = (await blob.text()).split('\r\n').filter(Boolean).slice(1).map((line) => line.split(',')[0])
    expect(kinds).toEqual(['调试', ...Array(16).fill('参数'), '命令', '命令', '事件', '事件', '事件', '事件'])
  })

  it('says so when the export fails', async () => {
    // Throws while the download is being prepared, so the click has to end in a toast with the
    // failure tone and not in an unhandled error.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no memory')
    })
    const h = await open('pages/record/report', await commissioned(), { query: encodeQuery({ sessionId: 's1' }) })
    await shows(h, 'report-controls')
    h.top().querySelector<HTMLElement>('[data-test="export-json"]')?.click()
    await vi.waitFor(() => expect(h.ui.toasts).toEqual(['导出失败']))
    expect(h.ui.toastTones).toEqual(['failure'])
  })

  it('prints the report from its Print control', async () => {
    const print = vi.fn()
    vi.stubGlobal('print', print)
    const h = await open('pages/record/report', await commissioned(), { query: encodeQuery({ sessionId: 's1' }), locale: 'en-us' })
    await shows(h, 'print')
    expect(textOf(h, 'print')).toBe('Print')
    h.top().querySelector<HTMLElement>('[data-test="print"]')?.click()
    // Checked without waiting, so the control has to call print within the click itself.
    expect(print).toHaveBeenCalledTimes(1)
  })
})
