/**
 * What the nine unit files share: a seeded number source per question id, exact number texts, and the
 * assembly of a unit from its lessons and question makers. A unit's question bank is written as makers
 * (one per kind of question) rather than hundreds of literal entries; each question's numbers come from a
 * source seeded by the question's own id, so the bank is the same on every device and in every build, and
 * the content test can prove every standard answer right under the app's own checker.
 */
import type {
  MathAnswerInputType,
  MathFigureEntry,
  MathFormulaCard,
  MathKnowledgePoint,
  MathLectureBlock,
  MathLesson,
  MathQuestion,
  MathUnit,
} from "../registry";
import type { MathQuestionFigure } from "../question-figures";
import type { MathSessionProfile } from "../sessions";

// ---------------------------------------------------------------------------------------------------------
// Numbers

export interface Rng {
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  /** Two different entries of a list. */
  pair<T>(list: readonly T[]): [T, T];
  chance(p: number): boolean;
}

function seedOf(text: string): number {
  let value = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value >>> 0;
}

/** A small deterministic source (mulberry32) seeded by a text. */
export function rngFor(seed: string): Rng {
  let state = seedOf(seed) || 1;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    int,
    pick: (list) => list[int(0, list.length - 1)],
    pair(list) {
      const first = int(0, list.length - 1);
      let second = int(0, list.length - 2);
      if (second >= first) second += 1;
      return [list[first], list[second]];
    },
    chance: (p) => next() < p,
  };
}

export function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

export function lcm(a: number, b: number): number {
  return Math.abs(a * b) / gcd(a, b);
}

/** A fraction in lowest terms as the renderer writes it: "n/d", or the whole number when d divides n. */
export function frac(n: number, d: number): string {
  const sign = n * d < 0 ? -1 : 1;
  const g = gcd(n, d);
  const num = (Math.abs(n) / g) * sign;
  const den = Math.abs(d) / g;
  return den === 1 ? String(num) : `${num}/${den}`;
}

/** A positive fraction written as a mixed number when it is above 1 ("1又1/2"). */
export function mixed(n: number, d: number): string {
  const g = gcd(n, d);
  const num = n / g;
  const den = d / g;
  if (den === 1 || num < den) return frac(num, den);
  const whole = Math.floor(num / den);
  const rest = num - whole * den;
  return rest === 0 ? String(whole) : `${whole}又${rest}/${den}`;
}

