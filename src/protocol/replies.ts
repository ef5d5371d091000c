import { LIVE_STATUS_CODE, PARAMETER_CODE, START_BYTE, checksum, isWholeFrame } from './frame'
import { ab2hex, type HexText } from './hex'
import { decodeLiveStatus, type LiveStatus } from './liveStatus'
import { IMAGE_LENGTH, imageFields, type ImageValues } from './parameterImage'

/** Bytes of a set command's answer: start byte, code, length 1, status, checksum. */
export const ANSWER_LENGTH = 5
/** The status byte of an answer by which the sensor refuses a command. */
export const REFUSED = 0xff

/** A set command's answer: the sensor took the command, or refused it. */
export interface Answer {
  code: number
  refused: boolean
}

/**
 * The answer a notification is, or undefined: one whole notification of exactly five bytes,
 * length byte 1 and a checksum that matches. A piece of an image that happens to begin with
 * the start byte and a command's code is none, nor is an answer damaged on the way.
 */
export function readAnswer(bytes: Uint8Array): Answer | undefined {
  if (bytes == null || bytes.length !== ANSWER_LENGTH || bytes[0] !== START_BYTE || bytes[2] !== 1) return undefined
  if (checksum(bytes.subarray(0, ANSWER_LENGTH - 1)) !== bytes[ANSWER_LENGTH - 1]) return undefined
  const code = bytes[1] ?? -1
  if (code === LIVE_STATUS_CODE || code === PARAMETER_CODE) return undefined
  return { code, refused: bytes[3] === REFUSED }
}

/** A whole parameter image, decoded once, for every reader to share. */
export interface ParameterImage {
  values: Readonly<ImageValues>
  /** The image as the sensor sent it, lower case. */
  hex: HexText
}

/** The values of one whole image of 47 bytes, its checksum right; undefined for anything else. */
export function decodeParameterImage(bytes: Uint8Array): ParameterImage | undefined {
  if (bytes == null || bytes.length !== IMAGE_LENGTH || !isWholeFrame(bytes, PARAMETER_CODE, IMAGE_LENGTH - 4)) return undefined
  const values = {} as ImageValues
  for (const field of imageFields) {
    let value = 0
    for (let i = field.offset; i < field.offset + field.width; i++) value = value * 256 + (bytes[i] ?? 0)
    const span = 256 ** field.width
    values[field.name] = field.signed && value >= span / 2 ? value - span : value
  }
  return { values, hex: ab2hex(bytes) }
}

/** What one notification meant, as a `ReplyReader` read it. */
export type Reply =
  /** The answer to a set command. */
  | { kind: 'answer'; answer: Answer }
  /** A whole live-status reply. */
  | { kind: 'live'; status: LiveStatus }
  /** The last piece of an image: the whole image, believed. */
  | { kind: 'image'; image: ParameterImage }
  /** A piece of an image still arriving. */
  | { kind: 'piece' }
  /** A reply of this kind that failed its length or checksum test: nothing in it is believed. */
  | { kind: 'damaged'; of: 'live' | 'image' }
  /** Anything else: a foreign frame, a piece without its image's start. */
  | { kind: 'other' }

/**
 * Reads notifications one at a time, in the order they came. An image is taken only from
 * the pieces of one reply in order: a first piece that begins with the image's header, then
 * pieces of the first piece's length until the last, which holds the rest. Any other
 * notification drops the image under way and is read for itself, so no image is ever
 * stitched together across a foreign one, and a piece of an image is never an answer.
 */
export class ReplyReader {
  private pieces: Uint8Array[] = []
  private received = 0
  private pieceLength = 0
  private dropped = false

  read(bytes: Uint8Array): Reply {
    if (bytes == null || bytes.length === 0) {
      this.drop()
      return { kind: 'other' }
    }
    if (this.received > 0) {
      const expected = Math.min(this.pieceLength, IMAGE_LENGTH - this.received)
      if (bytes.length === expected) return this.take(bytes)
      this.drop()
      this.dropped = true
    }
    return this.readAlone(bytes)
  }

  /** Whether the last notification read ended an image under way before it was whole; asked once. */
  takeDropped(): boolean {
    const dropped = this.dropped
    this.dropped = false
    return dropped
  }

  /** Forgets an image under way (the link was lost, a new poll began). */
  drop(): void {
    this.pieces = []
    this.received = 0
    this.pieceLength = 0
  }

  private readAlone(bytes: Uint8Array): Reply {
    const answer = readAnswer(bytes)
    if (answer) return { kind: 'answer', answer }
    if (bytes[0] !== START_BYTE) return { kind: 'other' }
    if (bytes[1] === LIVE_STATUS_CODE) {
      const status = decodeLiveStatus(bytes)
      return status ? { kind: 'live', status } : { kind: 'damaged', of: 'live' }
    }
    if (bytes[1] === PARAMETER_CODE) {
      if (bytes[2] !== IMAGE_LENGTH - 4 || bytes.length > IMAGE_LENGTH) return { kind: 'damaged', of: 'image' }
      this.pieceLength = bytes.length
      return this.take(bytes)
    }
    return { kind: 'other' }
  }

  private take(bytes: Uint8Array): Reply {
    this.pieces.push(bytes)
    this.received += bytes.length
    if (this.received < IMAGE_LENGTH) return { kind: 'piece' }
    const whole = new Uint8Array(IMAGE_LENGTH)
    let at = 0
    for (const piece of this.pieces) {
      whole.set(piece, at)
      at += piece.length
    }
    this.drop()
    const image = decodeParameterImage(whole)
    return image ? { kind: 'image', image } : { kind: 'damaged', of: 'image' }
  }
}
