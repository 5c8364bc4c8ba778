/**
 * Counters that several devices raise at once: each device counts in its own shard, copies merge by
 * the larger count of each shard, and the field holds the sum. Pure; shared with the learning server.
 */
import { cloneValue, compareCodeUnits, hasOwn, isRecord, put, type JsonRecord } from "./merge-values";

export const COUNTER_SHARDS_FIELD = "_counterShards";
export const COUNTER_LEGACY_SHARD = "__legacy__";
export const COUNTER_ARCHIVE_SHARD = "__archive__";
export const MAX_ACTIVE_COUNTER_SHARDS = 24;
export const MAX_RETIRED_COUNTER_DEVICES = 512;

/** The counter fields: merged per device shard wherever they occur in the record. */
export const MAX_NUMBER_FIELDS: readonly string[] = Object.freeze([
  "right",
  "wrong",
  "attempts",
  "attemptCount",
  "playCount",
  "count",
  "correctCount",
  "questionCount",
  "answeredCount",
  "reviewCount",
  "missCount",
]);
export const COUNTER_FIELD_SET: ReadonlySet<string> = new Set(MAX_NUMBER_FIELDS);

export type ShardMap = Record<string, number>;

/** A count as the shards hold it: a finite number above 0, else 0. */
export function positiveCounter(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value || 0);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function storedShards(record: JsonRecord, name: string): JsonRecord | null {
  const all = record[COUNTER_SHARDS_FIELD];
  if (!isRecord(all) || !hasOwn(all, name)) return null;
  const shards = all[name];
  return isRecord(shards) ? shards : null;
}

/**
 * The shard map of one counter field: the stored shards with clean ids and positive counts, plus the
 * part of the plain field that no shard explains under "__legacy__".
 */
export function counterShardMap(record: unknown, name: string): ShardMap {
  const result: ShardMap = {};
  if (!isRecord(record)) return result;
  const stored = storedShards(record, name);
  let sum = 0;
  if (stored) {
    for (const rawId of Object.keys(stored)) {
      const id = rawId.trim().slice(0, 96);
      const count = positiveCounter(stored[rawId]);
      if (!id || count === 0) continue;
      if (hasOwn(result, id)) sum -= result[id];
      put(result, id, count);
      sum += count;
    }
  }
  const plain = positiveCounter(hasOwn(record, name) ? record[name] : undefined);
  if (plain > sum) {
    const legacy = hasOwn(result, COUNTER_LEGACY_SHARD) ? result[COUNTER_LEGACY_SHARD] : 0;
    result[COUNTER_LEGACY_SHARD] = legacy + (plain - sum);
  }
  return result;
}

/** The sum of the positive counts of a shard map. */
export function counterShardTotal(shards: unknown): number {
  if (!isRecord(shards)) return 0;
  let total = 0;
  for (const id of Object.keys(shards)) total += positiveCounter(shards[id]);
  return total;
}

/** Every device id of either map, in code-unit order, with the larger of its two counts. */
export function mergeCounterShardMaps(first: ShardMap, second: ShardMap): ShardMap {
  const ids = new Set<string>([...Object.keys(first), ...Object.keys(second)]);
  const result: ShardMap = {};
  for (const id of [...ids].sort(compareCodeUnits)) {
    const count = Math.max(
      hasOwn(first, id) ? positiveCounter(first[id]) : 0,
      hasOwn(second, id) ? positiveCounter(second[id]) : 0,
    );
    if (count > 0) put(result, id, count);
  }
  return result;
}

/**
 * A shallow copy of a record whose counter fields are rebuilt from their shards; shard maps of other
 * fields are dropped. The caller owns the record's nested values.
 */
export function canonicalizeOwnedCounters(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const result: JsonRecord = { ...record };
  if (hasOwn(record, "__proto__")) put(result, "__proto__", record["__proto__"]);
  const kept: JsonRecord = {};
  let any = false;
  const all = isRecord(record[COUNTER_SHARDS_FIELD]) ? record[COUNTER_SHARDS_FIELD] : null;
  for (const name of MAX_NUMBER_FIELDS) {
    const present = hasOwn(record, name) && record[name] !== undefined && record[name] !== null;
    const hasMap = all !== null && hasOwn(all, name) && isRecord(all[name]);
    if (!present && !hasMap) continue;
    const shards = counterShardMap(record, name);
    result[name] = counterShardTotal(shards);
    if (Object.keys(shards).length > 0) {
      kept[name] = shards;
      any = true;
    }
  }
  if (any) result[COUNTER_SHARDS_FIELD] = kept;
  else delete result[COUNTER_SHARDS_FIELD];
  return result;
}

