/**
 * The rules of the daily science task, pure: one lesson a day in book order, a lesson given again only once
 * every lesson has been finished as often, unfinished work carried to the next day of use, nothing owed for
 * days without use, and the check-in policy of repeated lessons (check-in-policy.ts) applied wherever a day
 * is normalised or made. Each rule takes the store or day it works on and the context (today, the moment,
 * the account's policy, the book order and the pupil's recitation records), changes what it is given in
 * place (callers hold the live days) and says whether it changed anything. Reading the learning record,
 * saving it and the view state are the daily task's own (daily-task.ts).
 */
import type { DayKey } from "../shell/date";
import {
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  SCIENCE_DAILY_REVIEW_FIELDS,
  SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION,
  normalizeScienceDailyReviewDay,
  repairScienceDailyTaskSequenceIntegrity,
} from "../progress/merge-science";
import {
  copyOf,
  isRecord,
  positiveTime,
  replaceFields,
  scienceDailyCompletionTime,
  scienceDailyTaskFinished,
  scienceDailyTaskHasProgress,
  scienceDailyTaskHasReviewEvidence,
  scienceDailyTaskIdentity,
  scienceDailyTaskOccurrenceIdentity,
  scienceDailyTaskSuperseded,
  storedScienceRecitations,
  text,
  uniqueTexts,
  whole,
  wholeTime,
  type Loose,
  type ScienceDailyContext,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
  type ScienceReviewEvidence,
} from "./daily-task-day";
import {
  SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION,
  clearScienceDailyTaskOccurrence,
  markScienceDailyTaskFresh,
  reconcileFreshScienceDailyReadBack,
  scienceDailyTaskHasPriorCompletedOccurrence,
  scienceDailyTaskUsesFreshEvidence,
} from "./check-in-policy";
import { SCIENCE_SEQUENTIAL_TASK_VERSION, scienceNextLessonSchedule, scienceRotationSchedule, scienceScheduleOfStoredDay } from "./daily-task-schedule";

const PADDED_DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

// ---------------------------------------------------------------------------------------------------------
// Normalising and finalising a day

/** A day finished before review evidence existed, dated before today, keeps its completion. */
export function scienceDailyReviewShouldPreserveLegacy(day: unknown, date: unknown, today: DayKey): boolean {
  if (!isRecord(day)) return false;
  const key = text(date) || text(day.date);
  if (!key) return false;
  const pastOrUnreadable = !PADDED_DAY_KEY.test(key) || key < today;
  const version = whole(day.dailyReviewEvidenceVersion);
  return pastOrUnreadable && scienceDailyTaskFinished(day) && version === 0;
}

/** Re-derives the day's review and completion from its evidence, in place. */
export function normalizeScienceDailyFollowReadDay(day: ScienceDailyTaskDay, today: DayKey, options: { preserveLegacyCompleted?: boolean } = {}): ScienceDailyTaskDay {
  const date = text(day.date);
  const preserve = options.preserveLegacyCompleted ?? scienceDailyReviewShouldPreserveLegacy(day, date, today);
  const normal = normalizeScienceDailyReviewDay(day, { dayKey: date, currentDate: today, preserveLegacyCompleted: preserve });
  replaceFields(day, normal);
  return day;
}

/** The same JSON value: what serialising both would compare, without writing the texts. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, i) => sameValue(entry, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return keysA.length === keysB.length && keysA.every((key, i) => key === keysB[i] && sameValue(a[key], b[key]));
}

/** What JSON writes for a value: numbers that are not finite as null, nothing for what it leaves out. */
function jsonForm(value: unknown): unknown {
  const given = value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function" ? (value as { toJSON(): unknown }).toJSON() : value;
  if (typeof given === "number") return Number.isFinite(given) ? given : null;
  return typeof given === "undefined" || typeof given === "function" || typeof given === "symbol" ? undefined : given;
}

/** Whether two values would serialise to the same JSON text, found by walking both once instead. */
function sameJson(first: unknown, second: unknown): boolean {
  const a = jsonForm(first);
  const b = jsonForm(second);
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    // An entry JSON leaves out of a list is written as null there.
    const entry = (value: unknown) => jsonForm(value) ?? null;
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((value, i) => sameJson(entry(value), entry(b[i])));
  }
  const written = (record: object) => Object.entries(record).filter(([, value]) => jsonForm(value) !== undefined);
  const fieldsA = written(a);
  const fieldsB = written(b);
  return fieldsA.length === fieldsB.length && fieldsA.every(([key, value], i) => key === fieldsB[i][0] && sameJson(value, fieldsB[i][1]));
}

