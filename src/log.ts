/**
 * The debug log: a short message, then the values concerned. Never shown to
 * the technician. Secrets (the access code) are never passed here.
 */
export function log(message: string, ...values: unknown[]): void {
  console.log(message, ...values)
}

/**
 * Whether the traffic of a monitoring screen is logged: a line per poll and per notification,
 * two or more a second for as long as the screen shows. In development and tests only. In a
 * production build nobody reads them, and they would cost the screen more than showing the
 * values does: every line is kept by the web view's console and, while an inspector is
 * attached, copied out to it. A caller whose values take work to make (hex text of a frame)
 * asks this first, so that a production build does not make them either.
 */
export const trafficLogged: boolean = import.meta.env.DEV

/** One line of a monitoring screen's traffic; nothing in a production build. */
export const logTraffic: (message: string, ...values: unknown[]) => void = trafficLogged ? log : () => {}
