import type { Outcome } from '@/sensor'

/** The outcome of a send once it has settled, or 'pending'. */
export function track(promise: Promise<Outcome>): { readonly outcome: string } {
  let outcome = 'pending'
  void promise.then((o) => (outcome = o.kind))
  return {
    get outcome() {
      return outcome
    },
  }
}
