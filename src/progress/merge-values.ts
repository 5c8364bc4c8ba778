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

/**
 * A value read as a number the way stored counts are read: absent, false and the empty text count 0, and
 * a text that is no number is NaN, which every comparison with a number answers false.
 */
export function numberOrNaN(value: unknown): number {
  if (typeof value === "number") return value;
  return Number(value || 0);
}

/** A value read as a number, with anything that is not a finite number (an unreadable text too) read as 0. */
export function finiteNumber(value: unknown): number {
  const number = numberOrNaN(value);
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

/*
 * Plain records and lists are the whole of a record read from JSON; for them the copy needs no more than
 * their own fields. Anything else (a value with `toJSON`, a boxed primitive) takes the general way.
 */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === Array.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

function copyJson(value: unknown, key: string | number, shared?: ReadonlySet<object>): unknown {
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
  if (shared && shared.has(value as object)) return value;
  if (!isPlain(value as object)) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return copyJson(toJSON.call(value, String(key)), key, shared);
    if (value instanceof Number || value instanceof String || value instanceof Boolean) return copyJson(value.valueOf(), key, shared);
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const item = copyJson(value[i], i, shared);
      copy.push(item === undefined ? null : item);
    }
    return copy;
  }
  const copy: JsonRecord = {};
  for (const name of Object.keys(value as object)) {
    const item = copyJson((value as JsonRecord)[name], name, shared);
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
  return cloneSharing(value, undefined);
}

/** `cloneValue`, except that values in `shared` (plain JSON that nobody changes) go into the copy as they are. */
export function cloneSharing<T>(value: T, shared: ReadonlySet<object> | undefined): T {
  if (value === undefined) return value;
  try {
    return copyJson(value, "", shared) as T;
  } catch {
    // A cycle (or a value JSON refuses) has no copy.
    return value;
  }
}

const TREE_DEPTH = 64;

/**
 * Whether two values are the same tree: plain records with the same fields in the same order, lists,
 * and equal leaves. Stricter than equal canonical texts, so that whatever reads a value reads the other
 * alike; a value of any other kind, or deeper than any record, counts as different.
 */
