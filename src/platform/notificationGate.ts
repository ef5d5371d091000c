import type { BleNotification } from './bleCentral'

/**
 * The app relies on a write's result arriving before the sensor's answer to it. A platform
 * may deliver a fast answer first; the gate holds notifications while a write is under way
 * and delivers them, in order, in a task of their own after its result.
 */
export class NotificationGate {
  private writesInFlight = 0
  private held: BleNotification[] = []

  constructor(private readonly deliver: (notification: BleNotification) => void) {}

  /** Runs one write; notifications that come meanwhile wait for its result. */
  async during<T>(write: () => Promise<T>): Promise<T> {
    this.writesInFlight += 1
    try {
      return await write()
    } finally {
      this.writesInFlight -= 1
      if (this.writesInFlight === 0 && this.held.length > 0) nextTask(() => this.release())
    }
  }

  pass(notification: BleNotification): void {
    if (this.writesInFlight > 0 || this.held.length > 0) this.held.push(notification)
    else this.deliver(notification)
  }

  private release(): void {
    if (this.writesInFlight > 0) return
    const notifications = this.held
    this.held = []
    for (const n of notifications) this.deliver(n)
  }
}

/** A task of its own, after every promise reaction now pending; not held by fake timers. */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    fn()
  }
  channel.port2.postMessage(null)
}
