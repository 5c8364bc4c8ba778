/**
 * How the progress worker's copy of the learning record is kept equal to the page's: after the first
 * whole copy, each hand-off sends only what changed since the one before, as a delta of the record's
 * sections, their entries and the entries' fields. Pure: the page makes deltas, the worker applies them.
 */
import { isRecord, type JsonRecord } from "./merge-values";

/**
 * The change from one value to another: the new value whole; or, for a record on both sides, its keys in
 * order when they changed and the members that differ; or, for a list on both sides, its length and the
 * items that differ.
 */
export type ValueDelta =
  | { whole: unknown }
  | { keys?: string[]; members: [key: string, delta: ValueDelta][] }
  | { length: number; items: [index: number, delta: ValueDelta][] };

/** How deep a delta reaches: the record, its sections, their entries (or items), then values sent whole. */
export const DELTA_DEPTH = 3;

const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function define(target: JsonRecord, key: string, value: unknown): void {
  // Defined, not assigned, so that a key named __proto__ stays a key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Equal as the record's data: the same values, the same keys in the same order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && !sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // One side's keys as a list and the other's walked in place: this runs over the whole record at every
  // hand-off, and a list of keys for every entry on both sides costs more than the comparison itself.
  const keysB = Object.keys(b);
  let count = 0;
  for (const key in a) {
    if (!own(a, key)) continue;
    if (key !== keysB[count]) return false;
    const x = (a as JsonRecord)[key];
    const y = (b as JsonRecord)[key];
    if (x !== y && !sameValue(x, y)) return false;
    count += 1;
  }
  return count === keysB.length;
}

/** A deep copy that shares the texts (they cannot change), so a kept copy costs only its containers. */
export function copyValue<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const out: JsonRecord = {};
  for (const key of Object.keys(value)) define(out, key, copyValue((value as JsonRecord)[key]));
  return out as T;
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The change from `from` to `to`, or null when they are the same. */
export function deltaBetween(from: unknown, to: unknown, depth = DELTA_DEPTH): ValueDelta | null {
  if (depth <= 0) return sameValue(from, to) ? null : { whole: to };
  if (isRecord(from) && isRecord(to)) {
    const keys = Object.keys(to);
    const members: [string, ValueDelta][] = [];
    for (const key of keys) {
      const delta = own(from, key) ? deltaBetween(from[key], to[key], depth - 1) : { whole: to[key] };
      if (delta) members.push([key, delta]);
    }
    const keysChanged = !sameKeys(Object.keys(from), keys);
    if (members.length === 0 && !keysChanged) return null;
    return keysChanged ? { keys, members } : { members };
  }
  if (Array.isArray(from) && Array.isArray(to)) {
    const items: [number, ValueDelta][] = [];
    for (let i = 0; i < to.length; i += 1) {
      const delta = i < from.length ? deltaBetween(from[i], to[i], depth - 1) : { whole: to[i] };
      if (delta) items.push([i, delta]);
    }
    if (items.length === 0 && from.length === to.length) return null;
    // A list that moved along (a line put in front) is sent whole: that is shorter than every item.
    return items.length * 2 > to.length ? { whole: to } : { length: to.length, items };
  }
  return sameValue(from, to) ? null : { whole: to };
}

/**
 * The change from `from` to `to` where only the named sections (and, where named, only those entries of
 * them) can differ, besides the record's stamp; undefined when the sections of the record or the entries of
 * a named section came or went otherwise than named, so that the whole record must be compared.
 */
export function deltaOfSections(from: JsonRecord, to: JsonRecord, sections: ReadonlyMap<string, "all" | ReadonlySet<string>>): ValueDelta | null | undefined {
  if (!sameKeys(Object.keys(from), Object.keys(to))) return undefined;
  const members: [string, ValueDelta][] = [];
  const named = new Map(sections);
  named.set("updatedAt", "all");
  for (const [section, entries] of named) {
    if (!own(to, section)) continue;
    const before = from[section];
    const after = to[section];
    let delta: ValueDelta | null;
    if (entries === "all" || !isRecord(before) || !isRecord(after)) delta = deltaBetween(before, after, DELTA_DEPTH - 1);
    else {
      const keys = Object.keys(after);
      const beforeKeys = Object.keys(before);
      // Entries that came without being named: the section is compared whole.
      if (!sameKeys(beforeKeys, keys) && keys.some((key) => !own(before, key) && !entries.has(key))) delta = deltaBetween(before, after, DELTA_DEPTH - 1);
      else {
        const changed: [string, ValueDelta][] = [];
        for (const key of entries) {
          if (!own(after, key)) continue;
          const entry = own(before, key) ? deltaBetween(before[key], after[key], DELTA_DEPTH - 2) : { whole: after[key] };
          if (entry) changed.push([key, entry]);
        }
        const keysChanged = !sameKeys(beforeKeys, keys);
        delta = changed.length === 0 && !keysChanged ? null : keysChanged ? { keys, members: changed } : { members: changed };
      }
    }
    if (delta) members.push([section, delta]);
  }
  return members.length === 0 ? null : { members };
}

/**
 * `base` with a delta laid over, as a new value that shares what did not change with `base` (which stays as
 * it is); `copy` makes the value kept of what the delta sends whole.
 */
export function applyDelta(base: unknown, delta: ValueDelta, copy: <T>(value: T) => T = (value) => value): unknown {
  if ("whole" in delta) return copy(delta.whole);
  if ("members" in delta) {
    const from: JsonRecord = isRecord(base) ? base : {};
    const changed = new Map(delta.members);
    const out: JsonRecord = {};
    for (const key of delta.keys ?? Object.keys(from)) {
      const member = changed.get(key);
      define(out, key, member ? applyDelta(from[key], member, copy) : from[key]);
    }
    return out;
  }
  const list = Array.isArray(base) ? base.slice(0, delta.length) : [];
  for (const [index, item] of delta.items) list[index] = applyDelta(list[index], item, copy);
  return list;
}
