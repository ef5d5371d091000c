/*
 * Mounts the car panels on a getter over a shallow ref and checks two things after each simulated
 * reply: the text in the page and which components rendered again. A reply is an assignment
 * through a proxy, followed by a wait for Vue's next tick before anything is read. Each call of
 * the helper mounts its own panels, so the render counts of one test don't reach another.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import CarState from './CarState.vue'

/** The car's panels over the car as a link keeps it (a new object with each reply), counting renders after the first. */
function counted() {
  const car = shallowRef({ floor: 3, runSpeed: 0, totalMileage: 12, realPosition: 7000 })
  /** A reply: the car as it showed, with these values changed. */
  const status = new Proxy({} as typeof car.value, {
    // A shallow ref notifies only when its value is replaced, so each assignment copies the car
    // into a new object. Returning true matters: in strict mode a falsy result makes the
    // assignment throw.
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
          // A global mixin reaches child components too, so a child that renders again would also
          // add its name.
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
    // Writing 0 over 0 still replaces the object, so this covers a reply that repeats a number.
    status.runSpeed = 0
    status.realPosition = 7450
    await nextTick()
    status.realPosition = 7900
    status.totalMileage = 13
    await nextTick()
    expect(shown()).toEqual(['3', '13', '0', '7900'])
    expect(renders).toEqual([])
  })

  it('renders the panels again when the direction changes, not when the floor does', async () => {
    const { wrapper, status, renders, shown } = counted()
    const floorName = () => wrapper.find('[data-test="floor"]').attributes('aria-label')
    status.runSpeed = 640
    await nextTick()
    expect(renders).toEqual(['CarState'])
    expect(wrapper.find('[data-test="arrow-up"]').classes()).toContain('lit')
    expect(floorName()).toBe('当前楼层 3, 上行')
    // From 640 to 820 the sign stays positive, so the list keeps the single entry made by 0 to
    // 640.
    status.runSpeed = 820
    await nextTick()
    expect(renders).toEqual(['CarState'])
    status.floor = 4
    await nextTick()
    expect(renders).toEqual(['CarState'])
    expect(shown()).toEqual(['4', '12', '820', '7000'])
    expect(floorName()).toBe('当前楼层 4, 上行')
    status.runSpeed = -300
    await nextTick()
    expect(renders).toEqual(['CarState', 'CarState'])
    expect(floorName()).toBe('当前楼层 4, 下行')
  })

  it('shows an empty floor box, named with a dash, until the sensor reports a floor', async () => {
    const car = shallowRef<{ floor: number; runSpeed: number } | undefined>(undefined)
    const wrapper = mount(CarState, { props: { car: () => car.value } })
    // Looked up once and read again after the reply, so the element itself has to survive the
    // update.
    const box = wrapper.find('[data-test="floor"]')
    expect([box.text(), box.attributes('aria-label')]).toEqual(['', '当前楼层 —, —'])
    car.value = { floor: 2, runSpeed: 0 }
    await nextTick()
    expect([box.text(), box.attributes('aria-label')]).toEqual(['2', '当前楼层 2, 停止'])
  })
})
