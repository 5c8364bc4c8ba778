/*
 * Pins down how a typed answer is judged, from the evaluator's early exits to the exact arithmetic
 * beneath it. Most cases build a small question, pass it with an answer to `evaluate`, and check
 * the status, the message and the values shown to the pupil. The fraction rule and the
 * deterministic rules are tested apart because they read different forms and treat the same answer
 * differently, such as a zero denominator or an unreduced fraction. The last group calls
 * `FractionEngine` directly, including an older entry point that does not pass through `evaluate`.
 * The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MathAnswerEvaluator } from "./checking";
import { FractionEngine } from "./fraction-engine";
import type { MathQuestion } from "./registry";

const { evaluate } = MathAnswerEvaluator;

/**
 * Without a `verifyRule` in `extra` the question falls under the fraction rule. The answer is
 * merged last, so `extra.answer` can add or replace single fields while `value` stays; spreading
 * `extra` after it would lose the value.
 */
function question(value: string, extra: Partial<MathQuestion> = {}): MathQuestion {
  return { id: "q1", stem: "算一算", questionType: "calculation", ...extra, answer: { value, ...extra.answer } };
}

/**
 * The fraction rule also uses this text for a zero denominator, although the status there is
 * "incorrect".
 */
const FRACTION_FORMAT = "这个答案格式系统看不懂，请写成整数或分数，比如 2/5。";
const DETERMINISTIC_FORMAT = "这个答案格式系统看不懂，请按题目要求填写整数、小数、分数或百分数。";

