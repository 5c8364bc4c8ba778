/**
 * What a mathematics answer leaves behind: the question's `MathPracticeRecord` in `subjectStudy.math` and,
 * for a wrong answer or a right one not in simplest form, an item in the wrong-question notebook. The verdict
 * comes from the exact checker only; an explanation answer is recorded as pending review and never judged.
 * Nothing here saves: the screens count the study day and save once the page shows the verdict.
 */
import { incrementProgressCounter, type ProgressRecord } from "../progress/record";
import { now } from "../platform/clock";
import { state } from "../shell/state";
import { upsertWrongHubItem } from "../wrongbook/store";
import { activeMathUnitId, mathUnitData, type MathViewLesson } from "./active-unit";
import type { MathAnswerResult } from "./checking";
import { MathCurriculumRegistry, type MathQuestion } from "./registry";
import { MathQuestionSessionEngine } from "./sessions";
import { isRecord } from "../progress/merge-values";

/** The pupil's last answer to one question. */
export interface MathPracticeRecord {
  status: "correct" | "format_warning" | "incorrect" | "needs_review";
  correct: boolean | null;
  mastered: boolean;
  studentAnswer: string;
  expected: string;
  unitId: string;
  lessonId: string;
  knowledgePointIds: string[];
  questionType: string;
  updatedAt: number;
  /** Answers on all devices: a counter with one shard per device. */
  attemptCount: number;
  [field: string]: unknown;
}

export interface MathStudyRecord {
  completed: number;
  updatedAt: number;
  practice: Record<string, MathPracticeRecord>;
  [field: string]: unknown;
}

type Loose = Record<string, any>;
type LessonLike = Partial<MathViewLesson> & Loose;

function text(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  return String(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => text(entry)).filter(Boolean) : [];
}

/** The practice map of the learning record, or an empty map while nothing has been answered. */
export function currentMathPracticeProgress(progress: ProgressRecord = state.progress): Record<string, MathPracticeRecord> {
  const practice = progress?.subjectStudy?.math?.practice;
  return isRecord(practice) ? (practice as Record<string, MathPracticeRecord>) : {};
}

/** A lesson that is handed in as a whole: the unit assessment. */
export function isMathAssessmentLesson(lesson: LessonLike | null | undefined): boolean {
  return Boolean(lesson) && (lesson?.type === "assessment" || lesson?.assessmentMode === "deferred_submit");
}

/** Today's set of a lesson: the unit assessment's set for an assessment lesson, else the lesson's own. */
export function mathSessionQuestions(lesson: LessonLike | null | undefined, unitId: string = activeMathUnitId()): MathQuestion[] {
  if (!lesson) return [];
  const profile = isMathAssessmentLesson(lesson) ? "unitAssessment" : "standard";
  return MathQuestionSessionEngine.createLessonSession(unitId, text(lesson.id), profile, currentMathPracticeProgress(), "");
}

function isExplanationQuestion(question: MathQuestion | null | undefined): boolean {
  const q = (question ?? {}) as Loose;
  const rule = text(q.verifyRule) || text(q.evaluationMode);
  return rule === "manual_text_review" || q.answerInputType === "explanation_text";
}

const FOLDED_STATUSES = new Set(["correct", "format_warning", "incorrect", "empty", "needs_review"]);

/**
 * One of five statuses for every verdict: an unreadable explanation is pending review, and any other answer
 * the checker could not read counts as a wrong answer in the wrong form.
 */
export function normalizeMathEvaluationResult(result: MathAnswerResult | null | undefined, question: MathQuestion | null | undefined): MathAnswerResult {
  const verdict = { ...(result ?? {}) } as MathAnswerResult;
  if (FOLDED_STATUSES.has(text(verdict.status))) return verdict;
  if (verdict.status === "needs_manual_review" && isExplanationQuestion(question)) {
    return { ...verdict, status: "needs_review", correct: null, message: verdict.message || "答案已提交，暂记为待评阅。" };
  }
  return { ...verdict, status: "incorrect", correct: false, message: "答案格式不正确，请只填写整数或分数。" };
}

function mathStudyRecord(progress: ProgressRecord): MathStudyRecord {
  const record = progress;
  if (!isRecord(record.subjectStudy)) record.subjectStudy = {};
  if (!isRecord(record.subjectStudy.math)) record.subjectStudy.math = { completed: 0, updatedAt: 0, practice: {} };
  const math = record.subjectStudy.math as MathStudyRecord;
  if (!isRecord(math.practice)) math.practice = {};
  return math;
}

function lessonOfQuestion(question: MathQuestion): string {
  return text(question.targetLessonId) || text(question.lessonId);
}

/**
 * Writes the question's record from its folded verdict and counts the attempt on this device. Fields the
 * record had beyond these stay.
 */
