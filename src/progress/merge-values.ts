/**
 * JSON values as the learning-record merge reads them: copies, time values, content times, canonical
 * text and the two text orders. Pure and free of the page: the learning server runs the same code.
 */

export type JsonRecord = Record<string, any>;

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Absent in the merge's sense: missing or null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function hasOwn(record: object, name: string): boolean {
  return Object.hasOwn(record, name);
}

/** Sets a field even when its name is "__proto__", which a plain assignment would swallow. */
export function put(record: JsonRecord, name: string, value: unknown): void {
  if (name === "__proto__") {
    Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

/** A record field read safely by a name that may come from stored data ("__proto__", "constructor"). */
export function field(record: unknown, name: string): any {
  if (!isRecord(record) || !hasOwn(record, name)) return undefined;
  return record[name];
}

/** Text of a value: absent gives the empty text. */
export function textOf(value: unknown): string {
  return isAbsent(value) ? "" : String(value);
}

/** A value read as a number the way stored counts are read: absent, false and the empty text count 0. */
export function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  return Number(value || 0);
}

/** `numberOf`, with anything that is not a finite number read as 0. */
export function finiteNumber(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) ? number : 0;
}

export function nonNegative(value: unknown): number {
  return Math.max(0, finiteNumber(value));
}

/** Every own key of either record, in code-unit order. */
export function unionKeysSorted(first: object, second: object): string[] {
  const keys = Object.keys(first);
  for (const key of Object.keys(second)) if (!hasOwn(first, key)) keys.push(key);
  return keys.sort();
}

export function listOf(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

export function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function copyJson(value: unknown, key: string): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case "object":
      break;
    case "bigint":
      throw new TypeError("a BigInt has no JSON form");
    default:
      return undefined;
  }
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return copyJson(toJSON.call(value, key), key);
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return copyJson(value.valueOf(), key);
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const item = copyJson(value[i], String(i));
      copy[i] = item === undefined ? null : item;
    }
    return copy;
  }
  const copy: JsonRecord = {};
  for (const name of Object.keys(value as object)) {
    const item = copyJson((value as JsonRecord)[name], name);
    if (item === undefined) continue;
    if (name === "__proto__") put(copy, name, item);
    else copy[name] = item;
  }
  return copy;
}

/**
 * The deep copy of a record value as its JSON text would read back: what JSON cannot hold is dropped
 * or becomes null; a value that cannot be written (a cycle) is returned uncopied.
 */
export function cloneValue<T>(value: T): T {
  if (value === undefined) return value;
  try {
    return copyJson(value, "") as T;
  } catch {
    // A cycle (or a value JSON refuses) has no copy.
    return value;
  }
}

/** Orders texts by UTF-16 code units. */
export function compareCodeUnits(first: string, second: string): number {
  return first < second ? -1 : first > second ? 1 : 0;
}

/*
 * One collator for every device and the server, whatever their own language: two copies must merge to
 * the same record everywhere. Texts that this collation counts as equal fall back to code-unit order,
 * so the order is total.
 */
const COLLATOR = new Intl.Collator("zh-CN");

export function compareCollation(first: string, second: string): number {
  if (first === second) return 0;
  return COLLATOR.compare(first, second) || compareCodeUnits(first, second);
}

const HOUR = 60 * 60 * 1000;
/** Clock times written without an offset are read in the app's zone, so every device reads them alike. */
const APP_ZONE_OFFSET = 8 * HOUR;

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function isoInstant(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return NaN;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  if (zone && hourText === undefined) return NaN;
  const year = Number(yearText);
  const month = monthText === undefined ? 1 : Number(monthText);
  const day = dayText === undefined ? 1 : Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millis = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return NaN;
  if (hour === 24 && (minute || second || millis)) return NaN;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return NaN;
  date.setUTCHours(hour, minute, second, millis);
  let instant = date.getTime();
  if (hourText !== undefined) {
    if (!zone) {
      instant -= APP_ZONE_OFFSET;
    } else if (zone.toUpperCase() !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60 * 1000;
      instant -= sign * offset;
    }
  }
  return Number.isFinite(instant) && Math.abs(instant) <= 8.64e15 ? instant : NaN;
}

/**
 * The time value of a field: a finite number itself, an ISO 8601 date or date-time text as its instant
 * (a date alone is midnight UTC, a clock time without offset is Asia/Shanghai time), a decimal-number
 * text as its number, anything else 0.
 */
