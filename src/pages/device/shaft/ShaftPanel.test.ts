/*
 * Mounts the shaft panel with a stubbed screen, a feed and a storage held in memory, and checks
 * what it shows, renders and learns. Samples go in through the feed one tick at a time, and the
 * floors learned are read back from the marks drawn or from the storage. The screen must be
 * stubbed before the panel is mounted, because its starting view depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowReactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { ImageSnapshot } from '@/record/types'
import ShaftPanel from './ShaftPanel.vue'
import { FLOOR_MEMORY_KEY, type FloorStorage } from './floorMemory'
import type { SampleFeed, ShaftSample } from './geometry'

// Vitest moves this call above the imports, so the panel gets the empty chart and these tests need
// no canvas.
vi.mock('./trendChart', () => ({
  createTrendChart: () => ({ show() {}, resize() {}, recolour() {}, destroy() {} }),
}))

/** A tablet held sideways, or a phone. */
function screen(beside: boolean): void {
  // Only a media query that mentions landscape can match, and only with `beside` set; other
  // queries report false. The listeners do nothing, so the screen cannot change during a test.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: beside && query.includes('landscape'),
    addEventListener() {},
    removeEventListener() {},
  }))
}

/**
 * A storage that can start with a given value, even a malformed one, and lets a test look at what
 * was written through `values`.
 */
function memoryStorage(initial?: unknown): FloorStorage & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>()
  if (initial !== undefined) values.set(FLOOR_MEMORY_KEY, initial)
  return {
    values,
    // Copies on the way out and in, so a later change to an object the panel holds cannot reach
    // the stored value; only a call of `setStorage` can.
    getStorage: (key) => structuredClone(values.get(key)),
    setStorage: (key, value) => void values.set(key, structuredClone(value)),
  }
}

const sample = (at: number, realPosition: number, runSpeed = 0, floor = 4): ShaftSample => ({ at, floor, runSpeed, realPosition })
/**
 * Holds only the values a test names, hence the cast. Its time, 5, comes back in what is stored
 * for a floor taken from an image.
 */
const image = (values: Record<string, number>): ImageSnapshot => ({ at: 5, values }) as unknown as ImageSnapshot

/** The status screen's feed: one object whose newest sample changes. */
function liveFeed(first?: ShaftSample) {
  // Shallow is enough, since `push` replaces `latest` as a whole and never changes a sample.
  const feed = shallowReactive<{ latest?: ShaftSample }>({ latest: first }) satisfies SampleFeed
  return {
    feed,
    async push(...samples: ShaftSample[]) {
      for (const s of samples) {
        feed.latest = s
        // Vue runs watchers once per tick by default. Without this wait a row of samples would
        // collapse into its last one, and the panel would not see the car resting over several.
        await nextTick()
      }
    },
  }
}

const floorsDrawn = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('[data-test="floor-mark"]').map((f) => [f.attributes('data-floor'), f.attributes('data-position')])

afterEach(() => vi.unstubAllGlobals())

describe('shaft panel: where it shows', () => {
  it.each<[string, boolean, string]>([
    ['closed on a phone, keeping the numbers on the first screen', false, 'closed'],
    ['open on the shaft beside the numbers on a tablet', true, 'shaft'],
  ])('starts %s', (_name, beside, view) => {
    screen(beside)
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01' } })
    expect(wrapper.find('[data-test="shaft-panel"]').attributes('data-view')).toBe(view)
    expect(wrapper.find('[data-test="shaft-view"]').exists()).toBe(view === 'shaft')
  })

  it('opens either view with one tap and closes it with another', async () => {
    screen(false)
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01' } })
    const view = () => wrapper.find('[data-test="shaft-panel"]').attributes('data-view')
    const pressed = (choice: string) => wrapper.find(`[data-test="shaft-show-${choice}"]`).attributes('aria-pressed')

    await wrapper.find('[data-test="shaft-show-shaft"]').trigger('click')
    expect([view(), pressed('shaft'), pressed('trend')]).toEqual(['shaft', 'true', 'false'])
    await wrapper.find('[data-test="shaft-show-trend"]').trigger('click')
    // Opening the trend loads its chart asynchronously, so the pending promises are let through
    // before the view is checked.
    await flushPromises()
    expect([view(), pressed('shaft'), pressed('trend')]).toEqual(['trend', 'false', 'true'])
    expect(wrapper.find('[data-test="trend-view"]').isVisible()).toBe(true)
    // Tapping the view that is already open closes the panel, whereas the tap on the trend before
    // it switched over from the shaft.
    await wrapper.find('[data-test="shaft-show-trend"]').trigger('click')
    expect([view(), pressed('shaft'), pressed('trend')]).toEqual(['closed', 'false', 'false'])
  })
})

