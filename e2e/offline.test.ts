import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, relative, sep } from 'node:path'
import { build, type Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { allowPageErrors, browserForFile } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { STATUS_ROUTE, after, heldContext } from './screens'
import { StandInPeer, connectStandInSensor, openWithStandIn } from '../test-support/e2e/standIn'

/** The status screen asks for the live status this often. */
const POLL_MS = 500

const shared = browserForFile()

/** Every file under `dir`, as the relative addresses the app uses for them. */
function listing(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split(sep).join('/'))
    .sort()
}

/** The addresses the service worker of the build in `dir` keeps. */
/** The build the tests serve (see serve.ts). */
const DIST = process.env.E2E_DIST || 'dist'

function precached(dir: string): string[] {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
  return Array.from(worker.matchAll(/\{url:"([^"]+)",revision:/g), (m) => m[1] ?? '').sort()
}

/**
 * What a build holds besides the app's own files: the worker and the Workbox runtime it
 * loads itself, Vite's build manifest, and the SVG sources of the icons.
 */
const notTheApp = (file: string) => file === 'sw.js' || /^workbox-[\w-]+\.js$/.test(file) || file.startsWith('.vite/') || /^[^/]+\.svg$/.test(file)

/** Resolves once the page's registration has an activated worker, which has kept every file. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    while (worker && worker.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
    }
    return worker?.state
  })

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** The pictures of the visible screen that are not shown, waiting for those still loading. */
async function missingPictures(page: Page): Promise<string[]> {
  const pictures = page.locator('.stack-screen:visible img')
  await expect.poll(() => pictures.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete))).toBe(true)
  return pictures.evaluateAll((all) =>
    all.filter((img) => (img as HTMLImageElement).naturalWidth === 0).map((img) => (img as HTMLImageElement).src),
  )
}

const pictureCount = (page: Page) => page.locator('.stack-screen:visible img').count()

describe('the app without network', () => {
  it('keeps every file of the build that the app loads, and only those', () => {
    const files = listing(DIST)
    const kept = precached(DIST)
    expect(kept).toEqual(files.filter((file) => !notTheApp(file)))
    // The parts loaded later, each in a file of its own.
    for (const part of ['simulated', 'webBluetoothCentral', 'nativeShell']) {
      expect(kept.some((file) => new RegExp(`^assets/${part}-[\\w-]+\\.js$`).test(file)), part).toBe(true)
    }
    expect(kept).toEqual(expect.arrayContaining(['index.html', 'privacy.html', 'manifest.webmanifest', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png']))
  })

  it('describes an installable app that works from any folder, with icons of the sizes it names', () => {
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>
    expect(manifest).toMatchObject({ start_url: './', scope: './' })
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ])
    for (const icon of icons) {
      const png = readFileSync(join(DIST, icon.src))
      // The PNG header's width and height.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
    expect(readFileSync(join(DIST, 'index.html'), 'utf8')).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest"/)
  })

  it('opens again after a reload with the network off: every screen, panel and picture', async () => {
    const context = await consentedContext(shared.current)
    const { page, logs } = await openApp(context, sensorScreen)
    expect(await workerReady(page)).toBe('activated')
    // This first page is not the worker's yet: the screens it loads a moment after the start come
    // over the network, and are waited for before the network goes.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const loaded = performance.getEntriesByType('resource').map((e) => e.name)
          return ['guide', 'restore', 'sync', 'report'].filter((part) => !loaded.some((name) => new RegExp(`/assets/${part}-[\\w-]+\\.js$`).test(name)))
        }),
      )
      .toEqual([])

    // The look past the worker, which must fail.
    allowPageErrors(/ERR_INTERNET_DISCONNECTED \(from \/icon\.svg,/)
    await context.setOffline(true)
    await page.reload()
    expect(await controlled(page)).toBe(true)
    // The network is really off behind the worker: a file of the build it does not keep stays out of reach.
    expect(await page.evaluate(() => fetch('icon.svg').then((r) => r.status, () => 'unreachable'))).toBe('unreachable')
    const unreachable = await page.evaluate(
      (urls) => Promise.all(urls.map((url) => fetch(url).then((r) => (r.ok ? null : url), () => url))).then((all) => all.filter(Boolean)),
      precached(DIST),
    )
    expect(unreachable).toEqual([])

    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    expect(await pictureCount(page)).toBeGreaterThan(0)
    expect(await missingPictures(page)).toEqual([])

    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    expect(await pictureCount(page)).toBeGreaterThanOrEqual(14)
    expect(await missingPictures(page)).toEqual([])

    for (const entry of ['menu-1', 'menu-81', 'menu-83', 'menu-13']) {
      await byTest(page, entry).click()
      await byTest(page, 'panel-back').waitFor()
      expect(await missingPictures(page), entry).toEqual([])
      await byTest(page, 'panel-back').click()
      await byTest(page, 'menu').waitFor()
    }
    // The output panel's lamps and legend.
    await byTest(page, 'menu-13').click()
    await expect.poll(() => byTest(page, 'lamp').count()).toBeGreaterThan(0)
    expect(await page.locator('.stack-screen:visible img[src*="check_"]').count()).toBeGreaterThan(2)
    expect(await missingPictures(page)).toEqual([])

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('reaches a sensor over Web Bluetooth after a reload with the network off', async () => {
    const context = await heldContext(shared.current)
    const peer = new StandInPeer()
    const { page, logs } = await openWithStandIn(context, peer, `/${STATUS_ROUTE}`)
    expect(await workerReady(page)).toBe('activated')

    await context.setOffline(true)
    await page.reload()
    expect(await controlled(page)).toBe(true)
    await expect.poll(() => byTest(page, 'bt-switch').textContent()).toBe('蓝牙切换(未连接)')
    await connectStandInSensor(page, peer)
    expect(await byTest(page, 'link-state').textContent()).toBe('(已连接)')

    // The live status the sensor reports reaches the screen.
    peer.sensor.car = { floor: 7, speed: 0, mileage: 77, position: 9_000 }
    await expect.poll(after(page, POLL_MS, () => byTest(page, 'floor').textContent())).toBe('7')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
})

/** Serves one build folder at a time on its own address, as a web server does after a release. */
function releaseServer(): { url: () => string; release: (dir: string) => void } {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.webmanifest': 'application/manifest+json',
  }
  let root = ''
  let server: Server | undefined
  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname)
      const file = join(root, path.endsWith('/') ? `${path}index.html` : path)
      if (relative(root, file).startsWith('..') || !existsSync(file) || !statSync(file).isFile()) {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' })
      createReadStream(file).pipe(response)
    })
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve))
  })
  return {
    url: () => `http://127.0.0.1:${(server?.address() as AddressInfo).port}/`,
    release: (dir) => {
      root = dir
    },
  }
}

