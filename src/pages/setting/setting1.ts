import { definePanel, sendPosition, showTaughtPosition } from './panel'

/** Teaches the car's current position as the lower reference; shows the one the sensor holds. */
export default definePanel('setting1', {
  title: 'setting_title_1',
  command: 'SetLowerReference',
  teaches: true,
  fields: [{ label: 'held_lower_reference', max: 0xffffff, tip: ['setting1_tip1'], unit: 'mm', readonly: true }],
  data: sendPosition,
  afterSuccess: showTaughtPosition,
  dataLabels: ['setting_title_1'],
  logFrame: true,
})
