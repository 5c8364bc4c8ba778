/**
 * The mathematics units of this page life. Each unit's data file is a chunk of its own, loaded the first
 * time the pupil opens that unit; when it runs it registers its `MathUnit` here. Every other mathematics
 * module reaches unit data only through this register: the question sessions and the figures read the
 * registered unit itself, the pages render a `MathUnitView` that `toSubjectUnitData` builds afresh on each
 * call. This module touches no screen and holds nothing but the units, so the unit chunks can share it.
 */
import type { MathQuestionFigure } from "./question-figures";
import type { MathSessionProfile } from "./sessions";

export type MathQuestionType =
  | "calculation"
  | "fill_blank"
  | "mixed_operation"
  | "assessment_calculation"
  | "remediation_calculation"
  | "remediation_mixed_operation"
  | "visual_understanding"
  | "line_segment"
  | "unit_one_identification"
  | "compare_reasoning"
  | "remediation_visual"
  | "remediation_line_segment"
  | "remediation_compare"
  | "word_problem"
  | "assessment_word_problem"
  | "remediation_word_problem"
  | "error_diagnosis"
  | "assessment_error_diagnosis"
  | "explanation"
  | "remediation_explanation";

export type MathAnswerInputType = "stacked_fraction" | "explanation_text" | "integer" | "decimal" | "percent";

export interface MathAnswer {
  /** The standard answer. */
  value?: string | number;
  /** The value compared, default `value`. */
  canonicalValue?: string | number;
  /** The value shown, default `value`. */
  displayValue?: string | number;
  /** The reference text: shown after an explanation answer or a handed-in assessment. */
  reference?: string;
  /** The measuring unit shown after the answer field. */
  unit?: string;
  /** "text" marks a free-text answer. */
  mode?: string;
  final?: string;
  values?: string[];
}

/** One question of a unit's question bank or remediation bank. */
export interface MathQuestion {
  id: string;
  unitId?: string;
  lessonId?: string;
  /** The lesson it trains; every reader takes it before `lessonId`. */
  targetLessonId?: string;
  lessonTitle?: string;
  unitTitle?: string;
  /** In the expression notation: a/b for a fraction, W又N/D for a mixed number. */
  stem: string;
  questionType: MathQuestionType | string;
  difficulty?: string;
  knowledgePointIds?: string[];
  knowledgePointTitles?: string[];
  mistakeTagCandidates?: string[];
  weaknessTagCandidates?: string[];
  /** Fixed tags reported in place of the candidates. */
  mistakeTags?: string[];
  weaknessTags?: string[];
  hint?: string;
  analysis?: string;
  solutionSteps?: string[];
  renderMode?: string;
  visualAssetId?: string;
  visualAssetIds?: string[];
  visualComponent?: string;
  /** A picture drawn from the question's own numbers; shown in place of a shipped figure. */
  figure?: MathQuestionFigure;
  answerInputType?: MathAnswerInputType | string;
  /** "fraction_equivalent" (default), "integer_exact", "manual_text_review"; any other compares exact values. */
  verifyRule?: string;
  evaluationMode?: string;
  answer?: MathAnswer;
  acceptedAnswers?: string[];
  sourceModule?: string;
}

export interface MathKnowledgePoint {
  id: string;
  title: string;
  lessonId?: string;
  coreSentence?: string;
  masteryTarget?: string;
}

export interface MathFormulaCard {
  id: string;
  title: string;
  content: string;
  explain?: string;
  /** The lessons that show it; empty or missing shows it in every lesson. */
  lessonIds?: string[];
  visualAssetIds?: string[];
}

export interface MathLectureBlock {
  kind: "text" | "visual" | "math" | string;
  title: string;
  content: string;
  /** A "visual" block's figure id or teaching-component name. */
  componentId?: string;
}

export interface MathLesson {
  id: string;
  lessonId?: string;
  title: string;
  focus?: string;
  type: "lesson" | "practice" | "review" | "assessment" | string;
  assessmentMode?: "deferred_submit" | string;
  /** Textbook page numbers or ranges ("12-15"). */
  pageSections?: string[];
  knowledgePointIds?: string[];
  questionIds?: string[];
  workedExampleIds?: string[];
  /** Question ids, or plain self-check texts. */
  checksForUnderstanding?: string[];
  fixedContent?: MathLectureBlock[];
  visualComponents?: string[];
}

