import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { catalogs, launchLocale, toggleLocale, installTexts, currentLocale } from './index'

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
      for (const m of text.matchAll(/\bscale(?:\.value)?\.(?!value\b)([a-z][a-z0-9_]*)/g)) used.add(m[1]!)
      for (const m of text.matchAll(/\btextKey\(\s*'([a-z][a-z0-9_]*)'/g)) used.add(m[1]!)
    }
    expect(used.size).toBeGreaterThan(0)
    expect([...used].filter((key) => !zh.includes(key))).toEqual([])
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
