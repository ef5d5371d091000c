import { settingsFormsSuite } from './settingsChecks'

// The settings screen on tablets, for gloves, dark shafts and screen readers.
settingsFormsSuite(['tablet-landscape', 'tablet-portrait'])
