import { screenScale } from './screenScale'

/**
 * What a panel says of a Save beyond its toast: a value out of range, a teach-in's car and
 * positions checked before anything is sent, a write the link dropped. They load with the
 * panels, not with the first screen.
 */
export const teachCheckZh = {
  teach_standstill: "请在轿厢静止时示教",
  implausible_lower_upper: "下参考位置 {lower} mm 应低于上参考位置 {upper} mm",
  implausible_outside: "{floor} 层的平层位置 {position} mm 不在下参考位置 {lower} mm 与上参考位置 {upper} mm 之间",
  implausible_not_above: "{floor} 层的平层位置 {position} mm 应高于 {other} 层的 {otherPosition} mm",
  implausible_not_below: "{floor} 层的平层位置 {position} mm 应低于 {other} 层的 {otherPosition} mm",
  field_out_of_range: "{label}应为 {min}-{max} 的整数",
  result_unknown: "结果未知：连接中断，恢复连接后将核对",
  result_written: "已写入：传感器报告 {value}",
  result_not_written: "未写入：传感器报告 {value}",
}

export const teachCheckEn: Record<keyof typeof teachCheckZh, string> = {
  teach_standstill: "Teach while the car stands still",
  implausible_lower_upper: "The lower reference {lower} mm must be below the upper reference {upper} mm",
  implausible_outside: "Floor {floor}'s leveling position {position} mm is not between the lower reference {lower} mm and the upper reference {upper} mm",
  implausible_not_above: "Floor {floor}'s leveling position {position} mm must be above floor {other}'s {otherPosition} mm",
  implausible_not_below: "Floor {floor}'s leveling position {position} mm must be below floor {other}'s {otherPosition} mm",
  field_out_of_range: "{label} must be a whole number from {min} to {max}",
  result_unknown: "Result unknown: the link dropped; it is checked once the link is back",
  result_written: "Written: the sensor reports {value}",
  result_not_written: "Not written: the sensor reports {value}",
}

const teachChecks = screenScale(teachCheckZh, teachCheckEn)

/** The app's texts with a teach-in's checks, in the current locale. */
export const useTeachChecks = teachChecks.use
