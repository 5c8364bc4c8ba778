/**
 * The page's side of progress synchronisation: the one sync manager with its snapshot, the upload to
 * /api/progress, the handler that lays the server's canonical record over the local one, and the merge
 * entry points that sign-in uses too. It installs itself as the upload that follows every local save.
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
  type ProgressRecord,
} from "./record";
import {
  mergeProgressData,
  progressDiffersOutsideEnglishAuthorityMission,
  serverMergeOptions,
  reconcileSequentialMissionRepairMerge,
  sameProgress,
  type ProgressMergeData,
} from "./reply-merge";
import { heldPartIds, installSaveUpload, persistProgressLocally, progressChangeSerial, scheduleLocalProgressWrite, scheduleNamedProgressWrite } from "./local-store";
import { noteCommit } from "./record-changes";
import { setSyncState } from "../shell/sync-status";
import { adoptMergedCopy, lastHandedRecord, progressWorkerAvailable, runOffThread } from "./progress-thread";
import { entryChanges } from "./merge-entries";
import { mergeProgressAlone } from "./merge";
import { mergedRecord, replyRevision, revisionOf, type ReplyMergeResult, type UploadResult } from "./progress-jobs";
import { EnglishMissionAuthorityClient, type RebaseResult } from "./mission-authority-client";
import { apiAnswerOf, apiNoAnswer, apiRequest, apiRequestFrame, useServerApi } from "../shell/api";
import { bodyBytes } from "../platform/http";
import { API_PATHS, ENGLISH_MISSION_KEY, ENGLISH_MISSION_PROTOCOL_VERSION, PROGRESS_SCHEMA_VERSION } from "../shell/contract";
import type { EnglishAssignmentEvent, ProgressReply, ProgressUploadRequest } from "../shell/contract";
import { state } from "../shell/state";
import { showToast } from "../shell/toast";
import { APP_VERSION } from "../shell/version";
import { init, redrawReaders } from "../shell/redraw";
import { now, timers } from "../platform/clock";
import { isRecord, type JsonRecord } from "./merge-values";

export const ENGLISH_MISSION_SYNC_PROTOCOL_VERSION = ENGLISH_MISSION_PROTOCOL_VERSION;
export const LOGOUT_PROGRESS_FLUSH_TIMEOUT_MS = 2500;
const UPDATE_REQUIRED_TEXT = "请刷新网页或更新 App 后继续学习。";
const REFUSAL_CODES = new Set(["PROGRESS_CLIENT_UPDATE_REQUIRED", "PROGRESS_DEVICE_RETIRED", "PROGRESS_TOO_LARGE"]);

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

export { mergeProgressData, progressDiffersOutsideEnglishAuthorityMission, reconcileSequentialMissionRepairMerge, type ProgressMergeData };
export { SYNC_STATUS_TEXTS, formatSyncTime, renderSyncStatus, setSyncState } from "../shell/sync-status";
/**
 * What the pupil changed since an upload: note `recordRevision()` when an upload's body is made, keep it
 * once the server acknowledges that upload, and `changesSince(kept)` names every section (and, where the
 * commits named them, the entries) changed since; "all" when a commit changed the whole record or the log
 * no longer reaches back, and then the upload sends the record whole.
 */
export { changesSince, recordRevision, type ChangesSince } from "./record-changes";

const notRebased = (progress: ProgressRecord): RebaseResult => ({ progress, changed: false, replayed: 0, pendingCount: 0 });

/**
 * A record from the server, as it comes in: a repaired copy, or none. A reply handed over (read from the
 * reply's JSON, kept by nobody else) is its own copy, repaired in place.
 */
function serverCopyOf(serverProgress: unknown, handedOver = false): ProgressRecord | null {
  if (serverProgress === null || serverProgress === undefined) return null;
  return normalizeProgress(handedOver ? (serverProgress as ProgressRecord) : cloneProgressValue(serverProgress));
}

