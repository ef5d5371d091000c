/*
 * Checks how a command name and its values become a frame on the wire, against numbers written out
 * by hand. The path runs from composeCommand's text through hexStringToBytes to the bytes of
 * commandBytes, and readUnsigned then takes the values back out of the text. A first group checks
 * the checksum alone, since the later frames depend on it; worked frames, the whole table and
 * refused input follow. The expected codes and lengths are literals here, so a wrong number in the
 * table cannot confirm itself.
 */
import { describe, expect, it } from 'vitest'
import {
  CLEAR_DATA,
  LIVE_STATUS_QUERY,
  PARAMETER_QUERY,
  checksum,
  commandBytes,
  commands,
  composeCommand,
  widthsOf,
  type CommandName,
} from './commands'
import { hexStringToBytes, readUnsigned } from './hex'

// The sum is cut to its low 8 bits: 0x5a + 0xa6 is 0x100, which leaves 0x00. An empty input is no
// error and gives 0.
describe('checksum', () => {
  it.each([
    { bytes: [0x5a, 0x1b, 0x02, 0x03, 0xe8], sum: 0x62, why: 'a sum of 0x162 wraps to 0x62' },
    { bytes: [0x5a, 0xa6], sum: 0x00, why: 'a sum of exactly 0x100 gives 0x00' },
    { bytes: [0x5a, 0x01, 0x00], sum: 0x5b, why: 'no wrap' },
    { bytes: [], sum: 0x00, why: 'nothing to add' },
  ])('$why', ({ bytes, sum }) => {
    expect(checksum(bytes)).toBe(sum)
    // The same bytes as a typed array: composeCommand passes a Uint8Array, while other callers may
    // pass a plain list.
    expect(checksum(new Uint8Array(bytes))).toBe(sum)
  })
})

// Whole frames with the arithmetic done by hand. For SetLevelingPosition the widths 1 and 3 add up
// to length 0x04, 12345 is 0x3039 and is padded to 00 30 39, and the bytes before the checksum add
// up to 0xe4.
describe('composeCommand: worked frames', () => {
  it.each<{ name: CommandName; values: number[]; frame: number[] }>([
    {
      name: 'SetSafetyGearSpeed',
      values: [1000],
      // start, code, length | 1000 | checksum of 0x162
      frame: [0x5a, 0x1b, 0x02, 0x03, 0xe8, 0x62],
    },
    {
      name: 'SetDoorZone',
      values: [150],
      // start, code, length | 150 | checksum
      frame: [0x5a, 0x1c, 0x02, 0x00, 0x96, 0x0e],
    },
    {
      name: 'SetLevelingPosition',
      values: [3, 12345],
      // start, code, length | floor 3 | 12345 mm | checksum
      frame: [0x5a, 0x1a, 0x04, 0x03, 0x00, 0x30, 0x39, 0xe4],
    },
    {
      name: 'SetCommunication',
      values: [500, 2, 1],
      // start, code, length | 500 KHz | ID 2 | mode 1 | checksum
      frame: [0x5a, 0x1f, 0x04, 0x01, 0xf4, 0x02, 0x01, 0x75],
    },
    {
      name: 'HomeAutoSetup',
      values: [1, 10, 100000, 3000],
      // start, code, length | 1 | 10 | 100000 | 3000 | checksum: the longest command, 11 bytes
      frame: [0x5a, 0x30, 0x07, 0x01, 0x0a, 0x01, 0x86, 0xa0, 0x0b, 0xb8, 0x86],
    },
    {
      name: 'PassengerAutoSetup',
      values: [2, 1000000, 1],
      // start, code, length | 2 | 1000000 | 1 | checksum
      frame: [0x5a, 0x36, 0x05, 0x02, 0x0f, 0x42, 0x40, 0x01, 0x29],
    },
  ])('$name $values', ({ name, values, frame }) => {
    const text = composeCommand(name, values)
    // The text mixes letter cases: the leading "5A" is a literal in upper case, and what
    // toHexField adds after it is lower case. Comparing the bytes alone would not notice a change
    // of case.
    expect(text.startsWith('5A')).toBe(true)
    expect(text.slice(2)).toBe(text.slice(2).toLowerCase())
    expect(hexStringToBytes(text)).toEqual(new Uint8Array(frame))
    expect(commandBytes(name, values)).toEqual(new Uint8Array(frame))
  })

  // The constants are upper case throughout, while a composed frame ends in a lower-case checksum
  // ("5A01005B" against "5A01005b"), so both sides are lowered before the comparison. Leaving out
  // the values also exercises the empty default of composeCommand.
  it.each([
    { name: 'LiveStatusQuery', frame: LIVE_STATUS_QUERY },
    { name: 'ParameterQuery', frame: PARAMETER_QUERY },
    { name: 'ClearData', frame: CLEAR_DATA },
  ] as const)('the fixed frame of $name is the composed one', ({ name, frame }) => {
    expect(composeCommand(name).toLowerCase()).toBe(frame.toLowerCase())
    expect(commandBytes(name)).toEqual(hexStringToBytes(frame))
  })
})

