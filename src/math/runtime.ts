/**
 * The mathematics runtime, loaded on the first switch to mathematics: the curriculum registry that each
 * unit's data file registers with, the unit and lesson positions, and the subject's workspace. No unit of
 * the course is part of this build yet, so the workspace says that the course is not available.
 */
import { MATH_LESSON_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { html, type SafeHtml } from "../shell/html";
import { mathLessonStorageKey } from "../shell/math-keys";
import {
  SubjectRuntimeLoader,
  clampPosition,
  installSubjectRuntime,
  type MathRuntime,
  type MathUnitView,
} from "../shell/runtime-loader";
import { state } from "../shell/state";
import { readStored, writeStored } from "../platform/storage";
import "./math.css";

const FIRST_UNIT_ID = "math_g6s1_u01";

const units = new Map<string, MathUnitView>();

/** The units whose data files have run. */
export const MathCurriculumRegistry = Object.freeze({
  /** Registers a unit under its id; a second registration of one id fails ("Duplicate math unit …"). */
  register(id: string, unit: MathUnitView): void {
    if (units.has(id)) throw new Error(`Duplicate math unit ${id}`);
    units.set(id, { ...unit, id });
  },
  get(id: string): MathUnitView | null {
    return units.get(id) ?? null;
  },
  has(id: string): boolean {
    return units.has(id);
  },
  ids(): string[] {
    return [...units.keys()];
  },
  defaultUnitId(): string {
    return units.keys().next().value ?? "";
  },
});

function manifestUnits() {
  return SubjectRuntimeLoader.unitsFor("math");
}

export function activeMathUnitIndex(): number {
  const list = manifestUnits();
  const index = clampPosition(state.subjectUnitIndex.math, list.length);
  state.subjectUnitIndex.math = index;
  return index;
}

export function setActiveMathUnitIndex(position: unknown): number {
  const index = clampPosition(position, manifestUnits().length);
  state.subjectUnitIndex = { ...state.subjectUnitIndex, math: index };
  writeStored(SUBJECT_UNIT_INDEX_KEY, JSON.stringify(state.subjectUnitIndex));
  return index;
}

export function activeMathUnitId(): string {
  return manifestUnits()[activeMathUnitIndex()]?.id || MathCurriculumRegistry.defaultUnitId() || FIRST_UNIT_ID;
}

/** The unit's view data, or none while its data file has not run. */
export function mathUnitData(unitId: string = activeMathUnitId()): MathUnitView | null {
  return MathCurriculumRegistry.get(unitId);
}

function storedLesson(unitId: string): string | null {
  return readStored(mathLessonStorageKey(unitId)) ?? (unitId === FIRST_UNIT_ID ? readStored(MATH_LESSON_INDEX_KEY) : null);
}

export function activeMathLessonIndexForUnit(unitId: string, lessonCount: number): number {
  const memory = state.mathLessonIndexByUnit?.[unitId];
  const index = clampPosition(memory ?? storedLesson(unitId) ?? 0, lessonCount);
  state.mathLessonIndexByUnit = { ...state.mathLessonIndexByUnit, [unitId]: index };
  return index;
}

export function setActiveMathLessonIndexForUnit(unitId: string, position: unknown, lessonCount: number): number {
  const index = clampPosition(position, lessonCount);
  state.mathLessonIndexByUnit = { ...state.mathLessonIndexByUnit, [unitId]: index };
  writeStored(mathLessonStorageKey(unitId), String(index));
  if (unitId === FIRST_UNIT_ID) writeStored(MATH_LESSON_INDEX_KEY, String(index));
  return index;
}

export function renderMathUnitContent(_view: MathUnitView | null): SafeHtml {
  return html`<article class="course-pending math-course-pending">
    <p class="eyebrow">数学</p>
    <h2>数学课程还没有上线</h2>
    <p>数学的单元内容正在制作中，上线后就能在这里按单元学习。现在可以先学英语和语文。</p>
  </article>`;
}

export const mathRuntime: MathRuntime = {
  activeMathUnitIndex,
  setActiveMathUnitIndex,
  activeMathUnitId,
  mathUnitData,
  activeMathLessonIndexForUnit,
  setActiveMathLessonIndexForUnit,
  renderMathUnitContent,
};

installSubjectRuntime("math", mathRuntime);
