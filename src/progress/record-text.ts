/**
 * The JSON text of a record and of its sections and entries, remembered by object: the progress worker
 * writes the record out for the device's store after every answer, and after one answer all but an entry
 * or two are the very objects it wrote out the time before. Only for values that are never changed in
 * place once seen (the worker's copies are rebuilt where they change, never edited).
 */
import { utf8Length } from "./stored-copy";

/** How deep texts are remembered: the record, its sections, their entries; below that they are written whole. */
const REMEMBERED_DEPTH = 3;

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

/** The UTF-8 size of `value`'s JSON text (0 when it has none), summed from its parts' remembered sizes. */
export function jsonBytesOf(value: unknown, depth = REMEMBERED_DEPTH): number {
  const object = plain(value) && (value as { toJSON?: unknown }).toJSON === undefined;
  // An entry's size is remembered too: a section rebuilt around one changed entry shares all the others.
  const known = object ? sizes.get(value) : undefined;
  if (known !== undefined) return known;
  if (depth <= 1 || !object) {
    const text = jsonTextOf(value, depth);
    const bytes = text === undefined ? 0 : utf8Length(text);
    if (object) sizes.set(value, bytes);
    return bytes;
  }
  let bytes = 2;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      bytes += jsonTextOf(item, depth - 1) === undefined ? 4 : jsonBytesOf(item, depth - 1);
      count += 1;
    }
  } else {
    for (const key of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[key];
      if (jsonTextOf(member, depth - 1) === undefined) continue;
      bytes += utf8Length(keyText(key)) + 1 + jsonBytesOf(member, depth - 1);
      count += 1;
    }
  }
  bytes += Math.max(0, count - 1);
  sizes.set(value, bytes);
  return bytes;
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