describe("the fraction rule", () => {
  // Each row is the pupil's answer, the standard answer and the status. The warning depends on the
  // pair the pupil typed, not on the standard: 2/4 against 1/2 warns, 1/2 against 2/4 does not. A
  // mixed number is tested as its improper fraction: 1又2/4 is 6/4 and warns, while 1又3/2 is 5/2
  // and is already in lowest terms.
  it.each([
    // equivalent fractions and lowest terms
    ["2/4", "1/2", "format_warning"],
    ["1/2", "2/4", "correct"],
    ["4/2", "2", "format_warning"],
    ["2/1", "2", "correct"],
    ["-2/-1", "2", "correct"],
    ["0/5", "0", "format_warning"],
    ["0/1", "0", "correct"],
    ["6/-8", "-3/4", "format_warning"],
    ["3/-4", "-3/4", "correct"],
    ["3/5", "2/5", "incorrect"],
    // mixed numbers
    ["1又2/4", "3/2", "format_warning"],
    ["1又3/2", "5/2", "correct"],
    ["1 1/2", "3/2", "correct"],
    ["1\u30001/2", "3/2", "correct"],
    ["1 又 1/2", "3/2", "correct"],
    ["-1又1/2", "-3/2", "correct"],
    ["-0又1/2", "1/2", "correct"],
    ["2又0/3", "2", "format_warning"],
    ["007/014", "1/2", "format_warning"],
    // characters that are read
    ["3÷4", "3/4", "correct"],
    ["3／4", "3/4", "correct"],
    ["3/4。", "3/4", "correct"],
    ["1，000", "1000", "correct"],
    // a Chinese full stop between digits is a decimal point, which fractions do not take
    ["3。5", "35", "needs_manual_review"],
    // zero denominators are wrong, not unreadable
    ["3/0", "3", "incorrect"],
    ["0/0", "3", "incorrect"],
    ["3/-0", "3", "incorrect"],
    // forms the fraction grammar does not take
    ["3 / 4", "3/4", "needs_manual_review"],
    ["+3/4", "3/4", "needs_manual_review"],
    ["0.5", "1/2", "needs_manual_review"],
    ["50%", "1/2", "needs_manual_review"],
    ["3/4米", "3/4", "needs_manual_review"],
    ["３/４", "3/4", "needs_manual_review"],
    ["3/4 。", "3/4", "needs_manual_review"],
    ["1,000", "1000", "needs_manual_review"],
    ["1 -1/2", "1/2", "needs_manual_review"],
  ])("%s against %s is %s", (answer, standard, status) => {
    const result = evaluate(question(standard), answer);
    expect(result.status).toBe(status);
    // A form warning still counts as right, so callers that look only at `correct` must not treat
    // it as a mistake.
    expect(result.correct).toBe(status === "correct" || status === "format_warning");
  });

  it("asks to reduce a right but unreduced fraction, counts it correct and adds the two tags once", () => {
    // The question already lists the unreduced-result mistake tag but not the matching weakness
    // tag. The expected lists therefore show the first kept single and the second appended after
    // the existing one.
    const result = evaluate(question("1/2", { mistakeTagCandidates: ["结果未化简", "倒数理解错误"], weaknessTagCandidates: ["只倒除数"] }), "2/4");
    expect(result).toMatchObject({
      status: "format_warning",
      correct: true,
      questionId: "q1",
      expected: "1/2",
      normalized: "1/2",
      isEquivalent: true,
      isSimplified: false,
      message: "大小对了，但还要化成最简分数：1/2。",
      mistakeTags: ["结果未化简", "倒数理解错误"],
      weaknessTags: ["只倒除数", "约分和化简意识不足"],
    });
  });

  it("shows the reduced standard answer, also for a standard stored unreduced or as a mixed number", () => {
    // The standard 2/4 is reduced before it is shown, so the pupil is never pointed to an
    // unreduced form.
    expect(evaluate(question("2/4"), "1/2")).toMatchObject({ status: "correct", expected: "1/2", message: "答案正确，而且已经是最简形式。" });
    // Value and form are separate findings: 1 is in lowest terms, so `isSimplified` is true even
    // though the answer is wrong.
    expect(evaluate(question("1又1/2"), "1")).toMatchObject({
      status: "incorrect",
      expected: "3/2",
      normalized: "1",
      isEquivalent: false,
      isSimplified: true,
      message: "还不对。标准答案是 3/2，先检查有没有倒错除数或算错。",
    });
  });

  // The lone full stop is not blank to `evaluate`, so it reaches the fraction rule, which finds
  // nothing left to read and asks for an answer under a review status. The twenty-digit numerator
  // is well formed but lies beyond the exact whole-number range.
  it.each([
    ["3/0", "incorrect", FRACTION_FORMAT],
    ["3 / 4", "needs_manual_review", FRACTION_FORMAT],
    ["。", "needs_manual_review", "先写出你的答案。"],
    ["99999999999999999999/2", "needs_manual_review", FRACTION_FORMAT],
  ])("explains an answer it cannot judge: %s", (answer, status, message) => {
    const result = evaluate(question("3/4"), answer);
    expect(result).toMatchObject({ status, correct: false, expected: "3/4", message });
    // Checked by itself because `toMatchObject` ignores extra fields; a value must not be reported
    // when none could be read.
    expect(result.normalized).toBeUndefined();
  });

  it("asks a teacher when the standard answer cannot be read, unless the pupil's answer already failed", () => {
    // The fraction grammar takes no decimals, so the standard 0.75 is itself unreadable here. The
    // pupil's value is still reported, which lets a teacher compare the two.
    expect(evaluate(question("0.75"), "3/4")).toMatchObject({
      status: "needs_manual_review",
      expected: "0.75",
      normalized: "3/4",
      message: "标准答案需要老师确认。",
    });
    // Both sides are unreadable, and the pupil's side is reported first.
    expect(evaluate(question("0.75"), "3 / 4")).toMatchObject({ status: "needs_manual_review", expected: "0.75", message: FRACTION_FORMAT });
  });
});

