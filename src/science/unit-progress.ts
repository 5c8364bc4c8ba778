/**
 * The science course's selection and the pupil's unit records: which unit and lesson are active (kept in
 * the state for the page and on the device across restarts), and `ScienceUnitProgress`, the pupil's record
 * of one unit inside the learning record, changed only through `updateScienceProgress`.
 */
import { SCIENCE_LESSON_INDEX_KEY, SCIENCE_UNIT_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { persistCurrentProgress } from "../progress/local-store";
import { SubjectRuntimeLoader, clampPosition } from "../shell/runtime-loader";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { readStored, writeStored } from "../platform/storage";
import {
  ScienceCurriculumRegistry,
  type ScienceLessonRef,
  type ScienceUnit,
  type ScienceUnitLike,
  type ScienceUnitManifestEntry,
} from "./registry";
import { isRecord } from "../progress/merge-values";

/** The pupil's answer to one fixed question, as practice stores it. */
export interface ScienceQuestionRecord {
  status: string;
  correct: boolean | null;
  studentAnswer: unknown;
  updatedAt: number;
}

export interface ScienceActivityEntry {
  completed: boolean;
  updatedAt: number;
  /** When the pupil last saved the activity's record (absent in entries written before clears were kept). */
  savedAt?: number;
  /** When the pupil last cleared it. The merge keeps every key and ORs `completed`, so a clear is a later time, not a deletion. */
  clearedAt?: number;
}

/** Whether the activity counts as done: completed, and not cleared after its last save. */
export function scienceActivityDone(entry: Partial<ScienceActivityEntry> | undefined): boolean {
  if (entry?.completed !== true) return false;
  if (typeof entry.clearedAt !== "number") return true;
  return typeof entry.savedAt === "number" && entry.savedAt > entry.clearedAt;
}

export interface ScienceUnitProgress {
  lessonIndex: number;
  modules: Record<string, { lastAt: number }>;
  questions: Record<string, ScienceQuestionRecord>;
  activities: Record<string, ScienceActivityEntry>;
  /** Absent until the first recitation; owned by the recitation check and the daily check-in. */
  recitations?: Record<string, unknown>;
  updatedAt: number;
  [field: string]: unknown;
}

/**
 * The course's unit list: the manifest's science entries in book order; a page without a manifest (a tool
 * that loads the unit files alone) lists the registered units instead.
 */
export function scienceRuntimeUnits(): ScienceUnitLike[] {
  const fromManifest: ScienceUnitManifestEntry[] = SubjectRuntimeLoader.unitsFor("science");
  return fromManifest.length > 0 ? fromManifest : ScienceCurriculumRegistry.allUnits();
}

function storedIndex(key: string): number {
  const text = readStored(key);
  return text === null ? 0 : Number(text);
}

/** The state's whole number when it holds one, else the device key's; clamped; written back to the state. */
export function activeScienceUnitIndex(): number {
  const entry = state.subjectUnitIndex?.science;
  const raw = typeof entry === "number" && Number.isInteger(entry) ? entry : storedIndex(SCIENCE_UNIT_INDEX_KEY);
  const index = clampPosition(raw, scienceRuntimeUnits().length);
  state.subjectUnitIndex = { ...(state.subjectUnitIndex ?? {}), science: index };
  return index;
}

/**
 * Stores the position in both places that a restart may read it from: the science key and the shared
 * record of unit positions, which wins when it holds a whole number. Writing only one of them let a
 * restart reopen a unit other than the one last shown.
 */
export function setActiveScienceUnitIndex(position: unknown): number {
  const index = clampPosition(position, scienceRuntimeUnits().length);
  state.subjectUnitIndex = { ...(state.subjectUnitIndex ?? {}), science: index };
  writeStored(SCIENCE_UNIT_INDEX_KEY, String(index));
  writeStored(SUBJECT_UNIT_INDEX_KEY, JSON.stringify(state.subjectUnitIndex));
  return index;
}

/** The registered unit at the active position, else its manifest entry, else the first; none for no units. */
export function activeScienceUnit(): ScienceUnitLike | null {
  const list = scienceRuntimeUnits();
  const entry = list[activeScienceUnitIndex()] ?? list[0];
  if (!entry) return null;
  return ScienceCurriculumRegistry.getUnit(entry.id) ?? entry;
}

function lessonsOf(unit: ScienceUnitLike | null | undefined): ScienceLessonRef[] {
  const lessons = unit?.lessons;
  return Array.isArray(lessons) ? (lessons as ScienceLessonRef[]) : [];
}

export function activeScienceLessonIndex(): number {
  const entry = state.scienceLessonIndex;
  const raw = typeof entry === "number" && Number.isInteger(entry) ? entry : storedIndex(SCIENCE_LESSON_INDEX_KEY);
  const index = clampPosition(raw, lessonsOf(activeScienceUnit()).length);
  state.scienceLessonIndex = index;
  return index;
}

export function setActiveScienceLessonIndex(position: unknown): number {
  const index = clampPosition(position, lessonsOf(activeScienceUnit()).length);
  state.scienceLessonIndex = index;
  writeStored(SCIENCE_LESSON_INDEX_KEY, String(index));
  return index;
}

export function activeScienceLesson(): ScienceLessonRef | null {
  const lessons = lessonsOf(activeScienceUnit());
  return lessons[activeScienceLessonIndex()] ?? lessons[0] ?? null;
}

/** The live record of a unit in the learning record, created (not saved) when missing. */
export function scienceUnitProgress(unitId: string = activeScienceUnit()?.id ?? ""): ScienceUnitProgress {
  const progress = state.progress as unknown as Record<string, any>;
  if (!isRecord(progress.subjectStudy)) progress.subjectStudy = {};
  if (!isRecord(progress.subjectStudy.science)) progress.subjectStudy.science = { units: {} };
  const science = progress.subjectStudy.science;
  if (!isRecord(science.units)) science.units = {};
  if (!isRecord(science.units[unitId])) {
    science.units[unitId] = { lessonIndex: 0, modules: {}, questions: {}, activities: {}, updatedAt: 0 };
  }
  const record = science.units[unitId] as ScienceUnitProgress;
  // A record written by an older copy may lack a map; the readers rely on all three.
  for (const field of ["modules", "questions", "activities"] as const) if (!isRecord(record[field])) record[field] = {};
  return record;
}

/** Changes the active unit's record, stamps it and persists the learning record, without a redraw. */
export function updateScienceProgress(change?: ((record: ScienceUnitProgress) => void) | null): ScienceUnitProgress {
  const record = scienceUnitProgress(activeScienceUnit()?.id ?? "");
  if (typeof change === "function") change(record);
  record.lessonIndex = activeScienceLessonIndex();
  record.updatedAt = now();
  persistCurrentProgress();
  return record;
}

/** The registered package of a unit reference, none for a manifest entry whose data has not run. */
export function loadedScienceUnit(unit: ScienceUnitLike | null | undefined): ScienceUnit | null {
  return unit ? ScienceCurriculumRegistry.getUnit(unit.id) : null;
}
