import { hexStringToBytes, readUnsigned, toHexField, type HexText } from './hex'

/** First byte of every frame, sent and received. */
export const START_BYTE = 0x5a

/**
 * Every command the app sends: its code and the widths in bytes of its data fields,
 * in frame order. The data length byte is the sum of the widths.
 */
export const commands = {
  /** Read the live status (floor, speed, mileage, position). */
  LiveStatusQuery: { code: 0x01, widths: [] },
  /** Read the whole parameter image, 47 bytes. */
  ParameterQuery: { code: 0x02, widths: [] },
  /** Lower reference position, mm. */
  SetLowerReference: { code: 0x13, widths: [3] },
  /** Upper reference position, mm. */
  SetUpperReference: { code: 0x14, widths: [3] },
  /** Upper, then lower limit position offset, mm. */
  SetLimitOffsets: { code: 0x15, widths: [2, 2] },
  /** Upper, then lower inspection (access) limit offset, mm. */
  SetAccessOffsets: { code: 0x16, widths: [2, 2] },
  /** Upper, then lower deceleration position offset, mm. */
  SetDecelerationOffsets: { code: 0x17, widths: [2, 2] },
  /** Leveling (photoelectric) switch distance, mm. */
  SetSwitchDistance: { code: 0x18, widths: [2] },
  /** Magnetic barrier plate length, mm. */
  SetPlateLength: { code: 0x19, widths: [2] },
  /** One floor's leveling position by hand: floor number, position in mm. */
  SetLevelingPosition: { code: 0x1a, widths: [1, 3] },
  /** Electronic safety gear trigger speed, mm/s. */
  SetSafetyGearSpeed: { code: 0x1b, widths: [2] },
  /** Door zone range, mm. */
  SetDoorZone: { code: 0x1c, widths: [2] },
  /** Releveling range, mm. */
  SetRelevelingRange: { code: 0x1d, widths: [2] },
  /** Configuration bits of the six outputs. */
  SetOutputConfig: { code: 0x1e, widths: [1] },
  /** Baud rate (KHz), ID, system mode. */
  SetCommunication: { code: 0x1f, widths: [2, 1, 1] },
  /** Initial floor set-up of a home elevator, automatic. */
  HomeAutoSetup: { code: 0x30, widths: [1, 1, 3, 2] },
  /** Initial floor set-up of a home elevator, manual. */
  HomeManualSetup: { code: 0x31, widths: [1, 3] },
  /** Initial floor set-up of a passenger elevator, automatic. */
  PassengerAutoSetup: { code: 0x36, widths: [1, 3, 1] },
  /** Clear the sensor's learned data. */
  ClearData: { code: 0x37, widths: [] },
} as const

export type CommandName = keyof typeof commands

/** Low 8 bits of the sum of the bytes. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < bytes.length; i++) sum += bytes[i] ?? 0
  return sum & 0xff
}

/**
 * The command frame as text: "5A", then code, data length, fields (big-endian) and
 * checksum in lower case. Throws RangeError rather than send a value that does not fit.
 */
export function composeCommand(name: CommandName, values: readonly number[] = []): HexText {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) throw new RangeError(`unknown command ${String(name)}`)
  const widths: readonly number[] = command.widths
  if (values.length !== widths.length) {
    throw new RangeError(`${name} takes ${widths.length} values, got ${values.length}`)
  }
  const data = widths.map((width, i) => toHexField(values[i] ?? NaN, width)).join('')
  const head = `5A${toHexField(command.code, 1)}${toHexField(data.length / 2, 1)}${data}`
  return head + toHexField(checksum(hexStringToBytes(head)), 1)
}

/** The bytes to write for a command. */
export function commandBytes(name: CommandName, values?: readonly number[]): Uint8Array {
  return hexStringToBytes(composeCommand(name, values))
}

/** The three commands without data, written out whole; the same bytes as composeCommand gives. */
export const LIVE_STATUS_QUERY: HexText = '5A01005B'
export const PARAMETER_QUERY: HexText = '5A02005C'
export const CLEAR_DATA: HexText = '5A370091'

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

/** A set reply whose byte 3 is 0xFF: the sensor refused the command, whatever its code. */
export function isRefusal(reply: HexText): boolean {
  return reply.slice(6, 8).toLowerCase() === 'ff'
}

/** The catalog key of the toast that reports a set reply. */
export function replyStatusKey(reply: HexText): 'setting_success' | 'setting_failed' {
  return isRefusal(reply) ? 'setting_failed' : 'setting_success'
}

/**
 * True when the reply answers the command `code` and carries its status byte (offset 3),
 * so a panel judges only its own replies.
 */
export function isReplyTo(reply: Uint8Array | HexText, code: number): boolean {
  if (typeof reply === 'string') {
    return (
      readUnsigned(reply, 0, 1) === START_BYTE &&
      readUnsigned(reply, 1, 1) === code &&
      readUnsigned(reply, 3, 1) !== undefined
    )
  }
  return reply.length >= 4 && reply[0] === START_BYTE && reply[1] === code
}
