// The whole job as a technician does it on a phone, counted: from opening the app to a signed
// report of an 8-floor lift on the simulated sensor, in taps, scroll gestures and fields typed,
// per screen and step. A measurement, not a test: it prints the tables and fails only where the
// job cannot be done.
//
//   node bench/jobTaps.mjs                 builds this checkout in mode sim into a temporary folder
//   node bench/jobTaps.mjs DIST            the sim build in DIST (`npx vite build --mode sim --outDir DIST`)
//   node bench/jobTaps.mjs DIST --flow=old the screens of the builds before the guide's one-screen steps
//                                          and its floor table (a Save per panel, floors one panel each)
//   JOB_SHOTS=DIR                          a screenshot before each counted tap, into DIR
//   CHROMIUM_PATH                          the browser, else `chromium` on PATH
//
// How it counts, on a 360×640 touch phone (Android, zh-cn), the first-launch consent given before:
//   tap     each click on a control, a field's focus and a signature's stroke included;
//   scroll  before a tap, where the control is not wholly in the viewport or something lies over
//           it: it is scrolled into view and counted as ceil(distance / (0.8 × viewport height))
//           gestures, at least one;
//   typed   each field whose text is typed (its focus is one of the taps).
// The car is driven through the simulation's handle (`tavrelSim.freeze`): it travels to a landing
// and stands there, and the script waits until the screen shows it there.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'
const VIEWPORT = { width: 360, height: 640 }
/** One scroll gesture moves the page by this share of its height. */
const GESTURE_SHARE = 0.8
const SHOTS = process.env.JOB_SHOTS

/** The simulated sensor's lift: eight landings from 1000 mm, 3000 mm apart. */
const FLOORS = 8
const LEVELS = Array.from({ length: FLOORS }, (_, i) => 1000 + 3000 * i)

/**
 * What the lift needs, the same for both flows: the site and lift number typed; the deceleration
 * offsets and the door zone differ from what the sensor holds, the other settings are already
 * right; the outputs keep their polarity and are watched lamp by lamp.
 */
const JOB = {
  site: '星河湾3号楼',
  liftNumber: 'A2',
  technician: '王工',
  offsets: { decelerationUp: '1600', decelerationDown: '1600' },
  doorZone: '180',
}

// ---------------------------------------------------------------------------------------------
// Counting

class Job {
  /** @param {import('playwright-core').Page} page */
  constructor(page) {
    this.page = page
    /** @type {{ name: string, taps: number, scrolls: number, typed: number, what: string[] }[]} */
    this.rows = []
    this.shot = 0
  }

  /** Later taps count for this screen or step. */
  step(name) {
    this.current = { name, taps: 0, scrolls: 0, typed: 0, what: [] }
    this.rows.push(this.current)
  }

  /** The controls of the screen in front and its open dialog, by data-test. */
  byTest(name) {
    // A closed dialog's controls are in the screen too, hidden.
    return this.page.locator(`.stack-screen:visible [data-test="${name}"]:not(dialog:not([open]) *)`)
  }

