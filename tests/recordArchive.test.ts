/*
 * Drives the import and export controls of the records screen and checks both what the store holds
 * and what the user is told. records() mounts the screen over a memory store, which a test may
 * fill beforehand, and returns once the loading mark is gone; choose() then hands a file to the
 * import control. The recorder is noRecorder, so the sessions come from the tests themselves or
 * from an import.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { doorZoneCommand } from './fixtures'
import { noRecorder } from '@/record/recorder'
import { createMemoryStore } from '@/record/memoryStore'
import { SESSIONS_WARN } from '@/record/store'
import { archiveJson } from '@/pages/record/reading'
import { loadLaterScreens } from '@/routes'
import type { SessionRecord } from '@/record'

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)

beforeAll(loadLaterScreens)
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  // Puts back the URL and anchor spies of the export test as well as console.log, so that no later
  // test runs with a click that does nothing.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * A session that ended by disconnecting one minute after it began. The overrides are spread last,
 * so they win over these defaults.
 */
const session = (id: string, more: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  deviceId: 'A4:C1:38:5E:A1:B2',
  deviceName: 'Tavrel-A1B2',
  serviceId: 'FFE0',
  startedAt: T0,
  lastSeenAt: T0,
  endedAt: T0 + 60_000,
  endReason: 'disconnected',
  appVersion: '1.0.0',
  language: 'zh-cn',
  ...more,
})
const signOff = { at: T0, technician: '王工', signature: { kind: 'typed' as const, name: '王工' }, digest: 'a'.repeat(64) }

async function records(memory = createMemoryStore()) {
  const h = await mountScreen('pages/record/record', { ble: fakeCentral().central, record: { recorder: noRecorder, store: memory.store } })
  await vi.waitFor(() => expect(h.top().querySelector('[data-test="record-loading"]')).toBeNull())
  return { h, memory }
}

/** Chooses a file in the import control, as the technician does. */
async function choose(h: Harness, text: string) {
  const input = h.top().querySelector<HTMLInputElement>('[data-test="archive-import"]')!
  // The files of an input cannot be set to a plain array, so an own property hides the built-in
  // one. It is configurable so that a second choice on the same input can define it again.
  Object.defineProperty(input, 'files', { value: [new File([text], 'records.json', { type: 'application/json' })], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('the archive of every record', () => {
  // Both archives hold "shared", and the copy here is signed, so its notes stay "here". Only "new"
  // and its command c1 are added, along with lift L1, which gives the counts in the toast: one
  // session, one lift, one finished record left unchanged.
  it('takes in another phone\'s archive, keeps this phone\'s finished session, and says what it took', async () => {
    const here = createMemoryStore()
    await here.store.putSession(session('shared', { signOff, notes: 'here' }))
    const { h, memory } = await records(here)
    const there = {
      sessions: [session('shared', { notes: 'there' }), session('new', { startedAt: T0 + 1 })],
      commands: [doorZoneCommand({ id: 'c1', sessionId: 'new', at: T0 + 5 })],
      events: [],
      photos: [],
      lifts: [{ id: 'L1', site: '滨江花园', liftNumber: '2号梯', createdAt: T0 }],
    }
    await choose(h, archiveJson(there, T0))
    await vi.waitFor(() => expect(h.ui.toasts).toEqual(['已导入 1 条调试记录、1 台电梯；1 条已完成的记录保持不变']))
    expect(memory.sessions().find((s) => s.id === 'shared')?.notes).toBe('here')
    expect(memory.commands().map((c) => c.id)).toEqual(['c1'])
    // The list on the open screen must grow to "shared" and "new" without being mounted again.
    await vi.waitFor(() => expect(h.top().querySelectorAll('[data-test="session"]')).toHaveLength(2))
  })

  it.each([
    ['no JSON at all', 'not json'],
    ['JSON of another kind', JSON.stringify({ kind: 'something else', schemaVersion: 3, sessions: [] })],
    ['an archive of a later layout', JSON.stringify({ kind: 'tavrel-record-archive', schemaVersion: 99, sessions: [], commands: [], events: [], photos: [], lifts: [] })],
    [
      'an archive with a damaged session',
      JSON.stringify({ kind: 'tavrel-record-archive', schemaVersion: 3, sessions: [{ id: 's', startedAt: 'yesterday' }], commands: [], events: [], photos: [], lifts: [] }),
    ],
    [
      'a command of no session in it',
      archiveJson({ sessions: [session('a')], commands: [doorZoneCommand({ id: 'c', sessionId: 'elsewhere', at: T0 })], events: [], photos: [], lifts: [] }, T0),
    ],
  ])('refuses %s with a clear text and takes nothing', async (_what, text) => {
    // The store starts empty, so the empty list below shows that nothing was written. That matters
    // most in the last case: session "a" is good by itself, yet it must not be taken because a
    // command names the session "elsewhere".
    const { h, memory } = await records()
    await choose(h, text)
    await vi.waitFor(() => expect(h.ui.toasts).toEqual(['这个文件不是有效的调试记录存档，未导入任何内容']))
    expect(h.ui.toastTones).toEqual(['failure'])
    expect(memory.sessions()).toEqual([])
  })

  it('exports every record as one file another phone can read back', async () => {
    const memory = createMemoryStore()
    await memory.store.putSession(session('s1'))
    await memory.store.putCommand(doorZoneCommand({ id: 'c1', sessionId: 's1', at: T0 + 5 }))
    const blobs: Blob[] = []
    // Catches the exported blob in place of making a URL for it; the comma expression stores the
    // blob and then returns a URL text for the anchor.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:archive'))
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const { h } = await records(memory)
    h.top().querySelector<HTMLElement>('[data-test="archive-export"]')!.click()
    await vi.waitFor(() => expect(blobs).toHaveLength(1))
    // An empty second store plays the other phone, so c1 can get there only through the exported
    // text.
    const again = createMemoryStore()
    const { h: other } = await records(again)
    await choose(other, await blobs[0]!.text())
    await vi.waitFor(() => expect(again.commands().map((c) => c.id)).toEqual(['c1']))
    // The export also marks the session in the first store as exported. That is awaited
    // separately, as the mark may come after the blob.
    await vi.waitFor(() => expect(memory.sessions()[0]?.exportedAt).toBeDefined())
  })

  it('says before the oldest records would be dropped, and offers the archive', async () => {
    const memory = createMemoryStore()
    // Each start is one millisecond after the last, so the order of age is definite, and the count
    // lands exactly on the threshold.
    for (let i = 0; i < SESSIONS_WARN; i++) await memory.store.putSession(session(`s${i}`, { startedAt: T0 + i }))
    const { h } = await records(memory)
    await vi.waitFor(() => expect(h.top().querySelector('[data-test="record-near-limit"]')?.textContent?.trim()).toBe(
      `已保存 ${SESSIONS_WARN} 条调试记录，最多保存 200 条：超出后最早的记录会被删除。请先导出全部记录。`,
    ))
    expect(h.top().querySelector('[data-test="archive-export"]')?.textContent?.trim()).toBe('导出全部记录')
  })
})