export function sameTree(first: unknown, second: unknown, depth = 0): boolean {
  if (first === second) return true;
  if (typeof first !== "object" || typeof second !== "object" || first === null || second === null) return Object.is(first, second);
  if (depth > TREE_DEPTH) return false;
  const proto = Object.getPrototypeOf(first);
  if (proto !== Object.getPrototypeOf(second)) return false;
  if (proto === Array.prototype) {
    const a = first as unknown[];
    const b = second as unknown[];
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameTree(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  const namesA = Object.keys(first);
  const namesB = Object.keys(second);
  if (namesA.length !== namesB.length) return false;
  for (let i = 0; i < namesA.length; i += 1) {
    const name = namesA[i];
    if (name !== namesB[i] || !sameTree((first as JsonRecord)[name], (second as JsonRecord)[name], depth + 1)) return false;
  }
  return true;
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

function laterTime(latest: number, raw: unknown): number {
  if (raw === undefined) return latest;
  const time = typeof raw === "number" ? (Number.isFinite(raw) ? raw : 0) : valueTime(raw);
  return time > latest ? time : latest;
}

/** The content time of a value: the latest of a record's nine content-time fields (`nextReviewAt` never counts). */
export function recordTime(value: unknown): number {
  if (!isRecord(value)) return valueTime(value);
  // The nine fields of CONTENT_TIME_FIELDS, read by name: this runs for every record a merge compares.
  let latest = laterTime(0, value.updatedAt);
  latest = laterTime(latest, value.reviewUpdatedAt);
  latest = laterTime(latest, value.diagnosisUpdatedAt);
  latest = laterTime(latest, value.lastAt);
  latest = laterTime(latest, value.completedAt);
  latest = laterTime(latest, value.lastWrongAt);
  latest = laterTime(latest, value.resolvedAt);
  latest = laterTime(latest, value.lastReviewedAt);
  return laterTime(latest, value.createdAt);
}

/*
 * The fast walks below carry no set of visited values: a record read from JSON holds no cycle, and a
 * walk that goes deeper than this (a value that holds itself, or an absurdly deep one) starts again
 * with the general walk, which keeps track.
 */
const FAST_DEPTH = 200;
const GENERAL = Symbol("general walk");

function deepTimeFast(current: object, depth: number, skip: ReadonlySet<object> | undefined): number {
  if (depth > FAST_DEPTH) throw GENERAL;
  let latest = 0;
  if (Array.isArray(current)) {
    for (let i = 0; i < current.length; i += 1) {
      const item = current[i];
      if (item === null || typeof item !== "object" || skip?.has(item)) continue;
      const time = deepTimeFast(item, depth + 1, skip);
      if (time > latest) latest = time;
    }
    return latest;
  }
  latest = recordTime(current);
  for (const name of Object.keys(current)) {
    if (name === "nextReviewAt") continue;
    const child = (current as JsonRecord)[name];
    if (child === null || typeof child !== "object" || skip?.has(child)) continue;
    const time = deepTimeFast(child, depth + 1, skip);
    if (time > latest) latest = time;
  }
  return latest;
}

function deepTimeGeneral(value: unknown): number {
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

/** The latest content time of a record and of every record nested in it (`nextReviewAt` values skipped). */
export function deepContentTime(value: unknown): number {
  return deepContentTimeExcept(value, undefined);
}

/**
 * `deepContentTime` for a caller that takes the maximum with the times of values it has counted already:
 * nested values in `skip` may be left out.
 */
export function deepContentTimeExcept(value: unknown, skip: ReadonlySet<object> | undefined): number {
  if (value === null || typeof value !== "object") return 0;
  try {
    // Each record counts once however often it is reached; reaching one twice changes no maximum.
    return deepTimeFast(value, 0, skip);
  } catch (error) {
    if (error !== GENERAL) throw error;
    return deepTimeGeneral(value);
  }
}

// ---------------------------------------------------------------------------------------------------
// Canonical text and JSON equality
//
// Each has a fast form for plain JSON values (records, lists, texts, finite numbers, booleans, null),
// which is all a stored record holds, and the general form, which is the definition: what JSON writes
// for any value, a value that holds itself included. A fast walk that meets anything else starts again
// with the general form, so both always give the same answer.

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

/*
 * The field orders of the records met most: records of one kind share their field names, so the sorted
 * order of a list of names is looked up by its first name and checked name by name before it is reused.
 */
const orderCache = new Map<string, { names: string[]; sorted: string[] }[]>();
const ORDER_CACHE_NAMES = 1024;
const ORDER_CACHE_FIELDS = 64;

function cachedOrder(names: string[]): string[] | undefined {
  const entries = orderCache.get(names[0]);
  if (entries === undefined) return undefined;
  next: for (const entry of entries) {
    const known = entry.names;
    if (known.length !== names.length) continue;
    for (let i = 0; i < names.length; i += 1) if (known[i] !== names[i]) continue next;
    return entry.sorted;
  }
  return undefined;
}

function rememberOrder(names: string[], sorted: string[]): void {
  if (names.length > ORDER_CACHE_FIELDS) return;
  let entries = orderCache.get(names[0]);
  if (entries === undefined) {
    if (orderCache.size >= ORDER_CACHE_NAMES) return;
    entries = [];
    orderCache.set(names[0], entries);
  }
  if (entries.length < 4) entries.push({ names: names.slice(), sorted });
}

/** Field names in the order the canonical text writes them: whole-number names first, then code units. */
function sortedNames(record: object): string[] {
  const names = Object.keys(record);
  // Object.keys already lists array-index names first, ascending; only the rest needs sorting.
  let split = 0;
  while (split < names.length && isIndexName(names[split])) split += 1;
  // Records the merge builds mostly hold their fields in order already.
  let sorted = true;
  for (let i = split + 1; i < names.length; i += 1) {
    if (names[i - 1] > names[i]) {
      sorted = false;
      break;
    }
  }
  if (sorted) return names;
  const known = cachedOrder(names);
  if (known !== undefined) return known;
  let order: string[];
  if (split === 0) {
    order = names.slice().sort();
  } else {
    order = names.slice(0, split);
    for (const name of names.slice(split).sort()) order.push(name);
  }
  rememberOrder(names, order);
  return order;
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

export function withCanonicalMemo<T>(run: () => T): T {
  if (canonicalMemo) return run();
  canonicalMemo = new WeakMap();
  try {
    return run();
  } finally {
    canonicalMemo = null;
  }
}

/** The general canonical text: JSON's reading of any value; a value met again inside itself is written as null. */
function canonicalText(value: unknown, key: string, path: Set<object>, memo: WeakMap<object, string> | null): string | undefined {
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
  const remembered = memo?.get(object);
  if (remembered !== undefined) return remembered;
  // A value that holds itself has no JSON text; the repeated reference is written as null.
  if (path.has(object)) return "null";
  path.add(object);
  let text: string;
  if (Array.isArray(object)) {
    const parts: string[] = [];
    for (let i = 0; i < object.length; i += 1) parts.push(canonicalText(object[i], String(i), path, memo) ?? "null");
    text = `[${parts.join(",")}]`;
  } else if (object instanceof Boolean || object instanceof Number || object instanceof String) {
    text = JSON.stringify(object);
  } else {
    const parts: string[] = [];
    for (const name of sortedNames(object)) {
      const child = canonicalText((object as JsonRecord)[name], name, path, memo);
      if (child !== undefined) parts.push(`${JSON.stringify(name)}:${child}`);
    }
    text = `{${parts.join(",")}}`;
  }
  path.delete(object);
  memo?.set(object, text);
  return text;
}

/** Plain JSON: a record or a list of its own, without `toJSON` (a boxed primitive or a date is not). */
function isPlainJson(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === Array.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** `"name":` and `,"name":` of a field name; the names of the app's own fields recur in every record. */
const nameTexts = new Map<string, [string, string]>();

function nameText(name: string, first: boolean): string {
  let texts = nameTexts.get(name);
  if (texts === undefined) {
    const text = `${JSON.stringify(name)}:`;
    texts = [text, `,${text}`];
    // Names also come from stored data (word keys, day keys); only so many are kept.
    if (nameTexts.size < 8192) nameTexts.set(name, texts);
  }
  return first ? texts[0] : texts[1];
}

/** A leaf's canonical text in plain JSON (JSON's own text of a text, a number, a boolean or null). */
function leafText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      // JSON writes a finite number as its shortest text, as String does.
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return JSON.stringify(String(value));
    default:
      return "null";
  }
}

function isLeftOut(value: unknown): boolean {
  const type = typeof value;
  return type === "undefined" || type === "function" || type === "symbol";
}

/** The canonical text of plain JSON, undefined for what JSON leaves out; throws `GENERAL` for anything else. */
function canonicalFast(value: unknown, depth: number, memo: WeakMap<object, string> | null): string | undefined {
  if (value === null || typeof value !== "object") return isLeftOut(value) ? undefined : leafText(value);
  if (depth > FAST_DEPTH || !isPlainJson(value)) throw GENERAL;
  if (memo !== null) {
    const remembered = memo.get(value);
    if (remembered !== undefined) return remembered;
  }
  let text: string;
  if (Array.isArray(value)) {
    text = "[";
    for (let i = 0; i < value.length; i += 1) {
      const item = canonicalFast(value[i], depth + 1, memo);
      if (i > 0) text += ",";
      text += item === undefined ? "null" : item;
    }
    text += "]";
  } else {
    text = "{";
    let empty = true;
    for (const name of sortedNames(value)) {
      const item = canonicalFast((value as JsonRecord)[name], depth + 1, memo);
      if (item === undefined) continue;
      text += nameText(name, empty);
      text += item;
      empty = false;
    }
    text += "}";
  }
  if (memo !== null) memo.set(value, text);
  return text;
}

function canonicalWith(value: unknown, memo: WeakMap<object, string> | null): string {
  try {
    return canonicalFast(value, 0, memo) ?? "";
  } catch (error) {
    if (error !== GENERAL) throw error;
    return canonicalText(value, "", new Set(), memo) ?? "";
  }
}

/**
 * The canonical text of a value: its JSON text without blanks, every record's fields in ascending
 * code-unit order of their names (whole-number names first, in numeric order). It decides ties and
 * record equality.
 */
export function canonicalString(value: unknown): string {
  return canonicalWith(value, null);
}

const SAME = 1;
const DIFFERENT = 0;
const UNSURE = 2;

/** A leaf whose JSON text is its own and never "null" read from something else: a text, a finite number, a boolean, null. */
function isSimpleLeaf(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      return value === null;
    default:
      return false;
  }
}

function holdsLeftOut(record: JsonRecord, names: string[]): boolean {
  for (const name of names) {
    const type = typeof record[name];
    if (type === "undefined" || type === "function" || type === "symbol") return true;
  }
  return false;
}

/**
 * Whether two plain JSON values have the same canonical text: SAME, DIFFERENT, or UNSURE where a value
 * needs the general reading (what JSON leaves out or turns into null, `toJSON`, great depth).
 */
function equalFast(first: unknown, second: unknown, depth: number): number {
  if (first === second) return SAME;
  if (first === null || second === null || typeof first !== "object" || typeof second !== "object") {
    const simpleA = isSimpleLeaf(first);
    const simpleB = isSimpleLeaf(second);
    if (simpleA && simpleB) return DIFFERENT;
    // A plain record or list is written in brackets, never as a leaf's text.
    if (simpleA && second !== null && typeof second === "object" && isPlainJson(second)) return DIFFERENT;
    if (simpleB && first !== null && typeof first === "object" && isPlainJson(first)) return DIFFERENT;
    return UNSURE;
  }
  if (depth > FAST_DEPTH || !isPlainJson(first) || !isPlainJson(second)) return UNSURE;
  const list = Array.isArray(first);
  if (list !== Array.isArray(second)) return DIFFERENT;
  if (list) {
    const other = second as unknown[];
    if (first.length !== other.length) return DIFFERENT;
    for (let i = 0; i < first.length; i += 1) {
      const same = equalFast(first[i], other[i], depth + 1);
      if (same !== SAME) return same;
    }
    return SAME;
  }
  const a = first as JsonRecord;
  const b = second as JsonRecord;
  const namesA = Object.keys(a);
  const namesB = Object.keys(b);
  if (namesA.length !== namesB.length) return holdsLeftOut(a, namesA) || holdsLeftOut(b, namesB) ? UNSURE : DIFFERENT;
  for (const name of namesA) {
    if (!hasOwn(b, name)) return holdsLeftOut(a, namesA) || holdsLeftOut(b, namesB) ? UNSURE : DIFFERENT;
    const same = equalFast(a[name], b[name], depth + 1);
    if (same !== SAME) return same;
  }
  return SAME;
}

/** Whether two values have the same canonical text, found without writing the texts. */
export function jsonEqual(first: unknown, second: unknown): boolean {
  const same = equalFast(first, second, 0);
  return same === UNSURE ? sameJson(first, second, "", new Set()) : same === SAME;
}

/** The general equality of canonical texts, for any value. */
function sameJson(first: unknown, second: unknown, key: string, path: Set<object>): boolean {
  if (first === second) return true;
  const a = jsonLeaf(first, key);
  const b = jsonLeaf(second, key);
  if (a === b) return true;
  if (a === null || b === null || a === MISSING || b === MISSING) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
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
        if (!sameJson(x === MISSING ? null : x, y === MISSING ? null : y, String(i), path)) return false;
      }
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
      if (!sameJson(x, right[name], name, path)) return false;
    }
    for (const name in right) {
      if (!hasOwn(right, name)) continue;
      if (jsonLeaf(right[name], name) !== MISSING) count -= 1;
    }
    return count === 0;
  } finally {
    path.delete(a as object);
  }
}