export function valueTime(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (!text) return 0;
  const instant = isoInstant(text);
  if (!Number.isNaN(instant)) return instant;
  if (DECIMAL.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number)) return number;
  }
  return 0;
}

export const CONTENT_TIME_FIELDS: readonly string[] = Object.freeze([
  "updatedAt",
  "reviewUpdatedAt",
  "diagnosisUpdatedAt",
  "lastAt",
  "completedAt",
  "lastWrongAt",
  "resolvedAt",
  "lastReviewedAt",
  "createdAt",
]);

/** The content time of a value: the latest of a record's nine content-time fields (`nextReviewAt` never counts). */
export function recordTime(value: unknown): number {
  if (!isRecord(value)) return valueTime(value);
  let latest = 0;
  for (const name of CONTENT_TIME_FIELDS) {
    const raw = value[name];
    if (raw === undefined) continue;
    const time = valueTime(raw);
    if (time > latest) latest = time;
  }
  return latest;
}

/** The latest content time of a record and of every record nested in it (`nextReviewAt` values skipped). */
export function deepContentTime(value: unknown): number {
  const seen = new Set<object>();
  const walk = (current: unknown): number => {
    if (current === null || typeof current !== "object" || seen.has(current)) return 0;
    seen.add(current);
    let latest = 0;
    if (Array.isArray(current)) {
      for (const item of current) {
        const time = walk(item);
        if (time > latest) latest = time;
      }
      return latest;
    }
    latest = recordTime(current);
    for (const name in current) {
      if (name === "nextReviewAt" || !hasOwn(current, name)) continue;
      const child = (current as JsonRecord)[name];
      if (child === null || typeof child !== "object") continue;
      const time = walk(child);
      if (time > latest) latest = time;
    }
    return latest;
  };
  return walk(value);
}

// ---------------------------------------------------------------------------------------------------
// Canonical text and JSON equality

const MISSING = Symbol("missing");

/** What JSON writes for a leaf: `MISSING` for what it leaves out, null for numbers that are not finite. */
function jsonLeaf(value: unknown, key: string): unknown {
  if (value !== null && typeof value === "object") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  switch (typeof value) {
    case "undefined":
    case "function":
    case "symbol":
      return MISSING;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return String(value);
    default:
      return value;
  }
}

/** Field names in the order the canonical text writes them: whole-number names first, then code units. */
function sortedNames(record: object): string[] {
  const names = Object.keys(record);
  // Object.keys already lists array-index names first, ascending; only the rest needs sorting.
  let split = 0;
  while (split < names.length && isIndexName(names[split])) split += 1;
  if (split === 0) return names.sort();
  const rest = names.slice(split).sort();
  names.length = split;
  for (const name of rest) names.push(name);
  return names;
}

function isIndexName(name: string): boolean {
  const code = name.charCodeAt(0);
  if (code < 48 || code > 57) return false;
  if (name.length > 1 && code === 48) return false;
  if (name.length > 10) return false;
  for (let i = 1; i < name.length; i += 1) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(name) < 4294967295;
}

/*
 * Canonical texts of records met during one merge are remembered, so a tie between two large records
 * that recurs at every level of the merge is paid once. Only values that the merge owns and no longer
 * changes are remembered, and only while `withCanonicalMemo` runs.
 */
let canonicalMemo: WeakMap<object, string> | null = null;
/**
 * Values already found equal in JSON during the merge, as classes of equal values: each value points
 * towards the representative of its class, so equality found once (also through a third value) is not
 * walked again.
 */
let equalMemo: WeakMap<object, object> | null = null;

function representative(value: object): object {
  let current = value;
  for (let next = equalMemo!.get(current); next !== undefined && next !== current; next = equalMemo!.get(current)) current = next;
  if (current !== value) equalMemo!.set(value, current);
  return current;
}

function rememberEqual(first: object, second: object): void {
  if (!equalMemo) return;
  const a = representative(first);
  const b = representative(second);
  if (a !== b) equalMemo.set(b, a);
}

export function withCanonicalMemo<T>(run: () => T): T {
  if (canonicalMemo) return run();
  canonicalMemo = new WeakMap();
  equalMemo = new WeakMap();
  try {
    return run();
  } finally {
    canonicalMemo = null;
    equalMemo = null;
  }
}

