/*
 * Checks what leaves the app as a record: the JSON report, the CSV table, the wording of events,
 * the file name and the document number. One invented session with four commands and two events is
 * the base, and the cases spread changes over it instead of altering it. The CSV is read back
 * through a small parser written here, so the cases compare cell contents and not quoting. Times
 * depend on the process time zone, which some blocks set for themselves and others avoid by
 * building local dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { imageFields } from '@/protocol'
import { recordScale } from '@/texts/recordReport'
import { doorZoneCommand } from '../../tests/fixtures'
import { describeEvent, documentNumber, exportFileName, recordCsv, reportJson } from './export'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type SessionRecord, type SessionReport } from './types'

/**
 * The language of the output comes from the scale handed in: the English cases below use a session
 * whose own language is zh-cn.
 */
const zh = recordScale('zh-cn')
const en = recordScale('en-us')
/**
 * 08:00 UTC on 2 March 2026 (months count from 0), which is 16:00 in Shanghai; the other times are
 * offsets from it in milliseconds.
 */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)

/** Reads CSV as RFC 4180 writes it: quoted fields with doubled quotes, CRLF between records. */
function parseCsv(text: string): string[][] {
  // Walks the text character by character with one flag for being inside quotes. There, commas and
  // line breaks are plain content; outside, a comma ends a field and CRLF ends a field and its
  // row.
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // Two quotes stand for one quote in the content. The pair has to be tested before the
      // closing quote, and the extra step skips its second half.
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  // A row is stored only at its CRLF, so anything left over here means the text ended in the
  // middle of a record.
  if (field !== '' || row.length > 0) throw new Error('the last record has no line break')
  return rows
}

const session: SessionRecord = {
  id: 's1',
  deviceId: 'A4:C1:38:5E:A1:B2',
  deviceName: 'Tavrel-A1B2',
  serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
  startedAt: T0,
  endedAt: T0 + 600_000,
  endReason: 'disconnected',
  lastSeenAt: T0 + 600_000,
  appVersion: '1.0.0',
  language: 'zh-cn',
}

const base = { sessionId: 's1', answeredAt: T0 + 1100 } as const

/**
 * Four different endings: accepted but read back with another value, accepted and confirmed,
 * refused, and unanswered. The frames agree with the values: 300 and 400 are 012C and 0190, and
 * output 1 alone set to 1 gives the byte 02.
 */
const commands: CommandRecord[] = [
  doorZoneCommand({
    ...base,
    id: 'c1',
    at: T0 + 1000,
    readBack: { state: 'mismatch', at: T0 + 2500, fields: [{ field: 'doorZone', sent: 150, reported: 187 }] },
  }),
  {
    ...base,
    id: 'c2',
    at: T0 + 5000,
    panel: 'setting3',
    titleKey: 'setting_title_3',
    command: 'SetLimitOffsets',
    values: [
      { labelKey: 'setting3_1', value: 300 },
      { labelKey: 'setting3_2', value: 400 },
    ],
    frame: '5A1504012C019031',
    outcome: 'accepted',
    readBack: { state: 'confirmed', at: T0 + 5600 },
  },
  {
    ...base,
    id: 'c3',
    at: T0 + 9000,
    panel: 'clearData',
    titleKey: 'setting_title_8_1',
    command: 'ClearData',
    values: [],
    frame: '5A370091',
    outcome: 'refused',
    readBack: { state: 'not-readable' },
  },
  {
    ...base,
    id: 'c4',
    at: T0 + 12_000,
    panel: 'setting13',
    titleKey: 'setting_title_13',
    command: 'SetOutputConfig',
    values: [
      { labelKey: 'setting13_3', value: 0 },
      { labelKey: 'setting13_4', value: 1 },
    ],
    frame: '5A1E01027B',
    outcome: 'no-answer',
    readBack: { state: 'not-readable' },
  },
]

/**
 * As found and as left differ in the door zone only, 120 against 187. The 187 is also what the
 * first command's read-back reports in place of the 150 that was sent.
 */
const report: SessionReport = {
  schemaVersion: RECORD_SCHEMA_VERSION,
  session: {
    ...session,
    asFound: { at: T0 + 500, values: { ...zeroValues(), doorZone: 120 } },
    asLeft: { at: T0 + 590_000, values: { ...zeroValues(), doorZone: 187 } },
  },
  commands,
  events: [
    { id: 'e1', sessionId: 's1', at: T0 + 3000, kind: 'error-code', from: 0, to: 12 },
    { id: 'e2', sessionId: 's1', at: T0 + 4000, kind: 'link-lost' },
  ],
}

/**
 * Must stay a function declaration: the report above calls it while the module is still loading,
 * and a const arrow function would not be initialized by then.
 */
function zeroValues() {
  return Object.fromEntries(imageFields.map((f) => [f.name, 0])) as NonNullable<SessionRecord['asFound']>['values']
}

