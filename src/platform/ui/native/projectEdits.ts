/**
 * Text edits that bring the generated Android and iOS projects up to the app's settings. Each
 * edit is idempotent: applied to its own output it changes nothing. The scripts in scripts/
 * load this module on its own, so it imports nothing.
 */

export interface VersionSettings {
  versionName: string
  versionCode: number
}

/** A file does not look the way the edit expects; the message says what is missing. */
export class ProjectEditError extends Error {
  override name = 'ProjectEditError'
}

const MANIFEST_BEGIN = '<!-- Tavrel shell: begin (scripts/native-sync.mjs writes this block from native/android/AndroidManifest.entries.xml) -->'
const MANIFEST_END = '<!-- Tavrel shell: end -->'

/** The `<uses-permission>` and `<uses-feature>` elements of an entries file, in order. */
export function manifestEntries(entries: string): { tag: string; name: string; xml: string }[] {
  const found: { tag: string; name: string; xml: string }[] = []
  const withoutComments = entries.replace(/<!--[\s\S]*?-->/g, '')
  for (const match of withoutComments.matchAll(/<(uses-permission|uses-feature)\b[^>]*?\/>/g)) {
    const xml = match[0]
    const name = /android:name\s*=\s*"([^"]*)"/.exec(xml)?.[1]
    if (!name) throw new ProjectEditError(`manifest entry without android:name: ${xml}`)
    found.push({ tag: match[1] ?? '', name, xml: xml.replace(/\s+/g, ' ') })
  }
  return found
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Writes the entries as one marked block before `</manifest>`, replacing an earlier block and
 * any element of the same tag and name elsewhere in the manifest.
 */
export function applyManifestEntries(manifest: string, entries: string): string {
  const wanted = manifestEntries(entries)
  let text = manifest.replace(
    new RegExp(`[ \\t]*${escapeRegExp(MANIFEST_BEGIN)}[\\s\\S]*?${escapeRegExp(MANIFEST_END)}[ \\t]*\\r?\\n?`),
    '',
  )
  for (const { tag, name } of wanted) {
    const element = `<${tag}\\b[^>]*android:name\\s*=\\s*"${escapeRegExp(name)}"[^>]*?(?:/>|>\\s*</${tag}>)`
    text = text.replace(new RegExp(`[ \\t]*${element}[ \\t]*\\r?\\n?`, 'g'), '')
  }
  const close = text.lastIndexOf('</manifest>')
  if (close < 0) throw new ProjectEditError('AndroidManifest.xml has no </manifest>')
  const block = [MANIFEST_BEGIN, ...wanted.map((e) => e.xml), MANIFEST_END].map((line) => `    ${line}\n`).join('')
  const before = text.slice(0, close).replace(/\s*$/, '\n\n')
  return `${before}${block}${text.slice(close)}`
}

/** versionCode and versionName of app/build.gradle. */
export function applyAndroidVersion(buildGradle: string, version: VersionSettings): string {
  const code = /^([ \t]*)versionCode[ \t]+\S+[ \t]*$/m
  const name = /^([ \t]*)versionName[ \t]+\S+[ \t]*$/m
  if (!code.test(buildGradle)) throw new ProjectEditError('app/build.gradle has no versionCode line')
  if (!name.test(buildGradle)) throw new ProjectEditError('app/build.gradle has no versionName line')
  return buildGradle
    .replace(code, `$1versionCode ${version.versionCode}`)
    .replace(name, `$1versionName "${version.versionName}"`)
}

/** A text as the content of an Android string resource. */
function androidStringContent(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1')
}

/** Sets string resources of res/values/strings.xml by name, adding those that are missing. */
export function applyAndroidStrings(stringsXml: string, values: Readonly<Record<string, string>>): string {
  let text = stringsXml
  for (const [name, value] of Object.entries(values)) {
    const element = `<string name="${name}">${androidStringContent(value)}</string>`
    const existing = new RegExp(`<string\\s+name="${escapeRegExp(name)}"[^>]*>[\\s\\S]*?</string>`)
    if (existing.test(text)) {
      text = text.replace(existing, () => element)
      continue
    }
    const close = text.lastIndexOf('</resources>')
    if (close < 0) throw new ProjectEditError('strings.xml has no </resources>')
    text = `${text.slice(0, close)}    ${element}\n${text.slice(close)}`
  }
  return text
}

/** The app's theme without night mode: the template's DayNight parent becomes the light one. */
export function applyAndroidLightTheme(stylesXml: string): string {
  return stylesXml.replace(/parent="Theme\.AppCompat\.DayNight\.NoActionBar"/g, 'parent="Theme.AppCompat.Light.NoActionBar"')
}

