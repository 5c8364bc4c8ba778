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
import { deviceStore, isQuotaExceededError, readStored, removeStored } from "../platform/storage";
import { afterNextPaint, now, timers, type TimerHandle } from "../platform/clock";
import { forgetWorkerCopy, progressWorkerAvailable, runOffThread } from "./progress-thread";
import { renderSyncStatus } from "./sync-status";
import { isRecord, type JsonRecord } from "./merge-values";
import { joinStoredParts, partsIndexText, readPartsIndex, splitStoredCopy, type StoredPart } from "./stored-parts";
import type { StoredParts } from "./progress-jobs";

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

// ---------------------------------------------------------------------------------------------------------
// The record in parts: under the record's key a list of part names, each part under a key of its own

/** Per user: parts written for a list not stored yet (a long write spread over several tasks). */
const stagedParts = new Map<string, Set<string>>();
/** Users whose store refused the record in parts this session, while it still held it whole. */
const partsRefused = new Set<string>();
/** A long write of new parts is spread over tasks of about this many characters each. */
const PARTS_PER_TASK_CHARS = 96 * 1024;

function partKeyPrefix(name: string): string {
  return `${progressStorageKey(name)}::part::`;
}

/** The parts the store holds for a user, as the store itself lists its keys. */
function storedPartIds(name: string): Set<string> {
  const prefix = partKeyPrefix(name);
  const ids = new Set<string>();
  for (const key of deviceStore().keys()) if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
  return ids;
}

/** Per user: the parts the store held after this page's last write in parts (what the worker need not send). */
const heldParts = new Map<string, Set<string>>();

/**
 * Per user: the store as this page last left it or listed it, by the text under the record's key and the
 * number of keys. Listing every key of the store on each write is slow on a device that holds several
 * pupils' records; while both still match and no other page of this site has written a record, the parts
 * this page knows of (held and staged) are the parts the store holds.
 */
const knownStores = new Map<string, { index: string | null; count: number }>();
let otherPagesWatched = false;

/** Another tab's write to a record (or a cleared store) makes every listing of this page stale. */
function watchOtherPages(): void {
  if (otherPagesWatched) return;
  otherPagesWatched = true;
  globalThis.addEventListener?.("storage", (event) => {
    const key = (event as StorageEvent).key;
    if (key === null || key === undefined || key.startsWith(`${STORAGE_PREFIX}::`)) knownStores.clear();
  });
}

/** Notes the store as it stands now, after this page wrote or listed a user's parts. */
function noteKnownStore(name: string): void {
  const store = deviceStore();
  try {
    const count = store.count?.();
    if (count === undefined) knownStores.delete(name);
    else knownStores.set(name, { index: store.getItem(progressStorageKey(name)), count });
  } catch {
    knownStores.delete(name);
  }
}

/** Whether the store still stands as this page last noted it for a user (reads two things, lists nothing). */
function storeAsKnown(name: string): boolean {
  const known = knownStores.get(name);
  if (!known) return false;
  const store = deviceStore();
  return store.count?.() === known.count && store.getItem(progressStorageKey(name)) === known.index;
}

/** The parts the store holds for the signed-in pupil, as far as this page knows without listing the store. */
export function heldPartIds(): string[] {
  const name = state.username;
  if (!name) return [];
  try {
    const held = heldParts.get(name) ?? listParts(name);
    return [...held];
  } catch {
    return [];
  }
}

class MissingPartText extends Error {}

/** The parts the store lists for a user, noted as what it holds. */
function listParts(name: string): Set<string> {
  watchOtherPages();
  const listed = storedPartIds(name);
  heldParts.set(name, listed);
  noteKnownStore(name);
  return new Set(listed);
}

/**
 * The parts the store holds for a user before a write: those this page wrote (or listed) and staged,
 * while the store stands as this page left it, else the store's own list of keys.
 */
function presentPartIds(name: string, staged: ReadonlySet<string>): Set<string> {
  const held = heldParts.get(name);
  if (held && storeAsKnown(name)) return new Set([...held, ...staged]);
  return listParts(name);
}

/**
 * Writes the parts the store lacks, then the list naming them, then removes the parts no list needs any
 * more: the record under the user's key is whole at every moment. With a budget, stops once about that
 * many characters are written and leaves them staged for the next call (false). Throws what the store
 * threw, after removing what it staged.
 */
