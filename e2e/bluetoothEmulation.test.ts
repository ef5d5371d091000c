/*
 * Runs the app on the browser's real Web Bluetooth interface, with an emulated adapter below it
 * and a SensorPeer as the far end. Two kinds of time are at work: the page's timers are held and
 * stepped by the test, while the browser process answers in real time and is polled for up to
 * BROWSER_WAIT. One test goes from the search to live values on the status screen; the other
 * covers scans that end without a device.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { appUrl, browserForFile } from './browser'
import { byTest } from './app'
import {
  DISCOVERY_ROUTE,
  STATUS_ROUTE,
  deviceNames,
  heldContext,
  scanTexts,
  openDiscovery,
  tapDevice,
  toastTexts,
  visibleRoute,
} from './screens'
import { LIVE_STATUS_QUERY, NOTIFY_CHARACTERISTIC, SensorPeer, WRITE_CHARACTERISTIC } from '../test-support/e2e/sensorPeer'
import { EMULATION_FLAGS, emulateSensor } from '../test-support/e2e/emulatedSensor'

/**
 * Page time between two status queries; the first test steps the held clock by it.
 */
const POLL_MS = 500
/**
 * Page time the first test lets pass between the connection toast and the status screen.
 */
const SERVICES_DELAY_MS = 1000
/** Chromium's own Bluetooth stack answers through the browser process: allow it a moment. */
const BROWSER_WAIT = { timeout: 10_000 }

/**
 * The flags take effect only when the browser is launched, so the whole file shares a browser
 * started with them.
 */
const shared = browserForFile(EMULATION_FLAGS)

describe("Chromium's own Web Bluetooth with an emulated sensor", () => {
  it('connects the sensor chosen in the browser, polls it and shows the status it reports', async () => {
    const context = await heldContext(shared.current)
    const page = await context.newPage()
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
    const peer = new SensorPeer()
    // Set up before the page loads the app, so the emulated adapter is in place when the app
    // starts.
    const sensor = await emulateSensor(shared.current, page, peer, { address: 'A4:C1:38:5E:E0:01', name: 'Tavrel-EM01' })
    // The emulated adapter goes with the test, whether it passes or not.
    onTestFinished(() => sensor.dispose())
    // The query replaces appUrl's default ble=sim, which would select the simulation.
    await page.goto(appUrl(`/${STATUS_ROUTE}`, 'ble=web'))

    await openDiscovery(page)
    await byTest(page, 'search').click()
    await expect.poll(() => deviceNames(page), BROWSER_WAIT).toEqual(['Tavrel-EM01'])
    await expect.poll(() => scanTexts(page)).toEqual([])
    expect(sensor.prompts).toHaveLength(1)

    await tapDevice(page, 'Tavrel-EM01')
    await expect.poll(() => toastTexts(page), BROWSER_WAIT).toEqual(['蓝牙连接成功'])
    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page), BROWSER_WAIT).toBe(STATUS_ROUTE)
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await expect.poll(() => sensor.operations, BROWSER_WAIT).toContain(`${NOTIFY_CHARACTERISTIC} subscribe-to-notifications`)

    // Each write must reach the peer before the clock moves on: after the second tick, 1000 ms
    // have run and two writes are expected.
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(POLL_MS)
      await expect.poll(() => peer.received.length, BROWSER_WAIT).toBe(tick)
    }
    expect(peer.received.map((w) => [w.characteristic, w.hex])).toEqual(
      Array.from({ length: 3 }, () => [WRITE_CHARACTERISTIC, LIVE_STATUS_QUERY]),
    )

    // The values are set before the push that reports them. The speed is negative, so the down
    // arrow must light and the sign must stay in the text.
    peer.car = { floor: 4, speed: -300, mileage: 2_048, position: 10_500 }
    await sensor.pushLiveStatus()
    await expect.poll(() => byTest(page, 'speed').textContent(), BROWSER_WAIT).toBe('-300')
    expect(await byTest(page, 'floor').textContent()).toBe('4')
    expect(await byTest(page, 'mileage').textContent()).toBe('2048')
    expect(await byTest(page, 'position').textContent()).toBe('10500')
    expect(await byTest(page, 'arrow-down').getAttribute('class')).toContain('lit')

    expect(sensor.problems).toEqual([])
    expect(logs.filter((l) => l.startsWith('pageerror') || l.startsWith('报错了'))).toEqual([])
  })

  // Both cases end with the same empty list; the expected log line tells them apart. The first
  // logs that the search succeeded, the second that opening the adapter failed.
  it.each([
    { why: 'the chooser is cancelled', options: { chooser: 'cancel' as const }, logged: '搜索设备成功' },
    { why: 'there is no Bluetooth adapter', options: { adapter: 'absent' as const }, logged: '打开蓝牙适配器失败' },
  ])('ends the scan at once with an empty list when $why', async ({ options, logged }) => {
    // The clock is held: the 10 s scan timer cannot be what ends the scan.
    const context = await heldContext(shared.current)
    const page = await context.newPage()
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    const sensor = await emulateSensor(shared.current, page, new SensorPeer(), {
      address: 'A4:C1:38:5E:E0:02',
      name: 'Tavrel-EM02',
      ...options,
    })
    onTestFinished(() => sensor.dispose())
    await page.goto(appUrl(`/${STATUS_ROUTE}`, 'ble=web'))
    await openDiscovery(page)
    await byTest(page, 'search').click()
    // The scan text is also absent before a scan starts, so this line is awaited first to show
    // that the search has really run.
    await expect.poll(() => logs.some((l) => l.startsWith(logged)), BROWSER_WAIT).toBe(true)
    await expect.poll(() => scanTexts(page)).toEqual([])
    expect(await deviceNames(page)).toEqual([])
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    expect(sensor.problems).toEqual([])
  })
})
