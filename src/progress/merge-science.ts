/**
 * The science daily tasks: a day's review and completion are derived from per-point follow-read
 * evidence wherever the store is read or joined, and a lesson occurrence counts as completed on one day
 * only. Pure; shared with the learning server.
 */
import { mergeMissionDayOwned, preferredRepairedDay, type DayRepairNames } from "./merge-missions";
import { mergeOwned, preferredRecord } from "./merge-record";
import {
  cloneValue,
  compareCodeUnits,
  compareCollation,
  hasOwn,
  isRecord,
  numberOrNaN,
  put,
  textOf,
  unionKeysSorted,
  withCanonicalMemo,
  type JsonRecord,
} from "./merge-values";

/**
 * Evidence entries must carry exactly this version to count. A day with a higher version is left
 * undone but keeps its number, so its version is not lowered here.
 */
export const SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION = 1;
export const SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT = 10;
export const SCIENCE_DAILY_REVIEW_ID_MAX_LENGTH = 240;
export const SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION = 1;
/**
 * Both bounds are inclusive. The lower one is also the score written for a follow-read that was
 * not scored.
 */
const PASS_LOW = 70;
const PASS_HIGH = 100;

/**
 * These fields move as one block when one of two days has the say over the review, so that ids,
 * evidence and completion come from the same day.
 */
export const SCIENCE_DAILY_REVIEW_FIELDS: readonly string[] = Object.freeze([
  "dailyReviewEvidenceVersion",
  "reviewFollowReadEvidence",
  "reviewEntryIds",
  "reviewDoneIds",
  "reviewInitializedAt",
  "reviewCompleted",
  "reviewCompletedAt",
  "completed",
  "completedAt",
]);
/**
 * Contains the review fields as well, so whichever day wins the check-in evidence brings its
 * review along, until the review's own comparison replaces it.
 */
export const SCIENCE_DAILY_EVIDENCE_FIELDS: readonly string[] = Object.freeze([
  "dailyCheckInEvidenceVersion",
  "readBackOccurrenceId",
  "readBackCompleted",
  "readBackCompletedAt",
  ...SCIENCE_DAILY_REVIEW_FIELDS,
]);
/**
 * Copied from a single store when the two differ in version; a plan field that store lacks is
 * deleted from the result.
 */
export const SCIENCE_DAILY_STORE_PLAN_FIELDS: readonly string[] = Object.freeze([
  "startedOn",
  "date",
  "sequentialVersion",
  "dailyFreshCheckInVersion",
  "scienceSequenceIntegrityVersion",
]);

/**
 * A dayKey given here takes precedence over the date stored in the day.
 */
export interface ScienceDailyOptions {
  dayKey?: unknown;
  currentDate?: unknown;
  /**
   * True keeps a completion from before evidence existed, false drops it, and anything else lets
   * the day's date decide.
   */
  preserveLegacyCompleted?: unknown;
}

/**
 * Ids and day keys are data, so a plain lookup of a name such as "constructor" would find an
 * inherited value where nothing is stored.
 */
function own(record: JsonRecord, name: string): any {
  return hasOwn(record, name) ? record[name] : undefined;
}

/** A stored time as this store reads it: a positive whole number of milliseconds, else 0 (a date text is 0). */
export function scienceDailyReviewTimestamp(value: unknown): number {
  const number = numberOrNaN(value);
  if (!Number.isFinite(number) || number <= 0) return 0;
  // A fraction below 1 truncates to 0 and thereby counts as no time.
  return Math.min(Math.trunc(number), Number.MAX_SAFE_INTEGER);
}

/** Review ids: trimmed texts, each once, none empty or longer than 240 code units, at most ten. */
export function scienceDailyReviewIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const id = textOf(entry).trim();
    // The id is trimmed before this check, so " a " and "a" are the same id and the first position
    // is kept.
    if (!id || id.length > SCIENCE_DAILY_REVIEW_ID_MAX_LENGTH || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    // Counts the ids that were kept, not the entries read, so skipped entries do not use up the
    // limit.
    if (ids.length === SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT) break;
  }
  return ids;
}

/**
 * Goes by the stored flags alone and looks at no evidence. On a store that has just been
 * normalised, the flags of a day with evidence are already derived ones.
 */
