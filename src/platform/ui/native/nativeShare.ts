import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { SharedFile, ShareOutcome } from '../../uiHost'
import { log } from '@/log'

/** The cache folder that holds the files being shared, and nothing else. */
const SHARED_FOLDER = 'shared'

/**
 * The shell's way of handing a file over: written to the app's cache (which the system share
 * sheet may read), then the share sheet opens with it. The file leaves the cache once it is no
 * longer needed: on iOS when the sheet has closed (its activity has taken the file by then); on
 * Android with the next share, since a target may still read it after the chooser returned.
 */
export async function shareFromShell(file: SharedFile, platform: string = Capacitor.getPlatform()): Promise<ShareOutcome> {
  await Filesystem.rmdir({ path: SHARED_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined)
  const path = `${SHARED_FOLDER}/${file.name}`
  // Text as UTF-8; bytes (a PDF) as base64, which the plugin writes back as the bytes they were.
  const { uri } = await Filesystem.writeFile({
    path,
    directory: Directory.Cache,
    recursive: true,
    ...('bytes' in file ? { data: toBase64(file.bytes) } : { data: file.text, encoding: Encoding.UTF8 }),
  })
  try {
    await Share.share({ title: file.name, ...(file.message ? { text: file.message } : {}), files: [uri] })
    return 'shared'
  } catch (error) {
    if (error instanceof Error && /cancel/i.test(error.message)) {
      // Android's chooser says "Share canceled" for every target that ends with RESULT_CANCELED,
      // which many do after taking the file: all that is known is that the sheet closed.
      return platform === 'ios' ? 'cancelled' : 'handedOver'
    }
    throw error
  } finally {
    if (platform === 'ios') await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch((e: unknown) => log('shared file not deleted', e))
  }
}

/** Bytes as base64, in slices small enough for `String.fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
