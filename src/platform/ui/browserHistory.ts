import type { RoutePath } from './screens'
import type { Query } from '../uiHost'
import type { ScreenStack } from './screenStack'

/** Our history entries carry their position on the stack under this member. */
const KEY = 'screenIndex'
/** How long the removal of the hold entry may take before it is given up. */
const RELEASE_WAIT_MS = 500

export interface BrowserHistoryOptions {
  stack: ScreenStack
  win: Window
  /** True while the system back must be swallowed (the loading indicator is up). */
  backBlocked(): boolean
}

/**
 * Keeps the browser's history in step with the screen stack, so that the
 * phone's back gesture and the browser's back button become the stack's
 * system back. Every screen above the bottom one owns one history entry.
 * Entries carry their stack position, so a popstate tells which way and how
 * far the browser moved, whether the browser reports it at once or later.
 */
export class BrowserHistory {
  private readonly stack: ScreenStack
  private readonly win: Window
  private readonly backBlocked: () => boolean
  /** Stack position of the current history entry, as we left it. */
  private index = 0
  /** Traversals we started ourselves; their popstates are ours to ignore. */
  private ownTraversals = 0
  private started = false
  private holding = false
  private releasing: (() => void) | null = null
  private listening = false

  constructor(options: BrowserHistoryOptions) {
    this.stack = options.stack
    this.win = options.win
    this.backBlocked = options.backBlocked
  }

  start(): void {
    if (this.started) return
    this.started = true
    this.listen()
    if (!this.holding && !this.releasing) this.writeEntries()
  }

  /** Stops following history; a hold still in force keeps listening until released. */
  stop(): void {
    this.started = false
    this.unlistenIfIdle()
  }

  /** Lets go of the page for good, hold or not. */
  dispose(): void {
    this.started = false
    this.holding = false
    this.releasing = null
    this.listening = false
    this.win.removeEventListener('popstate', this.onPopState)
  }

  push(route: RoutePath, query?: Query): void {
    const before = this.stack.depth
    this.stack.push(route, query)
    // The bottom screen owns the entry the page was opened with.
    if (this.tracking() && this.stack.depth > before && this.stack.depth > 1) this.pushEntry(++this.index)
  }

  replace(route: RoutePath, query?: Query): void {
    this.stack.replace(route, query)
    if (this.tracking()) this.safely(() => this.win.history.replaceState(this.entry(this.index), ''))
  }

  /** Our own back: closes the top screen and steps history back without closing a second one. */
  back(): void {
    if (this.stack.back()) this.stepBackAfterClose()
  }

  /** The system back from a source other than history (Escape key, edge swipe). */
  systemBack(): void {
    if (this.backBlocked()) return
    if (this.stack.systemBack() === 'closed') this.stepBackAfterClose()
  }

  /**
   * While a start-up dialog is shown the back action must not leave the page:
   * an extra entry takes the back and is put back each time. The returned
   * function removes the entry again and resolves once the browser has done so.
   */
  holdBack(): () => Promise<void> {
    if (this.holding) return () => Promise.resolve()
    this.holding = true
    this.listen()
    this.pushEntry(this.index + 1)
    return () => this.releaseHold()
  }

  private releaseHold(): Promise<void> {
    if (!this.holding) return Promise.resolve()
    this.holding = false
    return new Promise((resolve) => {
      const done = (): void => {
        if (this.releasing !== done) return
        clearTimeout(timer)
        this.releasing = null
        if (this.started) this.writeEntries()
        this.unlistenIfIdle()
        resolve()
      }
      // A browser that never reports the traversal must not keep the app waiting.
      const timer = setTimeout(done, RELEASE_WAIT_MS)
      this.releasing = done
      this.safely(() => this.win.history.back())
    })
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.releasing) {
      this.releasing()
      return
    }
    if (this.holding) {
      this.pushEntry(this.index + 1)
      return
    }
    if (!this.started) return
    if (this.ownTraversals > 0) {
      this.ownTraversals--
      return
    }
    const landed = this.positionOf(event.state)
    if (landed > this.index) {
      // Forward: there is no screen to go forward to; go back where we were.
      this.traverse(this.index - landed)
    } else if (landed < this.index) {
      this.userBack(landed)
    }
  }

  /** The browser went back from `index` to `landed`; each step is one system back. */
  private userBack(landed: number): void {
    if (this.backBlocked()) {
      this.restore(landed, this.index)
      return
    }
    let at = this.index
    while (at > landed) {
      const outcome = this.stack.systemBack()
      if (outcome === 'closed') {
        at--
      } else if (outcome === 'kept') {
        this.restore(landed, at)
        this.index = at
        return
      } else {
        // The bottom screen: the platform decides; history stays where the browser put it.
        break
      }
    }
    this.index = landed
  }

  /** Puts back the entries above `landed`, up to `upTo`. */
  private restore(landed: number, upTo: number): void {
    for (let i = landed + 1; i <= upTo; i++) this.pushEntry(i)
  }

  private stepBackAfterClose(): void {
    if (!this.tracking() || this.index <= 0) return
    this.index--
    this.traverse(-1)
  }

  private traverse(delta: number): void {
    this.ownTraversals++
    this.safely(() => this.win.history.go(delta))
  }

  /** Gives the bottom screen the current entry and every screen above it one more. */
  private writeEntries(): void {
    this.index = 0
    this.safely(() => this.win.history.replaceState(this.entry(0), ''))
    for (let i = 1; i < this.stack.depth; i++) this.pushEntry(i)
    this.index = Math.max(0, this.stack.depth - 1)
  }

  private pushEntry(position: number): void {
    this.safely(() => this.win.history.pushState(this.entry(position), ''))
  }

  private entry(position: number): Record<string, number> {
    return { [KEY]: position }
  }

  /** Entries not made by us lie below the bottom screen. */
  private positionOf(state: unknown): number {
    if (typeof state === 'object' && state !== null) {
      const position = (state as Record<string, unknown>)[KEY]
      if (typeof position === 'number' && Number.isInteger(position)) return position
    }
    return -1
  }

  private tracking(): boolean {
    return this.started && !this.holding && !this.releasing
  }

  private listen(): void {
    if (this.listening) return
    this.listening = true
    this.win.addEventListener('popstate', this.onPopState)
  }

  private unlistenIfIdle(): void {
    if (!this.listening || this.started || this.holding || this.releasing) return
    this.listening = false
    this.win.removeEventListener('popstate', this.onPopState)
  }

  /** A history that throws (sandboxed frames, too many calls) must not break navigation. */
  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      console.warn('history update failed', err)
    }
  }
}
