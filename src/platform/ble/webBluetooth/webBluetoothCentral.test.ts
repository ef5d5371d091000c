/*
 * Drives the Web Bluetooth central through a fake browser API, from opening the adapter to writing
 * a value. Cases that need a link follow the order the central demands: open, scan so that a
 * device is chosen, connect by its id, then reach services and characteristics. The fake device
 * plays the sensor: tests plant failures on it, drop its link, fire notifications and read back
 * the writes it received. Outcomes are compared as plain values, because the central resolves with
 * an errCode and errMsg where the browser would reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ErrCode, type BleCentral, type BleResult } from '../../bleCentral'
import { createWebBluetoothCentral, webBluetoothAvailable } from './webBluetoothCentral'
import { domError, FakeBluetooth, FakeDevice, type FakeOperation, type Property } from '../../../../test-support/fakeBluetooth'
import type { Bluetooth } from './types'

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb'
const OTHER_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000ffe2-0000-1000-8000-00805f9b34fb'
const WRITE_NO_RESPONSE = '0000ffe3-0000-1000-8000-00805f9b34fb'

/** The sensor: notify and two kinds of write characteristic, plus a battery service. */
function sensor(id = 'dev-1', name?: string) {
  // An omitted name falls back to the default here, so a device without a name has to be built
  // directly, as the scan tests do.
  return new FakeDevice(id, name ?? 'Tavrel-A1B2', [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: ['notify'] },
        { uuid: WRITE, properties: ['write', 'read'] },
        { uuid: WRITE_NO_RESPONSE, properties: ['writeWithoutResponse'] },
      ],
    },
    { uuid: OTHER_SERVICE, characteristics: [] },
  ])
}

/**
 * Leaves the adapter closed, so a test can check what happens before opening or change the
 * chooser's answer first. The answer is either the device the technician picks or an error the
 * chooser fails with. The found listener is registered before any scan; a test about scanning
 * without a listener must therefore build its own central.
 */
function setup(device = sensor()) {
  const bluetooth = new FakeBluetooth()
  bluetooth.answer = device
  const central = createWebBluetoothCentral({ bluetooth, optionalServices: [SERVICE, OTHER_SERVICE] })
  const found = vi.fn()
  central.onDeviceFound(found)
  return { bluetooth, central, device, found }
}

/** Opened, the sensor chosen and connected. */
async function connected(device = sensor()) {
  const s = setup(device)
  expect(await s.central.openAdapter()).toEqual({ ok: true, value: undefined })
  // The scan has to come before connect: an id that no chooser has returned fails with noDevice.
  await s.central.startScan()
  expect((await s.central.connect(device.id)).ok).toBe(true)
  return s
}

/**
 * Builds the expected failed result. Without errMsg any string passes, a string must match
 * exactly, and a RegExp must match somewhere in the message. Exact strings are used where the
 * browser's own words have to come through unchanged.
 */
function failure(errCode: number, errMsg?: string | RegExp) {
  const message =
    errMsg === undefined ? expect.any(String) : typeof errMsg === 'string' ? errMsg : expect.stringMatching(errMsg)
  return { ok: false, error: { errCode, errMsg: message } }
}

/**
 * Gives undefined for a success, so comparing it with an expected code also fails when the
 * operation unexpectedly worked.
 */
const errCodeOf = (result: BleResult<unknown>) => (result.ok ? undefined : result.error.errCode)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('webBluetoothAvailable', () => {
  it.each([
    ['no navigator', undefined, false],
    ['no bluetooth', {}, false],
    ['bluetooth without requestDevice', { bluetooth: {} }, false],
    ['bluetooth', { bluetooth: { requestDevice: () => Promise.reject(new Error()) } }, true],
  ])('%s → %s', (_case, nav, expected) => {
    expect(webBluetoothAvailable(nav)).toBe(expected)
  })
})

