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
  return {
    masteredPointIds: uniqueIds(stored.masteredPointIds),
    unscoredPointIds: uniqueIds(stored.unscoredPointIds),
    attempts: positiveTime(stored.attempts),
    completedAt: positiveTime(stored.completedAt),
    updatedAt: positiveTime(stored.updatedAt),
  };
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
    if (!isRecord(record.recitations)) record.recitations = {};
    const recitations = record.recitations as Loose;
    if (!isRecord(recitations[lessonId])) recitations[lessonId] = { masteredPointIds: [], attempts: 0, completedAt: 0, updatedAt: 0 };
    const entry = recitations[lessonId];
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
