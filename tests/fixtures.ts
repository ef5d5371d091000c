import { ab2hex, checksum, type ImageValues } from '@/protocol'
import type { CommandRecord } from '@/record/types'
import { buildImage, imageLayout, type ImageRecord } from '../test-support/workedFrames'

/** Every image field at 0. */
export const zeroImage: ImageValues = Object.fromEntries(imageLayout.map((f) => [f.name, 0])) as ImageRecord

/**
 * A whole parameter image as the sensor sends it: the given fields, every other at 0. Laid out
 * by the table written out beside the worked image, never by the app's own encoder, so that a
 * screen reading a field from the wrong bytes shows the wrong number here.
 */
export const imageHex = (values: Partial<ImageValues> = {}): string => ab2hex(buildImage({ ...zeroImage, ...values }))

/** A frame as the sensor reads or sends it: start byte, code, length, fields big-endian, checksum. */
export function frameHex(code: number, ...fields: [value: number, width: number][]): string {
  const data = fields.flatMap(([value, width]) =>
    Array.from({ length: width }, (_, i) => Math.floor(value / 256 ** (width - 1 - i)) % 256),
  )
  const bytes = [0x5a, code, data.length, ...data]
  return ab2hex(new Uint8Array([...bytes, checksum(bytes)]))
}

/** A live-status reply: floor, signed speed (mm/s), mileage (km), position (mm). */
export const liveStatusHex = (floor: number, speed: number, mileage: number, position: number): string =>
  frameHex(0x01, [floor, 1], [speed & 0xffff, 2], [mileage, 3], [position, 3])

/** A Save of the door zone panel as the record keeps it: 150 mm, accepted and read back; any field as given. */
export const doorZoneCommand = (fields: Pick<CommandRecord, 'id' | 'sessionId' | 'at'> & Partial<CommandRecord>): CommandRecord => ({
  panel: 'setting11',
  titleKey: 'setting_title_11',
  command: 'SetDoorZone',
  values: [{ labelKey: 'setting11_1', value: 150 }],
  frame: '5A1C0200960E',
  outcome: 'accepted',
  readBack: { state: 'confirmed', at: fields.at },
  ...fields,
})
