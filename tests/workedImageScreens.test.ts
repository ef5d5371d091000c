import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment, type Harness } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { fieldTexts, simLinkQuery, tapTest } from './settingScreen'
import { workedImageHex } from '../test-support/workedFrames'

/**
 * The settings screen fed the worked image, in the three notifications the sensor sends it
 * in: every value it shows is the one written beside the image's bytes. Each field of that
 * image holds a value no other field holds, so a field read from another's bytes shows here.
 */

const text = (h: Harness, test: string) => h.top().querySelector(`[data-test="${test}"]`)?.textContent?.trim()

async function settingsOnWorkedImage() {
  const ble = fakeCentral()
  const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
  await vi.advanceTimersByTimeAsync(500) // the first poll write empties the buffer
  for (const [from, to] of [[0, 40], [40, 80], [80, 94]] as const) ble.notify(workedImageHex.slice(from, to))
  await h.settle()
  return h
}

screenTestEnvironment()

describe('the settings screen on the worked image', () => {
  it('shows its live values in the header', async () => {
    const h = await settingsOnWorkedImage()
    expect(['floor', 'run-speed', 'floor-position', 'real-position', 'error-code'].map((t) => text(h, t))).toEqual([
      '7',
      '-500',
      '19000',
      '19012',
      '11',
    ])
  })

  it.each<[panel: string, index: number, shown: string[]]>([
    ['lower reference', 1, ['1000']],
    ['upper reference', 2, ['28000']],
    ['limit offsets', 3, ['150', '120']],
    ['access offsets', 4, ['320', '280']],
    ['deceleration offsets', 5, ['1800', '1600']],
    ['switch distance', 6, ['210']],
    ['plate length', 7, ['330']],
    ['leveling position by hand: the floor and the leveling position held', 9, ['7', '19000']],
    ['safety gear speed', 10, ['2100']],
    ['door zone', 11, ['175']],
    ['releveling range', 12, ['25']],
    ['communication: baud rate, ID, system mode', 14, ['250', '3', '2']],
    ['home elevator, manual: the leveling position held', 82, ['', '19000']],
    ['passenger elevator, automatic: the leveling position held', 83, ['', '19000']],
  ])('fills the %s panel (menu %i) with %j', async (_, index, shown) => {
    const h = await settingsOnWorkedImage()
    await tapTest(h, `menu-${index}`)
    await vi.advanceTimersByTimeAsync(200)
    expect(fieldTexts(h)).toEqual(shown)
  })

  it('lights the output lamps of state 0b100101: upper leveling, upper deceleration, safety gear', async () => {
    const h = await settingsOnWorkedImage()
    await tapTest(h, 'menu-13')
    await vi.advanceTimersByTimeAsync(200)
    const lamps = [1, 2, 3, 4, 5, 6].map(
      (k) => h.top().querySelector(`[data-test="output-${k}"] [data-test="lamp"]`)?.getAttribute('data-state'),
    )
    expect(lamps).toEqual(['on', 'off', 'on', 'off', 'off', 'on'])
  })
})
