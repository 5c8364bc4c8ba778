/**
 * The mathematics side of two outside AI services, and the AI tutor page of the workspace.
 *
 * `MathAiAdapters` is the contract for one photographed question: the vision service only reads the photo
 * into a recognition record; the record may be judged or filed only after the pupil has confirmed it (the
 * gate); the text tutor then gets a structured context with the exact checker's verdict and never sees the
 * picture or changes the standard answer; its reply is cut down to the question's own tag candidates. It
 * sends nothing, draws nothing and stores nothing; no screen calls it yet.
 *
 * The tutor page (`renderMathTutorSection`) is the subject chat of mathematics: one chat for the whole
 * subject, which the chat service keeps in the learning record.
 */
import { html, type SafeHtml } from "../shell/html";
import { renderSubjectAiMessageContent } from "../shell/subject-message";
import { shellService } from "../shell/shell-services";
import type { MathAnswerResult } from "./checking";
import { mathHtml } from "./expression-renderer";
import { MathCurriculumRegistry, type MathQuestion, type MathUnit, type MathUnitView } from "./registry";

/**
 * Field access through this type is unchecked by the compiler, so values read from it need a
 * conversion or a shape test before use.
 */
type Loose = Record<string, any>;

export interface MathRecognitionRecord {
  subject: "math";
  grade: string;
  semester: string;
  unitId: string;
  lessonId: string;
  knowledgePointIds: string[];
  detectedQuestion: string;
  studentAnswer: string;
  studentProcess: unknown[];
  hasDiagram: boolean;
  diagramDescription: string;
  questionType: string;
  /**
   * Compared with the two thresholds of the unit's `qwenGate`; a value that is not a number counts
   * as 0 there.
   */
  confidence: number;
  /**
   * A single entry is enough for the gate to ask for a new photo, even at full confidence.
   */
  missingFields: string[];
  needsManualReview: boolean;
  /**
   * Only the exact value `true` counts; a truthy value such as "yes" leaves the record
   * unconfirmed.
   */
  confirmedByUser: boolean;
}

/**
 * The gate tests in this order: unit, then legibility, then confirmation. "accepted" is the one
 * action that opens judging and filing.
 */
export type MathGateAction = "select_unit" | "retake" | "manual_edit_confirm" | "confirm" | "accepted";

export interface MathGateVerdict {
  action: MathGateAction;
  canEvaluate: boolean;
  canEnterWrongHub: boolean;
  message: string;
}

/**
 * `normalizeDeepSeekDiagnosis` reads the reply by these same key names, so a key renamed here must
 * be renamed there too. Every context holds this one object rather than a copy, which is why it is
 * frozen.
 */
export const MATH_TUTOR_REQUIRED_OUTPUT = Object.freeze({
  teacherTalk: "string",
  nextQuestion: "string",
  hintLevel: "1|2|3",
  selectedMistakeTags: "只能从候选中选择0-2项",
  selectedWeaknessTags: "只能从候选中选择0-2项",
  diagnosisConfidence: "0-1",
  shouldAddWrongHub: "boolean",
});

export interface MathTutorContext {
  teacherRole: "zu老师";
  identity: string;
  forbidden: string[];
  subject: "math";
  grade: string;
  semester: string;
  unitId: string;
  lessonId: string;
  lessonTitle: string;
  knowledgePointIds: string[];
  questionText: string;
  studentAnswer: string;
  studentProcess: unknown[];
  visualDescription: string;
  /**
   * Null when the caller passed no checker result; the context builder does not run the checker
   * itself.
   */
  deterministicResult: MathAnswerResult | null;
  mistakeTagCandidates: string[];
  weaknessTagCandidates: string[];
  requiredOutput: typeof MATH_TUTOR_REQUIRED_OUTPUT;
}

export interface MathTutorDiagnosis {
  teacherTalk: string;
  nextQuestion: string;
  /**
   * Held between 1 and 3 but not rounded, so a reply of 2.5 stays 2.5.
   */
  hintLevel: number;
  mistakeTags: string[];
  weaknessTags: string[];
  diagnosisConfidence: number;
  shouldAddWrongHub: boolean;
}

/** Tags below this confidence are not taken from the tutor's reply. */
const TAG_CONFIDENCE = 0.75;
/**
 * Applies to mistake tags and weakness tags separately, so a diagnosis can carry up to two of
 * each.
 */
const TAG_LIMIT = 2;

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false", which a plain `||`
 * fallback would lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A text counts as supplied when it is not empty; a list when it is present. */
function firstSupplied(...values: unknown[]): string {
  // No trimming happens here, so a text of spaces counts as supplied and stops the search.
  for (const value of values) if (text(value) !== "") return text(value);
  return "";
}

/**
 * An empty array still wins over a later filled one: `firstList([], ["a"])` gives []. The result
 * is a shallow copy, so changing the list in a record or context leaves the source array alone.
 */
function firstList<T>(...values: unknown[]): T[] {
  for (const value of values) if (Array.isArray(value)) return [...value] as T[];
  return [];
}

function unitOf(unitId: string): MathUnit | null {
  return unitId ? MathCurriculumRegistry.getUnit(unitId) : null;
}