/**
 * The record to work on at sign-in, with the server's copy repaired as the merge takes it and shared with
 * nothing, so that sign-in compares with it without repairing the server's copy a second time.
 */
export interface SignInChoice {
  progress: ProgressRecord;
  serverCopy: ProgressRecord | null;
}

/** The record to work on at sign-in: the device's and the server's merged, rebased over a server-owned mission. */
export function chooseProgress(localProgress: ProgressRecord, serverProgress: unknown, username = "", authorityEnabled: boolean | null = null): ProgressRecord {
  return chooseSignInProgress(localProgress, serverProgress, username, authorityEnabled).progress;
}

/**
 * `chooseProgress`, with the server's copy as the merge repaired it. `replyHandedOver`: the server's record
 * was just read from the reply's JSON and the caller keeps no other reference to it, so it becomes the
 * server's copy without a copy of its own (a rebase over a server-owned mission reads it as it came, and
 * then it is copied as ever).
 */
export function chooseSignInProgress(
  localProgress: ProgressRecord,
  serverProgress: unknown,
  username = "",
  authorityEnabled: boolean | null = null,
  replyHandedOver = false,
): SignInChoice {
  const preserve = mustPreserveEnglishMissionAuthority(localProgress, serverProgress, authorityEnabled);
  const serverCopy = serverCopyOf(serverProgress, replyHandedOver && !preserve);
  if (serverCopy && !preserve && !hasAuthorityMission(serverCopy) && isNewRecord(localProgress)) {
    // A new device holds nothing of its own: its record is the server's copy merged with nothing, the very
    // merge with its empty record, made from one copy of the server's instead of three.
    const progress = mergeProgressAlone(cloneProgressValue(serverCopy), serverMergeOptions(), true).progress as ProgressRecord;
    return { progress, serverCopy };
  }
  const merged = mergeProgressData(localProgress, serverCopy);
  if (preserve) return { progress: rebaseEnglishMissionAuthorityProgress(merged.progress, serverProgress, username).progress, serverCopy };
  return { progress: merged.progress, serverCopy };
}

// A server-owned mission is laid over the merged record by the general path, which keeps such records.
const hasAuthorityMission = (progress: ProgressRecord): boolean =>
  isRecord(progress.missions) && isRecord(progress.missions[ENGLISH_MISSION_KEY]) && Number(progress.missions[ENGLISH_MISSION_KEY].serverAuthorityVersion) > 0;

/** Whether a record is a new record as it stands, field order included (looked at closely only when it is small). */
function isNewRecord(progress: ProgressRecord): boolean {
  const small = Array.isArray(progress.logs) && progress.logs.length === 0 && isRecord(progress.words) && Object.keys(progress.words).length === 0;
  return small && JSON.stringify(progress) === JSON.stringify(emptyProgress());
}

export type ServerMergeOutcome = "merged-newer" | "server-newer" | "same";

/** Merges a server copy into the current record (session restore); queues an upload when the result differs. */
export function mergeServerProgress(
  serverProgress: unknown,
  authorityEnabled: boolean | null = null,
  authorityAcceptingEvents: boolean | null = null,
): ServerMergeOutcome {
  const current = cloneProgressValue(state.progress);
  const server = cloneProgressValue(serverProgress) ?? emptyProgress();
  const serverCopy = normalizeProgress(cloneProgressValue(server));
  const merged = mergeProgressData(current, serverCopy);
  const preserve = mustPreserveEnglishMissionAuthority(current, server, authorityEnabled);
  const rebase = preserve ? rebaseEnglishMissionAuthorityProgress(merged.progress, server, state.username) : notRebased(merged.progress);
  state.progress = rebase.progress;
  persistProgressLocally(state.progress);
  const changedLocally = (merged.differsFromLocal || rebase.changed) && merged.changesLocal(rebase.progress);
  if (changedLocally) init();
  const differs = preserve
    ? progressDiffersOutsideEnglishAuthorityMission(state.progress, serverCopy)
    : !sameProgress(state.progress, serverProgress ?? emptyProgress());
  if ((differs || (authorityAcceptingEvents === true && rebase.pendingCount > 0)) && state.authToken) {
    queueServerProgressSave(0);
    return "merged-newer";
  }
  return changedLocally ? "server-newer" : "same";
}

