/**
 * The learning record on the device. Every change is stored at once, per user, before it is queued for the
 * server. When the store is short of room the stored copy is trimmed harder (never the record in memory,
 * which is uploaded whole); a failed write is shown in the sync line and retried with back-off.
 */
import { cleanUsername } from "../shell/account-record";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "./record";
import { TRIM_LEVELS, estimateProgressSize, storedCopyText, utf8Length, type TrimLevel, PROGRESS_SOFT_LIMIT_BYTES } from "./stored-copy";
import { LEGACY_STORAGE_KEY, STORAGE_PREFIX } from "../shell/config";
import { state } from "../shell/state";
import { useServerApi } from "../shell/api";
import { redrawReaders } from "../shell/redraw";
import { deviceStore, isQuotaExceededError, readStored, removeStored } from "../platform/storage";
import { afterNextPaint, now, timers, type TimerHandle } from "../platform/clock";
import { forgetWorkerCopy, progressWorkerAvailable, runOffThread } from "./progress-thread";
import { renderSyncStatus } from "../shell/sync-status";
import { isRecord, type JsonRecord } from "./merge-values";
import { joinStoredParts, partsIndexText, readPartsIndex, splitStoredCopy, type StoredPart } from "./stored-parts";
import type { StoredParts } from "./progress-jobs";
import { mergedSlots, readSlot, readSlots, slotIndexKey, slotPartPrefix } from "./stored-slots";
import { mergeProgress } from "./merge";
import { setProgressDeviceSlot } from "./record";
import { pageLocks } from "../platform/locks";
import { noteChangeOutsideCommits, noteCommit, type ChangedSection, type RecordChange } from "./record-changes";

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

// ---------------------------------------------------------------------------------------------------------
// This page's slot: the one place in the store it writes, held through a lock for as long as it is open

const SLOT_LOCK_PREFIX = "qivandel-progress-slot::";
/** More tabs than this share the last slot, as every tab did before slots. */
const MAX_SLOTS = 32;
let heldSlot: number | null = null;
let slotClaimed = false;

/** This page's slot; null while the lock is being asked for. Without locks every page writes slot 0. */
function currentSlot(): number | null {
  if (!slotClaimed) claimSlot();
  return heldSlot;
}

function claimSlot(): void {
  slotClaimed = true;
  const locks = pageLocks();
  if (!locks) {
    slotHeld(0);
    return;
  }
  void (async () => {
    for (let slot = 0; slot < MAX_SLOTS; slot += 1) {
      if (await locks.hold(SLOT_LOCK_PREFIX + slot)) {
        slotHeld(slot);
        return;
      }
    }
    slotHeld(0);
  })();
}

function slotHeld(slot: number): void {
  heldSlot = slot;
  setProgressDeviceSlot(slot);
  if (state.username) takeOwnSlot(cleanUsername(state.username));
  if (pendingWrite) continueLater();
}

/** The key under which this page keeps a user's record (or its list of parts). */
function ownKey(name: string): string {
  return slotIndexKey(progressStorageKey(name), currentSlot() ?? 0);
}

/** Per user: the slots read at sign-in that belong to other pages, with the text read under each. */
const otherSlots = new Map<string, Map<string, string>>();
/** Per user: the text this page read or last wrote under its own slot (null: nothing there). */
const ownSlotText = new Map<string, string | null>();

/** Once the slot is known: what sign-in read under it is this page's, the rest belongs to other pages. */
function takeOwnSlot(name: string): void {
  const others = otherSlots.get(name);
  if (!others || ownSlotText.has(name)) return;
  const key = ownKey(name);
  ownSlotText.set(name, others.get(key) ?? null);
  others.delete(key);
}

/**
 * Another page wrote this page's slot since this page last read or wrote it (a page of an earlier version,
 * which knows nothing of slots, or the page that held the slot before this one): its record is merged into
 * `progress` before anything is written over it. True when that changed `progress`.
 */
