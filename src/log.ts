/**
 * The debug log: a short message, then the values concerned. Never shown to
 * the technician. Secrets (the access code) are never passed here.
 */
export function log(message: string, ...values: unknown[]): void {
  console.log(message, ...values)
}
