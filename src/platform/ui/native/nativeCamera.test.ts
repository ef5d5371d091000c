/*
 * Checks how the camera plugin's answer becomes a Blob, undefined or a rejection. A mock stands in
 * for the plugin: it records the options of each call and answers with whatever function the
 * shared `camera` object holds at that moment. A test therefore sets `camera.answer` before it
 * calls `photoFromShell`; calls and answer are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { photoFromShell } from './nativeCamera'

/** The camera plugin as the shells answer: a data URL, or the rejection it gives when closed without a photo. */
const taken = (): Promise<{ dataUrl?: string; format: string }> => Promise.resolve({ dataUrl: 'data:image/jpeg;base64,/9j/AA==', format: 'jpeg' })
/**
 * `vi.mock` is hoisted above the imports, so the state its factory refers to is hoisted too.
 */
const camera = vi.hoisted(() => ({
  calls: [] as Record<string, unknown>[],
  answer: undefined as unknown as () => Promise<{ dataUrl?: string; format: string }>,
}))
vi.mock('@capacitor/camera', () => ({
  Camera: {
    getPhoto: (options: Record<string, unknown>) => {
      camera.calls.push(options)
      return camera.answer()
    },
  },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
}))

beforeEach(() => {
  camera.calls = []
  camera.answer = taken
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('a photo through the shell\'s camera plugin', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('from the %s: the picture\'s bytes, as the plugin took them', async (source, pluginSource) => {
    const photo = await photoFromShell(source)
    expect(photo?.type).toBe('image/jpeg')
    // `/9j/` decodes to ff d8 ff, and `AA==` to a single 00.
    expect([...new Uint8Array(await photo!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00])
    expect(camera.calls).toEqual([expect.objectContaining({ source: pluginSource, resultType: 'dataUrl', saveToGallery: false })])
  })

  // The first two messages match the pattern for a closed picker; the third answer resolves, but
  // without a `dataUrl`.
  it.each([
    ['closed without a photo (iOS and Android)', () => Promise.reject(new Error('User cancelled photos app'))],
    ['nothing chosen in the library', () => Promise.reject(new Error('No image picked'))],
    ['an answer without a picture', () => Promise.resolve({ format: 'jpeg' })],
  ])('%s: no photo, and no failure', async (_case, answer) => {
    camera.answer = answer
    await expect(photoFromShell('camera')).resolves.toBeUndefined()
  })

  // The refusal matches no closing message and is thrown on; `%%%` makes `atob` throw after the
  // try block, so that error reaches the caller as well.
  it.each([
    ['camera access refused', () => Promise.reject(new Error('User denied access to camera'))],
    ['a data URL that is no base64', () => Promise.resolve({ dataUrl: 'data:image/jpeg;base64,%%%', format: 'jpeg' })],
  ])('%s: rejects, for the screen to say so', async (_case, answer) => {
    camera.answer = answer
    await expect(photoFromShell('library')).rejects.toThrow()
  })
})
