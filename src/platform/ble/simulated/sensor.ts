import {
  ab2hex,
  checksum,
  commands,
  encodeParameterImage,
  hexStringToBytes,
  outputBits,
  START_BYTE,
  toHexField,
  widthsOf,
  type CommandName,
  type HexText,
  type OutputBitName,
} from '@/protocol'
import { Car, defaultCarOptions, type CarOptions } from './car'
import { seededRandom, type Random } from './random'

const MAX_POSITION = 0xffffff
const MAX_DISTANCE = 0xffff
const MAX_BYTE = 0xff
/**
 * Frames the sensor keeps for a look at what reached it: the latest ones. An app left polling
 * twice a second would otherwise fill its memory with them, some 7200 an hour.
 */
export const RECEIVED_KEPT = 1000
/** Status byte of a refused set command. */
export const REFUSED = 0xff
/** Status byte of an accepted set command. */
export const ACCEPTED = 0x00

/** What the sensor has learned or been told. Everything the parameter image carries, and more. */
export interface SensorParameters {
  /** Lower reference position, mm; 0 once cleared. */
  lowerReference: number
  /** Upper reference position, mm; 0 once cleared. */
  upperReference: number
  /** How far beyond the upper reference the limit output triggers, mm. */
  upperLimitOffset: number
  /** How far below the lower reference the limit output triggers, mm. */
  lowerLimitOffset: number
  /** Upper inspection (access) limit offset, mm. */
  upperAccessOffset: number
  /** Lower inspection (access) limit offset, mm. */
  lowerAccessOffset: number
  /** Upper deceleration zone: this far below the upper reference and above, mm. */
  upperDecelOffset: number
  /** Lower deceleration zone: this far above the lower reference and below, mm. */
  lowerDecelOffset: number
  /** Spacing of the two leveling (photoelectric) switches, mm. */
  switchDistance: number
  /** Length of the magnetic barrier plate at each floor, mm. */
  plateLength: number
  /** Speed above which the electronic safety gear output triggers, mm/s. */
  safetyGearSpeed: number
  /** Door zone range, mm. */
  doorZone: number
  /** Releveling range, mm. */
  relevelingRange: number
  /** Bit k-1 set: output k is normally closed (bits as in the live output state). */
  outputConfig: number
  /** Communication rate, KHz. */
  baudRate: number
  idNumber: number
  systemMode: number
  /** Leveling position of each floor, floor 1 first, mm; 0 where none is learned. */
  levelingPositions: number[]
  /** Door of each floor, floor 1 first: 0 front, 1 back, 2 through. */
  doorTypes: number[]
  /** The initial floor set-up last made; null once cleared. */
  floorSetup: 'homeAuto' | 'homeManual' | 'passengerAuto' | null
}

/** Switches that make the sensor misbehave on purpose. */
export interface SensorSettings {
  /** Time between a frame reaching the sensor and its reply arriving, ms. */
  latencyMs: number
  /** Chance from 0 to 1 that a reply is lost. */
  lossRate: number
  /** Replies still to be lost, whatever lossRate says; counts down. */
  dropNext: number
  /** Refuse every set command and clear-data with 0xFF; queries are still answered. */
  refuse: boolean
  /** Error code the sensor reports, 0 to 255; 0 means no error. */
  errorCode: number
  /**
   * Values the next accepted set command keeps instead of those it was sent, for the fields it
   * writes (a sensor that answers "accepted" and keeps another value); cleared once used.
   */
  keepInstead?: Partial<SensorParameters>
}

/** The live values, as both query replies carry them. */
export interface LiveValues {
  /** Current floor, 0 when no floor is learned. */
  floor: number
  /** mm/s, positive going up. */
  runSpeed: number
  /** Leveling position of the current floor, mm. */
  floorPosition: number
  /** mm. */
  realPosition: number
  /** km. */
  totalMileage: number
  errorCode: number
  /** Output bits as reported: each output's activity, inverted where it is normally closed. */
  outputState: number
}

/** A car held still for a screenshot or a test; what is left out is taken from the car as it is. */
export interface FreezeValues {
  position?: number
  speed?: number
  floor?: number
}

export interface SensorOptions {
  deviceId: string
  /** Advertised name; may be empty. */
  name: string
  now?: () => number
  seed?: number
  /** Landings of the shaft. */
  floors?: number
  floorSpacing?: number
  /** Position of the lowest landing, mm. */
  bottomLanding?: number
  /** Odometer at start, km; the fraction shows how soon the next km is reached. */
  mileageKm?: number
  car?: Partial<Omit<CarOptions, 'landings'>>
  parameters?: Partial<SensorParameters>
  settings?: Partial<SensorSettings>
}

