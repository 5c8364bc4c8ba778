/**
 * The AI-correction view ("AI批改") beside its upload card: the weakness summary, this week's report, and
 * the stored wrong items in two sections (from photo corrections, and answered wrongly inside the app)
 * under a subject filter. A weakness opens the notebook filtered to it.
 */
import { html, setHtml, type SafeHtml } from "../shell/html";
import { openWrongNotebook } from "../shell/navigation-hooks";
import { CHOSEN_ENGLISH_UNIT, registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { renderWrongHubItem, bindWrongQuestionPagers } from "./card";
import { renderQuestionHelpHistory } from "./question-help";
import { removeNotebookItem } from "./review";
import { getWrongHub, getWrongHubItems, isAiCorrectionWrong, subjectNameFromKey, type WrongHubItem } from "./store";
import { renderWeeklyWeaknessReport } from "./weekly-report";

const SUMMARY_LIMIT = 12;

/** The subject of the filter button marked active, else "all". */
export function activeWrongFilter(): string {
  const active = document.querySelector<HTMLElement>("#wrongHub [data-wrong-filter].active") ?? document.querySelector<HTMLElement>("[data-wrong-filter].active");
  return active?.dataset.wrongFilter || "all";
}

export function renderWrongHubSection(title: string, subtitle: string, items: readonly WrongHubItem[], emptyText: string, removeText: string): SafeHtml {
  return html`<section class="wrong-hub-section">
    <header class="wrong-hub-section-head">
      <div>
        <h4>${title}</h4>
        <p>${subtitle}</p>
      </div>
      <span class="wrong-hub-section-count">${items.length}条</span>
    </header>
    ${items.length > 0
      ? html`<div class="wrong-hub-cards">${items.map((item) => renderWrongHubItem(item, { removeText }))}</div>`
      : html`<p class="wrong-hub-empty">${emptyText}</p>`}
  </section>`;
}

function weaknessSummaryMarkup(): SafeHtml {
  const weaknesses = getWrongHub().weaknesses.slice(0, SUMMARY_LIMIT);
  if (weaknesses.length === 0) return html`暂时还没有AI批改记录。`;
  return html`<div class="weakness-chips">
    ${weaknesses.map(
      (weakness) => html`<button type="button" class="weakness-chip" data-weakness-subject="${weakness.subject}" data-weakness-tag="${weakness.tag}">
        <span>${subjectNameFromKey(weakness.subject)}</span>
        <strong>${weakness.tag}</strong>
        <em>${weakness.count}次</em>
      </button>`,
    )}
  </div>`;
}

function listMarkup(items: readonly WrongHubItem[]): SafeHtml {
  if (items.length === 0) return html`<p class="wrong-hub-empty">这个范围内暂时没有AI批改记录。</p>`;
  const fromPhotos = items.filter((item) => isAiCorrectionWrong(item));
  const inApp = items.filter((item) => !isAiCorrectionWrong(item));
  return html`${renderWrongHubSection(
    "AI批改产生的错题",
    "来自试卷、练习册或作业照片上传，适合长期跟踪薄弱点。",
    fromPhotos,
    "这个范围内暂时没有拍照AI批改记录。",
    "移出AI批改记录",
  )}${renderWrongHubSection("系统内答错的问题", "来自今日习题、闯关、自测和复习时答错的问题。", inApp, "这个范围内暂时没有系统内答错的问题。", "移出系统错题")}`;
}

/** A weakness opens the notebook filtered to its source, subject and tag. */
function bindWeaknessButtons(container: Element | null, defaultOrigin: string): void {
  for (const button of container?.querySelectorAll<HTMLElement>("[data-weakness-tag]") ?? []) {
    button.addEventListener("click", () => {
      state.wrongNotebookOrigin = button.dataset.weaknessOrigin || defaultOrigin;
      state.wrongNotebookSubject = button.dataset.weaknessSubject || "unknown";
      state.wrongNotebookWeakness = button.dataset.weaknessTag ?? "";
      openWrongNotebook(button, { preserveFilter: true });
    });
  }
}

/** Draws the whole view but the upload card. */
export function renderWrongHub(): void {
  const list = document.getElementById("wrongHubList");
  const summary = document.getElementById("wrongWeaknessSummary");
  if (!list || !summary) return;
  renderQuestionHelpHistory();
  const items = getWrongHubItems();
  renderWeeklyWeaknessReport(items);
  const filter = activeWrongFilter();
  setHtml(summary, weaknessSummaryMarkup());
  setHtml(list, listMarkup(filter === "all" ? items : items.filter((item) => item.subject === filter)));

  for (const button of list.querySelectorAll<HTMLElement>('.wrong-hub-item [data-act="remove-hub-wrong"]')) {
    button.addEventListener("click", () => {
      const id = button.closest<HTMLElement>(".wrong-hub-item")?.dataset.wrongHubId ?? "";
      if (!id) return;
      // Removed at once, without a question; the removal saves and redraws this view and the notebook.
      removeNotebookItem(id, "wrongHub", renderWrongHub);
    });
  }
  bindWeaknessButtons(summary, "aiCorrection");
  bindWeaknessButtons(document.getElementById("weeklyWeaknessReport"), "aiCorrection");
  bindWrongQuestionPagers(list, renderWrongHub);
}

registerRenderer("renderWrongHub", renderWrongHub, { reads: ["wrongHub", "questionHelp", "wrongItemRemovals", CHOSEN_ENGLISH_UNIT], view: "wrongHub" });
