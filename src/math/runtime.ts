/**
 * The mathematics runtime, loaded on the first switch to mathematics: the curriculum registry that each
 * unit's data file registers with, the checker, the renderer and the workspace with its modules. It hands the
 * shell the operations that navigation, the unit picker, the subject-home binder and the AI tutor call.
 */
import { installSubjectRuntime, type MathRuntime } from "../shell/runtime-loader";
import {
  activeMathLessonIndexForUnit,
  activeMathUnitId,
  activeMathUnitIndex,
  mathUnitData,
  setActiveMathLessonIndexForUnit,
  setActiveMathUnitIndex,
} from "./active-unit";
import { MathExpressionRenderer } from "./expression-renderer";
import { openMathFigureZoom } from "./figure-zoom";
import { MathOralTraining } from "./oral-training";
import { checkMathPracticeAnswer, submitMathAssessment, toggleMathPracticeHint } from "./practice";
import { mathSessionQuestions } from "./practice-records";
import { MathCurriculumRegistry, type MathUnitView } from "./registry";
import { advanceMathRemediation } from "./remediation";
import { bindMathTextbookReading } from "./textbook-reader";
import { renderMathUnitContent } from "./workspace";

export { MathCurriculumRegistry };
export { activeMathLessonIndexForUnit, activeMathUnitId, activeMathUnitIndex, mathUnitData, setActiveMathLessonIndexForUnit, setActiveMathUnitIndex };

export const mathRuntime: MathRuntime = {
  activeMathUnitIndex,
  setActiveMathUnitIndex,
  activeMathUnitId,
  mathUnitData,
  activeMathLessonIndexForUnit,
  setActiveMathLessonIndexForUnit,
  renderMathUnitContent: (view) => renderMathUnitContent(view as MathUnitView | null),
  bindMathOralTraining: (root) => MathOralTraining.bind(root),
  bindMathTextbookReading,
  toggleMathPracticeHint,
  checkMathPracticeAnswer,
  advanceMathRemediation,
  submitMathAssessment,
  openMathFigureZoom,
  renderMathExpression: (text, options) => MathExpressionRenderer.render(text, options),
  knowledgePointById: (unitId, knowledgePointId) => MathCurriculumRegistry.knowledgePointById(unitId, knowledgePointId) as Record<string, unknown> | null,
  mathSessionQuestions: (lesson, unitId) => mathSessionQuestions(lesson as Record<string, unknown> | null, unitId),
};

installSubjectRuntime("math", mathRuntime);
