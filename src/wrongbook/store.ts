/**
 * The wrong-question store of the learning record: one list of wrong items for every subject and for the
 * photo correction, the weakness summary built from it, and the question-help answers. Producers hand in
 * loose records; this module turns them into one fixed shape, merges a repeat of the same question into its
 * item and rebuilds the summary. Nothing here saves: the caller counts the study day and saves.
 */
import { now } from "../platform/clock";
import { state } from "../shell/state";
import { SUBJECTS } from "../shell/subject-data";
import { cloneProgressValue, incrementProgressCounter, type ProgressRecord } from "../progress/record";
import { isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import { nextFreeWrongItemId, rebuildWeaknesses, wrongItemRemovals } from "../progress/merge";
import { sortNewestFirst, stableItemId } from "../progress/merge-record";
import { sanitizeInlineImageThumb } from "../progress/local-store";

export type WrongSubjectKey = "chinese" | "math" | "english" | "science" | "unknown";

export const WRONG_HUB_ITEM_LIMIT = 200;
export const WRONG_HUB_WEAKNESS_LIMIT = 120;
export const QUESTION_HELP_LIMIT = 120;
const ITEM_QUESTION_LIMIT = 12;
const ITEM_TAG_LIMIT = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface WrongQuestion {
  id: string;
  sourceQuestionId: string;
  wrongKey: string;
  attemptCount: number;
  lastAttemptAt: number;
  diagnosisConfidence: number | null;
  stem: string;
  studentAnswer: string;
  correctAnswer: string;
  errorReason: string;
  unitId: string;
  lessonId: string;
  unitTitle: string;
  lessonTitle: string;
  knowledgePointIds: string[];
  knowledgePointTitles: string[];
  questionType: string;
  difficulty: string;
  sourceModule: string;
  textbookPage: string;
  mistakeTags: string[];
  weaknessTags: string[];
  status: string;
  ocrText: string;
  correctedText: string;
  confidence: number | null;
  knowledgeTags: string[];
  createdAt: number;
  updatedAt: number;
  [field: string]: any;
}

export interface WrongPracticeQuestion {
  prompt: string;
  options: string[];
  answerIndex: number;
  explanation: string;
}

export interface WrongHubItem {
  id: string;
  wrongKey: string;
  sourceQuestionId: string;
  attemptCount: number;
  lastAttemptAt: number;
  diagnosisConfidence: number | null;
  subject: WrongSubjectKey;
  subjectName: string;
  origin: string;
  sourceType: string;
  sourceModule: string;
  grade: string;
  semester: string;
  unitId: string;
  lessonId: string;
  unitTitle: string;
  lessonTitle: string;
  knowledgePointIds: string[];
  knowledgePointTitles: string[];
  questionType: string;
  difficulty: string;
  textbookPage: string;
  mistakeTags: string[];
  studentAnswer: string;
  correctAnswer: string;
  title: string;
  summary: string;
  question: WrongQuestion | null;
  questions: WrongQuestion[];
  weaknessTags: string[];
  knowledgeTags: string[];
  advice: string;
  practice: unknown[];
  practiceQuestions: WrongPracticeQuestion[];
  visionText: string;
  correctedVisionText: string;
  imageName: string;
  imageId: string;
  imageUrl: string;
  imageThumb: string;
  cropBox: JsonRecord | null;
  note: string;
  reviewStatus: string;
  status: string;
  mastery: number;
  reviewStage: number;
  reviewCount: number;
  missCount: number;
  _counterShards: JsonRecord;
  reviewBaseline: JsonRecord | null;
  reviewEvents: JsonRecord[];
  reviewUpdatedAt: number;
  nextReviewLabel: string;
  lastReviewedAt: number;
  nextReviewAt: number;
  confidence?: number | null;
  createdAt: number;
  updatedAt: number;
  diagnosisUpdatedAt?: number;
  [field: string]: any;
}

export interface WrongHubWeakness {
  subject: WrongSubjectKey;
  tag: string;
  count: number;
  lastAt: number;
}

export interface WrongHubStore {
  items: WrongHubItem[];
  weaknesses: WrongHubWeakness[];
  [field: string]: any;
}

export interface QuestionHelpRecord {
  id: string;
  subject: WrongSubjectKey;
  subjectName: string;
  title: string;
  note: string;
  visionText: string;
  answer: string;
  createdAt: number;
  updatedAt: number;
}

// ---------------------------------------------------------------------------------------------------
// Reading loose producer values

type Loose = Record<string, any>;

const looseRecord = (value: unknown): Loose => (isRecord(value) ? value : {});

/** "A, else B": a missing value, the empty text, zero and false fall through; an empty list does not. */
function present(value: unknown): boolean {
  return Boolean(value) && !(typeof value === "number" && Number.isNaN(value));
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

const cut = (value: unknown, length: number): string => textOf(value).slice(0, length);

/** A number, or a text that reads as one; a missing value, an empty text and null are not numbers. */
function isNumeric(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "string" || value.trim() === "") return false;
  return Number.isFinite(Number(value));
}

const numberOr = (value: unknown, fallback: number): number => (isNumeric(value) ? Number(value) : fallback);
const numberOrNone = (value: unknown): number | null => (isNumeric(value) ? Number(value) : null);

/** A time taken from the first present value; one that does not read as a number falls to the fallback. */
function timeOf(fallback: number, ...values: unknown[]): number {
  const value = firstPresent(...values);
  return isNumeric(value) ? Number(value) : fallback;
}

const atLeastOne = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(1, number) : 1;
};

