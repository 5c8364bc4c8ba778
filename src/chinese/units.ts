/**
 * The Chinese course: the units in textbook order, built once from the written course data. The normalisers
 * accept incomplete data and fill the one form every drill, view and dictation reads, so a missing list or
 * text never breaks a screen.
 */
import { SUBJECT_UNIT_DATA } from "../shell/subject-data";
import { CHINESE_CONTENT_UNITS } from "./content";
import {
  DEFAULT_CARD_MEANING,
  chineseLesson,
  poemItem,
  type ChineseLesson,
  type ChineseLessonQuestion,
  type ChinesePoem,
  type ChineseUnit,
  type ChineseWordCard,
  type RawChineseLessonInput,
  type RawChineseUnitInput,
} from "./records";

export * from "./records";

/** The reference of a question written as plain text when its lesson gives no key point or focus for it. */
export const DEFAULT_QUESTION_REFERENCE = "先回到课文找依据，再用自己的话说完整。";

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null && !Array.isArray(value);

/** Absent, nothing and the empty text are empty; an empty list is a present value. */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";

/** The first value that is not empty, as text. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (!isEmpty(value)) return String(value);
  return "";
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const TONE_MARKS = /[\u0300\u0301\u0304\u030c]/g;

/** Pinyin as the records keep it: the tone marks dropped, "ü" written "v" ("lǚ tú" gives "lv tu"). */
export function plainPinyin(value: unknown): string {
  return String(value ?? "")
    .normalize("NFD")
    .replace(TONE_MARKS, "")
    .normalize("NFC")
    .replace(/ü/g, "v");
}

/** The pinyin a pupil sees: the tone-marked form when the card has one. */
export function shownPinyin(card: { pinyin?: unknown; tonedPinyin?: unknown } | null | undefined): string {
  return firstText(card?.tonedPinyin, card?.pinyin);
}

export function normalizeChineseWordCard(value: unknown): ChineseWordCard | null {
  if (isEmpty(value)) return null;
  if (!isRecord(value)) {
    return { word: String(value), pinyin: "", meaning: DEFAULT_CARD_MEANING, usage: "", tip: "" };
  }
  // The course writes pinyin with its tones; the plain form is what records and keys have always held.
  const written = firstText(value.pinyin);
  const toned = firstText(value.tonedPinyin, plainPinyin(written) === written ? "" : written);
  return {
    word: firstText(value.word, value.text),
    pinyin: plainPinyin(written),
    ...(toned ? { tonedPinyin: toned } : {}),
    meaning: firstText(value.meaning, value.explain, DEFAULT_CARD_MEANING),
    usage: firstText(value.usage),
    tip: firstText(value.tip),
  };
}

export function normalizeChineseQuestion(question: unknown, lesson: unknown, index: number): ChineseLessonQuestion | null {
  if (isEmpty(question)) return null;
  const raw: Loose = isRecord(lesson) ? lesson : {};
  const keyPoint = listOf(raw.keyPoints)[index];
  if (isRecord(question)) {
    return {
      prompt: firstText(question.prompt, question.question),
      reference: firstText(question.reference, question.answer, keyPoint, raw.focus),
    };
  }
  return { prompt: String(question), reference: firstText(keyPoint, raw.focus, DEFAULT_QUESTION_REFERENCE) };
}

export function normalizeChinesePoem(poem: unknown): ChinesePoem | null {
  if (isEmpty(poem)) return null;
  if (!isRecord(poem)) return poemItem(String(poem), "", [], "", []);
  return poemItem(firstText(poem.title), firstText(poem.author), listOf(poem.lines), firstText(poem.meaning), listOf(poem.easyMistakes));
}

