/*
 * Goes through six menu entries on one page per size and language and takes a picture of each
 * panel once it is filled. Each round has to end where it began, with the panel closed and the
 * menu back, or the next entry could not be clicked.
 */
import { describe, it } from 'vitest'
import { browserForFile, phone, screenshot, tablet } from '../browser'
import { byTest, consentedContext, openApp, panelFilled, sensorScreen } from '../app'

/**
 * Pictures to look at, not checks: each kind of parameter panel on the simulated sensor, written
 * to e2e/screenshots/. What the panels show is checked in e2e/panels.test.ts.
 */

const shared = browserForFile()

/**
 * The first of each pair goes into the picture's name, the second is the menu entry to click:
 * 'outputs' opens menu-13 and gives panel-outputs-phone-zh.
 */
const kinds: [kind: string, entry: string][] = [
  ['one-field', 'menu-11'],
  ['two-fields', 'menu-3'],
  ['communication', 'menu-14'],
  ['floor-setup', 'menu-81'],
  ['door-choice', 'menu-83'],
  ['outputs', 'menu-13'],
]

describe('the parameter panels', () => {
  it.each([
    { size: 'phone', viewport: phone, language: 'zh' },
    { size: 'tablet', viewport: tablet, language: 'zh' },
    { size: 'phone', viewport: phone, language: 'en' },
  ] as const)('each kind ($size, $language)', async ({ size, viewport, language }) => {
    const context = await consentedContext(shared.current, { viewport })
    const { page } = await openApp(context, sensorScreen)
    if (language === 'en') await byTest(page, 'lang').click()
    await byTest(page, 'link-state').filter({ hasText: /\((已连接|C)\)/ }).waitFor()
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 7000, floor: 3 }))
    await byTest(page, 'goto-setting').click()
    // The frozen position has to arrive on this screen before the first panel is opened.
    await byTest(page, 'real-position').filter({ hasText: /^7000$/ }).waitFor()
    for (const [kind, entry] of kinds) {
      await byTest(page, entry).click()
      await byTest(page, 'panel-back').waitFor()
      await panelFilled(page)
      await screenshot(page, `panel-${kind}-${size}-${language}`)
      await byTest(page, 'panel-back').click()
      await byTest(page, 'menu').waitFor()
    }
  })
})
