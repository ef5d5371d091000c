/*
 * Takes the app from launch to the status screen and checks what each shows: countdown, consent,
 * language, and the readings of a simulated sensor. The launch tests start at the splash screen,
 * while the status tests open the sensor screen directly. Readings are set through
 * window.tavrelSim in the page, and since the screen follows them a little later, the first check
 * after a change polls.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { holdClock } from './screens'

const shared = browserForFile()

describe('launch', () => {
  it('counts down on the splash screen and opens the status screen, not connected', async () => {
    const context = await consentedContext(shared.current)
    // The clock has to be held before the app opens, or the countdown could run in real time and
    // the labels below would depend on how fast the machine is.
    await holdClock(context)
    const { page, logs } = await openApp(context)
    const skip = byTest(page, 'skip')
    await expect.poll(() => skip.textContent()).toBe('跳过')
    await screenshot(page, 'splash-phone')
    const labels: (string | null)[] = []
    // The label carries no number until the first second has passed. Running 1000 ms per turn, the
    // first reading is 5 and the fifth is 1, and the sixth second, run after the loop, leaves the
    // splash screen.
    for (let i = 0; i < 5; i++) {
      await page.clock.runFor(1000)
      labels.push(await skip.textContent())
    }
    expect(labels).toEqual(['跳过(5)', '跳过(4)', '跳过(3)', '跳过(2)', '跳过(1)'])
    await page.clock.runFor(1000)
    await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
    // One screen in the stack means the splash screen was replaced, not left underneath the status
    // screen.
    expect(await page.locator('.stack-screen').count()).toBe(1)
    expect(await byTest(page, 'link-state').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(192, 53, 43)')
    expect(logs).toEqual(expect.arrayContaining(['App Launch', 'this is phone', 'App Show']))
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await screenshot(page, 'status-not-connected-phone')
  })

  it('skips the countdown when the label is tapped', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context)
    await byTest(page, 'skip').click()
    await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
    // With no sensor connected the two readings differ: the floor is blank, while the speed shows
    // a dash.
    expect(await byTest(page, 'floor').textContent()).toBe('')
    expect(await byTest(page, 'speed').textContent()).toBe('—')
  })

  it('counts a tall Android window of 768 px as a tablet', async () => {
    const context = await consentedContext(shared.current, { viewport: tablet })
    const { page, logs } = await openApp(context)
    await expect.poll(() => logs).toContain('this is tablet')
    await screenshot(page, 'splash-tablet')
    await byTest(page, 'skip').click()
    await byTest(page, 'bt-switch').waitFor()
    await screenshot(page, 'status-not-connected-tablet')
  })

  it('asks for consent on the first Android launch, and not again', async () => {
    // The other tests go through consentedContext, which would hide the question this one is
    // about.
    const context = await (await import('./browser')).newPhoneContext(shared.current, { platform: 'android' })
    const { page } = await openApp(context)
    await page.getByText('服务协议和隐私政策').waitFor()
    await screenshot(page, 'consent-phone')
    await page.getByRole('button', { name: '同意并接受' }).click()
    await byTest(page, 'skip').waitFor()
    // The reload stays in the same context, so the stored answer survives it. Waiting for the skip
    // label first matters: a count of 0 on a page still loading would prove nothing.
    await page.reload()
    await byTest(page, 'skip').waitFor()
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
  })
})

describe('status screen', () => {
  it('switches every text between Chinese and English', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, sensorScreen)
    const screen = page.locator('.stack-screen:visible')
    await expect.poll(() => screen.textContent()).toContain('电梯状态')
    await byTest(page, 'lang').click()
    // Line breaks and repeated spaces become single spaces, so a label of several words still
    // matches when the layout wraps it.
    const english = (await screen.innerText()).replace(/\s+/g, ' ')
    for (const t of ['TAVREL', 'BT(C)', 'Elevator status', 'Total mileage', 'Speed', 'Real-time location', 'parameter setting', 'Privacy policy']) {
      expect(english).toContain(t)
    }
    expect(english).not.toMatch(/电梯|总里程|实时位置|参数设置/)
    await screenshot(page, 'status-english-phone')
    await byTest(page, 'lang').click()
    expect(await screen.innerText()).toContain('电梯状态')
  })

  it.each([
    ['phone', phone],
    ['tablet', tablet],
  ])('shows a simulated sensor moving, with the arrows following the speed (%s)', async (name, viewport) => {
    const context = await consentedContext(shared.current, { viewport })
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')

    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 1200, position: 15_230, floor: 5 }))
    // This poll waits for the frozen reading to reach the screen. The floor, position and arrows
    // are then read once, which relies on their being updated together with the speed.
    await expect.poll(() => byTest(page, 'speed').textContent()).toBe('1200')
    expect(await byTest(page, 'floor').textContent()).toBe('5')
    expect(await byTest(page, 'position').textContent()).toBe('15230')
    expect(await byTest(page, 'arrow-up').getAttribute('src')).toContain('arrow_up_on')
    expect(await byTest(page, 'arrow-down').getAttribute('src')).toContain('arrow_down_off')
    await screenshot(page, `status-going-up-${name}`)

    await page.evaluate(() => window.tavrelSim?.freeze({ speed: -850, position: 9_100, floor: 3 }))
    await expect.poll(() => byTest(page, 'speed').textContent()).toBe('-850')
    // The pictures swap places when the car goes down: the lower arrow takes the lit arrow_up_on
    // with the class turned, and the upper one takes arrow_down_off. Going up, each arrow shows
    // the picture named for its own direction.
    expect(await byTest(page, 'arrow-up').getAttribute('src')).toContain('arrow_down_off')
    expect(await byTest(page, 'arrow-down').getAttribute('src')).toContain('arrow_up_on')
    expect(await byTest(page, 'arrow-down').getAttribute('class')).toContain('turned')

    await page.evaluate(() => window.tavrelSim?.unfreeze())
    // Whether this reads the frozen 9100 or a later position, any different value afterwards shows
    // that the car is moving again.
    const first = await byTest(page, 'position').textContent()
    await expect.poll(() => byTest(page, 'position').textContent(), { timeout: 5000 }).not.toBe(first)
    const frames = await page.evaluate(() => window.tavrelSim?.frames() ?? [])
    expect(frames.length).toBeGreaterThan(2)
    // A set folds repeats together, so this passes only if every recorded frame is the same
    // command, whatever its letter case. The length check before it makes sure the command was
    // sent at least three times.
    expect(new Set(frames.map((f) => f.toLowerCase()))).toEqual(new Set(['5a01005b']))
  })
})
