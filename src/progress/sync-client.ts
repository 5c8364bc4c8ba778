/**
 * The page's side of progress synchronisation: the one sync manager with its snapshot, the upload to
 * /api/progress, the handler that lays the server's canonical record over the local one, the merge entry
 * points that sign-in uses too, and the sync line under the pupil's name.
 *
 * When the server owns the English daily mission, its copy of that mission is canonical and is never
 * merged: the pupil's steps travel as facts from the assignment outbox and are replayed over every fresh
 * server copy until acknowledged.
 */
import { ProgressSyncCore, type SyncContext, type SyncErrorDecision } from "./sync-core";
import {
  cloneProgressValue,
  emptyProgress,
  getProgressCounterDeviceId,
  normalizeProgress,
  progressMissionTaskIdentity,
  recordTime,
  type ProgressRecord,
} from "./record";
import { mergeProgress, sameComparableProgress } from "./merge";
import { persistProgressLocally } from "./local-store";
import { EnglishMissionAuthorityClient, type RebaseResult } from "../english/mission-authority-client";
import { apiRequest, useServerApi } from "../shell/api";
import { API_PATHS, ENGLISH_MISSION_KEY, ENGLISH_MISSION_PROTOCOL_VERSION, PROGRESS_SCHEMA_VERSION } from "../shell/contract";
import type { EnglishAssignmentEvent, ProgressReply, ProgressUploadRequest } from "../shell/contract";
import { LAST_SYNC_KEY } from "../shell/config";
import { AppDate } from "../shell/date";
import { state, type SyncState } from "../shell/state";
import { showToast } from "../shell/toast";
import { APP_VERSION } from "../shell/version";
import { init } from "../shell/redraw";
import { writeStored } from "../platform/storage";
import { now, timers } from "../platform/clock";

export const ENGLISH_MISSION_SYNC_PROTOCOL_VERSION = ENGLISH_MISSION_PROTOCOL_VERSION;
export const LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS = 2500;
const UPDATE_REQUIRED_TEXT = "请刷新网页或更新 App 后继续学习。";
const REFUSAL_CODES = new Set(["PROGRESS_CLIENT_UPDATE_REQUIRED", "PROGRESS_DEVICE_RETIRED"]);

type JsonRecord = Record<string, any>;
const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === "object" && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------------------
// Session recovery: sign-in owns it; the sync client only asks.

/**
 * What one remembered-device sign-in came to. Only "refused" (the server answered 401 or 403) and
 * "no-token" end the session; "unreachable" (no network, a time-out, a server fault) keeps the pupil
 * signed in and learning offline while the upload waits.
 */
export type RememberedSessionOutcome = "restored" | "refused" | "no-token" | "unreachable";

export interface SessionRecovery {
  /** The single-flight sign-in with the remembered-device token; the re-entry invalidates the manager. */
  restoreRememberedSession(): Promise<RememberedSessionOutcome>;
  /** Ends an expired session; `forgetRememberedDevice` also forgets the remembered-device token. */
  clearExpiredSession(forgetRememberedDevice: boolean): void;
}

let sessionRecovery: SessionRecovery | null = null;

/** Sign-in installs its recovery here once it loads. */
export function installSessionRecovery(recovery: SessionRecovery | null): void {
  sessionRecovery = recovery;
}

// ---------------------------------------------------------------------------------------------------------
// The assignment window and the outbox client.

/** Whether the server currently accepts assignment facts: none until a reply or a sign-in told. */
let englishMissionAuthorityServerAcceptingEvents: boolean | null = null;

export function englishMissionAcceptingEvents(): boolean | null {
  return englishMissionAuthorityServerAcceptingEvents;
}

/** Sign-in sets the window from its answer (none for a new login before the answer tells). */
export function setEnglishMissionAcceptingEvents(value: boolean | null): void {
  englishMissionAuthorityServerAcceptingEvents = value;
}

export function englishMissionAuthorityClientForSync() {
  return EnglishMissionAuthorityClient;
}

const truthy = (value: unknown) => value !== false && value !== 0 && value !== "" && value !== null && value !== undefined;

export function englishMissionAuthorityEnabledInPayload(payload: unknown): boolean {
  return isRecord(payload) && isRecord(payload.englishAssignment) && truthy(payload.englishAssignment.protected);
}

export function englishMissionAuthorityAcceptingEventsInPayload(payload: unknown): boolean {
  if (!englishMissionAuthorityEnabledInPayload(payload)) return false;
  const record = payload as JsonRecord;
  const direct = record.englishMissionAcceptingEvents;
  return truthy(direct === undefined || direct === null ? record.englishAssignment.acceptingEvents : direct);
}

