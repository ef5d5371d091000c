import { ErrCode, type BleCentral, type BleError } from '@/platform/bleCentral'
import type { UiHost } from '@/platform/uiHost'
import { SCAN_CHECK_PERMISSIONS } from '@/platform/scanPermissions'
import { log } from '@/log'
import { sensorService } from './sensorService'
import { encodeQuery } from '@/platform/ui/screen'
import type { Catalog } from '@/texts'
import type { LastSensor } from './lastSensor'

/** After a connect, the wait before its services are asked for (as the discovery screen waits). */
export const SERVICES_DELAY_MS = 1000

/** How connecting a sensor known from an earlier run went. */
export type KnownConnect =
  | { kind: 'connected'; serviceId: string }
  /**
   * It has to be found first: a permission is not granted, the adapter did not open, or the
   * platform has not heard the device in this run (Android and iOS connect only to devices a
   * scan heard; a browser only to one chosen in its device chooser).
   */
  | { kind: 'search' }
  | { kind: 'failed'; error: BleError }
  | { kind: 'noService' }

/**
 * Connects a sensor by its id without a scan where the platform allows it, and finds its
 * sensor service, as the discovery screen does after a tap on its row.
 */
export async function connectKnown(ble: BleCentral, ui: Pick<UiHost, 'checkPermission'>, deviceId: string): Promise<KnownConnect> {
  const granted = await Promise.all(SCAN_CHECK_PERMISSIONS.map((name) => ui.checkPermission(name)))
  if (!granted.every(Boolean)) return { kind: 'search' }
  const opened = await ble.openAdapter()
  if (!opened.ok) {
    log('打开蓝牙适配器失败', opened.error)
    return { kind: 'search' }
  }
  const connected = await ble.connect(deviceId)
  if (!connected.ok) {
    log('连接设备失败', connected.error)
    return connected.error.errCode === ErrCode.noDevice ? { kind: 'search' } : { kind: 'failed', error: connected.error }
  }
  await new Promise((resolve) => setTimeout(resolve, SERVICES_DELAY_MS))
  const services = await ble.getServices(deviceId)
  if (!services.ok) {
    log('获取蓝牙设备服务失败', services.error)
    return { kind: 'failed', error: services.error }
  }
  const service = sensorService(services.value)
  return service ? { kind: 'connected', serviceId: service.uuid } : { kind: 'noService' }
}

/**
 * The status screen's one tap back to the sensor used last: connected, its status screen takes
 * the place of this one; where it has to be found first, `search` opens the discovery screen;
 * a failure is said. `alive` is false once the screen that asked has closed.
 */
export async function connectLastSensor(
  ble: BleCentral,
  ui: Pick<UiHost, 'checkPermission' | 'showLoading' | 'hideLoading' | 'showToast' | 'redirectTo'>,
  sensor: LastSensor,
  texts: Catalog['scale'],
  search: () => void,
  alive: () => boolean,
): Promise<void> {
  ui.showLoading(sensor.name || sensor.deviceId)
  try {
    const result = await connectKnown(ble, ui, sensor.deviceId)
    if (!alive()) return
    switch (result.kind) {
      case 'connected':
        ui.redirectTo('pages/device/device', encodeQuery({ deviceId: sensor.deviceId, serviceId: result.serviceId }))
        return
      case 'search':
        search()
        return
      case 'noService':
        ui.showToast(texts.no_service, 'failure')
        return
      case 'failed': {
        const noAnswer: number[] = [ErrCode.connectionFail, ErrCode.timeout, ErrCode.noDevice]
        ui.showToast(noAnswer.includes(result.error.errCode) ? texts.connect_no_answer : result.error.errMsg, 'failure')
      }
    }
  } finally {
    ui.hideLoading()
  }
}
