/**
 * The stored copy of a record split into parts of a few thousand characters, each stored under a key of its
 * own named by its content, and a short list of those names under the record's own key. A save then writes
 * only the parts whose text is new: after one answer, one or two small parts instead of the whole record.
 *
 * Where the boundaries between parts fall depends on the entries' keys (and, in lists, on each entry's own
 * text), never on the position of an entry or the size of its neighbours, so a change to one entry, a new
 * entry or a removed one changes only the part that holds it. Pure: the progress worker makes the parts, the
 * page reads them back.
 */
import { isRecord, type JsonRecord } from "./merge-values";

/** Parts aim at about this many characters; a container below it is one part. */
export const PART_TARGET_CHARS = 16 * 1024;
/** The marker of the list of parts under the record's key (a record never has this field). */
const INDEX_MARKER = "storedInParts";
const INDEX_VERSION = 1;

/** A part: where its value goes, and the value: set whole ("s"), entries of a record ("m") or items of a list ("a"). */
type PartKind = "s" | "m" | "a";

export interface StoredPart {
  /** The part's name: its length and two hashes of its text. */
  id: string;
  text: string;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function mixHash(text: string): number {
  let hash = 0x9747b28c ^ text.length;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x5bd1e995);
    hash ^= hash >>> 15;
  }
  return hash >>> 0;
}

/** The hashes of list items' texts: a list split again after one item changed hashes only that item's text. */
const itemHashes = new Map<string, number>();
let hashedChars = 0;

function itemHash(text: string): number {
  let hash = itemHashes.get(text);
  if (hash === undefined) {
    hash = fnv1a(text);
    // The texts are the items' own (kept by the record's remembered texts), but a bound keeps them from piling up.
    if (hashedChars > 4_000_000) {
      itemHashes.clear();
      hashedChars = 0;
    }
    itemHashes.set(text, hash);
    hashedChars += text.length;
  }
  return hash;
}

const hex8 = (value: number): string => value.toString(16).padStart(8, "0");

/** The name of a part's text: equal texts share a name, and different texts of any use never meet on one. */
export function partId(text: string): string {
  return `${text.length.toString(36)}-${hex8(fnv1a(text))}${hex8(mixHash(text))}`;
}

/**
 * How many entries, on average, go into one part of a container: a power of two, so that a container whose
 * entries grow only splits its parts, never moves every boundary.
 */
function spread(totalChars: number, count: number): number {
  const perPart = (PART_TARGET_CHARS * count) / Math.max(1, totalChars);
  let mask = 1;
  while (mask * 2 <= perPart) mask *= 2;
  return mask;
}

function partText(path: readonly string[], kind: PartKind, valueText: string): string {
  return `{"p":${JSON.stringify(path)},"k":"${kind}","v":${valueText}}`;
}

/** A value's JSON text, as JSON.stringify gives it. */
export type JsonTextOf = (value: unknown) => string | undefined;

function splitValue(value: unknown, path: string[], text: string, out: string[], textOf: JsonTextOf): void {
  if (text.length <= PART_TARGET_CHARS || !(Array.isArray(value) || isRecord(value))) {
    out.push(partText(path, "s", text));
    return;
  }
  if (Array.isArray(value)) {
    const texts = value.map((item) => textOf(item) ?? "null");
    const mask = spread(text.length, texts.length) - 1;
    let group: string[] = [];
    const flush = () => {
      if (group.length > 0) out.push(partText(path, "a", `[${group.join(",")}]`));
      group = [];
    };
    for (const itemText of texts) {
      group.push(itemText);
      if ((itemHash(itemText) & mask) === 0) flush();
    }
    flush();
    return;
  }
  const entries: [string, unknown, string, boolean][] = [];
  let groupedChars = 0;
  let groupedCount = 0;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    const entryText = textOf(entry);
    if (entryText === undefined) continue;
    // An entry too large for one part is split in turn, in its place among its neighbours.
    const own = entryText.length > PART_TARGET_CHARS && (Array.isArray(entry) || isRecord(entry));
    entries.push([key, entry, entryText, own]);
    if (!own) {
      groupedChars += entryText.length;
      groupedCount += 1;
    }
  }
  const mask = spread(groupedChars, groupedCount) - 1;
  let group: string[] = [];
  const flush = () => {
    if (group.length > 0) out.push(partText(path, "m", `{${group.join(",")}}`));
    group = [];
  };
  for (const [key, entry, entryText, own] of entries) {
    if (own) {
      flush();
      splitValue(entry, [...path, key], entryText, out, textOf);
      continue;
    }
    group.push(`${JSON.stringify(key)}:${entryText}`);
    if ((fnv1a(key) & mask) === 0) flush();
  }
  flush();
}

/**
 * What splitting a stored copy again after an answer can take from the splits before, by object: a value
 * (never changed in place once split, as the progress worker's copies are not) split at the same place gives
 * the same parts, and a group of entries or items that are the same objects under the same keys gives the
 * same part. Where the boundaries fall depends only on the values, so the parts are those of the copy split
 * whole; only the ones an answer touched are written out, and only a changed container is walked.
 */
