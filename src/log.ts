/**
 * The debug log: a short message, then the values concerned. Never shown to
 * the technician. Secrets (the access code) are never passed here.
 */
export function log(message: string, ...values: unknown[]): void {
  console.log(message, ...values)
}

/**
 * The traffic of a monitoring screen: a line per poll and per notification, two or more a
 * second for as long as the screen shows. Written in development and tests only. In a
 * production build nobody reads them, and they would cost the screen more than showing the
 * values does: every line is kept by the web view's console and, while an inspector is
 * attached, copied out to it.
 */
export const logTraffic: (message: string, ...values: unknown[]) => void = import.meta.env.DEV ? log : () => {}
