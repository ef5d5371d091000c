/** What the status and settings screens say of the guide; part of the group `scale`. */
export const guideEntryZh = {
  guide_title: "调试向导",
  guide_progress: "调试向导 {n}/{of}",
}

export const guideEntryEn: Record<keyof typeof guideEntryZh, string> = {
  guide_title: "Commissioning guide",
  guide_progress: "Guide {n}/{of}",
}
