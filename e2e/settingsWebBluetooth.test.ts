import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile } from './browser'
import { byTest } from './app'
import { STATUS_ROUTE, after, heldContext, toastTexts, visibleRoute } from './screens'
import { WRITE_CHARACTERISTIC } from '../test-support/e2e/sensorPeer'
import { connectStandInSensor } from '../test-support/e2e/standIn'
import {
  CLEAR_DATA,
  CLEAR_DATA_CODE,
  ImageStandInPeer,
  PARAMETER_QUERY,
  SET_LOWER_REFERENCE,
  openWithImageStandIn,
  repliesDelivered,
  type ImageValues,
} from '../test-support/e2e/imagePeer'

const SETTING_ROUTE = 'pages/setting/setting'
const POLL_MS = 500
const TOAST_MS = 2000
/**
 * After the panel opens, the field gets its value only once this much page time has passed.
 */
const PREFILL_DELAY_MS = 200
/**
 * The code the popup accepts. The wrong-code test types 2414, one digit off, and another test
 * checks that this one never reaches the page's log.
 */
const ACCESS_CODE = '2413'

/** A car going down through floor 3, no error, lower reference taught at 1500 mm. */
const GOING_DOWN: ImageValues = {
  floor: 3,
  runSpeed: -420,
  floorPosition: 9000,
  realPosition: 9012,
  errorCode: 0,
  lowerReference: 1500,
}

const shared = browserForFile()

interface Session {
  page: Page
  logs: string[]
  peer: ImageStandInPeer
  context: BrowserContext
}

/**
 * The settings screen of the stand-in sensor, reached as the technician reaches it: Search,
 * the sensor's row, then the settings button. The clock is held; no poll tick has run yet.
 */
async function settingsScreen(image: ImageValues): Promise<Session> {
  const context = await heldContext(shared.current)
  const peer = new ImageStandInPeer()
  // Set before the page can connect, so that the first query is already answered with the caller's
  // image.
  peer.sensor.image = image
  const { page, logs } = await openWithImageStandIn(context, peer, `/${STATUS_ROUTE}`)
  await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
  await connectStandInSensor(page, peer)
  // The connection toast runs out here, so that every toast seen later is the settings screen's.
  await page.clock.runFor(TOAST_MS)
  await expect.poll(() => toastTexts(page)).toEqual([])
  await byTest(page, 'goto-setting').click()
  await expect.poll(() => visibleRoute(page)).toBe(SETTING_ROUTE)
  await byTest(page, 'menu').waitFor()
  // Replies to earlier writes are let in here, so that none arrives in the middle of a test's own
  // steps.
  await expect.poll(() => repliesDelivered(page, peer)).toBe(true)
  return { page, logs, peer, context }
}

/** Lets the clock run until the header shows the car at `position` and every reply piece is in. */
async function carAt({ page, peer }: Session, position: number): Promise<void> {
  // A position the header already shows would satisfy this without a new image, so callers pass
  // one that differs from what is on screen.
  await expect.poll(after(page, 100, () => byTest(page, 'real-position').textContent())).toBe(String(position))
  await expect.poll(() => repliesDelivered(page, peer)).toBe(true)
}

/** Frames written since `from`, the poll's parameter queries left out. */
const commandsSince = ({ peer }: Session, from: number) =>
  peer.sensor.received
    .slice(from)
    .map((f) => f.hex)
    .filter((hex) => hex !== PARAMETER_QUERY)

/**
 * The fields are read one after another, so a reading may straddle an update; callers that wait
 * for an image poll until all five agree.
 */
const header = async (page: Page) => ({
  runSpeed: await byTest(page, 'run-speed').textContent(),
  floorPosition: await byTest(page, 'floor-position').textContent(),
  floor: await byTest(page, 'floor').textContent(),
  realPosition: await byTest(page, 'real-position').textContent(),
  errorCode: await byTest(page, 'error-code').textContent(),
})

/**
 * The expected header text: plain decimal numbers without units, so -420 is '-420'. The lower
 * reference is left out because the header does not show it.
 */
