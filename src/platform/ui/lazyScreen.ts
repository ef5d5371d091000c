import { defineComponent, h, markRaw, provide, shallowRef, type Component } from 'vue'
import { screenContextKey, useScreen, type ScreenContext } from '@/platform/ui/screen'
import type { Query, ScreenEvents } from '@/platform/uiHost'

/** A screen's handler that throws must not break the stack, nor the screen that registers it. */
function safely<T>(fn: () => T): T | undefined {
  try {
    return fn()
  } catch (error) {
    console.error('screen handler failed', error)
    return undefined
  }
}

/**
 * A screen whose code is loaded when it is first opened, so that the app's first screen does
 * not carry it. The stack tells a screen of its load (and show) once its host is mounted, which
 * is before the code of a lazy screen has come. This stands in between: it takes the stack's
 * events at once and passes them on, replaying the load (and the show, while visible) to the
 * handlers the screen registers when it has come.
 */
export type LazyScreen = Component & {
  /** Loads the screen's code now, so that the next opening shows it at once. */
  preload(): Promise<void>
}

export function lazyScreen(load: () => Promise<{ default: Component }>): LazyScreen {
  let loading: Promise<Component> | undefined
  /** The code once it has come: a screen opened then is drawn in the same tick. */
  let loaded: Component | undefined
  const code = () =>
    (loading ??= load().then((m) => {
      loaded = markRaw(m.default)
      return loaded
    }))
  const component = defineComponent({
    name: 'LazyScreen',
    setup() {
      const screen = shallowRef<Component | undefined>(loaded)
      if (!loaded) code().then(
        (loaded) => (screen.value = loaded),
        (error: unknown) => {
          // Offline without the file (an old worker): the next opening tries again.
          loading = undefined
          console.error('screen code failed to load', error)
        },
      )
      const handlers: ScreenEvents[] = []
      let loadedWith: Query | undefined
      let visible = false
      const each = (fn: (h: ScreenEvents) => void) => {
        for (const h of handlers) safely(() => fn(h))
      }
      const outer = useScreen({
        load(query) {
          loadedWith = query
          each((h) => h.load?.(query))
        },
        show() {
          visible = true
          each((h) => h.show?.())
        },
        hide() {
          visible = false
          each((h) => h.hide?.())
        },
        unload() {
          each((h) => h.unload?.())
        },
        backPress() {
          return handlers.some((h) => safely(() => h.backPress?.()) === true)
        },
      })
      const inner: ScreenContext = {
        id: outer.id,
        query: outer.query,
        on(events) {
          handlers.push(events)
          if (loadedWith === undefined) return
          const query = loadedWith
          safely(() => events.load?.(query))
          if (visible) safely(() => events.show?.())
        },
      }
      provide(screenContextKey, inner)
      return () => (screen.value ? h(screen.value) : null)
    },
  })
  return Object.assign(component, {
    async preload() {
      await code()
    },
  })
}