export interface RememberedSplits {
  /** Parts of a large value split in its place. */
  placed: WeakMap<object, { place: string; parts: StoredPart[] }>;
  /** Per place, the last split's groups of a container by their first key (or item). */
  groups: Map<string, Map<unknown, RememberedGroup>>;
  /** List items' hashes by object. */
  hashes: WeakMap<object, number>;
}

interface RememberedGroup {
  keys: string[] | null;
  values: unknown[];
  part: StoredPart;
}

export function rememberedSplits(): RememberedSplits {
  return { placed: new WeakMap(), groups: new Map(), hashes: new WeakMap() };
}

/** How a remembered split writes and measures values: by their remembered texts, and names a part's text. */
export interface SplitTexts {
  textOf: JsonTextOf;
  /** The length of `textOf(value)` (undefined when it has none), without writing out a large container. */
  lengthOf(value: unknown): number | undefined;
  idOf(text: string): string;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

function rememberedGroup(last: Map<unknown, RememberedGroup> | undefined, keys: string[] | null, values: unknown[]): RememberedGroup | undefined {
  const held = last?.get(keys ? keys[0] : values[0]);
  if (!held || !sameList(held.values, values)) return undefined;
  return keys && held.keys && sameList(held.keys, keys) ? held : !keys && !held.keys ? held : undefined;
}

function splitRemembered(value: unknown, path: string[], length: number, out: StoredPart[], texts: SplitTexts, memo: RememberedSplits): void {
  const container = Array.isArray(value) || isRecord(value);
  if (length <= PART_TARGET_CHARS || !container) {
    const text = partText(path, "s", texts.textOf(value) ?? "null");
    out.push({ id: texts.idOf(text), text });
    return;
  }
  const place = JSON.stringify(path);
  const placed = memo.placed.get(value);
  if (placed && placed.place === place) {
    for (const part of placed.parts) out.push(part);
    return;
  }
  const parts: StoredPart[] = [];
  const last = memo.groups.get(place);
  const next = new Map<unknown, RememberedGroup>();
  const emit = (keys: string[] | null, values: unknown[], text: () => string) => {
    const held = rememberedGroup(last, keys, values);
    const part = held ? held.part : (() => {
      const partTextValue = text();
      return { id: texts.idOf(partTextValue), text: partTextValue };
    })();
    next.set(keys ? keys[0] : values[0], { keys, values, part });
    parts.push(part);
  };
  if (Array.isArray(value)) {
    const mask = spread(length, value.length) - 1;
    let group: unknown[] = [];
    let groupTexts: string[] = [];
    const flush = () => {
      if (group.length === 0) return;
      const itemTexts = groupTexts;
      emit(null, group, () => partText(path, "a", `[${itemTexts.join(",")}]`));
      group = [];
      groupTexts = [];
    };
    for (const item of value) {
      const itemText = texts.textOf(item) ?? "null";
      let hash: number | undefined;
      if (typeof item === "object" && item !== null) {
        hash = memo.hashes.get(item);
        if (hash === undefined) memo.hashes.set(item, (hash = itemHash(itemText)));
      } else hash = itemHash(itemText);
      group.push(item);
      groupTexts.push(itemText);
      if ((hash & mask) === 0) flush();
    }
    flush();
  } else {
    const record = value as JsonRecord;
    const entries: [string, unknown, number, boolean][] = [];
    let groupedChars = 0;
    let groupedCount = 0;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      const entryLength = texts.lengthOf(entry);
      if (entryLength === undefined) continue;
      // An entry too large for one part is split in turn, in its place among its neighbours.
      const own = entryLength > PART_TARGET_CHARS && (Array.isArray(entry) || isRecord(entry));
      entries.push([key, entry, entryLength, own]);
      if (!own) {
        groupedChars += entryLength;
        groupedCount += 1;
      }
    }
    const mask = spread(groupedChars, groupedCount) - 1;
    let keys: string[] = [];
    let values: unknown[] = [];
    const flush = () => {
      if (keys.length === 0) return;
      const groupKeys = keys;
      const groupValues = values;
      emit(groupKeys, groupValues, () => partText(path, "m", `{${groupKeys.map((key, index) => `${JSON.stringify(key)}:${texts.textOf(groupValues[index])}`).join(",")}}`));
      keys = [];
      values = [];
    };
    for (const [key, entry, entryLength, own] of entries) {
      if (own) {
        flush();
        splitRemembered(entry, [...path, key], entryLength, parts, texts, memo);
        continue;
      }
      keys.push(key);
      values.push(entry);
      if ((fnv1a(key) & mask) === 0) flush();
    }
    flush();
  }
  memo.groups.set(place, next);
  if (typeof value === "object" && value !== null) memo.placed.set(value, { place, parts });
  for (const part of parts) out.push(part);
}

/**
 * The parts of a stored copy, as `splitStoredValue` gives them for the copy written out whole, from what
 * the splits before left in `memo`.
 */
