import type { BrowserContext, Page } from 'playwright-core'
import { NOTIFY_CHARACTERISTIC, SensorPeer, WRITE_CHARACTERISTIC, fromHex, parameterImage, toHex, type ImageValues } from './sensorPeer'
import { StandInPeer, openWithStandIn, type PeerAnswer, type PeerCall } from './standIn'

/**
 * The sensor as the settings screen talks to it: besides the live status it answers the
 * parameter query with its 47-byte image, in notifications of at most 20 bytes as a link of
 * the default size carries it, and answers the set commands with a status byte.
 */

export const PARAMETER_QUERY = '5a02005c'
export const CLEAR_DATA = '5a370091'
export const SET_LOWER_REFERENCE = 0x13
export const CLEAR_DATA_CODE = 0x37

export { IMAGE_LENGTH, parameterImage, type ImageValues } from './sensorPeer'
/** What one notification carries on a link of the default size. */
export const PIECE_BYTES = 20

const checksum = (bytes: readonly number[]) => bytes.reduce((sum, b) => sum + b, 0) & 0xff

/** The answer to a set command: 5A <code> 01 <status> <checksum>; status 0xFF is a refusal. */
export function setReply(code: number, status: number): Uint8Array {
  const head = [0x5a, code, 0x01, status]
  return Uint8Array.from([...head, checksum(head)])
}

/** A frame as the notifications that carry it. */
export function piecesOf(frame: Uint8Array, size = PIECE_BYTES): Uint8Array[] {
  const pieces: Uint8Array[] = []
  for (let start = 0; start < frame.length; start += size) pieces.push(frame.slice(start, start + size))
  return pieces
}

/** 5A, code, length, that many data bytes and the checksum of all before it. */
function wellFormed(bytes: Uint8Array): boolean {
  const length = bytes[2]
  if (bytes[0] !== 0x5a || length === undefined || bytes.length !== length + 4) return false
  return checksum(Array.from(bytes.subarray(0, -1))) === bytes[bytes.length - 1]
}

export class ImagePeer extends SensorPeer {
  image: ImageValues = { floor: 1, runSpeed: 0, floorPosition: 0, realPosition: 0, errorCode: 0, lowerReference: 0 }
  /** Status byte of the answer to each set command, by code; 0x00 (accepted) unless told. */
  readonly statuses = new Map<number, number>()

  /** Takes a written frame; returns the notifications the sensor sends back, in order. */
  replies(characteristic: string, bytes: Uint8Array, at?: number): Uint8Array[] {
    const live = this.receive(characteristic, bytes, at)
    if (live) return [live]
    // A frame the sensor cannot read goes unanswered, as on the wire.
    if (characteristic !== WRITE_CHARACTERISTIC || !wellFormed(bytes)) return []
    if (toHex(bytes) === PARAMETER_QUERY) return piecesOf(parameterImage(this.image))
    const code = bytes[1] ?? 0
    if (code !== SET_LOWER_REFERENCE && code !== CLEAR_DATA_CODE) return []
    const status = this.statuses.get(code) ?? 0x00
    if (code === SET_LOWER_REFERENCE && status !== 0xff) {
      // From now on the image reports the position taught.
      this.image = { ...this.image, lowerReference: ((bytes[3] ?? 0) << 16) | ((bytes[4] ?? 0) << 8) | (bytes[5] ?? 0) }
    }
    return [setReply(code, status)]
  }
}

/** The stand-in's peer with an `ImagePeer` behind it, each reply piece its own notification. */
export class ImageStandInPeer extends StandInPeer {
  /** Notifications handed to the page so far. */
  notified = 0

  constructor(override readonly sensor: ImagePeer = new ImagePeer()) {
    super(sensor)
  }

  override answer(call: PeerCall): PeerAnswer {
    if (call.op !== 'write' || this.failures.write) return super.answer(call)
    this.calls.push(call)
    const notify = this.sensor
      .replies(call.characteristic, fromHex(call.hex), call.at)
      .map((piece) => ({ characteristic: NOTIFY_CHARACTERISTIC, hex: toHex(piece) }))
    this.notified += notify.length
    return { notify }
  }
}

/**
 * Runs in the page before the app. The stand-in dispatches a reply in a microtask right after
 * the write settles, which reaches the app before the app has seen its write succeed; the
 * browser delivers each notification in a task of its own, after that. The settings screen
 * empties its reply buffer when a write succeeds, so there the order decides what it reads.
 */
function notificationsAsTasks(): void {
  const dispatch = EventTarget.prototype.dispatchEvent
  const pending: (() => void)[] = []
  let delivered = 0
  const channel = new MessageChannel()
  channel.port1.onmessage = () => pending.shift()?.()
  Object.defineProperty(window, 'deliveredNotifications', { get: () => delivered })
  EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event): boolean {
    if (event.type !== 'characteristicvaluechanged') return dispatch.call(this, event)
    // The stand-in sets the value and dispatches at once; a later piece overwrites the value.
    const characteristic = this as EventTarget & { value: DataView | null }
    const value = characteristic.value
    pending.push(() => {
      characteristic.value = value
      dispatch.call(characteristic, event)
      delivered += 1
    })
    // A message is a task that the held clock does not hold back, unlike a timer.
    channel.port2.postMessage(null)
    return true
  }
}

/** Opens the app on Web Bluetooth with this peer behind the stand-in, each notification a task. */
export async function openWithImageStandIn(
  context: BrowserContext,
  peer: ImageStandInPeer,
  hash: string,
): Promise<{ page: Page; logs: string[] }> {
  await context.addInitScript(notificationsAsTasks)
  return openWithStandIn(context, peer, hash)
}

/**
 * Whether every notification the peer has sent has reached the app's listener. Only once
 * notifications are on: the stand-in drops those of a characteristic not notifying.
 */
export async function repliesDelivered(page: Page, peer: ImageStandInPeer): Promise<boolean> {
  const delivered = await page.evaluate(() => (window as unknown as { deliveredNotifications?: number }).deliveredNotifications)
  return delivered === peer.notified
}
