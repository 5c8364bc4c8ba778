/**
 * A learning record as entries, the unit in which the server keeps it and a device's upload says what
 * changed: each entry of the record's maps of items (a word, a poem line, a score) is one entry, and every
 * other top-level field is one entry whole. A map's own entry is its marker: empty while its keys stand in
 * code-unit order (as every merge leaves them), else the order itself. The server's revision is not an
 * entry: it comes with each reply. Shared by the page and the learning server, so it imports nothing of the page.
 */
import { RECORD_MAPS } from "./merge";
import { hasOwn, isRecord, type JsonRecord } from "./merge-values";
import { MEMBERS_FORM, type EntryKey, type EntryRow, type ListByIds, type ListByRuns, type MembersPatch } from "../shell/record-sections";

export { MEMBERS_FORM } from "../shell/record-sections";
export type { EntryKey, EntryRow, ListByIds, ListByRuns, MembersPatch };

/**
 * The fields sent by their changed members, with their lists of items sent by id: only where the merge joins
 * those items by id, so that items laid over a later copy than the device's give the merge the same items.
 */
const SENT_BY_MEMBERS: Readonly<Record<string, readonly string[]>> = { wrongHub: ["items"] };

/** A list's items by their ids, when every item is a record with an id of its own; else null. */
function itemsById(list: unknown): Map<string, JsonRecord> | null {
  if (!Array.isArray(list)) return null;
  const items = new Map<string, JsonRecord>();
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== "string" || item.id === "" || items.has(item.id)) return null;
    items.set(item.id, item);
  }
  return items;
}

/**
 * A digest of a list's ids in order: what the device's order of a list is given against, which the list
 * it is laid over must match (53 bits, so that two different lists of one notebook do not meet by chance).
 */
