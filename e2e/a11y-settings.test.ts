import { settingsFormsSuite } from './settingsChecks'

// The settings screen on phones, for gloves, dark shafts and screen readers.
settingsFormsSuite(['360', '390'])
