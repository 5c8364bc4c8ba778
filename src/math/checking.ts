/**
 * The one judge of a typed mathematics answer. Every screen that takes an answer (daily practice, the unit
 * assessment, remediation, oral arithmetic) hands the question and the text the answer widget read to
 * `MathAnswerEvaluator.evaluate` and acts on the verdict it returns; none of them judges anything itself.
 * The verdict comes from exact arithmetic on whole numbers in `FractionEngine`: no floating point, no
 * tolerance, no AI. An explanation answer is never judged: it is kept for review.
 */
import { FractionEngine, firstGiven, presentOr, textOf, type MathAnswerResult } from "./fraction-engine";
import type { MathQuestion } from "./registry";

export type { MathAnswerResult, MathAnswerStatus } from "./fraction-engine";

export const EMPTY_ANSWER_MESSAGE = "请先填写答案。";
export const NEEDS_REVIEW_MESSAGE = "答案已提交，暂记为待评阅。zu老师只检查表达是否完整，不改变标准答案。";

/** The check rule of a question: its `verifyRule`, else its `evaluationMode`, else "fraction_equivalent". */
export function mathCheckRule(question: Partial<MathQuestion> | null | undefined): string {
  return textOf(firstGiven(question?.verifyRule, question?.evaluationMode)) || "fraction_equivalent";
}

function evaluate(question: MathQuestion | null | undefined, studentAnswer: unknown): MathAnswerResult {
  const answerText = textOf(studentAnswer).trim();
  const answer = question?.answer ?? {};
  if (answerText === "") {
    return { correct: false, status: "empty", message: EMPTY_ANSWER_MESSAGE, expected: textOf(firstGiven(answer.value, answer.reference)) };
  }
  const rule = mathCheckRule(question);
  if (rule === "manual_text_review") {
    return {
      correct: null,
      status: "needs_review",
      message: NEEDS_REVIEW_MESSAGE,
      expected: textOf(firstGiven(answer.reference)),
      requiresDeepSeekReview: true,
    };
  }
  // The question handed in is data shared by every screen: the evaluator works on a copy.
  const copy: MathQuestion = {
    ...(question as MathQuestion),
    verifyRule: rule,
    mistakeTags: presentOr(question?.mistakeTags, presentOr(question?.mistakeTagCandidates, [])),
    weaknessTags: presentOr(question?.weaknessTags, presentOr(question?.weaknessTagCandidates, [])),
    answer: {
      ...answer,
      canonicalValue: presentOr(answer.canonicalValue, presentOr(answer.value, "")),
      displayValue: presentOr(answer.displayValue, presentOr(answer.value, "")),
    },
  };
  return FractionEngine.checkDeterministicAnswer(copy, answerText);
}

export const MathAnswerEvaluator = Object.freeze({ evaluate });
