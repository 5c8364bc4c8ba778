/**
 * The deterministic merge of two copies of a pupil's learning record. Every device and the learning
 * server run this very module, so it imports nothing from the page: it reads no clock, storage or
 * screen, never changes its arguments, and ends every tie in a comparison of identities or of
 * canonical texts, so that two copies merge to the same record wherever they meet.
 */
import {
  compactProgressCounterShards,
  counterShardMap,
  counterShardTotal,
  stripRetiredCounterShards,
} from "./merge-counters";
import {
  mergeMissionDay,
  mergeMissions,
  mergeMissionsOwned,
  missionDayFullyCompleted,
  missionDayTaskIdentity,
  repairMissionDayIntegrity,
} from "./merge-missions";
import {
  joinByStableId,
  mergeArrayByStableId,
  mergeArrayOwned,
  mergeKeyedOwned,
  mergeOwned,
  mergeRecord,
  mergeRecordMap,
  mergeRecordMapOwned,
  mergeRecordMapSettled,
  mergeSettled,
  preferredRecord,
  settledSection,
  singleOwned,
  sortNewestFirst,
  stableItemId,
  type IdentifiedEntry,
  type SettledEntries,
  type SettledSection,
} from "./merge-record";
import { compactProgressReviewEvents, reviewEventAction, reviewEventTime } from "./merge-review";
import {
  SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT,
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION,
  mergeScienceDailyTasks,
  mergeScienceDailyTasksOwned,
  normalizeScienceDailyReviewDay,
  normalizeScienceDailyReviewTasks,
  repairScienceDailyTaskSequenceIntegrity,
  type ScienceDailyOptions,
} from "./merge-science";
import {
  canonicalString,
  cloneSharing,
  cloneValue,
  compareCanonical,
  compareCodeUnits,
  compareCollation,
  deepContentTime,
  deepContentTimeExcept,
  hasOwn,
  isRecord,
  jsonEqual,
  nonNegative,
  numberOrNaN,
  put,
  recordTime,
  sameTree,
  textOf,
  unionKeysSorted,
  valueTime,
  withCanonicalMemo,
  type JsonRecord,
} from "./merge-values";
import type { SectionName } from "../shell/record-sections";

export { canonicalString } from "./merge-values";

function own(record: unknown, name: string): any {
  return isRecord(record) && hasOwn(record, name) ? record[name] : undefined;
}


// ---------------------------------------------------------------------------------------------------
// Nested lists of a wrong-question item

/*
 * An entry known only by its place in the joined list would be a new entry in every merge in which both
 * copies hold it: a practice line or practice question doubled at each sync until the list was full. So a
 * practice question is known by its prompt, and a line of text by the text itself.
 */
const NESTED_ID_FIELDS = ["attemptId", "sourceQuestionId", "id", "questionId", "stem", "prompt"];

function nestedItemId(item: unknown, prefix: string, position: number): string {
  if (isRecord(item)) {
    for (const name of NESTED_ID_FIELDS) {
      const value = own(item, name);
      if (value) return String(value).trim().slice(0, 300);
    }
    return `${prefix}:${position}`.trim().slice(0, 300);
  }
  const text = item ? String(item).slice(0, 240) : "";
  return (text ? `${prefix}:${text}` : `${prefix}::${position}`).trim().slice(0, 300);
}

function mergeNestedItems(first: unknown, second: unknown, limit: number, prefix: string): unknown[] {
  // Most items have no practice lists at all.
  if (!(Array.isArray(first) && first.length > 0) && !(Array.isArray(second) && second.length > 0)) return [];
  const entries = new Map<string, IdentifiedEntry>();
  let position = 0;
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const id = nestedItemId(item, prefix, position);
      position += 1;
      if (!id) continue;
      const held = entries.get(id);
      if (held) held.value = mergeOwned(held.value, item);
      else entries.set(id, { id, value: singleOwned(item) });
    }
  }
  return sortNewestFirst([...entries.values()])
    .slice(0, limit)
    .map((entry) => entry.value);
}

const DIAGNOSIS_FIELDS = ["mistakeTags", "weaknessTags", "knowledgeTags", "advice", "diagnosisConfidence", "diagnosisUpdatedAt"];
const NESTED_LISTS: readonly [string, number, string][] = [
  ["questions", 12, "wrong-question"],
  ["practice", 12, "wrong-practice"],
  ["practiceQuestions", 50, "wrong-practice-question"],
];

function mergeWrongHubItem(firstItem: unknown, secondItem: unknown): JsonRecord {
  const first = isRecord(firstItem) ? firstItem : {};
  const second = isRecord(secondItem) ? secondItem : {};
  // The nested lists are merged in the places the field loop gives them, so that they keep their place
  // among the item's fields from one merge to the next; the loop's own value for them is replaced.
  return mergeOwned(first, second, false, undefined, undefined, (merged) => {
    for (const [name, limit, prefix] of NESTED_LISTS) merged[name] = mergeNestedItems(own(first, name), own(second, name), limit, prefix);
    const timeA = valueTime(own(first, "diagnosisUpdatedAt"));
    const timeB = valueTime(own(second, "diagnosisUpdatedAt"));
    if (timeA !== 0 || timeB !== 0) {
      // The latest diagnosis replaces the tags, the advice and the confidence as a whole.
      const source =
        timeA !== timeB ? (timeB > timeA ? second : first) : compareCanonical(second, first) > 0 ? second : first;
      for (const name of DIAGNOSIS_FIELDS) if (hasOwn(source, name)) put(merged, name, source[name]);
    }
    if (merged.questions.length > 0) merged.question = cloneValue(merged.questions[0]);
    else if (merged.question === undefined || merged.question === null) delete merged.question;
  }) as JsonRecord;
}

function mergeWrongHubPair(first: unknown, second: unknown): JsonRecord {
  return mergeWrongHubItem(mergeWrongHubItem({}, first), second);
}

/** The ids that a list holds exactly once, each with its item. */
function singleIds(list: unknown, offset: number): Map<string, unknown> {
  const items = new Map<string, unknown>();
  const repeated = new Set<string>();
  if (!Array.isArray(list)) return items;
  list.forEach((item, index) => {
    const id = stableItemId(item, "wrongHub", offset + index);
    if (items.has(id)) repeated.add(id);
    else items.set(id, item);
  });
  for (const id of repeated) items.delete(id);
  return items;
}

