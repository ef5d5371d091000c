/*
 * Runs the device search and connect flow in a browser against a simulated sensor, with the page's
 * clock held so that scan, connect and service delays pass when a test steps them. A test opens a
 * not-connected status screen, goes on to discovery, and then scans, taps a row or goes back. The
 * usual order is a click, a poll until the screen has reacted, then a clock step, since a step
 * taken too early would run before the app had started its timer. A successful connection ends on
 * a new status screen stacked over the discovery screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, openApp } from './app'
import {
  DISCOVERY_ROUTE,
  STATUS_ROUTE,
  after,
  deviceNames,
  heldContext,
  loadingTexts,
  scanTexts,
  openDiscovery,
  screenCount,
  tapDevice,
  toastTexts,
  visibleRoute,
} from './screens'

/** A scan lasts 100 ticks of 100 ms. */
const SCAN_MS = 10_000
/** The simulated central takes this long to make or refuse a connection. */
const CONNECT_MS = 300
/** The discovery screen waits this long after connecting before it lists the services. */
const SERVICES_DELAY_MS = 1000

/**
 * No device name goes with this id in the expected lists, so the first test searches the whole
 * visible screen's text for it. Reading the names alone would not show a row labelled by its id.
 */
const NAMELESS_ID = '5C:F3:70:12:34:56'

const shared = browserForFile()

/** A not-connected status screen with the simulated sensor in range, on a held clock. */
async function statusScreen(viewport = phone): Promise<{ page: Page; logs: string[] }> {
  const context = await heldContext(shared.current, { viewport })
  const { page, logs } = await openApp(context, `/${STATUS_ROUTE}`)
  // Waits until the app itself reports that it is not connected, so each test starts from a
  // settled state and not from a half-loaded screen.
  await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
  return { page, logs }
}

/** Switches the simulated phone's Bluetooth (a part of the control handle app.ts does not describe). */
async function setBluetooth(page: Page, on: boolean): Promise<void> {
  // The function runs inside the page and cannot close over `on`, so the value goes in as an
  // argument. The cast adds the method that the declared type of the handle lacks.
  await page.evaluate((state) => {
    ;(window as unknown as { tavrelSim?: { setBluetooth(on: boolean): void } }).tavrelSim?.setBluetooth(state)
  }, on)
}

/** Taps Search and lets a whole scan run out. */
async function scanToEnd(page: Page): Promise<void> {
  await byTest(page, 'search').click()
  // This wait has to come before the clock step. Otherwise the time could pass before the scan's
  // timer exists, and the empty list expected at the end would also match a scan that had not
  // begun.
  await expect.poll(() => scanTexts(page)).toEqual(['搜索中'])
  await page.clock.runFor(SCAN_MS)
  await expect.poll(() => scanTexts(page)).toEqual([])
}