describe('adapter', () => {
  it('fails unavailable where the browser has no Web Bluetooth, not as though Bluetooth were off', async () => {
    // happy-dom's navigator has no bluetooth, as Firefox and Safari do not.
    const result = await createWebBluetoothCentral().openAdapter()
    // This code differs from notAvailable, so a caller can tell a browser that lacks the API from
    // an adapter that only needs switching on.
    expect(result).toEqual(failure(ErrCode.unavailable, /Web Bluetooth/))
  })

  it('fails notAvailable when Bluetooth is off, and opens once it is on', async () => {
    const { bluetooth, central } = setup()
    bluetooth.available = false
    expect(await central.openAdapter()).toEqual(failure(ErrCode.notAvailable, /switched off/))
    // A failed open leaves the adapter closed, so the scan is refused with notInit until a later
    // open succeeds.
    expect(errCodeOf(await central.startScan())).toBe(ErrCode.notInit)
    bluetooth.available = true
    expect((await central.openAdapter()).ok).toBe(true)
  })

  it('fails notAvailable when the availability question itself fails', async () => {
    const bluetooth: Bluetooth = {
      // SecurityError has no entry in the name table and would become systemError through
      // gattError. While opening, it counts as an unavailable adapter instead, and only the
      // browser's message is carried over.
      getAvailability: () => Promise.reject(domError('SecurityError', 'blocked by permissions policy')),
      requestDevice: () => Promise.reject(new Error('unused')),
    }
    expect(await createWebBluetoothCentral({ bluetooth }).openAdapter()).toEqual(
      failure(ErrCode.notAvailable, 'blocked by permissions policy'),
    )
  })

  it('opens on a browser that cannot tell availability', async () => {
    // getAvailability is optional in the API. Its absence must count as unknown, not as off, or
    // such a browser could never open the adapter.
    const bluetooth: Bluetooth = { requestDevice: () => Promise.reject(new Error('unused')) }
    expect((await createWebBluetoothCentral({ bluetooth }).openAdapter()).ok).toBe(true)
  })

  // Both tables below run these rows, once before opening and once after closing, so an operation
  // added here is checked in both states. closeAdapter is among them: closing a closed adapter is
  // a failure, not a silent success.
  const whileClosed: [string, (c: BleCentral) => Promise<BleResult<unknown>>][] = [
    ['startScan', (c) => c.startScan()],
    ['stopScan', (c) => c.stopScan()],
    ['connect', (c) => c.connect('dev-1')],
    ['getServices', (c) => c.getServices('dev-1')],
    ['getCharacteristics', (c) => c.getCharacteristics('dev-1', SERVICE)],
    ['setNotify', (c) => c.setNotify('dev-1', SERVICE, NOTIFY, true)],
    ['writeValue', (c) => c.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([1]))],
    ['closeAdapter', (c) => c.closeAdapter()],
  ]

  it.each(whileClosed)('%s fails notInit before the adapter is opened', async (_op, run) => {
    const { central, bluetooth } = setup()
    expect(await run(central)).toEqual(failure(ErrCode.notInit, 'adapter not opened'))
    // The refusal has to come before the browser is asked; otherwise the startScan row would open
    // a chooser on a closed adapter.
    expect(bluetooth.requests).toEqual([])
  })

  it.each(whileClosed)('%s fails notInit after the adapter is closed', async (_op, run) => {
    // Starting from a live link shows that a device chosen and connected earlier does not get an
    // operation past the closed adapter.
    const { central } = await connected()
    expect((await central.closeAdapter()).ok).toBe(true)
    expect(await run(central)).toEqual(failure(ErrCode.notInit, 'adapter not opened'))
  })

  it('closeAdapter disconnects every device', async () => {
    const first = sensor('dev-1')
    const second = sensor('dev-2')
    const { central, bluetooth } = await connected(first)
    // One chooser yields one device, so a second device takes a second scan. That scan must leave
    // the first link up, which the check before closing confirms.
    bluetooth.answer = second
    await central.startScan()
    await central.connect('dev-2')
    expect([first.gatt.connected, second.gatt.connected]).toEqual([true, true])

    expect(await central.closeAdapter()).toEqual({ ok: true, value: undefined })
    expect([first.gatt.connected, second.gatt.connected]).toEqual([false, false])
  })
})

