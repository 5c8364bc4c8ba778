/*
 * Checks that the index made beside a stored record leads back to its settled entries, and that a
 * copy read through that index gives what JSON.parse gives. The cases share one small record and a
 * map of its settled entries. `written` turns them into the record's bytes and its index. Each
 * case then hands these, intact or altered, to readEntryIndex or readStoredCopy and compares the
 * outcome with a plain parse of the same bytes. Altered input must lead to null or to a whole
 * read, not to wrong entries.
 */
import { describe, expect, it } from "vitest";
import type { SettledEntries } from "../src/progress/merge";
import { ENGLISH_MISSION_KEY } from "../src/shell/contract";
import { entryIndexText, readEntryIndex, readStoredCopy, textDigest } from "./record-index";
import { recordBytes, type EntryBytes } from "./record-text";

/**
 * The six Chinese characters and curly quotes in the note take 18 bytes in UTF-8 but count as 6 in
 * a string, so places counted in characters would miss every entry after this one. The event holds
 * two times, 5 and 7, so that the later cases can tell which one the index keeps.
 */
const word = { level: 2, note: "苹果 “引号”", reviewEvents: [{ eventId: "d:1", eventAt: 5, updatedAt: 7 }] };
const item = { id: "w1", title: "分数乘法" };
const day = { completed: true };
/**
 * `pear` and `w0` are in the record but not in the settled map, so the index has to leave them
 * out. `w0` also puts `w1` second in its list, where it must be found by its id.
 */
const record = { words: { apple: word, pear: { level: 1 } }, wrongHub: { items: [{ id: "w0" }, item] }, missions: { english: { days: { "2026-9-1": day } } } };
/**
 * The maps hold the same objects as the record, not copies. A mission's section is "missions" and
 * the mission's key joined by a NUL character.
 */
const settled: SettledEntries = new Map<string, Map<string, unknown>>([
  ["words", new Map([["apple", word]])],
  ["wrongHub", new Map([["w1", item]])],
  ["missions\u0000english", new Map([["2026-9-1", day]])],
]);

/** The record written as a reply writes it, with its index (naming the text by its digest, or not). */
function written(of: unknown = record, named = false, entriesOf: SettledEntries = settled): { bytes: Uint8Array; index: string } {
  // recordBytes fills both maps while it writes, so entryIndexText can only be called after it.
  const entries: EntryBytes = new Map();
  const offsets = new Map<object, number>();
  const head = '{"progress":';
  const reply = recordBytes(head, of, "}", undefined, entries, offsets);
  // Cuts off the 12 characters of the head and the closing brace. The head is plain ASCII, so its
  // string length is also its length in bytes.
  const bytes = reply.subarray(head.length, reply.length - 1);
  // The digest is taken over the record's bytes alone, as these are what readStoredCopy is given
  // later.
  return { bytes, index: entryIndexText(of, entriesOf, entries, offsets, head.length, undefined, named ? textDigest(bytes) : undefined) };
}

