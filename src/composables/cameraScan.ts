import { onBeforeUnmount, ref } from 'vue'
import { log } from '@/log'

/** What finds a code in a frame of the camera: the text it holds, or undefined. */
export type FrameReader = (video: HTMLVideoElement) => Promise<string | undefined>

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
type DetectorClass = (new (options?: { formats?: string[] }) => Detector) & { getSupportedFormats?(): Promise<string[]> }

/** How often a frame is looked at while scanning, ms. */
export const SCAN_EVERY_MS = 250

/** Whether this device has a camera the page may ask for. */
export const cameraAvailable = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'

/**
 * The platform's barcode detector where it reads QR codes (Chrome on Android, Safari); else a
 * QR decoder in JavaScript over the frame drawn into a canvas (Chromium on Linux and Windows,
 * Firefox), loaded only when a scan begins.
 */
export async function frameReader(): Promise<FrameReader> {
  const Barcode = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  const formats = await Barcode?.getSupportedFormats?.().catch(() => [] as string[])
  if (Barcode && (!formats || formats.includes('qr_code'))) {
    const detector = new Barcode()
    return async (video) => (await detector.detect(video).catch(() => [])).find((f) => f.rawValue)?.rawValue
  }
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    const width = video.videoWidth
    const height = video.videoHeight
    if (!context || !width || !height) return undefined
    canvas.width = width
    canvas.height = height
    context.drawImage(video, 0, 0, width, height)
    const pixels = context.getImageData(0, 0, width, height)
    return jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' })?.data || undefined
  }
}

/**
 * The camera scan of a screen: `start` shows the camera in the video element given and looks
 * at a frame every `SCAN_EVERY_MS` until a code is read, then stops the camera and tells
 * `found`. The camera is stopped when the screen's component goes too.
 */
export function useCameraScan(found: (text: string) => void, failed: () => void) {
  const scanning = ref(false)
  let stream: MediaStream | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = undefined
    scanning.value = false
  }

  async function start(video: () => HTMLVideoElement | null | undefined): Promise<void> {
    if (scanning.value) return
    scanning.value = true
    try {
      const [read, media] = await Promise.all([frameReader(), navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })])
      stream = media
      // Stopped while the camera was being asked for.
      if (!scanning.value) return stop()
      const el = video()
      if (!el) return stop()
      el.srcObject = media
      await el.play()
      const look = async (): Promise<void> => {
        if (!scanning.value) return
        const text = await read(el).catch(() => undefined)
        if (!scanning.value) return
        if (text) {
          stop()
          found(text)
        } else timer = setTimeout(() => void look(), SCAN_EVERY_MS)
      }
      void look()
    } catch (error) {
      log('扫码失败', error)
      stop()
      failed()
    }
  }

  onBeforeUnmount(stop)
  return { scanning, start, stop }
}
