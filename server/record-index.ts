/**
 * Where the settled entries of a stored record stand in its text. Kept with the record, it lets any merge
 * worker, also after a restart, treat the stored copy as if it had made it itself: the upload's entries
 * are compared with the stored entries' bytes, and the merge takes the settled ones as they are. Without
 * it (a record stored before, or repaired) the next merge finds the settled entries afresh. An index that
 * names its text by digest also spares the worker most of the reading: the entries it names are parsed
 * only if the merge looks into them.
 */
import { createHash } from "node:crypto";
import { deepContentTime, WHOLE_SECTION_FIELDS, type SettledEntries } from "../src/progress/merge";
import { hasServerOwnedMission } from "./record-merge";
import type { EntryBytes } from "./record-text";
import type { KnownEntries } from "./upload-reader";

/** What an index tells of the stored record: its settled entries, their bytes and their content times. */
export interface IndexedEntries extends KnownEntries {
  times: Map<object, number>;
  /**
   * The wrong-hub items of a store read as a whole, left unread: where the store began, and its items'
   * index entries, which stand again wherever the store is written again as it was.
   */
  carried?: { store: object; start: number; entries: IndexEntry[] };
}

const MISSIONS = "missions\u0000";
const WRONG_HUB = "wrongHub";
const VERSION = 1;

