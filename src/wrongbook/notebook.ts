/**
 * The wrong-question notebook (tab "错题本"): a pupil or parent browses every wrong question in three steps,
 * first the source, then the subject, then the knowledge point, whose cards can be reviewed there and
 * exported as a printable practice. The level shown follows from the three notebook fields of the state; the
 * notebook is drawn again after every save, so a review answer or a removal shows at the level the pupil is on.
 */
import "../../web/styles/wrong-notebook.css";
import { focusIsWithin, moveFocusTo } from "../shell/focus";
import { html, setChangedHtml, setKeyedHtml, type SafeHtml } from "../shell/html";
import { CHOSEN_ENGLISH_UNIT, registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { subjectNameFromKey } from "./store";
import { removeNotebookItem } from "./review";
import {
  bindWrongQuestionPagers,
  keptWrongCardInputs,
  renderWrongHubItem,
  sameWrongCardInputs,
  wrongCardContext,
  wrongHubItemInputs,
  type WrongCardContext,
} from "./card";
import { cardsChangedSince, cardsDrawnNow, type CardsDrawnAt } from "./card-changes";
import {
  WRONG_NOTEBOOK_SUBJECTS,
  groupByKnowledge,
  notebookItemOf,
  notebookItemsFor,
  notebookOrigin,
  notebookOriginIntro,
  notebookOriginTitle,
  notebookSources,
  notebookSourcesFor,
  type NotebookGroup,
  type NotebookSource,
} from "./notebook-items";
import { exportWrongItemsToWord } from "./practice-export";

export * from "./notebook-items";

const CONTAINER_ID = "wrongNotebookContent";
const REMOVE_TEXT = "我会了，移出错题本";
const EMPTY_TEXT = "这个分类下暂时没有错题。";

// ---------------------------------------------------------------------------------------------------
// The three levels

export function renderWrongNotebookHome(container: Element): boolean {
  const entry = (origin: "system" | "aiCorrection", description: string) => html`<button
    type="button"
    class="notebook-entry notebook-source"
    data-notebook-origin="${origin}"
  >
    <strong>${notebookOriginTitle(origin)}</strong>
    <span class="count-pill notebook-count">${notebookSources(origin).length}题</span>
    <small>${description}</small>
  </button>`;
  return drawLevel(
    container,
    html`<div class="notebook-entries">
      ${entry("system", "今日习题、闯关、自测和复习里答错的题。")}
      ${entry("aiCorrection", "上传试卷、练习册或作业照片后整理出的错题。")}
    </div>`,
  );
}

export function renderWrongNotebookSubjects(container: Element, origin: string): boolean {
  // The subject level always starts without a knowledge point, so a later subject opens at its overview.
  state.wrongNotebookWeakness = "";
  const items = notebookSources(origin);
  return drawLevel(
    container,
    html`<div class="notebook-toolbar">
        <div class="notebook-toolbar-buttons">
          <button type="button" class="small-button quiet" data-notebook-back="origin">返回错题来源</button>
        </div>
        <div class="notebook-toolbar-text">
          <strong>${notebookOriginTitle(origin)}</strong>
          <p>${notebookOriginIntro(origin)}</p>
        </div>
      </div>
      <div class="notebook-entries">
        ${WRONG_NOTEBOOK_SUBJECTS.map((subject) => {
          const name = subjectNameFromKey(subject);
          return html`<button type="button" class="notebook-entry notebook-subject" data-notebook-subject="${subject}">
            <strong>${name}</strong>
            <span class="count-pill notebook-count">${items.filter((source) => source.item.subject === subject).length}题</span>
            <small>进入${name}错题，按知识点查看。</small>
          </button>`;
        })}
      </div>`,
  );
}

/** A knowledge point's section without its cards, which are placed into it one by one. */
function groupSection(group: NotebookGroup<NotebookSource>): SafeHtml {
  return html`<section class="notebook-group">
    <header class="notebook-group-head">
      <h3>${group.title}</h3>
      <span class="notebook-group-note">按最近时间排序</span>
      <span class="count-pill notebook-count">${group.items.length}题</span>
    </header>
    <div class="notebook-cards"></div>
  </section>`;
}

/**
 * A redraw that comes to the same level with the same toolbar and sections leaves them standing and
 * redraws only the cards that changed: a review answer in a knowledge point of two hundred cards redraws one.
 */
function drawLevel(container: Element, content: SafeHtml): boolean {
  return setChangedHtml(container, content);
}

const CARD_OPTIONS = Object.freeze({ removeText: REMOVE_TEXT });

interface DrawnCard {
  /** The item the card was drawn from, as its store holds it, and a copy of what it was drawn from. */
  item: unknown;
  inputs: readonly unknown[];
  content: SafeHtml;
}

/** Each list's cards as last drawn, by key, and what every card of the list was drawn with. */
const drawnCards = new WeakMap<Element, { context: WrongCardContext; drawnAt: CardsDrawnAt; cards: Map<string, DrawnCard> }>();

const cardKey = (source: NotebookSource) => `${source.store}:${String(source.item.id ?? "")}`;

function sameContext(a: WrongCardContext, b: WrongCardContext): boolean {
  return a.mathRenderer === b.mathRenderer && a.today === b.today && a.zoneOffset === b.zoneOffset && a.todayLocal === b.todayLocal;
}

/** The card lists of the knowledge points drawn in the level, found among its sections and not by a search of its cards. */
function cardLists(container: Element): Element[] {
  const lists: Element[] = [];
  for (const section of container.children) {
    if (!section.classList.contains("notebook-group")) continue;
    for (const part of section.children) if (part.classList.contains("notebook-cards")) lists.push(part);
  }
  return lists;
}

function drawCards(container: Element, groups: readonly NotebookGroup<NotebookSource>[]): Element[] {
  const lists = cardLists(container);
  const context = wrongCardContext();
  const drawnAt = cardsDrawnNow();
  return groups.flatMap((group, index) => {
    const list = lists[index];
    if (!list) return [];
    const before = drawnCards.get(list);
    // When only card actions changed the wrong items since this list was drawn, only their cards can differ.
    // Any other change tells every card from its item.
    const changed = before && sameContext(before.context, context) ? cardsChangedSince(before.drawnAt) : null;
    const cards = new Map<string, DrawnCard>();
    const parts = group.items.map((source) => {
      const key = cardKey(source);
      const kept = before?.cards.get(key);
      let drawn: DrawnCard;
      if (kept && changed && !changed.has(key) && kept.item === source.item) drawn = kept;
      else {
        // Telling a card from what it is drawn from costs far less than building it, and needs no copy of
        // the item: only a changed card is copied and built.
        const inputs = wrongHubItemInputs(source.item, CARD_OPTIONS, context, { store: source.store, origin: source.origin });
        drawn =
          kept && sameWrongCardInputs(kept.inputs, inputs)
            ? { ...kept, item: source.item }
            : { item: source.item, inputs: keptWrongCardInputs(inputs), content: renderWrongHubItem(notebookItemOf(source), CARD_OPTIONS) };
      }
      cards.set(key, drawn);
      return { key, content: drawn.content };
    });
    drawnCards.set(list, { context, drawnAt, cards });
    // A card's controls read its item from the card's attributes when tapped: a reviewed card that moves up
    // among the cards of its day takes the places of those it passed instead of being taken out and put back.
    return setKeyedHtml(list, parts, { placesTaken: true });
  });
}

/** Draws the subject's knowledge points, or the cards of the one chosen; gives back the roots drawn anew. */
export function renderWrongNotebookDetail(container: Element, origin: string, subject: string): Element[] {
  const point = state.wrongNotebookWeakness;
  const groups = groupByKnowledge(notebookSourcesFor(origin, subject, point), (source) => source.item);
  const subjectName = subjectNameFromKey(subject);
  const empty = html`<p class="notebook-empty">${EMPTY_TEXT}</p>`;
  if (!point) {
    const drawn = drawLevel(
      container,
      html`<div class="notebook-toolbar">
          <div class="notebook-toolbar-buttons">
            <button type="button" class="small-button quiet" data-notebook-back="subject">返回科目</button>
            <button type="button" class="small-button quiet" data-notebook-back="origin">返回错题来源</button>
          </div>
          <div class="notebook-toolbar-text">
            <strong>${subjectName} · ${notebookOriginTitle(origin)}</strong>
            <p>先点薄弱点，再看这个知识点下的错题。</p>
          </div>
        </div>
        ${groups.length === 0
          ? empty
          : html`<div class="notebook-entries">
              ${groups.map(
                (group) => html`<button type="button" class="notebook-entry notebook-weakness" data-notebook-weakness="${group.title}">
                  <strong>${group.title}</strong>
                  <span class="count-pill notebook-count">${group.items.length}题</span>
                  <small>点击查看这个薄弱点下的全部错题。</small>
                </button>`,
              )}
            </div>`}`,
    );
    return drawn ? [container] : [];
  }
  const drawn = drawLevel(
    container,
    html`<div class="notebook-toolbar">
        <div class="notebook-toolbar-buttons">
          <button type="button" class="small-button quiet" data-notebook-back="subject">返回科目</button>
          <button type="button" class="small-button quiet" data-notebook-back="weakness">返回薄弱点</button>
          <button type="button" class="small-button quiet" data-notebook-back="origin">返回错题来源</button>
          <button type="button" class="primary-button" data-notebook-export>导出Word练习</button>
        </div>
        <div class="notebook-toolbar-text">
          <strong>${subjectName} · ${point}</strong>
          <p>当前只显示这个薄弱点下的错题，按最近时间排序。</p>
        </div>
      </div>
      ${groups.length === 0 ? empty : groups.map(groupSection)}`,
  );
  const cards = drawCards(container, groups);
  return drawn ? [container] : cards;
}

// ---------------------------------------------------------------------------------------------------
// Drawing and controls

/** Draws the level the notebook fields of the state ask for, and binds it. */
export function renderWrongNotebook(): void {
  const container = document.getElementById(CONTAINER_ID);
  if (!container) return;
  const origin = state.wrongNotebookOrigin;
  const subject = state.wrongNotebookSubject;
  let drawn: Element[];
  if (!origin) drawn = renderWrongNotebookHome(container) ? [container] : [];
  else if (!subject) drawn = renderWrongNotebookSubjects(container, origin) ? [container] : [];
  else drawn = renderWrongNotebookDetail(container, origin, subject);
  // Only what was drawn anew is wired: what stayed keeps its listeners.
  for (const root of drawn) {
    if (root === container) bindWrongNotebookEvents(container);
    else bindNotebookCards(root);
  }
}

/** The names under which the rest of the app redraws the notebook. */
export const renderAiWrongNotebook = renderWrongNotebook;
export const renderPhotoWrongNotebook = renderWrongNotebook;

/** The export of the knowledge point on screen, in the source's order (not the grouped order of the view). */
export function exportWrongNotebookSelection(): boolean {
  const origin = notebookOrigin(state.wrongNotebookOrigin || "system");
  const subject = state.wrongNotebookSubject || "english";
  const point = state.wrongNotebookWeakness;
  const title = `${subjectNameFromKey(subject)}-${point || notebookOriginTitle(origin)}错题练习`;
  return exportWrongItemsToWord(notebookItemsFor(origin, subject, point), title);
}

function onClick(container: Element, selector: string, handler: (element: HTMLElement) => void): void {
  for (const element of container.querySelectorAll<HTMLElement>(selector)) element.addEventListener("click", () => handler(element));
}

/**
 * The control a pupil who moved through the notebook lands on in the level drawn next: going back, the
 * entry of the level just left; going on, the new level's first entry, else its title.
 */
function notebookLanding(container: Element, left: { origin: string; subject: string; weakness: string }): HTMLElement | null {
  const entry = (attribute: string, value: string) =>
    [...container.querySelectorAll<HTMLElement>(`[${attribute}]`)].find((candidate) => candidate.getAttribute(attribute) === value);
  const back =
    (!state.wrongNotebookOrigin && entry("data-notebook-origin", left.origin)) ||
    (!state.wrongNotebookSubject && left.subject && entry("data-notebook-subject", left.subject)) ||
    (!state.wrongNotebookWeakness && left.weakness && entry("data-notebook-weakness", left.weakness));
  if (back) return back;
  const title = container.querySelector<HTMLElement>(".notebook-toolbar-text strong");
  if (title) title.tabIndex = -1;
  return container.querySelector<HTMLElement>(".notebook-entry") ?? title;
}

/** Binds the controls of the level on screen; each choice changes the notebook fields and draws again. */
export function bindWrongNotebookEvents(container: Element): void {
  const choose = (selector: string, change: (element: HTMLElement) => void) =>
    onClick(container, selector, (element) => {
      const left = { origin: state.wrongNotebookOrigin, subject: state.wrongNotebookSubject, weakness: state.wrongNotebookWeakness };
      const moving = focusIsWithin(container);
      change(element);
      renderWrongNotebook();
      if (moving && !focusIsWithin(container)) moveFocusTo(notebookLanding(container, left));
    });
  choose("[data-notebook-origin]", (button) => {
    state.wrongNotebookOrigin = button.dataset.notebookOrigin || "system";
    state.wrongNotebookSubject = "";
  });
  choose("[data-notebook-subject]", (button) => {
    state.wrongNotebookSubject = button.dataset.notebookSubject || "english";
    state.wrongNotebookWeakness = "";
  });
  choose("[data-notebook-weakness]", (button) => {
    state.wrongNotebookWeakness = button.dataset.notebookWeakness ?? "";
  });
  choose("[data-notebook-back]", (button) => {
    const level = button.dataset.notebookBack;
    if (level === "origin") state.wrongNotebookOrigin = "";
    if (level === "origin" || level === "subject") state.wrongNotebookSubject = "";
    state.wrongNotebookWeakness = "";
  });
  onClick(container, "[data-notebook-export]", () => {
    exportWrongNotebookSelection();
  });
  bindNotebookCards(container);
}

/** Binds the cards inside a root: a card drawn anew, or the whole level. */
function bindNotebookCards(root: Element): void {
  onClick(root, '.wrong-hub-item [data-act="remove-hub-wrong"]', (button) => {
    const card = button.closest<HTMLElement>(".wrong-hub-item");
    const id = card?.dataset.wrongHubId ?? "";
    if (id) removeNotebookItem(id, card?.dataset.notebookStore || "wrongHub", renderWrongNotebook);
  });
  bindWrongQuestionPagers(root, renderWrongNotebook);
}

registerRenderer("renderWrongNotebook", renderWrongNotebook);
registerRenderer("renderAiWrongNotebook", renderWrongNotebook, {
  reads: ["wrongHub", "aiTutor", "wrongItemRemovals", CHOSEN_ENGLISH_UNIT],
  view: "wrongNotebook",
});