const bit = (name: OutputBitName): number => 1 << (outputBits.find((b) => b.name === name)?.bit ?? 0)
const ALL_OUTPUTS = outputBits.reduce((all, b) => all | (1 << b.bit), 0)

const codeToName = new Map<number, CommandName>(
  (Object.keys(commands) as CommandName[]).map((name) => [commands[name].code, name]),
)

const within = (value: number, min: number, max: number) => value >= min && value <= max

/** Big-endian bytes of a field, through the codec's own field encoding. */
const fieldBytes = (value: number, width: number): number[] => Array.from(hexStringToBytes(toHexField(value, width)))

/** A frame as the sensor sends it: start byte, code, length, data, checksum. */
export function sensorFrame(code: number, data: readonly number[]): Uint8Array {
  const bytes = [START_BYTE, code, data.length, ...data]
  return Uint8Array.from([...bytes, checksum(bytes)])
}

function defaultParameters(landings: readonly number[]): SensorParameters {
  return {
    lowerReference: landings[0] ?? 0,
    upperReference: landings[landings.length - 1] ?? 0,
    upperLimitOffset: 150,
    lowerLimitOffset: 150,
    upperAccessOffset: 300,
    lowerAccessOffset: 300,
    upperDecelOffset: 1500,
    lowerDecelOffset: 1500,
    switchDistance: 200,
    plateLength: 300,
    safetyGearSpeed: 2000,
    doorZone: 150,
    relevelingRange: 20,
    outputConfig: 0,
    baudRate: 125,
    idNumber: 1,
    systemMode: 1,
    levelingPositions: [...landings],
    doorTypes: landings.map(() => 0),
    floorSetup: 'homeAuto',
  }
}

type SetHandler = (fields: number[]) => boolean

/**
 * The shaft positioning sensor: a car travelling in a shaft, the parameters the sensor
 * keeps, and an answer to every frame the app sends. It records the frames it receives
 * (the latest `RECEIVED_KEPT`), so a test can assert on the bytes that reached it.
 */
export class SimulatedSensor {
  readonly deviceId: string
  readonly name: string
  readonly landings: readonly number[]
  readonly parameters: SensorParameters
  readonly settings: SensorSettings
  /** Copies of the latest frames received (at most `RECEIVED_KEPT`), oldest first. */
  readonly received: Uint8Array[] = []

  private readonly now: () => number
  private readonly car: Car
  private readonly lossRandom: Random
  private readonly startMileageKm: number
  private frozen: { position: number; speed: number; floor?: number; travelled: number } | undefined
  private generation = 0
  private reachable = true
  private readonly dropListeners = new Set<() => void>()

  constructor(options: SensorOptions) {
    this.deviceId = options.deviceId
    this.name = options.name
    // Looked up on every call: fake timers installed after this sensor was made still drive it.
    this.now = options.now ?? (() => Date.now())
    const seed = options.seed ?? 1
    const floors = options.floors ?? 8
    const spacing = options.floorSpacing ?? 3000
    const bottom = options.bottomLanding ?? 1000
    this.landings = Array.from({ length: floors }, (_, i) => bottom + i * spacing)
    if (floors < 1 || !within(bottom, 0, MAX_POSITION) || !within(this.landings[floors - 1] ?? 0, 0, MAX_POSITION)) {
      throw new RangeError(`a shaft of ${floors} floors from ${bottom} mm every ${spacing} mm does not fit 0..${MAX_POSITION} mm`)
    }
    this.parameters = { ...defaultParameters(this.landings), ...options.parameters }
    this.settings = { latencyMs: 40, lossRate: 0, dropNext: 0, refuse: false, errorCode: 0, ...options.settings }
    this.startMileageKm = options.mileageKm ?? 1234.9
    // Separate streams, so that losing a reply never changes where the car goes next.
    this.car = new Car({ ...defaultCarOptions, ...options.car, landings: this.landings }, seededRandom(seed), this.now())
    this.lossRandom = seededRandom(seed ^ 0x5bd1e995)
    // Fail now on a parameter that no image could carry, rather than on the first query.
    this.image()
  }

  /** Takes one frame as written by the app; returns the reply, or undefined when none is sent. Never throws. */
  receive(frame: Uint8Array): Uint8Array | undefined {
    this.received.push(Uint8Array.from(frame))
    if (this.received.length > RECEIVED_KEPT) this.received.shift()
    const reply = this.answer(frame)
    if (reply === undefined || this.replyLost()) return undefined
    return reply
  }

