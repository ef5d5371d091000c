import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setLocale } from '@/texts'
import TrendView from './TrendView.vue'
import type { SampleFeed, ShaftSample } from './geometry'
import type { TrendMarker } from './trendBuffer'

/** uPlot as the trend uses it: it keeps the data it was given and runs the draw hooks on a canvas that records its texts. */
const fake = vi.hoisted(() => {
  // Vitest lifts `vi.mock` above the imports, so the class its factory returns has to be created
  // in this hoisted block too. The plots list lets tests reach charts that the component creates
  // itself.
  const plots: FakePlot[] = []
  const state = { failNext: false }
  class FakePlot {
    static pxRatio = 1
    data: number[][] = [[], [], []]
    drawnTexts: string[] = []
    setDataCalls = 0
    destroyed = false
    readonly bbox = { left: 0, top: 0, width: 600, height: 300 }
    readonly ctx = {
      save() {},
      restore() {},
      beginPath() {},
      closePath() {},
      moveTo() {},
      lineTo() {},
      rect() {},
      stroke() {},
      fill() {},
      setLineDash() {},
      measureText: (text: string) => ({ width: text.length * 6 }),
      fillText: (text: string) => void this.drawnTexts.push(text),
    }
    constructor(
      readonly opts: { hooks: { draw: ((u: FakePlot) => void)[] } },
      _data: unknown,
      readonly root: HTMLElement,
    ) {
      // Fails once only: the flag is cleared before the throw, so the next attempt succeeds. A
      // failed plot never gets into the list.
      if (state.failNext) {
        state.failNext = false
        throw new Error('no canvas')
      }
      plots.push(this)
    }
    setData(data: number[][]) {
      this.data = data
      this.setDataCalls++
      // Cleared before the hooks run, so `drawnTexts` holds the texts of the latest draw and not a
      // sum over all of them.
      this.drawnTexts = []
      for (const draw of this.opts.hooks.draw) draw(this)
    }
    setSize() {}
    redraw() {}
    destroy() {
      this.destroyed = true
    }
    /** x from the first to the last sample across the plotting area. */
    valToPos(value: number) {
      const x = this.data[0] ?? []
      const first = x[0] ?? 0
      const last = x.at(-1) ?? 1
      // With a single sample first and last are equal, and the division would give NaN.
      return last === first ? 0 : ((value - first) / (last - first)) * this.bbox.width
    }
  }
  return { plots, state, FakePlot }
})

vi.mock('uplot', () => ({ default: fake.FakePlot }))

const START = 1_700_000_000_000
const sample = (at: number, runSpeed = 1000, realPosition = 5000): ShaftSample => ({ at, floor: 2, runSpeed, realPosition })

/** The status screen's feed; every test gets its own. */
let live: { latest?: ShaftSample } & SampleFeed

async function push(next: ShaftSample): Promise<void> {
  live.latest = next
  await nextTick()
}

/**
 * Both ends are included: 10 s at one sample per 500 ms makes 21 samples. The speed rises with
 * time, so the curve is not flat.
 */
async function feed(from: number, to: number, every = 500): Promise<void> {
  for (let at = from; at <= to; at += every) await push(sample(at, (at - from) / 100))
}

const mountTrend = (props: Record<string, unknown> = {}) => mount(TrendView, { props: { feed: live, ...props } })

/**
 * The newest chart, or undefined while none has been made, which is why `shownX` falls back to an
 * empty list.
 */
const plot = () => fake.plots.at(-1)
const shownX = () => plot()?.data[0] ?? []

// Transformed once here, the chart's module is then imported within a few microtasks, as from a loaded chunk.
beforeAll(async () => {
  await import('./trendChart')
})
beforeEach(() => {
  live = shallowReactive<{ latest?: ShaftSample }>({})
  // Emptied in place, because the fake's constructor holds on to this very array.
  fake.plots.length = 0
  fake.state.failNext = false
})
afterEach(() => setLocale('zh-cn'))

