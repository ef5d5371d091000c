import type { Component } from 'vue'
import type { TextKey } from '@/texts'
import setting1 from './setting1'
import setting2 from './setting2'
import setting3 from './setting3'
import setting4 from './setting4'
import setting5 from './setting5'
import setting6 from './setting6'
import setting7 from './setting7'
import setting8_1 from './setting8_1'
import setting8_2 from './setting8_2'
import setting8_3 from './setting8_3.vue'
import setting9 from './setting9'
import setting10 from './setting10'
import setting11 from './setting11'
import setting12 from './setting12'
import setting13 from './setting13.vue'
import setting14 from './setting14'

const icons = import.meta.glob<string>('@/static/img/setting_icon_*.png', { eager: true, import: 'default' })
const iconUrl = (n: number): string => icons[`/src/static/img/setting_icon_${n}.png`] ?? ''

export interface MenuRow {
  /** The entry a tap selects: the key of its panel. */
  entry: number
  title: TextKey
  icon: number
  iconUrl: string
  /** The floor set-up group, drawn as a box of two lines. */
  group?: boolean
}

const row = (entry: number, title: TextKey): MenuRow => ({ entry, title, icon: entry, iconUrl: iconUrl(entry) })

/** The menu in its order; the eighth entry is the floor set-up group. */
export const menuRows: readonly MenuRow[] = [
  row(1, 'setting_title_1'),
  row(2, 'setting_title_2'),
  row(3, 'setting_title_3'),
  row(4, 'setting_title_4'),
  row(5, 'setting_title_5'),
  row(6, 'setting_title_6'),
  row(7, 'setting_title_7'),
  { ...row(8, 'setting_title_8'), group: true },
  row(9, 'setting_title_9'),
  row(10, 'setting_title_10'),
  row(11, 'setting_title_11'),
  row(12, 'setting_title_12'),
  row(13, 'setting_title_13'),
  row(14, 'setting_title_14'),
]

/** The floor set-up group's three links. */
export const floorSetupLinks: readonly { entry: number; title: TextKey }[] = [
  { entry: 81, title: 'setting_title_8_2' },
  { entry: 82, title: 'setting_title_8_3' },
  { entry: 83, title: 'setting_title_8_4' },
]

/** The panel shown for each menu entry. */
export const panels: Readonly<Record<number, Component>> = {
  1: setting1,
  2: setting2,
  3: setting3,
  4: setting4,
  5: setting5,
  6: setting6,
  7: setting7,
  9: setting9,
  10: setting10,
  11: setting11,
  12: setting12,
  13: setting13,
  14: setting14,
  81: setting8_1,
  82: setting8_2,
  83: setting8_3,
}
