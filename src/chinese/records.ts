/**
 * The shapes of the Chinese course and the constructors the course data is written with. Kept apart from
 * the unit list so that the content files can use the constructors without importing the list they make up.
 */

/** One word card: a character (intensive reading) or a short word (independent reading). */
export interface ChineseWordCard {
  word: string;
  /** Lower-case Latin letters without tone marks, one blank between syllables, "v" for ü. */
  pinyin: string;
  /**
   * The same syllables with their tone marks ("pān"), which is what a pupil is shown wherever pinyin is
   * shown: without tones, 攀 and 盼 would both read "pan". Empty when the course gives none.
   */
  tonedPinyin?: string;
  meaning: string;
  /** An example; a short word before a colon is the card's reading clue. */
  usage: string;
  /** A writing tip: the radical, the structure or a stroke to watch. */
  tip: string;
}

export interface ChinesePoem {
  title: string;
  author: string;
  lines: string[];
  meaning: string;
  easyMistakes: string[];
}

export interface ChineseLessonQuestion {
  prompt: string;
  /** A reference answer, or where in the text to look. */
  reference: string;
}

export interface ChineseLesson {
  title: string;
  type: string;
  focus: string;
  wordCards: ChineseWordCard[];
  keyPoints: string[];
  questions: ChineseLessonQuestion[];
  practice: string[];
  poems: ChinesePoem[];
  tasks: string[];
}

export interface ChineseMethodCard {
  title: string;
  items: string[];
}

/** The writing guide of a unit, shown by the writing view and sent to the writing coach. */
export interface ChineseWritingGuide {
  title: string;
  focus: string;
  steps: string[];
  avoid: string[];
  prompts: string[];
}

export interface ChineseWritingDeepGuide {
  title: string;
  teacherTalk: string;
  material: string[];
  detail: string[];
  polish: string[];
}

/** The teacher's close reading of one lesson, shown by the reading view. */
export interface ChineseLessonDeepGuide {
  title: string;
  teacherTalk: string;
  structure: string[];
  keySentences: string[];
  closeReading: string[];
  transferPractice: string[];
  method: string[];
}

/**
 * One unit in the form every reader relies on. Fields beyond the seven named ones are course data that
 * travels with the unit unchanged: the lesson texts (`passages`, by lesson title, paragraph by paragraph),
 * the unit's writing guides and the deep guides of its lessons (by lesson title).
 */
export interface ChineseUnit {
  unit: string;
  theme: string;
  source: string;
  goals: string[];
  lessons: ChineseLesson[];
  methodCards: ChineseMethodCard[];
  aiPrompts: string[];
  passages?: Record<string, string[]>;
  writingGuide?: ChineseWritingGuide;
  writingDeepGuide?: ChineseWritingDeepGuide;
  lessonGuides?: Record<string, Partial<ChineseLessonDeepGuide>>;
  [field: string]: unknown;
}

/** A lesson as the course content files write it: every list given, each question with its own reference. */
export interface WrittenChineseLesson {
  title: string;
  type: string;
  focus: string;
  wordCards: ChineseWordCard[];
  keyPoints: string[];
  questions: ChineseLessonQuestion[];
  practice: string[];
  tasks: string[];
  poems?: ChinesePoem[];
}

/** A unit as the course content files write it, with its lesson texts and guides. */
export interface WrittenChineseUnit {
  unit: string;
  theme: string;
  source: string;
  goals: string[];
  lessons: WrittenChineseLesson[];
  methodCards: ChineseMethodCard[];
  aiPrompts: string[];
  passages: Record<string, string[]>;
  writingGuide: ChineseWritingGuide;
  writingDeepGuide: ChineseWritingDeepGuide;
  lessonGuides: Record<string, ChineseLessonDeepGuide>;
}

/** The loosest form a lesson may arrive in; the normalisers accept it. */
export interface RawChineseLessonInput {
  title?: unknown;
  type?: unknown;
  focus?: unknown;
  words?: unknown;
  wordCards?: unknown;
  keyPoints?: unknown;
  questions?: unknown;
  practice?: unknown;
  tasks?: unknown;
  poems?: unknown;
  [field: string]: unknown;
}

export interface RawChineseUnitInput {
  unit?: unknown;
  theme?: unknown;
  source?: unknown;
  goals?: unknown;
  lessons?: unknown;
  methodCards?: unknown;
  aiPrompts?: unknown;
  [field: string]: unknown;
}

export const DEFAULT_CARD_MEANING = "重点字词，先会读，再会写，最后放进句子里用。";

/** A card as the course writes it; its pinyin may carry tone marks, which the normaliser keeps apart. */
export function cw(word: string, pinyin: string, meaning: string, usage: string, tip: string): ChineseWordCard {
  return { word, pinyin, meaning, usage, tip };
}

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function poemItem(title: string, author: string, lines: unknown, meaning?: unknown, easyMistakes?: unknown): ChinesePoem {
  return {
    title,
    author,
    lines: listOr<string>(lines),
    meaning: typeof meaning === "string" && meaning ? meaning : "",
    easyMistakes: listOr<string>(easyMistakes),
  };
}

export function chineseLesson(
  title: string,
  type: string,
  focus: string,
  wordCards: unknown,
  keyPoints: unknown,
  questions: unknown,
  practice: unknown,
  poems: unknown,
  extra?: { tasks?: unknown } | null,
): ChineseLesson {
  return {
    title,
    type,
    focus,
    wordCards: listOr<ChineseWordCard>(wordCards),
    keyPoints: listOr<string>(keyPoints),
    questions: listOr<ChineseLessonQuestion>(questions),
    practice: listOr<string>(practice),
    poems: listOr<ChinesePoem>(poems),
    tasks: listOr<string>(extra?.tasks),
  };
}
