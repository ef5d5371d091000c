/** What a panel that teaches the car's position says of it; part of the group `scale`. */
export const teachZh = {
  teach_position: "将示教的位置",
  held_lower_reference: "传感器中的下参考位置",
  held_upper_reference: "传感器中的上参考位置",
  held_leveling_position: "传感器中的本层平层位置",
  use_current: "用当前值",
  teach_standstill: "请在轿厢静止时示教",
  implausible_lower_upper: "下参考位置 {lower} mm 应低于上参考位置 {upper} mm",
  implausible_outside: "{floor} 层的平层位置 {position} mm 不在下参考位置 {lower} mm 与上参考位置 {upper} mm 之间",
  implausible_not_above: "{floor} 层的平层位置 {position} mm 应高于 {other} 层的 {otherPosition} mm",
  implausible_not_below: "{floor} 层的平层位置 {position} mm 应低于 {other} 层的 {otherPosition} mm",
}

export const teachEn: Record<keyof typeof teachZh, string> = {
  teach_position: "Position to teach",
  held_lower_reference: "Lower reference held by the sensor",
  held_upper_reference: "Upper reference held by the sensor",
  held_leveling_position: "This floor's leveling position held by the sensor",
  use_current: "Use current",
  teach_standstill: "Teach while the car stands still",
  implausible_lower_upper: "The lower reference {lower} mm must be below the upper reference {upper} mm",
  implausible_outside: "Floor {floor}'s leveling position {position} mm is not between the lower reference {lower} mm and the upper reference {upper} mm",
  implausible_not_above: "Floor {floor}'s leveling position {position} mm must be above floor {other}'s {otherPosition} mm",
  implausible_not_below: "Floor {floor}'s leveling position {position} mm must be below floor {other}'s {otherPosition} mm",
}
