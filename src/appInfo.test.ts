/*
 * Checks that build numbers grow with the version and that versions outside the numbering scheme
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { buildNumber } from './appInfo'

describe('the build number of a version', () => {
  it.each([
    ['1.0.0', 10_000],
    ['1.0.1', 10_001],
    ['1.2.0', 10_200],
    ['2.13.7', 21_307],
    ['1.99.99', 19_999],
    ['10.0.0', 100_000],
  ])('of %s is %i', (version, build) => {
    expect(buildNumber(version)).toBe(build)
  })

  // 1.100.0 would give 10,000 + 10,000 = 20,000, the same number as 2.0.0, so it must throw.
  it.each(['1.0', '1.100.0', '1.0.100', '1.0.0-beta.1', 'v1.0.0', ''])('refuses %j, whose number could not grow with it', (version) => {
    expect(() => buildNumber(version)).toThrow(/major\.minor\.patch/)
  })
})
