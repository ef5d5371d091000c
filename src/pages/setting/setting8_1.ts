import { definePanel, floorField, numberField } from './panel'

/** Initial floor set-up of a home elevator, automatic: everything typed, nothing taken from the image. */
export default definePanel('setting8_1', {
  title: 'setting_title_8_2',
  command: 'HomeAutoSetup',
  fields: [
    floorField('setting8_1_1'),
    numberField('setting8_1_2', 2, { unit: 'mm' }),
    floorField('setting8_1_3', { current: 'floor' }),
    numberField('setting8_1_4', 3, { unit: 'mm', current: 'realPosition' }),
  ],
  // The sensor takes the spacing last, although it stands second on the screen.
  data: ([total = 0, spacing = 0, floor = 0, position = 0]) => [total, floor, position, spacing],
  dataLabels: ['setting8_1_1', 'setting8_1_3', 'setting8_1_4', 'setting8_1_2'],
  logFrame: true,
})