/**
 * NaN passes straight through `Math.min` and `Math.max`, so callers replace it with a default
 * before calling.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Gives a blank record to be filled from the photo. Its zero confidence, empty texts and missing
 * confirmation keep it from being accepted as it stands. When the registry has no such unit, the
 * given id is kept but grade and semester stay empty.
 */
function qwenSchema(args: { unitId?: string; lessonId?: string; knowledgePointIds?: string[] } = {}): MathRecognitionRecord {
  const unit = unitOf(text(args.unitId)) as Loose | null;
  return {
    subject: "math",
    grade: text(unit?.grade),
    semester: text(unit?.semester),
    unitId: text(unit?.id) || text(args.unitId),
    lessonId: text(args.lessonId),
    knowledgePointIds: firstList<string>(args.knowledgePointIds),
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
  };
}

/**
 * Both permissions come from the action alone, so no branch of the gate can open judging without
 * also being "accepted".
 */
function verdict(action: MathGateAction, message: string): MathGateVerdict {
  const accepted = action === "accepted";
  return { action, canEvaluate: accepted, canEnterWrongHub: accepted, message };
}

/**
 * Each test returns at once, so a later one may rely on the earlier ones. Suppose a unit sets
 * `manualConfirmFrom` to 0.6 and `highConfidence` to 0.9: a complete reading at 0.5 must be
 * retaken, one at 0.7 must be edited and confirmed, and one at 0.95 needs only a confirmation.
 */
function qwenGate(record: Partial<MathRecognitionRecord> | null | undefined, overrides: { confirmedByUser?: boolean; unitId?: string } = {}): MathGateVerdict {
  const reading = (record ?? {}) as Loose;
  // `===` binds tighter than `??`, so an override of false beats a record that says it is
  // confirmed.
  const confirmed = overrides.confirmedByUser ?? reading.confirmedByUser === true;
  // An override wins even when it is an empty string, which then leads to "select_unit".
  const unit = unitOf(text(overrides.unitId ?? reading.unitId)) as Loose | null;
  if (!unit) return verdict("select_unit", "请先确认这道数学题属于哪个单元。");
  const gate = (unit.qwenGate ?? {}) as Loose;
  const confidence = Number(reading.confidence) || 0;
  // Spaces alone do not count as a question or an answer. A `missingFields` that is not an array
  // is taken as nothing missing.
  const complete =
    text(reading.detectedQuestion).trim() !== "" &&
    text(reading.studentAnswer).trim() !== "" &&
    (!Array.isArray(reading.missingFields) || reading.missingFields.length === 0);
  // This runs before confirmation is looked at, so a pupil's confirmation cannot rescue a reading
  // that is incomplete or below the lower threshold.
  if (!complete || confidence < Number(gate.manualConfirmFrom)) return verdict("retake", "图片内容不够清楚，请重新拍摄。");
  // A confirmed reading between the two thresholds skips this and is accepted. A reading exactly
  // at `highConfidence` needs no editing step.
  if (!confirmed && confidence < Number(gate.highConfidence)) return verdict("manual_edit_confirm", "请核对并修改题干与答案后再确认。");
  if (!confirmed) return verdict("confirm", "识别完成，请确认题干与答案。");
  return verdict("accepted", "已确认，可以进入数学判题与辅导。");
}

interface TutorContextArgs {
  unitId?: string;
  lesson?: Loose | null;
  question?: MathQuestion | null;
  studentAnswer?: string;
  qwenResult?: Partial<MathRecognitionRecord> | null;
  deterministicResult?: MathAnswerResult | null;
}

/**
 * Gathers one context from up to four sources. The stored question wins over the photo's reading
 * for the stem and knowledge points, and the answer passed in wins over the one read from the
 * photo. Tag candidates come from the question alone, because the reply is later filtered against
 * that same list.
 */
function buildDeepSeekContext(args: TutorContextArgs = {}): MathTutorContext {
  const lesson = (args.lesson ?? {}) as Loose;
  const question = (args.question ?? {}) as Loose;
  const reading = (args.qwenResult ?? {}) as Loose;
  let unitId = firstSupplied(args.unitId, question.unitId, reading.unitId);
  // The lesson is consulted only when neither the caller, the question nor the reading names a
  // unit.
  if (!unitId) {
    unitId = MathCurriculumRegistry.resolveUnitId({ unitId: "", lessonId: firstSupplied(lesson.id, question.lessonId), questionId: "" });
  }
  const unit = unitOf(unitId) as Loose | null;
  return {
    teacherRole: "zu老师",
    identity: "变量型小学数学特级家教，只做文字讲解，不看图、不生图。",
    forbidden: ["不得声称看到了图片", "不得生成图片", "不得自编题库", "不得改变标准答案", "不得一开始贴出完整答案"],
    subject: "math",
    grade: text(unit?.grade),
    semester: text(unit?.semester),
    unitId: text(unit?.id) || unitId,
    lessonId: firstSupplied(lesson.id, question.targetLessonId, question.lessonId),
    lessonTitle: firstSupplied(lesson.title, question.lessonTitle),
    knowledgePointIds: firstList<string>(question.knowledgePointIds, reading.knowledgePointIds),
    questionText: firstSupplied(question.stem, reading.detectedQuestion),
    studentAnswer: firstSupplied(args.studentAnswer, reading.studentAnswer),
    studentProcess: firstList(reading.studentProcess),
    visualDescription: firstSupplied(reading.diagramDescription),
    deterministicResult: args.deterministicResult ?? null,
    mistakeTagCandidates: firstList<string>(question.mistakeTagCandidates),
    weaknessTagCandidates: firstList<string>(question.weaknessTagCandidates),
    requiredOutput: MATH_TUTOR_REQUIRED_OUTPUT,
  };
}

