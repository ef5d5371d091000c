import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { appUrl } from './browser'
import { byTest } from './app'
import { STATUS_ROUTE, deviceNames, openDiscovery, tapDevice, toastTexts, visibleRoute } from './screens'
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
  /** What getAvailability() answers. */
  available: boolean
  services: ServiceLayout[]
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
 * Services not named in `optionalServices` stay hidden, as in Chrome.
 */
function installStandIn(settings: StandInSettings): void {
  const ask = (call: PeerCall): Promise<PeerAnswer> =>
    (window as unknown as Record<string, (c: PeerCall) => Promise<PeerAnswer>>)[settings.binding]!(call)
  const failure = (f: DomFailure) => new DOMException(f.message, f.name)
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
  const characteristics = new Map<string, StandInCharacteristic>()

  function deliver(uuid: string, hex: string): void {
    const target = characteristics.get(uuid)
    if (!target?.notifying) return
    target.value = viewOf(hex)
    target.dispatchEvent(new Event('characteristicvaluechanged'))
  }

  function makeCharacteristic(plan: ServiceLayout['characteristics'][number]): StandInCharacteristic {
    const has = (p: Property) => plan.properties.includes(p)
    const target = new EventTarget() as StandInCharacteristic
    const write = async (kind: 'withResponse' | 'withoutResponse', value: BufferSource) => {
      const allowed = kind === 'withResponse' ? has('write') : has('writeWithoutResponse')
      if (!allowed) throw failure({ name: 'NotSupportedError', message: 'GATT operation not permitted.' })
      await settle({ op: 'write', characteristic: plan.uuid, kind, hex: hexOf(value), at: Date.now() })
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
        if (!has('notify') && !has('indicate')) {
          throw failure({ name: 'NotSupportedError', message: 'GATT operation not permitted.' })
        }
        await settle({ op: 'startNotifications', characteristic: plan.uuid })
        target.notifying = true
        return target
      },
      async stopNotifications() {
        await settle({ op: 'stopNotifications', characteristic: plan.uuid })
        target.notifying = false
        return target
      },
      writeValueWithResponse: (value: BufferSource) => write('withResponse', value),
      writeValueWithoutResponse: (value: BufferSource) => write('withoutResponse', value),
    })
    characteristics.set(plan.uuid, target)
    return target
  }

  function makeDevice(chosen: ChosenDevice, allowed: string[]): EventTarget {
    const visible = settings.services.filter((s) => allowed.includes(s.uuid))
    const services = visible.map((plan) => {
      const list = plan.characteristics.map(makeCharacteristic)
      return { uuid: plan.uuid, isPrimary: true, getCharacteristics: async () => list }
    })
    const notFound = (what: string) => failure({ name: 'NotFoundError', message: `No Services matching ${what} found in Device.` })
    const gatt = {
      connected: false,
      async connect() {
        await settle({ op: 'connect' })
        gatt.connected = true
        return gatt
      },
      disconnect() {
        gatt.connected = false
      },
      async getPrimaryServices() {
        if (services.length === 0) throw notFound('any UUID')
        return services
      },
      async getPrimaryService(uuid: string) {
        const found = services.find((s) => s.uuid === full(uuid))
        if (!found) throw notFound(`UUID ${uuid}`)
        return found
      },
    }
    return Object.assign(new EventTarget(), { id: chosen.id, name: chosen.name, gatt })
  }

  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      getAvailability: async () => settings.available,
      async requestDevice(options: RequestOptions) {
        const answer = await settle({ op: 'requestDevice', options: JSON.parse(JSON.stringify(options ?? {})) })
        if (!answer.device) throw failure({ name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' })
        return makeDevice(answer.device, (options.optionalServices ?? []).map(full))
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

/** Opens the app on Web Bluetooth with the stand-in in place of the browser's. */
export async function openWithStandIn(
  context: BrowserContext,
  peer: StandInPeer,
  hash: string,
  options: { available?: boolean; services?: ServiceLayout[] } = {},
): Promise<{ page: Page; logs: string[] }> {
  const settings: StandInSettings = {
    binding: BINDING,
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
