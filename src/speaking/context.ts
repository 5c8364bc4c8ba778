/**
 * The teaching context of every speaking-coach request, built from the active unit's textbook data, the
 * pupil's word records and recent English wrong questions, and the parser that hears a request for another
 * unit in what the pupil typed or said. Bounded whatever the history holds: the unit content is at most
 * 3000 characters, the context carries at most 8 words and 12 dialogue lines.
 */
import type { EnglishDialogueLine, EnglishUnit, EnglishWord } from "../english/catalogue";
import { getWordRecord } from "../progress/review";
import { activeDialogues, activeUnit, activeWords } from "../shell/english-units";
import { currentLearningContext } from "../tutor/learning-context";
import { getWrongHubItems } from "../wrongbook/store";

export const MATERIAL_SCOPE = "PEP小学英语六年级上册；严格以当前单元教材为主，允许为理解和表达做适龄拓展。";
export const UNIT_CONTENT_LIMIT = 3000;
const CONTENT_WORD_LIMIT = 30;
const CONTEXT_WORD_LIMIT = 8;
const LINE_LIMIT = 12;
const WEAK_POINT_LIMIT = 8;
const WEAK_POINT_CHARS = 160;
const SNAPSHOT_LIMIT = 8;
const NO_WEAK_POINTS_TEXT = "暂无明确记录，请通过对话诊断";
const CURRENT_UNIT_TEXT = "当前单元";

const TEACHING_REQUIREMENTS =
  "教学执行要求：你拥有教学决策权，不设固定训练模式。必须在当前教材框架内，根据孩子当下回答，灵活组合听力、口语、课文、词汇、句型、语法、考试表达和纠错。每轮只推进一个清晰目标、只问一个问题并等待回答。发现错误时先肯定有效表达，再只纠正最关键的一点，给短提示并要求孩子重新完整说一遍。语法要自然融入口语，不做脱离语境的长篇讲解。目标同时是提高校内成绩、听力、口语流利度和真实表达能力。";

export const CLASSROOM_PRINCIPLES: readonly string[] = Object.freeze([
  "中国小学英语特级教师身份，熟悉PEP六年级教材与中国孩子常见错误",
  "动态诊断后决定练法，不使用固定四模式或机械题库",
  "一次只问一个问题，等待孩子开口后再调整下一步",
  "纠错后必须让孩子重说，直到能把正确表达真正说出来",
  "自然融入语法、词汇、课文和考试能力，同时保护开口信心",
]);

export interface SpeakingLine {
  speaker: string;
  en: string;
  cn: string;
}

export interface WordSnapshotEntry {
  en: string;
  level: number;
  right: number;
  wrong: number;
}

export interface FocusCard {
  title: string;
  items: string[];
}