function textList(value: unknown, entryLength: number, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => cut(entry, entryLength))
    .filter((entry) => entry !== "")
    .slice(0, limit);
}

function trimmedList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => textOf(entry).trim())
    .filter((entry) => entry !== "")
    .slice(0, limit);
}

// ---------------------------------------------------------------------------------------------------
// Subjects

const SUBJECT_ALIASES: Readonly<Record<string, WrongSubjectKey>> = Object.freeze({
  chinese: "chinese",
  语文: "chinese",
  yuwen: "chinese",
  math: "math",
  数学: "math",
  shuxue: "math",
  english: "english",
  英语: "english",
  science: "science",
  科学: "science",
});

/** Lower-cased but not trimmed: a subject with a stray blank is not a subject. */
export function normalizeSubjectKey(value: unknown): WrongSubjectKey {
  const key = textOf(value).toLowerCase();
  return Object.prototype.hasOwnProperty.call(SUBJECT_ALIASES, key) ? SUBJECT_ALIASES[key] : "unknown";
}

export function subjectNameFromKey(subject: unknown): string {
  const key = textOf(subject);
  if (key === "english" || key === "chinese" || key === "math" || key === "science") return SUBJECTS[key].name;
  return "综合";
}

// ---------------------------------------------------------------------------------------------------
// Weakness tags

export function compactWeaknessTag(tag: unknown): string {
  return textOf(tag).trim().toLowerCase().replace(/\s+/g, "");
}

const GENERIC_TAGS: ReadonlySet<string> = new Set(
  ["ai批改", "系统答题", "试卷", "作业", "练习册", "不确定", "综合", "unknown", "photo", "拍照", "数学", "语文", "英语", "科学"].map(
    compactWeaknessTag,
  ),
);

export function isGenericWeaknessTag(compact: unknown): boolean {
  const tag = textOf(compact);
  if (tag === "" || GENERIC_TAGS.has(tag)) return true;
  return tag.includes("试卷") && tag.includes("作业") && tag.includes("练习册");
}

const DEFAULT_TAGS: Readonly<Record<WrongSubjectKey, string>> = Object.freeze({
  chinese: "语文综合错题",
  math: "数学综合错题",
  english: "英语综合错题",
  science: "科学综合错题",
  unknown: "综合错题",
});

export function defaultWeaknessTag(subject: unknown = "unknown"): string {
  const key = textOf(subject) as WrongSubjectKey;
  return Object.prototype.hasOwnProperty.call(DEFAULT_TAGS, key) ? DEFAULT_TAGS[key] : DEFAULT_TAGS.unknown;
}

/** The mathematics weaknesses that the mathematics units name; an item may carry them as they are. */
export const APPROVED_MATH_WEAKNESS_TAGS: readonly string[] = Object.freeze([
  "除法转乘法不熟练",
  "约分和化简意识不足",
  "分数除以整数意义不清",
  "倒数理解错误",
  "只倒除数",
  "商的大小判断错误",
  "单位“1”找错",
  "应用题数量关系错误",
  "剩余分率错误",
  "不会画线段图",
  "分数混合运算顺序错误",
  "分数除法综合掌握不足",
]);
const APPROVED_MATH_COMPACT: ReadonlySet<string> = new Set(APPROVED_MATH_WEAKNESS_TAGS.map(compactWeaknessTag));

export interface WrongTagRule {
  readonly target: string;
  readonly patterns: readonly string[];
}

