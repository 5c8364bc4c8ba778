/**
 * The daily science task as the course uses it: one lesson a day in book order over every lesson of the four
 * units, read back point by point and then reviewed. The store lives in the learning record
 * (`scienceDailyTasks`) and is merged between devices by the progress merge, which reads the same field
 * names. The rules, with the check-in policy of repeated lessons, are pure (daily-task-rules.ts); the
 * operations here give them today, the clock, the account's policy, the book order and the pupil's records,
 * keep what they change in the learning record, save it and restart the review view where a rule asks.
 * The day's review list is drawn here too, and a recitation's result is taken to the read-back here.
 */
import { AppDate, type DayKey } from "../shell/date";
import { runtimeManifest } from "../shell/runtime-manifest";
import { persistCurrentProgress } from "../progress/local-store";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION, SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION } from "../progress/merge-science";
import { ScienceCurriculumRegistry, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import { scienceRuntimeUnits, scienceUnitProgress, updateScienceProgress } from "./unit-progress";
import { recordScienceLifetimeRecitation, scienceLessonRecitationPoints, scienceRecitationRecord, scienceRecitedPointIds } from "./recitation-record";
import type { ScienceReviewEntry } from "./spoken-tasks";
import {
  isRecord,
  positiveTime,
  scienceDailyTaskFinished,
  scienceDailyTaskIdentity,
  text,
  wholeTime,
  type Loose,
  type ScienceBookOrder,
  type ScienceDailyContext,
  type ScienceDailyLessonEntry,
  type ScienceDailySchedule,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
} from "./daily-task-day";
import { createScienceDailyDay, finalizeScienceDailyDay, normalizeScienceDailyDay, normalizeScienceDailyFollowReadDay, settleScienceDailyTasks } from "./daily-task-rules";
import {
  scienceBookOrder,
  scienceDailyTaskDateDistance,
  scienceDailyTaskDefaultStartDate,
  scienceScheduleForDate,
  scienceScheduleOfStoredDay,
} from "./daily-task-schedule";
import {
  markScienceDailyTaskFresh,
  scienceDailyOccurrenceId,
  scienceDailyOccurrenceKey,
  scienceDailyOccurrenceRecord,
  scienceDailyTaskUsesFreshEvidence,
} from "./check-in-policy";

export {
  scienceDailyTaskExcluded,
  scienceDailyTaskFinished,
  scienceDailyTaskHasProgress,
  scienceDailyTaskHasReviewEvidence,
  scienceDailyTaskIdentity,
  scienceDailyTaskOccurrenceIdentity,
  scienceDailyTaskSuperseded,
  type ScienceDailyContext,
  type ScienceDailyLessonEntry,
  type ScienceDailySchedule,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
  type ScienceReviewEvidence,
} from "./daily-task-day";
export { SCIENCE_SEQUENTIAL_TASK_VERSION, scienceDailyTaskCompletionCounts, scienceDailyTaskDateDistance } from "./daily-task-schedule";
export { SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION, SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION };

// ---------------------------------------------------------------------------------------------------------
// Today and the book order

let lastKey = { at: Number.NaN, key: "" };

/** The padded Shanghai day key of a time (default now). */
export function scienceReviewDateKey(at: unknown = now()): DayKey {
  // One store walk asks for today many times within the same millisecond; the zone lookup is the costly part.
  if (typeof at === "number" && at === lastKey.at) return lastKey.key;
  const key = AppDate.dayKey(at);
  if (typeof at === "number") lastKey = { at, key };
  return key;
}

function lessonsOf(unit: ScienceUnitLike | null | undefined): ScienceLessonRef[] {
  const lessons = (unit as Loose | null | undefined)?.lessons;
  return Array.isArray(lessons) ? lessons : [];
}

function buildLessons(): ScienceDailyLessonEntry[] {
  const entries: ScienceDailyLessonEntry[] = [];
  scienceRuntimeUnits().forEach((listed, unitIndex) => {
    const unit = ScienceCurriculumRegistry.getUnit(listed.id) ?? listed;
    lessonsOf(listed).forEach((manifestLesson, lessonIndex) => {
      const lesson = ScienceCurriculumRegistry.lessonById(listed.id, manifestLesson.id) ?? manifestLesson;
      entries.push({ unit, unitIndex, lesson, lessonIndex });
    });
  });
  return entries;
}

let bookCache: { manifest: unknown; units: readonly unknown[]; book: ScienceBookOrder } | null = null;

/** The book order, built again only when the manifest or the registered units change. */
function bookOrder(): ScienceBookOrder {
  const manifest = runtimeManifest();
  const units = ScienceCurriculumRegistry.allUnits();
  const cached = bookCache;
  if (cached && cached.manifest === manifest && cached.units.length === units.length && cached.units.every((unit, i) => unit === units[i])) return cached.book;
  // A lesson's recitation points are known once its unit's data is registered.
  const pointIdsOf = (entry: ScienceDailyLessonEntry) =>
    ScienceCurriculumRegistry.getUnit(entry.unit.id) ? scienceLessonRecitationPoints(entry.unit, entry.lesson).map((point) => point.id) : null;
  bookCache = { manifest, units, book: scienceBookOrder(buildLessons(), pointIdsOf) };
  return bookCache.book;
}

/** Every lesson of every unit in book order; known from the manifest before any unit's data has loaded. */
export function scienceDailyTaskLessons(): ScienceDailyLessonEntry[] {
  return [...bookOrder().entries];
}

function learningPolicy(): ScienceDailyContext["policy"] {
  const policy = (state.account as Loose | null | undefined)?.learningPolicy;
  return { preserveChallengeHistory: policy?.preserveChallengeHistory === true, scienceStartedOn: text(policy?.scienceStartedOn) };
}

/** Today and the moment, which are all that some rules read. */
function moment(): Pick<ScienceDailyContext, "today" | "now"> {
  const at = now();
  return { today: scienceReviewDateKey(at), now: at };
}

/** What the rules are given: read afresh for every step, since a merge or a recitation may change it. */
function scienceDailyContext(): ScienceDailyContext {
  return {
    ...moment(),
    policy: learningPolicy(),
    book: bookOrder(),
    units: (state.progress as unknown as Loose)?.subjectStudy?.science?.units,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The store, the schedule and the day

/** The store in the learning record, created or completed in place. */
export function scienceDailyTaskStore(): ScienceDailyTasks {
  const progress = state.progress as unknown as Loose;
  if (!isRecord(progress.scienceDailyTasks)) progress.scienceDailyTasks = { days: {} };
  const store = progress.scienceDailyTasks as ScienceDailyTasks;
  if (!isRecord(store.days)) store.days = {};
  if (!store.startedOn) store.startedOn = scienceDailyTaskDefaultStartDate(store, { today: scienceReviewDateKey(), policy: learningPolicy() });
  else store.startedOn = text(store.startedOn);
  return store;
}

/**
 * The store brought to today. When the check-in migration changed it, the record is saved at once and the
 * review view starts again at its first item.
 */
export function ensureScienceSequentialTaskState(): ScienceDailyTasks {
  const store = scienceDailyTaskStore();
  if (settleScienceDailyTasks(store, scienceDailyContext()).migrated) {
    state.scienceDailyReview = null;
    persistCurrentProgress();
  }
  return store;
}

/** The schedule of a stored day's own lesson, or none when it has none or the lesson is not in the list. */
export function scienceDailyTaskScheduleForStoredDay(day: unknown, date?: unknown): ScienceDailySchedule | null {
  return scienceScheduleOfStoredDay(bookOrder(), day, date);
}

/** The lesson a date shows: its stored day's, for today the active day's, else the rotation's. */
export function scienceDailyTaskScheduleForDate(date: DayKey = scienceReviewDateKey(), storeGiven?: ScienceDailyTasks): ScienceDailySchedule {
  const today = scienceReviewDateKey();
  const store = date === today ? ensureScienceSequentialTaskState() : (storeGiven ?? scienceDailyTaskStore());
  return scienceScheduleForDate(bookOrder(), store, date, today);
}

/** The day repaired in place for its date (a missing one becomes a new record). */
export function normalizeScienceDailyTaskDay(day: ScienceDailyTaskDay | null | undefined, date: DayKey): ScienceDailyTaskDay {
  return normalizeScienceDailyDay(day, date, scienceDailyTaskStore(), scienceDailyContext());
}

/** Re-derives the day's review and completion; true when they changed. */
export function finalizeScienceDailyTask(day: ScienceDailyTaskDay | null | undefined): boolean {
  return finalizeScienceDailyDay(day, moment());
}

/** A new day for a date with the next lesson (not yet stored). */
export function createSequentialScienceDailyTaskDay(store: ScienceDailyTasks, date: DayKey): ScienceDailyTaskDay {
  return createScienceDailyDay(store, date, scienceDailyContext());
}

/** Re-derives the day's review and completion from its evidence, in place. */
export function normalizeScienceDailyReviewFollowReadDay(day: ScienceDailyTaskDay, options: { preserveLegacyCompleted?: boolean } = {}): ScienceDailyTaskDay {
  return normalizeScienceDailyFollowReadDay(day, scienceReviewDateKey(), options);
}

/**
 * The normalised day of a date, stored back under its key; for today the active day after the store has
 * been brought to today. With `initializeReview` a day whose read-back is done draws its review list.
 */
export function scienceDailyTaskDay(date: DayKey = scienceReviewDateKey(), options: { initializeReview?: boolean } = {}): ScienceDailyTaskDay | null {
  const initializeReview = options.initializeReview !== false;
  let store: ScienceDailyTasks;
  let key = date;
  if (date === scienceReviewDateKey()) {
    store = ensureScienceSequentialTaskState();
    key = text(store.date) || date;
  } else {
    store = scienceDailyTaskStore();
  }
  const stored = store.days[key];
  if (!isRecord(stored)) return null;
  const day = normalizeScienceDailyDay(stored, key, store, scienceDailyContext());
  store.days[key] = day;
  if (initializeReview && scienceDailyTaskDateDistance(store.startedOn || key, key) >= 0) ensureScienceDailyReviewTask(day);
  return day;
}

// ---------------------------------------------------------------------------------------------------------
// The review list: task 2 draws up to ten points the pupil already holds, once the read-back is done

export const SCIENCE_DAILY_REVIEW_LIMIT = 10;

export function scienceReviewId(unitId: string, lessonId: string, pointId: string): string {
  return `${unitId}::${lessonId}::${pointId}`;
}

/** Every reviewable point of the registered units, unit by unit and lesson by lesson. */
export function scienceReviewCatalog(): ScienceReviewEntry[] {
  const entries: ScienceReviewEntry[] = [];
  for (const unit of ScienceCurriculumRegistry.allUnits()) {
    const unitTitle = text(unit.unitLabel).trim() || `科学 ${text(unit.title)}`.trim();
    for (const lesson of Array.isArray(unit.lessons) ? unit.lessons : []) {
      for (const point of scienceLessonRecitationPoints(unit, lesson)) {
        entries.push({ id: scienceReviewId(unit.id, lesson.id, point.id), unitId: unit.id, unitTitle, lessonId: lesson.id, lessonTitle: text(lesson.title), point });
      }
    }
  }
  return entries;
}

/** The points of every lesson that a completed day up to the date showed, whatever the lesson's record says now. */
export function scienceHistoricalMasteredPointIds(asOf: string = scienceReviewDateKey()): Set<string> {
  const ids = new Set<string>();
  const store = scienceDailyTaskStore();
  for (const [key, day] of Object.entries(store.days)) {
    if (!day || !day.completed) continue;
    const date = text(day.date) || key;
    if (date > asOf) continue;
    const schedule = scienceDailyTaskScheduleForStoredDay(day, date) ?? scienceDailyTaskScheduleForDate(date, store);
    if (!schedule.unit || !schedule.lesson) continue;
    for (const point of scienceLessonRecitationPoints(schedule.unit, schedule.lesson)) ids.add(scienceReviewId(schedule.unit.id, schedule.lesson.id, point.id));
  }
  return ids;
}

/** The catalog entries the pupil holds: from a completed day, or in the lesson's lifetime record. */
export function scienceMasteredReviewPool(asOf: string = scienceReviewDateKey()): ScienceReviewEntry[] {
  const historical = scienceHistoricalMasteredPointIds(asOf);
  const heldByLesson = new Map<string, Set<string>>();
  const heldIn = (entry: ScienceReviewEntry) => {
    const key = `${entry.unitId}::${entry.lessonId}`;
    let held = heldByLesson.get(key);
    if (!held) {
      // A point recited unscored is reviewed like a held one: the review is another reading of it.
      held = new Set(scienceRecitedPointIds(scienceRecitationRecord({ id: entry.unitId }, { id: entry.lessonId, title: entry.lessonTitle })));
      heldByLesson.set(key, held);
    }
    return held;
  };
  return scienceReviewCatalog().filter((entry) => historical.has(entry.id) || heldIn(entry).has(entry.point.id));
}

/** FNV-1a over the text's code points, as an unsigned 32-bit number. */
export function scienceReviewRank(value: string): number {
  let hash = 2166136261;
  for (const char of String(value)) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** Draws the day's list once its read-back is done; a day draws at most once. True when it drew. */
export function ensureScienceDailyReviewTask(day: ScienceDailyTaskDay | null | undefined): boolean {
  if (!day || !day.readBackCompleted || Number(day.reviewInitializedAt) > 0) return false;
  const date = text(day.date) || scienceReviewDateKey();
  const user = state.username || "local";
  const ranked = scienceMasteredReviewPool(date)
    .map((entry, position) => ({ id: entry.id, position, rank: scienceReviewRank(`${date}|${user}|${entry.id}`) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position);
  const at = now();
  day.reviewEntryIds = ranked.slice(0, SCIENCE_DAILY_REVIEW_LIMIT).map((entry) => entry.id);
  day.reviewDoneIds = [];
  day.dailyReviewEvidenceVersion = SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION;
  day.reviewFollowReadEvidence = {};
  day.reviewInitializedAt = at;
  day.updatedAt = at;
  finalizeScienceDailyTask(day);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Recitation results: the read-back link and a repeated lesson's occurrence

function sameLesson(schedule: ScienceDailySchedule | null, unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): boolean {
  return Boolean(schedule?.unit && schedule.lesson && unit && lesson && schedule.unit.id === unit.id && schedule.lesson.id === lesson.id);
}

/** Marks today's read-back done once the lesson it shows is recited completely; true when it did. */
export function syncScienceDailyTaskAfterRecitation(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, completed: boolean): boolean {
  if (!completed) return false;
  const day = scienceDailyTaskDay(scienceReviewDateKey(), { initializeReview: false });
  if (!day) return false;
  const schedule = scienceDailyTaskScheduleForDate(day.date);
  if (!sameLesson(schedule, unit, lesson)) return false;
  day.readBackCompleted = true;
  day.readBackCompletedAt = Math.max(wholeTime(day.readBackCompletedAt), now());
  ensureScienceDailyReviewTask(day);
  finalizeScienceDailyTask(day);
  day.updatedAt = now();
  persistCurrentProgress();
  return true;
}

/** Today's day when it shows the given lesson, read without drawing its review; else none. */
export function scienceDailyTaskDayShowing(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceDailyTaskDay | null {
  const day = scienceDailyTaskDay(scienceReviewDateKey(), { initializeReview: false });
  if (!day || !unit || !lesson) return null;
  const shown = scienceDailyTaskScheduleForStoredDay(day, day.date);
  return shown?.unit && shown.lesson && shown.unit.id === unit.id && shown.lesson.id === lesson.id ? day : null;
}

/**
 * A pass on today's repeated lesson: the point joins the occurrence record (in the active unit's record, the
 * one the recitation page shows); when every point of the lesson is in it the read-back is done and the
 * review drawn. A failed try, or a point not of the lesson, changes nothing. Answers the read-back.
 */
export function recordFreshScienceDailyRecitationEvidence(unit: ScienceUnitLike, lesson: ScienceLessonRef, pointId: string, passed: boolean, day: ScienceDailyTaskDay): boolean {
  if (!passed || !pointId) return false;
  const today = scienceReviewDateKey();
  const id = scienceDailyOccurrenceId(day, undefined, today);
  if (!id) return false;
  const points = scienceLessonRecitationPoints(unit, lesson);
  if (!points.some((point) => point.id === pointId)) return false;
  markScienceDailyTaskFresh(day, day.date, today);
  let completedAt = 0;
  updateScienceProgress((progress) => {
    if (!isRecord(progress.recitations)) progress.recitations = {};
    const recitations = progress.recitations as Loose;
    const key = scienceDailyOccurrenceKey(id);
    if (!isRecord(recitations[key])) recitations[key] = { masteredPointIds: [], completedAt: 0, updatedAt: 0 };
    const record = recitations[key];
    const held: string[] = Array.isArray(record.masteredPointIds) ? [...new Set<string>(record.masteredPointIds.map(text))] : [];
    if (!held.includes(pointId)) held.push(pointId);
    record.masteredPointIds = held;
    record.updatedAt = now();
    if (points.length > 0 && points.every((point) => held.includes(point.id))) record.completedAt = positiveTime(record.completedAt) || now();
    completedAt = positiveTime(record.completedAt);
  });
  const complete = completedAt > 0;
  day.readBackCompleted = complete;
  day.readBackCompletedAt = complete ? completedAt : 0;
  if (complete) ensureScienceDailyReviewTask(day);
  finalizeScienceDailyTask(day);
  day.updatedAt = now();
  persistCurrentProgress();
  return complete;
}

/**
 * Records a scored try of a point and answers whether the lesson's lifetime recitation is complete. On a
 * lesson that today's daily task repeats (a fresh day) a pass counts for today's occurrence as well and a
 * failed try changes nothing at all; otherwise the lifetime entry decides today's read-back.
 */
export function recordScienceRecitationResult(
  unit: ScienceUnitLike | null | undefined,
  lesson: ScienceLessonRef | null | undefined,
  pointId: string,
  passed: boolean,
): boolean {
  const day = scienceDailyTaskDayShowing(unit, lesson);
  const fresh = scienceDailyTaskUsesFreshEvidence(day);
  let lifetime = scienceRecitationRecord(unit, lesson).completedAt > 0;
  if (!fresh || passed) lifetime = recordScienceLifetimeRecitation(unit, lesson, pointId, passed);
  if (fresh && day && unit && lesson) recordFreshScienceDailyRecitationEvidence(unit, lesson, pointId, passed, day);
  else syncScienceDailyTaskAfterRecitation(unit, lesson, lifetime);
  return lifetime;
}

/** What the recitation page shows for today's repeated lesson in place of the lifetime record. */
export interface ScienceDailyRecitationDisplay {
  masteredPointIds: string[];
  completedAt: number;
  updatedAt: number;
  dailyOccurrence: true;
  occurrenceId: string;
}

/** Today's occurrence record when today's day repeats the given lesson; else none. */
export function scienceDailyRecitationDisplayRecord(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceDailyRecitationDisplay | null {
  const day = scienceDailyTaskDayShowing(unit, lesson);
  if (!day || !scienceDailyTaskUsesFreshEvidence(day) || !unit) return null;
  const id = scienceDailyOccurrenceId(day, undefined, scienceReviewDateKey());
  const units = (state.progress as unknown as Loose)?.subjectStudy?.science?.units;
  return { ...scienceDailyOccurrenceRecord(units, unit.id, id), dailyOccurrence: true, occurrenceId: id };
}

// ---------------------------------------------------------------------------------------------------------
// The operations by name

type RecitationRecorder = (unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string, passed: boolean) => boolean;

/**
 * The daily task's operations by name, as the check-in policy once decorated them. The policy is part of
 * the rules now and nothing in the course calls through this table; it stays for readers that look an
 * operation up by its name.
 */
export interface ScienceDailyOperations {
  scienceReviewDateKey: typeof scienceReviewDateKey;
  scienceDailyTaskIdentity: (day: unknown) => string;
  scienceDailyTaskFinished: (day: unknown) => boolean;
  scienceDailyTaskStore: typeof scienceDailyTaskStore;
  scienceDailyTaskScheduleForStoredDay: typeof scienceDailyTaskScheduleForStoredDay;
  scienceLessonRecitationPoints: typeof scienceLessonRecitationPoints;
  scienceUnitProgress: typeof scienceUnitProgress;
  updateScienceProgress: typeof updateScienceProgress;
  normalizeScienceDailyTaskDay: typeof normalizeScienceDailyTaskDay;
  createSequentialScienceDailyTaskDay: typeof createSequentialScienceDailyTaskDay;
  ensureScienceSequentialTaskState: typeof ensureScienceSequentialTaskState;
  finalizeScienceDailyTask: typeof finalizeScienceDailyTask;
  normalizeScienceDailyReviewFollowReadDay: typeof normalizeScienceDailyReviewFollowReadDay;
  ensureScienceDailyReviewTask: typeof ensureScienceDailyReviewTask;
  scienceDailyTaskDay: typeof scienceDailyTaskDay;
  syncScienceDailyTaskAfterRecitation: typeof syncScienceDailyTaskAfterRecitation;
  recordScienceRecitationResult: RecitationRecorder;
  persistCurrentProgress: () => void;
  scienceDailyRecitationDisplayRecord?: typeof scienceDailyRecitationDisplayRecord;
}

/** The operations the check-in rules rest on, by name. */
export function baseScienceDailyOperations(): ScienceDailyOperations {
  return {
    scienceReviewDateKey,
    scienceDailyTaskIdentity,
    scienceDailyTaskFinished,
    scienceDailyTaskStore,
    scienceDailyTaskScheduleForStoredDay,
    scienceLessonRecitationPoints,
    scienceUnitProgress,
    updateScienceProgress,
    normalizeScienceDailyTaskDay,
    createSequentialScienceDailyTaskDay,
    ensureScienceSequentialTaskState,
    finalizeScienceDailyTask,
    normalizeScienceDailyReviewFollowReadDay,
    ensureScienceDailyReviewTask,
    scienceDailyTaskDay,
    syncScienceDailyTaskAfterRecitation,
    recordScienceRecitationResult,
    persistCurrentProgress,
  };
}

let operations: ScienceDailyOperations | null = null;

/** Every operation of the daily task by name, the recitation page's display record included. */
export function scienceDailyOperations(): ScienceDailyOperations {
  if (!operations) operations = { ...baseScienceDailyOperations(), scienceDailyRecitationDisplayRecord };
  return operations;
}

/** Forgets the book order and the table: for tests that build the course afresh. */
export function resetScienceDailyOperationsForTests(): void {
  operations = null;
  bookCache = null;
}
