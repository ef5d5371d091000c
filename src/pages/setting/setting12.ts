import { definePanel, numberField } from './panel'

/** Releveling range. */
export default definePanel('setting12', {
  title: 'setting_title_12',
  command: 'SetRelevelingRange',
  fields: [numberField('setting12_1', 2)],
  logFrame: true,
})
