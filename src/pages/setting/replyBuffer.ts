import {
  IMAGE_HEX_LENGTH,
  isAlignedImage,
  isWholeImage,
  readImageField,
  replyStatusKey,
  type HexText,
} from '@/protocol'

/** The five live values of the settings screen's header. */
export interface LiveHeader {
  /** 0 means no error; any other value is the sensor's error code. */
  errorCode: number
  /** Real-time position, mm. */
  realPosition: number
  /** Leveling position of the current floor, mm. */
  floorPosition: number
  /** mm/s, positive going up. */
  runSpeed: number
  floor: number
}


/**
 * While writes fail the buffer is not emptied and images pile up behind each other.
 * Past this length the buffer starts afresh at the next frame.
 */
export const MAX_BUFFER_LENGTH = 8 * IMAGE_HEX_LENGTH

/** Prefix of the answer to the output configuration (0x1E) with its one status byte. */
export const OUTPUT_REPLY_PREFIX = '5a1e01'
/** Prefix of the answer to clear-data (0x37) with its one status byte. */
export const CLEAR_REPLY_PREFIX = '5a3701'

export type RouteAction =
  /** The output configuration was answered: hand the whole buffer to the output panel. */
  | { kind: 'outputReply'; buffer: HexText }
  /** Clear-data was answered. */
  | { kind: 'clearReply'; key: 'setting_success' | 'setting_failed' }
  /** The buffer begins with a whole image: its header values. */
  | { kind: 'image'; header: LiveHeader; buffer: HexText }
  /** The buffer begins with an image still arriving. */
  | { kind: 'partImage'; buffer: HexText }
  /** The buffer begins with an image that fails its length or checksum test: nothing in it is believed. */
  | { kind: 'damagedImage'; buffer: HexText }
  /** Nothing to show: an answer already given, or a buffer that does not begin with an image. */
  | { kind: 'none'; buffer: HexText }

export interface BufferState {
  text: HexText
  /** The answer at the start of the buffer has been reported. */
  answered: boolean
}

export const emptyBuffer = (): BufferState => ({ text: '', answered: false })

/** Appends one notification and says what it means. A reply is reported once, when its status byte is in. */
export function routeNotification(state: BufferState, piece: HexText): { state: BufferState; action: RouteAction } {
  let text = state.text + piece
  let answered = state.answered
  if (text.length > MAX_BUFFER_LENGTH) {
    // Start again at a frame's first piece, never in the middle of one.
    text = piece.startsWith('5a') ? piece : ''
    answered = false
  }
  const complete = text.length >= 8
  if (text.startsWith(OUTPUT_REPLY_PREFIX)) {
    if (answered || !complete) return { state: { text, answered }, action: { kind: 'none', buffer: text } }
    return { state: { text, answered: true }, action: { kind: 'outputReply', buffer: text } }
  }
  if (text.startsWith(CLEAR_REPLY_PREFIX)) {
    if (answered || !complete) return { state: { text, answered }, action: { kind: 'none', buffer: text } }
    return { state: { text, answered: true }, action: { kind: 'clearReply', key: replyStatusKey(text) } }
  }
  const next = { text, answered }
  if (!isAlignedImage(text)) return { state: next, action: { kind: 'none', buffer: text } }
  if (text.length < IMAGE_HEX_LENGTH) return { state: next, action: { kind: 'partImage', buffer: text } }
  if (!isWholeImage(text)) return { state: next, action: { kind: 'damagedImage', buffer: text } }
  return { state: next, action: { kind: 'image', header: headerOf(text), buffer: text } }
}

/** The header values of the whole image at the start of the buffer. */
function headerOf(text: HexText): LiveHeader {
  const read = (name: keyof LiveHeader) => readImageField(text, name) ?? 0
  return {
    errorCode: read('errorCode'),
    realPosition: read('realPosition'),
    floorPosition: read('floorPosition'),
    runSpeed: read('runSpeed'),
    floor: read('floor'),
  }
}
