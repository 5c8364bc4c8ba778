/**
 * The learning record on the device. Every change is stored at once, per user, before it is queued for the
 * server. When the store is short of room the stored copy is trimmed harder (never the record in memory,
 * which is uploaded whole); a failed write is shown in the sync line and retried with back-off.
 */
import { cleanUsername } from "../account/account-record";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "./record";
import { TRIM_LEVELS, estimateProgressSize, storedCopyText, utf8Length, type TrimLevel, PROGRESS_SOFT_LIMIT_BYTES } from "./stored-copy";
import { LEGACY_STORAGE_KEY, STORAGE_PREFIX } from "../shell/config";
import { state } from "../shell/state";
import { useServerApi } from "../shell/api";
import { redrawViews, type RendererName } from "../shell/redraw";
import { deviceStore, isQuotaExceededError } from "../platform/storage";
import { afterNextPaint, now, timers, type TimerHandle } from "../platform/clock";
import { progressWorkerAvailable, runOffThread } from "./progress-thread";
import { renderSyncStatus } from "./sync-status";
import { isRecord, type JsonRecord } from "./merge-values";

export const LOCAL_PROGRESS_RETRY_DELAY_MS = 5000;
export const LOCAL_PROGRESS_RETRY_MAX_DELAY_MS = 5 * 60 * 1000;
/** Where a stored record that cannot be read is kept, so that no write ever replaces it unread. */
export const UNREADABLE_PROGRESS_BACKUP_PREFIX = "learning-qivandel-unreadable-progress-v1";
const GUEST_USERNAME = "访客";

export {
  MAX_INLINE_WRONG_THUMBS,
  PHOTO_RECORD_THUMB_BYTES,
  PROGRESS_SOFT_LIMIT_BYTES,
  TRIM_LEVELS,
  estimateProgressSize,
  sanitizeInlineImageThumb,
  sanitizeProgressForStorage,
  utf8Length,
  type TrimLevel,
} from "./stored-copy";

export type LocalSaveFailure = "missing username" | "storage quota exceeded" | "serialization failed" | "storage unavailable";

export interface LocalWriteResult {
  ok: boolean;
  mode: TrimLevel | "failed";
  persistedProgress?: ProgressRecord;
  reason: LocalSaveFailure | "";
  bytes: number;
}


export function progressStorageKey(username: unknown): string {
  return `${STORAGE_PREFIX}::${encodeURIComponent(cleanUsername(username))}`;
}

function unreadableBackupKey(username: unknown): string {
  return `${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent(cleanUsername(username))}`;
}


function failureReason(error: unknown): LocalSaveFailure {
  return isQuotaExceededError(error) ? "storage quota exceeded" : "storage unavailable";
}

// Users whose stored text could not be read (or not at all) and has not yet been moved aside: their key is
// not written over until it has been.
const unreadableNotMovedAside = new Set<string>();

/**
 * Keeps an unreadable stored text under a backup key before anything may replace it; an earlier backup of
 * a different text stays too, under a key that adds the time of the move.
 */
function moveUnreadableAside(username: string, text: string): boolean {
  const store = deviceStore();
  const base = unreadableBackupKey(username);
  try {
    const existing = store.getItem(base);
    const key = existing === null || existing === text ? base : `${base}::${now()}`;
    if (existing !== text) store.setItem(key, text);
    store.removeItem(progressStorageKey(username));
    unreadableNotMovedAside.delete(username);
    console.warn("Stored progress could not be read; it was kept under a backup key.");
    return true;
  } catch {
    unreadableNotMovedAside.add(username);
    return false;
  }
}

