/**
 * The panel of the view `studyLog` (tab "单元检测") and the two buttons bound with it. For a pupil with the
 * speaking-coach permission the panel shows the English unit check until the speaking coach, a module that
 * loads after the page, takes the panel over through `replaceStudyLogPanel`; without the permission it
 * shows a notice. The same set-up binds "开始复习" of the daily review view.
 */
import { registerEntryOperation } from "../shell/entry-binders";
import { canUseAccountFeature } from "../account/permissions";
import { pageDialogs } from "../platform/dialogs";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { playWordAudio } from "../media/speech";
import { shellService } from "../shell/shell-services";
import type { EnglishWord } from "./catalogue";
import { bindEnglishUnitCheckEvents, renderEnglishUnitCheck, resetUnitCheckAnswers, unitCheckPanelHeld } from "./unit-check";

/** What the study-log panel shows: its markup, then its binding inside the panel. */
export interface StudyLogPanel {
  render(): SafeHtml;
  bind(container: Element): void;
}

export const LOCKED_STUDY_LOG_TEXT = "AI口语专家开发中，敬请期待。";
export const NO_DUE_WORD_TEXT = "现在没有到时间的复习词。";

const UNIT_CHECK_PANEL: StudyLogPanel = Object.freeze({ render: renderEnglishUnitCheck, bind: bindEnglishUnitCheckEvents });

let panel: StudyLogPanel = UNIT_CHECK_PANEL;

/**
 * The speaking coach's way in: its panel replaces the unit check from the next drawing on. Gives back the
 * panel it replaces, so that a later layer can wrap it.
 */
export function replaceStudyLogPanel(next: StudyLogPanel): StudyLogPanel {
  const previous = panel;
  panel = next;
  return previous;
}

/** Back to the unit check: for tests that build the page afresh. */
export function resetStudyLogPanelForTests(): void {
  panel = UNIT_CHECK_PANEL;
}

/** Fills the panel `studyLogContent`; runs at start-up, after every save and whenever the tab opens. */
export function renderStudyLog(): void {
  const container = document.getElementById("studyLogContent");
  if (!container) return;
  // The unit check is recording its answers: its marks stay on screen until a later drawing.
  if (panel === UNIT_CHECK_PANEL && unitCheckPanelHeld()) return;
  if (!canUseAccountFeature("englishSpeakingExpert")) {
    setHtml(container, html`<p class="study-log-locked">${LOCKED_STUDY_LOG_TEXT}</p>`);
    return;
  }
  setHtml(container, panel.render());
  panel.bind(container);
}

/** "开始复习": plays the first due word of the active unit at the pupil's word rate. */
export function startDueReview(): void {
  // The daily mission knows which words are due; it loads after these tools.
  const word = shellService("dueWords")?.()[0] as EnglishWord | undefined;
  if (!word?.en) {
    pageDialogs().alert(NO_DUE_WORD_TEXT);
    return;
  }
  playWordAudio(word.en, state.wordRate).catch((error) => console.error("Due word playback failed:", error));
}

let parentBound = false;

/** Binds "开始复习" and "重新检测"; once per page. */
export function setupParent(): void {
  if (parentBound) return;
  parentBound = true;
  document.getElementById("startDueReview")?.addEventListener("click", startDueReview);
  document.getElementById("refreshStudyLog")?.addEventListener("click", () => {
    resetUnitCheckAnswers();
    renderStudyLog();
  });
}

export function resetParentForTests(): void {
  parentBound = false;
}

registerRenderer("renderStudyLog", renderStudyLog, {
  reads: ["words", "wrong", "logs", "scores", "missions", "wrongHub"],
  view: "studyLog",
});
registerEntryOperation("setupParent", setupParent);