export function scienceDailyReviewLegacyComplete(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return Boolean(own(day, "completed")) || (Boolean(own(day, "readBackCompleted")) && Boolean(own(day, "reviewCompleted")));
}

/**
 * Gives for example "u1::l1", or an empty text when either part is missing. Callers take the empty
 * text as unknown, not as a lesson that differs from others.
 */
export function scienceDailyTaskIdentityForMerge(day: unknown): string {
  if (!isRecord(day)) return "";
  const unitId = textOf(own(day, "unitId"));
  const lessonId = textOf(own(day, "lessonId"));
  return unitId && lessonId ? `${unitId}::${lessonId}` : "";
}

/**
 * A stored occurrence id wins, so the same lesson on two dates can be recognised as one
 * occurrence. Without it the date becomes part of the identity, as in "2026-07-10::u::l", and days
 * under different keys stay apart.
 */
export function scienceDailyOccurrenceIdentityForMerge(day: unknown, dayKey?: unknown): string {
  if (!isRecord(day)) return "";
  const occurrence = textOf(own(day, "readBackOccurrenceId")).trim();
  if (occurrence) return occurrence;
  const task = scienceDailyTaskIdentityForMerge(day);
  const date = textOf(dayKey) || textOf(own(day, "date"));
  return task && date ? `${date}::${task}` : "";
}

/**
 * The updatedAt time serves only when none of the three completion times is usable: with
 * completedAt 100 and updatedAt 900 the result is 100, so a later edit does not make a completion
 * look newer.
 */
export function scienceDailySequenceCompletionTime(day: unknown): number {
  if (!isRecord(day)) return 0;
  const latest = Math.max(
    scienceDailyReviewTimestamp(own(day, "completedAt")),
    scienceDailyReviewTimestamp(own(day, "reviewCompletedAt")),
    scienceDailyReviewTimestamp(own(day, "readBackCompletedAt")),
  );
  return latest || scienceDailyReviewTimestamp(own(day, "updatedAt"));
}

/**
 * Text that is no number, negative values and fractions below 1 all give 0, which means the day
 * has no evidence version.
 */
