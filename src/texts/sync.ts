/*
 * Holds the wording of the sync in Chinese and English and hands it out merged with the app's own
 * texts. At the first read in a locale, screenScale lays the matching list over that locale's
 * catalog and keeps the result for later reads. These texts are spread last, so a key that also
 * stood in the catalog would take its text from here. Callers use useSyncScale, whose computed
 * value follows a language switch.
 */
import { screenScale } from './screenScale'

/** The texts of the sync with the company's server, in both languages; they load with the sync's screen and its count. */
export const syncZh = {
  sync_title: "同步",
  sync_server: "服务器地址",
  sync_token: "技术员令牌",
  sync_save: "保存",
  sync_clear: "清除",
  sync_now: "立即同步",
  sync_unsent: "{n} 条未上传",
  sync_status_not_set: "尚未设置服务器",
  sync_status_idle: "已同步",
  sync_status_sending: "正在上传…",
  sync_status_offline: "离线：联网后自动上传",
  sync_status_revoked: "令牌无效或已被撤销，请向办公室索取新令牌",
  sync_status_later: "服务器暂时无法接收，稍后自动重试",
  sync_last: "上次同步：{time}",
  sync_bad_address: "地址须以 https:// 开头（仅本机可用 http://）",
  sync_token_needed: "请输入令牌",
  sync_saved: "已保存",
  sync_cleared: "已清除服务器和令牌",
  sync_problems: "需要注意",
  sync_problem_refused: "{record} 未被接受：{reason}",
  sync_problem_conflict: "{record} 的 {field} 与他人修改不一致：服务器保留“{kept}”，本机为“{yours}”",
  sync_problem_rejected: "{record} 被服务器拒绝：{reason}",
  sync_shared_lifts: "公司的电梯",
  sync_last_visit: "上次调试 {time}（{technician}）",
  sync_no_visit: "尚无完成的调试",
}

/**
 * The key type comes from syncZh, so a text missing here does not compile. The names in braces,
 * such as {n} or {kept}, are outside the type and must be kept alike in both lists by hand.
 */
export const syncEn: Record<keyof typeof syncZh, string> = {
  sync_title: "Sync",
  sync_server: "Server address",
  sync_token: "Technician token",
  sync_save: "Save",
  sync_clear: "Clear",
  sync_now: "Sync now",
  sync_unsent: "{n} not yet sent",
  sync_status_not_set: "No server set",
  sync_status_idle: "Up to date",
  sync_status_sending: "Sending…",
  sync_status_offline: "Offline: records go up once the network is back",
  sync_status_revoked: "The token is not valid or was revoked; ask the office for a new one",
  sync_status_later: "The server cannot take records now; trying again later",
  sync_last: "Last sync: {time}",
  sync_bad_address: "The address must start with https:// (http:// only for this device)",
  sync_token_needed: "Enter the token",
  sync_saved: "Saved",
  sync_cleared: "Server and token cleared",
  sync_problems: "Needs attention",
  sync_problem_refused: "{record} not taken: {reason}",
  sync_problem_conflict: "{record}: {field} disagrees with another edit: the server keeps \"{kept}\", this phone has \"{yours}\"",
  sync_problem_rejected: "{record} refused by the server: {reason}",
  sync_shared_lifts: "The company's lifts",
  sync_last_visit: "Last visit {time} ({technician})",
  sync_no_visit: "No finished visit yet",
}

const syncScale = screenScale(syncZh, syncEn)

/** The app's texts with the sync's, in the current locale. */
export const useSyncScale = syncScale.use
