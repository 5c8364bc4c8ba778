/**
 * The merge of single records: which of two versions is preferred, the field-by-field merge, keyed maps
 * of records and lists of records with stable ids. Pure; shared with the learning server.
 *
 * The `…Owned` operations work on values that the caller has already copied and hands over: their
 * results may hold parts of those values, and they never change them. The published operations copy
 * their arguments first.
 */
import {
  COUNTER_FIELD_SET,
  COUNTER_SHARDS_FIELD,
  canonicalizeOwnedCounters,
  counterShardMap,
  counterShardTotal,
  mergeCounterShardMaps,
} from "./merge-counters";
import {
  REVIEW_BASELINE_FIELD,
  REVIEW_EVENT_FIELD,
  foldReviewState,
  mergeReviewEvents,
  preferredOwnedBaseline,
  reviewEventsAfterBaseline,
} from "./merge-review";
import {
  CONTENT_TIME_FIELDS,
  canonicalString,
  cloneValue,
  compareCanonical,
  compareCollation,
  hasOwn,
  isAbsent,
  isRecord,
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

export const LATEST_NUMBER_FIELDS: readonly string[] = Object.freeze(["score", "lastWordScore", "lastSentenceScore", "adviceScore"]);
export const MONOTONIC_BOOLEAN_FIELDS: readonly string[] = Object.freeze([
  "completed",
  "reviewCompleted",
  "readingCompleted",
  "tasksCompleted",
  "readBackCompleted",
]);
export const LATEST_BOOLEAN_FIELDS: readonly string[] = Object.freeze(["mastered"]);
export const UNION_ARRAY_FIELDS: readonly string[] = Object.freeze([
  "listenCorrect",
  "sentenceCorrect",
  "spellCorrect",
  "recallCorrect",
  "reviewWordKeys",
  "wordKeys",
  "dailyReviewEntryKeys",
  "dailyReviewDoneKeys",
  "dailyReadingDoneKeys",
  "reviewEntryIds",
  "reviewDoneIds",
  "masteredPointIds",
  "knowledgePointIds",
  "weaknessTags",
  "mistakeTags",
]);

export interface PronunciationGroup {
  readonly attemptId: string;
  readonly attemptTime: string;
  readonly resultFields: readonly string[];
  readonly adviceLink: string;
  readonly adviceTime: string;
  readonly adviceFields: readonly string[];
}

export const PRONUNCIATION_GROUPS: readonly PronunciationGroup[] = Object.freeze([
  Object.freeze({
    attemptId: "attemptId",
    attemptTime: "attemptAt",
    resultFields: Object.freeze(["score", "weakWords", "missingWords", "extraWords", "reorderedWords", "isComplete", "spoken", "audioUrl"]),
    adviceLink: "adviceForAttemptId",
    adviceTime: "adviceAt",
    adviceFields: Object.freeze(["aiAdvice", "adviceAt", "adviceScore", "adviceForAttemptId"]),
  }),
  Object.freeze({
    attemptId: "lastWordAttemptId",
    attemptTime: "lastWordAttemptAt",
    resultFields: Object.freeze(["lastWordScore", "lastWordMissingWords", "lastWordWeak", "lastWordAudioUrl"]),
    adviceLink: "lastWordAdviceForAttemptId",
    adviceTime: "lastWordAdviceAt",
    adviceFields: Object.freeze(["lastWordAdvice", "lastWordAdviceAt", "lastWordAdviceScore", "lastWordAdviceForAttemptId"]),
  }),
  Object.freeze({
    attemptId: "lastSentenceAttemptId",
    attemptTime: "lastSentenceAttemptAt",
    resultFields: Object.freeze(["lastSentenceScore", "lastSentenceMissingWords", "lastSentenceWeak", "lastSentenceAudioUrl"]),
    adviceLink: "lastSentenceAdviceForAttemptId",
    adviceTime: "lastSentenceAdviceAt",
    adviceFields: Object.freeze([
      "lastSentenceAdvice",
      "lastSentenceAdviceAt",
      "lastSentenceAdviceScore",
      "lastSentenceAdviceForAttemptId",
    ]),
  }),
]);

const enum Rule {
  Counter,
  CreatedAt,
  NextReviewAt,
  LevelStage,
  Time,
  LatestNumber,
  Monotonic,
  LatestBoolean,
  Union,
  Other,
  Bookkeeping,
}

const ruleCache = new Map<string, Rule>();
const CONTENT_TIME_SET = new Set(CONTENT_TIME_FIELDS);
const LATEST_NUMBER_SET = new Set(LATEST_NUMBER_FIELDS);
const MONOTONIC_SET = new Set(MONOTONIC_BOOLEAN_FIELDS);
const LATEST_BOOLEAN_SET = new Set(LATEST_BOOLEAN_FIELDS);
const UNION_SET = new Set(UNION_ARRAY_FIELDS);

function ruleOf(name: string): Rule {
  let rule = ruleCache.get(name);
  if (rule !== undefined) return rule;
  if (name === COUNTER_SHARDS_FIELD || name === REVIEW_EVENT_FIELD || name === REVIEW_BASELINE_FIELD) rule = Rule.Bookkeeping;
  else if (COUNTER_FIELD_SET.has(name)) rule = Rule.Counter;
  else if (name === "createdAt") rule = Rule.CreatedAt;
  else if (name === "nextReviewAt") rule = Rule.NextReviewAt;
  else if (name === "level" || name === "stage") rule = Rule.LevelStage;
  else if (CONTENT_TIME_SET.has(name) || name.endsWith("At") || name.endsWith("Time")) rule = Rule.Time;
  else if (LATEST_NUMBER_SET.has(name)) rule = Rule.LatestNumber;
  else if (MONOTONIC_SET.has(name)) rule = Rule.Monotonic;
  else if (LATEST_BOOLEAN_SET.has(name)) rule = Rule.LatestBoolean;
  else if (UNION_SET.has(name)) rule = Rule.Union;
  else rule = Rule.Other;
  // Field names come from stored data; only the ones the app itself uses are worth remembering.
  if (ruleCache.size < 4096) ruleCache.set(name, rule);
  return rule;
}

function own(record: JsonRecord, name: string): any {
  return hasOwn(record, name) ? record[name] : undefined;
}

/** 100 × level + 20 × stage + 4 × right − 2 × wrong + the best score. */
export function recordMasteryScore(record: unknown): number {
  if (!isRecord(record)) return 0;
  return (
    100 * numberOrNaN(own(record, "level")) +
    20 * numberOrNaN(own(record, "stage")) +
    4 * numberOrNaN(own(record, "right")) -
    2 * numberOrNaN(own(record, "wrong")) +
    Math.max(
      numberOrNaN(own(record, "score")),
      numberOrNaN(own(record, "lastWordScore")),
      numberOrNaN(own(record, "lastSentenceScore")),
      numberOrNaN(own(record, "adviceScore")),
    )
  );
}

function attemptsOf(value: unknown): number {
  if (!isRecord(value)) return 0;
  return Math.max(numberOrNaN(own(value, "attemptCount")), numberOrNaN(own(value, "attempts")));
}

export interface Preference {
  winner: unknown;
  /** The two values have the same canonical text. */
  equal: boolean;
}

export function preference(first: unknown, second: unknown): Preference {
  const timeA = recordTime(first);
  const timeB = recordTime(second);
  if (timeA !== timeB) return { winner: timeB > timeA ? second : first, equal: false };
  const attemptsA = attemptsOf(first);
  const attemptsB = attemptsOf(second);
  if (attemptsA !== attemptsB) return { winner: attemptsB > attemptsA ? second : first, equal: false };
  const masteryA = recordMasteryScore(first);
  const masteryB = recordMasteryScore(second);
  if (masteryA !== masteryB) return { winner: masteryB > masteryA ? second : first, equal: false };
  const order = compareCanonical(second, first);
  return { winner: order > 0 ? second : first, equal: order === 0 };
}

/** The preferred of two versions: the later content time, more attempts, higher mastery, greater canonical text. */
export function preferredRecord<T>(first: T, second: T): T {
  return withCanonicalMemo(() => preference(first, second).winner as T);
}

/** The items of the preferred list, then those of the fallback list, each value once. */
export function unionOwned(preferredValues: unknown, fallbackValues: unknown): unknown[] {
  const result: unknown[] = [];
  const texts = new Set<string>();
  const others = new Set<string>();
  for (const list of [preferredValues, fallbackValues]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (typeof item === "string") {
        if (texts.has(item)) continue;
        texts.add(item);
      } else {
        const key = item === undefined ? "null" : canonicalString(item);
        if (others.has(key)) continue;
        others.add(key);
      }
      result.push(item);
    }
  }
  return result;
}

