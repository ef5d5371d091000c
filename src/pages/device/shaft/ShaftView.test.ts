/*
 * Mounts the shaft drawing with fixed props and checks where the car stands, which marks are drawn
 * and what the drawing says in words. Heights are fractions of the range between the two
 * references, or of `span` when the image gives no usable references. The document lays nothing
 * out here, so tests that need pixels stub the track's height before mounting. The language is
 * shared by all tests and is set back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setLocale, type Locale } from '@/texts'
import type { ImageSnapshot } from '@/record/types'
import ShaftView from './ShaftView.vue'
import type { LearnedFloor, ShaftSample } from './geometry'

/**
 * The references lie 28 800 mm apart, from 1000 to 29 800. `values` overrides single entries, so a
 * case can clear a reference and leave the rest valid.
 */
const image = (values: Record<string, number> = {}): ImageSnapshot =>
  ({
    at: 1,
    values: {
      floor: 4,
      floorPosition: 10_600,
      lowerReference: 1000,
      upperReference: 29_800,
      upperLimitOffset: 150,
      lowerLimitOffset: 150,
      upperDecelOffset: 1500,
      lowerDecelOffset: 1500,
      doorZone: 150,
      ...values,
    },
  }) as unknown as ImageSnapshot

/**
 * Floors 1 to 5, spaced 3200 mm apart from the lower reference up, which puts floor 4 at 10 600.
 */
const floors: LearnedFloor[] = [1000, 4200, 7400, 10_600, 13_800].map((position, i) => ({ floor: i + 1, position, at: 1 }))
const sample = (realPosition: number, runSpeed = 0, floor = 4): ShaftSample => ({ at: 1, floor, runSpeed, realPosition })

/**
 * The helpers look elements up on each call, so they show the state after an update and not the
 * one at mounting.
 */
function view(props: InstanceType<typeof ShaftView>['$props']) {
  const wrapper = mount(ShaftView, { props })
  const q = (test: string) => wrapper.find(`[data-test="${test}"]`)
  return {
    wrapper,
    summary: () => q('shaft-view').attributes('aria-label'),
    car: () => q('car'),
    text: (test: string) => q(test).text(),
  }
}

// Both settings outlive a test: a language left on en-us would break the Chinese texts expected
// below, and fake timers would hold up later waits.
afterEach(() => {
  setLocale('zh-cn')
  vi.useRealTimers()
})

describe('shaft view: the car', () => {
  // Half way is (15 400 - 1000) / 28 800 = 0.5. Positions outside the references are clamped to 0
  // or 1, and only `where` still tells that the car is beyond them.
  it.each<[string, ShaftSample, { height: string; where: string } | undefined]>([
    ['half way up', sample(15_400, 800), { height: '0.5000', where: 'inside' }],
    ['at the lower reference', sample(1000), { height: '0.0000', where: 'inside' }],
    ['past the upper reference, held at the top', sample(35_000, 500), { height: '1.0000', where: 'above' }],
    ['below the lower reference, held at the bottom', sample(200, -500), { height: '0.0000', where: 'below' }],
    ['a position that is NaN: no car', sample(Number.NaN), undefined],
  ])('%s', async (_name, s, expected) => {
    // A track 400 px high, as the browser would lay it out.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400)
    const v = view({ image: image(), floors, sample: s })
    await v.wrapper.vm.$nextTick()
    if (!expected) {
      expect(v.car().exists()).toBe(false)
      return
    }
    expect(v.car().attributes('data-height')).toBe(expected.height)
    expect(v.car().attributes('data-where')).toBe(expected.where)
    // Up is negative in CSS, so half of 400 px is -200.0px. At height 0 the product is -0, which
    // `toFixed` prints as 0.0.
    expect(v.car().attributes('style')).toContain(`translateY(${(-Number(expected.height) * 400).toFixed(1)}px)`)
  })

  it('glides to each new position within one poll interval, never further', async () => {
    vi.useFakeTimers()
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(288)
    // Turns the transform back into pixels above the bottom. `v` is assigned below, before the
    // first call.
    const offset = () => -Number(/translateY\((-?[\d.]+)px\)/.exec(v.car().attributes('style') ?? '')?.[1])
    // 28 800 mm over 288 px: 100 mm a pixel.
    const v = view({ image: image(), floors, sample: sample(10_600), pollMs: 500 })
    await v.wrapper.vm.$nextTick()
    // (10 600 - 1000) / 100 = 96 px; the next position, 11 500, gives 105 px.
    expect(offset()).toBe(96)

    await v.wrapper.setProps({ sample: sample(11_500, 1200) })
    // The first reading comes before any time has passed, as the first move of a glide may already
    // be drawn by then.
    const seen = [offset()]
    for (let ms = 0; ms < 500; ms += 10) {
      vi.advanceTimersByTime(10)
      seen.push(offset())
    }
    expect(seen.at(-1)).toBe(105)
    // Within the two ends and never backwards, read every 10 ms so that an overshoot between two
    // moves would show.
    expect(seen.every((o, i) => o >= 96 && o <= 105 && (i === 0 || o >= seen[i - 1]!))).toBe(true)
    // A jump would give at most two offsets, 96 and 105. A third proves a place in between;
    // `glideSteps` would divide these 9 px into 99, 102 and 105.
    expect(new Set(seen).size).toBeGreaterThan(2)
  })

  it('draws the floors known, the door zones and the points of the image', () => {
    const v = view({ image: image(), floors, sample: sample(10_600) })
    expect(v.wrapper.findAll('[data-test="floor-mark"]').map((f) => f.attributes('data-floor'))).toEqual(['1', '2', '3', '4', '5'])
    expect(v.wrapper.findAll('[data-test="door-zone"]')).toHaveLength(5)
    // Offsets count inwards from their reference: 29 800 - 150 = 29 650 and 29 800 - 1500 = 28 300
    // at the top, 1000 + 1500 = 2500 and 1000 + 150 = 1150 at the bottom.
    expect(
      ['upper-reference', 'upper-limit', 'upper-decel', 'lower-decel', 'lower-limit', 'lower-reference'].map((kind) =>
        v.wrapper.find(`[data-test="mark-${kind}"]`).attributes('data-position'),
      ),
    ).toEqual(['29800', '29650', '28300', '2500', '1150', '1000'])
  })
})

