/*
 * Drives the simulated sensor directly, without a central: frames go in through `receive`, and
 * replies, `live()` values, `parameters` and the raw `image()` are checked against each other and
 * against hand-worked numbers. The tests build their own sensor, mostly on a clock that starts at
 * 0 and moves when the test assigns it, so nothing waits for real time. The first group follows
 * the car over time. The later ones mostly freeze it where position matters, because floor,
 * outputs and position all derive from where the car is. A frame is 5A, a code, a data length, the
 * data and a checksum, the low byte of the sum of what precedes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ab2hex,
  checksum,
  commandBytes,
  commands,
  decodeLiveStatus,
  hexStringToBytes,
  imageFields,
  type CommandName,
  type ImageFieldName,
} from '@/protocol'
import { decodeParameterImage } from '@/protocol/replies'
import { seededRandom } from './random'
import {
  readLiveStatus,
  workedImageHex,
  workedImageValues,
  workedLiveStatusHex,
  workedLiveStatusValues,
} from '../../../../test-support/workedFrames'
import { RECEIVED_KEPT, SimulatedSensor, type SensorOptions, type SensorParameters } from './sensor'

/** A sensor on a clock the test moves by hand: 8 floors, 1000 mm to 22000 mm, 3000 mm apart. */
function makeSensor(options: Partial<SensorOptions> = {}) {
  // The clock is an object rather than a number, so that the `now` closure and the test share it:
  // assigning `clock.t` changes the time the sensor reads next. The options are spread last, so a
  // test can replace any default, `now` included.
  const clock = { t: 0 }
  const sensor = new SimulatedSensor({ deviceId: 'S', name: 'Tavrel-TEST', now: () => clock.t, ...options })
  return { sensor, clock }
}

/** A frame spelled out as hex text, with its checksum appended. */
const withChecksum = (hex: string) => {
  // The checksum covers every byte spelled out, right or wrong. For `5A180200` it is 5A + 18 + 02
  // + 00 = 74, so the resulting frame fails on its length and not on its checksum.
  const bytes = hexStringToBytes(hex)
  return Uint8Array.from([...bytes, checksum(bytes)])
}

/** The set reply the sensor sends: 5A, the code, length 1, the status, checksum. */
const statusReply = (code: number, status: number) => withChecksum(ab2hex(Uint8Array.of(0x5a, code, 0x01, status)))

/**
 * Narrows a parameter name to one the image carries. Callers use it to pass over parameters
 * without an image field of the same name, which could not be looked up in a decoded image.
 */
const isImageField = (name: string): name is ImageFieldName => imageFields.some((f) => f.name === name)

