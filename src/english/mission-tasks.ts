/**
 * Opening the three tasks of today's mission, strictly in order: the challenge, the daily review, the
 * textbook reading. A later task is refused with an alert while an earlier one is open; the reading task
 * makes the day's reading unit the active English unit of the whole app.
 */
import { pageDialogs } from "../platform/dialogs";
import { getUnits, activeUnit } from "../shell/english-units";
import { runRenderer } from "../shell/redraw";
import { scrollToTop, showOnlyView } from "../shell/navigation";
import { refreshUnitUi, switchUnit } from "../shell/unit-pickers";
import { state } from "../shell/state";
import { saveProgress } from "../progress/local-store";
import { currentMissionDay, missionLegacyCheckInCompleted, missionReadingUnitKey } from "./mission";
import { ensureMissionDailyReviewTask } from "./mission-recording";

export type EnglishDailyTask = "challenge" | "review" | "reading";

export const CHALLENGE_FIRST_TEXT = "请先完成第 1 项“今日闯关”。";
export const REVIEW_FIRST_TEXT = "请先完成第 2 项“今日复习”。";

/** In the next frame the workspace and the window go to the top at once. */
export function scrollEnglishWorkspaceTop(): void {
  scrollToTop();
}

/** Shows an English view as its tab does (media stop, tab mark, the reading view's late redraw); else directly. */
export function activateEnglishView(viewId: string): void {
  const tab = [...document.querySelectorAll<HTMLElement>(".english-panel .tab[data-view]")].find((candidate) => candidate.dataset.view === viewId);
  if (tab) tab.click();
  else showOnlyView(viewId);
  scrollEnglishWorkspaceTop();
}

function scrollCardIntoViewSoon(selector: string): void {
  requestAnimationFrame(() => {
    const card = document.querySelector(selector)?.closest(".card") ?? document.querySelector(selector);
    card?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  });
}

/** Opens a task of today's mission, or refuses with an alert while an earlier one is open. */
export function openEnglishDailyTask(task: EnglishDailyTask | string): void {
  const day = currentMissionDay();
  if (missionLegacyCheckInCompleted(day)) {
    activateEnglishView("mission");
    scrollCardIntoViewSoon("#missionCalendar");
    return;
  }
  if (task === "challenge") {
    activateEnglishView("mission");
    scrollCardIntoViewSoon("#missionWordList");
    return;
  }
  if (day?.completed !== true) {
    pageDialogs().alert(CHALLENGE_FIRST_TEXT);
    return;
  }
  if (ensureMissionDailyReviewTask(day)) saveProgress();
  if (task === "review") {
    runRenderer("renderReviewList");
    activateEnglishView("review");
    return;
  }
  if (day.reviewCompleted !== true) {
    pageDialogs().alert(REVIEW_FIRST_TEXT);
    return;
  }
  const readingUnit = missionReadingUnitKey(day);
  const index = getUnits().findIndex((unit) => unit.unit === readingUnit);
  if (index >= 0 && activeUnit().unit !== readingUnit) switchUnit(index);
  state.dialogue = "a";
  refreshUnitUi();
  runRenderer("renderDialogue");
  activateEnglishView("reading");
}
