/**
 * What the pupil is studying right now, as every AI text request tells the learning server: the
 * `LearningContext`. It is built afresh from the state for each request and never stored, so an answer
 * always speaks of the unit, lesson and day on screen at the moment of asking. Building one never fails and
 * never waits: whatever a subject has not loaded (or not yet got) is left empty, never made up.
 */
import type { EnglishDialogueLine, EnglishUnit } from "../english/catalogue";
import { grammarFocusForUnit, grammarStagesForUnit } from "../english/grammar-stages";
import { activeMissionDate, currentMissionDay, todayMissionWords } from "../english/mission";
import { dateKey } from "../progress/review";
import { grammarStageForContext } from "./ai-tutor-keys";
import { chineseSelfCheckQuestions } from "../chinese/self-check";
import { activeChineseLesson, activeChineseUnit, type ChineseLessonRef, type ChineseUnitRef } from "../chinese/active-unit";
import { activeDialogues, activeUnit } from "../shell/english-units";
import { SubjectRuntimeLoader, subjectRuntime } from "../shell/runtime-loader";
import { provideShellServices } from "../shell/shell-services";
import { state } from "../shell/state";
import { SUBJECTS, SUBJECT_STUDY_DATA } from "../shell/subject-data";
import { getWrongHub } from "../wrongbook/store";

export { grammarFocusForUnit, grammarStagesForUnit };

