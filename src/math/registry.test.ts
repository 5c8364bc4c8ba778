/*
 * Exercises the unit register and the page view built from it, with no DOM involved. Small
 * builders make questions and units, and one richly filled sample unit carries the gaps and
 * duplicates that drive most cases. Units go into state shared by the whole module, so a test
 * registers what it needs and then reads it back through the registry's lookups. The order of
 * registration inside a test matters, because the first unit becomes the default and searches
 * across units walk in that order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MathCurriculumRegistry as registry, registerMathUnit, resetMathRegistryForTests, type MathQuestion, type MathUnit } from "./registry";

// Without this, a later `register` of an id used before would throw, and `registerMathUnit` would
// quietly keep the earlier test's object.
afterEach(() => resetMathRegistryForTests());

/**
 * `extra` is spread last, so a test can override the defaults too, as `sample` does with the stem
 * of "shared".
 */
function q(id: string, extra: Partial<MathQuestion> = {}): MathQuestion {
  return { id, stem: `题 ${id}`, questionType: "calculation", answer: { value: "1" }, ...extra };
}

function unit(id: string, extra: Partial<MathUnit> = {}): MathUnit {
  return { id, title: `单元 ${id}`, ...extra };
}

/**
 * A function rather than a constant: each call gives a new object, so identity checks can tell two
 * registrations apart and changes made in one test do not reach the next. The irregular entries
 * are deliberate inputs: "gone" is in no bank, "shared" is in both, `kp_u03_c` names a lesson that
 * does not exist, and the tag of "r2" ends in a space.
 */
const sample = (): MathUnit =>
  unit("math_g6s1_u03", {
    unitLabel: "第三单元",
    title: "用字母表示（二）",
    studentVisibleTitle: "第三单元 用字母表示（二）",
    textbookVersion: "校本",
    grade: "六年级",
    semester: "上册",
    knowledgePoints: [
      { id: "kp_u03_a", title: "A", lessonId: "math_g6s1_u03_l01", coreSentence: "核心", masteryTarget: "会用" },
      { id: "kp_u03_b", title: "B", lessonId: "math_g6s1_u03_l02" },
      { id: "kp_u03_c", title: "C", lessonId: "math_g6s1_u03_l09" },
    ],
    lessons: [
      {
        id: "math_g6s1_u03_l01",
        title: "第一课",
        type: "lesson",
        focus: "一课的目标",
        questionIds: ["q1", "gone", "r1", "shared"],
        workedExampleIds: ["q1", "gone", "r1"],
        checksForUnderstanding: ["q2", "自己说一说"],
      },
      { id: "math_g6s1_u03_l02", lessonId: "legacy_l02", title: "第二课", type: "lesson", focus: "二课的目标" },
    ],
    questionBank: [q("q1", { lessonTitle: "分数乘法" }), q("q2"), q("shared", { stem: "来自题库" })],
    remediationBank: [
      q("r1", { questionType: "remediation_calculation", weaknessTagCandidates: ["只倒除数"] }),
      q("shared", { stem: "来自专项", weaknessTagCandidates: ["只倒除数"] }),
      q("r2", { questionType: "", weaknessTagCandidates: ["只倒除数 "] }),
    ],
    aiPrompts: ["一", "二"],
  });

