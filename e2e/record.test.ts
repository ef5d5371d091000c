/*
 * Follows a door zone value from the settings panel into the commissioning record, and checks that
 * the record survives reloads, sign-off, printing and export. The usual path is setDoorZone, which
 * returns once the read-back is stored, then startAt, which reloads into the records list, then
 * openTheReport and checkReport. Waiting for the stored state matters because the reload discards
 * whatever the page holds only in memory. Helpers expect exactly one session and one command, so
 * each test works in its own context. Two tests leave this path: one makes the sensor keep another
 * value, the other makes IndexedDB fail.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, sensorScreen, SENSOR_ID, presetStorage } from './app'
import { toastTexts, visibleRoute } from './screens'

const shared = browserForFile()

type Language = 'zh' | 'en'

/** A phone or tablet context in the given language, as the language switch leaves it for the next start. */
async function languageContext(viewport: { width: number; height: number }, language: Language): Promise<BrowserContext> {
  const context = await consentedContext(shared.current, { viewport })
  // Chinese needs no preset. The English setting must be stored before openApp, because the app
  // takes its language at start.
  if (language === 'en') {
    await presetStorage(context, 'system_info', { language: 'en-us' })
  }
  return context
}

/** The read-back state of every command stored so far, read from the app's IndexedDB as it is. */
const storedReadBacks = (page: Page) =>
  page.evaluate(async () => {
    // Opening a database that does not exist would create it, empty and without the commands
    // store, ahead of the app's own set-up. Until the app has made it, the answer is an empty
    // list, which suits polling.
    if (!(await indexedDB.databases()).some((d) => d.name === 'tavrel-record')) return []
    return new Promise<string[]>((resolve, reject) => {
      // Without a version number the database opens at the version it has, so this needs no change
      // when the app raises it.
      const open = indexedDB.open('tavrel-record')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const all = db.transaction('commands').objectStore('commands').getAll()
        all.onerror = () => reject(all.error)
        all.onsuccess = () => {
          // An open connection would block a later upgrade or deletion by the app, so it is closed
          // before the result is handed over.
          db.close()
          resolve((all.result as { readBack: { state: string } }[]).map((c) => c.readBack.state))
        }
      }
    })
  })

/** Opens a screen as the app does at start from its address: the address changed, then a reload. */
async function startAt(page: Page, route: string): Promise<void> {
  // replaceState changes the address without loading anything or firing hashchange; it is the
  // reload below that makes the app read it. The route pages/record/record becomes
  // #/pages/record/record.
  await page.evaluate((hash) => history.replaceState(history.state, '', hash), `#/${route}`)
  await page.reload()
  await expect.poll(() => visibleRoute(page)).toBe(route)
}

/**
 * Takes the first match and folds each run of white space into one space, so that table cells and
 * line breaks compare as one plain sentence.
 */
const words = async (page: Page, test: string) => ((await byTest(page, test).first().innerText()) ?? '').replace(/\s+/g, ' ').trim()

/** The door zone set to 180 mm on the settings screen of the simulated sensor (it keeps 150 mm at first). */
async function setDoorZone(page: Page, saved: string): Promise<void> {
  await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
  await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'menu').waitFor()
  await byTest(page, 'menu-11').click()
  // Waiting for 150 keeps the arriving value from replacing the typed one, and fixes the starting
  // value that the report later shows beside 180.
  await expect.poll(() => byTest(page, 'field').inputValue()).toBe('150')
  await byTest(page, 'field').fill('180')
  await byTest(page, 'panel-save').click()
  await expect.poll(async () => (await toastTexts(page)).join('|')).toContain(saved)
  // The images after the answer show the value: the read-back is confirmed and stored.
  await expect.poll(() => storedReadBacks(page)).toEqual(['confirmed'])
}

/**
 * Expected texts as they read after white space is folded. Both languages need the same keys,
 * since the helpers pick a set by language. The doorZone entry is a whole row: label, first value,
 * present value and the mark for a change.
 */
const texts = {
  zh: {
    saved: '设置成功',
    started: '开始',
    panel: '门区范围设置',
    values: '门区范围 180 mm',
    answer: '应答 已接受',
    readBack: '读回 已确认',
    doorZone: '门区范围 150 mm 180 mm ≠ 已改变',
    exportJson: '导出 JSON',
  },
  en: {
    saved: 'Set ok',
    started: 'Started',
    panel: 'Door area range',
    values: 'Door area range 180 mm',
    answer: 'Answer Accepted',
    readBack: 'Read-back Confirmed',
    doorZone: 'Door area range 150 mm 180 mm ≠ Changed',
    exportJson: 'Export JSON',
  },
}