  /** The frames received, as hex text. */
  receivedHex(): HexText[] {
    return this.received.map((frame) => ab2hex(frame))
  }

  clearReceived(): void {
    this.received.length = 0
  }

  /** The live values at this moment. */
  live(): LiveValues {
    const { position, speed, travelled, floor: heldFloor } = this.carNow()
    const realPosition = Math.min(MAX_POSITION, Math.max(0, Math.round(position)))
    const runSpeed = Math.min(0x7fff, Math.max(-0x8000, Math.round(speed))) + 0
    const nearest = this.nearestFloor(realPosition)
    const floor = heldFloor ?? nearest.floor
    const floorPosition = heldFloor === undefined ? nearest.position : (this.parameters.levelingPositions[heldFloor - 1] ?? 0)
    return {
      floor,
      runSpeed,
      floorPosition,
      realPosition,
      totalMileage: Math.min(MAX_POSITION, Math.floor(this.startMileageKm + travelled / 1_000_000)),
      errorCode: Math.min(MAX_BYTE, Math.max(0, Math.trunc(this.settings.errorCode) || 0)),
      // A normally closed output reads 1 while it is not triggered.
      outputState: (this.activeOutputs(realPosition, runSpeed) ^ this.parameters.outputConfig) & ALL_OUTPUTS,
    }
  }

  /** The 47-byte parameter image, as the reply to the parameter query carries it. */
  image(): Uint8Array {
    const live = this.live()
    const p = this.parameters
    return encodeParameterImage({
      floor: live.floor,
      runSpeed: live.runSpeed,
      floorPosition: live.floorPosition,
      realPosition: live.realPosition,
      errorCode: live.errorCode,
      lowerReference: p.lowerReference,
      upperReference: p.upperReference,
      upperLimitOffset: p.upperLimitOffset,
      lowerLimitOffset: p.lowerLimitOffset,
      upperAccessOffset: p.upperAccessOffset,
      lowerAccessOffset: p.lowerAccessOffset,
      upperDecelOffset: p.upperDecelOffset,
      lowerDecelOffset: p.lowerDecelOffset,
      switchDistance: p.switchDistance,
      plateLength: p.plateLength,
      safetyGearSpeed: p.safetyGearSpeed,
      doorZone: p.doorZone,
      relevelingRange: p.relevelingRange,
      outputState: live.outputState,
      baudRate: p.baudRate,
      idNumber: p.idNumber,
      systemMode: p.systemMode,
    })
  }

  /** The live-status reply: floor, speed, mileage, position, then error code and outputs. */
  liveStatusReply(): Uint8Array {
    const live = this.live()
    return sensorFrame(commands.LiveStatusQuery.code, [
      ...fieldBytes(live.floor, 1),
      ...fieldBytes(live.runSpeed & 0xffff, 2),
      ...fieldBytes(live.totalMileage, 3),
      ...fieldBytes(live.realPosition, 3),
      ...fieldBytes(live.errorCode, 1),
      ...fieldBytes(live.outputState, 1),
    ])
  }

  /** Holds the car still until `unfreeze`. */
  freeze(values: FreezeValues = {}): void {
    const current = this.carNow()
    const held = (value: number | undefined, min: number, max: number) =>
      value === undefined || !Number.isFinite(value) ? undefined : Math.min(max, Math.max(min, Math.round(value)))
    this.frozen = {
      position: held(values.position, 0, MAX_POSITION) ?? current.position,
      speed: held(values.speed, -0x8000, 0x7fff) ?? 0,
      floor: held(values.floor, 0, MAX_BYTE),
      travelled: current.travelled,
    }
  }

  /** Lets a held car go on: it heads for the nearest landing first. */
  unfreeze(): void {
    if (!this.frozen) return
    this.car.restart(this.now(), this.frozen.position, this.frozen.travelled)
    this.frozen = undefined
  }

  get isFrozen(): boolean {
    return this.frozen !== undefined
  }

  /** Drops every link to the sensor; it can be connected again at once. */
  dropLink(): void {
    this.generation += 1
    for (const listener of [...this.dropListeners]) listener()
  }

  /** Told whenever the sensor's links drop, so that a central holding one can tell the app. */
  onLinkDropped(listener: () => void): () => void {
    this.dropListeners.add(listener)
    return () => {
      this.dropListeners.delete(listener)
    }
  }

  /** An unreachable sensor (out of range, powered off) drops its links and takes no new one. */
  setReachable(reachable: boolean): void {
    if (!reachable) this.dropLink()
    this.reachable = reachable
  }

