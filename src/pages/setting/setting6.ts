import { definePanel, numberField } from './panel'

/** Spacing of the two leveling (photoelectric) switches. */
export default definePanel('setting6', {
  title: 'setting_title_6',
  command: 'SetSwitchDistance',
  fields: [numberField('setting6_1', 2)],
  logFrame: 'frame',
})
