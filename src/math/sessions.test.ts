import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MathCurriculumRegistry, registerMathUnit, resetMathRegistryForTests, type MathQuestion, type MathUnit } from "./registry";
import { MathQuestionSessionEngine as engine, type MathProgressMap, type MathSessionProfile } from "./sessions";

const UNIT = "math_g6s1_u02";
const LESSON = "math_g6s1_u02_l01";

/** A lesson pool of `counts` questions per type, ids numbered through. */
function pool(counts: Record<string, number>, lessonId = LESSON, start = 1): MathQuestion[] {
  const out: MathQuestion[] = [];
  let n = start;
  for (const [type, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i += 1, n += 1) {
      out.push({ id: `${lessonId}_q${String(n).padStart(4, "0")}`, lessonId, stem: "", questionType: type, answer: { value: "1" } });
    }
  }
  return out;
}

function install(questions: MathQuestion[], extra: Partial<MathUnit> = {}): void {
  const lessonIds = [...new Set(questions.map((q) => q.targetLessonId || q.lessonId || LESSON))];
  registerMathUnit({
    id: UNIT,
    title: "圆",
    lessons: (lessonIds.length ? lessonIds : [LESSON]).map((id) => ({
      id,
      title: id,
      type: "lesson",
      questionIds: questions.filter((q) => (q.targetLessonId || q.lessonId) === id).map((q) => q.id),
    })),
    questionBank: questions,
    ...extra,
  });
}

const ids = (list: MathQuestion[]) => list.map((q) => q.id);
const types = (list: MathQuestion[]) => list.map((q) => q.questionType);

/** 10:00 in Shanghai on a given day, which is the evening before in Los Angeles. */
const shanghaiMorning = (day: string) => new Date(`${day}T10:00:00+08:00`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(shanghaiMorning("2025-09-08"));
});

afterEach(() => {
  vi.useRealTimers();
  resetMathRegistryForTests();
});

