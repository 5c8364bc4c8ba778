/**
 * The card of one wrong item, wherever wrong items are shown (AI correction, the notebook, the daily
 * reviews): title, subject, summary, tags, review state, a pager through its questions, the advice, a short
 * practice with instant feedback, the photo with its recognised texts, and the review and remove buttons.
 * Screens put the markup into their container and then call `bindWrongQuestionPagers` once with their own
 * redraw.
 */
import { now } from "../platform/clock";
import { isLocked, lockChoices } from "../shell/focus";
import { html, trustedHtml, type SafeHtml } from "../shell/html";
import { announceVerdict } from "../shell/verdict";
import { subjectRuntime } from "../shell/runtime-loader";
import { state } from "../shell/state";
import { AppDate } from "../shell/date";
import { getAiWrongBook } from "../tutor/ai-tutor-keys";
import { formatReviewTime } from "../progress/review";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import {
  getWrongHubItems,
  isAiCorrectionWrong,
  normalizeWeaknessTags,
  subjectNameFromKey,
  type WrongPracticeQuestion,
} from "./store";
import {
  markNotebookItemReviewState,
  markWrongItemInaccurate,
  wrongReviewMasteryLabel,
  wrongReviewStatusLabel,
  type WrongReviewAction,
} from "./review";

type Loose = Record<string, any>;

const looseRecord = (value: unknown): Loose => (isRecord(value) ? value : {});

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first value that reads as a non-empty trimmed text, else the fallback. */
function firstText(record: Loose, fields: readonly string[], fallback = ""): string {
  for (const field of fields) {
    const value = text(record[field]).trim();
    if (value) return value;
  }
  return fallback;
}

const STEM_FIELDS = ["stem", "question", "prompt"] as const;
const PUPIL_ANSWER_FIELDS = ["studentAnswer", "selectedAnswer", "wrongAnswer"] as const;
const CORRECT_ANSWER_FIELDS = ["correctAnswer", "answer", "referenceAnswer"] as const;
const ANALYSIS_FIELDS = ["errorReason", "explanation", "analysis"] as const;

const DEFAULT_REMOVE_TEXT = "移出记录";
const STORE_WRONG_HUB = "wrongHub";
const STORE_AI_TUTOR = "englishAiTutor";

// ---------------------------------------------------------------------------------------------------
// Texts of a card

/**
 * A value of the item as markup: a mathematics item's text goes through the mathematics renderer once it
 * is loaded (fractions and line breaks); anything else, and mathematics before it loads, is escaped text.
 */
export function renderWrongNotebookText(item: unknown, value: unknown): SafeHtml {
  const content = text(value);
  if (looseRecord(item).subject === "math") {
    const render = subjectRuntime("math")?.renderMathExpression;
    if (render) return trustedHtml(render(content, { mode: "prose" }));
  }
  return html`${content}`;
}

function storeName(item: Loose): string {
  return text(item.store) || STORE_WRONG_HUB;
}

