/** The backup and restore of parameter sets, where other screens name it; part of the group `scale`. */
export const restoreZh = {
  restore_title: "参数备份与恢复",
  restore_report_line: "已从参数组“{name}”恢复参数",
}

export const restoreEn: Record<keyof typeof restoreZh, string> = {
  restore_title: "Backup and restore",
  restore_report_line: "Parameters restored from the set \"{name}\"",
}
