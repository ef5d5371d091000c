/*
 * Checks the project text edits against small inline manifests, Gradle files and property lists,
 * and against the snippets committed under native/. Most edits go through idempotent, which
 * applies them twice and hands back the first result for the detailed assertions. Inputs that lack
 * the expected anchor, such as a closing tag or a version line, have to throw instead of coming
 * back unchanged. The tests on committed snippets tie those files to the permission list and shell
 * settings used by the app code.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  applyAndroidLightTheme,
  applyAndroidStrings,
  applyAndroidVersion,
  applyIosVersion,
  applyManifestEntries,
  applyPlistEntries,
  manifestEntries,
  plistEntries,
  plistString,
  ProjectEditError,
  setPlistValue,
} from './projectEdits'
import { shellSettings } from './shellSettings'
import { SCAN_PERMISSIONS } from '../../scanPermissions'

/**
 * Four levels up from src/platform/ui/native is the directory that holds src, so the path does not
 * depend on where the test run was started.
 */
const snippetDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'native')
const snippet = (file: string) => readFileSync(join(snippetDir, file), 'utf8')
const version = { versionName: '1.0.0', versionCode: 10000 }

/** Applying twice gives what applying once gave. */
const idempotent = (edit: (text: string) => string, input: string) => {
  // The second run gets the output of the first, which is the situation of syncing an already
  // synced project. Returning the first result lets a test check its content as well.
  const once = edit(input)
  expect(edit(once)).toBe(once)
  return once
}

const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name" />

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`

/**
 * The CAMERA element sits inside a comment, so it must not be picked up. BLUETOOTH_SCAN is split
 * over two lines to exercise the whitespace folding that puts an entry on one line.
 */
const entries = `<!-- a comment with <uses-permission android:name="android.permission.CAMERA" /> inside -->
<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
<uses-permission
    android:name="android.permission.BLUETOOTH_SCAN" />
<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />
`

describe('AndroidManifest.xml', () => {
  it('writes the entries as one block before </manifest>, once', () => {
    const out = idempotent((t) => applyManifestEntries(t, entries), manifest)
    // INTERNET is not among the entries, so removing elements by tag and name has to leave it in
    // place.
    expect(out).toContain('<uses-permission android:name="android.permission.INTERNET" />')
    // This matches the single-line form although the entry was given on two lines, because
    // manifestEntries folds each whitespace run into one space.
    expect(out.match(/<uses-permission android:name="android.permission.BLUETOOTH_SCAN" \/>/g)).toHaveLength(1)
    expect(out).not.toContain('CAMERA')
    expect(out.trimEnd().endsWith('<!-- Tavrel shell: end -->\n</manifest>')).toBe(true)
  })

  it('replaces an element of the same name written elsewhere, in either form', () => {
    // Both elements stand outside the marked block and differ from the entries in their other
    // attributes: one is self-closing over two lines, the other has a separate closing tag. Tag
    // and name alone decide what is replaced.
    const earlier = manifest.replace(
      '</manifest>',
      `    <uses-permission android:name="android.permission.BLUETOOTH_SCAN"
        android:usesPermissionFlags="neverForLocation" />
    <uses-feature android:name="android.hardware.bluetooth_le" android:required="false"></uses-feature>
