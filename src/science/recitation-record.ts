/**
 * A lesson's recitation points and its lifetime record: the points held now and the scored tries. The
 * recitation page writes the record; the daily task reads it for its read-back and its review.
 */
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { incrementProgressCounter } from "../progress/record";
import { ScienceCurriculumRegistry, type ScienceKnowledgePoint, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import { updateScienceProgress } from "./unit-progress";
import { isRecord, positiveTime, storedScienceRecitations, text, type Loose } from "./daily-task-day";

export const SCIENCE_DEFAULT_MASTERY_TARGET = "能完整、准确地说出这个知识点。";

/** The lesson's knowledge points that can be recited (id, title and core sentence), in lesson order. */
export function scienceLessonRecitationPoints(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceKnowledgePoint[] {
  const ids = (lesson as Loose | null | undefined)?.knowledgePointIds;
  if (!unit || !Array.isArray(ids)) return [];
  const points: ScienceKnowledgePoint[] = [];
  for (const id of ids) {
    const point = ScienceCurriculumRegistry.knowledgePointById(unit.id, id);
    if (point && text(point.id) && text(point.title) && text(point.coreSentence)) points.push(point);
  }
  return points;
}

/** The lifetime recitation entry of one lesson. */
export interface ScienceRecitationEntry {
  masteredPointIds: string[];
  /** Points recited while the school had no speech recognition: counted as recited, never scored. */
  unscoredPointIds: string[];
  attempts: number;
  completedAt: number;
  updatedAt: number;
}

export function uniqueIds(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.map((entry) => text(entry)))] : [];
}

/** The stored recitations map of a unit, read without creating anything. */
function storedRecitations(unitId: string): Loose {
  return storedScienceRecitations((state.progress as unknown as Loose)?.subjectStudy?.science?.units, unitId);
}

/** A normalised copy of the lesson's lifetime entry (an empty list and zeros when there is none). */
export function scienceRecitationRecord(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceRecitationEntry {
  const entry = unit && lesson ? storedRecitations(unit.id)[lesson.id] : undefined;
  const stored = isRecord(entry) ? entry : {};
  const unscored = uniqueIds(stored.unscoredPointIds);
  return {
    // Earlier versions stored an unscored point as held too; a scored try always takes a point off the
    // unscored list, so a point on both lists was only ever recited unscored.
    masteredPointIds: uniqueIds(stored.masteredPointIds).filter((id) => !unscored.includes(id)),
    unscoredPointIds: unscored,
    attempts: positiveTime(stored.attempts),
    completedAt: positiveTime(stored.completedAt),
    updatedAt: positiveTime(stored.updatedAt),
  };
}

/** The lesson's lifetime entry in the science record, made empty where there is none yet. */
function lifetimeEntry(record: Loose, lessonId: string): Loose {
  if (!isRecord(record.recitations)) record.recitations = {};
  const recitations = record.recitations as Loose;
  if (!isRecord(recitations[lessonId])) recitations[lessonId] = { masteredPointIds: [], attempts: 0, completedAt: 0, updatedAt: 0 };
  return recitations[lessonId];
}

/**
 * The lesson's lifetime entry after a scored try: a pass adds the point, a failure takes it away; every
 * scored try counts once on this device. Answers whether every point of the lesson is held.
 */
export function recordScienceLifetimeRecitation(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string, passed: boolean): boolean {
  const points = scienceLessonRecitationPoints(unit, lesson);
  const lessonId = text(lesson?.id);
  let completed = false;
  updateScienceProgress((record) => {
    const entry = lifetimeEntry(record, lessonId);
    const held = uniqueIds(entry.masteredPointIds);
    // A pass keeps the order of first addition; a scored failure takes the point away again.
    entry.masteredPointIds = passed ? (held.includes(pointId) ? held : [...held, pointId]) : held.filter((id) => id !== pointId);
    // A scored try replaces an earlier unscored one of the point.
    if (Array.isArray(entry.unscoredPointIds)) entry.unscoredPointIds = uniqueIds(entry.unscoredPointIds).filter((id) => id !== pointId);
    incrementProgressCounter(entry, "attempts", 1);
    const all = points.length > 0 && points.every((point) => entry.masteredPointIds.includes(point.id));
    const at = now();
    entry.completedAt = all ? positiveTime(entry.completedAt) || at : 0;
    entry.updatedAt = at;
    completed = entry.completedAt > 0;
  });
  return completed;
}

/**
 * The lesson's lifetime entry after a try that could not be scored (no recognition at the school, or a
 * service that did not answer): the point counts as recited, never as held and never as a scored try, so
 * `masteredPointIds`, `attempts` and `completedAt` stay as they were. A point an earlier scored pass holds
 * stays held and is not marked. Answers whether every point of the lesson is recited, scored or not.
 */
export function recordScienceLifetimeUnscored(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): boolean {
  const points = scienceLessonRecitationPoints(unit, lesson);
  const lessonId = text(lesson?.id);
  let recitedAll = false;
  updateScienceProgress((record) => {
    const entry = lifetimeEntry(record, lessonId);
    const held = uniqueIds(entry.masteredPointIds);
    const unscored = uniqueIds(entry.unscoredPointIds);
    if (!held.includes(pointId) && !unscored.includes(pointId)) unscored.push(pointId);
    entry.unscoredPointIds = unscored;
    entry.updatedAt = now();
    recitedAll = points.length > 0 && points.every((point) => held.includes(point.id) || unscored.includes(point.id));
  });
  return recitedAll;
}

/** The points of a lesson recited, held by a scored pass or recited unscored. */
export function scienceRecitedPointIds(entry: Pick<ScienceRecitationEntry, "masteredPointIds" | "unscoredPointIds">): string[] {
  return [...new Set([...entry.masteredPointIds, ...entry.unscoredPointIds])];
}