/** Free-form tags from producers and the photo analysis are folded into these summary tags, first rule first. */
export const WRONG_TAG_CANONICAL_RULES: readonly WrongTagRule[] = Object.freeze([
  { target: "英语单词拼写", patterns: ["英语单词", "单词拼写", "单词默写", "词汇默写", "黑体词", "spelling", "vocabulary"] },
  { target: "英语语法", patterns: ["英语语法", "语法", "时态", "过去式", "情态动词", "there be", "some", "any", "句型"] },
  { target: "古诗积累", patterns: ["古诗默写", "诗句填空", "诗词默写", "古诗词", "古诗", "诗句", "背诵", "诗词"] },
  { target: "生字词", patterns: ["生字", "字词", "听写", "拼音", "形近字", "易错字", "生字默写", "字词默写"] },
  { target: "阅读理解", patterns: ["阅读", "理解", "概括", "赏析", "中心", "句子含义", "主旨", "修辞"] },
  { target: "习作表达", patterns: ["作文", "习作", "写作", "表达", "片段"] },
  { target: "分数应用题", patterns: ["分数应用", "分数关系", "单位一", "单位1", "单位“1”", "对应分率", "分率", "数量关系"] },
  { target: "计算准确性", patterns: ["计算", "口算", "运算", "算错", "小数点"] },
  { target: "审题能力", patterns: ["审题", "条件", "题意", "看错", "漏看"] },
  { target: "科学概念", patterns: ["科学概念", "实验", "观察", "能量", "物质", "现象"] },
]);
const COMPACT_RULES = WRONG_TAG_CANONICAL_RULES.map((rule) => ({
  target: rule.target,
  patterns: rule.patterns.map(compactWeaknessTag),
}));

/** What the store reads of the first science unit's data: its weakness list and the tags of its remediation bank. */
export interface ScienceWeaknessSource {
  weaknesses?: unknown;
  remediationBank?: unknown;
}

let scienceSource: ScienceWeaknessSource | null = null;
let scienceApproved: ReadonlySet<string> | null = null;

/**
 * The science runtime loads on demand; once the first science unit's data is in, it hands it here, and from
 * then on the tags of that unit are kept as written for science items of every unit.
 */
export function setScienceWeaknessSource(source: ScienceWeaknessSource | null): void {
  scienceSource = source;
  scienceApproved = null;
}

function approvedScienceTags(): ReadonlySet<string> | null {
  if (!scienceSource) return null;
  if (scienceApproved) return scienceApproved;
  const approved = new Set<string>();
  if (Array.isArray(scienceSource.weaknesses)) for (const tag of scienceSource.weaknesses) approved.add(compactWeaknessTag(tag));
  if (Array.isArray(scienceSource.remediationBank)) {
    for (const question of scienceSource.remediationBank) {
      const tags = looseRecord(question).weaknessTags;
      if (Array.isArray(tags)) for (const tag of tags) approved.add(compactWeaknessTag(tag));
    }
  }
  approved.delete("");
  scienceApproved = approved;
  return approved;
}

/** The summary tag a producer's tag counts under; the empty text when the tag names no weakness. */
export function canonicalWeaknessTag(tag: unknown, subject: unknown = "unknown"): string {
  const trimmed = textOf(tag).trim();
  if (trimmed === "") return "";
  const compact = compactWeaknessTag(trimmed);
  if (isGenericWeaknessTag(compact)) return "";
  if (subject === "science") {
    const approved = approvedScienceTags();
    if (approved && approved.has(compact)) return trimmed.slice(0, 30);
  }
  if (subject === "math" && APPROVED_MATH_COMPACT.has(compact)) return trimmed.slice(0, 30);
  for (const rule of COMPACT_RULES) {
    if (rule.patterns.some((pattern) => compact.includes(pattern))) return rule.target;
  }
  if (compact.includes("默写")) {
    if (subject === "english") return "英语单词拼写";
    if (subject === "chinese") return "生字词";
  }
  if (compact.includes("方程")) return "方程思想";
  if (compact.includes("圆")) return "圆的认识";
  if (compact.includes("比")) return "比和比例";
  return trimmed.slice(0, 20);
}

function asTagList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return textOf(value) === "" ? [] : [value];
}

/** At most eight distinct summary tags, from the tags, else the fallback, else the subject's catch-all. */
export function normalizeWeaknessTags(
  tags: unknown,
  fallback?: unknown,
  subject: unknown = "unknown",
  useDefault = true,
): string[] {
  const result: string[] = [];
  const addAll = (list: unknown[]) => {
    for (const tag of list) {
      const canonical = canonicalWeaknessTag(tag, subject);
      if (canonical && !result.includes(canonical)) result.push(canonical);
    }
  };
  addAll(asTagList(tags));
  if (result.length === 0) addAll(asTagList(fallback));
  if (result.length === 0 && useDefault) result.push(defaultWeaknessTag(subject));
  return result.slice(0, ITEM_TAG_LIMIT);
}

// ---------------------------------------------------------------------------------------------------
// Origins

const AI_CORRECTION_HINTS = ["AI批改", "拍照", "试卷", "练习册", "作业"];

