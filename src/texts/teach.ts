/** What a panel that teaches the car's position says of it; part of the group `scale`. */
export const teachZh = {
  teach_position: "将示教的位置",
  held_lower_reference: "传感器中的下参考位置",
  held_upper_reference: "传感器中的上参考位置",
  held_leveling_position: "传感器中的本层平层位置",
  use_current: "用当前值",
}

export const teachEn: Record<keyof typeof teachZh, string> = {
  teach_position: "Position to teach",
  held_lower_reference: "Lower reference held by the sensor",
  held_upper_reference: "Upper reference held by the sensor",
  held_leveling_position: "This floor's leveling position held by the sensor",
  use_current: "Use current",
}