describe("the deterministic rules", () => {
  // Rows hold the rule, the standard, the answer and the status. All readable forms become one
  // exact fraction before comparison: 12.5% is 125/1000, which is 1/8, and -0.5% is -5/1000, which
  // is -1/200. Under `integer_exact` equality is not enough, so 5/2 against 5/2 is still wrong. A
  // zero denominator goes to review here, unlike under the fraction rule, and an answer made only
  // of a unit counts as empty.
  it.each([
    // integer_exact: a whole number in any readable form
    ["integer_exact", "2", "4/2", "correct"],
    ["integer_exact", "2", "2.0", "correct"],
    ["integer_exact", "2", "200%", "correct"],
    ["integer_exact", "2", "2元", "correct"],
    ["integer_exact", "5/2", "5/2", "incorrect"],
    ["integer_exact", "5/2", "2.5", "incorrect"],
    // decimals and percentages are exact values
    ["decimal_exact", "1/2", "0.50", "correct"],
    ["decimal_exact", "0.5", "50%", "correct"],
    ["percent_exact", "1/8", "12.5%", "correct"],
    ["percent_exact", "-1/200", "-0.5%", "correct"],
    ["decimal_exact", "-1/2", "-0.5", "correct"],
    // no rounding: a near value is wrong, one too long to hold exactly is not judged
    ["decimal_exact", "0.1", "0.1000000000001", "incorrect"],
    ["decimal_exact", "0.1", "0.10000000000000000001", "needs_manual_review"],
    ["decimal_exact", "3/2", "1又1/2米", "correct"],
    ["decimal_exact", "5", "5平方厘米", "correct"],
    ["decimal_exact", "2", "2千克", "correct"],
    ["decimal_exact", "3/4", "3/4米", "correct"],
    ["decimal_exact", "3/4", "3/4 。", "correct"],
    // the Chinese full stop typed as a decimal point
    ["decimal_exact", "3.5", "3。5", "correct"],
    ["decimal_exact", "35", "3。5", "incorrect"],
    ["percent_exact", "0.125", "12。5%", "correct"],
    ["decimal_exact", "3.5", "3。5。", "correct"],
    ["decimal_exact", "1/2", "2/4", "correct"],
    // forms no grammar takes
    ["decimal_exact", "0.5", ".5", "needs_manual_review"],
    ["decimal_exact", "5", "5.", "needs_manual_review"],
    ["decimal_exact", "0.5", "50 %", "needs_manual_review"],
    ["decimal_exact", "0.5", "50%%", "needs_manual_review"],
    ["decimal_exact", "2", "2米米", "needs_manual_review"],
    ["integer_exact", "3", "3/0", "needs_manual_review"],
    ["decimal_exact", "3", "0/0", "needs_manual_review"],
    // nothing left to read
    ["decimal_exact", "3", "元", "empty"],
    ["integer_exact", "3", "。", "empty"],
  ])("%s: %s against %s is %s", (verifyRule, standard, answer, status) => {
    expect(evaluate(question(standard, { verifyRule }), answer).status).toBe(status);
  });

  it("shows the display value, else the stored value unchanged, and never warns about the form", () => {
    // The mixed number is shown as stored, whereas the fraction rule would show 3/2.
    expect(evaluate(question("1又1/2", { verifyRule: "decimal_exact" }), "2")).toMatchObject({
      status: "incorrect",
      expected: "1又1/2",
      normalized: "2",
      message: "还不对。标准答案是 1又1/2。",
    });
    const shown = question("0.5", { verifyRule: "percent_exact", answer: { value: "0.5", displayValue: "50%" } });
    // 2/4 and 50% both reduce to 1/2, so the unreduced form is simply correct under this rule.
    expect(evaluate(shown, "2/4")).toMatchObject({ status: "correct", expected: "50%", normalized: "1/2", message: "答案正确。" });
    // The field must be absent rather than false, since this rule does not judge the form.
    expect(evaluate(shown, "2/4").isSimplified).toBeUndefined();
  });

  it("compares the canonical value when one is given", () => {
    // The stored value is words that no grammar reads, so the comparison works only through
    // `canonicalValue`: 75% is 75/100, or 3/4, the same as 0.75. With no `displayValue`, the words
    // are what the pupil sees.
    const q = question("四分之三", { verifyRule: "decimal_exact", answer: { value: "四分之三", canonicalValue: "0.75" } });
    expect(evaluate(q, "75%")).toMatchObject({ status: "correct", expected: "四分之三" });
  });

  it.each([
    ["3 / 4", "needs_manual_review", DETERMINISTIC_FORMAT],
    ["3/0", "needs_manual_review", DETERMINISTIC_FORMAT],
    ["元", "empty", "请先填写答案。"],
  ])("explains %s", (answer, status, message) => {
    expect(evaluate(question("3/4", { verifyRule: "decimal_exact" }), answer)).toMatchObject({ status, correct: false, expected: "3/4", message });
  });

  it("asks a teacher about an unreadable standard answer", () => {
    // The pupil's 3 is readable; the character in front of the standard's 3 makes that side
    // unreadable, so the answer is not marked wrong.
    expect(evaluate(question("约3", { verifyRule: "integer_exact" }), "3")).toMatchObject({
      status: "needs_manual_review",
      expected: "约3",
      message: "标准答案格式需要老师确认。",
    });
  });
});