function writeParts(name: string, ids: readonly string[], texts: ReadonlyMap<string, string>, budget = Infinity): boolean {
  const store = deviceStore();
  const prefix = partKeyPrefix(name);
  const staged = stagedParts.get(name) ?? new Set<string>();
  stagedParts.set(name, staged);
  try {
    const present = presentPartIds(name, staged);
    let spent = 0;
    for (const id of ids) {
      if (present.has(id)) continue;
      const text = texts.get(id);
      if (text === undefined) throw new MissingPartText("A part's text is missing.");
      if (spent > 0 && spent + text.length > budget) {
        noteKnownStore(name);
        return false;
      }
      store.setItem(prefix + id, text);
      staged.add(id);
      present.add(id);
      spent += text.length;
    }
    store.setItem(progressStorageKey(name), partsIndexText(ids));
    stagedParts.delete(name);
    const needed = new Set(ids);
    for (const id of present) if (!needed.has(id)) removeStored(prefix + id);
    heldParts.set(name, needed);
    noteKnownStore(name);
    return true;
  } catch (error) {
    for (const id of staged) removeStored(prefix + id);
    stagedParts.delete(name);
    heldParts.delete(name);
    knownStores.delete(name);
    throw error;
  }
}

/** Whether the store holds a user's record in parts (the list of parts under the record's key). */
function storeHoldsParts(name: string): boolean {
  const text = readStored(progressStorageKey(name));
  return text !== null && readPartsIndex(text) !== null;
}

/** After the record was stored whole: its parts are no longer named by anything. */
function removeParts(name: string): void {
  stagedParts.delete(name);
  heldParts.delete(name);
  knownStores.delete(name);
  try {
    const prefix = partKeyPrefix(name);
    for (const id of storedPartIds(name)) removeStored(prefix + id);
  } catch {
    // Parts left behind are removed by the next write in parts.
  }
}

/** What a stored list of parts and its parts hold, as one text to keep aside when they cannot be read. */
function partsAsideText(name: string, indexText: string, ids: readonly string[]): string {
  const parts: Record<string, string | null> = {};
  for (const id of ids) parts[id] = readStored(partKeyPrefix(name) + id);
  return JSON.stringify({ index: indexText, parts });
}

/** The record a stored list of parts names, or null when a part is missing or does not fit. */
function readParts(name: string, ids: readonly string[]): unknown {
  const parts: StoredPart[] = [];
  for (const id of ids) {
    const text = deviceStore().getItem(partKeyPrefix(name) + id);
    if (text === null) return null;
    parts.push({ id, text });
  }
  try {
    return joinStoredParts(parts);
  } catch {
    return null;
  }
}

/**
 * The user's stored record, repaired, or a new empty one; stored whole or in parts. A text that is not a
 * record (or parts that are missing or broken) is moved aside first; a store that cannot be read at all
 * gives an empty record (the server's copy then supplies the rest).
 */
export function loadProgress(username: unknown): ProgressRecord {
  const name = cleanUsername(username);
  const key = progressStorageKey(name);
  const store = deviceStore();
  let text: string | null;
  let value: unknown;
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
    const ids = text === null ? null : readPartsIndex(text);
    if (ids && text !== null) {
      value = readParts(name, ids);
      if (!isRecord(value)) text = partsAsideText(name, text, ids);
    } else if (text !== null) {
      value = readsAsRecord(text);
    }
  } catch {
    console.warn("Progress storage could not be read; starting from an empty record.");
    // Whatever the store holds for this user was never read: it is kept, not written over.
    unreadableNotMovedAside.add(name);
    return emptyProgress();
  }
  if (text === null) return emptyProgress();
  if (!isRecord(value)) {
    moveUnreadableAside(name, text);
    return emptyProgress();
  }
  return normalizeProgress(value);
}

/**
 * A successful write. The stored copy and its size are worked out only when someone asks for them: the
 * save after every answer needs neither.
 */
function writtenResult(mode: TrimLevel, textOf: () => string): LocalWriteResult {
  let text: string | undefined;
  let copy: ProgressRecord | undefined;
  let bytes: number | undefined;
  return {
    ok: true,
    mode,
    reason: "",
    get persistedProgress() {
      text ??= textOf();
      copy ??= JSON.parse(text) as ProgressRecord;
      return copy;
    },
    get bytes() {
      text ??= textOf();
      bytes ??= utf8Length(text);
      return bytes;
    },
  };
}