/** The name of the entry file the page started on. */
const entryOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src.replace(/^.*\//, ''))

const note = (page: Page) => page.locator('[data-test="update-note"]')

/** True once the registration has taken its new worker: none waits, the active one is ready. */
async function newWorkerTaken(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    try {
      const taken = await worker.evaluate(() => {
        const { active, waiting } = (self as unknown as { registration: ServiceWorkerRegistration }).registration
        return waiting === null && active?.state === 'activated'
      })
      if (taken) return true
    } catch {
      // a worker that has just been replaced
    }
  }
  return false
}

describe('a new version', () => {
  const server = releaseServer()
  let folder = ''
  let first = ''
  let second = ''

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrel-release-'))
    first = join(folder, 'first')
    second = join(folder, 'second')
    // The second release differs from the first in one line of code, as a fix would.
    const oneMoreLine: Plugin = {
      name: 'one-more-line',
      transform: (code, id) => (id.endsWith('/src/main.ts') ? `${code}\nconsole.info('second release')\n` : undefined),
    }
    // A production build, as `vite build` makes it; the test runner's NODE_ENV would make a development one.
    const runnerEnv = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      await build({ logLevel: 'silent', build: { outDir: first, emptyOutDir: true } })
      await build({ logLevel: 'silent', plugins: [oneMoreLine], build: { outDir: second, emptyOutDir: true } })
    } finally {
      process.env.NODE_ENV = runnerEnv
    }
  })
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true })
  })

  it('waits while the app is open and is taken, with a note, at the next start', async () => {
    server.release(first)
    const context = await heldContext(shared.current)
    const url = `${server.url()}?ble=sim`
    const running = await context.newPage()
    await running.goto(url)
    expect(await workerReady(running)).toBe('activated')
    // The technician's second start: now the worker serves the page.
    await running.reload()
    expect(await controlled(running)).toBe(true)
    const firstEntry = await entryOf(running)
    expect(firstEntry).toMatch(/^index-[\w-]+\.js$/)

    server.release(second)
    const leftBehind = precached(first).filter((file) => !existsSync(join(second, file)))
    expect(leftBehind).toContain(`assets/${firstEntry}`)
    // The check the browser makes at a start, made now: the new worker installs, keeping the second release's files.
    const installed = await running.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      await registration?.update()
      const worker = registration?.installing ?? registration?.waiting
      while (worker?.state === 'installing') {
        await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
      }
      return { state: worker?.state, waits: worker !== undefined && worker === registration?.waiting }
    })
    expect(installed).toEqual({ state: 'installed', waits: true })

    // The running app stays on its files, even those the server no longer has.
    expect(await entryOf(running)).toBe(firstEntry)
    const lost = await running.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => (r.ok ? null : u), () => u))).then((all) => all.filter(Boolean)),
      leftBehind,
    )
    expect(lost).toEqual([])
    // A reload is no new start: the page never went away.
    await running.reload()
    expect(await entryOf(running)).toBe(firstEntry)
    expect(await note(running).count()).toBe(0)

    await running.close()
    // The browser activates it once the last page is gone; that goes through its own processes.
    await expect.poll(() => newWorkerTaken(context), { timeout: 10_000 }).toBe(true)

    const next = await context.newPage()
    await next.goto(url)
    expect(await controlled(next)).toBe(true)
    const secondEntry = await entryOf(next)
    expect(secondEntry).not.toBe(firstEntry)
    expect(existsSync(join(second, 'assets', secondEntry ?? ''))).toBe(true)
    await expect.poll(() => note(next).textContent()).toBe('已更新到新版本')
    // The note lets every tap through and goes by itself.
    expect(await note(next).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await next.clock.runFor(4000)
    expect(await note(next).count()).toBe(0)
    // The first release's files are gone from the device with it.
    allowPageErrors(new RegExp(`status of 404 .*from /assets/${firstEntry?.replace(/[.]/g, '\\.')},`))
    expect(await next.evaluate((u) => fetch(u).then((r) => r.status), `assets/${firstEntry}`)).toBe(404)

    await next.close()
    const again = await context.newPage()
    await again.goto(url)
    expect(await entryOf(again)).toBe(secondEntry)
    await byTest(again, 'skip').waitFor()
    expect(await note(again).count()).toBe(0)
  })
})