/** The fields a record's canonical text writes, in its order. */
function writtenNames(record: JsonRecord): string[] {
  const names = sortedNames(record);
  for (let i = 0; i < names.length; i += 1) {
    if (isLeftOut(record[names[i]])) return names.filter((name) => !isLeftOut(record[name]));
  }
  return names;
}

const END = -1;
const COMMA = 0x2c;
const QUOTE = 0x22;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

function firstCharOf(value: unknown, depth: number): number {
  if (value === null || typeof value !== "object") return leafText(value).charCodeAt(0);
  if (depth > FAST_DEPTH || !isPlainJson(value)) throw GENERAL;
  return Array.isArray(value) ? OPEN_LIST : OPEN_RECORD;
}

/**
 * Orders two leaf texts as the whole canonical texts would be ordered, each followed by the character
 * that comes after it in its text (`after`, END at the end of the text): only a number's text can be
 * the beginning of another's, and then that next character decides.
 */
function compareLeafTexts(first: string, second: string, afterFirst: number, afterSecond: number): number {
  if (first === second) return 0;
  if (first.length < second.length && second.startsWith(first)) {
    const next = second.charCodeAt(first.length);
    if (next === afterFirst) throw GENERAL;
    return afterFirst < next ? -1 : 1;
  }
  if (second.length < first.length && first.startsWith(second)) {
    const next = first.charCodeAt(second.length);
    if (next === afterSecond) throw GENERAL;
    return next < afterSecond ? -1 : 1;
  }
  return first < second ? -1 : 1;
}

