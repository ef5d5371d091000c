import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile } from './browser'
import { byTest } from './app'
import { DISCOVERY_ROUTE, STATUS_ROUTE, after, deviceNames, heldContext, loadingTexts, openDiscovery, scanTexts, tapDevice, toastTexts, visibleRoute } from './screens'
import { LIVE_STATUS_QUERY, NOTIFY_CHARACTERISTIC, SENSOR_SERVICE, SensorPeer, WRITE_CHARACTERISTIC, type CarValues } from '../test-support/e2e/sensorPeer'
import {
  SERVICES_DELAY_MS,
  StandInPeer,
  connectStandInSensor,
  dropConnection,
  openWithStandIn,
  type DomFailure,
  type ServiceLayout,
} from '../test-support/e2e/standIn'

/**
 * The expected polling period; tests advance the held clock by this much to bring about one poll.
 */
const POLL_MS = 500

const shared = browserForFile()

/**
 * What a test needs after opening the app: the page to act on, its collected logs, and the peer
 * that both answers the app and remembers its calls.
 */
interface Session {
  page: Page
  logs: string[]
  peer: StandInPeer
  context: BrowserContext
}

/** A not-connected status screen on Web Bluetooth, the stand-in in place, the clock held. */
async function statusScreen(
  options: { available?: boolean; services?: ServiceLayout[] } = {},
  peer = new StandInPeer(),
): Promise<Session> {
  // The unconnected label is awaited before returning, so callers start from a drawn screen with a
  // known link state.
  const context = await heldContext(shared.current)
  const { page, logs } = await openWithStandIn(context, peer, `/${STATUS_ROUTE}`, options)
  await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
  return { page, logs, peer, context }
}


