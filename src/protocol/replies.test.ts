/*
 * Checks how sensor notifications become answers, images and damaged replies, first through the
 * two stateless decoders and then through the reader that joins pieces into frames. Images come
 * from a layout kept apart from the app's encoder, so an error shared by encoder and decoder
 * cannot hide itself. The reader cases turn replies into short strings; because a reader keeps its
 * unfinished frame between calls, the order of the notifications in a case is part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest'
import { hexStringToBytes } from './hex'
import type { ImageValues } from './parameterImage'
import { ReplyReader, decodeParameterImage, readAnswer, type Answer, type Reply } from './replies'
import { buildImage, imageLayout, workedImage, workedImageHex, workedImageValues } from '../../test-support/workedFrames'

/**
 * The base for test images: a case names only the fields it cares about, and the rest are 0, which
 * also keeps stray start bytes out of the pieces.
 */
const zero = Object.fromEntries(imageLayout.map((f) => [f.name, 0])) as ImageValues
/** An image laid out by the table written out beside the worked image, not by the app's encoder. */
const image = (values: Partial<ImageValues> = {}) => buildImage({ ...zero, ...values })
/** An image in the three pieces the sensor's module sends: 20, 20 and 7 bytes. */
const piecesOf = (bytes: Uint8Array) => [bytes.slice(0, 20), bytes.slice(20, 40), bytes.slice(40)]
const b = hexStringToBytes

describe('readAnswer', () => {
  // The checksum is the low byte of the sum of the bytes before it: 5a + 1c + 01 + 00 = 77, and
  // with status ff the sum 176 leaves 76. The query-code row has a correct checksum, 5c, so only
  // its code can rule it out.
  it.each<[string, Answer | undefined, string]>([
    // 5A, code, length 1, status, checksum
    ['5a1c010077', { code: 0x1c, refused: false }, 'accepted'],
    ['5a1c01ff76', { code: 0x1c, refused: true }, 'refused'],
    ['5a1e01017a', { code: 0x1e, refused: false }, 'output configuration'],
    ['5a1c0100ff', undefined, 'damaged: checksum wrong'],
    ['5a1c020077', undefined, 'length byte not 1'],
    ['5a1c01007700', undefined, 'longer than one answer'],
    ['5a1c0100', undefined, 'cut short'],
    ['5a0101005c', undefined, 'a query code is no answer'],
  ])('%s → %j (%s)', (hex, answer) => {
    expect(readAnswer(b(hex))).toEqual(answer)
  })

  it('takes no image piece for an answer, whatever its first bytes', () => {
    // Releveling range 90 mm (0x5A) and an output state of 0x1C: the third piece begins 5a 1c.
    const third = piecesOf(image({ relevelingRange: 90, outputState: 0x1c }))[2]!
    expect(third[0]).toBe(0x5a)
    expect(readAnswer(third)).toBeUndefined()
  })
})

describe('decodeParameterImage', () => {
  it('decodes the worked image, and keeps its text as it came', () => {
    expect(decodeParameterImage(Uint8Array.from(workedImage))).toEqual({ values: workedImageValues, hex: workedImageHex })
  })

  it('decodes every field, the speed signed', () => {
    const values = { ...zero, floor: 3, runSpeed: -200, realPosition: 7042, doorZone: 150, systemMode: 2 }
    expect(decodeParameterImage(image(values))?.values).toEqual(values)
  })

  it('refuses an image whose checksum is wrong', () => {
    const bytes = image({ doorZone: 150 })
    // Byte 37 is the high byte of the door zone, so 150 would now read as 406, while the checksum
    // still belongs to 150.
    bytes[37] = 0x01
    expect(decodeParameterImage(bytes)).toBeUndefined()
  })
})

/** Feeds notifications to one reader; what each meant, by kind (and the lower limit offset of an image). */
function read(notifications: Uint8Array[]): string[] {
  // One reader serves the whole list, so bytes left over from one notification count towards the
  // frame in the next.
  const reader = new ReplyReader()
  return notifications.map((n) => reader.read(n).map(summary).join(' + '))
}
const summary = (r: Reply): string =>
  r.kind === 'image' ? `image ${r.image.values.lowerLimitOffset}` : r.kind === 'damaged' ? `damaged ${r.of}` : r.kind

/** The bytes of several frames cut into notifications of `size` bytes, as a module with a large MTU packs them. */
function cut(frames: Uint8Array[], size: number): Uint8Array[] {
  const stream = Uint8Array.from(frames.flatMap((f) => [...f]))
  const out: Uint8Array[] = []
  for (let at = 0; at < stream.length; at += size) out.push(stream.slice(at, at + size))
  return out
}

