/*
 * Pins what MathAiAdapters does on both sides of the tutor: the blank recognition record, the gate
 * that decides whether a reading may be judged, the context built for the tutor, and the clean-up
 * of the tutor's reply. The fixture units are registered before each test, since the gate and the
 * context look units up in the registry. The diagnosis tests use a hand-made question instead, as
 * they need only its candidate tags.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MathAiAdapters } from "./ai-adapters";
import { MathCurriculumRegistry, type MathQuestion } from "./registry";
import { FIXTURE_UNIT_ID, registerFixtureUnits } from "./testing";

beforeEach(() => {
  registerFixtureUnits();
});

/**
 * A blank record with question and answer filled in. The given fields are spread last, so a case
 * can override any of them, even the unit. Confidence stays at the blank record's 0 unless a case
 * sets it.
 */
const reading = (fields: Record<string, unknown> = {}) => ({
  ...MathAiAdapters.qwenSchema({ unitId: FIXTURE_UNIT_ID, lessonId: `${FIXTURE_UNIT_ID}_l01` }),
  detectedQuestion: "3/4 ÷ 3 = ?",
  studentAnswer: "1/4",
  ...fields,
});

describe("the recognition record", () => {
  it("starts empty for its unit, waiting for the pupil", () => {
    // toEqual compares the whole record, so a new field with a value fails here until it is
    // listed.
    expect(MathAiAdapters.qwenSchema({ unitId: FIXTURE_UNIT_ID, knowledgePointIds: ["kp_share"] })).toEqual({
      subject: "math",
      grade: "六年级",
      semester: "上册",
      unitId: FIXTURE_UNIT_ID,
      lessonId: "",
      knowledgePointIds: ["kp_share"],
      detectedQuestion: "",
      studentAnswer: "",
      studentProcess: [],
      hasDiagram: false,
      diagramDescription: "",
      questionType: "",
      confidence: 0,
      missingFields: [],
      needsManualReview: true,
      confirmedByUser: false,
    });
  });
});

describe("the gate before judging or filing a recognition", () => {
  // The rows also fix the order of the checks. Both unit rows have confidence 0 and still get
  // select_unit, so the unit is checked before the confidence. A missing field or 0.59 gives
  // retake even when confirmed, so confirmation cannot rescue a poor reading. Both lines are
  // inclusive: 0.6 is enough for manual editing and 0.85 for a plain confirm. Confirmation counts
  // from the record or from the overrides.
  it.each([
    ["no unit", { unitId: "" }, {}, "select_unit", "请先确认这道数学题属于哪个单元。"],
    ["an unknown unit", { unitId: "math_g6s1_u09" }, {}, "select_unit", "请先确认这道数学题属于哪个单元。"],
    ["a missing field, even confirmed", { confidence: 0.99, missingFields: ["studentAnswer"] }, { confirmedByUser: true }, "retake", "图片内容不够清楚，请重新拍摄。"],
    ["an answer of blanks", { confidence: 0.99, studentAnswer: "  " }, {}, "retake", "图片内容不够清楚，请重新拍摄。"],
    ["a confidence below the retake line", { confidence: 0.59 }, { confirmedByUser: true }, "retake", "图片内容不够清楚，请重新拍摄。"],
    ["exactly the retake line, unconfirmed", { confidence: 0.6 }, {}, "manual_edit_confirm", "请核对并修改题干与答案后再确认。"],
    ["exactly the high line, unconfirmed", { confidence: 0.85 }, {}, "confirm", "识别完成，请确认题干与答案。"],
    ["the retake line, confirmed", { confidence: 0.6 }, { confirmedByUser: true }, "accepted", "已确认，可以进入数学判题与辅导。"],
    ["an answer 0 as a number", { confidence: 0.9, studentAnswer: 0, confirmedByUser: true }, {}, "accepted", "已确认，可以进入数学判题与辅导。"],
  ])("%s gives %s", (_case, fields, overrides, action, message) => {
    // The cast lets a row pass the number 0 as an answer, which must count as answered, not as
    // blank.
    const verdict = MathAiAdapters.qwenGate(reading(fields) as never, overrides);
    // Judging and filing open together, and only on accepted.
    expect(verdict).toEqual({ action, message, canEvaluate: action === "accepted", canEnterWrongHub: action === "accepted" });
  });
});

