/**
 * Exact numbers for mathematics answers: the two answer grammars (fractions and mixed numbers; and, for
 * the deterministic rules, also decimals, percentages and a trailing unit word), reduction, comparison and
 * the check operations that build a `MathAnswerResult`.
 *
 * Every value is a pair of whole numbers. Components are held exactly up to 2^53 − 1; anything larger is
 * refused as "invalid_number" rather than rounded, so no check ever compares two numbers that silently
 * lost digits. Intermediate products are formed in BigInt and only a reduced result that fits is handed on.
 */
import type { MathAnswerResult, MathAnswerStatus } from "./checking";
import type { MathQuestion } from "./registry";

export type FractionFailure = "empty" | "division_by_zero" | "invalid_number" | "needs_manual_review";

export interface FractionValue {
  ok: boolean;
  /** Reduced numerator, with the sign. */
  n?: number;
  /** Reduced denominator, above 0. */
  d?: number;
  /** The pair as typed (a mixed number as its improper numerator); absent on computed values. */
  originalN?: number;
  originalD?: number;
  reason?: FractionFailure;
}

export const FORMAT_MISTAKE = "结果未化简";
export const FORMAT_WEAKNESS = "约分和化简意识不足";

const UNREADABLE_FRACTION = "这个答案格式系统看不懂，请写成整数或分数，比如 2/5。";
const UNREADABLE_DETERMINISTIC = "这个答案格式系统看不懂，请按题目要求填写整数、小数、分数或百分数。";

// ---------------------------------------------------------------------------------------------------------
// Small readers shared with the evaluator

/** A value as text: none gives the empty text, a number its decimal text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first value that is not absent, the empty text, false or the number 0 (an empty list counts). */
export function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => !(value === undefined || value === null || value === "" || value === false || value === 0));
}

/** The value unless it is absent; a present empty text or list counts as present. */
export function presentOr<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** Text of a tag or accepted answer: absent, false and the number 0 give the empty text. */
function entryText(value: unknown): string {
  return value === undefined || value === null || value === false || value === 0 ? "" : String(value);
}

// ---------------------------------------------------------------------------------------------------------
// Numbers

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

function fail(reason: FractionFailure): FractionValue {
  return { ok: false, reason };
}

function fits(value: bigint): boolean {
  return value <= MAX_EXACT && value >= -MAX_EXACT;
}

function bigGcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x === 0n ? 1n : x;
}

/** Reduces an exact pair; a result beyond the exact range is refused. */
function reduce(numerator: bigint, denominator: bigint): FractionValue {
  if (denominator === 0n) return fail("division_by_zero");
  let n = numerator;
  let d = denominator;
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const divisor = bigGcd(n, d);
  n /= divisor;
  d /= divisor;
  if (!fits(n) || !fits(d)) return fail("invalid_number");
  return { ok: true, n: Number(n), d: Number(d) };
}

