import { screenScale } from './screenScale'

/**
 * What the discovery screen says around its list of devices, and what a link says of being
 * tried again; they load with the discovery screen and the link's line, not with the first screen.
 */
export const discoveryZh = {
  scan_hint: "点击下方的“搜索”查找传感器",
  scan_nothing_found: "没有找到传感器。请检查：手机蓝牙已打开；传感器已通电；传感器在手机附近（约 10 米内）。然后再次点击“搜索”。",
  last_used: "上次使用",
  signal_strength: "信号 {dbm} dBm",
  access_not_connected: "未连接",
  reconnect_bluetooth_off: "蓝牙已关闭：打开蓝牙后将自动重新连接",
}

export const discoveryEn: Record<keyof typeof discoveryZh, string> = {
  scan_hint: "Tap Search below to find the sensor",
  scan_nothing_found:
    "No sensor found. Check that Bluetooth is on, the sensor is powered and it is near the phone (within about 10 m), then tap Search again.",
  last_used: "Last used",
  signal_strength: "Signal {dbm} dBm",
  access_not_connected: "Not connected",
  reconnect_bluetooth_off: "Bluetooth is off: the sensor is reconnected once it is on",
}

const discoveryScale = screenScale(discoveryZh, discoveryEn)

/** The app's texts with the discovery screen's, in the current locale. */
export const useDiscoveryScale = discoveryScale.use
export type DiscoveryScale = ReturnType<typeof discoveryScale.inLocale>
