import { definePanel, numberField } from './panel'

/** Inspection (access) limit offsets, upper then lower. */
export default definePanel('setting4', {
  title: 'setting_title_4',
  command: 'SetAccessOffsets',
  fields: [numberField('setting4_1', 2), numberField('setting4_2', 2)],
})
