import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { SharedFile, ShareOutcome } from '../../uiHost'

/**
 * The shell's way of handing a file over: written to the app's cache (which the system share
 * sheet may read), then the share sheet opens with it.
 */
export async function shareFromShell(file: SharedFile): Promise<ShareOutcome> {
  // Text as UTF-8; bytes (a PDF) as base64, which the plugin writes back as the bytes they were.
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    directory: Directory.Cache,
    ...('bytes' in file ? { data: toBase64(file.bytes) } : { data: file.text, encoding: Encoding.UTF8 }),
  })
  try {
    await Share.share({ title: file.name, files: [uri] })
    return 'shared'
  } catch (error) {
    // Both shells reject with this when the sheet is closed without a choice.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled'
    throw error
  }
}

/** Bytes as base64, in slices small enough for `String.fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
