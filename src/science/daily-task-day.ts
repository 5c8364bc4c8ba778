/**
 * A day of the daily science task and its store: the record types, what a stored day says of itself (its
 * lesson, its occurrence, whether it has progress, is finished or stands aside), the context the daily-task
 * rules are given, and the readers of stored values they share. Pure: nothing here reads the clock, the
 * account or the page's state.
 */
import type { DayKey } from "../shell/date";
import { cloneValue } from "../progress/merge-values";
import type { ScienceLessonRef, ScienceUnitLike } from "./registry";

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

/** Every lesson of every unit in book order, known from the manifest before any unit's data has loaded. */
export interface ScienceBookOrder {
  entries: readonly ScienceDailyLessonEntry[];
  /** The position of each lesson identity in `entries`. */
  byIdentity: ReadonlyMap<string, number>;
  /** The recitation point ids of each lesson whose unit's data is registered; other lessons are absent. */
  pointIds: ReadonlyMap<string, readonly string[]>;
}

/** The account's learning policy, as far as the science schedule reads it. */
export interface ScienceLearningPolicy {
  preserveChallengeHistory: boolean;
  scienceStartedOn: string;
}

/** Everything the daily-task rules read besides the store they are given. */
export interface ScienceDailyContext {
  /** Today's padded Shanghai day key. */
  today: DayKey;
  /** The moment of the step: every time the rules write is this one. */
  now: number;
  policy: ScienceLearningPolicy;
  book: ScienceBookOrder;
  /** The pupil's science unit records (`subjectStudy.science.units`), read only: the recitation records. */
  units: unknown;
}

/** The record of one occurrence of a repeated lesson, beside the lesson's lifetime record. */
export interface ScienceDailyOccurrenceRecord {
  masteredPointIds: string[];
  completedAt: number;
  updatedAt: number;
}

// ---------------------------------------------------------------------------------------------------------
// Readers of stored values

export type Loose = Record<string, any>;

export function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A stored time of a day as a whole number of milliseconds, at least 0. */
export function wholeTime(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/** A stored time of a recitation record as it stands (fractions kept), at least 0. */
export function positiveTime(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export function whole(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** A stored list without repeats, the first occurrence kept; anything else is an empty list. */
export function uniqueTexts(value: unknown): string[] {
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

/** A deep copy that never shares a nested record with its source. */
export function copyOf<T>(value: T): T {
  const copy = cloneValue(value);
  // A value that cannot be serialised comes back as itself.
  return copy === value && isRecord(value) ? (JSON.parse(JSON.stringify(value)) as T) : copy;
}

/** Replaces every field of `target` by the fields of `source`, keeping the object itself. */
export function replaceFields(target: Loose, source: Loose): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

/** The stored recitations map of a unit in the pupil's unit records, read without creating anything. */
export function storedScienceRecitations(units: unknown, unitId: string): Loose {
  const recitations = isRecord(units) && isRecord(units[unitId]) ? units[unitId].recitations : undefined;
  return isRecord(recitations) ? recitations : {};
}

// ---------------------------------------------------------------------------------------------------------
// What a day says of itself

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
    wholeTime(day.reviewInitializedAt) > 0 ||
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
export function scienceDailyCompletionTime(day: Loose): number {
  return Math.max(wholeTime(day.completedAt), wholeTime(day.reviewCompletedAt), wholeTime(day.readBackCompletedAt));
}