function evidenceVersionOf(value: unknown): number {
  const number = numberOrNaN(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(Math.max(Math.trunc(number), 0), Number.MAX_SAFE_INTEGER);
}

/**
 * Returns a new record holding only the known fields, or null when the entry proves nothing. A
 * missing score on an ordinary entry becomes NaN and is refused.
 */
function validEvidence(entry: unknown): JsonRecord | null {
  if (!isRecord(entry)) return null;
  if (Number(own(entry, "evidenceVersion")) !== SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION) return null;
  if (own(entry, "scored") === false) {
    // A follow-read recorded while no score could be had: read, and not scored. It carries the lowest
    // passing score as well, which a page of the previous version (knowing no unscored entries) needs to
    // count the item done; `scored: false` tells every later page that nothing was scored.
    const readAt = scienceDailyReviewTimestamp(own(entry, "completedAt"));
    // Whatever score was stored is replaced, for example 12 by 70. The time is still required,
    // since it is what shows that the reading took place.
    return readAt === 0 ? null : { scored: false, score: PASS_LOW, completedAt: readAt, evidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION };
  }
  const score = Number(own(entry, "score"));
  // Tested before rounding, so 69.5 fails although it would round to 70, and 100.5 fails as well.
  if (!Number.isFinite(score) || score < PASS_LOW || score > PASS_HIGH) return null;
  const completedAt = scienceDailyReviewTimestamp(own(entry, "completedAt"));
  if (completedAt === 0) return null;
  return { score: Math.floor(score + 0.5), completedAt, evidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION };
}

/**
 * Padded keys sort as text in date order. An unpadded one does not: "2026-7-16" would compare as
 * later than "2026-07-16".
 */
const PADDED_DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Normalises an owned day into a new record; nested values of the day are not changed. */
function normalizeDayOwned(dayValue: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  const stored: JsonRecord = isRecord(dayValue) ? dayValue : {};
  const day: JsonRecord = { ...stored };
  const dayKey = textOf(options.dayKey) || textOf(own(stored, "date"));
  const currentDate = textOf(options.currentDate);
  const required = scienceDailyReviewIdList(own(stored, "reviewEntryIds"));
  day.reviewEntryIds = required;
  day.reviewInitializedAt = scienceDailyReviewTimestamp(own(stored, "reviewInitializedAt"));
  const version = evidenceVersionOf(own(stored, "dailyReviewEvidenceVersion"));
  // A missing day key does not count as past, but an unpadded key or a missing current date does,
  // so in doubt an old completion is kept.
  const pastOrUnreadable = dayKey !== "" && (!PADDED_DAY_KEY.test(dayKey) || currentDate === "" || dayKey < currentDate);
  const preserve = options.preserveLegacyCompleted;
  // Only days without an evidence version qualify. An explicit true or false in the options
  // settles the matter before the date does.
  if (version === 0 && scienceDailyReviewLegacyComplete(stored) && (preserve === true || (preserve !== false && pastOrUnreadable))) {
    // A day completed before evidence existed keeps the completion it had.
    const requiredSet = new Set(required);
    day.reviewDoneIds = scienceDailyReviewIdList(own(stored, "reviewDoneIds")).filter((id) => requiredSet.has(id));
    day.reviewCompletedAt = scienceDailyReviewTimestamp(own(stored, "reviewCompletedAt"));
    day.completedAt = scienceDailyReviewTimestamp(own(stored, "completedAt"));
    // Leaving the version off keeps the day recognisable as one from before evidence, so
    // normalising it again with the same options gives the same result.
    delete day.dailyReviewEvidenceVersion;
    delete day.reviewFollowReadEvidence;
    return day;
  }
  // A later version such as 2 stays as it is, while 0 becomes 1.
  day.dailyReviewEvidenceVersion = version > 1 ? version : 1;
  // Everything derived is reset first, so a stored completed flag cannot outlive evidence that is
  // absent or invalid.
  day.reviewFollowReadEvidence = {};
  day.reviewDoneIds = [];
  day.reviewCompleted = false;
  day.reviewCompletedAt = 0;
  day.completed = false;
  day.completedAt = 0;
  // Tests the version as stored, not the one just written: a day raised from 0 to 1 also returns
  // here, undone.
  if (version !== SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION) return day;
  const storedEvidence = isRecord(own(stored, "reviewFollowReadEvidence")) ? stored.reviewFollowReadEvidence : {};
  const evidence: JsonRecord = {};
  const done: string[] = [];
  let latest = 0;
  // Walking the required ids rather than the stored entries drops evidence for other ids and puts
  // reviewDoneIds in the required order.
  for (const id of required) {
    const entry = validEvidence(own(storedEvidence, id));
    if (!entry) continue;
    put(evidence, id, entry);
    done.push(id);
    if (entry.completedAt > latest) latest = entry.completedAt;
  }
  day.reviewFollowReadEvidence = evidence;
  day.reviewDoneIds = done;
  // The length test is needed because an empty list would otherwise count as complete, 0 of 0. A
  // review without an initialisation time is not complete even when all ids have evidence.
  const complete = day.reviewInitializedAt !== 0 && required.length > 0 && done.length === required.length;
  day.reviewCompleted = complete;
  // A stored time is kept, so normalising again does not move it: with 350 stored and the latest
  // evidence at 400 the result is 350.
  if (complete) day.reviewCompletedAt = scienceDailyReviewTimestamp(own(stored, "reviewCompletedAt")) || latest;
  // The review alone does not complete the day; the read-back must be done too. A missing
  // completion time falls back to that of the review.
  if (complete && own(stored, "readBackCompleted")) {
    day.completed = true;
    day.completedAt = scienceDailyReviewTimestamp(own(stored, "completedAt")) || day.reviewCompletedAt;
  }
  return day;
}

/** A normalised copy of one science day. */
export function normalizeScienceDailyReviewDay(day: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  // The clone is needed because the inner function shares nested values with the day it is given.
  // The default argument covers undefined only, so null options are replaced here.
  return normalizeDayOwned(cloneValue(day), options ?? {});
}

/**
 * Returns the stored days object itself, not a copy, so a caller that writes to it must copy it
 * first.
 */
function daysOf(store: JsonRecord): JsonRecord {
  return isRecord(own(store, "days")) ? (store.days as JsonRecord) : {};
}

/**
 * Groups the days by occurrence, picks one completed day per group as the counted one and marks
 * its completed duplicates. The store, its days and each changed day are copied before they are
 * written to.
 */
function repairOwned(storeValue: unknown): JsonRecord {
  const store: JsonRecord = isRecord(storeValue) ? { ...storeValue } : {};
  const days: JsonRecord = { ...daysOf(store) };
  store.days = days;
  const groups = new Map<string, string[]>();
  // Sorting makes the groups, and the first candidate in each, independent of the order in which
  // days were stored.
  for (const key of Object.keys(days).sort(compareCodeUnits)) {
    const day = days[key];
    if (!isRecord(day)) continue;
    const occurrence = scienceDailyOccurrenceIdentityForMerge(day, key);
    if (!occurrence) continue;
    const group = groups.get(occurrence);
    if (group) group.push(key);
    else groups.set(occurrence, [key]);
  }
  let repaired = false;
  for (const keys of groups.values()) {
    const completed = keys.filter((key) => scienceDailyReviewLegacyComplete(days[key]));
    if (completed.length === 0) continue;
    // All days of the group count here, completed or not, and at least one must name its
    // occurrence explicitly.
    const duplicated = keys.length > 1 && keys.some((key) => textOf(days[key].readBackOccurrenceId).trim() !== "");
    // Lets a completed day with leftover marks be repaired even when it is alone in its group.
    const broken = completed.some((key) => days[key].sequenceExcluded || days[key].supersededBy);
    if (!duplicated && !broken) continue;
    let canonical = completed[0];
    for (const key of completed.slice(1)) {
      const time = scienceDailySequenceCompletionTime(days[key]);
      const best = scienceDailySequenceCompletionTime(days[canonical]);
      // The latest completion wins, 200 over 100. At equal times the key that sorts later does, so
      // the choice does not depend on storage order.
      if (time > best || (time === best && compareCollation(key, canonical) > 0)) canonical = key;
    }
    for (const key of completed) {
      const day: JsonRecord = { ...days[key] };
      if (key === canonical) {
        delete day.sequenceExcluded;
        delete day.supersededBy;
        delete day.supersededReason;
      } else if (duplicated) {
        day.sequenceExcluded = true;
        if (!day.supersededBy) day.supersededBy = canonical;
        if (!day.supersededReason) day.supersededReason = "completed-occurrence-duplicate";
      }
      // Written as a negated comparison so that NaN from a missing version also passes; a plain
      // "less than" would be false for NaN and leave the day unstamped. A higher version is not
      // lowered.
      if (!(numberOrNaN(day.scienceSequenceIntegrityVersion) >= SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION)) {
        day.scienceSequenceIntegrityVersion = SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION;
      }
      put(days, key, day);
    }
    repaired = true;
  }
  if (repaired && !(numberOrNaN(store.scienceSequenceIntegrityVersion) >= SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION)) {
    store.scienceSequenceIntegrityVersion = SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION;
  }
  return store;
}

/** A copy of the store in which each lesson occurrence counts as completed on one day only. */
export function repairScienceDailyTaskSequenceIntegrity(store: unknown): JsonRecord {
  return repairOwned(cloneValue(store));
}

function normalizeTasksOwned(storeValue: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  const store: JsonRecord = isRecord(storeValue) ? { ...storeValue } : {};
  const stored = daysOf(store);
  const days: JsonRecord = {};
  for (const key of Object.keys(stored).sort(compareCodeUnits)) {
    // The store's own key replaces any dayKey in the options, so each day is judged by its own
    // date.
    put(days, key, normalizeDayOwned(stored[key], { ...options, dayKey: key }));
  }
  store.days = days;
  // The repair has to come after normalising, because it selects days by completion flags that
  // normalising may have cleared.
  return repairOwned(store);
}

/** A normalised and repaired copy of the whole science daily task store. */
export function normalizeScienceDailyReviewTasks(store: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  return normalizeTasksOwned(cloneValue(store), options ?? {});
}

const SCIENCE_DAY_REPAIR: DayRepairNames = {
  // The recorded repair target holds only while the day still names that same task.
  targetValid: (day) => textOf(own(day, "scienceSequenceRepairTargetIdentity")) === scienceDailyTaskIdentityForMerge(day),
  identity: scienceDailyTaskIdentityForMerge,
  repairedFromField: "scienceSequenceRepairedFromTask",
  time: scienceDailyReviewTimestamp,
};

/**
 * Compares by version, then later time, then higher score. At time 300 on both sides a score of 95
 * replaces 80; a later entry wins even with a lower score.
 */
function preferredEvidence(first: unknown, second: unknown): unknown {
  if (!isRecord(first)) return isRecord(second) ? second : undefined;
  if (!isRecord(second)) return first;
  const versionA = Math.max(0, numberOrNaN(first.evidenceVersion) || 0);
  const versionB = Math.max(0, numberOrNaN(second.evidenceVersion) || 0);
  if (versionA !== versionB) return versionB > versionA ? second : first;
  const timeA = scienceDailyReviewTimestamp(first.completedAt);
  const timeB = scienceDailyReviewTimestamp(second.completedAt);
  if (timeA !== timeB) return timeB > timeA ? second : first;
  return Number(second.score) > Number(first.score) ? second : first;
}

function versionField(day: JsonRecord, name: string): number {
  // The inner fallback is needed because Math.max(0, NaN) is NaN, which would make every
  // comparison of versions go wrong.
  return Math.max(0, numberOrNaN(own(day, name)) || 0);
}

/** The day whose fields of one kind of evidence win, when the two days disagree on it; else none. */
function evidenceAuthority(first: JsonRecord, second: JsonRecord, versionName: string): JsonRecord | undefined {
  // The higher version wins outright. At equal versions above 0 one day is chosen only if both
  // name an occurrence and the two differ, since evidence for different occurrences must not be
  // mixed.
  const versionA = versionField(first, versionName);
  const versionB = versionField(second, versionName);
  if (versionA !== versionB) return versionB > versionA ? second : first;
  const occurrenceA = textOf(own(first, "readBackOccurrenceId"));
  const occurrenceB = textOf(own(second, "readBackOccurrenceId"));
  if (versionA > 0 && occurrenceA && occurrenceB && occurrenceA !== occurrenceB) return preferredRecord(first, second);
  return undefined;
}

/**
 * Fields the source lacks are deleted from the target, otherwise values of the losing side would
 * remain beside those of the winner.
 */
function copyFields(target: JsonRecord, source: JsonRecord, names: readonly string[]): void {
  for (const name of names) {
    if (hasOwn(source, name)) put(target, name, source[name]);
    else delete target[name];
  }
}

/**
 * Days need their own rules, so they are joined key by key and set on the merged store at the end.
 */
const DAYS_ONLY: ReadonlySet<string> = new Set(["days"]);

/**
 * Settles the store's plan fields and versions first, then joins the days under each key, derives
 * every resulting day anew and finally repairs the whole store.
 */
function mergeTasksOwned(firstStore: unknown, secondStore: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  const a = isRecord(firstStore) ? firstStore : {};
  const b = isRecord(secondStore) ? secondStore : {};
  const merged = mergeOwned(a, b, false, DAYS_ONLY) as JsonRecord;
  const integrityA = versionField(a, "scienceSequenceIntegrityVersion");
  const integrityB = versionField(b, "scienceSequenceIntegrityVersion");
  const freshA = versionField(a, "dailyFreshCheckInVersion");
  const freshB = versionField(b, "dailyFreshCheckInVersion");
  // The integrity version decides before the check-in version: 1 against 0 makes that store the
  // owner even if the other has the higher check-in version.
  if (integrityA !== integrityB || freshA !== freshB) {
    const owner = integrityA !== integrityB ? (integrityB > integrityA ? b : a) : freshB > freshA ? b : a;
    copyFields(merged, owner, SCIENCE_DAILY_STORE_PLAN_FIELDS);
  }
  for (const [name, x, y] of [
    ["dailyFreshCheckInVersion", freshA, freshB],
    ["scienceSequenceIntegrityVersion", integrityA, integrityB],
  ] as const) {
    // Runs after the plan was copied, because the owner may have the lower number in one of the
    // two. With integrity 1 and check-in 1 against 0 and 3, the first store owns the plan but the
    // check-in version becomes 3.
    const larger = Math.max(x, y);
    if (larger > 0 || hasOwn(a, name) || hasOwn(b, name)) merged[name] = larger;
    else delete merged[name];
  }
  const currentDate = options?.currentDate;
  const preserveLegacyCompleted = options?.preserveLegacyCompleted;
  const daysA = daysOf(a);
  const daysB = daysOf(b);
  const days: JsonRecord = {};
  for (const key of unionKeysSorted(daysA, daysB)) {
    const storedA = own(daysA, key);
    const storedB = own(daysB, key);
    const dayA: JsonRecord = isRecord(storedA) ? storedA : {};
    const dayB: JsonRecord = isRecord(storedB) ? storedB : {};
    const taskA = scienceDailyTaskIdentityForMerge(dayA);
    const taskB = scienceDailyTaskIdentityForMerge(dayB);
    const dayOptions = { dayKey: key, currentDate, preserveLegacyCompleted };
    // When either lesson is unknown the days are joined instead, so a day without ids does not
    // push out one that has them.
    if (taskA && taskB && taskA !== taskB) {
      // Two different lessons under one day: one day is kept whole.
      const levelA = versionField(dayA, "scienceSequenceIntegrityVersion");
      const levelB = versionField(dayB, "scienceSequenceIntegrityVersion");
      const chosen = levelA !== levelB ? (levelB > levelA ? dayB : dayA) : preferredRepairedDay(dayA, dayB, SCIENCE_DAY_REPAIR);
      put(days, key, normalizeDayOwned(chosen, dayOptions));
      continue;
    }
    const day = mergeMissionDayOwned(storedA, storedB);
    const levelA = versionField(dayA, "scienceSequenceIntegrityVersion");
    const levelB = versionField(dayB, "scienceSequenceIntegrityVersion");
    if (levelA > 0 || levelB > 0) day.scienceSequenceIntegrityVersion = Math.max(levelA, levelB);
    // The order matters: the check-in block includes the review fields, and the review's own
    // authority, decided next, must be able to overwrite them.
    const checkInAuthority = evidenceAuthority(dayA, dayB, "dailyCheckInEvidenceVersion");
    if (checkInAuthority) copyFields(day, checkInAuthority, SCIENCE_DAILY_EVIDENCE_FIELDS);
    const reviewAuthority = evidenceAuthority(dayA, dayB, "dailyReviewEvidenceVersion");
    if (reviewAuthority) copyFields(day, reviewAuthority, SCIENCE_DAILY_REVIEW_FIELDS);
    if (
      !reviewAuthority &&
      versionField(dayA, "dailyReviewEvidenceVersion") === SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION &&
      versionField(dayB, "dailyReviewEvidenceVersion") === SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION
    ) {
      // Evidence gathered on two devices for one occurrence adds up, point by point.
      const normalA = normalizeDayOwned(dayA, { dayKey: key, preserveLegacyCompleted: false });
      const normalB = normalizeDayOwned(dayB, { dayKey: key, preserveLegacyCompleted: false });
      const evidence: JsonRecord = {};
      // Only ids in the joined day's list are considered. If one device has "a" and the other "b",
      // both end up in the evidence and the review can become complete.
      for (const id of scienceDailyReviewIdList(day.reviewEntryIds)) {
        const chosen = preferredEvidence(own(normalA.reviewFollowReadEvidence, id), own(normalB.reviewFollowReadEvidence, id));
        if (chosen) put(evidence, id, chosen);
      }
      day.dailyReviewEvidenceVersion = SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION;
      day.reviewFollowReadEvidence = evidence;
    }
    // Completion is computed from the joined evidence, which can complete a day that was undone on
    // both devices.
    put(days, key, normalizeDayOwned(day, dayOptions));
  }
  merged.days = days;
  // Joining can bring together two dates that hold the same occurrence, each completed on a
  // different device, so the repair runs on the result.
  return repairOwned(merged);
}

/** The merge of two science daily task stores. */
export function mergeScienceDailyTasks(firstStore: unknown, secondStore: unknown, options: ScienceDailyOptions = {}): JsonRecord {
  return withCanonicalMemo(() => mergeTasksOwned(cloneValue(firstStore), cloneValue(secondStore), options ?? {}));
}

/**
 * These variants do not clone their arguments and may share nested values with them, so a caller
 * must pass stores it owns.
 */
export { mergeTasksOwned as mergeScienceDailyTasksOwned, normalizeTasksOwned as normalizeScienceDailyReviewTasksOwned };
