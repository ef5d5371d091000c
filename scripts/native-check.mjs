// npm run cap:check — what can be checked without Android Studio or Xcode: the Capacitor
// configuration loads with the app's id and name, `cap sync` succeeds on the current web build
// (also with no native project present), every native project present has the app's settings, and
// its AndroidManifest.xml or Info.plist gives what the plugins need (permissions, usage strings in
// every language, capabilities); a gap is named.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { applySettings, hasPlatform, hasWebBuild, iosRegions, loadAppInfo, loadTs, main, platforms, root, run } from './native-lib.mjs'
import { checkAndroidManifest, checkInfoPlist } from './native-requirements.mjs'

const read = (file) => (existsSync(join(root, file)) ? readFileSync(join(root, file), 'utf8') : undefined)

/** The manifests of the app's plugins, which the Android build merges into the app's. */
function pluginManifests() {
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  return Object.keys(dependencies)
    .map((name) => read(`node_modules/${name}/android/src/main/AndroidManifest.xml`))
    .filter((text) => text !== undefined)
}

/** What the generated project of `platform` lacks of what the plugins need. */
async function pluginGaps(platform) {
  if (platform === 'android') {
    const { shellSettings } = await loadTs('src/platform/ui/native/shellSettings.ts')
    return checkAndroidManifest(read('android/app/src/main/AndroidManifest.xml') ?? '', {
      pluginManifests: pluginManifests(),
      neverForLocation: shellSettings.scanNeverForLocation,
    })
  }
  const strings = Object.fromEntries(iosRegions.map((region) => [region, read(`ios/App/App/${region}.lproj/InfoPlist.strings`)]))
  return checkInfoPlist(read('ios/App/App/Info.plist') ?? '', { strings })
}

main(async () => {
  const info = await loadAppInfo()
  const shown = spawnSync('npx', ['cap', 'config', '--json'], { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' })
  if (shown.status !== 0) throw new Error(`capacitor.config.ts does not load:\n${shown.stderr || shown.stdout}`)
  const { app } = JSON.parse(shown.stdout)
  for (const [name, want] of [['appId', info.id], ['appName', info.name], ['webDir', 'dist']]) {
    if (app[name] !== want) throw new Error(`capacitor.config.ts: ${name} is ${JSON.stringify(app[name])}, expected ${JSON.stringify(want)}`)
  }
  console.log(`config: ${app.appId} "${app.appName}", web build in ${app.webDir}/`)
  const { shellSettings } = await loadTs('src/platform/ui/native/shellSettings.ts')
  const margins = app.extConfig?.android?.adjustMarginsForEdgeToEdge
  if (margins !== shellSettings.androidEdgeToEdgeMargins) {
    throw new Error(`capacitor.config.ts: android.adjustMarginsForEdgeToEdge is ${JSON.stringify(margins)}, the UiHost lays the screens out for ${JSON.stringify(shellSettings.androidEdgeToEdgeMargins)}`)
  }
  if (!hasWebBuild()) throw new Error('no web build in dist/: run npm run build first')
  run('npx', ['cap', 'sync'])
  const stale = []
  const gaps = []
  for (const platform of platforms) {
    if (!hasPlatform(platform)) {
      console.log(`${platform}: not added (npm run cap:add:${platform})`)
      continue
    }
    stale.push(...(await applySettings(platform, { check: true })))
    const found = await pluginGaps(platform)
    for (const gap of found) console.error(`${platform}: missing: ${gap}`)
    if (found.length === 0) console.log(`${platform}: gives what the plugins need`)
    gaps.push(...found)
  }
  if (gaps.length > 0) throw new Error(`the native projects lack what the plugins need (${gaps.length}, listed above)`)
  if (stale.length > 0) throw new Error('native settings out of date: run npm run cap:sync')
})