function gcd(a?: unknown, b?: unknown): number {
  let x = Math.abs(Number(a ?? 0));
  let y = Math.abs(Number(b ?? 0));
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

function simplify(numerator?: unknown, denominator?: unknown): FractionValue {
  const n = Number(numerator);
  const d = Number(denominator);
  if (d === 0) return fail("division_by_zero");
  if (!Number.isSafeInteger(n) || !Number.isSafeInteger(d)) return fail("invalid_number");
  return reduce(BigInt(n), BigInt(d));
}

/** A typed pair: refused when a component cannot be held exactly, else reduced. */
function typed(numerator: bigint, denominator: bigint): FractionValue {
  if (denominator === 0n) return fail("division_by_zero");
  if (!fits(numerator) || !fits(denominator)) return fail("invalid_number");
  const value = reduce(numerator, denominator);
  return value.ok ? { ...value, originalN: Number(numerator), originalD: Number(denominator) } : value;
}

// ---------------------------------------------------------------------------------------------------------
// Grammars

/**
 * Trims, reads a Chinese full stop between two digits as the decimal point a pupil meant by it, drops the
 * other Chinese sentence marks, reads "／" and "÷" as "/", and folds white space to one blank.
 */
function normalizeText(value: unknown): string {
  return textOf(value)
    .trim()
    .replace(/([0-9])。(?=[0-9])/g, "$1.")
    .replace(/[，。；;]/g, "")
    .replace(/[／÷]/g, "/")
    .replace(/\s+/g, " ");
}

const MIXED_WITH_YOU = /^(-?[0-9]+) ?又 ?([0-9]+)\/([0-9]+)$/;
const MIXED_WITH_BLANK = /^(-?[0-9]+) ([0-9]+)\/([0-9]+)$/;
const FRACTION = /^(-?[0-9]+)\/(-?[0-9]+)$/;
const WHOLE = /^-?[0-9]+$/;

function parse(value?: unknown): FractionValue {
  const text = normalizeText(value);
  if (text === "") return fail("empty");
  const mixed = MIXED_WITH_YOU.exec(text) ?? MIXED_WITH_BLANK.exec(text);
  if (mixed) {
    const whole = BigInt(mixed[1]);
    const numerator = BigInt(mixed[2]);
    const denominator = BigInt(mixed[3]);
    if (denominator === 0n) return fail("division_by_zero");
    // The sign is that of the whole part's value, so "-0又1/2" is positive.
    const sign = whole < 0n ? -1n : 1n;
    const size = whole < 0n ? -whole : whole;
    return typed(sign * (size * denominator + numerator), denominator);
  }
  const fraction = FRACTION.exec(text);
  if (fraction) return typed(BigInt(fraction[1]), BigInt(fraction[2]));
  if (WHOLE.test(text)) return typed(BigInt(text), 1n);
  return fail("needs_manual_review");
}

/** Longest first, so that "平方厘米" is not read as "厘米" or "米". */
const UNIT_WORDS = ["平方厘米", "平方米", "千克", "厘米", "元", "个", "人", "克", "米"];
const PERCENT = /^(-?)([0-9]+)(?:\.([0-9]+))?%$/;
const DECIMAL = /^(-?)([0-9]+)\.([0-9]+)$/;

function scaled(sign: string, whole: string, digits: string, extra: bigint): FractionValue {
  const scale = 10n ** BigInt(digits.length);
  const magnitude = BigInt(whole) * scale + BigInt(digits || "0");
  return reduce(sign === "-" ? -magnitude : magnitude, scale * extra);
}

function parseDeterministic(value?: unknown): FractionValue {
  let text = normalizeText(value);
  const unit = UNIT_WORDS.find((word) => text.endsWith(word));
  if (unit) text = text.slice(0, -unit.length);
  text = text.trim();
  if (text === "") return fail("empty");
  const percent = PERCENT.exec(text);
  if (percent) return scaled(percent[1], percent[2], percent[3] ?? "", 100n);
  const decimal = DECIMAL.exec(text);
  if (decimal) return scaled(decimal[1], decimal[2], decimal[3], 1n);
  return parse(text);
}

function isFractionValue(value: unknown): value is FractionValue {
  return typeof value === "object" && value !== null && typeof (value as FractionValue).ok === "boolean";
}

function read(value: unknown): FractionValue {
  return isFractionValue(value) ? value : parse(value);
}

// ---------------------------------------------------------------------------------------------------------
// Arithmetic and comparison

function operands(left: unknown, right: unknown): [FractionValue, FractionValue] | FractionValue {
  const l = read(left);
  const r = read(right);
  if (!l.ok) return fail(l.reason ?? "invalid_number");
  if (!r.ok) return fail(r.reason ?? "invalid_number");
  return [l, r];
}

function multiply(left?: unknown, right?: unknown): FractionValue {
  const pair = operands(left, right);
  if (!Array.isArray(pair)) return pair;
  const [l, r] = pair;
  return reduce(BigInt(l.n!) * BigInt(r.n!), BigInt(l.d!) * BigInt(r.d!));
}

function divide(left?: unknown, right?: unknown): FractionValue {
  const pair = operands(left, right);
  if (!Array.isArray(pair)) return pair;
  const [l, r] = pair;
  if (r.n === 0) return fail("division_by_zero");
  return reduce(BigInt(l.n!) * BigInt(r.d!), BigInt(l.d!) * BigInt(r.n!));
}

function isEquivalent(left?: unknown, right?: unknown): boolean {
  const l = read(left);
  const r = read(right);
  return l.ok && r.ok && l.n === r.n && l.d === r.d;
}

function isSimplest(value?: unknown): boolean {
  const v = read(value);
  if (!v.ok) return false;
  if (v.originalN === undefined || v.originalD === undefined) return true;
  if (Math.abs(v.originalD) === 1) return true;
  return gcd(v.originalN, v.originalD) === 1;
}

function format(value?: unknown): string {
  const v = read(value);
  if (!v.ok) return "";
  return v.d === 1 ? String(v.n) : `${v.n}/${v.d}`;
}

// ---------------------------------------------------------------------------------------------------------
// Results

function uniqueTags(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [values];
  const out: string[] = [];
  for (const value of list) {
    const tag = entryText(value).trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

type Question = Partial<MathQuestion> | null | undefined;

function baseResult(status: MathAnswerStatus, question: Question, overrides: Partial<MathAnswerResult> = {}): MathAnswerResult {
  const { mistakeTags, weaknessTags, ...rest } = overrides;
  return {
    status,
    correct: status === "correct" || status === "format_warning" ? true : status === "needs_review" ? null : false,
    questionId: textOf(question?.id),
    mistakeTags: uniqueTags(mistakeTags ?? question?.mistakeTags ?? []),
    weaknessTags: uniqueTags(weaknessTags ?? question?.weaknessTags ?? []),
    expected: "",
    message: "",
    ...rest,
  };
}

/** The standard value as the pupil is shown it when it was given as a value record. */
function standardText(value: unknown): string {
  return isFractionValue(value) ? format(value) : textOf(value);
}

/** The fraction rule: equal value, then lowest terms of the pupil's typed fraction. */
function checkAnswer(studentValue?: unknown, expectedValue?: unknown, question: Question = null): MathAnswerResult {
  const student = read(studentValue);
  const expected = read(expectedValue);
  const shown = expected.ok ? format(expected) : standardText(expectedValue);
  if (!student.ok) {
    if (student.reason === "division_by_zero") return baseResult("incorrect", question, { expected: shown, message: UNREADABLE_FRACTION });
    const message = student.reason === "empty" ? "先写出你的答案。" : UNREADABLE_FRACTION;
    return baseResult("needs_manual_review", question, { expected: shown, message });
  }
  if (!expected.ok) {
    return baseResult("needs_manual_review", question, {
      expected: standardText(expectedValue),
      normalized: format(student),
      message: "标准答案需要老师确认。",
    });
  }
  const reduced = format(expected);
  if (!isEquivalent(student, expected)) {
    return baseResult("incorrect", question, {
      expected: reduced,
      normalized: format(student),
      isEquivalent: false,
      isSimplified: isSimplest(student),
      message: `还不对。标准答案是 ${reduced}，先检查有没有倒错除数或算错。`,
    });
  }
  if (!isSimplest(student)) {
    return baseResult("format_warning", question, {
      mistakeTags: uniqueTags([...uniqueTags(question?.mistakeTags ?? []), FORMAT_MISTAKE]),
      weaknessTags: uniqueTags([...uniqueTags(question?.weaknessTags ?? []), FORMAT_WEAKNESS]),
      expected: reduced,
      normalized: format(student),
      isEquivalent: true,
      isSimplified: false,
      message: `大小对了，但还要化成最简分数：${reduced}。`,
    });
  }
  return baseResult("correct", question, {
    expected: reduced,
    normalized: format(student),
    isEquivalent: true,
    isSimplified: true,
    message: "答案正确，而且已经是最简形式。",
  });
}

/** The question's own rule: the fraction rule, or exact value by the deterministic grammar. */
function checkDeterministicAnswer(question: Question, studentAnswer?: unknown): MathAnswerResult {
  const rule = textOf(question?.verifyRule) || "fraction_equivalent";
  const answer = question?.answer ?? {};
  const standard = presentOr(answer.canonicalValue, presentOr(answer.value, ""));
  if (rule === "fraction_equivalent") return checkAnswer(studentAnswer, standard, question);

  const student = parseDeterministic(studentAnswer);
  const expected = parseDeterministic(standard);
  const display = textOf(answer.displayValue);
  const shown = display || textOf(standard);
  if (!student.ok) {
    if (student.reason === "empty") return baseResult("empty", question, { expected: shown, message: "请先填写答案。" });
    return baseResult("needs_manual_review", question, { expected: shown, message: UNREADABLE_DETERMINISTIC });
  }
  if (!expected.ok) return baseResult("needs_manual_review", question, { expected: textOf(standard), message: "标准答案格式需要老师确认。" });
  const expectedText = display || format(expected);
  const wrong = student.n !== expected.n || student.d !== expected.d || (rule === "integer_exact" && student.d !== 1);
  if (wrong) {
    return baseResult("incorrect", question, {
      expected: expectedText,
      normalized: format(student),
      message: `还不对。标准答案是 ${expectedText}。`,
    });
  }
  return baseResult("correct", question, { expected: expectedText, normalized: format(student), message: "答案正确。" });
}

/** Folds a text answer for comparison: full stops of every width dropped, letters in upper case. */
function normalizeChoice(value: string): string {
  return value.trim().replace(/[。．.]/g, "").toUpperCase();
}

function checkTextAnswer(question: Question, studentAnswer?: unknown): MathAnswerResult {
  const answer = question?.answer ?? {};
  const accepted = [
    answer.value,
    answer.final,
    answer.reference,
    ...(Array.isArray(question?.acceptedAnswers) ? question.acceptedAnswers : []),
    ...(Array.isArray(answer.values) ? answer.values : []),
  ]
    .map((value) => entryText(value).trim())
    .filter((value) => value !== "");
  const pupil = textOf(studentAnswer).trim();
  if (pupil === "") return baseResult("needs_manual_review", question, { expected: accepted[0] ?? "", message: "先写出你的答案。" });
  if (accepted.length === 0) {
    return baseResult("needs_manual_review", question, { expected: "", normalized: pupil, message: "这道题需要老师看步骤和表达。" });
  }
  const folded = normalizeChoice(pupil);
  const right = accepted.some((value) => normalizeChoice(value) === folded);
  return baseResult(right ? "correct" : "incorrect", question, {
    expected: accepted[0],
    normalized: pupil,
    message: right ? "答案正确。" : `还不对。参考答案是 ${accepted[0]}。`,
  });
}

/** The older dispatcher: a text check for text and choice answers, the fraction rule for fractions. */
function checkQuestionAnswer(question: Question, studentAnswer?: unknown): MathAnswerResult {
  const rule = textOf(question?.verifyRule).trim();
  const mode = textOf(question?.answer?.mode);
  if (rule === "manual_text_review" || mode === "text" || mode === "short_answer") return checkTextAnswer(question, studentAnswer);
  if (rule === "single_choice" || mode === "single_choice" || question?.questionType === "single_choice") {
    return checkTextAnswer(question, studentAnswer);
  }
  if (mode === "fraction" || rule === "fraction_equivalent") {
    const accepted = Array.isArray(question?.acceptedAnswers) ? question.acceptedAnswers[0] : undefined;
    return checkAnswer(studentAnswer, firstGiven(question?.answer?.value, accepted) ?? "", question);
  }
  return checkTextAnswer(question, studentAnswer);
}

export const FractionEngine = Object.freeze({
  gcd,
  simplify,
  parse,
  multiply,
  divide,
  isEquivalent,
  isSimplest,
  format,
  parseDeterministic,
  checkAnswer,
  checkQuestionAnswer,
  checkDeterministicAnswer,
});