/** The device's local date in the short Chinese form: year, month and day without leading zeros. */
function shortLocalDate(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

function questionsOf(item: Loose): Loose[] {
  return Array.isArray(item.questions) ? item.questions.map(looseRecord) : [];
}

// ---------------------------------------------------------------------------------------------------
// The question pager

/** The question shown for an item: its page state clamped to its questions. */
export function wrongQuestionPageIndex(item: unknown): number {
  const record = looseRecord(item);
  const count = Array.isArray(record.questions) ? record.questions.length : 0;
  const stored = Math.trunc(Number(state.wrongQuestionPage?.[text(record.id)]));
  const index = Number.isFinite(stored) ? stored : 0;
  return Math.min(Math.max(index, 0), Math.max(0, count - 1));
}

export function renderWrongQuestionPager(item: unknown): SafeHtml {
  const record = looseRecord(item);
  const questions = questionsOf(record);
  if (questions.length === 0) return html``;
  const index = wrongQuestionPageIndex(record);
  const question = questions[index];
  const stem = firstText(question, STEM_FIELDS, `第${index + 1}题`);
  const pupil = firstText(question, PUPIL_ANSWER_FIELDS, "未看到孩子答案");
  const correct = firstText(question, CORRECT_ANSWER_FIELDS, "暂时无法判断，请重新拍清题干和批改痕迹。");
  const analysis = firstText(question, ANALYSIS_FIELDS, "需要回到基础知识重新判断。");
  const last = questions.length - 1;
  return html`<div class="wrong-question-pager">
    <div class="wrong-question-pager-head">
      <strong>第 ${index + 1} / ${questions.length} 题</strong>
      <div class="wrong-question-pager-buttons">
        <button type="button" class="small-button quiet" data-wrong-question-step="-1" ${index === 0 ? html`disabled` : ""}>上一题</button>
        <button type="button" class="small-button quiet" data-wrong-question-step="1" ${index === last ? html`disabled` : ""}>下一题</button>
      </div>
    </div>
    <section class="wrong-question-section">
      <h4>题目</h4>
      <p>${renderWrongNotebookText(record, stem)}</p>
    </section>
    <div class="wrong-answer-compare">
      <section class="wrong-question-section pupil-answer">
        <h4>孩子答案 / 错误答案</h4>
        <p>${renderWrongNotebookText(record, pupil)}</p>
      </section>
      <section class="wrong-question-section correct-answer">
        <h4>正确答案 / 参考答案</h4>
        <p>${renderWrongNotebookText(record, correct)}</p>
      </section>
    </div>
    <section class="wrong-question-section">
      <h4>错题分析</h4>
      <p>${renderWrongNotebookText(record, analysis)}</p>
    </section>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// Practice

const STORED_PRACTICE_LIMIT = 5;
const GENERATED_PRACTICE_LIMIT = 3;

function storedPracticeQuestion(entry: unknown, position: number): WrongPracticeQuestion | null {
  const record = looseRecord(entry);
  const options = (Array.isArray(record.options) ? record.options : []).map((option: unknown) => text(option).trim()).filter((option: string) => option !== "");
  // Only a missing answer index falls through to `answer`; a value that is no number counts as 0.
  const raw = record.answerIndex !== undefined && record.answerIndex !== null ? record.answerIndex : record.answer;
  const number = Math.trunc(Number(raw ?? 0));
  const answerIndex = options.length === 0 ? 0 : Math.min(Math.max(Number.isFinite(number) ? number : 0, 0), options.length - 1);
  const prompt = firstText(record, ["prompt", "stem"], `针对练习 ${position + 1}`);
  const explanation = firstText(record, ["explanation", "analysis"], "先回到错因，再判断答案。");
  if (!prompt || options.length < 2) return null;
  return { prompt, options, answerIndex, explanation };
}

/**
 * The item's practice: its stored questions (at most five, those with a prompt and two options), else one
 * generated check per question that has a correct answer, among its first three.
 */
export function wrongPracticeQuestions(item: unknown): WrongPracticeQuestion[] {
  const record = looseRecord(item);
  const stored = Array.isArray(record.practiceQuestions) ? record.practiceQuestions : [];
  if (stored.length > 0) {
    return stored
      .slice(0, STORED_PRACTICE_LIMIT)
      .map((entry, position) => storedPracticeQuestion(entry, position))
      .filter((entry): entry is WrongPracticeQuestion => entry !== null);
  }
  const generated: WrongPracticeQuestion[] = [];
  questionsOf(record)
    .slice(0, GENERATED_PRACTICE_LIMIT)
    .forEach((question, position) => {
      const correct = firstText(question, CORRECT_ANSWER_FIELDS);
      if (!correct) return;
      const options: string[] = [];
      for (const option of [correct, firstText(question, PUPIL_ANSWER_FIELDS), "重新读题后再判断", "以上都不对"]) {
        if (option && !options.includes(option)) options.push(option);
      }
      generated.push({
        prompt: `针对第${position + 1}题再判断一次：正确答案应该是？`,
        options,
        answerIndex: 0,
        explanation: firstText(question, ANALYSIS_FIELDS) || text(record.advice).trim() || "这题要先看清题目条件，再选答案。",
      });
    });
  return generated;
}

export function renderWrongPractice(item: unknown): SafeHtml {
  const record = looseRecord(item);
  const questions = wrongPracticeQuestions(record);
  const texts = (Array.isArray(record.practice) ? record.practice : []).map((entry) => text(entry).trim()).filter((entry) => entry !== "");
  if (questions.length === 0 && texts.length === 0) return html``;
  if (questions.length === 0) {
    return html`<div class="wrong-practice">
      <h4>针对练习</h4>
      <ol>${texts.map((entry) => html`<li>${renderWrongNotebookText(record, entry)}</li>`)}</ol>
    </div>`;
  }
  return html`<div class="wrong-practice" data-practice-for="${text(record.id)}">
    <h4>针对练习</h4>
    ${questions.map(
      (question, index) => html`<div class="practice-choice" data-practice-question="${index}" data-practice-answer="${question.answerIndex}">
        <p class="practice-prompt">${renderWrongNotebookText(record, question.prompt)}</p>
        <div class="practice-options">
          ${question.options.map(
            (option, optionIndex) =>
              html`<button type="button" class="practice-option" data-practice-option="${optionIndex}">${renderWrongNotebookText(record, option)}</button>`,
          )}
        </div>
        <p class="practice-feedback"><span class="practice-verdict"></span>${renderWrongNotebookText(record, question.explanation)}</p>
      </div>`,
    )}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// Photo and recognised texts

export function renderWrongSourceCompare(item: unknown): SafeHtml {
  const record = looseRecord(item);
  const thumb = text(record.imageThumb);
  const vision = text(record.visionText);
  const corrected = text(record.correctedVisionText);
  if (!thumb && !vision && !corrected) return html``;
  const imageName = text(record.imageName);
  return html`<details class="wrong-source-compare">
    <summary>原图 / 识别文本对照</summary>
    ${thumb
      ? html`<figure class="wrong-source-thumb">
          <img src="${thumb}" alt="${imageName || "错题原图缩略图"}" loading="lazy" />
          <figcaption>${imageName || "上传原图缩略图"}</figcaption>
        </figure>`
      : ""}
    ${vision
      ? html`<section class="wrong-source-text">
          <h4>原始识别文本</h4>
          <p>${renderWrongNotebookText(record, vision)}</p>
        </section>`
      : ""}
    ${corrected
      ? html`<section class="wrong-source-text">
          <h4>校对后的文本</h4>
          <p>${renderWrongNotebookText(record, corrected)}</p>
        </section>`
      : ""}
  </details>`;
}

// ---------------------------------------------------------------------------------------------------
// The card

export interface WrongCardOptions {
  /** The remove button's text; the notebook, the reviews and AI correction each name it. */
  removeText?: string;
  /** Drawn as done for today: the mark "✓ 已复习" takes the place of every button. */
  dailyReviewed?: boolean;
}

/** The fields of an item that its card shows or decides by. */
const CARD_FIELDS = [
  "id",
  "store",
  "origin",
  "recordOrigin",
  "subject",
  "subjectName",
  "sourceType",
  "title",
  "summary",
  "weaknessTags",
  "status",
  "reviewStatus",
  "mastery",
  "reviewCount",
  "advice",
  "questions",
  "practiceQuestions",
  "practice",
  "imageThumb",
  "imageName",
  "visionText",
  "correctedVisionText",
] as const;

/**
 * What a card's markup depends on besides its item, the same for every card of one redraw: read once per
 * list instead of once per card.
 */
export interface WrongCardContext {
  /** Whether the mathematics renderer draws a mathematics item's texts. */
  mathRenderer: boolean;
  /** The Shanghai day and the device's zone, which name the next review ("今天", "明天" or a date). */
  today: string;
  zoneOffset: number;
  /** The creation date shown for an item that has none. */
  todayLocal: string;
}

export function wrongCardContext(): WrongCardContext {
  const at = now();
  return {
    mathRenderer: typeof subjectRuntime("math")?.renderMathExpression === "function",
    today: AppDate.dayKey(at),
    zoneOffset: new Date(at).getTimezoneOffset(),
    todayLocal: shortLocalDate(at),
  };
}

/** The card's own fields in place of the item's: the notebook shows a store item under its store and source. */
export type WrongCardShownFields = Readonly<Partial<Record<"store" | "origin", string>>>;

/**
 * Everything `renderWrongHubItem` reads, as a list of values taken from the item without copying or
 * formatting anything: two items whose inputs are the same (`sameWrongCardInputs`) draw the same card, so
 * a list of hundreds keeps a card's markup instead of building it again on every redraw. The raw review
 * and creation times stand for their labels together with the context's day. A value the card starts to
 * show belongs here as well.
 */
export function wrongHubItemInputs(
  item: unknown,
  options: WrongCardOptions = {},
  context: WrongCardContext = wrongCardContext(),
  shown: WrongCardShownFields = {},
): readonly unknown[] {
  const record = looseRecord(item);
  const created = Number(record.createdAt) || 0;
  const inputs: unknown[] = [
    options.removeText ?? "",
    options.dailyReviewed === true,
    record.subject === "math" && context.mathRenderer,
    wrongQuestionPageIndex(record),
    record.nextReviewAt ?? null,
    context.today,
    context.zoneOffset,
    created || context.todayLocal,
  ];
  for (const field of CARD_FIELDS) inputs.push(record[field] ?? null);
  // The fields shown in place of the item's own stand at the end, after the item's.
  inputs.push(shown.store ?? null, shown.origin ?? null);
  return inputs;
}

/**
 * Whether two values hold the same data, nested lists and records included. Items are changed in place
 * (a review answer, a new diagnosis of a question), so a kept list of inputs is a copy (`keptWrongCardInputs`),
 * never the item's own lists.
 */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameData(a[index], b[index])) return false;
    return true;
  }
  const [first, second] = [a as Loose, b as Loose];
  let count = 0;
  for (const key in first) {
    if (!Object.prototype.hasOwnProperty.call(first, key)) continue;
    if (!Object.prototype.hasOwnProperty.call(second, key) || !sameData(first[key], second[key])) return false;
    count += 1;
  }
  for (const key in second) if (Object.prototype.hasOwnProperty.call(second, key)) count -= 1;
  return count === 0;
}

