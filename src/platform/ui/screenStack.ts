import { markRaw, shallowReactive } from 'vue'
import type { RoutePath } from './screens'
import type { Query, ScreenEvents } from '../uiHost'
import type { ScreenContext } from './screen'

/** One screen on the stack. */
export interface StackEntry extends ScreenContext {
  readonly route: RoutePath
  /** True while this screen is the one the technician sees. */
  readonly visible: boolean
}

interface Entry extends StackEntry {
  visible: boolean
  handlers: ScreenEvents[]
  mounted: boolean
}

type Hook = Exclude<keyof ScreenEvents, 'load' | 'backPress'>

/**
 * The screen stack. Lower screens stay alive and hidden; only the top one is
 * visible, and only while the app is in the foreground. Screens hear of it
 * through their lifecycle handlers: load (with the query), show, hide, unload
 * and the system's back action.
 */
export class ScreenStack {
  readonly entries: StackEntry[] = shallowReactive<Entry[]>([])
  private nextId = 1
  private appVisible = true
  private changes = 0

  get depth(): number {
    return this.entries.length
  }

  /** Counts the pushes, replacements and closes: a screen tells whether the stack changed between two of its events. */
  get revision(): number {
    return this.changes
  }

  /** False while the app is in the background (or iOS shows a system prompt over it). */
  get inForeground(): boolean {
    return this.appVisible
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  push(route: RoutePath, query: Query = {}): void {
    this.changes += 1
    const below = this.topEntry()
    if (below) this.setVisible(below, false)
    this.entries.push(this.create(route, query))
  }

  replace(route: RoutePath, query: Query = {}): void {
    this.changes += 1
    const current = this.topEntry()
    if (current) this.remove(current)
    this.entries.push(this.create(route, query))
  }

  /** Closes the top screen unless it is the only one; true when one was closed. */
  back(): boolean {
    const current = this.topEntry()
    if (!current || this.entries.length < 2) return false
    this.remove(current)
    const uncovered = this.topEntry()
    if (uncovered) this.refresh(uncovered)
    return true
  }

  /**
   * The system's back action. The top screen may keep itself; otherwise it is
   * closed. On the bottom screen nothing is closed and the platform decides.
   */
  systemBack(): 'kept' | 'closed' | 'bottom' {
    const current = this.topEntry()
    if (!current) return 'bottom'
    for (const h of current.handlers) {
      if (h.backPress && this.call(() => h.backPress?.()) === true) return 'kept'
    }
    return this.back() ? 'closed' : 'bottom'
  }

  /** The app went to the background (false) or came back (true). */
  setAppVisible(visible: boolean): void {
    if (this.appVisible === visible) return
    this.appVisible = visible
    const current = this.topEntry()
    if (current) this.refresh(current)
  }

  /** The view calls this once the entry's screen has been set up and mounted. */
  mounted(entry: StackEntry): void {
    const e = entry as Entry
    if (e.mounted || !this.entries.includes(e)) return
    e.mounted = true
    for (const h of e.handlers) if (h.load) this.call(() => h.load?.(e.query))
    this.refresh(e)
  }

  private create(route: RoutePath, query: Query): Entry {
    const handlers: ScreenEvents[] = []
    const entry: Entry = markRaw({
      id: this.nextId++,
      route,
      query: Object.freeze({ ...query }),
      visible: false,
      handlers,
      mounted: false,
      on: (events: ScreenEvents) => {
        handlers.push(events)
      },
    })
    return entry
  }

  private topEntry(): Entry | undefined {
    return this.entries[this.entries.length - 1] as Entry | undefined
  }

  private remove(entry: Entry): void {
    this.changes += 1
    entry.visible = false
    if (entry.mounted) this.emit(entry, 'unload')
    const i = this.entries.indexOf(entry)
    if (i >= 0) this.entries.splice(i, 1)
  }

  private refresh(entry: Entry): void {
    this.setVisible(entry, entry.mounted && entry === this.topEntry() && this.appVisible)
  }

  private setVisible(entry: Entry, visible: boolean): void {
    if (entry.visible === visible) return
    entry.visible = visible
    this.emit(entry, visible ? 'show' : 'hide')
  }

  private emit(entry: Entry, hook: Hook): void {
    for (const h of entry.handlers) {
      const fn = h[hook]
      if (fn) this.call(() => fn.call(h))
    }
  }

  /** A screen's handler that throws must not break the stack. */
  private call<T>(fn: () => T): T | undefined {
    try {
      return fn()
    } catch (err) {
      console.error('screen handler failed', err)
      return undefined
    }
  }
}
