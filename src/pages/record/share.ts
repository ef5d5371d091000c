import { insideNativeShell } from '@/platform'

/** A file the technician takes away: its name, its type and its text. */
export interface ExportFile {
  name: string
  type: string
  text: string
}

/** How it went: handed to the share sheet, downloaded, or the technician closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

/**
 * Hands the file over: inside the Android or iOS shell it is written to the app's cache (which
 * the system share sheet may read) and the share sheet opens; in a browser it is downloaded.
 * The plugins are loaded only inside the shell. Nothing leaves the device unless the technician
 * picks where it goes.
 */
export async function shareFile(file: ExportFile, scope: object = globalThis): Promise<ShareOutcome> {
  return insideNativeShell(scope) ? shareFromShell(file) : download(file)
}

function download(file: ExportFile): ShareOutcome {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the address by now; a moment later it is let go.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
  return 'downloaded'
}

async function shareFromShell(file: ExportFile): Promise<ShareOutcome> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ])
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