describe('scan through the device chooser', () => {
  it('reports the chosen device as one batch and is finished', async () => {
    const { central, bluetooth, found } = setup()
    await central.openAdapter()
    expect(await central.startScan()).toEqual({ ok: true, value: { finished: true } })
    // The outer array holds the calls, the next one the arguments of the single call, and the
    // innermost the batch with its one device.
    expect(found.mock.calls).toEqual([[[{ deviceId: 'dev-1', name: 'Tavrel-A1B2' }]]])
    // The services go in as optionalServices and not as a filter: the chooser shows every device,
    // while the page can later reach just the listed services.
    expect(bluetooth.requests).toEqual([{ acceptAllDevices: true, optionalServices: [SERVICE, OTHER_SERVICE] }])
  })

  it('reports a device without a name with an empty name', async () => {
    const { central, found } = setup(new FakeDevice('dev-9', undefined, []))
    await central.openAdapter()
    await central.startScan()
    expect(found).toHaveBeenCalledWith([{ deviceId: 'dev-9', name: '' }])
  })

  it('is finished without a batch when the chooser is cancelled', async () => {
    const { central, bluetooth, found } = setup()
    // The wording matters as well as the name. NotFoundError counts as a cancel only when its
    // message does not mention an adapter; the table below has the same name with "Bluetooth
    // adapter not available." and expects notAvailable.
    bluetooth.answer = domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
    await central.openAdapter()
    expect(await central.startScan()).toEqual({ ok: true, value: { finished: true } })
    expect(found).not.toHaveBeenCalled()
  })

  // Names without an entry in the error table end as systemError. The NotFoundError row is told
  // apart by its message, before its name is looked up. In each row the browser's text must arrive
  // unchanged.
  it.each([
    ['SecurityError', 'Must be handling a user gesture to show a permission request.', ErrCode.systemError],
    ['NotFoundError', 'Bluetooth adapter not available.', ErrCode.notAvailable],
    ['TypeError', "Failed to execute 'requestDevice': Invalid Service name: 'x'.", ErrCode.systemError],
    ['NotAllowedError', 'Permission denied.', ErrCode.systemError],
  ])('a chooser failing with %s (%s) fails with errCode %i', async (name, message, errCode) => {
    const { central, bluetooth, found } = setup()
    bluetooth.answer = domError(name, message)
    await central.openAdapter()
    expect(await central.startScan()).toEqual(failure(errCode, message))
    expect(found).not.toHaveBeenCalled()
  })

  it('settles when the browser throws instead of rejecting', async () => {
    // This requestDevice throws before it returns a promise, so a handler attached only to the
    // promise would miss it. The central must still resolve with a failed result.
    const bluetooth: Bluetooth = {
      requestDevice: () => {
        throw new TypeError('optionalServices is not iterable')
      },
    }
    const central = createWebBluetoothCentral({ bluetooth })
    await central.openAdapter()
    expect(await central.startScan()).toEqual(failure(ErrCode.systemError, 'optionalServices is not iterable'))
  })

  it('reports only to the listener registered last', async () => {
    const { central, found } = setup()
    const later = vi.fn()
    // Registering replaces the earlier listener; it does not add a second one.
    central.onDeviceFound(later)
    await central.openAdapter()
    await central.startScan()
    expect(found).not.toHaveBeenCalled()
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('keeps a choice made before any listener for the first one registered', async () => {
    const bluetooth = new FakeBluetooth()
    bluetooth.answer = sensor()
    const central = createWebBluetoothCentral({ bluetooth })
    await central.openAdapter()
    // Nobody is listening yet, so the batch has to be held. The first registration receives it and
    // uses it up, which is why the second listener, registered right after, gets nothing.
    await central.startScan()
    const first = vi.fn()
    const second = vi.fn()
    central.onDeviceFound(first)
    central.onDeviceFound(second)
    expect(first).toHaveBeenCalledWith([{ deviceId: 'dev-1', name: 'Tavrel-A1B2' }])
    expect(second).not.toHaveBeenCalled()
  })

  it('asks for the build candidates when no services are given', async () => {
    const bluetooth = new FakeBluetooth()
    const central = createWebBluetoothCentral({ bluetooth })
    await central.openAdapter()
    await central.startScan()
    // This id is one of the default services, so the check holds while the build setting is unset
    // or names it too. The scan's outcome is left aside, as no chooser answer was set.
    expect(bluetooth.requests[0]?.optionalServices).toContain('6e400001-b5a3-f393-e0a9-e50e24dcca9e')
  })

  it('stopScan has nothing to stop', async () => {
    const { central } = setup()
    await central.openAdapter()
    // The chooser has already closed by the time startScan resolves, so stopping is a plain
    // success that needs nothing but an open adapter.
    expect(await central.stopScan()).toEqual({ ok: true, value: undefined })
  })
})

describe('connection', () => {
  it('fails noDevice for a device that was never chosen', async () => {
    const { central } = await connected()
    expect(await central.connect('elsewhere')).toEqual(failure(ErrCode.noDevice))
  })

  it("fails connectionFail with the browser's own message", async () => {
    const { central, device } = setup()
    // A NetworkError from a GATT operation maps to noConnection, but while connecting it has to be
    // connectionFail: there was no link yet that could have been lost.
    device.failures.set('connect', domError('NetworkError', 'Connection failed for unknown reason.'))
    await central.openAdapter()
    await central.startScan()
    expect(await central.connect('dev-1')).toEqual(failure(ErrCode.connectionFail, 'Connection failed for unknown reason.'))
  })

  it('fails noConnection before connecting, for a device never chosen, and after the sensor dropped', async () => {
    const { central, device } = setup()
    await central.openAdapter()
    await central.startScan()
    expect(errCodeOf(await central.getServices('dev-1'))).toBe(ErrCode.noConnection)
    // The same unknown id gives noDevice from connect but noConnection here, because operations on
    // a link ask only whether there is one.
    expect(errCodeOf(await central.getServices('elsewhere'))).toBe(ErrCode.noConnection)
    await central.connect('dev-1')
    device.drop()
    expect(errCodeOf(await central.getServices('dev-1'))).toBe(ErrCode.noConnection)
    expect(errCodeOf(await central.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([1])))).toBe(ErrCode.noConnection)
  })

  it("uses the new connection's characteristics after a reconnection", async () => {
    const { central, device } = await connected()
    // Listing and writing once let the central get hold of this connection's characteristic
    // objects, so that stale ones could be reused after the drop if it kept them.
    await central.getServices('dev-1')
    await central.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([1]))
    const before = device.characteristic(SERVICE, WRITE)
    device.drop()
    await central.connect('dev-1')

    expect((await central.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([2]))).ok).toBe(true)
    const after = device.characteristic(SERVICE, WRITE)
    // Guards the test itself: if the fake kept the same object across connections, the write below
    // would prove nothing. Web Bluetooth objects from before a disconnection no longer work. The
    // new one must hold just [2], since [1] went to the old one.
    expect(after).not.toBe(before)
    expect(after.writes.map((w) => w.bytes)).toEqual([[2]])
  })
})

