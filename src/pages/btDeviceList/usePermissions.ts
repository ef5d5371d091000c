import { computed, ref, type Ref } from 'vue'
import { ErrCode, type BleError } from '@/platform/bleCentral'
import type { UiHost } from '@/platform/uiHost'
import type { Catalog } from '@/texts'
import { COARSE_LOCATION, FINE_LOCATION, SCAN_CHECK_PERMISSIONS, SCAN_PERMISSIONS } from '@/platform/scanPermissions'
import { log } from '@/log'
import { refusal, type Popup } from './permissionPopup'

/**
 * What Search asks of the phone before it scans: the permissions (explained before they are
 * asked, a refusal leading to the app's settings) and, on Android, location switched on.
 */
export function usePermissions(parts: {
  ui: UiHost
  scale: Readonly<Ref<Catalog['scale']>>
  /** "android", "ios" or another platform's name. */
  platform: Readonly<Ref<string>>
  alive: () => boolean
  /** Everything is granted: the scan may start. */
  scan(): void
}) {
  const { ui, scale, platform } = parts
  /**
   * The popup on screen: the explanation before asking, the refusal (leading to the app's
   * settings), Android 12's approximate location (the same settings page, where precise location
   * is switched on), or location switched off (leading to the location settings).
   */
  const popup = ref<'none' | Popup>('none')

  /** iOS has one Bluetooth permission, refused or allowed in the app's settings; Android asks for several. */
  const popupTip = computed(() => {
    const texts = scale.value
    switch (popup.value) {
      case 'refused':
        return platform.value === 'ios' ? texts.bluetooth_permission_denied : texts.permission_tip1
      case 'approximate':
        return texts.precise_location_needed
      case 'locationOff':
        return texts.location_off
      default:
        return texts.permission_tip1
    }
  })

  /** Search: scans once everything opening the adapter asks for is granted, else explains first. */
  async function request(): Promise<void> {
    const granted = await Promise.all(SCAN_CHECK_PERMISSIONS.map((name) => ui.checkPermission(name)))
    if (!parts.alive()) return
    if (granted.every(Boolean)) await scanWhereHeard()
    else popup.value = 'explain'
  }

  /** Android hands out no scan results while location is off: it says so instead of scanning in vain. */
  async function scanWhereHeard(): Promise<void> {
    const locationOff = await ui.locationServicesOff()
    if (!parts.alive()) return
    if (locationOff) popup.value = 'locationOff'
    else parts.scan()
  }

  function confirm(): void {
    switch (popup.value) {
      case 'refused':
      case 'approximate':
        ui.openAppPermissionSettings()
        return
      case 'locationOff':
        popup.value = 'none'
        ui.openLocationSettings()
        return
      case 'explain':
        popup.value = 'none'
        void ask()
    }
  }

  async function ask(): Promise<void> {
    const result = await ui.requestPermissions(SCAN_PERMISSIONS)
    if (!parts.alive()) return
    if (!result.ok) {
      log('Request Permissions error:', result.error)
      return
    }
    const answer = result.value
    if (answer.deniedAlways.length > 0) {
      log('Always Denied!!! ', answer.deniedAlways)
      popup.value = refusal(answer)
    } else if (answer.deniedPresent.length > 0) {
      log('Present Denied!!! ', answer.deniedPresent)
      popup.value = refusal(answer)
    } else if (answer.granted.length > 0) {
      await scanWhereHeard()
    }
  }

  /** A refused permission leads to the settings; Bluetooth switched off and unavailable each say so. */
  async function adapterFailed(error: BleError): Promise<void> {
    if (error.errCode === ErrCode.permissionDenied) {
      // Android's plugin asks for precise location itself, and says only "Permission denied.".
      const [fine, coarse] = await Promise.all([ui.checkPermission(FINE_LOCATION), ui.checkPermission(COARSE_LOCATION)])
      if (parts.alive()) popup.value = platform.value === 'android' && !fine && coarse ? 'approximate' : 'refused'
    } else if (error.errCode === ErrCode.notAvailable) ui.showToast(scale.value.bluetooth_off, 'failure')
    else ui.showToast(scale.value.bluetooth_unavailable, 'failure')
  }

  return { popup, popupTip, request, confirm, cancel: () => void (popup.value = 'none'), adapterFailed }
}
