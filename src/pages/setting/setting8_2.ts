import { definePanel, floorField, numberField } from './panel'

/** Initial floor set-up of a home elevator, manual: the typed floor at the position shown when the panel opened. */
export default definePanel('setting8_2', {
  title: 'setting_title_8_3',
  command: 'HomeManualSetup',
  fields: [floorField('setting8_2_1'), numberField('setting8_2_2', 3, { readonly: true })],
})
