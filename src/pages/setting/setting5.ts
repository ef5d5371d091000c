import { definePanel, numberField } from './panel'

/** Deceleration position offsets, upper then lower. */
export default definePanel('setting5', {
  title: 'setting_title_5',
  command: 'SetDecelerationOffsets',
  fields: [numberField('setting5_1', 2), numberField('setting5_2', 2)],
})
