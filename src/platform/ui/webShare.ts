import { sharedContent, type SharedFile, type ShareOutcome } from '../uiHost'

/** How long the download keeps the file's address before it is let go, ms. */
export const DOWNLOAD_URL_MS = 1000

type SharingNavigator = Navigator & {
  canShare?: (data: ShareData) => boolean
  share?: (data: ShareData) => Promise<void>
}

/**
 * The browser's way of handing a file over: the system's share sheet through the Web Share API
 * where the browser shares files (phones), else a download. A share sheet the technician closes
 * is a cancel; a share the browser refuses (no tap to answer to, a type it does not share)
 * becomes a download.
 */
export async function shareInBrowser(win: Window, file: SharedFile): Promise<ShareOutcome> {
  const nav = win.navigator as SharingNavigator
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const data: ShareData = {
      title: file.name,
      ...(file.message ? { text: file.message } : {}),
      files: [new File([sharedContent(file)], file.name, { type: file.type })],
    }
    let shareable = false
    try {
      shareable = nav.canShare(data)
    } catch {
      shareable = false
    }
    if (shareable) {
      try {
        await nav.share(data)
        return 'shared'
      } catch (error) {
        if (isAbort(error)) return 'cancelled'
        console.warn('share refused, downloading instead', error)
      }
    }
  }
  return download(win.document, file)
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

function download(doc: Document, file: SharedFile): ShareOutcome {
  const url = URL.createObjectURL(new Blob([sharedContent(file)], { type: file.type }))
  const link = doc.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  doc.body.append(link)
  link.click()
  link.remove()
  // The download has taken the address by now; a moment later it is let go.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS)
  return 'downloaded'
}
