import { describe, expect, it } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import CarState from './CarState.vue'

/** The car's panels over the car as a link keeps it (a new object with each reply), counting renders after the first. */
function counted() {
  const car = shallowRef({ floor: 3, runSpeed: 0, totalMileage: 12, realPosition: 7000 })
  /** A reply: the car as it showed, with these values changed. */
  const status = new Proxy({} as typeof car.value, {
    set(_, name, value) {
      car.value = { ...car.value, [name]: value }
      return true
    },
  })
  const renders: string[] = []
  const wrapper = mount(CarState, {
    props: { car: () => car.value },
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
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text()
  const shown = () => ['floor', 'mileage', 'speed', 'position'].map(text)
  return { wrapper, status, renders, shown }
}

describe("the car's panels: what a reply renders", () => {
  it('shows the numbers it opens with', () => {
    expect(counted().shown()).toEqual(['3', '12', '0', '7000'])
  })

  it('writes new numbers without rendering anything', async () => {
    const { status, renders, shown } = counted()
    status.runSpeed = 0
    status.realPosition = 7450
    await nextTick()
    status.realPosition = 7900
    status.totalMileage = 13
    await nextTick()
    expect(shown()).toEqual(['3', '13', '0', '7900'])
    expect(renders).toEqual([])
  })

  it('renders the panels again when the floor or the direction changes', async () => {
    const { wrapper, status, renders, shown } = counted()
    status.runSpeed = 640
    await nextTick()
    expect(renders).toEqual(['CarState'])
    expect(wrapper.find('[data-test="arrow-up"]').classes()).toContain('lit')
    status.runSpeed = 820
    await nextTick()
    expect(renders).toEqual(['CarState'])
    status.floor = 4
    await nextTick()
    expect(renders).toEqual(['CarState', 'CarState'])
    expect(shown()).toEqual(['4', '12', '820', '7000'])
    expect(wrapper.find('[data-test="floor"]').attributes('aria-label')).toContain('4')
  })
})
