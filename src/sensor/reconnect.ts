import { shallowRef, type ShallowRef } from 'vue'
import { ErrCode, type BleResult } from '@/platform/bleCentral'
import { log } from '@/log'

/**
 * When a lost link is tried again, after the loss: three tries within 30 s. Only the link is
 * made again; no command is ever sent again by itself.
 */
export const RECONNECT_AFTER_MS = [2_000, 10_000, 30_000] as const
/**
 * The tries once the way is clear again (Bluetooth on, the screen back in front, the scan
 * over), after the moment it cleared: the first at once.
 */
export const RESUMED_AFTER_MS = [0, 10_000, 30_000] as const

/** Why a lost link is not tried now. */
export type ReconnectBlock =
  /** The adapter is off (Android says so while Bluetooth is turning on, too). */
  | 'bluetoothOff'
  /** A scan runs: a connect would disturb it, and iOS's scan would take the connect over. */
  | 'scanning'
  /** No screen that uses the link is in front: nobody would see or use the link. */
  | 'notInFront'

/** Where trying the lost link again stands. */
export type Reconnecting =
  | { state: 'idle' }
  | { state: 'trying'; attempt: number; of: number }
  /** Paused, the tries left for when the way is clear. */
  | { state: 'waiting'; for: ReconnectBlock }
  /** Every try failed; the technician may ask for a new round (`SensorLink.tryAgain`) or connect from the discovery screen. */
  | { state: 'gaveUp' }

/** Whether a lost link may be tried now, and when that may have changed. */
export interface ReconnectPolicy {
  /** Why the link of this device may not be tried now; undefined where it may. */
  blocked(deviceId: string): ReconnectBlock | undefined
  /** Told whenever that may have changed. Returns the handle that stops it. */
  onChange(listener: () => void): () => void
}

/**
 * The conditions of a policy as state: the adapter's power, a scan, and whether a screen that
 * uses a device's link is in front (a predicate, so that it is read at the moment of a try).
 */
export class LinkConditions implements ReconnectPolicy {
  poweredOn = true
  scanning = false
  inFront: (deviceId: string) => boolean = () => true
  private readonly listeners = new Set<() => void>()

  blocked(deviceId: string): ReconnectBlock | undefined {
    if (!this.poweredOn) return 'bluetoothOff'
    if (this.scanning) return 'scanning'
    if (!this.inFront(deviceId)) return 'notInFront'
    return undefined
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  setPowered(on: boolean): void {
    this.poweredOn = on
    this.changed()
  }

  setScanning(on: boolean): void {
    this.scanning = on
    this.changed()
  }

  /** Tells every listener; one that throws does not keep the others from being told. */
  changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        log('reconnect policy listener failed', error)
      }
    }
  }
}

/** A policy that never stands in the way: a link used on its own, without screens. */
export const alwaysReconnect: ReconnectPolicy = { blocked: () => undefined, onChange: () => () => {} }

/** What the reconnector needs of its link. */
export interface ReconnectTarget {
  deviceId(): string
  /** The link is lost (not connected again meanwhile, from the discovery screen say). */
  isLost(): boolean
  connect(): Promise<BleResult>
  /** Opens the link made again; false where its characteristics could not be found. */
  open(): Promise<boolean>
  /** Connected, but not usable: lost again. */
  stillLost(): void
  regained(): void
}

/**
 * Tries a lost link again: a round of tries after the loss, paused while the policy stands in
 * the way (its pending tries cancelled), and a new round once the way is clear again.
 */
export class Reconnector {
  readonly state: ShallowRef<Reconnecting> = shallowRef({ state: 'idle' })
  private timers: ReturnType<typeof setTimeout>[] = []
  /** Bumped by every new round and every stop: a try of an older round changes nothing. */
  private round = 0
  /** A try's own open is under way: its stop of the reconnector is not a stop. */
  private opening = false
  /** A try's connect is under way: a pause lets it end, and tells the wait after it. */
  private inFlight = false
  /** Paused while a connect was under way: the wait is told once it has ended. */
  private pausedInFlight = false
  private closed = false
  private readonly stopWatching: () => void

  constructor(
    private readonly target: ReconnectTarget,
    private readonly policy: ReconnectPolicy = alwaysReconnect,
  ) {
    this.stopWatching = policy.onChange(() => this.conditionsChanged())
  }