  get isReachable(): boolean {
    return this.reachable
  }

  /** Changes whenever the links drop. */
  get linkGeneration(): number {
    return this.generation
  }

  private carNow(): { position: number; speed: number; travelled: number; floor?: number } {
    return this.frozen ?? this.car.sample(this.now())
  }

  private replyLost(): boolean {
    if (this.settings.dropNext > 0) {
      this.settings.dropNext -= 1
      return true
    }
    return this.settings.lossRate > 0 && this.lossRandom() < this.settings.lossRate
  }

  private answer(frame: Uint8Array): Uint8Array | undefined {
    // Without the start byte the sensor cannot tell a frame from noise on the line.
    if (frame.length < 2 || frame[0] !== START_BYTE) return undefined
    const code = frame[1] ?? 0
    const name = codeToName.get(code)
    if (name === undefined || !this.wellFormed(frame, name)) return this.status(code, REFUSED)
    if (name === 'LiveStatusQuery') return this.liveStatusReply()
    if (name === 'ParameterQuery') return this.image()
    if (this.settings.refuse) return this.status(code, REFUSED)
    const fields = this.fields(frame, name)
    return this.status(code, this.handlers[name](fields) ? ACCEPTED : REFUSED)
  }

  private wellFormed(frame: Uint8Array, name: CommandName): boolean {
    const length = widthsOf(name).reduce<number>((sum, w) => sum + w, 0)
    if (frame[2] !== length || frame.length !== 4 + length) return false
    return checksum(frame.subarray(0, 3 + length)) === frame[3 + length]
  }

  private fields(frame: Uint8Array, name: CommandName): number[] {
    let offset = 3
    return widthsOf(name).map((width) => {
      let value = 0
      for (let i = 0; i < width; i++) value = value * 256 + (frame[offset + i] ?? 0)
      offset += width
      return value
    })
  }

  private status(code: number, status: number): Uint8Array {
    return sensorFrame(code, [status])
  }

  private readonly handlers: Record<Exclude<CommandName, 'LiveStatusQuery' | 'ParameterQuery'>, SetHandler> = {
    SetLowerReference: ([position = 0]) => this.assign({ lowerReference: position }),
    SetUpperReference: ([position = 0]) => this.assign({ upperReference: position }),
    SetLimitOffsets: ([upper = 0, lower = 0]) =>
      distances(upper, lower) && this.assign({ upperLimitOffset: upper, lowerLimitOffset: lower }),
    SetAccessOffsets: ([upper = 0, lower = 0]) =>
      distances(upper, lower) && this.assign({ upperAccessOffset: upper, lowerAccessOffset: lower }),
    SetDecelerationOffsets: ([upper = 0, lower = 0]) =>
      distances(upper, lower) && this.assign({ upperDecelOffset: upper, lowerDecelOffset: lower }),
    SetSwitchDistance: ([value = 0]) => distances(value) && this.assign({ switchDistance: value }),
    SetPlateLength: ([value = 0]) => distances(value) && this.assign({ plateLength: value }),
    SetSafetyGearSpeed: ([value = 0]) => distances(value) && this.assign({ safetyGearSpeed: value }),
    SetDoorZone: ([value = 0]) => distances(value) && this.assign({ doorZone: value }),
    SetRelevelingRange: ([value = 0]) => distances(value) && this.assign({ relevelingRange: value }),
    SetLevelingPosition: ([floor = 0, position = 0]) => this.setLevelingPosition(floor, position),
    // Bits 6 and 7 belong to no output.
    SetOutputConfig: ([bits = 0]) => (bits & ~ALL_OUTPUTS) === 0 && this.assign({ outputConfig: bits }),
    SetCommunication: ([baudRate = 0, idNumber = 0, systemMode = 0]) =>
      distances(baudRate) &&
      within(idNumber, 1, MAX_BYTE) &&
      within(systemMode, 1, MAX_BYTE) &&
      this.assign({ baudRate, idNumber, systemMode }),
    HomeAutoSetup: ([total = 0, current = 0, position = 0, spacing = 0]) =>
      this.homeAutoSetup(total, current, position, spacing),
    HomeManualSetup: ([floor = 0, position = 0]) => this.homeManualSetup(floor, position),
    PassengerAutoSetup: ([floor = 0, position = 0, door = 0]) => this.passengerAutoSetup(floor, position, door),
    ClearData: () =>
      this.assign({ lowerReference: 0, upperReference: 0, levelingPositions: [], doorTypes: [], floorSetup: null }),
  }

