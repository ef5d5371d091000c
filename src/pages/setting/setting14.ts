import { definePanel, numberField } from './panel'

/** Baud rate, ID and system mode, always written together. */
export default definePanel('setting14', {
  title: 'setting_title_14',
  command: 'SetCommunication',
  fields: [
    numberField('setting_title_14', 2),
    numberField('setting14_1', 1),
    numberField('setting14_2', 1),
  ],
  logFrame: true,
})
