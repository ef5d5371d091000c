import { shallowRef, type ShallowRef } from 'vue'
import { ErrCode, type BleCentral, type BleError, type BleResult } from '@/platform/bleCentral'
import { ReplyReader } from '@/protocol/replies'
import {
  commandBytes,
  commands,
  LIVE_STATUS_QUERY,
  PARAMETER_QUERY,
  hexStringToBytes,
  type CommandName,
  type ParameterImage,
  type Reply,
} from '@/protocol'
import { characteristicRoles } from './characteristicRoles'
import { POLL_MS, SILENCE_MS } from './timing'
import { ReplyFreshness } from './freshness'
import { Reconnector, type ReconnectPolicy, type Reconnecting } from './reconnect'
import { nextPollNumber, pollNumber } from './pollNumber'

export { POLL_MS, SILENCE_MS, pollNumber }
import { log } from '@/log'

/** The identifiers of a connected sensor's link: device, service and its characteristics. */
export interface LinkIds {
  deviceId: string
  serviceId: string
  writeId: string
  notifyId: string
  readId: string
}

/** How the sensor took a command. */
export type Outcome =
  /**
   * `lastPoll` is the newest poll written when the answer came: an image is the sensor's word
   * on this command only when it answers a later poll.
   */
  | { kind: 'accepted'; lastPoll: number }
  | { kind: 'refused' }
  /** No answer within `SILENCE_MS` of the write; an answer that comes later is not believed. */
  | { kind: 'silent' }
  /**
   * Not written: the command of the same code before it is settled, but no poll after it was
   * answered within `SILENCE_MS`, so an answer to that one could still come.
   */
  | { kind: 'unsent' }
  | { kind: 'writeFailed'; error: BleError }
  /** The link was lost before the answer came. */
  | { kind: 'lost' }

/** A value with the moment it came. */
export interface Stamped<T> {
  value: T
  at: number
}

/** A whole image with the poll it answers: its number (`pollNumber`) and when it was written. */
export interface PolledImage extends Stamped<ParameterImage> {
  poll: number
  polledAt: number
}

/** A command on its way: the frame as it is written, and the sensor's answer to come. */
export interface Sending {
  frame: Uint8Array
  outcome: Promise<Outcome>
}

/** The car as a whole reply showed it; only the live status carries the mileage. */
export interface CarValues {
  floor: number
  runSpeed: number
  realPosition: number
  totalMileage?: number
}

/** What a screen in front polls: the live status (status screen) or the parameter image (settings). */
export type PollKind = 'live' | 'parameters'

export { RECONNECT_AFTER_MS, type Reconnecting } from './reconnect'

/** How the link is doing, from the polls of the screen in front. */
export interface LinkHealth {
  /** Polls written. */
  polls: number
  /** Polls the next poll found still without a whole reply. */
  unanswered: number
  /** The time from the last answered poll's write to its whole reply, ms. */
  replyMs?: number
  /** The longest such time seen, ms. */
  maxReplyMs?: number
  /** Signal strength, dBm; null where the platform gives none, undefined until read. */
  rssi?: number | null
}

/**
 * The health is told, and the signal strength read, every this many polls (5 s): a line that
 * shows it lays the screen out again each time.
 */
export const HEALTH_EVERY_POLLS = 10

/** A reply time assumed until one has been measured, ms. */
const ASSUMED_REPLY_MS = 300

const QUERIES: Record<PollKind, Uint8Array> = {
  live: hexStringToBytes(LIVE_STATUS_QUERY),
  parameters: hexStringToBytes(PARAMETER_QUERY),
}

interface Waiting {
  code: number
  resolve(outcome: Outcome): void
  timer?: ReturnType<typeof setTimeout>
}

/** A poll written and not yet answered. */
interface PollWritten {
  number: number
  kind: PollKind
  at: number
}

/** Images kept to know one sent again: a reply repeated shows the values of one before the newest. */
const RECENT_IMAGES = 4

/**
 * A reply of the values of one before the newest is a repeat only this soon after that one came:
 * a module sends a reply again within 800 ms, while the sensor's own answer to a later poll that
 * shows those values again (a lamp that blinks, a position that jitters by a millimetre) comes
 * two polls after it at the earliest.
 */
const REPEAT_WITHIN_MS = 2 * POLL_MS - 100

export type ReplyListener = (reply: Reply) => void