/** Re-derives the day's review and completion; true (and a new `updatedAt`) when they changed. */
export function finalizeScienceDailyDay(day: ScienceDailyTaskDay | null | undefined, context: Pick<ScienceDailyContext, "today" | "now">): boolean {
  if (!isRecord(day)) return false;
  // The normalisation puts new values in place, so the ones held here stay as they were.
  const before = SCIENCE_DAILY_REVIEW_FIELDS.map((name) => day[name]);
  normalizeScienceDailyFollowReadDay(day, context.today);
  const changed = SCIENCE_DAILY_REVIEW_FIELDS.some((name, i) => !sameValue(before[i], day[name]));
  if (changed) day.updatedAt = context.now;
  return changed;
}

/**
 * Repairs a day in place (a missing one becomes a new record) for its date: its lesson, lists, flags and
 * times, its read-back (from the lesson's lifetime record, or for a fresh day from its occurrence record)
 * and its review and completion.
 */
export function normalizeScienceDailyDay(dayGiven: ScienceDailyTaskDay | null | undefined, date: DayKey, store: ScienceDailyTasks, context: ScienceDailyContext): ScienceDailyTaskDay {
  const day = (isRecord(dayGiven) ? dayGiven : {}) as ScienceDailyTaskDay;
  const schedule = scienceScheduleOfStoredDay(context.book, day, date) ?? scienceRotationSchedule(context.book, store, date);
  day.date = date;
  day.unitId = text(day.unitId) || text(schedule.unit?.id);
  day.lessonId = text(day.lessonId) || text(schedule.lesson?.id);
  day.lessonNumber = schedule.lessonNumber;
  day.reviewEntryIds = uniqueTexts(day.reviewEntryIds);
  day.reviewDoneIds = uniqueTexts(day.reviewDoneIds);
  for (const name of ["reviewInitializedAt", "readBackCompletedAt", "reviewCompletedAt", "completedAt", "updatedAt"] as const) day[name] = wholeTime(day[name]);
  for (const name of ["readBackCompleted", "reviewCompleted", "completed"] as const) day[name] = Boolean(day[name]);
  if (schedule.unit && schedule.lesson) {
    // A lesson recited completely once counts as read back on every day that shows it.
    const lifetime = storedScienceRecitations(context.units, schedule.unit.id)[schedule.lesson.id];
    const completedAt = positiveTime(isRecord(lifetime) ? lifetime.completedAt : 0);
    if (completedAt > 0) {
      day.readBackCompleted = true;
      day.readBackCompletedAt = Math.max(day.readBackCompletedAt, completedAt);
    }
  }
  finalizeScienceDailyDay(day, context);
  if (scienceDailyTaskUsesFreshEvidence(day)) {
    markScienceDailyTaskFresh(day, date, context.today);
    reconcileFreshScienceDailyReadBack(day, date, context);
    finalizeScienceDailyDay(day, context);
  }
  return day;
}

// ---------------------------------------------------------------------------------------------------------
// New days, carried days and the first-run candidate

/** Takes over the unfinished progress of the same lesson since its last completion into a new day. */
export function restoreSequentialScienceTaskProgress(store: ScienceDailyTasks, day: ScienceDailyTaskDay): ScienceDailyTaskDay {
  const identity = scienceDailyTaskIdentity(day);
  if (!identity) return day;
  const sameLesson = Object.entries(store.days).filter(([, stored]) => isRecord(stored) && scienceDailyTaskIdentity(stored) === identity);
  let cutOff = 0;
  for (const [, stored] of sameLesson) {
    if (scienceDailyTaskFinished(stored)) cutOff = Math.max(cutOff, wholeTime(stored.completedAt) || wholeTime(stored.updatedAt));
  }
  const sources = sameLesson.filter(
    ([, stored]) => !scienceDailyTaskFinished(stored) && scienceDailyTaskHasProgress(stored) && wholeTime(stored.updatedAt) >= cutOff,
  );
  if (sources.length === 0) return day;
  const evidence: Record<string, ScienceReviewEvidence> = isRecord(day.reviewFollowReadEvidence) ? { ...day.reviewFollowReadEvidence } : {};
  let version = Math.max(1, whole(day.dailyReviewEvidenceVersion));
  for (const [key, source] of sources) {
    for (const id of Array.isArray(source.reviewEntryIds) ? source.reviewEntryIds : []) {
      if (!day.reviewEntryIds.includes(id)) day.reviewEntryIds.push(id);
    }
    for (const [id, entry] of Object.entries(isRecord(source.reviewFollowReadEvidence) ? source.reviewFollowReadEvidence : {})) {
      const held = evidence[id];
      if (!held || wholeTime((entry as Loose)?.completedAt) > wholeTime(held.completedAt)) evidence[id] = copyOf(entry as ScienceReviewEvidence);
    }
    day.carriedProgressFromDates = [...(day.carriedProgressFromDates ?? []), key];
    day.reviewInitializedAt = Math.max(day.reviewInitializedAt, wholeTime(source.reviewInitializedAt));
    day.readBackCompletedAt = Math.max(day.readBackCompletedAt, wholeTime(source.readBackCompletedAt));
    day.reviewCompletedAt = Math.max(day.reviewCompletedAt, wholeTime(source.reviewCompletedAt));
    day.updatedAt = Math.max(day.updatedAt, wholeTime(source.updatedAt));
    day.readBackCompleted = day.readBackCompleted || Boolean(source.readBackCompleted);
    day.reviewCompleted = day.reviewCompleted || Boolean(source.reviewCompleted);
    version = Math.max(version, whole(source.dailyReviewEvidenceVersion));
  }
  day.reviewFollowReadEvidence = evidence;
  day.dailyReviewEvidenceVersion = version;
  day.reviewDoneIds = [];
  return day;
}

