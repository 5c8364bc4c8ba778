/**
 * Spaced review and study records: the one place that decides when a word, a Chinese card or a poem line
 * comes back for review, and that records study activity (study days, the study log) in the signed-in
 * pupil's learning record. Everything works in place on `state.progress`; only the three English answer
 * operations save.
 */
import { DAILY_NEW_WORDS, REVIEW_INTERVALS } from "../shell/config";
import { AppDate } from "../shell/date";
import { state } from "../shell/state";
import { getWordKey, installWordLevel, wordUnitPrefix } from "../shell/english-units";
import { now } from "../platform/clock";
import { appendProgressReviewEvent, ensureProgressReviewBaseline, incrementProgressCounter } from "./record";
import { LOG_LIMIT, mergeStreak } from "./merge";
import { placeBookkeepingLast } from "./merge-record";
import { commitProgress } from "./local-store";
import type { EnglishWord } from "../shell/english-shape";
import { isRecord, type JsonRecord } from "./merge-values";

const MAX_STAGE = REVIEW_INTERVALS.length - 1;
const MAX_LEVEL = 5;
const STREAK_DAY_LIMIT = 400;
const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

/**
 * Puts an entry new to a map where every merge puts it, among the map's keys in code-unit order, so that
 * the map's order does not travel to the server and back; the map stays the same object.
 */
function placeNewEntry(table: JsonRecord, key: string, value: JsonRecord): void {
  const later: [string, unknown][] = [];
  for (const other of Object.keys(table)) if (other > key) later.push([other, table[other]]);
  for (const [other] of later) delete table[other];
  for (const [name, entry] of [[key, value], ...later] as [string, unknown][]) {
    // Defined, not assigned, so that a key named __proto__ stays a key.
    Object.defineProperty(table, name, { value: entry, enumerable: true, writable: true, configurable: true });
  }
}

/** A review number as stored: a numeric text counts as its number, anything else as 0. */
function reviewNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function stageOf(record: JsonRecord): number {
  return Math.min(MAX_STAGE, Math.max(0, Math.trunc(reviewNumber(record.stage))));
}

export interface WordRecord extends JsonRecord {
  level: number;
  stage: number;
  right: number;
  wrong: number;
  showCn: boolean;
  nextReviewAt: number;
  nextReviewLabel?: string;
  lastWordScore: number | "";
  lastSentenceScore: number | "";
  lastSentenceWeak: string[];
  createdAt: number;
  updatedAt: number;
}

export interface ReviewRecord extends JsonRecord {
  level: number;
  stage: number;
  right: number;
  wrong: number;
  nextReviewAt: number;
  nextReviewLabel: string;
  createdAt: number;
  updatedAt: number;
}

type WordLike = EnglishWord | string | null | undefined;

function englishOf(word: WordLike): string {
  return typeof word === "string" ? word : String(word?.en ?? "");
}

function recordMap(field: "words" | "wrong" | "chineseWords" | "chinesePoems" | "chineseComprehension"): JsonRecord {
  const progress = state.progress;
  if (!isRecord(progress[field])) progress[field] = {};
  return progress[field];
}

/** The word's record in `words`, created on first access (a pure read creates it too). */
export function getWordRecord(word: WordLike): WordRecord {
  const words = recordMap("words");
  const key = getWordKey(word);
  if (!isRecord(words[key])) {
    // Written as the merge writes it: the scores as the numbers it reads them as ("" in records made
    // before), the update time as the content time, the creation.
    const at = now();
    placeNewEntry(words, key, {
      level: 0,
      stage: 0,
      right: 0,
      wrong: 0,
      showCn: false,
      nextReviewAt: 0,
      lastWordScore: 0,
      lastSentenceScore: 0,
      lastSentenceWeak: [],
      createdAt: at,
      updatedAt: at,
    });
  }
  return words[key] as WordRecord;
}

/** One step along the review ladder at `at`; level and counts are the caller's. */
function applyReviewStep(record: JsonRecord, isRight: boolean, at: number): void {
  if (isRight) {
    const stage = stageOf(record);
    record.nextReviewAt = at + REVIEW_INTERVALS[stage].ms;
    record.nextReviewLabel = REVIEW_INTERVALS[stage].label;
    record.stage = Math.min(MAX_STAGE, stage + 1);
  } else {
    record.stage = 0;
    record.nextReviewAt = at + REVIEW_INTERVALS[0].ms;
    record.nextReviewLabel = REVIEW_INTERVALS[0].label;
  }
  record.updatedAt = at;
}