function takeInForeignWrite(name: string, progress: ProgressRecord): boolean {
  if (!ownSlotText.has(name)) return false;
  const key = ownKey(name);
  let reading: ReturnType<typeof readSlot>;
  try {
    const text = deviceStore().getItem(key);
    if (text === null || text === ownSlotText.get(name)) return false;
    reading = readSlot(deviceStore(), key);
  } catch {
    return false;
  }
  ownSlotText.set(name, reading?.text ?? null);
  if (!reading?.value) return false;
  takeRecordIn(progress, reading.value);
  return true;
}

/** Merges a stored record into `progress`, in place, so that everyone holding the record sees it. */
function takeRecordIn(progress: ProgressRecord, stored: JsonRecord): void {
  const merged = normalizeProgress(mergeProgress(progress, stored).progress);
  for (const key of Object.keys(progress)) if (!Object.prototype.hasOwnProperty.call(merged, key)) delete progress[key];
  Object.assign(progress, merged);
  // The worker's copy of the record is no longer the page's.
  forgetWorkerCopy();
  // Another page's answers are this page's to upload now: the whole record counts as changed.
  noteCommit({ sections: "all" });
  if (progress === state.progress) redrawReaders("all");
}

let adoptionRunning = false;
let adoptAgain = false;

/**
 * After a write of this page's slot, which holds what sign-in read from the other slots: the slots whose
 * pages have gone are removed. One whose content changed after sign-in read it is merged in first and
 * removed after the next write.
 */
function adoptGoneSlots(name: string): void {
  const locks = pageLocks();
  const others = otherSlots.get(name);
  if (!locks || !others || others.size === 0 || heldSlot === null) return;
  if (adoptionRunning) {
    adoptAgain = true;
    return;
  }
  adoptionRunning = true;
  adoptAgain = false;
  void (async () => {
    try {
      for (const [key, seen] of [...others]) {
        const slot = slotNumberOf(name, key);
        await locks.whileFree(SLOT_LOCK_PREFIX + slot, () => {
          if (cleanUsername(state.username) !== name) return;
          const text = readStored(key);
          if (text === null || text === seen) {
            removeSlot(key);
            others.delete(key);
            return;
          }
          const reading = readSlot(deviceStore(), key);
          others.set(key, text);
          if (reading?.value) {
            takeRecordIn(state.progress, reading.value);
            scheduleLocalProgressWrite();
          }
        });
      }
    } finally {
      adoptionRunning = false;
    }
    // A write made meanwhile may be the one that lets a slot go.
    if (adoptAgain) adoptGoneSlots(name);
  })();
}

function slotNumberOf(name: string, key: string): number {
  const base = progressStorageKey(name);
  return key === base ? 0 : Number(key.slice(base.length + "::slot::".length));
}

/** Removes a slot's record and every part of it. */
function removeSlot(key: string): void {
  const prefix = slotPartPrefix(key);
  try {
    for (const candidate of deviceStore().keys()) if (candidate.startsWith(prefix)) removeStored(candidate);
  } catch {
    // Parts left behind name no record: the next listing of the store finds nothing that reads them.
  }
  removeStored(key);
}

/** Removes every slot of a user's record (the reset of the record). */
export function removeStoredProgress(username: unknown): void {
  const name = cleanUsername(username);
  const base = progressStorageKey(name);
  try {
    for (const key of deviceStore().keys()) if (key === base || key.startsWith(`${base}::`)) removeStored(key);
  } catch {
    removeStored(base);
  }
  otherSlots.delete(name);
  ownSlotText.set(name, null);
  heldParts.delete(name);
  knownStores.delete(name);
}

/** Tests: the page forgets its slot, as a newly loaded page would. */
export function resetStoreSlotForTests(): void {
  heldSlot = null;
  slotClaimed = false;
  adoptionRunning = false;
  setProgressDeviceSlot(0);
}


function failureReason(error: unknown): LocalSaveFailure {
  return isQuotaExceededError(error) ? "storage quota exceeded" : "storage unavailable";
}