/**
 * The one owner of the link to a connected sensor. It holds the subscription to the notify
 * characteristic, reads every notification once (frames assembled and checked, each whole
 * image decoded once), matches each answer to the command that waits for it, runs the poll
 * of the screen in front and tells who listens when the link is lost.
 */
export class SensorLink {
  private readonly newestImage = shallowRef<PolledImage>()
  /** The newest whole parameter image, when it was completed, with the poll it answers. */
  readonly image: Readonly<ShallowRef<PolledImage | undefined>> = this.newestImage
  private readonly newestCar = shallowRef<Stamped<CarValues>>()
  /**
   * The car as the newest whole reply of either kind showed it (an image carries the floor, the
   * speed and the position too): what a screen shows of the car, whichever screen polled.
   */
  readonly car: Readonly<ShallowRef<Stamped<CarValues> | undefined>> = this.newestCar
  private readonly isLost = shallowRef(false)
  /**
   * The link is lost; `open` after a new connection makes it live again. A link made for a
   * device that is not connected starts lost.
   */
  readonly lost: Readonly<ShallowRef<boolean>> = this.isLost
  /** How fresh the live status and the parameter image are, for every screen that shows them. */
  readonly freshness: Readonly<Record<PollKind, ReplyFreshness>> = {
    live: new ReplyFreshness(),
    parameters: new ReplyFreshness(),
  }
  /** Trying a lost link again, when the policy lets it (see `Reconnector`). */
  readonly reconnecting: Readonly<ShallowRef<Reconnecting>>
  private readonly reconnector: Reconnector
  /** Closed: no command is written any more. */
  private closed = false
  /**
   * How the polls fare, told every few polls rather than with each: a line that shows it
   * renders once in a while, not with every reply.
   */
  readonly health: Readonly<ShallowRef<LinkHealth>>
  private readonly healthTold: ShallowRef<LinkHealth>
  /** The counts as they stand, told through `health` every `HEALTH_EVERY_POLLS` polls. */
  private counts: LinkHealth
  /** The poll written last has had its whole reply. */
  private pollAnswered = true
  private readonly reader = new ReplyReader()
  private readonly replyListeners = new Set<ReplyListener>()
  private readonly lostListeners = new Set<() => void>()
  private readonly writeFailedListeners = new Set<(error: BleError) => void>()
  private readonly regainedListeners = new Set<() => void>()
  private waiting: Waiting[] = []
  private unsubscribe: (() => void) | undefined
  private pollTimer: ReturnType<typeof setInterval> | undefined
  private polling: PollKind | undefined
  private writesPending = 0
  /** When the poll write that an image or live status would answer was made. */
  private lastPollAt: number | undefined
  private replyMs = ASSUMED_REPLY_MS
  private readonly stopWatchingLoss: () => void
  /** The polls written whose reply has not come, oldest first. */
  private outstanding: PollWritten[] = []
  /** The number of the newest poll whose reply came, whole or damaged. */
  private lastAnswered = 0
  /** A poll tick found an image under way: the poll is written once it is complete, or at the next tick. */
  private pollDeferred = false
  /** The kind polled last, for the poll a command's wait writes where no screen polls. */
  private lastKind: PollKind = 'parameters'
  /** The newest images' bytes, newest last. */
  private recentImages: { hex: string; at: number }[] = []
  /** Told each poll answered, with its number. */
  private readonly answeredListeners = new Set<(poll: number) => void>()
  /** Per command code: the chain of its commands, each written after the one before was settled. */
  private readonly chains = new Map<number, Promise<unknown>>()
  /** Per command code: the newest poll number when its last command was settled. */
  private readonly settledAt = new Map<number, number>()

  /** The device, its service and characteristics; only the link itself changes them, as it learns them. */
  private readonly linkIds: LinkIds
  /** An open under way, or done while the link was not lost since: a second `open` waits for it. */
  private opening: Promise<boolean> | undefined