describe("what evaluate does before any rule", () => {
  it.each(["", "   ", "\u3000", undefined, null])("answers a blank answer (%j) with empty and no tags", (answer) => {
    const result = evaluate(question("3/4", { mistakeTagCandidates: ["x"] }), answer);
    // `toEqual` covers the whole result, so this fails if tags are attached, although the question
    // offers a candidate.
    expect(result).toEqual({ correct: false, status: "empty", message: "请先填写答案。", expected: "3/4" });
  });

  it("keeps any explanation for review without judging it", () => {
    const explanation = question("", { verifyRule: "manual_text_review", answer: { reference: "把单位“1”看作全班人数。" } });
    for (const answer of ["因为除以一个数等于乘它的倒数", "asdf"]) {
      // `correct` is null, not false, so an explanation waiting for review can be told apart from
      // a wrong answer. The text shown comes from `answer.reference`, as the value is empty.
      expect(evaluate(explanation, answer)).toEqual({
        correct: null,
        status: "needs_review",
        message: "答案已提交，暂记为待评阅。zu老师只检查表达是否完整，不改变标准答案。",
        expected: "把单位“1”看作全班人数。",
        requiresDeepSeekReview: true,
      });
    }
    // An undefined `verifyRule` overrides the copied one, which leaves `evaluationMode` to choose
    // the rule.
    expect(evaluate({ ...explanation, verifyRule: undefined, evaluationMode: "manual_text_review" }, "想法").status).toBe("needs_review");
  });

  it("takes fixed tags when present, even empty, and the candidates otherwise", () => {
    // An empty fixed list means "no tags" and must not fall back to the candidates.
    expect(evaluate(question("1/2", { mistakeTags: [], mistakeTagCandidates: ["倒错除数"] }), "1/3").mistakeTags).toEqual([]);
    // Tags are trimmed before duplicates are dropped, so the padded and the plain spelling become
    // one, and the blank entry disappears.
    expect(evaluate(question("1/2", { mistakeTagCandidates: [" 倒错除数 ", "倒错除数", ""] }), "1/3").mistakeTags).toEqual(["倒错除数"]);
  });

  it("leaves the question it was given unchanged", () => {
    // The answer 2/4 is used because it makes the checker add tags, the step most likely to write
    // into the question's own lists. Comparing serialized text catches a change inside a nested
    // list, which comparing references would miss.
    const q = question("1/2", { mistakeTagCandidates: ["a"] });
    const before = JSON.stringify(q);
    evaluate(q, "2/4");
    expect(JSON.stringify(q)).toBe(before);
  });

  it("never throws on missing questions or odd values", () => {
    // With no question the fraction rule applies with an empty standard answer, which cannot be
    // read, so the result is a review rather than a wrong mark.
    expect(evaluate(null, "1").status).toBe("needs_manual_review");
    expect(evaluate(undefined, "").status).toBe("empty");
    // The answer is turned into text before it is read, so an object counts by its `toString`.
    expect(evaluate(question("1/2"), { toString: () => "1/2" }).status).toBe("correct");
  });
});