/** The review record at `key` of `table`, created with the caller's fields; an existing one is unchanged. */
export function ensureGenericReviewRecord(table: JsonRecord, key: string, defaults: JsonRecord = {}): ReviewRecord {
  if (!isRecord(table[key])) {
    // Its update time is its content time, the creation, as the merge writes it.
    const at = now();
    placeNewEntry(table, key, {
      level: 0,
      stage: 0,
      right: 0,
      wrong: 0,
      nextReviewAt: 0,
      nextReviewLabel: "",
      createdAt: at,
      updatedAt: at,
      ...defaults,
    });
  }
  return table[key] as ReviewRecord;
}

/** One review step on a Chinese word, poem line or reading question (created when missing). */
export function scheduleGenericReview(table: JsonRecord, key: string, isRight: boolean, defaults: JsonRecord = {}): ReviewRecord {
  const record = ensureGenericReviewRecord(table, key, defaults);
  applyReviewStep(record, isRight, now());
  return record;
}

/** One review step on an English word's record. */
export function scheduleReview(word: WordLike, isRight: boolean): WordRecord {
  const record = getWordRecord(word);
  applyReviewStep(record, isRight, now());
  return record;
}

function wholeDaysAhead(days: unknown): number {
  return Math.max(1, Math.trunc(reviewNumber(days)));
}

/** 06:00 Shanghai time on the Shanghai day that lies max(1, days) days after today, whatever the device's zone. */
export function reviewTimeInDays(days: unknown): number {
  return AppDate.startOfDay(AppDate.addDays(now(), wholeDaysAhead(days))) + SIX_HOURS_MS;
}

/** Moves the next review to 06:00 Shanghai time on a later day; true when anything changed. */
export function setReviewAfterDays(record: unknown, days: unknown, resetStage = false): boolean {
  if (!isRecord(record)) return false;
  const ahead = wholeDaysAhead(days);
  const target = reviewTimeInDays(ahead);
  const label = ahead === 1 ? "明天" : `${ahead}天后`;
  const changed =
    record.nextReviewAt !== target || record.nextReviewLabel !== label || (resetStage && reviewNumber(record.stage) !== 0);
  record.nextReviewAt = target;
  record.nextReviewLabel = label;
  if (resetStage) record.stage = 0;
  return changed;
}

// Chinese review keys and records.

const labelOf = (value: unknown, field: string): string =>
  typeof value === "string" ? value : String((isRecord(value) ? value[field] : "") ?? "");

export function chineseWordKey(unit: unknown, lesson: unknown, card: unknown): string {
  return `${labelOf(unit, "unit")}::${labelOf(lesson, "title")}::word::${labelOf(card, "word")}`;
}

export function chinesePoemKey(unit: unknown, lesson: unknown, poem: unknown, lineIndex: number): string {
  return `${labelOf(unit, "unit")}::${labelOf(lesson, "title")}::poem::${labelOf(poem, "title")}::${lineIndex}`;
}

export function chineseComprehensionKey(unit: unknown, lesson: unknown, questionIndex: number): string {
  return `${labelOf(unit, "unit")}::${labelOf(lesson, "title")}::question::${questionIndex}`;
}

/** One of the three Chinese review tables of the signed-in pupil's record, created when missing. */
export function chineseReviewTable(field: "chineseWords" | "chinesePoems" | "chineseComprehension"): JsonRecord {
  return recordMap(field);
}

export function getChineseWordRecord(unit: unknown, lesson: unknown, card: unknown): ReviewRecord {
  const pinyin = isRecord(card) && (card.tonedPinyin || card.pinyin) ? String(card.tonedPinyin || card.pinyin) : "生字词";
  return ensureGenericReviewRecord(recordMap("chineseWords"), chineseWordKey(unit, lesson, card), {
    title: labelOf(card, "word"),
    detail: `${labelOf(lesson, "title")} · ${pinyin}`,
    unit: labelOf(unit, "unit"),
    lesson: labelOf(lesson, "title"),
    kind: "word",
  });
}

export function getChineseComprehensionRecord(unit: unknown, lesson: unknown, question: unknown, questionIndex: number): ReviewRecord {
  return ensureGenericReviewRecord(recordMap("chineseComprehension"), chineseComprehensionKey(unit, lesson, questionIndex), {
    title: labelOf(lesson, "title"),
    detail: isRecord(question) && question.prompt ? String(question.prompt) : "",
    unit: labelOf(unit, "unit"),
    lesson: labelOf(lesson, "title"),
    kind: "question",
  });
}