/** A copy of a record with its counters rebuilt from their shards. */
export function canonicalizeRecordCounters(record: unknown): unknown {
  return canonicalizeOwnedCounters(cloneValue(record));
}

/**
 * Calls the visitor once for every record reachable from the value, depth first, a record before its
 * fields; values the visitor puts into a record are walked in their new form.
 */
export function walkProgressObjects(value: unknown, visitor: (record: JsonRecord) => void): void {
  const seen = new Set<object>();
  const walk = (current: unknown) => {
    if (current === null || typeof current !== "object" || seen.has(current)) return;
    seen.add(current);
    if (Array.isArray(current)) {
      for (const item of current) walk(item);
      return;
    }
    visitor(current as JsonRecord);
    for (const name of Object.keys(current)) walk((current as JsonRecord)[name]);
  };
  walk(value);
}

/** Calls `visit` for every counter field's shard map of every record reachable from the value. */
function eachShardMap(value: unknown, visit: (record: JsonRecord, name: string, shards: JsonRecord) => void): void {
  walkProgressObjects(value, (record) => {
    const all = record[COUNTER_SHARDS_FIELD];
    if (!isRecord(all)) return;
    for (const name of Object.keys(all)) {
      const shards = all[name];
      if (isRecord(shards)) visit(record, name, shards);
    }
  });
}

function retiredSet(list: unknown): Set<string> {
  const set = new Set<string>();
  if (!Array.isArray(list)) return set;
  for (const entry of list) {
    const id = entry === undefined || entry === null ? "" : String(entry);
    if (id) set.add(id);
  }
  return set;
}

/** A copy of a whole record without the shards of the listed devices, each field set to its new total. */
export function stripRetiredCounterShards(progress: unknown, retiredDeviceIds: unknown): unknown {
  const copy = progress === undefined || progress === null ? {} : cloneValue(progress);
  const retired = retiredSet(retiredDeviceIds);
  if (retired.size === 0) return copy;
  eachShardMap(copy, (record, name, shards) => {
    for (const id of Object.keys(shards)) if (retired.has(id)) delete shards[id];
    put(record, name, counterShardTotal(shards));
  });
  return copy;
}

export interface CounterCompactionOptions {
  activeDeviceId?: unknown;
  retiredDeviceIds?: unknown;
}

export interface CounterCompactionResult {
  progress: any;
  retiredDeviceIds: string[];
  changed: boolean;
}

/**
 * Moves the counts of devices beyond the first 24 ordinary ids of a shard map into "__archive__" and
 * lists those devices as retired; every total stays the same.
 */
export function compactProgressCounterShards(
  progress: unknown,
  options: CounterCompactionOptions = {},
): CounterCompactionResult {
  const copy = progress === undefined || progress === null ? {} : cloneValue(progress);
  const active = textOfId(options?.activeDeviceId).trim();
  const retired = retiredSet(options?.retiredDeviceIds);
  let changed = false;
  eachShardMap(copy, (record, name, shards) => {
    const ordinary = Object.keys(shards)
      .filter((id) => !id.startsWith("__") && positiveCounter(shards[id]) > 0)
      .sort(compareCodeUnits);
    if (ordinary.length <= MAX_ACTIVE_COUNTER_SHARDS) return;
    const kept = ordinary.slice(0, MAX_ACTIVE_COUNTER_SHARDS);
    if (active && ordinary.includes(active) && !kept.includes(active)) {
      kept.pop();
      kept.push(active);
    }
    const keptSet = new Set(kept);
    const candidates = ordinary.filter((id) => !keptSet.has(id));
    const free = Math.max(0, MAX_RETIRED_COUNTER_DEVICES - retired.size);
    const retiring = candidates.slice(0, free);
    if (retiring.length === 0) return;
    let archive = positiveCounter(shards[COUNTER_ARCHIVE_SHARD]);
    for (const id of retiring) {
      archive += positiveCounter(shards[id]);
      delete shards[id];
      retired.add(id);
    }
    if (archive > 0) shards[COUNTER_ARCHIVE_SHARD] = archive;
    put(record, name, counterShardTotal(shards));
    changed = true;
  });
  return {
    progress: copy,
    retiredDeviceIds: [...retired].sort(compareCodeUnits).slice(0, MAX_RETIRED_COUNTER_DEVICES),
    changed,
  };
}

function textOfId(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