describe("MathCurriculumRegistry", () => {
  it("registers units in the order they are opened, each once", () => {
    registerMathUnit(sample());
    registerMathUnit(unit("math_g6s1_u01"));
    const again = sample();
    // The caller gets its own argument back even when the duplicate is swallowed, while the
    // register keeps the object that came first.
    expect(registerMathUnit(again)).toBe(again);
    expect(registry.allUnits().map((u) => u.id)).toEqual(["math_g6s1_u03", "math_g6s1_u01"]);
    expect(registry.getUnit("math_g6s1_u03")).not.toBe(again);
    expect(registry.defaultUnitId()).toBe("math_g6s1_u03");
  });

  it("refuses a unit without an id and a second one with the same id, keeping the first", () => {
    const first = unit("math_g6s1_u02");
    registry.register(first);
    expect(() => registry.register(unit("math_g6s1_u02"))).toThrow("Duplicate math unit: math_g6s1_u02");
    expect(() => registry.register(unit(""))).toThrow("Math unit id is required");
    // `registerMathUnit` swallows the duplicate error alone, so a missing id still throws through
    // it.
    expect(() => registerMathUnit(unit(""))).toThrow("Math unit id is required");
    expect(registry.getUnit("math_g6s1_u02")).toBe(first);
  });

  it("replaces a unit in its place when asked to", () => {
    registry.register(unit("math_g6s1_u01"));
    registry.register(unit("math_g6s1_u02"));
    const newer = unit("math_g6s1_u01", { title: "新" });
    registry.register(newer, { replace: true });
    // The new title shows which object is stored, as `toEqual` compares by content, and index 0
    // shows that the order did not change.
    expect(registry.allUnits()).toEqual([newer, registry.getUnit("math_g6s1_u02")]);
  });

  it("finds questions in the question bank first, then the remediation bank", () => {
    registerMathUnit(sample());
    expect(registry.questionById("math_g6s1_u03", "shared")?.stem).toBe("来自题库");
    expect(registry.questionById("math_g6s1_u03", "r1")?.questionType).toBe("remediation_calculation");
    expect(registry.questionById("math_g6s1_u03", "nope")).toBeNull();
    // The two banks are joined without removing repeats, so "shared" appears twice; a lookup by id
    // stops at the first, the question bank's.
    expect(registry.allQuestions("math_g6s1_u03").map((question) => question.id)).toEqual(["q1", "q2", "shared", "r1", "shared", "r2"]);
    // Follows the order of the lesson's `questionIds`: q1, gone, r1, shared. The unknown id is
    // dropped without an error.
    expect(registry.questionsForLesson("math_g6s1_u03", "math_g6s1_u03_l01").map((question) => question.stem)).toEqual([
      "题 q1",
      "题 r1",
      "来自题库",
    ]);
    expect(registry.questionsForLesson("math_g6s1_u03", "missing")).toEqual([]);
    // Searches the remediation bank by exact tag, so "r2" with its trailing space does not match.
    expect(registry.remediationForWeakness("math_g6s1_u03", "只倒除数").map((question) => question.id)).toEqual(["r1", "shared"]);
  });

  it("finds a lesson by its id or its older id, and the unit of a lesson or question", () => {
    // Registered first so that the searches below must get past a unit that has no match.
    registerMathUnit(unit("math_g6s1_u01", { lessons: [{ id: "math_g6s1_u01_l01", title: "x", type: "lesson" }], questionBank: [q("only_u01")] }));
    registerMathUnit(sample());
    expect(registry.lessonById("math_g6s1_u03", "legacy_l02")?.id).toBe("math_g6s1_u03_l02");
    expect(registry.lessonById("math_g6s1_u03", "math_g6s1_u03_l02")?.title).toBe("第二课");
    expect(registry.unitForLesson("legacy_l02")?.id).toBe("math_g6s1_u03");
    expect(registry.unitForQuestion("r2")?.id).toBe("math_g6s1_u03");
    expect(registry.knowledgePointById("math_g6s1_u03", "kp_u03_b")?.title).toBe("B");
    expect(registry.knowledgePointById("math_g6s1_u09", "kp_u03_b")).toBeNull();
  });

  // Ids are tried as unit, lesson, question, then the default unit. An unregistered unit id alone
  // falls through to the default, but once a lesson or question id is given and not found the
  // result is "", not the default.
  it.each([
    [{ unitId: "math_g6s1_u03" }, "math_g6s1_u03"],
    [{ unitId: "math_g6s1_u07" }, "math_g6s1_u01"],
    [{ unitId: "math_g6s1_u07", lessonId: "nowhere" }, ""],
    [{ lessonId: "legacy_l02" }, "math_g6s1_u03"],
    [{ questionId: "only_u01" }, "math_g6s1_u01"],
    [{ questionId: "nowhere" }, ""],
    [{}, "math_g6s1_u01"],
  ])("resolves %j to %j", (ids, expected) => {
    registerMathUnit(unit("math_g6s1_u01", { questionBank: [q("only_u01")] }));
    registerMathUnit(sample());
    expect(registry.resolveUnitId(ids)).toBe(expected);
  });

  it("resolves nothing on an empty register and has no view of an unregistered unit", () => {
    expect(registry.resolveUnitId()).toBe("");
    expect(registry.defaultUnitId()).toBe("");
    expect(registry.toSubjectUnitData("math_g6s1_u01")).toBeNull();
    expect(registry.allQuestions("math_g6s1_u01")).toEqual([]);
  });
});

