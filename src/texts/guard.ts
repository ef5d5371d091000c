/**
 * What the app says before it does something that cannot be taken back or that changes how the
 * lift is made safe, and what it shows before the sensor has reported; part of the group `scale`.
 */
export const guardZh = {
  connect_sensor: "连接传感器",
  connect_last: "连接 {name}",
  clear_data_what: "将清除传感器已学习的全部数据，此操作不能撤销。",
  access_code: "访问密码",
  wrong_access_code: "密码错误",
  access_tries_left: "还可尝试 {tries} 次",
  access_locked: "密码连续错误 {tries} 次，请 {seconds} 秒后再试",
  clear_data_confirm: "确定清除传感器已学习的全部数据吗？",
  clear_data_erase: "清除",
  output_change_title: "更改输出配置",
  output_change_confirm: "{output}：{from} → {to}，确定发送到传感器吗？",
  output_unknown: "尚未收到",
}

export const guardEn: Record<keyof typeof guardZh, string> = {
  connect_sensor: "Connect sensor",
  connect_last: "Connect {name}",
  clear_data_what: "This erases all the data the sensor has learned. It cannot be undone.",
  access_code: "Access code",
  wrong_access_code: "Wrong access code",
  access_tries_left: "{tries} tries left",
  access_locked: "Wrong code {tries} times in a row. Try again in {seconds} s",
  clear_data_confirm: "Erase all the data the sensor has learned?",
  clear_data_erase: "Erase",
  output_change_title: "Change output configuration",
  output_change_confirm: "{output}: {from} → {to}. Send this to the sensor?",
  output_unknown: "Not reported yet",
}