describe("FractionEngine", () => {
  it("reduces with the sign on the numerator and zero as 0/1", () => {
    expect(FractionEngine.simplify(6, -8)).toEqual({ ok: true, n: -3, d: 4 });
    expect(FractionEngine.simplify(0, -5)).toEqual({ ok: true, n: 0, d: 1 });
    expect(FractionEngine.simplify(1, 0)).toEqual({ ok: false, reason: "division_by_zero" });
    expect(FractionEngine.simplify(Number.NaN, 2)).toEqual({ ok: false, reason: "invalid_number" });
    // gcd(0, 0) is 1, not 0, so dividing by the result is always possible; the sign of an argument
    // does not matter.
    expect([FractionEngine.gcd(0, 0), FractionEngine.gcd(0, -6), FractionEngine.gcd(12, 18)]).toEqual([1, 6, 6]);
  });

  it("keeps the typed pair of a mixed number as its improper numerator", () => {
    // The sign covers the whole mixed number: -(2 × 3 + 1) is -7, not -2 × 3 + 1.
    expect(FractionEngine.parse("-2又1/3")).toEqual({ ok: true, n: -7, d: 3, originalN: -7, originalD: 3 });
    // 1又2/4 keeps 6/4 beside the reduced 3/2. Without that original pair the fraction rule could
    // not tell that the typed form was unreduced.
    expect(FractionEngine.parse("1又2/4")).toEqual({ ok: true, n: 3, d: 2, originalN: 6, originalD: 4 });
  });

  // Zero is in lowest terms only over 1, so 0/5 fails, and 2又0/3 fails because it stands for 6/3.
  // A sign on the denominator does not matter, and unreadable text gives false instead of an
  // error.
  it.each([
    ["2/1", true],
    ["-3/-4", true],
    ["3/-4", true],
    ["1又3/2", true],
    ["0/5", false],
    ["4/2", false],
    ["6/-8", false],
    ["1又2/4", false],
    ["2又0/3", false],
    ["x", false],
  ])("%s is in lowest terms: %s", (value, simplest) => {
    expect(FractionEngine.isSimplest(value)).toBe(simplest);
  });

  it("multiplies and divides exactly, refusing a zero divisor and results beyond the exact range", () => {
    expect(FractionEngine.format(FractionEngine.multiply("2/3", "9/4"))).toBe("3/2");
    // 3/4 × -8/3 is -24/12, which reduces to -2 and is written without a denominator.
    expect(FractionEngine.format(FractionEngine.divide("3/4", "-3/8"))).toBe("-2");
    expect(FractionEngine.divide("1/2", "0")).toEqual({ ok: false, reason: "division_by_zero" });
    // When both operands are bad, the reason given is that of the first one.
    expect(FractionEngine.divide("x", "1/0")).toEqual({ ok: false, reason: "needs_manual_review" });
    // 9007199254740991 is the largest whole number a JavaScript number holds exactly, so doubling
    // it is refused rather than rounded. The next line shows that one more is already refused when
    // read.
    expect(FractionEngine.multiply("9007199254740991", "2")).toEqual({ ok: false, reason: "invalid_number" });
    expect(FractionEngine.parse("9007199254740992")).toEqual({ ok: false, reason: "invalid_number" });
  });

  it("reads decimals and percentages exactly", () => {
    expect(FractionEngine.parseDeterministic("12.5%")).toEqual({ ok: true, n: 1, d: 8 });
    expect(FractionEngine.parseDeterministic("0.1")).toEqual({ ok: true, n: 1, d: 10 });
    // `isEquivalent` takes a parsed result on one side and plain text on the other; 0.30 is
    // 30/100, which is 3/10.
    expect(FractionEngine.isEquivalent(FractionEngine.parseDeterministic("0.30"), "3/10")).toBe(true);
  });

  describe("the text check of the older dispatcher", () => {
    const text = (extra: Partial<MathQuestion>) => ({ id: "t", stem: "", questionType: "explanation", ...extra }) as MathQuestion;

    // Letter case and a closing full stop do not matter, and a match in `acceptedAnswers` is
    // enough even when `value` differs. Blank answers and explanations both come back as
    // "needs_manual_review", because this path skips the early exits of `evaluate` that give
    // "empty" and "needs_review".
    it.each([
      ["a.", { answer: { value: "A", mode: "text" } }, "correct"],
      ["0.5", { answer: { value: "05", mode: "text" } }, "correct"],
      ["B", { answer: { value: "A", mode: "single_choice" }, acceptedAnswers: ["b"] }, "correct"],
      ["C", { answer: { value: "A", mode: "text", values: ["D"] } }, "incorrect"],
      ["", { answer: { value: "A", mode: "text" } }, "needs_manual_review"],
      ["想法", { verifyRule: "manual_text_review", answer: {} }, "needs_manual_review"],
    ] as const)("%s is %s", (answer, extra, status) => {
      expect(FractionEngine.checkQuestionAnswer(text(extra as Partial<MathQuestion>), answer).status).toBe(status);
    });

    it("names the reference and reads fractions by the fraction rule", () => {
      expect(FractionEngine.checkQuestionAnswer(text({ answer: { value: "A", mode: "text" } }), "C").message).toBe("还不对。参考答案是 A。");
      // The question has no `answer` at all: the standard is taken from `acceptedAnswers`, and 2/4
      // gets the same form warning as through `evaluate`.
      expect(FractionEngine.checkQuestionAnswer(text({ verifyRule: "fraction_equivalent", acceptedAnswers: ["1/2"] }), "2/4").status).toBe(
        "format_warning",
      );
    });
  });
});
