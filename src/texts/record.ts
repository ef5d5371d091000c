/** The texts of the commissioning record, in both languages; part of the group `scale`. */
export const recordZh = {
  record_entry: "调试记录",
  readback_mismatch: "传感器报告 {value}",
  record_unavailable: "调试记录无法保存，本次操作仍可继续",
}

export const recordEn: Record<keyof typeof recordZh, string> = {
  record_entry: "Commissioning records",
  readback_mismatch: "Sensor reports {value}",
  record_unavailable: "The commissioning record cannot be saved; you can carry on working",
}
