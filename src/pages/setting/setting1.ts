import { definePanel, sendPosition, showTaughtPosition } from './panel'

/** Teaches the car's current position as the lower reference. */
export default definePanel('setting1', {
  title: 'setting_title_1',
  command: 'SetLowerReference',
  showLabels: false,
  fields: [{ label: 'setting_title_1', max: 0xffffff, tip: ['setting1_tip1'], unit: 'mm', readonly: true }],
  data: sendPosition,
  afterSuccess: showTaughtPosition,
  logFrame: true,
})
