/**
 * A small mathematics unit for the tests of the workspace pages: five lessons (the fifth the unit test),
 * three knowledge points, 60 questions with exact answers, a remediation bank and a few figures. Imported only
 * by tests.
 */
import { renderSubjectHome } from "../app/subject-home";
import { openTestPage, type TestPage } from "../shell/navigation-testing";
import { installSubjectRuntime } from "../shell/runtime-loader";
import { MathCurriculumRegistry, resetMathRegistryForTests, type MathQuestion, type MathUnit } from "./registry";
import { mathRuntime } from "./runtime";

export const FIXTURE_UNIT_ID = "math_g6s1_u01";
const L = (n: number) => `${FIXTURE_UNIT_ID}_l0${n}`;

/** Question n of the fixture (1 … 60): lesson 1 to 4 by fifteens; every tenth one an explanation. */
function fixtureQuestion(n: number): MathQuestion {
  const lesson = Math.min(4, Math.floor((n - 1) / 15) + 1);
  const id = `${L(lesson)}_q${String(n).padStart(4, "0")}`;
  const points = lesson === 1 ? ["kp_share"] : lesson === 2 ? ["kp_divide"] : ["kp_apply"];
  if (n % 10 === 0) {
    return {
      id,
      unitId: FIXTURE_UNIT_ID,
      lessonId: L(lesson),
      stem: `说一说：为什么除以 ${n % 7 + 2} 等于乘 1/${n % 7 + 2}？`,
      questionType: "explanation",
      difficulty: "提高",
      knowledgePointIds: points,
      hint: "想一想平均分。",
      analysis: "平均分成几份，就是求它的几分之一。",
      answerInputType: "explanation_text",
      verifyRule: "manual_text_review",
      answer: { reference: "平均分成几份，每份是它的几分之一。", mode: "text" },
      mistakeTagCandidates: ["表达不完整"],
      weaknessTagCandidates: ["分数除以整数意义不清"],
    };
  }
  const denominator = (n % 5) + 3;
  const numerator = 1 + (n % (denominator - 1));
  const times = (n % 4) + 2;
  return {
    id,
    unitId: FIXTURE_UNIT_ID,
    lessonId: L(lesson),
    stem: `${numerator}/${denominator} × ${times} = ？（第${n}题）`,
    questionType: n % 3 === 0 ? "word_problem" : n % 3 === 1 ? "calculation" : "visual_understanding",
    difficulty: "基础",
    knowledgePointIds: points,
    hint: "分子乘整数，分母不变。",
    analysis: "先乘再约分。",
    answerInputType: "stacked_fraction",
    verifyRule: "fraction_equivalent",
    answer: { value: `${numerator * times}/${denominator}` },
    mistakeTagCandidates: ["分母也乘了整数"],
    weaknessTagCandidates: ["约分和化简意识不足"],
    ...(n === 1 ? { visualAssetId: "u01_l01_share" } : {}),
  };
}

function remediationQuestion(n: number): MathQuestion {
  const tag = n <= 4 ? "约分和化简意识不足" : "倒数理解错误";
  return {
    id: `${FIXTURE_UNIT_ID}_r${String(n).padStart(3, "0")}`,
    unitId: FIXTURE_UNIT_ID,
    lessonId: L(2),
    stem: `${n}/${n + 1} 的倒数是多少？`,
    questionType: "remediation_calculation",
    difficulty: "专项",
    knowledgePointIds: ["kp_divide"],
    hint: "交换分子和分母。",
    analysis: "乘积是1的两个数互为倒数。",
    answerInputType: "stacked_fraction",
    answer: { value: `${n + 1}/${n}` },
    mistakeTagCandidates: [],
    weaknessTagCandidates: [tag],
  };
}

