import { definePanel, numberField } from './panel'

/** Length of the magnetic barrier plate. */
export default definePanel('setting7', {
  title: 'setting_title_7',
  command: 'SetPlateLength',
  fields: [numberField('setting7_1', 2)],
})
