/*
 * Checks what the status and settings screens show when the link drops, when replies stop while
 * the link holds, and when a save is answered late. Each test starts from liveSensor, which hands
 * over a linked page with fresh values, then disturbs the simulation through window.tavrelSim and
 * polls the screen for the effect. A lost link changes both the link state and the stale mark;
 * lost replies change the stale mark alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, pageTimersRun, sensorScreen } from './app'
import { toastTexts } from './screens'

const shared = browserForFile()

const linkState = (page: Page) => byTest(page, 'link-state').textContent()
/**
 * The attribute is text, so callers compare with 'true' and 'false'. The settings screen has its
 * mark on live-header instead of the default.
 */
const stale = (page: Page, test = 'live-values') => byTest(page, test).getAttribute('data-stale')
/**
 * Reading the text of an absent element would wait for it to appear, so the count is taken first
 * and a page without a note gives an empty string at once.
 */
const note = async (page: Page) => ((await byTest(page, 'stale-note').count()) ? byTest(page, 'stale-note').textContent() : '')

async function liveSensor(viewport = phone, language: 'zh' | 'en' = 'zh') {
  const context = await consentedContext(shared.current, { viewport })
  const { page, logs } = await openApp(context, sensorScreen)
  if (language === 'en') await byTest(page, 'lang').click()
  await expect.poll(() => linkState(page)).toMatch(/\((已连接|C)\)/)
  await page.evaluate(() => window.tavrelSim?.freeze({ speed: 800, position: 12000, floor: 4 }))
  // Once 800 is shown, a frozen value has come all the way to the screen, so a stale mark seen
  // later stems from what the test does next.
  await expect.poll(() => byTest(page, 'speed').textContent()).toBe('800')
  expect(await stale(page)).toBe('false')
  return { context, page, logs }
}

describe('a link the technician can trust', () => {
  it.each([
    ['phone', phone, 'zh'],
    ['tablet', tablet, 'zh'],
    ['phone', phone, 'en'],
    ['tablet', tablet, 'en'],
  ] as const)('shows a lost link at once on the status screen (%s, %s)', async (size, viewport, language) => {
    const { page } = await liveSensor(viewport, language)
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await expect.poll(() => linkState(page)).toBe(language === 'zh' ? '(未连接)' : '(NC)')
    expect(await byTest(page, 'link-state').getAttribute('class')).toContain('off')
    // Read once, not polled: when the link state has changed, the values must already be marked.
    expect(await stale(page)).toBe('true')
    await expect.poll(() => note(page)).toMatch(language === 'zh' ? /^蓝牙连接已断开/ : /^Bluetooth connection lost/)
    // The last values stay readable, and nothing is polled any more.
    expect(await byTest(page, 'speed').textContent()).toBe('800')
    // Emptied after the loss is seen, so that frames sent while the link was up do not count as
    // polling.
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await pageTimersRun(page, 1200)
    expect(await page.evaluate(() => window.tavrelSim?.frames() ?? [])).toEqual([])
    await screenshot(page, `status-lost-${size}-${language}`)
  })

  it.each([
    ['phone', phone, 'zh'],
    ['tablet', tablet, 'en'],
  ] as const)('marks values stale while replies stop coming, and live again when they do (%s, %s)', async (size, viewport, language) => {
    const { page } = await liveSensor(viewport, language)
    // The sensor answers in order: a reply held back holds every reply behind it, so the replies
    // stop by being lost, and come again as soon as they are not.
    await page.evaluate(() => window.tavrelSim?.setLossRate(1))
    await expect.poll(() => stale(page)).toBe('true')
    expect(await linkState(page)).toMatch(/\((已连接|C)\)/)
    await expect.poll(() => note(page)).toMatch(language === 'zh' ? /上次有效数据在 \d+ 秒前/ : /last valid reply \d+ s ago/)
    await screenshot(page, `status-stale-${size}-${language}`)
    await page.evaluate(() => window.tavrelSim?.setLossRate(0))
    await expect.poll(() => stale(page)).toBe('false')
  })

  it('says a lost link on the settings screen and stays, with what was typed; the status screen shows it', async () => {
    const { page } = await liveSensor()
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    await expect.poll(() => stale(page, 'live-header')).toBe('false')
    await byTest(page, 'menu-11').click()
    // The sensor's number has to be in the field before typing, as one arriving later could
    // replace the 180 looked for below.
    await expect.poll(() => byTest(page, 'field').inputValue()).toMatch(/^\d+$/)
    await byTest(page, 'field').fill('180')
    // Out of range: the link drops and the tries to make it again fail.
    await page.evaluate(() => (window.tavrelSim as unknown as { setReachable(on: boolean): void }).setReachable(false))
    await expect.poll(async () => (await toastTexts(page)).join('|')).toContain('蓝牙连接已断开')
    expect(await byTest(page, 'field').inputValue()).toBe('180')
    await byTest(page, 'back').click()
    await byTest(page, 'goto-setting').waitFor()
    expect(await linkState(page)).toBe('(未连接)')
  })

  it('marks the settings header stale while images stop coming', async () => {
    const { page } = await liveSensor()
    await byTest(page, 'goto-setting').click()
    await expect.poll(() => byTest(page, 'real-position').textContent()).toBe('12000')
    // Here replies are late rather than lost, another way for images to stop than the loss rate
    // used on the status screen.
    await page.evaluate(() => window.tavrelSim?.setLatency(60_000))
    await expect.poll(() => stale(page, 'live-header')).toBe('true')
    await expect.poll(() => note(page)).toMatch(/上次有效数据在 \d+ 秒前/)
    await screenshot(page, 'settings-stale-phone-zh')
  })

  it('gives a Save whose answer lands after the next poll tick exactly one toast', async () => {
    const { page } = await liveSensor()
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu-11').click()
    await page.evaluate(() => window.tavrelSim?.setLatency(450))
    await byTest(page, 'field').fill('150')
    const toasts: string[] = []
    // Carries each text from the page to the array in the test's process. It must exist before the
    // observer below looks it up.
    await page.exposeFunction('recordToast', (text: string) => toasts.push(text))
    // Every toast shown, counted as its element appears.
    await page.evaluate(() => {
      const record = (window as unknown as { recordToast(text: string): void }).recordToast
      // Watching for insertions also counts a toast that comes and goes between two polls.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('toast')) record(node.textContent?.trim() ?? '')
          }
        }
      }).observe(document.body, { childList: true, subtree: true })
    })
    for (let i = 0; i < 4; i++) {
      // Toasts add up over the rounds, so each round counts from its own start: in the third,
      // before is 2 and exactly 3 must follow.
      const before = toasts.filter((t) => t.includes('设置成功')).length
      await byTest(page, 'panel-save').click()
      await expect.poll(() => toasts.filter((t) => t.includes('设置成功')).length).toBe(before + 1)
      // Gives a second toast time to appear. The wait grows from 2500 to 2890 over the rounds, so
      // the Saves do not all follow at the same interval.
      await pageTimersRun(page, 2500 + 130 * i)
      expect(toasts.filter((t) => t.includes('设置成功')).length).toBe(before + 1)
    }
  })
})