export interface LearningContext {
  subject: string;
  subjectName: string;
  unit: string;
  title: string;
  [field: string]: unknown;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => !!value && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const texts = (value: unknown): string[] => list(value).map(text);

const ENGLISH_LINE_LIMIT = 12;
const CHINESE_QUESTION_LIMIT = 5;
export const UNIT_SUMMARY_LIMIT = 2500;
const MATH_WEAKNESS_LIMIT = 8;
const MATH_EXAMPLE_LIMIT = 4;
const MATH_PRACTICE_LIMIT = 6;

// ---------------------------------------------------------------------------------------------------------
// English

/** The dialogue part open on the follow-reading view, else the unit's first part, else none. */
function englishLines(unit: EnglishUnit): Json[] {
  const dialogues: Partial<Record<string, readonly EnglishDialogueLine[]>> =
    unit === activeUnit() ? activeDialogues() : isRecord(unit?.dialogues) ? unit.dialogues : {};
  const shown = dialogues[state.dialogue];
  const first = Object.values(dialogues).find((lines) => Array.isArray(lines) && lines.length > 0);
  const lines = Array.isArray(shown) && shown.length > 0 ? shown : first ?? [];
  return lines.slice(0, ENGLISH_LINE_LIMIT).map((line: EnglishDialogueLine) => ({ speaker: line.speaker, en: line.en, cn: line.cn }));
}

/** The English form: today's unit, grammar stage, mission words and dialogue lines. */
export function englishLearningContext(unit: EnglishUnit = activeUnit()): LearningContext {
  const day = currentMissionDay();
  const stage = grammarStageForContext(unit);
  const batchStart = Number(day?.batchStart);
  return {
    subject: "english",
    subjectName: "英语",
    unit: unit?.unit || "Unit",
    title: unit?.title || "",
    grammarFocus: grammarFocusForUnit(unit),
    grammarStage: stage.text,
    grammarStageNumber: stage.stageNumber,
    batchStart: day && Number.isFinite(batchStart) ? batchStart : 0,
    missionDate: day?.date ? text(day.date) : activeMissionDate(),
    words: day ? todayMissionWords().map((word) => ({ en: word.en, cn: word.cn, example: word.example })) : [],
    lines: englishLines(unit),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Chinese

/** A unit's goals, lessons, knowledge cards and error points in a few lines, at most 2500 characters. */
export function summarizeSubjectUnitForAi(unit: unknown): string {
  if (!isRecord(unit)) return "";
  const lines = [`${text(unit.unit)} ${text(unit.theme)}`.trim(), `目标：${texts(unit.goals).join("；")}`];
  const lessons = list(unit.lessons).filter(isRecord);
  if (lessons.length > 0) lines.push(`课文/学习段：${lessons.map((lesson) => `${text(lesson.title)}：${text(lesson.focus)}`).join("；")}`);
  const cards = list(unit.knowledgeCards).filter(isRecord);
  if (cards.length > 0) {
    lines.push(`知识点：${cards.map((card) => [card.title, card.formula, card.meaning].map(text).join("，")).join("；")}`);
  }
  const errorPoints = texts(unit.errorPoints);
  if (errorPoints.length > 0) lines.push(`易错点：${errorPoints.join("；")}`);
  return lines.join("\n").slice(0, UNIT_SUMMARY_LIMIT);
}

function chineseLesson(lesson: ChineseLessonRef | null): Json | null {
  if (!lesson) return null;
  return {
    title: text(lesson.title),
    type: text(lesson.type),
    focus: text(lesson.focus),
    keyPoints: texts(lesson.keyPoints),
    tasks: texts(lesson.tasks),
    practice: texts(lesson.practice),
    questions: chineseSelfCheckQuestions(lesson)
      .slice(0, CHINESE_QUESTION_LIMIT)
      .map((question) => ({ prompt: text(question.prompt), reference: text(question.reference) })),
  };
}

/** The Chinese form: the open unit and lesson with the subject's study texts. */
export function chineseLearningContext(): LearningContext {
  const unit: ChineseUnitRef | undefined = activeChineseUnit();
  const info = SUBJECTS.chinese;
  const study = SUBJECT_STUDY_DATA.chinese;
  return {
    subject: "chinese",
    subjectName: info.name,
    unit: unit ? `${text(unit.unit) || text((unit as unknown as Json).title)} ${text(unit.theme)}`.trim() : info.subtitle,
    currentLesson: chineseLesson(activeChineseLesson()),
    title: info.title,
    materialScope: study.materialNote,
    dailyGoal: study.dailyGoal,
    focusCards: study.focusCards.map((card) => ({ title: card.title, items: [...card.items] })),
    unitContent: summarizeSubjectUnitForAi(unit),
    mathTeacherRole: null,
    qwenRole: null,
    grammarFocus: "本学期语文生字词、课文理解、阅读和习作表达",
    grammarStage: study.dailyGoal,
    grammarStageNumber: 1,
    batchStart: 0,
    missionDate: dateKey(),
    words: [],
    lines: [],
  };
}

// ---------------------------------------------------------------------------------------------------------
// Mathematics

const FIRST_MATH_UNIT_ID = "math_g6s1_u01";

const MATH_TEACHER_ROLE = Object.freeze({
  name: "zu老师",
  identity: "文字型小学数学特级家教",
  rules: Object.freeze([
    "只根据结构化文字、当前课时和错因标签讲解，不声称看到了图片",
    "先引导孩子找单位1、数量关系或运算依据，再给最短步骤",
    "不得生成图片，不得替代FractionEngine和AnswerEvaluator确定性判题",
    "每次结尾用一个小问题确认孩子是否真正理解",
  ]),
});

const QWEN_ROLE = Object.freeze({
  name: "Qwen3.5Plus视觉识别",
  rules: Object.freeze(["只识别题干、孩子答案、批改痕迹和图形说明", "识别结果必须经用户确认后才能分析或进入wrongHub"]),
});

/** The mathematics unit on screen, its view data (empty while not loaded) and its open lesson (empty when none). */
function mathPlace(): { unitId: string; view: Json; lesson: Json } {
  const runtime = subjectRuntime("math");
  const unitId = runtime?.activeMathUnitId() || FIRST_MATH_UNIT_ID;
  const data = runtime?.mathUnitData(unitId);
  const view: Json = isRecord(data) ? data : {};
  const lessons = list(view.lessons);
  const index = runtime ? runtime.activeMathLessonIndexForUnit(unitId, lessons.length) : 0;
  const chosen = lessons[index] ?? lessons[0];
  return { unitId, view, lesson: isRecord(chosen) ? chosen : {} };
}

/**
 * The lesson's knowledge points from the curriculum, else from the unit's view (its knowledge points or the
 * knowledge cards made of them); unknown ids are left out.
 */
function mathKnowledgePoints(unitId: string, view: Json, lesson: Json): { id: string; title: string; coreSentence: string }[] {
  const runtime = subjectRuntime("math");
  const own = [...list(view.knowledgePoints), ...list(view.knowledgeCards)].filter(isRecord);
  const points = [];
  for (const id of texts(lesson.knowledgePointIds)) {
    const found = runtime?.knowledgePointById?.(unitId, id) ?? own.find((point) => text(point.id) === id);
    if (isRecord(found)) points.push({ id: text(found.id) || id, title: text(found.title), coreSentence: text(found.coreSentence) });
  }
  return points;
}

function firstTags(question: Json, candidates: string, tags: string): string[] {
  const preferred = list(question[candidates]);
  return texts(preferred.length > 0 ? preferred : question[tags]);
}

function mathPracticeSample(unitId: string, lesson: Json): Json[] {
  if (!text(lesson.id)) return [];
  const questions = subjectRuntime("math")?.mathSessionQuestions?.(lesson, unitId) ?? [];
  return list(questions)
    .filter(isRecord)
    .slice(0, MATH_PRACTICE_LIMIT)
    .map((question) => ({
      id: text(question.id),
      stem: text(question.stem),
      questionType: text(question.questionType),
      difficulty: question.difficulty ?? "",
      knowledgePointIds: texts(question.knowledgePointIds),
      mistakeTags: firstTags(question, "mistakeTagCandidates", "mistakeTags"),
      weaknessTags: firstTags(question, "weaknessTagCandidates", "weaknessTags"),
    }));
}

/** The first weaknesses of a subject in the wrong-question store, as tag and count. */
function subjectWeaknessTags(subject: string, limit: number): { tag: string; count: number }[] {
  return list(getWrongHub().weaknesses)
    .filter((entry): entry is Json => isRecord(entry) && entry.subject === subject)
    .slice(0, limit)
    .map((entry) => ({ tag: text(entry.tag), count: Number(entry.count) || 0 }));
}

/** The mathematics form: the open unit and lesson as the tutor "zu老师" teaches them. */
export function currentMathLearningContext(): LearningContext {
  const { unitId, view, lesson } = mathPlace();
  const points = mathKnowledgePoints(unitId, view, lesson);
  const lecture = list(lesson.fixedContent)
    .filter(isRecord)
    .map((block) => `${text(block.title) || "精讲"}：${text(block.content)}`);
  const unitContent = [text(view.summary), ...points.map((point) => `${point.title}：${point.coreSentence}`), ...lecture]
    .filter((line) => line.trim() !== "")
    .join("\n");
  return {
    subject: "math",
    subjectName: "数学",
    mode: "deepMathTutor",
    unit: text(view.unit) || "六年级上册第一单元",
    title: text(view.theme) || "分数除法",
    materialScope: text(view.source) || "六年级上册数学第一单元",
    dailyGoal: text(lesson.focus) || "理解本课核心关系，并能独立完成同类题。",
    unitContent,
    currentLesson: {
      id: text(lesson.id),
      title: text(lesson.title),
      type: text(lesson.type),
      textbookPages: texts(lesson.pageSections).join("、"),
      focus: text(lesson.focus),
      keyPoints: points.map((point) => point.title),
      fixedLecture: lecture,
      visualBlocks: texts(lesson.visualComponents).map((name) => ({ component: name, title: name, props: {} })),
      examples: list(lesson.examples).slice(0, MATH_EXAMPLE_LIMIT),
      practiceSample: mathPracticeSample(unitId, lesson),
    },
    weaknessTags: subjectWeaknessTags("math", MATH_WEAKNESS_LIMIT),
    mathTeacherRole: MATH_TEACHER_ROLE,
    qwenRole: QWEN_ROLE,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Science

/**
 * The science form comes from the science course. Until its runtime builds one, the context carries what
 * the page knows of science: the unit and lesson picked (their labels from the runtime manifest), the
 * subject's study texts and the pupil's science weaknesses.
 */
export function scienceLearningContext(): LearningContext {
  const runtime = subjectRuntime("science");
  const own = runtime?.currentScienceLearningContext?.();
  if (isRecord(own)) return { ...own, subject: "science", subjectName: "科学", unit: text(own.unit), title: text(own.title) };
  const units = SubjectRuntimeLoader.unitsFor("science");
  const unitIndex = runtime ? runtime.activeScienceUnitIndex() : 0;
  const entry = units[unitIndex] ?? units[0];
  const lessons = list(entry?.lessons).filter(isRecord);
  const lessonIndex = Math.min(Math.max(Math.trunc(Number(state.scienceLessonIndex)) || 0, 0), Math.max(lessons.length - 1, 0));
  const lesson = lessons[lessonIndex];
  const study = SUBJECT_STUDY_DATA.science;
  return {
    subject: "science",
    subjectName: "科学",
    unit: entry ? `${text(entry.unitLabel)} ${text(entry.title)}`.trim() : SUBJECTS.science.subtitle,
    title: entry ? text(entry.title) : SUBJECTS.science.title,
    materialScope: study.materialNote,
    dailyGoal: study.dailyGoal,
    currentLesson: lesson ? { id: text(lesson.id), title: text(lesson.title) } : null,
    weaknessTags: subjectWeaknessTags("science", MATH_WEAKNESS_LIMIT),
    unitContent: "",
    grammarFocus: "先说观察，再找证据，最后形成不超出证据范围的结论",
    grammarStage: "当前科学课时",
    grammarStageNumber: lessonIndex + 1,
    batchStart: 0,
    missionDate: dateKey(),
    words: [],
    lines: [],
  };
}

// ---------------------------------------------------------------------------------------------------------
// By subject

/** The context of a subject's AI chat: the active subject's by default. */
export function currentSubjectLearningContext(subject: unknown = state.activeSubject): LearningContext {
  if (subject === "math") return currentMathLearningContext();
  if (subject === "science") return scienceLearningContext();
  if (subject === "english") return englishLearningContext();
  return chineseLearningContext();
}

/** The context of the active subject: the English form while English is open. */
export function currentLearningContext(): LearningContext {
  return state.activeSubject === "english" ? englishLearningContext() : currentSubjectLearningContext(state.activeSubject);
}

/** Hands the context to the shell, for the tools that send AI requests without owning a context of their own. */
export function provideLearningContextService(): void {
  provideShellServices({ currentLearningContext: () => currentLearningContext() });
}

provideLearningContextService();
