/*
 * Checks the data of each shipped science unit against the rules that the pages, the answer
 * checker and the notebook rely on. One suite runs once per package; the number at the end of the
 * unit's id picks its row in the tables below and builds the expected ids and paths. The tests
 * cover the unit's own records, the links between them, and their agreement with the textbook page
 * map, the files under web and the runtime manifest. They only read the packages, so they need no
 * order among themselves, but the weakness source has to be set before they run.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalWeaknessTag, setScienceWeaknessSource } from "../../wrongbook/store";
import { ScienceAnswerEvaluator, orderingText } from "../checking";
import type { ScienceQuestion, ScienceUnit } from "../registry";
import { SCIENCE_UNIT_PACKAGES } from "./packages";
import { RUNTIME_SUBJECTS } from "../../../tools/runtime-subjects";
import { validateAgainstSchema } from "../../../tools/science-packages";
import { SCIENCE_TEXTBOOK_SECTION_DEFINITIONS } from "../textbook-pages";
import { renderScienceActivityCard } from "../experiments";

/**
 * Three levels up from this directory is the project root, where web lies.
 */
const WEB = join(import.meta.dirname, "../../../web");

/**
 * Titles in lesson order. A title changed in a unit's data has to be changed here as well.
 */
const LESSON_TITLES: Record<string, string[]> = {
  science_g6s1_u01: ["生长发育的信息", "食物中的营养", "营养要均衡", "身体的“总指挥”", "睡眠要充足", "管理我们的情绪", "制订健康生活计划"],
  science_g6s1_u02: ["怎样能看到物体", "光是怎样传播的", "光能穿透物体吗", "光的反射现象", "设计潜望镜", "制作潜望镜", "制造彩虹"],
  science_g6s1_u03: ["利用地球模型来研究", "昼夜交替的解释", "地球如何自转", "哪里先迎来黎明", "影长的四季变化", "地球的公转", "四季变化"],
  science_g6s1_u04: ["时间在流逝", "用水计量时间", "做个水钟", "改进水钟", "机械摆钟", "制作钟摆", "时间与变化"],
};

/**
 * Question counts of the main bank by unit number; each row adds up to 72. The nine open
 * explanations are one for each of the seven lessons and two in the assessment.
 */
const UNIT_TYPES: Record<number, Record<string, number>> = {
  1: { single_choice: 23, image_identification: 4, multiple_choice: 13, true_false: 9, fill_blank: 1, ordering: 8, matching: 5, open_explanation: 9 },
  2: { single_choice: 24, image_identification: 4, multiple_choice: 13, true_false: 8, fill_blank: 0, ordering: 9, matching: 5, open_explanation: 9 },
  3: { single_choice: 25, image_identification: 0, multiple_choice: 16, true_false: 9, fill_blank: 0, ordering: 5, matching: 8, open_explanation: 9 },
  4: { single_choice: 27, image_identification: 0, multiple_choice: 14, true_false: 10, fill_blank: 0, ordering: 7, matching: 5, open_explanation: 9 },
};

/** The kinds of activity each unit may show on its cards. */
const EXPERIMENT_TYPES: Record<number, string[]> = {
  1: ["data_analysis", "observation_record", "controlled_observation", "data_visualization", "fair_test", "survey", "reflection_record", "design_make", "longitudinal_plan"],
  2: ["controlled_experiment", "model_experiment", "comparative_experiment", "engineering_design", "observation_classification", "controlled_observation", "engineering_challenge", "design_make", "engineering_iteration", "light_mixing_experiment"],
  3: ["controlled_model_experiment", "observation_classification", "model_observation", "design_make", "model_experiment", "evidence_discussion", "model_comparison", "observation_reasoning", "design_make_observation", "analogy_analysis", "model_design"],
  4: ["measurement_experiment", "controlled_experiment", "engineering_iteration", "observation_classification", "data_experiment", "engineering_design", "design_make_test", "model_analysis", "time_series_experiment", "evidence_analysis"],
};

/**
 * The order counts too, since the keys are compared as a list.
 */
const SAFETY_KEYS: Record<number, string[]> = {
  1: ["healthData", "medicalBoundary", "experimentSafety", "emotionSafety"],
  2: ["studentData", "scienceBoundary", "experimentSafety", "engineeringSafety"],
  3: ["studentData", "scienceBoundary", "experimentSafety", "evidenceBoundary"],
  4: ["studentData", "scienceBoundary", "experimentSafety", "heritageSafety"],
};