describe('a lost link', () => {
  it('is told once, though the browser fires gattserverdisconnected for the page closing the adapter too', async () => {
    const { central, device } = await connected()
    const lost = vi.fn()
    central.onConnectionLost(lost)
    expect(central.isConnected('dev-1')).toBe(true)
    expect((await central.closeAdapter()).ok).toBe(true)
    // Fired by hand so that an event surely arrives after the close has finished. closeAdapter has
    // already had the loss told, and the late event must not add a second call.
    device.dispatchEvent(new Event('gattserverdisconnected'))
    expect(lost.mock.calls).toEqual([['dev-1']])
    expect(central.isConnected('dev-1')).toBe(false)
  })

  it('is told after a notification the gate still held for a write under way', async () => {
    const { central, device } = await connected()
    const order: string[] = []
    central.addValueListener('dev-1', SERVICE, NOTIFY, (n) => order.push(`notified ${n.value[0]}`))
    central.onConnectionLost((id) => order.push(`lost ${id}`))
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    // Runs in the middle of the write, so the notification and the loss both happen while its
    // result is outstanding. The notification is held back until then; a loss told at once would
    // overtake it, and the listener would hear from a device already reported gone.
    device.onWrite = () => {
      device.characteristic(SERVICE, NOTIFY).notify([1])
      device.drop()
    }
    await central.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([0x5a]))
    // The held messages are delivered some time after the write's result, so the order is polled
    // for instead of being read at once.
    await vi.waitFor(() => expect(order).toEqual(['notified 1', 'lost dev-1']))
  })

  it('takes no link that dropped while it was being made, nor one made while the adapter closed', async () => {
    const { central, device } = setup()
    await central.openAdapter()
    await central.startScan()
    // Keeps the fake's real connect, bound to its server, because both replacements below wrap it
    // and would otherwise call themselves.
    const connect = device.gatt.connect.bind(device.gatt)
    // The browser's promise still resolves with a server although the link is already gone. The
    // central therefore has to look at the connected state and not trust a resolved connect.
    device.gatt.connect = async () => {
      const server = await connect()
      device.drop()
      return server
    }
    expect(await central.connect('dev-1')).toEqual(failure(ErrCode.connectionFail))
    // The link is up when closeAdapter runs, but connect has not yet returned to the central. Its
    // result must be notInit, and the link must not stay open behind a closed adapter; the last
    // check looks at both the browser's side and the central's.
    device.gatt.connect = async () => {
      const server = await connect()
      await central.closeAdapter()
      return server
    }
    expect(await central.connect('dev-1')).toEqual(failure(ErrCode.notInit))
    expect([device.gatt.connected, central.isConnected('dev-1')]).toEqual([false, false])
  })

  it('is told for a chosen device whose object the browser replaced while it was not connected', async () => {
    const { central, bluetooth, device } = await connected()
    const lost = vi.fn()
    central.onConnectionLost(lost)
    // Its link went without a word from the old object.
    device.gatt.connected = false
    // sensor() makes a new object with the same id, dev-1, so this scan replaces the known device.
    // The old object never fired an event, which makes the replacement the last chance to tell its
    // loss. Connecting afterwards has to use the new object.
    bluetooth.answer = sensor()
    await central.startScan()
    expect(lost.mock.calls).toEqual([['dev-1']])
    expect((await central.connect('dev-1')).ok).toBe(true)
  })
})

