import { buildImage, workedImageValues, type ImageName } from '../workedFrames'

/**
 * The sensor as the test process plays it over a Bluetooth stand-in or Chromium's emulation:
 * it keeps every frame written to it and answers the live-status query with the car's
 * values of the moment.
 */

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`

/** The sensor's one primary service and its characteristics, as the browser names them. */
export const SENSOR_SERVICE = uuid16('ffe0')
export const NOTIFY_CHARACTERISTIC = uuid16('ffe1')
export const WRITE_CHARACTERISTIC = uuid16('ffe2')
export const READ_CHARACTERISTIC = uuid16('ffe3')
/** The client characteristic configuration descriptor a notifying characteristic carries. */
export const CCCD = uuid16('2902')

export const LIVE_STATUS_QUERY = '5a01005b'

/** What the car reports in a live-status reply. */
export interface CarValues {
  /** Floor number, 0..255. */
  floor: number
  /** mm/s, -32768..32767, negative going down. */
  speed: number
  /** km, 0..16777215. */
  mileage: number
  /** mm, 0..16777215. */
  position: number
}

export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
}

/** The sensor's reply to the live-status query. */
export function liveStatusReply({ floor, speed, mileage, position }: CarValues): Uint8Array {
  const frame = [
    0x5a, // start byte
    0x01, // command: live status
    0x09, // data length: floor 1 + speed 2 + mileage 3 + position 3
    floor & 0xff,
    (speed >> 8) & 0xff, // speed, signed 16-bit big-endian
    speed & 0xff,
    (mileage >> 16) & 0xff, // mileage, 24-bit big-endian
    (mileage >> 8) & 0xff,
    mileage & 0xff,
    (position >> 16) & 0xff, // position, 24-bit big-endian
    (position >> 8) & 0xff,
    position & 0xff,
  ]
  const checksum = frame.reduce((sum, b) => sum + b, 0) & 0xff
  return Uint8Array.from([...frame, checksum])
}

/** Bytes of the reply to the parameter query. */
export const IMAGE_LENGTH = 47

/** The fields of the image a test names: the settings screen's header and the lower reference it teaches. */
type NamedField = 'floor' | 'runSpeed' | 'floorPosition' | 'realPosition' | 'errorCode' | 'lowerReference'

/** The values of a parameter image: those a test names, any other field as given or else as in the worked image. */
export type ImageValues = Record<NamedField, number> & Partial<Record<Exclude<ImageName, NamedField>, number>>

/**
 * The whole image frame, every field laid out as the table written out beside the worked image
 * says. A field not given keeps the worked image's value, which no other field holds, so a
 * field read at a wrong offset shows a wrong number.
 */
export function parameterImage(values: ImageValues): Uint8Array {
  return buildImage({ ...workedImageValues, ...values })
}

export interface ReceivedFrame {
  characteristic: string
  hex: string
  /** The page's clock when the write was made, where the transport knows it. */
  at?: number
}

export class SensorPeer {
  car: CarValues = { floor: 1, speed: 0, mileage: 0, position: 0 }
  readonly received: ReceivedFrame[] = []

  /** `writeCharacteristic`: where it takes commands (a serial module may take them on its notify characteristic). */
  constructor(private readonly writeCharacteristic = WRITE_CHARACTERISTIC) {}

  /** Takes a written frame; returns the reply the sensor sends back, if any. */
  receive(characteristic: string, bytes: Uint8Array, at?: number): Uint8Array | undefined {
    const hex = toHex(bytes)
    this.received.push({ characteristic, hex, ...(at === undefined ? {} : { at }) })
    if (characteristic === this.writeCharacteristic && hex === LIVE_STATUS_QUERY) return this.liveStatus()
    return undefined
  }

  liveStatus(): Uint8Array {
    return liveStatusReply(this.car)
  }
}
