/*
 * Checks the text catalogs against each other and against the source that reads them, then how the
 * locale is chosen, switched and written to `<html lang>`. Key checks compare sorted key lists, so
 * the order of entries in a catalog does not matter. The locale is module state shared by the
 * tests, so those that depend on it first set a known one, and the last group restores Chinese
 * after each test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogs, launchLocale, toggleLocale, installTexts, currentLocale, setLocale, useScale, type Locale } from './index'
import { guideEn, guideZh } from './guide'
import { discoveryEn, discoveryZh } from './discovery'
import { teachCheckEn, teachCheckZh } from './teachChecks'

/**
 * Walks the tree depth first; `flatMap` flattens each folder's list, and an empty array drops a
 * file that is not wanted. Paths start from `dir`, so 'src' needs the project root as working
 * directory.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

describe('catalogs', () => {
  const zh = Object.keys(catalogs['zh-cn'].scale).sort()
  const en = Object.keys(catalogs['en-us'].scale).sort()

  it('have the same keys in both languages', () => {
    expect(en).toEqual(zh)
  })

  it('hold a text for every key', () => {
    for (const catalog of Object.values(catalogs)) {
      for (const [key, text] of Object.entries(catalog.scale)) expect(text, key).not.toBe('')
    }
  })

  it('hold every key the screens and panels read', () => {
    const used = new Set<string>()
    for (const file of sourceFiles('src')) {
      const text = readFileSync(file, 'utf8')
      // `scale.value.search` and `scale.search` both give `search`. The lookahead keeps a bare
      // `scale.value` from counting as a key named `value`.
      for (const m of text.matchAll(/\bscale(?:\.value)?\.(?!value\b)([a-z][a-z0-9_]*)/g)) used.add(m[1]!)
      for (const m of text.matchAll(/\btextKey\(\s*'([a-z][a-z0-9_]*)'/g)) used.add(m[1]!)
    }
    // With no key found, the comparison below would pass without checking anything.
    expect(used.size).toBeGreaterThan(0)
    // Screens that load later read their own texts, which load with them, under the same name.
    const known = new Set([...zh, ...Object.keys(guideZh), ...Object.keys(discoveryZh), ...Object.keys(teachCheckZh)])
    expect([...used].filter((key) => !known.has(key))).toEqual([])
  })

  it('hold the texts that load with a screen in both languages', () => {
    for (const [zhTexts, enTexts] of [
      [guideZh, guideEn],
      [discoveryZh, discoveryEn],
      [teachCheckZh, teachCheckEn],
    ] as const) {
      expect(Object.keys(enTexts).sort()).toEqual(Object.keys(zhTexts).sort())
      // The entries are joined as arrays, not merged as objects, so an English text cannot hide an
      // empty Chinese one under the same key.
      for (const [key, text] of [...Object.entries(zhTexts), ...Object.entries(enTexts)]) expect(text, key).not.toBe('')
      // A key of its own: never one the first catalog holds under another text.
      expect(Object.keys(zhTexts).filter((key) => zh.includes(key))).toEqual([])
    }
  })

  it('break the English title over two lines', () => {
    expect(catalogs['en-us'].scale.app_title).toBe('TAV\nREL')
  })
})

describe('launch locale', () => {
  it.each([
    [{ language: 'en-us' }, 'en-us'],
    [{ language: 'en-US' }, 'zh-cn'],
    [{ language: 'en' }, 'zh-cn'],
    [{ language: 'zh-cn' }, 'zh-cn'],
    [{}, 'zh-cn'],
    [undefined, 'zh-cn'],
    [null, 'zh-cn'],
    ['en-us', 'zh-cn'],
  ])('stored %j starts in %s', (stored, locale) => {
    expect(launchLocale(stored)).toBe(locale)
  })

  it('switches between the two languages at run time', () => {
    installTexts('zh-cn')
    expect(toggleLocale()).toBe('en-us')
    expect(currentLocale()).toBe('en-us')
    expect(toggleLocale()).toBe('zh-cn')
  })
})

describe('locale in force', () => {
  afterEach(() => {
    // The real document must be back before the locale is installed, or `<html lang>` would keep
    // the last test's language.
    vi.unstubAllGlobals()
    installTexts('zh-cn')
  })

  it('reaches texts read before the locale was installed or switched', () => {
    const scale = useScale()
    installTexts('en-us')
    expect(scale.value.search).toBe('Search')
    setLocale('zh-cn')
    expect(scale.value.search).toBe('搜索')
  })

  it.each<[Locale, string]>([
    ['zh-cn', 'zh-CN'],
    ['en-us', 'en'],
  ])('%s sets <html lang> to %s when installed, set or toggled to', (locale, lang) => {
    const other: Locale = locale === 'zh-cn' ? 'en-us' : 'zh-cn'
    // Blanked so that a value left by an earlier test cannot satisfy the first check.
    document.documentElement.lang = ''
    installTexts(locale)
    expect(document.documentElement.lang).toBe(lang)
    installTexts(other)
    setLocale(locale)
    expect(document.documentElement.lang).toBe(lang)
    // Toggling has to start from the other locale: for 'zh-cn', 'en-us' is set and the toggle
    // leads back to 'zh-CN'.
    setLocale(other)
    toggleLocale()
    expect(document.documentElement.lang).toBe(lang)
  })

  it('is kept without a document', () => {
    vi.stubGlobal('document', undefined)
    expect(() => installTexts('en-us')).not.toThrow()
    expect(toggleLocale()).toBe('zh-cn')
    expect(currentLocale()).toBe('zh-cn')
  })
})