// Runs after a failed test too, so a fake clock installed by one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('the car', () => {
  /** Samples every 100 ms for `seconds`. */
  function ride(seconds: number) {
    // The fixed seed repeats the same journeys on every run, so the bounds below are not left to
    // chance.
    const { sensor, clock } = makeSensor({ seed: 7 })
    const samples = []
    // The clock itself is the loop variable, so each `live()` reads the sensor at the loop's time.
    // Both ends are included: 60 seconds give 601 samples.
    for (clock.t = 0; clock.t <= seconds * 1000; clock.t += 100) samples.push(sensor.live())
    return { sensor, samples }
  }

  it('travels up and down between floors, at a cruising speed, and stops at the landings', () => {
    const { samples } = ride(180)
    const landings = Array.from({ length: 8 }, (_, i) => 1000 + 3000 * i)
    const speeds = samples.map((s) => s.runSpeed)
    // Even a ride between neighbouring floors reaches cruising speed: over 3000 mm the car could
    // peak at √(900 × 3000) ≈ 1643 mm/s, above the fastest cruise of 1600. One ride up and one
    // down are therefore enough for these two checks.
    expect(Math.max(...speeds)).toBeGreaterThan(1000)
    expect(Math.min(...speeds)).toBeLessThan(-1000)
    expect(Math.max(...speeds.map(Math.abs))).toBeLessThanOrEqual(1600)
    expect(new Set(samples.map((s) => s.floor)).size).toBeGreaterThan(3)
    // Speed 0 picks out the samples taken at a stop, where the real position and the position of
    // the reported floor must agree exactly.
    for (const stop of samples.filter((s) => s.runSpeed === 0)) {
      expect(landings).toContain(stop.realPosition)
      expect(stop.floorPosition).toBe(stop.realPosition)
    }
  })

  it('moves the way its speed says, and changes speed no faster than it can brake', () => {
    const { samples } = ride(120)
    samples.slice(1).forEach((now, i) => {
      // `slice(1)` shifts the list by one, so index `i` in the full list is the sample just before
      // `now`.
      const before = samples[i]!
      const moved = now.realPosition - before.realPosition
      // Speeds near 0 are left out because rounding could hide the movement. At 900 mm/s², two
      // samples 100 ms apart that both exceed 5 mm/s in one direction are some 5 mm apart or more,
      // which shows in whole millimetres.
      if (before.runSpeed > 5 && now.runSpeed > 5) expect(moved).toBeGreaterThan(0)
      if (before.runSpeed < -5 && now.runSpeed < -5) expect(moved).toBeLessThan(0)
      if (before.runSpeed === 0 && now.runSpeed === 0) expect(moved).toBe(0)
      // 900 mm/s² over 100 ms, plus rounding.
      expect(Math.abs(now.runSpeed - before.runSpeed)).toBeLessThanOrEqual(92)
    })
  })

  it('reports as floor the learned floor nearest the car, with its leveling position', () => {
    const { samples } = ride(60)
    for (const s of samples) {
      // Floors count from 1, so floor 3 must report 1000 + 3000 × 2 = 7000 mm.
      expect(s.floorPosition).toBe(1000 + 3000 * (s.floor - 1))
      // Half the 3000 mm spacing: a car further away than this would be nearer to another floor.
      expect(Math.abs(s.realPosition - s.floorPosition)).toBeLessThanOrEqual(1500)
    }
  })

  it('adds the distance travelled to the mileage, in whole km', () => {
    // The mileage starts 0.1 km short of the next whole kilometre, so 100 m of travel is enough to
    // turn 1234 into 1235.
    const { sensor, clock } = makeSensor({ seed: 3, mileageKm: 1234.9 })
    expect(sensor.live().totalMileage).toBe(1234)
    let travelled = 0
    let last = sensor.live()
    // Once a second: the car stands 3 s at least, so no turn falls between two samples.
    for (clock.t = 1000; clock.t <= 30 * 60 * 1000; clock.t += 1000) {
      const now = sensor.live()
      travelled += Math.abs(now.realPosition - last.realPosition)
      expect(now.totalMileage).toBeGreaterThanOrEqual(last.totalMileage)
      last = now
    }
    // 200,000 mm are 0.2 km, which takes 1234.9 past 1235. Without this check, a car that hardly
    // moved would make the next expectation fail for a misleading reason.
    expect(travelled).toBeGreaterThan(200_000)
    expect(last.totalMileage).toBeGreaterThan(1234)
    // One kilometre of tolerance, because `travelled` is summed from reported positions: a small
    // rounding difference near a kilometre boundary can put the two whole numbers on different
    // sides of it.
    expect(Math.abs(last.totalMileage - Math.floor(1234.9 + travelled / 1e6))).toBeLessThanOrEqual(1)
  })

  it('runs on Date.now, so fake timers move it', () => {
    vi.useFakeTimers()
    vi.setSystemTime(0)
    const sensor = new SimulatedSensor({ deviceId: 'S', name: 'X', seed: 1 })
    const start = sensor.live()
    // At 8 s the car cannot be back where it began. It first stands 3 to 5 s, the shortest ride
    // takes about 3.65 s (3000 mm at 1600 mm/s), and it then stands at least 3 s again, so it is
    // either on its first ride or at another landing.
    vi.advanceTimersByTime(8000)
    expect(sensor.live().realPosition).not.toBe(start.realPosition)
  })

  it('keeps moving after its clock is set back', () => {
    const { sensor, clock } = makeSensor()
    // Takes the car into a journey that began well after 20 s, since a ride with its stop lasts
    // less than 30 s. The times asked for next therefore lie before the start of that journey, and
    // the car has to plan afresh.
    clock.t = 100_000
    sensor.live()
    const positions = new Set<number>()
    for (clock.t = 0; clock.t <= 20_000; clock.t += 500) positions.add(sensor.live().realPosition)
    expect(positions.size).toBeGreaterThan(5)
  })

  it('follows fake timers installed after it was made', () => {
    const sensor = new SimulatedSensor({ deviceId: 'S', name: 'X' })
    // Installing fake timers replaces the global `Date`. The sensor has to look up `Date.now` at
    // each reading: a function kept from construction would still read the real clock, and the car
    // would seem to stand.
    vi.useFakeTimers()
    const start = sensor.live()
    vi.advanceTimersByTime(8000)
    expect(sensor.live().realPosition).not.toBe(start.realPosition)
  })

  it('is held still by freeze and goes on from there to the nearest landing', () => {
    const { sensor, clock } = makeSensor()
    clock.t = 5000
    sensor.freeze({ position: 12400, speed: -850, floor: 5 })
    // Almost a minute passes, long enough for several journeys, so unchanged values show that the
    // freeze holds against the clock.
    clock.t = 60_000
    expect(sensor.live()).toMatchObject({ realPosition: 12400, runSpeed: -850, floor: 5, floorPosition: 13000 })
    const mileage = sensor.live().totalMileage
    // Over 600 mm the car peaks at √(900 × 600) ≈ 735 mm/s, below the slowest cruise, so it
    // accelerates for 0.82 s and brakes for as long. It arrives after about 1.63 s and stays until
    // 4.63 s at least; the reading at 4 s falls in that stop.
    sensor.unfreeze()
    // 12400 is nearest to the landing at 13000: 600 mm take under 2 s, then it stands 3 s at least.
    clock.t += 4000
    expect(sensor.live()).toMatchObject({ realPosition: 13000, runSpeed: 0, floor: 5 })
    expect(sensor.live().totalMileage).toBeGreaterThanOrEqual(mileage)
  })

  it('freezes with the current position when none is given, at rest', () => {
    const { sensor, clock } = makeSensor()
    clock.t = 3000
    const before = sensor.live().realPosition
    sensor.freeze()
    // By 9 s a car left running would have set off from its first landing and could not have
    // returned, so an equal position proves the freeze.
    clock.t = 9000
    expect(sensor.live()).toMatchObject({ realPosition: before, runSpeed: 0 })
  })
})