describe("a lesson's set", () => {
  const bank = () => pool({ calculation: 12, visual_understanding: 6, word_problem: 6, explanation: 6 });

  it("is the same all through one Shanghai day and changes with the next one", () => {
    install(bank());
    const first = engine.createLessonSession(UNIT, LESSON);
    // Late in the same Shanghai day (already the next day in Los Angeles).
    vi.setSystemTime(new Date("2025-09-08T23:59:00+08:00"));
    expect(ids(engine.createLessonSession(UNIT, LESSON))).toEqual(ids(first));
    vi.setSystemTime(new Date("2025-09-09T00:00:30+08:00"));
    const next = engine.createLessonSession(UNIT, LESSON);
    expect(ids(next)).not.toEqual(ids(first));
    // Both are balanced by the default profile.
    for (const set of [first, next]) {
      expect(types(set)).toEqual(["calculation", "calculation", "calculation", "calculation", "visual_understanding", "visual_understanding", "word_problem", "word_problem", "explanation", "explanation"]);
    }
  });

  it("orders by the hash of the dated seed", () => {
    install(bank());
    const seed = `${UNIT}:${LESSON}:standard:2025-09-08:calculation`;
    const calculations = bank().filter((q) => q.questionType === "calculation");
    const byHash = [...calculations].sort((a, b) => engine.hash(`${seed}:${a.id}`) - engine.hash(`${seed}:${b.id}`));
    expect(ids(engine.createLessonSession(UNIT, LESSON).slice(0, 4))).toEqual(ids(byHash.slice(0, 4)));
    expect(ids(engine.createLessonSession(UNIT, LESSON, "standard", {}, "fixed"))).toEqual(
      ids(engine.createLessonSession(UNIT, LESSON, "standard", {}, "fixed")),
    );
  });

  it("puts unanswered questions first and mastered ones last, unsettled ones between", () => {
    const questions = pool({ calculation: 6 });
    install(questions, { sessionProfiles: { standard: { count: 6, blueprint: { calculation: 6 } } } });
    const [a, b, c, d] = ids(questions);
    const progress: MathProgressMap = {
      [a]: { status: "correct", correct: true, mastered: true },
      [b]: { status: "format_warning", correct: true, mastered: false },
      [c]: { status: "needs_review", correct: null, mastered: false },
      [d]: { status: "incorrect", correct: false, mastered: false },
    };
    const set = ids(engine.createLessonSession(UNIT, LESSON, "standard", progress));
    expect(set.slice(0, 2).sort()).toEqual(ids(questions).slice(4).sort());
    expect(set.slice(2, 5).sort()).toEqual([b, c, d].sort());
    expect(set[5]).toBe(a);
    expect([b, c, d].map((id) => engine.progressTier(questions.find((q) => q.id === id), progress))).toEqual([1, 1, 1]);
  });

  it.each([
    ["a short bucket is filled from the rest of the lesson", { calculation: 2, visual_understanding: 4, word_problem: 4, explanation: 4 }, undefined, 10],
    ["a lesson smaller than the count gives all it has", { calculation: 3, word_problem: 2 }, undefined, 5],
    ["a count below the blueprint's sum cuts the last buckets", { calculation: 6, word_problem: 6 }, { count: 5, blueprint: { calculation: 4, application: 4 } }, 5],
    ["a profile without count takes only the blueprint", { calculation: 6, word_problem: 6 }, { blueprint: { calculation: 1, application: 2 } }, 3],
    ["a key that is no bucket leaves the gap to the fill", { calculation: 6, word_problem: 6 }, { count: 4, blueprint: { calculation: 1, mystery: 3 } }, 4],
    ["a count without blueprint is the fill alone", { calculation: 6, word_problem: 6 }, { count: 7 }, 7],
  ] as [string, Record<string, number>, MathSessionProfile | undefined, number][])("%s", (_name, counts, profile, size) => {
    install(pool(counts), profile ? { sessionProfiles: { standard: profile } } : {});
    const set = engine.createLessonSession(UNIT, LESSON);
    expect(set).toHaveLength(size);
    expect(new Set(ids(set)).size).toBe(size);
  });

  it("serves the buckets in blueprint order, then the fill", () => {
    install(pool({ calculation: 2, visual_understanding: 4, word_problem: 4, explanation: 4 }));
    expect(types(engine.createLessonSession(UNIT, LESSON)).slice(0, 8)).toEqual([
      "calculation",
      "calculation",
      "visual_understanding",
      "visual_understanding",
      "word_problem",
      "word_problem",
      "explanation",
      "explanation",
    ]);
    const cut = { count: 5, blueprint: { application: 4, calculation: 4 } };
    resetMathRegistryForTests();
    install(pool({ calculation: 6, word_problem: 6 }), { sessionProfiles: { standard: cut } });
    expect(types(engine.createLessonSession(UNIT, LESSON))).toEqual(["word_problem", "word_problem", "word_problem", "word_problem", "calculation"]);
  });

  it("takes the lesson's own profile, else the named one, else standard, else the default", () => {
    const lessonProfile = { count: 2, blueprint: { calculation: 2 } };
    install(pool({ calculation: 12 }), {
      lessonSessionProfiles: { [LESSON]: lessonProfile },
      sessionProfiles: { standard: { count: 3 }, unitAssessment: { count: 4 } },
    });
    expect(engine.createLessonSession(UNIT, LESSON)).toHaveLength(2);
    expect(engine.createLessonSession(UNIT, LESSON, "unitAssessment")).toHaveLength(4);
    resetMathRegistryForTests();
    install(pool({ calculation: 12 }), { sessionProfiles: { standard: { count: 3 } } });
    expect(engine.createLessonSession(UNIT, LESSON, "unitAssessment")).toHaveLength(3);
    resetMathRegistryForTests();
    install(pool({ calculation: 12 }));
    expect(engine.createLessonSession(UNIT, LESSON, "unitAssessment")).toHaveLength(10);
  });

  it("is empty for a unit or lesson that is not there", () => {
    install(pool({ calculation: 3 }));
    expect(engine.createLessonSession("math_g6s1_u09", LESSON)).toEqual([]);
    expect(engine.createLessonSession(UNIT, "math_g6s1_u02_l07")).toEqual([]);
  });

  it("never changes the unit's data or the progress it reads", () => {
    const questions = pool({ calculation: 5, word_problem: 5 });
    install(questions);
    const progress: MathProgressMap = { [questions[0].id]: { status: "correct", correct: true, mastered: true } };
    const before = JSON.stringify([MathCurriculumRegistry.getUnit(UNIT), progress]);
    const set = engine.createLessonSession(UNIT, LESSON, "standard", progress);
    expect(set[0]).toBe(MathCurriculumRegistry.questionById(UNIT, set[0].id));
    expect(JSON.stringify([MathCurriculumRegistry.getUnit(UNIT), progress])).toBe(before);
  });
});

