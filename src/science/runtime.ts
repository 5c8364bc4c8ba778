/**
 * The science runtime, loaded on the first switch to science: the curriculum registry that each unit's
 * data file registers with, the unit and lesson positions, and the subject's workspace. No unit of the
 * course is part of this build yet, so the workspace says that the course is not available.
 */
import { SCIENCE_LESSON_INDEX_KEY, SCIENCE_UNIT_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { html, type SafeHtml } from "../shell/html";
import {
  SubjectRuntimeLoader,
  clampPosition,
  installSubjectRuntime,
  type ScienceRuntime,
  type ScienceUnitRef,
} from "../shell/runtime-loader";
import { state } from "../shell/state";
import { readStored, writeStored } from "../platform/storage";
import "./science.css";

const units = new Map<string, ScienceUnitRef>();

/** The units whose data files have run. */
export const ScienceCurriculumRegistry = Object.freeze({
  register(id: string, unit: Omit<ScienceUnitRef, "id">): void {
    if (units.has(id)) throw new Error(`Duplicate science unit ${id}`);
    units.set(id, { ...unit, id });
  },
  get(id: string): ScienceUnitRef | null {
    return units.get(id) ?? null;
  },
  has(id: string): boolean {
    return units.has(id);
  },
  ids(): string[] {
    return [...units.keys()];
  },
});

function manifestUnits() {
  return SubjectRuntimeLoader.unitsFor("science");
}

/** The record's whole-number position, else the science key's; clamped and kept in memory only. */
export function activeScienceUnitIndex(): number {
  const entry = state.subjectUnitIndex.science;
  const raw = typeof entry === "number" && Number.isInteger(entry) ? entry : Number(readStored(SCIENCE_UNIT_INDEX_KEY) ?? 0);
  const index = clampPosition(raw, manifestUnits().length);
  state.subjectUnitIndex.science = index;
  return index;
}

/**
 * Stores the position in both places that a restart may read it from: the science key and the shared
 * record of unit positions, which wins when it holds a whole number. Writing only one of them let a
 * restart reopen a unit other than the one last shown.
 */
export function setActiveScienceUnitIndex(position: unknown): number {
  const index = clampPosition(position, manifestUnits().length);
  state.subjectUnitIndex = { ...state.subjectUnitIndex, science: index };
  writeStored(SCIENCE_UNIT_INDEX_KEY, String(index));
  writeStored(SUBJECT_UNIT_INDEX_KEY, JSON.stringify(state.subjectUnitIndex));
  return index;
}

/** The registered unit at the active position, else its manifest entry, else none. */
export function activeScienceUnit(): ScienceUnitRef | null {
  const entry = manifestUnits()[activeScienceUnitIndex()];
  if (!entry) return null;
  return ScienceCurriculumRegistry.get(entry.id) ?? { ...entry };
}

export function setActiveScienceLessonIndex(position: unknown): number {
  const lessons = activeScienceUnit()?.lessons;
  const index = clampPosition(position, Array.isArray(lessons) ? lessons.length : 0);
  state.scienceLessonIndex = index;
  writeStored(SCIENCE_LESSON_INDEX_KEY, String(index));
  return index;
}

export function renderScienceUnitContent(_unit: ScienceUnitRef | null): SafeHtml {
  return html`<article class="course-pending science-course-pending">
    <p class="eyebrow">科学</p>
    <h2>科学课程还没有上线</h2>
    <p>科学的单元内容正在制作中，上线后就能在这里按单元学习。现在可以先学英语和语文。</p>
  </article>`;
}

export const scienceRuntime: ScienceRuntime = {
  activeScienceUnitIndex,
  setActiveScienceUnitIndex,
  activeScienceUnit,
  setActiveScienceLessonIndex,
  renderScienceUnitContent,
};

installSubjectRuntime("science", scienceRuntime);