export interface EnglishSpeakingExpertContext {
  subject: "english";
  subjectName: "英语";
  mode: "englishSpeakingExpert";
  unit: string;
  title: string;
  materialScope: string;
  unitContent: string;
  words: EnglishWord[];
  lines: SpeakingLine[];
  focusCards: FocusCard[];
  qwenRole: { name: string; rules: string[] };
  [field: string]: unknown;
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? "";

function linesOf(dialogue: unknown): unknown[] {
  if (Array.isArray(dialogue)) return dialogue;
  if (isRecord(dialogue)) {
    if (Array.isArray(dialogue.lines)) return dialogue.lines;
    if (Array.isArray(dialogue.content)) return dialogue.content;
  }
  return [];
}

/** The unit's dialogue lines in the order of its parts (a, b, c), those with English text, the first 12. */
export function flattenDialogueLines(dialogues: unknown): SpeakingLine[] {
  const parts = isRecord(dialogues) ? dialogues : {};
  const out: SpeakingLine[] = [];
  for (const part of ["a", "b", "c"]) {
    for (const raw of linesOf(parts[part])) {
      const line = isRecord(raw) ? raw : {};
      const en = firstText(line.en, line.english, line.text);
      if (!en) continue;
      out.push({ speaker: firstText(line.speaker, line.role), en, cn: firstText(line.cn, line.chinese, line.translation) });
    }
  }
  return out.slice(0, LINE_LIMIT);
}

/** The pupil's 8 most recent English wrong questions, each as title, summary and weakness tags. */
export function recentEnglishWeakPoints(): string[] {
  let items: unknown[] = [];
  try {
    items = getWrongHubItems();
  } catch {
    items = [];
  }
  return items
    .filter((item) => isRecord(item) && text(item.subject).toLowerCase() === "english")
    .slice(0, WEAK_POINT_LIMIT)
    .map((raw) => {
      const item = raw as Record<string, unknown>;
      const tags = Array.isArray(item.weaknessTags) ? item.weaknessTags.map(text).filter(Boolean).join("、") : text(item.weaknessTags);
      return [text(item.title), text(item.summary), tags].filter(Boolean).join("：").slice(0, WEAK_POINT_CHARS);
    })
    .filter(Boolean);
}

/**
 * The unit's words the pupil holds least firmly: lowest level first, then most mistakes, then book order.
 * Reading a word's record creates it, so the unit's missing records are saved with the next save.
 */
export function currentWordLearningSnapshot(words: readonly EnglishWord[]): WordSnapshotEntry[] {
  const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  return words
    .map((word, index) => {
      const record = getWordRecord(word) as Record<string, unknown>;
      return { entry: { en: text(word?.en), level: count(record?.level), right: count(record?.right), wrong: count(record?.wrong) }, index };
    })
    .sort((a, b) => a.entry.level - b.entry.level || b.entry.wrong - a.entry.wrong || a.index - b.index)
    .slice(0, SNAPSHOT_LIMIT)
    .map(({ entry }) => entry);
}

interface ContextParts {
  unit: Partial<EnglishUnit> | undefined;
  words: readonly EnglishWord[];
  lines: readonly SpeakingLine[];
  weakPoints: readonly string[];
  snapshot: readonly WordSnapshotEntry[];
}

function unitHeading(unit: Partial<EnglishUnit> | undefined): string {
  return `${unit?.unit || CURRENT_UNIT_TEXT} ${unit?.title || ""}`;
}

/** Six lines for the teacher: the unit, its words, its sentences, weak points, word snapshot, how to teach. */
export function unitContentText(parts: ContextParts): string {
  const lines = [
    `当前教材：${unitHeading(parts.unit)}`,
    `本单元词汇：${parts.words
      .slice(0, CONTENT_WORD_LIMIT)
      .map((word) => `${text(word?.en)}（${text(word?.cn)}）`)
      .join("；")}`,
    `课文句子：${parts.lines.map((line) => `${line.speaker ? `${line.speaker}: ` : ""}${line.en}${line.cn ? `（${line.cn}）` : ""}`).join("；")}`,
    `近期英语薄弱点：${parts.weakPoints.length ? parts.weakPoints.join("；") : NO_WEAK_POINTS_TEXT}`,
    `单词掌握快照：${parts.snapshot.map((entry) => `${entry.en}:Lv.${entry.level},错${entry.wrong}`).join("；")}`,
    TEACHING_REQUIREMENTS,
  ];
  return lines.join("\n").slice(0, UNIT_CONTENT_LIMIT);
}

export function focusCards(parts: ContextParts): FocusCard[] {
  return [
    { title: "AI口语专家的课堂原则", items: [...CLASSROOM_PRINCIPLES] },
    {
      title: "本次可用依据",
      items: [
        unitHeading(parts.unit),
        `${parts.words.length}个本单元词汇`,
        `${parts.lines.length}条课文对话句`,
        parts.weakPoints.length ? `${parts.weakPoints.length}项近期薄弱点` : "通过开场对话诊断薄弱点",
      ],
    },
  ];
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

/** A new teaching context of the active unit: the base learning context with the coach's fields over it. */
export function speakingExpertContext(): EnglishSpeakingExpertContext {
  const base = safely<Record<string, unknown>>(() => currentLearningContext(), {});
  const unit = safely<Partial<EnglishUnit> | undefined>(() => activeUnit(), undefined);
  const words = safely<readonly EnglishWord[]>(() => activeWords(), []);
  const dialogues = safely<Partial<Record<string, readonly EnglishDialogueLine[]>>>(() => activeDialogues(), {});
  const parts: ContextParts = {
    unit,
    words,
    lines: flattenDialogueLines(dialogues),
    weakPoints: recentEnglishWeakPoints(),
    snapshot: safely(() => currentWordLearningSnapshot(words), []),
  };
  const cards = focusCards(parts);
  return {
    ...base,
    subject: "english",
    subjectName: "英语",
    mode: "englishSpeakingExpert",
    unit: text(unit?.unit) || text(base.unit),
    title: text(unit?.title) || text(base.title),
    materialScope: MATERIAL_SCOPE,
    unitContent: unitContentText(parts),
    words: words.slice(0, CONTEXT_WORD_LIMIT),
    lines: [...parts.lines],
    focusCards: cards,
    qwenRole: { name: "AI口语专家", rules: [...cards[0].items] },
  };
}

const DIGIT_REQUEST = /(第|unit)\s*([0-9]{1,2})/i;
const NUMERAL_REQUEST = /第\s*([一二三四五六七八九十])\s*单元/;
const NUMERALS = "一二三四五六七八九十";

/**
 * The position (from 0) of the unit that a text asks for: "第3单元", "unit 4", "第2题" and "第三单元" all
 * name a place in the catalogue; a number outside 1 … unitCount asks for nothing.
 */
export function parseRequestedUnit(value: unknown, unitCount = 6): number | null {
  const trimmed = text(value).trim();
  if (!trimmed) return null;
  const digits = DIGIT_REQUEST.exec(trimmed);
  let number = digits ? Number(digits[2]) : 0;
  if (!digits || number === 0) {
    const numeral = NUMERAL_REQUEST.exec(trimmed);
    number = numeral ? NUMERALS.indexOf(numeral[1]) + 1 : 0;
  }
  return number >= 1 && number <= unitCount ? number - 1 : null;
}