  constructor(
    private readonly ble: BleCentral,
    ids: LinkIds,
    private readonly onImage: (deviceId: string, image: ParameterImage, poll: number) => void = () => {},
    reconnectPolicy?: ReconnectPolicy,
  ) {
    this.linkIds = { ...ids }
    this.reconnector = new Reconnector(
      {
        deviceId: () => this.ids.deviceId,
        isLost: () => this.lost.value,
        connect: () => this.ble.connect(this.ids.deviceId),
        open: () => this.open(),
        stillLost: () => this.setLost(true),
        regained: () => tell(this.regainedListeners, undefined),
      },
      reconnectPolicy,
    )
    this.reconnecting = this.reconnector.state
    this.counts = { polls: 0, unanswered: 0, ...(ble.readRssi ? {} : { rssi: null }) }
    this.health = this.healthTold = shallowRef<LinkHealth>({ ...this.counts })
    this.stopWatchingLoss = ble.onConnectionLost((deviceId) => {
      if (deviceId === this.ids.deviceId) this.loseLink()
    })
    // Lost before anyone asked for its link: lost for them too, with nothing to try again for.
    if (ids.deviceId && !ble.isConnected(ids.deviceId)) this.setLost(true)
    this.subscribe()
  }

  /**
   * The technician asks for the lost link again, after the tries gave up: a new round of tries.
   * The adapter is opened first, as the discovery screen may have closed it meanwhile.
   */
  tryAgain(): void {
    if (this.reconnecting.value.state !== 'gaveUp' || !this.lost.value) return
    void this.ble.openAdapter().then(() => this.reconnector.again())
  }

  get ids(): Readonly<LinkIds> {
    return this.linkIds
  }

  /**
   * Characteristics a screen's query brings where the link does not know them yet (a settings
   * screen opened on its own brings all of them): the link listens on them.
   */
  learn(ids: Partial<LinkIds>): void {
    if (this.linkIds.notifyId || !ids.notifyId) return
    Object.assign(this.linkIds, { writeId: ids.writeId ?? '', notifyId: ids.notifyId, readId: ids.readId ?? '' })
    this.subscribe()
  }

  /**
   * Finds the characteristics of the service where they are not known, and switches
   * notifications on. Idempotent: while an open is under way, or one succeeded and the link has
   * not been lost since, another gives the same answer and does nothing more.
   */
  open(): Promise<boolean> {
    if (this.opening && !this.isLost.value) return this.opening
    const opening = this.openNow()
    this.opening = opening
    void opening.then((opened) => {
      if (!opened && this.opening === opening) this.opening = undefined
    })
    return opening
  }

  private async openNow(): Promise<boolean> {
    const { deviceId, serviceId } = this.ids
    // Connected again: live from now on, so that a screen's poll may start before the characteristics are known.
    this.setLost(false)
    this.reconnector.stop()
    const result = await this.ble.getCharacteristics(deviceId, serviceId)
    if (!result.ok) {
      log('获取 characteristic 失败', result.error)
      return false
    }
    log('获取 characteristic 成功', result.value)
    const roles = characteristicRoles(result.value)
    Object.assign(this.linkIds, { notifyId: roles.notify, writeId: roles.write, readId: roles.read })
    this.subscribe()
    await this.ble.setNotify(deviceId, serviceId, roles.notify, true)
    return true
  }

  /** Told every notification as it was read. Returns the handle that stops it. */
  onReply(listener: ReplyListener): () => void {
    this.replyListeners.add(listener)
    return () => this.replyListeners.delete(listener)
  }

  /** Told every write that failed, a poll's or a command's. */
  onWriteFailed(listener: (error: BleError) => void): () => void {
    this.writeFailedListeners.add(listener)
    return () => this.writeFailedListeners.delete(listener)
  }

  /** Told each time a lost link was made again by trying it again. */
  onRegained(listener: () => void): () => void {
    this.regainedListeners.add(listener)
    return () => this.regainedListeners.delete(listener)
  }

  /** Told once each time the link is lost. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener)
    return () => this.lostListeners.delete(listener)
  }

  /**
   * Sends a command with these values: the frame it writes, and the sensor's answer to it,
   * whatever else arrives meanwhile. Throws RangeError, before anything is sent, for values
   * that do not fit.
   *
   * A command is written only once the one of the same code before it was settled (answered,
   * or silent for `SILENCE_MS`) and a poll written after that was answered: the sensor answers
   * in order, so any answer to the one before has come by then, or never will, and none is
   * taken for this one's.
   */
  send(command: CommandName, values: readonly number[] = []): Sending {
    const frame = commandBytes(command, values)
    return { frame, outcome: this.sendFrame(commands[command].code, frame) }
  }

