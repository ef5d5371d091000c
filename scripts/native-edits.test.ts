// @vitest-environment node
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom'
import {
  applyAndroidTheme,
  applyAndroidStrings,
  applyAndroidVersion,
  applyInfoPlist,
  applyIosLocalizations,
  applyIosVersion,
  applyManifestEntries,
  manifestEntries,
  plistDict,
  ProjectEditError,
} from './native-edits.mjs'
import { shellSettings } from '../src/platform/ui/native/shellSettings'
import { SCAN_PERMISSIONS } from '../src/platform/scanPermissions'

/**
 * Resolved from this file, so the committed snippets are found whatever directory the tests start
 * in.
 */
const snippetDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'native')
const snippet = (file: string) => readFileSync(join(snippetDir, file), 'utf8')
const version = { versionName: '1.0.0', versionCode: 10000 }

/** Applying twice gives what applying once gave. */
const idempotent = (edit: (text: string) => string, input: string) => {
  // The first result is returned so that a test can go on to check its content.
  const once = edit(input)
  expect(edit(once)).toBe(once)
  return once
}

/** The elements of the manifest's root, as `tag name` with their attributes. */
const manifestElements = (xml: string) =>
  Array.from(new DOMParser().parseFromString(xml, 'text/xml').documentElement?.childNodes ?? [])
    .filter((n): n is XmlElement => n.nodeType === 1)
    .map((e) => [e.tagName, ...Array.from(e.attributes).map((a) => `${a.name}=${a.value}`)].join(' '))

/**
 * The last child of the root is a lone line break, which the edit keeps as the tail and inserts
 * its block in front of.
 */
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name" />

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`

/**
 * Holds a permission inside a comment and an element split over two lines; a line-by-line text
 * search would get both wrong, an XML parser neither.
 */
const entries = `<!-- a comment with <uses-permission android:name="android.permission.CAMERA" /> inside -->
<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
<uses-permission
    android:name="android.permission.BLUETOOTH_SCAN" />
