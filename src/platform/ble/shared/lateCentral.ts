import { bleFail, ErrCode, type BleCentral, type BleResult } from '../../bleCentral'

/**
 * A central whose realisation is still loading: the first screen can paint before the code of
 * Bluetooth has arrived. Every operation waits for it; listeners registered meanwhile are
 * registered with it once it is there (or not at all, when their handle was called first). No
 * device can be connected before it has loaded, so `isConnected` says false until then. A
 * realisation that fails to load makes every operation fail as Bluetooth that is unavailable.
 */
export function lateCentral(loading: Promise<BleCentral>): { central: BleCentral; ready: Promise<void> } {
  let loaded: BleCentral | undefined
  // Settles either way: a realisation that failed to load leaves `loaded` unset.
  const ready = loading.then(
    (central) => {
      loaded = central
    },
    () => undefined,
  )
  const unavailable = (): BleResult<never> =>
    bleFail(ErrCode.unavailable, 'Bluetooth could not be started') as BleResult<never>

  /** An operation of the realisation, once it is there. */
  function later<A extends unknown[], R>(call: (central: BleCentral, ...args: A) => Promise<BleResult<R>>) {
    return async (...args: A): Promise<BleResult<R>> => {
      await ready
      return loaded ? call(loaded, ...args) : unavailable()
    }
  }

  /** A registration made now, with the realisation once it is there; its handle undoes it either way. */
  function register(add: (central: BleCentral) => () => void): () => void {
    if (loaded) return add(loaded)
    let undo: (() => void) | undefined
    let cancelled = false
    void ready.then(() => {
      if (!cancelled && loaded) undo = add(loaded)
    })
    return () => {
      cancelled = true
      undo?.()
      undo = undefined
    }
  }

  const central: BleCentral = {
    openAdapter: later((c) => c.openAdapter()),
    startScan: later((c) => c.startScan()),
    onDeviceFound(listener) {
      if (loaded) loaded.onDeviceFound(listener)
      else void ready.then(() => loaded?.onDeviceFound(listener))
    },
    stopScan: later((c) => c.stopScan()),
    connect: later((c, deviceId: string) => c.connect(deviceId)),
    getServices: later((c, deviceId: string) => c.getServices(deviceId)),
    getCharacteristics: later((c, deviceId: string, serviceId: string) => c.getCharacteristics(deviceId, serviceId)),
    setNotify: later((c, deviceId: string, serviceId: string, characteristicId: string, state: boolean) =>
      c.setNotify(deviceId, serviceId, characteristicId, state),
    ),
    writeValue: later((c, deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array) =>
      c.writeValue(deviceId, serviceId, characteristicId, value),
    ),
    addValueListener: (deviceId, serviceId, characteristicId, listener) =>
      register((c) => c.addValueListener(deviceId, serviceId, characteristicId, listener)),
    closeAdapter: later((c) => c.closeAdapter()),
    isConnected: (deviceId) => loaded?.isConnected(deviceId) ?? false,
    onConnectionLost: (listener) => register((c) => c.onConnectionLost(listener)),
    onAdapterState: (listener) => register((c) => c.onAdapterState(listener)),
  }
  // The signal strength only where the realisation reads one, as it says once it is there.
  Object.defineProperty(central, 'readRssi', {
    enumerable: true,
    get: () => (loaded?.readRssi ? (deviceId: string) => loaded!.readRssi!(deviceId) : undefined),
  })
  return { central, ready }
}
