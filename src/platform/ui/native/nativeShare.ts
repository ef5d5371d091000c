import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { SharedFile, ShareOutcome } from '../../uiHost'

/**
 * The shell's way of handing a file over: written to the app's cache (which the system share
 * sheet may read), then the share sheet opens with it.
 */
export async function shareFromShell(file: SharedFile): Promise<ShareOutcome> {
  const { uri } = await Filesystem.writeFile({
    path: file.name,
    data: file.text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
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