function copyData(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyData);
  const copy: Loose = {};
  for (const key of Object.keys(value)) copy[key] = copyData((value as Loose)[key]);
  return copy;
}

/** A card's inputs to keep beside its markup: a copy that later changes of the item in place leave alone. */
export function keptWrongCardInputs(inputs: readonly unknown[]): readonly unknown[] {
  return inputs.map(copyData);
}

/** Whether a card drawn from the first inputs is the card the second would draw. */
export function sameWrongCardInputs(first: readonly unknown[], second: readonly unknown[]): boolean {
  return sameData(first, second);
}

export function renderWrongHubItem(item: unknown, options: WrongCardOptions = {}): SafeHtml {
  const record = looseRecord(item);
  const reviewed = options.dailyReviewed === true;
  const removeText = options.removeText || DEFAULT_REMOVE_TEXT;
  const tags = (Array.isArray(record.weaknessTags) ? record.weaknessTags : []).map((tag) => text(tag).trim()).filter((tag) => tag !== "");
  const reviewStatus = text(record.reviewStatus);
  const advice = text(record.advice);
  const created = Number(record.createdAt) || now();
  return html`<article
    class="wrong-hub-item${reviewed ? " daily-reviewed" : ""}"
    data-wrong-hub-id="${text(record.id)}"
    data-notebook-store="${storeName(record)}"
  >
    <header class="wrong-hub-item-head">
      <h4>${renderWrongNotebookText(record, text(record.title) || "错题分析")}</h4>
      <span class="wrong-subject-pill">${text(record.subjectName) || subjectNameFromKey(record.subject)}</span>
    </header>
    <p class="wrong-summary">${renderWrongNotebookText(record, text(record.summary) || "AI已整理这道题的错因和薄弱点。")}</p>
    ${tags.length > 0 ? html`<div class="wrong-tag-row">${tags.map((tag) => html`<span class="wrong-tag">${tag}</span>`)}</div>` : ""}
    <p class="wrong-review-line">
      <span>状态：${wrongReviewStatusLabel(record)}</span>
      <span>掌握度：${wrongReviewMasteryLabel(record)}</span>
      <span>下次复习：${formatReviewTime(record.nextReviewAt)}</span>
      ${reviewStatus ? html`<span>核对：${reviewStatus}</span>` : ""}
    </p>
    ${renderWrongQuestionPager(record)}
    ${advice ? html`<p class="wrong-advice">${renderWrongNotebookText(record, advice)}</p>` : ""}
    ${renderWrongPractice(record)}
    ${renderWrongSourceCompare(record)}
    <p class="wrong-source-line">${text(record.sourceType) || text(record.imageName) || "系统记录"} · ${shortLocalDate(created)}</p>
    <div class="wrong-card-actions">
      ${reviewed
        ? html`<span class="reviewed-mark">✓ 已复习</span>`
        : html`<button type="button" class="small-button" data-act="wrong-review-known">我想起来了</button>
            <button type="button" class="small-button" data-act="wrong-review-wrong">没想起来</button>
            <button type="button" class="small-button quiet" data-act="wrong-review-repeat">再练一次</button>
            ${isAiCorrectionWrong(record)
              ? html`<button type="button" class="small-button quiet" data-act="wrong-review-inaccurate">标记AI不准确</button>`
              : ""}
            <button type="button" class="small-button quiet danger" data-act="remove-hub-wrong">${removeText}</button>`}
    </div>
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// Finding the item behind a card

const AI_TUTOR_DEFAULT_ANALYSIS = "这道题需要回到语法和课文例句再判断。";

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** How the notebook shows an entry of the English AI exercise's wrong book: as a wrong item with one question. */
export function englishAiWrongItemView(entry: unknown): JsonRecord {
  const record = looseRecord(entry);
  const at = now();
  const grammarStage = text(record.grammarStage).trim();
  const created = Number(record.createdAt) || 0;
  return {
    id: text(record.id),
    store: STORE_AI_TUTOR,
    origin: "system",
    subject: "english",
    subjectName: "英语",
    sourceType: "系统答题",
    title: text(record.title) || text(record.unit) || "英语AI习题错题",
    summary: text(record.analysis) || AI_TUTOR_DEFAULT_ANALYSIS,
    weaknessTags: normalizeWeaknessTags(grammarStage || "英语语法", undefined, "english"),
    questions: [
      {
        stem: text(record.prompt) || "英语习题",
        studentAnswer: text(record.selectedAnswer),
        correctAnswer: text(record.correctAnswer),
        errorReason: text(record.analysis),
      },
    ],
    advice: text(record.analysis),
    practice: grammarStage ? [`回到${grammarStage}，再做一题同类题。`] : [],
    status: text(record.status) || "未复习",
    mastery: numberOr0(record.mastery),
    reviewStage: numberOr0(record.reviewStage),
    reviewCount: numberOr0(record.reviewCount),
    missCount: numberOr0(record.missCount),
    nextReviewAt: Number(record.nextReviewAt) || created || at,
    nextReviewLabel: text(record.nextReviewLabel) || "现在",
    lastReviewedAt: Number(record.lastReviewedAt) || 0,
    createdAt: created || at,
    updatedAt: Number(record.updatedAt) || created || at,
  };
}

/** The item a card shows: an AI wrong book entry in its notebook form for "englishAiTutor", else the store's item. */
export function findWrongItemById(id: unknown, store: unknown = STORE_WRONG_HUB): JsonRecord | undefined {
  const wanted = text(id);
  if (!wanted) return undefined;
  if (store === STORE_AI_TUTOR) {
    const entry = getAiWrongBook().find((candidate) => isRecord(candidate) && text(candidate.id) === wanted);
    return entry ? englishAiWrongItemView(entry) : undefined;
  }
  return getWrongHubItems().find((candidate) => isRecord(candidate) && text(candidate.id) === wanted);
}

// ---------------------------------------------------------------------------------------------------
// The binder

export interface WrongCardBindingOptions {
  /**
   * False when the screen applies the review answers ("我想起来了", "没想起来", "再练一次") in a handler of its
   * own; the binder then leaves those buttons alone, so that each tap is applied once.
   */
  reviewAnswers?: boolean;
}

const REVIEW_ACTIONS: Readonly<Record<string, WrongReviewAction>> = Object.freeze({
  "wrong-review-known": "known",
  "wrong-review-wrong": "wrong",
  "wrong-review-repeat": "repeat",
});

interface CardIdentity {
  id: string;
  store: string;
}

function cardOf(element: Element): CardIdentity | null {
  const card = element.closest<HTMLElement>(".wrong-hub-item");
  const id = card?.dataset.wrongHubId ?? "";
  if (!card || !id) return null;
  return { id, store: card.dataset.notebookStore || STORE_WRONG_HUB };
}

function answerPractice(option: HTMLButtonElement): void {
  const question = option.closest<HTMLElement>("[data-practice-question]");
  if (!question) return;
  const answer = Number(question.dataset.practiceAnswer);
  const chosen = Number(option.dataset.practiceOption);
  const buttons = [...question.querySelectorAll<HTMLButtonElement>("[data-practice-option]")];
  if (buttons.some(isLocked)) return;
  // Locked, not disabled: the focus stays on the pressed option instead of falling to the page.
  lockChoices(buttons);
  for (const button of buttons) if (Number(button.dataset.practiceOption) === answer) button.classList.add("right");
  const right = chosen === answer;
  if (!right) option.classList.add("wrong");
  const feedback = question.querySelector<HTMLElement>(".practice-feedback");
  // The explanation stands on the line from the start; the verdict goes in front of it.
  const verdict = feedback?.querySelector<HTMLElement>(".practice-verdict");
  if (verdict) verdict.textContent = right ? "答对了。" : "还不对，先看绿色选项，再回到错因。";
  feedback?.classList.toggle("right", right);
  feedback?.classList.toggle("wrong", !right);
  announceVerdict(feedback?.textContent ?? "");
}

/** Binds the pager, the practice and the review buttons of every card inside the container. */
export function bindWrongQuestionPagers(container: Element | null | undefined, redraw: () => unknown, options: WrongCardBindingOptions = {}): void {
  if (!container) return;
  for (const button of container.querySelectorAll<HTMLButtonElement>(".wrong-hub-item [data-wrong-question-step]")) {
    button.addEventListener("click", () => {
      const card = cardOf(button);
      if (!card) return;
      const item = findWrongItemById(card.id, card.store);
      const count = Array.isArray(item?.questions) ? item.questions.length : 0;
      if (!item || count === 0) return;
      const next = wrongQuestionPageIndex(item) + Math.trunc(Number(button.dataset.wrongQuestionStep) || 0);
      state.wrongQuestionPage = { ...state.wrongQuestionPage, [card.id]: Math.min(Math.max(next, 0), count - 1) };
      redraw();
    });
  }
  for (const option of container.querySelectorAll<HTMLButtonElement>(".wrong-hub-item [data-practice-option]")) {
    option.addEventListener("click", () => answerPractice(option));
  }
  if (options.reviewAnswers !== false) {
    for (const [act, action] of Object.entries(REVIEW_ACTIONS)) {
      for (const button of container.querySelectorAll<HTMLButtonElement>(`.wrong-hub-item [data-act="${act}"]`)) {
        button.addEventListener("click", () => {
          const card = cardOf(button);
          if (card) markNotebookItemReviewState(card.id, card.store, action, redraw);
        });
      }
    }
  }
  for (const button of container.querySelectorAll<HTMLButtonElement>('.wrong-hub-item [data-act="wrong-review-inaccurate"]')) {
    button.addEventListener("click", () => {
      const card = cardOf(button);
      if (card) markWrongItemInaccurate(card.id, card.store, redraw);
    });
  }
}
