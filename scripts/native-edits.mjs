// The edits that bring the generated Android and iOS projects up to the app's settings, used by
// native-lib.mjs. Each is idempotent: applied to its own output it changes nothing. The XML files
// (manifest, resources) go through an XML DOM and Info.plist through a property-list parser; the
// Gradle file and project.pbxproj get line edits of the two version settings: the Gradle parser at
// hand needs Java, which a web developer's machine may lack, and two `KEY = value;` lines need none.
import { DOMParser, XMLSerializer, onErrorStopParsing } from '@xmldom/xmldom'
import { build as buildPlist, parse as parsePlist } from 'plist'

/** A file does not look the way the edit expects; the message says what is missing. */
export class ProjectEditError extends Error {
  name = 'ProjectEditError'
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const MANIFEST_BEGIN = ' Tavrel shell: begin (scripts/native-sync.mjs writes this block from native/android/AndroidManifest.entries.xml) '
const MANIFEST_END = ' Tavrel shell: end '
const ENTRY_TAGS = ['uses-permission', 'uses-feature']
const INDENT = '    '

const ELEMENT = 1
const TEXT = 3
const COMMENT = 8

function parseXml(text, what) {
  try {
    return new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml')
  } catch (error) {
    throw new ProjectEditError(`${what} is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** The document as text, ending as the file it came from did (the DOM keeps nothing after the root). */
const serialize = (doc, original = '') => {
  const text = new XMLSerializer().serializeToString(doc)
  return original.endsWith('\n') && !text.endsWith('\n') ? `${text}\n` : text
}

const isBlank = (node) => node?.nodeType === TEXT && node.data.trim() === ''

/** Removes a node with the indentation before it, so that no empty lines pile up. */
function removeWithIndent(node) {
  const before = node.previousSibling
  if (isBlank(before)) before.parentNode.removeChild(before)
  node.parentNode.removeChild(node)
}

const androidName = (element) => element.getAttributeNS(ANDROID_NS, 'name') || element.getAttribute('android:name')

/** The `<uses-permission>` and `<uses-feature>` elements of an entries file, in order, with their attributes by name. */
export function manifestEntries(entries) {
  const doc = parseXml(`<entries xmlns:android="${ANDROID_NS}">${entries}</entries>`, 'the manifest entries')
  const found = []
  for (const node of Array.from(doc.documentElement.childNodes)) {
    if (node.nodeType !== ELEMENT || !ENTRY_TAGS.includes(node.tagName)) continue
    const name = androidName(node)
    if (!name) throw new ProjectEditError(`manifest entry without android:name: ${serialize(node)}`)
    const attributes = Object.fromEntries(Array.from(node.attributes).map((a) => [a.name, a.value]))
    found.push({ tag: node.tagName, name, attributes, element: node })
  }
  return found
}

/**
 * Writes the entries as one marked block at the end of `<manifest>`, replacing an earlier block
 * and any element of the same tag and name elsewhere in the manifest.
 */
export function applyManifestEntries(manifest, entries) {
  const wanted = manifestEntries(entries)
  const doc = parseXml(manifest, 'AndroidManifest.xml')
  const root = doc.documentElement
  if (!root || root.tagName !== 'manifest') throw new ProjectEditError('AndroidManifest.xml has no <manifest>')

  const children = Array.from(root.childNodes)
  const begin = children.findIndex((n) => n.nodeType === COMMENT && n.data === MANIFEST_BEGIN)
  const end = children.findIndex((n, i) => i > begin && n.nodeType === COMMENT && n.data === MANIFEST_END)
  if (begin >= 0 && end > begin) {
    const block = children.slice(begin, end + 1)
    removeWithIndent(block[0])
    for (const node of block.slice(1)) root.removeChild(node)
  }
  for (const { tag, name } of wanted) {
    for (const element of Array.from(doc.getElementsByTagName(tag))) {
      if (androidName(element) === name) removeWithIndent(element)
    }
  }

  const tail = isBlank(root.lastChild) ? root.lastChild : null
  const add = (node) => root.insertBefore(node, tail)
  add(doc.createTextNode(`\n\n${INDENT}`))
  add(doc.createComment(MANIFEST_BEGIN))
  for (const { element } of wanted) {
    add(doc.createTextNode(`\n${INDENT}`))
    add(doc.importNode(element, true))
  }
  add(doc.createTextNode(`\n${INDENT}`))
  add(doc.createComment(MANIFEST_END))
  if (!tail) add(doc.createTextNode('\n'))
  return serialize(doc, manifest)
}

/** versionCode and versionName of app/build.gradle. */
export function applyAndroidVersion(buildGradle, version) {
  const code = /^([ \t]*)versionCode[ \t]+\S+[ \t]*$/m
  const name = /^([ \t]*)versionName[ \t]+\S+[ \t]*$/m
  if (!code.test(buildGradle)) throw new ProjectEditError('app/build.gradle has no versionCode line')
  if (!name.test(buildGradle)) throw new ProjectEditError('app/build.gradle has no versionName line')
  return buildGradle
    .replace(code, `$1versionCode ${version.versionCode}`)
    .replace(name, `$1versionName "${version.versionName}"`)
}

/** A text as Android reads a string resource: quotes and backslashes escaped, a leading @ or ? taken literally. */
const androidStringText = (text) => text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"').replace(/^([@?])/, '\\$1')

/** Sets string resources of res/values/strings.xml by name, adding those that are missing. */
export function applyAndroidStrings(stringsXml, values) {
  const doc = parseXml(stringsXml, 'strings.xml')
  const root = doc.documentElement
  if (!root || root.tagName !== 'resources') throw new ProjectEditError('strings.xml has no <resources>')
  for (const [name, value] of Object.entries(values)) {
    const text = androidStringText(value)
    const existing = Array.from(root.getElementsByTagName('string')).find((s) => s.getAttribute('name') === name)
    if (existing) {
      while (existing.firstChild) existing.removeChild(existing.firstChild)
      existing.appendChild(doc.createTextNode(text))
      continue
    }
    const element = doc.createElement('string')
    element.setAttribute('name', name)
    element.appendChild(doc.createTextNode(text))
    const tail = isBlank(root.lastChild) ? root.lastChild : null
    root.insertBefore(doc.createTextNode(`\n${INDENT}`), tail)
    root.insertBefore(element, tail)
  }
  return serialize(doc, stringsXml)
}

/**
 * The app's theme following the system's dark mode (the template's DayNight theme), so that the
 * web view's `prefers-color-scheme` follows it too: Android's web view takes the scheme from the
 * app's theme. A project that an earlier sync gave the light theme gets DayNight back.
 */
export function applyAndroidTheme(stylesXml) {
  const doc = parseXml(stylesXml, 'styles.xml')
  let changed = false
  for (const style of Array.from(doc.getElementsByTagName('style'))) {
    if (style.getAttribute('name') !== 'AppTheme.NoActionBar') continue
    if (style.getAttribute('parent') !== 'Theme.AppCompat.Light.NoActionBar') continue
    style.setAttribute('parent', 'Theme.AppCompat.DayNight.NoActionBar')
    changed = true
  }
  return changed ? serialize(doc, stylesXml) : stylesXml
}

/** MARKETING_VERSION and CURRENT_PROJECT_VERSION of every build configuration. */
export function applyIosVersion(pbxproj, version) {
  const marketing = /MARKETING_VERSION = [^;]*;/g
  const build = /CURRENT_PROJECT_VERSION = [^;]*;/g
  if (!marketing.test(pbxproj)) throw new ProjectEditError('project.pbxproj has no MARKETING_VERSION')
  if (!build.test(pbxproj)) throw new ProjectEditError('project.pbxproj has no CURRENT_PROJECT_VERSION')
  return pbxproj
    .replace(marketing, `MARKETING_VERSION = ${version.versionName};`)
    .replace(build, `CURRENT_PROJECT_VERSION = ${version.versionCode};`)
}

/** The root dictionary of an XML property list. */
export function plistDict(text, what = 'the property list') {
  let value
  try {
    value = parsePlist(text, { bigint: true })
  } catch (error) {
    throw new ProjectEditError(`${what} does not parse: ${error instanceof Error ? error.message : String(error)}`)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date || value instanceof Uint8Array) {
    throw new ProjectEditError(`${what} has no root <dict>`)
  }
  return value
}

/**
 * Keys an earlier sync wrote that the app no longer sets: UIUserInterfaceStyle Light kept the app,
 * and its web view's `prefers-color-scheme`, light whatever the system's appearance.
 */
const RETIRED_INFO_KEYS = ['UIUserInterfaceStyle']

/**
 * Sets entries of Info.plist's root dictionary: those of an entries property list, then `values`;
 * each replaces the app's value of its key, keys not there yet come last; retired keys that
 * neither sets are taken out. Written as Xcode writes it (tabs, a final newline).
 */
export function applyInfoPlist(infoPlist, entries, values = {}) {
  const wanted = { ...plistDict(entries, 'the Info.plist entries'), ...values }
  const dict = { ...plistDict(infoPlist, 'Info.plist'), ...wanted }
  for (const key of RETIRED_INFO_KEYS) if (!(key in wanted)) delete dict[key]
  return `${buildPlist(dict, { indent: '\t', newline: '\n' })}\n`
}

/**
 * The object ids the localisation edit adds to project.pbxproj: fixed, so that the edit is
 * idempotent and a second sync finds its own objects. (Xcode's ids are 24 hex digits; these do
 * not occur in Capacitor's template.)
 */
const STRINGS_IDS = { group: '7A5E11C00000000000000001', build: '7A5E11C00000000000000002', region: '7A5E11C0000000000000001' }
const regionFileId = (index) => `${STRINGS_IDS.region}${index.toString(16).toUpperCase()}`

/** Adds `lines` after the line that `anchor` matches; fails naming what is missing. */
function insertAfter(text, anchor, lines, what) {
  const match = anchor.exec(text)
  if (!match) throw new ProjectEditError(`project.pbxproj has no ${what}`)
  const at = match.index + match[0].length
  return `${text.slice(0, at)}\n${lines.join('\n')}${text.slice(at)}`
}

/**
 * The app's languages in project.pbxproj: each region in `knownRegions`, and InfoPlist.strings as
 * a localised resource (a variant group with one file per region, in the App group and the
 * target's resources), so that iOS uses the app's own language for its texts inside the app and
 * shows the usage strings in the phone's language. The .strings files themselves are copied
 * beside Info.plist (`<region>.lproj/InfoPlist.strings`).
 */
export function applyIosLocalizations(pbxproj, regions) {
  const known = /knownRegions = \(([^)]*)\);/.exec(pbxproj)
  if (!known) throw new ProjectEditError('project.pbxproj has no knownRegions')
  const listed = known[1].split(',').map((r) => r.trim().replace(/^"|"$/g, '')).filter((r) => r !== '')
  const indent = /\n(\s*)knownRegions/.exec(pbxproj)?.[1] ?? '\t\t\t'
  const wanted = [...listed, ...regions.filter((r) => !listed.includes(r))]
  const quoted = (r) => (/^[A-Za-z0-9_./]+$/.test(r) ? r : `"${r}"`)
  let out = pbxproj.replace(known[0], `knownRegions = (\n${wanted.map((r) => `${indent}\t${quoted(r)},`).join('\n')}\n${indent});`)
  if (out.includes(`${STRINGS_IDS.group} /* InfoPlist.strings */`)) return out

  const files = regions.map((region, i) => ({ region, id: regionFileId(i) }))
  out = insertAfter(out, /\/\* Begin PBXBuildFile section \*\//, [
    `\t\t${STRINGS_IDS.build} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${STRINGS_IDS.group} /* InfoPlist.strings */; };`,
  ], 'PBXBuildFile section')
  out = insertAfter(out, /\/\* Begin PBXFileReference section \*\//, files.map(({ region, id }) =>
    `\t\t${id} /* ${region} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${quoted(region)}; path = ${quoted(`${region}.lproj/InfoPlist.strings`)}; sourceTree = "<group>"; };`,
  ), 'PBXFileReference section')
  const variantGroup = [
    `\t\t${STRINGS_IDS.group} /* InfoPlist.strings */ = {`,
    '\t\t\tisa = PBXVariantGroup;',
    '\t\t\tchildren = (',
    ...files.map(({ region, id }) => `\t\t\t\t${id} /* ${region} */,`),
    '\t\t\t);',
    '\t\t\tname = InfoPlist.strings;',
    '\t\t\tsourceTree = "<group>";',
    '\t\t};',
  ]
  out = out.includes('/* Begin PBXVariantGroup section */')
    ? insertAfter(out, /\/\* Begin PBXVariantGroup section \*\//, variantGroup, 'PBXVariantGroup section')
    : insertAfter(out, /\/\* End PBXSourcesBuildPhase section \*\//, ['', '/* Begin PBXVariantGroup section */', ...variantGroup, '/* End PBXVariantGroup section */'], 'PBXSourcesBuildPhase section')
  out = insertAfter(out, /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(/, [`\t\t\t\t${STRINGS_IDS.group} /* InfoPlist.strings */,`], 'App group')
  out = insertAfter(out, /isa = PBXResourcesBuildPhase;\s*buildActionMask = \d+;\s*files = \(/, [`\t\t\t\t${STRINGS_IDS.build} /* InfoPlist.strings in Resources */,`], 'resources build phase')
  return out
}
