import type { Browser, Page } from 'playwright-core'
import {
  CCCD,
  NOTIFY_CHARACTERISTIC,
  READ_CHARACTERISTIC,
  SENSOR_SERVICE,
  WRITE_CHARACTERISTIC,
  type SensorPeer,
} from './sensorPeer'

/**
 * The sensor as a peripheral of Chromium's own Web Bluetooth, through the DevTools
 * BluetoothEmulation domain (browser target) and DeviceAccess (page target). Every operation
 * the browser reports is answered; writes go to a `SensorPeer`.
 */

/** Chromium's Web Bluetooth, with the permissions backend that `getDevices()` needs. */
export const EMULATION_FLAGS = ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend']

/** Success, for GATT operations (ATT) and connections (HCI) alike. */
const SUCCESS = 0

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
const bytesOf = (data: string | undefined) => new Uint8Array(Buffer.from(data ?? '', 'base64'))

export interface EmulatedSensor {
  /** Answers to the browser that went wrong; empty when the emulation ran as meant. */
  readonly problems: string[]
  /** Chooser prompts answered, by request id. */
  readonly prompts: string[]
  /** Characteristic operations the browser made, as "uuid type", oldest first. */
  readonly operations: string[]
  /**
   * Delivers the sensor's current live status as a notification. The domain cannot push one:
   * the page reads the notify characteristic, and the answer fires `characteristicvaluechanged`
   * on it, where the app listens.
   */
  pushLiveStatus(): Promise<void>
  dispose(): Promise<void>
}

export interface PeripheralOptions {
  address: string
  name: string
  /** The emulated adapter's state; powered on by default. */
  adapter?: 'powered-on' | 'powered-off' | 'absent'
  /** What the technician does in the browser's chooser; selects the sensor by default. */
  chooser?: 'select' | 'cancel'
}

/** Sets up the emulated sensor. Call before the page's document asks for Bluetooth. */
export async function emulateSensor(
  browser: Browser,
  page: Page,
  peer: SensorPeer,
  { address, name, adapter = 'powered-on', chooser = 'select' }: PeripheralOptions,
): Promise<EmulatedSensor> {
  const emulation = await browser.newBrowserCDPSession()
  const access = await page.context().newCDPSession(page)
  const problems: string[] = []
  const prompts: string[] = []
  const operations: string[] = []
  const uuidOf = new Map<string, string>()

  /** Event handlers must not throw: a late answer after the page closed is only recorded. */
  const answer = (what: string, send: () => Promise<unknown>) => {
    send().catch((error: unknown) => problems.push(`${what}: ${error instanceof Error ? error.message : String(error)}`))
  }

  emulation.on('BluetoothEmulation.gattOperationReceived', (event) => {
    answer(`gatt ${event.type}`, () =>
      emulation.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: SUCCESS }),
    )
  })
  emulation.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const uuid = uuidOf.get(event.characteristicId) ?? event.characteristicId
    operations.push(`${uuid} ${event.type}`)
    let data: string | undefined
    if (event.type === 'write') peer.receive(uuid, bytesOf(event.data))
    // The reply to a write has no way back; the app sees the sensor only through reads.
    if (event.type === 'read') data = base64(uuid === NOTIFY_CHARACTERISTIC ? peer.liveStatus() : new Uint8Array())
    answer(`characteristic ${uuid} ${event.type}`, () =>
      emulation.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: SUCCESS,
        ...(data === undefined ? {} : { data }),
      }),
    )
  })
  emulation.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    answer(`descriptor ${event.type}`, () =>
      emulation.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: SUCCESS,
        ...(event.type === 'read' ? { data: base64(new Uint8Array([0, 0])) } : {}),
      }),
    )
  })
  // The prompt is announced more than once; a second answer to the same id brings the browser down.
  access.on('DeviceAccess.deviceRequestPrompted', (event) => {
    const device = (event.devices as { id: string }[]).find((d) => d.id.toUpperCase() === address.toUpperCase())
    if (!device || prompts.includes(event.id)) return
    prompts.push(event.id)
    answer('prompt', () =>
      chooser === 'select'
        ? access.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
        : access.send('DeviceAccess.cancelPrompt', { id: event.id }),
    )
  })

  await emulation.send('BluetoothEmulation.enable', { state: adapter, leSupported: true })
  await emulation.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [SENSOR_SERVICE],
  })
  const { serviceId } = await emulation.send('BluetoothEmulation.addService', { address, serviceUuid: SENSOR_SERVICE })
  const characteristics = [
    // Read as well as notify, so that a read can stand in for a notification.
    { uuid: NOTIFY_CHARACTERISTIC, properties: { notify: true, read: true } },
    { uuid: WRITE_CHARACTERISTIC, properties: { writeWithoutResponse: true } },
    { uuid: READ_CHARACTERISTIC, properties: { read: true } },
  ]
  for (const { uuid, properties } of characteristics) {
    const { characteristicId } = await emulation.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    })
    uuidOf.set(characteristicId, uuid)
    if (properties.notify) {
      await emulation.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD })
    }
  }
  await access.send('DeviceAccess.enable')

  return {
    problems,
    prompts,
    operations,
    async pushLiveStatus() {
      await page.evaluate(
        async ({ service, characteristic }) => {
          const bluetooth = (navigator as unknown as { bluetooth: WebBluetooth }).bluetooth
          const [device] = await bluetooth.getDevices()
          if (!device?.gatt) throw new Error('no device the page may use')
          const found = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic)
          await found.readValue()
        },
        { service: SENSOR_SERVICE, characteristic: NOTIFY_CHARACTERISTIC },
      )
    },
    async dispose() {
      await emulation.send('BluetoothEmulation.disable').catch(() => undefined)
      await access.detach().catch(() => undefined)
      await emulation.detach().catch(() => undefined)
    },
  }
}

/** The little of Web Bluetooth the read needs; the DOM library does not describe it. */
interface WebBluetooth {
  getDevices(): Promise<
    {
      gatt?: {
        getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }> }>
      }
    }[]
  >
}