function mergeWrongHubItems(first: unknown, second: unknown, limit = 200, settled?: SettledSection): JsonRecord[] {
  const entries = new Map<string, IdentifiedEntry>();
  // An item that each list holds once is the merge of the two alone, which a settled item need not repeat.
  const firstOnce = settled ? singleIds(first, 0) : undefined;
  const secondOnce = settled ? singleIds(second, Array.isArray(first) ? first.length : 0) : undefined;
  const paired = new Set<string>();
  let position = 0;
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const id = stableItemId(item, "wrongHub", position);
      position += 1;
      if (paired.has(id)) continue;
      if (settled && list === first && firstOnce!.get(id) === item && secondOnce!.has(id)) {
        paired.add(id);
        entries.set(id, { id, value: mergeSettled(settled, id, item, secondOnce!.get(id), mergeWrongHubPair) });
        continue;
      }
      const held = entries.get(id);
      entries.set(id, { id, value: mergeWrongHubItem(held ? held.value : {}, item) });
    }
  }
  const kept = sortNewestFirst([...entries.values()]).slice(0, limit);
  if (settled) {
    const keptIds = new Set(kept.map((entry) => entry.id));
    for (const id of settled.next.keys()) if (!keptIds.has(id)) settled.next.delete(id);
  }
  return kept.map((entry) => entry.value);
}

// ---------------------------------------------------------------------------------------------------
// Items removed from the notebook

/**
 * The record's notebook removals: per store ("wrongHub" for the wrong-question store, "englishAiTutor" for
 * the English AI wrong book), each removed item id with the time of its removal. A top-level field of its
 * own, so that a page which does not know it still carries it through its merges; the server merges it
 * like the rest. An id once removed stays out of every merge, whichever copy still holds it and in whatever
 * order the copies meet; the question filed again later comes back under an id of its own
 * (`nextFreeWrongItemId`).
 */
export const WRONG_ITEM_REMOVALS_FIELD = "wrongItemRemovals";
/** Markers kept per store, the latest removals first; far more than the items a store keeps. */
export const WRONG_ITEM_REMOVAL_LIMIT = 400;

/** The removed ids of one store in a record, with their removal times. */
export function wrongItemRemovals(progress: unknown, store: string): Map<string, number> {
  const times = new Map<string, number>();
  const markers = own(own(progress, WRONG_ITEM_REMOVALS_FIELD), store);
  if (!isRecord(markers)) return times;
  for (const id of Object.keys(markers)) if (id) times.set(id, Math.max(0, valueTime(markers[id])));
  return times;
}

/** The id under which a question whose id was removed is filed again: the first of "id~2", "id~3" … not removed. */
export function nextFreeWrongItemId(id: string, removed: ReadonlyMap<string, number>): string {
  if (!removed.has(id)) return id;
  let generation = 2;
  while (removed.has(`${id}~${generation}`)) generation += 1;
  return `${id}~${generation}`;
}

/** Both copies' markers of one store: each id with its latest removal, the newest markers kept. */
function mergeRemovalTimes(first: unknown, second: unknown, store: string): Map<string, number> {
  const times = wrongItemRemovals(first, store);
  for (const [id, time] of wrongItemRemovals(second, store)) if (!(times.get(id)! >= time)) times.set(id, time);
  if (times.size <= WRONG_ITEM_REMOVAL_LIMIT) return times;
  const kept = [...times].sort((x, y) => y[1] - x[1] || compareCodeUnits(x[0], y[0])).slice(0, WRONG_ITEM_REMOVAL_LIMIT);
  return new Map(kept);
}

function removalRecord(times: Map<string, number>): JsonRecord {
  const markers: JsonRecord = {};
  for (const id of [...times.keys()].sort()) put(markers, id, times.get(id));
  return markers;
}

/** A list without the items whose id was removed. */
function withoutRemoved(list: unknown, removed: Map<string, number>): unknown {
  if (removed.size === 0 || !Array.isArray(list)) return list;
  return list.filter((item) => {
    const id = own(item, "id");
    return !(id && removed.has(String(id)));
  });
}

/** An AI store whose wrong book leaves out the removed entries; the store itself is left as it is. */
function aiStoreWithoutRemoved(store: unknown, removed: Map<string, number>): unknown {
  if (removed.size === 0 || !isRecord(store) || !Array.isArray(own(store, AI_WRONG_BOOK_KEY))) return store;
  return { ...store, [AI_WRONG_BOOK_KEY]: withoutRemoved(store[AI_WRONG_BOOK_KEY], removed) };
}

// ---------------------------------------------------------------------------------------------------
// Conversations and the AI message stores

/**
 * One order for two versions of a conversation that keeps the order of each: a message that both hold
 * is written once, and of two messages that only one side holds the earlier (then the smaller id)
 * comes first. The result does not depend on which version comes first.
 */
function interleave(firstIds: string[], secondIds: string[], before: (x: string, y: string) => boolean): string[] {
  const inFirst = new Set(firstIds);
  const inSecond = new Set(secondIds);
  const written = new Set<string>();
  const order: string[] = [];
  let i = 0;
  let j = 0;
  const write = (id: string) => {
    written.add(id);
    order.push(id);
  };
  while (i < firstIds.length || j < secondIds.length) {
    if (i < firstIds.length && written.has(firstIds[i])) {
      i += 1;
      continue;
    }
    if (j < secondIds.length && written.has(secondIds[j])) {
      j += 1;
      continue;
    }
    if (i >= firstIds.length) {
      write(secondIds[j++]);
      continue;
    }
    if (j >= secondIds.length) {
      write(firstIds[i++]);
      continue;
    }
    const x = firstIds[i];
    const y = secondIds[j];
    if (x === y) {
      write(x);
      i += 1;
      j += 1;
      continue;
    }
    const xLater = inSecond.has(x);
    const yLater = inFirst.has(y);
    if (xLater !== yLater) {
      // The side that holds both heads knows their order.
      if (xLater) write(secondIds[j++]);
      else write(firstIds[i++]);
    } else if (before(x, y)) {
      write(firstIds[i++]);
    } else {
      write(secondIds[j++]);
    }
  }
  return order;
}

