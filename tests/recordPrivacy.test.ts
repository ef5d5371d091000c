import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { mountScreen } from './harness'
import { sensorOf, simLinkQuery, tapTest, waitForImage } from './settingScreen'
import { buildSettings } from '@/buildSettings'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_SENSOR_ID, SIM_SERVICE_ID } from '@/platform/ble/simulated'
import { createRecorder } from '@/record/recorder'
import { createRecordStore, RecordDatabase } from '@/record/store'
import { commandsCsv, reportJson } from '@/record/export'
import { recordScale } from '@/texts/recordReport'
import { loadLaterScreens } from '@/routes'
import { preloadLinks } from '@/sensor'

// The screens loaded when first opened come from the module cache then, without timers.
beforeAll(loadLaterScreens)
// The links are loaded when first needed: from the module cache then, without timers.
beforeAll(preloadLinks)
beforeEach(() => {
  // IndexedDB (fake-indexeddb) runs on real immediates; the screen's polls and the sensor on faked timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2026, 2, 2, 8, 0, 0))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the access code of clear-data', () => {
  it('is nowhere in the stored record nor in its exports', async () => {
    const code = buildSettings.clearDataCode
    const db = new RecordDatabase('record-privacy', { indexedDB: new IDBFactory(), IDBKeyRange })
    const store = createRecordStore(db)
    let n = 0
    const recorder = createRecorder({ writer: store, onStorageFailure: vi.fn(), language: () => 'zh-cn', newId: () => `id-${++n}` })
    const sim = createSimulatedCentral()
    // Held still, so that no live value of the car happens to read like the code.
    sensorOf(sim).freeze({ position: 12_000, speed: 0, floor: 4 })
    await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
    // As the status screen does on opening: the session begins.
    recorder.connected(SIM_SENSOR_ID)
    const h = await mountScreen('pages/setting/setting', { ble: sim, query: simLinkQuery, record: { recorder, store } })
    await waitForImage()

    await tapTest(h, 'clear-data')
    const input = h.top().querySelector<HTMLInputElement>('[data-test="password"]')!
    input.value = code
    input.dispatchEvent(new Event('input'))
    await tapTest(h, 'password-confirm')
    await tapTest(h, 'clear-data-erase')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.ui.toasts).toEqual(['设置成功'])
    recorder.appLeft()

    const [session] = await vi.waitFor(async () => {
      const sessions = await store.listSessions()
      expect(sessions[0]?.endReason).toBe('app-closed')
      return sessions
    })
    const report = (await store.report(session!.id))!
    expect(report.commands).toMatchObject([{ panel: 'clearData', frame: '5A370091', values: [], outcome: 'accepted' }])
    expect(report.session.asFound).toBeDefined()

    const stored = JSON.stringify([await db.sessions.toArray(), await db.commands.toArray(), await db.events.toArray()])
    const exports = [reportJson(report), commandsCsv(report, recordScale('zh-cn')), commandsCsv(report, recordScale('en-us'))]
    // As a number or text of its own, not as digits inside a longer number such as a time.
    const asItself = new RegExp(`(?<![0-9])${code}(?![0-9])`)
    for (const text of [stored, ...exports]) expect(text).not.toMatch(asItself)
  })
})
