import { definePanel, floorAtPosition, floorField, numberField, showTaughtPosition } from './panel'

/**
 * Initial floor set-up of a home elevator, manual: the typed floor at the car's position, the
 * one the panel shows live as the position to teach; beside it the leveling position the sensor
 * holds for the floor the car is at.
 */
export default definePanel('setting8_2', {
  title: 'setting_title_8_3',
  command: 'HomeManualSetup',
  teaches: true,
  fields: [
    floorField('setting8_2_1', { current: 'floor' }),
    numberField('held_leveling_position', 3, { readonly: true, heldOnly: true, source: 'floorPosition', unit: 'mm' }),
  ],
  data: ([floor = 0], image) => floorAtPosition(floor, image, ['setting8_2_2', 'setting_tip3']),
  afterSuccess: showTaughtPosition,
  dataLabels: ['setting8_2_1', 'setting8_2_2'],
})