  /** Scrolls the control into view where it is not wholly seen, counting the gestures. */
  async reach(locator, what) {
    await locator.waitFor({ state: 'visible' })
    const { distance, seen, height } = await locator.evaluate((el) => {
      const vh = window.innerHeight
      const vw = window.innerWidth
      const seenNow = () => {
        const b = el.getBoundingClientRect()
        if (b.top < 0 || b.left < 0 || b.bottom > vh + 0.5 || b.right > vw + 0.5) return false
        // Drawn, not only placed: what lies at its middle and near its top and bottom is the control itself.
        return [0.5, 0.2, 0.8].every((f) => {
          const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height * f)
          return top !== null && (top === el || el.contains(top) || top.contains(el) && top.tagName === 'LABEL')
        })
      }
      if (seenNow()) return { distance: 0, seen: true, height: vh }
      const scrollers = []
      for (let p = el.parentElement; p; p = p.parentElement) scrollers.push(p)
      if (document.scrollingElement) scrollers.push(document.scrollingElement)
      const before = scrollers.map((s) => s.scrollTop)
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' })
      // Nearest may leave it under a sticky footer: then into the middle.
      if (!seenNow()) el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' })
      const moved = scrollers.reduce((sum, s, i) => sum + Math.abs(s.scrollTop - before[i]), 0)
      return { distance: moved, seen: seenNow(), height: vh }
    })
    if (!seen && distance === 0) this.current.what.push(`(${what}: covered, not scrollable)`)
    if (distance > 0 || !seen) {
      const gestures = Math.max(1, Math.ceil(distance / (GESTURE_SHARE * height)))
      this.current.scrolls += gestures
    }
  }

  async picture(what) {
    if (!SHOTS) return
    this.shot += 1
    await this.page.screenshot({ path: join(SHOTS, `${String(this.shot).padStart(3, '0')}-${what.replace(/[^\w-]+/g, '_')}.png`) })
  }

  /** One tap on a control. */
  async tap(locator, what) {
    await this.reach(locator, what)
    await this.picture(what)
    await locator.click()
    this.current.taps += 1
    this.current.what.push(what)
  }

  /** A field typed: one tap to focus it, the text, then the field left (the keyboard's Done). */
  async type(locator, text, what) {
    await this.reach(locator, what)
    await this.picture(what)
    await locator.click()
    await locator.fill(text)
    await locator.blur()
    this.current.taps += 1
    this.current.typed += 1
    this.current.what.push(`${what}=${text}`)
  }

  /** A signature: one stroke across the pad. */
  async sign(locator) {
    await this.reach(locator, 'signature')
    const box = await locator.boundingBox()
    if (!box) throw new Error('the signature pad has no box')
    const { mouse } = this.page
    await mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6)
    await mouse.down()
    for (let i = 1; i <= 12; i++) {
      await mouse.move(box.x + box.width * (0.15 + 0.06 * i), box.y + box.height * (0.6 - 0.25 * Math.sin(i)))
    }
    await mouse.up()
    this.current.taps += 1
    this.current.what.push('signature stroke')
  }

  /** Waits, without counting, until `read` gives a truthy value; fails after `ms`. */
  async until(read, what, ms = 15_000) {
    const end = Date.now() + ms
    for (;;) {
      const value = await read()
      if (value) return value
      if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
      await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    }
  }

  /** The text of the screen in front (and its dialog). */
  async screenText() {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('.stack-screen:not([hidden]), dialog[open]')].map((e) => e.innerText).join('\n'),
    )
  }

  /** Holds the simulated car: moving or standing, at a position and floor. */
  async freeze(values) {
    await this.page.evaluate((v) => window.tavrelSim?.freeze(v), values)
  }

  /**
   * The car travels to a floor's landing and stands there: first seen on its way (a speed in
   * the direction of travel, 400 mm short of the landing), then standing at the landing.
   * `shows(position, speed)` tells whether the screen in front shows it.
   */
  async travel(floor, shows, position = LEVELS[floor - 1]) {
    const from = this.carAt ?? 0
    const up = position >= from
    const speed = up ? 600 : -600
    const on = position + (up ? -400 : 400)
    await this.freeze({ speed, position: on, floor: up ? Math.max(1, floor - 1) : floor })
    await this.until(() => shows(on, speed), `the car on its way to floor ${floor}`)
    await this.freeze({ speed: 0, position, floor })
    await this.until(() => shows(position, 0), `the car standing at floor ${floor}`)
    this.carAt = position
  }

  table(title) {
    const cols = ['screen / step', 'taps', 'scrolls', 'typed']
    const lines = this.rows.map((r) => [r.name, String(r.taps), String(r.scrolls), String(r.typed)])
    const total = this.rows.reduce((t, r) => ({ taps: t.taps + r.taps, scrolls: t.scrolls + r.scrolls, typed: t.typed + r.typed }), { taps: 0, scrolls: 0, typed: 0 })
    lines.push(['total', String(total.taps), String(total.scrolls), String(total.typed)])
    const width = (i) => Math.max(cols[i].length, ...lines.map((l) => [...l[i]].length + (l[i].match(/[\u3000-\u9fff]/g)?.length ?? 0)))
    const pad = (text, i) => text + ' '.repeat(width(i) - [...text].length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0))
    const row = (l) => `| ${l.map((c, i) => (i === 0 ? pad(c, i) : c.padStart(width(i)))).join(' | ')} |`
    const out = [`\n${title}`, row(cols), `|${cols.map((_, i) => '-'.repeat(width(i) + 2)).join('|')}|`, ...lines.slice(0, -1).map(row), row(lines.at(-1))]
    if (this.verdict) out.push('', `The report says: ${this.verdict}`)
    out.push('', 'What was tapped, per step:')
    for (const r of this.rows) out.push(`  ${r.name}: ${r.what.join(', ') || '(nothing)'}`)
    return out.join('\n')
  }
}

