/**
 * The science runtime, loaded on the first switch to science: the curriculum registry that each unit's
 * data file registers with, the unit and lesson positions, the pupil's unit records and the subject's
 * pages. It hands the shell the operations that navigation, the unit picker and the AI tutor call.
 */
import { installSubjectRuntime, type ScienceRuntime, type ScienceUnitRef } from "../shell/runtime-loader";
import { setScienceWeaknessSource } from "../wrongbook/store";
import { ScienceCurriculumRegistry } from "./registry";
import {
  activeScienceLesson,
  activeScienceLessonIndex,
  activeScienceUnit,
  activeScienceUnitIndex,
  scienceRuntimeUnits,
  scienceUnitProgress,
  setActiveScienceLessonIndex,
  setActiveScienceUnitIndex,
  updateScienceProgress,
} from "./unit-progress";
import { bindScienceLearningEvents, currentScienceLearningContext, extendScienceCourse, renderScienceUnitContent, scienceExtensions } from "./lesson-page";
// The daily task, the recitation check and the textbook reader plug into the page when they load.
import "./daily-task-page";
import "./science.css";

export { ScienceCurriculumRegistry, extendScienceCourse, scienceExtensions };
export {
  activeScienceLesson,
  activeScienceLessonIndex,
  activeScienceUnit,
  activeScienceUnitIndex,
  scienceRuntimeUnits,
  scienceUnitProgress,
  setActiveScienceLessonIndex,
  setActiveScienceUnitIndex,
  updateScienceProgress,
};

const FIRST_UNIT_ID = "science_g6s1_u01";

// The notebook keeps the first unit's own tag vocabulary once that unit is in.
ScienceCurriculumRegistry.onRegister((unit) => {
  if (unit.id === FIRST_UNIT_ID) setScienceWeaknessSource(unit);
});

export const scienceRuntime: ScienceRuntime = {
  activeScienceUnitIndex,
  setActiveScienceUnitIndex,
  activeScienceUnit: () => activeScienceUnit() as ScienceUnitRef | null,
  setActiveScienceLessonIndex,
  renderScienceUnitContent: (unit) => renderScienceUnitContent(unit as never),
  bindScienceLearningEvents: (root, unit) => bindScienceLearningEvents(root, unit as never),
  scienceDailyTaskScheduleForDate: (dayKey) => scienceExtensions.scienceDailyTaskScheduleForDate?.(dayKey) ?? null,
  currentScienceLearningContext: () => currentScienceLearningContext(),
};

installSubjectRuntime("science", scienceRuntime);