describe("the index of a stored record's settled entries", () => {
  it("finds each settled entry of the record read back, with its very bytes", () => {
    const { bytes, index } = written();
    const read = JSON.parse(new TextDecoder().decode(bytes));
    const known = readEntryIndex(index, read, bytes)!;
    expect([...known.settled].map(([section, entries]) => [section, [...entries.keys()]])).toEqual([
      ["words", ["apple"]],
      ["wrongHub", ["w1"]],
      ["missions\u0000english", ["2026-9-1"]],
    ]);
    // Identity matters here, not equal content: the index must lead to the object inside the
    // parsed record.
    expect(known.settled.get("words")!.get("apple")).toBe(read.words.apple);
    expect(known.settled.get("wrongHub")!.get("w1")).toBe(read.wrongHub.items[1]);
    for (const [entry, entryBytes] of known.bytes) expect(new TextDecoder().decode(entryBytes)).toBe(JSON.stringify(entry));
    // The event's updatedAt, not its eventAt of 5.
    expect(known.times.get(read.words.apple)).toBe(7);
  });

  // Each change spoils one thing, yet the expected result is null for the whole index: with only
  // apple's start moved by one, the entries still in place are given up too.
  it.each([
    ["no index", () => null],
    ["an unreadable index", () => "{"],
    ["an index of another version", (index: string) => index.replace('"v":1', '"v":2')],
    ["an index whose places are off", (index: string) => index.replace(/\["apple",(\d+),/, (_all, start) => `["apple",${Number(start) + 1},`)],
    ["an index naming an entry the record lacks", (index: string) => index.replace('"apple"', '"plum"')],
  ])("is not used at all when there is %s", (_case, change) => {
    const { bytes, index } = written();
    expect(readEntryIndex(change(index), JSON.parse(new TextDecoder().decode(bytes)), bytes)).toBeNull();
  });
});

describe("a stored copy read with its index", () => {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it.each([
    ["named by its digest, its entries read when first looked at", true],
    ["without a digest, read at once", false],
  ])("is the record JSON.parse gives, %s", (_case, named) => {
    const { bytes, index } = written(record, named);
    const read = readStoredCopy(bytes, index, true)!;
    // Comparing the text also checks the order of the keys, which toEqual ignores.
    expect(JSON.stringify(read.record)).toBe(text(bytes));
    expect(read.record).toEqual(JSON.parse(text(bytes)));
    const words = read.record.words as Record<string, unknown>;
    expect(read.known!.settled.get("words")!.get("apple")).toBe(words.apple);
    expect(text(read.known!.bytes.get(words.apple as object)!)).toBe(JSON.stringify(word));
    expect(read.known!.times.get(words.apple as object)).toBe(7);
  });

  /** Each operation on an entry, as it goes on a plain object read from JSON. */
  const operations: [string, (entry: Record<string, unknown>) => unknown][] = [
    ["listing its keys", (entry) => Object.keys(entry)],
    ["reading a field", (entry) => entry.note],
    ["asking for a field", (entry) => ["note" in entry, Object.prototype.hasOwnProperty.call(entry, "level"), "toString" in entry]],
    ["spreading it", (entry) => ({ ...entry })],
    ["writing it as JSON", (entry) => JSON.stringify(entry)],
    ["changing and adding fields", (entry) => { entry.level = 3; entry.added = true; return JSON.stringify(entry); }],
    ["removing a field", (entry) => { delete entry.note; return Object.entries(entry); }],
    ["defining a field", (entry) => { Object.defineProperty(entry, "level", { value: 9 }); return [entry.level, Object.keys(entry)]; }],
    ["freezing it", (entry) => { Object.freeze(entry); return [Object.isFrozen(entry), Reflect.set(entry, "level", 1), entry.level]; }],
    ["its prototype", (entry) => [Object.getPrototypeOf(entry) === Object.prototype, Array.isArray(entry), typeof entry]],
  ];

  // Some operations change the entry, so each run reads a fresh lazy copy and a fresh plain one.
  // Comparing both records as text afterwards shows whether a change, such as level set to 3, also
  // reaches the record's JSON.
  it.each(operations)("gives an entry read later the answers of a plain one for %s", (_case, operation) => {
    const { bytes, index } = written(record, true);
    const lazy = readStoredCopy(bytes, index, true)!.record as typeof record;
    const plain = JSON.parse(text(bytes)) as typeof record;
    expect(operation(lazy.words.apple as Record<string, unknown>)).toEqual(operation(plain.words.apple as Record<string, unknown>));
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(plain));
  });

  it("keeps keys a record does not usually hold as data, in the order JSON.parse gives", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype. The key "2" comes first when listed, as integer-like keys
    // do.
    const odd = JSON.parse('{"words":{"apple":{"b":1,"__proto__":{"x":1},"2":0,"a":[]}},"wrongHub":{"items":[]},"missions":{}}');
    const { bytes, index } = written(odd, true);
    const entry = (readStoredCopy(bytes, index, true)!.record.words as Record<string, object>).apple;
    expect(Object.keys(entry)).toEqual(["2", "b", "__proto__", "a"]);
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(JSON.stringify(entry)).toBe('{"2":0,"b":1,"__proto__":{"x":1},"a":[]}');
  });

  // The index still names the digest of the old text. Changing level 2 to 4 keeps the length, so
  // the length alone could not tell; the doubled comma is no longer JSON, hence null.
  it.each([
    ["damaged inside a settled entry", (stored: string) => stored.replace('"level":2', '"level":2,,'), null],
    ["changed inside a settled entry", (stored: string) => stored.replace('"level":2', '"level":4'), 4],
  ])("is read whole, as JSON.parse reads it, when its text was %s after the index was made", (_case, change, level) => {
    const { bytes, index } = written(record, true);
    const changed = new TextEncoder().encode(change(text(bytes)));
    const read = readStoredCopy(changed, index, true);
    if (level === null) expect(read).toBeNull();
    else expect((read!.record.words as Record<string, { level: number }>).apple.level).toBe(level);
  });

  it("takes a text the server knows as the one it stored without digesting it again, and tells it as known", () => {
    const { bytes, index } = written(record, true);
    const stored = { length: bytes.length, digest: textDigest(bytes) };
    const read = readStoredCopy(bytes, index, true, stored)!;
    expect(JSON.stringify(read.record)).toBe(text(bytes));
    expect(read.known!.settled.get("words")!.get("apple")).toBe((read.record.words as Record<string, unknown>).apple);
    expect(read.text).toEqual(stored);
    expect(readStoredCopy(bytes, index, true)!.text).toEqual(stored);
  });

  it.each([
    ["of another length", '"level":42', (bytes: Uint8Array) => ({ length: bytes.length, digest: textDigest(bytes) })],
    ["of the same length but not the digest the server knows", '"level":4', (bytes: Uint8Array) => ({ length: bytes.length, digest: "another" })],
  ])("is read whole when its text, changed after the index was made, is %s", (_case, level, known) => {
    // The known length and digest describe the bytes before the change. 42 makes the text one byte
    // longer; 4 keeps its length, and there the digest "another" differs from the one in the
    // index.
    const { bytes, index } = written(record, true);
    const changed = new TextEncoder().encode(text(bytes).replace('"level":2', level));
    const read = readStoredCopy(changed, index, true, known(bytes))!;
    expect(read.record).toEqual(JSON.parse(text(changed)));
    expect(read.text).toBeUndefined();
  });

  it("leaves a wrong-question store settled as a whole unread, and names its items once they are asked for", () => {
    // The whole store is settled as the single entry of a section of its own, beside the section
    // that names `w1`.
    const whole = new Map([...settled, ["wrongHub\u0000whole", new Map([["whole", record.wrongHub]])]]);
    const { bytes, index } = written(record, true, whole);
    const read = readStoredCopy(bytes, index, true)!;
    // Checked before `expand`, which is what adds the section's items to the settled map.
    expect(read.known!.settled.has("wrongHub")).toBe(false);
    read.known!.expand!("wrongHub");
    const items = (read.record.wrongHub as { items: object[] }).items;
    expect(read.known!.settled.get("wrongHub")!.get("w1")).toBe(items[1]);
    expect(text(read.known!.bytes.get(items[1])!)).toBe(JSON.stringify(item));
    expect(text(read.known!.bytes.get(read.record.wrongHub as object)!)).toBe(JSON.stringify(record.wrongHub));
    expect(JSON.stringify(read.record)).toBe(text(bytes));
  });

  it("reads a mission the server owns at once, since the merge copies it whole", () => {
    const owned = { ...record, missions: { [ENGLISH_MISSION_KEY]: { serverAuthorityVersion: 1, days: { "2026-9-1": day } } } };
    const { bytes, index } = written(owned, true, new Map([...settled].filter(([section]) => !section.startsWith("missions")).concat([[`missions\u0000${ENGLISH_MISSION_KEY}`, new Map([["2026-9-1", day]])]])));
    // Makes sure the index does name the mission's day, or the next check could pass without
    // testing anything.
    expect(readEntryIndex(index, JSON.parse(text(bytes)), bytes)!.settled.get(`missions\u0000${ENGLISH_MISSION_KEY}`)!.size).toBe(1);
    const read = readStoredCopy(bytes, index, true)!;
    // structuredClone throws on a Proxy, so the copy succeeds only if the mission holds plain
    // objects throughout.
    expect(structuredClone(read.record.missions)).toEqual(owned.missions);
  });
});
