import type { ConsentConfig } from '../uiHost'

/** Runs every listener; one that throws does not keep the others from running. */
export function runListeners(listeners: ReadonlyArray<() => void>, what: string): void {
  for (const listener of listeners) {
    try {
      listener()
    } catch (err) {
      console.error(`${what} listener failed`, err)
    }
  }
}

/** A centred popup (a modal <dialog>) or the consent dialog is open. */
export function popupOpenIn(doc: Document): boolean {
  return doc.querySelector('dialog[open], [data-consent]') !== null
}

/**
 * The first-launch consent: asked on Android only, until this version is accepted; a second
 * request while the dialog is up waits for the same answer.
 */
export function consentGate(parts: {
  platform: () => string
  accepted: () => unknown
  ask: (config: ConsentConfig) => Promise<boolean>
}): (config: ConsentConfig) => Promise<boolean> {
  let running: Promise<boolean> | null = null
  return (config) => {
    if (parts.platform() !== 'android') return Promise.resolve(true)
    if (parts.accepted() === config.version) return Promise.resolve(true)
    running ??= parts.ask(config).finally(() => {
      running = null
    })
    return running
  }
}
