/** What screen readers say where the screen shows a picture, a mark or a count; part of the group `scale`. */
export const accessZh = {
  access_skip_hint: "倒计时结束后自动进入",
  access_permission_popup: "蓝牙权限",
  access_devices: "找到的蓝牙设备",
  access_connected: "已连接",
  access_report_actions: "导出与打印",
}

export const accessEn: Record<keyof typeof accessZh, string> = {
  access_skip_hint: "Continues by itself when the countdown ends",
  access_permission_popup: "Bluetooth permission",
  access_devices: "Bluetooth devices found",
  access_connected: "Connected",
  access_report_actions: "Export and print",
}
