import { inject, provide, shallowRef, type InjectionKey, type Ref } from 'vue'
import type { ParameterImage } from '@/protocol'
import type { SensorLink } from '@/sensor'

const panelLinkKey: InjectionKey<() => SensorLink | undefined> = Symbol('panelLink')

/** The settings screen hands its panels the link of its sensor; none while it has no sensor. */
export function providePanelLink(link: () => SensorLink | undefined): void {
  provide(panelLinkKey, link)
}

/** The link of the settings screen that shows this panel; a panel shown alone has none. */
export const usePanelLink = (): (() => SensorLink | undefined) => inject(panelLinkKey, () => undefined)

type PanelImage = Readonly<Ref<ParameterImage | undefined>>
const panelImageKey: InjectionKey<PanelImage> = Symbol('panelImage')

/** The settings screen hands its panels the newest whole image it received. */
export function providePanelImage(image: PanelImage): void {
  provide(panelImageKey, image)
}

/** The newest whole image of the settings screen that shows this panel; a panel shown alone has none. */
export const usePanelImage = (): PanelImage => inject(panelImageKey, () => shallowRef(undefined), true)

type PanelFloors = () => ReadonlyMap<number, number>
const panelFloorsKey: InjectionKey<PanelFloors> = Symbol('panelFloors')

/** The screen hands its panels the floors' leveling positions known for the lift, to check a new one against. */
export function providePanelFloors(floors: PanelFloors): void {
  provide(panelFloorsKey, floors)
}

/** The leveling positions known by floor; none where the screen gives none. */
export const usePanelFloors = (): PanelFloors => inject(panelFloorsKey, () => new Map<number, number>())