/**
 * The order of the canonical texts of two plain JSON values, found by walking both in the order the
 * texts are written and stopping at the first difference; 0 when the texts are equal (the text that
 * follows each value decides where one text is the beginning of the other). Throws `GENERAL` for a value
 * that needs the general reading.
 */
function compareFast(first: unknown, second: unknown, afterFirst: number, afterSecond: number, depth: number): number {
  if (first === second) return 0;
  const containerA = first !== null && typeof first === "object";
  const containerB = second !== null && typeof second === "object";
  if (!containerA && !containerB) return compareLeafTexts(leafText(first), leafText(second), afterFirst, afterSecond);
  if (!containerA || !containerB) {
    const a = firstCharOf(first, depth);
    const b = firstCharOf(second, depth);
    return a < b ? -1 : 1;
  }
  if (depth > FAST_DEPTH || !isPlainJson(first as object) || !isPlainJson(second as object)) throw GENERAL;
  const listA = Array.isArray(first);
  if (listA !== Array.isArray(second)) return listA ? -1 : 1;
  if (listA) {
    const a = first as unknown[];
    const b = second as unknown[];
    const common = Math.min(a.length, b.length);
    for (let i = 0; i < common; i += 1) {
      const x = isLeftOut(a[i]) ? null : a[i];
      const y = isLeftOut(b[i]) ? null : b[i];
      if (equalFast(x, y, depth + 1) === SAME) continue;
      const order = compareFast(x, y, i + 1 < a.length ? COMMA : CLOSE_LIST, i + 1 < b.length ? COMMA : CLOSE_LIST, depth + 1);
      if (order !== 0) return order;
    }
    if (a.length === b.length) return 0;
    // The shorter list closes where the longer one goes on.
    const longer = a.length > b.length ? a : b;
    const next = common > 0 ? COMMA : firstCharOf(isLeftOut(longer[0]) ? null : longer[0], depth + 1);
    return a.length < b.length ? (CLOSE_LIST < next ? -1 : 1) : next < CLOSE_LIST ? -1 : 1;
  }
  const a = first as JsonRecord;
  const b = second as JsonRecord;
  const namesA = writtenNames(a);
  const namesB = writtenNames(b);
  const common = Math.min(namesA.length, namesB.length);
  for (let i = 0; i < common; i += 1) {
    const nameA = namesA[i];
    const nameB = namesB[i];
    // A field's `"name":` never begins another's.
    if (nameA !== nameB) return nameText(nameA, true) < nameText(nameB, true) ? -1 : 1;
    if (equalFast(a[nameA], b[nameB], depth + 1) === SAME) continue;
    const order = compareFast(
      a[nameA],
      b[nameB],
      i + 1 < namesA.length ? COMMA : CLOSE_RECORD,
      i + 1 < namesB.length ? COMMA : CLOSE_RECORD,
      depth + 1,
    );
    if (order !== 0) return order;
  }
  if (namesA.length === namesB.length) return 0;
  // The record with fewer fields closes ("}") where the other goes on ("," or its first name's quote).
  const next = common > 0 ? COMMA : QUOTE;
  return namesA.length < namesB.length ? (CLOSE_RECORD < next ? -1 : 1) : next < CLOSE_RECORD ? -1 : 1;
}

/** Orders two values by canonical text in code-unit order, without writing the texts. */
export function compareCanonical(first: unknown, second: unknown): number {
  // Most ties are between equal values, which need no walk in text order (and no sorting of names).
  const same = equalFast(first, second, 0);
  if (same === SAME) return 0;
  if (same === DIFFERENT && !isLeftOut(first) && !isLeftOut(second)) {
    try {
      return compareFast(first, second, END, END, 0);
    } catch (error) {
      if (error !== GENERAL) throw error;
    }
  }
  if (jsonEqual(first, second)) return 0;
  return compareCodeUnits(canonicalWith(first, canonicalMemo), canonicalWith(second, canonicalMemo));
}