describe('queries', () => {
  it('answers the live-status query with floor, speed, mileage, position, error code and outputs', () => {
    const { sensor } = makeSensor()
    sensor.freeze({ position: 4000, speed: -200 })
    sensor.settings.errorCode = 7
    // The query carries no data: start byte, code 01, length 0, and the checksum 5A + 01 = 5B.
    const reply = sensor.receive(hexStringToBytes('5A01005B'))!
    expect(reply.length).toBeGreaterThanOrEqual(12)
    // The length byte counts the data alone, so it is the frame's size less start byte, code,
    // length byte and checksum.
    expect(Array.from(reply.subarray(0, 3))).toEqual([0x5a, 0x01, reply.length - 4])
    expect(reply[reply.length - 1]).toBe(checksum(reply.subarray(0, reply.length - 1)))
    expect(decodeLiveStatus(reply)).toEqual({ floor: 2, runSpeed: -200, totalMileage: 1234, realPosition: 4000, isUp: false })
    // Bytes 4 to 5 carry -200 as two's complement.
    expect(ab2hex(reply.subarray(4, 6))).toBe('ff38')
    expect(reply[12]).toBe(7)
    expect(reply[13]).toBe(sensor.live().outputState)
  })

  it('answers the parameter query with the 47-byte image of live values and parameters', () => {
    const { sensor } = makeSensor()
    sensor.freeze({ position: 7100, speed: 1200 })
    const reply = sensor.receive(hexStringToBytes('5A02005C'))!
    expect(reply.length).toBe(47)
    expect(Array.from(reply.subarray(0, 3))).toEqual([0x5a, 0x02, 43])
    expect(reply[46]).toBe(checksum(reply.subarray(0, 46)))
    const values = decodeParameterImage(reply)?.values
    // Image fields bear the names of the live values and parameters, so the two merged objects
    // give the expected value of each. Looping over `imageFields` brings a newly added field under
    // the check by itself.
    const expected: Record<string, number> = { ...sensor.live(), ...sensor.parameters } as never
    for (const field of imageFields) expect(values?.[field.name], field.name).toBe(expected[field.name])
    // The loop compares the sensor with itself, so two values are also pinned to known numbers:
    // 7100 mm is nearest to floor 3 at 7000 mm.
    expect([values?.floor, values?.runSpeed]).toEqual([3, 1200])
  })

  it('lays its image out byte for byte as the worked image', () => {
    const { sensor } = makeSensor()
    // The order of the steps matters. Outputs depend on parameters, position and speed, so the
    // polarity can be worked out only once those are set. XOR with the difference between reported
    // and wanted outputs flips just the differing bits: 001011 reported and 000011 wanted flips
    // bit 3.
    const held = Object.keys(sensor.parameters).filter(isImageField)
    Object.assign(sensor.parameters, Object.fromEntries(held.map((name) => [name, workedImageValues[name]])))
    sensor.settings.errorCode = workedImageValues.errorCode
    // Floor 7 of the default shaft is learned at 19000 mm, the worked image's leveling position.
    sensor.freeze({ position: workedImageValues.realPosition, speed: workedImageValues.runSpeed, floor: workedImageValues.floor })
    // The polarity that makes the reported outputs the worked ones, whichever are active here.
    sensor.parameters.outputConfig ^= sensor.live().outputState ^ workedImageValues.outputState
    expect(ab2hex(sensor.receive(hexStringToBytes('5A02005C'))!)).toBe(workedImageHex)
  })

  it('lays the live status out as the worked reply, its error code and outputs behind', () => {
    const { sensor } = makeSensor({ mileageKm: workedLiveStatusValues.totalMileage })
    const { floor, runSpeed, realPosition } = workedLiveStatusValues
    sensor.freeze({ position: realPosition, speed: runSpeed, floor })
    const reply = sensor.receive(hexStringToBytes('5A01005B'))!
    expect(readLiveStatus(reply)).toEqual(workedLiveStatusValues)
    // Two hex digits make a byte, so characters 6 to 23 are bytes 3 to 11. The header, with its
    // length byte, and whatever follows byte 11 stay out of the comparison.
    expect(ab2hex(reply.subarray(3, 12))).toBe(workedLiveStatusHex.slice(6, 24))
  })

  it('keeps a copy of every frame it received, garbage included', () => {
    const { sensor } = makeSensor()
    const frame = hexStringToBytes('5A01005B')
    sensor.receive(frame)
    // The caller's array is altered after sending. The log must still show 01, which it would not
    // if it held the same array.
    frame[1] = 0x02
    sensor.receive(Uint8Array.of(0x00, 0x13))
    expect(sensor.receivedHex()).toEqual(['5a01005b', '0013'])
    sensor.clearReceived()
    expect(sensor.received).toEqual([])
  })

  it('keeps the latest frames only, so that a long session does not grow without end', () => {
    const { sensor } = makeSensor()
    // The frame number is split into a low and a high byte, which keeps the frames distinguishable
    // beyond 256.
    for (let i = 0; i < RECEIVED_KEPT + 5; i++) sensor.receive(Uint8Array.of(0x5a, i & 0xff, i >> 8))
    expect(sensor.received).toHaveLength(RECEIVED_KEPT)
    // Five frames more than the limit were sent, so numbers 0 to 4 are gone and number 5 is the
    // oldest.
    expect(Array.from(sensor.received[0]!)).toEqual([0x5a, 5, 0])
    expect(Array.from(sensor.received.at(-1)!)).toEqual([0x5a, (RECEIVED_KEPT + 4) & 0xff, (RECEIVED_KEPT + 4) >> 8])
  })
})

