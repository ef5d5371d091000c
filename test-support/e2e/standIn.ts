import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { appUrl } from '../../e2e/browser'
import { byTest } from '../../e2e/app'
import { STATUS_ROUTE, deviceNames, openDiscovery, tapDevice, toastTexts, visibleRoute } from '../../e2e/screens'
import {
  NOTIFY_CHARACTERISTIC,
  READ_CHARACTERISTIC,
  SENSOR_SERVICE,
  SensorPeer,
  WRITE_CHARACTERISTIC,
  fromHex,
  toHex,
} from './sensorPeer'

/**
 * A JavaScript `navigator.bluetooth` for the page, with every decision taken in the test
 * process: the chooser's answer, each GATT operation's outcome, and the sensor behind the
 * characteristics (a `SensorPeer`).
 */

export type Property = 'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate'

export interface ServiceLayout {
  uuid: string
  characteristics: { uuid: string; properties: Property[] }[]
}

/** A rejection as the browser makes it: a DOMException of this name. */
export interface DomFailure {
  name: string
  message: string
}

export interface ChosenDevice {
  id: string
  name: string
}

export interface RequestOptions {
  acceptAllDevices?: boolean
  optionalServices?: string[]
  filters?: unknown
}

export type PeerCall =
  | { op: 'requestDevice'; options: RequestOptions }
  | { op: 'connect' }
  | { op: 'startNotifications' | 'stopNotifications'; characteristic: string }
  | { op: 'write'; characteristic: string; kind: 'withResponse' | 'withoutResponse'; hex: string; at: number }

export interface PeerAnswer {
  reject?: DomFailure
  device?: ChosenDevice
  /** Notifications to deliver after the call has settled. */
  notify?: { characteristic: string; hex: string }[]
}

export interface StandInSettings {
  binding: string
  /** The window property through which the test process acts on the page's devices. */
  control: string
  /** What getAvailability() answers. */
  available: boolean
  services: ServiceLayout[]
}

/** The page's side of what the test does to the devices, on `window[settings.control]`. */
export interface StandInControl {
  /** Drops the GATT connection of the device with this id, or of every device. */
  drop(deviceId?: string): void
}

/** The sensor's layout: notify, write without response, read. */
export const SENSOR_LAYOUT: ServiceLayout[] = [
  {
    uuid: SENSOR_SERVICE,
    characteristics: [
      { uuid: NOTIFY_CHARACTERISTIC, properties: ['notify'] },
      { uuid: WRITE_CHARACTERISTIC, properties: ['writeWithoutResponse'] },
      { uuid: READ_CHARACTERISTIC, properties: ['read'] },
    ],
  },
]

/**
 * Runs in the page before the app. Self-contained: Playwright sends its source text.
 * As in Chrome: services not named in `optionalServices` stay hidden; the chooser hands out
 * one object per device; each connection brings fresh GATT objects; when a connection ends
 * (the page's `disconnect()` or the test's `drop`), `gatt.connected` turns false and
 * `gattserverdisconnected` fires on the device, and GATT operations fail until it connects again.
 */