/**
 * A new day for a date with the next lesson (not yet stored), taking over the lesson's unfinished work; a
 * day that repeats a lesson finished on another date starts fresh and empty instead.
 */
export function createScienceDailyDay(store: ScienceDailyTasks, date: DayKey, context: ScienceDailyContext): ScienceDailyTaskDay {
  const schedule = scienceNextLessonSchedule(context.book, store, date);
  const day: ScienceDailyTaskDay = {
    date,
    unitId: text(schedule.unit?.id),
    lessonId: text(schedule.lesson?.id),
    lessonNumber: schedule.lessonNumber,
    reviewEntryIds: [],
    reviewDoneIds: [],
    dailyReviewEvidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
    reviewFollowReadEvidence: {},
    reviewInitializedAt: 0,
    readBackCompleted: false,
    readBackCompletedAt: 0,
    reviewCompleted: false,
    reviewCompletedAt: 0,
    completed: false,
    completedAt: 0,
    updatedAt: context.now,
  };
  restoreSequentialScienceTaskProgress(store, day);
  const created = normalizeScienceDailyDay(day, date, store, context);
  if (!scienceDailyTaskHasPriorCompletedOccurrence(store, created, date)) return created;
  clearScienceDailyTaskOccurrence(created, date, context);
  return normalizeScienceDailyDay(created, date, store, context);
}

/** A copy of an unfinished day for a later date: the same lesson and everything done so far. */
export function carryScienceDailyDay(day: ScienceDailyTaskDay, date: DayKey, store: ScienceDailyTasks, context: ScienceDailyContext): ScienceDailyTaskDay {
  const copy = copyOf(day);
  copy.date = date;
  copy.carriedFromDate = text(day.carriedFromDate) || text(day.date);
  copy.supersededBy = "";
  copy.sequenceExcluded = false;
  copy.updatedAt = context.now;
  return normalizeScienceDailyDay(copy, date, store, context);
}

/** Where a store from before the sequential schedule goes on from. */
export function scienceSequentialTaskCandidate(store: ScienceDailyTasks, todayKey: DayKey): { key: DayKey; day: ScienceDailyTaskDay } | null {
  const todays = store.days[todayKey];
  if (isRecord(todays) && (scienceDailyTaskHasProgress(todays) || scienceDailyTaskFinished(todays))) return { key: todayKey, day: todays };
  const activeKey = text(store.date);
  const active = activeKey ? store.days[activeKey] : undefined;
  if (isRecord(active) && !scienceDailyTaskFinished(active) && scienceDailyTaskHasProgress(active)) return { key: activeKey, day: active };
  let best: { key: DayKey; day: ScienceDailyTaskDay } | null = null;
  for (const [key, day] of Object.entries(store.days)) {
    if (!isRecord(day) || scienceDailyTaskSuperseded(day) || scienceDailyTaskFinished(day) || !scienceDailyTaskHasProgress(day)) continue;
    if (!best || wholeTime(day.updatedAt) > wholeTime(best.day.updatedAt) || (wholeTime(day.updatedAt) === wholeTime(best.day.updatedAt) && key > best.key)) {
      best = { key, day };
    }
  }
  return best;
}

