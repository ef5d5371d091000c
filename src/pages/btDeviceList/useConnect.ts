import { computed, ref, type Ref } from 'vue'
import { ErrCode, type BleCentral, type BleDevice, type BleError } from '@/platform/bleCentral'
import type { UiHost } from '@/platform/uiHost'
import type { DiscoveryScale } from '@/texts/discovery'
import type { SensorLinks } from '@/sensor'
import { log } from '@/log'
import { sensorService } from './sensorService'
import { SERVICES_DELAY_MS } from './connectKnown'
import { keepLastSensor, lastSensor } from './lastSensor'

/**
 * Connecting a tapped row: the scan ends first, then the connection, a moment later the
 * sensor's service, and the status screen of the sensor opens. The row of the sensor held as
 * connected says what its link is now.
 */
export function useConnect(parts: {
  ble: BleCentral
  ui: UiHost
  scale: Readonly<Ref<DiscoveryScale>>
  links: SensorLinks
  alive: () => boolean
  /** Ends the scan that runs, if one does. */
  haltScan(): Promise<void>
  /** The sensor and its service are known (or not): the status screen opens with them. */
  opened(ids: { deviceId: string; serviceId: string }): void
}) {
  const { ble, ui, scale, links } = parts
  const deviceId = ref('')
  const serviceId = ref('')
  /** The sensor this phone connected last. */
  const lastUsedId = ref(lastSensor(ui)?.deviceId)

  /** Bumped when a link is lost or made, so that the held row's state is read again. */
  const linkChanges = ref(0)
  const stopWatchingLinks = ble.onConnectionLost(() => (linkChanges.value += 1))

  /** What the link of the sensor held as connected is now: its row says so. */
  const heldLinkState = computed<'connected' | 'reconnecting' | 'notConnected' | undefined>(() => {
    void linkChanges.value
    const id = deviceId.value
    if (!id) return undefined
    if (links.peek(id)?.reconnecting.value.state === 'trying') return 'reconnecting'
    return ble.isConnected(id) ? 'connected' : 'notConnected'
  })
  const linkStateText = computed(() => {
    const t = scale.value
    switch (heldLinkState.value) {
      case 'connected':
        return { shown: t.connected, spoken: t.access_connected }
      case 'reconnecting':
        return { shown: t.reconnecting, spoken: t.reconnecting }
      default:
        return { shown: t.not_connected, spoken: t.access_not_connected }
    }
  })

  /** A connection under way, until its status screen opens or it fails: a second tap on a row starts nothing. */
  let connecting = false
  let servicesTimer: ReturnType<typeof setTimeout> | undefined

  async function connect(device: BleDevice): Promise<void> {
    if (connecting) return
    connecting = true
    await parts.haltScan()
    if (!parts.alive()) return
    ui.showLoading(device.name)
    const result = await ble.connect(device.deviceId)
    if (!parts.alive()) return
    if (!result.ok) {
      connecting = false
      log('连接设备失败', result.error)
      ui.hideLoading()
      ui.showToast(failureText(result.error), 'failure')
      return
    }
    deviceId.value = device.deviceId
    linkChanges.value += 1
    lastUsedId.value = device.deviceId
    keepLastSensor(ui, { deviceId: device.deviceId, name: device.name })
    log('链接的蓝牙设备ID：', device.deviceId)
    ui.showToast(scale.value.connect_success, 'success')
    log('连接设备成功', result)
    if (servicesTimer !== undefined) clearTimeout(servicesTimer)
    servicesTimer = setTimeout(() => {
      servicesTimer = undefined
      void takeFirstService()
    }, SERVICES_DELAY_MS)
  }

  async function takeFirstService(): Promise<void> {
    const result = await ble.getServices(deviceId.value)
    if (!parts.alive()) return
    ui.hideLoading()
    connecting = false
    if (!result.ok) {
      log('获取蓝牙设备服务失败', result.error)
      return
    }
    log('成功获取蓝牙设备的所有服务', result.value)
    // The standard services (Generic Access and the like) carry no sensor data.
    const first = sensorService(result.value)
    if (!first) {
      ui.showToast(scale.value.no_service, 'failure')
      return
    }
    serviceId.value = first.uuid
    parts.opened({ deviceId: deviceId.value, serviceId: serviceId.value })
  }

  /**
   * The sensor did not come: switched off, out of range, or gone since the scan (iOS knows only
   * devices it has heard, Android tries until the connect timeout). Anything else in the
   * platform's own words.
   */
  function failureText(error: BleError): string {
    const noAnswer: number[] = [ErrCode.connectionFail, ErrCode.timeout, ErrCode.noDevice]
    return noAnswer.includes(error.errCode) ? scale.value.connect_no_answer : error.errMsg
  }

  return {
    deviceId,
    serviceId,
    lastUsedId,
    heldLinkState,
    linkStateText,
    connect,
    /** The held row's link state is read again (the screen came back to the front). */
    refresh: () => void (linkChanges.value += 1),
    /** A screen pushed over this one or the app in the background: a tap may connect again later. */
    hidden: () => void (connecting = false),
    end(): void {
      stopWatchingLinks()
      if (servicesTimer !== undefined) clearTimeout(servicesTimer)
    },
  }
}
