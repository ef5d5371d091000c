import { LIVE_STATUS_CODE, isWholeFrame } from './frame'

/** The reply to the live-status query, as the device status screen shows it. */
export interface LiveStatus {
  /** Current floor number, 0..255. */
  floor: number
  /** Car speed in mm/s, -32768..32767: positive up, negative down, 0 at rest. */
  runSpeed: number
  /** Total distance travelled in km, 0..16777215. */
  totalMileage: number
  /** Real-time car position in mm, 0..16777215. */
  realPosition: number
  /** True exactly while runSpeed is above 0. */
  isUp: boolean
}

/** Data bytes the status screen reads: floor (1), speed (2), mileage (3), position (3). */
const LIVE_STATUS_DATA_LENGTH = 9

/**
 * Whether a notification is one whole live-status reply, its checksum right. Anything else
 * (a late set reply, a piece of a parameter image, a frame damaged on the way) would
 * otherwise show as nonsense on the status screen.
 */
export function isLiveStatusReply(bytes: Uint8Array): boolean {
  // The null test guards against a platform bridge that delivers nothing.
  return (
    bytes != null &&
    (bytes[2] ?? 0) >= LIVE_STATUS_DATA_LENGTH &&
    isWholeFrame(bytes, LIVE_STATUS_CODE)
  )
}

function unsignedBigEndian(bytes: Uint8Array, offset: number, width: number): number {
  let value = 0
  for (let i = offset; i < offset + width; i++) value = value * 256 + (bytes[i] ?? 0)
  return value
}

/** The decoded live status, or undefined for a notification that is not one. Never throws. */
export function decodeLiveStatus(bytes: Uint8Array): LiveStatus | undefined {
  if (!isLiveStatusReply(bytes)) return undefined
  const speed = unsignedBigEndian(bytes, 4, 2)
  const runSpeed = speed > 0x7fff ? speed - 0x10000 : speed
  return {
    floor: unsignedBigEndian(bytes, 3, 1),
    runSpeed,
    totalMileage: unsignedBigEndian(bytes, 6, 3),
    realPosition: unsignedBigEndian(bytes, 9, 3),
    isUp: runSpeed > 0,
  }
}