export function unionArrays(preferredValues: unknown, fallbackValues: unknown): unknown[] {
  return withCanonicalMemo(() => unionOwned(cloneValue(preferredValues), cloneValue(fallbackValues)));
}

function idPart(value: unknown): string {
  return value ? String(value) : "";
}

/** The identity of a list item: its id, its key, or its subject, origin, title, image, and times. */
export function stableItemId(item: unknown, fallbackPrefix: string, index: number): string {
  if (isRecord(item)) {
    const id = own(item, "id");
    if (id) return String(id);
    const key = own(item, "key");
    if (key) return String(key);
    return [
      idPart(own(item, "subject")),
      idPart(own(item, "origin") || own(item, "sourceType")),
      idPart(own(item, "title")),
      idPart(own(item, "imageName")),
      idPart(own(item, "createdAt")),
      idPart(own(item, "updatedAt")),
    ].join("::");
  }
  return `${fallbackPrefix}:${idPart(item).slice(0, 240)}:${index}`;
}

/**
 * The form of a record that has no counterpart: the one a merge of the record with itself gives
 * (counters rebuilt, review log cleaned and replayed, times and lists in merged form, nested records
 * too). A copy merged once, twice or with itself thus comes out the same.
 */
export function singleOwned(record: unknown): unknown {
  if (!isRecord(record)) return record;
  // A counter kept only in its shards comes back as a field first, so the merge keeps it.
  const counted = canonicalizeOwnedCounters(record);
  return mergeOwned(counted, counted, true);
}

