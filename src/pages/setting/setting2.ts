import { definePanel, sendPosition, showTaughtPosition } from './panel'

/** Teaches the car's current position as the upper reference. */
export default definePanel('setting2', {
  title: 'setting_title_2',
  command: 'SetUpperReference',
  showLabels: false,
  fields: [{ label: 'setting_title_2', max: 0xffffff, tip: ['setting2_tip1'], unit: 'mm', readonly: true }],
  data: sendPosition,
  afterSuccess: showTaughtPosition,
})
