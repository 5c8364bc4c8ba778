/**
 * Oral arithmetic: short timed sets over one fixed bank that belongs to no unit. One question per screen in a
 * fresh random order, every answer judged by the exact checker, wrong answers into the notebook, and a
 * finished set kept as one `MathOralSessionRecord` (the newest 240 on this device). The running set lives in
 * this module for the page's life; leaving the module keeps it and its clock running.
 */
import { html, setHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { now, timers, type TimerHandle } from "../platform/clock";
import { commitProgress } from "../progress/local-store";
import { addLog, recordStudyAction } from "../progress/review";
import { upsertWrongHubItem } from "../wrongbook/store";
import { MathAnswerInput } from "./answer-input";
import { MathAnswerEvaluator, type MathAnswerResult } from "./checking";
import { MathExpressionRenderer } from "./expression-renderer";
import { MATH_ORAL_TRAINING_BANK_V1, type MathOralBank, type MathOralQuestion } from "./oral-bank";
import type { MathQuestion } from "./registry";
import { positiveCounter } from "../progress/merge-counters";
import { textOf } from "../progress/merge-values";

/**
 * The landing draws one button per size, and `start` falls back to the first entry when asked for
 * a size not listed here.
 */
export const SESSION_SIZES: readonly number[] = Object.freeze([10, 20, 40]);
/** A finish on this device keeps this many records, newest first. */
export const ORAL_SESSION_LIMIT = 240;

/** One finished set. It never changes after it is written. */
export interface MathOralSessionRecord {
  /**
   * Also the key of the record in `progress.mathOralSessions`; `finish` rebuilds the map from this
   * field, so the two must agree.
   */
  id: string;
  categoryId: string;
  categoryTitle: string;
  questionCount: number;
  correctCount: number;
  /**
   * Whole seconds from start to finish, including time the pupil spent in other modules.
   */
  elapsedSeconds: number;
  startedAt: number;
  /**
   * Milliseconds. It decides which records survive the limit, and a record with zero or no value
   * here is left out of the totals.
   */
  completedAt: number;
  updatedAt: number;
}

interface OralResult {
  questionId: string;
  correct: boolean;
  status: string;
}

interface ActiveOralSession {
  id: string;
  categoryId: string;
  questions: MathOralQuestion[];
  /**
   * Zero-based. `results` holds exactly `index` entries while the question is open and `index + 1`
   * once it has been judged; `submit` and the drawing code both tell the two states apart by that
   * comparison.
   */
  index: number;
  correctCount: number;
  results: OralResult[];
  startedAt: number;
  /** The pupil who started it: a set never carries over to another account on this page. */
  username: string;
}

type Loose = Record<string, any>;

let bank: Readonly<MathOralBank> = MATH_ORAL_TRAINING_BANK_V1;
/**
 * Null means the landing is shown. The set is not part of the saved progress until `finish` turns
 * it into a record, so a page reload loses it.
 */
let activeSession: ActiveOralSession | null = null;
/**
 * At most one tick exists at a time: `startTimer` stops the previous one before it sets a new one.
 */
let timerId: TimerHandle | null = null;

const escape = (value: unknown) => MathExpressionRenderer.escapeHtml(value);

function categories() {
  return Array.isArray(bank?.categories) ? bank.categories : [];
}

function questionsOf() {
  return Array.isArray(bank?.questions) ? bank.questions : [];
}

/**
 * A category no longer in the bank, or one without a title, gets the general name, so headings and
 * records are never left blank.
 */
function categoryTitle(categoryId: string): string {
  return textOf(categories().find((category) => category.id === categoryId)?.title) || "口算训练";
}

/** Minutes and seconds, minutes never folded into hours ("125:07"); a missing or negative time is "00:00". */
export function formatOralTime(seconds: unknown): string {
  // Part seconds are cut off, so 65.9 becomes 65 and shows as 01:05. A missing value turns into
  // NaN and is caught by the next check.
  const total = Math.floor(Number(seconds));
  if (!Number.isFinite(total) || total < 0) return "00:00";
  // Padding adds digits but never cuts them: 7507 gives 125 minutes and 7 seconds, hence "125:07".
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}

/**
 * Taken from the start time rather than by counting ticks, so pauses in the tick lose nothing:
 * 3999 ms after the start gives 3. If the device clock is set back before the start, the result
 * stays at 0.
 */
function elapsedSeconds(session: ActiveOralSession): number {
  return Math.max(0, Math.floor((now() - session.startedAt) / 1000));
}

/**
 * For writing: a missing or malformed map, an array included, is replaced by an empty one in the
 * state itself, so the caller can add to the returned object directly.
 */
function oralSessions(): Record<string, MathOralSessionRecord> {
  const progress = state.progress;
  const held = progress.mathOralSessions;
  if (!held || typeof held !== "object" || Array.isArray(held)) progress.mathOralSessions = {};
  return progress.mathOralSessions as Record<string, MathOralSessionRecord>;
}

/** Sums over the finished sets kept in the learning record. */
export function summaryStats(): { sessions: number; answered: number; correct: number; seconds: number } {
  const sums = { sessions: 0, answered: 0, correct: 0, seconds: 0 };
  // Reads the state without creating the map, unlike `oralSessions`, so drawing the landing does
  // not alter the learning record.
  const held = state.progress?.mathOralSessions;
  if (!held || typeof held !== "object") return sums;
  for (const record of Object.values(held) as Loose[]) {
    if (!record || !Number(record.completedAt)) continue;
    sums.sessions += 1;
    sums.answered += positiveCounter(record.questionCount);
    sums.correct += positiveCounter(record.correctCount);
    sums.seconds += positiveCounter(record.elapsedSeconds);
  }
  return sums;
}

/**
 * Returns a plain markup string that the card inserts through `trustedHtml`, so text segments have
 * to be escaped here. A question without segments gives an empty string.
 */
function renderSegments(question: MathOralQuestion | null | undefined): string {
  const segments = Array.isArray(question?.displaySegments) ? question.displaySegments : [];
  return segments
    .map((segment) =>
      segment?.type === "fraction" ? MathExpressionRenderer.renderFraction(textOf(segment.numerator), textOf(segment.denominator)) : escape(segment?.value),
    )
    .join("");
}

/**
 * The line may be ready markup as well as text, because the running set places its live timer
 * element inside it.
 */
function heading(eyebrow: string, title: string, line: SafeHtml | string): SafeHtml {
  return html`<div class="math-module-heading">
    <p class="eyebrow">${eyebrow}</p>
    <h2>${title}</h2>
    <p>${line}</p>
  </div>`;
}

function renderLanding(): SafeHtml {
  const stats = summaryStats();
  const cells: [number | string, string][] = [
    [stats.correct, "累计做对"],
    [stats.answered, "累计完成"],
    [stats.sessions, "完成组数"],
    [formatOralTime(stats.seconds), "累计用时"],
  ];
  return html`${heading("口算训练", "每天一小组，算得准也算得快", "先选择题目目录，再选择本次练习数量。每次只显示一道题，分数始终按上下结构呈现。")}
    <div class="math-oral-summary" role="group" aria-label="口算累计成绩">
      ${cells.map(([value, label]) => html`<div><strong>${value}</strong><span>${label}</span></div>`)}
    </div>
    <div class="math-oral-categories">
      ${categories().map(
        (category) => html`<article class="card math-oral-category">
          <p class="eyebrow">口算目录</p>
          <h3>${category.title}</h3>
          <p>${(Array.isArray(category.subcategories) ? category.subcategories : []).map((entry) => textOf(entry?.title)).join("、")}</p>
          <div class="math-oral-sizes">
            ${SESSION_SIZES.map(
              (size) => html`<button type="button" class="secondary-button" data-oral-start="${category.id}" data-oral-count="${size}">${size}题</button>`,
            )}
          </div>
        </article>`,
      )}
    </div>`;
}

function renderActiveSession(): SafeHtml {
  const session = activeSession;
  const question = session?.questions[session.index];
  // An index without a question falls back to the landing instead of drawing an empty card.
  if (!session || !question) return renderLanding();
  const size = session.questions.length;
  // A stored result for this index means the question was judged before this drawing; the card
  // then hides the submit button and offers the next one.
  const answered = session.results.length > session.index ? session.results[session.index] : null;
  const last = session.index + 1 === size;
  // Counts judged answers, not the position: question 4 of 10 shows 30 while open and 40 if it is
  // drawn again after its answer.
  const percent = Math.round((100 * session.results.length) / size);
  const card = html`<article class="card math-oral-card" data-oral-question="${question.id}">
    <div class="math-oral-stem" role="math" aria-label="${question.stem}">${trustedHtml(renderSegments(question))}</div>
    ${trustedHtml(MathAnswerInput.render(question as unknown as MathQuestion))}
    <p class="exercise-feedback${answered ? (answered.correct ? " right" : " wrong") : ""}" data-oral-feedback aria-live="polite">${
      answered ? "这道题已经作答，请点击“下一题”继续。" : "填写答案后点击“提交答案”。"
    }</p>
    <div class="math-oral-actions">
      <button type="button" class="primary-button" data-oral-submit${answered ? trustedHtml(" hidden") : ""}>提交答案</button>
      <button type="button" class="primary-button" data-oral-next${answered ? "" : trustedHtml(" hidden")}>${last ? "查看成绩" : "下一题"}</button>
      <button type="button" class="secondary-button" data-oral-exit>退出本组</button>
    </div>
  </article>`;
  return html`${heading(
      categoryTitle(session.categoryId),
      `第 ${session.index + 1} / ${size} 题`,
      html`已答对 ${session.correctCount} 题 · 本组计时 <span data-oral-timer>${formatOralTime(elapsedSeconds(session))}</span>`,
    )}
    <progress class="math-oral-progress" max="100" value="${percent}" aria-label="练习进度"></progress>
    ${card}`;
}

function renderFinish(record: MathOralSessionRecord): SafeHtml {
  // 13 right out of 20 gives 65. A record with no questions gives 0 instead of a division by zero.
  const rate = record.questionCount > 0 ? Math.round((100 * record.correctCount) / record.questionCount) : 0;
  const time = formatOralTime(record.elapsedSeconds);
  return html`${heading("本组完成", record.categoryTitle, `本组用时 ${time}。成绩已经计入累计口算成果。`)}
    <article class="card math-oral-finish">
      <div class="math-oral-score"><strong>${record.correctCount}/${record.questionCount}</strong><span>正确率 ${rate}%</span></div>
      <div class="math-oral-actions">
        <button type="button" class="primary-button" data-oral-again="${record.categoryId}" data-oral-count="${record.questionCount}">再练一组</button>
        <button type="button" class="secondary-button" data-oral-home>返回口算目录</button>
      </div>
    </article>`;
}

/**
 * `replaceRoot` builds the same element by hand, so a change to the class or the marker attribute
 * has to be made in both places.
 */
function rootMarkup(content: SafeHtml): SafeHtml {
  return html`<div class="math-oral" data-math-oral-root>${content}</div>`;
}

/** Drops a set that another account started on this page. */
function currentSession(): ActiveOralSession | null {
  // The account is compared whenever the set is asked for, so a change of pupil takes effect at
  // the next drawing or click without any sign-out hook.
  if (activeSession && activeSession.username !== state.username) {
    activeSession = null;
    stopTimer();
  }
  return activeSession;
}

/** The module's markup: the running set's question, else the landing. */
function render(): string {
  // Returns markup alone, with no listeners. The buttons and the clock come to life when `bind` is
  // given the inserted element.
  return rootMarkup(currentSession() ? renderActiveSession() : renderLanding()).value;
}

function stopTimer(): void {
  timers.clearInterval(timerId);
  timerId = null;
}

/**
 * The tick is tied to one root element, so a new screen needs a new call, which `bind` makes.
 */
function startTimer(root: Element): void {
  stopTimer();
  if (!activeSession) return;
  timerId = timers.setInterval(() => {
    const session = activeSession;
    // When the pupil leaves the module its root is detached and the tick ends here, while the set
    // itself stays in `activeSession` for the return.
    if (!session || !root.isConnected) {
      stopTimer();
      return;
    }
    const clock = root.querySelector("[data-oral-timer]");
    // Changes the clock's text alone; drawing the whole screen each second would wipe out a
    // half-typed answer.
    if (clock) clock.textContent = formatOralTime(elapsedSeconds(session));
  }, 1000);
}

/** Puts a new screen in place of the root and binds it. */
function replaceRoot(target: Element | null, content: SafeHtml): void {
  // Accepts the root itself or a container around it; without either, nothing is drawn.
  const root = target?.matches("[data-math-oral-root]") ? target : target?.querySelector("[data-math-oral-root]");
  if (!root) return;
  const fresh = root.ownerDocument.createElement("div");
  fresh.className = "math-oral";
  fresh.setAttribute("data-math-oral-root", "");
  setHtml(fresh, content);
  root.replaceWith(fresh);
  // The old buttons leave the page together with their listeners, so the new ones have to be bound
  // here.
  bind(fresh.ownerDocument.querySelector("[data-math-oral-root]"));
}

/** A fresh random draw of the category: Fisher–Yates over a copy, nothing seeded. */
function shuffledQuestions(categoryId: string, size: number): MathOralQuestion[] {
  // `filter` returns a new array, so the swaps below leave the bank's own order alone.
  const drawn = questionsOf().filter((question) => question.categoryId === categoryId);
  for (let i = drawn.length - 1; i > 0; i -= 1) {
    // `j` ranges from 0 to `i` inclusive, so a question may stay where it is. With three questions
    // and a random value of 0, [a, b, c] becomes [c, b, a] and then [b, c, a].
    const j = Math.floor(Math.random() * (i + 1));
    [drawn[i], drawn[j]] = [drawn[j], drawn[i]];
  }
  // May return fewer than `size` questions; `start` checks for that.
  return drawn.slice(0, size);
}

function sessionId(startedAt: number): string {
  // Dropping the leading "0." leaves up to six base-36 characters, and zeros fill a short result:
  // 0.5 is written "0.i" and gives "i00000".
  return `oral-${startedAt}-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
}

function start(root: Element, categoryId: string, requested: unknown): void {
  // The size arrives as text from a data attribute, so "20" becomes 20; a missing or unlisted size
  // becomes 10.
  const size = SESSION_SIZES.includes(Number(requested)) ? Number(requested) : SESSION_SIZES[0];
  const questions = shuffledQuestions(categoryId, size);
  // A category with fewer questions than the size starts nothing.
  if (questions.length < size) return;
  const startedAt = now();
  // Replaces any set still running. It must be assigned before the drawing below, which reads it,
  // and before `bind`, which starts the clock only when a set exists.
  activeSession = {
    id: sessionId(startedAt),
    categoryId,
    questions,
    index: 0,
    correctCount: 0,
    results: [],
    startedAt,
    username: state.username,
  };
  replaceRoot(root, renderActiveSession());
}

function addWrong(question: MathOralQuestion, answer: string, verdict: MathAnswerResult): void {
  const time = now();
  // Copied so that the notebook item does not hold the bank's own arrays; the item and the
  // question inside it share this one copy.
  const mistakeTags = Array.isArray(question.mistakeTagCandidates) ? [...question.mistakeTagCandidates] : [];
  const weaknessTags = Array.isArray(question.weaknessTagCandidates) ? [...question.weaknessTagCandidates] : [];
  // The ids depend on the question alone, not on the set, so missing the same question in a later
  // set updates the existing item. The stored correct answer prefers the checker's expected value
  // over the display form.
  upsertWrongHubItem({
    id: `math-oral-${question.id}`,
    wrongKey: `math:${question.id}`,
    sourceQuestionId: question.id,
    subject: "math",
    origin: "math-oral-training",
    title: `口算训练 · ${textOf(question.categoryTitle)}`,
    summary: question.stem,
    mistakeTags,
    weaknessTags,
    questions: [
      {
        id: question.id,
        sourceQuestionId: question.id,
        stem: question.stem,
        studentAnswer: answer,
        correctAnswer: textOf(verdict.expected) || textOf(question.answer?.displayValue),
        errorReason: textOf(verdict.message) || "口算答案错误。",
        questionType: question.questionType,
        difficulty: question.difficulty,
        mistakeTags,
        weaknessTags,
        verifyRule: question.verifyRule,
        sourceModule: question.sourceModule,
      },
    ],
    advice: textOf(question.hint) || "重新口算一道同类题。",
    practice: [textOf(question.analysis) || textOf(question.oralRule) || "检查计算步骤。"],
    createdAt: time,
    updatedAt: time,
  });
}

/**
 * Both classes go first, because an earlier try on the same card may have left "wrong" behind.
 * Requests to fill in or rewrite an answer use the "wrong" look too.
 */
function setOralFeedback(feedback: Element, right: boolean, content: SafeHtml): void {
  feedback.classList.remove("right", "wrong");
  feedback.classList.add(right ? "right" : "wrong");
  setHtml(feedback, content);
}

function submit(button: Element): void {
  const session = currentSession();
  const card = button.closest("[data-oral-question]");
  const feedback = card?.querySelector("[data-oral-feedback]");
  const question = session?.questions[session.index];
  if (!session || !card || !feedback || !question) return;
  // A screen drawn again after its answer was counted offers "下一题" only; one result per question.
  if (session.results.length > session.index) return;
  const answer = MathAnswerInput.read(card);
  const verdict = MathAnswerEvaluator.evaluate(question as unknown as MathQuestion, answer);
  // Returns before anything is stored, so the boxes stay open, the score is unchanged and the
  // pupil can submit again.
  if (verdict.status === "empty" || verdict.status === "needs_manual_review") {
    setOralFeedback(feedback, false, html`${textOf(verdict.message) || "请按题目要求填写答案。"}`);
    return;
  }
  const right = verdict.correct === true;
  // This entry closes the question: from here on, another submit returns early and a new drawing
  // shows the next button.
  session.results.push({ questionId: question.id, correct: right, status: verdict.status });
  if (right) {
    session.correctCount += 1;
    setOralFeedback(feedback, true, html`回答正确。${textOf(question.analysis) || "继续保持。"}`);
  } else {
    addWrong(question, answer, verdict);
    // The pupil sees the display form first and the checker's value as a fallback, the reverse of
    // the order used for the notebook item.
    const shown = textOf(question.answer?.displayValue) || textOf(verdict.expected);
    setOralFeedback(
      feedback,
      false,
      html`回答错误。正确答案：${trustedHtml(MathExpressionRenderer.render(shown))}。${textOf(question.hint) || "再检查一次计算关系。"}`,
    );
  }
  // The card is altered in place rather than drawn again, since a new drawing would replace the
  // explanation or hint just shown with the general "already answered" line.
  for (const field of card.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) field.disabled = true;
  card.querySelector<HTMLElement>("[data-oral-submit]")?.setAttribute("hidden", "");
  card.querySelector<HTMLElement>("[data-oral-next]")?.removeAttribute("hidden");
  // Reached for right and wrong answers alike, but not for empty or unreadable ones; an exit later
  // on does not undo it.
  recordStudyAction();
}

function finish(root: Element): void {
  const session = currentSession();
  if (!session) return;
  const completedAt = now();
  const record: MathOralSessionRecord = {
    id: session.id,
    categoryId: session.categoryId,
    categoryTitle: categoryTitle(session.categoryId),
    questionCount: session.questions.length,
    correctCount: session.correctCount,
    elapsedSeconds: elapsedSeconds(session),
    startedAt: session.startedAt,
    completedAt,
    updatedAt: completedAt,
  };
  const sessions = oralSessions();
  // Added before the sort so that the new record counts towards the limit: with 240 already kept,
  // the oldest of the 241 falls out.
  sessions[record.id] = record;
  // Newest first (a stable sort keeps equal times in their order); the oldest beyond the limit go.
  const kept = Object.values(sessions)
    .sort((a, b) => (Number(b?.completedAt) || 0) - (Number(a?.completedAt) || 0))
    .slice(0, ORAL_SESSION_LIMIT);
  // The ids are not integer-like keys, so the object keeps insertion order and its first key is
  // the newest set.
  state.progress.mathOralSessions = Object.fromEntries(kept.map((entry) => [entry.id, entry]));
  addLog(`口算训练完成：${record.categoryTitle} ${record.correctCount}/${record.questionCount}题，用时${formatOralTime(record.elapsedSeconds)}`);
  // Cleared before the finish screen is put up, so `bind` starts no clock there and a later
  // drawing of the module shows the landing.
  activeSession = null;
  stopTimer();
  // Names the parts of the progress that a set can touch, the notebook and streak changes made
  // during `submit` included, and runs after the record and log are in place.
  commitProgress(["mathOralSessions", "wrongHub", "logs", "streak"]);
  replaceRoot(root, renderFinish(record));
}

/**
 * Relies on the button staying hidden until `submit` has stored a result; moving on without one
 * would put `results` out of step with `index`.
 */
function next(root: Element): void {
  const session = currentSession();
  if (!session) return;
  // In a set of 10 the last question has index 9, so 9 + 1 reaches the length and the set is
  // closed instead of moving on.
  if (session.index + 1 >= session.questions.length) {
    finish(root);
    return;
  }
  session.index += 1;
  replaceRoot(root, renderActiveSession());
}

function exit(root: Element): void {
  // Discards the set with its score and time. Nothing goes into the finished sets, and the
  // notebook items filed so far are left alone.
  activeSession = null;
  stopTimer();
  replaceRoot(root, renderLanding());
}

/** Wires the screen's controls and restarts the tick; with no element it does nothing at all. */
function bind(root: Element | null | undefined): void {
  if (!root) return;
  // Needed for screens without a set as well: an old tick must not go on after the landing or the
  // finish screen appears.
  stopTimer();
  // Adds listeners without removing earlier ones, so binding the same root twice would run each
  // action twice per click; `replaceRoot` avoids this by binding a newly made element.
  const on = (selector: string, action: (button: HTMLElement) => void) => {
    for (const button of root.querySelectorAll<HTMLElement>(selector)) button.addEventListener("click", () => action(button));
  };
  // Data attributes give strings. A missing category becomes "", and if the bank has no questions
  // under that id, `start` leaves the screen as it is.
  on("[data-oral-start]", (button) => start(root, button.dataset.oralStart ?? "", button.dataset.oralCount));
  on("[data-oral-again]", (button) => start(root, button.dataset.oralAgain ?? "", button.dataset.oralCount));
  on("[data-oral-submit]", (button) => submit(button));
  on("[data-oral-next]", () => next(root));
  on("[data-oral-exit]", () => exit(root));
  // Comes from the finish screen, where `finish` has already cleared the set, so the landing is
  // all that has to be drawn.
  on("[data-oral-home]", () => replaceRoot(root, renderLanding()));
  if (currentSession()) startTimer(root);
}

export const MathOralTraining = Object.freeze({
  render,
  bind,
  // Narrows the type for outside callers: they must pass a question, while the inner function also
  // copes with null and undefined.
  renderSegments: (question: MathOralQuestion) => renderSegments(question),
  summaryStats,
});

/** For tests: a bank of their own and no running set. */
export function resetMathOralTrainingForTests(testBank: Readonly<MathOralBank> = MATH_ORAL_TRAINING_BANK_V1): void {
  // Swaps the bank without touching the page, so a screen already drawn keeps the old categories
  // until it is rendered again.
  bank = testBank;
  activeSession = null;
  stopTimer();
}

