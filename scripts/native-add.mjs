// npm run cap:add:android | cap:add:ios — adds the native project when it is missing, then
// applies the app's settings to it (permissions, Info.plist keys, version, name, theme).
import { applySettings, hasPlatform, hasWebBuild, main, platforms, run } from './native-lib.mjs'

main(async () => {
  const platform = process.argv[2]
  if (!platforms.includes(platform)) {
    console.error('usage: node scripts/native-add.mjs <android|ios>')
    process.exitCode = 2
    return
  }
  // `cap add` copies the web build into the project, so there must be one.
  if (!hasWebBuild()) run('npm', ['run', 'build'])
  if (hasPlatform(platform)) console.log(`${platform}/ exists; only the settings are applied`)
  else run('npx', ['cap', 'add', platform])
  await applySettings(platform)
})
