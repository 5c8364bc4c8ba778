/**
 * The screens of the English daily mission: the mission view (task board, plan, progress, stages 1 and 2,
 * old words), the dictation view (stage 3), the daily review and the reading panel of the follow-reading
 * view. This module wires them into the page: the set-up run once at the first sign-in, the redraws that
 * `init` and every save run, and the question operations that sign-in and the unit switch ask for.
 */
import "../../web/styles/english-mission.css";
import { registerEntryOperation } from "../shell/entry-binders";
import { CHOSEN_ENGLISH_UNIT, registerRenderer } from "../shell/redraw";
import { provideShellServices } from "../shell/shell-services";
import { ensureMissionState, setMissionQuestionAsker, type MissionStageKind } from "./mission";
import { newListenQuestion, newSentenceQuestion, setupMissionChoiceControls } from "./mission-choice-stages";
import { newRecallQuestion, newSpellQuestion, setupMissionDictationControls } from "./dictation-view";
import { renderMissionPlan } from "./mission-plan-view";
import { renderReviewList } from "./daily-review-view";

export { activateEnglishView, openEnglishDailyTask, renderDailyReadingTaskPanel } from "./mission-tasks";
export { renderEnglishDailyTaskBoard, renderMissionCalendar, renderMissionPlan, setOwnRecordingPlayer } from "./mission-plan-view";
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
 * Hands the screens to the page: the set-up of the first sign-in, the stage askers of the mission runtime, the shell's question operations
 * (sign-in and the unit switch ask for them) and the two redraws. Runs when this module loads.
 */
export function installMissionScreens(): void {
  setMissionQuestionAsker((kind) => ASKERS[kind]?.());
  provideShellServices({
    newListenQuestion,
    newSpellQuestion,
    newRecallQuestion,
    newSentenceQuestion,
  });
  registerEntryOperation("setupMission", setupMission);
  registerRenderer("renderMissionPlan", renderMissionPlan, {
    reads: ["missions", "words", "wrong", "wrongHub", "readLines", "scores", "logs", "streak", CHOSEN_ENGLISH_UNIT],
    view: "mission",
  });
  registerRenderer("renderReviewList", renderReviewList, { reads: ["missions", "words", "wrong", "wrongHub", "streak", CHOSEN_ENGLISH_UNIT], view: "review" });
}

installMissionScreens();