/** One entry: its id, where its bytes start, how many there are, its content time, and for a wrong-hub item its place in the list. */
type IndexEntry = [string, number, number, number] | [string, number, number, number, number];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const own = (value: unknown, name: string): unknown =>
  isRecord(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;

/**
 * The index of a record just written: its settled entries with where their bytes begin in the written text
 * (`offsets`, counted from its first byte, `start` being where the record itself begins there) and their
 * content times (from `times` when known there).
 */
export function entryIndexText(
  record: unknown,
  settled: SettledEntries,
  written: EntryBytes,
  offsets: Map<object, number>,
  start: number,
  times?: ReadonlyMap<object, number>,
  /** The digest of the record's own bytes (`textDigest`), which the index keeps: it is then known to be made for that very text. */
  digest?: string,
  /** The wrong-hub items left unread in the stored copy, which stand again where its store was written as it was. */
  carried?: IndexedEntries["carried"],
): string {
  // Only with items of its own among the settled entries: a store taken as it is may not have been read at all.
  const items = settled.has(WRONG_HUB) ? own(own(record, "wrongHub"), "items") : undefined;
  const itemIndex = new Map<unknown, number>(Array.isArray(items) ? items.map((item, index) => [item, index]) : []);
  const sections: [string, IndexEntry[]][] = [];
  for (const [section, entries] of settled) {
    const list: IndexEntry[] = [];
    for (const [id, entry] of entries) {
      if (typeof entry !== "object" || entry === null) continue;
      const at = offsets.get(entry);
      const bytes = written.get(entry);
      if (at === undefined || bytes === undefined) continue;
      const time = times?.get(entry) ?? deepContentTime(entry);
      if (section === WRONG_HUB) {
        const index = itemIndex.get(entry);
        if (index !== undefined) list.push([id, at - start, bytes.length, time, index]);
      } else list.push([id, at - start, bytes.length, time]);
    }
    if (list.length) sections.push([section, list]);
  }
  const storeAt = carried && !settled.has(WRONG_HUB) ? offsets.get(carried.store) : undefined;
  if (carried && storeAt !== undefined && written.has(carried.store)) {
    const list = carried.entries.map(([id, at, length, time, index]): IndexEntry => [id, storeAt - start + (at - carried.start), length, time, index as number]);
    if (list.length) sections.push([WRONG_HUB, list]);
  }
  return JSON.stringify(digest !== undefined ? { v: VERSION, digest, sections } : { v: VERSION, sections });
}

/** The digest by which an index names the text it was made for. */
export function textDigest(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("base64");
}

/**
 * A stored text as the server that wrote it knows it: its length in bytes and its digest. While that
 * server alone writes the record, the text it reads back is that one, and need not be digested again.
 */
export interface KnownText {
  length: number;
  digest: string;
}

/** The field of a section settled as a whole (one entry, the field's whole value), if it is one. */
function wholeField(section: string): string | undefined {
  return WHOLE_SECTION_FIELDS.find((field) => section.startsWith(`${field}\u0000`));
}

/** The record or map that holds a section's entries, with the entry's name in it. */
function placeOf(record: unknown, section: string, id: string): [holder: unknown, name: string] {
  if (section.startsWith(MISSIONS)) return [own(own(own(record, "missions"), section.slice(MISSIONS.length)), "days"), id];
  const field = wholeField(section);
  if (field !== undefined) return [record, field];
  return [own(record, section), id];
}

function entryOf(record: unknown, section: string, entry: IndexEntry): unknown {
  if (section === WRONG_HUB) {
    const items = own(own(record, "wrongHub"), "items");
    return Array.isArray(items) ? items[Number(entry[4])] : undefined;
  }
  const [holder, name] = placeOf(record, section, entry[0]);
  return own(holder, name);
}

interface Index {
  digest: string | undefined;
  sections: [string, IndexEntry[]][];
}

function parseIndex(text: string | null | undefined): Index | null {
  if (!text) return null;
  let index: { v?: unknown; digest?: unknown; sections?: unknown };
  try {
    index = JSON.parse(text);
  } catch {
    return null;
  }
  if (index?.v !== VERSION || !Array.isArray(index.sections)) return null;
  return { digest: typeof index.digest === "string" ? index.digest : undefined, sections: index.sections as [string, IndexEntry[]][] };
}

/** Where an entry's bytes run in the record's text, when the index says it sanely: from "{" to "}" within the text. */
function spanOf(entry: IndexEntry, bytes: Uint8Array): { start: number; end: number; time: number } | null {
  if (!Array.isArray(entry) || typeof entry[0] !== "string") return null;
  const start = Number(entry[1]);
  const end = start + Number(entry[2]);
  const time = Number(entry[3]);
  if (!Number.isInteger(start) || !Number.isInteger(end) || !Number.isFinite(time)) return null;
  if (!(start >= 0 && end <= bytes.length) || bytes[start] !== 0x7b || bytes[end - 1] !== 0x7d) return null;
  return { start, end, time };
}

/** Adds a section's entries to what is known; false when the index does not fit the record. */
function addSection(known: IndexedEntries, index: Index, section: string, entries: IndexEntry[], record: unknown, bytes: Uint8Array, lazy?: ReadonlyMap<IndexEntry, object>): boolean {
  const map = new Map<string, unknown>();
  for (const entry of entries) {
    const span = spanOf(entry, bytes);
    if (!span) return false;
    const value = lazy?.get(entry) ?? entryOf(record, section, entry);
    // Each entry is an object, named once.
    if (!isRecord(value) || known.bytes.has(value)) return false;
    map.set(entry[0], value);
    known.bytes.set(value, bytes.subarray(span.start, span.end));
    known.times.set(value, span.time);
  }
  known.settled.set(section, map);
  return true;
}

/**
 * What the index names in the record; null when it does not fit. With `unreadStore` (the wrong-question
 * store left unread), its items are added only when `expand` asks for them, which reads the store.
 */
function knownOf(index: Index, record: unknown, bytes: Uint8Array, lazy?: ReadonlyMap<IndexEntry, object>, unreadStore?: object): IndexedEntries | null {
  const known: IndexedEntries = { settled: new Map(), bytes: new Map(), times: new Map() };
  const items = index.sections.find(([section]) => section === WRONG_HUB)?.[1];
  for (const [section, entries] of index.sections) {
    if (section === WRONG_HUB && unreadStore) {
      known.expand = (name) => {
        if (name !== WRONG_HUB || known.settled.has(section)) return;
        // The items' places were checked against the text when it was read: they are the store's items.
        if (!addSection(known, index, section, entries, record, bytes)) known.settled.delete(section);
      };
      continue;
    }
    if (!addSection(known, index, section, entries, record, bytes, lazy)) return null;
    const [entry] = entries;
    if (wholeField(section) === WRONG_HUB && items && entry) {
      known.carried = { store: known.settled.get(section)!.get(entry[0]) as object, start: Number(entry[1]), entries: items };
    }
  }
  return known;
}

/**
 * The settled entries a stored record's index names, with their bytes in the record's text; null when
 * there is no index or it does not fit the record (then nothing of it is used).
 */
export function readEntryIndex(text: string | null | undefined, record: unknown, bytes: Uint8Array): IndexedEntries | null {
  const index = parseIndex(text);
  return index ? knownOf(index, record, bytes) : null;
}

const decoder = new TextDecoder();

/**
 * An entry read from its bytes only when something first looks at it: until then it is an object of no
 * properties behind a proxy, and every operation on it first fills that object, key by key, with what
 * JSON.parse gives for the bytes. Most settled entries of a stored copy are never looked at by a merge:
 * the upload holds the very same bytes, so the merge takes the entry as it is and its bytes are written
 * out again as they were.
 */
class LazyEntry implements Required<Omit<ProxyHandler<Record<string, unknown>>, "apply" | "construct">> {
  private bytes: Uint8Array | null;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  private filled(target: Record<string, unknown>): Record<string, unknown> {
    if (this.bytes === null) return target;
    const value = JSON.parse(decoder.decode(this.bytes)) as Record<string, unknown>;
    this.bytes = null;
    // Defined, not assigned: a key read from JSON is data whatever its name.
    for (const key of Object.keys(value)) Object.defineProperty(target, key, { value: value[key], writable: true, enumerable: true, configurable: true });
    return target;
  }

  get(target: Record<string, unknown>, key: string | symbol, receiver: unknown): unknown {
    return Reflect.get(this.filled(target), key, receiver);
  }
  set(target: Record<string, unknown>, key: string | symbol, value: unknown, receiver: unknown): boolean {
    return Reflect.set(this.filled(target), key, value, receiver);
  }
  has(target: Record<string, unknown>, key: string | symbol): boolean {
    return Reflect.has(this.filled(target), key);
  }
  deleteProperty(target: Record<string, unknown>, key: string | symbol): boolean {
    return Reflect.deleteProperty(this.filled(target), key);
  }
  ownKeys(target: Record<string, unknown>): (string | symbol)[] {
    return Reflect.ownKeys(this.filled(target));
  }
  getOwnPropertyDescriptor(target: Record<string, unknown>, key: string | symbol): PropertyDescriptor | undefined {
    return Reflect.getOwnPropertyDescriptor(this.filled(target), key);
  }
  defineProperty(target: Record<string, unknown>, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return Reflect.defineProperty(this.filled(target), key, descriptor);
  }
  getPrototypeOf(target: Record<string, unknown>): object | null {
    return Reflect.getPrototypeOf(this.filled(target));
  }
  setPrototypeOf(target: Record<string, unknown>, prototype: object | null): boolean {
    return Reflect.setPrototypeOf(this.filled(target), prototype);
  }
  isExtensible(target: Record<string, unknown>): boolean {
    return Reflect.isExtensible(this.filled(target));
  }
  preventExtensions(target: Record<string, unknown>): boolean {
    return Reflect.preventExtensions(this.filled(target));
  }
}

/** The byte that stands in for an entry left out of the text that is parsed at once. */
const PLACEHOLDER = Buffer.from("0");

/**
 * The stored record read with its entries of maps and mission days left to be read when first looked at
 * (the wrong-hub items, whose ids and times every merge reads, are read at once with the rest). Only for
 * a text the index was made for; null when the index does not fit it after all.
 */
function readLazily(bytes: Uint8Array, index: Index): { record: Record<string, unknown>; known: IndexedEntries } | null {
  const left: { entry: IndexEntry; section: string; start: number; end: number }[] = [];
  for (const [section, entries] of index.sections) {
    // The items of a store left unread are read with it, if ever.
    if (section === WRONG_HUB) {
      for (const entry of entries) if (!spanOf(entry, bytes)) return null;
      continue;
    }
    for (const entry of entries) {
      const span = spanOf(entry, bytes);
      if (!span) return null;
      left.push({ entry, section, start: span.start, end: span.end });
    }
  }
  left.sort((a, b) => a.start - b.start);
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const { start, end } of left) {
    if (start < at) return null;
    parts.push(bytes.subarray(at, start), PLACEHOLDER);
    at = end;
  }
  parts.push(bytes.subarray(at));
  let record: unknown;
  try {
    record = JSON.parse(decoder.decode(Buffer.concat(parts)));
  } catch {
    return null;
  }
  // A mission the server owns is copied whole by the merge, which a proxy cannot be.
  if (!isRecord(record) || hasServerOwnedMission(record)) return null;
  const lazy = new Map<IndexEntry, object>();
  for (const { entry, section, start, end } of left) {
    const [holder, name] = placeOf(record, section, entry[0]);
    if (!isRecord(holder) || own(holder, name) !== 0) return null;
    const value = new Proxy({}, new LazyEntry(bytes.subarray(start, end)));
    Object.defineProperty(holder, name, { value });
    lazy.set(entry, value);
  }
  const store = left.find(({ section }) => wholeField(section) === WRONG_HUB);
  const known = knownOf(index, record, bytes, lazy, store && lazy.get(store.entry));
  return known ? { record, known } : null;
}

/**
 * A stored record from its bytes and its index: the record as JSON.parse gives it, and the settled
 * entries the index names (null without a fitting index); null when the text is not a readable record.
 * With `lazy`, a text that the index was made for (its digest says so) has most of its settled entries
 * read only when the merge looks at them, which it rarely does; `text` is then that text as known, when
 * it is the one `written` names (the text this server last stored), else as digested here.
 */
export function readStoredCopy(
  bytes: Uint8Array,
  indexText: string | null | undefined,
  lazy: boolean,
  written?: KnownText,
): { record: Record<string, unknown>; known: IndexedEntries | null; text?: KnownText } | null {
  const index = parseIndex(indexText);
  if (lazy && index?.digest !== undefined) {
    const digest = written && written.length === bytes.length && written.digest === index.digest ? written.digest : textDigest(bytes);
    const read = digest === index.digest ? readLazily(bytes, index) : null;
    if (read) return { ...read, text: { length: bytes.length, digest } };
  }
  let record: unknown;
  try {
    record = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  return { record, known: index ? knownOf(index, record, bytes) : null };
}
