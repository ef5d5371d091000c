/*
 * Drives ScreenStack without rendering anything: open puts a screen on the stack, registers
 * recording handlers and reports it as mounted, a step the view otherwise takes. The tests then
 * compare the recorded order of lifecycle events, or the depth and the result of a back action.
 * Handlers must be registered before mounting, because load is delivered once, at that moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { ScreenStack } from './screenStack'
import type { RoutePath } from './screens'
import type { ScreenEvents } from '../uiHost'

/** Pushes a screen that records its lifecycle into `events`, and mounts it as the view would. */
function open(stack: ScreenStack, events: string[], name: string, how: 'push' | 'replace' = 'push', extra: ScreenEvents = {}) {
  // The stack just stores the route, so one path serves all test screens and the name in the query
  // tells them apart.
  stack[how]('pages/device/device' as RoutePath, { name })
  const entry = stack.top!
  // The extra handlers are spread in last, so one of them replaces the recorder of the same name.
  entry.on({
    load: (q) => events.push(`${name}.load(${q.name})`),
    show: () => events.push(`${name}.show`),
    hide: () => events.push(`${name}.hide`),
    unload: () => events.push(`${name}.unload`),
    ...extra,
  })
  stack.mounted(entry)
  return entry
}

describe('screen stack', () => {
  it('keeps lower screens alive and hidden, and shows the uncovered one again', () => {
    const stack = new ScreenStack()
    const events: string[] = []
    const a = open(stack, events, 'a')
    open(stack, events, 'b')
    expect(a.visible).toBe(false)
    expect(stack.back()).toBe(true)
    // A closed screen gets unload without a hide before it, and the screen below is shown only
    // after that.
    expect(events).toEqual(['a.load(a)', 'a.show', 'a.hide', 'b.load(b)', 'b.show', 'b.unload', 'a.show'])
    expect(stack.top).toBe(a)
    expect(a.visible).toBe(true)
  })

  it('holds the same screen twice', () => {
    const stack = new ScreenStack()
    const events: string[] = []
    open(stack, events, 'a')
    open(stack, events, 'b')
    open(stack, events, 'c')
    expect(stack.entries.map((e) => e.query.name)).toEqual(['a', 'b', 'c'])
    // All three share one route, so the ids are what distinguishes them.
    expect(new Set(stack.entries.map((e) => e.id)).size).toBe(3)
  })

  it('replaces the current screen, closing it', () => {
    const stack = new ScreenStack()
    const events: string[] = []
    open(stack, events, 'splash')
    open(stack, events, 'home', 'replace')
    // The old screen is unloaded before the new one loads, again without a hide.
    expect(events).toEqual(['splash.load(splash)', 'splash.show', 'splash.unload', 'home.load(home)', 'home.show'])
    expect(stack.depth).toBe(1)
  })

  it.each([
    ['a screen that keeps itself', true, 2, 'kept'],
    ['a screen that lets go', false, 1, 'closed'],
  ] as const)('system back on %s', (_, keep, depth, outcome) => {
    const stack = new ScreenStack()
    const events: string[] = []
    open(stack, events, 'a')
    // Only a backPress that returns exactly true keeps the screen; false lets the stack close it.
    open(stack, events, 'b', 'push', { backPress: () => keep })
    expect(stack.systemBack()).toBe(outcome)
    expect(stack.depth).toBe(depth)
  })

  it('leaves the bottom screen to the platform', () => {
    const stack = new ScreenStack()
    open(stack, [], 'a')
    expect(stack.systemBack()).toBe('bottom')
    expect(stack.back()).toBe(false)
    expect(stack.depth).toBe(1)
  })

  it('hides the top screen while the app is in the background', () => {
    const stack = new ScreenStack()
    const events: string[] = []
    open(stack, events, 'a')
    open(stack, events, 'b')
    // Drops the events of the setup, so that just the background changes are compared.
    events.length = 0
    stack.setAppVisible(false)
    // The repeated call changes nothing and must not send a second hide.
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(events).toEqual(['b.hide', 'b.show'])
  })

  it('does not show a screen pushed while the app is in the background until it comes back', () => {
    const stack = new ScreenStack()
    const events: string[] = []
    stack.setAppVisible(false)
    open(stack, events, 'a')
    // Mounting delivers load even in the background; show waits for the app to return.
    expect(events).toEqual(['a.load(a)'])
    stack.setAppVisible(true)
    expect(events).toEqual(['a.load(a)', 'a.show'])
  })

  it('survives a handler that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const stack = new ScreenStack()
    const events: string[] = []
    open(stack, events, 'a', 'push', {
      hide: () => {
        throw new Error('broken screen')
      },
    })
    // Pushing b makes the stack call the throwing hide of a. The error is caught and logged, so b
    // is still added and shown.
    open(stack, events, 'b')
    expect(stack.top?.query.name).toBe('b')
    expect(events).toContain('b.show')
  })
})
