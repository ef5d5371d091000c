import { randomInt, type Random } from './random'

export interface CarOptions {
  /** Positions of the landings in the shaft, mm, bottom first. */
  landings: readonly number[]
  /** Acceleration and deceleration, mm/s². */
  acceleration: number
  /** Cruising speed of a journey, mm/s; each journey picks one in this range. */
  minSpeed: number
  maxSpeed: number
  /** Time the car stands at a landing before the next journey, ms. */
  minDwellMs: number
  maxDwellMs: number
}

export const defaultCarOptions: Omit<CarOptions, 'landings'> = {
  acceleration: 900,
  minSpeed: 1000,
  maxSpeed: 1600,
  minDwellMs: 3000,
  maxDwellMs: 5000,
}

/** Where the car is at one moment. */
export interface CarSample {
  /** mm, fractional. */
  position: number
  /** mm/s, positive while moving up. */
  speed: number
  /** Distance travelled since the car was made, mm. */
  travelled: number
}

/** One journey from `from` to the landing `target`, then a stop there. */
interface Leg {
  start: number
  from: number
  to: number
  target: number
  peakSpeed: number
  accelSeconds: number
  cruiseSeconds: number
  moveMs: number
  end: number
}

/**
 * A car that travels between the landings of a shaft: it accelerates, cruises, decelerates,
 * stands for a few seconds and sets off for another landing. Its state is worked out from
 * the time asked for, so fake timers drive it and nothing runs in the background.
 */
export class Car {
  private leg: Leg
  private travelledBefore = 0

  constructor(
    private readonly options: CarOptions,
    private readonly random: Random,
    startTime: number,
    startLanding = 0,
  ) {
    const landing = this.landing(startLanding)
    this.leg = this.plan(startTime, landing, startLanding)
  }

  sample(time: number): CarSample {
    // A clock set back (a test's fake clock) starts the car afresh rather than stalling it.
    if (time < this.leg.start) this.restart(time, this.leg.from, this.travelledBefore)
    this.advanceTo(time)
    const leg = this.leg
    const seconds = (Math.min(time, leg.start + leg.moveMs) - leg.start) / 1000
    const { distance, speed } = this.travelAt(leg, seconds)
    const direction = leg.to >= leg.from ? 1 : -1
    return {
      position: leg.from + direction * distance,
      speed: direction * speed,
      travelled: this.travelledBefore + distance,
    }
  }

  /** Carry on from `position` at `time`, heading for the nearest landing. */
  restart(time: number, position: number, travelled: number): void {
    this.travelledBefore = travelled
    this.leg = this.plan(time, position, this.nearestLanding(position))
  }

  private advanceTo(time: number): void {
    while (time >= this.leg.end) {
      const done = this.leg
      this.travelledBefore += Math.abs(done.to - done.from)
      this.leg = this.plan(done.end, done.to, this.nextTarget(done.target))
    }
  }

  private plan(start: number, from: number, target: number): Leg {
    const { acceleration, minSpeed, maxSpeed, minDwellMs, maxDwellMs } = this.options
    const to = this.landing(target)
    const length = Math.abs(to - from)
    const cruise = randomInt(this.random, minSpeed, maxSpeed)
    // A short journey never reaches cruising speed: it accelerates half way, then brakes.
    const peakSpeed = Math.min(cruise, Math.sqrt(acceleration * length))
    const accelSeconds = peakSpeed > 0 ? peakSpeed / acceleration : 0
    const accelDistance = (peakSpeed * accelSeconds) / 2
    const cruiseSeconds = peakSpeed > 0 ? (length - 2 * accelDistance) / peakSpeed : 0
    const moveMs = Math.ceil((2 * accelSeconds + cruiseSeconds) * 1000)
    const dwellMs = randomInt(this.random, minDwellMs, maxDwellMs)
    return { start, from, to, target, peakSpeed, accelSeconds, cruiseSeconds, moveMs, end: start + moveMs + Math.max(1, dwellMs) }
  }

  /** Distance covered and speed reached `seconds` into the journey. */
  private travelAt(leg: Leg, seconds: number): { distance: number; speed: number } {
    const a = this.options.acceleration
    const length = Math.abs(leg.to - leg.from)
    const { accelSeconds, cruiseSeconds, peakSpeed } = leg
    if (seconds <= accelSeconds) return { distance: (a * seconds * seconds) / 2, speed: a * seconds }
    if (seconds <= accelSeconds + cruiseSeconds) {
      return { distance: (peakSpeed * accelSeconds) / 2 + peakSpeed * (seconds - accelSeconds), speed: peakSpeed }
    }
    const left = Math.max(0, 2 * accelSeconds + cruiseSeconds - seconds)
    return { distance: Math.max(0, length - (a * left * left) / 2), speed: a * left }
  }

  private nextTarget(current: number): number {
    const count = this.options.landings.length
    if (count < 2) return current
    // Any other landing, so the car goes both ways and sometimes passes several floors.
    const step = randomInt(this.random, 1, count - 1)
    return (current + step) % count
  }

  private nearestLanding(position: number): number {
    let best = 0
    this.options.landings.forEach((landing, i) => {
      if (Math.abs(landing - position) < Math.abs(this.landing(best) - position)) best = i
    })
    return best
  }

  private landing(index: number): number {
    return this.options.landings[index] ?? this.options.landings[0] ?? 0
  }
}