// Users whose stored text could not be read (or not at all) and has not yet been moved aside: their key is
// not written over until it has been.
const unreadableNotMovedAside = new Set<string>();

/**
 * Keeps an unreadable stored text under the user's one backup key before anything may replace it, in
 * place of any earlier backup: a backup is a whole record, and several would fill the store. With
 * `removeKey`, the key that held it is emptied.
 */
function moveUnreadableAside(username: string, text: string, removeKey?: string): boolean {
  const store = deviceStore();
  try {
    store.setItem(unreadableBackupKey(username), text);
    if (removeKey !== undefined) store.removeItem(removeKey);
    unreadableNotMovedAside.delete(username);
    console.warn("Stored progress could not be read; it was kept under a backup key.");
    return true;
  } catch {
    unreadableNotMovedAside.add(username);
    return false;
  }
}

/** Backups that earlier versions added beside the first one, under keys that add the time of the move. */
function removeExtraBackups(username: string): void {
  const extra = `${unreadableBackupKey(username)}::`;
  for (const key of deviceStore().keys()) if (key.startsWith(extra)) removeStored(key);
}

/** A full store gives up the backup before the pupil's latest answers; true when there was one. */
function dropBackup(username: string): boolean {
  const key = unreadableBackupKey(username);
  if (readStored(key) === null) return false;
  removeStored(key);
  return true;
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
  return slotPartPrefix(ownKey(name));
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
    else knownStores.set(name, { index: store.getItem(ownKey(name)), count });
  } catch {
    knownStores.delete(name);
  }
}

