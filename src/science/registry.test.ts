/*
 * Checks the registry's storing and lookup rules, then the question sets built on top of it. Both
 * share one module-level store, so the registry is emptied before each test and units are
 * registered afresh. Small cast fixtures stand in for full packages, holding little more than the
 * fields the checks depend on. Expected lists are compared in order, since order is part of what
 * the lookups and sets promise.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ScienceCurriculumRegistry, resetScienceRegistryForTests, type ScienceQuestion, type ScienceUnit } from "./registry";
import { ScienceQuestionSessionEngine } from "./question-sets";

/**
 * Pulling the functions off the object works because they close over module state and never use
 * `this`.
 */
const { register, getUnit, allUnits, lessonById, questionById, knowledgePointById, experimentById, visualById, assessmentQuestions, remediationForWeakness } =
  ScienceCurriculumRegistry;

function question(id: string, lessonId: string, tags: string[] = []): ScienceQuestion {
  return { id, lessonId, weaknessTags: tags } as unknown as ScienceQuestion;
}

/** A small package: two lessons, a bank with practice and assessment questions, a remediation bank. */
function unit(id = "science_g6s1_u09", title = "小单元"): ScienceUnit {
  // The oddities are deliberate: repeated ids show that the first record wins, "gone" resolves
  // nowhere, and "shared" sits in both banks under different lessons so a result reveals which
  // bank answered.
  return {
    id,
    title,
    lessons: [
      { id: `${id}_l01`, title: "第一课", practiceQuestionIds: ["p1", "p2", "gone", "p3"] },
      { id: `${id}_l01`, title: "重复的课" },
      { id: `${id}_l02`, title: "第二课" },
    ],
    knowledgePoints: [{ id: "kp_a", title: "甲" }, { id: "kp_a", title: "甲的重复" }],
    experiments: [{ id: "exp_a", title: "实验甲" }],
    visualAssets: [{ id: "fig_a", title: "图甲" }],
    galleryManifest: [{ id: "fig_only_in_gallery", title: "只在清单里" }],
    questionBank: [
      question("p1", `${id}_l01`),
      question("p2", `${id}_l01`),
      question("a1", `${id}_assessment`),
      question("p3", `${id}_l01`),
      // An assessment question goes by its lesson, whatever its id says.
      question("sci_u09_assess_q99", `${id}_l02`),
      question("a2", `${id}_assessment`),
      question("shared", `${id}_l01`),
    ],
    remediationBank: [
      question("r1", `${id}_l01`, ["光沿直线传播"]),
      question("r2", `${id}_l01`, ["影子方向", "光沿直线传播"]),
      question("r3", `${id}_l02`, ["影子方向"]),
      question("shared", `${id}_l02`, ["别的"]),
    ],
  } as unknown as ScienceUnit;
}

// Clears listeners as well as units; a listener left over would still be called by later
// registrations. This outer hook runs before the nested ones, so their fixture unit lands in an
// empty registry.
beforeEach(() => resetScienceRegistryForTests());

describe("registering units", () => {
  it("refuses a unit without a stable id and keeps it out", () => {
    expect(() => register(null as never)).toThrow("Science unit requires a stable id");
    expect(() => register({ id: "" } as ScienceUnit)).toThrow("Science unit requires a stable id");
    expect(allUnits()).toEqual([]);
  });

  it("replaces a unit registered again, at its first place", () => {
    register(unit("science_g6s1_u01", "第一次"));
    register(unit("science_g6s1_u02"));
    const again = unit("science_g6s1_u01", "第二次");
    // The same object comes back, not a copy, and setting an existing Map key keeps its position,
    // so u01 still precedes u02 below.
    expect(register(again)).toBe(again);
    expect(allUnits().map((entry) => [entry.id, entry.title])).toEqual([
      ["science_g6s1_u01", "第二次"],
      ["science_g6s1_u02", "小单元"],
    ]);
    expect(getUnit("science_g6s1_u01")).toBe(again);
  });

  it("hands a new list each time, holding the stored records", () => {
    const stored = register(unit());
    const list = allUnits();
    list.pop();
    expect(allUnits()).toEqual([stored]);
    expect(allUnits()[0]).toBe(stored);
  });

  it("tells a listener of every unit, also of those registered before it", () => {
    register(unit("science_g6s1_u01"));
    const seen: string[] = [];
    // The listener is called for u01 during this very call, and for u02 when it is registered on
    // the next line.
    ScienceCurriculumRegistry.onRegister((entry) => seen.push(entry.id));
    register(unit("science_g6s1_u02"));
    expect(seen).toEqual(["science_g6s1_u01", "science_g6s1_u02"]);
  });
});