function canonicalText(value: unknown, key: string, path: Set<object>): string | undefined {
  const leaf = jsonLeaf(value, key);
  if (leaf === MISSING) return undefined;
  if (leaf === null) return "null";
  switch (typeof leaf) {
    case "string":
      return JSON.stringify(leaf);
    case "number":
      return JSON.stringify(leaf);
    case "boolean":
      return leaf ? "true" : "false";
    default:
      break;
  }
  const object = leaf as object;
  const remembered = canonicalMemo?.get(object);
  if (remembered !== undefined) return remembered;
  // A value that holds itself has no JSON text; the repeated reference is written as null.
  if (path.has(object)) return "null";
  path.add(object);
  let text: string;
  if (Array.isArray(object)) {
    const parts: string[] = [];
    for (let i = 0; i < object.length; i += 1) parts.push(canonicalText(object[i], String(i), path) ?? "null");
    text = `[${parts.join(",")}]`;
  } else if (object instanceof Boolean || object instanceof Number || object instanceof String) {
    text = JSON.stringify(object);
  } else {
    const parts: string[] = [];
    for (const name of sortedNames(object)) {
      const child = canonicalText((object as JsonRecord)[name], name, path);
      if (child !== undefined) parts.push(`${JSON.stringify(name)}:${child}`);
    }
    text = `{${parts.join(",")}}`;
  }
  path.delete(object);
  canonicalMemo?.set(object, text);
  return text;
}

/**
 * The canonical text of a value: its JSON text without blanks, every record's fields in ascending
 * code-unit order of their names (whole-number names first, in numeric order). It decides ties and
 * record equality.
 */
export function canonicalString(value: unknown): string {
  return canonicalText(value, "", new Set()) ?? "";
}

/** Whether two values have the same canonical text, found without writing the texts. */
export function jsonEqual(first: unknown, second: unknown): boolean {
  return sameJson(first, second, "", new Set(), 0);
}

/*
 * Only the upper levels of a record are worth remembering: below them a merge that found two values
 * equal already treats their parts as equal without asking again.
 */
const REMEMBERED_DEPTH = 3;

function sameJson(first: unknown, second: unknown, key: string, path: Set<object>, depth: number): boolean {
  if (first === second) return true;
  const a = jsonLeaf(first, key);
  const b = jsonLeaf(second, key);
  if (a === b) return true;
  if (a === null || b === null || a === MISSING || b === MISSING) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const remember = equalMemo !== null && depth <= REMEMBERED_DEPTH;
  if (remember && representative(a as object) === representative(b as object)) return true;
  if (path.has(a as object) || path.has(b as object)) return canonicalString(a) === canonicalString(b);
  if (a instanceof Boolean || a instanceof Number || a instanceof String || b instanceof Boolean || b instanceof Number || b instanceof String) {
    return canonicalString(a) === canonicalString(b);
  }
  path.add(a as object);
  try {
    if (Array.isArray(a)) {
      const other = b as unknown[];
      if (a.length !== other.length) return false;
      for (let i = 0; i < a.length; i += 1) {
        const x = jsonLeaf(a[i], String(i));
        const y = jsonLeaf(other[i], String(i));
        if (!sameJson(x === MISSING ? null : x, y === MISSING ? null : y, String(i), path, depth + 1)) return false;
      }
      if (remember) rememberEqual(a, other);
      return true;
    }
    const left = a as JsonRecord;
    const right = b as JsonRecord;
    let count = 0;
    for (const name in left) {
      if (!hasOwn(left, name)) continue;
      const x = left[name];
      if (jsonLeaf(x, name) === MISSING) continue;
      count += 1;
      if (!hasOwn(right, name)) return false;
      if (!sameJson(x, right[name], name, path, depth + 1)) return false;
    }
    for (const name in right) {
      if (!hasOwn(right, name)) continue;
      if (jsonLeaf(right[name], name) !== MISSING) count -= 1;
    }
    if (count !== 0) return false;
    if (remember) rememberEqual(left, right);
    return true;
  } finally {
    path.delete(a as object);
  }
}

/** Orders two values by canonical text in code-unit order, without writing the texts when they are equal. */
export function compareCanonical(first: unknown, second: unknown): number {
  if (jsonEqual(first, second)) return 0;
  return compareCodeUnits(canonicalString(first), canonicalString(second));
}
