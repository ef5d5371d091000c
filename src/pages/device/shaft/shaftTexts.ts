import { computed, type ComputedRef } from 'vue'
import { currentLocale } from '@/texts'
import { shaftEn, shaftZh } from '@/texts/shaft'
import { carEn, carZh } from '@/texts/car'
import type { CarState, Direction, DoorZoneState, PointKind } from './geometry'

export type ShaftTexts = typeof shaftZh & typeof carZh

const inZh: ShaftTexts = { ...carZh, ...shaftZh }
const inEn: ShaftTexts = { ...carEn, ...shaftEn }

/** The shaft's texts in the current language; follows every change of locale. */
export function useShaftTexts(): ComputedRef<ShaftTexts> {
  return computed(() => (currentLocale() === 'en-us' ? inEn : inZh))
}

/** The text with each `{name}` replaced by its value; names without a value stay as they are. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole))
}

export function directionText(t: ShaftTexts, direction: Direction): string {
  return { up: t.shaft_up, down: t.shaft_down, stopped: t.shaft_stopped, unknown: t.shaft_direction_unknown }[direction]
}

export function doorZoneText(t: ShaftTexts, zone: DoorZoneState): string {
  if (zone.state === 'in') return fill(t.shaft_in_door_zone, { floor: zone.floor })
  return zone.state === 'out' ? t.shaft_out_of_door_zone : t.shaft_door_zone_unknown
}

/** The car's position: the number, or why there is none. */
export function positionText(t: ShaftTexts, car: CarState): string {
  const place = car.place
  if (place.state === 'invalid') return t.shaft_position_invalid
  if (place.state === 'none') return t.shaft_no_position
  return fill(t.shaft_position, { position: place.position })
}

/** That the car lies past the range drawn, or nothing while it lies within. */
export function outsideText(t: ShaftTexts, car: CarState): string {
  if (car.place.state !== 'placed' || car.place.where === 'inside') return ''
  return car.place.where === 'above' ? t.shaft_above_range : t.shaft_below_range
}

export function pointText(t: ShaftTexts, kind: PointKind | 'upper-reference' | 'lower-reference'): string {
  return {
    'upper-limit': t.shaft_upper_limit,
    'upper-decel': t.shaft_upper_decel,
    'lower-decel': t.shaft_lower_decel,
    'lower-limit': t.shaft_lower_limit,
    'upper-reference': t.shaft_upper_reference,
    'lower-reference': t.shaft_lower_reference,
  }[kind]
}

/** What a screen reader says for the drawing: floor, position, direction, door zone, and whether it is live. */
export function carSummary(t: ShaftTexts, car: CarState, stale: boolean): string {
  const parts = [
    ...(car.floor === undefined ? [] : [fill(t.shaft_floor, { floor: car.floor })]),
    positionText(t, car),
    ...(outsideText(t, car) ? [outsideText(t, car)] : []),
    directionText(t, car.direction),
    doorZoneText(t, car.doorZone),
    ...(stale ? [t.shaft_not_live] : []),
  ]
  return fill(t.shaft_summary, { parts: parts.join(t.shaft_separator) })
}