export function fixtureUnit(): MathUnit {
  return {
    id: FIXTURE_UNIT_ID,
    title: "分数除法",
    studentVisibleTitle: "第一单元 分数除法",
    grade: "六年级",
    semester: "上册",
    textbookVersion: "校本",
    summary: "认识倒数，学会分数除法。",
    knowledgePoints: [
      { id: "kp_share", title: "分数乘整数", lessonId: L(1), coreSentence: "分子乘整数，分母不变。", masteryTarget: "会算 2/3 × 4。" },
      { id: "kp_divide", title: "倒数", lessonId: L(2), coreSentence: "乘积是1的两个数互为倒数。", masteryTarget: "会找 3/4 的倒数。" },
      { id: "kp_apply", title: "解决问题", lessonId: L(3) },
    ],
    formulaCards: [
      { id: "formula_times", title: "分数乘整数", content: "a/b × n = (a×n)/b", explain: "分母不变。", lessonIds: [L(1)], visualAssetIds: ["u01_l01_share"] },
      { id: "formula_all", title: "倒数", content: "a/b × b/a = 1", explain: "每课都用得上。" },
    ],
    galleryManifest: [
      { id: "gallery_u01_l01_share", lessonId: L(1), title: "把 3/4 平均分", type: "教材讲解", assetFile: "assets/math/u01/svg/u01_l01_share.svg", caption: "平均分的图" },
      { id: "gallery_u01_l02_flip", lessonId: L(2), title: "倒数翻转", type: "方法", assetFile: "assets/math/u01/svg/u01_l02_flip.svg" },
    ],
    visualComponents: [{ name: "FractionBarSplit", description: "a teaching component without a file" }],
    lessons: [
      {
        id: L(1),
        title: "分数乘整数",
        focus: "会算分数乘整数。",
        type: "lesson",
        pageSections: ["2-3"],
        knowledgePointIds: ["kp_share"],
        questionIds: Array.from({ length: 15 }, (_, i) => fixtureQuestion(i + 1).id),
        workedExampleIds: [fixtureQuestion(1).id],
        checksForUnderstanding: [fixtureQuestion(2).id, "我会说出分数乘整数的算法。"],
        fixedContent: [
          { kind: "text", title: "想一想", content: "3/4 × 2 表示什么？" },
          { kind: "math", title: "算法", content: "3/4 × 2 = 6/4 = 3/2" },
          { kind: "visual", title: "看图", content: "平均分成四份。", componentId: "u01_l01_share" },
        ],
      },
      { id: L(2), title: "倒数的认识", focus: "认识倒数。", type: "lesson", knowledgePointIds: ["kp_divide"], questionIds: Array.from({ length: 15 }, (_, i) => fixtureQuestion(i + 16).id) },
      { id: L(3), title: "解决问题", focus: "用分数解决问题。", type: "lesson", knowledgePointIds: ["kp_apply"], questionIds: Array.from({ length: 15 }, (_, i) => fixtureQuestion(i + 31).id) },
      { id: L(4), title: "练习一", focus: "巩固练习。", type: "practice", knowledgePointIds: ["kp_apply"], questionIds: Array.from({ length: 15 }, (_, i) => fixtureQuestion(i + 46).id) },
      { id: L(5), title: "单元检测", focus: "检测本单元。", type: "assessment", assessmentMode: "deferred_submit", knowledgePointIds: [] },
    ],
    questionBank: Array.from({ length: 60 }, (_, i) => fixtureQuestion(i + 1)),
    remediationBank: Array.from({ length: 8 }, (_, i) => remediationQuestion(i + 1)),
    sessionProfiles: { standard: { count: 5 }, unitAssessment: { count: 6, blueprint: { calculation: 2, visual_or_concept: 2, application: 1, error_or_explanation: 1 } } },
    qwenGate: { manualConfirmFrom: 0.6, highConfidence: 0.85 },
    aiPrompts: ["1/2 ÷ 3 怎么算？", "倒数是什么？", "为什么要约分？", "怎样画线段图？", "第五个提示", "第六个提示"],
  };
}

/** A fresh registry holding the fixture unit (and any further units given). */
export function registerFixtureUnits(...units: MathUnit[]): MathUnit {
  resetMathRegistryForTests();
  const unit = fixtureUnit();
  MathCurriculumRegistry.register(unit);
  for (const extra of units) MathCurriculumRegistry.register(extra);
  return unit;
}

// ---------------------------------------------------------------------------------------------------------
// The mathematics home on the test page.

/** Opens the test page with mathematics active on a module, the fixture unit registered and the runtime in. */
export function openMathHome(moduleIndex: number, initialStore: Record<string, string> = {}): TestPage {
  const page = openTestPage(initialStore);
  registerFixtureUnits();
  installSubjectRuntime("math", mathRuntime);
  page.state.activeSubject = "math";
  page.state.subjectModuleIndex.math = moduleIndex;
  renderSubjectHome();
  return page;
}

/** The card of a question on screen. */
export function questionCard(questionId: string): HTMLElement {
  const card = document.querySelector<HTMLElement>(`[data-math-practice="${questionId}"]`);
  if (!card) throw new Error(`No card for ${questionId}`);
  return card;
}

/** Types an answer into a card's widget: "n/d" fills the two boxes of a stacked fraction. */
export function typeAnswer(card: Element, answer: string): void {
  const numerator = card.querySelector<HTMLInputElement>("[data-fraction-num]");
  const denominator = card.querySelector<HTMLInputElement>("[data-fraction-den]");
  if (numerator && denominator) {
    // A whole number goes over 1; "3/" leaves the denominator empty.
    const [n, d = answer === "" ? "" : "1"] = answer.split("/");
    numerator.value = n;
    denominator.value = d;
    return;
  }
  const field = card.querySelector<HTMLInputElement | HTMLTextAreaElement>("[data-math-answer-type]");
  // The percent box shows the "%" itself: the pupil types the number only.
  if (field) field.value = field.dataset.mathAnswerType === "percent" ? answer.replace(/%$/, "") : answer;
}

/** The cards on screen, in order, with their questions. */
export function cardsOnScreen(root: ParentNode = document): { card: HTMLElement; question: MathQuestion }[] {
  return [...root.querySelectorAll<HTMLElement>("[data-math-practice]")].map((card) => ({
    card,
    question: MathCurriculumRegistry.questionById(FIXTURE_UNIT_ID, card.dataset.mathPractice ?? "") as MathQuestion,
  }));
}

function gcd(a: number, b: number): number {
  return b === 0 ? Math.abs(a) : gcd(b, a % b);
}

/** The standard answer of a fixture question as the pupil would type it: in simplest form, or as stored. */
export function rightAnswer(question: MathQuestion, simplest = true): string {
  if (question.verifyRule === "manual_text_review") return "因为平均分成几份，就是乘几分之一。";
  const value = String(question.answer?.value ?? "");
  const [n, d] = value.split("/").map(Number);
  if (!simplest || !d) return value;
  const g = gcd(n, d);
  return d / g === 1 ? String(n / g) : `${n / g}/${d / g}`;
}

/** An answer of the right value that is not in simplest form. */
export function unsimplifiedAnswer(question: MathQuestion): string {
  const [n, d] = rightAnswer(question).split("/").map(Number);
  return `${n * 2}/${(d || 1) * 2}`;
}

export function feedbackText(card: Element): string {
  return card.querySelector(".exercise-feedback")?.textContent?.replace(/\s+/g, " ").trim() ?? "";
}
