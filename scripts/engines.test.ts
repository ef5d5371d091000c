/*
 * Takes the lowest Node version allowed by package.json, then checks it against the engine ranges
 * in the lock file and the name in the README.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import semver from 'semver'

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>
}

describe('the Node version the project names', () => {
  const oldest = semver.minVersion(manifest.engines.node)!.version

  it('is accepted by every installed package', () => {
    // The '' entry is the project itself, and optional packages are left out.
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name !== '' && !entry.optional)
      .flatMap(([name, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node
        return range && !semver.satisfies(oldest, range) ? [`${name} wants Node ${range}`] : []
      })
    expect(refusing).toEqual([])
  })

  it('is the one the README names', () => {
    // A trailing .0 is dropped, so 22.12.0 is looked for as Node 22.12.
    expect(readFileSync('README.md', 'utf8')).toContain(`Node ${oldest.replace(/\.0$/, '')}`)
  })
})
