/**
 * Sign-out, with two promises. The last progress is not lost: the record is saved on the device and the
 * upload gets a short, bounded wait before anything is cleared, and when neither worked the sign-out is
 * refused. The server session really ends: when the logout request fails, a durable pending record with
 * the session's revocation ticket is retried with back-off, across reloads and restarts, for up to 7 days.
 */
import { normalizeClientAccount } from "../shell/account-record";
import { forgetUsageHeartbeatInFlight, sendUsageHeartbeat, stopUsageHeartbeat } from "./heartbeat";
import { clearPasswordField, focusLoginCard, setAuthMessage } from "./login-card";
import { REVOCATION_TICKET_KEY, removeSessionKeys, storedText } from "./session-keys";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { emptyProgress } from "../progress/record";
import { flushLocalProgressWrite, persistProgressLocally, resetLocalProgressSave } from "../progress/local-store";
import { LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS, progressSyncManager } from "../progress/sync-client";
import { apiRequest, useServerApi } from "../shell/api";
import { REMEMBER_TOKEN_KEY } from "../shell/config";
import { API_PATHS } from "../shell/contract";
import { clearPupilPanels } from "../shell/personal-centre-hooks";
import { provideShellServices } from "../shell/shell-services";
import { resetPupilMemory } from "./pupil-memory";
import { state } from "../shell/state";
import { now, timers, type TimerHandle } from "../platform/clock";
import { pageDialogs } from "../platform/dialogs";
import { platformOffline } from "../platform/page-state";
import { readStored, removeStored, writeStored } from "../platform/storage";

export { LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS, REVOCATION_TICKET_KEY };
export const PENDING_SERVER_LOGOUT_KEY = "learning-qivandel-pending-server-logout-v1";
export const PENDING_SERVER_LOGOUT_RETRY_BASE_MS = 15000;
export const PENDING_SERVER_LOGOUT_RETRY_MAX_MS = 5 * 60 * 1000;
export const PENDING_SERVER_LOGOUT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const SERVER_LOGOUT_TIMEOUT_MS = 15000;

export const SIGN_OUT_TEXTS = Object.freeze({
  saving: "正在保存最后一批学习进度，请稍等……",
  refused: "最后一批学习进度尚未保存，为避免丢失，本次暂未退出。请稍后重试。",
  endingAll: "学习进度已处理，正在退出所有设备……",
  ending: "学习进度已处理，正在安全退出……",
  ended: "已退出，本设备的自动登录也已关闭。请重新登录后继续学习。",
  endedAll: "已退出所有设备。所有手机和电脑都需要重新登录。",
  endedUploadPending: "已退出；最后进度已保存在本机，将在下次登录后继续同步。",
  localOnly: "已完成本地退出。网络异常，",
  localOnlyUploadPending: "已完成本地退出；最后进度已保存在本机。网络异常，",
  retryKept: "已保存撤销任务，联网后会自动重试。",
  retryLost: "撤销任务未能保存，请稍后重新登录并退出一次。",
  confirmAll: "确定要退出所有手机和电脑吗？其他设备需要重新输入密码。",
});

/** The one durable record of a server sign-out still to be delivered. */
export interface PendingServerLogout {
  id: string;
  revocationTicket: string;
  allDevices: boolean;
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
}

export interface FlushResult {
  localSaved: boolean;
  serverRequired: boolean;
  serverSynced: boolean;
}

const atLeastZero = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

function storedPendingId(): string | null {
  const text = readStored(PENDING_SERVER_LOGOUT_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? String(value.id ?? "") : "";
  } catch {
    return "";
  }
}

/** The stored pending record, normalised; an unreadable, incomplete or week-old one is deleted. */
export function readPendingServerLogout(): PendingServerLogout | null {
  const text = readStored(PENDING_SERVER_LOGOUT_KEY);
  if (text === null) return null;
  let value: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    value = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    value = null;
  }
  const record: PendingServerLogout | null = value
    ? {
        id: value.id === undefined || value.id === null ? "" : String(value.id),
        revocationTicket: value.revocationTicket === undefined || value.revocationTicket === null ? "" : String(value.revocationTicket),
        allDevices: value.allDevices === true,
        createdAt: atLeastZero(value.createdAt),
        attempts: atLeastZero(value.attempts),
        nextAttemptAt: atLeastZero(value.nextAttemptAt),
      }
    : null;
  if (!record || !record.id || !record.revocationTicket || record.createdAt === 0 || now() - record.createdAt > PENDING_SERVER_LOGOUT_MAX_AGE_MS) {
    removeStored(PENDING_SERVER_LOGOUT_KEY);
    return null;
  }
  return record;
}

/** True when the store took the record. */
export function persistPendingServerLogout(record: PendingServerLogout): boolean {
  return writeStored(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(record));
}

let pendingServerLogoutRetryTimer: TimerHandle | null = null;
let pendingServerLogoutOperation: Promise<boolean> | null = null;
let logoutOperation: Promise<boolean> | null = null;