describe('trend', () => {
  it('loads the chart only when first opened, with the samples gathered while it was closed', async () => {
    const wrapper = mountTrend({ open: false })
    await feed(START, START + 10_000)
    await flushPromises()
    // Samples alone must not create a chart; they are only gathered until the view is opened.
    expect(fake.plots).toHaveLength(0)

    await wrapper.setProps({ open: true })
    await flushPromises()
    expect(fake.plots).toHaveLength(1)
    expect(shownX()).toHaveLength(21)
    expect(wrapper.find('[data-test="trend-plot"]').attributes('aria-label')).toBe('速度与位置曲线，最近 2 分钟，21 个数据点')

    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    await flushPromises()
    // Closing keeps the chart, so opening again finds the first one and makes no second.
    expect(fake.plots).toHaveLength(1)
  })

  it('shows the last two minutes of a long run', async () => {
    mountTrend({ open: true })
    await flushPromises()
    const end = START + 5 * 60_000
    await feed(START, end)
    const x = shownX()
    // The feed counts in milliseconds, the chart's x axis in seconds. Two minutes at 500 ms, both
    // ends included, are 241 points out of the 601 fed.
    expect(x[0]).toBe((end - 120_000) / 1000)
    expect(x.at(-1)).toBe(end / 1000)
    expect(x).toHaveLength(241)
  })

  it('holds the view still while paused, gathering on, and catches up on resume', async () => {
    const wrapper = mountTrend({ open: true })
    await flushPromises()
    await feed(START, START + 5000)
    const pause = wrapper.find('[data-test="trend-pause"]')
    await pause.trigger('click')
    expect(pause.text()).toBe('继续')
    expect(wrapper.find('[data-test="trend-paused"]').exists()).toBe(true)

    // Keeps the array itself, and `toBe` below compares identity: during the pause the chart may
    // not even be handed an equal copy.
    const held = { calls: plot()!.setDataCalls, x: shownX() }
    await feed(START + 5500, START + 60_000)
    // The marker lies within the samples gathered, yet it has to wait for the resume like the
    // curve does.
    await wrapper.setProps({ markers: [{ at: START + 30_000, kind: 'command', label: 'SetDoorZone' }] })
    expect(plot()!.setDataCalls).toBe(held.calls)
    expect(shownX()).toBe(held.x)
    expect(wrapper.find('[data-test="trend-markers"]').exists()).toBe(false)

    await pause.trigger('click')
    expect(pause.text()).toBe('暂停')
    expect(shownX().at(-1)).toBe((START + 60_000) / 1000)
    // The 60 s are complete, 60 000 / 500 + 1 = 121 points, so the pause left no gap.
    expect(shownX()).toHaveLength(121)
    expect(wrapper.findAll('[data-test="trend-markers"] li')).toHaveLength(1)
  })

  it('marks what happened within the view, newest first, in words and on the chart', async () => {
    setLocale('en-us')
    const markers: TrendMarker[] = [
      { at: START - 60_000, kind: 'command', label: 'Too old' },
      { at: START + 130_000, kind: 'command', label: 'SetDoorZone' },
      { at: START + 140_000, kind: 'error-code', label: 'E3 → 0' },
      { at: START + 150_000, kind: 'outputs', label: 'Upper decel.' },
    ]
    const wrapper = mountTrend({ open: true, markers })
    await flushPromises()
    // The run ends at 160 s, so the view begins at 40 s: the marker a minute before the start is
    // out, the three from 130 s on are in.
    await feed(START, START + 160_000, 1000)
    const items = wrapper.findAll('[data-test="trend-markers"] li')
    expect(items.map((li) => li.attributes('data-kind'))).toEqual(['outputs', 'error-code', 'command'])
    expect(items[1]!.text()).toContain('Error code changed')
    expect(items[1]!.text()).toContain('E3 → 0')
    // The chart draws the markers in order of time, the reverse of the list beside it.
    expect(plot()!.drawnTexts).toEqual(['SetDoorZone', 'E3 → 0', 'Upper decel.'])
  })

  it('says so when the chart cannot be made, and tries again when opened again', async () => {
    // The view reports the failure on the console; the mock keeps that out of the test output and
    // lets the call be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.state.failNext = true
    const wrapper = mountTrend({ open: true })
    await flushPromises()
    expect(wrapper.find('[data-test="trend-failed"]').text()).toBe('曲线无法载入')
    expect(warn).toHaveBeenCalled()

    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    await flushPromises()
    expect(wrapper.find('[data-test="trend-failed"]').exists()).toBe(false)
    // One plot only, since the failed attempt was never recorded: this is the chart made on the
    // second opening.
    expect(fake.plots).toHaveLength(1)
  })

  it('says there is nothing yet before the first sample', async () => {
    const wrapper = mountTrend({ open: true })
    await flushPromises()
    expect(wrapper.find('[data-test="trend-empty"]').text()).toBe('尚无数据')
    await push(sample(START))
    expect(wrapper.find('[data-test="trend-empty"]').exists()).toBe(false)
  })

  it('lets go of the chart when it is taken off the screen', async () => {
    const wrapper = mountTrend({ open: true })
    await flushPromises()
    wrapper.unmount()
    expect(plot()!.destroyed).toBe(true)
  })

  it.each([true, false])('stale %s is marked on the chart', (stale) => {
    const root = mountTrend({ stale }).find('[data-test="trend-view"]')
    expect(root.classes('stale')).toBe(stale)
  })
})