/** The text of the record a user's parts hold now, put back together. */
function partsText(name: string, ids: readonly string[]): () => string {
  return () => JSON.stringify(readParts(name, ids));
}

/** A record's stored copy made ready for the store: whole, or in parts. */
type PreparedCopy = string | StoredParts;

const textsOf = (parts: StoredParts): Map<string, string> => new Map(parts.texts);

/**
 * Writes the record under the user's key, trimming harder each time the store refuses. A record the store
 * holds in parts is written in parts, only the parts that changed; otherwise it is written whole.
 * `prepared`, when given, is the record's stored copy at the normal level made already (by the progress
 * worker): a text, or parts (a record held whole then moves to parts).
 */
export function storeLocalProgress(username: unknown, progress: ProgressRecord, prepared?: PreparedCopy): LocalWriteResult {
  const name = cleanUsername(username);
  if (!name) return { ok: false, mode: "failed", reason: "missing username", bytes: 0 };
  const key = progressStorageKey(name);
  let reason: LocalSaveFailure | "" = "";
  if (unreadableNotMovedAside.has(name)) {
    let stored: string | null = null;
    try {
      stored = deviceStore().getItem(key);
      const ids = stored === null ? null : readPartsIndex(stored);
      if (stored !== null && ids) stored = partsAsideText(name, stored, ids);
    } catch {
      return { ok: false, mode: "failed", reason: "storage unavailable", bytes: 0 };
    }
    if (stored !== null && !moveUnreadableAside(name, stored)) {
      return { ok: false, mode: "failed", reason: "storage quota exceeded", bytes: 0 };
    }
    unreadableNotMovedAside.delete(name);
    removeParts(name);
  }
  const holdsParts = storeHoldsParts(name);
  for (const level of TRIM_LEVELS) {
    const ready = level === "normal" ? prepared : undefined;
    const inParts = typeof ready === "object" || (typeof ready !== "string" && holdsParts);
    if (inParts) {
      const outcome = storeInParts(name, progress, level, typeof ready === "object" ? ready : undefined);
      if ("reason" in outcome) {
        reason = outcome.reason;
        continue;
      }
      warnTrimmed(level);
      return writtenResult(level, partsText(name, outcome.ids));
    }
    let text: string;
    try {
      text = typeof ready === "string" ? ready : storedCopyText(progress, level);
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
    removeParts(name);
    warnTrimmed(level);
    return writtenResult(level, () => text);
  }
  console.warn(`Progress save failed after emergency cleanup: ${reason || "storage unavailable"}.`);
  return { ok: false, mode: "failed", reason: reason || "storage unavailable", bytes: 0 };
}

/** One level's copy written in parts: the worker's parts when given, else split here. */
function storeInParts(name: string, progress: ProgressRecord, level: TrimLevel, ready?: StoredParts): { ids: string[] } | { reason: LocalSaveFailure } {
  let parts = ready;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (!parts) {
      try {
        parts = partsOfCopy(storedCopyText(progress, level));
      } catch {
        return { reason: "serialization failed" };
      }
    }
    try {
      writeParts(name, parts.ids, textsOf(parts));
      return { ids: parts.ids };
    } catch (error) {
      if (!(error instanceof MissingPartText)) return { reason: failureReason(error) };
      // The store lost a part the worker took as held: the copy is split here instead.
      parts = undefined;
    }
  }
  return { reason: "storage unavailable" };
}

function partsOfCopy(text: string): StoredParts {
  const parts = splitStoredCopy(text);
  return { ids: parts.map((part) => part.id), texts: parts.map((part) => [part.id, part.text]) };
}