// ---------------------------------------------------------------------------------------------
// The job on today's screens

/** The screen in front shows the car at this position and speed (its live readings). */
const carShows = (job) => async (position, speed) => {
  const number = async (test) => {
    const reading = job.byTest(test).first()
    if (!(await reading.count())) return undefined
    const text = ((await reading.textContent()) ?? '').replace(/[^\d-]/g, '')
    return text === '' ? undefined : Number(text)
  }
  return (await number('real-position')) === position && (await number('run-speed')) === speed
}

async function stepOf(job) {
  return job.byTest('guide-current').getAttribute('data-step')
}

async function stateOf(job) {
  return job.byTest('step-state').getAttribute('data-state')
}

async function nextStep(job, expected) {
  await job.tap(job.byTest('guide-next'), 'Next')
  await job.until(async () => (await stepOf(job)) === expected, `step ${expected}`)
}

/** Opening the app, then the sensor from the discovery screen; ends on the status screen of the sensor. */
async function connect(job) {
  const { page } = job
  job.step('start, status screen')
  await job.byTest('connect-sensor').or(job.byTest('bt-switch')).first().waitFor()
  const lead = job.byTest('connect-sensor')
  await job.tap((await lead.count()) ? lead : job.byTest('bt-switch'), (await lead.count()) ? 'Connect sensor' : 'Bluetooth label')
  job.step('discovery')
  await job.tap(job.byTest('search'), 'Search')
  const row = job.byTest('device-row').filter({ hasText: 'Tavrel-A1B2' }).first()
  await row.waitFor({ timeout: 15_000 })
  await job.tap(row, 'Tavrel-A1B2')
  await job.until(
    async () => (await page.locator('.stack-screen:visible').getAttribute('data-route')) === 'pages/device/device' && /已连接/.test(await job.byTest('bt-switch').innerText().catch(() => '')),
    'the status screen of the connected sensor',
  )
}