describe('set commands', () => {
  // `changes` lists the parameters the command must alter, starting from a default sensor of 8
  // floors. Teaching floor 10 by hand extends the list and leaves the untaught floor 9 at 0, while
  // the passenger set-up keeps the 3000 mm spacing and shifts the whole shaft.
  it.each<{ name: CommandName; values: number[]; changes: Partial<SensorParameters> }>([
    { name: 'SetLowerReference', values: [1200], changes: { lowerReference: 1200 } },
    { name: 'SetUpperReference', values: [21800], changes: { upperReference: 21800 } },
    // The position taught is not range-tested: a car at 0 mm is taught as 0.
    { name: 'SetLowerReference', values: [0], changes: { lowerReference: 0 } },
    { name: 'SetLimitOffsets', values: [500, 300], changes: { upperLimitOffset: 500, lowerLimitOffset: 300 } },
    { name: 'SetAccessOffsets', values: [65535, 1], changes: { upperAccessOffset: 65535, lowerAccessOffset: 1 } },
    { name: 'SetDecelerationOffsets', values: [1800, 1700], changes: { upperDecelOffset: 1800, lowerDecelOffset: 1700 } },
    { name: 'SetSwitchDistance', values: [250], changes: { switchDistance: 250 } },
    { name: 'SetPlateLength', values: [300], changes: { plateLength: 300 } },
    { name: 'SetSafetyGearSpeed', values: [900], changes: { safetyGearSpeed: 900 } },
    { name: 'SetDoorZone', values: [150], changes: { doorZone: 150 } },
    { name: 'SetRelevelingRange', values: [20], changes: { relevelingRange: 20 } },
    { name: 'SetOutputConfig', values: [0x3f], changes: { outputConfig: 0x3f } },
    { name: 'SetCommunication', values: [250, 2, 3], changes: { baudRate: 250, idNumber: 2, systemMode: 3 } },
    {
      name: 'SetLevelingPosition',
      values: [3, 12000],
      changes: { levelingPositions: [1000, 4000, 12000, 10000, 13000, 16000, 19000, 22000] },
    },
    {
      // 12 floors, the car at floor 2 at 4000 mm, 3000 mm apart: floor 1 lies at 1000 mm.
      name: 'HomeAutoSetup',
      values: [12, 2, 4000, 3000],
      changes: {
        levelingPositions: Array.from({ length: 12 }, (_, i) => 1000 + 3000 * i),
        floorSetup: 'homeAuto',
      },
    },
    {
      name: 'HomeManualSetup',
      values: [10, 28000],
      changes: {
        levelingPositions: [1000, 4000, 7000, 10000, 13000, 16000, 19000, 22000, 0, 28000],
        floorSetup: 'homeManual',
      },
    },
    {
      // The learning run measures every landing; floor 1 is said to be at 10000 mm.
      name: 'PassengerAutoSetup',
      values: [1, 10000, 1],
      changes: {
        levelingPositions: Array.from({ length: 8 }, (_, i) => 10000 + 3000 * i),
        doorTypes: [1, 0, 0, 0, 0, 0, 0, 0],
        floorSetup: 'passengerAuto',
      },
    },
  ])('$name $values is accepted and changes the parameters', ({ name, values, changes }) => {
    const { sensor } = makeSensor()
    const code = commands[name].code
    expect(sensor.receive(commandBytes(name, values))).toEqual(statusReply(code, 0x00))
    expect(sensor.parameters).toMatchObject(changes)
    // A change must also show in what the parameter query reports, so the image is decoded again
    // and compared wherever it has a field of that name.
    const image = decodeParameterImage(sensor.image())?.values
    for (const [field, value] of Object.entries(changes)) {
      if (isImageField(field)) expect(image?.[field], field).toBe(value)
    }
  })

  // `code` is the code the refusal must echo, even for a damaged or unknown command. The floor
  // cases fail on derived positions: floor 3 at 1000 mm with 3000 mm spacing puts floor 1 at -5000
  // mm, and 255 floors from 16,000,000 mm put the top one at 32,645,890 mm.
  it.each<{ why: string; frame: Uint8Array; code: number }>([
    { why: 'an offset of 0', frame: commandBytes('SetLimitOffsets', [0, 300]), code: 0x15 },
    { why: 'a lower offset of 0', frame: commandBytes('SetDecelerationOffsets', [300, 0]), code: 0x17 },
    { why: 'a distance of 0', frame: commandBytes('SetSwitchDistance', [0]), code: 0x18 },
    { why: 'a trigger speed of 0', frame: commandBytes('SetSafetyGearSpeed', [0]), code: 0x1b },
    { why: 'a floor the sensor does not know', frame: commandBytes('SetLevelingPosition', [9, 25000]), code: 0x1a },
    { why: 'floor 0', frame: commandBytes('SetLevelingPosition', [0, 1000]), code: 0x1a },
    { why: 'a leveling position of 0', frame: commandBytes('SetLevelingPosition', [2, 0]), code: 0x1a },
    { why: 'output bits 6 and 7', frame: commandBytes('SetOutputConfig', [0x40]), code: 0x1e },
    { why: 'baud rate 0', frame: commandBytes('SetCommunication', [0, 1, 1]), code: 0x1f },
    { why: 'ID 0', frame: commandBytes('SetCommunication', [125, 0, 1]), code: 0x1f },
    { why: 'system mode 0', frame: commandBytes('SetCommunication', [125, 1, 0]), code: 0x1f },
    { why: 'a current floor above the floor total', frame: commandBytes('HomeAutoSetup', [5, 6, 1000, 3000]), code: 0x30 },
    { why: 'floors below 0 mm', frame: commandBytes('HomeAutoSetup', [5, 3, 1000, 3000]), code: 0x30 },
    { why: 'floors above the scale', frame: commandBytes('HomeAutoSetup', [255, 1, 16_000_000, 65535]), code: 0x30 },
    { why: 'a floor spacing of 0', frame: commandBytes('HomeAutoSetup', [5, 1, 1000, 0]), code: 0x30 },
    { why: 'a manual floor at 0 mm', frame: commandBytes('HomeManualSetup', [1, 0]), code: 0x31 },
    { why: 'a floor beyond the shaft', frame: commandBytes('PassengerAutoSetup', [9, 10000, 0]), code: 0x36 },
    { why: 'door type 3', frame: commandBytes('PassengerAutoSetup', [1, 10000, 3]), code: 0x36 },
    { why: 'landings that would lie below 0 mm', frame: commandBytes('PassengerAutoSetup', [8, 1000, 0]), code: 0x36 },
    // 5A 18 | length 3 for a 2-byte field | 00 FA 00 | checksum
    { why: 'a wrong data length', frame: withChecksum('5A180300FA00'), code: 0x18 },
    // 5A 18 02 | one data byte of two | checksum
    { why: 'a frame cut short', frame: withChecksum('5A180200'), code: 0x18 },
    // 5A 18 02 00 FA | checksum 6F instead of 6E
    { why: 'a bad checksum', frame: hexStringToBytes('5A180200FA6F'), code: 0x18 },
    // 5A 18 02 00 FA 6E | a byte too many
    { why: 'a byte after the checksum', frame: hexStringToBytes('5A180200FA6E00'), code: 0x18 },
    // 5A 20 00 | checksum
    { why: 'an unknown command', frame: withChecksum('5A2000'), code: 0x20 },
    { why: 'a query with a bad checksum', frame: hexStringToBytes('5A020000'), code: 0x02 },
  ])('refuses $why with 0xFF and changes nothing', ({ frame, code }) => {
    const { sensor } = makeSensor()
    // A deep copy, because the parameters contain arrays: a shallow one would share them and miss
    // a floor position changed in place.
    const before = structuredClone(sensor.parameters)
    expect(sensor.receive(frame)).toEqual(statusReply(code, 0xff))
    expect(sensor.parameters).toEqual(before)
  })

  // These get silence instead of a refusal: either the frame does not begin with 5A, or it ends
  // before there is a code to echo.
  it.each([
    { why: 'a wrong start byte', frame: hexStringToBytes('A501005B') },
    { why: 'a single byte', frame: Uint8Array.of(0x5a) },
    { why: 'nothing', frame: new Uint8Array(0) },
  ])('does not answer $why', ({ frame }) => {
    const { sensor } = makeSensor()
    expect(sensor.receive(frame)).toBeUndefined()
  })

  it('refuses every set command while the refusal switch is on, yet answers the queries', () => {
    const { sensor } = makeSensor()
    sensor.settings.refuse = true
    expect(sensor.receive(commandBytes('SetDoorZone', [120]))).toEqual(statusReply(0x1c, 0xff))
    // Clearing the learned data counts as a set command here. The lower reference still being 1000
    // further down shows that nothing was cleared.
    expect(sensor.receive(hexStringToBytes('5A370091'))).toEqual(statusReply(0x37, 0xff))
    expect(sensor.parameters.doorZone).toBe(150)
    expect(sensor.parameters.lowerReference).toBe(1000)
    expect(sensor.receive(hexStringToBytes('5A02005C'))).toHaveLength(47)
    sensor.settings.refuse = false
    expect(sensor.receive(commandBytes('SetDoorZone', [120]))).toEqual(statusReply(0x1c, 0x00))
    expect(sensor.parameters.doorZone).toBe(120)
  })
})