// English wrong-word records.

/** Marks the wrong-word record of a word key resolved; false when the word has none. */
export function resolveEnglishWrongRecord(key: string, resolvedAt: unknown = now()): boolean {
  const wrong = recordMap("wrong");
  const record = wrong[key];
  if (!isRecord(record)) return false;
  const at = Math.max(reviewNumber(resolvedAt), reviewNumber(record.updatedAt), now());
  wrong[key] = {
    ...record,
    lastWrongAt: record.lastWrongAt || record.updatedAt || 0,
    resolvedAt: at,
    updatedAt: at,
  };
  placeBookkeepingLast(wrong[key] as JsonRecord);
  return true;
}

/** The word's open wrong-word record, or none when it has none or it was resolved. */
export function activeEnglishWrongRecord(wordOrKey: WordLike): JsonRecord | undefined {
  const key = typeof wordOrKey === "string" ? wordOrKey : getWordKey(wordOrKey);
  const record = recordMap("wrong")[key];
  if (!isRecord(record)) return undefined;
  const resolvedAt = reviewNumber(record.resolvedAt);
  return resolvedAt === 0 || resolvedAt < reviewNumber(record.updatedAt) ? record : undefined;
}

function writeWrongRecord(word: WordLike, key: string, reason: string, record: WordRecord, at: number): void {
  const wrong = recordMap("wrong");
  const existing = isRecord(wrong[key]) ? wrong[key] : {};
  const next: JsonRecord = {
    ...existing,
    id: key,
    unit: wordUnitPrefix(word),
    en: englishOf(word),
    cn: typeof word === "string" ? String(existing.cn ?? "") : String(word?.cn ?? ""),
    reason,
    lastWrongAt: at,
    resolvedAt: 0,
    nextReviewAt: record.nextReviewAt,
    updatedAt: at,
  };
  if (isRecord(wrong[key])) wrong[key] = next;
  else placeNewEntry(wrong, key, next);
  incrementProgressCounter(next, "count");
  placeBookkeepingLast(next);
}

// English answers.

/** A right answer to an English word: study day, level, review step, counter, event, log, save. */
export function markRight(word: WordLike, reason: string): void {
  recordStudyAction();
  const at = now();
  const key = getWordKey(word);
  const record = getWordRecord(word);
  ensureProgressReviewBaseline(record, "english-word");
  incrementProgressCounter(record, "right");
  record.level = Math.min(MAX_LEVEL, reviewNumber(record.level) + 1);
  applyReviewStep(record, true, at);
  appendProgressReviewEvent(record, "english-word", "right", at, { source: reason });
  if (reviewNumber(record.right) >= 2) resolveEnglishWrongRecord(key, at);
  placeBookkeepingLast(record);
  addLog(`答对：${englishOf(word)}（${reason}），下次复习：${record.nextReviewLabel}`);
  commitProgress(["words", "wrong", "streak", "logs"], { words: [key], wrong: [key] });
}

function recordWrongAnswer(word: WordLike, reason: string, inDailyReview: boolean): void {
  recordStudyAction();
  const at = now();
  const key = getWordKey(word);
  const record = getWordRecord(word);
  ensureProgressReviewBaseline(record, "english-word");
  incrementProgressCounter(record, "wrong");
  record.level = Math.max(0, reviewNumber(record.level) - 1);
  if (inDailyReview) {
    setReviewAfterDays(record, 1, true);
    record.updatedAt = at;
    appendProgressReviewEvent(record, "english-word", "review-wrong", at, {
      source: reason,
      nextReviewAt: record.nextReviewAt,
      nextReviewLabel: record.nextReviewLabel,
    });
  } else {
    applyReviewStep(record, false, at);
    appendProgressReviewEvent(record, "english-word", "wrong", at, { source: reason });
  }
  placeBookkeepingLast(record);
  writeWrongRecord(word, key, reason, record, at);
  addLog(`需复习：${englishOf(word)}（${reason}），下次复习：${record.nextReviewLabel}`);
  commitProgress(["words", "wrong", "streak", "logs"], { words: [key], wrong: [key] });
}

/** A wrong answer to an English word: back to the bottom of the ladder, due again in 10 minutes. */
export function markWrong(word: WordLike, reason: string): void {
  recordWrongAnswer(word, reason, false);
}