async function newFlow(job) {
  await connect(job)
  job.step('status screen: open the guide')
  await job.tap(job.byTest('guide-entry'), 'Commissioning guide')
  await job.byTest('guide').waitFor()

  job.step('guide 1 link, lift')
  await job.until(async () => (await stateOf(job)) === 'done', 'the link step done')
  await job.tap(job.byTest('lift-assign'), 'Assign lift')
  await job.byTest('lift-form').or(job.byTest('lift-list')).first().waitFor()
  // A phone that knows no lift yet opens the form at once.
  if (!(await job.byTest('lift-form').count())) await job.tap(job.byTest('lift-new'), 'New lift')
  await job.type(job.byTest('lift-site'), JOB.site, 'site')
  await job.type(job.byTest('lift-liftNumber'), JOB.liftNumber, 'lift number')
  await job.tap(job.byTest('lift-save'), 'Save lift')
  await job.page.locator('.stack-screen:visible span[data-test="lift-site"]').waitFor()
  await job.page.locator('dialog[open]').waitFor({ state: 'detached' })
  await nextStep(job, 'lowerReference')

  for (const [step, floor, next] of [
    ['lowerReference', 1, 'upperReference'],
    ['upperReference', FLOORS, 'offsets'],
  ]) {
    job.step(`guide ${step === 'lowerReference' ? 2 : 3} ${step}`)
    await job.travel(floor, carShows(job))
    const save = job.byTest('panel-save')
    await job.until(() => save.isEnabled(), 'Save enabled at standstill')
    await job.tap(save, 'Save')
    await job.until(async () => (await stateOf(job)) === 'done', `${step} done`)
    await nextStep(job, next)
  }

  job.step('guide 4 offsets')
  await stepForm(job, { SetDecelerationOffsets: Object.values(JOB.offsets) })
  await nextStep(job, 'floors')

  job.step('guide 5 floors')
  await job.tap(job.byTest('procedure-83'), 'Passenger lift (auto)')
  const floorCount = job.byTest('floor-table-count')
  if ((await floorCount.inputValue()) !== String(FLOORS)) await job.type(floorCount, String(FLOORS), 'floors')
  for (let floor = 1; floor <= FLOORS; floor++) {
    await job.travel(floor, carShows(job))
    const teach = job.byTest('teach-floor')
    await job.until(() => teach.isEnabled(), `teach enabled at floor ${floor}`)
    await job.tap(teach, `Teach floor ${floor}`)
    await job.until(async () => (await job.byTest('teach-said').getAttribute('data-tone').catch(() => '')) === 'ok', `floor ${floor} confirmed`)
  }
  if ((await stateOf(job)) !== 'done') job.current.what.push(`(step state: ${await stateOf(job)})`)
  await nextStep(job, 'shaft')

  job.step('guide 6 shaft')
  await stepForm(job, { SetDoorZone: [JOB.doorZone] })
  await nextStep(job, 'outputs')

  job.step('guide 7 outputs')
  await watchOutputs(job, carShows(job))
  for (const tick of await job.byTest('output-tick').all()) {
    if (await tick.isEnabled()) await job.tap(tick, 'Seen')
  }
  await job.until(async () => (await stateOf(job)) === 'done', 'outputs done')
  await nextStep(job, 'landings')

  await landingStep(job)

  job.step('guide 9 sign-off')
  await job.tap(job.byTest('guide-current').locator('[data-test="finish"]'), 'Finish commissioning')
  await signOff(job)
  job.step('report')
  await job.tap(job.byTest('finish-view-report'), 'View report')
  await job.byTest('report-verdict-text').waitFor()
  job.verdict = (await job.byTest('report-verdict-text').innerText()).trim()
}

/** A step of several settings on one form: the values that differ typed, then one Save. */
async function stepForm(job, values) {
  const fields = await job.byTest('step-field').all()
  await job.until(async () => (await job.byTest('step-field').locator('input').first().inputValue()) !== '', 'the form filled')
  // The rows of each command asked for, in the form's order.
  const rows = await Promise.all(fields.map(async (f) => ({ field: await f.getAttribute('data-field'), input: f.locator('input') })))
  const byField = {
    SetDecelerationOffsets: rows.filter((r) => /decel/i.test(r.field ?? '')),
    SetDoorZone: rows.filter((r) => /doorZone/i.test(r.field ?? '')),
  }
  for (const [command, texts] of Object.entries(values)) {
    const targets = byField[command]
    if (!targets || targets.length < texts.length) throw new Error(`no rows for ${command}: ${rows.map((r) => r.field).join(', ')}`)
    for (const [i, text] of texts.entries()) await job.type(targets[i].input, text, targets[i].field)
  }
  await job.tap(job.byTest('step-save'), 'Save step')
  await job.until(async () => (await job.byTest('step-said').getAttribute('data-tone').catch(() => '')) === 'ok', 'the step saved')
  if (!(await job.until(async () => (await stateOf(job)) === 'done', 'the step done', 3000).catch(() => false))) {
    // Saved and read back, yet the step still open: the values that were already right count only
    // once a Save finds nothing to send.
    job.current.what.push('(still open after the Save)')
    await job.tap(job.byTest('step-save'), 'Save step again')
    await job.until(async () => (await stateOf(job)) === 'done', 'the step done')
  }
}

