/*
 * Checks the colours of the shaft components by reading their source as text, without rendering
 * anything. Regular expressions pull out the style block, the custom properties a rule defines and
 * the names in use, and the cases compare these sets. Paths start at the working directory, so the
 * tests must run from the project root.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const here = join(process.cwd(), 'src/pages/device/shaft')
const style = (file: string) => /<style[^>]*>([\s\S]*)<\/style>/.exec(readFileSync(join(here, file), 'utf8'))?.[1] ?? ''

/** The custom properties a rule for `selector` defines, in the light part or the dark one. */
function defined(css: string, selector: string, dark: boolean): Set<string> {
  const darkStart = css.indexOf('@media (prefers-color-scheme: dark)')
  // With no dark block `darkStart` is -1 and `slice(-1)` leaves just the last character, so the
  // dark set comes out empty and fails the comparison with the light one.
  const part = dark ? css.slice(darkStart) : darkStart < 0 ? css : css.slice(0, darkStart)
  const body = new RegExp(`(^|\\n)\\s*${selector.replace('.', '\\.')}\\s*\\{([^}]*)\\}`).exec(part)?.[2] ?? ''
  return new Set([...body.matchAll(/(--[a-z-]+)\s*:/g)].map((m) => m[1]!))
}

describe('dark theme', () => {
  it.each([
    ['ShaftView.vue', '.shaft', ['ShaftView.vue', 'ShaftScale.vue']],
    ['TrendView.vue', '.trend', ['TrendView.vue']],
    ['ShaftPanel.vue', '.shaft-panel', ['ShaftPanel.vue']],
  ])('%s gives every colour it uses a dark value', (file, selector, users) => {
    const css = style(file)
    const light = defined(css, selector, false)
    const dark = defined(css, selector, true)
    // Two empty sets would compare equal, so a selector that matches no rule has to fail here.
    expect(light.size).toBeGreaterThan(0)
    expect([...dark].sort()).toEqual([...light].sort())
    const used = new Set(users.flatMap((u) => [...style(u).matchAll(/var\((--[a-z-]+)\)/g)].map((m) => m[1]!)))
    expect([...used].filter((name) => !light.has(name))).toEqual([])
  })

  it('reads the chart colours from the custom properties the trend defines', () => {
    const script = readFileSync(join(here, 'TrendView.vue'), 'utf8')
    const read = [...script.matchAll(/read\('(--[a-z-]+)'/g)].map((m) => m[1]!)
    const light = defined(style('TrendView.vue'), '.trend', false)
    expect(read.length).toBeGreaterThan(0)
    expect(read.filter((name) => !light.has(name))).toEqual([])
  })
})