export function canonicalizeSingleRecord(record: unknown): unknown {
  return withCanonicalMemo(() => singleOwned(cloneValue(record)));
}

function mergeGroup(merged: JsonRecord, first: JsonRecord, second: JsonRecord, group: PronunciationGroup, preferred: JsonRecord): void {
  // Most records hold no attempt of a group; a plain read finds nothing where the record holds nothing.
  const id = group.attemptId;
  const at = group.attemptTime;
  if (first[id] === undefined && second[id] === undefined && first[at] === undefined && second[at] === undefined) return;
  const idA = textOf(own(first, group.attemptId));
  const idB = textOf(own(second, group.attemptId));
  const timeA = valueTime(own(first, group.attemptTime));
  const timeB = valueTime(own(second, group.attemptTime));
  if (!idA && !idB && timeA === 0 && timeB === 0) return;
  // The newer attempt wins its group even inside the older version of the record.
  const chosen = timeA !== timeB ? (timeB > timeA ? second : first) : idA !== idB ? (idB > idA ? second : first) : preferred;
  for (const name of [group.attemptId, group.attemptTime, ...group.resultFields]) {
    if (hasOwn(chosen, name)) put(merged, name, chosen[name]);
    else delete merged[name];
  }
  const chosenId = textOf(own(chosen, group.attemptId));
  const linkedA = chosenId !== "" && textOf(own(first, group.adviceLink)) === chosenId;
  const linkedB = chosenId !== "" && textOf(own(second, group.adviceLink)) === chosenId;
  if (!linkedA && !linkedB) {
    for (const name of group.adviceFields) delete merged[name];
    return;
  }
  // Advice belongs to one attempt: only advice for the chosen attempt survives.
  const source =
    linkedA && linkedB
      ? valueTime(own(second, group.adviceTime)) > valueTime(own(first, group.adviceTime))
        ? second
        : first
      : linkedA
        ? first
        : second;
  for (const name of group.adviceFields) {
    if (hasOwn(source, name)) put(merged, name, source[name]);
    else delete merged[name];
  }
}

/**
 * A field that only one version holds, written as a merge of that version with itself writes it: a
 * number field as a number, a flag as a flag, a union list without repeats. A record without counterpart
 * takes that form as a whole, so without this a field would come out one way when its record meets a
 * version that lacks it and another way when the record stands alone, and two devices would only agree
 * one sync later. Times keep their written form (a date text stays text), as they always have.
 */