describe('shaft view: what it says', () => {
  // 10 650 is 50 mm from floor 4 and inside its door zone of 150 mm, while 9000 is 1600 mm from
  // both floor 3 and floor 4. Without an image the zone's size is missing, and with a NaN position
  // the place is, so both say that the zone is not known.
  it.each<[string, Locale, InstanceType<typeof ShaftView>['$props'], string]>([
    ['at rest at a floor', 'zh-cn', { image: image(), floors, sample: sample(10_650) }, '井道图：4 层，10650 mm，停止，在 4 层门区内'],
    ['moving up between floors', 'en-us', { image: image(), floors, sample: sample(9000, 1200, 3) }, 'Shaft drawing: Floor 3, 9000 mm, Moving up, Outside the door zones'],
    ['moving down past the lower reference', 'en-us', { image: image(), floors, sample: sample(400, -300, 1) }, 'Shaft drawing: Floor 1, 400 mm, Below the shaft range, Moving down, Outside the door zones'],
    ['not live', 'zh-cn', { image: image(), floors, sample: sample(10_650), stale: true }, '井道图：4 层，10650 mm，停止，在 4 层门区内，数据未更新'],
    ['no door zone without an image', 'en-us', { floors, span: { min: 1000, max: 13_800 }, sample: sample(10_600) }, 'Shaft drawing: Floor 4, 10600 mm, Stopped, Door zone not known'],
    ['a position that is not valid', 'en-us', { image: image(), floors, sample: sample(Number.NaN, 0) }, 'Shaft drawing: Floor 4, Position not valid, Stopped, Door zone not known'],
    ['nothing yet', 'zh-cn', {}, '井道图：尚无位置，方向未知，门区未知'],
  ])('%s', (_name, locale, props, summary) => {
    setLocale(locale)
    const v = view(props)
    expect(v.summary()).toBe(summary)
  })

  it('follows a change of language', async () => {
    // Mounted in Chinese and switched afterwards, so the texts have to be computed from the
    // language and not fixed at mounting.
    const v = view({ image: image(), floors, sample: sample(10_650) })
    setLocale('en-us')
    await v.wrapper.vm.$nextTick()
    expect(v.summary()).toBe('Shaft drawing: Floor 4, 10650 mm, Stopped, In the door zone of floor 4')
    expect(v.text('shaft-direction')).toBe('Stopped')
  })

  // References of 0, or an upper one at 0 below the lower one at 1000, give no scale. The drawing
  // then falls back on `span`, and with neither it says that it cannot draw yet.
  it.each<[string, InstanceType<typeof ShaftView>['$props'], string]>([
    ['without an image', { span: { min: 5000, max: 9000 }, sample: sample(6000) }, '尚无参数：按已到过的位置绘制'],
    ['with its references cleared', { image: image({ lowerReference: 0, upperReference: 0 }), span: { min: 5000, max: 9000 }, sample: sample(6000) }, '基准位置未设定或无效：按已到过的位置绘制'],
    ['before any position', { image: image({ upperReference: 0 }) }, '尚无位置，井道暂无法绘制'],
  ])('says where its scale comes from %s', (_name, props, note) => {
    expect(view(props).text('shaft-range-note')).toBe(note)
  })

  it('says nothing about its scale when it is the references', () => {
    expect(view({ image: image(), sample: sample(6000) }).wrapper.find('[data-test="shaft-range-note"]').exists()).toBe(false)
  })

  it('shows direction and door zone in words beside their shapes', () => {
    // A speed of -20 still counts as moving down, and a moving car can be in a door zone: the two
    // are judged separately.
    const v = view({ image: image(), floors, sample: sample(10_650, -20) })
    expect(v.text('shaft-direction')).toBe('下行')
    expect(v.wrapper.find('[data-test="shaft-direction"] svg path').exists()).toBe(true)
    expect(v.text('shaft-door-zone')).toBe('在 4 层门区内')
    expect(v.wrapper.find('[data-test="shaft-door-zone"]').attributes('data-zone')).toBe('in')
  })
})

describe('shaft view: not live', () => {
  it.each([true, false])('stale %s is marked on the drawing', (stale) => {
    const root = view({ image: image(), floors, sample: sample(10_650), stale }).wrapper.find('[data-test="shaft-view"]')
    expect(root.classes('stale')).toBe(stale)
    // The attribute is present in both states, as the text true or false.
    expect(root.attributes('data-stale')).toBe(String(stale))
  })

  it('is an image for screen readers, its parts hidden from them', () => {
    const v = view({ image: image(), floors, sample: sample(10_650) })
    expect(v.wrapper.find('[data-test="shaft-view"]').attributes('role')).toBe('img')
    // The summary in `aria-label` already says it all in words; reading out the marks of the scale
    // as well would only repeat numbers.
    expect(v.wrapper.find('svg.scale').attributes('aria-hidden')).toBe('true')
  })
})
