import { hexStringToBytes, toHexField, type HexText } from './hex'
import type { ImageFieldName } from './parameterImage'
import { LIVE_STATUS_CODE, PARAMETER_CODE, START_BYTE, checksum, isWholeFrame } from './frame'

export { START_BYTE, checksum, isWholeFrame }

/** What one data value of a command is: its width on the wire and the image field it sets. */
export interface CommandParam {
  /** Bytes on the wire, big-endian. */
  width: 1 | 2 | 3
  /** The image field this value sets, read back from the images after an accepted command. */
  writes?: ImageFieldName
  /** The image field a panel fills the value from, where not the one it writes (a taught position). */
  shows?: ImageFieldName
}

export interface CommandRow {
  code: number
  /** The data values in frame order; the data length byte is the sum of their widths. */
  params: readonly CommandParam[]
}

const p = (width: CommandParam['width'], writes?: ImageFieldName, shows?: ImageFieldName): CommandParam => ({
  width,
  ...(writes ? { writes } : {}),
  ...(shows ? { shows } : {}),
})

/**
 * Every command the app sends: its code and its data values, each with its width and the
 * image field it sets. The frame's widths, a panel's pre-fill and the read-back all come from here.
 */
export const commands = {
  /** Read the live status (floor, speed, mileage, position). */
  LiveStatusQuery: { code: LIVE_STATUS_CODE, params: [] },
  /** Read the whole parameter image, 47 bytes. */
  ParameterQuery: { code: PARAMETER_CODE, params: [] },
  /** Lower reference position, mm. */
  SetLowerReference: { code: 0x13, params: [p(3, 'lowerReference')] },
  /** Upper reference position, mm. */
  SetUpperReference: { code: 0x14, params: [p(3, 'upperReference')] },
  /** Upper, then lower limit position offset, mm. */
  SetLimitOffsets: { code: 0x15, params: [p(2, 'upperLimitOffset'), p(2, 'lowerLimitOffset')] },
  /** Upper, then lower inspection (access) limit offset, mm. */
  SetAccessOffsets: { code: 0x16, params: [p(2, 'upperAccessOffset'), p(2, 'lowerAccessOffset')] },
  /** Upper, then lower deceleration position offset, mm. */
  SetDecelerationOffsets: { code: 0x17, params: [p(2, 'upperDecelOffset'), p(2, 'lowerDecelOffset')] },
  /** Leveling (photoelectric) switch distance, mm. */
  SetSwitchDistance: { code: 0x18, params: [p(2, 'switchDistance')] },
  /** Magnetic barrier plate length, mm. */
  SetPlateLength: { code: 0x19, params: [p(2, 'plateLength')] },
  /**
   * One floor's leveling position by hand: floor number, position in mm. The image holds only
   * the current floor's, so nothing is read back; the panel starts from the current floor.
   */
  SetLevelingPosition: { code: 0x1a, params: [p(1, undefined, 'floor'), p(3, undefined, 'floorPosition')] },
  /** Electronic safety gear trigger speed, mm/s. */
  SetSafetyGearSpeed: { code: 0x1b, params: [p(2, 'safetyGearSpeed')] },
  /** Door zone range, mm. */
  SetDoorZone: { code: 0x1c, params: [p(2, 'doorZone')] },
  /** Releveling range, mm. */
  SetRelevelingRange: { code: 0x1d, params: [p(2, 'relevelingRange')] },
  /** Configuration bits of the six outputs; the image holds their live state, not this. */
  SetOutputConfig: { code: 0x1e, params: [p(1)] },
  /** Baud rate (KHz), ID, system mode. */
  SetCommunication: { code: 0x1f, params: [p(2, 'baudRate'), p(1, 'idNumber'), p(1, 'systemMode')] },
  /** Initial floor set-up of a home elevator, automatic. */
  HomeAutoSetup: { code: 0x30, params: [p(1), p(1), p(3), p(2)] },
  /** Initial floor set-up of a home elevator, manual: floor, the car's position taught. */
  HomeManualSetup: { code: 0x31, params: [p(1), p(3, undefined, 'realPosition')] },
  /** Initial floor set-up of a passenger elevator, automatic: floor, the car's position taught, door. */
  PassengerAutoSetup: { code: 0x36, params: [p(1), p(3, undefined, 'realPosition'), p(1)] },
  /** Clear the sensor's learned data. */
  ClearData: { code: 0x37, params: [] },
} as const satisfies Record<string, CommandRow>

export type CommandName = keyof typeof commands

/**
 * The command frame as text: "5A", then code, data length, fields (big-endian) and
 * checksum in lower case. Throws RangeError rather than send a value that does not fit.
 */
export function composeCommand(name: CommandName, values: readonly number[] = []): HexText {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) throw new RangeError(`unknown command ${String(name)}`)
  const widths = widthsOf(name)
  if (values.length !== widths.length) {
    throw new RangeError(`${name} takes ${widths.length} values, got ${values.length}`)
  }
  const data = widths.map((width, i) => toHexField(values[i] ?? NaN, width)).join('')
  const head = `5A${toHexField(command.code, 1)}${toHexField(data.length / 2, 1)}${data}`
  return head + toHexField(checksum(hexStringToBytes(head)), 1)
}

/** The widths of a command's data values, in frame order. */
export function widthsOf(name: CommandName): readonly number[] {
  return (commands[name].params as readonly CommandParam[]).map((param) => param.width)
}

/** The image field each data value of a command sets, in frame order; undefined where it sets none that is read. */
export function writtenFields(name: CommandName): readonly (ImageFieldName | undefined)[] {
  return (commands[name].params as readonly CommandParam[]).map((param) => param.writes)
}

/** Whether the images show what a command set, so its values can be read back. */
export function isReadBack(name: CommandName): boolean {
  return writtenFields(name).some((field) => field !== undefined)
}

/** The bytes to write for a command. */
export function commandBytes(name: CommandName, values?: readonly number[]): Uint8Array {
  return hexStringToBytes(composeCommand(name, values))
}

/** The three commands without data, written out whole; the same bytes as composeCommand gives. */
export const LIVE_STATUS_QUERY: HexText = '5A01005B'
export const PARAMETER_QUERY: HexText = '5A02005C'
export const CLEAR_DATA: HexText = '5A370091'
