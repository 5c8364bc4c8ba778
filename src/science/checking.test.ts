/*
 * Runs tables of responses through the evaluator and pins down the verdict under each checking
 * rule, the normalisation those verdicts rest on and the display text of the reference answer. One
 * builder supplies the questions, so a case spells out only its rule, its answer and, where
 * needed, its options. The verdict tables look at status and correctness alone, while refusals and
 * open answers are compared as whole results. The questions shared by several cases are only read,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ScienceAnswerEvaluator, normalizeChoice, stableSet } from "./checking";
import type { ScienceAnswer, ScienceQuestion } from "./registry";

const { evaluate, answerText, normalizeText } = ScienceAnswerEvaluator;

/**
 * The rule and the answer's mode are set separately because they drive different functions:
 * evaluate branches on verifyRule, answerText on answer.mode. The loose answer type lets a case
 * leave fields out or use an unknown mode, and extra is spread last so that it overrides the
 * defaults.
 */
function q(verifyRule: string, answer: Partial<ScienceAnswer> & { mode?: string }, extra: Partial<ScienceQuestion> = {}): ScienceQuestion {
  // questionType stays the same under every rule, which is harmless here because neither evaluate
  // nor answerText reads it.
  return {
    id: "sci_test_q01",
    questionId: "sci_test_q01",
    unitId: "science_g6s1_u01",
    lessonId: "science_g6s1_u01_l01",
    knowledgePointIds: [],
    experimentId: null,
    questionType: "single_choice",
    difficulty: "基础",
    stem: "题目",
    options: [],
    answer: answer as ScienceAnswer,
    explanation: "",
    hint: "",
    mistakeTags: [],
    weaknessTags: [],
    visualAssetIds: [],
    verifyRule,
    ...extra,
  };
}

describe("choice normalisation", () => {
  // The first Latin letter wins after upper-casing, so "答案是c" becomes "答案是C" and yields C. Text
  // without such a letter comes back whole, which is why "正确" survives.
  it.each([
    ["b", "B"],
    ["  B  ", "B"],
    ["B. 体重", "B"],
    ["正确", "正确"],
    ["答案是c", "C"],
    [null, ""],
    ["", ""],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeChoice(value)).toBe(expected);
  });

  it("makes a set of letters without blanks and repeats, in code order", () => {
    // C is met first but A comes out first: the letters are sorted after the repeats are dropped,
    // so the order of ticking cannot affect a comparison.
    expect(stableSet(["C", "a", " A", "", "c"])).toEqual(["A", "C"]);
  });
});

describe("text normalisation", () => {
  // Both sides are normalised, so a row proves that two spellings meet, not what they become. NFKC
  // turns "10²" into "102" and full-width forms into ASCII ones before case and punctuation are
  // removed.
  it.each([
    ["full-width parentheses left out", "（水）", "水"],
    ["ASCII parentheses for full-width ones", "(水)", "（水）"],
    ["blanks and a final full stop", " 水 。", "水"],
    ["a superscript two for the digit", "10²", "102"],
    ["letters without case", "H2O", "h2o"],
    ["full-width Latin letters and digits", "ＨＯ２", "ho2"],
    ["curly quotes and the dot", "“维·生素”", "维生素"],
  ])("treats %s as equal", (_case, a, b) => {
    expect(normalizeText(a)).toBe(normalizeText(b));
  });

  it("keeps every other character", () => {
    // The hyphen and underscore are not among the ignored characters, so an answer that differs
    // only in one of them counts as different.
    expect(normalizeText("A-B_c")).toBe("a-b_c");
  });
});