export function recordMathPracticeResult(
  _lesson: LessonLike | null | undefined,
  question: MathQuestion,
  result: MathAnswerResult,
  answer: unknown,
  unitId: string = activeMathUnitId(),
  progress: ProgressRecord = state.progress,
): MathPracticeRecord | null {
  const id = text(question?.id);
  if (!id) return null;
  const math = mathStudyRecord(progress);
  const time = now();
  const status = result.status as MathPracticeRecord["status"];
  const entry: Loose = isRecord(math.practice[id]) ? math.practice[id] : {};
  entry.status = status;
  entry.correct = status === "needs_review" ? null : status === "correct" || status === "format_warning";
  entry.mastered = status === "correct";
  entry.studentAnswer = text(answer);
  entry.expected = text(result.expected);
  entry.unitId = text(question.unitId) || unitId;
  entry.lessonId = lessonOfQuestion(question);
  entry.knowledgePointIds = textList(question.knowledgePointIds);
  entry.questionType = text(question.questionType);
  entry.updatedAt = time;
  incrementProgressCounter(entry, "attemptCount", 1);
  math.practice[id] = entry as MathPracticeRecord;
  math.completed = Object.values(math.practice).filter((record) => isRecord(record) && record.mastered === true).length;
  math.updatedAt = time;
  return entry as MathPracticeRecord;
}

/** The titles of knowledge points of a unit, leaving out points it does not have. */
export function mathKnowledgePointTitles(unitId: string, ids: readonly unknown[] = []): string[] {
  const titles: string[] = [];
  for (const id of ids) {
    const title = text(MathCurriculumRegistry.knowledgePointById(unitId, text(id))?.title);
    if (title) titles.push(title);
  }
  return titles;
}

/** The notebook's id of a question's item: its wrong key with every other character made "-". */
export function mathWrongItemId(wrongKey: string): string {
  return `wrong-${wrongKey.replace(/[^A-Za-z0-9_-]/g, "-")}`;
}

/** The notebook item of a wrong (or unsimplified) answer; the same question always gives the same keys. */
export function buildMathWrongItem(
  lesson: LessonLike | null | undefined,
  question: MathQuestion,
  result: MathAnswerResult,
  answer: unknown,
  unitId: string = activeMathUnitId(),
): Loose {
  const q = question as Loose;
  const id = text(q.id);
  const formatWarning = result.status === "format_warning";
  const assessment = isMathAssessmentLesson(lesson);
  const time = now();
  const wrongKey = `math:${id}`;
  const itemUnitId = text(q.unitId) || unitId;
  const unitTitle = text(q.unitTitle) || text(mathUnitData(itemUnitId)?.theme);
  const lessonId = text(q.targetLessonId) || text(q.lessonId) || text(lesson?.id);
  const lessonTitle = text(q.lessonTitle) || text(lesson?.title);
  const knowledgePointIds = textList(q.knowledgePointIds);
  const knowledgePointTitles = Array.isArray(q.knowledgePointTitles)
    ? textList(q.knowledgePointTitles)
    : mathKnowledgePointTitles(itemUnitId, knowledgePointIds);
  const mistakeTags = formatWarning ? ["结果未化简"] : ["待诊断"];
  const weaknessTags = formatWarning ? ["约分和化简意识不足"] : [];
  const shared = {
    unitId: itemUnitId,
    unitTitle,
    lessonId,
    lessonTitle,
    knowledgePointIds,
    questionType: text(q.questionType),
    difficulty: text(q.difficulty),
    mistakeTags,
    weaknessTags,
  };
  return {
    id: mathWrongItemId(wrongKey),
    wrongKey,
    sourceQuestionId: id,
    attemptCount: 1,
    lastAttemptAt: time,
    subject: "math",
    subjectName: "数学",
    origin: "system",
    sourceType: formatWarning ? "数学练习·待规范" : assessment ? "数学阶段测评" : "数学同步练",
    title: `${text(lesson?.title)}：${text(q.stem)}`,
    summary: text(q.stem),
    ...shared,
    knowledgePointTitles,
    diagnosisConfidence: formatWarning ? 1 : 0,
    sourceModule: assessment ? "math_stage_assessment" : text(q.sourceModule) || "math_sync_practice",
    reviewStatus: formatWarning ? "待规范" : "系统记录",
    status: formatWarning ? "待规范" : "未复习",
    questions: [
      {
        id,
        sourceQuestionId: id,
        stem: text(q.stem),
        studentAnswer: text(answer),
        correctAnswer: text(result.expected) || text(q.answer?.value) || text(q.answer?.reference),
        errorReason: formatWarning ? "数值等价，但结果没有化成最简分数。" : text(result.message) || "需要进一步诊断实际错因。",
        ...shared,
      },
    ],
    advice: formatWarning ? "最后一步检查是否为最简分数。" : "先核对题意和步骤，再由zu老师从候选错因中诊断。",
    practice: [text(q.hint) || "重新完成一道同类题。"],
    createdAt: time,
  };
}

/** Files a wrong answer in the notebook, where a repeat of the same question counts as one more attempt. */
export function addMathWrongFromPractice(
  lesson: LessonLike | null | undefined,
  question: MathQuestion,
  result: MathAnswerResult,
  answer: unknown,
  unitId: string = activeMathUnitId(),
): void {
  upsertWrongHubItem(buildMathWrongItem(lesson, question, result, answer, unitId));
}
