import type { ConnectionLostListener } from '../../bleCentral'
import { log } from '@/log'

/**
 * The lost-link listeners of a central. Each registration is its own (the same function
 * registered twice is told twice, and each unsubscribe ends only its own); a listener that
 * throws is logged and the rest are still told.
 */
export class ConnectionLostListeners {
  private readonly registrations = new Set<{ listener: ConnectionLostListener }>()

  add(listener: ConnectionLostListener): () => void {
    const registration = { listener }
    this.registrations.add(registration)
    return () => {
      this.registrations.delete(registration)
    }
  }

  tell(deviceId: string): void {
    for (const registration of [...this.registrations]) {
      // One that an earlier listener unsubscribed is not told any more.
      if (!this.registrations.has(registration)) continue
      try {
        registration.listener(deviceId)
      } catch (error) {
        log('connection-lost listener failed', deviceId, error)
      }
    }
  }
}