describe("lookups", () => {
  beforeEach(() => register(unit()));
  const U = "science_g6s1_u09";

  it("find the first record with the id, in the unit asked for only", () => {
    // A missing id is looked up as the empty string, which register refuses as a key, so it can
    // never match a unit.
    expect(getUnit(undefined)).toBeNull();
    expect(getUnit("science_g6s1_u01")).toBeNull();
    expect(lessonById(U, `${U}_l01`)?.title).toBe("第一课");
    expect(knowledgePointById(U, "kp_a")?.title).toBe("甲");
    expect(experimentById(U, "exp_a")?.title).toBe("实验甲");
    expect(visualById(U, "fig_a")?.title).toBe("图甲");
    expect(visualById(U, "fig_only_in_gallery")).toBeNull();
    expect(lessonById("science_g6s1_u01", `${U}_l01`)).toBeNull();
    expect(questionById("science_g6s1_u01", "p1")).toBeNull();
  });

  it("find questions in the bank first, then in the remediation bank", () => {
    expect(questionById(U, "shared")?.lessonId).toBe(`${U}_l01`);
    expect(questionById(U, "r3")?.lessonId).toBe(`${U}_l02`);
    expect(questionById(U, "nowhere")).toBeNull();
  });

  it("choose the assessment by lesson, not by the form of the ids", () => {
    // The question with "assess" in its id carries lesson l02 and is left out; a1 and a2 carry the
    // unit id plus "_assessment".
    expect(assessmentQuestions(U).map((entry) => entry.id)).toEqual(["a1", "a2"]);
    expect(assessmentQuestions("science_g6s1_u01")).toEqual([]);
  });

  it.each([
    ["no tags", undefined, []],
    ["only blank tags", ["", "  "], []],
    ["a tag with blanks around it", ["  影子方向 "], ["r2", "r3"]],
    ["two tags, in bank order", ["影子方向", "光沿直线传播"], ["r1", "r2", "r3"]],
    ["a tag no question carries", ["别处的薄弱点"], []],
  ])("match remediation questions for %s", (_case, tags, ids) => {
    // The undefined case falls to the parameter's default empty list. r2 carries both tags of the
    // two-tag case yet appears once, because the bank is filtered rather than searched per tag.
    expect(remediationForWeakness(U, tags as unknown[]).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("the question sets", () => {
  const U = "science_g6s1_u09";
  beforeEach(() => register(unit()));

  it("give a lesson's practice ids in order, skipping those that do not resolve", () => {
    expect(ScienceQuestionSessionEngine.daily({ id: U }, { practiceQuestionIds: ["p1", "gone", "p2", "r1"] }).map((entry) => entry.id)).toEqual(["p1", "p2", "r1"]);
    expect(ScienceQuestionSessionEngine.daily({ id: U }, null)).toEqual([]);
  });

  it("keep the first eight that resolve of a longer list", () => {
    const ids = ["p1", "gone", "p2", "p3", "a1", "a2", "shared", "r1", "r2", "r3"];
    // Nine of the ten ids resolve, so only r3 is cut. Cutting to eight before resolving would let
    // "gone" use up a place and lose r2.
    expect(ScienceQuestionSessionEngine.daily({ id: U }, { practiceQuestionIds: ids }).map((entry) => entry.id)).toEqual(["p1", "p2", "p3", "a1", "a2", "shared", "r1", "r2"]);
  });

  it("order remediation by the earliest listed tag a question carries, then bank order", () => {
    resetScienceRegistryForTests();
    register({
      id: U,
      remediationBank: [question("q1", "l", ["y"]), question("q2", "l", ["y"]), question("q3", "l", ["x"])],
    } as unknown as ScienceUnit);
    // Tag x is listed first, so q3 leads although it stands last in the bank; q1 and q2 tie on y
    // and keep bank order.
    expect(ScienceQuestionSessionEngine.remediation({ id: U }, ["x", "y"]).map((entry) => entry.id)).toEqual(["q3", "q1", "q2"]);
    expect(ScienceQuestionSessionEngine.remediation({ id: U }, ["z"])).toEqual([]);
  });

  it("keep five remediation questions of eight matches, each once", () => {
    resetScienceRegistryForTests();
    // Odd indexes get x, so q2, q4, q6 and q8 carry x while q1, q3, q5 and q7 carry y.
    const bank = Array.from({ length: 8 }, (_, i) => question(`q${i + 1}`, "l", [i % 2 ? "x" : "y"]));
    register({ id: U, remediationBank: [...bank, question("q1", "l", ["x"])] } as unknown as ScienceUnit);
    // The four x questions come first. q1 is fifth by either of its records: the added one is the
    // last with x, the original the first with y.
    expect(ScienceQuestionSessionEngine.remediation({ id: U }, ["x", "y"]).map((entry) => entry.id)).toEqual(["q2", "q4", "q6", "q8", "q1"]);
  });

  it("cap the assessment at sixteen", () => {
    resetScienceRegistryForTests();
    register({ id: U, questionBank: Array.from({ length: 20 }, (_, i) => question(`a${i}`, `${U}_assessment`)) } as unknown as ScienceUnit);
    // All twenty questions match the assessment lesson and the registry lookup sets no limit, so
    // the cap comes from the session engine.
    expect(ScienceQuestionSessionEngine.assessment({ id: U })).toHaveLength(16);
  });
});
