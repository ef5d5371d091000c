/** Labels and names of the settings screen's fields and readings, in both languages; part of the group `scale`. */
export const fieldZh = {
  error_code: "故障码",
  setting_pick: "请从左侧列表选择要设置的参数",
  field_out_of_range: "{label}应为 {min}-{max} 的整数",
  result_unknown: "结果未知：连接中断，恢复连接后将核对",
  result_written: "已写入：传感器报告 {value}",
  result_not_written: "未写入：传感器报告 {value}",
}

export const fieldEn: Record<keyof typeof fieldZh, string> = {
  error_code: "Error code",
  setting_pick: "Choose a setting from the list",
  field_out_of_range: "{label} must be a whole number from {min} to {max}",
  result_unknown: "Result unknown: the link dropped; it is checked once the link is back",
  result_written: "Written: the sensor reports {value}",
  result_not_written: "Not written: the sensor reports {value}",
}