describe('clearing the learned data', () => {
  it('answers 5A 37 01 00 92 and forgets references and floors', () => {
    const { sensor } = makeSensor()
    // At 1000 mm the car is level with floor 1 and has outputs active, so the zeros expected after
    // clearing are a real change.
    sensor.freeze({ position: 1000 })
    expect(Array.from(sensor.receive(hexStringToBytes('5A370091'))!)).toEqual([0x5a, 0x37, 0x01, 0x00, 0x92])
    expect(sensor.parameters).toMatchObject({ lowerReference: 0, upperReference: 0, levelingPositions: [], floorSetup: null })
    // No floor, no leveling and no zones without learned data; the offsets stay.
    expect(sensor.live()).toMatchObject({ floor: 0, floorPosition: 0, outputState: 0 })
    expect(sensor.parameters.upperLimitOffset).toBe(150)
  })

  it('refuses a floor correction until a floor set-up is made', () => {
    const { sensor } = makeSensor()
    sensor.receive(hexStringToBytes('5A370091'))
    // Byte 3 is the status. With no floors learned, even floor 1 is unknown, and correcting it is
    // refused like floor 9 of an 8-floor shaft.
    expect(sensor.receive(commandBytes('SetLevelingPosition', [1, 1000]))?.[3]).toBe(0xff)
    sensor.receive(commandBytes('HomeAutoSetup', [8, 1, 1000, 3000]))
    expect(sensor.receive(commandBytes('SetLevelingPosition', [1, 1010]))?.[3]).toBe(0x00)
    sensor.freeze({ position: 4100 })
    expect(sensor.live()).toMatchObject({ floor: 2, floorPosition: 4000 })
  })
})

