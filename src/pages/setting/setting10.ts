import { definePanel, numberField } from './panel'

/** Trigger speed of the electronic safety gear, mm/s. */
export default definePanel('setting10', {
  title: 'setting_title_10',
  command: 'SetSafetyGearSpeed',
  fields: [numberField('setting10_1', 2)],
  logFrame: 'frame',
})
