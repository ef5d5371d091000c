import { vi } from 'vitest'
import {
  bleOk,
  type BleCentral,
  type BleCharacteristic,
  type BleResult,
  type BleService,
  type AdapterStateListener,
  type ConnectionLostListener,
  type DeviceFoundListener,
  type ValueChangeListener,
} from '@/platform/bleCentral'
import { hexStringToBytes } from '@/protocol'

export interface FakeCentralOptions {
  /**
   * Calls run one at a time through one queue, as the Bluetooth LE plugin's client runs every
   * call of every device: a connect or a write that takes time holds every call behind it.
   */
  oneQueue?: boolean
}

/** A BleCentral whose answers a test sets, recording every call. */
export function fakeCentral(options: FakeCentralOptions = {}) {
  /** How long a connect and a write take, ms (with `oneQueue`, others wait meanwhile). */
  const timing = { connectMs: 0, writeMs: 0 }
  let queue: Promise<unknown> = Promise.resolve()
  /** Runs `work` in its turn where there is one queue, after `ms`. */
  const inTurn = <T>(ms: number, work: () => T): Promise<T> => {
    const run = async () => {
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
      return work()
    }
    if (!options.oneQueue) return ms > 0 ? run() : Promise.resolve(work())
    const result = queue.then(run)
    queue = result.catch(() => {})
    return result
  }
  /** Every value listener with the device it listens to; the fake has one sensor, whatever its id. */
  const valueListeners = new Set<{ deviceId: string; listener: ValueChangeListener }>()
  let foundListener: DeviceFoundListener | undefined
  const lostListeners = new Set<ConnectionLostListener>()
  const adapterListeners = new Set<AdapterStateListener>()
  /** Every device counts as connected unless its link was lost since its last connect. */
  const lost = new Set<string>()
  const answers = {
    characteristics: bleOk<BleCharacteristic[]>([
      { uuid: 'N', properties: { notify: true, write: false, read: false } },
      { uuid: 'W', properties: { notify: false, write: true, read: false } },
      { uuid: 'R', properties: { notify: false, write: false, read: true } },
    ]) as BleResult<BleCharacteristic[]>,
    services: bleOk<BleService[]>([{ uuid: 'S', isPrimary: true }]) as BleResult<BleService[]>,
    write: bleOk() as BleResult,
    connect: bleOk() as BleResult,
    openAdapter: bleOk() as BleResult,
    startScan: bleOk({ finished: false }) as BleResult<{ finished: boolean }>,
    stopScan: bleOk() as BleResult,
    closeAdapter: bleOk() as BleResult,
  }
  const central = {
    openAdapter: vi.fn(() => Promise.resolve(answers.openAdapter)),
    startScan: vi.fn(() => Promise.resolve(answers.startScan)),
    onDeviceFound: vi.fn((l: DeviceFoundListener) => {
      foundListener = l
    }),
    stopScan: vi.fn(() => Promise.resolve(answers.stopScan)),
    connect: vi.fn((id: string) =>
      inTurn(timing.connectMs, () => {
        if (answers.connect.ok) lost.delete(id)
        return answers.connect
      }),
    ),
    getServices: vi.fn((_id: string) => Promise.resolve(answers.services)),
    getCharacteristics: vi.fn((_d: string, _s: string) => Promise.resolve(answers.characteristics)),
    setNotify: vi.fn((_d: string, _s: string, _c: string, _on: boolean) => Promise.resolve(bleOk())),
    writeValue: vi.fn((_d: string, _s: string, _c: string, _v: Uint8Array) => inTurn(timing.writeMs, () => answers.write)),
    addValueListener: vi.fn((deviceId: string, _s: string, _c: string, listener: ValueChangeListener) => {
      const registration = { deviceId, listener }
      valueListeners.add(registration)
      return () => void valueListeners.delete(registration)
    }),
    closeAdapter: vi.fn(() => Promise.resolve(answers.closeAdapter)),
    isConnected: vi.fn((id: string) => !lost.has(id)),
    onConnectionLost: vi.fn((l: ConnectionLostListener) => {
      lostListeners.add(l)
      return () => void lostListeners.delete(l)
    }),
    onAdapterState: vi.fn((l: AdapterStateListener) => {
      adapterListeners.add(l)
      return () => void adapterListeners.delete(l)
    }),
  } satisfies BleCentral
  return {
    central,
    answers,
    timing,
    /** Delivers one notification of the sensor's notify characteristic to every value listener. */
    notify(hex: string) {
      for (const { deviceId, listener } of [...valueListeners]) {
        listener({ deviceId, serviceId: 'S', characteristicId: 'N', value: hexStringToBytes(hex) })
      }
    },
    /** A reply in notifications of `size` bytes (20 on a link of the default MTU; up to 509 after Android's 512). */
    notifyPieces(hex: string, size = 20) {
      for (let at = 0; at < hex.length; at += 2 * size) this.notify(hex.slice(at, at + 2 * size))
    },
    /** How many value listeners listen now. */
    listening: () => valueListeners.size,
    /** Counts the device as connected again, as after a connect elsewhere. */
    reconnect(id: string) {
      lost.delete(id)
    },
    /** Loses the device's link and tells every listener. */
    lose(id: string) {
      lost.add(id)
      for (const l of [...lostListeners]) l(id)
    },
    /** Bluetooth switched off: the device's link is told as lost, then the adapter's state. */
    powerOff(id: string) {
      lost.add(id)
      for (const l of [...lostListeners]) l(id)
      for (const l of [...adapterListeners]) l(false)
    },
    /** Bluetooth switched on again; Android tells "turning on" as off first. */
    powerOn() {
      for (const l of [...adapterListeners]) l(false)
      for (const l of [...adapterListeners]) l(true)
    },
    found(devices: Parameters<DeviceFoundListener>[0]) {
      foundListener?.(devices)
    },
    /** The hex text of every write, in order. */
    writes(): string[] {
      return central.writeValue.mock.calls.map((c) => Buffer.from(c[3]).toString('hex'))
    },
  }
}