<uses-feature android:name="android.hardware.bluetooth_le" android:required="true" />
`

describe('AndroidManifest.xml', () => {
  it('writes the entries as one block at the end of <manifest>, once', () => {
    const out = idempotent((t) => applyManifestEntries(t, entries), manifest)
    // CAMERA must be absent, since it occurs only inside a comment. The application element and
    // INTERNET stay ahead of the block because no entry has their tag and name.
    expect(manifestElements(out)).toEqual([
      'application android:label=@string/app_name',
      'uses-permission android:name=android.permission.INTERNET',
      'uses-permission android:name=android.permission.BLUETOOTH android:maxSdkVersion=30',
      'uses-permission android:name=android.permission.BLUETOOTH_SCAN',
      'uses-feature android:name=android.hardware.bluetooth_le android:required=true',
    ])
    // The end marker must sit directly before the closing tag, with the manifest's own final line
    // break between them.
    expect(out.trimEnd().endsWith('<!-- Tavrel shell: end -->\n</manifest>')).toBe(true)
    expect(out).toContain('<!-- Permissions -->')
  })

  it('replaces an element of the same name written elsewhere, in either form', () => {
    // These elements stand outside any marked block, so they can only be found by tag and name.
    // One is self-closing over two lines, the other has a separate end tag.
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
    // A single occurrence shows that the old feature element was removed, not merely followed by
    // the new one.
    expect(out.match(/android.hardware.bluetooth_le/g)).toHaveLength(1)
  })

  it('replaces its earlier block when the entries change, leaving no empty lines behind', () => {
    const first = applyManifestEntries(manifest, entries)
    // The new entries don't name BLUETOOTH_SCAN, so only the removal of the whole earlier block
    // can take it out.
    const out = applyManifestEntries(first, '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />')
    expect(out).toContain('BLUETOOTH_CONNECT')
    expect(out).not.toContain('BLUETOOTH_SCAN')
    expect(out.match(/Tavrel shell: begin/g)).toHaveLength(1)
    // Matches two empty lines in a row. The single empty line that the edit puts before its block
    // is allowed; a second would mean the old block's indentation was left behind at each sync.
    expect(out).not.toMatch(/\n\s*\n\s*\n/)
  })

  // Each case fails at a different step: the XML parser, the check of the root's tag, and the
  // reading of the entries, which comes before the manifest is parsed.
  it.each([
    ['a file that is not XML', '<manifest>', entries],
    ['a file without <manifest>', '<resources/>', entries],
    ['an entry without a name', manifest, '<uses-permission android:maxSdkVersion="30" />'],
  ])('refuses %s', (_case, text, given) => {
    expect(() => applyManifestEntries(text, given)).toThrow(ProjectEditError)
  })

  it('the committed entries declare the seven permissions and the required BLE feature', () => {
    const found = manifestEntries(snippet('android/AndroidManifest.entries.xml'))
    // Order counts here: the entries file must list the permissions as SCAN_PERMISSIONS does,
    // followed by the feature.
    expect(found.map((e) => e.name)).toEqual([...SCAN_PERMISSIONS, 'android.hardware.bluetooth_le'])
    // Matching by ending needs the dot in '.BLUETOOTH' only to spell the whole last part of the
    // name; BLUETOOTH_ADMIN does not end that way. An entry that is not found gives {}, so the
    // expectation fails on its value instead of the lookup throwing.
    const attributes = (name: string): Record<string, string> => found.find((e) => e.name.endsWith(name))?.attributes ?? {}
    expect(attributes('.BLUETOOTH')['android:maxSdkVersion']).toBe('30')
    expect(attributes('.BLUETOOTH_ADMIN')['android:maxSdkVersion']).toBe('30')
    expect(attributes('bluetooth_le')['android:required']).toBe('true')
    // The central initialises the plugin with the same choice.
    expect(String(attributes('BLUETOOTH_SCAN')['android:usesPermissionFlags']).includes('neverForLocation')).toBe(
      shellSettings.scanNeverForLocation,
    )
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
    // The eight spaces are part of the expectation: the edit captures each line's indentation and
    // writes it back. The name gets quotes and the code, a number in Gradle, does not.
    expect(out).toContain('        versionCode 10000\n        versionName "1.0.0"\n')
  })

  it('refuses a build file without a version line', () => {
    // This text lacks both settings; the message names versionCode because that one is tested
    // first.
    expect(() => applyAndroidVersion('android {}', version)).toThrow(/versionCode/)
  })

  it('sets string resources, escaping what Android reads specially, and adds missing ones', () => {
    const strings = `<?xml version='1.0' encoding='utf-8'?>\n<resources>\n    <string name="app_name">My App</string>\n</resources>\n`
    // app_name exists and is overwritten, title_activity_main is missing and gets appended. The
    // second pass must not escape again: the text is built from the given value, not from what the
    // file holds.
    const out = idempotent((t) => applyAndroidStrings(t, { app_name: 'Tavrel磁尺', title_activity_main: "Tavrel's <app> & co" }), strings)
    // Two layers of escaping show here: Android's backslash before the apostrophe, which is a
    // single one in the file, and the XML entities added on serialising.
    expect(out).toBe(
      `<?xml version='1.0' encoding='utf-8'?>\n<resources>\n    <string name="app_name">Tavrel磁尺</string>\n    <string name="title_activity_main">Tavrel\\'s &lt;app&gt; &amp; co</string>\n</resources>\n`,
    )
  })

  // The neighbours are chosen to be mistaken for the target: AppTheme has a Light parent too, and
  // AppTheme.NoActionBarLaunch begins with the edited name.
  const styles = (parent: string) => `<resources>
<style name="AppTheme" parent="Theme.AppCompat.Light.DarkActionBar"/>
<style name="AppTheme.NoActionBar" parent="${parent}"/>
<style name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen"/>
</resources>`

  it.each([
    ['the template', 'Theme.AppCompat.DayNight.NoActionBar'],
    ['a project an earlier sync made light', 'Theme.AppCompat.Light.NoActionBar'],
  ])('gives the app theme of %s the night mode of the system, and leaves the other styles', (_case, parent) => {
    const out = idempotent(applyAndroidTheme, styles(parent))
    // Compared as whole text, so a change to another style or to the layout fails as well. The
    // DayNight case expects its input back unchanged.
    expect(out).toBe(styles('Theme.AppCompat.DayNight.NoActionBar'))
  })
})