/** "aiCorrection" for an item from the photo flow, "system" for one answered in the app. */
export function wrongHubOrigin(item: unknown): "aiCorrection" | "system" {
  const record = looseRecord(item);
  const origin = textOf(firstPresent(record.origin, record.recordOrigin)).trim();
  if (origin === "aiCorrection" || origin === "system") return origin;
  if (present(record.imageName)) return "aiCorrection";
  const label = `${textOf(record.sourceType)} ${textOf(record.title)}`;
  return AI_CORRECTION_HINTS.some((hint) => label.includes(hint)) ? "aiCorrection" : "system";
}

export function isAiCorrectionWrong(item: unknown): boolean {
  return wrongHubOrigin(item) === "aiCorrection";
}

// ---------------------------------------------------------------------------------------------------
// Normalisation

/** The first of the fields whose value, as trimmed text, is not empty. */
export function wrongQuestionValue(question: unknown, fields: readonly string[], fallback = ""): string {
  const record = looseRecord(question);
  for (const name of fields) {
    const value = textOf(record[name]).trim();
    if (value) return value;
  }
  return fallback;
}

export function normalizeWrongQuestion(question: unknown, index: number, fallbackTitle: unknown, subject: unknown): WrongQuestion {
  const input = looseRecord(question);
  const createdAt = numberOr(input.createdAt, now());
  const stem = wrongQuestionValue(input, ["stem", "question", "prompt", "ocrText"], textOf(fallbackTitle) || "错题");
  return {
    id: textOf(firstPresent(input.id)) || `question-${createdAt}-${index}`,
    sourceQuestionId: cut(firstPresent(input.sourceQuestionId, input.id), 120),
    wrongKey: cut(firstPresent(input.wrongKey), 180),
    attemptCount: atLeastOne(firstPresent(input.attemptCount, 1)),
    lastAttemptAt: timeOf(createdAt, input.lastAttemptAt, input.updatedAt),
    diagnosisConfidence: numberOrNone(input.diagnosisConfidence),
    stem,
    studentAnswer: wrongQuestionValue(input, ["studentAnswer", "selectedAnswer", "wrongAnswer", "childAnswer"]),
    correctAnswer: wrongQuestionValue(input, ["correctAnswer", "answer", "referenceAnswer"]),
    errorReason: wrongQuestionValue(input, ["errorReason", "explanation", "analysis", "reason"]),
    unitId: cut(firstPresent(input.unitId), 80),
    lessonId: cut(firstPresent(input.lessonId), 80),
    unitTitle: cut(firstPresent(input.unitTitle), 120),
    lessonTitle: cut(firstPresent(input.lessonTitle), 120),
    knowledgePointIds: textList(input.knowledgePointIds, 80, 8),
    knowledgePointTitles: textList(input.knowledgePointTitles, 80, 8),
    questionType: cut(firstPresent(input.questionType, input.type), 40),
    difficulty: cut(firstPresent(input.difficulty), 40),
    sourceModule: cut(firstPresent(input.sourceModule), 80),
    textbookPage: cut(firstPresent(input.textbookPage), 80),
    mistakeTags: trimmedList(input.mistakeTags, 8),
    weaknessTags: normalizeWeaknessTags(firstPresent(input.weaknessTags, input.knowledgeTags, input.tags), [], subject, false),
    status: cut(firstPresent(input.status), 60),
    ocrText: cut(firstPresent(input.ocrText, stem), 2000),
    correctedText: cut(firstPresent(input.correctedText, input.correctedVisionText), 2000),
    confidence: numberOrNone(input.confidence),
    knowledgeTags: normalizeWeaknessTags(firstPresent(input.knowledgeTags, input.weaknessTags, input.tags), [], subject, false),
    createdAt,
    updatedAt: timeOf(createdAt, input.updatedAt),
  };
}

/** A practice question with at least two options, or none. */
export function normalizeWrongPracticeQuestion(question: unknown, index: number): WrongPracticeQuestion | null {
  const input = looseRecord(question);
  const options = Array.isArray(input.options)
    ? input.options
        .map((option: unknown) => textOf(option).trim())
        .filter((option: string) => option !== "")
        .slice(0, 6)
    : [];
  if (options.length < 2) return null;
  const rawIndex = input.answerIndex === undefined || input.answerIndex === null ? input.answer : input.answerIndex;
  const wanted = Number(rawIndex);
  const answerIndex = Number.isFinite(wanted) ? Math.min(options.length - 1, Math.max(0, Math.trunc(wanted))) : 0;
  return {
    prompt: textOf(firstPresent(input.prompt, input.stem) ?? `针对练习 ${index + 1}`).trim(),
    options,
    answerIndex,
    explanation: textOf(firstPresent(input.explanation, input.analysis) ?? "先回到错因，再判断答案。").trim(),
  };
}