describe("the unit assessment", () => {
  const lessons = ["math_g6s1_u02_l01", "math_g6s1_u02_l02", "math_g6s1_u02_l03"];
  const bank = () => lessons.flatMap((lesson, i) => pool({ calculation: 4 }, lesson, i * 10 + 1));

  it("draws from the whole bank, one question of each lesson before a second of any", () => {
    install(bank(), { sessionProfiles: { unitAssessment: { count: 6, blueprint: { calculation: 6 } } } });
    const set = engine.createLessonSession(UNIT, lessons[2], "unitAssessment");
    const lessonOf = set.map((q) => q.lessonId);
    expect(new Set(lessonOf.slice(0, 3)).size).toBe(3);
    expect(lessonOf.slice(3)).toEqual(lessonOf.slice(0, 3));
  });

  it("deals every unseen question before an unsettled one", () => {
    const questions = bank();
    install(questions, { sessionProfiles: { unitAssessment: { count: 12, blueprint: { calculation: 12 } } } });
    const answered = questions.filter((q) => q.lessonId !== lessons[0]).map((q) => q.id);
    const progress: MathProgressMap = Object.fromEntries(answered.map((id) => [id, { status: "incorrect", correct: false, mastered: false }]));
    const set = engine.createLessonSession(UNIT, lessons[0], "unitAssessment", progress);
    expect(set.slice(0, 4).map((q) => q.lessonId)).toEqual([lessons[0], lessons[0], lessons[0], lessons[0]]);
    expect(new Set(set.slice(4, 6).map((q) => q.lessonId)).size).toBe(2);
  });

  it("groups by the lesson a question trains before its own lesson", () => {
    const trained = pool({ calculation: 2 }, "math_g6s1_u02_l05").map((q) => ({ ...q, targetLessonId: lessons[0] }));
    const order = engine.stableLessonBalancedOrder([...trained, ...pool({ calculation: 2 }, lessons[1], 50)], {}, "s");
    expect(new Set(order.slice(0, 2).map((q) => q.targetLessonId || q.lessonId)).size).toBe(2);
  });
});

describe("buckets and remediation", () => {
  it.each([
    [{ questionType: "fill_blank" }, "calculation"],
    [{ questionType: "unit_one_identification" }, "visual_or_concept"],
    [{ questionType: "remediation_word_problem" }, "application"],
    [{ questionType: "assessment_error_diagnosis" }, "error_or_explanation"],
    [{ questionType: "single_choice", answer: { mode: "text" } }, "error_or_explanation"],
    [{ questionType: "single_choice", answer: { value: "A" } }, "calculation"],
  ])("%j goes to %s", (question, bucket) => {
    expect(engine.bucketOf({ id: "x", stem: "", ...question } as MathQuestion)).toBe(bucket);
  });

  it("gives the first count remediation questions of a weakness in a day-stable order", () => {
    const remediation = pool({ remediation_calculation: 8 }, "math_g6s1_u02_l01", 900).map((q, i) => ({
      ...q,
      weaknessTagCandidates: i < 7 ? ["圆的认识"] : ["计算准确性"],
    }));
    install([], { remediationBank: remediation });
    const set = engine.createRemediationSession(UNIT, "圆的认识");
    expect(set).toHaveLength(5);
    expect(set.every((q) => q.weaknessTagCandidates?.includes("圆的认识"))).toBe(true);
    expect(ids(engine.createRemediationSession(UNIT, "圆的认识"))).toEqual(ids(set));
    expect(engine.createRemediationSession(UNIT, "圆的认识", 9)).toHaveLength(7);
  });
});

describe("the hash", () => {
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("FNV-1a of %j is %d", (text, value) => {
    expect(engine.hash(text)).toBe(value);
  });

  it("takes the high surrogate of a character outside the basic plane", () => {
    expect(engine.hash("😀")).toBe(engine.hash("\ud83d"));
  });
});