function readsAsRecord(text: string): JsonRecord | null {
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The user's stored record, repaired, or a new empty one. A text that is not a record is moved aside first;
 * a store that cannot be read at all gives an empty record (the server's copy then supplies the rest).
 */
export function loadProgress(username: unknown): ProgressRecord {
  const name = cleanUsername(username);
  const key = progressStorageKey(name);
  const store = deviceStore();
  let text: string | null;
  try {
    text = store.getItem(key);
    if (text === null && name === GUEST_USERNAME) {
      text = store.getItem(LEGACY_STORAGE_KEY);
      if (text !== null) {
        try {
          store.setItem(key, text);
        } catch {
          // The copy under the user's key is tried again with the next save.
        }
      }
    }
  } catch {
    console.warn("Progress storage could not be read; starting from an empty record.");
    // Whatever the store holds for this user was never read: it is kept, not written over.
    unreadableNotMovedAside.add(name);
    return emptyProgress();
  }
  if (text === null) return emptyProgress();
  const value = readsAsRecord(text);
  if (!value) {
    moveUnreadableAside(name, text);
    return emptyProgress();
  }
  return normalizeProgress(value);
}

/**
 * A successful write. The stored copy and its size are worked out only when someone asks for them: the
 * save after every answer needs neither.
 */
function writtenResult(mode: TrimLevel, text: string): LocalWriteResult {
  let copy: ProgressRecord | undefined;
  let bytes: number | undefined;
  return {
    ok: true,
    mode,
    reason: "",
    get persistedProgress() {
      copy ??= JSON.parse(text) as ProgressRecord;
      return copy;
    },
    get bytes() {
      bytes ??= utf8Length(text);
      return bytes;
    },
  };
}

/**
 * Writes the record under the user's key, trimming harder each time the store refuses. `normalText`, when
 * given, is the record's stored text at the normal level, made already (by the progress worker).
 */
export function storeLocalProgress(username: unknown, progress: ProgressRecord, normalText?: string): LocalWriteResult {
  const name = cleanUsername(username);
  if (!name) return { ok: false, mode: "failed", reason: "missing username", bytes: 0 };
  const key = progressStorageKey(name);
  let reason: LocalSaveFailure | "" = "";
  if (unreadableNotMovedAside.has(name)) {
    let stored: string | null = null;
    try {
      stored = deviceStore().getItem(key);
    } catch {
      return { ok: false, mode: "failed", reason: "storage unavailable", bytes: 0 };
    }
    if (stored !== null && !moveUnreadableAside(name, stored)) {
      return { ok: false, mode: "failed", reason: "storage quota exceeded", bytes: 0 };
    }
    unreadableNotMovedAside.delete(name);
  }
  for (const level of TRIM_LEVELS) {
    let text: string;
    try {
      text = level === "normal" && normalText !== undefined ? normalText : storedCopyText(progress, level);
    } catch {
      reason = "serialization failed";
      continue;
    }
    try {
      deviceStore().setItem(key, text);
    } catch (error) {
      reason = failureReason(error);
      continue;
    }
    if (level === "aggressive") console.warn("Progress was too large; old image caches were removed before saving.");
    if (level === "emergency") console.warn("Progress required emergency cleanup before saving.");
    return writtenResult(level, text);
  }
  console.warn(`Progress save failed after emergency cleanup: ${reason || "storage unavailable"}.`);
  return { ok: false, mode: "failed", reason: reason || "storage unavailable", bytes: 0 };
}

/*
 * The size warning is only a diagnostic, and measuring a record of a megabyte takes longer than the rest of
 * a save: it is measured once shortly after a burst of saves, outside the frame of the answer.
 */
const SOFT_LIMIT_CHECK_DELAY_MS = 2000;
let softLimitTimer: TimerHandle | null = null;

function scheduleSoftLimitCheck(): void {
  if (softLimitTimer !== null) return;
  softLimitTimer = timers.setTimeout(() => {
    softLimitTimer = null;
    // The worker measures the record as it writes it; only without one does the page measure it itself.
    const bytes = measuredRecord && measuredRecord.progress === state.progress ? measuredRecord.bytes : estimateProgressSize(state.progress);
    if (state.username && bytes > PROGRESS_SOFT_LIMIT_BYTES) {
      console.warn("Progress size is above the soft limit; future saves may remove old image caches.");
    }
  }, SOFT_LIMIT_CHECK_DELAY_MS);
}

let retryTimer: TimerHandle | null = null;
let retryFailureCount = 0;

/** The wait before the next local retry after `failures` failed writes in a row. */
export function localRetryDelay(failures: number): number {
  const exponent = Math.min(Math.max(1, failures) - 1, 6);
  return Math.min(LOCAL_PROGRESS_RETRY_DELAY_MS * 2 ** exponent, LOCAL_PROGRESS_RETRY_MAX_DELAY_MS);
}

function cancelLocalRetry(): void {
  timers.clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * Writes the record for the signed-in user now, keeps `localProgressSave` and the sync line up to date, and
 * on failure retries with back-off for as long as that user stays signed in. A write still waiting for
 * the record in memory is taken by this one.
 */
export function persistProgressLocally(progress: ProgressRecord = state.progress): LocalWriteResult {
  changeSerial += 1;
  return writeForSignedIn(progress);
}

function writeForSignedIn(progress: ProgressRecord, normalText?: string): LocalWriteResult {
  // The record written now is the signed-in pupil's latest: a write still waiting for them is taken by it.
  if (pendingWrite && pendingWrite.username === state.username) dropPendingWrite();
  const username = state.username;
  const result = storeLocalProgress(username, progress, normalText);
  state.localProgressSave = {
    state: result.ok ? "saved" : "failed",
    mode: result.mode || "failed",
    reason: result.reason,
    lastAttemptAt: now(),
  };
  if (result.ok) {
    cancelLocalRetry();
    retryFailureCount = 0;
  } else if (username) {
    retryFailureCount += 1;
    cancelLocalRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (state.username === username) persistProgressLocally(state.progress);
    }, localRetryDelay(retryFailureCount));
  }
  renderSyncStatus();
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// The write after a save: off the tap's frame, after the next paint, with its text made by the worker

interface PendingWrite {
  username: string;
  progress: ProgressRecord;
  /** The stored text at the normal level, once made. */
  text?: string;
}

let pendingWrite: PendingWrite | null = null;
/** The size of the record in memory, as the worker last measured it. */
let measuredRecord: { progress: ProgressRecord; bytes: number } | null = null;
let cancelScheduledWrite: (() => void) | null = null;
let workerWriteRunning = false;
let changeSerial = 0;
let pageHideFlushInstalled = false;

/**
 * Raised by every save and every write from outside: work that read the record before it waited compares
 * it afterwards, to know whether the pupil changed the record meanwhile.
 */
export function progressChangeSerial(): number {
  return changeSerial;
}

function dropPendingWrite(): void {
  pendingWrite = null;
  cancelScheduledWrite?.();
  cancelScheduledWrite = null;
}

function finishWrite(job: PendingWrite): void {
  pendingWrite = null;
  if (state.username === job.username) {
    // A record laid over meanwhile (a merge) is the pupil's latest: that one is written.
    if (state.progress === job.progress) writeForSignedIn(job.progress, job.text);
    else writeForSignedIn(state.progress);
  } else {
    // The pupil left before the write came: the record still goes under the pupil's own key.
    storeLocalProgress(job.username, job.progress, job.text);
  }
}

function runScheduledWrite(): void {
  cancelScheduledWrite = null;
  const job = pendingWrite;
  if (!job) return;
  if (job.text !== undefined || !progressWorkerAvailable()) {
    finishWrite(job);
    return;
  }
  workerWriteRunning = true;
  runOffThread({ kind: "stored-text", progress: job.progress })
    .then(
      (result) => {
        measuredRecord = { progress: job.progress, bytes: result.recordBytes };
        if (pendingWrite === job) job.text = result.text;
      },
      () => undefined,
    )
    .finally(() => {
      workerWriteRunning = false;
      // Written in the task of the worker's answer; a later save made a newer write, which goes next.
      if (pendingWrite === job) finishWrite(job);
      else if (pendingWrite && !cancelScheduledWrite) cancelScheduledWrite = afterNextPaint(runScheduledWrite);
    });
}

/** Leaving or hiding the page writes at once what is still waiting. */
function installPageHideFlush(): void {
  if (pageHideFlushInstalled) return;
  pageHideFlushInstalled = true;
  globalThis.addEventListener?.("pagehide", () => flushLocalProgressWrite());
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushLocalProgressWrite();
    });
  }
}

