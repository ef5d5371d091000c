// Shared by the native-* scripts: loading the app's name, id and version, running commands, and
// bringing a generated Android or iOS project up to the app's settings (native-edits.mjs).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import * as edits from './native-edits.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const platforms = ['android', 'ios']
/** The languages of the iOS app, each with its InfoPlist.strings in native/ios/<region>.lproj. */
export const iosRegions = ['en', 'zh-Hans']

/**
 * Loads a TypeScript module of this project (Node 20 runs no TypeScript): it and the project's
 * modules it imports by relative path are transpiled in memory as they are required; JSON (such
 * as package.json) loads as it is. As the Capacitor CLI loads capacitor.config.ts.
 */
export async function loadTs(file) {
  const previous = Module._extensions['.ts']
  Module._extensions['.ts'] = (module, fileName) => {
    const { outputText } = ts.transpileModule(readFileSync(fileName, 'utf8'), {
      fileName,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    })
    module._compile(outputText, fileName)
  }
  try {
    return createRequire(import.meta.url)(join(root, file))
  } finally {
    if (previous) Module._extensions['.ts'] = previous
    else delete Module._extensions['.ts']
  }
}

/** The app's name, id and version (src/appInfo.ts), with the build number of the version. */
export async function loadAppInfo() {
  const { appInfo, buildNumber } = await loadTs('src/appInfo.ts')
  return { ...appInfo, versionName: appInfo.version, versionCode: buildNumber(appInfo.version) }
}

/** Runs a command in the project root with the output shown; throws when it fails. */
export function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`)
}

export const hasPlatform = (platform) => existsSync(join(root, platform))
export const hasWebBuild = () => existsSync(join(root, 'dist', 'index.html'))

/** The files of a generated project that the settings touch, each with the edit that brings it up to date. */
async function settingEdits(platform) {
  const app = await loadAppInfo()
  const snippet = (file) => readFileSync(join(root, 'native', file), 'utf8')
  if (platform === 'android') {
    const main = 'android/app/src/main'
    return [
      [`${main}/AndroidManifest.xml`, (t) => edits.applyManifestEntries(t, snippet('android/AndroidManifest.entries.xml'))],
      ['android/app/build.gradle', (t) => edits.applyAndroidVersion(t, app)],
      [
        `${main}/res/values/strings.xml`,
        (t) => edits.applyAndroidStrings(t, { app_name: app.name, title_activity_main: app.name }),
      ],
      [`${main}/res/values/styles.xml`, (t) => edits.applyAndroidTheme(t)],
    ]
  }
  if (platform === 'ios') {
    return [
      [
        'ios/App/App/Info.plist',
        (t) => edits.applyInfoPlist(t, snippet('ios/Info.entries.plist'), { CFBundleDisplayName: app.name }),
      ],
      [
        'ios/App/App.xcodeproj/project.pbxproj',
        (t) => edits.applyIosLocalizations(edits.applyIosVersion(t, app), iosRegions),
      ],
      // Written whole, made where missing: the usage strings in each of the app's languages.
      ...iosRegions.map((region) => [
        `ios/App/App/${region}.lproj/InfoPlist.strings`,
        () => snippet(`ios/${region}.lproj/InfoPlist.strings`),
        { create: true },
      ]),
    ]
  }
  throw new Error(`unknown platform ${platform}`)
}

/**
 * Brings the generated project of `platform` up to the app's settings. With `check`, writes
 * nothing. Returns the files that were (or would be) changed.
 */
export async function applySettings(platform, { check = false } = {}) {
  const changed = []
  for (const [file, edit, { create = false } = {}] of await settingEdits(platform)) {
    const path = join(root, file)
    const exists = existsSync(path)
    if (!exists && !create) throw new Error(`${file} is missing: is ${platform}/ a Capacitor project? (npm run cap:add:${platform})`)
    const before = exists ? readFileSync(path, 'utf8') : undefined
    const after = edit(before ?? '')
    if (after === before) continue
    changed.push(relative(root, path))
    if (check) continue
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, after)
  }
  const verb = check ? 'out of date' : 'updated'
  console.log(changed.length === 0 ? `${platform}: settings up to date` : `${platform}: ${verb}: ${changed.join(', ')}`)
  return changed
}

/** Runs `main`, printing a failure as one line and setting the exit code. */
export function main(fn) {
  fn().catch((error) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  })
}
