/**
 * The JSON text of a record and of its sections and entries, remembered by object: the progress worker
 * writes the record out for the device's store after every answer, and after one answer all but an entry
 * or two are the very objects it wrote out the time before. Only for values that are never changed in
 * place once seen (the worker's copies are rebuilt where they change, never edited).
 */
import { utf8Length } from "./stored-copy";

/** How deep texts are remembered: the record, its sections, their entries; below that they are written whole. */
const REMEMBERED_DEPTH = 3;

/** How far below that depth containers of containers are still measured by their members. */
const MEASURED_BELOW = 2;

const texts = new WeakMap<object, string>();
const sizes = new WeakMap<object, number>();
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size > 20_000) keyTexts.clear();
    keyTexts.set(key, text);
  }
  return text;
}

const plain = (value: unknown): value is object =>
  typeof value === "object" && value !== null && (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** JSON.stringify's text of `value`, made of the remembered texts of its parts. */
export function jsonTextOf(value: unknown, depth = REMEMBERED_DEPTH): string | undefined {
  if (!plain(value) || (value as { toJSON?: unknown }).toJSON !== undefined) return JSON.stringify(value);
  const known = texts.get(value);
  if (known !== undefined) return known;
  let text: string;
  if (depth <= 0) text = JSON.stringify(value);
  else if (Array.isArray(value)) {
    const items: string[] = [];
    for (const item of value) items.push(jsonTextOf(item, depth - 1) ?? "null");
    text = `[${items.join(",")}]`;
  } else {
    const members: string[] = [];
    for (const key of Object.keys(value)) {
      const member = jsonTextOf((value as Record<string, unknown>)[key], depth - 1);
      if (member !== undefined) members.push(`${keyText(key)}:${member}`);
    }
    text = `{${members.join(",")}}`;
  }
  texts.set(value, text);
  return text;
}

/**
 * Whether a member has no JSON text of its own (a record leaves it out, a list writes null), told without
 * writing a large container out: only a value that is not a plain container is written to find out.
 */
function textless(value: unknown, depth: number): boolean {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return true;
  if (plain(value) && (value as { toJSON?: unknown }).toJSON === undefined) return false;
  return jsonTextOf(value, depth) === undefined;
}

/**
 * A value's JSON text measured from its parts' remembered measures, where `leaf` measures a text: the
 * record and its sections are measured without writing them out, so a section rebuilt around one changed
 * entry is measured by that entry alone.
 */
function measured(value: unknown, depth: number, memo: WeakMap<object, number>, leaf: (text: string) => number): number {
  const object = plain(value) && (value as { toJSON?: unknown }).toJSON === undefined;
  const known = object ? memo.get(value) : undefined;
  if (known !== undefined) return known;
  // A container of plain values (the study log, an entry's fields) is measured as one text: its members
  // have no measures to remember. One that holds containers (the notebook's items) is measured member by
  // member even below the remembered depth (the mission's days lie there), so that one changed item does
  // not write the whole list out.
  if (depth <= -MEASURED_BELOW || !object || ((depth <= 1 || Array.isArray(value)) && holdsOnlyPlainValues(value))) {
    const text = jsonTextOf(value, depth);
    const size = text === undefined ? 0 : leaf(text);
    if (object) memo.set(value, size);
    return size;
  }
  let size = 2;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      size += memberSize(item, depth - 1, memo, leaf) ?? 4;
      count += 1;
    }
  } else {
    const keys = keySizes(leaf);
    for (const key of Object.keys(value)) {
      const member = memberSize((value as Record<string, unknown>)[key], depth - 1, memo, leaf);
      if (member === undefined) continue;
      let keySize = keys.get(key);
      if (keySize === undefined) {
        keySize = leaf(keyText(key));
        if (keys.size > 20_000) keys.clear();
        keys.set(key, keySize);
      }
      size += keySize + 1 + member;
      count += 1;
    }
  }
  size += Math.max(0, count - 1);
  memo.set(value, size);
  return size;
}

function holdsOnlyPlainValues(value: object): boolean {
  if (Array.isArray(value)) return value.every((item) => typeof item !== "object" || item === null);
  for (const key in value) if (own(value, key) && typeof (value as Record<string, unknown>)[key] === "object" && (value as Record<string, unknown>)[key] !== null) return false;
  return true;
}