function oneSided(rule: Rule, value: unknown): unknown {
  switch (rule) {
    case Rule.LevelStage:
    case Rule.LatestNumber:
      return Number(value);
    case Rule.Monotonic:
    case Rule.LatestBoolean:
      return Boolean(value);
    case Rule.Union:
      return Array.isArray(value) ? unionOwned(value, undefined) : value;
    default:
      return value;
  }
}

/**
 * The field-by-field merge of two owned values. `knownEqual` says the two are already known to have
 * the same canonical text (then so have all their parts); `skip` names fields the caller rebuilds;
 * `known` is the preference between the two when the caller has already found it; `finish` completes
 * the merged fields before the bookkeeping fields are written.
 *
 * The result holds its fields in the order of the fallback version, then those only the preferred one
 * holds, then those the merge adds, and the counter shards, review log and review baseline last. A
 * record merged with itself thus keeps the order of its fields as well as their values, and its text
 * stays the same bytes from one merge to the next.
 */
export function mergeOwned(
  first: unknown,
  second: unknown,
  knownEqual = false,
  skip?: ReadonlySet<string>,
  known?: Preference,
  finish?: (merged: JsonRecord) => void,
): any {
  if (isAbsent(first)) return isAbsent(second) ? undefined : singleOwned(second);
  if (isAbsent(second)) return singleOwned(first);
  if (!isRecord(first) || !isRecord(second)) return knownEqual ? first : (known ?? preference(first, second)).winner;
  let equal = knownEqual;
  let preferred: JsonRecord = first;
  if (!equal) {
    const choice = known ?? preference(first, second);
    preferred = choice.winner as JsonRecord;
    equal = choice.equal;
  }
  const fallback = preferred === first ? second : first;
  const preferredIsFirst = preferred === first;
  const result: JsonRecord = {};
  const shards: JsonRecord = {};
  let anyShards = false;

  // Every field of either record once: fallback's in its order, then those only preferred holds.
  const names = Object.keys(fallback);
  const fallbackCount = names.length;
  if (preferred !== fallback) for (const name of Object.keys(preferred)) if (!hasOwn(fallback, name)) names.push(name);
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index];
    const rule = ruleOf(name);
    if (rule === Rule.Bookkeeping || (skip && skip.has(name))) continue;
    if (rule === Rule.Counter) {
      const merged = mergeCounterShardMaps(counterShardMap(first, name), counterShardMap(second, name));
      put(result, name, counterShardTotal(merged));
      for (const _ in merged) {
        put(shards, name, merged);
        anyShards = true;
        break;
      }
      continue;
    }
    // A name of the first part is fallback's own; preferred holds it only when it says so.
    const inFallback = index < fallbackCount;
    const inPreferred = !inFallback || hasOwn(preferred, name);
    const fallbackValue = inFallback ? fallback[name] : undefined;
    const preferredValue = inPreferred ? preferred[name] : undefined;
    const a = preferredIsFirst ? preferredValue : fallbackValue;
    const b = preferredIsFirst ? fallbackValue : preferredValue;
    if (isAbsent(a)) {
      if (preferredIsFirst ? inFallback : inPreferred) put(result, name, isAbsent(b) ? b : oneSided(rule, b));
      continue;
    }
    if (isAbsent(b)) {
      put(result, name, oneSided(rule, a));
      continue;
    }
    const value = preferredValue;
    switch (rule) {
      case Rule.CreatedAt: {
        const timeA = valueTime(a);
        const timeB = valueTime(b);
        put(result, name, timeA && timeB ? Math.min(timeA, timeB) : timeA || timeB || value);
        continue;
      }
      case Rule.NextReviewAt:
        put(result, name, value);
        continue;
      case Rule.LevelStage:
      case Rule.LatestNumber:
        put(result, name, Number(value));
        continue;
      case Rule.Time: {
        const timeA = valueTime(a);
        const timeB = valueTime(b);
        put(result, name, timeA === 0 && timeB === 0 ? value : Math.max(timeA, timeB));
        continue;
      }
      case Rule.Monotonic:
        put(result, name, Boolean(a) || Boolean(b));
        continue;
      case Rule.LatestBoolean:
        put(result, name, Boolean(value));
        continue;
      case Rule.Union:
        if (Array.isArray(a) || Array.isArray(b)) {
          put(result, name, equal ? unionOwned(a, undefined) : unionOwned(value, fallbackValue));
          continue;
        }
        break;
      default:
        break;
    }
    if (isRecord(a) && isRecord(b)) put(result, name, mergeOwned(a, b, equal));
    else put(result, name, value);
  }

  const baseline = equal
    ? isRecord(own(first, REVIEW_BASELINE_FIELD))
      ? first[REVIEW_BASELINE_FIELD]
      : undefined
    : preferredOwnedBaseline(own(first, REVIEW_BASELINE_FIELD), own(second, REVIEW_BASELINE_FIELD));
  const events = reviewEventsAfterBaseline(
    mergeReviewEvents(own(first, REVIEW_EVENT_FIELD), equal ? undefined : own(second, REVIEW_EVENT_FIELD)),
    baseline,
  );
  if (baseline && events.length > 0) foldReviewState(result, baseline, events);

  for (const group of PRONUNCIATION_GROUPS) mergeGroup(result, first, second, group, preferred);

  const time = Math.max(recordTime(first), recordTime(second), recordTime(result));
  if (time > 0) result.updatedAt = time;
  finish?.(result);
  // Written last, so that the fields the fold or `finish` add come before them here as in the next merge.
  if (anyShards) result[COUNTER_SHARDS_FIELD] = shards;
  if (events.length > 0) result[REVIEW_EVENT_FIELD] = events;
  if (baseline) result[REVIEW_BASELINE_FIELD] = baseline;
  return result;
}