function supersede(day: ScienceDailyTaskDay, by: DayKey, reason: string, at: number): void {
  day.supersededBy = by;
  day.supersededReason = reason;
  day.sequenceExcluded = true;
  day.updatedAt = Math.max(wholeTime(day.updatedAt), at);
}

/** Every other unfinished day stands aside for today's; nothing is owed for it. */
export function archiveSequentialScienceTaskDebt(store: ScienceDailyTasks, todayKey: DayKey, activeSourceDate: DayKey, at: number): boolean {
  let changed = false;
  for (const [key, day] of Object.entries(store.days)) {
    if (key === todayKey || !isRecord(day) || scienceDailyTaskFinished(day) || scienceDailyTaskSuperseded(day)) continue;
    supersede(day, todayKey, key === activeSourceDate ? "carried-forward" : "calendar-debt-removed", at);
    changed = true;
  }
  return changed;
}

/** The finished day on another date that shares today's occurrence, latest completion first. */
export function scienceDailyCompletedOccurrenceSource(store: ScienceDailyTasks, day: ScienceDailyTaskDay, date: DayKey): { key: DayKey; day: ScienceDailyTaskDay } | null {
  const occurrence = scienceDailyTaskOccurrenceIdentity(day, date);
  if (!occurrence) return null;
  let best: { key: DayKey; day: ScienceDailyTaskDay } | null = null;
  for (const [key, other] of Object.entries(store.days)) {
    if (key === date || !isRecord(other) || !scienceDailyTaskFinished(other)) continue;
    if (scienceDailyTaskOccurrenceIdentity(other, key) !== occurrence) continue;
    const time = scienceDailyCompletionTime(other);
    const bestTime = best ? scienceDailyCompletionTime(best.day) : 0;
    if (!best || time > bestTime || (time === bestTime && key > best.key)) best = { key, day: other };
  }
  return best;
}

// ---------------------------------------------------------------------------------------------------------
// Bringing the store to today

/**
 * The check-in migration of the active day: a fresh day of an older policy version is raised to this one,
 * and an active day that repeats a lesson finished on another date starts its occurrence afresh (finished
 * or not). True when it changed the store, which then wants saving at once.
 */
export function migrateActiveScienceRepeatTask(store: ScienceDailyTasks | null | undefined, context: ScienceDailyContext): boolean {
  if (!isRecord(store) || !isRecord(store.days)) return false;
  let changed = false;
  const activeDate = text(store.date) || context.today;
  const sourceDate = isRecord(store.days[activeDate]) ? activeDate : context.today;
  const day = store.days[sourceDate];
  if (isRecord(day) && scienceDailyTaskUsesFreshEvidence(day)) {
    if (Number(day.dailyCheckInEvidenceVersion) < SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION) {
      markScienceDailyTaskFresh(day, sourceDate, context.today);
      day.updatedAt = Math.max(positiveTime(day.updatedAt), context.now);
      changed = true;
    }
    reconcileFreshScienceDailyReadBack(day, sourceDate, context);
    finalizeScienceDailyDay(day, context);
  } else if (isRecord(day) && scienceDailyTaskHasPriorCompletedOccurrence(store, day, sourceDate)) {
    clearScienceDailyTaskOccurrence(day, sourceDate, context);
    changed = true;
  }
  if (!(Number(store.dailyFreshCheckInVersion) >= SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION)) {
    store.dailyFreshCheckInVersion = SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION;
    store.updatedAt = Math.max(positiveTime(store.updatedAt), context.now);
    changed = true;
  }
  return changed;
}

/** The sequence repair of the progress merge, taken into the store itself; true when it changed anything. */
function repairSequence(store: ScienceDailyTasks): boolean {
  const repaired = repairScienceDailyTaskSequenceIntegrity(store);
  if (sameJson(repaired, store)) return false;
  replaceFields(store, repaired);
  return true;
}