  /** The link was lost: the first round begins. */
  lost(): void {
    if (this.closed || !this.target.deviceId()) return
    this.beginRound(RECONNECT_AFTER_MS)
  }

  /** Asked for after the tries gave up: a new round, its first try at once (or when the way is clear). */
  again(): void {
    if (this.closed || this.state.value.state !== 'gaveUp' || !this.target.isLost()) return
    this.beginRound(RESUMED_AFTER_MS)
  }

  /** The link is live again (or given up on by its owner): nothing more is tried. */
  stop(): void {
    if (this.opening) return
    this.cancel({ state: 'idle' })
  }

  close(): void {
    this.closed = true
    this.stopWatching()
    this.cancel({ state: 'idle' })
  }

  private get active(): boolean {
    const { state } = this.state.value
    return state === 'trying' || state === 'waiting'
  }

  private conditionsChanged(): void {
    if (this.closed || !this.active || this.opening) return
    const block = this.policy.blocked(this.target.deviceId())
    const current = this.state.value
    if (block) {
      if (current.state === 'trying') this.pause(block)
      else this.state.value = { state: 'waiting', for: block }
    } else if (current.state === 'waiting') {
      this.beginRound(RESUMED_AFTER_MS)
    }
  }

  private beginRound(schedule: readonly number[]): void {
    this.cancel({ state: 'trying', attempt: 1, of: schedule.length })
    const block = this.policy.blocked(this.target.deviceId())
    if (block) {
      this.state.value = { state: 'waiting', for: block }
      return
    }
    const round = this.round
    const origin = Date.now()
    let attempt = 0
    const next = (): void => {
      const at = schedule[attempt]
      if (at === undefined) {
        this.cancel({ state: 'gaveUp' })
        return
      }
      attempt += 1
      const n = attempt
      this.timers.push(setTimeout(() => void this.tryOnce(round, n, schedule.length, next), Math.max(0, origin + at - Date.now())))
    }
    next()
  }

  /** Drops the pending tries; a connect under way ends first, and is still said to be under way. */
  private pause(block: ReconnectBlock): void {
    this.cancel(this.inFlight ? this.state.value : { state: 'waiting', for: block })
    this.pausedInFlight = this.inFlight
  }

  private async tryOnce(round: number, attempt: number, of: number, next: () => void): Promise<void> {
    if (round !== this.round || !this.target.isLost()) return
    const block = this.policy.blocked(this.target.deviceId())
    if (block) {
      this.pause(block)
      return
    }
    this.state.value = { state: 'trying', attempt, of }
    this.inFlight = true
    let result: BleResult
    try {
      result = await this.target.connect()
    } finally {
      this.inFlight = false
    }
    // Connected meanwhile from the discovery screen, or closed: nothing more to do here.
    if (this.closed || !this.target.isLost()) return
    const current = round === this.round
    if (result.ok) {
      // Made, though paused meanwhile: a link made is opened all the same.
      this.opening = true
      let opened = false
      try {
        opened = await this.target.open()
      } finally {
        this.opening = false
      }
      if (opened) {
        log('重新连接成功', this.target.deviceId())
        this.cancel({ state: 'idle' })
        this.target.regained()
        return
      }
      // Connected, but its characteristics could not be listed: still no link to use.
      this.target.stillLost()
    }
    if (!current) {
      // Paused while it was under way: now the wait shows.
      if (this.pausedInFlight) {
        this.pausedInFlight = false
        const block = this.policy.blocked(this.target.deviceId())
        // Cleared again meanwhile: a new round starts now.
        if (block) this.state.value = { state: 'waiting', for: block }
        else this.beginRound(RESUMED_AFTER_MS)
      }
      return
    }
    log('重新连接失败', attempt, result.ok ? 'characteristics' : result.error)
    // The adapter was closed by the app: no try can succeed.
    if (!result.ok && result.error.errCode === ErrCode.notInit) {
      this.cancel({ state: 'gaveUp' })
      return
    }
    const block2 = this.policy.blocked(this.target.deviceId())
    if (block2) this.pause(block2)
    else next()
  }

  private cancel(state: Reconnecting): void {
    this.pausedInFlight = false
    for (const timer of this.timers) clearTimeout(timer)
    this.timers = []
    this.round += 1
    this.state.value = state
  }
}