function installStandIn(settings: StandInSettings): void {
  const ask = (call: PeerCall): Promise<PeerAnswer> =>
    (window as unknown as Record<string, (c: PeerCall) => Promise<PeerAnswer>>)[settings.binding]!(call)
  const failure = (f: DomFailure) => new DOMException(f.message, f.name)
  const disconnected = (what: string) =>
    failure({ name: 'NetworkError', message: `GATT Server is disconnected. Cannot ${what}. (Re)connect first with \`device.gatt.connect\`.` })
  const full = (uuid: string) =>
    /^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb` : uuid.toLowerCase()
  const hexOf = (value: BufferSource) => {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value)
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  }
  const viewOf = (hex: string) => new DataView(Uint8Array.from(hex.match(/../g) ?? [], (p) => parseInt(p, 16)).buffer)

  /** Asks the peer; a rejection it names becomes the browser's. */
  const settle = async (call: PeerCall): Promise<PeerAnswer> => {
    const answer = await ask(call)
    if (answer.reject) throw failure(answer.reject)
    // Notifications come after the operation has settled, never inside it.
    if (answer.notify) void Promise.resolve().then(() => answer.notify?.forEach((n) => deliver(n.characteristic, n.hex)))
    return answer
  }

  interface StandInCharacteristic extends EventTarget {
    uuid: string
    value: DataView | null
    notifying: boolean
  }

  interface StandInServer {
    connected: boolean
    /** Counts the connections made; GATT objects of an earlier one are dead. */
    connection: number
  }

  /** The current connection's characteristics, by UUID, and the server they belong to. */
  const characteristics = new Map<string, { target: StandInCharacteristic; server: StandInServer }>()

  function deliver(uuid: string, hex: string): void {
    const found = characteristics.get(uuid)
    if (!found?.target.notifying || !found.server.connected) return
    found.target.value = viewOf(hex)
    found.target.dispatchEvent(new Event('characteristicvaluechanged'))
  }

  function makeCharacteristic(
    plan: ServiceLayout['characteristics'][number],
    server: StandInServer,
  ): StandInCharacteristic {
    const has = (p: Property) => plan.properties.includes(p)
    const connection = server.connection
    const target = new EventTarget() as StandInCharacteristic
    const alive = () => {
      if (!server.connected) throw disconnected('perform GATT operations')
      if (server.connection !== connection) throw failure({ name: 'InvalidStateError', message: 'GATT Characteristic no longer exists.' })
    }
    const write = async (kind: 'withResponse' | 'withoutResponse', value: BufferSource) => {
      alive()
      const allowed = kind === 'withResponse' ? has('write') : has('writeWithoutResponse')
      if (!allowed) throw failure({ name: 'NotSupportedError', message: 'GATT operation not permitted.' })
      await settle({ op: 'write', characteristic: plan.uuid, kind, hex: hexOf(value), at: Date.now() })
      // A write under way when the link went fails, as the browser's does.
      alive()
    }
    Object.assign(target, {
      uuid: plan.uuid,
      value: null,
      notifying: false,
      properties: {
        read: has('read'),
        write: has('write'),
        writeWithoutResponse: has('writeWithoutResponse'),
        notify: has('notify'),
        indicate: has('indicate'),
      },
      async startNotifications() {
        alive()
        if (!has('notify') && !has('indicate')) {
          throw failure({ name: 'NotSupportedError', message: 'GATT operation not permitted.' })
        }
        await settle({ op: 'startNotifications', characteristic: plan.uuid })
        alive()
        target.notifying = true
        return target
      },
      async stopNotifications() {
        alive()
        await settle({ op: 'stopNotifications', characteristic: plan.uuid })
        target.notifying = false
        return target
      },
      writeValueWithResponse: (value: BufferSource) => write('withResponse', value),
      writeValueWithoutResponse: (value: BufferSource) => write('withoutResponse', value),
    })
    characteristics.set(plan.uuid, { target, server })
    return target
  }

  interface StandInDevice extends EventTarget {
    id: string
    name: string
    gatt: StandInServer & { disconnect(): void }
    /** Services named by any chooser that handed out this device. */
    allowed: Set<string>
  }
  const devices = new Map<string, StandInDevice>()

  function makeDevice(chosen: ChosenDevice): StandInDevice {
    const notFound = (what: string) => failure({ name: 'NotFoundError', message: `No Services matching ${what} found in Device.` })
    const device = new EventTarget() as StandInDevice
    type Service = { uuid: string; isPrimary: boolean; getCharacteristics(): Promise<StandInCharacteristic[]> }
    let services: Service[] = []
    const reachable = () => {
      if (!gatt.connected) throw disconnected('retrieve services')
      return services
    }
    const gatt = {
      connected: false,
      connection: 0,
      async connect() {
        await settle({ op: 'connect' })
        if (!gatt.connected) {
          gatt.connection += 1
          services = settings.services
            .filter((s) => device.allowed.has(s.uuid))
            .map((plan) => {
              const list = plan.characteristics.map((c) => makeCharacteristic(c, gatt))
              return { uuid: plan.uuid, isPrimary: true, getCharacteristics: async () => list }
            })
        }
        gatt.connected = true
        return gatt
      },
      disconnect() {
        if (!gatt.connected) return
        gatt.connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
      },
      async getPrimaryServices() {
        const list = reachable()
        if (list.length === 0) throw notFound('any UUID')
        return list
      },
      async getPrimaryService(uuid: string) {
        const found = reachable().find((s) => s.uuid === full(uuid))
        if (!found) throw notFound(`UUID ${uuid}`)
        return found
      },
    }
    return Object.assign(device, { id: chosen.id, name: chosen.name, gatt, allowed: new Set<string>() })
  }

  const control: StandInControl = {
    drop(deviceId?: string) {
      for (const device of devices.values()) if (deviceId === undefined || device.id === deviceId) device.gatt.disconnect()
    },
  }
  Object.defineProperty(window, settings.control, { configurable: true, value: control })

  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      getAvailability: async () => settings.available,
      async requestDevice(options: RequestOptions) {
        const answer = await settle({ op: 'requestDevice', options: JSON.parse(JSON.stringify(options ?? {})) })
        if (!answer.device) throw failure({ name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' })
        const device = devices.get(answer.device.id) ?? makeDevice(answer.device)
        devices.set(device.id, device)
        for (const uuid of options.optionalServices ?? []) device.allowed.add(full(uuid))
        return device
      },
    },
  })
}

/** The test's side of the stand-in: the chooser, failures to inject, and the sensor itself. */
export class StandInPeer {
  readonly calls: PeerCall[] = []
  /** The chooser's answer: a device, or the rejection it ends with. */
  chooser: ChosenDevice | DomFailure = { id: 'wb-01', name: 'Tavrel-WB01' }
  /** Operations that fail, with the browser's rejection. */
  readonly failures: Partial<Record<PeerCall['op'], DomFailure>> = {}

  constructor(readonly sensor: SensorPeer = new SensorPeer()) {}

  answer(call: PeerCall): PeerAnswer {
    this.calls.push(call)
    const failure = this.failures[call.op]
    if (failure) return { reject: failure }
    if (call.op === 'requestDevice') return 'id' in this.chooser ? { device: this.chooser } : { reject: this.chooser }
    if (call.op !== 'write') return {}
    const reply = this.sensor.receive(call.characteristic, fromHex(call.hex), call.at)
    return reply ? { notify: [{ characteristic: NOTIFY_CHARACTERISTIC, hex: toHex(reply) }] } : {}
  }

  callsOf<K extends PeerCall['op']>(op: K): Extract<PeerCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<PeerCall, { op: K }> => c.op === op)
  }
}

const BINDING = 'bluetoothPeer'
const CONTROL = 'bluetoothStandIn'

/** Opens the app on Web Bluetooth with the stand-in in place of the browser's. */
export async function openWithStandIn(
  context: BrowserContext,
  peer: StandInPeer,
  hash: string,
  options: { available?: boolean; services?: ServiceLayout[] } = {},
): Promise<{ page: Page; logs: string[] }> {
  const settings: StandInSettings = {
    binding: BINDING,
    control: CONTROL,
    available: options.available ?? true,
    services: options.services ?? SENSOR_LAYOUT,
  }
  await context.addInitScript(installStandIn, settings)
  const page = await context.newPage()
  await page.exposeFunction(BINDING, (call: PeerCall) => peer.answer(call))
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.goto(appUrl(hash, 'ble=web'))
  return { page, logs }
}

/**
 * Drops the GATT connection as Chromium does when the sensor goes out of range: `gatt.connected`
 * turns false and `gattserverdisconnected` fires on the device (every device the chooser handed
 * out, unless one id is named); writes and other GATT operations then fail with NetworkError
 * ("GATT Server is disconnected"), a write under way included. The next `gatt.connect()` goes to
 * the peer as any connect does, so it succeeds unless `peer.failures.connect` is set, and brings
 * fresh services and characteristics, their notifications off until the app switches them on again.
 */
export async function dropConnection(page: Page, deviceId?: string): Promise<void> {
  await page.evaluate(
    ({ control, id }) => (window as unknown as Record<string, StandInControl>)[control]?.drop(id),
    { control: CONTROL, id: deviceId },
  )
}

/** The wait between a connection and the listing of its services. */
export const SERVICES_DELAY_MS = 1000

/**
 * From a status screen on the held clock: Search, the stand-in sensor's row, and the wait until
 * the new status screen has switched notifications on.
 */
export async function connectStandInSensor(page: Page, peer: StandInPeer): Promise<void> {
  await openDiscovery(page)
  await byTest(page, 'search').click()
  await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-WB01'])
  await tapDevice(page, 'Tavrel-WB01')
  await expect.poll(() => toastTexts(page)).toEqual(['蓝牙连接成功'])
  await page.clock.runFor(SERVICES_DELAY_MS)
  await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
  await expect.poll(() => peer.callsOf('startNotifications')).toEqual([
    { op: 'startNotifications', characteristic: NOTIFY_CHARACTERISTIC },
  ])
}