// As the cases show, bit 0 is the upper switch on a plate, bit 1 the lower switch, bit 2 the upper
// deceleration zone, bit 3 the lower one, bit 4 either limit and bit 5 overspeed.
describe('live outputs', () => {
  // Defaults: switches 200 mm apart, plates 300 mm long, references 1000 and 22000 mm,
  // deceleration zones 1500 mm, limits 150 mm beyond the references, safety gear above 2000 mm/s.
  it.each([
    { at: 'level with floor 1', position: 1000, speed: 0, bits: 0b001011 },
    { at: '110 mm above floor 1: the upper switch has left the plate', position: 1110, speed: 0, bits: 0b001010 },
    { at: '110 mm below floor 1: the lower switch has left the plate', position: 890, speed: 0, bits: 0b001001 },
    { at: 'between floors 4 and 5', position: 11500, speed: 1400, bits: 0 },
    { at: 'level with the top floor', position: 22000, speed: 0, bits: 0b000111 },
    { at: 'past the upper limit', position: 22200, speed: 0, bits: 0b010110 },
    { at: 'past the lower limit', position: 700, speed: 0, bits: 0b011000 },
    { at: 'too fast going down', position: 11500, speed: -2100, bits: 0b100000 },
  ])('$at: $bits', ({ position, speed, bits }) => {
    // Traced for 1110 mm: the plate at floor 1 spans 850 to 1150 mm and the switches sit 100 mm
    // above and below the car. The upper one at 1210 is off the plate and the lower one at 1010 is
    // on it; the lower deceleration zone reaches to 2500 mm, giving 001010.
    const { sensor } = makeSensor()
    sensor.freeze({ position, speed })
    expect(sensor.live().outputState).toBe(bits)
    // Byte 41 of the image must carry the same bits as the live value.
    expect(sensor.image()[41]).toBe(bits)
  })

  it('reports a normally closed output inverted', () => {
    const { sensor } = makeSensor()
    sensor.freeze({ position: 1000 })
    // Inverts bits 0 and 5. The active bit 0 then reads 0 and the idle bit 5 reads 1, turning
    // 001011 into 101010.
    sensor.receive(commandBytes('SetOutputConfig', [0b100001]))
    expect(sensor.live().outputState).toBe(0b001011 ^ 0b100001)
  })

  it('follows changed parameters', () => {
    const { sensor } = makeSensor()
    sensor.freeze({ position: 11500, speed: 1400 })
    // The same position and speed give no output under the default 2000 mm/s. The car stays
    // frozen, so the new bit shows that outputs are worked out from the current parameters at each
    // reading.
    sensor.receive(commandBytes('SetSafetyGearSpeed', [1000]))
    expect(sensor.live().outputState).toBe(0b100000)
  })
})