const headerOf = (image: ImageValues) => ({
  runSpeed: String(image.runSpeed),
  floorPosition: String(image.floorPosition),
  floor: String(image.floor),
  realPosition: String(image.realPosition),
  errorCode: String(image.errorCode),
})

/**
 * Counts at this moment without waiting, so callers poll it when a dialog is about to open or
 * close.
 */
const openDialogs = (page: Page) => page.locator('dialog[open]').count()

describe('settings screen through Web Bluetooth', () => {
  it('asks for the parameter image every 500 ms and shows each image in the header', async () => {
    const session = await settingsScreen(GOING_DOWN)
    const { page, peer, logs } = session
    const shownAt = await page.evaluate(() => Date.now())
    const from = peer.sensor.received.length
    expect(await header(page)).toEqual({ runSpeed: '—', floorPosition: '—', floor: '—', realPosition: '—', errorCode: '—' })

    const images: ImageValues[] = [
      GOING_DOWN,
      { ...GOING_DOWN, errorCode: 5 },
      // The car went on down a floor.
      { ...GOING_DOWN, floor: 2, runSpeed: -380, floorPosition: 6000, realPosition: 6150 },
      // Each field at its widest: a sign or width taken wrongly shows here.
      { ...GOING_DOWN, floor: 255, runSpeed: -32_768, floorPosition: 16_777_215, realPosition: 8_388_608, errorCode: 255 },
      { ...GOING_DOWN, floor: 9, runSpeed: 32_767, floorPosition: 30_000, realPosition: 30_125 },
    ]
    for (const image of images) {
      peer.sensor.image = image
      await page.clock.runFor(POLL_MS)
      await expect.poll(() => header(page)).toEqual(headerOf(image))
      const fault = image.errorCode !== 0
      expect(await byTest(page, 'lamp-error').getAttribute('src')).toContain(fault ? 'state_error_red' : 'state_error_gray')
      expect((await byTest(page, 'lamp-normal').getAttribute('src'))?.includes('state_normal_green')).toBe(!fault)
    }

    const polls = peer.sensor.received.slice(from)
    expect(polls.map((p) => [p.characteristic, p.hex])).toEqual(images.map(() => [WRITE_CHARACTERISTIC, PARAMETER_QUERY]))
    expect(polls.map((p) => p.at)).toEqual(images.map((_, i) => shownAt + (i + 1) * POLL_MS))
    expect(peer.callsOf('write').slice(-images.length).map((w) => w.kind)).toEqual(images.map(() => 'withoutResponse'))
    expect(logs.filter((l) => l.startsWith('pageerror') || l.startsWith('报错了'))).toEqual([])
  })

  it.each([
    { answer: 'accepts', status: 0x00, toast: '设置成功', shown: '7340' },
    { answer: 'refuses', status: 0xff, toast: '设置失败', shown: '1500' },
  ])('teaches the newest car position as the lower reference; the sensor $answer it', async ({ status, toast, shown }) => {
    const session = await settingsScreen(GOING_DOWN)
    const { page, peer } = session
    peer.sensor.statuses.set(SET_LOWER_REFERENCE, status)
    await carAt(session, GOING_DOWN.realPosition)

    await byTest(page, 'menu-1').click()
    const field = byTest(page, 'field')
    expect(await field.isDisabled()).toBe(true)
    await page.clock.runFor(PREFILL_DELAY_MS)
    await expect.poll(() => field.inputValue()).toBe(String(GOING_DOWN.lowerReference))

    // The car moves on after the panel opened: Save must send where it is now, 7340 mm (00 1C AC).
    peer.sensor.image = { ...GOING_DOWN, floor: 2, floorPosition: 7000, realPosition: 7340 }
    await carAt(session, 7340)
    // Still going down: Save waits for the car to stand still, and says so beside it.
    expect(await byTest(page, 'panel-save').isDisabled()).toBe(true)
    expect(await byTest(page, 'teach-standstill').textContent()).toBe('请在轿厢静止时示教')
    // Stopped there: after a second of images at speed 0, Save sends where the car stands.
    peer.sensor.image = { ...peer.sensor.image, runSpeed: 0 }
    await expect.poll(after(page, 250, () => byTest(page, 'panel-save').isEnabled())).toBe(true)
    await expect.poll(() => repliesDelivered(page, peer)).toBe(true)
    const from = peer.sensor.received.length
    await byTest(page, 'panel-save').click()
    // Taught from the image that answers the next poll: the clock runs until the panel says how it went.
    await expect.poll(after(page, 100, () => toastTexts(page))).toEqual([toast])
    expect(commandsSince(session, from)).toEqual(['5a1303001cac38'])
    expect(await field.inputValue()).toBe(shown)

    await byTest(page, 'panel-back').click()
    await byTest(page, 'menu').waitFor()
    expect(await byTest(page, 'field').count()).toBe(0)
    // Opened again, the panel shows the reference the sensor now reports.
    await page.clock.runFor(POLL_MS)
    await expect.poll(() => repliesDelivered(page, peer)).toBe(true)
    await byTest(page, 'menu-1').click()
    await page.clock.runFor(PREFILL_DELAY_MS)
    await expect.poll(() => byTest(page, 'field').inputValue()).toBe(shown)
    expect(commandsSince(session, from)).toHaveLength(1)
  })

  it.each([
    { answer: 'accepts', status: 0x00, toast: '设置成功' },
    { answer: 'refuses', status: 0xff, toast: '设置失败' },
  ])('clears the learned data after the access code; the sensor $answer it', async ({ status, toast }) => {
    const session = await settingsScreen(GOING_DOWN)
    const { page, peer, logs } = session
    peer.sensor.statuses.set(CLEAR_DATA_CODE, status)
    await carAt(session, GOING_DOWN.realPosition)

    await byTest(page, 'clear-data').click()
    await expect.poll(() => openDialogs(page)).toBe(1)
    await byTest(page, 'password').fill(ACCESS_CODE)
    const from = peer.sensor.received.length
    await byTest(page, 'password-confirm').click()
    // The right code asks once more before anything is sent.
    await expect.poll(() => byTest(page, 'clear-data-what').textContent()).toBe('确定清除传感器已学习的全部数据吗？')
    expect(commandsSince(session, from)).toEqual([])
    await byTest(page, 'clear-data-erase').click()
    // Closed without waiting for the answer: the clock has not moved.
    await expect.poll(() => openDialogs(page)).toBe(0)
    await expect.poll(() => toastTexts(page)).toEqual([toast])
    expect(commandsSince(session, from)).toEqual([CLEAR_DATA])

    // The answer is reported once, and the next image is the header's again.
    await page.locator('.toast').evaluate((el) => el.setAttribute('data-seen', ''))
    peer.sensor.image = { ...GOING_DOWN, realPosition: 9100 }
    await carAt(session, 9100)
    expect(await page.locator('.toast').count()).toBe(1)
    expect(await page.locator('.toast:not([data-seen])').count()).toBe(0)
    expect(commandsSince(session, from)).toEqual([CLEAR_DATA])
    expect(logs.join('\n')).not.toContain(ACCESS_CODE)
  })

  it('sends nothing for a wrong access code and keeps the popup open', async () => {
    const session = await settingsScreen(GOING_DOWN)
    const { page, peer } = session
    await carAt(session, GOING_DOWN.realPosition)
    const from = peer.sensor.received.length

    await byTest(page, 'clear-data').click()
    await byTest(page, 'password').fill('2414')
    await byTest(page, 'password-confirm').click()
    await expect.poll(() => byTest(page, 'password-wrong').textContent()).toBe('密码错误')
    await page.clock.runFor(POLL_MS)
    await expect.poll(() => repliesDelivered(page, peer)).toBe(true)
    expect(await openDialogs(page)).toBe(1)

    await byTest(page, 'password-cancel').click()
    await expect.poll(() => openDialogs(page)).toBe(0)
    await byTest(page, 'clear-data').click()
    expect(await byTest(page, 'password').inputValue()).toBe('')
    expect(commandsSince(session, from)).toEqual([])
    expect(await toastTexts(page)).toEqual([])
  })
})
