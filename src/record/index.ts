import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import { createRecorder, noRecorder, type Recorder } from './recorder'
import type { RecordStore, RecordWriter } from './store'

export type { Recorder, CommandTrack, CommandReport } from './recorder'
export type { RecordStore } from './store'
export * from './types'

export interface RecordParts {
  recorder: Recorder
  store: RecordStore
}

export const recordKey: InjectionKey<RecordParts> = Symbol('record')

/**
 * The record of this run of the app, over the given central: sessions left open by the last
 * run are closed, and leaving the page ends every session.
 */
export function startRecord(options: {
  central: BleCentral
  language(): string
  onStorageFailure(): void
}): RecordParts & { central: BleCentral } {
  const runStartedAt = Date.now()
  // The recorder and the closing of old sessions fail on the same storage: it is said once.
  let failureSaid = false
  const onStorageFailure = () => {
    if (failureSaid) return
    failureSaid = true
    options.onStorageFailure()
  }
  // Before anything is read or written, the sessions the last run left open are closed, so
  // that no list shows them running. Those this run begins are not among them.
  const store = lazyStore((opened) => opened.closeLeftOpen(runStartedAt).catch(onStorageFailure))
  const recorder = createRecorder({ writer: store, language: options.language, onStorageFailure })
  // Once the first screen is up: the database library is loaded only then.
  setTimeout(() => void store.ready().catch(onStorageFailure), 1000)
  globalThis.addEventListener?.('pagehide', () => recorder.appLeft())
  return { recorder, store, central: recordingCentral(options.central, recorder) }
}

/** The recorder the screens report to; one that keeps nothing where none is provided. */
export const useRecorder = (): Recorder => inject(recordKey, undefined)?.recorder ?? noRecorder

/** What the records screen reads; undefined where no record is kept. */
export const useRecordStore = (): RecordStore | undefined => inject(recordKey, undefined)?.store

/**
 * The central as the screens use it, telling the recorder when a session begins and ends:
 * the names a scan reports, a connection made, the service the screens use, a lost link,
 * the adapter closed. Every call passes through unchanged.
 */
export function recordingCentral(central: BleCentral, recorder: Recorder): BleCentral {
  central.onConnectionLost((deviceId) => recorder.linkLost(deviceId))
  return {
    openAdapter: () => central.openAdapter(),
    startScan: () => central.startScan(),
    onDeviceFound(listener) {
      central.onDeviceFound((devices) => {
        for (const d of devices) recorder.deviceSeen(d.deviceId, d.name)
        listener(devices)
      })
    },
    stopScan: () => central.stopScan(),
    async connect(deviceId) {
      const result = await central.connect(deviceId)
      if (result.ok) recorder.connected(deviceId)
      return result
    },
    getServices: (deviceId) => central.getServices(deviceId),
    async getCharacteristics(deviceId, serviceId) {
      const result = await central.getCharacteristics(deviceId, serviceId)
      // A status screen opened on a sensor connected before (its address kept) begins a session too.
      if (result.ok) {
        recorder.connected(deviceId)
        recorder.serviceUsed(deviceId, serviceId)
      }
      return result
    },
    setNotify: (deviceId, serviceId, characteristicId, state) =>
      central.setNotify(deviceId, serviceId, characteristicId, state),
    writeValue: (deviceId, serviceId, characteristicId, value) =>
      central.writeValue(deviceId, serviceId, characteristicId, value),
    addValueListener: (deviceId, serviceId, characteristicId, listener) =>
      central.addValueListener(deviceId, serviceId, characteristicId, listener),
    async closeAdapter() {
      const result = await central.closeAdapter()
      if (result.ok) recorder.adapterClosed()
      return result
    },
    isConnected: (deviceId) => central.isConnected(deviceId),
    onConnectionLost: (listener) => central.onConnectionLost(listener),
    onAdapterState: (listener) => central.onAdapterState(listener),
    ...(central.readRssi ? { readRssi: (deviceId: string) => central.readRssi!(deviceId) } : {}),
  }
}

/**
 * The store, loaded with its database library only when it is first used: the first screen
 * is drawn without it, and a record is written a moment later at the earliest. `prepare` runs
 * once, before any other use.
 */
function lazyStore(
  prepare: (store: RecordStore & RecordWriter) => Promise<void>,
): RecordStore & RecordWriter & { ready(): Promise<void> } {
  let loading: Promise<RecordStore & RecordWriter> | undefined
  const store = () =>
    (loading ??= import('./store').then(async (m) => {
      const opened = m.createRecordStore()
      await prepare(opened)
      return opened
    }))
  return {
    /** Loads the store and prepares it, without using it. */
    ready: async () => void (await store()),
    listSessions: async () => (await store()).listSessions(),
    report: async (id) => (await store()).report(id),
    lastSessionOf: async (id) => (await store()).lastSessionOf(id),
    putSession: async (s) => (await store()).putSession(s),
    putCommand: async (c) => (await store()).putCommand(c),
    addEvents: async (e) => (await store()).addEvents(e),
    closeLeftOpen: async (startedBefore) => (await store()).closeLeftOpen(startedBefore),
  }
}
