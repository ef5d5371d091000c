import { log } from './log'
import { insideNativeShell } from './platform'
import { catalogs, currentLocale } from './texts'

/** Storage key of the entry file the previous start ran on. */
const STARTED_FILES_KEY = 'started_files'

/** How long the note of a new version stays. */
const NOTE_MS = 4000

/**
 * The entry file's name carries a hash of its content, which names the files it loads later by
 * their own hashes: a change of code, style or picture anywhere in the app gives it a new name.
 */
function entryFile(): string {
  return new URL(import.meta.url).pathname.replace(/^.*\//, '')
}

/** A line at the foot of the screen that lets every tap through and goes by itself. */
function showNote(text: string): void {
  const note = document.createElement('div')
  note.setAttribute('role', 'status')
  note.dataset.test = 'update-note'
  note.textContent = text
  note.style.cssText =
    'position:fixed;left:50%;bottom:calc(4vh + env(safe-area-inset-bottom,0px));transform:translateX(-50%);' +
    'z-index:8900;max-width:86vw;padding:8px 18px;border-radius:18px;background:rgba(22,30,44,.72);' +
    'color:#fff;font-size:14px;line-height:1.3;text-align:center;pointer-events:none'
  document.body.append(note)
  setTimeout(() => note.remove(), NOTE_MS)
}

/** Says so when this start runs on other files than the previous one did. */
function noteNewVersion(): void {
  const current = entryFile()
  let previous: string | null = null
  try {
    previous = localStorage.getItem(STARTED_FILES_KEY)
    localStorage.setItem(STARTED_FILES_KEY, current)
  } catch (err) {
    log('started files not kept', err)
    return
  }
  if (previous !== null && previous !== current) showNote(catalogs[currentLocale()].scale.app_updated)
}

/**
 * The installable web app: its service worker keeps every file of the app on the device, so
 * it starts and works in a shaft without signal. Not in the Android and iOS shells, which
 * carry their files themselves, and not under the dev server.
 *
 * A new version's worker is installed in the background and waits while any page of the app
 * is open (it is never told to skip waiting), so the files never change under a running
 * commissioning; the next start of the app runs on the new files, and says so.
 */
export function startOfflineApp(): void {
  if (!import.meta.env.PROD || insideNativeShell()) return
  noteNewVersion()
  // Loaded now, after the first screen, so that the first screen does not wait for it. Does
  // nothing in a browser without service workers: the app then needs the network.
  import('virtual:pwa-register').then(
    ({ registerSW }) =>
      registerSW({
        onNeedRefresh: () => log('new version waits for the next start'),
        onOfflineReady: () => log('app kept for use without network'),
        onRegisterError: (err: unknown) => log('service worker registration fail', err),
      }),
    (err: unknown) => log('service worker registration fail', err),
  )
}