describe("a verdict under each rule", () => {
  const single = q("single_choice_exact", { mode: "single_choice", value: "B", index: 1 });
  const multiple = q("multiple_choice_set", { mode: "multiple_choice", values: ["A", "C"], indices: [0, 2] });
  const truth = q("boolean_exact", { mode: "boolean", value: false });
  const fill = q("normalized_text_any", { mode: "text_any", accepted: ["水分", "（水）"] });
  const order = q("sequence_exact", { mode: "ordering", correctOrder: ["c", "a", "b"] });
  const match = q("matching_exact", { mode: "matching", pairs: { 糖类: "提供能量", 钙: "构成骨骼" } });
  const open = q("manual_text_review", { mode: "reference", reference: "要点" });

  // A response is unanswered only if nothing usable is left after normalising. "正确" under single
  // choice stays non-empty and is graded wrong, whereas "错误" under the boolean rule is neither a
  // boolean nor the text "true" or "false", so it is unanswered. One filled ordering step is
  // enough to be graded. Matching looks up only the keys of the stored pairs, so an extra key does
  // no harm.
  it.each([
    ["single: a lower-case b", single, "b", "graded", true],
    ["single: B with blanks", single, "  B ", "graded", true],
    ["single: the option text", single, "B. 体重38.5千克", "graded", true],
    ["single: another letter", single, "A", "graded", false],
    ["single: no Latin capital", single, "正确", "graded", false],
    ["single: empty", single, "", "unanswered", false],
    ["multiple: C, A and a lower-case a", multiple, ["C", "A", "a"], "graded", true],
    ["multiple: a subset", multiple, ["A"], "graded", false],
    ["multiple: a superset", multiple, ["A", "B", "C"], "graded", false],
    ["multiple: nothing ticked", multiple, [], "unanswered", false],
    ["multiple: no list", multiple, null, "unanswered", false],
    ["boolean: false", truth, false, "graded", true],
    ["boolean: the text false", truth, "false", "graded", true],
    ["boolean: true", truth, true, "graded", false],
    ["boolean: any other text", truth, "错误", "unanswered", false],
    ["boolean: none", truth, null, "unanswered", false],
    ["fill: an accepted text without its parentheses", fill, "水", "graded", true],
    ["fill: another accepted text with a full stop", fill, "水分。", "graded", true],
    ["fill: a wrong text", fill, "蛋白质", "graded", false],
    ["fill: blanks only", fill, "   ", "unanswered", false],
    ["ordering: the right order", order, ["c", "a", "b"], "graded", true],
    ["ordering: one step set, the rest open", order, ["c", "", ""], "graded", false],
    ["ordering: all steps open", order, ["", "", ""], "unanswered", false],
    ["ordering: a text for a list", order, "cab", "unanswered", false],
    ["matching: all pairs and an extra key", match, { 糖类: "提供能量", 钙: "构成骨骼", 水: "调节体温" }, "graded", true],
    ["matching: one pair open", match, { 糖类: "提供能量" }, "graded", false],
    ["matching: an empty map", match, {}, "unanswered", false],
    ["matching: a text for a map", match, "糖类—提供能量", "unanswered", false],
  ])("%s", (_case, question, response, status, correct) => {
    // The partial match leaves out actual, whose shape differs from rule to rule.
    expect(evaluate(question, response)).toMatchObject({ status, correct });
  });

  // An open answer has correct null, not false, even when blank; only the status and the review
  // flag depend on whether any text remains after trimming.
  it("waits for review on any open answer and never counts it right or wrong", () => {
    expect(evaluate(open, "  我觉得……  ")).toEqual({ status: "needs_review", correct: null, actual: "我觉得……", requiresDeepSeekReview: true });
    expect(evaluate(open, "   ")).toEqual({ status: "unanswered", correct: null, actual: "", requiresDeepSeekReview: false });
  });

  it.each([
    ["an unlisted rule", q("ai_judgement", { mode: "reference", reference: "x" }), "x", { status: "unsupported", correct: false }],
    ["no question", null, "A", { status: "invalid", correct: false }],
  ])("refuses %s whatever the response", (_case, question, response, expected) => {
    expect(evaluate(question as ScienceQuestion | null, response)).toEqual(expected);
  });

  // Indices count from A, so index 2 gives C and [1, 3] gives B and D. They are used only when the
  // value is absent: an empty value or an empty list still takes precedence, leaving nothing for
  // "A" to match. Empty pairs need their own guard, since a check over no keys would otherwise
  // succeed.
  it.each([
    ["single choice without a value, by its index", q("single_choice_exact", { mode: "single_choice", index: 2 } as never), "C", true],
    ["single choice without a value or index: A", q("single_choice_exact", { mode: "single_choice" } as never), "A", true],
    ["multiple choice without values, by its indices", q("multiple_choice_set", { mode: "multiple_choice", indices: [1, 3] } as never), ["D", "B"], true],
    ["single choice whose value is empty", q("single_choice_exact", { mode: "single_choice", value: "", index: 0 }), "A", false],
    ["multiple choice with no right letter", q("multiple_choice_set", { mode: "multiple_choice", values: [], indices: [] }), ["A"], false],
    ["matching without pairs", q("matching_exact", { mode: "matching", pairs: {} }), { a: "b" }, false],
  ])("grades %s", (_case, question, response, correct) => {
    expect(evaluate(question, response)).toMatchObject({ status: "graded", correct });
  });

  it("gives the same verdict for the same question and response every time", () => {
    const verdicts = Array.from({ length: 3 }, () => evaluate(multiple, ["C", "A"]));
    expect(verdicts[1]).toEqual(verdicts[0]);
    expect(verdicts[2]).toEqual(verdicts[0]);
  });
});

describe("the reference answer as display text", () => {
  // The first row gives C despite index 0 because the display text reads only the value and never
  // falls back to the index. An unknown mode gives empty text even under a known rule.
  it.each([
    ["single choice: the letter", q("single_choice_exact", { mode: "single_choice", value: "C", index: 0 }), "C"],
    ["multiple choice: letters with 、", q("multiple_choice_set", { mode: "multiple_choice", values: ["A", "B", "D"], indices: [0, 1, 3] }), "A、B、D"],
    ["boolean true", q("boolean_exact", { mode: "boolean", value: true }), "正确"],
    ["boolean false", q("boolean_exact", { mode: "boolean", value: false }), "错误"],
    ["text: the first accepted", q("normalized_text_any", { mode: "text_any", accepted: ["水", "水分"] }), "水"],
    ["text: none accepted", q("normalized_text_any", { mode: "text_any", accepted: [] }), ""],
    ["matching: pairs in stored order", q("matching_exact", { mode: "matching", pairs: { 糖类: "提供能量", 钙: "构成骨骼" } }), "糖类—提供能量；钙—构成骨骼"],
    ["reference", q("manual_text_review", { mode: "reference", reference: "先观察再下结论" }), "先观察再下结论"],
    ["an unknown mode", q("single_choice_exact", { mode: "other" } as never), ""],
  ])("%s", (_case, question, expected) => {
    expect(answerText(question)).toBe(expected);
  });

  it("writes ordering steps as the pupil saw them, not as option ids", () => {
    // The options are listed a, b but the answer runs b, a, so the expected text shows that the
    // order comes from correctOrder and the options only supply wording.
    const question = q(
      "sequence_exact",
      { mode: "ordering", correctOrder: ["b", "a"] },
      { options: [{ id: "a", text: "读数" }, { id: "b", text: "站直" }] },
    );
    expect(answerText(question)).toBe("站直 → 读数");
    // With no options to look up, each id stands in for its own text.
    expect(answerText(q("sequence_exact", { mode: "ordering", correctOrder: ["x", "y"] }))).toBe("x → y");
  });
});