function cancelRetryTimer(): void {
  timers.clearTimeout(pendingServerLogoutRetryTimer);
  pendingServerLogoutRetryTimer = null;
}

/** Deletes the stored record when it is the one named (or when no id is given); the timer goes in every case. */
export function clearPendingServerLogout(id = ""): void {
  cancelRetryTimer();
  const stored = storedPendingId();
  if (!id || stored === null || stored === id) removeStored(PENDING_SERVER_LOGOUT_KEY);
}

/** Sets the one retry timer: at the record's due time, but no sooner than 15 s and no later than 5 minutes. */
export function schedulePendingServerLogoutRetry(record: PendingServerLogout | null = readPendingServerLogout()): void {
  cancelRetryTimer();
  if (!record) return;
  const wait = Math.min(Math.max(PENDING_SERVER_LOGOUT_RETRY_BASE_MS, record.nextAttemptAt - now()), PENDING_SERVER_LOGOUT_RETRY_MAX_MS);
  pendingServerLogoutRetryTimer = timers.setTimeout(() => {
    pendingServerLogoutRetryTimer = null;
    void retryPendingServerLogout();
  }, wait);
}

/** The wait after `attempts` failed revocation attempts: 15 s doubling, at most 5 minutes. */
export function pendingLogoutRetryDelay(attempts: number): number {
  const exponent = Math.min(Math.max(1, attempts) - 1, 5);
  return Math.min(PENDING_SERVER_LOGOUT_RETRY_BASE_MS * 2 ** exponent, PENDING_SERVER_LOGOUT_RETRY_MAX_MS);
}

/** Stores a later state of a record, unless a newer sign-out has replaced it meanwhile. */
function storeIfStillCurrent(record: PendingServerLogout): boolean {
  if (storedPendingId() !== record.id) return false;
  return persistPendingServerLogout(record);
}

/**
 * Ends a session with its ticket, without the token; true also when there is nothing to revoke. The time
 * the pupil asked goes with it, so that a late sign-out of every device leaves later sign-ins alone.
 */
export async function requestServerRevocation(ticket: string, allDevices = false, requestedAt = now()): Promise<boolean> {
  if (!useServerApi() || !ticket) return true;
  try {
    await apiRequest(API_PATHS.revokeSession, {
      method: "POST",
      body: { revocationTicket: ticket, allDevices: allDevices === true, requestedAt, sentAt: now() },
      authToken: "",
      timeoutMs: SERVER_LOGOUT_TIMEOUT_MS,
      keepalive: true,
    });
    return true;
  } catch {
    return false;
  }
}

async function retryPendingServerLogoutInternal(): Promise<boolean> {
  const record = readPendingServerLogout();
  if (!record || !useServerApi()) return false;
  if (platformOffline() || record.nextAttemptAt > now()) {
    schedulePendingServerLogoutRetry(record);
    return false;
  }
  if (await requestServerRevocation(record.revocationTicket, record.allDevices, record.createdAt)) {
    clearPendingServerLogout(record.id);
    return true;
  }
  const attempts = record.attempts + 1;
  const next = { ...record, attempts, nextAttemptAt: now() + pendingLogoutRetryDelay(attempts) };
  if (storeIfStillCurrent(next)) schedulePendingServerLogoutRetry(next);
  else schedulePendingServerLogoutRetry();
  return false;
}

/** Tries the stored revocation now when it is due; one attempt at a time. */
export function retryPendingServerLogout(): Promise<boolean> {
  if (!pendingServerLogoutOperation) {
    const attempt = retryPendingServerLogoutInternal().finally(() => {
      if (pendingServerLogoutOperation === attempt) pendingServerLogoutOperation = null;
    });
    pendingServerLogoutOperation = attempt;
  }
  return pendingServerLogoutOperation;
}

/** Asks the server to end the session with its token; true also when there is none to end. */
export async function requestServerLogout(path: string, token: string, rememberToken: string): Promise<boolean> {
  if (!useServerApi() || !token) return true;
  // The time since the last report goes out first; the sign-out does not wait for it.
  sendUsageHeartbeat("logout").catch(() => undefined);
  try {
    await apiRequest(path, {
      method: "POST",
      body: { rememberToken: String(rememberToken ?? "") },
      authToken: token,
      timeoutMs: SERVER_LOGOUT_TIMEOUT_MS,
      keepalive: true,
    });
    return true;
  } catch {
    return false;
  }
}

/** Saves the record on the device and gives the upload a bounded wait. */
export async function saveAndFlushProgressBeforeLogout(): Promise<FlushResult> {
  if (!state.username || state.account?.role === "admin") return { localSaved: true, serverRequired: false, serverSynced: true };
  state.progress.updatedAt = now();
  const localSaved = persistProgressLocally(state.progress).ok;
  const serverRequired = useServerApi() && !!state.authToken;
  if (!serverRequired) return { localSaved, serverRequired, serverSynced: true };
  progressSyncManager.markDirty(0);
  const serverSynced = await progressSyncManager.drain(LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS);
  return { localSaved, serverRequired, serverSynced };
}