describe("the unit view", () => {
  it("derives labels, cards with fallback sentences, checks and worked examples", () => {
    registerMathUnit(sample());
    const view = registry.toSubjectUnitData("math_g6s1_u03")!;
    // The source is textbook version, grade and semester joined without a separator: 校本 + 六年级 +
    // 上册.
    expect([view.unit, view.theme, view.source]).toEqual(["第三单元", "第三单元 用字母表示（二）", "校本六年级上册"]);
    // Point A has its own sentences, B borrows the focus of its lesson, and C, whose lesson is not
    // in the unit, gets the fixed sentence.
    expect(view.knowledgeCards).toEqual([
      { id: "kp_u03_a", title: "A", coreSentence: "核心", masteryTarget: "会用" },
      { id: "kp_u03_b", title: "B", coreSentence: "二课的目标", masteryTarget: "二课的目标" },
      { id: "kp_u03_c", title: "C", coreSentence: "理解并掌握这个知识点。", masteryTarget: "理解并掌握这个知识点。" },
    ]);
    const [first, second] = view.lessons;
    // An entry that is a question id becomes that question's stem; other text passes through
    // unchanged.
    expect(first.checksForUnderstanding).toEqual(["题 q2", "自己说一说"]);
    expect(first.examples.map((example) => [example.id, example.title, example.renderMode])).toEqual([
      ["q1", "分数乘法", "math"],
      ["r1", "remediation_calculation", "math"],
    ]);
    // The view overwrites `lessonId` with the lesson's `id`, so the older id "legacy_l02" does not
    // reach the pages.
    expect(second.lessonId).toBe("math_g6s1_u03_l02");
    expect(second.fixedContent).toEqual([]);
    expect(second.examples).toEqual([]);
  });

  it("titles an example of neither lesson title nor type 例题 and takes its figure from the list", () => {
    registerMathUnit(
      unit("math_g6s1_u01", {
        lessons: [{ id: "l", title: "x", type: "lesson", workedExampleIds: ["e"] }],
        questionBank: [q("e", { questionType: "", visualAssetIds: ["u01_l01_bar", "u01_l01_other"] })],
      }),
    );
    const [example] = registry.toSubjectUnitData("math_g6s1_u01")!.lessons[0].examples;
    expect([example.title, example.visualAssetId, example.visualComponent]).toEqual(["例题", "u01_l01_bar", ""]);
  });

  it("uses the visible title as label and theme of a unit without a label", () => {
    registerMathUnit(unit("math_g6s1_u01", { title: "分数除法", studentVisibleTitle: "第一单元 分数除法" }));
    const view = registry.toSubjectUnitData("math_g6s1_u01")!;
    expect([view.unit, view.theme, view.source]).toEqual(["第一单元 分数除法", "第一单元 分数除法", ""]);
  });

  it("is a new object on each call that leaves the unit's own lists alone", () => {
    registerMathUnit(sample());
    const one = registry.toSubjectUnitData("math_g6s1_u03")!;
    // These two changes land on copies: the prompts are spread into a new array and the lessons
    // are mapped to new objects.
    one.aiPrompts.push("三");
    one.lessons[0].title = "改了";
    const two = registry.toSubjectUnitData("math_g6s1_u03")!;
    expect(two).not.toBe(one);
    expect(two.aiPrompts).toEqual(["一", "二"]);
    expect(two.lessons[0].title).toBe("第一课");
    // The question bank is not copied, so a change to it through the view would change the
    // registered unit.
    expect(two.questionBank).toBe(registry.getUnit("math_g6s1_u03")!.questionBank);
  });
});