// ---------------------------------------------------------------------------------------------------------
// The manager

/**
 * An upload as it starts: the pupil and token it belongs to, and the request. The request holds the record
 * in memory itself: the upload writes it out (or brings the worker's copy to it) in the same turn, so what
 * is sent is the record as it stood.
 */
export interface SyncSnapshot {
  username: string;
  token: string;
  request: ProgressUploadRequest;
}

/** A reply merged with the record in the progress worker, with the record as it stood when posted. */
interface PreparedReply {
  prepared: true;
  result: ReplyMergeResult;
  /** The record the merge was made with; none when it went stale each time. */
  local: ProgressRecord | null;
  serial: number;
  /** The reply's text, fetched back from the worker only when the page may have to merge it itself. */
  text?: string;
}

type SyncReply = Partial<ProgressReply> | PreparedReply;

function takeSnapshot(): SyncSnapshot | null {
  if (!state.username || !state.authToken || !useServerApi()) return null;
  const progress = state.progress ?? emptyProgress();
  const events: EnglishAssignmentEvent[] =
    englishMissionAuthorityServerAcceptingEvents === true ? englishMissionAuthorityClientForSync().pendingEvents(state.username) : [];
  const request: ProgressUploadRequest = {
    progress,
    progressRevision: revisionOf(progress.progressRevision),
    progressSchemaVersion: PROGRESS_SCHEMA_VERSION,
    englishMissionProtocolVersion: ENGLISH_MISSION_SYNC_PROTOCOL_VERSION,
    clientVersion: APP_VERSION || "v162",
    counterDeviceId: getProgressCounterDeviceId(),
    englishAssignmentEvents: events,
  };
  return { username: state.username, token: state.authToken, request };
}

const signedInAs = (snapshot: SyncSnapshot) => state.username === snapshot.username && state.authToken === snapshot.token;

function sendFromPage(snapshot: SyncSnapshot): Promise<Partial<ProgressReply>> {
  return apiRequest<Partial<ProgressReply>>(API_PATHS.progress, { method: "POST", body: snapshot.request, authToken: snapshot.token });
}

/** The worker's merge of a reply with the record its upload sent, and the record's change count then. */
interface UploadMerge {
  result: ReplyMergeResult;
  local: ProgressRecord;
  serial: number;
}

/**
 * The reply merged with the record off the page's thread: the merge the upload made with the record it
 * sent, while the record is still that one. The upload is still in flight meanwhile, so a change the pupil
 * makes earns a follow-up upload; a change also means the merge is made again with the record as it is
 * then. None when the worker could not merge (the reply is then unknown to the page).
 */
async function prepareReplyOffThread(snapshot: SyncSnapshot, replyRef: number, uploadMerge?: UploadMerge): Promise<PreparedReply | null> {
  let prepared: PreparedReply | null = null;
  if (uploadMerge && state.progress === uploadMerge.local && progressChangeSerial() === uploadMerge.serial) {
    prepared = { prepared: true, ...uploadMerge };
  }
  try {
    for (let attempt = 0; attempt < 3 && !prepared; attempt += 1) {
      const local = state.progress;
      const serial = progressChangeSerial();
      // The worker merges with its copy of the record, brought to the record as it is now.
      const result = await runOffThread({ kind: "reply", replyRef, have: heldPartIds() }, local);
      const fresh = state.progress === local && progressChangeSerial() === serial;
      if (fresh || !signedInAs(snapshot) || attempt === 2) prepared = { prepared: true, result, local: fresh ? local : null, serial };
    }
    if (!prepared) return null;
    // A server-owned mission's facts, or a record that kept changing, leave the merge to the page: it
    // needs the reply itself then.
    const mission = prepared.result.merge?.canonicalMission;
    if (!prepared.local || progressHasEnglishMissionAuthority({ missions: { [ENGLISH_MISSION_KEY]: mission } }) || progressHasEnglishMissionAuthority(state.progress)) {
      prepared.text = await runOffThread({ kind: "reply-text", replyRef });
    }
  } catch {
    return null;
  }
  return prepared;
}