/** A figure of `galleryManifest` or `visualComponents`; the figures module reads the fields it knows. */
export interface MathFigureEntry {
  id?: string;
  assetId?: string;
  title?: string;
  caption?: string;
  altText?: string;
  alt?: string;
  type?: string;
  usage?: string;
  lessonId?: string;
  lessonIds?: string[];
  knowledgePointIds?: string[];
  category?: string;
  assetFile?: string;
  file?: string;
  fileSvg?: string;
  /** Unit 1 describes teaching components by name, without a file. */
  name?: string;
  description?: string;
}

export interface MathUnit {
  id: string;
  unitLabel?: string;
  title: string;
  studentVisibleTitle?: string;
  grade?: string;
  semester?: string;
  textbookVersion?: string;
  summary?: string;
  knowledgePoints?: MathKnowledgePoint[];
  formulaCards?: MathFormulaCard[];
  galleryManifest?: MathFigureEntry[];
  visualComponents?: MathFigureEntry[];
  lessons?: MathLesson[];
  questionBank?: MathQuestion[];
  remediationBank?: MathQuestion[];
  sessionProfiles?: Record<string, MathSessionProfile>;
  lessonSessionProfiles?: Record<string, MathSessionProfile>;
  qwenGate?: { manualConfirmFrom: number; highConfidence: number };
  aiPrompts?: string[];
}

export interface MathKnowledgeCard {
  id: string;
  title: string;
  coreSentence: string;
  masteryTarget: string;
}

export interface MathWorkedExample {
  id: string;
  title: string;
  question: string;
  hint?: string;
  solutionSteps: string[];
  analysis?: string;
  renderMode: string;
  visualAssetId: string;
  visualComponent: string;
  figure?: MathQuestionFigure;
}

export type MathLessonView = MathLesson & {
  lessonId: string;
  fixedContent: MathLectureBlock[];
  checksForUnderstanding: string[];
  examples: MathWorkedExample[];
};

/** A page-shaped view of one unit, built anew on every call of `toSubjectUnitData`. */
export type MathUnitView = {
  id: string;
  unit: string;
  theme: string;
  source: string;
  summary?: string;
  knowledgeCards: MathKnowledgeCard[];
  formulaCards: MathFormulaCard[];
  lessons: MathLessonView[];
  questionBank: MathQuestion[];
  remediationBank: MathQuestion[];
  aiPrompts: string[];
};

export const DUPLICATE_UNIT_MESSAGE = "Duplicate math unit: ";
const FALLBACK_SENTENCE = "理解并掌握这个知识点。";

const units = new Map<string, MathUnit>();

function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function register(unit: MathUnit, options: { replace?: boolean } = {}): MathUnit {
  const id = unit?.id;
  if (!id) throw new Error("Math unit id is required");
  if (units.has(id) && !options.replace) throw new Error(`${DUPLICATE_UNIT_MESSAGE}${id}`);
  // Map.set on a present key keeps its place, so a replaced unit stays where it was in the order.
  units.set(id, unit);
  return unit;
}

function getUnit(unitId: string): MathUnit | null {
  return units.get(unitId) ?? null;
}

function allUnits(): MathUnit[] {
  return [...units.values()];
}

function defaultUnitId(): string {
  return units.keys().next().value ?? "";
}

function allQuestions(unitId: string): MathQuestion[] {
  const unit = getUnit(unitId);
  return unit ? [...list(unit.questionBank), ...list(unit.remediationBank)] : [];
}

function questionById(unitId: string, questionId: string): MathQuestion | null {
  return allQuestions(unitId).find((question) => question.id === questionId) ?? null;
}

function lessonById(unitId: string, lessonId: string): MathLesson | null {
  if (!lessonId) return null;
  return list(getUnit(unitId)?.lessons).find((lesson) => lesson.id === lessonId || lesson.lessonId === lessonId) ?? null;
}

function unitForLesson(lessonId: string): MathUnit | null {
  return allUnits().find((unit) => lessonById(unit.id, lessonId)) ?? null;
}

function unitForQuestion(questionId: string): MathUnit | null {
  return allUnits().find((unit) => questionById(unit.id, questionId)) ?? null;
}