/**
 * Stores the signed-in pupil's record after the next paint, not on the frame of the tap that changed it;
 * saves in between are written together. `ready` hands over the stored text when it is already made for
 * the record in memory (the merge of a reply makes it).
 */
export function scheduleLocalProgressWrite(ready?: { progress: ProgressRecord; text: string; recordBytes?: number }): void {
  if (!state.username) return;
  changeSerial += 1;
  if (ready && ready.recordBytes !== undefined) measuredRecord = { progress: ready.progress, bytes: ready.recordBytes };
  pendingWrite = {
    username: state.username,
    progress: state.progress,
    text: ready && ready.progress === state.progress ? ready.text : undefined,
  };
  installPageHideFlush();
  if (!cancelScheduledWrite && !workerWriteRunning) cancelScheduledWrite = afterNextPaint(runScheduledWrite);
}

/** Writes at once a write still waiting (leaving the page, signing out, reading the record back). */
export function flushLocalProgressWrite(): void {
  const job = pendingWrite;
  if (!job) return;
  cancelScheduledWrite?.();
  cancelScheduledWrite = null;
  finishWrite(job);
}

/** Whether a save's write is still waiting. */
export function localProgressWritePending(): boolean {
  return pendingWrite !== null;
}

/** Sign-out and an expired session: the local save state starts over and no retry is left behind. */
export function resetLocalProgressSave(): void {
  dropPendingWrite();
  measuredRecord = null;
  cancelLocalRetry();
  timers.clearTimeout(softLimitTimer);
  softLimitTimer = null;
  retryFailureCount = 0;
  state.localProgressSave = { state: "idle", mode: "", reason: "", lastAttemptAt: 0 };
}

/** The views a save redraws, in this order (hidden ones when shown); views not built into this page are skipped. */
export const SAVE_REDRAW_ORDER: readonly RendererName[] = Object.freeze([
  "renderStats",
  "renderMissionPlan",
  "renderWords",
  "renderDialogue",
  "renderAiTutor",
  "renderDeepSeekCoach",
  "renderAiWrongNotebook",
  "renderWrongHub",
  "renderReviewList",
  "renderStudyLog",
  "renderEnglishWritingView",
  "renderParent",
]);


let queueUpload: ((delay: number) => void) | null = null;

/** The sync client, which sits above this store, installs here the upload that a save asks for. */
export function installSaveUpload(queue: (delay: number) => void): void {
  queueUpload = queue;
}

/**
 * The common step after every change of the record: stamp, store (after the next paint), queue the
 * upload, redraw what is on screen.
 */
export function saveProgress(): void {
  if (!state.username) return;
  state.progress.updatedAt = now();
  scheduleLocalProgressWrite();
  scheduleSoftLimitCheck();
  if (useServerApi() && state.authToken) queueUpload?.(400);
  redrawViews(SAVE_REDRAW_ORDER);
}