/** The fixed shape of a wrong item from a producer's loose record. */
export function normalizeWrongItemForHub(
  input: unknown,
  subject: WrongSubjectKey,
  origin: string,
  createdAt: number,
  thumb: string,
): WrongHubItem {
  const raw = looseRecord(input);
  const fallbackTitle = textOf(firstPresent(raw.title, raw.summary)) || "错题";
  const questions = Array.isArray(raw.questions)
    ? raw.questions.slice(0, ITEM_QUESTION_LIMIT).map((question, index) => normalizeWrongQuestion(question, index, fallbackTitle, subject))
    : [];
  const first: Partial<WrongQuestion> = questions[0] ?? {};
  const aiCorrection = origin === "aiCorrection";
  const questionTags = questions.flatMap((question) => question.knowledgeTags);
  const weaknessTags = normalizeWeaknessTags(
    firstPresent(raw.weaknessTags, raw.knowledgeTags, raw.tags),
    questionTags.length > 0 ? questionTags : raw.sourceType,
    subject,
    true,
  );
  const pickedList = (name: "knowledgePointIds" | "knowledgePointTitles") =>
    Array.isArray(raw[name]) ? textList(raw[name], 80, 12) : [...(first[name] ?? [])];
  const item: WrongHubItem = {
    id: textOf(firstPresent(raw.id)) || `wrong-${createdAt}`,
    wrongKey: cut(firstPresent(raw.wrongKey, first.wrongKey), 180),
    sourceQuestionId: cut(firstPresent(raw.sourceQuestionId, first.sourceQuestionId), 120),
    attemptCount: atLeastOne(firstPresent(raw.attemptCount, first.attemptCount, 1)),
    lastAttemptAt: timeOf(createdAt, raw.lastAttemptAt, first.lastAttemptAt, raw.updatedAt),
    diagnosisConfidence: numberOrNone(raw.diagnosisConfidence) ?? numberOrNone(first.diagnosisConfidence),
    subject,
    subjectName: textOf(firstPresent(raw.subjectName)) || subjectNameFromKey(subject),
    origin,
    sourceType: textOf(firstPresent(raw.sourceType)) || (aiCorrection ? "AI批改" : "系统答题"),
    sourceModule: cut(firstPresent(raw.sourceModule), 80),
    grade: cut(firstPresent(raw.grade), 30),
    semester: cut(firstPresent(raw.semester), 30),
    unitId: cut(firstPresent(raw.unitId, first.unitId), 80),
    lessonId: cut(firstPresent(raw.lessonId, first.lessonId), 80),
    unitTitle: cut(firstPresent(raw.unitTitle, first.unitTitle), 120),
    lessonTitle: cut(firstPresent(raw.lessonTitle, first.lessonTitle), 120),
    knowledgePointIds: pickedList("knowledgePointIds"),
    knowledgePointTitles: pickedList("knowledgePointTitles"),
    questionType: cut(firstPresent(raw.questionType, first.questionType), 40),
    difficulty: cut(firstPresent(raw.difficulty, first.difficulty), 40),
    textbookPage: cut(firstPresent(raw.textbookPage, first.textbookPage), 80),
    mistakeTags: trimmedList(Array.isArray(raw.mistakeTags) ? raw.mistakeTags : first.mistakeTags, 12),
    studentAnswer: cut(firstPresent(raw.studentAnswer, first.studentAnswer), 260),
    correctAnswer: cut(firstPresent(raw.correctAnswer, first.correctAnswer), 360),
    title: textOf(firstPresent(raw.title)) || (aiCorrection ? "AI批改分析" : "系统错题"),
    summary: textOf(firstPresent(raw.summary, first.stem)),
    question: questions[0] ?? null,
    questions,
    weaknessTags,
    knowledgeTags: [...weaknessTags],
    advice: textOf(firstPresent(raw.advice, first.errorReason)),
    practice: Array.isArray(raw.practice) ? cloneProgressValue(raw.practice.slice(0, 5)) : [],
    practiceQuestions: Array.isArray(raw.practiceQuestions)
      ? raw.practiceQuestions
          .slice(0, 5)
          .map((question, index) => normalizeWrongPracticeQuestion(question, index))
          .filter((question): question is WrongPracticeQuestion => question !== null)
      : [],
    visionText: cut(firstPresent(raw.visionText), 3000),
    correctedVisionText: cut(firstPresent(raw.correctedVisionText), 3000),
    imageName: textOf(firstPresent(raw.imageName)),
    imageId: textOf(firstPresent(raw.imageId)),
    imageUrl: textOf(firstPresent(raw.imageUrl)),
    imageThumb: thumb,
    cropBox: isRecord(raw.cropBox) ? cloneProgressValue(raw.cropBox) : null,
    note: textOf(firstPresent(raw.note)),
    reviewStatus: textOf(firstPresent(raw.reviewStatus, raw.accuracyStatus)) || (aiCorrection ? "待确认" : "系统记录"),
    status: textOf(firstPresent(raw.status)) || "未复习",
    mastery: numberOr(raw.mastery, 0),
    reviewStage: numberOr(raw.reviewStage, 0),
    reviewCount: numberOr(raw.reviewCount, 0),
    missCount: numberOr(raw.missCount, 0),
    _counterShards: isRecord(raw._counterShards) ? cloneProgressValue(raw._counterShards) : {},
    reviewBaseline: isRecord(raw.reviewBaseline) ? cloneProgressValue(raw.reviewBaseline) : null,
    reviewEvents: Array.isArray(raw.reviewEvents) ? cloneProgressValue(raw.reviewEvents) : [],
    reviewUpdatedAt: timeOf(0, raw.reviewUpdatedAt, raw.lastReviewedAt),
    nextReviewLabel: textOf(firstPresent(raw.nextReviewLabel)) || "明天",
    lastReviewedAt: timeOf(0, raw.lastReviewedAt),
    nextReviewAt: timeOf(createdAt + DAY_MS, raw.nextReviewAt),
    // Without a question to take it from, an item has no confidence field at all.
    ...(isNumeric(raw.confidence)
      ? { confidence: Number(raw.confidence) }
      : questions.length > 0
        ? { confidence: first.confidence ?? null }
        : {}),
    createdAt,
    updatedAt: timeOf(createdAt, raw.updatedAt),
  };
  return item;
}