describe('services and characteristics', () => {
  it("lists the services in the browser's order", async () => {
    const { central } = await connected()
    expect(await central.getServices('dev-1')).toEqual({
      ok: true,
      value: [
        { uuid: SERVICE, isPrimary: true },
        { uuid: OTHER_SERVICE, isPrimary: true },
      ],
    })
  })

  it('fails noService, naming the build setting, when no service may be reached', async () => {
    const device = sensor()
    const bluetooth = new FakeBluetooth()
    bluetooth.answer = device
    // The sensor has no such service, so the browser exposes nothing to the page even though
    // connecting works. The message points to the build setting because that is where a missing
    // service can be added.
    const central = createWebBluetoothCentral({ bluetooth, optionalServices: ['0000abcd-0000-1000-8000-00805f9b34fb'] })
    await central.openAdapter()
    await central.startScan()
    await central.connect('dev-1')
    expect(await central.getServices('dev-1')).toEqual(failure(ErrCode.noService, /VITE_BLE_SERVICES/))
  })

  // The flags are coarser than the browser's. Notify is true for notify or indicate, with indicate
  // kept as a separate flag, and write is true for either kind of write. Someone looking for a
  // writable characteristic can test one flag and leave the kind of write to writeValue.
  it.each<[Property[], { notify: boolean; write: boolean; read: boolean; indicate: boolean }]>([
    [['notify'], { notify: true, write: false, read: false, indicate: false }],
    [['indicate'], { notify: true, write: false, read: false, indicate: true }],
    [['write'], { notify: false, write: true, read: false, indicate: false }],
    [['writeWithoutResponse'], { notify: false, write: true, read: false, indicate: false }],
    [['read'], { notify: false, write: false, read: true, indicate: false }],
    [['read', 'write', 'notify'], { notify: true, write: true, read: true, indicate: false }],
  ])('a characteristic with %j has flags %j', async (properties, flags) => {
    const device = new FakeDevice('dev-1', 'x', [{ uuid: SERVICE, characteristics: [{ uuid: NOTIFY, properties }] }])
    const { central } = await connected(device)
    expect(await central.getCharacteristics('dev-1', SERVICE)).toEqual({
      ok: true,
      value: [{ uuid: NOTIFY, properties: flags }],
    })
  })

  it("lists the characteristics in the browser's order, the service named in any letter case", async () => {
    const { central } = await connected()
    const result = await central.getCharacteristics('dev-1', SERVICE.toUpperCase())
    // The ok test narrows the type; on a failure the value is false, which does not equal the
    // list, so the test still fails.
    expect(result.ok && result.value.map((c) => c.uuid)).toEqual([NOTIFY, WRITE, WRITE_NO_RESPONSE])
  })

  it('finds a service without a listing first', async () => {
    const { central } = await connected()
    // No getServices call comes first, and the id is in its short upper-case form. The central has
    // to normalise it and look the service up by itself.
    expect((await central.getCharacteristics('dev-1', 'FFE0')).ok).toBe(true)
  })

  it('gives an empty list for a service without characteristics', async () => {
    const { central } = await connected()
    // A service that exists but is empty is a success, unlike an unknown service, which gives
    // noService.
    expect(await central.getCharacteristics('dev-1', OTHER_SERVICE)).toEqual({ ok: true, value: [] })
  })

  // An empty id, a well-formed id the sensor lacks and text that is no UUID all end in the same
  // code.
  it.each([[''], ['0000abcd-0000-1000-8000-00805f9b34fb'], ['not a uuid']])(
    'fails noService for service %j',
    async (serviceId) => {
      const { central } = await connected()
      await central.getServices('dev-1')
      expect(errCodeOf(await central.getCharacteristics('dev-1', serviceId))).toBe(ErrCode.noService)
    },
  )
})

