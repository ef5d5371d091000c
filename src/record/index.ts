import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from '@/platform/bleCentral'
import { createRecorder, noRecorder, type Recorder } from './recorder'
import type { RecordStore, RecordWriter } from './store'

export type { Recorder, CommandTrack, CommandReport } from './recorder'
export type { RecordStore, RecordWriter, ArchiveContent, ImportOutcome } from './store'
export * from './types'

export interface RecordParts {
  recorder: Recorder
  store: RecordStore
}

export const recordKey: InjectionKey<RecordParts> = Symbol('record')

/**
 * The record of this run of the app, over the given central: sessions left open by earlier
 * runs that no longer live are closed, and leaving the page ends every session.
 */
export function startRecord(options: {
  central: BleCentral
  language(): string
  onStorageFailure(): void
}): RecordParts & { central: BleCentral } {
  const runStartedAt = Date.now()
  const runId = crypto.randomUUID()
  // The recorder, the closing of old sessions and a blocked opening fail on the same storage: it is said once.
  let failureSaid = false
  const onStorageFailure = () => {
    if (failureSaid) return
    failureSaid = true
    options.onStorageFailure()
  }
  // Before anything is read or written, the sessions earlier runs left open are closed, so
  // that no list shows them running. Those this run begins, and another tab's, are not among them.
  const store = lazyStore(
    async (opened, m) => opened.closeLeftOpen(runStartedAt, await m.liveRuns(runId)).catch(onStorageFailure),
    onStorageFailure,
    runId,
  )
  const recorder = createRecorder({ writer: store, language: options.language, onStorageFailure, runId })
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

type FullStore = RecordStore & RecordWriter

/**
 * The methods the lazy store forwards, each once the store is loaded: the compiler checks every
 * name against the store's type, and `complete` below that none of the store's methods is left
 * out, so a method added to the store cannot be missing here at run time.
 */
const FORWARDED = [
  'listSessions',
  'report',
  'lastSessionOf',
  'listLifts',
  'lastVisit',
  'capacity',
  'everything',
  'importArchive',
  'markExported',
  'putWitness',
  'putPhoto',
  'deletePhoto',
  'putSession',
  'putCommand',
  'addEvents',
  'contents',
  'bindSensor',
  'boundLift',
  'closeLeftOpen',
] as const satisfies readonly (keyof FullStore)[]

/** The store's methods the list leaves out; `never` when it is complete. */
type Unforwarded = Exclude<keyof FullStore, (typeof FORWARDED)[number]>
/** Methods that answer at once: a store loaded first can only answer later. */
type Immediate = { [K in keyof FullStore]: ReturnType<FullStore[K]> extends Promise<unknown> ? never : K }[keyof FullStore]
/** Fails to compile, naming the method, when one is missing from FORWARDED or answers without a promise. */
const complete: [Unforwarded | Immediate] extends [never] ? true : { missingOrNotAsync: Unforwarded | Immediate } = true
void complete

/**
 * The store, loaded with its database library only when it is first used: the first screen
 * is drawn without it, and a record is written a moment later at the earliest. `prepare` runs
 * once, before any other use. An opening that fails is tried again at the next use; one
 * another tab blocks is said as a failure, and goes on once that tab lets go.
 */
function lazyStore(
  prepare: (store: FullStore, module: typeof import('./store')) => Promise<void>,
  onBlocked: () => void,
  runId: string,
): FullStore & { ready(): Promise<void> } {
  let loading: Promise<FullStore> | undefined
  const store = () =>
    (loading ??= import('./store')
      .then(async (m) => {
        // Before this run writes anything, it is known to live.
        m.holdRunLock(runId)
        const db = new m.RecordDatabase()
        db.on('blocked', () => onBlocked())
        const opened = m.createRecordStore(db)
        await db.open()
        void m.askPersistence()
        await prepare(opened, m)
        return opened
      })
      .catch((error: unknown) => {
        loading = undefined
        throw error
      }))
  // Each method loads the store first, then calls it.
  const forwarded = Object.fromEntries(
    FORWARDED.map((name) => [name, async (...args: unknown[]) => ((await store())[name] as (...a: unknown[]) => unknown)(...args)]),
  ) as unknown as FullStore
  /** Loads the store and prepares it, without using it. */
  return { ...forwarded, ready: async () => void (await store()) }
}