/**
 * The upload sent by the progress worker, which writes the whole record out, sends it and keeps the reply
 * for the merge that follows, all off the page's thread; the page sends it itself when no worker can. A
 * worker lost after the server answered leaves the reply unknown to the page: that counts as an upload
 * that got no answer, sent again on the back-off table.
 */
async function sendSnapshot(snapshot: SyncSnapshot): Promise<SyncReply> {
  if (!progressWorkerAvailable()) return sendFromPage(snapshot);
  const path = API_PATHS.progress;
  const frame = apiRequestFrame(path, { method: "POST", authToken: snapshot.token });
  let answer: UploadResult;
  const local = snapshot.request.progress;
  const serial = progressChangeSerial();
  let handed: ProgressRecord | null = null;
  try {
    const body = { ...snapshot.request, progress: null };
    const job = {
      kind: "upload",
      url: frame.url,
      method: frame.method,
      headers: frame.headers,
      body,
      timeoutMs: frame.timeoutMs,
      mergeReply: { have: heldPartIds() },
      account: snapshot.username,
    } as const;
    const pending = runOffThread(job, local);
    // The copy the job took with it, the page's own: the record exactly as this upload sends it.
    handed = lastHandedRecord();
    answer = await pending;
  } catch {
    return sendFromPage(snapshot);
  }
  rememberAcknowledged(snapshot, answer, handed);
  if ("failed" in answer) throw apiNoAnswer(frame, path, answer.failed);
  if ("text" in answer) return apiAnswerOf(frame, path, answer.status, answer.text) as Partial<ProgressReply>;
  const prepared = await prepareReplyOffThread(snapshot, answer.replyRef, answer.merged && { result: answer.merged, local, serial });
  if (prepared === null) throw apiNoAnswer(frame, path, "offline");
  return prepared;
}

// ---------------------------------------------------------------------------------------------------------
// The last change at page close

/**
 * The server's copy as last acknowledged to this page, where it is exactly a record the page sent: a reply
 * that brought nothing but what the device had sent. What changed since goes with the page as it closes.
 */
let pageAcknowledged: { username: string; revision: number; record: ProgressRecord } | null = null;

function rememberAcknowledged(snapshot: SyncSnapshot, answer: UploadResult, handed: ProgressRecord | null): void {
  if (!("replyRef" in answer) || !answer.merged || answer.merged.merge || !handed || answer.status < 200 || answer.status > 299) {
    pageAcknowledged = null;
    return;
  }
  pageAcknowledged = { username: snapshot.username, revision: answer.merged.responseRevision, record: handed };
}

/** A request that outlives the page may carry at most 64 KiB; a little is left for the headers. */
const PARTING_UPLOAD_BYTES = 60 * 1024;

/**
 * At page close, what changed since the server's acknowledged copy goes as a delta that outlives the page,
 * when it fits; whatever does not arrive the next start uploads, from the record the page wrote.
 */
export function sendPartingDelta(): boolean {
  const held = pageAcknowledged;
  const status = progressSyncManager.status();
  if (!held || !(status.dirty || status.scheduled || status.inFlight || status.retryAttempt > 0)) return false;
  const snapshot = takeSnapshot();
  if (!snapshot || snapshot.username !== held.username || revisionOf(state.progress.progressRevision) !== held.revision) return false;
  const rows = entryChanges(held.record as unknown as JsonRecord, state.progress as unknown as JsonRecord);
  if (rows.length === 0) return false;
  const { progress: _whole, ...rest } = snapshot.request;
  const body = JSON.stringify({ ...rest, progressRevision: held.revision, delta: { base: held.revision, fields: Object.keys(state.progress), rows } });
  if (bodyBytes(body) > PARTING_UPLOAD_BYTES) return false;
  void apiRequest(API_PATHS.progress, { method: "POST", body, authToken: snapshot.token, keepalive: true }).catch(() => undefined);
  return true;
}