function resolveUnitId(ids: { unitId?: string; lessonId?: string; questionId?: string } = {}): string {
  const { unitId = "", lessonId = "", questionId = "" } = ids ?? {};
  if (unitId && units.has(unitId)) return unitId;
  if (lessonId) return unitForLesson(lessonId)?.id ?? "";
  if (questionId) return unitForQuestion(questionId)?.id ?? "";
  return defaultUnitId();
}

function knowledgePointById(unitId: string, knowledgePointId: string): MathKnowledgePoint | null {
  return list(getUnit(unitId)?.knowledgePoints).find((point) => point.id === knowledgePointId) ?? null;
}

function questionsForLesson(unitId: string, lessonId: string): MathQuestion[] {
  const lesson = lessonById(unitId, lessonId);
  if (!lesson) return [];
  const bank = allQuestions(unitId);
  const out: MathQuestion[] = [];
  for (const id of list(lesson.questionIds)) {
    const question = bank.find((entry) => entry.id === id);
    if (question) out.push(question);
  }
  return out;
}

function remediationForWeakness(unitId: string, weaknessTitle: string): MathQuestion[] {
  return list(getUnit(unitId)?.remediationBank).filter((question) => list(question.weaknessTagCandidates).includes(weaknessTitle));
}

function workedExample(question: MathQuestion): MathWorkedExample {
  return {
    id: question.id,
    title: question.lessonTitle || question.questionType || "例题",
    question: question.stem,
    hint: question.hint,
    solutionSteps: list(question.solutionSteps) as string[],
    analysis: question.analysis,
    renderMode: question.renderMode || "math",
    visualAssetId: question.visualAssetId || list(question.visualAssetIds)[0] || "",
    visualComponent: question.visualComponent || "",
    ...(question.figure ? { figure: question.figure } : {}),
  };
}

function toSubjectUnitData(unitId: string): MathUnitView | null {
  const unit = getUnit(unitId);
  if (!unit) return null;
  const lessons = list(unit.lessons);
  const knowledgeCards = list(unit.knowledgePoints).map((point) => {
    const fallback = lessons.find((lesson) => lesson.id === point.lessonId)?.focus || FALLBACK_SENTENCE;
    return {
      id: point.id,
      title: point.title,
      coreSentence: point.coreSentence || fallback,
      masteryTarget: point.masteryTarget || fallback,
    };
  });
  return {
    id: unit.id,
    unit: unit.unitLabel || unit.studentVisibleTitle || unit.title,
    theme: unit.studentVisibleTitle || unit.title,
    source: `${unit.textbookVersion ?? ""}${unit.grade ?? ""}${unit.semester ?? ""}`,
    summary: unit.summary,
    knowledgeCards,
    formulaCards: list(unit.formulaCards) as MathFormulaCard[],
    lessons: lessons.map((lesson) => ({
      ...lesson,
      lessonId: lesson.id,
      fixedContent: list(lesson.fixedContent) as MathLectureBlock[],
      checksForUnderstanding: list(lesson.checksForUnderstanding).map((entry) => questionById(unit.id, entry)?.stem ?? entry),
      examples: list(lesson.workedExampleIds).flatMap((id) => {
        const question = questionById(unit.id, id);
        return question ? [workedExample(question)] : [];
      }),
    })),
    questionBank: list(unit.questionBank) as MathQuestion[],
    remediationBank: list(unit.remediationBank) as MathQuestion[],
    aiPrompts: [...list(unit.aiPrompts)],
  };
}

export const MathCurriculumRegistry = Object.freeze({
  register,
  getUnit,
  allUnits,
  defaultUnitId,
  allQuestions,
  questionById,
  lessonById,
  unitForLesson,
  unitForQuestion,
  resolveUnitId,
  knowledgePointById,
  questionsForLesson,
  remediationForWeakness,
  toSubjectUnitData,
});

/**
 * The registration step at the end of every unit file. A file that runs a second time finds its unit
 * registered: the register keeps the first object and the file goes on. Any other failure is a fault of the
 * unit's data and propagates.
 */
export function registerMathUnit<T extends MathUnit>(unit: T): T {
  try {
    register(unit);
  } catch (error) {
    if (!(error instanceof Error && error.message.includes("Duplicate math unit"))) throw error;
  }
  return unit;
}

/** Empties the register: for tests that start from a fresh page. */
export function resetMathRegistryForTests(): void {
  units.clear();
}