describe('iOS project', () => {
  // Both settings share a line in each configuration, so a replacement that ran past its semicolon
  // would swallow the neighbour.
  const pbxproj = `
    /* Debug */ = { buildSettings = { CURRENT_PROJECT_VERSION = 1; MARKETING_VERSION = 1.0; }; };
    /* Release */ = { buildSettings = { CURRENT_PROJECT_VERSION = 1; MARKETING_VERSION = 1.0; }; };
`
  it('sets both versions in every build configuration', () => {
    const out = idempotent((t) => applyIosVersion(t, version), pbxproj)
    // A count of 2 shows that Debug and Release were both changed, not just the first match.
    expect(out.match(/CURRENT_PROJECT_VERSION = 10000;/g)).toHaveLength(2)
    expect(out.match(/MARKETING_VERSION = 1\.0\.0;/g)).toHaveLength(2)
  })

  it('refuses a project without versions', () => {
    expect(() => applyIosVersion('{}', version)).toThrow(ProjectEditError)
  })
})

describe('Info.plist', () => {
  // The nested CFBundleDisplayName has the same key as the one being set, so an edit that searched
  // the text instead of the root dictionary could change it. The two orientations are there to be
  // replaced by the committed entry.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>My App</string>
	<key>NSAppTransportSecurity</key>
	<dict>
		<key>Nested</key>
		<array><dict><key>CFBundleDisplayName</key><string>inner</string></dict></array>
	</dict>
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
  // The name is passed as a value, which wins over the entries file. Its & and < have to survive
  // being escaped on writing and read back.
  const apply = (text: string) => applyInfoPlist(text, snippet('ios/Info.entries.plist'), { CFBundleDisplayName: 'Tavrel磁尺 & <co>' })

  it('sets the committed entries and the name, keeping the rest, once', () => {
    const out = idempotent(apply, plist)
    const values = plistDict(out)
    expect(values.CFBundleDisplayName).toBe('Tavrel磁尺 & <co>')
    expect(values.NSAppTransportSecurity).toEqual({ Nested: [{ CFBundleDisplayName: 'inner' }] })
    expect(values.LSRequiresIPhoneOS).toBe(true)
    expect(values.NSBluetoothAlwaysUsageDescription).toMatch(/传感器/)
    expect(values.NSBluetoothAlwaysUsageDescription).toMatch(/sensor/)
    // The entry replaces the whole array; merging would have kept LandscapeLeft.
    expect(values.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(values['UISupportedInterfaceOrientations~ipad']).toContain('UIInterfaceOrientationLandscapeLeft')
    expect(values.UIRequiresFullScreen).toBe(true)
    expect(values.UIBackgroundModes).toBeUndefined()
    // Replaced keys keep their place and new ones go to the end, so the file's four original keys
    // still come first in their old order.
    expect(Object.keys(values).slice(0, 4)).toEqual(['CFBundleDisplayName', 'NSAppTransportSecurity', 'UISupportedInterfaceOrientations', 'LSRequiresIPhoneOS'])
  })

  it.each([
    ['forced light by an earlier sync', '<key>UIUserInterfaceStyle</key>\n\t<string>Light</string>'],
    ['forced dark', '<key>UIUserInterfaceStyle</key>\n\t<string>Dark</string>'],
    ['as the template leaves it', ''],
  ])('leaves the appearance to the system: %s', (_case, style) => {
    // Puts the style in front of an existing key, inside the root dictionary; in the last case
    // this adds only white space.
    const out = idempotent(apply, plist.replace('<key>LSRequiresIPhoneOS</key>', `${style}\n\t<key>LSRequiresIPhoneOS</key>`))
    // The key is removed whatever its value, since neither the entries nor the passed values set
    // it.
    expect(plistDict(out).UIUserInterfaceStyle).toBeUndefined()
    expect(plistDict(out).UIViewControllerBasedStatusBarAppearance).toBe(true)
  })

  // The first text fails in the parser, whose error is wrapped. The second parses to an array and
  // is turned down by the root check; both must surface as the same error class.
  it.each([
    ['text that is no property list', '<plist><dict>'],
    ['a root that is no dictionary', '<plist version="1.0"><array/></plist>'],
  ])('refuses %s', (_case, text) => {
    // The parser also says so on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => apply(text)).toThrow(ProjectEditError)
  })
})

describe('iOS languages in project.pbxproj', () => {
  // Capacitor's template, cut down to the sections the edit touches.
  const pbxproj = `// !$*UTF8*$!
{
	objects = {

/* Begin PBXBuildFile section */
		504EC30D1FED79650016851F /* Main.storyboard in Resources */ = {isa = PBXBuildFile; fileRef = 504EC30B1FED79650016851F /* Main.storyboard */; };
/* End PBXBuildFile section */

/* Begin PBXFileReference section */
		504EC30C1FED79650016851F /* Base */ = {isa = PBXFileReference; lastKnownFileType = file.storyboard; name = Base; path = Base.lproj/Main.storyboard; sourceTree = "<group>"; };
/* End PBXFileReference section */

/* Begin PBXGroup section */
		504EC3061FED79650016851F /* App */ = {
			isa = PBXGroup;
			children = (
				504EC30B1FED79650016851F /* Main.storyboard */,
			);
			path = App;
			sourceTree = "<group>";
		};
/* End PBXGroup section */

/* Begin PBXProject section */
		504EC2FC1FED79650016851F /* Project object */ = {
			isa = PBXProject;
			developmentRegion = en;
			knownRegions = (
				en,
				Base,
			);
		};
/* End PBXProject section */

/* Begin PBXResourcesBuildPhase section */
		504EC3021FED79650016851F /* Resources */ = {
			isa = PBXResourcesBuildPhase;
			buildActionMask = 2147483647;
			files = (
				504EC30D1FED79650016851F /* Main.storyboard in Resources */,
			);
			runOnlyForDeploymentPostprocessing = 0;
		};
/* End PBXResourcesBuildPhase section */

/* Begin PBXSourcesBuildPhase section */
/* End PBXSourcesBuildPhase section */
	};
}
`
  // en is already among the known regions and zh-Hans is not, so one call covers both paths.
  const apply = (text: string) => applyIosLocalizations(text, ['en', 'zh-Hans'])
  // Cuts out one section, so that the tests below check where a line was inserted and not only
  // that it is somewhere in the file.
  const section = (text: string, name: string) => text.slice(text.indexOf(`/* Begin ${name} section */`), text.indexOf(`/* End ${name} section */`))

  it('adds zh-Hans to the known regions and InfoPlist.strings as a localised resource of the app, once', () => {
    const out = idempotent(apply, pbxproj)
    // The list ends with a comma, whose empty last piece filter(Boolean) drops. en must not be
    // repeated, and zh-Hans is quoted because of its hyphen.
    expect(/knownRegions = \(([^)]*)\)/.exec(out)?.[1]?.split(',').map((r) => r.trim()).filter(Boolean)).toEqual(['en', 'Base', '"zh-Hans"'])
    const variant = section(out, 'PBXVariantGroup')
    // The template has no PBXVariantGroup section, so the edit must create it. The pattern also
    // fixes the order of the children, which follows the regions passed in.
    expect(variant).toMatch(/isa = PBXVariantGroup;[\s\S]*\/\* en \*\/,[\s\S]*\/\* zh-Hans \*\/,[\s\S]*name = InfoPlist.strings;/)
    // Quoting is decided for each path: the hyphen in zh-Hans calls for quotes, while
    // en.lproj/InfoPlist.strings has only plain characters.
    expect(section(out, 'PBXFileReference')).toContain('path = "zh-Hans.lproj/InfoPlist.strings";')
    expect(section(out, 'PBXFileReference')).toContain('path = en.lproj/InfoPlist.strings;')
    expect(section(out, 'PBXResourcesBuildPhase')).toContain('/* InfoPlist.strings in Resources */,')
    expect(section(out, 'PBXGroup')).toContain('/* InfoPlist.strings */,')
    // What was there stays.
    expect(out).toContain('504EC30D1FED79650016851F /* Main.storyboard in Resources */,')
  })

  it('names what a project without the sections it edits lacks', () => {
    expect(() => apply(pbxproj.replace(/knownRegions[^;]*;/, ''))).toThrow(/no knownRegions/)
    // Taking out the isa line alone is enough, since the anchor for the resources phase starts
    // with it. The edit has made its other insertions by then, but it throws, so no half-edited
    // text is returned.
    expect(() => apply(pbxproj.replace(/isa = PBXResourcesBuildPhase;/, ''))).toThrow(/no resources build phase/)
  })
})