/** The car runs from the top to the bottom while the outputs show; the lamps that change are seen. */
async function watchOutputs(job, shows) {
  for (let floor = FLOORS - 1; floor >= 1; floor--) await job.travel(floor, shows)
}

/** The landing check's step, the same on both builds: the floor count where it is not there yet, every landing, on. */
async function landingStep(job) {
  job.step('guide 8 landings')
  const count = job.byTest('floor-count')
  if ((await count.inputValue()) !== String(FLOORS)) await job.type(count, String(FLOORS), 'floors')
  await landings(job, carShows(job), async () => (await job.byTest('landings-done').count()) > 0)
  await nextStep(job, 'finish')
}

/** The car stops at each landing, bottom to top; `done` tells when the check has them all. */
async function landings(job, shows, done) {
  for (let floor = 1; floor <= FLOORS && !(await done()); floor++) await job.travel(floor, shows)
  if (!(await done())) throw new Error('the landing check is not complete after every landing')
}

/** The sign-off dialog: what is open acknowledged, the technician, a drawn signature; then signed. */
async function signOff(job) {
  await job.byTest('finish-form').waitFor()
  await job.until(async () => (await job.byTest('open-none').count()) > 0 || (await job.byTest('open-item').count()) > 0, 'the open items read')
  for (const item of await job.byTest('open-item').all()) job.current.what.push(`(open: ${(await item.innerText()).trim().replace(/\s+/g, ' ')})`)
  for (const box of await job.byTest('open-item-ack').all()) await job.tap(box, 'Acknowledged')
  const name = job.byTest('finish-technician')
  if ((await name.inputValue()) !== JOB.technician) await job.type(name, JOB.technician, 'technician')
  await job.tap(job.byTest('sign-drawn'), 'Draw signature')
  await job.sign(job.byTest('signature-pad').first())
  await job.tap(job.byTest('finish-confirm'), 'Sign')
  await job.byTest('finish-done').waitFor({ timeout: 15_000 })
}

// ---------------------------------------------------------------------------------------------
// The same job on the screens before: a panel and its Save per setting, the floors one panel each,
// no open items at the sign-off, the report from the records screen.

/** A panel of the step shown, by the command it writes. */
const panelOf = (job, command) => job.page.locator(`.stack-screen:visible section.panel[data-panel="${command}"]`)

/** Taps a panel's Save and waits for the sensor's answer, told by a toast. */
async function panelSave(job, command, what = `Save ${command}`) {
  const save = panelOf(job, command).locator('[data-test="panel-save"]')
  await job.until(() => save.isEnabled(), `${command}'s Save enabled`)
  await job.until(async () => (await panelOf(job, command).getAttribute('data-filling')) === null, `${command} filled`)
  const before = await job.page.evaluate(() => window.__jobToasts.length)
  await job.tap(save, what)
  const told = await job
    .until(() => job.page.evaluate((n) => window.__jobToasts.slice(n).find((t) => /设置成功|设置失败|未应答/.test(t)), before), `the answer to ${command}`)
    .catch(async (error) => {
      throw new Error(`${error.message}; toasts since: ${JSON.stringify(await job.page.evaluate((n) => window.__jobToasts.slice(n), before))}`)
    })
  if (!/设置成功/.test(told)) throw new Error(`${command}: ${told}`)
}