describe('switches', () => {
  it('loses the next N replies, yet takes and logs the commands', () => {
    const { sensor } = makeSensor()
    // What gets lost is the reply, not the command: the door zone below still changes, all three
    // frames are logged, and the counter has run down to 0 by the third.
    sensor.settings.dropNext = 2
    expect(sensor.receive(commandBytes('SetDoorZone', [120]))).toBeUndefined()
    expect(sensor.receive(hexStringToBytes('5A01005B'))).toBeUndefined()
    expect(sensor.receive(hexStringToBytes('5A01005B'))).toBeDefined()
    expect(sensor.parameters.doorZone).toBe(120)
    expect(sensor.received).toHaveLength(3)
    expect(sensor.settings.dropNext).toBe(0)
  })

  // Rates 0 and 1 must hold exactly. At 0.3, 60 of 200 replies are expected, and the margin of 20
  // either way is about three standard deviations.
  it.each([
    { rate: 0, lost: [0, 0] },
    { rate: 0.3, lost: [40, 80] },
    { rate: 1, lost: [200, 200] },
  ])('loses about $rate of the replies', ({ rate, lost: [min, max] }) => {
    const { sensor } = makeSensor({ settings: { lossRate: rate } })
    let lost = 0
    for (let i = 0; i < 200; i++) if (!sensor.receive(hexStringToBytes('5A01005B'))) lost++
    expect(lost).toBeGreaterThanOrEqual(min!)
    expect(lost).toBeLessThanOrEqual(max!)
  })

  it('reports the error code it is given in both replies', () => {
    const { sensor } = makeSensor()
    sensor.settings.errorCode = 0x2a
    expect(sensor.live().errorCode).toBe(0x2a)
    expect(decodeParameterImage(sensor.receive(hexStringToBytes('5A02005C'))!)?.values.errorCode).toBe(0x2a)
  })

  it('counts the link generations that dropping and unreachability end', () => {
    const { sensor } = makeSensor()
    // The generation is compared for being different and not for a particular number. Going out of
    // range must change it without a separate `dropLink`.
    const first = sensor.linkGeneration
    sensor.dropLink()
    expect(sensor.linkGeneration).not.toBe(first)
    const second = sensor.linkGeneration
    sensor.setReachable(false)
    expect(sensor.isReachable).toBe(false)
    expect(sensor.linkGeneration).not.toBe(second)
  })
})