describe('notifications', () => {
  it("reach every listener of the characteristic, as a copy of the bytes, in the browser's ids", async () => {
    const { central, device } = await connected()
    const first = vi.fn()
    const second = vi.fn()
    const stopped = vi.fn()
    central.addValueListener('dev-1', SERVICE, NOTIFY, first)
    // Registers under the short ids, which name the same characteristic. This listener must still
    // be told the full lower-case ids, exactly like the first.
    central.addValueListener('dev-1', 'FFE0', 'FFE1', second)
    // addValueListener returns a function that removes the listener; calling it at once means this
    // one must hear nothing.
    central.addValueListener('dev-1', SERVICE, NOTIFY, stopped)()
    expect((await central.setNotify('dev-1', SERVICE, NOTIFY, true)).ok).toBe(true)

    const characteristic = device.characteristic(SERVICE, NOTIFY)
    characteristic.notify([0x5a, 0x01, 0x02])
    // Overwrites the browser's buffer after delivery. The mocks keep references to what they were
    // given, so a shared buffer would show 0xff as the first byte in the checks below instead of
    // 0x5a.
    characteristic.value?.setUint8(0, 0xff)

    const told = [{ deviceId: 'dev-1', serviceId: SERVICE, characteristicId: NOTIFY, value: new Uint8Array([0x5a, 0x01, 0x02]) }]
    expect(first.mock.calls).toEqual([told])
    expect(second.mock.calls).toEqual([told])
    expect(stopped).not.toHaveBeenCalled()
  })

  it('that come while a write is still being sent arrive after its result', async () => {
    const { central, device } = await connected()
    const order: string[] = []
    central.addValueListener('dev-1', SERVICE, NOTIFY, (n) => order.push(`notified ${n.value[0]}`))
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    const notifying = device.characteristic(SERVICE, NOTIFY)
    const writable = device.characteristic(SERVICE, WRITE)
    // The sensor answers while the browser still reports the write as pending.
    writable.writeValueWithoutResponse = writable.writeValueWithResponse = () => {
      notifying.notify([1])
      notifying.notify([2])
      return Promise.resolve()
    }
    const written = central.writeValue('dev-1', SERVICE, WRITE, new Uint8Array([0x5a])).then(() => order.push('written'))
    await written
    // The caller sees its write finished before it hears any answer, so an answer can't reach code
    // that still believes the write is pending.
    expect(order).toEqual(['written'])
    await vi.waitFor(() => expect(order).toEqual(['written', 'notified 1', 'notified 2']))
    notifying.notify([3])
    // Read without waiting: once the held values are out and no write is pending, a notification
    // goes straight to the listeners.
    expect(order.at(-1)).toBe('notified 3')
  })

  it('are forwarded once however often they are switched on', async () => {
    const { central, device } = await connected()
    const listener = vi.fn()
    central.addValueListener('dev-1', SERVICE, NOTIFY, listener)
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    // The ids differ only in letter case and so name the same characteristic. A second
    // subscription here would deliver each value twice.
    await central.setNotify('dev-1', SERVICE.toUpperCase(), NOTIFY.toUpperCase(), true)
    device.characteristic(SERVICE, NOTIFY).notify([1])
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('stop when switched off', async () => {
    const { central, device } = await connected()
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    expect((await central.setNotify('dev-1', SERVICE, NOTIFY, false)).ok).toBe(true)
    expect(device.characteristic(SERVICE, NOTIFY).notifying).toBe(false)
  })

  // The first row leaves refusal undefined, so no browser failure is planted and the message is
  // the central's own. In the second the browser refuses with NotSupportedError, which the error
  // table maps to the same code.
  it.each([
    { case: 'a characteristic without notify or indicate, without asking the browser', uuid: WRITE, refusal: undefined, errMsg: /cannot notify/ },
    { case: 'a refusal of the browser', uuid: NOTIFY, refusal: 'GATT operation not permitted.', errMsg: 'GATT operation not permitted.' },
  ])('fail propertyNotSupport for $case', async ({ uuid, refusal, errMsg }) => {
    const { central, device } = await connected()
    if (refusal) device.failures.set('startNotifications', domError('NotSupportedError', refusal))
    expect(await central.setNotify('dev-1', SERVICE, uuid, true)).toEqual(failure(ErrCode.propertyNotSupport, errMsg))
  })

  it('without a value are ignored and throw nothing', async () => {
    const { central, device } = await connected()
    const listener = vi.fn()
    central.addValueListener('dev-1', SERVICE, NOTIFY, listener)
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    const characteristic = device.characteristic(SERVICE, NOTIFY)
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    characteristic.value = null
    // Dispatched directly, with the value set to null, which the API type allows. The handler must
    // check for it before reading bytes, and logs the device and characteristic instead.
    expect(() => characteristic.dispatchEvent(new Event('characteristicvaluechanged'))).not.toThrow()
    expect(listener).not.toHaveBeenCalled()
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('without a value'), 'dev-1', NOTIFY)
  })

  it('survive a listener that throws, which is logged, and still reach the next', async () => {
    const { central, device } = await connected()
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const next = vi.fn()
    // The failing listener is registered first, so the second is reached only if each call is
    // guarded by itself.
    central.addValueListener('dev-1', SERVICE, NOTIFY, () => {
      throw new Error('screen fault')
    })
    central.addValueListener('dev-1', SERVICE, NOTIFY, next)
    await central.setNotify('dev-1', SERVICE, NOTIFY, true)
    expect(() => device.characteristic(SERVICE, NOTIFY).notify([1])).not.toThrow()
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('listener failed'), expect.any(Error))
    expect(next.mock.calls.map(([n]) => [...n.value])).toEqual([[1]])
  })
})

