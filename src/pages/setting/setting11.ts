import { definePanel, numberField } from './panel'

/** Door zone range. */
export default definePanel('setting11', {
  title: 'setting_title_11',
  command: 'SetDoorZone',
  fields: [numberField('setting11_1', 2)],
  logFrame: true,
})