function idsDigest(ids: Iterable<string>): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const id of ids) {
    // One past the last code unit ends each id, so that ["ab"] and ["a", "b"] differ.
    for (let i = 0; i <= id.length; i += 1) {
      const unit = i < id.length ? id.charCodeAt(i) : 0x10000;
      h1 = Math.imul(h1 ^ unit, 2654435761);
      h2 = Math.imul(h2 ^ unit, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** A list's order as runs of the list before it, and the ids that were not in it. */
function orderAgainst(before: ReadonlyMap<string, unknown>, after: ReadonlyMap<string, unknown>): ListByRuns["order"] {
  const index = new Map<string, number>();
  for (const id of before.keys()) index.set(id, index.size);
  const order: ListByRuns["order"] = [];
  let run: [number, number] | null = null;
  for (const id of after.keys()) {
    const at = index.get(id);
    if (at === undefined) {
      order.push(id);
      run = null;
    } else if (run && run[1] === at) run[1] += 1;
    else order.push((run = [at, at + 1]));
  }
  return order;
}

/** What changed from `old` to `value`, members and items; null when nothing did. */
function membersPatch(field: string, old: JsonRecord, value: JsonRecord, sameEntry: SameValue): MembersPatch | null {
  const keys = Object.keys(value);
  const set: JsonRecord = {};
  const lists: MembersPatch["lists"] = {};
  let changed = keys.length !== Object.keys(old).length || Object.keys(old).some((key, index) => key !== keys[index]);
  for (const key of keys) {
    if (hasOwn(old, key) && sameEntry(old[key], value[key])) continue;
    changed = true;
    const before = hasOwn(old, key) && SENT_BY_MEMBERS[field]?.includes(key) ? itemsById(old[key]) : null;
    const after = before ? itemsById(value[key]) : null;
    if (!before || !after) {
      define(set, key, value[key]);
      continue;
    }
    const items: JsonRecord[] = [];
    for (const [id, item] of after) {
      const earlier = before.get(id);
      if (earlier === undefined || !sameEntry(earlier, item)) items.push(item);
    }
    define(lists, key, { over: [before.size, idsDigest(before.keys())], order: orderAgainst(before, after), items });
  }
  return changed ? { keys, set, lists } : null;
}

/** The ids of a list sent by id, in order, as laid over `held` (the ids of the list it is laid over, in order). */
function listIds(list: ListByIds | ListByRuns, held: readonly string[]): string[] {
  if ("ids" in list) return list.ids;
  const ids: string[] = [];
  for (const piece of list.order) {
    if (typeof piece === "string") ids.push(piece);
    else for (let at = piece[0]; at < Math.min(piece[1], held.length); at += 1) ids.push(held[at]);
  }
  return ids;
}

/** The items of a list with an id, each id once (its first item), in order. */
function heldById(list: unknown): Map<string, unknown> {
  const held = new Map<string, unknown>();
  if (Array.isArray(list)) for (const item of list) if (isRecord(item) && typeof item.id === "string" && !held.has(item.id)) held.set(item.id, item);
  return held;
}

/**
 * A record laid from its changed members over `old`. A list whose order is given against the list the
 * device held is laid as that order only over that list: `patchesFit` tells whether it is.
 */
function membersLaid(old: unknown, patch: MembersPatch): JsonRecord {
  const base = isRecord(old) ? old : {};
  const out: JsonRecord = {};
  for (const key of patch.keys) {
    if (hasOwn(patch.set, key)) define(out, key, patch.set[key]);
    else if (hasOwn(patch.lists, key)) {
      const sentList = patch.lists[key];
      const sent = new Map(sentList.items.map((item) => [item.id as string, item]));
      const held = heldById(base[key]);
      const list: unknown[] = [];
      const placed = new Set<string>();
      for (const id of listIds(sentList, [...held.keys()])) {
        const item = sent.has(id) ? sent.get(id) : held.get(id);
        if (item !== undefined && !placed.has(id)) (list.push(item), placed.add(id));
      }
      define(out, key, list);
    } else if (hasOwn(base, key)) define(out, key, base[key]);
  }
  return out;
}

/**
 * Whether the rows that give a list's order against the list the device held are laid over that list: the
 * same ids in the same order (each item a record with an id of its own), and every id the order names found.
 */
export function patchesFit(base: JsonRecord, rows: readonly EntryRow[]): boolean {
  for (const row of rows) {
    if (row.length !== 4 || row[3] !== MEMBERS_FORM) continue;
    const patch = row[2] as MembersPatch;
    const old = hasOwn(base, row[0]) && isRecord(base[row[0]]) ? (base[row[0]] as JsonRecord) : {};
    for (const key of Object.keys(patch.lists)) {
      const list = patch.lists[key];
      if ("ids" in list) continue;
      const held = hasOwn(old, key) ? itemsById(old[key]) : null;
      if (!held || held.size !== list.over[0] || idsDigest(held.keys()) !== list.over[1]) return false;
      const ids = listIds(list, [...held.keys()]);
      const named = new Set(ids);
      if (named.size !== ids.length) return false;
      for (const id of ids) if (!held.has(id) && !list.items.some((item) => item.id === id)) return false;
      for (const item of list.items) if (!named.has(item.id as string)) return false;
    }
  }
  return true;
}

const isIndex = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Whether a list's order is well formed: ids and runs within the held list, none run over twice. */
function readListOrder(list: JsonRecord): boolean {
  const over = list.over;
  if (!Array.isArray(over) || over.length !== 2 || !isIndex(over[0]) || !Number.isSafeInteger(over[1]) || !Array.isArray(list.order)) return false;
  const runs: [number, number][] = [];
  for (const piece of list.order) {
    if (typeof piece === "string") {
      if (piece === "") return false;
    } else if (Array.isArray(piece) && piece.length === 2 && isIndex(piece[0]) && isIndex(piece[1]) && piece[0] < piece[1] && piece[1] <= over[0]) runs.push([piece[0], piece[1]]);
    else return false;
  }
  runs.sort((a, b) => a[0] - b[0]);
  return runs.every((run, index) => index === 0 || runs[index - 1][1] <= run[0]);
}

/** Whether a row's patch is well formed: members named once, each item in a list under an id of that list. */
function readMembersPatch(value: unknown): boolean {
  if (!isRecord(value) || !Array.isArray(value.keys) || !isRecord(value.set) || !isRecord(value.lists)) return false;
  if (!value.keys.every((key) => typeof key === "string") || new Set(value.keys).size !== value.keys.length) return false;
  const keys = new Set(value.keys as string[]);
  for (const key of Object.keys(value.set)) if (!keys.has(key)) return false;
  for (const key of Object.keys(value.lists)) {
    const list = value.lists[key];
    if (!keys.has(key) || hasOwn(value.set, key) || !isRecord(list) || !Array.isArray(list.items)) return false;
    const byIds = hasOwn(list, "ids");
    if (byIds === hasOwn(list, "order")) return false;
    if (byIds) {
      if (!Array.isArray(list.ids) || !list.ids.every((id) => typeof id === "string" && id !== "") || new Set(list.ids).size !== list.ids.length) return false;
    } else if (!readListOrder(list)) return false;
    const ids = byIds ? new Set(list.ids as string[]) : null;
    const sent = new Set<string>();
    for (const item of list.items) {
      if (!isRecord(item) || typeof item.id !== "string" || item.id === "" || (ids && !ids.has(item.id)) || sent.has(item.id)) return false;
      sent.add(item.id);
    }
  }
  return true;
}

/** The most new items a list's change names in front of the old ones. */
const FRONT_LIMIT = 32;

/** A list as new items in front of the first `keep` items of `old`, when that is what it is (and shorter). */
function listFront(old: readonly unknown[], value: readonly unknown[]): [front: unknown[], keep: number] | null {
  if (old.length === 0 || value.length === 0) return null;
  const first = textOf(old[0]);
  for (let i = 1; i <= Math.min(FRONT_LIMIT, value.length - 1); i += 1) {
    if (value[i] !== old[0] && textOf(value[i]) !== first) continue;
    const keep = value.length - i;
    if (keep > old.length || keep < i) continue;
    let kept = true;
    for (let j = 1; j < keep && kept; j += 1) kept = value[i + j] === old[j] || textOf(value[i + j]) === textOf(old[j]);
    if (kept) return [value.slice(0, i), keep];
  }
  return null;
}

/** A list laid from its new front and the old list's first `keep` items. */
function frontLaid(old: unknown, front: unknown[], keep: number): unknown[] {
  return [...front, ...(Array.isArray(old) ? old.slice(0, keep) : [])];
}

/** Top-level fields that are never entries: the server sets them itself. */
export const UNSENT_FIELDS: ReadonlySet<string> = new Set(["progressRevision"]);

const MAP_SECTIONS: ReadonlySet<string> = new Set(RECORD_MAPS);

/** Whether a field's value is kept as a map of entries. */
export function isEntryMap(field: string, value: unknown): value is JsonRecord {
  return MAP_SECTIONS.has(field) && isRecord(value);
}

function inCodeUnitOrder(keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i += 1) if (keys[i - 1] >= keys[i]) return false;
  return true;
}

/** A map's own entry: nothing while its keys are in code-unit order, else their order. */
export function mapMarker(map: JsonRecord): JsonRecord {
  const keys = Object.keys(map);
  return inCodeUnitOrder(keys) ? {} : { $keys: keys };
}

function define(target: JsonRecord, key: string, value: unknown): void {
  // Defined, not assigned, so that a key named __proto__ stays a key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const textOf = (value: unknown): string | undefined => JSON.stringify(value);
const same = (a: unknown, b: unknown): boolean => a === b || textOf(a) === textOf(b);

/** Every entry of a record with its value, in the record's order. */
export function forEachEntry(record: JsonRecord, visit: (section: string, key: EntryKey, value: unknown) => void): void {
  for (const field of Object.keys(record)) {
    if (UNSENT_FIELDS.has(field)) continue;
    const value = record[field];
    if (isEntryMap(field, value)) {
      visit(field, null, mapMarker(value));
      for (const key of Object.keys(value)) visit(field, key, value[key]);
    } else visit(field, null, value);
  }
}

/** One text for an entry's place, for maps keyed by it. */
export function entryId(section: string, key: EntryKey): string {
  return key === null ? `${section}\u0000` : `${section}\u0000.${key}`;
}

/** Whether two values of the record have the same JSON text. */
export type SameValue = (a: unknown, b: unknown) => boolean;

/**
 * The entries of `after` that differ from those of `before` (none: every entry), and those `before` had that
 * are gone; `sameEntry` compares two values (a caller that remembers texts passes its own).
 */
export function entryChanges(before: JsonRecord | null, after: JsonRecord, sameEntry: SameValue = same): EntryRow[] {
  const rows: EntryRow[] = [];
  const from = before ?? {};
  for (const field of Object.keys(after)) {
    if (UNSENT_FIELDS.has(field)) continue;
    const value = after[field];
    const held = hasOwn(from, field);
    const old = held ? from[field] : undefined;
    if (held && value === old) continue;
    const oldMap = held && isEntryMap(field, old) ? old : null;
    if (isEntryMap(field, value)) {
      const marker = mapMarker(value);
      if (!oldMap || !same(marker, mapMarker(oldMap))) rows.push([field, null, marker]);
      const base = oldMap ?? {};
      for (const key of Object.keys(value)) {
        if (!hasOwn(base, key) || !sameEntry(base[key], value[key])) rows.push([field, key, value[key]]);
      }
      for (const key of Object.keys(base)) if (!hasOwn(value, key)) rows.push([field, key]);
    } else {
      if (oldMap) for (const key of Object.keys(oldMap)) rows.push([field, key]);
      if (held && hasOwn(SENT_BY_MEMBERS, field) && isRecord(old) && isRecord(value)) {
        const patch = membersPatch(field, old, value, sameEntry);
        if (patch) rows.push([field, null, patch, MEMBERS_FORM]);
        continue;
      }
      if (held && Array.isArray(old) && Array.isArray(value)) {
        const front = listFront(old, value);
        if (front) {
          rows.push([field, null, front[0], front[1]]);
          continue;
        }
      }
      if (!held || !sameEntry(old, value)) rows.push([field, null, value]);
    }
  }
  for (const field of Object.keys(from)) {
    if (UNSENT_FIELDS.has(field) || hasOwn(after, field)) continue;
    const old = from[field];
    if (isEntryMap(field, old)) for (const key of Object.keys(old)) rows.push([field, key]);
    rows.push([field, null]);
  }
  return rows;
}

function orderedMap(entries: Map<string, unknown>, marker: JsonRecord): JsonRecord {
  const given = Array.isArray(marker.$keys) ? marker.$keys.filter((key): key is string => typeof key === "string" && entries.has(key)) : [];
  const placed = new Set(given);
  const rest = [...entries.keys()].filter((key) => !placed.has(key)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: JsonRecord = {};
  for (const key of [...given, ...rest]) define(out, key, entries.get(key));
  return out;
}

/**
 * `base` with changed entries laid over it, its top-level fields in the order `fields` gives: a new record
 * that shares every section the rows leave alone with `base` (which stays as it was).
 */
export function layEntries(base: JsonRecord, rows: readonly EntryRow[], fields: readonly string[]): JsonRecord {
  const bySection = new Map<string, EntryRow[]>();
  for (const row of rows) {
    const list = bySection.get(row[0]);
    if (list) list.push(row);
    else bySection.set(row[0], [row]);
  }
  const out: JsonRecord = {};
  for (const field of fields) {
    const held = hasOwn(base, field);
    const old = held ? base[field] : undefined;
    const changes = bySection.get(field);
    if (!changes) {
      if (held) define(out, field, old);
      continue;
    }
    let whole: EntryRow | undefined;
    for (const row of changes) if (row[1] === null) whole = row;
    if (whole && whole.length < 3) continue;
    const value =
      whole?.length === 4 ? (whole[3] === MEMBERS_FORM ? membersLaid(old, whole[2] as MembersPatch) : frontLaid(old, whole[2] as unknown[], whole[3] as number)) : whole ? whole[2] : old;
    if (!MAP_SECTIONS.has(field) || !isRecord(value) || (!whole && !isEntryMap(field, old))) {
      if (whole || held) define(out, field, value);
      continue;
    }
    // A map: the entries it had (when it was one), each changed one laid over, in the marker's order.
    const marker = whole ? value : mapMarker(old as JsonRecord);
    const entries = new Map<string, unknown>(isEntryMap(field, old) ? Object.entries(old) : []);
    for (const row of changes) {
      if (row[1] === null) continue;
      if (row.length < 3) entries.delete(row[1]);
      else entries.set(row[1], row[2]);
    }
    define(out, field, orderedMap(entries, marker));
  }
  return out;
}

/** Whether a row list is well formed as it came over the network. */
export function readEntryRows(value: unknown, limit: number): EntryRow[] | null {
  if (!Array.isArray(value) || value.length > limit) return null;
  for (const row of value) {
    if (!Array.isArray(row) || row.length < 2 || row.length > 4) return null;
    if (typeof row[0] !== "string" || (row[1] !== null && typeof row[1] !== "string")) return null;
    if (row.length === 4 && row[3] === MEMBERS_FORM) {
      if (row[1] !== null || !readMembersPatch(row[2])) return null;
    } else if (row.length === 4 && (row[1] !== null || !Array.isArray(row[2]) || !Number.isSafeInteger(row[3]) || row[3] < 0)) return null;
    if (row[0] === "" || UNSENT_FIELDS.has(row[0])) return null;
  }
  return value as EntryRow[];
}