async function oldFlow(job) {
  await connect(job)
  job.step('status screen: open the guide')
  await job.tap(job.byTest('guide-entry'), 'Commissioning guide')
  await job.byTest('guide').waitFor()

  job.step('guide 1 link, lift')
  await job.until(async () => (await stateOf(job)) === 'done', 'the link step done')
  await job.tap(job.byTest('lift-assign').first(), 'Assign lift')
  await job.byTest('lift-form').or(job.byTest('lift-list')).first().waitFor()
  if (!(await job.byTest('lift-form').count())) await job.tap(job.byTest('lift-new'), 'New lift')
  await job.type(job.byTest('lift-site'), JOB.site, 'site')
  await job.type(job.byTest('lift-liftNumber'), JOB.liftNumber, 'lift number')
  await job.tap(job.byTest('lift-save'), 'Save lift')
  await job.page.locator('.stack-screen:visible span[data-test="lift-site"]').first().waitFor()
  await job.page.locator('dialog[open]').waitFor({ state: 'detached' })
  await nextStep(job, 'lowerReference')

  for (const [step, floor, next, command] of [
    ['lowerReference', 1, 'upperReference', 'SetLowerReference'],
    ['upperReference', FLOORS, 'offsets', 'SetUpperReference'],
  ]) {
    job.step(`guide ${step === 'lowerReference' ? 2 : 3} ${step}`)
    await job.travel(floor, carShows(job))
    await panelSave(job, command, 'Save')
    await job.until(async () => (await stateOf(job)) === 'done', `${step} done`)
    await nextStep(job, next)
  }

  job.step('guide 4 offsets')
  await panelSave(job, 'SetLimitOffsets', 'Save limit offsets')
  await panelSave(job, 'SetAccessOffsets', 'Save inspection offsets')
  const decel = panelOf(job, 'SetDecelerationOffsets').locator('[data-test="field"]')
  const [up, down] = Object.values(JOB.offsets)
  await job.type(decel.nth(0), up, 'upperDecelOffset')
  await job.type(decel.nth(1), down, 'lowerDecelOffset')
  await panelSave(job, 'SetDecelerationOffsets', 'Save deceleration offsets')
  await job.until(async () => (await stateOf(job)) === 'done', 'offsets done')
  await nextStep(job, 'floors')

  job.step('guide 5 floors')
  await job.tap(job.byTest('procedure-83'), 'Passenger lift (auto)')
  const floorCount = job.byTest('floor-table-count')
  if ((await floorCount.inputValue()) !== String(FLOORS)) await job.type(floorCount, String(FLOORS), 'floors')
  for (let floor = 1; floor <= FLOORS; floor++) {
    await job.travel(floor, carShows(job))
    const panel = panelOf(job, 'PassengerAutoSetup')
    const field = panel.locator('[data-test="field"]').first()
    if ((await field.inputValue()) !== String(floor)) await job.tap(panel.locator('[data-test="use-current"]').first(), `Use current floor ${floor}`)
    await job.until(async () => (await field.inputValue()) === String(floor), `floor ${floor} in the field`)
    await panelSave(job, 'PassengerAutoSetup', `Save floor ${floor}`)
  }
  if ((await stateOf(job)) !== 'done') job.current.what.push(`(step state: ${await stateOf(job)})`)
  await nextStep(job, 'shaft')

  job.step('guide 6 shaft')
  await job.type(panelOf(job, 'SetDoorZone').locator('[data-test="field"]').first(), JOB.doorZone, 'doorZone')
  for (const command of ['SetDoorZone', 'SetRelevelingRange', 'SetSwitchDistance', 'SetPlateLength', 'SetSafetyGearSpeed']) {
    await panelSave(job, command)
  }
  await job.until(async () => (await stateOf(job)) === 'done', 'shaft done')
  await nextStep(job, 'outputs')

  job.step('guide 7 outputs')
  await watchOutputs(job, carShows(job))
  // Nothing here takes the lamps as seen, and the polarity is already right.
  job.current.what.push(`(step state: ${await stateOf(job)})`)
  await nextStep(job, 'landings')

  await landingStep(job)

  job.step('guide 9 sign-off')
  await job.tap(job.byTest('guide-current').locator('[data-test="finish"]'), 'Finish commissioning')
  await job.byTest('finish-form').waitFor()
  const name = job.byTest('finish-technician')
  if ((await name.inputValue()) !== JOB.technician) await job.type(name, JOB.technician, 'technician')
  await job.tap(job.byTest('sign-drawn'), 'Draw signature')
  await job.sign(job.byTest('signature-pad').first())
  await job.tap(job.byTest('finish-confirm'), 'Sign')
  await job.byTest('guide-current').locator('[data-test="finished"]').waitFor({ timeout: 15_000 })

  // No way from the guide to the report: back to the status screen, then the records.
  job.step('report (from the records)')
  await job.tap(job.byTest('back'), 'Back')
  await job.until(async () => (await job.page.locator('.stack-screen:visible').getAttribute('data-route')) === 'pages/device/device', 'the status screen')
  await job.tap(job.byTest('goto-records'), 'Records')
  // These screens name no verdict: the records list says whether it was finished.
  const finished = (await job.byTest('session').first().locator('[data-test="session-finished"]').innerText()).trim()
  await job.tap(job.byTest('session').first(), 'The session')
  await job.byTest('report-signoff').waitFor()
  job.verdict = `${finished} (the records list), signed by ${(await job.byTest('signed-by').innerText()).trim()}`
}

