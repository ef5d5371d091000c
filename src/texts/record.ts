/**
 * The texts of the commissioning record the first screen needs, in both languages; part of the
 * group `scale`. The record's screens have the rest in `recordReport.ts`, loaded with them.
 */
export const recordZh = {
  record_entry: "调试记录",
  readback_mismatch: "传感器报告 {value}",
  readback_verified: "已核对",
  record_unavailable: "调试记录暂未保存，将重试；可继续操作",
}

export const recordEn: Record<keyof typeof recordZh, string> = {
  record_entry: "Commissioning records",
  readback_mismatch: "Sensor reports {value}",
  readback_verified: "Verified",
  record_unavailable: "Record not saved yet; retrying. You can carry on",
}
