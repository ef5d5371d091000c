// What each live-status notification costs the monitoring screens, measured in Chromium at 4×
// CPU throttle against a floor page that gets the same notifications at the same rhythm and only
// writes one number of each into the page; then a heap soak of the same pages. The app is built
// once in mode sim (the simulated sensor answers the polls), into a temporary folder.
//
//   node bench/screens.mjs   (the second half of `npm run bench`)
//   BENCH_SECONDS=20     length of one measuring window, s
//   BENCH_ROUNDS=9       windows, all pages side by side in each; the table shows the median
//                        (the machine's speed drifts between runs: compare ratios, not ms)
//   BENCH_SOAK_MINUTES=2 heap soak (0 skips it; 60 for an hour)
//   BENCH_PROFILE=1      also prints where the status and settings screens' main threads spend their time
//                        (the app is then built unminified, so that the profile names its functions)
//   CHROMIUM_PATH        the browser, else `chromium` on PATH
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const setting = (name, fallback) => {
  const raw = process.env[name]
  return raw && Number.isFinite(Number(raw)) ? Number(raw) : fallback
}
const WINDOW_S = setting('BENCH_SECONDS', 20)
const ROUNDS = Math.max(1, Math.round(setting('BENCH_ROUNDS', 9)))
const SOAK_MIN = setting('BENCH_SOAK_MINUTES', 2)
const PROFILE = process.env.BENCH_PROFILE === '1'
const THROTTLE = 4

const SENSOR_SCREEN =
  '#/pages/device/device?deviceId=A4%3AC1%3A38%3A5E%3AA1%3AB2&serviceId=0000FFE0-0000-1000-8000-00805F9B34FB'
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The app in mode sim, with the floor page beside it under floor/. */
async function buildPages(outDir) {
  await build({ logLevel: 'warn', root, mode: 'sim', build: { outDir, emptyOutDir: true, minify: !PROFILE } })
  await build({
    logLevel: 'warn',
    configFile: false,
    root: join(root, 'bench/floor'),
    base: './',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: join(outDir, 'floor'), emptyOutDir: true, target: 'es2022' },
  })
}

const visible = (test) => `.stack-screen:visible [data-test="${test}"]`

/** One page in a phone context of its own, consent given, with a DevTools session on it. */
async function openPage(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: ANDROID_AGENT,
    locale: 'zh-CN',
    hasTouch: true,
    deviceScaleFactor: 2,
    // The app's offline worker would answer the floor page's address with the app.
    serviceWorkers: 'block',
  })
  await context.addInitScript(() => {
    if (!localStorage.getItem('privacy_consent')) localStorage.setItem('privacy_consent', JSON.stringify('1'))
  })
  const page = await context.newPage()
  const errors = []
  const logged = { lines: 0 }
  page.on('pageerror', (e) => errors.push(e.message))
  // Watched as the end-to-end tests watch the app: every line of its debug log comes over the protocol.
  page.on('console', () => (logged.lines += 1))
  const cdp = await context.newCDPSession(page)
  await page.goto(url)
  return { context, page, cdp, errors, logged }
}

/** Waits until a reading shows a value from the sensor, a number other than 0. */
async function moving(page, test) {
  const reading = page.locator(visible(test))
  for (let tries = 0; !/^-?[1-9]\d*$/.test((await reading.textContent()) ?? ''); tries++) {
    if (tries > 100) throw new Error(`${test} stays 0`)
    await sleep(100)
  }
}

/** The first sensor's shaft: landings from 1000 mm, 3000 mm apart, eight floors. */
const SHAFT = { bottom: 1000, top: 22000 }
const POLL_MS = 500

/**
 * The car's course, one step per poll: up and down the shaft at a speed that changes on every
 * step, so that every notification brings other values. The simulation's own car would stand at
 * each landing for seconds, and the screens would have nothing to show then.
 */
function course() {
  const steps = []
  let position = SHAFT.bottom
  let direction = 1
  for (let i = 0; i < 240; i++) {
    const speed = direction * Math.round(1000 + 400 * Math.sin(i / 4))
    position += (speed * POLL_MS) / 1000
    if (position > SHAFT.top || position < SHAFT.bottom) {
      direction = -direction
      position = Math.min(SHAFT.top, Math.max(SHAFT.bottom, position))
    }
    steps.push({ position: Math.round(position), speed })
  }
  return steps
}