// ---------------------------------------------------------------------------------------------

const FLOWS = { new: newFlow, old: oldFlow }

async function served(distArg) {
  if (distArg) return { dir: resolve(distArg), cleanup: () => {} }
  const dir = mkdtempSync(join(tmpdir(), 'job-taps-'))
  await build({ logLevel: 'warn', root, mode: 'sim', build: { outDir: dir, emptyOutDir: true } })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

async function main() {
  const args = process.argv.slice(2)
  const flowName = args.find((a) => a.startsWith('--flow='))?.slice('--flow='.length) ?? 'new'
  const flow = FLOWS[flowName]
  if (!flow) throw new Error(`unknown flow ${flowName}: ${Object.keys(FLOWS).join(', ')}`)
  const { dir, cleanup } = await served(args.find((a) => !a.startsWith('--')))
  if (SHOTS) mkdirSync(SHOTS, { recursive: true })
  const server = await preview({
    configFile: false,
    root,
    build: { outDir: dir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] })
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      userAgent: ANDROID_AGENT,
      locale: 'zh-CN',
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    })
    await context.addInitScript(() => {
      // Every toast's text, in order: the answer to a panel's Save is told only there.
      const toasts = []
      Object.defineProperty(window, '__jobToasts', { value: toasts })
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast:not([data-job-seen])')) {
          t.setAttribute('data-job-seen', '')
          toasts.push(t.textContent?.trim() ?? '')
        }
      }).observe(document, { subtree: true, childList: true })
      if (location.protocol !== 'http:') return
      if (!localStorage.getItem('privacy_consent')) localStorage.setItem('privacy_consent', JSON.stringify('1'))
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('the preview server has no address')
    await page.goto(`${url}?ble=sim`)
    const job = new Job(page)
    try {
      await flow(job)
    } catch (error) {
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'failed.png') })
      console.log(job.table(`Up to the failure (${flowName} flow):`))
      throw error
    }
    console.log(job.table(`The job, ${flowName} flow (${dir}):`))
    if (errors.length) console.log(`\nPage errors: ${errors.join('; ')}`)
  } finally {
    await browser.close()
    await server.close()
    cleanup()
  }
}

await main()