/** The response a pupil gives who knows the answer, in the form the page's inputs produce. */
function rightResponse(question: ScienceQuestion): unknown {
  // The answer's mode decides the shape: a letter, a list of letters, a boolean, a text, a list of
  // option ids, or an object of pairs. Lists and pairs are copied, so the shared unit data is not
  // handed to the checker as a response.
  const answer = question.answer;
  switch (answer.mode) {
    case "single_choice":
      return answer.value;
    case "multiple_choice":
      return [...answer.values];
    case "boolean":
      return answer.value;
    case "text_any":
      // Only the first accepted wording is tried; the others are not covered by this test.
      return answer.accepted[0];
    case "ordering":
      return [...answer.correctOrder];
    case "matching":
      return { ...answer.pairs };
    case "reference":
      return answer.reference;
  }
}

/**
 * Spreading counts code points, so a character that takes two UTF-16 units counts as one, where
 * length would give two.
 */
const chars = (text: string) => [...text].length;

// The source is set from the first unit for all the suites and cleared at the end, because it
// lives in the notebook's store and not in this file.
beforeAll(() => setScienceWeaknessSource(SCIENCE_UNIT_PACKAGES.find((unit) => unit.id === "science_g6s1_u01") ?? null));
afterAll(() => setScienceWeaknessSource(null));