function warnTrimmed(level: TrimLevel): void {
  if (level === "aggressive") console.warn("Progress was too large; old image caches were removed before saving.");
  if (level === "emergency") console.warn("Progress required emergency cleanup before saving.");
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

function writeForSignedIn(progress: ProgressRecord, prepared?: PreparedCopy): LocalWriteResult {
  // The record written now is the signed-in pupil's latest: a write still waiting for them is taken by it.
  if (pendingWrite && pendingWrite.username === state.username) dropPendingWrite();
  const username = state.username;
  return noteWrite(username, storeLocalProgress(username, progress, prepared));
}

/** Keeps `localProgressSave`, the retry and the sync line up to date after a write for `username`. */
function noteWrite(username: string, result: LocalWriteResult): LocalWriteResult {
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
// The write after a save: off the tap's frame, after the next paint, in parts made by the worker

interface PendingWrite {
  username: string;
  progress: ProgressRecord;
  /** The stored copy at the normal level, once made: a text, or parts with the texts the store lacked. */
  text?: string;
  parts?: StoredParts;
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

/**
 * The waiting write made: the parts the worker made for the record in memory, in tasks of `budget`
 * characters (false while some are left for the next task); else the record written at once.
 */
function finishWrite(job: PendingWrite, budget = Infinity): boolean {
  const name = job.username;
  const current = state.username === name;
  if (job.parts && current && state.progress === job.progress && !unreadableNotMovedAside.has(name)) {
    try {
      if (!writeParts(name, job.parts.ids, textsOf(job.parts), budget)) return false;
      pendingWrite = null;
      noteWrite(name, writtenResult("normal", partsText(name, job.parts.ids)));
      return true;
    } catch (error) {
      job.parts = undefined;
      // A part taken as held was replaced meanwhile: the worker makes the parts again, unless the page
      // is being left.
      if (error instanceof MissingPartText && budget !== Infinity) {
        runScheduledWrite();
        return true;
      }
      // The store refused the parts: the record is written at once below, and a store that refused to
      // take it from whole to parts keeps it whole from now on.
      if (!(error instanceof MissingPartText) && !storeHoldsParts(name)) partsRefused.add(name);
    }
  }
  pendingWrite = null;
  const prepared = job.text ?? job.parts;
  if (current) {
    // A record laid over meanwhile (a merge) is the pupil's latest: that one is written.
    if (state.progress === job.progress) writeForSignedIn(job.progress, prepared);
    else writeForSignedIn(state.progress);
  } else {
    // The pupil left before the write came: the record still goes under the pupil's own key.
    storeLocalProgress(name, job.progress, prepared);
  }
  return true;
}

/** Whether a user's record goes to the store in parts (else whole, as the worker writes it out). */
function writesInParts(name: string): boolean {
  return !partsRefused.has(name);
}

function continueLater(): void {
  if (!cancelScheduledWrite) cancelScheduledWrite = afterNextPaint(runScheduledWrite);
}

function runScheduledWrite(): void {
  cancelScheduledWrite = null;
  const job = pendingWrite;
  if (!job) return;
  if (job.text !== undefined || job.parts !== undefined || !progressWorkerAvailable()) {
    if (!finishWrite(job, PARTS_PER_TASK_CHARS)) continueLater();
    return;
  }
  workerWriteRunning = true;
  const inParts = writesInParts(job.username);
  const have = inParts && state.username === job.username ? heldPartIds() : [];
  const work = inParts
    ? runOffThread({ kind: "stored-parts", have }, job.progress).then((result) => {
        measuredRecord = { progress: job.progress, bytes: result.recordBytes };
        if (pendingWrite === job) job.parts = { ids: result.ids, texts: result.texts };
      })
    : runOffThread({ kind: "stored-text" }, job.progress).then((result) => {
        measuredRecord = { progress: job.progress, bytes: result.recordBytes };
        if (pendingWrite === job) job.text = result.text;
      });
  work
    .catch(() => undefined)
    .finally(() => {
      workerWriteRunning = false;
      // Written in the task of the worker's answer; a later save made a newer write, which goes next.
      if (pendingWrite === job) {
        if (!finishWrite(job, PARTS_PER_TASK_CHARS)) continueLater();
      } else if (pendingWrite) continueLater();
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
 * saves in between are written together. `ready` hands over the stored copy in parts when it is already
 * made for the record in memory (the merge of a reply makes it).
 */
export function scheduleLocalProgressWrite(ready?: { progress: ProgressRecord; parts: StoredParts; recordBytes?: number }): void {
  if (!state.username) return;
  changeSerial += 1;
  if (ready && ready.recordBytes !== undefined) measuredRecord = { progress: ready.progress, bytes: ready.recordBytes };
  pendingWrite = {
    username: state.username,
    progress: state.progress,
    parts: ready && ready.progress === state.progress && writesInParts(state.username) ? ready.parts : undefined,
  };
  installPageHideFlush();
  if (!workerWriteRunning) continueLater();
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
  // Parts staged by the dropped write are removed by the next write in parts.
  stagedParts.clear();
  partsRefused.clear();
  heldParts.clear();
  knownStores.clear();
  measuredRecord = null;
  // The worker's copy of the record is sent whole again for whoever signs in next.
  forgetWorkerCopy();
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