export function progressHasEnglishMissionAuthority(progress: unknown): boolean {
  const client = englishMissionAuthorityClientForSync();
  return isRecord(progress) && isRecord(progress.missions) && client.isAuthorityMission(progress.missions[client.missionKey]);
}

export function mustPreserveEnglishMissionAuthority(progress: unknown, canonicalProgress: unknown, serverProtected: unknown = null): boolean {
  return serverProtected === true || progressHasEnglishMissionAuthority(progress) || progressHasEnglishMissionAuthority(canonicalProgress);
}

export function pendingEnglishMissionAuthorityEventCount(username: unknown): number {
  return englishMissionAuthorityClientForSync().pendingEvents(username).length;
}

export function rebaseEnglishMissionAuthorityProgress(progress: ProgressRecord, canonicalProgress: unknown, username: unknown): RebaseResult {
  return englishMissionAuthorityClientForSync().rebaseProgress(progress, canonicalProgress, username);
}

// Equal comparable texts, found without writing either text out (a whole record is large).
const sameProgress = (first: unknown, second: unknown) => sameComparableProgress(first, second);

/** Compares two records outside the English mission, so facts still only in the outbox never count as a difference. */
export function progressDiffersOutsideEnglishAuthorityMission(progress: unknown, canonicalProgress: unknown): boolean {
  const local = normalizeProgress(cloneProgressValue(progress) ?? emptyProgress());
  const canonical = normalizeProgress(cloneProgressValue(canonicalProgress) ?? emptyProgress());
  const key = englishMissionAuthorityClientForSync().missionKey;
  if (!isRecord(local.missions)) local.missions = {};
  const canonicalMission = isRecord(canonical.missions) ? canonical.missions[key] : undefined;
  if (canonicalMission === undefined) delete local.missions[key];
  else local.missions[key] = cloneProgressValue(canonicalMission);
  return !sameProgress(local, canonical);
}

