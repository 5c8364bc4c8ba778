/**
 * The check-in policy of repeated lessons. From the second pass through the lessons on, a daily task repeats
 * a lesson the pupil has recited completely before; the lifetime record then decides nothing for that day.
 * Such a day is "fresh": its read-back needs every point passed again by voice for this occurrence, recorded
 * beside the lifetime record, and a failed try on it leaves the lifetime record alone.
 *
 * The policy decorates six operations of the daily-task table once, keeping the forms it replaces; it
 * refuses to install when an operation it builds on is missing, and the course then keeps its base rules.
 */
import { now } from "../platform/clock";
import { state } from "../shell/state";
import { ScienceCurriculumRegistry, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import {
  scienceDailyOperations,
  scienceDailyTaskExcluded,
  scienceDailyTaskSuperseded,
  type ScienceDailyOperations,
  type ScienceDailyRecitationDisplay,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
} from "./daily-task";
// The operations the policy builds on are those of these modules: they load before it.
import { scienceRecitationRecord } from "./recitation";
import "./daily-review";

export const SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION = 2;
export const SCIENCE_DAILY_OCCURRENCE_RECITATION_PREFIX = "__daily_occurrence__::";
export const SCIENCE_DAILY_CHECKIN_MISSING_PREFIX = "Science daily check-in policy missing dependencies: ";

/** What the policy needs of the course, in the order in which a missing one is named. */
export const SCIENCE_DAILY_CHECKIN_REQUIRED: readonly (keyof ScienceDailyOperations)[] = Object.freeze([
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
]);

/** The record of one occurrence of a repeated lesson, beside the lesson's lifetime record. */
export interface ScienceDailyOccurrenceRecord {
  masteredPointIds: string[];
  completedAt: number;
  updatedAt: number;
}

type Loose = Record<string, any>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function time(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const installed = new WeakSet<ScienceDailyOperations>();

/**
 * Installs the policy over an operation table (the live one by default), once. Throws, replacing nothing,
 * when one of the required operations is missing.
 */
export function installScienceDailyFreshCheckInPolicy(ops: ScienceDailyOperations = scienceDailyOperations()): boolean {
  if (installed.has(ops)) return false;
  const missing = SCIENCE_DAILY_CHECKIN_REQUIRED.filter((name) => typeof (ops as unknown as Loose)[name] !== "function");
  if (missing.length > 0) throw new Error(`${SCIENCE_DAILY_CHECKIN_MISSING_PREFIX}${missing.join(", ")}`);

  const kept = {
    normalize: ops.normalizeScienceDailyTaskDay,
    create: ops.createSequentialScienceDailyTaskDay,
    ensure: ops.ensureScienceSequentialTaskState,
    finalize: ops.finalizeScienceDailyTask,
    sync: ops.syncScienceDailyTaskAfterRecitation,
    record: ops.recordScienceRecitationResult,
  };
  // Set only while the kept recorder runs: its own read-back link must not act for a fresh day.
  let suppressLegacyDailySync = false;

  const today = () => ops.scienceReviewDateKey();

  function occurrenceId(day: ScienceDailyTaskDay | null | undefined, date?: string): string {
    if (!isRecord(day)) return "";
    const fixed = text(day.readBackOccurrenceId).trim();
    if (fixed) return fixed;
    if (!text(day.unitId) || !text(day.lessonId)) return "";
    return `${text(date) || text(day.date) || today()}::${day.unitId}::${day.lessonId}`;
  }

  function occurrenceKey(id: string): string {
    return `${SCIENCE_DAILY_OCCURRENCE_RECITATION_PREFIX}${id}`;
  }

  /** The occurrence record as stored in the lesson's unit, read without creating anything. */
  function occurrenceRecord(unitId: string, id: string): ScienceDailyOccurrenceRecord {
    const units = (state.progress as unknown as Loose)?.subjectStudy?.science?.units;
    const stored = isRecord(units) && isRecord(units[unitId]) && isRecord(units[unitId].recitations) ? units[unitId].recitations[occurrenceKey(id)] : undefined;
    const record = isRecord(stored) ? stored : {};
    return {
      masteredPointIds: Array.isArray(record.masteredPointIds) ? [...new Set<string>(record.masteredPointIds.map(text))] : [],
      completedAt: time(record.completedAt),
      updatedAt: time(record.updatedAt),
    };
  }

  function usesFreshEvidence(day: ScienceDailyTaskDay | null | undefined): boolean {
    return isRecord(day) && Number(day.dailyCheckInEvidenceVersion) > 0;
  }

  function markFresh(day: ScienceDailyTaskDay, date?: string): void {
    day.dailyCheckInEvidenceVersion = SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION;
    day.readBackOccurrenceId = occurrenceId(day, date);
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

  function clearOccurrence(day: ScienceDailyTaskDay | null | undefined, date: string): boolean {
    if (!isRecord(day)) return false;
    markFresh(day, date);
    day.readBackCompleted = false;
    day.readBackCompletedAt = 0;
    clearReview(day);
    day.updatedAt = now();
    return true;
  }

  /** Another standing date finished the same lesson. */
  function hasPriorCompletedOccurrence(store: ScienceDailyTasks, day: ScienceDailyTaskDay, date: string): boolean {
    const identity = ops.scienceDailyTaskIdentity(day);
    if (!identity) return false;
    return Object.entries(store.days).some(
      ([key, other]) =>
        key !== date &&
        isRecord(other) &&
        !scienceDailyTaskSuperseded(other) &&
        !scienceDailyTaskExcluded(other) &&
        ops.scienceDailyTaskIdentity(other) === identity &&
        ops.scienceDailyTaskFinished(other),
    );
  }

  function lessonOf(day: ScienceDailyTaskDay, date?: string): { unit: ScienceUnitLike; lesson: ScienceLessonRef } | null {
    const schedule = ops.scienceDailyTaskScheduleForStoredDay(day, date || day.date);
    return schedule?.unit && schedule.lesson ? { unit: schedule.unit, lesson: schedule.lesson } : null;
  }

  function reconcileFreshReadBack(day: ScienceDailyTaskDay, date?: string): void {
    if (!usesFreshEvidence(day)) return;
    const target = lessonOf(day, date);
    if (!target) return;
    // Before the lesson's unit has loaded its points are unknown: the day stays as it was, so that its
    // review and completion survive the first drawing of the page.
    if (!ScienceCurriculumRegistry.getUnit(target.unit.id)) return;
    const required = ops.scienceLessonRecitationPoints(target.unit, target.lesson).map((point) => point.id);
    const record = occurrenceRecord(target.unit.id, occurrenceId(day, date));
    const complete = required.length > 0 && required.every((id) => record.masteredPointIds.includes(id));
    day.readBackCompleted = complete;
    day.readBackCompletedAt = complete ? record.completedAt : 0;
    if (!complete) clearReview(day);
  }

  function normalizeFresh(dayGiven: ScienceDailyTaskDay | null | undefined, date: string): ScienceDailyTaskDay {
    const day = kept.normalize(dayGiven, date);
    if (usesFreshEvidence(day)) {
      markFresh(day, date);
      reconcileFreshReadBack(day, date);
      ops.finalizeScienceDailyTask(day);
    }
    return day;
  }

  function createFresh(store: ScienceDailyTasks, date: string): ScienceDailyTaskDay {
    const day = kept.create(store, date);
    if (!hasPriorCompletedOccurrence(store, day, date)) return day;
    clearOccurrence(day, date);
    return ops.normalizeScienceDailyTaskDay(day, date);
  }

  function migrateActiveRepeatTask(store: ScienceDailyTasks | null | undefined): boolean {
    if (!isRecord(store) || !isRecord(store.days)) return false;
    let changed = false;
    const activeDate = text(store.date) || today();
    const sourceDate = isRecord(store.days[activeDate]) ? activeDate : today();
    const day = store.days[sourceDate];
    if (isRecord(day) && usesFreshEvidence(day)) {
      if (Number(day.dailyCheckInEvidenceVersion) < SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION) {
        markFresh(day, sourceDate);
        day.updatedAt = Math.max(time(day.updatedAt), now());
        changed = true;
      }
      reconcileFreshReadBack(day, sourceDate);
      ops.finalizeScienceDailyTask(day);
    } else if (isRecord(day) && hasPriorCompletedOccurrence(store, day, sourceDate)) {
      clearOccurrence(day, sourceDate);
      changed = true;
    }
    if (!(Number(store.dailyFreshCheckInVersion) >= SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION)) {
      store.dailyFreshCheckInVersion = SCIENCE_DAILY_FRESH_CHECKIN_POLICY_VERSION;
      store.updatedAt = Math.max(time(store.updatedAt), now());
      changed = true;
    }
    return changed;
  }

  function ensureFresh(): ScienceDailyTasks {
    const changedBefore = migrateActiveRepeatTask(ops.scienceDailyTaskStore());
    const store = kept.ensure();
    const changedAfter = migrateActiveRepeatTask(store);
    const key = today();
    if (isRecord(store.days[key])) store.days[key] = ops.normalizeScienceDailyTaskDay(store.days[key], key);
    if (changedBefore || changedAfter) {
      state.scienceDailyReview = null;
      ops.persistCurrentProgress();
    }
    return store;
  }

  function syncFresh(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, completed: boolean): boolean {
    if (suppressLegacyDailySync) return false;
    return kept.sync(unit, lesson, completed);
  }

  function todaysLesson(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceDailyTaskDay | null {
    const day = ops.scienceDailyTaskDay(today(), { initializeReview: false });
    if (!day || !unit || !lesson) return null;
    const target = lessonOf(day);
    return target && target.unit.id === unit.id && target.lesson.id === lesson.id ? day : null;
  }

  function recordFreshEvidence(unit: ScienceUnitLike, lesson: ScienceLessonRef, pointId: string, passed: boolean, day: ScienceDailyTaskDay): boolean {
    if (!passed || !pointId) return false;
    const id = occurrenceId(day);
    if (!id) return false;
    const points = ops.scienceLessonRecitationPoints(unit, lesson);
    if (!points.some((point) => point.id === pointId)) return false;
    markFresh(day, day.date);
    let completedAt = 0;
    ops.updateScienceProgress((progress) => {
      if (!isRecord(progress.recitations)) progress.recitations = {};
      const recitations = progress.recitations as Loose;
      const key = occurrenceKey(id);
      if (!isRecord(recitations[key])) recitations[key] = { masteredPointIds: [], completedAt: 0, updatedAt: 0 };
      const record = recitations[key];
      const held: string[] = Array.isArray(record.masteredPointIds) ? [...new Set<string>(record.masteredPointIds.map(text))] : [];
      if (!held.includes(pointId)) held.push(pointId);
      record.masteredPointIds = held;
      record.updatedAt = now();
      if (points.length > 0 && points.every((point) => held.includes(point.id))) record.completedAt = time(record.completedAt) || now();
      completedAt = time(record.completedAt);
    });
    const complete = completedAt > 0;
    day.readBackCompleted = complete;
    day.readBackCompletedAt = complete ? completedAt : 0;
    if (complete) ops.ensureScienceDailyReviewTask(day);
    ops.finalizeScienceDailyTask(day);
    day.updatedAt = now();
    ops.persistCurrentProgress();
    return complete;
  }

  function recordFresh(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string, passed: boolean): boolean {
    const day = todaysLesson(unit, lesson);
    const fresh = Boolean(day) && usesFreshEvidence(day);
    let lifetime = scienceRecitationRecord(unit, lesson).completedAt > 0;
    if (!fresh || passed) {
      suppressLegacyDailySync = true;
      try {
        lifetime = kept.record(unit, lesson, pointId, passed);
      } finally {
        suppressLegacyDailySync = false;
      }
    }
    if (fresh && day && unit && lesson) recordFreshEvidence(unit, lesson, pointId, passed, day);
    else kept.sync(unit, lesson, lifetime);
    return lifetime;
  }

  function displayRecord(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceDailyRecitationDisplay | null {
    const day = todaysLesson(unit, lesson);
    if (!day || !usesFreshEvidence(day) || !unit) return null;
    const id = occurrenceId(day);
    const record = occurrenceRecord(unit.id, id);
    return { ...record, dailyOccurrence: true, occurrenceId: id };
  }

  ops.finalizeScienceDailyTask = (day) => kept.finalize(day);
  ops.normalizeScienceDailyTaskDay = normalizeFresh;
  ops.createSequentialScienceDailyTaskDay = createFresh;
  ops.ensureScienceSequentialTaskState = ensureFresh;
  ops.syncScienceDailyTaskAfterRecitation = syncFresh;
  ops.recordScienceRecitationResult = recordFresh;
  ops.scienceDailyRecitationDisplayRecord = displayRecord;
  installed.add(ops);
  return true;
}

// Installed as the science course loads, after everything it builds on; a refusal leaves the base rules.
try {
  installScienceDailyFreshCheckInPolicy();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
}