describe('random frames', () => {
  it('never make receive throw, and every reply is a well-formed frame', () => {
    // A fixed seed sends the same 3000 frames on each run, so a failure can be repeated.
    const next = seededRandom(0x5a37)
    const byte = () => Math.floor(next() * 256)
    const codes = Object.values(commands).map((c) => c.code)
    // One sensor takes all the frames, so accepted settings pile up and later frames meet unusual
    // combinations of parameters. The clock advances 111 s in all, which keeps the car riding
    // meanwhile.
    const { sensor, clock } = makeSensor()
    for (let i = 0; i < 3000; i++) {
      clock.t += 37
      // Lengths run from 0 to 15, so empty frames and frames too short for a header occur as well.
      const frame = Uint8Array.from({ length: Math.floor(next() * 16) }, byte)
      // Most frames start like a command, so that the field checks are reached, not only the start byte.
      if (frame.length >= 3 && i % 4 !== 0) frame.set([0x5a, codes[byte() % codes.length]!])
      if (frame.length >= 4 && i % 2 === 0) {
        // Every second frame that is long enough gets a matching length and checksum, without
        // which hardly any would pass the frame checks. The length goes in first because the
        // checksum covers it.
        frame[2] = frame.length - 4
        frame[frame.length - 1] = checksum(frame.subarray(0, frame.length - 1))
      }
      const reply = sensor.receive(frame)
      // No reply is a valid outcome, as for a wrong start byte. When there is one, its start byte,
      // length and checksum must agree whatever the frame contained.
      if (reply) {
        expect(reply[0]).toBe(0x5a)
        expect(reply[2]).toBe(reply.length - 4)
        expect(reply[reply.length - 1]).toBe(checksum(reply.subarray(0, reply.length - 1)))
      }
    }
    // Whatever was accepted still fits the image.
    expect(sensor.image()).toHaveLength(47)
  })
})
