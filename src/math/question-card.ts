/**
 * The question card that every mathematics module shares (daily practice, the unit assessment, remediation
 * and the weakness drill): the stem with stacked fractions, the question's figure, the hint, the answer
 * widget, the feedback line and the reference box. The handlers find their parts through the data attributes
 * written here.
 */
import { html, trustedHtml, type SafeHtml } from "../shell/html";
import { MathAnswerInput } from "./answer-input";
import { MathExpressionRenderer, mathHtml } from "./expression-renderer";
import { MathVisuals } from "./figures";
import type { MathQuestion } from "./registry";

/** A text with its fractions and mixed numbers stacked (math mode unless the options name another). */
export function mathRender(text: unknown, options?: { mode?: "math" | "prose" }): string {
  return MathExpressionRenderer.render(text === undefined || text === null ? "" : String(text), options ?? { mode: "math" });
}

const QUESTION_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  calculation: "计算题",
  fill_blank: "填空题",
  mixed_operation: "混合运算",
  assessment_calculation: "计算题",
  remediation_calculation: "专项计算",
  remediation_mixed_operation: "专项混合运算",
  visual_understanding: "看图理解",
  line_segment: "线段图",
  unit_one_identification: "找单位“1”",
  compare_reasoning: "大小判断",
  remediation_visual: "看图专项",
  remediation_line_segment: "线段图专项",
  remediation_compare: "判断专项",
  word_problem: "应用题",
  assessment_word_problem: "应用题",
  remediation_word_problem: "应用题专项",
  error_diagnosis: "错因辨析",
  assessment_error_diagnosis: "错因辨析",
  explanation: "说理题",
  remediation_explanation: "表达专项",
});

export function mathQuestionTypeLabel(type: unknown): string {
  const key = String(type ?? "");
  return Object.prototype.hasOwnProperty.call(QUESTION_TYPE_LABELS, key) ? QUESTION_TYPE_LABELS[key] : "数学题";
}

export interface MathQuestionCardOptions {
  /** An assessment card has no hint and no answer button: the section is handed in as a whole. */
  assessment?: boolean;
  unitId?: string;
}

/** The markup of one question card, numbered from its position on the page (counted from 0). */
export function renderMathQuestionItem(question: MathQuestion, index: number, options: MathQuestionCardOptions = {}): SafeHtml {
  const id = String(question.id ?? "");
  const assessment = Boolean(options.assessment);
  const figure = MathVisuals.renderQuestionVisual(question, { unitId: options.unitId });
  return html`<article class="math-question-item" data-math-practice="${id}">
    <div class="math-question-title">
      <span class="math-question-stem"><span class="math-question-number">${index + 1}. </span>${mathHtml(question.stem)}</span>
      <span class="status-pill math-question-type">${mathQuestionTypeLabel(question.questionType)}</span>
    </div>
    ${figure ? trustedHtml(figure) : ""}
    ${assessment
      ? ""
      : html`<button type="button" class="secondary-button math-hint-button" data-math-hint="${id}" aria-expanded="false">给我一个提示</button>
          <div class="math-hint-box" data-math-hint-box hidden>${mathHtml(question.hint || "先判断题型和数量关系。")}</div>`}
    <div class="math-answer-row">
      ${trustedHtml(MathAnswerInput.render(question))}
      ${assessment ? "" : html`<button type="button" class="primary-button" data-math-check="${id}">提交答案</button>`}
    </div>
    <p class="exercise-feedback" id="mathFeedback-${id}" aria-live="polite"></p>
    <div class="math-reference" data-math-reference hidden></div>
  </article>`;
}