/** The fields a merge writes after all others, in this order (see `mergeOwned`). */
const BOOKKEEPING_FIELDS: readonly string[] = [COUNTER_SHARDS_FIELD, REVIEW_EVENT_FIELD, REVIEW_BASELINE_FIELD];

/**
 * Moves the record's counter shards, review log and review baseline behind its other fields, in the order
 * a merge leaves them. A writer that adds fields after them calls it, so that its record, merged with a
 * copy of itself, comes back the same text rather than the same fields in another order. In place.
 */
export function placeBookkeepingLast(record: JsonRecord): void {
  const shards = record[COUNTER_SHARDS_FIELD];
  if (isRecord(shards)) {
    // The merge writes a counter's shards where it meets the counter among the record's fields.
    const ordered: JsonRecord = {};
    for (const name of Object.keys(record)) if (hasOwn(shards, name)) put(ordered, name, shards[name]);
    for (const name of Object.keys(shards)) if (!hasOwn(ordered, name)) put(ordered, name, shards[name]);
    record[COUNTER_SHARDS_FIELD] = ordered;
  }
  for (const name of BOOKKEEPING_FIELDS) {
    if (!hasOwn(record, name)) continue;
    const value = record[name];
    delete record[name];
    record[name] = value;
  }
}

/** The merge of two versions of one record: a new value made of copies. */
export function mergeRecord(first: unknown, second: unknown): any {
  return withCanonicalMemo(() => mergeOwned(cloneValue(first), cloneValue(second)));
}

/**
 * Every key of either map (a value that is not a record counts as an empty map), in code-unit order,
 * each with its two versions merged by `mergeEntry`. No key is ever dropped: an entry deleted on one
 * device comes back with the other copy.
 */
export function mergeKeyedOwned(
  firstMap: unknown,
  secondMap: unknown,
  mergeEntry: (key: string, first: unknown, second: unknown) => unknown,
): JsonRecord {
  const a = isRecord(firstMap) ? firstMap : {};
  const b = isRecord(secondMap) ? secondMap : {};
  const result: JsonRecord = {};
  for (const key of unionKeysSorted(a, b)) {
    const merged = mergeEntry(key, own(a, key), own(b, key));
    put(result, key, merged === undefined ? null : merged);
  }
  return result;
}

/** Every key of either map, in code-unit order, each with the merge of its two versions. */
export function mergeRecordMapOwned(firstMap: unknown, secondMap: unknown): JsonRecord {
  return mergeKeyedOwned(firstMap, secondMap, (_key, first, second) => mergeOwned(first, second));
}

export function mergeRecordMap(firstMap: unknown, secondMap: unknown): JsonRecord {
  return withCanonicalMemo(() => mergeRecordMapOwned(cloneValue(firstMap), cloneValue(secondMap)));
}

/**
 * Entries of a merged record that a merge with an equal copy of themselves gives back as they are, by
 * the list or map that holds them and their identity in it. A caller that merges a record it got from a
 * merge again hands them in with it, and the merge then takes such an entry without working it out again.
 */