describe('device discovery on the simulated sensor', () => {
  it.each([
    ['phone', phone],
    ['tablet', tablet],
  ])('lists the named devices of a 10 s scan and connects the one tapped (%s)', async (size, viewport) => {
    const { page, logs } = await statusScreen(viewport)
    await openDiscovery(page)
    expect(await deviceNames(page)).toEqual([])

    await byTest(page, 'search').click()
    await expect.poll(() => scanTexts(page)).toEqual(['搜索中'])
    // Devices turn up over time: one is listed after 500 ms, and all three by 3000 ms (500 +
    // 2500).
    await page.clock.runFor(500)
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-A1B2'])
    await page.clock.runFor(2500)
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    await screenshot(page, `discovery-scanning-${size}`)

    // The sensor heard again: its row is updated, not repeated.
    await page.clock.runFor(1500)
    expect(await deviceNames(page)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    // 9.9 s in: the last tick is still to come.
    await page.clock.runFor(SCAN_MS - 100 - 4500)
    // The steps so far are 500 + 2500 + 1500 + 5400 = 9900 ms, so the scan must still show as
    // running. The 100 ms that follow complete the 10 000 and end it.
    expect(await scanTexts(page)).toEqual(['搜索中'])
    await page.clock.runFor(100)
    await expect.poll(() => scanTexts(page)).toEqual([])
    expect(await deviceNames(page)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    expect(await page.locator('.stack-screen:visible').textContent()).not.toContain(NAMELESS_ID)
    // The app's own log line shows that it stopped the search, which the vanished scan text alone
    // would not prove.
    expect(logs.some((l) => l.startsWith('停止搜索设备成功'))).toBe(true)
    await screenshot(page, `discovery-found-${size}`)

    await tapDevice(page, 'Tavrel-A1B2')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toEqual(['蓝牙连接成功'])
    // The sensor's row is marked; the screen stays until the services are listed.
    expect(await byTest(page, 'connected').allTextContents()).toEqual(['已连接'])
    // Only the connection time has been stepped, not the further second, so leaving the screen
    // here would mean that the app did not wait for the services.
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    // The toast fades in over two animation frames, which run on the held clock.
    await page.clock.runFor(50)
    await screenshot(page, `discovery-connected-${size}`)

    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    // The three are the first status screen, the discovery screen and a new status screen on top.
    // A count of 1 or 2 would mean that the app had gone back instead of opening a new one.
    expect(await screenCount(page)).toBe(3)
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')
    expect(await loadingTexts(page)).toEqual([])

    // Fixed values make the display predictable: the speed keeps its minus sign, and that
    // direction lights the down arrow.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: -640, position: 7_350, floor: 3 }))
    await expect.poll(after(page, 100, () => byTest(page, 'speed').textContent())).toBe('-640')
    expect(await byTest(page, 'position').textContent()).toBe('7350')
    expect(await byTest(page, 'floor').textContent()).toBe('3')
    expect(await byTest(page, 'arrow-down').getAttribute('class')).toContain('lit')
    const frames = await page.evaluate(() => window.tavrelSim?.frames() ?? [])
    expect(frames.length).toBeGreaterThan(0)
    // The set drops repeats, so the number of frames sent does not matter, but one differing frame
    // fails the test. Lower-casing makes the comparison independent of how the hex is written.
    expect(new Set(frames.map((f) => f.toLowerCase()))).toEqual(new Set(['5a01005b']))
    await expect.poll(after(page, 500, () => toastTexts(page))).toEqual([])

    // The discovery screen lies underneath, its list as the scan left it.
    await page.goBack()
    await expect.poll(() => visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    expect(await deviceNames(page)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    // Uncaught page errors are collected in the same log, so this last check covers the whole run,
    // going back included.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('says what to check when a connection fails, and connects on the next tap', async () => {
    const { page } = await statusScreen()
    await openDiscovery(page)
    await scanToEnd(page)

    // This device is found by the scan but refuses the connection, which makes it the failing
    // case.
    await tapDevice(page, 'Mi Band')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toEqual(['连接失败：传感器没有应答，请确认传感器已通电并在手机附近'])
    expect(await loadingTexts(page)).toEqual([])
    expect(await byTest(page, 'connected').count()).toBe(0)
    // Steps past the delay that would follow a success, to show that a failed attempt has not left
    // a screen change waiting. The stack stays at two screens: status and discovery.
    await page.clock.runFor(SERVICES_DELAY_MS)
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)
    expect(await screenCount(page)).toBe(2)

    await tapDevice(page, 'Tavrel-C3D4')
    await page.clock.runFor(CONNECT_MS)
    // Checks for the success text among the toasts, so an earlier failure toast that is still
    // showing does not matter.
    await expect.poll(() => toastTexts(page)).toContain('蓝牙连接成功')
    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')
  })

  it('opens a not-connected status screen from the header arrow when nothing is connected', async () => {
    const { page } = await statusScreen()
    await openDiscovery(page)
    await byTest(page, 'back').click()
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    // The count goes from two to three, so the header arrow opens a new status screen here and
    // does not return to the one below.
    expect(await screenCount(page)).toBe(3)
    expect(await byTest(page, 'link-state').textContent()).toBe('(未连接)')

    // Two seconds pass with no connection. The screen must still show its placeholders, and the
    // simulated sensor must have received no frames.
    await page.clock.runFor(2000)
    expect(await byTest(page, 'speed').textContent()).toBe('—')
    expect(await byTest(page, 'floor').textContent()).toBe('')
    expect(await page.evaluate(() => window.tavrelSim?.frames())).toEqual([])
  })

  it('connects a row tapped while the scan runs, the scan ending at the tap', async () => {
    const { page, logs } = await statusScreen()
    await openDiscovery(page)
    expect(await byTest(page, 'scan-hint').textContent()).toContain('搜索')
    await byTest(page, 'search').click()
    await expect.poll(() => scanTexts(page)).toEqual(['搜索中'])
    await page.clock.runFor(500)
    await expect.poll(() => deviceNames(page)).toEqual(['Tavrel-A1B2'])
    // Nothing covers the rows while the scan runs.
    expect(await loadingTexts(page)).toEqual([])
    await tapDevice(page, 'Tavrel-A1B2')
    // The test has stepped the clock by just 500 of the scan's 10 000 ms, so it is the tap, not
    // the timer, that ends the scan.
    await expect.poll(() => scanTexts(page)).toEqual([])
    expect(logs.some((l) => l.startsWith('停止搜索设备成功'))).toBe(true)
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toContain('蓝牙连接成功')
    await page.clock.runFor(SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
  })

  it('marks the sensor used last and lists it first at the next search', async () => {
    const { page } = await statusScreen()
    await openDiscovery(page)
    await scanToEnd(page)
    await tapDevice(page, 'Tavrel-C3D4')
    // One step of 1300 ms covers both waits, as this test does not look at the state between them.
    await page.clock.runFor(CONNECT_MS + SERVICES_DELAY_MS)
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    await openDiscovery(page)
    await scanToEnd(page)
    // In scan order this sensor comes last of the three, so its place at the top can only come
    // from its being remembered. The marker count of 1 shows that no other row is marked.
    expect(await deviceNames(page)).toEqual(['Tavrel-C3D4', 'Tavrel-A1B2', 'Mi Band'])
    expect(await byTest(page, 'last-used').count()).toBe(1)
    await screenshot(page, 'discovery-last-used-phone')
  })

  it('restarts a full scan when Search is tapped again after Bluetooth was off', async () => {
    const { page } = await statusScreen()
    await openDiscovery(page)
    await setBluetooth(page, false)
    await byTest(page, 'search').click()
    await expect.poll(() => scanTexts(page)).toEqual([])
    // These 3 s matter for the rest of the test: a timer left from the first tap would run out 7 s
    // into the second scan.
    await page.clock.runFor(3000)
    expect(await deviceNames(page)).toEqual([])

    await setBluetooth(page, true)
    await byTest(page, 'search').click()
    await expect.poll(() => scanTexts(page)).toEqual(['搜索中'])
    // The first scan's timer would have run out here.
    await page.clock.runFor(SCAN_MS - 3000)
    expect(await scanTexts(page)).toEqual(['搜索中'])
    expect(await deviceNames(page)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    // 7000 + 3000 ms make up the full 10 s counted from the second tap, and only then may the scan
    // end.
    await page.clock.runFor(3000)
    await expect.poll(() => scanTexts(page)).toEqual([])
  })
})
