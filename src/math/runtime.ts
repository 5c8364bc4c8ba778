/**
 * The mathematics runtime, loaded on the first switch to mathematics: the curriculum registry that each
 * unit's data file registers with, the engines every mathematics screen uses, the unit and lesson
 * positions, and the subject's workspace.
 */
import { MATH_LESSON_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import type { SafeHtml } from "../shell/html";
import { mathLessonStorageKey } from "../shell/math-keys";
import {
  SubjectRuntimeLoader,
  clampPosition,
  installSubjectRuntime,
  type MathRuntime,
} from "../shell/runtime-loader";
import { state } from "../shell/state";
import { readStored, writeStored } from "../platform/storage";
import { renderMathCourseOverview } from "./course-overview";
import { MathExpressionRenderer } from "./expression-renderer";
import { MathCurriculumRegistry, type MathUnitView } from "./registry";
import "./math.css";

const FIRST_UNIT_ID = "math_g6s1_u01";

export { MathCurriculumRegistry };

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

/** The unit's view, built anew on each call, or none while its data file has not run. */
export function mathUnitData(unitId: string = activeMathUnitId()): MathUnitView | null {
  return MathCurriculumRegistry.toSubjectUnitData(unitId);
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

export function renderMathUnitContent(view: MathUnitView | null): SafeHtml {
  const unitId = view?.id || activeMathUnitId();
  return renderMathCourseOverview(view, activeMathLessonIndexForUnit(unitId, view?.lessons.length ?? 0));
}

export const mathRuntime: MathRuntime = {
  activeMathUnitIndex,
  setActiveMathUnitIndex,
  activeMathUnitId,
  mathUnitData,
  activeMathLessonIndexForUnit,
  setActiveMathLessonIndexForUnit,
  renderMathUnitContent: (view) => renderMathUnitContent(view as MathUnitView | null),
  renderMathExpression: (text, options) => MathExpressionRenderer.render(text, options),
};

installSubjectRuntime("math", mathRuntime);