describe('composeCommand: every command of the table', () => {
  // Code and data length of each command as the sensor expects them, kept apart from the table under test.
  const rows: { name: CommandName; code: number; length: number; values: number[] }[] = [
    { name: 'LiveStatusQuery', code: 0x01, length: 0, values: [] },
    { name: 'ParameterQuery', code: 0x02, length: 0, values: [] },
    { name: 'SetLowerReference', code: 0x13, length: 3, values: [16777215] },
    { name: 'SetUpperReference', code: 0x14, length: 3, values: [123456] },
    { name: 'SetLimitOffsets', code: 0x15, length: 4, values: [300, 65535] },
    { name: 'SetAccessOffsets', code: 0x16, length: 4, values: [0, 1] },
    { name: 'SetDecelerationOffsets', code: 0x17, length: 4, values: [2500, 2400] },
    { name: 'SetSwitchDistance', code: 0x18, length: 2, values: [80] },
    { name: 'SetPlateLength', code: 0x19, length: 2, values: [200] },
    { name: 'SetLevelingPosition', code: 0x1a, length: 4, values: [255, 999999] },
    { name: 'SetSafetyGearSpeed', code: 0x1b, length: 2, values: [1000] },
    { name: 'SetDoorZone', code: 0x1c, length: 2, values: [150] },
    { name: 'SetRelevelingRange', code: 0x1d, length: 2, values: [30] },
    { name: 'SetOutputConfig', code: 0x1e, length: 1, values: [0b101010] },
    { name: 'SetCommunication', code: 0x1f, length: 4, values: [250, 1, 0] },
    { name: 'HomeAutoSetup', code: 0x30, length: 7, values: [1, 12, 16777215, 65535] },
    { name: 'HomeManualSetup', code: 0x31, length: 4, values: [5, 4000] },
    { name: 'PassengerAutoSetup', code: 0x36, length: 5, values: [1, 500000, 3] },
    { name: 'ClearData', code: 0x37, length: 0, values: [] },
  ]

  // A command added to the table without a row above fails here, and so does a row listed twice.
  // Both lists are sorted because their order carries no meaning.
  it('covers the whole table', () => {
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(commands).sort())
  })

  it.each(rows)('$name', ({ name, code, length, values }) => {
    const bytes = commandBytes(name, values)
    // Four bytes surround the data: start, code, length and checksum. HomeAutoSetup with 7 data
    // bytes therefore gives 11.
    expect(bytes.length).toBe(4 + length)
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0x5a, code, length])
    // The checksum covers everything before it but not itself, so the last byte is left out of the
    // sum.
    expect(bytes[bytes.length - 1]).toBe(checksum(bytes.subarray(0, -1)))

    // Each value comes back from its own big-endian field.
    const text = composeCommand(name, values)
    // Data starts at byte 3, and each width moves the offset on to the next field. For
    // SetLevelingPosition the floor is read at byte 3 and the position at bytes 4 to 6.
    let offset = 3
    const read = widthsOf(name).map((width: number) => {
      const value = readUnsigned(text, offset, width)
      offset += width
      return value
    })
    // The values within a row differ from one another, so two fields in swapped order would show
    // up here.
    expect(read).toEqual(values)
  })

  // A wrong number of values is refused by composeCommand itself, before any field is written; the
  // other rows get as far as toHexField, which refuses them there. The too-big values are the
  // first ones past the limit: 65536 is 256 to the power 2, and 16777216 is 256 to the power 3.
  it.each<{ name: CommandName; values: number[]; why: string }>([
    { name: 'SetDoorZone', values: [], why: 'a value missing' },
    { name: 'SetDoorZone', values: [150, 1], why: 'a value too many' },
    { name: 'LiveStatusQuery', values: [1], why: 'a value for a query' },
    { name: 'SetDoorZone', values: [65536], why: 'too big for 2 bytes' },
    { name: 'SetLowerReference', values: [16777216], why: 'too big for 3 bytes' },
    { name: 'SetLevelingPosition', values: [256, 0], why: 'floor too big for 1 byte' },
    { name: 'SetLimitOffsets', values: [100, -1], why: 'negative' },
    { name: 'SetSwitchDistance', values: [80.5], why: 'a fraction' },
    { name: 'SetPlateLength', values: [NaN], why: 'not a number' },
  ])('throws RangeError for $name with $why', ({ name, values }) => {
    expect(() => composeCommand(name, values)).toThrow(RangeError)
  })

  // Every plain object inherits toString, so a bare lookup in the table would find a function and
  // end in a TypeError on its absent params. The own-property check turns such a name into the
  // RangeError expected here.
  it('throws RangeError for a name outside the table', () => {
    expect(() => composeCommand('toString' as CommandName)).toThrow(RangeError)
  })
})
