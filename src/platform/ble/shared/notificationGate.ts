import type { BleNotification } from '../../bleCentral'
import { log } from '@/log'

/** The longest a notification waits for the writes it overtook, ms. */
export const HOLD_LIMIT_MS = 250

export interface NotificationGateOptions {
  /** The longest a notification is held after its arrival, ms. */
  holdLimitMs?: number
  /** Runs `fn` in a task of its own, after every promise reaction now pending. */
  nextTask?: (fn: () => void) => void
}

type Waiting =
  | {
      kind: 'notification'
      notification: BleNotification
      /** The writes under way when it arrived that have not settled yet. */
      overtaken: Set<number>
      limit: ReturnType<typeof setTimeout> | undefined
    }
  | { kind: 'event'; run: () => void }

/**
 * The app relies on a write's result arriving before the sensor's answer to it. A platform
 * may deliver a fast answer first; the gate holds a notification that arrives while writes
 * are under way until they have all settled, and delivers it in a task of its own after
 * their results. A write that is slow or never settles holds nothing for long: a
 * notification goes on at most `holdLimitMs` after its arrival. Whatever is held leaves in
 * the order it came, and so does any event passed after it (a lost link).
 */
export class NotificationGate {
  private writeCount = 0
  private readonly writing = new Set<number>()
  private readonly waiting: Waiting[] = []
  private releaseQueued = false
  private readonly holdLimitMs: number
  private readonly nextTask: (fn: () => void) => void

  constructor(
    private readonly deliver: (notification: BleNotification) => void,
    options: NotificationGateOptions = {},
  ) {
    this.holdLimitMs = options.holdLimitMs ?? HOLD_LIMIT_MS
    this.nextTask = options.nextTask ?? messageTask
  }

  /** Runs one write; notifications that come meanwhile wait for its result. */
  async during<T>(write: () => Promise<T>): Promise<T> {
    this.writeCount += 1
    const id = this.writeCount
    this.writing.add(id)
    try {
      return await write()
    } finally {
      this.writing.delete(id)
      let freed = false
      for (const w of this.waiting) {
        if (w.kind === 'notification' && w.overtaken.delete(id) && w.overtaken.size === 0) freed = true
      }
      if (freed) this.releaseSoon()
    }
  }

  pass(notification: BleNotification): void {
    if (this.waiting.length === 0 && this.writing.size === 0) {
      this.deliverSafely(notification)
      return
    }
    const entry: Waiting = { kind: 'notification', notification, overtaken: new Set(this.writing), limit: undefined }
    if (entry.overtaken.size > 0) {
      entry.limit = setTimeout(() => {
        entry.limit = undefined
        entry.overtaken.clear()
        this.release()
      }, this.holdLimitMs)
    }
    this.waiting.push(entry)
  }

  /** Runs `event` once every notification passed before it has been delivered: at once when none waits. */
  after(event: () => void): void {
    if (this.waiting.length === 0) runSafely(event, 'event after notifications failed')
    else this.waiting.push({ kind: 'event', run: event })
  }

  private releaseSoon(): void {
    if (this.releaseQueued) return
    this.releaseQueued = true
    this.nextTask(() => {
      this.releaseQueued = false
      this.release()
    })
  }

  /** Delivers from the front until it meets a notification still held. */
  private release(): void {
    for (let head = this.waiting[0]; head !== undefined; head = this.waiting[0]) {
      if (head.kind === 'notification' && head.overtaken.size > 0) return
      this.waiting.shift()
      if (head.kind === 'event') {
        runSafely(head.run, 'event after notifications failed')
        continue
      }
      if (head.limit !== undefined) clearTimeout(head.limit)
      this.deliverSafely(head.notification)
    }
  }

  private deliverSafely(notification: BleNotification): void {
    runSafely(() => this.deliver(notification), 'notification delivery failed')
  }
}

/** One failure must not stall what waits behind it. */
function runSafely(fn: () => void, failure: string): void {
  try {
    fn()
  } catch (error) {
    log(failure, error)
  }
}

/** A task of its own, after every promise reaction now pending; not held by fake timers. */
function messageTask(fn: () => void): void {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    fn()
  }
  channel.port2.postMessage(null)
}
