import type { AdapterStateListener } from '../../bleCentral'
import { log } from '@/log'

/** The adapter-state listeners of a central; one that throws is logged and the rest are still told. */
export class AdapterStateListeners {
  private readonly registrations = new Set<{ listener: AdapterStateListener }>()

  add(listener: AdapterStateListener): () => void {
    const registration = { listener }
    this.registrations.add(registration)
    return () => {
      this.registrations.delete(registration)
    }
  }

  tell(poweredOn: boolean): void {
    for (const registration of [...this.registrations]) {
      if (!this.registrations.has(registration)) continue
      try {
        registration.listener(poweredOn)
      } catch (error) {
        log('adapter-state listener failed', error)
      }
    }
  }
}