/** Whether the store still stands as this page last noted it for a user (reads two things, lists nothing). */
function storeAsKnown(name: string): boolean {
  const known = knownStores.get(name);
  if (!known) return false;
  const store = deviceStore();
  return store.count?.() === known.count && store.getItem(ownKey(name)) === known.index;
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
    const indexText = partsIndexText(ids);
    store.setItem(ownKey(name), indexText);
    ownSlotText.set(name, indexText);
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
  const text = readStored(ownKey(name));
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
 * The user's stored record, repaired, or a new empty one: what every slot holds (whole or in parts),
 * merged. What cannot be read of a slot (a text that is not a record, parts missing or broken) is kept
 * under the one backup key and the rest is read; the server's copy, merged at sign-in, brings back what
 * was lost. A store that cannot be read at all gives an empty record and is never written over.
 */
export function loadProgress(username: unknown): ProgressRecord {
  const name = cleanUsername(username);
  const key = progressStorageKey(name);
  const store = deviceStore();
  currentSlot();
  let readings: ReturnType<typeof readSlots>;
  try {
    if (store.getItem(key) === null && name === GUEST_USERNAME) {
      const text = store.getItem(LEGACY_STORAGE_KEY);
      if (text !== null) {
        try {
          store.setItem(key, text);
        } catch {
          // The copy under the user's key is tried again with the next save.
        }
      }
    }
    readings = readSlots(store, key);
    if (readings.length === 0 && name === GUEST_USERNAME) {
      const text = store.getItem(LEGACY_STORAGE_KEY);
      if (text !== null) readings = [{ key, text, value: readsAsRecord(text), torn: readsAsRecord(text) === null, asideText: () => text }];
    }
    removeExtraBackups(name);
  } catch {
    console.warn("Progress storage could not be read; starting from an empty record.");
    // Whatever the store holds for this user was never read: it is kept, not written over.
    unreadableNotMovedAside.add(name);
    return emptyProgress();
  }
  const seen = new Map<string, string>();
  for (const reading of readings) {
    // A slot with nothing readable is emptied once it is kept aside; a torn one is written over by its
    // page (or removed by the page that takes it over) only after that.
    if (reading.torn) moveUnreadableAside(name, reading.asideText(), reading.value ? undefined : reading.key);
    if (reading.value || !reading.torn) seen.set(reading.key, reading.text);
  }
  otherSlots.set(name, seen);
  ownSlotText.delete(name);
  if (heldSlot !== null) takeOwnSlot(name);
  const merged = mergedSlots(readings);
  return merged ? normalizeProgress(merged) : emptyProgress();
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
  const key = ownKey(name);
  let reason: LocalSaveFailure | "" = "";
  if (unreadableNotMovedAside.has(name)) {
    let stored: string | null = null;
    try {
      stored = readSlot(deviceStore(), key)?.asideText() ?? null;
    } catch {
      return { ok: false, mode: "failed", reason: "storage unavailable", bytes: 0 };
    }
    if (stored !== null && !moveUnreadableAside(name, stored, key)) {
      return { ok: false, mode: "failed", reason: "storage quota exceeded", bytes: 0 };
    }
    unreadableNotMovedAside.delete(name);
    removeParts(name);
  }
  // The copy made before another page's record was merged in is not this record's any more.
  if (takeInForeignWrite(name, progress)) prepared = undefined;
  const holdsParts = storeHoldsParts(name);
  let backupDropped = false;
  for (let index = 0; index < TRIM_LEVELS.length; index += 1) {
    const level = TRIM_LEVELS[index];
    // A full store gives up the backup first, and the same level is tried again.
    const retryAfterBackup = () => {
      if (reason !== "storage quota exceeded" || backupDropped) return false;
      backupDropped = true;
      if (!dropBackup(name)) return false;
      index -= 1;
      return true;
    };
    const ready = level === "normal" ? prepared : undefined;
    const inParts = typeof ready === "object" || (typeof ready !== "string" && holdsParts);
    if (inParts) {
      const outcome = storeInParts(name, progress, level, typeof ready === "object" ? ready : undefined);
      if ("reason" in outcome) {
        reason = outcome.reason;
        retryAfterBackup();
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
      retryAfterBackup();
      continue;
    }
    ownSlotText.set(name, text);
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
  noteChangeOutsideCommits();
  return persistNow(progress);
}

function persistNow(progress: ProgressRecord): LocalWriteResult {
  changeSerial += 1;
  return writeForSignedIn(progress);
}

function writeForSignedIn(progress: ProgressRecord, prepared?: PreparedCopy): LocalWriteResult {
  const username = state.username;
  if (username && currentSlot() === null) {
    // The page is still being given its place in the store (a matter of milliseconds after start): the
    // write waits for it, and until then the record is safe in memory.
    pendingWrite = { username, progress };
    installPageHideFlush();
    return { ok: true, mode: "normal", reason: "", bytes: 0 };
  }
  // The record written now is the signed-in pupil's latest: a write still waiting for them is taken by it.
  if (pendingWrite && pendingWrite.username === state.username) dropPendingWrite();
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
    if (username) adoptGoneSlots(cleanUsername(username));
  } else if (username) {
    retryFailureCount += 1;
    cancelLocalRetry();
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      if (state.username === username) persistNow(state.progress);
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
  // Without its place in the store the page writes nothing yet: the write goes once it has one.
  if (currentSlot() === null) return true;
  const name = job.username;
  const current = state.username === name;
  if (current && state.progress === job.progress && takeInForeignWrite(name, job.progress)) {
    // The copy made before another page's record was merged in is not this record's any more.
    job.parts = undefined;
    job.text = undefined;
  }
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
  if (!job || currentSlot() === null) return;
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
  noteChangeOutsideCommits();
  scheduleWrite(ready);
}

/** The write after a change already noted as a commit of what it changed (which draws and uploads nothing of itself). */
export function scheduleNamedProgressWrite(): void {
  scheduleWrite();
}

function scheduleWrite(ready?: { progress: ProgressRecord; parts: StoredParts; recordBytes?: number }): void {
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
  otherSlots.clear();
  ownSlotText.clear();
  measuredRecord = null;
  // The worker's copy of the record is sent whole again for whoever signs in next.
  forgetWorkerCopy();
  cancelLocalRetry();
  timers.clearTimeout(softLimitTimer);
  softLimitTimer = null;
  retryFailureCount = 0;
  state.localProgressSave = { state: "idle", mode: "", reason: "", lastAttemptAt: 0 };
}




let queueUpload: ((delay: number) => void) | null = null;

/** The sync client, which sits above this store, installs here the upload that a save asks for. */
export function installSaveUpload(queue: (delay: number) => void): void {
  queueUpload = queue;
}

/**
 * The one way to change the record: after changing its sections in `state.progress`, a feature commits,
 * naming the sections (and, in sections of entries, the entries) it changed. The commit stamps the record,
 * raises the versions of those sections, tells the listeners once, draws in the next frame the views on
 * screen that read them, stores the record after that frame's paint and queues the upload. What the pupil
 * must see at once (the verdict, the pressed button) the tap sets itself.
 */
export function commitProgress(
  sections: RecordChange["sections"] | ChangedSection,
  entries?: RecordChange["entries"],
  options: { draw?: boolean } = {},
): void {
  if (!state.username) return;
  const change: RecordChange = { sections: typeof sections === "string" ? (sections === "all" ? "all" : [sections]) : sections, entries };
  if (gathering) {
    gathering.push(change);
    return;
  }
  state.progress.updatedAt = now();
  noteCommit(change);
  // The views that read what changed are drawn in the next frame, before the write that follows its paint.
  if (options.draw !== false) redrawReaders(change.sections);
  scheduleWrite();
  scheduleSoftLimitCheck();
  if (useServerApi() && state.authToken) queueUpload?.(400);
}

/**
 * A commit that stores the record at once and queues the upload but draws nothing: the views that stream a
 * lesson draw themselves. Gives the local write's result.
 */
export function commitProgressQuietly(sections: RecordChange["sections"], entries?: RecordChange["entries"]): LocalWriteResult {
  if (!state.username) return { ok: false, mode: "failed", reason: "missing username", bytes: 0 };
  state.progress.updatedAt = now();
  noteCommit({ sections, entries });
  const result = persistNow(state.progress);
  if (useServerApi() && state.authToken) queueUpload?.(400);
  return result;
}

let gathering: RecordChange[] | null = null;

/** The changes of several commits as one: what one tap changed through several steps of the record. */
function joinedChange(changes: readonly RecordChange[]): RecordChange {
  if (changes.some((change) => change.sections === "all")) return { sections: "all" };
  const sections = new Set<ChangedSection>();
  const entries = new Map<ChangedSection, Set<string> | "all">();
  for (const change of changes) {
    for (const section of change.sections as readonly ChangedSection[]) {
      sections.add(section);
      const named = change.entries?.[section];
      const known = entries.get(section);
      if (!named || known === "all") entries.set(section, "all");
      else entries.set(section, new Set([...(known ?? []), ...named]));
    }
  }
  const listed: Partial<Record<ChangedSection, string[]>> = {};
  for (const [section, names] of entries) if (names !== "all") listed[section] = [...names];
  return { sections: [...sections], entries: listed };
}

/**
 * Runs `work`, whose steps may each commit, as one commit: a tap is one change of the record, stored,
 * uploaded and drawn once.
 */
export function inOneCommit<T>(work: () => T): T {
  if (gathering) return work();
  const changes: RecordChange[] = [];
  gathering = changes;
  try {
    return work();
  } finally {
    gathering = null;
    if (changes.length > 0) {
      const joined = joinedChange(changes);
      commitProgress(joined.sections, joined.entries);
    }
  }
}

/**
 * Saves the learning record without redrawing any view (the science workspace saves this way): stamped,
 * stored on the device after the next paint and, when signed in to the server, queued for upload.
 */
export function persistCurrentProgress(): void {
  commitProgress("all", undefined, { draw: false });
}

/** The commit of a change that does not say what it changed: the whole record counts as changed. */
export function saveProgress(): void {
  commitProgress("all");
}
