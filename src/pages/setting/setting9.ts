import { definePanel, floorField, numberField } from './panel'

/**
 * One floor's leveling position, set by hand. It opens on the floor the car is at and the
 * leveling position the sensor holds for it, both from one image: left as they are, Save
 * gives the sensor back its own pair.
 */
export default definePanel('setting9', {
  title: 'setting_title_9',
  command: 'SetLevelingPosition',
  fields: [floorField('setting9_1', { current: 'floor' }), numberField('setting9_3', 3, { current: 'realPosition' })],
})