</manifest>`,
    )
    const out = applyManifestEntries(earlier, entries)
    expect(out).not.toContain('neverForLocation')
    expect(out).not.toContain('android:required="false"')
    // One occurrence means the old feature element went and the wanted one was written; two would
    // leave contradicting required values in the manifest.
    expect(out.match(/android.hardware.bluetooth_le/g)).toHaveLength(1)
  })

  it('replaces its earlier block when the entries change', () => {
    const first = applyManifestEntries(manifest, entries)
    // BLUETOOTH_SCAN is no longer wanted, so the removal by name does not touch it. It disappears
    // only because the whole earlier block is cut out between its markers.
    const out = applyManifestEntries(first, '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />')
    expect(out).toContain('BLUETOOTH_CONNECT')
    expect(out).not.toContain('BLUETOOTH_SCAN')
    expect(out.match(/Tavrel shell: begin/g)).toHaveLength(1)
  })

  // The first case fails when the insertion point is looked up, the second already while the
  // entries are parsed.
  it.each([
    ['a file without </manifest>', '<manifest>', entries],
    ['an entry without a name', manifest, '<uses-permission android:maxSdkVersion="30" />'],
  ])('refuses %s', (_case, text, given) => {
    expect(() => applyManifestEntries(text, given)).toThrow(ProjectEditError)
  })

  it('the committed entries declare the seven permissions and the required BLE feature', () => {
    const found = manifestEntries(snippet('android/AndroidManifest.entries.xml'))
    // The comparison includes order: the permissions as SCAN_PERMISSIONS lists them, then the
    // feature.
    expect(found.map((e) => e.name)).toEqual([...SCAN_PERMISSIONS, 'android.hardware.bluetooth_le'])
    // The leading dot in '.BLUETOOTH' and the match at the end keep BLUETOOTH_ADMIN and
    // BLUETOOTH_SCAN out. A missing entry gives an empty string, so the assertion fails with a
    // readable message.
    const xml = (name: string) => found.find((e) => e.name.endsWith(name))?.xml ?? ''
    expect(xml('.BLUETOOTH')).toContain('android:maxSdkVersion="30"')
    expect(xml('.BLUETOOTH_ADMIN')).toContain('android:maxSdkVersion="30"')
    expect(xml('bluetooth_le')).toContain('android:required="true"')
    // The central initialises the plugin with the same choice.
    expect(xml('BLUETOOTH_SCAN').includes('neverForLocation')).toBe(shellSettings.scanNeverForLocation)
  })
})

describe('Android build, strings and theme', () => {
  const gradle = `android {
    defaultConfig {
        applicationId "com.tavrel.scale"
        versionCode 1
        versionName "1.0"
    }
}
`
  it('sets versionCode and versionName', () => {
    const out = idempotent((t) => applyAndroidVersion(t, version), gradle)
    // The eight leading spaces show that the line's own indentation is carried over, while the
    // version name gains its quotes.
    expect(out).toContain('        versionCode 10000\n        versionName "1.0.0"\n')
  })

  it('refuses a build file without a version line', () => {
    // Both version lines are missing here; versionCode is checked first, so it is the one named in
    // the message.
    expect(() => applyAndroidVersion('android {}', version)).toThrow(/versionCode/)
  })

  it('sets string resources, escaping what Android reads specially, and adds missing ones', () => {
    const strings = `<resources>\n    <string name="app_name">My App</string>\n</resources>\n`
    // app_name exists and is replaced where it stands; title_activity_main is missing and goes in
    // before the closing resources tag. The doubled backslash in the expected template literal is
    // a single one in the file.
    const out = idempotent((t) => applyAndroidStrings(t, { app_name: 'Tavrel磁尺', title_activity_main: "Tavrel's <app>" }), strings)
    expect(out).toBe(
      `<resources>\n    <string name="app_name">Tavrel磁尺</string>\n    <string name="title_activity_main">Tavrel\\'s &lt;app&gt;</string>\n</resources>\n`,
    )
  })

  it('takes the night mode out of the app theme only', () => {
    // The launch theme has a different parent, which the edit must not touch.
    const styles = `<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
<style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen">`
    const out = idempotent(applyAndroidLightTheme, styles)
    expect(out).toContain('parent="Theme.AppCompat.Light.NoActionBar"')
    expect(out).toContain('parent="Theme.SplashScreen"')
  })
})

describe('iOS project', () => {
  const pbxproj = `
    /* Debug */ = { buildSettings = { CURRENT_PROJECT_VERSION = 1; MARKETING_VERSION = 1.0; }; };
    /* Release */ = { buildSettings = { CURRENT_PROJECT_VERSION = 1; MARKETING_VERSION = 1.0; }; };
`
  it('sets both versions in every build configuration', () => {
    const out = idempotent((t) => applyIosVersion(t, version), pbxproj)
    // Two matches, one for Debug and one for Release: replacing just the first would leave the
    // configurations with different versions.
    expect(out.match(/CURRENT_PROJECT_VERSION = 10000;/g)).toHaveLength(2)
    expect(out.match(/MARKETING_VERSION = 1\.0\.0;/g)).toHaveLength(2)
  })

  it('refuses a project without versions', () => {
    expect(() => applyIosVersion('{}', version)).toThrow(ProjectEditError)
  })
})

