/** First byte of every frame, sent and received. */
export const START_BYTE = 0x5a

/** The codes of the two queries, whose replies are the live status and the parameter image. */
export const LIVE_STATUS_CODE = 0x01
export const PARAMETER_CODE = 0x02

/** Low 8 bits of the sum of the bytes. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < bytes.length; i++) sum += bytes[i] ?? 0
  return sum & 0xff
}

/**
 * Whether the bytes begin with one whole frame of this command: start byte, code, a length
 * byte of `dataLength` (any, when not given), every data byte and a checksum that matches.
 * Bytes after the frame are not looked at.
 */
export function isWholeFrame(bytes: ArrayLike<number>, code: number, dataLength?: number): boolean {
  if (bytes == null || bytes.length < 4 || bytes[0] !== START_BYTE || bytes[1] !== code) return false
  const length = bytes[2] ?? -1
  if (dataLength !== undefined && length !== dataLength) return false
  const end = 3 + length
  if (bytes.length < end + 1) return false
  let sum = 0
  for (let i = 0; i < end; i++) sum += bytes[i] ?? 0
  return (sum & 0xff) === bytes[end]
}