const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/**
 * A member's measure, undefined when it has no text: a section rebuilt around one changed entry holds
 * thousands of entries measured before, so a remembered one is taken at once, and a plain value is
 * written out only once.
 */
function memberSize(member: unknown, depth: number, memo: WeakMap<object, number>, leaf: (text: string) => number): number | undefined {
  if (typeof member === "object" && member !== null) {
    // Only a plain container without toJSON is remembered, and such a value always has a text.
    const known = memo.get(member);
    if (known !== undefined) return known;
    return textless(member, depth) ? undefined : measured(member, depth, memo, leaf);
  }
  if (typeof member === "function" || typeof member === "symbol") return undefined;
  const text = JSON.stringify(member);
  return text === undefined ? undefined : leaf(text);
}

/** The measure of each key's text with its quotes, by the measure used (keys come again in every section rebuilt). */
const keySizeMaps = new Map<(text: string) => number, Map<string, number>>();

function keySizes(leaf: (text: string) => number): Map<string, number> {
  let sizes = keySizeMaps.get(leaf);
  if (sizes === undefined) {
    sizes = new Map();
    keySizeMaps.set(leaf, sizes);
  }
  return sizes;
}

const lengths = new WeakMap<object, number>();
const textLength = (text: string): number => text.length;

/** The UTF-8 size of `value`'s JSON text (0 when it has none), summed from its parts' remembered sizes. */
export function jsonBytesOf(value: unknown, depth = REMEMBERED_DEPTH): number {
  return measured(value, depth, sizes, utf8Length);
}

/** The length of `jsonTextOf(value)`, undefined where it is, without writing out a record or its sections. */
export function jsonLengthOf(value: unknown, depth = REMEMBERED_DEPTH): number | undefined {
  return textless(value, depth) ? undefined : measured(value, depth, lengths, textLength);
}

/** For an object, the last other object found to have its text. */
const foundSame = new WeakMap<object, object>();

/** Whether two values have the same JSON text, compared by their remembered texts. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const objects = typeof a === "object" && a !== null && typeof b === "object" && b !== null;
  if (objects && (foundSame.get(a) === b || foundSame.get(b) === a)) return true;
  const same = jsonTextOf(a) === jsonTextOf(b);
  if (same && objects) {
    foundSame.set(a, b);
    foundSame.set(b, a);
  }
  return same;
}

const container = (value: unknown): value is object => plain(value) && (value as { toJSON?: unknown }).toJSON === undefined;

/** Whether a record's member is written at all (a record leaves out a member without a text). */
const written = (value: unknown): boolean => value !== undefined && typeof value !== "function" && typeof value !== "symbol" && (container(value) || jsonTextOf(value) !== undefined);

/**
 * Whether two values have the same JSON text, told by walking both where they are containers: members that
 * are the same object are passed over without being written, so a list of notebook items or a mission's days
 * that changed by one item is compared by that item, not by writing both lists out.
 */
export function sameJsonText(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!container(a) || !container(b)) return sameJson(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Copies found the same before (the server's copy read from a reply holds its own objects) are not walked again.
  if (foundSame.get(a) === b || foundSame.get(b) === a) return true;
  const textA = texts.get(a);
  const textB = texts.get(b);
  if (textA !== undefined && textB !== undefined) return textA === textB;
  const same = sameMembers(a, b);
  if (same) {
    foundSame.set(a, b);
    foundSame.set(b, a);
  }
  return same;
}

function sameMembers(a: object, b: object): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) {
      const x = a[i];
      const y = b[i];
      if (x === y) continue;
      // A list writes null for an item without a text.
      if (written(x) && written(y) ? !sameJsonText(x, y) : (jsonTextOf(x) ?? "null") !== (jsonTextOf(y) ?? "null")) return false;
    }
    return true;
  }
  const first = a as Record<string, unknown>;
  const second = b as Record<string, unknown>;
  const keysA = Object.keys(first).filter((key) => written(first[key]));
  const keysB = Object.keys(second).filter((key) => written(second[key]));
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    if (key !== keysB[i] || (first[key] !== second[key] && !sameJsonText(first[key], second[key]))) return false;
  }
  return true;
}
