/**
 * The answer widget of a mathematics question, chosen by its `answerInputType`: two stacked boxes for a
 * fraction, a text area for an explanation, one box otherwise, with the answer's unit after it. `read`
 * gives back what the pupil typed as one text for the evaluator. The keyboard modes and patterns are hints
 * to the device only: nothing typed is filtered or refused here, the evaluator decides by the question's rule.
 */
import { trustedHtml, type SafeHtml } from "../shell/html";
import { MathExpressionRenderer } from "./expression-renderer";
import type { MathQuestion } from "./registry";

const { escapeHtml } = MathExpressionRenderer;

const NUMBER_PATTERN = "-?[0-9]*[.]?[0-9]*";

function unitSuffix(question: Partial<MathQuestion> | null | undefined): string {
  const unit = String(question?.answer?.unit ?? "").trim();
  if (!unit) return "";
  return `<span class="math-answer-unit"><span class="visually-hidden">答案单位</span>${escapeHtml(unit)}</span>`;
}

function render(question?: Partial<MathQuestion> | null): string {
  const type = String(question?.answerInputType ?? "") || "integer";
  const attributes = `data-math-answer-type="${escapeHtml(type)}" data-question-id="${escapeHtml(question?.id || "math-answer")}"`;
  if (type === "stacked_fraction") {
    return (
      `<span class="math-answer-control">` +
      `<span class="math-answer-fraction" ${attributes}>` +
      `<input type="text" inputmode="numeric" pattern="-?[0-9]*" autocomplete="off" aria-label="分子" data-fraction-num>` +
      `<span class="math-answer-fraction-line" aria-hidden="true"></span>` +
      `<input type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="off" aria-label="分母" data-fraction-den>` +
      `</span>${unitSuffix(question)}</span>`
    );
  }
  if (type === "explanation_text") {
    return `<textarea class="math-answer-explanation" ${attributes} autocomplete="off" placeholder="写出你的理由或数量关系" aria-label="数学解释答案"></textarea>`;
  }
  const mode = type === "decimal" || type === "percent" ? "decimal" : "numeric";
  const after = type === "percent" ? `<span class="math-answer-unit"><span class="visually-hidden">百分号</span><span aria-hidden="true">%</span></span>` : unitSuffix(question);
  return (
    `<span class="math-answer-control">` +
    `<input type="text" class="math-answer-integer" ${attributes} inputmode="${mode}" pattern="${NUMBER_PATTERN}" autocomplete="off" placeholder="填写数值" aria-label="数学答案">` +
    `${after}</span>`
  );
}

function valueOf(element: Element | null): string {
  return String((element as HTMLInputElement | null)?.value ?? "").trim();
}

function read(container?: Element | null): string {
  const widget = container?.querySelector?.("[data-math-answer-type]");
  if (!widget) return "";
  const type = widget.getAttribute("data-math-answer-type");
  if (type === "stacked_fraction") {
    const numerator = valueOf(widget.querySelector("[data-fraction-num]"));
    const denominator = valueOf(widget.querySelector("[data-fraction-den]"));
    return numerator && denominator ? `${numerator}/${denominator}` : "";
  }
  const value = valueOf(widget);
  return type === "percent" && value ? `${value}%` : value;
}

export const MathAnswerInput = Object.freeze({ render, read });

/** The widget's markup for the `html` template. */
export function mathAnswerInputHtml(question?: Partial<MathQuestion> | null): SafeHtml {
  return trustedHtml(render(question));
}