/** Today's day after the previous date: the first run's candidate, the carried unfinished day, or a new one. */
function placeToday(store: ScienceDailyTasks, context: ScienceDailyContext): boolean {
  const todayKey = context.today;
  const previousDate = text(store.date);
  if (whole(store.sequentialVersion) < SCIENCE_SEQUENTIAL_TASK_VERSION) {
    const candidate = scienceSequentialTaskCandidate(store, todayKey);
    if (candidate && candidate.key === todayKey) {
      store.days[todayKey] = normalizeScienceDailyDay(candidate.day, todayKey, store, context);
    } else if (candidate) {
      store.days[todayKey] = carryScienceDailyDay(candidate.day, todayKey, store, context);
    } else if (!store.days[todayKey] || !scienceDailyTaskFinished(store.days[todayKey])) {
      store.days[todayKey] = createScienceDailyDay(store, todayKey, context);
    }
    archiveSequentialScienceTaskDebt(store, todayKey, candidate?.key ?? "", context.now);
    store.date = todayKey;
    store.sequentialVersion = SCIENCE_SEQUENTIAL_TASK_VERSION;
    return true;
  }
  if (previousDate !== todayKey) {
    const previous = previousDate ? store.days[previousDate] : undefined;
    if (isRecord(previous) && !scienceDailyTaskFinished(previous)) {
      store.days[todayKey] = carryScienceDailyDay(previous, todayKey, store, context);
      supersede(previous, todayKey, "carried-forward", context.now);
    } else {
      store.days[todayKey] = createScienceDailyDay(store, todayKey, context);
    }
    store.date = todayKey;
    return true;
  }
  if (!store.days[todayKey]) {
    store.days[todayKey] = createScienceDailyDay(store, todayKey, context);
    store.date = todayKey;
    return true;
  }
  return false;
}

/** An unfinished day of today repeating an occurrence finished on another date gives way to the next lesson. */
function replaceRepeatedOccurrence(store: ScienceDailyTasks, context: ScienceDailyContext): boolean {
  const todayKey = context.today;
  const todays = store.days[todayKey];
  if (!isRecord(todays) || scienceDailyTaskFinished(todays) || scienceDailyTaskHasReviewEvidence(todays)) return false;
  if (!scienceDailyCompletedOccurrenceSource(store, todays, todayKey)) return false;
  const replacedOccurrence = scienceDailyTaskOccurrenceIdentity(todays, todayKey);
  const replacedIdentity = scienceDailyTaskIdentity(todays);
  const replacement = createScienceDailyDay(store, todayKey, context);
  replacement.scienceSequenceIntegrityVersion = SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION;
  replacement.sequenceRepairedFromOccurrenceId = replacedOccurrence;
  replacement.scienceSequenceRepairedFromTask = replacedIdentity;
  replacement.scienceSequenceRepairTargetIdentity = scienceDailyTaskIdentity(replacement);
  replacement.sequenceRepairedAt = context.now;
  store.days[todayKey] = normalizeScienceDailyDay(replacement, todayKey, store, context);
  store.scienceSequenceIntegrityVersion = Math.max(SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION, whole(store.scienceSequenceIntegrityVersion));
  store.date = todayKey;
  return true;
}

/** The sequential schedule's step: every day normalised, the sequence repaired and today's day in place. */
function bringScienceDailyTasksToToday(store: ScienceDailyTasks, context: ScienceDailyContext): boolean {
  const todayKey = context.today;
  for (const key of Object.keys(store.days)) store.days[key] = normalizeScienceDailyDay(store.days[key], key, store, context);
  let changed = repairSequence(store);
  changed = placeToday(store, context) || changed;
  changed = replaceRepeatedOccurrence(store, context) || changed;
  if (store.days[todayKey]) store.days[todayKey] = normalizeScienceDailyDay(store.days[todayKey], todayKey, store, context);
  store.sequentialVersion = SCIENCE_SEQUENTIAL_TASK_VERSION;
  if (changed) store.updatedAt = context.now;
  return changed;
}

/** What bringing the store to today did. */
export interface ScienceDailySettle {
  /** The store, changed in place. */
  store: ScienceDailyTasks;
  /** The day stored at today, or none. */
  day: ScienceDailyTaskDay | null;
  /** The plan moved: a day was placed, carried, replaced or repaired (the store's `updatedAt` is new). */
  changed: boolean;
  /** The check-in migration changed the store: it is to be saved at once and the review view restarted. */
  migrated: boolean;
}

/**
 * Brings the store to today in place: the check-in migration of the active day, the sequential schedule's
 * step, the migration again on today's day, and today's day normalised once more. Idempotent on a date.
 */
export function settleScienceDailyTasks(store: ScienceDailyTasks, context: ScienceDailyContext): ScienceDailySettle {
  const migratedBefore = migrateActiveScienceRepeatTask(store, context);
  const changed = bringScienceDailyTasksToToday(store, context);
  const migratedAfter = migrateActiveScienceRepeatTask(store, context);
  const todayKey = context.today;
  if (isRecord(store.days[todayKey])) store.days[todayKey] = normalizeScienceDailyDay(store.days[todayKey], todayKey, store, context);
  const day = store.days[todayKey];
  return { store, day: isRecord(day) ? day : null, changed, migrated: migratedBefore || migratedAfter };
}
