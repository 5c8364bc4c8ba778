/**
 * Daily practice and the unit assessment: the practice section of a lesson, the check of one answer on a
 * card and the hand-in of a whole assessment. A card is judged only by the exact checker; what the verdict
 * leaves behind is written by practice-records.ts. Feedback is written into the card in place, because
 * saving redraws the other views but not the mathematics home.
 */
import { recordStudyAction } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { html, joinHtml, setHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { activeMathUnitId, mathLessonById, mathPracticeQuestionById, type MathViewLesson } from "./active-unit";
import { MathAnswerInput } from "./answer-input";
import { MathAnswerEvaluator, type MathAnswerResult } from "./checking";
import {
  addMathWrongFromPractice,
  isMathAssessmentLesson,
  mathSessionQuestions,
  normalizeMathEvaluationResult,
  recordMathPracticeResult,
} from "./practice-records";
import { mathHtml } from "./expression-renderer";
import { mathRender, renderMathQuestionItem } from "./question-card";
import type { MathQuestion } from "./registry";
import { recordMathRemediationAttempt } from "./remediation";
import { MathCurriculumRegistry } from "./registry";

/**
 * Every known field is optional and further ones are allowed, so a field may be missing at run
 * time; that is why titles and ids go through text() before they reach the markup.
 */
type LessonLike = Partial<MathViewLesson> & Record<string, any>;

/**
 * Turns null and undefined into an empty string so that the words "null" and "undefined" stay off
 * the page. Other falsy values survive: 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The lesson's section of today's questions: daily practice, or an assessment handed in as a whole. */
export function renderMathPracticeSection(lesson: LessonLike | null | undefined, unitId: string = activeMathUnitId()): SafeHtml {
  const questions = mathSessionQuestions(lesson, unitId);
  // No lesson or no questions gives empty markup, so the page shows no heading above an empty
  // list.
  if (!lesson || questions.length === 0) return html``;
  const assessment = isMathAssessmentLesson(lesson);
  const cards = joinHtml(questions.map((question, index) => renderMathQuestionItem(question, index, { assessment, unitId })));
  if (!assessment) {
    return html`<section class="card wide math-practice-section" data-math-unit-id="${unitId}" data-math-lesson-id="${text(lesson.id)}">
      <p class="eyebrow">同步练</p>
      <h3>${text(lesson.title)} · 完成后及时订正</h3>
      <div class="math-question-list">${cards}</div>
    </section>`;
  }
  // The handlers depend on these attributes: submitMathAssessment finds its section by
  // data-math-assessment, then reads the unit and the lesson back from the other two. The daily
  // section lacks the first one, so a hand-in cannot start from it.
  return html`<section class="card wide math-practice-section" data-math-unit-id="${unitId}" data-math-lesson-id="${text(lesson.id)}" data-math-assessment>
    <p class="eyebrow">阶段测评</p>
    <h3>${text(lesson.title)} · 独立完成</h3>
    <p class="math-section-note">测评时不显示提示和单题答案。全部完成后再交卷，系统会统一给出结果；说理题单独记为待评阅。</p>
    <div class="math-question-list">${cards}</div>
    <div class="math-assessment-actions">
      <button type="button" class="primary-button" data-math-submit-assessment>交卷并查看结果</button>
      <p class="math-assessment-summary" data-math-assessment-summary aria-live="polite"></p>
    </div>
  </section>`;
}

/**
 * The box's hidden property is the only state. It is flipped first, and the label and
 * aria-expanded are then derived from the new value: a box that has just opened gives "收起提示" and
 * "true".
 */
export function toggleMathPracticeHint(button: HTMLElement): void {
  const box = button.closest("[data-math-practice]")?.querySelector<HTMLElement>("[data-math-hint-box]");
  if (!box) return;
  box.hidden = !box.hidden;
  button.textContent = box.hidden ? "给我一个提示" : "收起提示";
  button.setAttribute("aria-expanded", box.hidden ? "false" : "true");
}

export function showMathReference(card: Element, question: MathQuestion): void {
  const box = card.querySelector<HTMLElement>("[data-math-reference]");
  if (!box) return;
  // An answer that is a plain value has no `reference`, so the question's analysis stands in for
  // it. If that is empty as well, the box still opens with its heading alone.
  const reference = text(question.answer?.reference) || text(question.analysis);
  setHtml(box, html`<strong>参考要点</strong>${reference ? html`<div>${mathHtml(reference)}</div>` : ""}`);
  box.hidden = false;
}

function setFeedback(element: Element, marking: "right" | "wrong" | "", content: string, rendered: boolean): void {
  // The old marking goes first, because the same card can be answered again and would otherwise
  // carry both classes. `rendered` sends the content through mathRender for stacked fractions;
  // without it the content is set as plain text.
  element.classList.remove("right", "wrong");
  if (marking) element.classList.add(marking);
  if (rendered) setHtml(element, trustedHtml(mathRender(content)));
  else element.textContent = content;
}

/** Shows a folded verdict on its card and records it; files the notebook item for a wrong answer. */
export function renderMathResultFeedback(
  card: Element,
  lesson: LessonLike | null | undefined,
  question: MathQuestion,
  result: MathAnswerResult,
  answer: string,
  options: { assessment?: boolean; unitId?: string } = {},
): void {
  const feedback = card.querySelector(".exercise-feedback");
  // A card without a feedback line is left before the notebook and the practice record are
  // touched, so nothing is recorded that the pupil could not see.
  if (!feedback) return;
  const message = text(result.message);
  // An "empty" verdict would fall through to the default and be recorded as wrong. Both callers
  // turn blanks away before they get here, and a new caller has to do the same.
  switch (result.status) {
    case "needs_review":
      // During an assessment the reference is left closed here, because submitMathAssessment opens
      // it for every card straight after this call.
      if (options.assessment) setFeedback(feedback, "", "已提交，记为待评阅。", false);
      else {
        setFeedback(feedback, "", message, false);
        showMathReference(card, question);
      }
      break;
    case "correct":
      // filter(Boolean) drops an empty analysis, so the message then stands without a trailing
      // space.
      setFeedback(feedback, "right", [message, text(question.analysis)].filter(Boolean).join(" "), true);
      break;
    case "format_warning":
      setFeedback(feedback, "right", `${message} 数值正确，最后一步要写规范。`, true);
      break;
    default:
      setFeedback(feedback, "wrong", `${message} 提示：${text(question.hint) || "先检查题意和步骤。"}`, true);
  }
  const unitId = options.unitId || activeMathUnitId();
  // format_warning is filed although its value is right, so the unsimplified form comes back for
  // practice. An answer waiting for review is not filed.
  if (result.status === "incorrect" || result.status === "format_warning") addMathWrongFromPractice(lesson, question, result, answer, unitId);
  // Runs for every status that gets this far. The caller commits afterwards, which is what lets a
  // whole assessment be saved at once.
  recordMathPracticeResult(lesson, question, result, answer, unitId);
}

/**
 * The unit written on the surrounding section comes before the active unit, so a card is looked up
 * in the unit it was drawn for.
 */
function unitOfElement(element: Element): string {
  return element.closest<HTMLElement>("[data-math-unit-id]")?.dataset.mathUnitId || activeMathUnitId();
}

/**
 * Reads the widget once and returns the text along with its verdict, so what is recorded is
 * exactly what was judged. It writes no feedback and no record itself, which lets the hand-in
 * judge every card before it changes one.
 */
function judge(card: Element, question: MathQuestion): { answer: string; verdict: MathAnswerResult } {
  const answer = MathAnswerInput.read(card);
  return { answer, verdict: normalizeMathEvaluationResult(MathAnswerEvaluator.evaluate(question, answer), question) };
}

/** "提交答案" on a card: judge, show, record, hand a remediation card's verdict on, count the day, save. */
export function checkMathPracticeAnswer(button: HTMLElement): void {
  const questionId = button.dataset.mathCheck ?? "";
  // The unit that comes back from the lookup, not the one passed in, is used for the record below,
  // so question, lesson and unit belong together.
  const { unitId, question, lesson } = mathPracticeQuestionById(questionId, unitOfElement(button));
  const card = button.closest("[data-math-practice]");
  const feedback = card?.querySelector(".exercise-feedback");
  if (!question || !lesson || !card || !feedback) return;
  const { answer, verdict } = judge(card, question);
  // A blank is not an attempt: it returns before the record, the study day and the commit, and the
  // card can be answered at once.
  if (verdict.status === "empty") {
    setFeedback(feedback, "wrong", text(verdict.message), false);
    return;
  }
  renderMathResultFeedback(card, lesson, question, verdict, answer, { assessment: false, unitId });
  const remediation = card.closest("[data-math-remediation-session]");
  // The session must have the verdict before the commit below, which names the remediation
  // sessions among the parts that changed.
  if (remediation) recordMathRemediationAttempt(remediation, question, verdict);
  // Comes before the commit so that the streak goes out in the same save as the answer.
  recordStudyAction();
  // Names each part of the progress this tap can have changed, and narrows subjectStudy to
  // mathematics. A new kind of change made above has to be added here too. The sessions are named
  // for an ordinary card as well.
  commitProgress(["subjectStudy", "wrongHub", "streak", "mathRemediationSessions"], { subjectStudy: ["math"] });
}

/** "交卷并查看结果": every card answered, then each one shown and recorded, the summary, and the lock. */
export function submitMathAssessment(button: HTMLElement): void {
  const section = button.closest<HTMLElement>("[data-math-assessment]");
  if (!section) return;
  const unitId = section.dataset.mathUnitId || activeMathUnitId();
  const lesson = mathLessonById(section.dataset.mathLessonId, unitId);
  if (!lesson || !isMathAssessmentLesson(lesson)) return;
  // The verdicts are collected first and shown in a second pass, so one blank card can stop the
  // hand-in before any card has been marked or recorded.
  const judged: { card: Element; question: MathQuestion; answer: string; verdict: MathAnswerResult }[] = [];
  for (const card of section.querySelectorAll<HTMLElement>("[data-math-practice]")) {
    const question = MathCurriculumRegistry.questionById(unitId, card.dataset.mathPractice ?? "");
    // A card whose id the unit does not know is passed over: it counts neither as a blank nor in
    // the totals.
    if (!question) continue;
    judged.push({ card, question, ...judge(card, question) });
  }
  const summary = section.querySelector("[data-math-assessment-summary]");
  const blanks = judged.filter((entry) => entry.verdict.status === "empty").length;
  if (blanks > 0) {
    if (summary) summary.textContent = `还有 ${blanks} 道题未作答，请完成后再交卷。`;
    return;
  }
  // Six cards with three right, one unsimplified, one wrong and one explanation give mastered 3,
  // format 1, pending 1 and deterministic 5, so the summary starts with 3/5. A wrong answer shows
  // up only in the 5.
  let deterministic = 0;
  let mastered = 0;
  let format = 0;
  let pending = 0;
  for (const { card, question, answer, verdict } of judged) {
    renderMathResultFeedback(card, lesson, question, verdict, answer, { assessment: true, unitId });
    showMathReference(card, question);
    // No true or false in `correct` means nobody has judged the answer yet, so it stays out of the
    // denominator.
    if (verdict.correct === null || verdict.correct === undefined) pending += 1;
    else deterministic += 1;
    if (verdict.status === "correct") mastered += 1;
    if (verdict.status === "format_warning") format += 1;
  }
  if (summary) {
    summary.textContent =
      `规范正确 ${mastered}/${deterministic} 题` +
      (format > 0 ? `，${format} 道数值正确但待规范` : "") +
      (pending > 0 ? `，另有 ${pending} 道说理题待评阅` : "") +
      "。";
  }
  // Locks the answers that were just recorded; together with the disabled button this keeps the
  // same drawing from being handed in twice.
  for (const field of section.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) field.disabled = true;
  if (button instanceof HTMLButtonElement) button.disabled = true;
  button.textContent = "已交卷";
  // One study action and one commit cover the whole hand-in, however many cards it has. No
  // remediation session is named, because this path does not touch one.
  recordStudyAction();
  commitProgress(["subjectStudy", "wrongHub", "streak"], { subjectStudy: ["math"] });
}