/** Asks for the next batch of facts: at once after an acknowledgement, 5 s after a reply that took none. */
export function continueEnglishMissionAuthorityDelivery(username: string, authToken: string, pendingCount: number, acknowledgedCount = 0): void {
  if (!(pendingCount > 0)) return;
  timers.setTimeout(
    () => {
      if (state.username !== username || state.authToken !== authToken) return;
      if (pendingEnglishMissionAuthorityEventCount(username) === 0) return;
      progressSyncManager.markDirty(0);
    },
    acknowledgedCount > 0 ? 0 : 5000,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Merges

export interface ProgressMergeData {
  progress: ProgressRecord;
  differsFromLocal: boolean;
  differsFromServer: boolean;
  /**
   * Whether `record` (the merged record, or what became of it) holds something the local record does not.
   * A record written by the page differs from the merged form of the same content (a score of "" becomes
   * 0, a record's `updatedAt` its content time, an empty review log goes), so a reply that brings nothing
   * from elsewhere still "differs"; redrawing for that would wipe what the pupil has on screen.
   */
  changesLocal(record?: ProgressRecord): boolean;
}

function missionDays(progress: unknown): JsonRecord | undefined {
  const mission = isRecord(progress) && isRecord(progress.missions) ? progress.missions[ENGLISH_MISSION_KEY] : undefined;
  return isRecord(mission) && isRecord(mission.days) ? mission.days : undefined;
}

/** A day that the mission replaced by a different task wins over the day it replaced, on either side. */
export function reconcileSequentialMissionRepairMerge(localProgress: unknown, serverProgress: unknown, mergedProgress: ProgressRecord): ProgressRecord {
  const localDays = missionDays(localProgress);
  const serverDays = missionDays(serverProgress);
  const mergedDays = missionDays(mergedProgress);
  if (!localDays || !serverDays || !mergedDays) return mergedProgress;
  for (const key of Object.keys(localDays)) {
    if (!Object.prototype.hasOwnProperty.call(serverDays, key)) continue;
    const local = localDays[key];
    const server = serverDays[key];
    const localIdentity = progressMissionTaskIdentity(local);
    const serverIdentity = progressMissionTaskIdentity(server);
    if (localIdentity === serverIdentity) continue;
    const localRepairs = isRecord(local) && local.sequenceRepairedFromTask === serverIdentity;
    const serverRepairs = isRecord(server) && server.sequenceRepairedFromTask === localIdentity;
    if (!localRepairs && !serverRepairs) continue;
    let chosen: unknown;
    if (localRepairs && !serverRepairs) chosen = local;
    else if (serverRepairs && !localRepairs) chosen = server;
    else {
      const localAt = Number(local.sequenceRepairedAt) || 0;
      const serverAt = Number(server.sequenceRepairedAt) || 0;
      if (localAt !== serverAt) chosen = localAt > serverAt ? local : server;
      else chosen = recordTime(server) > recordTime(local) ? server : local;
    }
    mergedDays[key] = cloneProgressValue(chosen);
  }
  return mergedProgress;
}

function englishMissionOf(progress: unknown): unknown {
  return isRecord(progress) && isRecord(progress.missions) ? progress.missions[ENGLISH_MISSION_KEY] : undefined;
}

function mergeWithServer(local: ProgressRecord, server: ProgressRecord | null): ProgressRecord {
  return mergeProgress(local, server, {
    emptyProgress,
    normalizeProgress,
    scienceDailyReviewOptions: { currentDate: AppDate.dayKey() },
  }).progress as ProgressRecord;
}

/** Puts a server-owned English mission whole into the merged record: the server's, else the device's. */
function keepAuthorityMission(merged: ProgressRecord, local: ProgressRecord, server: ProgressRecord | null): void {
  const client = englishMissionAuthorityClientForSync();
  const serverMission = englishMissionOf(server);
  const localMission = englishMissionOf(local);
  const authorityMission = client.isAuthorityMission(serverMission) ? serverMission : client.isAuthorityMission(localMission) ? localMission : undefined;
  if (authorityMission === undefined) return;
  if (!isRecord(merged.missions)) merged.missions = {};
  merged.missions[ENGLISH_MISSION_KEY] = cloneProgressValue(authorityMission);
}

/**
 * Whether `record` holds more than the local record: it differs from the local record both as written and
 * in the form the merge gives the local record alone (compared only when the first differs, since that
 * costs a merge).
 */
function changesLocalRecord(local: ProgressRecord): (record: ProgressRecord) => boolean {
  let alone: ProgressRecord | undefined;
  return (record) => {
    if (sameProgress(record, local)) return false;
    if (alone === undefined) {
      alone = mergeWithServer(local, null);
      keepAuthorityMission(alone, local, null);
    }
    return !sameProgress(record, alone);
  };
}

/** The device's and the server's record merged; a server-owned English mission is taken whole, never merged. */
export function mergeProgressData(localProgress: unknown, serverProgress: unknown): ProgressMergeData {
  const local = normalizeProgress(cloneProgressValue(localProgress ?? null) ?? emptyProgress());
  const changes = changesLocalRecord(local);
  if (serverProgress === null || serverProgress === undefined) {
    return { progress: local, differsFromLocal: false, differsFromServer: true, changesLocal: (record = local) => changes(record) };
  }
  const server = normalizeProgress(cloneProgressValue(serverProgress));
  const merged = mergeWithServer(local, server);
  reconcileSequentialMissionRepairMerge(local, server, merged);
  keepAuthorityMission(merged, local, server);
  return {
    progress: merged,
    differsFromLocal: !sameProgress(merged, local),
    differsFromServer: !sameProgress(merged, server),
    changesLocal: (record = merged) => changes(record),
  };
}

const notRebased = (progress: ProgressRecord): RebaseResult => ({ progress, changed: false, replayed: 0, pendingCount: 0 });

/** The record to work on at sign-in: the device's and the server's merged, rebased over a server-owned mission. */
export function chooseProgress(localProgress: unknown, serverProgress: unknown, username = "", authorityEnabled: boolean | null = null): ProgressRecord {
  const merged = mergeProgressData(cloneProgressValue(localProgress), cloneProgressValue(serverProgress));
  if (mustPreserveEnglishMissionAuthority(localProgress, serverProgress, authorityEnabled)) {
    return rebaseEnglishMissionAuthorityProgress(merged.progress, serverProgress, username).progress;
  }
  return merged.progress;
}

export type ServerMergeOutcome = "merged-newer" | "server-newer" | "same";

/** Merges a server copy into the current record (session restore); queues an upload when the result differs. */
export function mergeServerProgress(
  serverProgress: unknown,
  authorityEnabled: boolean | null = null,
  authorityAcceptingEvents: boolean | null = null,
): ServerMergeOutcome {
  const current = cloneProgressValue(state.progress) ?? emptyProgress();
  const server = cloneProgressValue(serverProgress) ?? emptyProgress();
  const merged = mergeProgressData(current, server);
  const preserve = mustPreserveEnglishMissionAuthority(current, server, authorityEnabled);
  const rebase = preserve ? rebaseEnglishMissionAuthorityProgress(merged.progress, server, state.username) : notRebased(merged.progress);
  state.progress = rebase.progress;
  persistProgressLocally(state.progress);
  const changedLocally = (merged.differsFromLocal || rebase.changed) && merged.changesLocal(rebase.progress);
  if (changedLocally) init();
  const differs = preserve
    ? progressDiffersOutsideEnglishAuthorityMission(state.progress, server)
    : !sameProgress(state.progress, serverProgress ?? emptyProgress());
  if ((differs || (authorityAcceptingEvents === true && rebase.pendingCount > 0)) && state.authToken) {
    queueServerProgressSave(0);
    return "merged-newer";
  }
  return changedLocally ? "server-newer" : "same";
}

// ---------------------------------------------------------------------------------------------------------
// The manager

export interface SyncSnapshot extends ProgressUploadRequest {
  username: string;
  token: string;
}

const revisionOf = (value: unknown) => Math.max(0, Number(value) || 0);

function takeSnapshot(): SyncSnapshot | null {
  if (!state.username || !state.authToken || !useServerApi()) return null;
  const progress = (cloneProgressValue(state.progress) as ProgressRecord | undefined) ?? emptyProgress();
  const events: EnglishAssignmentEvent[] =
    englishMissionAuthorityServerAcceptingEvents === true ? englishMissionAuthorityClientForSync().pendingEvents(state.username) : [];
  return {
    username: state.username,
    token: state.authToken,
    progress,
    progressRevision: revisionOf(progress.progressRevision),
    progressSchemaVersion: PROGRESS_SCHEMA_VERSION,
    englishMissionProtocolVersion: ENGLISH_MISSION_SYNC_PROTOCOL_VERSION,
    clientVersion: APP_VERSION || "v162",
    counterDeviceId: getProgressCounterDeviceId(),
    englishAssignmentEvents: events,
  };
}

function sendSnapshot(snapshot: SyncSnapshot): Promise<Partial<ProgressReply>> {
  const body: ProgressUploadRequest = {
    progress: snapshot.progress,
    progressRevision: snapshot.progressRevision,
    progressSchemaVersion: snapshot.progressSchemaVersion,
    englishMissionProtocolVersion: snapshot.englishMissionProtocolVersion,
    clientVersion: snapshot.clientVersion,
    counterDeviceId: snapshot.counterDeviceId,
    englishAssignmentEvents: snapshot.englishAssignmentEvents,
  };
  return apiRequest<Partial<ProgressReply>>(API_PATHS.progress, { method: "POST", body, authToken: snapshot.token });
}

// The upload whose reply was ignored because the pupil or the login changed: it must not read as synced.
let ignoredRequestId = 0;

/** Lays the server's reply over the record as it stands now, so changes made meanwhile are merged, not lost. */
function applyProgressResponse(snapshot: SyncSnapshot, response: Partial<ProgressReply> | null | undefined, context: SyncContext): void {
  if (state.username !== snapshot.username || state.authToken !== snapshot.token) {
    ignoredRequestId = context.requestId;
    return;
  }
  const reply: JsonRecord = isRecord(response) ? response : {};
  const client = englishMissionAuthorityClientForSync();
  const protocol = Number(reply.englishMissionProtocolVersion) >= ENGLISH_MISSION_SYNC_PROTOCOL_VERSION;
  const accepting = protocol && reply.englishMissionAcceptingEvents === true;
  englishMissionAuthorityServerAcceptingEvents = accepting;
  const acknowledgement = protocol
    ? client.acknowledge(snapshot.username, reply.acknowledgedEnglishAssignmentEventIds)
    : { removed: 0, pending: pendingEnglishMissionAuthorityEventCount(snapshot.username) };
  const responseRevision = revisionOf(
    reply.progressRevision !== undefined && reply.progressRevision !== null ? reply.progressRevision : reply.progress?.progressRevision,
  );

  if (isRecord(reply.progress)) {
    const canonical = normalizeProgress(cloneProgressValue(reply.progress));
    canonical.progressRevision = Math.max(canonical.progressRevision, responseRevision);
    const merged = mergeProgressData(state.progress, canonical);
    const preserve = mustPreserveEnglishMissionAuthority(state.progress, canonical, protocol);
    const rebase = preserve ? rebaseEnglishMissionAuthorityProgress(merged.progress, canonical, snapshot.username) : notRebased(merged.progress);
    const next = rebase.progress;
    next.progressRevision = Math.max(revisionOf(next.progressRevision), responseRevision);
    state.progress = next;
    persistProgressLocally(next);
    // A reply that only brings the device's own work back in merged form is taken in without a redraw,
    // which would wipe the feedback, typed text and focus on screen.
    if ((merged.differsFromLocal || rebase.changed) && merged.changesLocal(next)) init();
    const differs = preserve ? progressDiffersOutsideEnglishAuthorityMission(next, canonical) : !sameProgress(next, canonical);
    if (differs) progressSyncManager.markDirty(0);
    if (preserve && accepting) continueEnglishMissionAuthorityDelivery(snapshot.username, snapshot.token, rebase.pendingCount, acknowledgement.removed);
    return;
  }
  if (responseRevision > revisionOf(state.progress.progressRevision)) state.progress.progressRevision = responseRevision;
  if (accepting) continueEnglishMissionAuthorityDelivery(snapshot.username, snapshot.token, acknowledgement.pending, acknowledgement.removed);
  persistProgressLocally(state.progress);
}

function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

async function handleSyncError(error: unknown): Promise<SyncErrorDecision> {
  const failure = (isRecord(error) ? error : {}) as JsonRecord;
  if (REFUSAL_CODES.has(String(failure.code ?? ""))) {
    setSyncState("offline");
    // Without a text of the server's own the request client's generic text would hide what to do.
    const serverSpoke = typeof failure.rawMessage === "string" && failure.rawMessage !== "" && !failure.rawMessage.startsWith("Request failed");
    showToast("error", serverSpoke && typeof failure.message === "string" && failure.message ? failure.message : UPDATE_REQUIRED_TEXT);
    return false;
  }
  if (failure.isAuthError === true) {
    const username = state.username;
    const token = state.authToken;
    let outcome: RememberedSessionOutcome = "no-token";
    if (sessionRecovery) {
      try {
        outcome = await sessionRecovery.restoreRememberedSession();
      } catch {
        outcome = "unreachable";
      }
    }
    if (outcome === "restored") return true;
    if (state.username !== username || state.authToken !== token) return false;
    if (outcome === "unreachable") {
      // Only the server's refusal ends a remembered session; a network drop must not sign the pupil out.
      setSyncState("offline");
      return "backoff";
    }
    if (sessionRecovery) sessionRecovery.clearExpiredSession(true);
    else setSyncState("offline");
    return false;
  }
  setSyncState("offline");
  return undefined;
}

export const progressSyncManager = ProgressSyncCore.createProgressSyncManager<SyncSnapshot, Partial<ProgressReply>>({
  getSnapshot: takeSnapshot,
  send: sendSnapshot,
  applyResponse: applyProgressResponse,
  onState: (name, status) => {
    if (name === "queued" || name === "sending") setSyncState(deviceOffline() ? "offline" : "syncing");
    else if (name === "synced" && status.requestId !== ignoredRequestId) setSyncState("synced", now());
  },
  onError: handleSyncError,
  setTimeoutFn: (fn, ms) => timers.setTimeout(fn, ms),
  clearTimeoutFn: (handle) => timers.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** The usual way to ask for an upload; nothing happens without a login token. */
export function queueServerProgressSave(delay: unknown = 400): void {
  if (!state.authToken) return;
  progressSyncManager.markDirty(delay);
}

/** A new sign-in (or re-entry): drops every upload of the previous session and sets the assignment window. */
export function startProgressSync(acceptingEvents: boolean | null = null): void {
  progressSyncManager.invalidate();
  englishMissionAuthorityServerAcceptingEvents = acceptingEvents;
}

/** Sign-out and an expired login: nothing of the ending session is uploaded or applied any more. */
export function stopProgressSync(): void {
  progressSyncManager.invalidate();
}

/** Sign-out waits at most this long for the last upload; true once everything reached the server. */
export function drainProgressSync(timeoutMs: number = LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS): Promise<boolean> {
  return progressSyncManager.drain(timeoutMs);
}

/** Page hiding: upload at once whatever is pending. */
export function flushProgressSyncNow(): Promise<boolean> {
  if (state.authToken) progressSyncManager.markDirty(0);
  return progressSyncManager.flushNow();
}

// ---------------------------------------------------------------------------------------------------------
// The sync line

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
    element.textContent = SYNC_STATUS_TEXTS.localSaveFailed;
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
