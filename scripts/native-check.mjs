// npm run cap:check — what can be checked without Android Studio or Xcode: the Capacitor
// configuration loads with the app's id and name, `cap sync` succeeds on the current web build
// (also with no native project present), and every native project present has the app's settings.
import { spawnSync } from 'node:child_process'
import { applySettings, hasPlatform, hasWebBuild, loadAppInfo, main, platforms, root, run } from './native-lib.mjs'

main(async () => {
  const info = await loadAppInfo()
  const shown = spawnSync('npx', ['cap', 'config', '--json'], { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' })
  if (shown.status !== 0) throw new Error(`capacitor.config.ts does not load:\n${shown.stderr || shown.stdout}`)
  const { app } = JSON.parse(shown.stdout)
  for (const [name, want] of [['appId', info.id], ['appName', info.name], ['webDir', 'dist']]) {
    if (app[name] !== want) throw new Error(`capacitor.config.ts: ${name} is ${JSON.stringify(app[name])}, expected ${JSON.stringify(want)}`)
  }
  console.log(`config: ${app.appId} "${app.appName}", web build in ${app.webDir}/`)
  if (!hasWebBuild()) throw new Error('no web build in dist/: run npm run build first')
  run('npx', ['cap', 'sync'])
  const stale = []
  for (const platform of platforms) {
    if (!hasPlatform(platform)) console.log(`${platform}: not added (npm run cap:add:${platform})`)
    else stale.push(...(await applySettings(platform, { check: true })))
  }
  if (stale.length > 0) throw new Error('native settings out of date: run npm run cap:sync')
})