/**
 * A conversation list of two copies: the newest `limit` messages, oldest first. Messages are ordered by
 * time; messages without a time (or with equal times) keep the order in which the conversation holds
 * them, so a sync never reshuffles it.
 */
function mergeConversation(first: unknown, second: unknown, limit: number, prefix: string): unknown[] {
  const sequences: string[][] = [[], []];
  let position = 0;
  [first, second].forEach((list, side) => {
    if (!Array.isArray(list)) return;
    const seen = new Set<string>();
    for (const item of list) {
      const id = stableItemId(item, prefix, position);
      position += 1;
      if (!seen.has(id)) {
        seen.add(id);
        sequences[side].push(id);
      }
    }
  });
  const entries = new Map(joinByStableId(first, second, prefix).map((entry) => [entry.id, entry]));
  const times = new Map<string, number>();
  for (const [id, entry] of entries) times.set(id, recordTime(entry.value));
  const base = interleave(sequences[0], sequences[1], (x, y) => {
    const tx = times.get(x) as number;
    const ty = times.get(y) as number;
    return tx !== ty ? tx < ty : compareCodeUnits(x, y) < 0;
  });
  const ranked = base.map((id, index) => ({ id, index, time: times.get(id) as number }));
  ranked.sort((a, b) => a.time - b.time || a.index - b.index);
  return ranked.slice(Math.max(0, ranked.length - limit)).map((item) => (entries.get(item.id) as IdentifiedEntry).value);
}

export const AI_WRONG_BOOK_KEY = "wrongBook";
export const AI_WRONG_BOOK_LIMIT = 80;
const MESSAGE_LIST_LIMIT = 30;

function creationTime(entry: unknown): number {
  return valueTime(own(entry, "createdAt")) || recordTime(entry);
}

/** The English AI wrong book: its own list, newest added first, as many entries as the tutor keeps. */
function mergeAiWrongBook(first: unknown, second: unknown): unknown[] {
  return sortNewestFirst(joinByStableId(first, second, "aiWrongBook"), creationTime)
    .slice(0, AI_WRONG_BOOK_LIMIT)
    .map((entry) => entry.value);
}

function mergeMessageStoreOwned(firstStore: unknown, secondStore: unknown): JsonRecord {
  return mergeKeyedOwned(firstStore, secondStore, (key, x, y) => {
    if (key === AI_WRONG_BOOK_KEY && (Array.isArray(x) || Array.isArray(y))) return mergeAiWrongBook(x, y);
    if (Array.isArray(x) || Array.isArray(y)) return mergeConversation(x, y, MESSAGE_LIST_LIMIT, `message:${key}`);
    return mergeOwned(x, y);
  });
}

/** The merge of two AI stores (`aiTutor`, `subjectAi`): conversations by message, records field by field. */
export function mergeMessageStore(firstStore: unknown, secondStore: unknown): JsonRecord {
  return withCanonicalMemo(() => mergeMessageStoreOwned(cloneValue(firstStore), cloneValue(secondStore)));
}

// ---------------------------------------------------------------------------------------------------
// Study log, read lines, streak

/** The study-log lines a merge keeps, and so the device too: a device that kept fewer would be sent the rest back with every reply. */
export const LOG_LIMIT = 200;

/** A blank as `\s` reads it, beyond the ASCII ones. */
const WIDE_BLANK = /\s/;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const isSeparator = (code: number): boolean => code === 47 || code === 45;
const isBlank = (code: number, line: string, at: number): boolean =>
  code === 32 || (code >= 9 && code <= 13) || (code > 127 && WIDE_BLANK.test(line[at]));

/** Where the number of one or two digits read by `shortNumber` ended. */
let shortNumberEnd = 0;

/** The number of one or two digits at `at` (as `\d{1,2}` takes them), or -1 when no digit is there. */
function shortNumber(line: string, at: number): number {
  const first = line.charCodeAt(at);
  if (!isDigit(first)) return -1;
  const second = line.charCodeAt(at + 1);
  if (isDigit(second)) {
    shortNumberEnd = at + 2;
    return (first - 48) * 10 + (second - 48);
  }
  shortNumberEnd = at + 1;
  return first - 48;
}

/**
 * The leading date and time of a study-log line in ms (0 without one), as
 * `/^(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})/` reads them. Read character by
 * character: every merge reads some 200 lines, and that expression's captures and their conversion were
 * most of the log's merge.
 */
export function logLineTime(line: string): number {
  let year = 0;
  for (let at = 0; at < 4; at += 1) {
    const code = line.charCodeAt(at);
    if (!isDigit(code)) return 0;
    year = year * 10 + (code - 48);
  }
  if (!isSeparator(line.charCodeAt(4))) return 0;
  const month = shortNumber(line, 5);
  if (month < 0 || !isSeparator(line.charCodeAt(shortNumberEnd))) return 0;
  const day = shortNumber(line, shortNumberEnd + 1);
  if (day < 0) return 0;
  let at = shortNumberEnd;
  if (!isBlank(line.charCodeAt(at), line, at)) return 0;
  do at += 1;
  while (at < line.length && isBlank(line.charCodeAt(at), line, at));
  const hour = shortNumber(line, at);
  if (hour < 0 || line.charCodeAt(shortNumberEnd) !== 58) return 0;
  const minute = shortNumber(line, shortNumberEnd + 1);
  if (minute < 0 || line.charCodeAt(shortNumberEnd) !== 58) return 0;
  const second = shortNumber(line, shortNumberEnd + 1);
  if (second < 0) return 0;
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  return Number.isFinite(time) ? time : 0;
}

/** The study-log lines of both copies, each once, newest first by their leading date and time, at most 200. */
export function mergeLogs(firstLogs: unknown, secondLogs: unknown): string[] {
  const lines = new Map<string, number>();
  for (const list of [firstLogs, secondLogs]) {
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      const line = textOf(raw).trim();
      if (line && !lines.has(line)) lines.set(line, logLineTime(line));
    }
  }
  return [...lines]
    .sort((x, y) => y[1] - x[1] || compareCodeUnits(y[0], x[0]))
    .slice(0, LOG_LIMIT)
    .map(([line]) => line);
}

