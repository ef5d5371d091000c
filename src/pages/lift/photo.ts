/** The longest side of a photo kept with a record, px. */
export const PHOTO_SIDE = 1280
/** The most a photo kept with a record may take, bytes of its data URL. */
export const PHOTO_BYTES = 350_000
/** Photos a session keeps at most. */
export const MAX_PHOTOS = 6

export interface ScaledPhoto {
  image: string
  width: number
  height: number
}

/** The size a photo is scaled to: its longest side at most `side`, never larger than it is. */
export function scaledSize(width: number, height: number, side = PHOTO_SIDE): { width: number; height: number } {
  const factor = Math.min(1, side / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) }
}

/**
 * A photo from the camera or a file, scaled down and made a JPEG that fits in `PHOTO_BYTES`:
 * the quality is lowered, then the size, until it fits. Rejects for what is no picture.
 */
export async function scalePhoto(file: Blob): Promise<ScaledPhoto> {
  const bitmap = await createImageBitmap(file)
  try {
    let { width, height } = scaledSize(bitmap.width, bitmap.height)
    for (let attempt = 0; attempt < 8; attempt++) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      context.drawImage(bitmap, 0, 0, width, height)
      for (const quality of [0.8, 0.65, 0.5]) {
        const image = canvas.toDataURL('image/jpeg', quality)
        if (image.length <= PHOTO_BYTES) return { image, width, height }
      }
      ;({ width, height } = scaledSize(width, height, Math.round(Math.max(width, height) * 0.75)))
    }
    throw new Error('photo does not fit')
  } finally {
    bitmap.close()
  }
}