// ---------------------------------------------------------------------------------------------------
// The store

function progressOf(progress?: ProgressRecord): ProgressRecord {
  return progress ?? state.progress;
}

/** The store of the learning record, created or repaired in place. */
export function getWrongHub(progress?: ProgressRecord): WrongHubStore {
  const record = progressOf(progress);
  if (!isRecord(record.wrongHub)) record.wrongHub = { items: [], weaknesses: [] };
  const hub = record.wrongHub as WrongHubStore;
  if (!Array.isArray(hub.items)) hub.items = [];
  if (!Array.isArray(hub.weaknesses)) hub.weaknesses = [];
  return hub;
}

/** The live item list, newest first. */
export function getWrongHubItems(progress?: ProgressRecord): WrongHubItem[] {
  return getWrongHub(progress).items;
}

/**
 * Lays the store out as the record's merge leaves it: the items newest first by content time (ties by id),
 * in the same live list, and the weakness summary rebuilt from them as the merge rebuilds it. A card action
 * that stamps an item calls it before saving, so that the notebook it sends comes back from the server's
 * merge as the very text it sent rather than travelling down again with every reply.
 */
export function layOutWrongHubAsMerged(progress?: ProgressRecord): void {
  const hub = getWrongHub(progress);
  const ordered = sortNewestFirst(hub.items.map((item, index) => ({ id: stableItemId(item, "wrongHub", index), value: item })));
  hub.items.splice(0, hub.items.length, ...ordered.map((entry) => entry.value));
  // Every item was filed under a subject key, which the merge keeps as it is.
  hub.weaknesses = rebuildWeaknesses(hub.items) as WrongHubWeakness[];
}

/** The identity of an item: its wrong key, else subject and source question id, else its id. */
export function wrongHubStableKey(item: unknown): string {
  const record = looseRecord(item);
  const wrongKey = textOf(record.wrongKey).trim();
  if (wrongKey) return wrongKey;
  const sourceId = textOf(record.sourceQuestionId).trim();
  if (sourceId) return `${normalizeSubjectKey(record.subject)}:${sourceId}`;
  return textOf(record.id).trim();
}

export interface RepeatableWrongIdentity {
  id: string;
  wrongKey: string;
  sourceQuestionId: string;
}

/**
 * The identity of a wrong question that the pupil can miss again and again (a word, a poem line, a fixed
 * question), named within its subject by `questionId`. A repeat meets the stored item and counts one more
 * attempt instead of pushing older items out; its id is made from the question too, so the items two
 * devices file for one question are one item when their records meet. Producers give the item's question
 * the same `sourceQuestionId`, so the repeat replaces the question's answer rather than adding a question.
 */
export function repeatableWrongIdentity(subject: WrongSubjectKey, idPrefix: string, questionId: string): RepeatableWrongIdentity {
  return { id: `${idPrefix}${questionId}`, wrongKey: `${subject}:${questionId}`, sourceQuestionId: questionId };
}

/** The stored questions followed by the incoming ones, one per question key, at most 12. */
export function mergeWrongQuestions(existing: unknown = [], incoming: unknown = []): WrongQuestion[] {
  const joined = [...(Array.isArray(existing) ? existing : []), ...(Array.isArray(incoming) ? incoming : [])];
  const byKey = new Map<string, WrongQuestion>();
  joined.forEach((question, position) => {
    const record = looseRecord(question);
    const key = textOf(firstPresent(record.sourceQuestionId, record.id, record.stem)) || `question-${position}`;
    const held = byKey.get(key);
    byKey.set(key, (held ? { ...held, ...record } : { ...record }) as WrongQuestion);
  });
  return [...byKey.values()].slice(0, ITEM_QUESTION_LIMIT);
}

