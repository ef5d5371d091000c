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

/** What a frame read from the notifications meant, as a `ReplyReader` read it. */
export type Reply =
  /** The answer to a set command. */
  | { kind: 'answer'; answer: Answer }
  /** A whole live-status reply. */
  | { kind: 'live'; status: LiveStatus }
  /** The last piece of an image: the whole image, believed. */
  | { kind: 'image'; image: ParameterImage }
  /** A notification that held only a piece of a reply still arriving. */
  | { kind: 'piece' }
  /** A reply of this kind that failed its length or checksum test: nothing in it is believed. */
  | { kind: 'damaged'; of: 'live' | 'image' }
  /** Anything else: a foreign frame, bytes without a frame's start, a damaged answer. */
  | { kind: 'other' }

/** The longest live status taken: its nine data bytes, the error code and outputs, and a few to spare. */
const LIVE_MAX_DATA = 16

/**
 * A frame's whole length from its first three bytes, or undefined where no reply of that code
 * has that length: the image has 43 data bytes, a live status 9 to 16, an answer 1.
 */
function frameLength(code: number, dataLength: number): number | undefined {
  if (code === PARAMETER_CODE) return dataLength === IMAGE_LENGTH - 4 ? IMAGE_LENGTH : undefined
  if (code === LIVE_STATUS_CODE) return dataLength >= 9 && dataLength <= LIVE_MAX_DATA ? 4 + dataLength : undefined
  return dataLength === 1 ? ANSWER_LENGTH : undefined
}

/**
 * Reads the notifications of the notify characteristic as one stream of frames, in the order
 * they came. A frame begins with the start byte, its code and its length byte; from then on
 * the bytes that follow are the frame's, whatever they look like, until its length is
 * complete. So a piece of an image that happens to look like an answer is never one, and an
 * answer that came in the middle of an image is lost with it (the image fails its checksum).
 * A notification may hold the end of one frame and the start of the next (a large MTU): it is
 * split where the first frame ends. Bytes that begin no frame are skipped to the end of their
 * notification. `drop` forgets a frame under way: the link does so before it writes a new
 * poll, so that no image is ever made of the pieces of two replies.
 */
export class ReplyReader {
  /** The frame under way: its bytes so far, and its whole length once its header is in. */
  private frame: number[] = []
  private length: number | undefined

  /** A frame is under way: the next notification continues it. */
  get underWay(): boolean {
    return this.frame.length > 0
  }

  /** What one notification meant: one reply per frame it ended, `piece` where it ended none. */
  read(bytes: Uint8Array): Reply[] {
    if (bytes == null || bytes.length === 0) return [{ kind: 'other' }]
    const replies: Reply[] = []
    let at = 0
    while (at < bytes.length) {
      if (this.frame.length === 0 && bytes[at] !== START_BYTE) {
        replies.push({ kind: 'other' })
        break
      }
      this.frame.push(bytes[at]!)
      at += 1
      if (this.length === undefined && this.frame.length === 3) {
        this.length = frameLength(this.frame[1]!, this.frame[2]!)
        if (this.length === undefined) {
          replies.push(this.unreadable())
          break
        }
      }
      if (this.length !== undefined && this.frame.length === this.length) replies.push(this.finish())
    }
    if (replies.length === 0) replies.push({ kind: 'piece' })
    return replies
  }

  /**
   * Forgets the frame under way (the link was lost, a new poll is written); returns what it
   * was of, where it was under way.
   */
  drop(): 'image' | 'live' | 'other' | undefined {
    if (this.frame.length === 0) return undefined
    const code = this.frame[1]
    this.frame = []
    this.length = undefined
    return code === PARAMETER_CODE ? 'image' : code === LIVE_STATUS_CODE ? 'live' : 'other'
  }

  /** A header no reply has: nothing after it in its notification is believed. */
  private unreadable(): Reply {
    const of = this.drop()
    return of === 'image' || of === 'live' ? { kind: 'damaged', of } : { kind: 'other' }
  }

  private finish(): Reply {
    const bytes = Uint8Array.from(this.frame)
    this.drop()
    if (bytes[1] === PARAMETER_CODE) {
      const image = decodeParameterImage(bytes)
      return image ? { kind: 'image', image } : { kind: 'damaged', of: 'image' }
    }
    if (bytes[1] === LIVE_STATUS_CODE) {
      const status = decodeLiveStatus(bytes)
      return status ? { kind: 'live', status } : { kind: 'damaged', of: 'live' }
    }
    const answer = readAnswer(bytes)
    return answer ? { kind: 'answer', answer } : { kind: 'other' }
  }
}
