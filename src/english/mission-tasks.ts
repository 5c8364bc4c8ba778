/**
 * Opening the three tasks of today's mission, strictly in order: the challenge, the daily review, the
 * textbook reading. A later task is refused with an alert while an earlier one is open; the reading task
 * makes the day's reading unit the active English unit of the whole app, and its panel heads the
 * follow-reading view.
 */
import { pageDialogs } from "../platform/dialogs";
import { bringIntoSight } from "../shell/focus";
import { html, setHtml } from "../shell/html";
import { getUnits, activeUnit } from "../shell/english-units";
import { runRenderer } from "../shell/redraw";
import { revealActiveView, showOnlyView, type RevealOptions } from "../shell/view-switch";
import { canScoreReading } from "../shell/speech-checks";
import { refreshUnitUi, switchUnit } from "../shell/unit-picker-hooks";
import { state } from "../shell/state";
import { commitProgress } from "../progress/local-store";
import { formatMissionDate } from "../progress/review";
import { currentMissionDay, missionLegacyCheckInCompleted, missionReadingPartProgress, missionReadingUnitKey } from "./mission";
import { ensureMissionDailyReviewTask, missionStageProgress } from "./mission-recording";

export type EnglishDailyTask = "challenge" | "review" | "reading";

export const CHALLENGE_FIRST_TEXT = "请先完成第 1 项“今日闯关”。";
export const REVIEW_FIRST_TEXT = "请先完成第 2 项“今日复习”。";

/**
 * Shows an English view as its tab does (media stop, tab mark, the reading view's late redraw), else
 * directly; the view comes into sight and the focus goes to its heading, or to what `focus` gives.
 */
export function activateEnglishView(viewId: string, focus?: RevealOptions["focus"]): void {
  const tab = [...document.querySelectorAll<HTMLElement>(".english-panel .tab[data-view]")].find((candidate) => candidate.dataset.view === viewId);
  if (tab) tab.click();
  else showOnlyView(viewId);
  // The tab's own handler has already brought its view into sight.
  if (!tab || focus) revealActiveView(focus ? { focus } : {});
}

function cardOf(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector)?.closest<HTMLElement>(".card") ?? document.querySelector<HTMLElement>(selector);
}

/** Opens the mission view on one of its cards: the card scrolls into view and its heading takes the focus. */
function activateMissionCard(selector: string): void {
  activateEnglishView("mission", () => cardOf(selector)?.querySelector<HTMLElement>("h3") ?? null);
  requestAnimationFrame(() => bringIntoSight(cardOf(selector), "start"));
}

/** The challenge opens on its first stage still to pass: what the pupil does next, not the word list above it. */
function openChallengeStage(): string {
  const day = currentMissionDay();
  if (!missionStageProgress("listen", day).completed) return "#listenChoices";
  if (!missionStageProgress("sentence", day).completed) return "#sentenceChoices";
  return "#openMissionDictation";
}

/** Opens a task of today's mission, or refuses with an alert while an earlier one is open. */
export function openEnglishDailyTask(task: EnglishDailyTask | string): void {
  const day = currentMissionDay();
  if (missionLegacyCheckInCompleted(day)) {
    activateMissionCard("#missionCalendar");
    return;
  }
  if (task === "challenge") {
    activateMissionCard(openChallengeStage());
    return;
  }
  if (day?.completed !== true) {
    pageDialogs().alert(CHALLENGE_FIRST_TEXT);
    return;
  }
  if (ensureMissionDailyReviewTask(day)) commitProgress("missions");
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
  renderDailyReadingTaskPanel();
  activateEnglishView("reading");
}

// ---------------------------------------------------------------------------------------------------
// The daily reading panel of the follow-reading view

const READING_PARTS: readonly [string, string][] = [
  ["a", "Part A "],
  ["b", "Part B "],
  ["c", "Read "],
];

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The day's reading task at the head of the follow-reading view; the view's own redraw calls it too. */
export function renderDailyReadingTaskPanel(): void {
  const panel = element("dailyReadingTaskPanel");
  if (!panel) return;
  const day = currentMissionDay();
  if (!day) {
    setHtml(panel, html``);
    return;
  }
  const unit = missionReadingUnitKey(day);
  const readingDone = day.readingCompleted === true;
  const marks = READING_PARTS.map(([part, label]) => {
    const progress = missionReadingPartProgress(day, part);
    return html`<span class="reading-mark${progress.completed ? " done" : ""}">${label}${progress.done}/${progress.total}${progress.completed ? " · 已完成" : ""}</span>`;
  });
  setHtml(
    panel,
    html`<article class="card daily-reading-card${readingDone ? " done" : ""}">
      <p class="eyebrow">${formatMissionDate(day.date)} 的课本跟读</p>
      <h3>${unit}：Part A、Part B 和 Read 各跟读一次</h3>
      <p class="note">
        ${day.reviewCompleted === true
          ? canScoreReading()
            ? "每一句完成一次录音评分，就会计入今天的跟读进度。"
            : "每一句完成一次录音跟读，就会计入今天的跟读进度。"
          : "请先回到“今日任务”，按顺序完成今日闯关和今日复习。"}
      </p>
      <div class="reading-marks">${marks}</div>
      <p class="reading-closing">${readingDone ? "课本跟读已完成" : "Part A、Part B、Read 都完成后点亮任务"}</p>
      ${activeUnit().unit !== unit ? html`<button type="button" class="secondary-button" data-reading-switch>切换到 ${unit}</button>` : ""}
    </article>`,
  );
  panel.querySelector("[data-reading-switch]")?.addEventListener("click", () => openEnglishDailyTask("reading"));
}