  private assign(changes: Partial<SensorParameters>): true {
    const instead = this.settings.keepInstead
    const kept = { ...changes }
    if (instead) {
      for (const key of Object.keys(kept) as (keyof SensorParameters)[]) {
        if (key in instead) Object.assign(kept, { [key]: instead[key] })
      }
      this.settings.keepInstead = undefined
    }
    Object.assign(this.parameters, kept)
    return true
  }

  /** Corrects a floor the sensor already knows. */
  private setLevelingPosition(floor: number, position: number): boolean {
    const floors = this.parameters.levelingPositions
    if (!within(floor, 1, floors.length) || !within(position, 1, MAX_POSITION)) return false
    floors[floor - 1] = position
    return true
  }

  /** Floors at equal spacing, counted from the one the car stands at. */
  private homeAutoSetup(total: number, current: number, position: number, spacing: number): boolean {
    if (!within(total, 1, MAX_BYTE) || !within(current, 1, total) || position < 1 || !distances(spacing)) return false
    const lowest = position - (current - 1) * spacing
    const highest = lowest + (total - 1) * spacing
    if (lowest < 0 || highest > MAX_POSITION) return false
    const levels = Array.from({ length: total }, (_, i) => lowest + i * spacing)
    return this.assign({ levelingPositions: levels, doorTypes: levels.map(() => 0), floorSetup: 'homeAuto' })
  }

  /** One floor at a time, at the car's position; floors above the known ones are added. */
  private homeManualSetup(floor: number, position: number): boolean {
    if (!within(floor, 1, MAX_BYTE) || !within(position, 1, MAX_POSITION)) return false
    const levels = [...this.parameters.levelingPositions]
    const doors = [...this.parameters.doorTypes]
    while (levels.length < floor) levels.push(0)
    while (doors.length < floor) doors.push(0)
    levels[floor - 1] = position
    return this.assign({ levelingPositions: levels, doorTypes: doors, floorSetup: 'homeManual' })
  }

  /**
   * The learning run: the sensor measures every plate in the shaft and numbers the floors
   * so that the car's floor is `floor` at `position`.
   */
  private passengerAutoSetup(floor: number, position: number, door: number): boolean {
    const anchor = this.landings[floor - 1]
    if (anchor === undefined || floor < 1 || !within(door, 0, 2)) return false
    const levels = this.landings.map((landing) => landing + position - anchor)
    if (levels.some((level) => !within(level, 1, MAX_POSITION))) return false
    const doors = levels.map((_, i) => (i === floor - 1 ? door : (this.parameters.doorTypes[i] ?? 0)))
    return this.assign({ levelingPositions: levels, doorTypes: doors, floorSetup: 'passengerAuto' })
  }

  /** The learned floor nearest the position; floor 0 at 0 mm when none is learned. */
  private nearestFloor(position: number): { floor: number; position: number } {
    let best = { floor: 0, position: 0 }
    this.parameters.levelingPositions.forEach((level, i) => {
      if (level <= 0) return
      if (best.floor === 0 || Math.abs(level - position) < Math.abs(best.position - position)) {
        best = { floor: i + 1, position: level }
      }
    })
    return best
  }

  /** Which outputs are triggered, before their polarity is applied. */
  private activeOutputs(position: number, speed: number): number {
    const p = this.parameters
    let bits = 0
    // Two switches half the spacing above and below the sensor's mark, each seeing the plate.
    const half = p.switchDistance / 2
    const plate = p.plateLength / 2
    for (const level of p.levelingPositions) {
      if (level <= 0) continue
      if (Math.abs(position + half - level) <= plate) bits |= bit('upperLeveling')
      if (Math.abs(position - half - level) <= plate) bits |= bit('lowerLeveling')
    }
    // Zones and limits hang on the references; without both taught there are none.
    if (p.lowerReference > 0 && p.upperReference > p.lowerReference) {
      if (position >= p.upperReference - p.upperDecelOffset) bits |= bit('upperDeceleration')
      if (position <= p.lowerReference + p.lowerDecelOffset) bits |= bit('lowerDeceleration')
      if (position > p.upperReference + p.upperLimitOffset || position < p.lowerReference - p.lowerLimitOffset) {
        bits |= bit('limitTriggered')
      }
    }
    if (p.safetyGearSpeed > 0 && Math.abs(speed) > p.safetyGearSpeed) bits |= bit('safetyGear')
    return bits
  }
}

/** Distances, offsets and speeds: 1 to 65535. */
function distances(...values: number[]): boolean {
  return values.every((v) => within(v, 1, MAX_DISTANCE))
}
