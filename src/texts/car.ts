/** The car's direction, as the status screen and the shaft drawing name it; part of the group `scale`. */
export const carZh = {
  shaft_up: "上行",
  shaft_down: "下行",
  shaft_stopped: "停止",
}

export const carEn: Record<keyof typeof carZh, string> = {
  shaft_up: "Moving up",
  shaft_down: "Moving down",
  shaft_stopped: "Stopped",
}
