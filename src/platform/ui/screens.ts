import type { Component } from 'vue'

/**
 * The screens the app reaches, by route path. The platform knows none of them: the app names its
 * own by declaration merging, next to its route table,
 *
 *   declare module '@/platform/ui/screens' {
 *     interface ScreenMap { 'pages/device/device': Component }
 *   }
 *
 * and the stack, the history and the UiHost take exactly those paths.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the app
export interface ScreenMap {}

/** A path of a screen the app declared in ScreenMap. */
export type RoutePath = keyof ScreenMap & string

/** What the stack's view draws for each route: the app hands it in when it mounts the view. */
export type ScreenTable = Readonly<Record<RoutePath, Component>>
