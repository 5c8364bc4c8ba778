/**
 * The screens of the English daily mission: the mission view (task board, plan, progress, stages 1 and 2,
 * old words), the dictation view (stage 3), the daily review and the reading panel of the follow-reading
 * view. This module wires them into the page: the set-up run once at the first sign-in, the redraws that
 * `init` and every save run, the question operations that sign-in and the unit switch ask for, and the
 * English view choice that keeps the dictation view on screen when the shell redraws.
 */
import "../../web/styles/english-mission.css";
import { registerRenderer } from "../shell/redraw";
import { activeViewId, installEnglishViewChoice } from "../shell/navigation";
import { provideShellServices } from "../shell/shell-services";
import {
  dueWords,
  ensureMissionState,
  missionDailyTaskProgress,
  resolveSequentialEnglishView,
  setMissionQuestionAsker,
  type MissionStageKind,
} from "./mission";
import { newListenQuestion, newSentenceQuestion, setupMissionChoiceControls } from "./mission-choice-stages";
import { newRecallQuestion, newSpellQuestion, setupMissionDictationControls } from "./dictation-view";
import { renderMissionPlan } from "./mission-plan-view";
import { renderReviewList } from "./daily-review-view";

export { activateEnglishView, openEnglishDailyTask, scrollEnglishWorkspaceTop } from "./mission-tasks";
export { renderDailyReadingTaskPanel, renderEnglishDailyTaskBoard, renderMissionCalendar, renderMissionPlan, setOwnRecordingPlayer } from "./mission-plan-view";
export { newListenQuestion, newSentenceQuestion } from "./mission-choice-stages";
export {
  checkRecall,
  checkSpell,
  closeMissionDictationView,
  newRecallQuestion,
  newSpellQuestion,
  normalizeMissionSpellingAnswer,
  openMissionDictationView,
} from "./dictation-view";
export { renderEnglishReviewCard, renderReviewList } from "./daily-review-view";

const ASKERS: Readonly<Record<MissionStageKind, () => void>> = Object.freeze({
  listen: newListenQuestion,
  sentence: newSentenceQuestion,
  spell: newSpellQuestion,
  recall: newRecallQuestion,
});

let controlsWired = false;

/** Draws the first question of each stage and wires every control of the mission and dictation views; once per page. */
export function setupMission(): void {
  ensureMissionState();
  newListenQuestion();
  newSpellQuestion();
  newRecallQuestion();
  newSentenceQuestion();
  if (controlsWired) return;
  controlsWired = true;
  setupMissionChoiceControls();
  setupMissionDictationControls();
}

/** Forgets that the controls were wired: for tests that build the page afresh. */
export function resetMissionScreensForTests(): void {
  controlsWired = false;
}

/**
 * Hands the screens to the page: the stage askers of the mission runtime, the shell's question operations
 * and statistics, the English view choice and the mission plan's redraw. Runs when this module loads.
 */
export function installMissionScreens(): void {
  setMissionQuestionAsker((kind) => ASKERS[kind]?.());
  provideShellServices({
    newListenQuestion,
    newSpellQuestion,
    newRecallQuestion,
    newSentenceQuestion,
    dueWords,
    missionDailyTaskProgress: () => {
      const { done, total } = missionDailyTaskProgress();
      return { done, total };
    },
  });
  installEnglishViewChoice((standard) => resolveSequentialEnglishView(activeViewId(), standard));
  registerRenderer("renderMissionPlan", renderMissionPlan);
  registerRenderer("renderReviewList", renderReviewList);
}

installMissionScreens();
