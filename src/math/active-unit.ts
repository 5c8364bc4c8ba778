/**
 * Which mathematics unit and lesson the pupil has open. The unit index is the device's (it sits in the
 * subject unit index record, stored whole); each unit keeps its own lesson, in `state` for the page's life and
 * under the unit's own key across restarts. Unit 1 also keeps the older single key, for devices that had it.
 */
import { MATH_LESSON_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { mathLessonStorageKey } from "../shell/math-keys";
import { SubjectRuntimeLoader, clampPosition } from "../shell/runtime-loader";
import { state } from "../shell/state";
import { deviceStore, readStored, writeStored } from "../platform/storage";
import { MathCurriculumRegistry, type MathQuestion, type MathUnitView } from "./registry";

export const FIRST_MATH_UNIT_ID = "math_g6s1_u01";

export type MathViewLesson = NonNullable<MathUnitView["lessons"]>[number];

function manifestUnits() {
  return SubjectRuntimeLoader.unitsFor("math");
}

/** The active unit's position in the manifest's list, clamped and written back into `state`. */
export function activeMathUnitIndex(): number {
  const list = manifestUnits();
  if (list.length === 0) return 0;
  if (!state.subjectUnitIndex || typeof state.subjectUnitIndex !== "object") state.subjectUnitIndex = {};
  const index = clampPosition(state.subjectUnitIndex.math, list.length);
  state.subjectUnitIndex.math = index;
  return index;
}

/**
 * Sets and stores the active unit. The write is not swallowed: the unit picker treats a refused write like a
 * failed unit change and puts its choice back.
 */
export function setActiveMathUnitIndex(position: unknown): number {
  const index = clampPosition(position, manifestUnits().length);
  const previous = state.subjectUnitIndex;
  state.subjectUnitIndex = { ...(previous ?? {}), math: index };
  try {
    deviceStore().setItem(SUBJECT_UNIT_INDEX_KEY, JSON.stringify(state.subjectUnitIndex));
  } catch (error) {
    // A change the device could not keep is no change: the page stays on the unit it had.
    state.subjectUnitIndex = previous;
    throw error;
  }
  return index;
}

export function activeMathUnitId(): string {
  return manifestUnits()[activeMathUnitIndex()]?.id || MathCurriculumRegistry.defaultUnitId() || FIRST_MATH_UNIT_ID;
}

/** A fresh page view of the unit, or none while its data file has not registered it. */
export function mathUnitData(unitId: string = activeMathUnitId()): MathUnitView | null {
  return MathCurriculumRegistry.toSubjectUnitData(unitId || activeMathUnitId());
}

function storedLesson(unitId: string): string | null {
  const own = readStored(mathLessonStorageKey(unitId));
  if (own !== null) return own;
  return unitId === FIRST_MATH_UNIT_ID ? readStored(MATH_LESSON_INDEX_KEY) : null;
}

/** The unit's active lesson, remembered in `state`; the stored text is left as it is until the pupil picks. */
export function activeMathLessonIndexForUnit(unitId: string, lessonCount: number): number {
  const held = state.mathLessonIndexByUnit?.[unitId];
  const candidate = held !== undefined && Number.isFinite(Number(held)) ? held : storedLesson(unitId) ?? 0;
  const index = clampPosition(candidate, lessonCount);
  state.mathLessonIndexByUnit = { ...(state.mathLessonIndexByUnit ?? {}), [unitId]: index };
  return index;
}

export function setActiveMathLessonIndexForUnit(unitId: string, position: unknown, lessonCount: number): number {
  const index = clampPosition(position ?? 0, lessonCount);
  state.mathLessonIndexByUnit = { ...(state.mathLessonIndexByUnit ?? {}), [unitId]: index };
  writeStored(mathLessonStorageKey(unitId), String(index));
  if (unitId === FIRST_MATH_UNIT_ID) writeStored(MATH_LESSON_INDEX_KEY, String(index));
  return index;
}

/** The lesson of the unit's view whose `id` or `lessonId` is the given id. */
export function mathLessonById(lessonId: unknown, unitId: string = activeMathUnitId()): MathViewLesson | null {
  const id = String(lessonId ?? "");
  if (!id) return null;
  const lessons = mathUnitData(unitId)?.lessons ?? [];
  return lessons.find((lesson) => lesson.id === id || lesson.lessonId === id) ?? null;
}

export interface MathQuestionLookup {
  unitId: string;
  question: MathQuestion | null;
  lesson: MathViewLesson | null;
}

/** A question and its lesson, in the given unit or, without one, in the registered unit that holds it. */
export function mathPracticeQuestionById(questionId: unknown, unitId: string = activeMathUnitId()): MathQuestionLookup {
  const id = String(questionId ?? "");
  const resolved = unitId || MathCurriculumRegistry.resolveUnitId({ unitId: "", lessonId: "", questionId: id });
  const question = id && resolved ? MathCurriculumRegistry.questionById(resolved, id) : null;
  if (!question) return { unitId: resolved, question: null, lesson: null };
  return { unitId: resolved, question, lesson: mathLessonById(question.targetLessonId || question.lessonId, resolved) };
}