export type SettledEntries = Map<string, Map<string, unknown>>;

/**
 * The settled entries of one list or map: those of the second copy, and those of the result; `taken`
 * gathers the second copy's entries that were taken as they are, over all lists and maps.
 */
export interface SettledSection {
  previous: Map<string, unknown> | undefined;
  next: Map<string, unknown>;
  taken: Set<object>;
}

export function settledSection(
  previous: SettledEntries | undefined,
  next: SettledEntries | undefined,
  name: string,
  taken: Set<object>,
): SettledSection | undefined {
  if (!next) return undefined;
  const section: SettledSection = { previous: previous?.get(name), next: new Map(), taken };
  next.set(name, section.next);
  return section;
}

/**
 * The merge of an entry that both copies hold. When both hold it as the settled value itself, the merge
 * would give back that value, so the second copy's entry is the result. A result that equals both
 * copies' entries is settled in turn.
 */
export function mergeSettled(section: SettledSection, id: string, first: unknown, second: unknown, merge: (first: unknown, second: unknown) => unknown): unknown {
  const equal = sameTree(first, second);
  if (equal && section.previous?.has(id) && sameTree(second, section.previous.get(id))) {
    section.next.set(id, second);
    if (typeof second === "object" && second !== null) section.taken.add(second);
    return second;
  }
  const merged = merge(first, second);
  if (equal && sameTree(merged, second)) section.next.set(id, merged);
  return merged;
}

/** `mergeRecordMapOwned`, taking the settled entries as they are. */
export function mergeRecordMapSettled(firstMap: unknown, secondMap: unknown, section: SettledSection | undefined): JsonRecord {
  if (!section) return mergeRecordMapOwned(firstMap, secondMap);
  // An entry under a name that content times never count is left to the plain merge, so that every entry
  // taken as it is has its time counted through the first copy's equal entry.
  return mergeKeyedOwned(firstMap, secondMap, (key, first, second) =>
    isAbsent(first) || isAbsent(second) || key === "nextReviewAt"
      ? mergeOwned(first, second)
      : mergeSettled(section, key, first, second, mergeOwned),
  );
}

export interface IdentifiedEntry {
  id: string;
  value: any;
}

/**
 * The entries of two lists joined by stable id, the first of an id in its single form and every later
 * one merged into it; in order of first appearance.
 */
export function joinByStableId(firstItems: unknown, secondItems: unknown, fallbackPrefix: string): IdentifiedEntry[] {
  const entries = new Map<string, IdentifiedEntry>();
  let index = 0;
  for (const list of [firstItems, secondItems]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const id = stableItemId(item, fallbackPrefix, index);
      index += 1;
      const held = entries.get(id);
      if (held) held.value = mergeOwned(held.value, item);
      else entries.set(id, { id, value: singleOwned(item) });
    }
  }
  return [...entries.values()];
}

/** Newest first: content time descending, equal times by identity in collation order. */
export function sortNewestFirst<T extends { id: string; value: unknown }>(entries: T[], timeOf: (value: any) => number = recordTime): T[] {
  const timed = entries.map((entry) => ({ entry, time: timeOf(entry.value) }));
  timed.sort((x, y) => y.time - x.time || compareCollation(x.entry.id, y.entry.id));
  return timed.map((item) => item.entry);
}

function limitOf(limit: unknown, fallback: number): number {
  if (limit === undefined || limit === null) return fallback;
  const number = Number(limit);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : fallback;
}

export function mergeArrayOwned(firstItems: unknown, secondItems: unknown, limit?: unknown, fallbackPrefix?: unknown): unknown[] {
  const prefix = fallbackPrefix === undefined || fallbackPrefix === null ? "item" : String(fallbackPrefix);
  const entries = sortNewestFirst(joinByStableId(firstItems, secondItems, prefix));
  return entries.slice(0, limitOf(limit, 120)).map((entry) => entry.value);
}

/** Lists of records with stable ids: joined by id, newest first, at most `limit` (120) entries. */
export function mergeArrayByStableId(firstItems: unknown, secondItems: unknown, limit?: unknown, fallbackPrefix?: unknown): unknown[] {
  return withCanonicalMemo(() => mergeArrayOwned(cloneValue(firstItems), cloneValue(secondItems), limit, fallbackPrefix));
}
