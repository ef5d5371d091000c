// The size of the JavaScript the first screen waits for, read from a build in dist/ (`vite build`).
//
// Counted: the module scripts of the built index.html and every chunk they import statically
// (the Vite manifest's `imports`, followed to the end), the app's start that the entry loads
// once the splash's picture is painted, and the Bluetooth central's chunk with its own static
// imports, which start-up loads beside the first screen. Chunks that
// only a later screen or the native shell loads are not counted.
//
//   node scripts/check-budget.mjs [dist] [--ble=web|sim]
//
// `--ble=web` (the default) counts Web Bluetooth's central, the production default; `--ble=sim`
// counts the simulated sensor's, as `npm start` and `vite build --mode sim` start with it.
// Prints one line per chunk (raw and gzipped at level 9) and the total; exits 1 past the budget.
import { existsSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

// The most gzipped JavaScript the first screen may wait for, per central (1 KB = 1024 bytes).
// Web Bluetooth, the production default, starts with 55.4 KB: Vue's runtime (about half the bytes),
// the screens and the screen host, the catalogs, the central. The budget is just above, so that a
// larger first screen is a decision taken here, with its reason: 1.5 KB is room for small
// changes, while bringing back @capacitor/core (2.5 KB, it belongs to the native shell's chunk)
// or a library such as vue-i18n (about 32 KB) fails. The simulated sensor (`?ble=sim`, `npm start`)
// is a larger model than the Web Bluetooth central and starts with 57.3 KB.
const BUDGETS = {
  web: 57 * 1024,
  sim: 59 * 1024,
}

/** The central each `?ble=` choice loads at start-up, as a manifest key. */
const CENTRALS = {
  web: 'src/platform/ble/webBluetooth/webBluetoothCentral.ts',
  sim: 'src/platform/ble/simulated/index.ts',
}

const args = process.argv.slice(2)
const bleArg = args.find((a) => a.startsWith('--ble='))
const ble = bleArg ? bleArg.slice('--ble='.length) : 'web'
const dist = args.find((a) => !a.startsWith('--')) ?? 'dist'

function fail(message) {
  console.error(`check-budget: ${message}`)
  process.exit(1)
}

if (!Object.hasOwn(CENTRALS, ble)) fail(`--ble must be one of ${Object.keys(CENTRALS).join(', ')}, not "${ble}"`)
const manifestPath = join(dist, '.vite', 'manifest.json')
const htmlPath = join(dist, 'index.html')
for (const path of [htmlPath, manifestPath]) {
  if (!existsSync(path)) fail(`${path} is missing: run \`npx vite build\` first (with build.manifest on)`)
}

/** @type {Record<string, { file: string, src?: string, isEntry?: boolean, imports?: string[] }>} */
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const html = readFileSync(htmlPath, 'utf8')

/** An address of index.html (`./assets/index-abc.js`, `/assets/…`) as a path inside dist/. */
const distPath = (address) => posix.normalize(address.replace(/^\.?\//, ''))

const attribute = (tag, name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
const tags = (name) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? []

const scripts = tags('script')
  .filter((tag) => attribute(tag, 'type') === 'module' && attribute(tag, 'src'))
  .map((tag) => distPath(attribute(tag, 'src')))
const preloads = tags('link')
  .filter((tag) => attribute(tag, 'rel') === 'modulepreload' && attribute(tag, 'href'))
  .map((tag) => distPath(attribute(tag, 'href')))
if (scripts.length === 0) fail(`${htmlPath} loads no module script`)

const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))

/** The chunk of `key` and everything it imports statically, each once, in load order. */
function withStaticImports(key, into) {
  if (into.has(key)) return
  const chunk = manifest[key]
  if (!chunk) fail(`the manifest has no chunk "${key}"`)
  into.add(key)
  for (const imported of chunk.imports ?? []) withStaticImports(imported, into)
}

const counted = new Set()
for (const file of [...scripts, ...preloads]) {
  const key = keyOfFile.get(file)
  if (key === undefined) fail(`${htmlPath} loads ${file}, which the manifest does not list: is it from the same build?`)
  withStaticImports(key, counted)
}
// The app's start, which the entry loads once the splash's picture is painted.
const START = 'src/start.ts'
if (!manifest[START]) fail(`the manifest has no chunk for the start "${START}": was it renamed?`)
withStaticImports(START, counted)
const centralKey = CENTRALS[ble]
if (!manifest[centralKey]) fail(`the manifest has no chunk for the central "${centralKey}": was it renamed?`)
withStaticImports(centralKey, counted)

const rows = [...counted].map((key) => {
  const file = manifest[key].file
  const bytes = readFileSync(join(dist, file))
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
})

const kb = (n) => `${(n / 1024).toFixed(2)} KB`
const width = Math.max(...rows.map((r) => r.file.length), 'total'.length)
const line = (name, raw, gzip) => `${name.padEnd(width)}  ${kb(raw).padStart(10)}  ${kb(gzip).padStart(10)} gzip`

console.log(`JavaScript of the first screen (?ble=${ble}), from ${dist}/:`)
for (const r of rows) console.log(line(r.file, r.raw, r.gzip))
const raw = rows.reduce((sum, r) => sum + r.raw, 0)
const gzip = rows.reduce((sum, r) => sum + r.gzip, 0)
console.log(line('total', raw, gzip))
const budget = BUDGETS[ble]
console.log(`budget ${kb(budget)} gzip`)
if (gzip > budget) {
  fail(`the first screen needs ${kb(gzip)} gzipped, over the budget of ${kb(budget)} by ${kb(gzip - budget)}`)
}

// The offline cache: every file the service worker keeps on install. The report's font and
// jsPDF are the bulk of it; jsPDF's helpers for drawing HTML and SVG are left out of the build.
const PRECACHE_BUDGET = 2.2 * 1000 * 1000
const LEFT_OUT = ['html2canvas', 'canvg', 'purify']
const swPath = join(dist, 'sw.js')
if (existsSync(swPath)) {
  const sw = readFileSync(swPath, 'utf8')
  const urls = [...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => distPath(m[1]))
  let bytes = 0
  for (const url of urls) {
    if (!existsSync(join(dist, url))) fail(`the offline cache lists ${url}, which ${dist}/ does not hold`)
    bytes += readFileSync(join(dist, url)).length
  }
  const mb = (n) => `${(n / 1000 / 1000).toFixed(2)} MB`
  console.log(`offline cache: ${urls.length} files, ${mb(bytes)} (budget ${mb(PRECACHE_BUDGET)})`)
  const unwanted = urls.filter((url) => LEFT_OUT.some((name) => url.includes(name)))
  if (unwanted.length > 0) fail(`the offline cache holds ${unwanted.join(', ')}, which the report never uses`)
  if (!urls.some((url) => url.includes('report-cjk'))) fail('the offline cache lacks the report font: a PDF could not be made offline')
  if (bytes > PRECACHE_BUDGET) fail(`the offline cache is ${mb(bytes)}, over its budget of ${mb(PRECACHE_BUDGET)}`)
}
