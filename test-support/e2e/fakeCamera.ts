import { writeFileSync } from 'node:fs'

/** A picture of grey values, row by row, one byte a pixel (0 black, 255 white). */
export interface GreyPicture {
  width: number
  height: number
  grey: Uint8Array
}

/**
 * Writes a video file that Chromium's fake camera plays in a loop (`--use-file-for-fake-video-capture`):
 * YUV4MPEG2, 4:2:0, the picture centred on white in a frame of `width` × `height`, a few frames.
 */
export function writeFakeCamera(path: string, picture: GreyPicture, width = 640, height = 480, frames = 5): void {
  const y = new Uint8Array(width * height).fill(255)
  const left = Math.max(0, Math.floor((width - picture.width) / 2))
  const top = Math.max(0, Math.floor((height - picture.height) / 2))
  for (let row = 0; row < Math.min(picture.height, height); row++) {
    for (let col = 0; col < Math.min(picture.width, width); col++) {
      y[(top + row) * width + left + col] = picture.grey[row * picture.width + col]!
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1')
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), y, chroma, chroma])
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
