/**
 * The check-in policy of repeated lessons. From the second pass through the lessons on, a daily task repeats
 * a lesson the pupil has recited completely before; the lifetime record then decides nothing for that day.
 * Such a day is "fresh": its read-back needs every point passed again by voice for this occurrence, recorded
 * beside the lifetime record, and a failed try on it leaves the lifetime record alone.
 *
 * These are the policy's rules over one day, pure; the daily-task rules (daily-task-rules.ts) apply them
 * when they normalise, create and bring the store to today, and the recorder of recitation results
 * (recitation.ts) when a result arrives.
 */
import type { DayKey } from "../shell/date";
import {
  isRecord,
  scienceDailyTaskExcluded,
  scienceDailyTaskFinished,
  scienceDailyTaskIdentity,
  scienceDailyTaskSuperseded,
  storedScienceRecitations,
  positiveTime,
  text,
  type ScienceDailyContext,
  type ScienceDailyOccurrenceRecord,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
} from "./daily-task-day";

export type { ScienceDailyOccurrenceRecord };
export const SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION = 2;
export const SCIENCE_DAILY_OCCURRENCE_RECITATION_PREFIX = "__daily_occurrence__::";

/** A day uses fresh evidence once it has been marked fresh (any version). */
export function scienceDailyTaskUsesFreshEvidence(day: ScienceDailyTaskDay | null | undefined): boolean {
  return isRecord(day) && Number(day.dailyCheckInEvidenceVersion) > 0;
}

/** The occurrence a fresh day's read-back belongs to: its fixed id, else its date (or today) and lesson. */
export function scienceDailyOccurrenceId(day: ScienceDailyTaskDay | null | undefined, date: string | undefined, today: DayKey): string {
  if (!isRecord(day)) return "";
  const fixed = text(day.readBackOccurrenceId).trim();
  if (fixed) return fixed;
  if (!text(day.unitId) || !text(day.lessonId)) return "";
  return `${text(date) || text(day.date) || today}::${day.unitId}::${day.lessonId}`;
}

/** Where an occurrence record is kept in its unit's recitations, beside the lessons' lifetime records. */
export function scienceDailyOccurrenceKey(id: string): string {
  return `${SCIENCE_DAILY_OCCURRENCE_RECITATION_PREFIX}${id}`;
}

/** The occurrence record as stored in the pupil's unit records, read without creating anything. */
export function scienceDailyOccurrenceRecord(units: unknown, unitId: string, id: string): ScienceDailyOccurrenceRecord {
  const stored = storedScienceRecitations(units, unitId)[scienceDailyOccurrenceKey(id)];
  const record = isRecord(stored) ? stored : {};
  return {
    masteredPointIds: Array.isArray(record.masteredPointIds) ? [...new Set<string>(record.masteredPointIds.map(text))] : [],
    completedAt: positiveTime(record.completedAt),
    updatedAt: positiveTime(record.updatedAt),
  };
}

/** Marks a day fresh for good: the policy's version and an occurrence id that carried copies keep. */
export function markScienceDailyTaskFresh(day: ScienceDailyTaskDay, date: string | undefined, today: DayKey): void {
  day.dailyCheckInEvidenceVersion = SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION;
  day.readBackOccurrenceId = scienceDailyOccurrenceId(day, date, today);
}

function clearReview(day: ScienceDailyTaskDay): void {
  day.reviewEntryIds = [];
  day.reviewDoneIds = [];
  day.dailyReviewEvidenceVersion = 1;
  day.reviewFollowReadEvidence = {};
  day.reviewInitializedAt = 0;
  day.reviewCompleted = false;
  day.reviewCompletedAt = 0;
  day.completed = false;
  day.completedAt = 0;
}

/** Starts the day's occurrence afresh: fresh, not read back, no review and not completed. */
export function clearScienceDailyTaskOccurrence(day: ScienceDailyTaskDay | null | undefined, date: string, context: ScienceDailyContext): boolean {
  if (!isRecord(day)) return false;
  markScienceDailyTaskFresh(day, date, context.today);
  day.readBackCompleted = false;
  day.readBackCompletedAt = 0;
  clearReview(day);
  day.updatedAt = context.now;
  return true;
}