/** Every line key of either copy: true when either copy read it. */
export function mergeReadLines(firstLines: unknown, secondLines: unknown): Record<string, boolean> {
  const a = isRecord(firstLines) ? firstLines : {};
  const b = isRecord(secondLines) ? secondLines : {};
  const result: Record<string, boolean> = {};
  for (const key of unionKeysSorted(a, b)) put(result, key, Boolean(own(a, key)) || Boolean(own(b, key)));
  return result;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const STREAK_DAY_LIMIT = 400;
const DAY_KEY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function dayNumber(key: string): number {
  const [year, month, day] = key.split("-").map(Number);
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

/*
 * Day keys recur at every answer (the streak is merged each time a study day is counted) and are the same
 * for every pupil, so their conversions are remembered, up to a bound.
 */
const DAY_MEMO_LIMIT = 4096;
const dayKeysByNumber = new Map<number, string>();
const normalizedDayKeys = new Map<string, string>();

function remember<K, V>(memo: Map<K, V>, key: K, value: V): V {
  if (memo.size < DAY_MEMO_LIMIT) memo.set(key, value);
  return value;
}

function dayKeyOfNumber(day: number): string {
  const known = dayKeysByNumber.get(day);
  if (known !== undefined) return known;
  const date = new Date(day * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, "0");
  return remember(dayKeysByNumber, day, `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`);
}

/** A real calendar day as a padded key; anything else (the 30th of February included) as the empty text. */
function normalizedDayKey(value: unknown): string {
  if (typeof value !== "string") return "";
  const known = normalizedDayKeys.get(value);
  if (known !== undefined) return known;
  // Only texts as short as a day key (with some blanks) are worth remembering.
  return value.length <= 24 ? remember(normalizedDayKeys, value, readDayKey(value)) : readDayKey(value);
}

function readDayKey(value: string): string {
  const match = DAY_KEY.exec(value.trim());
  if (!match) return "";
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  if (month < 1 || month > 12 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return "";
  return `${match[1]}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

function legacyStreakDayKeys(streak: unknown): string[] {
  const last = normalizedDayKey(own(streak, "lastDate"));
  const rawCount = numberOrNaN(own(streak, "count"));
  const count = Number.isFinite(rawCount) ? Math.min(STREAK_DAY_LIMIT, Math.max(0, Math.trunc(rawCount))) : 0;
  if (!last || count === 0) return [];
  const end = dayNumber(last);
  const days: string[] = [];
  for (let day = end - count + 1; day <= end; day += 1) days.push(dayKeyOfNumber(day));
  return days;
}

export interface Streak {
  count: number;
  lastDate: string;
  activeDayKeys: string[];
}

/** The study days of both streaks (their day lists and the days their count implies), and the run that ends the list. */
export function mergeStreak(firstStreak: unknown, secondStreak: unknown): Streak {
  const keys = new Set<string>();
  for (const streak of [firstStreak, secondStreak]) {
    for (const raw of Array.isArray(own(streak, "activeDayKeys")) ? own(streak, "activeDayKeys") : []) {
      const key = normalizedDayKey(raw);
      if (key) keys.add(key);
    }
    for (const key of legacyStreakDayKeys(streak)) keys.add(key);
  }
  const days = [...keys].sort(compareCodeUnits).slice(-STREAK_DAY_LIMIT);
  if (days.length === 0) return { count: 0, lastDate: "", activeDayKeys: [] };
  const lastDate = days[days.length - 1];
  const present = new Set(days);
  let count = 0;
  for (let day = dayNumber(lastDate); count < STREAK_DAY_LIMIT && present.has(dayKeyOfNumber(day)); day -= 1) count += 1;
  return { count, lastDate, activeDayKeys: days };
}

// ---------------------------------------------------------------------------------------------------
// Subject study

function laterContentTime(first: unknown, second: unknown): number {
  return Math.max(0, recordTime(isRecord(first) ? first : undefined), recordTime(isRecord(second) ? second : undefined));
}

const MATH_REBUILT: ReadonlySet<string> = new Set(["practice", "completed", "updatedAt"]);
const SCIENCE_REBUILT: ReadonlySet<string> = new Set(["units", "updatedAt"]);
const SCIENCE_UNIT_MAPS = ["modules", "questions", "activities", "recitations", "records", "assessments"];

function mergeMathStudy(first: unknown, second: unknown): JsonRecord {
  const a = isRecord(first) ? first : undefined;
  const b = isRecord(second) ? second : undefined;
  const merged = (mergeOwned(a, b, false, MATH_REBUILT) as JsonRecord) ?? {};
  const practice = mergeRecordMapOwned(own(a, "practice"), own(b, "practice"));
  let completed = 0;
  for (const key of Object.keys(practice)) {
    const entry = practice[key];
    if (!isRecord(entry)) continue;
    const status = textOf(own(entry, "status"));
    // A practice answer that is not right is never mastered, whichever copy said so.
    if ((status !== "" && status !== "correct") || own(entry, "correct") === false) entry.mastered = false;
    if (entry.mastered === true) completed += 1;
  }
  merged.practice = practice;
  merged.completed = completed;
  merged.updatedAt = laterContentTime(a, b);
  return merged;
}

function mergeScienceUnit(first: unknown, second: unknown): JsonRecord {
  const a = isRecord(first) ? first : undefined;
  const b = isRecord(second) ? second : undefined;
  const maps = SCIENCE_UNIT_MAPS.filter((name) => isRecord(own(a, name)) || isRecord(own(b, name)));
  const merged = (mergeOwned(a, b, false, new Set([...maps, "updatedAt"])) as JsonRecord) ?? {};
  for (const name of maps) merged[name] = mergeRecordMapOwned(own(a, name), own(b, name));
  merged.updatedAt = laterContentTime(a, b);
  return merged;
}

function mergeScienceStudy(first: unknown, second: unknown): JsonRecord {
  const a = isRecord(first) ? first : undefined;
  const b = isRecord(second) ? second : undefined;
  const merged = (mergeOwned(a, b, false, SCIENCE_REBUILT) as JsonRecord) ?? {};
  const unitsA = isRecord(own(a, "units")) ? a!.units : {};
  const unitsB = isRecord(own(b, "units")) ? b!.units : {};
  const units: JsonRecord = {};
  for (const id of unionKeysSorted(unitsA, unitsB)) put(units, id, mergeScienceUnit(own(unitsA, id), own(unitsB, id)));
  merged.units = units;
  merged.updatedAt = laterContentTime(a, b);
  return merged;
}

function mergeSubjectStudyOwned(firstStudy: unknown, secondStudy: unknown): JsonRecord {
  return mergeKeyedOwned(firstStudy, secondStudy, (key, x, y) =>
    key === "math" ? mergeMathStudy(x, y) : key === "science" ? mergeScienceStudy(x, y) : mergeOwned(x, y),
  );
}

/** The merge of two `subjectStudy` maps: mathematics and science by their own rules. */
export function mergeSubjectStudy(firstStudy: unknown, secondStudy: unknown): JsonRecord {
  return withCanonicalMemo(() => mergeSubjectStudyOwned(cloneValue(firstStudy), cloneValue(secondStudy)));
}

// ---------------------------------------------------------------------------------------------------
// Weakness summary and English wrong records

export interface WrongHubWeakness {
  subject: string;
  tag: string;
  count: number;
  lastAt: number;
}

const WEAKNESS_LIMIT = 120;

function defaultSubjectKey(value: unknown): string {
  return textOf(value) || "unknown";
}

/** The weakness summary rebuilt from the merged wrong-question items alone. */
export function rebuildWeaknesses(
  items: unknown,
  _firstWeaknesses?: unknown,
  _secondWeaknesses?: unknown,
  normalizeSubjectKey?: (subject: unknown) => string,
): WrongHubWeakness[] {
  const subjectKey = typeof normalizeSubjectKey === "function" ? normalizeSubjectKey : defaultSubjectKey;
  const summary = new Map<string, WrongHubWeakness>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue;
    const subject = String(subjectKey(own(item, "subject")));
    const attempts = numberOrNaN(own(item, "attemptCount"));
    const weight = Number.isFinite(attempts) && attempts >= 1 ? attempts : 1;
    const time = Math.max(valueTime(own(item, "lastAttemptAt")), recordTime(item));
    const tags = new Set<string>();
    for (const raw of Array.isArray(own(item, "weaknessTags")) ? own(item, "weaknessTags") : []) {
      const tag = textOf(raw).trim();
      if (tag) tags.add(tag);
    }
    for (const tag of tags) {
      const key = `${subject}\u0000${tag}`;
      const entry = summary.get(key);
      if (entry) {
        entry.count += weight;
        if (time > entry.lastAt) entry.lastAt = time;
      } else {
        summary.set(key, { subject, tag, count: weight, lastAt: Math.max(0, time) });
      }
    }
  }
  return [...summary.values()]
    .map((entry) => ({ entry, label: `${entry.subject}:${entry.tag}` }))
    .sort((x, y) => y.entry.count - x.entry.count || y.entry.lastAt - x.entry.lastAt || compareCollation(x.label, y.label))
    .slice(0, WEAKNESS_LIMIT)
    .map(({ entry }) => entry);
}

/** Closes an English wrong record once its word was answered right (twice in all) after the last mistake. */
function reconcileEnglishWrongRecords(words: JsonRecord, wrong: JsonRecord): void {
  for (const key of Object.keys(wrong)) {
    const entry = wrong[key];
    const word = own(words, key);
    if (!isRecord(entry) || !isRecord(word) || !(numberOrNaN(own(word, "right")) >= 2)) continue;
    const lastWrongRaw = own(entry, "lastWrongAt");
    const lastWrong = lastWrongRaw ? valueTime(lastWrongRaw) : valueTime(own(entry, "updatedAt"));
    let latest = -Infinity;
    for (const event of Array.isArray(own(word, "reviewEvents")) ? word.reviewEvents : []) {
      if (reviewEventAction(event) !== "right") continue;
      const time = reviewEventTime(event);
      if (time >= lastWrong && time > latest) latest = time;
    }
    if (latest === -Infinity) continue;
    const closedAt = Math.max(lastWrong, latest);
    entry.resolvedAt = closedAt;
    entry.updatedAt = closedAt;
  }
}

// ---------------------------------------------------------------------------------------------------
// The whole record

const UNCOMPARED_FIELDS = ["updatedAt", "lastMergedAt", "lastServerMergedAt", "progressRevision"];

function comparableCopy(progress: unknown): unknown {
  if (progress === undefined || progress === null) return {};
  if (!isRecord(progress)) return progress;
  const copy: JsonRecord = { ...progress };
  if (hasOwn(progress, "__proto__")) put(copy, "__proto__", progress["__proto__"]);
  for (const name of UNCOMPARED_FIELDS) delete copy[name];
  return copy;
}

/** The text by which two records count as equal: canonical text without the stamps of saving and syncing. */
export function comparableProgress(progress: unknown): string {
  return canonicalString(comparableCopy(progress));
}

/** Whether two records have the same comparable form (their comparable texts are equal). */
export function sameComparableProgress(first: unknown, second: unknown): boolean {
  return jsonEqual(comparableCopy(first), comparableCopy(second));
}

export interface MissionMergeOptions {
  authoritativeMissionKeys?: unknown;
  authoritativeSide?: unknown;
}

export interface MergeProgressOptions {
  emptyProgress?: () => unknown;
  /** Repairs a copy in place and returns it; the merged record starts as its repair of the two overlaid. */
  normalizeProgress?: (progress: unknown) => unknown;
  normalizeSubjectKey?: (subject: unknown) => string;
  missionMergeOptions?: MissionMergeOptions;
  scienceDailyReviewOptions?: ScienceDailyOptions;
  /**
   * The settled entries of the second copy, from the merge that made it; given (empty when unknown), the
   * result comes with its own.
   */
  settled?: SettledEntries;
  /** Content times of settled entries, where the caller knows them already. */
  contentTimes?: ReadonlyMap<object, number>;
}

export interface MergeProgressResult<T = any> {
  progress: T;
  differsFromFirst: boolean;
  differsFromSecond: boolean;
  /** The result's settled entries, when the options asked for them. */
  settled?: SettledEntries;
}

function containerOf(value: unknown, make: () => JsonRecord): JsonRecord {
  return isRecord(value) ? { ...value } : make();
}

/** Content times of settled entries, which never change while they are settled. */
const settledTimes = new WeakMap<object, number>();

function settledTime(entry: object): number {
  let time = settledTimes.get(entry);
  if (time === undefined) {
    time = deepContentTime(entry);
    settledTimes.set(entry, time);
  }
  return time;
}

/** The merge of two whole learning records. The arguments are never changed. */
export function mergeProgress(first: unknown, second: unknown, options: MergeProgressOptions = {}): MergeProgressResult {
  return withCanonicalMemo(() => mergeProgressCopies(first, second, options ?? {}, {}));
}

/** Which arguments of `mergeProgressHandedOver` the caller hands over. */
export interface HandedOver {
  first?: boolean;
  second?: boolean;
}

/**
 * `mergeProgress` for a caller that hands over one or both copies: a record it has just read from JSON
 * (or copied) and keeps no other reference to. A copy handed over is repaired in place and merged as it
 * is, without a copy of its own, and the result may share parts with it; the result is the same.
 */
export function mergeProgressHandedOver(first: unknown, second: unknown, options: MergeProgressOptions, handedOver: HandedOver): MergeProgressResult {
  return withCanonicalMemo(() => mergeProgressCopies(first, second, options ?? {}, handedOver));
}

/**
 * The merge of one copy with nothing: `mergeProgress(options.emptyProgress(), copy, options)`, byte for
 * byte, flags included. A new device's first record is this merge of the server's copy (the stages worked
 * out again, the log cut, the mission and science days stamped, the notebook ordered), so it is made
 * without a copy of the empty record's side; `handedOver` as for `mergeProgressHandedOver`.
 */
export function mergeProgressAlone(copy: unknown, options: MergeProgressOptions = {}, handedOver = false): MergeProgressResult {
  const given = options ?? {};
  const empty = typeof given.emptyProgress === "function" ? given.emptyProgress() : {};
  return withCanonicalMemo(() => mergeProgressCopies(empty, copy, given, { first: true, second: handedOver }));
}

/** A copy as the merge reads it: its sections are whatever the copy holds, and are checked as they are read. */
type Copy = { readonly [field: string]: unknown };

/** The two copies of a merge, what they decide together, and the record made of them so far. */
interface MergeContext {
  first: Copy;
  second: Copy;
  /** The overlay of the two copies, its sections replaced one by one in the order of the rules. */
  merged: JsonRecord;
  options: MergeProgressOptions;
  /** The copy of the larger challenge version, when the two differ: it supplies the missions and science. */
  takeover: Copy | undefined;
  removedFromHub: Map<string, number>;
  removedFromAiBook: Map<string, number>;
  /** The sections settled as a whole: as the two copies came (before their repair), and the second's settled ones. */
  whole: { first: Copy; second: Copy; settled: Map<WholeSection, object> };
  /** The settled entries of one list or map, kept by `mergeProgress` when the options ask for them. */
  settledIn(name: string): SettledSection | undefined;
}

/** What a rule gives when the overlay's value stays: the preferred copy's section, else the other's. */
const AS_OVERLAID: unique symbol = Symbol("as overlaid");

interface SectionRule {
  /** A map of records keyed by item, merged entry by entry; the server reads and writes these entry by entry. */
  readonly entryMap?: true;
  merge(context: MergeContext, name: SectionName): unknown;
}

const ENTRY_MAP: SectionRule = {
  entryMap: true,
  merge: (c, name) => mergeRecordMapSettled(c.first[name], c.second[name], c.settledIn(name)),
};

/** A map that a feature makes on first use: a record that has none is left without one. */
const ENTRY_MAP_MADE_ON_FIRST_USE: SectionRule = {
  entryMap: true,
  merge: (c, name) => (hasOwn(c.first, name) || hasOwn(c.second, name) ? ENTRY_MAP.merge(c, name) : AS_OVERLAID),
};

const AS_PREFERRED: SectionRule = { merge: () => AS_OVERLAID };

/**
 * The stamp of the merged record, set by `mergeProgress` once every section is merged: the latest of both
 * copies' stamps and content times, counting the settled entries it took as they are.
 */
const STAMPED_WHEN_MERGED: SectionRule = { merge: () => AS_OVERLAID };

const LARGER_COUNT: SectionRule = { merge: (c, name) => Math.max(nonNegative(c.first[name]), nonNegative(c.second[name])) };

/**
 * How each section of two copies is merged, in the order the merge runs them: a section that this version
 * knows has a rule here, or the record does not compile. A field that only a newer version knows comes
 * whole from the preferred copy, like the sections ruled `AS_PREFERRED`.
 */
const SECTION_RULES = {
  words: ENTRY_MAP,
  chineseWords: ENTRY_MAP,
  chinesePoems: ENTRY_MAP,
  chineseComprehension: ENTRY_MAP,
  chineseTextbookReading: ENTRY_MAP,
  wrong: {
    entryMap: true,
    // Closed in place once merged, so none of its entries counts as settled; the words come before it.
    merge: (c) => {
      const wrong = mergeRecordMapOwned(c.first.wrong, c.second.wrong);
      reconcileEnglishWrongRecords(c.merged.words, wrong);
      return wrong;
    },
  },
  scores: ENTRY_MAP,
  mathOralSessions: ENTRY_MAP,
  mathRemediationSessions: ENTRY_MAP,
  mathTextbookReading: ENTRY_MAP_MADE_ON_FIRST_USE,
  readLines: { merge: (c) => mergeReadLines(c.first.readLines, c.second.readLines) },
  streak: { merge: (c) => mergeStreak(c.first.streak, c.second.streak) },
  missions: {
    merge: (c) =>
      c.takeover
        ? isRecord(c.takeover.missions)
          ? c.takeover.missions
          : {}
        : mergeMissionsOwned(c.first.missions, c.second.missions, c.options.missionMergeOptions, (key) => c.settledIn(`missions\u0000${key}`)),
  },
  logs: { merge: (c) => mergeLogs(c.first.logs, c.second.logs) },
  subjectStudy: {
    merge: (c) => {
      const study = mergeSubjectStudyOwned(c.first.subjectStudy, c.second.subjectStudy);
      if (c.takeover) {
        const science = own(c.takeover.subjectStudy, "science");
        if (science === undefined) delete study.science;
        else study.science = science;
      }
      return study;
    },
  },
  scienceDailyTasks: {
    merge: (c) =>
      c.takeover
        ? isRecord(c.takeover.scienceDailyTasks)
          ? c.takeover.scienceDailyTasks
          : { days: {} }
        : mergeWhole(c, "scienceDailyTasks", true, () =>
            mergeScienceDailyTasksOwned(c.first.scienceDailyTasks, c.second.scienceDailyTasks, c.options.scienceDailyReviewOptions ?? {}),
          ),
  },
  wrongItemRemovals: {
    merge: (c) =>
      hasOwn(c.first, WRONG_ITEM_REMOVALS_FIELD) || hasOwn(c.second, WRONG_ITEM_REMOVALS_FIELD)
        ? { englishAiTutor: removalRecord(c.removedFromAiBook), wrongHub: removalRecord(c.removedFromHub) }
        : AS_OVERLAID,
  },
  aiTutor: {
    merge: (c) => mergeMessageStoreOwned(aiStoreWithoutRemoved(c.first.aiTutor, c.removedFromAiBook), aiStoreWithoutRemoved(c.second.aiTutor, c.removedFromAiBook)),
  },
  subjectAi: { merge: (c) => mergeMessageStoreOwned(c.first.subjectAi, c.second.subjectAi) },
  wrongHub: {
    // Removals change what a store gives in a merge, so a store counts as settled only while there are none.
    merge: (c) =>
      mergeWhole(c, "wrongHub", c.removedFromHub.size === 0, () => {
        const wrongHub = containerOf(c.merged.wrongHub, () => ({ items: [], weaknesses: [] }));
        wrongHub.items = mergeWrongHubItems(
          withoutRemoved(own(c.first.wrongHub, "items"), c.removedFromHub),
          withoutRemoved(own(c.second.wrongHub, "items"), c.removedFromHub),
          200,
          c.settledIn("wrongHub"),
        );
        wrongHub.weaknesses = rebuildWeaknesses(wrongHub.items, undefined, undefined, c.options.normalizeSubjectKey);
        return wrongHub;
      }),
  },
  questionHelp: {
    merge: (c) => {
      const questionHelp = containerOf(c.merged.questionHelp, () => ({ items: [] }));
      questionHelp.items = mergeArrayOwned(own(c.first.questionHelp, "items"), own(c.second.questionHelp, "items"), 80, "questionHelp");
      return questionHelp;
    },
  },
  aiTeacher: {
    merge: (c) => {
      const aiTeacher = containerOf(c.merged.aiTeacher, () => ({ schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 }));
      aiTeacher.schemaVersion = 1;
      aiTeacher.messages = mergeConversation(own(c.first.aiTeacher, "messages"), own(c.second.aiTeacher, "messages"), 40, "aiTeacherMessage");
      aiTeacher.sessions = mergeConversation(own(c.first.aiTeacher, "sessions"), own(c.second.aiTeacher, "sessions"), 30, "aiTeacherSession");
      aiTeacher.updatedAt = laterContentTime(c.first.aiTeacher, c.second.aiTeacher);
      return aiTeacher;
    },
  },
  aiAdviceUsage: AS_PREFERRED,
  englishSpeakingExpert: AS_PREFERRED,
  challengeProgressVersion: LARGER_COUNT,
  progressRevision: LARGER_COUNT,
  progressSchemaVersion: LARGER_COUNT,
  updatedAt: STAMPED_WHEN_MERGED,
} satisfies { readonly [K in SectionName]-?: SectionRule };

const SECTION_ORDER = Object.keys(SECTION_RULES) as SectionName[];
const ruleOf = (name: SectionName): SectionRule => SECTION_RULES[name];

/** The sections this version merges by a rule of its own; any other field comes whole from the preferred copy. */
export const KNOWN_SECTIONS: readonly string[] = SECTION_ORDER;

/** The known sections that come whole from the preferred copy. */
export const PREFERRED_SECTIONS: readonly string[] = SECTION_ORDER.filter((name) => ruleOf(name) === AS_PREFERRED);

/** The top-level maps of records keyed by item, merged entry by entry. */
export const RECORD_MAPS: readonly string[] = SECTION_ORDER.filter((name) => ruleOf(name).entryMap === true);

/**
 * Sections settled as a whole, each one entry of that id: the science daily tasks, for the day they are
 * derived against (on another day the same store may be derived otherwise), and the wrong-question store.
 * A copy of such a section, as it stands before its repair, with the empty form that stands in for it there.
 */
const WHOLE_SECTIONS = {
  scienceDailyTasks: { name: (options: MergeProgressOptions) => `scienceDailyTasks\u0000${textOf(options.scienceDailyReviewOptions?.currentDate)}`, empty: () => ({ days: {} }) },
  wrongHub: { name: () => "wrongHub\u0000whole", empty: () => ({ items: [], weaknesses: [] }) },
} as const;
type WholeSection = keyof typeof WHOLE_SECTIONS;
export const WHOLE_SECTION_ID = "whole";
/** The fields of the sections settled as a whole. */
export const WHOLE_SECTION_FIELDS: readonly string[] = Object.keys(WHOLE_SECTIONS);

/** The name under which a whole section is settled. */
export function wholeSectionName(field: WholeSection, options: MergeProgressOptions): string {
  return WHOLE_SECTIONS[field].name(options);
}

/**
 * A section that may be settled as a whole: when both copies hold the second's settled one, it is the
 * result; else the section's own merge, whose result is settled when both copies sent the same section,
 * which their repair and their merge give back as it is.
 */
function mergeWhole(c: MergeContext, field: WholeSection, allowed: boolean, merge: () => unknown): unknown {
  const section = allowed ? c.settledIn(wholeSectionName(field, c.options)) : undefined;
  const kept = c.whole.settled.get(field);
  if (section && kept !== undefined && c.first[field] === kept && c.second[field] === kept) {
    section.next.set(WHOLE_SECTION_ID, kept);
    section.taken.add(kept);
    return kept;
  }
  const merged = merge();
  const sent = c.whole.second[field];
  if (section && sameTree(c.whole.first[field], sent) && sameTree(c.second[field], sent) && sameTree(merged, sent)) {
    section.next.set(WHOLE_SECTION_ID, merged);
  }
  return merged;
}

function mergeProgressCopies(firstCopy: unknown, secondCopy: unknown, options: MergeProgressOptions, handedOver: HandedOver): MergeProgressResult {
  const empty = typeof options.emptyProgress === "function" ? options.emptyProgress : () => ({});
  const normalize = typeof options.normalizeProgress === "function" ? options.normalizeProgress : (progress: unknown) => progress;
  // The second copy's settled entries are never changed by the merge, so its copy may share them.
  const sharedEntries = options.settled ? new Set<object>() : undefined;
  for (const section of options.settled?.values() ?? []) {
    for (const entry of section.values()) if (typeof entry === "object" && entry !== null) sharedEntries!.add(entry);
  }
  // A section settled as a whole is what its repair gives back, so it is kept out of the repair.
  const whole = { first: {} as JsonRecord, second: {} as JsonRecord, settled: new Map<WholeSection, object>() };
  for (const field of Object.keys(WHOLE_SECTIONS) as WholeSection[]) {
    const kept = options.settled?.get(wholeSectionName(field, options))?.get(WHOLE_SECTION_ID);
    if (isRecord(kept)) whole.settled.set(field, kept);
    whole.first[field] = own(firstCopy, field);
    whole.second[field] = own(secondCopy, field);
  }
  const repaired = (value: unknown): unknown => {
    const set: WholeSection[] = [];
    if (isRecord(value)) {
      for (const [field, kept] of whole.settled) {
        if (value[field] !== kept) continue;
        value[field] = WHOLE_SECTIONS[field].empty();
        set.push(field);
      }
    }
    const result = normalize(value);
    if (isRecord(result)) for (const field of set) result[field] = whole.settled.get(field);
    return result;
  };
  const prepare = (copy: unknown, owned: boolean | undefined, shared?: ReadonlySet<object>): Copy => {
    const given = copy === undefined || copy === null ? empty() : copy;
    const value = repaired(owned === true ? given : cloneSharing(given, shared));
    return isRecord(value) ? value : {};
  };
  const first = prepare(firstCopy, handedOver.first);
  const second = prepare(secondCopy, handedOver.second, sharedEntries);
  const preferred = preferredRecord(first, second);
  const other = preferred === first ? second : first;
  const overlay: JsonRecord = { ...other, ...preferred };
  const normalizedOverlay = repaired(overlay);
  const merged: JsonRecord = isRecord(normalizedOverlay) ? normalizedOverlay : overlay;

  const settled: SettledEntries | undefined = options.settled ? new Map() : undefined;
  const taken = new Set<object>();
  const versionA = nonNegative(first.challengeProgressVersion);
  const versionB = nonNegative(second.challengeProgressVersion);
  const context: MergeContext = {
    first,
    second,
    merged,
    options,
    // A copy of an older challenge version contributes no mission, science task or science study.
    takeover: versionA !== versionB ? (versionB > versionA ? second : first) : undefined,
    removedFromHub: mergeRemovalTimes(first, second, "wrongHub"),
    removedFromAiBook: mergeRemovalTimes(first, second, "englishAiTutor"),
    whole,
    settledIn: (name) => settledSection(options.settled, settled, name, taken),
  };
  for (const name of SECTION_ORDER) {
    const value = ruleOf(name).merge(context, name);
    if (value !== AS_OVERLAID) merged[name] = value;
  }

  const differsFromFirst = !sameComparableProgress(merged, first);
  const differsFromSecond = !sameComparableProgress(merged, second);
  // An entry of the second copy taken as it is equals the first copy's entry in the same place: its time
  // is counted once, from what is known of it, in whichever copy holds it (the first may hold it itself).
  const skip = taken.size > 0 ? taken : undefined;
  let takenTime = 0;
  for (const entry of taken) takenTime = Math.max(takenTime, options.contentTimes?.get(entry) ?? settledTime(entry));
  merged.updatedAt = Math.max(
    valueTime(first.updatedAt),
    valueTime(second.updatedAt),
    deepContentTimeExcept(first, skip),
    deepContentTimeExcept(second, skip),
    takenTime,
  );
  return settled ? { progress: merged, differsFromFirst, differsFromSecond, settled } : { progress: merged, differsFromFirst, differsFromSecond };
}

// ---------------------------------------------------------------------------------------------------
// Compaction of a stored record

export interface StoredProgressCompactionOptions {
  keepCount?: number;
  compactAfter?: number;
}

/**
 * The compaction a server applies to the record it stores: long review logs are folded into their
 * baselines (losing no event and changing no review state). Counter shards are left as they are:
 * retiring a device that still counts would drop the answers it counts after its retirement.
 */
export function compactStoredProgress(progress: unknown, options: StoredProgressCompactionOptions = {}): { progress: any; changed: boolean } {
  return withCanonicalMemo(() => compactProgressReviewEvents(progress, options));
}

/** The merge module as one frozen object, shared by the page and the learning server. */
export const ProgressMergeCore = Object.freeze({
  cloneValue,
  valueTime,
  recordTime,
  deepContentTime,
  mergeRecord,
  mergeRecordMap,
  mergeArrayByStableId,
  mergeMessageStore,
  mergeLogs,
  mergeReadLines,
  mergeMissionDay,
  missionDayTaskIdentity,
  missionDayFullyCompleted,
  repairMissionDayIntegrity,
  mergeMissions,
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT,
  SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION,
  normalizeScienceDailyReviewDay,
  normalizeScienceDailyReviewTasks,
  repairScienceDailyTaskSequenceIntegrity,
  mergeScienceDailyTasks,
  rebuildWeaknesses,
  mergeStreak,
  mergeSubjectStudy,
  comparableProgress,
  mergeProgress,
  counterShardMap,
  counterShardTotal,
  stripRetiredCounterShards,
  compactProgressCounterShards,
  compactProgressReviewEvents,
});

export type ProgressMergeCoreType = typeof ProgressMergeCore;
export {
  cloneValue,
  compactProgressCounterShards,
  compactProgressReviewEvents,
  counterShardMap,
  counterShardTotal,
  deepContentTime,
  mergeArrayByStableId,
  mergeMissionDay,
  mergeMissions,
  mergeRecord,
  mergeRecordMap,
  mergeScienceDailyTasks,
  missionDayFullyCompleted,
  missionDayTaskIdentity,
  normalizeScienceDailyReviewDay,
  normalizeScienceDailyReviewTasks,
  preferredRecord,
  recordTime,
  repairMissionDayIntegrity,
  repairScienceDailyTaskSequenceIntegrity,
  SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT,
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION,
  stripRetiredCounterShards,
  valueTime,
};
export type { ScienceDailyOptions, SettledEntries };
