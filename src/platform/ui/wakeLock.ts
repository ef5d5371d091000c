interface Sentinel {
  readonly released: boolean
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>
}

/**
 * Keep-screen-on over the Screen Wake Lock API. The browser drops the lock
 * whenever the page is hidden, so a wanted lock is taken again when the page
 * becomes visible. Browsers without the API (or refusing it) simply let the
 * screen switch off.
 */
export class ScreenWakeLock {
  private wanted = false
  private sentinel: Sentinel | null = null
  private requesting = false

  constructor(private readonly win: Window) {}

  async set(on: boolean): Promise<void> {
    this.wanted = on
    if (on) await this.acquire()
    else await this.release()
  }

  /** Call when the page has become visible again. */
  async pageVisible(): Promise<void> {
    if (this.wanted) await this.acquire()
  }

  private api(): WakeLockApi | undefined {
    return (this.win.navigator as { wakeLock?: WakeLockApi }).wakeLock
  }

  private async acquire(): Promise<void> {
    const api = this.api()
    if (!api || this.requesting || (this.sentinel && !this.sentinel.released)) return
    if (this.win.document.visibilityState === 'hidden') return
    this.requesting = true
    try {
      const sentinel = await api.request('screen')
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null
      })
      this.sentinel = sentinel
      // Switched off while the request was under way.
      if (!this.wanted) await this.release()
    } catch (err) {
      console.warn('keep-screen-on refused', err)
    } finally {
      this.requesting = false
    }
  }

  private async release(): Promise<void> {
    const sentinel = this.sentinel
    this.sentinel = null
    if (!sentinel) return
    try {
      await sentinel.release()
    } catch (err) {
      console.warn('keep-screen-on release failed', err)
    }
  }
}