const REVIEW_STATE_FIELDS = [
  "mastery",
  "reviewStage",
  "reviewCount",
  "missCount",
  "reviewBaseline",
  "reviewEvents",
  "reviewUpdatedAt",
  "nextReviewLabel",
  "lastReviewedAt",
  "nextReviewAt",
] as const;

function lastAttemptOf(item: Loose): number {
  const time = Number(firstPresent(item.lastAttemptAt, item.updatedAt, item.createdAt));
  return Number.isFinite(time) ? time : 0;
}

function hasAttemptShards(item: Loose): boolean {
  return isRecord(item._counterShards) && isRecord(item._counterShards.attemptCount);
}

export interface UpsertWrongHubOptions {
  /**
   * False when a repeat is the same attempt handed in again (the same photo analysed again): the stored item
   * takes the new content but counts no further attempt. A new item counts its attempt either way.
   */
  countsAttempt?: boolean;
}

/**
 * Adds a wrong question, or merges a repeat of one already stored into its item, and puts it first. Every
 * subject and the photo flow go through here; the caller counts the study day and saves.
 */
export function upsertWrongHubItem(input: unknown, progress?: ProgressRecord, options: UpsertWrongHubOptions = {}): WrongHubItem {
  const raw = looseRecord(input);
  const hub = getWrongHub(progress);
  const subject = normalizeSubjectKey(raw.subject);
  const origin = textOf(firstPresent(raw.origin, raw.recordOrigin)) || "system";
  const createdAt = numberOr(raw.createdAt, now());
  const incoming = normalizeWrongItemForHub(raw, subject, origin, createdAt, sanitizeInlineImageThumb(raw.imageThumb));
  const key = wrongHubStableKey(incoming);
  const index = hub.items.findIndex((stored) => wrongHubStableKey(stored) === key || textOf(stored?.id) === incoming.id);
  const attempts = atLeastOne(incoming.attemptCount);

  let item: WrongHubItem;
  if (index < 0) {
    item = incoming;
    // An id the pupil removed stays removed in every copy of the record: the question comes back as a new item.
    item.id = nextFreeWrongItemId(item.id, wrongItemRemovals(progressOf(progress), "wrongHub"));
    if (!hasAttemptShards(item)) {
      item.attemptCount = 0;
      incrementProgressCounter(item, "attemptCount", attempts);
    }
  } else {
    const stored = looseRecord(hub.items[index]);
    const merged: Loose = { ...stored, ...incoming };
    for (const name of REVIEW_STATE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(stored, name)) merged[name] = stored[name];
    }
    merged.id = textOf(stored.id) || incoming.id;
    merged.wrongKey = textOf(stored.wrongKey) || incoming.wrongKey;
    merged.sourceQuestionId = textOf(stored.sourceQuestionId) || incoming.sourceQuestionId;
    merged.createdAt = stored.createdAt === undefined || stored.createdAt === null ? incoming.createdAt : stored.createdAt;
    const newAttempt = options.countsAttempt !== false;
    merged.lastAttemptAt = newAttempt ? Math.max(lastAttemptOf(stored), lastAttemptOf(incoming)) : lastAttemptOf(stored);
    merged.questions = mergeWrongQuestions(stored.questions, incoming.questions);
    merged.updatedAt = now();
    merged._counterShards = isRecord(stored._counterShards) ? cloneProgressValue(stored._counterShards) : {};
    // The stored count stays underneath: a plain count from before the shards becomes its legacy part.
    merged.attemptCount = stored.attemptCount;
    if (newAttempt) incrementProgressCounter(merged, "attemptCount", attempts);
    merged.question = merged.questions[0] ?? incoming.question ?? (stored.question || null);
    item = merged as WrongHubItem;
    hub.items.splice(index, 1);
  }
  hub.items.unshift(item);
  if (hub.items.length > WRONG_HUB_ITEM_LIMIT) hub.items.length = WRONG_HUB_ITEM_LIMIT;
  rebuildWrongHubWeaknessesFromItems(progress);
  return hub.items[0];
}

/** The name under which the other subjects have always called the upsert. */
export const addWrongHubItem = upsertWrongHubItem;