describe('writeValue', () => {
  // The characteristic's properties decide the kind of write on a current browser. An older one
  // has only writeValue and picks the kind itself, so both properties end as legacy there.
  it.each([
    { props: 'write', uuid: WRITE, legacyBrowser: false, kind: 'withResponse' },
    { props: 'writeWithoutResponse', uuid: WRITE_NO_RESPONSE, legacyBrowser: false, kind: 'withoutResponse' },
    { props: 'write', uuid: WRITE, legacyBrowser: true, kind: 'legacy' },
    { props: 'writeWithoutResponse', uuid: WRITE_NO_RESPONSE, legacyBrowser: true, kind: 'legacy' },
  ])('$props, old browser $legacyBrowser: written $kind', async ({ uuid, legacyBrowser, kind }) => {
    const device = sensor()
    device.legacyBrowser = legacyBrowser
    const { central } = await connected(device)
    const value = new Uint8Array([0x5a, 0x02, 0x00, 0x5c])
    expect(await central.writeValue('dev-1', SERVICE, uuid.toUpperCase(), value)).toEqual({ ok: true, value: undefined })
    const characteristic = device.characteristic(SERVICE, uuid)
    expect(characteristic.writes).toEqual([{ kind, bytes: [0x5a, 0x02, 0x00, 0x5c] }])
    // The browser must be handed a copy, which leaves the caller free to reuse its array while the
    // write is still under way.
    expect(characteristic.lastWritten).not.toBe(value)
  })

  const one = new Uint8Array([1])
  const UNKNOWN = '0000beef-0000-1000-8000-00805f9b34fb'
  interface WriteFailure {
    case: string
    uuid: string
    value?: Uint8Array
    fails?: [FakeOperation, Error]
    errCode: number
  }
  // Rows without fails are refused because of the id, the value or the characteristic's
  // properties. The others plant a browser error; NotAllowedError, InvalidStateError and a plain
  // Error have no entry in the name table and so become systemError.
  it.each<WriteFailure>([
    { case: 'empty characteristic id', uuid: '', errCode: ErrCode.noCharacteristic },
    { case: 'unknown characteristic', uuid: UNKNOWN, errCode: ErrCode.noCharacteristic },
    { case: 'empty value', uuid: WRITE, value: new Uint8Array(), errCode: ErrCode.invalidData },
    { case: 'a value that is no byte array', uuid: WRITE, value: [1] as unknown as Uint8Array, errCode: ErrCode.invalidData },
    { case: 'a characteristic that cannot be written', uuid: NOTIFY, errCode: ErrCode.propertyNotSupport },
    {
      case: 'NetworkError',
      uuid: WRITE,
      fails: ['writeValueWithResponse', domError('NetworkError', 'GATT Server is disconnected.')],
      errCode: ErrCode.noConnection,
    },
    {
      case: 'NotSupportedError',
      uuid: WRITE,
      fails: ['writeValueWithResponse', domError('NotSupportedError', 'GATT operation not permitted.')],
      errCode: ErrCode.propertyNotSupport,
    },
    {
      case: 'InvalidModificationError',
      uuid: WRITE_NO_RESPONSE,
      fails: ['writeValueWithoutResponse', domError('InvalidModificationError', 'Value is too long.')],
      errCode: ErrCode.invalidData,
    },
    {
      case: 'NotAllowedError',
      uuid: WRITE,
      fails: ['writeValueWithResponse', domError('NotAllowedError', 'GATT operation failed for unknown reason.')],
      errCode: ErrCode.systemError,
    },
    {
      case: 'InvalidStateError',
      uuid: WRITE,
      fails: ['writeValueWithResponse', domError('InvalidStateError', 'GATT operation already in progress.')],
      errCode: ErrCode.systemError,
    },
    { case: 'a plain Error', uuid: WRITE, fails: ['writeValueWithResponse', new Error('strange')], errCode: ErrCode.systemError },
  ])('$case fails with errCode $errCode', async ({ uuid, value = one, fails, errCode }) => {
    const { central, device } = await connected()
    // The planted operation must be the one the central picks for that characteristic, with
    // response for WRITE and without for WRITE_NO_RESPONSE; otherwise the error would never be
    // raised.
    if (fails) device.failures.set(...fails)
    const result = await central.writeValue('dev-1', SERVICE, uuid, value)
    // Rows without a planted error pass undefined here, so any message is accepted; the others
    // must return the browser's message word for word.
    expect(result).toEqual(failure(errCode, fails?.[1].message))
  })
})