describe("the tutor's context", () => {
  // A function, so the lookup runs inside a test, after beforeEach has registered the units.
  const question = () => MathCurriculumRegistry.questionById(FIXTURE_UNIT_ID, `${FIXTURE_UNIT_ID}_l01_q0001`) as MathQuestion;

  it("carries the role, the rules, the confirmed question and the exact verdict", () => {
    const verdict = { status: "incorrect", correct: false, expected: "3/2", message: "还不对。" } as const;
    // The sources disagree on purpose. The reading says "3/4 ÷ 3 = ?", "1/4" and point "other",
    // yet the context must show the question's stem, the given "1/2" and kp_share. The reading
    // supplies only the pupil's steps and the description of the diagram.
    const context = MathAiAdapters.buildDeepSeekContext({
      question: question(),
      studentAnswer: "1/2",
      qwenResult: reading({ diagramDescription: "一条线段", studentProcess: ["3/4 × 2"], knowledgePointIds: ["other"] }),
      deterministicResult: verdict,
    });
    expect(context).toMatchObject({
      teacherRole: "zu老师",
      forbidden: ["不得声称看到了图片", "不得生成图片", "不得自编题库", "不得改变标准答案", "不得一开始贴出完整答案"],
      subject: "math",
      grade: "六年级",
      unitId: FIXTURE_UNIT_ID,
      lessonId: `${FIXTURE_UNIT_ID}_l01`,
      knowledgePointIds: ["kp_share"],
      questionText: question().stem,
      studentAnswer: "1/2",
      studentProcess: ["3/4 × 2"],
      visualDescription: "一条线段",
      deterministicResult: verdict,
      mistakeTagCandidates: ["分母也乘了整数"],
    });
    // Compared as a list, so the order of the keys counts as well as their names.
    expect(Object.keys(context.requiredOutput)).toEqual([
      "teacherTalk",
      "nextQuestion",
      "hintLevel",
      "selectedMistakeTags",
      "selectedWeaknessTags",
      "diagnosisConfidence",
      "shouldAddWrongHub",
    ]);
  });

  it("keeps a question's empty point list, and names the first registered unit when nothing says which", () => {
    const context = MathAiAdapters.buildDeepSeekContext({ question: { ...question(), unitId: undefined, lessonId: undefined, knowledgePointIds: [] }, qwenResult: { knowledgePointIds: ["x"] } });
    // An empty list on the question is still an answer: it must not fall through to the reading's
    // "x".
    expect(context.knowledgePointIds).toEqual([]);
    expect(context.unitId).toBe(FIXTURE_UNIT_ID);
    // With a lesson id given, the unit stays blank here instead of becoming the first registered
    // one.
    expect(MathAiAdapters.buildDeepSeekContext({ lesson: { id: "math_g6s1_u05_l01" } }).unitId).toBe("");
  });
});

describe("the tutor's diagnosis", () => {
  const question = { id: "q", stem: "", questionType: "calculation", mistakeTagCandidates: ["a", "b", "c"], weaknessTagCandidates: ["w1", "w2"] } as MathQuestion;

  // In the first row "x" is no candidate and drops out, leaving c, a, b; the first two are kept in
  // the reply's order, not the question's. In the last row "x" was the only mistake, so w1 goes
  // too, although it is a candidate, and 待诊断 fills the mistake list.
  it.each([
    ["a sure reply keeps the first two candidate tags", { diagnosisConfidence: 0.9, selectedMistakeTags: ["c", "x", "a", "b"], selectedWeaknessTags: ["w2", "nope"] }, ["c", "a"], ["w2"]],
    ["an unsure reply keeps none", { diagnosisConfidence: 0.74, selectedMistakeTags: ["a"], selectedWeaknessTags: ["w1"] }, ["待诊断"], []],
    ["weaknesses need a mistake", { diagnosisConfidence: 0.9, selectedMistakeTags: ["x"], selectedWeaknessTags: ["w1"] }, ["待诊断"], []],
  ])("%s", (_case, reply, mistakeTags, weaknessTags) => {
    expect(MathAiAdapters.normalizeDeepSeekDiagnosis(reply, question)).toMatchObject({ mistakeTags, weaknessTags });
  });

  // Hint levels are held between 1 and 3 without rounding: 7 becomes 3, 0 becomes 1 and 2.5 stays.
  // Confidence 1.4 becomes 1 and a missing one 0. The filing flag becomes a real boolean, and a
  // missing next question an empty text.
  it.each([
    [{ hintLevel: 7, diagnosisConfidence: 1.4, shouldAddWrongHub: "yes" }, { hintLevel: 3, diagnosisConfidence: 1, shouldAddWrongHub: true }],
    [{ hintLevel: 2.5 }, { hintLevel: 2.5, diagnosisConfidence: 0, shouldAddWrongHub: false }],
    [{ hintLevel: 0, shouldAddWrongHub: 0, teacherTalk: "先想想" }, { hintLevel: 1, shouldAddWrongHub: false, teacherTalk: "先想想", nextQuestion: "" }],
  ])("clamps %j", (reply, expected) => {
    expect(MathAiAdapters.normalizeDeepSeekDiagnosis(reply, question)).toMatchObject(expected);
  });
});