/**
 * Holds the page's simulated car at the next step of the course, once per poll interval. Every
 * page runs it, the floor page too (where it finds no car), so that none is charged for it.
 */
async function drive(page, steps) {
  await page.evaluate(
    ({ steps, every }) => {
      let next = 0
      setInterval(() => window.tavrelSim?.freeze(steps[next++ % steps.length]), every)
    },
    { steps, every: POLL_MS },
  )
}

/** The pages, each showing values that change on every notification. */
async function openScreens(browser, base) {
  const steps = course()
  const floor = await openPage(browser, `${base}floor/index.html`)
  const floorSim = await openPage(browser, `${base}floor/index.html?source=sim`)
  for (const p of [floor, floorSim]) await p.page.evaluate((steps) => window.floorBench.start(steps), steps)

  const status = await openPage(browser, `${base}?ble=sim${SENSOR_SCREEN}`)
  await moving(status.page, 'position')

  const settings = await openPage(browser, `${base}?ble=sim${SENSOR_SCREEN}`)
  await settings.page.locator(visible('position')).waitFor()
  // Tapped, as on a phone: a click leaves a mouse over the page, and the browser then tests what
  // lies under it after every layout and wakes every 50 ms to set its cursor, which no phone does.
  await settings.page.locator(visible('goto-setting')).tap()
  await moving(settings.page, 'real-position')

  for (const p of [floor, floorSim, status, settings]) await drive(p.page, steps)
  for (const p of [floor, floorSim]) await p.page.waitForFunction(() => window.floorBench.notifications() > 0)
  return { floor, floorSim, status, settings }
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/**
 * Notifications the page received since the last call: the floor pages count them; for the app,
 * the frames the sensor took, times the pieces of each answer.
 */
async function notificationsSince(pages, p) {
  const counted = await p.page.evaluate(() => window.floorBench?.notifications())
  if (counted !== undefined) {
    const since = counted - (floorCounts.get(p) ?? 0)
    floorCounts.set(p, counted)
    return since
  }
  const frames = await p.page.evaluate(() => {
    const sent = window.tavrelSim?.frames() ?? []
    window.tavrelSim?.clearFrames()
    return sent
  })
  let count = 0
  for (const frame of frames) {
    // Asked once per kind of frame, so that counting adds next to nothing to the floor page's time.
    if (!piecesOfFrame.has(frame)) {
      piecesOfFrame.set(frame, await pages.floor.page.evaluate((hex) => window.floorBench.piecesOf(hex), frame))
    }
    count += piecesOfFrame.get(frame)
  }
  return count
}
const floorCounts = new Map()
const piecesOfFrame = new Map()

const TIMES = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']

/** One window with all the pages running side by side: main-thread ms per notification. */
async function measureWindow(pages) {
  const entries = Object.entries(pages)
  const before = {}
  const lines = {}
  for (const [name, p] of entries) {
    await notificationsSince(pages, p)
    before[name] = await metrics(p.cdp)
    lines[name] = p.logged.lines
  }
  await sleep(WINDOW_S * 1000)
  const result = {}
  for (const [name, p] of entries) {
    const after = await metrics(p.cdp)
    const notifications = await notificationsSince(pages, p)
    const per = (key) => ((after[key] - before[name][key]) * 1000) / Math.max(1, notifications)
    const logLines = (p.logged.lines - lines[name]) / Math.max(1, notifications)
    result[name] = { notifications, logLines, ...Object.fromEntries(TIMES.map((key) => [key, per(key)])) }
  }
  return result
}

async function throttled(pages, rate) {
  for (const p of Object.values(pages)) {
    await p.cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await p.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
  }
}

const LABELS = {
  floor: '(a) floor page',
  floorSim: '    floor + simulation',
  status: '(b) status screen',
  settings: '(c) settings screen',
}
const pad = (text, width) => String(text).padEnd(width)
const lpad = (text, width) => String(text).padStart(width)

function printCost(windows) {
  console.log(
    `\nMain-thread time per notification, Chromium at ${THROTTLE}× CPU throttle, ${ROUNDS} × ${WINDOW_S} s side by side (median)\n`,
  )
  const columns = [
    ['page', 22],
    ['notif.', 7],
    ['task ms', 9],
    ['script', 8],
    ['layout', 8],
    ['style', 8],
    ['log', 5],
    ['× floor', 9],
    ['range', 11],
    ['× floor+sim', 13],
  ]
  const line = (cells) => cells.map((cell, i) => (i === 0 ? pad(cell, columns[i][1]) : lpad(cell, columns[i][1]))).join('')
  const head = line(columns.map(([title]) => title))
  console.log(head)
  console.log('-'.repeat(head.length))
  for (const name of Object.keys(LABELS)) {
    const rows = windows.map((w) => w[name])
    const ratios = windows.map((w) => w[name].TaskDuration / w.floor.TaskDuration)
    const simRatios = windows.map((w) => w[name].TaskDuration / w.floorSim.TaskDuration)
    const m = (key, digits = 3) => median(rows.map((r) => r[key])).toFixed(digits)
    console.log(
      line([
        LABELS[name],
        m('notifications', 0),
        m('TaskDuration'),
        m('ScriptDuration'),
        m('LayoutDuration'),
        m('RecalcStyleDuration'),
        m('logLines', 1),
        median(ratios).toFixed(2),
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        median(simRatios).toFixed(2),
      ]),
    )
  }
  console.log('task: every main-thread task (script, style, layout, paint, GC); log: console lines per notification.')
  console.log('The floor page replays replies worked out in advance; "floor + simulation" polls the simulated sensor in')
  console.log('the page as the screens do (× floor+sim: what a screen adds to that). The settings screen gets three')
  console.log('notifications per image.')
}

/** Self time by function over one window of a screen. */
async function printProfile(p, name) {
  await p.cdp.send('Profiler.enable')
  await p.cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await p.cdp.send('Profiler.start')
  await sleep(WINDOW_S * 1000)
  const { profile } = await p.cdp.send('Profiler.stop')
  const self = new Map()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const gaps = profile.timeDeltas
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id).callFrame
    const file = frame.url.split('/').pop() || frame.url
    const key = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`
    self.set(key, (self.get(key) ?? 0) + (gaps[i] ?? 0) / 1000)
  })
  // Time with callees, by function: where a reply's work starts, not only where it ends.
  const nodeSelf = new Map()
  profile.samples.forEach((id, i) => nodeSelf.set(id, (nodeSelf.get(id) ?? 0) + (gaps[i] ?? 0) / 1000))
  const inclusive = new Map()
  const totalOf = (node, onStack) => {
    let ms = nodeSelf.get(node.id) ?? 0
    const frame = node.callFrame
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`
    const nested = onStack.has(key)
    onStack.add(key)
    for (const child of node.children ?? []) ms += totalOf(byId.get(child), onStack)
    if (!nested) {
      onStack.delete(key)
      if (frame.url.includes('/assets/')) inclusive.set(key, (inclusive.get(key) ?? 0) + ms)
    }
    return ms
  }
  totalOf(profile.nodes[0], new Set())
  const total = [...self].filter(([key]) => !key.startsWith('(idle)')).reduce((sum, [, ms]) => sum + ms, 0)
  console.log(`\n${name}, self time over ${WINDOW_S} s (${total.toFixed(0)} ms busy):`)
  for (const [key, ms] of [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`${lpad(ms.toFixed(1), 8)} ms  ${key}`)
  }
  console.log(`\n${name}, the app's functions by time with their callees:`)
  for (const [key, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${lpad(ms.toFixed(1), 8)} ms  ${key}`)
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.console', 'toplevel']

/** Main-thread self time by trace event name, ms, for one renderer. */
function selfTimes(traceEvents, pid) {
  const main = traceEvents.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const events = traceEvents
    .filter((e) => e.pid === pid && e.tid === main?.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const self = new Map()
  const stack = []
  for (const e of events) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur / 1000)
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur / 1000)
    stack.push(e)
  }
  return self
}

/** Self time by trace event, per notification, for every page: one traced window each. */
async function printTrace(browser, pages) {
  const entries = Object.entries(pages)
  const perPage = {}
  for (const [name, p] of entries) {
    const frameId = (await p.cdp.send('Page.getFrameTree')).frameTree.frame.id
    await notificationsSince(pages, p)
    await browser.startTracing(p.page, { categories: TRACE_CATEGORIES })
    await sleep(WINDOW_S * 1000)
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'))
    const frames = traceEvents.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? []
    const pid = frames.find((f) => f.frame === frameId)?.processId
    const notifications = Math.max(1, await notificationsSince(pages, p))
    perPage[name] = new Map([...selfTimes(traceEvents, pid)].map(([event, ms]) => [event, ms / notifications]))
  }
  const names = entries.map(([name]) => name)
  const events = [...new Set(names.flatMap((n) => [...perPage[n].keys()]))]
    .map((event) => [event, Math.max(...names.map((n) => perPage[n].get(event) ?? 0))])
    .filter(([, most]) => most >= 0.02)
    .sort((a, b) => b[1] - a[1])
  console.log(`\nMain-thread self time by trace event, ms per notification, ${WINDOW_S} s traced per page:\n`)
  console.log(`${pad('event', 40)}${names.map((n) => lpad(n, 10)).join('')}`)
  for (const [event] of events) {
    console.log(`${pad(event, 40)}${names.map((n) => lpad((perPage[n].get(event) ?? 0).toFixed(3), 10)).join('')}`)
  }
}

/** The page's JavaScript heap and its DOM (embedder) heap after forced GC, bytes. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize, embedderHeapUsedSize } = await cdp.send('Runtime.getHeapUsage')
  return { js: usedSize, dom: embedderHeapUsedSize }
}

const kb = (bytes) => (bytes / 1024).toFixed(0)

/**
 * The heap of each page after forced GC, sampled through the soak. The first minutes are
 * warm-up: optimised code, the browser's text caches, the simulated sensor's frame log filling
 * to its 1000 frames (8 minutes of polls); a soak of 15 minutes or more shows where it levels.
 */
async function soak(pages) {
  const every = SOAK_MIN >= 10 ? 60 : 30
  const samples = Math.max(2, Math.round((SOAK_MIN * 60) / every) + 1)
  const names = Object.keys(LABELS)
  console.log(`\nJavaScript heap after forced GC, KB, every ${every} s for ${SOAK_MIN} min (no throttle)\n`)
  console.log(`${pad('min', 7)}${names.map((n) => lpad(n, 12)).join('')}`)
  const series = Object.fromEntries(names.map((n) => [n, []]))
  for (const p of Object.values(pages)) await p.cdp.send('HeapProfiler.enable')
  for (let i = 0; i < samples; i++) {
    if (i > 0) await sleep(every * 1000)
    for (const n of names) series[n].push(await heapAfterGc(pages[n].cdp))
    console.log(`${pad(((i * every) / 60).toFixed(1), 7)}${names.map((n) => lpad(kb(series[n][i].js), 12)).join('')}`)
  }
  const half = Math.floor((samples - 1) / 2)
  const lastHalfMin = ((samples - 1 - half) * every) / 60
  console.log(`\n${pad('', 22)}${lpad('js KB', 9)}${lpad(`last ${lastHalfMin} min`, 14)}${lpad('KB/min', 9)}${lpad('dom KB', 9)}`)
  for (const n of names) {
    const first = series[n][0]
    const last = series[n].at(-1)
    const lastHalf = last.js - series[n][half].js
    console.log(
      `${pad(LABELS[n], 22)}${lpad(kb(last.js - first.js), 9)}${lpad(kb(lastHalf), 14)}${lpad((lastHalf / 1024 / lastHalfMin).toFixed(1), 9)}${lpad(kb(last.dom - first.dom), 9)}`,
    )
  }
  console.log('growth over the soak, and over its second half; an hour may add at most 1024 KB')
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'))
  let server
  let browser
  try {
    await buildPages(outDir)
    server = await preview({
      root,
      mode: 'sim',
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
    })
    const base = server.resolvedUrls?.local[0]
    if (!base) throw new Error('preview server has no address')
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs] })

    const pages = await openScreens(browser, base)
    await throttled(pages, THROTTLE)
    await sleep(2000)
    const windows = []
    for (let i = 0; i < ROUNDS; i++) windows.push(await measureWindow(pages))
    printCost(windows)
    if (PROFILE) {
      await printProfile(pages.status, 'Status screen')
      await printProfile(pages.settings, 'Settings screen')
      await printTrace(browser, pages)
    }
    await throttled(pages, 1)
    if (SOAK_MIN > 0) await soak(pages)

    const errors = Object.entries(pages).flatMap(([n, p]) => p.errors.map((e) => `${n}: ${e}`))
    if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