describe('discovery and live status through Web Bluetooth', () => {
  it('takes the device from the chooser, connects it and polls its live status every 500 ms', async () => {
    const session = await statusScreen()
    const { page, peer, logs } = session
    await openDiscovery(page)
    await byTest(page, 'search').click()

    // The clock is held: the scan ended because the chooser closed, not because 10 s passed.
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-WB01'])
    await expect.poll(() => scanTexts(page)).toEqual([])
    const [chooser] = peer.callsOf('requestDevice')
    // Web Bluetooth does not allow `filters` together with `acceptAllDevices`, and a page may
    // reach only services it named in the request. The sensor's service must therefore be in
    // `optionalServices`, or it would stay out of reach after connecting.
    expect(chooser?.options.acceptAllDevices).toBe(true)
    expect(chooser?.options.optionalServices).toContain(SENSOR_SERVICE)
    expect(chooser?.options.filters).toBeUndefined()

    await tapDevice(page, 'Tavrel-WB01')
    await expect.poll(() => toastTexts(page)).toEqual(['蓝牙连接成功'])
    expect(peer.callsOf('connect')).toHaveLength(1)
    // The connection is reported first, while the discovery screen stays in front; the status
    // screen follows only once the services delay has run on the held clock.
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await expect.poll(() => peer.callsOf('startNotifications')).toHaveLength(1)

    peer.sensor.car = { floor: 4, speed: -300, mileage: 1_234, position: 10_500 }
    // Time advances one period at a time, and each write is awaited before the next step. This
    // ties every poll to its own tick instead of letting several run together.
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(POLL_MS)
      await expect.poll(() => peer.sensor.received.length).toBe(tick)
    }
    const writes = peer.sensor.received
    expect(writes.map((w) => [w.characteristic, w.hex])).toEqual(
      Array.from({ length: 3 }, () => [WRITE_CHARACTERISTIC, LIVE_STATUS_QUERY]),
    )
    expect(peer.callsOf('write').map((w) => w.kind)).toEqual(['withoutResponse', 'withoutResponse', 'withoutResponse'])
    // A write without a time becomes NaN, which cannot equal the period, so a missing timestamp
    // fails the comparison below.
    const times = writes.map((w) => w.at ?? Number.NaN)
    // After `slice(1)`, index i points at the previous time in the full list: 1000, 1500 and 2000
    // give 500 and 500.
    expect(times.slice(1).map((t, i) => t - (times[i] ?? 0))).toEqual([POLL_MS, POLL_MS])

    // The replies to those polls reached the screen (each field is checked below).
    await expect.poll(() => byTest(page, 'speed').textContent()).toBe('-300')
    expect(await byTest(page, 'floor').textContent()).toBe('4')
    expect(logs.filter((l) => l.startsWith('pageerror') || l.startsWith('报错了'))).toEqual([])
  })

  // The sign of the speed selects the arrow: negative lights the down arrow, positive the up
  // arrow, and zero neither. The mileages include 65 536 and 16 777 215, which are 2^16 and 2^24 −
  // 1, so a value cut to two bytes would show up as a wrong text.
  it.each<{ moving: string; car: CarValues; lit: 'arrow-up' | 'arrow-down' | null }>([
    { moving: 'down', car: { floor: 4, speed: -300, mileage: 1_234, position: 10_500 }, lit: 'arrow-down' },
    { moving: 'up', car: { floor: 9, speed: 1_750, mileage: 65_536, position: 30_125 }, lit: 'arrow-up' },
    { moving: 'not', car: { floor: 1, speed: 0, mileage: 16_777_215, position: 0 }, lit: null },
  ])('shows the live status of a car moving $moving as the sensor reports it', async ({ car, lit }) => {
    const session = await statusScreen()
    const { page, peer } = session
    await connectStandInSensor(session.page, session.peer)
    peer.sensor.car = car
    await expect.poll(after(page, POLL_MS, () => byTest(page, 'speed').textContent())).toBe(String(car.speed))
    expect(await byTest(page, 'floor').textContent()).toBe(String(car.floor))
    expect(await byTest(page, 'mileage').textContent()).toBe(String(car.mileage))
    expect(await byTest(page, 'position').textContent()).toBe(String(car.position))
    for (const arrow of ['arrow-up', 'arrow-down'] as const) {
      const classes = (await byTest(page, arrow).getAttribute('class')) ?? ''
      // Splitting the class list compares whole names, so a class that merely contains "lit" does
      // not count.
      expect(classes.split(' ').includes('lit'), arrow).toBe(arrow === lit)
      // The highlighted picture is the green one, whichever way it is turned.
      expect(await byTest(page, arrow).getAttribute('src'), arrow).toContain(arrow === lit ? 'arrow_up_on' : 'arrow_down_off')
    }
  })

  // A chooser failure is given to the peer before Search is tapped, while the last case makes
  // Bluetooth unavailable from the start. The two chooser cases share an error name and differ
  // only in the message.
  it.each<{ why: string; chooser?: DomFailure; available?: boolean }>([
    { why: 'the chooser is cancelled', chooser: { name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' } },
    { why: 'the browser finds no adapter', chooser: { name: 'NotFoundError', message: 'Bluetooth adapter not available.' } },
    { why: 'Bluetooth is off', available: false },
  ])('ends the scan at once with an empty list when $why', async ({ chooser, available }) => {
    const session = await statusScreen({ available })
    const { page, peer } = session
    if (chooser) peer.chooser = chooser
    await openDiscovery(page)
    await byTest(page, 'search').click()
    // The clock is not advanced here, so the scan text has to go away without any timeout
    // elapsing.
    await expect.poll(() => scanTexts(page)).toEqual([])
    // With Bluetooth unavailable the chooser is not requested at all; in the other cases it is
    // requested once.
    expect(peer.callsOf('requestDevice')).toHaveLength(chooser ? 1 : 0)
    expect(await deviceNames(page)).toEqual([])
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
  })

  it('opens the chooser again on the next Search after a cancel', async () => {
    const session = await statusScreen()
    const { page, peer } = session
    peer.chooser = { name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' }
    await openDiscovery(page)
    await byTest(page, 'search').click()
    // Waiting for the request first matters: the scan text is also absent before a scan begins, so
    // the next check alone could pass too early.
    await expect.poll(() => peer.callsOf('requestDevice')).toHaveLength(1)
    await expect.poll(() => scanTexts(page)).toEqual([])
    // A cancel is the user's own choice and shows no message.
    expect(await toastTexts(page)).toEqual([])

    // The peer's answer can be replaced between searches, so the second request now yields a
    // device on the same page.
    peer.chooser = { id: 'wb-01', name: 'Tavrel-WB01' }
    await byTest(page, 'search').click()
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-WB01'])
    await expect.poll(() => loadingTexts(page)).toEqual([])
  })

  it('says what to check when the connection fails', async () => {
    const session = await statusScreen()
    const { page, peer } = session
    // The failure is set on the connect step only, so the chooser still delivers the device and
    // the error appears after the tap.
    peer.failures.connect = { name: 'NetworkError', message: 'Connection failed for unknown reason.' }
    await openDiscovery(page)
    await byTest(page, 'search').click()
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-WB01'])
    await tapDevice(page, 'Tavrel-WB01')
    await expect.poll(() => toastTexts(page)).toEqual(['连接失败：传感器没有应答，请确认传感器已通电并在手机附近'])
    expect(await loadingTexts(page)).toEqual([])
    // Runs past the delay after which a successful connection would switch screens, to show that a
    // failed one stays on discovery.
    await page.clock.runFor(SERVICES_DELAY_MS)
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    expect(await byTest(page, 'connected').count()).toBe(0)
  })

  it('shows a lost link at once, and is live again after connecting the sensor again', async () => {
    const session = await statusScreen()
    const { page, peer } = session
    await connectStandInSensor(page, peer)
    peer.sensor.car = { floor: 3, speed: 900, mileage: 10, position: 8_000 }
    await expect.poll(after(page, POLL_MS, () => byTest(page, 'speed').textContent())).toBe('900')
    await dropConnection(page)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(未连接)')
    // The values stay on the screen after the link is lost but are marked stale, so an old reading
    // can be told from a live one.
    expect(await byTest(page, 'live-values').getAttribute('data-stale')).toBe('true')
    // The count is taken after the loss is shown, then three polling periods pass. An unchanged
    // count shows that polling stopped with the link.
    const writes = peer.sensor.received.length
    await page.clock.runFor(3 * POLL_MS)
    expect(peer.sensor.received).toHaveLength(writes)

    await openDiscovery(page)
    await byTest(page, 'search').click()
    await tapDevice(page, 'Tavrel-WB01')
    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    // The new floor differs from the 3 shown before the loss, so reading 5 proves that fresh data
    // arrived over the new connection.
    peer.sensor.car = { floor: 5, speed: 0, mileage: 10, position: 15_000 }
    await expect.poll(after(page, POLL_MS, () => byTest(page, 'floor').textContent())).toBe('5')
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')
    expect(await byTest(page, 'live-values').getAttribute('data-stale')).toBe('false')
  })

  it('writes to a serial module whose one characteristic notifies and takes writes', async () => {
    // This layout has a single characteristic with both properties, and the peer is built to
    // match. The app must then pick its write target from the properties offered, not from the
    // usual write UUID.
    const serial: ServiceLayout[] = [
      { uuid: SENSOR_SERVICE, characteristics: [{ uuid: NOTIFY_CHARACTERISTIC, properties: ['notify', 'writeWithoutResponse'] }] },
    ]
    const session = await statusScreen({ services: serial }, new StandInPeer(new SensorPeer(NOTIFY_CHARACTERISTIC)))
    const { page, peer } = session
    await connectStandInSensor(page, peer)
    peer.sensor.car = { floor: 2, speed: -120, mileage: 7, position: 4_200 }
    await expect.poll(after(page, POLL_MS, () => byTest(page, 'speed').textContent())).toBe('-120')
    // Reducing the writes to a set checks that they all went to that one characteristic, however
    // many polls have run.
    expect(new Set(peer.sensor.received.map((w) => w.characteristic))).toEqual(new Set([NOTIFY_CHARACTERISTIC]))
  })
})
