/**
 * Grading of one response to one fixed science question by the question's checking rule, on the device and
 * deterministically: the same question and response always give the same verdict. Open explanations are
 * never graded; they wait for review and never count as wrong. Pure: no state, no screen, no date.
 */
import type { ScienceQuestion } from "./registry";

export type ScienceAnswerStatus = "graded" | "unanswered" | "needs_review" | "unsupported" | "invalid";

export interface ScienceAnswerResult {
  status: ScienceAnswerStatus;
  correct: boolean | null;
  actual?: unknown;
  requiresDeepSeekReview?: boolean;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first Latin capital letter of the upper-cased text, else the whole upper-cased text. */
export function normalizeChoice(value: unknown): string {
  const text = asText(value).trim().toUpperCase();
  return /[A-Z]/.exec(text)?.[0] ?? text;
}

/** Choice letters without blanks or repeats, in code-unit order. */
export function stableSet(values: readonly unknown[]): string[] {
  const set = new Set(values.map(normalizeChoice).filter((value) => value !== ""));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// White space and the punctuation a pupil may add or leave out without changing the answer.
const IGNORED = /[\s!"'(),.:;?\u00B7\u201C\u201D\u3001\u3002\uFF01\uFF08\uFF09\uFF0C\uFF1A\uFF1B\uFF1F]/gu;

export function normalizeText(value: unknown): string {
  return asText(value).normalize("NFKC").toLowerCase().replace(IGNORED, "");
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function letterOf(index: unknown): string {
  const n = Number(index);
  return String.fromCharCode(65 + (Number.isFinite(n) ? Math.trunc(n) : 0));
}

function truthOf(value: unknown): boolean | null {
  if (value === true || value === "true") return true;
  if (value === false || value === "false") return false;
  return null;
}

function evaluate(question: ScienceQuestion | null | undefined, response: unknown): ScienceAnswerResult {
  if (!question) return { status: "invalid", correct: false };
  const answer = (isPlainMap(question.answer) ? question.answer : {}) as Record<string, unknown>;
  switch (question.verifyRule) {
    case "single_choice_exact": {
      const expected = normalizeChoice(answer.value === undefined || answer.value === null ? letterOf(answer.index ?? 0) : answer.value);
      const actual = normalizeChoice(response);
      return { status: actual ? "graded" : "unanswered", correct: actual !== "" && actual === expected, actual };
    }
    case "multiple_choice_set": {
      const source = Array.isArray(answer.values) ? answer.values : Array.isArray(answer.indices) ? answer.indices.map(letterOf) : [];
      const expected = stableSet(source);
      const actual = stableSet(Array.isArray(response) ? response : []);
      const same = actual.length === expected.length && actual.every((value, i) => value === expected[i]);
      return { status: actual.length > 0 ? "graded" : "unanswered", correct: actual.length > 0 && same, actual };
    }
    case "boolean_exact": {
      const expected = Boolean(answer.value);
      const actual = truthOf(response);
      return { status: actual === null ? "unanswered" : "graded", correct: actual !== null && actual === expected, actual };
    }
    case "normalized_text_any": {
      const accepted = (Array.isArray(answer.accepted) ? answer.accepted : []).map(normalizeText);
      const actual = normalizeText(response);
      return { status: actual ? "graded" : "unanswered", correct: actual !== "" && accepted.includes(actual), actual };
    }
    case "sequence_exact": {
      const expected = (Array.isArray(answer.correctOrder) ? answer.correctOrder : []).map(asText);
      const actual = (Array.isArray(response) ? response : []).map(asText);
      const same = actual.length === expected.length && actual.every((value, i) => value === expected[i]);
      return { status: actual.some((value) => value !== "") ? "graded" : "unanswered", correct: same, actual };
    }
    case "matching_exact": {
      const pairs = isPlainMap(answer.pairs) ? answer.pairs : {};
      const actual = isPlainMap(response) ? response : {};
      const keys = Object.keys(pairs);
      const same = keys.length > 0 && keys.every((left) => asText(actual[left]) === asText(pairs[left]));
      return { status: Object.keys(actual).length > 0 ? "graded" : "unanswered", correct: same, actual };
    }
    case "manual_text_review": {
      const actual = asText(response).trim();
      return { status: actual ? "needs_review" : "unanswered", correct: null, actual, requiresDeepSeekReview: actual !== "" };
    }
    default:
      return { status: "unsupported", correct: false };
  }
}

/**
 * Steps written as the pupil saw them: the option's text for each id (the ids themselves are never shown on
 * screen), the id where no option carries it, an open step as the empty text.
 */
export function orderingText(question: ScienceQuestion | null | undefined, ids: readonly unknown[]): string {
  const texts = new Map<string, string>();
  for (const option of Array.isArray(question?.options) ? question.options : []) {
    if (isPlainMap(option) && typeof option.id === "string") texts.set(option.id, asText(option.text));
  }
  return ids
    .map(asText)
    .map((id) => texts.get(id) ?? id)
    .join(" → ");
}

/** The reference answer as one display text. */
function answerText(question: ScienceQuestion | null | undefined): string {
  const answer = (question && isPlainMap(question.answer) ? question.answer : {}) as Record<string, unknown>;
  switch (answer.mode) {
    case "single_choice":
      return asText(answer.value);
    case "multiple_choice":
      return (Array.isArray(answer.values) ? answer.values : []).map(asText).join("、");
    case "boolean":
      return answer.value === true ? "正确" : "错误";
    case "text_any":
      return Array.isArray(answer.accepted) && answer.accepted.length > 0 ? asText(answer.accepted[0]) : "";
    case "ordering":
      return orderingText(question, Array.isArray(answer.correctOrder) ? answer.correctOrder : []);
    case "matching":
      return Object.entries(isPlainMap(answer.pairs) ? answer.pairs : {})
        .map(([left, right]) => `${left}—${asText(right)}`)
        .join("；");
    case "reference":
      return asText(answer.reference);
    default:
      return "";
  }
}

export const ScienceAnswerEvaluator = Object.freeze({ evaluate, answerText, normalizeText });