/** A word not remembered in the daily review: due again at 06:00 Shanghai time tomorrow. */
export function markReviewWrong(word: WordLike, reason: string): void {
  recordWrongAnswer(word, reason, true);
}

// Study day and log.

/** Counts today (Shanghai) as a study day and recomputes the streak. Does not save. */
export function recordStudyAction(): void {
  const progress = state.progress;
  const streak: JsonRecord = isRecord(progress.streak) ? progress.streak : {};
  const days: string[] = Array.isArray(streak.activeDayKeys) ? [...streak.activeDayKeys] : [];
  const count = Math.min(STREAK_DAY_LIMIT, Math.max(0, Math.trunc(reviewNumber(streak.count))));
  if (days.length === 0 && streak.lastDate && count > 0) {
    for (let i = count - 1; i >= 0; i -= 1) days.push(AppDate.addDays(streak.lastDate, -i));
  }
  days.push(AppDate.dayKey(now()));
  progress.streak = mergeStreak({ count: streak.count, lastDate: streak.lastDate, activeDayKeys: days }, null);
}

// One formatter serves every log line: the device's own clock, 24 hours, as zh-CN writes it.
const logTimeFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/**
 * Puts one line at the head of the study log and keeps as many lines as the merge does (`LOG_LIMIT`): a
 * device that kept fewer would get the others back from the server with every reply. Does not save.
 */
export function addLog(text: string): void {
  const progress = state.progress;
  const logs = Array.isArray(progress.logs) ? progress.logs : [];
  logs.unshift(`${logTimeFormat.format(new Date(now()))}  ${text}`);
  progress.logs = logs.slice(0, LOG_LIMIT);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The text under which a next review is shown: the device's clock, with the Shanghai day it falls on. */
export function formatReviewTime(time: unknown): string {
  const at = reviewNumber(time);
  if (!at) return "现在";
  const date = new Date(at);
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const today = AppDate.dayKey(now());
  const day = AppDate.dayKey(at);
  if (day === today) return `今天 ${clock}`;
  if (day === AppDate.addDays(today, 1)) return `明天 ${clock}`;
  return `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
}

/** The unpadded Shanghai day key of a moment (default now): the form of the mission and AI tutor keys. */
export function dateKey(date: unknown = now()): string {
  return AppDate.dayKey(date, { padded: false });
}

/** The device-local midnight of a day key; the current moment for a key that is not three non-zero numbers. */
export function dateFromKey(key: unknown): Date {
  const match = /^(\d+)-(\d+)-(\d+)$/.exec(String(key ?? "").trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (year && month && day) return new Date(year, month - 1, day);
  }
  return new Date(now());
}

export function formatMissionDate(key: unknown): string {
  const date = dateFromKey(key);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}`;
}

export function monthKeyFromDateKey(key: unknown): string {
  return monthKey(dateFromKey(key));
}

// English mission base.

/** The first word of a day's batch of five, bounded to the unit's word list. */
export function clampMissionBatchStart(start: unknown, wordCount: number): number {
  const count = Math.max(0, Math.trunc(reviewNumber(wordCount)));
  if (count === 0) return 0;
  const last = Math.floor((count - 1) / DAILY_NEW_WORDS) * DAILY_NEW_WORDS;
  const given = Number(start);
  const whole = Number.isInteger(given) ? given : 0;
  return Math.min(last, Math.max(0, whole));
}

export interface BaseMissionDay extends JsonRecord {
  date: string;
  batchStart: number;
  mode: "new";
  completed: boolean;
  completedAt: number;
  listenCorrect: string[];
  sentenceCorrect: string[];
  spellCorrect: string[];
  recallCorrect: string[];
  reviewWordKeys: string[];
  updatedAt: number;
}

export function createMissionDay(date: string, batchStart: unknown, wordCount: number, completed = false): BaseMissionDay {
  const at = now();
  return {
    date,
    batchStart: clampMissionBatchStart(batchStart, wordCount),
    mode: "new",
    completed: Boolean(completed),
    completedAt: completed ? at : 0,
    listenCorrect: [],
    sentenceCorrect: [],
    spellCorrect: [],
    recallCorrect: [],
    reviewWordKeys: [],
    updatedAt: at,
  };
}

// The sidebar's statistics count the mastered words of the unit through this.
installWordLevel((word) => Number(getWordRecord(word).level));