/** MARKETING_VERSION and CURRENT_PROJECT_VERSION of every build configuration. */
export function applyIosVersion(pbxproj: string, version: VersionSettings): string {
  const marketing = /MARKETING_VERSION = [^;]*;/g
  const build = /CURRENT_PROJECT_VERSION = [^;]*;/g
  if (!marketing.test(pbxproj)) throw new ProjectEditError('project.pbxproj has no MARKETING_VERSION')
  if (!build.test(pbxproj)) throw new ProjectEditError('project.pbxproj has no CURRENT_PROJECT_VERSION')
  return pbxproj
    .replace(marketing, `MARKETING_VERSION = ${version.versionName};`)
    .replace(build, `CURRENT_PROJECT_VERSION = ${version.versionCode};`)
}

interface PlistPair {
  key: string
  /** The value element, from its `<` to the end of its closing tag. */
  valueStart: number
  valueEnd: number
}

interface PlistDict {
  pairs: PlistPair[]
  /** Where the root dict's `</dict>` starts. */
  close: number
}

const VALUE_TAGS = new Set(['string', 'integer', 'real', 'date', 'data', 'true', 'false', 'array', 'dict'])

const decodeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')

export const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The key/value pairs of the root `<dict>` of an XML property list, with their places. */
function readPlistDict(plist: string): PlistDict {
  const root = /<dict\s*>/.exec(plist)
  if (!root) throw new ProjectEditError('property list without a root <dict>')
  const tags = /<!--[\s\S]*?-->|<(\/?)([A-Za-z]+)\b[^>]*?(\/?)>/g
  tags.lastIndex = root.index + root[0].length
  const pairs: PlistPair[] = []
  let pendingKey: string | undefined
  let valueStart = -1
  let depth = 0
  for (let m = tags.exec(plist); m; m = tags.exec(plist)) {
    const [whole, closing, name = '', selfClosing] = m
    if (whole.startsWith('<!--')) continue
    const isContainer = name === 'dict' || name === 'array'
    if (depth === 0 && !closing && name === 'key') {
      const end = plist.indexOf('</key>', tags.lastIndex)
      if (end < 0) throw new ProjectEditError('property list: <key> without </key>')
      pendingKey = decodeXml(plist.slice(tags.lastIndex, end).trim())
      tags.lastIndex = end + '</key>'.length
      continue
    }
    if (depth === 0 && closing && name === 'dict') return { pairs, close: m.index }
    if (depth === 0 && !closing && VALUE_TAGS.has(name)) {
      if (pendingKey === undefined) throw new ProjectEditError(`property list: <${name}> without a <key>`)
      let end: number
      if (selfClosing) {
        end = m.index + whole.length
      } else if (isContainer) {
        valueStart = m.index
        depth = 1
        continue
      } else {
        const closeTag = `</${name}>`
        const at = plist.indexOf(closeTag, tags.lastIndex)
        if (at < 0) throw new ProjectEditError(`property list: <${name}> without ${closeTag}`)
        end = at + closeTag.length
        tags.lastIndex = end
      }
      pairs.push({ key: pendingKey, valueStart: m.index, valueEnd: end })
      pendingKey = undefined
      continue
    }
    if (depth > 0 && isContainer && !selfClosing) {
      depth += closing ? -1 : 1
      if (depth === 0) {
        if (pendingKey === undefined) throw new ProjectEditError('property list: a value without a <key>')
        pairs.push({ key: pendingKey, valueStart, valueEnd: m.index + whole.length })
        pendingKey = undefined
      }
    }
  }
  throw new ProjectEditError('property list: the root <dict> is not closed')
}

/** The root dict's entries of a property list, each value as its XML text. */
export function plistEntries(plist: string): { key: string; valueXml: string }[] {
  return readPlistDict(plist).pairs.map((p) => ({ key: p.key, valueXml: plist.slice(p.valueStart, p.valueEnd) }))
}

/** Sets one entry of the root dict: its value replaced where the key exists, else appended. */
export function setPlistValue(plist: string, key: string, valueXml: string): string {
  const dict = readPlistDict(plist)
  const pair = dict.pairs.find((p) => p.key === key)
  if (pair) return plist.slice(0, pair.valueStart) + valueXml + plist.slice(pair.valueEnd)
  const before = plist.slice(0, dict.close).replace(/\s*$/, '\n')
  return `${before}\t<key>${escapeXml(key)}</key>\n\t${valueXml}\n${plist.slice(dict.close)}`
}

/** Sets every entry of an entries property list in the app's Info.plist. */
export function applyPlistEntries(plist: string, entries: string): string {
  return plistEntries(entries).reduce((text, { key, valueXml }) => setPlistValue(text, key, valueXml), plist)
}

export const plistString = (text: string) => `<string>${escapeXml(text)}</string>`
