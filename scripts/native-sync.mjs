// npm run cap:sync [-- android|ios] [-- --skip-build] — builds the web app (typecheck, then
// build), copies it into the native projects with `cap sync`, and applies the app's settings
// to every native project present. Without native projects `cap sync` only checks the web build.
import { applySettings, hasPlatform, main, platforms, run } from './native-lib.mjs'

main(async () => {
  const args = process.argv.slice(2)
  const only = args.find((a) => platforms.includes(a))
  const unknown = args.filter((a) => a !== only && a !== '--skip-build')
  if (unknown.length > 0) {
    console.error('usage: node scripts/native-sync.mjs [android|ios] [--skip-build]')
    process.exitCode = 2
    return
  }
  if (!args.includes('--skip-build')) run('npm', ['run', 'build'])
  run('npx', ['cap', 'sync', ...(only ? [only] : [])])
  for (const platform of only ? [only] : platforms) {
    if (hasPlatform(platform)) await applySettings(platform)
  }
})
