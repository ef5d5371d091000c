import { definePanel, sendPosition, showTaughtPosition } from './panel'

/** Teaches the car's current position as the upper reference; shows the one the sensor holds. */
export default definePanel('setting2', {
  title: 'setting_title_2',
  command: 'SetUpperReference',
  teaches: true,
  fields: [{ label: 'held_upper_reference', max: 0xffffff, tip: ['setting2_tip1'], unit: 'mm', readonly: true }],
  data: sendPosition,
  afterSuccess: showTaughtPosition,
  dataLabels: ['setting_title_2'],
})
