/*
 * Holds the Chinese and English record texts to one set of keys, and scans the source in the
 * record folders as plain text for keys the `zh-cn` texts lack.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { recordReportEn, recordReportZh, recordScale } from '@/texts/recordReport'

/** The record's own screens and modules, which read their texts as `texts`. */
const folders = ['src/pages/record', 'src/pages/lift', 'src/record']

describe("the record's texts", () => {
  it('have the same keys in both languages, each with a text', () => {
    expect(Object.keys(recordReportEn).sort()).toEqual(Object.keys(recordReportZh).sort())
    for (const catalog of [recordReportZh, recordReportEn]) for (const [key, text] of Object.entries(catalog)) expect(text, key).not.toBe('')
  })

  it('hold every key the record screens read', () => {
    const known = Object.keys(recordScale('zh-cn'))
    const used = new Set<string>()
    for (const folder of folders) {
      for (const name of readdirSync(folder).filter((n) => /\.(vue|ts)$/.test(n) && !n.endsWith('.test.ts'))) {
        const text = readFileSync(join(folder, name), 'utf8')
        // `texts.value.foo` and `texts.foo` both yield `foo`; the lookahead keeps a bare
        // `texts.value` from counting as a key.
        for (const m of text.matchAll(/\btexts(?:\.value)?\.(?!value\b)([a-z][a-z0-9_]*)/g)) used.add(m[1]!)
      }
    }
    // Without this floor, a pattern that matched nothing would pass the check below with an empty
    // list.
    expect(used.size).toBeGreaterThan(20)
    expect([...used].filter((key) => !known.includes(key))).toEqual([])
  })
})