/**
 * Expects the records list to be on screen and leaves the report open with its commands rendered.
 */
async function openTheReport(page: Page, language: Language): Promise<void> {
  const t = texts[language]
  // count() does not wait, so the first session has to be there before the sessions are counted.
  await byTest(page, 'session').first().waitFor()
  expect(await byTest(page, 'session').count()).toBe(1)
  expect(await words(page, 'session-device')).toBe(SENSOR_ID)
  // The date in the middle is left open; the text must begin with the word for started and end in
  // a time such as 14:05:09. Backslashes are doubled because the pattern is built from a string.
  expect(await words(page, 'session-start')).toMatch(new RegExp(`^${t.started} .*\\d\\d:\\d\\d:\\d\\d$`))
  await byTest(page, 'session').click()
  await expect.poll(() => visibleRoute(page)).toBe('pages/record/report')
  await byTest(page, 'command').first().waitFor()
}

async function checkReport(page: Page, language: Language): Promise<void> {
  const t = texts[language]
  expect(await byTest(page, 'command').count()).toBe(1)
  const command = await words(page, 'command')
  // Panel name, value, answer and read-back are sought separately, so their order and whatever
  // stands between them stay free.
  for (const part of [t.panel, t.values, t.answer, t.readBack]) expect(command).toContain(part)
  // The command's name and frame are for the appendix, not among the results.
  expect(command).not.toContain('SetDoorZone')
  // In this frame 1C is the command, 02 the length and 00B4 the value 180. It is matched as a
  // part, so the byte that follows need not be given.
  expect(await words(page, 'report-appendix')).toContain('SetDoorZone 5A1C0200B4')
  // A lower bound, as other rows may differ too; the door zone row is then checked word for word.
  expect(await byTest(page, 'field-row').and(page.locator('[data-changed="true"]')).count()).toBeGreaterThanOrEqual(1)
  const doorZone = page.locator('.stack-screen:visible [data-test="field-row"][data-field="doorZone"]')
  expect((await doorZone.innerText()).replace(/\s+/g, ' ').trim()).toBe(t.doorZone)
  expect(await words(page, 'export-json')).toBe(t.exportJson)
}