  /**
   * The first whole image that answers a poll written after this moment (a poll number, see
   * `pollNumber`), or undefined where none came within `waitMs` or the link was lost. Where no
   * screen polls, a poll is written for it. A position taught from the car comes from here:
   * never from an image asked for before the tap.
   */
  imageAfterPoll(poll: number, waitMs = POLL_MS + SILENCE_MS / 2): Promise<PolledImage | undefined> {
    const newest = this.image.value
    if (newest && newest.poll > poll) return Promise.resolve(newest)
    return new Promise((resolve) => {
      const done = (image: PolledImage | undefined): void => {
        clearTimeout(timer)
        stopAnswered()
        stopLost()
        resolve(image)
      }
      const timer = setTimeout(() => done(undefined), waitMs)
      const stopLost = this.onLost(() => done(undefined))
      const stopAnswered = this.onPollAnswered(() => {
        const image = this.image.value
        if (image && image.poll > poll) done(image)
      })
      if (this.lost.value) done(undefined)
      else if (!this.polling) this.writePoll(this.lastKind)
    })
  }

  /** The first whole image that answers a poll written after now: what a teach-in sends. */
  nextImage(waitMs?: number): Promise<PolledImage | undefined> {
    return this.imageAfterPoll(pollNumber(), waitMs)
  }

  private onPollAnswered(listener: (poll: number) => void): () => void {
    this.answeredListeners.add(listener)
    return () => this.answeredListeners.delete(listener)
  }

  /** Resolves once a poll written after `poll` was answered; false where none was within `SILENCE_MS` or the link was lost. */
  private pollAnsweredAfter(poll: number): Promise<boolean> {
    if (this.lastAnswered > poll) return Promise.resolve(true)
    return new Promise((resolve) => {
      const done = (answered: boolean): void => {
        clearTimeout(timer)
        stopAnswered()
        stopLost()
        resolve(answered)
      }
      const timer = setTimeout(() => done(false), SILENCE_MS)
      const stopLost = this.onLost(() => done(false))
      const stopAnswered = this.onPollAnswered((n) => n > poll && done(true))
      if (this.lost.value) done(false)
      else if (!this.polling) this.writePoll(this.lastKind)
    })
  }

  private sendFrame(code: number, bytes: Uint8Array): Promise<Outcome> {
    const before = this.chains.get(code)
    const run = async (): Promise<Outcome> => {
      const settled = this.settledAt.get(code)
      if (settled !== undefined && !(await this.pollAnsweredAfter(settled))) {
        return this.lost.value || this.closed ? { kind: 'lost' } : { kind: 'unsent' }
      }
      if (this.lost.value || this.closed) return { kind: 'lost' }
      const answer = await this.writeCommand(code, bytes)
      this.settledAt.set(code, pollNumber())
      return answer
    }
    // The first of its code is written at once; a later one after the one before it.
    const outcome = before ? before.then(run) : run()
    const chain = outcome.then(() => {
      if (this.chains.get(code) === chain) this.chains.delete(code)
    })
    this.chains.set(code, chain)
    return outcome
  }