export function normalizeChineseLesson(raw: unknown): ChineseLesson {
  const lesson: RawChineseLessonInput = isRecord(raw) ? raw : {};
  // Cards, once written, are the whole list: a longer plain word list beside them is not read.
  const cardSource = Array.isArray(lesson.wordCards) && lesson.wordCards.length > 0 ? lesson.wordCards : listOf(lesson.words);
  const wordCards = cardSource
    .map((value) => normalizeChineseWordCard(value))
    .filter((card): card is ChineseWordCard => card !== null && card.word !== "");
  const questions = listOf(lesson.questions)
    .map((question, index) => normalizeChineseQuestion(question, lesson, index))
    .filter((question): question is ChineseLessonQuestion => question !== null);
  const poems = listOf(lesson.poems)
    .map((poem) => normalizeChinesePoem(poem))
    .filter((poem): poem is ChinesePoem => poem !== null);
  const practice = !isEmpty(lesson.practice) ? lesson.practice : !isEmpty(lesson.tasks) ? lesson.tasks : [];
  return chineseLesson(
    firstText(lesson.title),
    firstText(lesson.type, "课文"),
    firstText(lesson.focus),
    wordCards,
    listOf(lesson.keyPoints),
    questions,
    practice,
    poems,
    { tasks: listOf(lesson.tasks) },
  );
}

export function normalizeChineseUnit(raw: unknown): ChineseUnit {
  const unit: RawChineseUnitInput = isRecord(raw) ? raw : {};
  return {
    ...unit,
    unit: unit.unit as string,
    theme: unit.theme as string,
    source: unit.source as string,
    goals: listOf(unit.goals) as string[],
    methodCards: listOf(unit.methodCards) as ChineseUnit["methodCards"],
    aiPrompts: listOf(unit.aiPrompts) as string[],
    lessons: listOf(unit.lessons).map((lesson) => normalizeChineseLesson(lesson)),
  };
}

/** The course as written, in textbook order: the first unit is the subject data's, the rest are ours here. */
export const RAW_CHINESE_UNITS: readonly RawChineseUnitInput[] = Object.freeze([
  SUBJECT_UNIT_DATA.chinese as unknown as RawChineseUnitInput,
  ...(CHINESE_CONTENT_UNITS as readonly unknown[] as readonly RawChineseUnitInput[]),
]);

/** The Chinese units; a unit's position here is its unit index (stored on the device, keys of the textbook). */
export const CHINESE_UNITS: readonly ChineseUnit[] = Object.freeze(RAW_CHINESE_UNITS.map((unit) => normalizeChineseUnit(unit)));

export function chineseWordCardsForLesson(lesson: unknown): ChineseWordCard[] {
  return isRecord(lesson) && Array.isArray(lesson.wordCards) ? (lesson.wordCards as ChineseWordCard[]) : [];
}

/** One word of a word list: the card's texts with the lesson they belong to. */
export interface ChineseWordEntry {
  word: string;
  lesson: string;
  type: string;
  pinyin: string;
  /** What the pupil is shown: the tone-marked pinyin, else the plain one. */
  shownPinyin: string;
  meaning: string;
  usage: string;
  tip: string;
  /** The card and the lesson themselves: what review keys are made from. */
  card: ChineseWordCard;
  lessonRef: ChineseLesson;
}

/**
 * The words of one lesson (when given) or of the whole unit, lesson by lesson. A word that two lessons
 * hold is listed twice: each lesson's card has its own review record.
 */
export function collectChineseWords(unit: ChineseUnit | null | undefined, lessonFilter?: ChineseLesson | null): ChineseWordEntry[] {
  const lessons = lessonFilter ? [lessonFilter] : Array.isArray(unit?.lessons) ? unit.lessons : [];
  const entries: ChineseWordEntry[] = [];
  for (const lesson of lessons) {
    for (const card of chineseWordCardsForLesson(lesson)) {
      entries.push({
        word: card.word,
        lesson: lesson.title,
        type: lesson.type || "课文",
        pinyin: card.pinyin,
        shownPinyin: shownPinyin(card),
        meaning: card.meaning,
        usage: card.usage,
        tip: card.tip,
        card,
        lessonRef: lesson,
      });
    }
  }
  return entries;
}
