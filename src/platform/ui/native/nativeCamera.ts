import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'

/** What the plugin says when the technician closed the camera or the library without a photo. */
const CLOSED = /cancel|no image picked/i

/**
 * A photo from the shell's camera or photo library, as a JPEG; undefined when the technician
 * closed it without one. Rejects when the plugin fails (camera access refused, say). The app
 * scales the photo down itself, as it does a file from the browser.
 */
export async function photoFromShell(source: 'camera' | 'library'): Promise<Blob | undefined> {
  let dataUrl: string | undefined
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.DataUrl,
      quality: 85,
      correctOrientation: true,
      saveToGallery: false,
    })
    dataUrl = photo.dataUrl
  } catch (error) {
    if (error instanceof Error && CLOSED.test(error.message)) return undefined
    throw error
  }
  if (!dataUrl) return undefined
  const comma = dataUrl.indexOf(',')
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/jpeg'
  const bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type })
}
