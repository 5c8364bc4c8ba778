/**
 * The daily science task: one lesson a day in book order over every lesson of the four units, read back
 * point by point and then reviewed. A lesson is given again only once every lesson has been finished as
 * often; unfinished work moves on to the next calendar day (Shanghai) on which the course is opened, and
 * days without use leave nothing owed. The store lives in the learning record (`scienceDailyTasks`) and is
 * merged between devices by the progress merge, which reads the same field names.
 *
 * The replaceable operations (normalising, creating, bringing the store to today, finalising, the read-back
 * link and the recitation recorder) go through one table, `scienceDailyOperations()`, so the check-in policy
 * decorates them once and every caller, these operations among them, reaches the decorated forms.
 */
import { AppDate, type DayKey } from "../shell/date";
import { runtimeManifest } from "../shell/runtime-manifest";
import { persistCurrentProgress } from "../shell/navigation";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { cloneProgressValue } from "../progress/record";
import {
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  SCIENCE_DAILY_REVIEW_FIELDS,
  SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION,
  normalizeScienceDailyReviewDay,
  repairScienceDailyTaskSequenceIntegrity,
} from "../progress/merge-science";
import { ScienceCurriculumRegistry, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import { scienceRuntimeUnits, scienceUnitProgress, updateScienceProgress } from "./unit-progress";
import { baseRecordScienceRecitationResult, scienceLessonRecitationPoints, scienceRecitationRecord } from "./recitation";
import { ensureScienceDailyReviewTask } from "./daily-review";

export { SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION, SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION };
export const SCIENCE_SEQUENTIAL_TASK_VERSION = 1;
const MS_PER_DAY = 86_400_000;
const PADDED_DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One review follow-read that counts: a score from 70 to 100 (or, read while the school had no speech
 * recognition, `scored` false and no score), when it was read, and its evidence version.
 */
export interface ScienceReviewEvidence {
  score?: number;
  scored?: false;
  completedAt: number;
  evidenceVersion: number;
}

/** One day of the daily task. Days merged from other devices may carry further fields; they are kept. */
export interface ScienceDailyTaskDay {
  date: DayKey;
  unitId: string;
  lessonId: string;
  lessonNumber: number;
  readBackCompleted: boolean;
  readBackCompletedAt: number;
  reviewEntryIds: string[];
  reviewDoneIds: string[];
  dailyReviewEvidenceVersion?: number;
  reviewFollowReadEvidence?: Record<string, ScienceReviewEvidence>;
  reviewInitializedAt: number;
  reviewCompleted: boolean;
  reviewCompletedAt: number;
  completed: boolean;
  completedAt: number;
  updatedAt: number;
  carriedFromDate?: DayKey;
  supersededBy?: DayKey;
  supersededReason?: string;
  sequenceExcluded?: boolean;
  carriedProgressFromDates?: DayKey[];
  scienceSequenceIntegrityVersion?: number;
  sequenceRepairedFromOccurrenceId?: string;
  scienceSequenceRepairedFromTask?: string;
  scienceSequenceRepairTargetIdentity?: string;
  sequenceRepairedAt?: number;
  dailyCheckInEvidenceVersion?: number;
  readBackOccurrenceId?: string;
  [field: string]: unknown;
}

/** The store: one day per date of use, never pruned, and the plan fields. */
export interface ScienceDailyTasks {
  days: Record<DayKey, ScienceDailyTaskDay>;
  startedOn?: DayKey;
  date?: DayKey;
  sequentialVersion?: number;
  scienceSequenceIntegrityVersion?: number;
  dailyFreshCheckInVersion?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

/** One lesson of the book order. */
export interface ScienceDailyLessonEntry {
  unit: ScienceUnitLike;
  unitIndex: number;
  lesson: ScienceLessonRef;
  lessonIndex: number;
}

/** The lesson a date shows. Without any lesson there is no unit and no lesson. */
export interface ScienceDailySchedule {
  date: DayKey;
  index: number;
  lessonNumber: number;
  unit: ScienceUnitLike | null;
  unitIndex: number;
  lesson: ScienceLessonRef | null;
  lessonIndex: number;
}

type Loose = Record<string, any>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A stored time as a whole number of milliseconds, at least 0. */
function time(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

function whole(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of value) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

function copyOf<T>(value: T): T {
  const copy = cloneProgressValue(value);
  // A value that cannot be serialised comes back as itself; a day must never share its nested records.
  return copy === value && isRecord(value) ? (JSON.parse(JSON.stringify(value)) as T) : copy;
}

/** Replaces every field of `target` by the fields of `source`, keeping the object itself. */
function replaceFields(target: Loose, source: Loose): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

// ---------------------------------------------------------------------------------------------------------
// Dates

let lastKey = { at: Number.NaN, key: "" };

/** The padded Shanghai day key of a time (default now). */
export function scienceReviewDateKey(at: unknown = now()): DayKey {
  // One store walk asks for today many times within the same millisecond; the zone lookup is the costly part.
  if (typeof at === "number" && at === lastKey.at) return lastKey.key;
  const key = AppDate.dayKey(at);
  if (typeof at === "number") lastKey = { at, key };
  return key;
}

/** Whole days from one day key to another. */
export function scienceDailyTaskDateDistance(from: unknown, to: unknown): number {
  return Math.round((AppDate.startOfDay(to) - AppDate.startOfDay(from)) / MS_PER_DAY);
}

function today(): DayKey {
  return scienceReviewDateKey();
}

// ---------------------------------------------------------------------------------------------------------
// Predicates of a day

/** The unit id, "::" and the lesson id; empty when either is missing. */
export function scienceDailyTaskIdentity(day: unknown): string {
  if (!isRecord(day)) return "";
  const unitId = text(day.unitId);
  const lessonId = text(day.lessonId);
  return unitId && lessonId ? `${unitId}::${lessonId}` : "";
}

/** The occurrence a day belongs to: its fixed occurrence id, else its date and lesson. */
export function scienceDailyTaskOccurrenceIdentity(day: unknown, date?: unknown): string {
  if (!isRecord(day)) return "";
  const fixed = text(day.readBackOccurrenceId).trim();
  if (fixed) return fixed;
  const identity = scienceDailyTaskIdentity(day);
  const key = text(date) || text(day.date);
  return identity && key ? `${key}::${identity}` : "";
}

export function scienceDailyTaskHasProgress(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return (
    Boolean(day.readBackCompleted) ||
    Boolean(day.reviewCompleted) ||
    Boolean(day.completed) ||
    time(day.reviewInitializedAt) > 0 ||
    (Array.isArray(day.reviewDoneIds) && day.reviewDoneIds.length > 0)
  );
}

export function scienceDailyTaskFinished(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return Boolean(day.completed) || (Boolean(day.readBackCompleted) && Boolean(day.reviewCompleted));
}

export function scienceDailyTaskSuperseded(day: unknown): boolean {
  return isRecord(day) && text(day.supersededBy) !== "";
}

export function scienceDailyTaskExcluded(day: unknown): boolean {
  return isRecord(day) && day.sequenceExcluded === true;
}

export function scienceDailyTaskHasReviewEvidence(day: unknown): boolean {
  if (!isRecord(day)) return false;
  const done = Array.isArray(day.reviewDoneIds) && day.reviewDoneIds.length > 0;
  const evidence = isRecord(day.reviewFollowReadEvidence) && Object.keys(day.reviewFollowReadEvidence).length > 0;
  return done || evidence;
}

/** The latest of a day's three completion times. */
function completionTime(day: Loose): number {
  return Math.max(time(day.completedAt), time(day.reviewCompletedAt), time(day.readBackCompletedAt));
}

// ---------------------------------------------------------------------------------------------------------
// The book order and the schedule

function lessonsOf(unit: ScienceUnitLike | null | undefined): ScienceLessonRef[] {
  const lessons = (unit as Loose | null | undefined)?.lessons;
  return Array.isArray(lessons) ? lessons : [];
}

let lessonCache: { manifest: unknown; units: readonly unknown[]; entries: ScienceDailyLessonEntry[]; byIdentity: Map<string, number> } | null = null;

/** The book order, built again only when the manifest or the registered units change. */
function bookOrder(): { entries: ScienceDailyLessonEntry[]; byIdentity: Map<string, number> } {
  const manifest = runtimeManifest();
  const units = ScienceCurriculumRegistry.allUnits();
  const cached = lessonCache;
  if (cached && cached.manifest === manifest && cached.units.length === units.length && cached.units.every((unit, i) => unit === units[i])) return cached;
  const entries = buildLessons();
  const byIdentity = new Map<string, number>();
  entries.forEach((entry, index) => {
    const identity = identityOfEntry(entry);
    if (!byIdentity.has(identity)) byIdentity.set(identity, index);
  });
  lessonCache = { manifest, units, entries, byIdentity };
  return lessonCache;
}

/** Every lesson of every unit in book order; known from the manifest before any unit's data has loaded. */
export function scienceDailyTaskLessons(): ScienceDailyLessonEntry[] {
  return [...bookOrder().entries];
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

function scheduleOf(entry: ScienceDailyLessonEntry | undefined, index: number, date: DayKey): ScienceDailySchedule {
  if (!entry) return { date, index: 0, lessonNumber: 0, unit: null, unitIndex: 0, lesson: null, lessonIndex: 0 };
  return { date, index, lessonNumber: index + 1, unit: entry.unit, unitIndex: entry.unitIndex, lesson: entry.lesson, lessonIndex: entry.lessonIndex };
}

function identityOfEntry(entry: ScienceDailyLessonEntry): string {
  return `${entry.unit.id}::${entry.lesson.id}`;
}

/** The store in the learning record, created or completed in place. */
export function scienceDailyTaskStore(): ScienceDailyTasks {
  const progress = state.progress as unknown as Loose;
  if (!isRecord(progress.scienceDailyTasks)) progress.scienceDailyTasks = { days: {} };
  const store = progress.scienceDailyTasks as ScienceDailyTasks;
  if (!isRecord(store.days)) store.days = {};
  if (!store.startedOn) store.startedOn = scienceDailyTaskDefaultStartDate(store);
  else store.startedOn = text(store.startedOn);
  return store;
}

/**
 * Where the schedule starts: the account's science start date when the school keeps the pupil's history
 * and the store already holds days, else today.
 */
export function scienceDailyTaskDefaultStartDate(store: ScienceDailyTasks): DayKey {
  const policy = (state.account as Loose | null | undefined)?.learningPolicy;
  const startedOn = text(policy?.scienceStartedOn);
  const hasDays = isRecord(store?.days) && Object.keys(store.days).length > 0;
  if (policy?.preserveChallengeHistory === true && startedOn && hasDays) return startedOn;
  return today();
}

/** The schedule of a stored day's own lesson, or none when it has none or the lesson is not in the list. */
export function scienceDailyTaskScheduleForStoredDay(day: unknown, date?: unknown): ScienceDailySchedule | null {
  const identity = scienceDailyTaskIdentity(day);
  if (!identity) return null;
  const { entries, byIdentity } = bookOrder();
  const index = byIdentity.get(identity);
  if (index === undefined) return null;
  return scheduleOf(entries[index], index, text(date) || text((day as Loose).date) || "");
}

/** How often each lesson was finished, counting each occurrence once however many days share it. */
export function scienceDailyTaskCompletionCounts(store: ScienceDailyTasks): Map<string, number> {
  const counts = new Map<string, number>();
  const seen = new Set<string>();
  for (const [key, day] of Object.entries(isRecord(store?.days) ? store.days : {})) {
    if (!isRecord(day) || scienceDailyTaskExcluded(day) || scienceDailyTaskSuperseded(day) || !scienceDailyTaskFinished(day)) continue;
    const occurrence = scienceDailyTaskOccurrenceIdentity(day, key);
    if (seen.has(occurrence)) continue;
    seen.add(occurrence);
    const identity = scienceDailyTaskIdentity(day);
    counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  return counts;
}

/** The first lesson in book order among those finished least often. */
export function scienceNextSequentialTaskSchedule(store: ScienceDailyTasks, date: DayKey): ScienceDailySchedule {
  const lessons = scienceDailyTaskLessons();
  if (lessons.length === 0) return scheduleOf(undefined, 0, date);
  const counts = scienceDailyTaskCompletionCounts(store);
  const countOf = (entry: ScienceDailyLessonEntry) => counts.get(identityOfEntry(entry)) ?? 0;
  const least = Math.min(...lessons.map(countOf));
  const index = lessons.findIndex((entry) => countOf(entry) === least);
  return scheduleOf(lessons[index], index, date);
}

/** The rotation by days since the start: only a fallback for days without a known lesson. */
export function scienceLegacyDailyTaskScheduleForDate(date: DayKey = today(), store: ScienceDailyTasks = scienceDailyTaskStore()): ScienceDailySchedule {
  const lessons = scienceDailyTaskLessons();
  const days = Math.max(0, scienceDailyTaskDateDistance(store?.startedOn || date, date));
  const index = lessons.length > 0 ? days % lessons.length : 0;
  const schedule = scheduleOf(lessons[index], index, date);
  return { ...schedule, lessonNumber: index + 1 };
}

/** The lesson a date shows: its stored day's, for today the active day's, else the rotation's. */
export function scienceDailyTaskScheduleForDate(date: DayKey = today(), storeGiven?: ScienceDailyTasks): ScienceDailySchedule {
  let store = storeGiven ?? scienceDailyTaskStore();
  const isToday = date === today();
  if (isToday && !scienceSequentialTaskEnsuring) store = ensureScienceSequentialTaskState();
  const stored = store.days[date];
  const own = stored ? scienceDailyTaskScheduleForStoredDay(stored, date) : null;
  if (own) return own;
  if (isToday && whole(store.sequentialVersion) >= SCIENCE_SEQUENTIAL_TASK_VERSION) {
    const active = store.days[text(store.date)];
    const schedule = active ? scienceDailyTaskScheduleForStoredDay(active, date) : null;
    if (schedule) return schedule;
  }
  return scienceLegacyDailyTaskScheduleForDate(date, store);
}

// ---------------------------------------------------------------------------------------------------------
// Normalising and finalising a day

/** A day finished before review evidence existed, dated before today, keeps its completion. */
export function scienceDailyReviewShouldPreserveLegacy(day: unknown, date?: unknown): boolean {
  if (!isRecord(day)) return false;
  const key = text(date) || text(day.date);
  if (!key) return false;
  const pastOrUnreadable = !PADDED_DAY_KEY.test(key) || key < today();
  const version = whole(day.dailyReviewEvidenceVersion);
  return pastOrUnreadable && scienceDailyTaskFinished(day) && version === 0;
}

/** Re-derives the day's review and completion from its evidence, in place. */
export function normalizeScienceDailyReviewFollowReadDay(day: ScienceDailyTaskDay, options: { preserveLegacyCompleted?: boolean } = {}): ScienceDailyTaskDay {
  const date = text(day.date);
  const preserve = options.preserveLegacyCompleted ?? scienceDailyReviewShouldPreserveLegacy(day, date);
  const normal = normalizeScienceDailyReviewDay(day, { dayKey: date, currentDate: today(), preserveLegacyCompleted: preserve });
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

function baseFinalizeScienceDailyTask(day: ScienceDailyTaskDay | null | undefined): boolean {
  if (!isRecord(day)) return false;
  // The normalisation puts new values in place, so the ones held here stay as they were.
  const before = SCIENCE_DAILY_REVIEW_FIELDS.map((name) => day[name]);
  normalizeScienceDailyReviewFollowReadDay(day);
  const changed = SCIENCE_DAILY_REVIEW_FIELDS.some((name, i) => !sameValue(before[i], day[name]));
  if (changed) day.updatedAt = now();
  return changed;
}

function baseNormalizeScienceDailyTaskDay(dayGiven: ScienceDailyTaskDay | null | undefined, date: DayKey): ScienceDailyTaskDay {
  const day = (isRecord(dayGiven) ? dayGiven : {}) as ScienceDailyTaskDay;
  const schedule = scienceDailyTaskScheduleForStoredDay(day, date) ?? scienceLegacyDailyTaskScheduleForDate(date);
  day.date = date;
  day.unitId = text(day.unitId) || text(schedule.unit?.id);
  day.lessonId = text(day.lessonId) || text(schedule.lesson?.id);
  day.lessonNumber = schedule.lessonNumber;
  day.reviewEntryIds = uniqueTexts(day.reviewEntryIds);
  day.reviewDoneIds = uniqueTexts(day.reviewDoneIds);
  for (const name of ["reviewInitializedAt", "readBackCompletedAt", "reviewCompletedAt", "completedAt", "updatedAt"] as const) day[name] = time(day[name]);
  for (const name of ["readBackCompleted", "reviewCompleted", "completed"] as const) day[name] = Boolean(day[name]);
  if (schedule.unit && schedule.lesson) {
    // A lesson recited completely once counts as read back on every day that shows it.
    const lifetime = scienceRecitationRecord(schedule.unit, schedule.lesson);
    if (lifetime.completedAt > 0) {
      day.readBackCompleted = true;
      day.readBackCompletedAt = Math.max(day.readBackCompletedAt, lifetime.completedAt);
    }
  }
  finalizeScienceDailyTask(day);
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
    if (scienceDailyTaskFinished(stored)) cutOff = Math.max(cutOff, time(stored.completedAt) || time(stored.updatedAt));
  }
  const sources = sameLesson.filter(
    ([, stored]) => !scienceDailyTaskFinished(stored) && scienceDailyTaskHasProgress(stored) && time(stored.updatedAt) >= cutOff,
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
      if (!held || time((entry as Loose)?.completedAt) > time(held.completedAt)) evidence[id] = copyOf(entry as ScienceReviewEvidence);
    }
    day.carriedProgressFromDates = [...(day.carriedProgressFromDates ?? []), key];
    day.reviewInitializedAt = Math.max(day.reviewInitializedAt, time(source.reviewInitializedAt));
    day.readBackCompletedAt = Math.max(day.readBackCompletedAt, time(source.readBackCompletedAt));
    day.reviewCompletedAt = Math.max(day.reviewCompletedAt, time(source.reviewCompletedAt));
    day.updatedAt = Math.max(day.updatedAt, time(source.updatedAt));
    day.readBackCompleted = day.readBackCompleted || Boolean(source.readBackCompleted);
    day.reviewCompleted = day.reviewCompleted || Boolean(source.reviewCompleted);
    version = Math.max(version, whole(source.dailyReviewEvidenceVersion));
  }
  day.reviewFollowReadEvidence = evidence;
  day.dailyReviewEvidenceVersion = version;
  day.reviewDoneIds = [];
  return day;
}

function baseCreateSequentialScienceDailyTaskDay(store: ScienceDailyTasks, date: DayKey): ScienceDailyTaskDay {
  const schedule = scienceNextSequentialTaskSchedule(store, date);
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
    updatedAt: now(),
  };
  restoreSequentialScienceTaskProgress(store, day);
  return normalizeScienceDailyTaskDay(day, date);
}

/** A copy of an unfinished day for a later date: the same lesson and everything done so far. */
export function cloneSequentialScienceDailyTaskDay(day: ScienceDailyTaskDay, date: DayKey): ScienceDailyTaskDay {
  const copy = copyOf(day);
  copy.date = date;
  copy.carriedFromDate = text(day.carriedFromDate) || text(day.date);
  copy.supersededBy = "";
  copy.sequenceExcluded = false;
  copy.updatedAt = now();
  return normalizeScienceDailyTaskDay(copy, date);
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
    if (!best || time(day.updatedAt) > time(best.day.updatedAt) || (time(day.updatedAt) === time(best.day.updatedAt) && key > best.key)) {
      best = { key, day };
    }
  }
  return best;
}

/** Every other unfinished day stands aside for today's; nothing is owed for it. */
export function archiveSequentialScienceTaskDebt(store: ScienceDailyTasks, todayKey: DayKey, activeSourceDate: DayKey): boolean {
  let changed = false;
  for (const [key, day] of Object.entries(store.days)) {
    if (key === todayKey || !isRecord(day) || scienceDailyTaskFinished(day) || scienceDailyTaskSuperseded(day)) continue;
    supersede(day, todayKey, key === activeSourceDate ? "carried-forward" : "calendar-debt-removed");
    changed = true;
  }
  return changed;
}

function supersede(day: ScienceDailyTaskDay, by: DayKey, reason: string): void {
  day.supersededBy = by;
  day.supersededReason = reason;
  day.sequenceExcluded = true;
  day.updatedAt = Math.max(time(day.updatedAt), now());
}

/** The finished day on another date that shares today's occurrence, latest completion first. */
export function scienceDailyCompletedOccurrenceSource(store: ScienceDailyTasks, day: ScienceDailyTaskDay, date: DayKey): { key: DayKey; day: ScienceDailyTaskDay } | null {
  const occurrence = scienceDailyTaskOccurrenceIdentity(day, date);
  if (!occurrence) return null;
  let best: { key: DayKey; day: ScienceDailyTaskDay } | null = null;
  for (const [key, other] of Object.entries(store.days)) {
    if (key === date || !isRecord(other) || !scienceDailyTaskFinished(other)) continue;
    if (scienceDailyTaskOccurrenceIdentity(other, key) !== occurrence) continue;
    if (!best || completionTime(other) > completionTime(best.day) || (completionTime(other) === completionTime(best.day) && key > best.key)) {
      best = { key, day: other };
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------------------
// Bringing the store to today

/** True while the store is being brought to today: a nested call returns the store as it stands. */
export let scienceSequentialTaskEnsuring = false;

function baseEnsureScienceSequentialTaskState(): ScienceDailyTasks {
  const store = scienceDailyTaskStore();
  if (scienceSequentialTaskEnsuring) return store;
  scienceSequentialTaskEnsuring = true;
  try {
    ensureSteps(store);
  } finally {
    scienceSequentialTaskEnsuring = false;
  }
  return store;
}

function ensureSteps(store: ScienceDailyTasks): void {
  const todayKey = today();
  let changed = false;
  for (const key of Object.keys(store.days)) store.days[key] = normalizeScienceDailyTaskDay(store.days[key], key);

  const repaired = repairScienceDailyTaskSequenceIntegrity(store);
  if (JSON.stringify(repaired) !== JSON.stringify(store)) {
    replaceFields(store, repaired);
    changed = true;
  }
  const previousDate = text(store.date);

  if (whole(store.sequentialVersion) < SCIENCE_SEQUENTIAL_TASK_VERSION) {
    const candidate = scienceSequentialTaskCandidate(store, todayKey);
    if (candidate && candidate.key === todayKey) {
      store.days[todayKey] = normalizeScienceDailyTaskDay(candidate.day, todayKey);
    } else if (candidate) {
      store.days[todayKey] = cloneSequentialScienceDailyTaskDay(candidate.day, todayKey);
    } else if (!store.days[todayKey] || !scienceDailyTaskFinished(store.days[todayKey])) {
      store.days[todayKey] = createSequentialScienceDailyTaskDay(store, todayKey);
    }
    archiveSequentialScienceTaskDebt(store, todayKey, candidate?.key ?? "");
    store.date = todayKey;
    store.sequentialVersion = SCIENCE_SEQUENTIAL_TASK_VERSION;
    changed = true;
  } else if (previousDate !== todayKey) {
    const previous = previousDate ? store.days[previousDate] : undefined;
    if (isRecord(previous) && !scienceDailyTaskFinished(previous)) {
      store.days[todayKey] = cloneSequentialScienceDailyTaskDay(previous, todayKey);
      supersede(previous, todayKey, "carried-forward");
    } else {
      store.days[todayKey] = createSequentialScienceDailyTaskDay(store, todayKey);
    }
    store.date = todayKey;
    changed = true;
  } else if (!store.days[todayKey]) {
    store.days[todayKey] = createSequentialScienceDailyTaskDay(store, todayKey);
    store.date = todayKey;
    changed = true;
  }

  const todays = store.days[todayKey];
  if (isRecord(todays) && !scienceDailyTaskFinished(todays) && !scienceDailyTaskHasReviewEvidence(todays)) {
    if (scienceDailyCompletedOccurrenceSource(store, todays, todayKey)) {
      // The occurrence was finished on another date already: today goes on with the next lesson.
      const replacedOccurrence = scienceDailyTaskOccurrenceIdentity(todays, todayKey);
      const replacedIdentity = scienceDailyTaskIdentity(todays);
      const replacement = createSequentialScienceDailyTaskDay(store, todayKey);
      replacement.scienceSequenceIntegrityVersion = SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION;
      replacement.sequenceRepairedFromOccurrenceId = replacedOccurrence;
      replacement.scienceSequenceRepairedFromTask = replacedIdentity;
      replacement.scienceSequenceRepairTargetIdentity = scienceDailyTaskIdentity(replacement);
      replacement.sequenceRepairedAt = now();
      store.days[todayKey] = normalizeScienceDailyTaskDay(replacement, todayKey);
      store.scienceSequenceIntegrityVersion = Math.max(SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION, whole(store.scienceSequenceIntegrityVersion));
      store.date = todayKey;
      changed = true;
    }
  }

  if (store.days[todayKey]) store.days[todayKey] = normalizeScienceDailyTaskDay(store.days[todayKey], todayKey);
  store.sequentialVersion = SCIENCE_SEQUENTIAL_TASK_VERSION;
  if (changed) store.updatedAt = now();
}

// ---------------------------------------------------------------------------------------------------------
// The day accessor and the read-back link

/**
 * The normalised day of a date, stored back under its key; for today the active day after the store has
 * been brought to today. With `initializeReview` a day whose read-back is done draws its review list.
 */
export function scienceDailyTaskDay(date: DayKey = today(), options: { initializeReview?: boolean } = {}): ScienceDailyTaskDay | null {
  const initializeReview = options.initializeReview !== false;
  let store: ScienceDailyTasks;
  let key = date;
  if (date === today()) {
    store = ensureScienceSequentialTaskState();
    key = text(store.date) || date;
  } else {
    store = scienceDailyTaskStore();
  }
  const stored = store.days[key];
  if (!isRecord(stored)) return null;
  const day = normalizeScienceDailyTaskDay(stored, key);
  store.days[key] = day;
  if (initializeReview && scienceDailyTaskDateDistance(store.startedOn || key, key) >= 0) ensureScienceDailyReviewTask(day);
  return day;
}

function sameLesson(schedule: ScienceDailySchedule | null, unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): boolean {
  return Boolean(schedule?.unit && schedule.lesson && unit && lesson && schedule.unit.id === unit.id && schedule.lesson.id === lesson.id);
}

function baseSyncScienceDailyTaskAfterRecitation(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, completed: boolean): boolean {
  if (!completed) return false;
  const day = scienceDailyTaskDay(today(), { initializeReview: false });
  if (!day) return false;
  const schedule = scienceDailyTaskScheduleForDate(day.date);
  if (!sameLesson(schedule, unit, lesson)) return false;
  day.readBackCompleted = true;
  day.readBackCompletedAt = Math.max(time(day.readBackCompletedAt), now());
  ensureScienceDailyReviewTask(day);
  finalizeScienceDailyTask(day);
  day.updatedAt = now();
  persistCurrentProgress();
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// The operation table

type RecitationRecorder = (unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string, passed: boolean) => boolean;

/** The operations the check-in policy builds on, and the six it may replace. */
export interface ScienceDailyOperations {
  scienceReviewDateKey: typeof scienceReviewDateKey;
  scienceDailyTaskIdentity: typeof scienceDailyTaskIdentity;
  scienceDailyTaskFinished: typeof scienceDailyTaskFinished;
  scienceDailyTaskStore: typeof scienceDailyTaskStore;
  scienceDailyTaskScheduleForStoredDay: typeof scienceDailyTaskScheduleForStoredDay;
  scienceLessonRecitationPoints: typeof scienceLessonRecitationPoints;
  scienceUnitProgress: typeof scienceUnitProgress;
  updateScienceProgress: typeof updateScienceProgress;
  normalizeScienceDailyTaskDay: (day: ScienceDailyTaskDay | null | undefined, date: DayKey) => ScienceDailyTaskDay;
  createSequentialScienceDailyTaskDay: (store: ScienceDailyTasks, date: DayKey) => ScienceDailyTaskDay;
  ensureScienceSequentialTaskState: () => ScienceDailyTasks;
  finalizeScienceDailyTask: (day: ScienceDailyTaskDay | null | undefined) => boolean;
  normalizeScienceDailyReviewFollowReadDay: typeof normalizeScienceDailyReviewFollowReadDay;
  ensureScienceDailyReviewTask: typeof ensureScienceDailyReviewTask;
  scienceDailyTaskDay: typeof scienceDailyTaskDay;
  syncScienceDailyTaskAfterRecitation: (unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, completed: boolean) => boolean;
  recordScienceRecitationResult: RecitationRecorder;
  persistCurrentProgress: () => void;
  /** Present once the check-in policy is installed: today's occurrence record of a repeated lesson. */
  scienceDailyRecitationDisplayRecord?: (unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined) => ScienceDailyRecitationDisplay | null;
}

/** What the recitation page shows for today's repeated lesson in place of the lifetime record. */
export interface ScienceDailyRecitationDisplay {
  masteredPointIds: string[];
  completedAt: number;
  updatedAt: number;
  dailyOccurrence: true;
  occurrenceId: string;
}

let operations: ScienceDailyOperations | null = null;

/** The base forms, before any decorator: what the table holds until the check-in policy installs. */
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
    normalizeScienceDailyTaskDay: baseNormalizeScienceDailyTaskDay,
    createSequentialScienceDailyTaskDay: baseCreateSequentialScienceDailyTaskDay,
    ensureScienceSequentialTaskState: baseEnsureScienceSequentialTaskState,
    finalizeScienceDailyTask: baseFinalizeScienceDailyTask,
    normalizeScienceDailyReviewFollowReadDay,
    ensureScienceDailyReviewTask,
    scienceDailyTaskDay,
    syncScienceDailyTaskAfterRecitation: baseSyncScienceDailyTaskAfterRecitation,
    recordScienceRecitationResult: baseRecordScienceRecitationResult,
    persistCurrentProgress,
  };
}

/** The live table: every call by name goes through it. */
export function scienceDailyOperations(): ScienceDailyOperations {
  if (!operations) operations = baseScienceDailyOperations();
  return operations;
}

/** Puts the base forms back: for tests that install the policy afresh. */
export function resetScienceDailyOperationsForTests(): void {
  operations = null;
  lessonCache = null;
  scienceSequentialTaskEnsuring = false;
}

export function normalizeScienceDailyTaskDay(day: ScienceDailyTaskDay | null | undefined, date: DayKey): ScienceDailyTaskDay {
  return scienceDailyOperations().normalizeScienceDailyTaskDay(day, date);
}

export function finalizeScienceDailyTask(day: ScienceDailyTaskDay | null | undefined): boolean {
  return scienceDailyOperations().finalizeScienceDailyTask(day);
}

export function createSequentialScienceDailyTaskDay(store: ScienceDailyTasks, date: DayKey): ScienceDailyTaskDay {
  return scienceDailyOperations().createSequentialScienceDailyTaskDay(store, date);
}

export function ensureScienceSequentialTaskState(): ScienceDailyTasks {
  return scienceDailyOperations().ensureScienceSequentialTaskState();
}

export function syncScienceDailyTaskAfterRecitation(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, completed: boolean): boolean {
  return scienceDailyOperations().syncScienceDailyTaskAfterRecitation(unit, lesson, completed);
}
