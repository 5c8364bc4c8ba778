import type { Locator } from "playwright-core";
import { MATH_G6S1_U01_DATA } from "../../../src/math/units/u01";
import type { MathQuestion } from "../../../src/math/registry";

/** The first unit's questions by id: a practice card names its question by its id. */
export const UNIT_QUESTIONS = new Map<string, MathQuestion>(
  [...(MATH_G6S1_U01_DATA.questionBank ?? []), ...(MATH_G6S1_U01_DATA.remediationBank ?? [])].map((question) => [question.id, question]),
);

function gcd(a: number, b: number): number {
  return b === 0 ? Math.abs(a) : gcd(b, a % b);
}

/** The standard answer in simplest form, as a pupil types it. */
export function rightAnswer(question: { verifyRule?: string; answer?: { value?: unknown } }): string {
  if (question.verifyRule === "manual_text_review") return "因为除以一个数等于乘它的倒数，所以先把除法变成乘法再算。";
  const value = String(question.answer?.value ?? "");
  const match = /^(-?\d+)\/(\d+)$/.exec(value);
  if (!match) return value;
  const [n, d] = [Number(match[1]), Number(match[2])];
  const g = gcd(n, d);
  return d / g === 1 ? String(n / g) : `${n / g}/${d / g}`;
}

/** Types an answer into a card's widget, as the pupil would: the fraction boxes, the percent box without "%". */
export async function typeAnswer(card: Locator, answer: string): Promise<void> {
  const widget = card.locator("[data-math-answer-type]").first();
  const type = await widget.getAttribute("data-math-answer-type");
  if (type === "stacked_fraction") {
    const [n, d = "1"] = answer.split("/");
    await card.locator("[data-fraction-num]").fill(n);
    await card.locator("[data-fraction-den]").fill(d);
  } else {
    await widget.fill(type === "percent" ? answer.replace(/%$/, "") : answer);
  }
}

/** The question a practice card asks. */
export async function cardQuestion(card: Locator): Promise<MathQuestion> {
  const id = (await card.getAttribute("data-math-practice")) ?? "";
  const question = UNIT_QUESTIONS.get(id);
  if (!question) throw new Error(`unknown question ${id}`);
  return question;
}

/** A question the checker marks by itself (an explanation waits for a teacher). */
export const deterministic = (question: MathQuestion) => question.verifyRule !== "manual_text_review";