  private writeCommand(code: number, bytes: Uint8Array): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const entry: Waiting = {
        code,
        resolve: (outcome) => {
          if (entry.timer !== undefined) clearTimeout(entry.timer)
          this.waiting = this.waiting.filter((w) => w !== entry)
          resolve(outcome)
        },
      }
      // Waiting before the write: a fast answer may come before the write's result.
      this.waiting.push(entry)
      void this.write(bytes).then((result) => {
        if (!this.waiting.includes(entry)) return
        if (!result.ok) entry.resolve({ kind: 'writeFailed', error: result.error })
        else entry.timer = setTimeout(() => entry.resolve({ kind: 'silent' }), SILENCE_MS)
      })
    })
  }

  /**
   * Polls for the screen in front: one query every `POLL_MS`, the first one interval from now.
   * A new poll replaces the one before; the handle stops this poll only, not one that came after.
   */
  startPolling(kind: PollKind): () => void {
    this.stopPolling()
    if (this.lost.value) return () => {}
    this.polling = kind
    const timer = setInterval(() => this.pollOnce(), POLL_MS)
    this.pollTimer = timer
    return () => {
      if (this.pollTimer === timer) this.stopPolling()
    }
  }

  stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer)
    this.pollTimer = undefined
    this.polling = undefined
  }

  /**
   * The newest image if it is young enough to tell where the car is now: completed within one
   * poll interval and the reply time it takes; undefined otherwise.
   */
  currentImage(now = Date.now()): ParameterImage | undefined {
    const image = this.image.value
    return image && now - image.at <= POLL_MS + this.replyMs ? image.value : undefined
  }

  /** Stops everything: the subscription, the poll, the waits. */
  close(): void {
    this.closed = true
    this.reconnector.close()
    this.stopPolling()
    this.unsubscribe?.()
    this.unsubscribe = undefined
    this.stopWatchingLoss()
    for (const w of [...this.waiting]) w.resolve({ kind: 'lost' })
  }

  private pollOnce(fromTick = true): void {
    // A slow link gets no poll write on top of a write still under way.
    if (this.writesPending > 0 || !this.polling) return
    if (this.reader.underWay) {
      // An image under way is let finish, for one tick at most: no image is ever made of the
      // pieces of two replies, nor cut off by the next poll while its pieces still come.
      if (fromTick && !this.pollDeferred) {
        this.pollDeferred = true
        return
      }
      const of = this.reader.drop()
      if (of === 'image' || of === 'live') this.tellDamaged(of)
    }
    this.pollDeferred = false
    this.writePoll(this.polling)
  }

  private writePoll(kind: PollKind): void {
    const c = this.counts
    if (!this.pollAnswered && c.polls > 0) c.unanswered += 1
    c.polls += 1
    this.pollAnswered = false
    if (c.polls % HEALTH_EVERY_POLLS === 1) {
      this.healthTold.value = { ...c }
      void this.readRssi()
    }
    this.lastPollAt = Date.now()
    this.lastKind = kind
    this.outstanding.push({ number: nextPollNumber(), kind, at: this.lastPollAt })
    // A failed write stays among the polls written: it may have reached the sensor, and an
    // image is never taken for the answer to a newer poll than it may be.
    void this.write(QUERIES[kind]).then((result) => {
      if (!result.ok) log('报错了', result.error)
    })
  }

  /**
   * The poll a reply of this kind answers: the oldest written and not answered (the sensor
   * answers in order), those before it left unanswered. Undefined for a reply no poll asked
   * for: a reply sent twice, or one after its poll's `SILENCE_MS`.
   */
  private answeredPoll(kind: PollKind, now: number): PollWritten | undefined {
    const poll = this.pollOf(kind, now)
    if (!poll) return undefined
    this.lastAnswered = Math.max(this.lastAnswered, poll.number)
    // The reply time is told from the poll written last, as the health line has always told it.
    if (this.lastPollAt !== undefined && !this.pollAnswered) {
      this.replyMs = Math.max(0, now - this.lastPollAt)
      this.counts.replyMs = this.replyMs
      this.counts.maxReplyMs = Math.max(this.counts.maxReplyMs ?? 0, this.replyMs)
    }
    this.pollAnswered = true
    return poll
  }

  /** Takes the oldest poll of this kind still waiting (those before it left unanswered), or undefined. */
  private pollOf(kind: PollKind, now: number): PollWritten | undefined {
    this.outstanding = this.outstanding.filter((p) => now - p.at <= SILENCE_MS)
    const i = this.outstanding.findIndex((p) => p.kind === kind)
    if (i < 0) return undefined
    const poll = this.outstanding[i]!
    this.outstanding = this.outstanding.slice(i + 1)
    return poll
  }

  private async readRssi(): Promise<void> {
    if (!this.ble.readRssi) return
    const result = await this.ble.readRssi(this.ids.deviceId)
    if (!result.ok || !Number.isFinite(result.value)) return
    const first = this.counts.rssi === undefined
    this.counts.rssi = result.value
    // Told with the next round of polls, but the first at once.
    if (first) this.healthTold.value = { ...this.counts }
  }

  private async write(bytes: Uint8Array) {
    const { deviceId, serviceId, writeId } = this.ids
    this.writesPending += 1
    let result: BleResult
    try {
      result = await this.ble.writeValue(deviceId, serviceId, writeId, bytes)
    } finally {
      this.writesPending -= 1
    }
    if (!result.ok) {
      // A write refused while the connection stands ("GATT operation failed for unknown reason.")
      // is a failed write; only a connection that reports itself gone is a loss.
      if (result.error.errCode === ErrCode.noConnection && deviceId && !this.ble.isConnected(deviceId)) this.loseLink()
      tell(this.writeFailedListeners, result.error)
    }
    return result
  }

  private subscribe(): void {
    const { deviceId, serviceId, notifyId } = this.ids
    this.unsubscribe?.()
    this.unsubscribe = undefined
    if (!deviceId || !serviceId || !notifyId) return
    this.unsubscribe = this.ble.addValueListener(deviceId, serviceId, notifyId, (n) => this.receive(n.value))
  }

  private receive(bytes: Uint8Array): void {
    if (this.lost.value) return
    for (const reply of this.reader.read(bytes)) this.take(reply)
    // The poll that waited for this image is written now that it is complete.
    if (this.pollDeferred && !this.reader.underWay) this.pollOnce(false)
  }

  private take(reply: Reply): void {
    const now = Date.now()
    if (reply.kind === 'answer') {
      const entry = this.waiting.find((w) => w.code === reply.answer.code)
      if (entry) entry.resolve(reply.answer.refused ? { kind: 'refused' } : { kind: 'accepted', lastPoll: pollNumber() })
      else log('无人等待的应答', reply.answer)
    } else if (reply.kind === 'image' || reply.kind === 'live') {
      // A reply sent again after a newer one came is no news. It came in place of the poll's
      // own reply, and takes that poll with it: left waiting, that poll would take the next
      // reply, and every reply after it would count as answering a poll older than its own.
      if (reply.kind === 'image' && this.repeated(reply.image.hex, now)) {
        log('重复的应答', reply.image.hex)
        this.pollOf('parameters', now)
        return
      }
      // At most one reply per poll written: one that no poll asked for is shown as nothing new.
      const poll = this.answeredPoll(reply.kind === 'image' ? 'parameters' : 'live', now)
      if (!poll) {
        log('多余的应答', reply.kind)
        return
      }
      // An image tells the car's state as well as the live status does.
      this.freshness.live.valid(now)
      if (reply.kind === 'image') this.freshness.parameters.valid(now)
      const { floor, runSpeed, realPosition } = reply.kind === 'image' ? reply.image.values : reply.status
      const totalMileage = reply.kind === 'live' ? reply.status.totalMileage : this.newestCar.value?.value.totalMileage
      this.newestCar.value = { value: { floor, runSpeed, realPosition, totalMileage }, at: now }
      if (reply.kind === 'image') {
        this.recentImages = [...this.recentImages.slice(1 - RECENT_IMAGES), { hex: reply.image.hex, at: now }]
        this.newestImage.value = { value: reply.image, at: now, poll: poll.number, polledAt: poll.at }
        this.onImage(this.ids.deviceId, reply.image, poll.number)
      }
      tell(this.replyListeners, reply)
      tell(this.answeredListeners, poll.number)
      return
    } else if (reply.kind === 'damaged') {
      // Its poll was answered, though nothing in the reply is believed.
      const poll = this.answeredPoll(reply.of === 'image' ? 'parameters' : 'live', now)
      this.freshness[reply.of === 'image' ? 'parameters' : 'live'].invalid()
      tell(this.replyListeners, reply)
      if (poll) tell(this.answeredListeners, poll.number)
      return
    }
    tell(this.replyListeners, reply)
  }

  /** The bytes of an image before the newest, not those of the newest: a reply sent again. */
  private repeated(hex: string, now: number): boolean {
    const newest = this.recentImages.at(-1)
    return hex !== newest?.hex && this.recentImages.some((r) => r.hex === hex && now - r.at < REPEAT_WITHIN_MS)
  }

  private tellDamaged(of: 'image' | 'live'): void {
    this.take({ kind: 'damaged', of })
  }

  private setLost(lost: boolean): void {
    this.isLost.value = lost
    for (const f of Object.values(this.freshness)) f.setLost(lost)
  }

  private loseLink(): void {
    if (this.lost.value) return
    log('连接已断开', this.ids.deviceId)
    this.setLost(true)
    this.stopPolling()
    this.reader.drop()
    this.pollDeferred = false
    this.outstanding = []
    for (const w of [...this.waiting]) w.resolve({ kind: 'lost' })
    tell(this.lostListeners, undefined)
    this.reconnector.lost()
  }
}

/** Tells every listener; one that throws is logged and the rest are still told. */
function tell<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value)
    } catch (error) {
      log('link listener failed', error)
    }
  }
}
