/** Labels and names of the settings screen's fields and readings, in both languages; part of the group `scale`. */
export const fieldZh = {
  error_code: "故障码",
  setting_pick: "请从左侧列表选择要设置的参数",
}

export const fieldEn: Record<keyof typeof fieldZh, string> = {
  error_code: "Error code",
  setting_pick: "Choose a setting from the list",
}
