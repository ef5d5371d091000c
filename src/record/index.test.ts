/*
 * Runs the record against an in-memory IndexedDB and a fake Bluetooth central, checking how
 * sessions of earlier runs are closed and how storage failures are reported. Each test begins with
 * the database deleted and the clock at T0, connects through the wrapped central and reads the
 * outcome back from the store. The IndexedDB import stands first because it installs the globals
 * that Dexie picks up when it loads.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dexie } from 'dexie'
import { fakeCentral } from '../../test-support/fakeCentral'
import { startRecord } from './index'
import { createRecordStore, DATABASE_NAME } from './store'

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0)
const SENSOR = 'A4:C1:38:5E:A1:B2'

beforeEach(async () => {
  // IndexedDB (fake-indexeddb) runs on real immediates; the record's own timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Set before any record starts, since the start time of the run is what separates its own
  // sessions from those left open earlier.
  vi.setSystemTime(T0)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Dexie warns when a test's database is deleted under the connection of the test before.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await Dexie.delete(DATABASE_NAME)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The returned mock is the app's callback, behind the guard that passes on only the first failure.
 */
function start() {
  const onStorageFailure = vi.fn()
  const record = startRecord({ central: fakeCentral().central, language: () => 'zh-cn', onStorageFailure })
  return { record, onStorageFailure }
}

/** A session the run an hour ago began and never ended. */
const leftOpenByAnEarlierRun = () =>
  createRecordStore().putSession({
    id: 'earlier',
    deviceId: SENSOR,
    deviceName: '',
    serviceId: '',
    startedAt: T0 - 3_600_000,
    lastSeenAt: T0 - 3_000_000,
    appVersion: '1.0.0',
    language: 'zh-cn',
  })

describe('the record of a run of the app', () => {
  it('ends the sessions an earlier run left open, and not the one this run began in its first second', async () => {
    await leftOpenByAnEarlierRun()
    const { record, onStorageFailure } = start()
    // The session begins after the run's start but before the one-second preload, so connecting is
    // what loads the store.
    vi.advanceTimersByTime(200)
    await record.central.connect(SENSOR)
    await vi.waitFor(async () => expect(await record.store.listSessions()).toHaveLength(2))
    // Brings the faked clock to a second or more, so the preload fires as well; it must not close
    // the session just begun.
    vi.advanceTimersByTime(800)
    await vi.waitFor(async () => {
      const sessions = await record.store.listSessions()
      expect(sessions.map((s) => [s.id === 'earlier' ? 'earlier' : 'this run', s.endReason])).toEqual([
        ['this run', undefined],
        ['earlier', 'app-closed'],
      ])
    })
    // The end is the moment the session was last seen, ten minutes after its start, not the moment
    // this run closed it.
    expect((await record.store.report('earlier'))?.session.endedAt).toBe(T0 - 3_000_000)
    expect(onStorageFailure).not.toHaveBeenCalled()
  })

  it('says so when another tab blocks the opening, and stores what waited once that tab lets go', async () => {
    // A tab of the version before that does not close its connection when asked.
    const older = await new Promise<IDBDatabase>((resolve, reject) => {
      // Dexie multiplies its version numbers by ten, so 20 is its version 2. This raw connection
      // has no versionchange handler, so it stays open and holds up the upgrade.
      const open = indexedDB.open(DATABASE_NAME, 20)
      open.onupgradeneeded = () => open.result.createObjectStore('sessions', { keyPath: 'id' })
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const { record, onStorageFailure } = start()
    await record.central.connect(SENSOR)
    await vi.waitFor(() => expect(onStorageFailure).toHaveBeenCalledTimes(1))
    older.close()
    // The session was begun while the opening was blocked, so finding it shows that the waiting
    // write was kept.
    await vi.waitFor(async () => expect(await record.store.listSessions()).toHaveLength(1))
  })

  it('hands every method of the store on, each loading it first', () => {
    const { record } = start()
    // The forwarded names come from a plain string behind a cast, so the compiler would not notice
    // one left out. The ready method is the wrapper's own addition.
    expect(Object.keys(record.store).filter((k) => k !== 'ready').sort()).toEqual(Object.keys(createRecordStore()).sort())
  })

  it('shows the sessions an earlier run left open as ended to the first look at the list', async () => {
    await leftOpenByAnEarlierRun()
    const { record } = start()
    // This read itself loads the store, and the closing of old sessions is awaited before it gets
    // its answer.
    expect((await record.store.listSessions()).map((s) => s.endReason)).toEqual(['app-closed'])
  })

  it('says once that the record cannot be kept, however many writes fail', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    const { record, onStorageFailure } = start()
    await record.central.connect(SENSOR)
    record.recorder.settingsOpened(SENSOR)
    vi.advanceTimersByTime(1000)
    await vi.waitFor(() => expect(onStorageFailure).toHaveBeenCalled())
    await record.central.closeAdapter()
    // A read still rejects to its caller; only the notice to the app is limited to one.
    await expect(record.store.listSessions()).rejects.toThrow()
    expect(onStorageFailure).toHaveBeenCalledTimes(1)
  })
})