describe('shaft panel: what a reply renders', () => {
  /** Mounts the panel, counting the renders of each of its components after the first. */
  function counted(beside: boolean) {
    screen(beside)
    const renders: string[] = []
    const live = liveFeed()
    const wrapper = mount(ShaftPanel, {
      props: { deviceId: 'AA:01', feed: live.feed },
      global: {
        mixins: [
          {
            updated(this: { $options: { __name?: string } }) {
              renders.push(this.$options.__name ?? '?')
            },
          },
        ],
      },
    })
    return { wrapper, live, renders }
  }

  // The samples report the car at rest on floor 4 while the panel is closed. Opening it afterwards
  // shows the mark, so the floor was learned without a render.
  it('renders nothing while closed, and learns all the same', async () => {
    const { wrapper, live, renders } = counted(false)
    await live.push(sample(2000, 10_600), sample(2500, 10_600), sample(3000, 10_600))
    expect(renders).toEqual([])
    await wrapper.find('[data-test="shaft-show-shaft"]').trigger('click')
    expect(floorsDrawn(wrapper)).toEqual([['4', '10600']])
  })

  it('renders the open drawing and its panel, neither the scale beneath nor the hidden trend', async () => {
    const { live, renders } = counted(true)
    await live.push(sample(2000, 9000, 600), sample(2500, 12_000, 600))
    // Emptied in place, because the mixin keeps pushing to this same array. The first two samples
    // took the positions seen to 9000 and 12 000; the next two lie between them, so the scale has
    // no reason to change.
    renders.length = 0
    await live.push(sample(3000, 10_000, 600), sample(3500, 11_000, 600))
    // Compared as sets: which components rendered matters here, not how often.
    expect(new Set(renders)).toEqual(new Set(['ShaftPanel', 'ShaftView']))
  })
})

describe('shaft panel: the floors it learns', () => {
  it('learns a floor where the car rests, and has it for the next session with that sensor', async () => {
    screen(true)
    const storage = memoryStorage()
    const live = liveFeed()
    const first = mount(ShaftPanel, { props: { deviceId: 'AA:01', storage, feed: live.feed } })
    // Floors 2 and 3 are passed at speeds 900 and 600 and leave no mark; only floor 4, where two
    // samples in a row report speed 0 at 10 600, is learned.
    await live.push(sample(1000, 4000, 900, 2), sample(1500, 7000, 600, 3), sample(2000, 10_600), sample(2500, 10_600))
    expect(floorsDrawn(first)).toEqual([['4', '10600']])
    first.unmount()

    // Mounted without a feed, so the floor it draws can only come from the storage.
    const next = mount(ShaftPanel, { props: { deviceId: 'AA:01', storage } })
    expect(floorsDrawn(next)).toEqual([['4', '10600']])
    // Same storage, other sensor: floors are kept per device id and must not leak between them.
    const other = mount(ShaftPanel, { props: { deviceId: 'BB:02', storage } })
    expect(floorsDrawn(other)).toEqual([])
  })

  it('learns while closed', async () => {
    screen(false)
    const storage = memoryStorage()
    const live = liveFeed()
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01', storage, feed: live.feed } })
    await live.push(sample(2000, 10_600), sample(2500, 10_600))
    await wrapper.find('[data-test="shaft-show-shaft"]').trigger('click')
    expect(floorsDrawn(wrapper)).toEqual([['4', '10600']])
  })

  it('takes the floor and leveling position of an image, drawn on its references', async () => {
    screen(true)
    const storage = memoryStorage()
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01', storage } })
    // The image arrives after mounting, as a changed prop, with no feed at all: a single image is
    // enough to learn a floor, where the feed tests send at least two resting samples.
    await wrapper.setProps({
      image: image({ floor: 5, floorPosition: 13_800, lowerReference: 1000, upperReference: 29_800, doorZone: 150 }),
    })
    expect(floorsDrawn(wrapper)).toEqual([['5', '13800']])
    expect(wrapper.find('[data-test="door-zone"]').attributes('data-floor')).toBe('5')
    // A stored floor is a triple of floor, position and time. The last 5 is the time of the image,
    // not the floor again.
    expect(storage.values.get(FLOOR_MEMORY_KEY)).toMatchObject({ sensors: [{ id: 'AA:01', floors: [[5, 13_800, 5]] }] })
  })

  it('starts afresh for another sensor', async () => {
    screen(true)
    const live = liveFeed()
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01', feed: live.feed } })
    await live.push(sample(2000, 10_600), sample(2500, 10_600))
    expect(floorsDrawn(wrapper)).toHaveLength(1)
    await wrapper.setProps({ deviceId: 'BB:02' })
    // One resting sample does not make a floor, so an empty list shows both that the mark of AA:01
    // is gone and that its earlier samples do not count for BB:02.
    await live.push(sample(3000, 20_000))
    expect(floorsDrawn(wrapper)).toEqual([])
  })

  // The first value has the right outer shape but broken entries: a list with a string, a null,
  // and a negative position. The second is no object at all. Neither may keep the panel from
  // mounting.
  it.each<[string, unknown]>([
    ['a damaged stored value', { version: 1, sensors: [{ id: 'AA:01', floors: [['x'], null, [4, -1, 0]] }] }],
    ['a value of another kind', 'shaft'],
  ])('shows the shaft without floors over %s', (_name, stored) => {
    screen(true)
    // The one sample is moving at 500, so no floor can be learned from it and a mark could only
    // stem from the stored value.
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01', storage: memoryStorage(stored), feed: liveFeed(sample(1, 6000, 500)).feed } })
    expect(floorsDrawn(wrapper)).toEqual([])
    expect(wrapper.find('[data-test="car"]').exists()).toBe(true)
  })

  it('passes the stale mark on to the drawing', () => {
    screen(true)
    const wrapper = mount(ShaftPanel, { props: { deviceId: 'AA:01', stale: true, feed: liveFeed(sample(1, 6000)).feed } })
    expect(wrapper.find('[data-test="shaft-view"]').attributes('data-stale')).toBe('true')
  })
})