describe('ReplyReader', () => {
  const whole = image({ lowerLimitOffset: 150 })
  const [p1, p2, p3] = piecesOf(whole) as [Uint8Array, Uint8Array, Uint8Array]
  const other = piecesOf(image({ lowerLimitOffset: 600 }))
  const foreign = b('5a1d007d0101ca')
  const answer = b('5a1c010077')
  // A live status of the right length whose last byte is 00 where the sum gives 4a, so it must
  // come out as damaged.
  const live = b('5a0109040320000010000fa0' + '00')

  // The results follow from counting to 47 bytes. With the answer in between, 20 + 5 + 20 makes
  // 45, so the third piece gives two bytes to the damaged image and its other five begin no frame.
  // With a piece lost, only 27 bytes have come and the frame stays open without any complaint.
  it.each<[string, Uint8Array[], string[]]>([
    ['an image in its three pieces', [p1, p2, p3], ['piece', 'piece', 'image 150']],
    ['an image in one notification', [whole], ['image 150']],
    ['two images in a row', [p1, p2, p3, ...other], ['piece', 'piece', 'image 150', 'piece', 'piece', 'image 600']],
    // The bytes after an image's header are its own until its length is complete, whatever they look like.
    ['a foreign frame between the pieces', [p1, foreign, p2, p3], ['piece', 'piece', 'damaged image', 'other']],
    ['an answer between the pieces: lost with the image', [p1, answer, p2, p3], ['piece', 'piece', 'piece', 'damaged image + other']],
    ['a piece lost', [p1, p3], ['piece', 'piece']],
    ['a piece twice', [p1, p2, p2, p3], ['piece', 'piece', 'damaged image + other', 'other']],
    ['pieces without their first', [p2, p3], ['other', 'other']],
    ['an empty notification', [p1, new Uint8Array(0), p2, p3], ['piece', 'other', 'piece', 'image 150']],
    ['a last piece split 5 + 2', [p1, p2, p3.slice(0, 5), p3.slice(5)], ['piece', 'piece', 'piece', 'image 150']],
    ['an image header with another length', [b('5a022a00'), ...other], ['damaged image', 'piece', 'piece', 'image 600']],
  ])('%s', (_, notifications, meant) => {
    expect(read(notifications)).toEqual(meant)
  })

  it('takes the worked image from its three pieces', () => {
    const reader = new ReplyReader()
    const replies = piecesOf(Uint8Array.from(workedImage)).map((piece) => reader.read(piece))
    expect(replies.map((r) => r.map((x) => x.kind).join())).toEqual(['piece', 'piece', 'image'])
    expect(replies[2]?.[0]).toEqual({ kind: 'image', image: { values: workedImageValues, hex: workedImageHex } })
  })

  it('takes no piece of an image for an answer, even one that is a whole, checksummed answer', () => {
    // Releveling range 90 mm, outputs 0x1C, 500 KHz, ID 107: bytes 40 to 44 are 5a 1c 01 f4 6b.
    const third = piecesOf(image({ relevelingRange: 90, outputState: 0x1c, baudRate: 500, idNumber: 107 }))[2]!
    // Taken alone, these five bytes pass every test of an answer: 5a + 1c + 01 + f4 + 6b ends in
    // 6b after the first four are summed to 16b. Only the reader, which knows that an image is
    // under way, can tell the difference.
    expect(readAnswer(third.slice(0, 5))).toEqual({ code: 0x1c, refused: false })
    const reader = new ReplyReader()
    for (const piece of [p1, p2]) reader.read(piece)
    expect(reader.read(third.slice(0, 5)).map((r) => r.kind)).toEqual(['piece'])
    // The first two pieces carry a lower limit offset of 150, but the checksum in this third piece
    // was taken with 0, so the joined image fails.
    expect(reader.read(third.slice(5)).map((r) => r.kind)).toEqual(['damaged'])
  })

  it('says an image with a byte damaged on the way is damaged, and reads the next', () => {
    const bad = p2.slice()
    // Flips the lowest bit of image byte 25, which shifts the sum by one but leaves the length
    // intact; the reader therefore still ends the frame in the right place and can read the next
    // image.
    bad[5] = (bad[5] ?? 0) ^ 0x01
    expect(read([p1, bad, p3, ...other])).toEqual(['piece', 'piece', 'damaged image', 'piece', 'piece', 'image 600'])
  })

  it('forgets a frame under way when told, and says what it was', () => {
    const reader = new ReplyReader()
    reader.read(p1)
    expect(reader.underWay).toBe(true)
    expect(reader.drop()).toBe('image')
    expect(reader.underWay).toBe(false)
    // With the first piece forgotten, the second starts with a 0 byte, which begins no frame.
    expect(reader.read(p2).map(summary)).toEqual(['other'])
  })

  it('reads a live status between images, and a damaged one as damaged', () => {
    const reader = new ReplyReader()
    const status = b('5a01090403200000640003e8' + '00')
    // Fills in the thirteenth byte with the low byte of the sum of the first twelve, here da.
    status[12] = [...status.subarray(0, 12)].reduce((s, x) => s + x, 0) & 0xff
    const [r] = reader.read(status)
    expect(r).toMatchObject({ kind: 'live', status: { floor: 4, runSpeed: 800, realPosition: 1000 } })
    expect(reader.read(live).map((x) => x.kind)).toEqual(['damaged'])
  })

  describe('notifications that hold more than one frame (a large MTU)', () => {
    const status = b('5a01090403200000640003e8' + '00')
    status[12] = [...status.subarray(0, 12)].reduce((s, x) => s + x, 0) & 0xff
    const stream = [whole, answer, image({ lowerLimitOffset: 600 }), status, b('5a1c01ff76'), whole]
    const expected = ['image 150', 'answer', 'image 600', 'live', 'answer', 'image 150']

    // The six frames make 164 bytes, so sizes 20 and 23 cut across frame borders, while 185 and
    // 244 put everything into one notification. Pieces are filtered out because their number
    // depends on the size; the replies and their order must not.
    it.each([20, 23, 185, 244])('frames cut into notifications of %i bytes are read one by one', (size) => {
      const reader = new ReplyReader()
      const frames = cut(stream, size)
        .flatMap((n) => reader.read(n))
        .filter((r) => r.kind !== 'piece')
        .map(summary)
      expect(frames).toEqual(expected)
      expect(reader.underWay).toBe(false)
    })
  })
})