describe('the commissioning record in Chromium', () => {
  it.each([
    ['phone', 'zh', phone],
    ['tablet', 'en', tablet],
    ['phone', 'en', phone],
    ['tablet', 'zh', tablet],
  ] as const)('records a saved value with its read-back and keeps it over a reload (%s, %s)', async (size, language, viewport) => {
    const context = await languageContext(viewport, language)
    const { page, logs } = await openApp(context, sensorScreen)
    await setDoorZone(page, texts[language].saved)

    // The list is reached through a full reload, so what it shows comes from storage and not from
    // the running page.
    await startAt(page, 'pages/record/record')
    await byTest(page, 'session').first().waitFor()
    await screenshot(page, `record-list-${size}-${language}`)
    await openTheReport(page, language)
    await checkReport(page, language)
    await screenshot(page, `record-report-${size}-${language}`)
    await byTest(page, 'report-commands').evaluate((el) => el.scrollIntoView())
    await screenshot(page, `record-report-commands-${size}-${language}`)

    // IndexedDB keeps it: after a reload the list and the report are the same.
    await page.reload()
    // Reloading while the report is open leads back to the list, so the report has to be opened
    // again from there.
    await expect.poll(() => visibleRoute(page)).toBe('pages/record/record')
    await openTheReport(page, language)
    await checkReport(page, language)
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it.each([
    ['zh', '滨江花园', '2号梯', '王工', '门区范围'],
    ['en', 'Harbour View', 'Lift 2', 'Sam Lee', 'Door area range'],
  ] as const)('ties the sensor to a new lift, finishes and signs, and the report keeps it over a reload (%s)', async (language, site, liftNumber, technician, doorZoneLabel) => {
    const context = await languageContext(phone, language)
    const { page, logs } = await openApp(context, sensorScreen)
    await setDoorZone(page, texts[language].saved)
    // Back to the status screen, then to the records, where the running session is named and finished.
    while ((await visibleRoute(page)) !== 'pages/device/device') await byTest(page, 'back').click()
    // Reached by tapping through the app, not by startAt: a reload would end the connection's
    // running session, which is still to be named and finished here.
    await byTest(page, 'goto-records').click()
    await expect.poll(() => words(page, 'lift-none')).toBe(language === 'zh' ? '⚠ 未关联电梯' : '⚠ No lift assigned')
    await screenshot(page, `record-lift-none-${language}`)
    await byTest(page, 'lift-assign').click()
    // Restricting the search to the open dialog keeps fields of closed dialogs out of reach.
    await page.locator('dialog[open] [data-test="lift-site"]').fill(site)
    await page.locator('dialog[open] [data-test="lift-liftNumber"]').fill(liftNumber)
    await screenshot(page, `record-lift-new-${language}`)
    await page.locator('dialog[open] [data-test="lift-save"]').click()
    await expect.poll(() => words(page, 'lift-number')).toBe(liftNumber)
    await byTest(page, 'finish').click()
    await page.locator('dialog[open] [data-test="finish-technician"]').fill(technician)
    await screenshot(page, `record-sign-off-${language}`)
    // Nothing of the guide was done: each open item is acknowledged before the sign-off can go.
    expect(await page.locator('dialog[open] [data-test="finish-confirm"]').isDisabled()).toBe(true)
    // all() takes the boxes present at this moment without waiting; the dialog is known to be up
    // because the technician was already filled in.
    for (const box of await page.locator('dialog[open] [data-test="open-item-ack"]').all()) await box.check()
    // The click itself waits for the button to become enabled, so it fails if acknowledging the
    // items did not release it.
    await page.locator('dialog[open] [data-test="finish-confirm"]').click()
    // Finished: the list shows it so, with what was open, and offers nothing more to change.
    await byTest(page, 'session-finished').waitFor()
    // The number of open items is left free, but the line must consist of nothing else. The
    // Chinese text uses full-width brackets.
    expect(await words(page, 'session-finished')).toMatch(language === 'zh' ? /^⚠ 已完成调试（\d+ 项未完成）$/ : /^⚠ Completed with \d+ open items$/)

    // Reloads so that lift, signature and finished state are read back from storage.
    await startAt(page, 'pages/record/record')
    await byTest(page, 'session').first().waitFor()
    expect(await words(page, 'session-lift')).toBe(`${site} · ${liftNumber}`)
    // Finished: nothing of it can be changed from the list any more.
    expect(await byTest(page, 'lift-assign').count()).toBe(0)
    await byTest(page, 'session').click()
    // Awaited before the head is read and rows are counted: the counts of zero below would also
    // hold on a report that had not rendered yet.
    await byTest(page, 'digest-ok').waitFor()
    expect(await words(page, 'head-site')).toContain(site)
    expect(await words(page, 'head-lift')).toContain(liftNumber)
    expect(await words(page, 'head-technician')).toContain(technician)
    const changed = page.locator('.stack-screen:visible [data-test="report-parameters"] [data-changed="true"]')
    // Exactly one changed parameter, the door zone: 150 became 180 and nothing else was set.
    expect(await changed.count()).toBe(1)
    expect(await changed.innerText()).toContain(doorZoneLabel)
    // Readings that vary with the car must not appear among the parameters. The field name is
    // passed as the message, so a failure says which one did.
    for (const live of ['floor', 'runSpeed', 'floorPosition', 'realPosition', 'errorCode', 'outputState']) {
      expect(await page.locator(`.stack-screen:visible [data-test="report-parameters"] [data-field="${live}"]`).count(), live).toBe(0)
    }
    await byTest(page, 'read-only').waitFor()
    // Looked for after the read-only mark has appeared, when missing controls mean that they are
    // withheld and not merely late.
    for (const editing of ['lift-assign', 'finish', 'finish-notes']) expect(await byTest(page, editing).count(), editing).toBe(0)

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await byTest(page, 'report-controls').evaluate((el) => el.scrollIntoView({ block: 'end' }))
      await screenshot(page, `record-finished-report-${language}-${scheme}`)
      await byTest(page, 'report-signoff').evaluate((el) => el.scrollIntoView())
      await screenshot(page, `record-finished-signoff-${language}-${scheme}`)
    }
    // Ends the dark scheme, so the export starts from the light one.
    await page.emulateMedia({ colorScheme: 'light' })

    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), byTest(page, 'export-pdf').click()])
    expect(download.suggestedFilename()).toMatch(/\.pdf$/)
    // path() resolves once the download has finished, so the bytes read are complete.
    const bytes = readFileSync((await download.path())!)
    // A PDF begins with these five characters. latin1 maps each byte to one character, so no
    // decoding can alter them.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // Copied out because the browser's own file goes when its context closes.
    await download.saveAs(`e2e/screenshots/record-finished-report-${language}.pdf`)
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('warns on the panel and records it when the sensor keeps another value than the one sent', async () => {
    const context = await languageContext(phone, 'zh')
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu-11').click()
    await expect.poll(() => byTest(page, 'field').inputValue()).toMatch(/^\d+$/)
    // Set before the save, so the sensor accepts 180 but keeps 187. The cast is needed because the
    // shared type of the handle does not offer this call.
    await page.evaluate(() =>
      (window.tavrelSim as unknown as { keepInstead(values: { doorZone: number }): void }).keepInstead({ doorZone: 187 }),
    )
    await byTest(page, 'field').fill('180')
    await byTest(page, 'panel-save').click()
    // The warning depends on a later image from the sensor, not on the answer to the command,
    // hence the longer limit.
    await expect.poll(() => byTest(page, 'panel-warning').textContent(), { timeout: 10_000 }).toContain('传感器报告 187 mm')
    // setDoorZone cannot be used in this test, since it waits for the state confirmed.
    await expect.poll(() => storedReadBacks(page)).toEqual(['mismatch'])
    await screenshot(page, 'record-mismatch-phone-zh')
  })

  it('prints the report on A4, black on white, without its controls', async () => {
    const context = await languageContext(phone, 'zh')
    const { page } = await openApp(context, sensorScreen)
    await setDoorZone(page, texts.zh.saved)
    await startAt(page, 'pages/record/record')
    await openTheReport(page, 'zh')
    await page.evaluate(() => {
      const counted = window as unknown as { printed: number }
      counted.printed = 0
      window.print = () => void (counted.printed += 1)
    })
    await byTest(page, 'print').click()
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1)

    // Since nothing is really printed, the print styles are switched on by hand.
    await page.emulateMedia({ media: 'print' })
    expect(await byTest(page, 'report-controls').isVisible()).toBe(false)
    expect(await byTest(page, 'back').isVisible()).toBe(false)
    expect(await byTest(page, 'command').isVisible()).toBe(true)
    // The changed row exists because the door zone was set above. It is the telling one to
    // examine: a highlight for changes must not reach the paper.
    const colours = await byTest(page, 'report-parameters').evaluate((el) => {
      const changed = el.querySelector('tr.changed')!
      return [getComputedStyle(el).backgroundColor, getComputedStyle(changed).backgroundColor, getComputedStyle(changed).color]
    })
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'])
    // On paper the whole report flows down the page, not only what the screen shows: at the width of A4.
    await page.setViewportSize({ width: 794, height: 1123 })
    // A4 is 210 by 297 mm; at 96 pixels per inch the width is 210 / 25.4 × 96 = 793.7, so 794.
    // fullPage takes in what lies below the viewport.
    await page.screenshot({ path: 'e2e/screenshots/record-report-print-a4-zh.png', fullPage: true })
  })

  it('says once that the record cannot be kept when IndexedDB fails, and every screen still works', async () => {
    const context = await consentedContext(shared.current)
    // An init script runs before the page's own scripts in each new document, so the failure also
    // holds after the reload in startAt, and the list of toasts starts empty again there.
    await context.addInitScript(() => {
      // Storage full or switched off: every opening of a database fails.
      indexedDB.open = () => {
        // Thrown by the call itself, so no request object exists and its error handler cannot come
        // into play.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      // Every toast the page shows, also those replaced before a look could catch them.
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      // Observes the document because the body may not exist yet when this runs. An added node
      // counts if it is itself the toast; elements nested inside it are not searched.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent?.trim() ?? '')
          }
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const toastsSeen = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    const { page, logs } = await openApp(context, sensorScreen)
    const unavailable = '调试记录暂未保存，将重试；可继续操作'
    await expect.poll(toastsSeen).toContain(unavailable)

    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    await byTest(page, 'menu-11').click()
    await expect.poll(() => byTest(page, 'field').inputValue()).toBe('150')
    await byTest(page, 'field').fill('180')
    await byTest(page, 'panel-save').click()
    // The value goes through although nothing can be stored. setDoorZone would not do here: it
    // waits for a stored read-back.
    await expect.poll(toastsSeen).toContain('设置成功')
    // Past the moment the sessions an earlier run left open are closed, which fails as well.
    await page.waitForFunction(() => performance.now() > 3000)
    // Counted before startAt, whose reload empties the list. One toast is demanded although
    // storage has failed more than once by now.
    expect((await toastsSeen()).filter((t) => t === unavailable)).toHaveLength(1)

    await startAt(page, 'pages/record/record')
    // With no database to read, the list says so and adds that parameter setting is unaffected,
    // instead of looking merely empty.
    await expect.poll(() => words(page, 'record-failed')).toBe('调试记录无法读取。参数设置不受影响。')
    await screenshot(page, 'record-failed-phone-zh')
    // The thrown storage error must have been caught by the app: an uncaught one would show up in
    // these logs.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
})