globalThis.addEventListener?.("pagehide", () => {
  sendPartingDelta();
});

// The upload whose reply was ignored because the pupil or the login changed: it must not read as synced.
let ignoredRequestId = 0;

interface Acknowledgement {
  removed: number;
  pending: number;
}

/** The reply's assignment window and acknowledgement, taken before its record is laid over. */
function takeReplyFields(snapshot: SyncSnapshot, reply: JsonRecord): { protocol: boolean; accepting: boolean; acknowledgement: Acknowledgement } {
  const client = englishMissionAuthorityClientForSync();
  const protocol = Number(reply.englishMissionProtocolVersion) >= ENGLISH_MISSION_SYNC_PROTOCOL_VERSION;
  const accepting = protocol && reply.englishMissionAcceptingEvents === true;
  englishMissionAuthorityServerAcceptingEvents = accepting;
  const acknowledgement = protocol
    ? client.acknowledge(snapshot.username, reply.acknowledgedEnglishAssignmentEventIds)
    : { removed: 0, pending: pendingEnglishMissionAuthorityEventCount(snapshot.username) };
  return { protocol, accepting, acknowledgement };
}

/** Lays the server's reply over the record as it stands now, so changes made meanwhile are merged, not lost. */
function applyProgressResponse(snapshot: SyncSnapshot, response: SyncReply | null | undefined, context: SyncContext): void {
  if (!signedInAs(snapshot)) {
    ignoredRequestId = context.requestId;
    return;
  }
  if (isPreparedReply(response)) {
    // Prepared for the record as it still is: laid over as it is, unless the server-owned mission's facts
    // changed it; otherwise merged again here.
    const fresh = state.progress === response.local && progressChangeSerial() === response.serial;
    const laid = fresh ? layPreparedReply(snapshot, response.result) : undefined;
    if (laid !== true) layReply(snapshot, response.text === undefined ? { ...response.result.fields } : readReplyText(response.text), laid);
    return;
  }
  layReply(snapshot, isRecord(response) ? response : {});
}

function isPreparedReply(value: unknown): value is PreparedReply {
  return isRecord(value) && value.prepared === true;
}