/** The weakness summary rebuilt from the items: per subject and tag, weighted by attempts, at most 120. */
export function rebuildWrongHubWeaknessesFromItems(progress?: ProgressRecord): WrongHubWeakness[] {
  const hub = getWrongHub(progress);
  const entries = new Map<string, WrongHubWeakness>();
  const fallbackTime = now();
  for (const item of hub.items) {
    const record = looseRecord(item);
    const subject = normalizeSubjectKey(record.subject);
    const tags = normalizeWeaknessTags(record.weaknessTags, [], subject, false);
    const weight = atLeastOne(record.attemptCount);
    const time = timeOf(fallbackTime, record.lastAttemptAt, record.updatedAt, record.createdAt);
    for (const tag of tags) {
      const key = `${subject}::${tag}`;
      const entry = entries.get(key);
      if (entry) {
        entry.count += weight;
        entry.lastAt = Math.max(entry.lastAt, time);
      } else {
        entries.set(key, { subject, tag, count: weight, lastAt: time });
      }
    }
  }
  // Array sort is stable: entries equal in count and time keep the order in which they were met.
  const weaknesses = [...entries.values()]
    .sort((a, b) => b.count - a.count || b.lastAt - a.lastAt)
    .slice(0, WRONG_HUB_WEAKNESS_LIMIT);
  hub.weaknesses = weaknesses;
  return weaknesses;
}

export interface WrongHubDiagnosis {
  mistakeTags?: unknown;
  weaknessTags?: unknown;
  teacherTalk?: unknown;
  advice?: unknown;
  errorReason?: unknown;
  diagnosisConfidence?: unknown;
}

/** A new diagnosis of a stored item, found by id, wrong key or source question id; none when no item matches. */
export function updateWrongHubDiagnosis(key: unknown, diagnosis: WrongHubDiagnosis, progress?: ProgressRecord): WrongHubItem | null {
  const wanted = textOf(key).trim();
  const hub = getWrongHub(progress);
  const item = wanted
    ? hub.items.find((entry) => textOf(entry?.id) === wanted || textOf(entry?.wrongKey) === wanted || textOf(entry?.sourceQuestionId) === wanted)
    : undefined;
  if (!item) return null;
  const input = looseRecord(diagnosis);
  const mistakeTags = trimmedList(input.mistakeTags, 12);
  if (mistakeTags.length > 0) item.mistakeTags = mistakeTags;
  if (Array.isArray(input.weaknessTags) && input.weaknessTags.length > 0) {
    item.weaknessTags = normalizeWeaknessTags(input.weaknessTags, item.weaknessTags, normalizeSubjectKey(item.subject), true);
    item.knowledgeTags = [...item.weaknessTags];
  }
  const talk = firstPresent(input.teacherTalk, input.advice);
  if (talk !== undefined) item.advice = cut(talk, 2000);
  if (isNumeric(input.diagnosisConfidence)) item.diagnosisConfidence = Math.min(1, Math.max(0, Number(input.diagnosisConfidence)));
  const at = now();
  item.diagnosisUpdatedAt = at;
  item.updatedAt = at;
  const reason = firstPresent(input.teacherTalk, input.errorReason);
  const question = item.questions?.[0];
  if (question && reason !== undefined) {
    question.errorReason = cut(reason, 2000);
    question.mistakeTags = [...item.mistakeTags];
    question.weaknessTags = [...item.weaknessTags];
    question.diagnosisConfidence = item.diagnosisConfidence;
    item.question = question;
  }
  rebuildWrongHubWeaknessesFromItems(progress);
  return item;
}

// ---------------------------------------------------------------------------------------------------
// Question help

export function getQuestionHelpStore(progress?: ProgressRecord): { items: QuestionHelpRecord[]; [field: string]: any } {
  const record = progressOf(progress);
  if (!isRecord(record.questionHelp)) record.questionHelp = { items: [] };
  if (!Array.isArray(record.questionHelp.items)) record.questionHelp.items = [];
  return record.questionHelp as { items: QuestionHelpRecord[] };
}

/** Keeps one photo question-help answer, newest first. */
export function addQuestionHelpItem(input: unknown, progress?: ProgressRecord): void {
  const raw = looseRecord(input);
  const at = now();
  const subject = normalizeSubjectKey(raw.subject);
  const createdAt = timeOf(at, raw.createdAt);
  const entry: QuestionHelpRecord = {
    id: textOf(firstPresent(raw.id)) || `question-help-${at}`,
    subject,
    subjectName: textOf(firstPresent(raw.subjectName)) || subjectNameFromKey(subject),
    title: textOf(firstPresent(raw.title)) || "拍题答疑",
    note: textOf(firstPresent(raw.note)),
    visionText: cut(firstPresent(raw.visionText), 3000),
    answer: textOf(firstPresent(raw.answer)),
    createdAt,
    updatedAt: timeOf(createdAt, raw.updatedAt),
  };
  const store = getQuestionHelpStore(progress);
  store.items.unshift(entry);
  if (store.items.length > QUESTION_HELP_LIMIT) store.items.length = QUESTION_HELP_LIMIT;
}
