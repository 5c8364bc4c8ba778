/**
 * The sync line under the pupil's name: the sync state with the time of the last sync, and a failed local
 * save, which shows whatever the sync state.
 */
import { LAST_SYNC_KEY } from "./config";
import { state, type SyncState } from "./state";
import { writeStored } from "../platform/storage";
import { now } from "../platform/clock";

export function setSyncState(syncState: SyncState, syncedAt?: number): void {
  state.syncState = syncState;
  if (syncedAt !== undefined) {
    state.lastSyncedAt = syncedAt;
    writeStored(LAST_SYNC_KEY, String(syncedAt));
  }
  renderSyncStatus();
}

/** How long ago a sync was, as the line shows it. */
export function formatSyncTime(time: unknown): string {
  const at = Number(time);
  if (!at || !Number.isFinite(at)) return "";
  const age = Math.max(0, now() - at);
  const minute = 60 * 1000;
  const hour = 60 * minute;
  const day = 24 * hour;
  if (age < minute) return "刚刚";
  if (age < hour) return `${Math.floor(age / minute)}分钟前`;
  if (age < day) return `${Math.floor(age / hour)}小时前`;
  return `${Math.floor(age / day)}天前`;
}

export const SYNC_STATUS_TEXTS = Object.freeze({
  signedOut: "同步状态：未登录",
  localSaveFailed: "本设备记录尚未保存，已保留本次学习并将在后台重试",
  localStoreFull: "本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存",
  synced: "已同步",
  syncing: "正在同步学习记录...",
  offline: "离线中：本地学习正常，联网后自动同步",
  expired: "登录已过期：本次学习只保存在本设备，请重新登录后同步",
});

/** Draws the sync line under the pupil's name; a failed local save shows whatever the sync state. */
export function renderSyncStatus(): void {
  const element = typeof document === "undefined" ? null : document.getElementById("syncStatus");
  if (!element) return;
  element.setAttribute("data-state", state.syncState || "offline");
  if (!state.username) {
    element.textContent = SYNC_STATUS_TEXTS.signedOut;
    return;
  }
  if (state.localProgressSave?.state === "failed") {
    element.setAttribute("data-state", "local-save-failed");
    element.textContent = state.localProgressSave.reason === "storage quota exceeded" ? SYNC_STATUS_TEXTS.localStoreFull : SYNC_STATUS_TEXTS.localSaveFailed;
    return;
  }
  if (state.syncState === "synced") {
    element.textContent = `${formatSyncTime(state.lastSyncedAt)}${SYNC_STATUS_TEXTS.synced}`;
  } else if (state.syncState === "syncing") {
    element.textContent = SYNC_STATUS_TEXTS.syncing;
  } else if (state.syncState === "expired") {
    element.textContent = SYNC_STATUS_TEXTS.expired;
  } else {
    element.textContent = SYNC_STATUS_TEXTS.offline;
  }
}