/** Another standing date finished the same lesson. */
export function scienceDailyTaskHasPriorCompletedOccurrence(store: ScienceDailyTasks, day: ScienceDailyTaskDay, date: string): boolean {
  const identity = scienceDailyTaskIdentity(day);
  if (!identity) return false;
  return Object.entries(store.days).some(
    ([key, other]) =>
      key !== date &&
      isRecord(other) &&
      !scienceDailyTaskSuperseded(other) &&
      !scienceDailyTaskExcluded(other) &&
      scienceDailyTaskIdentity(other) === identity &&
      scienceDailyTaskFinished(other),
  );
}

/**
 * A fresh day's read-back follows its occurrence record only: complete once every point of the lesson is in
 * it; while it is not, the day's review and completion are cleared.
 */
export function reconcileFreshScienceDailyReadBack(day: ScienceDailyTaskDay, date: string | undefined, context: ScienceDailyContext): void {
  if (!scienceDailyTaskUsesFreshEvidence(day)) return;
  const identity = scienceDailyTaskIdentity(day);
  const index = identity ? context.book.byIdentity.get(identity) : undefined;
  const entry = index === undefined ? undefined : context.book.entries[index];
  if (!entry) return;
  // Before the lesson's unit has loaded its points are unknown: the day stays as it was, so that its
  // review and completion survive the first drawing of the page.
  const required = context.book.pointIds.get(identity);
  if (!required) return;
  const record = scienceDailyOccurrenceRecord(context.units, entry.unit.id, scienceDailyOccurrenceId(day, date, context.today));
  const complete = required.length > 0 && required.every((id) => record.masteredPointIds.includes(id));
  day.readBackCompleted = complete;
  day.readBackCompletedAt = complete ? record.completedAt : 0;
  if (!complete) clearReview(day);
}

// ---------------------------------------------------------------------------------------------------------
// The former installer

export const SCIENCE_DAILY_CHECKIN_MISSING_PREFIX = "Science daily check-in policy missing dependencies: ";

/** The daily task's operations by name that the policy's rules rest on, in the order a missing one is named. */
export const SCIENCE_DAILY_CHECKIN_REQUIRED = Object.freeze([
  "scienceReviewDateKey",
  "scienceDailyTaskIdentity",
  "scienceDailyTaskFinished",
  "scienceDailyTaskStore",
  "scienceDailyTaskScheduleForStoredDay",
  "scienceLessonRecitationPoints",
  "scienceUnitProgress",
  "updateScienceProgress",
  "normalizeScienceDailyTaskDay",
  "createSequentialScienceDailyTaskDay",
  "ensureScienceSequentialTaskState",
  "finalizeScienceDailyTask",
  "normalizeScienceDailyReviewFollowReadDay",
  "ensureScienceDailyReviewTask",
  "scienceDailyTaskDay",
  "syncScienceDailyTaskAfterRecitation",
  "recordScienceRecitationResult",
  "persistCurrentProgress",
] as const);

/** A table of the daily task's operations by name, as the daily task's own table of them is. */
type DailyOperationTable = { readonly [name in (typeof SCIENCE_DAILY_CHECKIN_REQUIRED)[number]]?: unknown };

/**
 * The policy used to be installed over the daily task's operations; it is part of the daily-task rules now,
 * so nothing is left to install and the answer is always false. Given a table of the operations by name,
 * this still refuses one that lacks an operation the policy rests on, naming the missing ones.
 */
export function installScienceDailyFreshCheckInPolicy(ops?: DailyOperationTable): boolean {
  if (!ops) return false;
  const missing = SCIENCE_DAILY_CHECKIN_REQUIRED.filter((name) => typeof ops[name] !== "function");
  if (missing.length > 0) throw new Error(`${SCIENCE_DAILY_CHECKIN_MISSING_PREFIX}${missing.join(", ")}`);
  return false;
}
