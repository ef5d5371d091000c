import { screenScale } from './screenScale'

/**
 * What a teach-in says of the car and of the positions before anything is sent: they load with
 * the panels that teach, not with the first screen.
 */
export const teachCheckZh = {
  teach_standstill: "请在轿厢静止时示教",
  implausible_lower_upper: "下参考位置 {lower} mm 应低于上参考位置 {upper} mm",
  implausible_outside: "{floor} 层的平层位置 {position} mm 不在下参考位置 {lower} mm 与上参考位置 {upper} mm 之间",
  implausible_not_above: "{floor} 层的平层位置 {position} mm 应高于 {other} 层的 {otherPosition} mm",
  implausible_not_below: "{floor} 层的平层位置 {position} mm 应低于 {other} 层的 {otherPosition} mm",
}

export const teachCheckEn: Record<keyof typeof teachCheckZh, string> = {
  teach_standstill: "Teach while the car stands still",
  implausible_lower_upper: "The lower reference {lower} mm must be below the upper reference {upper} mm",
  implausible_outside: "Floor {floor}'s leveling position {position} mm is not between the lower reference {lower} mm and the upper reference {upper} mm",
  implausible_not_above: "Floor {floor}'s leveling position {position} mm must be above floor {other}'s {otherPosition} mm",
  implausible_not_below: "Floor {floor}'s leveling position {position} mm must be below floor {other}'s {otherPosition} mm",
}

const teachChecks = screenScale(teachCheckZh, teachCheckEn)

/** The app's texts with a teach-in's checks, in the current locale. */
export const useTeachChecks = teachChecks.use