/**
 * Filtering comes before the cut, so invented tags do not use up places: with candidates a and b,
 * a reply of x, a, b gives a and b. The order of the reply is kept. If either side is not a list,
 * nothing is selected.
 */
function selectedTags(reply: unknown, candidates: unknown): string[] {
  if (!Array.isArray(reply) || !Array.isArray(candidates)) return [];
  const allowed = new Set(candidates.map(text));
  return reply.map(text).filter((tag) => allowed.has(tag)).slice(0, TAG_LIMIT);
}

/**
 * Accepts any value: a reply that is not an object is read as an empty one and yields empty texts,
 * hint level 1, confidence 0 and the placeholder tag.
 */
function normalizeDeepSeekDiagnosis(raw: unknown, question: MathQuestion | null | undefined): MathTutorDiagnosis {
  const reply = (raw && typeof raw === "object" ? raw : {}) as Loose;
  const q = (question ?? {}) as Loose;
  // A missing or non-numeric confidence becomes 0 and so drops the tags; 1.4 becomes 1.
  const confidence = clamp(Number(reply.diagnosisConfidence) || 0, 0, 1);
  // The limit is inclusive: 0.75 keeps the tags, 0.74 does not.
  const trusted = confidence >= TAG_CONFIDENCE;
  const mistakes = trusted ? selectedTags(reply.selectedMistakeTags, q.mistakeTagCandidates) : [];
  const weaknesses = trusted ? selectedTags(reply.selectedWeaknessTags, q.weaknessTagCandidates) : [];
  // Weakness tags depend on a mistake tag: if no mistake tag survives, the placeholder takes its
  // place and the weaknesses are dropped, even ones that matched. A hint level of 0 or one that is
  // not a number becomes 1, and 7 becomes 3.
  return {
    teacherTalk: text(reply.teacherTalk),
    nextQuestion: text(reply.nextQuestion),
    hintLevel: clamp(Number(reply.hintLevel) || 1, 1, 3),
    mistakeTags: mistakes.length > 0 ? mistakes : ["待诊断"],
    weaknessTags: mistakes.length > 0 ? weaknesses : [],
    diagnosisConfidence: confidence,
    shouldAddWrongHub: Boolean(reply.shouldAddWrongHub),
  };
}

export const MathAiAdapters = Object.freeze({ qwenSchema, qwenGate, buildDeepSeekContext, normalizeDeepSeekDiagnosis });

/** Module 1's tutor card: prompts, the subject's one chat, and the input the binder wires. */
export function renderMathTutorSection(unit: MathUnitView, activeLesson: Loose | null | undefined): SafeHtml {
  // If the shell has not supplied the chat service, the card is drawn with an empty conversation.
  const messages = shellService("getSubjectAiMessages")?.("math") ?? [];
  // At most four prompts are shown. Each button carries the plain prompt in its data attribute,
  // while its label is the version drawn by `mathHtml`.
  const prompts = (Array.isArray(unit?.aiPrompts) ? unit.aiPrompts : []).slice(0, 4).map(text);
  return html`<section class="card wide math-tutor-card">
    <p class="eyebrow">跟着 AI 老师学数学</p>
    <h3>zu老师 · ${text(activeLesson?.title) || "当前课时"}</h3>
    <p>只围绕当前课时提问。可以说出你的算式、思路或卡住的地方。</p>
    ${prompts.length > 0
      ? html`<div class="math-tutor-prompts">
          ${prompts.map((prompt) => html`<button type="button" class="secondary-button" data-subject-ai-prompt="${prompt}">${mathHtml(prompt)}</button>`)}
        </div>`
      : ""}
    <div class="ai-chat-box math-tutor-chat" id="subjectAiChatBox">
      ${messages.map(
        (message) => html`<div class="ai-chat-message ${message.role === "user" ? "student" : "tutor"}">
          <div class="ai-chat-content">${renderSubjectAiMessageContent(message, "math")}</div>
          ${message.role === "assistant"
            ? html`<button type="button" class="small-button ai-read-button" data-subject-read="${text(message.id)}">朗读</button>`
            : ""}
        </div>`,
      )}
    </div>
    <div class="ai-chat-input-row">
      <input id="subjectAiInput" type="text" autocomplete="off" placeholder="把你的思路、算式或不懂的地方告诉zu老师">
      <button type="button" class="primary-button" id="subjectAiSend">发送</button>
    </div>
  </section>`;
}
