/*
 * Checks the finished oral-arithmetic bank rather than the code that builds it. Standard answers,
 * and near misses made from them, go through the evaluator, while the other cases look at counts,
 * stems, drawn segments, ids, levels and freezing. The bank is imported once and the cases only
 * read it, so their order does not matter. Several cases collect the offending questions as text
 * and compare them with an empty list, so that a failure names them.
 */
import { describe, expect, it } from "vitest";
import { MathAnswerEvaluator } from "./checking";
import { MATH_ORAL_TRAINING_BANK_V1 as bank } from "./oral-bank";
import type { MathQuestion } from "./registry";
import { SESSION_SIZES } from "./oral-training";

/** What the pupil types into the widget for the standard answer (the percent box adds its own "%"). */
function typed(question: (typeof bank.questions)[number]): string {
  // Stored percentage answers already carry their "%", as in "12.5%", so the value is passed on as
  // it stands.
  return question.answer.value;
}

describe("the oral-arithmetic bank", () => {
  it("has unique ids and stems, every category big enough for the largest set, and no explanation question", () => {
    expect(new Set(bank.questions.map((question) => question.id)).size).toBe(bank.questions.length);
    expect(new Set(bank.questions.map((question) => question.stem)).size).toBe(bank.questions.length);
    for (const category of bank.categories) {
      const count = bank.questions.filter((question) => question.categoryId === category.id).length;
      expect(count, category.title).toBeGreaterThanOrEqual(Math.max(...SESSION_SIZES));
    }
    expect(bank.questions.some((question) => question.verifyRule === "manual_text_review")).toBe(false);
    // Ten categories of 200; the eight retired reciprocals are made up for by eight added ones.
    expect(bank.questions).toHaveLength(2000);
  });

  it("judges every standard answer right, in simplest form, with the exact checker", () => {
    // Every status but "correct" counts as a failure, "format_warning" included, so an answer of
    // the right value that is not in lowest terms is listed too.
    const failures = bank.questions
      .map((question) => ({ question, verdict: MathAnswerEvaluator.evaluate(question as unknown as MathQuestion, typed(question)) }))
      .filter(({ verdict }) => verdict.status !== "correct")
      .map(({ question, verdict }) => `${question.id} ${question.stem} ${question.answer.value}: ${verdict.status}`);
    expect(failures).toEqual([]);
  });

  it("judges a near miss of every standard answer wrong, so no answer passes by being close", () => {
    const passed = bank.questions
      .map((question) => {
        // The sign comes off so that the number can be raised by 1; the percent branch below puts
        // it back.
        const value = question.answer.value.replace(/%$/, "");
        const [n, d] = value.includes("/") ? value.split("/") : [value, ""];
        // A fraction gains 1 in the numerator, 2/5 to 3/5. A decimal gets a further digit 1, 3.14
        // to 3.141; for a whole value such as 3 that would give 31, which the replacement turns
        // into 3.01. A percentage goes from 12.5% to 13.5%, a whole number from 4 to 5.
        const near = d ? `${Number(n) + 1}/${d}` : question.answerInputType === "decimal" ? `${value}1`.replace(/^(\d+)1$/, "$1.01") : question.answerInputType === "percent" ? `${Number(value) + 1}%` : String(Number(value) + 1);
        return { question, near, verdict: MathAnswerEvaluator.evaluate(question as unknown as MathQuestion, near) };
      })
      .filter(({ verdict }) => verdict.status !== "incorrect")
      .map(({ question, near, verdict }) => `${question.id} ${question.stem} ${near}: ${verdict.status}`);
    expect(passed).toEqual([]);
  });

  it("draws each question from its own segments: the stem with fractions as numerator over denominator", () => {
    for (const question of bank.questions) {
      // A whole number drawn right before a fraction is a mixed number's whole part.
      const drawn = question.displaySegments
        .map((segment, index, all) => {
          if (segment.type === "fraction") return `${segment.numerator}/${segment.denominator}`;
          // "2又3/4 的倒数是" is held as the segments "2", 3/4 and the closing text, so the "又" is put
          // back here. A text such as "2 × " is not digits alone and stays as it is.
          return /^\d+$/.test(segment.value ?? "") && all[index + 1]?.type === "fraction" ? `${segment.value}又` : segment.value;
        })
        .join("");
      expect(drawn.replace(/\s+/g, ""), question.id).toBe(question.stem.replace(/\s+/g, ""));
    }
  });

  it("writes no whole number as a fraction over 1, in the question or its answer", () => {
    // In the stem pattern (?!\d) lets 7/12 pass, whose denominator only begins with 1. The
    // analysis is not looked at: for whole-number reciprocals it does show n/1.
    const overOne = bank.questions.filter(
      (question) => question.displaySegments.some((segment) => segment.type === "fraction" && String(segment.denominator) === "1") || /(^|[^\d/])\d+\/1(?!\d)/.test(question.stem) || /\/1$/.test(question.answer.value),
    );
    expect(overOne.map((question) => `${question.id} ${question.stem}`)).toEqual([]);
  });

  it("keeps every id on the question it named before, and gives a retired question's id to no other", () => {
    // Stored wrong questions and results are keyed by these ids.
    const stems = new Map(bank.questions.map((question) => [question.id, question.stem]));
    // The last id watches the sampling: its category has 720 drafts for 200 places, so place 117
    // holds draft floor(116 × 720 / 200) = 417, counted from 0. A changed number of drafts can
    // move it.
    expect(
      Object.fromEntries(["oral_reciprocal_001", "oral_reciprocal_045", "oral_reciprocal_200", "oral_fraction_times_whole_117"].map((id) => [id, stems.get(id)])),
    ).toEqual({
      oral_reciprocal_001: "1/2 的倒数是",
      oral_reciprocal_045: "2/9 的倒数是",
      oral_reciprocal_200: "2.5 的倒数是",
      oral_fraction_times_whole_117: "2 × 8/9 =",
    });
    // Once "2/1 的倒数是" and "3/1 的倒数是".
    expect([stems.get("oral_reciprocal_002"), stems.get("oral_reciprocal_004")]).toEqual([undefined, undefined]);
  });

  it("spreads every category over both levels, each holding at least a fifth of it", () => {
    for (const category of bank.categories) {
      const levels = bank.questions.filter((question) => question.categoryId === category.id).map((question) => question.difficulty);
      for (const level of ["口算基础", "口算提高"]) {
        // With 200 questions the bound is 40. Fraction addition and subtraction is close to it,
        // with 42 harder questions.
        expect(levels.filter((entry) => entry === level).length, `${category.title} ${level}`).toBeGreaterThanOrEqual(levels.length / 5);
      }
      expect(new Set(levels), category.title).toEqual(new Set(["口算基础", "口算提高"]));
    }
  });

  it("is read-only", () => {
    // Object.isFrozen looks at one level only, so a question and the list are asked separately.
    expect(Object.isFrozen(bank.questions[0])).toBe(true);
    expect(Object.isFrozen(bank.questions)).toBe(true);
  });
});
