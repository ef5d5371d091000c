import { definePanel, numberField } from './panel'

/** Limit position offsets, upper then lower. */
export default definePanel('setting3', {
  title: 'setting_title_3',
  command: 'SetLimitOffsets',
  fields: [numberField('setting3_1', 2), numberField('setting3_2', 2)],
})