/**
 * The local end of a session, shared by sign-out and expiry: no report, upload or sound of it goes on, the
 * page forgets the user (and what the personal centre showed of them), and the login card shows. The
 * user's learning record stays on the device.
 */
export function endLocalSession(stopReason: "logout" | "session-expired", removeRemember: boolean): void {
  // The pupil's last answer may still be waiting to be written: it goes first, under the pupil's key.
  flushLocalProgressWrite();
  stopUsageHeartbeat(false);
  forgetUsageHeartbeatInFlight();
  progressSyncManager.invalidate();
  stopActiveAudioAndRecording(stopReason);
  state.username = "";
  state.authToken = "";
  state.account = normalizeClientAccount();
  state.progress = emptyProgress();
  resetLocalProgressSave();
  resetPupilMemory();
  clearPupilPanels();
  removeSessionKeys(removeRemember);
  document.body.classList.remove("logged-in", "admin-mode", "deepseek-read-locked");
}

/** The local part of every sign-out. */
export function finishLocalLogout(message: string, isError: boolean): void {
  endLocalSession("logout", true);
  clearPasswordField();
  setAuthMessage(message, isError);
  focusLoginCard();
}

function newPendingId(): string {
  return `${now()}-${Math.random().toString(36).slice(2)}`;
}

function finalMessage(ended: boolean, uploadPending: boolean, allDevices: boolean, recordKept: boolean): string {
  if (ended) {
    if (uploadPending) return SIGN_OUT_TEXTS.endedUploadPending;
    return allDevices ? SIGN_OUT_TEXTS.endedAll : SIGN_OUT_TEXTS.ended;
  }
  const retry = recordKept ? SIGN_OUT_TEXTS.retryKept : SIGN_OUT_TEXTS.retryLost;
  return (uploadPending ? SIGN_OUT_TEXTS.localOnlyUploadPending : SIGN_OUT_TEXTS.localOnly) + retry;
}

/** One sign-out; true when the server ended the session (or there was none to end). */
export async function performLogout(path: string, rememberToken: string, allDevices = false): Promise<boolean> {
  const notedName = state.username;
  const notedToken = state.authToken;
  const ticket = storedText(REVOCATION_TICKET_KEY);
  setAuthMessage(SIGN_OUT_TEXTS.saving);
  const flush = await saveAndFlushProgressBeforeLogout();
  if (!flush.localSaved && !flush.serverSynced) {
    setAuthMessage(SIGN_OUT_TEXTS.refused, true);
    return false;
  }
  setAuthMessage(allDevices ? SIGN_OUT_TEXTS.endingAll : SIGN_OUT_TEXTS.ending);

  // The record exists before the request, so a page closed mid-request still revokes at its next start.
  let record: PendingServerLogout | null = null;
  let recordKept = false;
  if (notedToken && ticket && useServerApi()) {
    record = { id: newPendingId(), revocationTicket: ticket, allDevices, createdAt: now(), attempts: 0, nextAttemptAt: 0 };
    recordKept = persistPendingServerLogout(record);
  }
  const ended = await requestServerLogout(path, notedToken, rememberToken);
  if (ended && record) clearPendingServerLogout(record.id);
  if (!ended && record && recordKept) {
    const next = { ...record, attempts: 1, nextAttemptAt: now() + PENDING_SERVER_LOGOUT_RETRY_BASE_MS };
    storeIfStillCurrent(next);
    schedulePendingServerLogoutRetry();
  }
  // Someone else signed in meanwhile: that session is left alone.
  if (state.username && state.username !== notedName) return false;
  const uploadPending = flush.serverRequired && !flush.serverSynced;
  finishLocalLogout(finalMessage(ended, uploadPending, allDevices, recordKept), !ended);
  return ended;
}

/** The sign-out button; a second press while one runs gets the running one. */
export function logoutUser(): Promise<boolean> {
  if (!logoutOperation) {
    const attempt = performLogout(API_PATHS.logout, storedText(REMEMBER_TOKEN_KEY)).finally(() => {
      if (logoutOperation === attempt) logoutOperation = null;
    });
    logoutOperation = attempt;
  }
  return logoutOperation;
}

/** Signs out every device of the account, after the pupil confirms. */
export function logoutAllDevices(): Promise<boolean> | undefined {
  if (!pageDialogs().confirm(SIGN_OUT_TEXTS.confirmAll)) return undefined;
  if (!logoutOperation) {
    const attempt = performLogout(API_PATHS.logoutAll, storedText(REMEMBER_TOKEN_KEY), true).finally(() => {
      if (logoutOperation === attempt) logoutOperation = null;
    });
    logoutOperation = attempt;
  }
  return logoutOperation;
}

provideShellServices({ logoutUser, logoutAllDevices });