describe('Info.plist', () => {
  // The fixture repeats root key names in places that do not count: CFBundleDisplayName inside an
  // array's dict, UIRequiresFullScreen in a nested dict, and a key inside a comment.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>My App</string>
	<key>NSAppTransportSecurity</key>
	<dict>
		<key>UIRequiresFullScreen</key>
		<false/>
		<key>Nested</key>
		<array><dict><key>CFBundleDisplayName</key><string>inner</string></dict></array>
	</dict>
	<!-- <key>UIUserInterfaceStyle</key> -->
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
		<string>UIInterfaceOrientationLandscapeLeft</string>
	</array>
	<key>LSRequiresIPhoneOS</key>
	<true/>
</dict>
</plist>
`

  it('reads the root entries only, skipping nested dicts and comments', () => {
    expect(plistEntries(plist).map((e) => e.key)).toEqual([
      'CFBundleDisplayName',
      'NSAppTransportSecurity',
      'UISupportedInterfaceOrientations',
      'LSRequiresIPhoneOS',
    ])
  })

  it('replaces a root value and leaves a nested key of the same name alone', () => {
    const out = idempotent((t) => setPlistValue(t, 'CFBundleDisplayName', plistString('Tavrel磁尺')), plist)
    expect(out).toContain('<string>Tavrel磁尺</string>')
    expect(out).toContain('<string>inner</string>')
    expect(out).not.toContain('My App')
  })

  it('appends a missing key before the root dict closes', () => {
    // The key exists in the nested dict only, so the root counts as lacking it and gets a new
    // entry at its end.
    const out = idempotent((t) => setPlistValue(t, 'UIRequiresFullScreen', '<true/>'), plist)
    expect(plistEntries(out).at(-1)).toEqual({ key: 'UIRequiresFullScreen', valueXml: '<true/>' })
    // The nested value is still false, so the append did not alter the inner dict.
    expect(out).toContain('<key>UIRequiresFullScreen</key>\n\t\t<false/>')
  })

  it('replaces an array value as a whole', () => {
    const out = setPlistValue(plist, 'UISupportedInterfaceOrientations', '<array><string>UIInterfaceOrientationPortrait</string></array>')
    expect(out).not.toContain('LandscapeLeft')
    // The key after the array is still readable, so the replacement ended exactly at the array's
    // closing tag.
    expect(plistEntries(out).map((e) => e.key)).toContain('LSRequiresIPhoneOS')
  })

  it('escapes texts', () => {
    expect(plistString('A & <B>')).toBe('<string>A &amp; &lt;B&gt;</string>')
  })

  // In the last case key A has been read with its value before the text runs out. The edit still
  // refuses, since the reader returns no pairs until it has met the root's closing tag.
  it.each([
    ['no root dict', '<plist></plist>'],
    ['a value without a key', '<plist><dict><string>x</string></dict></plist>'],
    ['an unclosed dict', '<plist><dict><key>A</key><string>x</string>'],
  ])('refuses a property list with %s', (_case, text) => {
    expect(() => setPlistValue(text, 'A', '<true/>')).toThrow(ProjectEditError)
  })

  it('the committed entries set the Bluetooth text, the orientations and full screen', () => {
    const out = idempotent((t) => applyPlistEntries(t, snippet('ios/Info.entries.plist')), plist)
    const values = Object.fromEntries(plistEntries(out).map((e) => [e.key, e.valueXml]))
    expect(values.NSBluetoothAlwaysUsageDescription).toMatch(/蓝牙|传感器/)
    expect(values.NSBluetoothAlwaysUsageDescription).toMatch(/sensor/)
    // The fixture starts with a landscape orientation, so its absence shows that the committed
    // list replaced the old one and was not merged into it.
    expect(values.UISupportedInterfaceOrientations).not.toContain('Landscape')
    expect(values['UISupportedInterfaceOrientations~ipad']).toContain('UIInterfaceOrientationLandscapeLeft')
    expect(values.UIRequiresFullScreen).toBe('<true/>')
    // No background mode may come in through the committed entries; the fixture has none of its
    // own.
    expect(values.UIBackgroundModes).toBeUndefined()
  })
})