/** A whole count of hundredths (or of 10^-places) as a decimal text without trailing zeros. */
export function dec(units: number, places = 2): string {
  const negative = units < 0;
  const digits = String(Math.abs(units)).padStart(places + 1, "0");
  const whole = digits.slice(0, digits.length - places);
  const part = digits.slice(digits.length - places).replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${part ? `.${part}` : ""}`;
}

/** A proper fraction with a denominator from the list, in lowest terms. */
export function properFraction(rng: Rng, denominators: readonly number[] = [2, 3, 4, 5, 6, 7, 8, 9, 10, 12]): [number, number] {
  const d = rng.pick(denominators);
  let n = rng.int(1, d - 1);
  while (gcd(n, d) !== 1) n = rng.int(1, d - 1);
  return [n, d];
}

export const CN_DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

// ---------------------------------------------------------------------------------------------------------
// Questions

export type AnswerKind = "fraction" | "integer" | "decimal" | "percent" | "text";

/** One question as a maker writes it; the assembly adds ids, lessons, tags and the check rule. */
export interface Draft {
  stem: string;
  /** The standard answer: "n/d" in lowest terms for a fraction, "25%" for a percentage, the reference for a text. */
  answer: string;
  kind: AnswerKind;
  unit?: string;
  hint: string;
  steps: string[];
  analysis: string;
  visualAssetId?: string;
  visualComponent?: string;
  /** The question's own picture, drawn from the same numbers as its stem. */
  figure?: MathQuestionFigure;
}

export interface Maker {
  /** The knowledge point the question exercises. */
  kp: string;
  questionType: string;
  difficulty?: string;
  mistakes: string[];
  weaknesses: string[];
  make(rng: Rng): Draft;
}

export type Bucket = "C" | "V" | "A" | "E";

export type MakerTable = Record<Bucket, Maker[]>;

/** The instruction after a stem whose answer is a fraction or a whole number. */
export const SIMPLEST = "（结果化成最简分数或整数）";

/** A result as the pupil enters it: a fraction in the stacked boxes, a whole number in one box. */
export function result(n: number, d: number): { answer: string; kind: AnswerKind } {
  const value = frac(n, d);
  return { answer: value, kind: value.includes("/") ? "fraction" : "integer" };
}

export const whole = (value: number): { answer: string; kind: AnswerKind } => ({ answer: String(value), kind: "integer" });

/** A decimal result given as a count of hundredths (or of 10^-places). */
export function decimal(units: number, places = 2): { answer: string; kind: AnswerKind } {
  const value = dec(units, places);
  return { answer: value, kind: value.includes(".") ? "decimal" : "integer" };
}

/** A percentage result given as a count of hundredths of a per cent ("12.5%" is 1250). */
export function percent(hundredths: number): { answer: string; kind: AnswerKind } {
  return { answer: `${dec(hundredths, 2)}%`, kind: "percent" };
}

export function draft(base: Omit<Draft, "answer" | "kind">, value: { answer: string; kind: AnswerKind }, unit?: string): Draft {
  return { ...base, ...value, ...(unit ? { unit } : {}) };
}

/** An explanation question: kept for review, its reference shown afterwards. */
export function text(stem: string, reference: string, hint: string, steps: string[]): Draft {
  return { stem, answer: reference, kind: "text", hint, steps, analysis: reference };
}

/** The makers of several lessons, interleaved, for a review, practice or assessment lesson. */
export function mergeMakers(...tables: MakerTable[]): MakerTable {
  const out: MakerTable = { C: [], V: [], A: [], E: [] };
  for (const bucket of ["C", "V", "A", "E"] as const) {
    const longest = Math.max(...tables.map((table) => table[bucket].length));
    for (let i = 0; i < longest; i += 1) for (const table of tables) if (table[bucket][i]) out[bucket].push(table[bucket][i]);
  }
  return out;
}

export interface LessonSpec {
  /** Two digits: "01". */
  code: string;
  title: string;
  focus: string;
  type: "lesson" | "practice" | "review" | "assessment";
  pageSections: string[];
  knowledgePointIds: string[];
  /** The lesson's lecture text (first block). */
  lecture: { title: string; content: string };
  /** Further blocks after the figures. */
  blocks?: MathLectureBlock[];
  /** Makers by bucket; a review, practice or assessment lesson may draw on other lessons' makers. */
  makers: MakerTable;
  /** Number of questions in the lesson's pool. */
  size: number;
  visualComponents?: string[];
}

export interface FigureSpec {
  /** Figure id: unit code, lesson code and words ("u06_l01_direction"). */
  id: string;
  lessonCode: string;
  title: string;
  caption: string;
  altText: string;
  usage: string;
  knowledgePointIds: string[];
  /** Unit 1 only: the category of teaching component the figure shows. */
  category?: string;
  /** Unit 1 only: the component name its lecture block asks for, when it differs from the category. */
  component?: string;
}

export interface UnitSpec {
  number: number;
  title: string;
  unitLabel?: string;
  summary: string;
  knowledgePoints: MathKnowledgePoint[];
  formulaCards: MathFormulaCard[];
  figures: FigureSpec[];
  /** How the unit lists its figures. */
  figureLists: "gallery" | "components" | "both";
  /** Unit 1: teaching components described by name, without files. */
  componentDescriptions?: MathFigureEntry[];
  lessons: LessonSpec[];
  aiPrompts: string[];
  /** Remediation questions per knowledge point. */
  remediationPerPoint: number;
  sessionProfiles?: Record<string, MathSessionProfile>;
}

const ASSESSMENT_TYPES: Record<string, string> = {
  calculation: "assessment_calculation",
  fill_blank: "assessment_calculation",
  mixed_operation: "assessment_calculation",
  word_problem: "assessment_word_problem",
  error_diagnosis: "assessment_error_diagnosis",
};

const REMEDIATION_TYPES: Record<string, string> = {
  calculation: "remediation_calculation",
  fill_blank: "remediation_calculation",
  mixed_operation: "remediation_mixed_operation",
  visual_understanding: "remediation_visual",
  unit_one_identification: "remediation_compare",
  line_segment: "remediation_line_segment",
  compare_reasoning: "remediation_compare",
  word_problem: "remediation_word_problem",
  error_diagnosis: "remediation_compare",
  explanation: "remediation_explanation",
};

const INPUT_TYPES: Record<AnswerKind, MathAnswerInputType> = {
  fraction: "stacked_fraction",
  integer: "integer",
  decimal: "decimal",
  percent: "percent",
  text: "explanation_text",
};

const CHECK_RULES: Record<AnswerKind, string> = {
  fraction: "fraction_equivalent",
  integer: "integer_exact",
  decimal: "decimal_exact",
  percent: "percent_exact",
  text: "manual_text_review",
};

// Twelve slots of calculation, application, visual and error questions, repeated through a pool, so that
// every stretch of a pool (and its first questions, the worked examples) mixes the kinds.
const SLOT_PATTERN: Bucket[] = ["C", "A", "C", "V", "C", "E", "A", "C", "V", "C", "A", "E"];

export const DEFAULT_PROFILES: Record<string, MathSessionProfile> = {
  standard: { count: 10, blueprint: { calculation: 4, visual_or_concept: 2, application: 2, error_or_explanation: 2 } },
  unitAssessment: { count: 20, blueprint: { calculation: 8, visual_or_concept: 4, application: 5, error_or_explanation: 3 } },
};

const pad = (n: number, width: number) => String(n).padStart(width, "0");

export function figureFile(unitCode: string, id: string): string {
  return `assets/math/${unitCode}/svg/${id}.svg`;
}

/** Assembles a `MathUnit` from its lessons and makers. */
export function buildMathUnit(spec: UnitSpec): MathUnit {
  const unitCode = `u${pad(spec.number, 2)}`;
  const unitId = `math_g6s1_${unitCode}`;
  const label = spec.unitLabel;
  const visibleTitle = `第${CN_DIGITS[spec.number]}单元 ${spec.title}`;
  const kpTitle = new Map(spec.knowledgePoints.map((point) => [point.id, point.title]));
  const stems = new Set<string>();
  let questionNumber = 0;
  let remediationNumber = 0;

  const draftFor = (id: string, maker: Maker): Draft => {
    // A repeated stem is drawn again with a salted seed, so a pool never shows the same question twice.
    for (let attempt = 0; attempt < 40; attempt += 1) {
      const draft = maker.make(rngFor(attempt === 0 ? id : `${id}#${attempt}`));
      if (!stems.has(draft.stem) || attempt === 39) {
        stems.add(draft.stem);
        return draft;
      }
    }
    throw new Error("unreachable");
  };

  const question = (
    id: string,
    lesson: LessonSpec,
    maker: Maker,
    questionType: string,
    extra: Partial<MathQuestion> = {},
  ): MathQuestion => {
    const draft = draftFor(id, maker);
    const lessonId = `${unitId}_l${lesson.code}`;
    const text = draft.kind === "text";
    return {
      id,
      unitId,
      lessonId,
      lessonTitle: lesson.title,
      unitTitle: visibleTitle,
      stem: draft.stem,
      questionType,
      difficulty: maker.difficulty ?? "基础",
      knowledgePointIds: [maker.kp],
      knowledgePointTitles: [kpTitle.get(maker.kp) ?? ""].filter(Boolean),
      mistakeTagCandidates: [...maker.mistakes],
      weaknessTagCandidates: [...maker.weaknesses],
      hint: draft.hint,
      analysis: draft.analysis,
      solutionSteps: draft.steps,
      ...(draft.visualAssetId ? { visualAssetId: draft.visualAssetId } : {}),
      ...(draft.visualComponent ? { visualComponent: draft.visualComponent } : {}),
      ...(draft.figure ? { figure: draft.figure } : {}),
      answerInputType: INPUT_TYPES[draft.kind],
      verifyRule: CHECK_RULES[draft.kind],
      answer: text
        ? { value: "", reference: draft.answer, mode: "text" }
        : { value: draft.answer, ...(draft.unit ? { unit: draft.unit } : {}) },
      ...extra,
    };
  };

  const questionBank: MathQuestion[] = [];
  const lessons: MathLesson[] = [];
  const makersByPoint = new Map<string, { lesson: LessonSpec; maker: Maker }[]>();

  for (const lesson of spec.lessons) {
    const lessonId = `${unitId}_l${lesson.code}`;
    const cursor: Record<Bucket, number> = { C: 0, V: 0, A: 0, E: 0 };
    const ids: string[] = [];
    for (let slot = 0; slot < lesson.size; slot += 1) {
      let bucket = SLOT_PATTERN[slot % SLOT_PATTERN.length];
      if (lesson.makers[bucket].length === 0) bucket = "C";
      const makers = lesson.makers[bucket];
      const maker = makers[cursor[bucket] % makers.length];
      cursor[bucket] += 1;
      questionNumber += 1;
      const id = `${lessonId}_q${pad(questionNumber, 4)}`;
      const assessment = lesson.type === "assessment";
      const type = assessment ? (ASSESSMENT_TYPES[maker.questionType] ?? maker.questionType) : maker.questionType;
      const ownLesson = spec.lessons.find((entry) => entry.knowledgePointIds.includes(maker.kp) && entry.type === "lesson");
      const extra: Partial<MathQuestion> = {};
      if (assessment && ownLesson) extra.targetLessonId = `${unitId}_l${ownLesson.code}`;
      if (assessment) extra.sourceModule = "math_stage_assessment";
      questionBank.push(question(id, lesson, maker, type, extra));
      ids.push(id);
      if (lesson.type === "lesson") {
        const list = makersByPoint.get(maker.kp) ?? [];
        if (!list.some((entry) => entry.maker === maker)) list.push({ lesson, maker });
        makersByPoint.set(maker.kp, list);
      }
    }
    const lessonFigures = spec.figures.filter((figure) => figure.lessonCode === lesson.code);
    const fixedContent: MathLectureBlock[] = [
      { kind: "text", title: lesson.lecture.title, content: lesson.lecture.content },
      ...lessonFigures.map((figure) => ({
        kind: "visual",
        title: figure.title,
        content: figure.caption,
        componentId: figure.component ?? figure.category ?? figure.id,
      })),
      ...(lesson.blocks ?? []),
    ];
    lessons.push({
      id: lessonId,
      title: lesson.title,
      focus: lesson.focus,
      type: lesson.type,
      ...(lesson.type === "assessment" ? { assessmentMode: "deferred_submit" } : {}),
      pageSections: lesson.pageSections,
      knowledgePointIds: lesson.knowledgePointIds,
      questionIds: ids,
      workedExampleIds: ids.slice(0, 2),
      checksForUnderstanding: ids.slice(2, 5),
      fixedContent,
      ...(lesson.visualComponents ? { visualComponents: lesson.visualComponents } : {}),
    });
  }

  const remediationBank: MathQuestion[] = [];
  for (const point of spec.knowledgePoints) {
    const makers = makersByPoint.get(point.id) ?? [];
    for (let i = 0; i < spec.remediationPerPoint && makers.length > 0; i += 1) {
      const { lesson, maker } = makers[i % makers.length];
      remediationNumber += 1;
      const id = `${unitId}_l${lesson.code}_r${pad(remediationNumber, 4)}`;
      const type = REMEDIATION_TYPES[maker.questionType] ?? "remediation_calculation";
      remediationBank.push(
        question(id, lesson, maker, type, { targetLessonId: `${unitId}_l${lesson.code}`, sourceModule: "math_remediation", difficulty: "巩固" }),
      );
    }
  }

  const entry = (figure: FigureSpec): MathFigureEntry => ({
    id: figure.id,
    title: figure.title,
    type: "static_svg",
    lessonId: `${unitId}_l${figure.lessonCode}`,
    usage: figure.usage,
    altText: figure.altText,
    knowledgePointIds: figure.knowledgePointIds,
    assetFile: figureFile(unitCode, figure.id),
  });
  const galleryEntry = (figure: FigureSpec): MathFigureEntry => ({
    id: `gallery_${figure.id}`,
    lessonId: `${unitId}_l${figure.lessonCode}`,
    title: figure.title,
    type: figure.usage,
    assetFile: figureFile(unitCode, figure.id),
    caption: figure.caption,
    altText: figure.altText,
    knowledgePointIds: figure.knowledgePointIds,
    ...(figure.category ? { category: figure.category } : {}),
  });

  return {
    id: unitId,
    ...(label ? { unitLabel: label } : {}),
    title: spec.title,
    studentVisibleTitle: visibleTitle,
    grade: "六年级",
    semester: "上册",
    textbookVersion: "同步教材",
    summary: spec.summary,
    knowledgePoints: spec.knowledgePoints,
    formulaCards: spec.formulaCards,
    galleryManifest: spec.figureLists === "components" ? [] : spec.figures.map(galleryEntry),
    visualComponents: spec.componentDescriptions ?? (spec.figureLists === "gallery" ? [] : spec.figures.map(entry)),
    lessons,
    questionBank,
    remediationBank,
    sessionProfiles: spec.sessionProfiles ?? DEFAULT_PROFILES,
    lessonSessionProfiles: {},
    qwenGate: { manualConfirmFrom: 0.6, highConfidence: 0.85 },
    aiPrompts: spec.aiPrompts,
  };
}

/** A maker with its tags, for the unit files' tables. */
export function maker(
  kp: string,
  questionType: string,
  tags: { mistakes: string[]; weaknesses: string[] },
  make: (rng: Rng) => Draft,
  difficulty = "基础",
): Maker {
  return { kp, questionType, difficulty, mistakes: tags.mistakes, weaknesses: tags.weaknesses, make };
}
