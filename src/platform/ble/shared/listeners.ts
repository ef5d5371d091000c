import { log } from '@/log'

/**
 * The listeners of one kind of event of a central. Each registration is its own (the same
 * function registered twice is told twice, and each handle ends only its own); a listener that
 * throws is logged and the rest are still told.
 */
export class Listeners<T> {
  private readonly registrations = new Set<{ listener: (value: T) => void }>()

  /** `what` names the listeners in the log. */
  constructor(private readonly what: string) {}

  add(listener: (value: T) => void): () => void {
    const registration = { listener }
    this.registrations.add(registration)
    return () => {
      this.registrations.delete(registration)
    }
  }

  tell(value: T): void {
    for (const registration of [...this.registrations]) {
      // One that an earlier listener unsubscribed is not told any more.
      if (!this.registrations.has(registration)) continue
      try {
        registration.listener(value)
      } catch (error) {
        log(`${this.what} listener failed`, value, error)
      }
    }
  }
}