// Each unit is paired with its id so that the id fills the suite's title.
describe.each(SCIENCE_UNIT_PACKAGES.map((unit) => [unit.id, unit] as const))("the unit %s", (unitId, unit: ScienceUnit) => {
  // "science_g6s1_u02" gives number 2 for looking up the tables and two "02" for ids and file
  // names, where the leading zero is needed.
  const number = Number(unitId.slice(-2));
  const two = unitId.slice(-2);
  const bank = unit.questionBank;
  // The main bank and the remediation bank together, 72 + 16 = 88 questions.
  const all = [...bank, ...unit.remediationBank];
  const ids = <T extends { id: string }>(list: readonly T[]) => new Set(list.map((entry) => entry.id));

  it("has the fixed counts, titles and id forms", () => {
    expect(unit.lessons.map((lesson) => lesson.title)).toEqual(LESSON_TITLES[unitId]);
    // The 72 main questions are 7 lessons × 8 plus 16 for the assessment.
    expect([unit.knowledgePoints.length, unit.experiments.length, unit.visualAssets.length, bank.length, unit.remediationBank.length]).toEqual([44, 15, 18, 72, 16]);
    expect(unit.unitId).toBe(unit.id);
    expect(unit.galleryManifest).toEqual(unit.visualAssets);
    for (const [i, lesson] of unit.lessons.entries()) {
      // Index 0 becomes "01", so the first lesson of unit 2 has the code U02-L01.
      const ll = String(i + 1).padStart(2, "0");
      expect(lesson).toMatchObject({ id: `${unitId}_l${ll}`, lessonId: lesson.id, lessonCode: `U${two}-L${ll}` });
      expect(lesson.textbookPages).toMatch(/^\d+—\d+$/);
      expect(lesson.learningGoals).toHaveLength(3);
      expect(lesson.checksForUnderstanding).toHaveLength(2);
      expect(lesson.experimentIds.length).toBeGreaterThanOrEqual(1);
      expect(lesson.experimentIds.length).toBeLessThanOrEqual(4);
      // Lesson 3 of unit 2 must list sci_u02_l03_q01 to sci_u02_l03_q08, in that order.
      expect(lesson.practiceQuestionIds).toEqual(Array.from({ length: 8 }, (_, q) => `sci_u${two}_l${ll}_q0${q + 1}`));
      // Positions 4 and 5, counted from zero, are questions q05 and q06: the worked examples are
      // taken from the practice questions.
      expect(lesson.workedExampleIds).toEqual(lesson.practiceQuestionIds.slice(4, 6));
      expect(unit.lessonSessionProfiles[lesson.id]).toEqual({ count: 8, questionIds: lesson.practiceQuestionIds });
    }
    const kpCounts = unit.lessons.map((lesson) => lesson.knowledgePointIds.length);
    // The first unit's counts add up to 44. In the other units 44 points over seven lessons of 6
    // or 7 means two lessons with 7 and five with 6.
    if (number === 1) expect(kpCounts).toEqual([7, 9, 5, 6, 6, 6, 5]);
    else for (const count of kpCounts) expect([6, 7]).toContain(count);
    // The first unit's ids carry the word science before the unit number; the other units' ids do
    // not.
    const kpForm = number === 1 ? /^kp_science_u01_[a-z0-9_]+$/ : new RegExp(`^kp_u${two}_[a-z0-9_]+$`);
    for (const point of unit.knowledgePoints) expect(point.id).toMatch(kpForm);
    const expForm = number === 1 ? /^(act|exp)_science_u01_[a-z0-9_]+$/ : new RegExp(`^(act|exp)_u${two}_[a-z0-9_]+$`);
    for (const experiment of unit.experiments) expect(experiment.id).toMatch(expForm);
    for (const figure of unit.visualAssets) {
      // A figure belongs to one of lessons 1 to 7 by its id, or is the unit's single knowledge
      // map.
      expect(figure.id).toMatch(new RegExp(`^u${two}_(l0[1-7]_[a-z0-9_]+|unit_knowledge_map)$`));
      expect(figure.file).toBe(`assets/science/u${two}/svg/${figure.id}.svg`);
      expect(figure.textbookReference).toMatch(number === 1 ? /^教材\d+—\d+页$/ : /^教材第\d+—\d+页$/);
    }
    // Seven lessons of eight questions fill places 0 to 55, so the assessment must start at place
    // 56 and stand last in the bank.
    expect(bank.slice(56).map((q) => q.id)).toEqual(Array.from({ length: 16 }, (_, q) => `sci_u${two}_assess_q${String(q + 1).padStart(2, "0")}`));
    expect(unit.remediationBank.map((q) => q.id)).toEqual(Array.from({ length: 16 }, (_, q) => `sci_u${two}_rem_q${String(q + 1).padStart(2, "0")}`));
    for (const record of [...unit.knowledgePoints, ...unit.experiments, ...all]) {
      // Each record repeats its id in a second field named after its kind. A question may carry an
      // experimentId that points to an activity, so the presence of a stem is what tells it from
      // an activity.
      const repeated = "knowledgePointId" in record ? record.knowledgePointId : "experimentId" in record && !("stem" in record) ? record.experimentId : (record as ScienceQuestion).questionId;
      expect(repeated).toBe(record.id);
    }
  });

  it("carries its own safety texts, tutor policy and kinds of activity", () => {
    expect(Object.keys(unit.privacyAndSafetyPolicy)).toEqual(SAFETY_KEYS[number]);
    for (const text of Object.values(unit.privacyAndSafetyPolicy)) expect(text).not.toBe("");
    const tutor = unit.aiPolicy.deepSeekRole;
    // The first unit's tutor has five responsibilities and five rules; in the other units there
    // are six and four.
    expect([tutor.name, tutor.responsibilities.length, tutor.rules.length]).toEqual(["科学AI老师", number === 1 ? 5 : 6, number === 1 ? 5 : 4]);
    expect(unit.aiPolicy.qwenRole).toMatchObject({ name: "Qwen视觉识别", responsibilities: [expect.any(String)] });
    expect(unit.aiPolicy.qwenRole.rules).toHaveLength(4);
    // The second argument of expect is the failure message, which names the activity at fault.
    for (const experiment of unit.experiments) expect(EXPERIMENT_TYPES[number], experiment.id).toContain(experiment.type);
    // The card heads each activity with its kind; a pupil reads Chinese there, never the data's code.
    for (const experiment of unit.experiments) {
      // Takes the text of the first status pill from the rendered markup. A card without one gives
      // undefined, which fails the match below.
      const head = renderScienceActivityCard(experiment).value.match(/<span class="status-pill">([^<]*)<\/span>/)?.[1];
      expect(head, experiment.id).toMatch(/^[\u4e00-\u9fa5]+$/);
      // The general heading is refused although it is Chinese, so each type used here needs a
      // label of its own.
      expect(head, experiment.id).not.toBe("科学活动");
    }
    // The countdown of the fair test belongs to one activity of the first unit only.
    expect(unit.experiments.filter((experiment) => experiment.type === "fair_test")).toHaveLength(number === 1 ? 1 : 0);
  });

  // Skipped for the first unit. A lesson with no section in the page map gives undefined on the
  // right and fails.
  it.runIf(number > 1)("names as each lesson's source pages the pages the textbook reader shows for it", () => {
    for (const lesson of unit.lessons) {
      expect(lesson.sourcePdfPages, lesson.id).toEqual(SCIENCE_TEXTBOOK_SECTION_DEFINITIONS.find((section) => section.lessonId === lesson.id)?.pdfPages);
    }
  });

  it("lists each lesson's records in stored order, and every id it names exists in the unit", () => {
    const pointIds = ids(unit.knowledgePoints);
    const figureIds = ids(unit.visualAssets);
    const experimentIds = ids(unit.experiments);
    // Collects the figures that lessons and questions name, for the check at the end that no
    // figure is left unused. Figures named by activities are checked for existence but not
    // collected.
    const named = new Set<string>();
    for (const lesson of unit.lessons) {
      // Filtering keeps the stored order, so this compares both membership and sequence.
      expect(lesson.knowledgePointIds).toEqual(unit.knowledgePoints.filter((p) => p.lessonId === lesson.id).map((p) => p.id));
      expect(lesson.experimentIds).toEqual(unit.experiments.filter((e) => e.lessonId === lesson.id).map((e) => e.id));
      const own = unit.visualAssets.filter((f) => f.lessonId === lesson.id).map((f) => f.id);
      const isLast = lesson === unit.lessons[6];
      const lessonless = unit.visualAssets.filter((f) => f.lessonId === "").map((f) => f.id);
      // The last lesson also lists the figures that belong to no lesson, after its own.
      expect(lesson.visualAssetIds).toEqual(isLast ? [...own, ...lessonless] : own);
      expect([2, 3]).toContain(lesson.visualAssetIds.length);
      // Assessment questions carry a lesson id of their own, so they appear in no lesson's
      // practice list.
      expect(lesson.practiceQuestionIds).toEqual(bank.filter((q) => q.lessonId === lesson.id).map((q) => q.id));
      // The lesson's misconceptions are those of its points joined in order, repeats included.
      expect(lesson.commonMisconceptions).toEqual(unit.knowledgePoints.filter((p) => p.lessonId === lesson.id).flatMap((p) => p.commonMisconceptions));
      lesson.visualAssetIds.forEach((id) => named.add(id));
    }
    // Lesson by lesson in lesson order, a lessonless knowledge map last.
    const order = (lessonId: string) => (lessonId === "" ? 99 : unit.lessons.findIndex((lesson) => lesson.id === lessonId));
    for (const list of [unit.knowledgePoints, unit.experiments, unit.visualAssets]) {
      // A record without a lesson gets place 99 and sorts last. An unknown lesson id gets -1,
      // which would sort first unnoticed and is therefore refused separately.
      const places = list.map((record) => order(record.lessonId));
      expect(places).toEqual([...places].sort((a, b) => a - b));
      expect(places).not.toContain(-1);
    }
    for (const point of unit.knowledgePoints) {
      // A knowledge point shows at most the first two figures of its lesson, even when the lesson
      // has three.
      expect(point.visualAssetIds).toEqual(unit.lessons.find((l) => l.id === point.lessonId)!.visualAssetIds.slice(0, 2));
      expect(point.prerequisites).toEqual([]);
    }
    for (const experiment of unit.experiments) for (const id of experiment.visualAssetIds) expect(figureIds).toContain(id);
    for (const question of all) {
      for (const id of question.knowledgePointIds) expect(pointIds).toContain(id);
      for (const id of question.visualAssetIds) {
        expect(figureIds).toContain(id);
        named.add(id);
      }
      // A question need not belong to an activity, so an empty reference is passed over.
      if (question.experimentId) expect(experimentIds).toContain(question.experimentId);
      expect(question.unitId).toBe(unitId);
    }
    expect([...figureIds].filter((id) => !named.has(id))).toEqual([]);
  });

  it("keeps the text lengths the pages are laid out for", () => {
    // Lengths are counted in characters; the second argument prints the text that is too short or
    // too long.
    for (const point of unit.knowledgePoints) {
      expect(chars(point.title), point.title).toBeGreaterThanOrEqual(4);
      expect(chars(point.title), point.title).toBeLessThanOrEqual(14);
      expect(chars(point.coreSentence), point.coreSentence).toBeGreaterThanOrEqual(16);
      expect(chars(point.coreSentence), point.coreSentence).toBeLessThanOrEqual(38);
      expect(point.masteryTarget).not.toBe("");
      expect(point.commonMisconceptions.length).toBeGreaterThanOrEqual(1);
      expect(point.commonMisconceptions.length).toBeLessThanOrEqual(2);
    }
    for (const experiment of unit.experiments) {
      expect(experiment.materials.length).toBeGreaterThanOrEqual(1);
      expect(experiment.materials.length).toBeLessThanOrEqual(8);
      expect(experiment.procedure.length).toBeGreaterThanOrEqual(4);
      expect(experiment.procedure.length).toBeLessThanOrEqual(7);
      expect(experiment.safetyNotes.length).toBeLessThanOrEqual(4);
      // The control variables are held twice, and an activity without a variables record must have
      // an empty list.
      expect(experiment.controlVariables).toEqual(experiment.variables?.controlVariables ?? []);
      expect(experiment.expectedPhenomena.length).toBeLessThanOrEqual(number === 1 ? 0 : 1);
    }
    for (const question of all) {
      // Exactly one tag for each question, the same in both fields; the tag test further down
      // reads only the first entry.
      expect(question.mistakeTags).toHaveLength(1);
      expect(question.weaknessTags).toEqual(question.mistakeTags);
      expect(chars(question.mistakeTags[0])).toBeGreaterThanOrEqual(5);
      expect(chars(question.mistakeTags[0])).toBeLessThanOrEqual(11);
    }
  });

  it("has the question types, difficulties and checking rules of the course", () => {
    const types: Record<string, number> = {};
    for (const question of bank) types[question.questionType] = (types[question.questionType] ?? 0) + 1;
    // Types with a count of 0 are dropped from the table first, because the tally has no key for a
    // type that does not occur.
    expect(types).toEqual(Object.fromEntries(Object.entries(UNIT_TYPES[number]).filter(([, count]) => count > 0)));
    // The eighth practice question of each lesson is the open one.
    for (const lesson of unit.lessons) expect(bank.find((q) => q.id === lesson.practiceQuestionIds[7])?.questionType).toBe("open_explanation");
    expect(bank.filter((q) => q.lessonId.endsWith("_assessment") && q.questionType === "open_explanation").map((q) => q.id.slice(-3))).toEqual(["q15", "q16"]);
    for (const question of bank) {
      const q = Number(question.id.slice(-2));
      // The assessment is tested first, because its own q08 would otherwise be expected to have
      // the difficulty of a lesson's eighth question.
      const expected = question.lessonId.endsWith("_assessment") ? "综合" : q === 8 ? "提高" : "基础";
      expect(question.difficulty, question.id).toBe(expected);
    }
    for (const question of unit.remediationBank) {
      // A remediation question points back to the lesson it belongs to, which must be one of this
      // unit's seven.
      expect(question).toMatchObject({ questionType: "single_choice", difficulty: "稳固", targetLessonId: question.lessonId });
      expect(unit.lessons.map((l) => l.id)).toContain(question.lessonId);
    }
    for (const question of all) {
      if (question.questionType === "image_identification") expect(question.visualAssetIds).toHaveLength(1);
      if (["single_choice", "image_identification", "multiple_choice"].includes(question.questionType)) {
        // Cuts the three leading characters, such as "A. ", and puts back the letter for the
        // option's place. The lists match only when the letters run A to D in order.
        expect(question.options).toEqual((question.options as string[]).map((text, i) => `${"ABCD"[i]}. ${text.slice(3)}`));
        expect(question.options).toHaveLength(4);
      }
      // All four options may be right; one or two right options are not allowed.
      if (question.answer.mode === "multiple_choice") expect([3, 4]).toContain(question.answer.values.length);
      // The letter and the index state the same answer twice and must agree: index 2 goes with C.
      if (question.answer.mode === "single_choice") expect(question.answer.value).toBe("ABCD"[question.answer.index]);
    }
  });

  it("accepts every question's own answer under the app's checker", () => {
    for (const question of all) {
      const verdict = ScienceAnswerEvaluator.evaluate(question, rightResponse(question));
      // A manually reviewed question is not graded even when the reference text itself is given;
      // the others must come back graded and correct.
      if (question.verifyRule === "manual_text_review") expect(verdict.status, question.id).toBe("needs_review");
      else expect(verdict, question.id).toMatchObject({ status: "graded", correct: true });
      expect(ScienceAnswerEvaluator.answerText(question), question.id).not.toBe("");
    }
  });

  it("stores ordering options in a mixed order, so the list does not give the answer away", () => {
    for (const question of bank.filter((q) => q.answer.mode === "ordering")) {
      // The stored order is the order in the data; correctOrder has to hold the same ids in
      // another sequence.
      const stored = (question.options as { id: string }[]).map((option) => option.id);
      const order = (question.answer as { correctOrder: string[] }).correctOrder;
      expect([...order].sort()).toEqual([...stored].sort());
      expect(order, question.id).not.toEqual(stored);
      // A lone lower-case letter between spaces or at either end would be an option id left in the
      // text in place of its wording.
      expect(orderingText(question, order)).not.toMatch(/(^| )[a-z]( |$)/);
    }
  });

  it("tags every question so that the notebook keeps the tag and remediation can find it", () => {
    const bankTags = new Set(bank.map((q) => q.weaknessTags[0]));
    const remediationTags = unit.remediationBank.map((q) => q.weaknessTags[0]);
    // Sixteen different tags over sixteen questions: no two remediation questions share one.
    expect(new Set(remediationTags).size).toBe(16);
    // Not all remediation tags occur in the main bank: 6 of 16 do in unit 3, and 11 in each other
    // unit.
    expect(remediationTags.filter((tag) => bankTags.has(tag))).toHaveLength(number === 3 ? 6 : 11);
    // The tag must come back unchanged; a rewritten one would no longer equal the tag that the
    // remediation question carries.
    for (const question of all) expect(canonicalWeaknessTag(question.weaknessTags[0], "science"), question.id).toBe(question.weaknessTags[0]);
    // The unit-wide lists are checked for the first unit only.
    if (number === 1) {
      expect(unit.weaknesses).toHaveLength(22);
      expect(unit.mistakeTags).toHaveLength(20);
      expect(remediationTags.filter((tag) => unit.weaknesses.includes(tag))).toHaveLength(11);
    }
  });

  it("ships a drawing of every figure, the same record as JSON, and a schema the JSON meets", () => {
    for (const figure of unit.visualAssets) {
      const path = join(WEB, figure.file);
      expect(existsSync(path), figure.file).toBe(true);
      // The file must begin with the svg element itself, so an XML declaration ahead of it fails.
      // The view box starts at 0 0 and has whole-number sizes.
      expect(readFileSync(path, "utf8")).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/);
    }
    const json = JSON.parse(readFileSync(join(WEB, `assets/science/u${two}/science-unit-u${two}.json`), "utf8"));
    // The unit makes a round trip through JSON so that both sides hold only what JSON can carry.
    // After a change to a unit, its JSON file has to be brought up to date as well.
    expect(json).toEqual(JSON.parse(JSON.stringify(unit)));
    const schema = JSON.parse(readFileSync(join(WEB, `assets/science/u${two}/science-unit-u${two}.schema.json`), "utf8"));
    expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    expect(validateAgainstSchema(schema, json)).toEqual([]);
    // A malformed id must produce at least one error; otherwise a schema that accepts everything
    // would pass the check above.
    expect(validateAgainstSchema(schema, { ...json, id: "science_g6s1_u1" }).length).toBeGreaterThan(0);
  });

  it("stands in the runtime manifest with its labels and lessons", () => {
    // A missing subject or unit gives undefined, which fails the next check.
    const entry = RUNTIME_SUBJECTS.find((subject) => subject.key === "science")?.units.find((u) => u.id === unitId);
    expect(entry).toMatchObject({ unitLabel: unit.unitLabel, title: unit.title, module: `src/science/units/u${two}.ts` });
    // Manifest lessons carry the id and title alone, in lesson order; a further field with a value
    // would fail here.
    expect(entry?.lessons).toEqual(unit.lessons.map((lesson) => ({ id: lesson.id, title: lesson.title })));
  });
});
