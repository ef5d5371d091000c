import type { BleCentral } from './platform/bleCentral'
import { bleKey, overlayKey, stackKey, uiKey } from './platform/keys'
import type { UiHost } from './platform/uiHost'
import type { ScreenStack } from './platform/ui/screenStack'
import type { OverlayState } from './platform/ui/webUiHost'
import { recordKey, type RecordParts } from './record'
import { linksKey, SensorLinks } from './sensor'

/** What the app runs on: the screen platform and the record with the central it records. */
export interface AppParts {
  /** The record, and the central as the screens use it: telling the record of every session. */
  record: RecordParts & { central: BleCentral }
  ui: UiHost
  stack: ScreenStack
  /** What the page's own overlays show; absent where the platform shows its own. */
  overlay?: Readonly<OverlayState>
}

/**
 * Everything the app provides to its screens, as `provide` takes it: the recording central, the
 * screen platform, the record, and the links of the connected sensors over that central. The
 * app and the screen tests provide the same.
 */
export function appProvisions({ record, ui, stack, overlay }: AppParts): Record<symbol, unknown> {
  return {
    [recordKey as symbol]: { recorder: record.recorder, store: record.store },
    [bleKey as symbol]: record.central,
    [uiKey as symbol]: ui,
    [stackKey as symbol]: stack,
    ...(overlay ? { [overlayKey as symbol]: overlay } : {}),
    [linksKey as symbol]: new SensorLinks(record.central, record.recorder, stack),
  }
}