describe('the JSON export', () => {
  it('reads back as the whole report, its layout version first', () => {
    const text = reportJson(report)
    expect(JSON.parse(text)).toEqual(report)
    // Deep equality ignores the order of keys, so the position of the layout version needs a check
    // of its own.
    expect(Object.keys(JSON.parse(text))[0]).toBe('schemaVersion')
    expect(JSON.parse(text).schemaVersion).toBe(RECORD_SCHEMA_VERSION)
  })
})

describe('the CSV of the record', () => {
  // Takes off the byte order mark, which would otherwise become part of the first column's name
  // and break lookups by name.
  const rows = (text: string) => parseCsv(text.replace(/^\uFEFF/, ''))
  const withLift: SessionReport = {
    ...report,
    session: { ...report.session, lift: { id: 'L1', site: '滨江花园', liftNumber: '2号梯', createdAt: T0 }, technician: '王工' },
  }
  // A zone east of UTC, without summer time: the times are local with the offset.
  const zone = process.env.TZ
  // Set in a hook because the body of a describe block runs while tests are being collected,
  // before any of them starts. With this zone the event at T0 + 3 s has to read 16:00:03 +08:00.
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
  afterAll(() => void (process.env.TZ = zone))

  it('starts with a byte order mark and ends every record with CRLF', () => {
    const text = recordCsv([report], zh)
    expect(text.startsWith('\uFEFF')).toBe(true)
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    expect(text.endsWith('\r\n')).toBe(true)
  })

  it.each([
    [
      zh,
      ['类型', '时间', '设备名称', '设备 ID', '现场名称', '电梯编号', '文件编号', '技术员', '项目', '调试前', '调试后', '数值', '应答', '读回', '楼层', '方向', '停车误差', '结果', '结论', '未完成项', '备注', '命令', '数据帧', '校验值 (SHA-256)'],
    ],
    [
      en,
      ['Kind', 'Time', 'Device name', 'Device ID', 'Site', 'Lift number', 'Document number', 'Technician', 'Item', 'As found', 'As left', 'Values', 'Answer', 'Read-back', 'Floor', 'Direction', 'Stopping error', 'Result', 'Verdict', 'Open items', 'Notes', 'Command', 'Frame', 'Digest (SHA-256)'],
    ],
  ])('names each column for what it holds (%#)', (scale, header) => {
    expect(rows(recordCsv([withLift], scale))[0]).toEqual(header)
  })

  /** The rows as records by their column names, in English. */
  const records = (report: SessionReport) => {
    // The first row names the columns; the others become objects keyed by those names, so a case
    // does not depend on column positions.
    const [head, ...rest] = rows(recordCsv([report], en))
    return rest.map((row) => Object.fromEntries(head!.map((name, i) => [name, row[i]!])))
  }
  // Two floors are planned but only floor 1 has a stop. That yields one landing checked and one
  // not yet checked, and matches the single open item for floor 2.
  const signed: SessionReport = {
    ...withLift,
    session: {
      ...withLift.session,
      notes: 'door zone 120 → 150',
      utcOffsetMin: 480,
      signOff: { at: T0 + 600_000, technician: '王工', signature: { kind: 'typed', name: '王工' }, digest: 'ab'.repeat(32), openItems: [{ kind: 'landing', floor: 2, state: 'open', toleranceMm: 10 }] },
      guide: {
        startedAt: T0,
        current: 'finish',
        skipped: {},
        commands: {},
        landings: { toleranceMm: 10, holdToleranceMm: 20, floors: 2, stops: [{ floor: 1, errorMm: -3, at: T0 + 7000, direction: 'up' }] },
      },
    },
  }

  it('holds one row per session, parameter, command, event and landing, each naming the device, the lift and the document', () => {
    const all = records(signed)
    // Fixes the order of the groups as well as their sizes. There are 16 parameter rows although
    // an image has 22 fields, so the two lists are not the same.
    expect(all.map((r) => r.Kind)).toEqual(['Session', ...Array(16).fill('Parameter'), ...Array(4).fill('Command'), 'Event', 'Event', 'Landing check', 'Landing check'])
    for (const r of all) expect([r['Device name'], r['Device ID'], r.Site, r['Lift number'], r['Document number'], r.Technician]).toEqual(['Tavrel-A1B2', session.deviceId, '滨江花园', '2号梯', '2号梯-20260302-S1', '王工'])
  })

  // Each case has a title, a test that picks a row, and the cells expected in it. Cells not listed
  // go unchecked; those listed as empty make sure a value has not slipped into a neighbouring
  // column.
  it.each<[string, (r: Record<string, string>) => boolean, Record<string, string>]>([
    [
      'the session: its verdict, its open items, its notes and its digest, each in its own column',
      (r) => r.Kind === 'Session',
      { Item: 'Disconnected', Verdict: 'Completed with 1 open items', 'Open items': 'Floor 2 not checked', Notes: 'door zone 120 → 150', Digest: '', 'Digest (SHA-256)': 'ab'.repeat(32), Frame: '', Values: '' },
    ],
    ['a parameter as found and as left', (r) => r.Item === 'Door area range / Door area range', { 'As found': '120 mm', 'As left': '187 mm', Values: '', Frame: '' }],
    [
      'a command with what was sent, the answer and the read-back',
      (r) => r.Command === 'SetDoorZone',
      { Item: 'Door area range', Values: 'Door area range 150 mm', Answer: 'Accepted', 'Read-back': 'Door area range: sent 150 mm, sensor reports 187 mm', Frame: '5A1C0200960E', 'As left': '' },
    ],
    ['the output configuration by output', (r) => r.Command === 'SetOutputConfig', { Values: 'Upper leveling Open, Lower leveling Closed', Answer: 'No answer' }],
    ['an event', (r) => r.Kind === 'Event' && (r.Item ?? '').startsWith('Error'), { Item: 'Error code No fault → no. 12', Time: '2026-03-02 16:00:03 +08:00' }],
    ['a landing checked', (r) => r.Kind === 'Landing check' && r.Floor === '1', // The formula guard keeps a negative error as text.
      { 'Stopping error': "'-3 mm", Result: 'Checked', Item: 'Stopping accuracy ±10 mm' }],
    ['a landing not checked', (r) => r.Kind === 'Landing check' && r.Floor === '2', { 'Stopping error': '', Result: 'Not yet', Time: '' }],
  ])('holds %s', (_what, which, cells) => {
    const row = records(signed).find(which)
    expect(row).toBeDefined()
    // The table has no column called plain Digest, so looking it up would give undefined and not
    // the empty text listed; it is taken out before the comparison.
    const { Digest: _none, ...wanted } = cells
    // Compares name and value as a pair, so that a failure says which column was wrong.
    for (const [name, value] of Object.entries(wanted)) expect([name, row![name]]).toEqual([name, value])
  })

  it('says a record not signed is not signed, and one signed before open items were kept only that it was signed', () => {
    expect(records(withLift)[0]?.Verdict).toBe('Not signed')
    // Stands for a record signed without a list of open items. Its verdict must not claim that
    // nothing was open, which an empty list would mean.
    const old = { ...signed, session: { ...signed.session, signOff: { ...signed.session.signOff!, openItems: undefined } } }
    expect(records(old)[0]?.Verdict).toBe('Signed (open items were not recorded at signing)')
  })

  // Text starting with =, +, -, @, TAB or CR could be run as a formula by a spreadsheet, so an
  // apostrophe is expected in front. The first case starts with a letter and must come back
  // unchanged, with its quotes, comma and line break.
  it.each([
    ['a quote, a comma and a line break', 'the "door", zone\r\nsecond line', 'the "door", zone\r\nsecond line'],
    ['=', '=HYPERLINK("http://example.com","x")', `'=HYPERLINK("http://example.com","x")`],
    ['+', '+41 1 234', `'+41 1 234`],
    ['-', '-1+1', `'-1+1`],
    ['@', '@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['a leading TAB', '\t=1+1', `'\t=1+1`],
    ['a leading CR', '\r=1+1', `'\r=1+1`],
  ])('keeps a field with %s as text when read back', (_what, stored, read) => {
    // The title key matches no text, so the item column has to fall back on the panel, which puts
    // the odd text there too. The plain session has no images, so the command row follows the
    // session row directly.
    const odd: SessionReport = { ...report, session: { ...session, deviceName: stored }, commands: [{ ...commands[2]!, panel: stored, titleKey: 'not a key', frame: stored }], events: [] }
    const [head, sessionRow, commandRow] = rows(recordCsv([odd], en))
    expect(sessionRow?.[head!.indexOf('Device name')]).toBe(read)
    expect(commandRow?.[head!.indexOf('Item')]).toBe(read)
    expect(commandRow?.[head!.indexOf('Frame')]).toBe(read)
  })

  it('names a command closed with the app as unanswered for that reason', () => {
    const closed: SessionReport = { ...report, session, commands: [{ ...commands[3]!, closedWith: 'app-closed' }], events: [] }
    const [head, , command] = rows(recordCsv([closed], zh))
    expect(command?.[head!.indexOf('应答')]).toBe('无应答（应用已关闭）')
  })
})

describe('the events as the report names them', () => {
  // For the outputs, 000001 to 100100 changes bits 0, 2 and 5: the first goes off, the other two
  // come on, and the three unchanged outputs are not mentioned.
  it.each([
    [{ kind: 'error-code', from: 0, to: 12 }, '故障代码 无故障 → 代码 12'],
    [{ kind: 'outputs', from: 0b000001, to: 0b100100 }, '输出变化：上平层输出 有输出 → 无输出、上减速输出 无输出 → 有输出、电子安全钳输出 无输出 → 有输出'],
    [{ kind: 'link-lost' }, '蓝牙连接已断开'],
    [{ kind: 'link-regained' }, '蓝牙连接已恢复'],
  ] as const)('%j is "%s"', (event, text) => {
    expect(describeEvent({ id: 'e', sessionId: 's1', at: T0, ...event }, zh)).toBe(text)
  })
})

describe('the name of an exported file', () => {
  // Built from local parts, so the name ends in 090507 in whatever zone the test runs.
  const local = new Date(2026, 2, 2, 9, 5, 7).getTime()
  // Runs of unusable characters shrink to one hyphen, and none is left at the ends. The bound is
  // 40 whole characters: 𝒜 takes two UTF-16 units, so after 39 letters a cut at 40 units would
  // split it, while the expected name keeps one complete 𝒜.
  it.each([
    ['the advertised name', { deviceName: 'Tavrel-A1B2' }, 'tavrel-record-Tavrel-A1B2-20260302-090507.json'],
    ['the id when there is no name', { deviceName: '' }, 'tavrel-record-A4-C1-38-5E-A1-B2-20260302-090507.json'],
    ['no path out of the folder', { deviceName: '../../etc/passwd' }, 'tavrel-record-etc-passwd-20260302-090507.json'],
    ['no separators of either kind', { deviceName: 'a\\b/c:d*e?f"g<h>i|j' }, 'tavrel-record-a-b-c-d-e-f-g-h-i-j-20260302-090507.json'],
    ['no control or direction characters', { deviceName: 'evil\u202Egpj.exe\n\u0000' }, 'tavrel-record-evil-gpj-exe-20260302-090507.json'],
    ['Chinese letters', { deviceName: '一号梯 磁尺' }, 'tavrel-record-一号梯-磁尺-20260302-090507.json'],
    ['a bounded length', { deviceName: 'x'.repeat(300) }, `tavrel-record-${'x'.repeat(40)}-20260302-090507.json`],
    ['no half of a character cut at the bound', { deviceName: `${'x'.repeat(39)}𝒜𝒜` }, `tavrel-record-${'x'.repeat(39)}𝒜-20260302-090507.json`],
    ['the lift before the sensor', { lift: { id: 'L', site: '滨江花园', liftNumber: '2号梯', createdAt: 0 } }, 'tavrel-record-滨江花园-2号梯-20260302-090507.json'],
    ['a fallback for nothing usable', { deviceName: '...', deviceId: '::' }, 'tavrel-record-sensor-20260302-090507.json'],
  ])('keeps %s', (_what, changes, name) => {
    expect(exportFileName({ ...session, startedAt: local, ...changes }, 'json')).toBe(name)
  })
})

describe('the document number', () => {
  // Without an argument the offset key is left out altogether, as in a draft that has not been
  // signed.
  const signedIn = (utcOffsetMin?: number): SessionRecord => ({
    ...session,
    id: '3f9a2c1b-7d4e-4b1a-9c2d-5e6f7a8b9c0d',
    // 07:30 in Shanghai on 3 March is 23:30 UTC on 2 March.
    startedAt: Date.UTC(2026, 2, 2, 23, 30),
    lift: { id: 'L', site: 'A', liftNumber: '2号梯', createdAt: 0 },
    ...(utcOffsetMin === undefined ? {} : { utcOffsetMin }),
  })
  it.each<[string, SessionRecord, string]>([
    ['the day as the signing phone saw it', signedIn(480), '2号梯-20260303-3F9A2C1B'],
    ['the day in UTC for a draft', signedIn(), '2号梯-20260302-3F9A2C1B'],
    ['no lift named', { ...signedIn(480), lift: undefined }, 'X-20260303-3F9A2C1B'],
    ['a lift number of path characters', { ...signedIn(480), lift: { id: 'L', site: 'A', liftNumber: '../2/', createdAt: 0 } }, '2-20260303-3F9A2C1B'],
  ])('gives %s, whatever the zone of the phone reading it', (_what, s, number) => {
    const zone = process.env.TZ
    try {
      // Each zone would expose a date taken from the reading phone: in Los Angeles the start falls
      // on 2 March, where the signed record needs the 3rd; in Shanghai it falls on the 3rd, where
      // the draft needs the 2nd.
      for (const tz of ['Asia/Shanghai', 'America/Los_Angeles', 'UTC']) {
        process.env.TZ = tz
        expect(documentNumber(s)).toBe(number)
      }
    } finally {
      // Node turns whatever is assigned to an environment variable into text, so an unset zone has
      // to be deleted, not assigned as undefined. Being in finally, this also happens when an
      // expectation fails.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })
})