function readReplyText(text: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

type TakenFields = ReturnType<typeof takeReplyFields>;

/**
 * The worker's merge laid over the record: true once done. When laying a server-owned mission's facts over
 * it changed the merged record, it gives back the reply's fields it took, and the page merges on its own
 * thread.
 */
function layPreparedReply(snapshot: SyncSnapshot, result: ReplyMergeResult): true | TakenFields {
  const fields = takeReplyFields(snapshot, result.fields as JsonRecord);
  const { protocol, accepting, acknowledgement } = fields;
  const merge = result.merge;
  if (!merge) {
    layReplyWithoutRecord(snapshot, result.responseRevision, accepting, acknowledgement);
    return true;
  }
  // The merged record shares the fields the reply left as they were with the record in memory.
  const merged = mergedRecord(state.progress, merge.progress);
  const canonical = { missions: merge.canonicalMission === undefined ? {} : { [englishMissionAuthorityClientForSync().missionKey]: merge.canonicalMission } };
  const preserve = mustPreserveEnglishMissionAuthority(state.progress, canonical, protocol);
  // Laying the server-owned mission over changes the missions in place: never those of the record in memory.
  if (preserve && merged.missions === state.progress.missions) merged.missions = cloneProgressValue(merged.missions);
  const rebase = preserve ? rebaseEnglishMissionAuthorityProgress(merged, canonical, snapshot.username) : notRebased(merged);
  if (rebase.changed) return fields;
  state.progress = merged;
  scheduleLocalProgressWrite({ progress: merged, parts: merge.storedParts, recordBytes: merge.recordBytes });
  // The worker holds this very record already: the next hand-off need not find what changed by comparing.
  adoptMergedCopy(merged, merge.progress, merge.copy);
  if (merge.changesLocal) redrawAfterReply();
  if (preserve ? merge.differsOutsideMission : merge.differsFromServer) progressSyncManager.markDirty(0);
  if (preserve && accepting) continueEnglishMissionAuthorityDelivery(snapshot.username, snapshot.token, rebase.pendingCount, acknowledgement.removed);
  return true;
}

/**
 * A reply brings work of the same pupil in the same units, so like a commit it draws, in the next frame,
 * the views on screen that read the record, and leaves the hidden ones for when they are shown.
 */
function redrawAfterReply(): void {
  redrawReaders("all");
}

function layReplyWithoutRecord(snapshot: SyncSnapshot, responseRevision: number, accepting: boolean, acknowledgement: Acknowledgement): void {
  if (responseRevision > revisionOf(state.progress.progressRevision)) state.progress.progressRevision = responseRevision;
  if (accepting) continueEnglishMissionAuthorityDelivery(snapshot.username, snapshot.token, acknowledgement.pending, acknowledgement.removed);
  // Only the revision changed: named as such, so that the worker's copy is brought to it by that field alone.
  noteCommit({ sections: ["progressRevision"] });
  scheduleNamedProgressWrite();
}

/** The reply laid over the record on the page's own thread. */
function layReply(snapshot: SyncSnapshot, reply: JsonRecord, taken?: TakenFields): void {
  const { protocol, accepting, acknowledgement } = taken ?? takeReplyFields(snapshot, reply);
  const responseRevision = replyRevision(reply);
  if (isRecord(reply.progress)) {
    const canonical = normalizeProgress(cloneProgressValue(reply.progress));
    canonical.progressRevision = Math.max(canonical.progressRevision, responseRevision);
    const merged = mergeProgressData(state.progress, canonical);
    const preserve = mustPreserveEnglishMissionAuthority(state.progress, canonical, protocol);
    const rebase = preserve ? rebaseEnglishMissionAuthorityProgress(merged.progress, canonical, snapshot.username) : notRebased(merged.progress);
    const next = rebase.progress;
    next.progressRevision = Math.max(revisionOf(next.progressRevision), responseRevision);
    state.progress = next;
    scheduleLocalProgressWrite();
    // A reply that only brings the device's own work back in merged form is taken in without a redraw,
    // which would wipe the feedback, typed text and focus on screen.
    if ((merged.differsFromLocal || rebase.changed) && merged.changesLocal(next)) redrawAfterReply();
    const differs = preserve ? progressDiffersOutsideEnglishAuthorityMission(next, canonical) : !sameProgress(next, canonical);
    if (differs) progressSyncManager.markDirty(0);
    if (preserve && accepting) continueEnglishMissionAuthorityDelivery(snapshot.username, snapshot.token, rebase.pendingCount, acknowledgement.removed);
    return;
  }
  layReplyWithoutRecord(snapshot, responseRevision, accepting, acknowledgement);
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

export const progressSyncManager = ProgressSyncCore.createProgressSyncManager<SyncSnapshot, SyncReply>({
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

installSaveUpload(queueServerProgressSave);

/** A new sign-in (or re-entry): drops every upload of the previous session and sets the assignment window. */
export function startProgressSync(acceptingEvents: boolean | null = null): void {
  progressSyncManager.invalidate();
  pageAcknowledged = null;
  englishMissionAuthorityServerAcceptingEvents = acceptingEvents;
}

/** Sign-out and an expired login: nothing of the ending session is uploaded or applied any more. */
export function stopProgressSync(): void {
  progressSyncManager.invalidate();
  pageAcknowledged = null;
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