export function splitRememberedValue(value: unknown, texts: SplitTexts, memo: RememberedSplits): StoredPart[] {
  const out: StoredPart[] = [];
  splitRemembered(value, [], texts.lengthOf(value) ?? 4, out, texts, memo);
  return out;
}

/** The parts of a record's stored copy, in order; `text` is the copy's JSON text. */
export function splitStoredCopy(text: string): StoredPart[] {
  return splitStoredValue(JSON.parse(text), text, JSON.stringify);
}

/**
 * The parts of a stored copy given as the value itself and its text, `textOf` writing out each entry (a
 * caller that remembers entries' texts passes its own); `idOf` names each part's text.
 */
export function splitStoredValue(
  value: unknown,
  text: string,
  textOf: JsonTextOf,
  idOf: (text: string) => string = partId,
): StoredPart[] {
  const texts: string[] = [];
  splitValue(value, [], text, texts, textOf);
  return texts.map((partTextValue) => ({ id: idOf(partTextValue), text: partTextValue }));
}

/** The text kept under the record's own key when the record is stored in parts. */
export function partsIndexText(ids: readonly string[]): string {
  return JSON.stringify({ [INDEX_MARKER]: INDEX_VERSION, parts: ids });
}

/** The part names listed by a text under a record's key, or null when the text is not such a list. */
export function readPartsIndex(text: string): string[] | null {
  // A record stored whole starts with its first field; only the list starts with its marker.
  if (!text.startsWith(`{"${INDEX_MARKER}":`)) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value[INDEX_MARKER] !== INDEX_VERSION || !Array.isArray(value.parts)) return null;
    return value.parts.every((id) => typeof id === "string") ? (value.parts as string[]) : null;
  } catch {
    return null;
  }
}

const own = (node: JsonRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(node, key);

function setOwn(node: JsonRecord, key: string, value: unknown): void {
  // Defined, not assigned: a key such as "__proto__" is an entry like any other.
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

class BrokenPart extends Error {}

interface Joining {
  root: unknown;
  started: boolean;
}

/** Lays one part's text over the record being put back together; throws when it does not fit. */
function applyPart(joining: Joining, { id, text }: StoredPart): void {
  if (partId(text) !== id) throw new BrokenPart("A stored part does not match its name.");
  const part: unknown = JSON.parse(text);
  if (!isRecord(part) || !Array.isArray(part.p) || !part.p.every((key) => typeof key === "string")) throw new BrokenPart("Not a stored part.");
  const path = part.p as string[];
  const kind = part.k;
  if (path.length === 0) {
    if (kind === "s") {
      if (joining.started) throw new BrokenPart("A whole record after its parts.");
      joining.root = part.v;
      joining.started = true;
      return;
    }
    if (!joining.started) {
      joining.root = kind === "a" ? [] : {};
      joining.started = true;
    }
  } else if (!joining.started) {
    joining.root = {};
    joining.started = true;
  }
  let node: unknown = joining.root;
  const walk = path.length === 0 ? [] : path.slice(0, kind === "s" ? -1 : undefined);
  const last = path[path.length - 1];
  for (let i = 0; i < walk.length; i += 1) {
    if (!isRecord(node)) throw new BrokenPart("A stored part does not fit the record.");
    const key = walk[i];
    const isTarget = kind !== "s" && i === walk.length - 1;
    if (!own(node, key)) setOwn(node, key, isTarget && kind === "a" ? [] : {});
    node = node[key];
  }
  if (kind === "s") {
    if (!isRecord(node) || own(node, last)) throw new BrokenPart("A stored part does not fit the record.");
    setOwn(node, last, part.v);
  } else if (kind === "a") {
    if (!Array.isArray(node) || !Array.isArray(part.v)) throw new BrokenPart("A stored part does not fit the record.");
    for (const item of part.v) node.push(item);
  } else if (kind === "m") {
    if (!isRecord(node) || !isRecord(part.v)) throw new BrokenPart("A stored part does not fit the record.");
    for (const key of Object.keys(part.v)) {
      if (own(node, key)) throw new BrokenPart("A stored part repeats an entry.");
      setOwn(node, key, part.v[key]);
    }
  } else {
    throw new BrokenPart("Not a stored part.");
  }
}

/**
 * The record put back together from its parts' texts, in order. Throws when a part does not match its
 * name, is not a part, or does not fit the parts before it.
 */
export function joinStoredParts(parts: readonly StoredPart[]): unknown {
  const joining: Joining = { root: undefined, started: false };
  for (const part of parts) applyPart(joining, part);
  if (!joining.started) throw new BrokenPart("No parts.");
  return joining.root;
}

/**
 * What a torn record still holds: its parts put back together in order, leaving out those that are missing
 * (null), do not match their name or do not fit. `complete` tells whether every part came in whole.
 */
export function joinSoundParts(parts: readonly (StoredPart | null)[]): { value: unknown; complete: boolean } {
  const joining: Joining = { root: undefined, started: false };
  let complete = true;
  for (const part of parts) {
    if (part === null) {
      complete = false;
      continue;
    }
    try {
      applyPart(joining, part);
    } catch {
      complete = false;
    }
  }
  return { value: joining.started ? joining.root : undefined, complete };
}
