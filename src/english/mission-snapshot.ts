/**
 * Copies of mission records, kept to tell later whether a record was changed in place since, without
 * writing it out as text (a year of days makes a long text, and a settle after every answer asked for it).
 * A copy shares nothing with the record. Only plain records, lists and leaves are copied; anything else,
 * and anything deeper than a record goes, never counts as unchanged.
 */

/** A record as copied: its field names in their order, and their values. */
class RecordCopy {
  constructor(
    readonly names: readonly string[],
    readonly values: readonly unknown[],
  ) {}
}

class ListCopy {
  constructor(readonly items: readonly unknown[]) {}
}

/** What a copy holds in place of a value that is no plain record or list: it matches nothing. */
const UNCOPIED = Object.freeze({});

const DEPTH_LIMIT = 64;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of `value` that `unchangedSince` recognises for as long as `value` stays as it is now. */
export function snapshotOf(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth > DEPTH_LIMIT) return UNCOPIED;
  if (Array.isArray(value)) {
    const items = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) items[i] = snapshotOf(value[i], depth + 1);
    return new ListCopy(items);
  }
  if (!isPlainRecord(value)) return UNCOPIED;
  const names: string[] = [];
  const values: unknown[] = [];
  for (const name in value) {
    names.push(name);
    values.push(snapshotOf((value as Record<string, unknown>)[name], depth + 1));
  }
  return new RecordCopy(names, values);
}

/**
 * Whether `value` is as it was when `snapshot` was taken of it: the same fields in the same order, the
 * same lists and the same leaves. Stricter than equal JSON texts, never looser. The values of the fields
 * named in `except` (of the record itself, not of those inside it) are not compared.
 */
export function unchangedSince(value: unknown, snapshot: unknown, except?: ReadonlySet<string>): boolean {
  if (typeof value !== "object" || value === null) return Object.is(value, snapshot);
  if (Array.isArray(value)) {
    if (!(snapshot instanceof ListCopy) || snapshot.items.length !== value.length) return false;
    const items = snapshot.items;
    for (let i = 0; i < value.length; i += 1) if (!unchangedSince(value[i], items[i])) return false;
    return true;
  }
  if (!(snapshot instanceof RecordCopy) || !isPlainRecord(value)) return false;
  const { names, values } = snapshot;
  let index = 0;
  for (const name in value) {
    if (names[index] !== name) return false;
    if (!except?.has(name) && !unchangedSince((value as Record<string, unknown>)[name], values[index])) return false;
    index += 1;
  }
  return index === names.length;
}

/** The value of a field of a record as its copy holds it; none when the copy is of no record or lacks the field. */
export function snapshotField(snapshot: unknown, name: string): unknown {
  if (!(snapshot instanceof RecordCopy)) return undefined;
  const index = snapshot.names.indexOf(name);
  return index < 0 ? undefined : snapshot.values[index];
}
