/*
 * Holds readUpload to JSON.parse: for the same bytes it must give the same value or throw a
 * SyntaxError too. knownOf plays the stored copy, uploadText writes the upload, and sameValue
 * compares both readings and returns the result, so a test can go on to check which stored objects
 * were reused. Fixed cases cover the sharing of entries and the corners of JSON syntax, and a
 * property test at the end mixes random stored copies and uploads.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SettledEntries } from "../src/progress/merge";
import { readUpload, type KnownEntries } from "./upload-reader";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/** How the upload's bytes were read before: decoded whole (a byte-order mark dropped), then JSON.parse. */
const parsed = (text: string) => JSON.parse(decoder.decode(encoder.encode(text)));

/** The stored copy's entries as a worker knows them after a merge: settled, with the bytes they were written as. */
function knownOf(stored: { words: Record<string, object>; items: object[]; days: Record<string, object> }): KnownEntries {
  const settled: SettledEntries = new Map();
  const bytes = new Map<object, Uint8Array>();
  const add = (section: string, id: string, entry: object) => {
    if (!settled.has(section)) settled.set(section, new Map());
    settled.get(section)!.set(id, entry);
    // The bytes are filed under the entry object itself, so the reader finds them only through the
    // very object held in `settled`.
    bytes.set(entry, encoder.encode(JSON.stringify(entry)));
  };
  for (const [key, entry] of Object.entries(stored.words)) add("words", key, entry);
  // Items have no key in their list, so the index merely keeps them apart. The reader looks for
  // items by their bytes, not by this id.
  stored.items.forEach((item, index) => add("wrongHub", String(index), item));
  // The section name is "missions", a NUL character and the mission's key, exactly as the reader
  // puts it together when it meets a `days` record.
  for (const [key, entry] of Object.entries(stored.days)) add("missions\u0000english", key, entry);
  return { settled, bytes };
}

const STORED = {
  words: { "Unit 1::apple": { level: 2, reviewEvents: [{ eventId: "d:1", eventAt: 5 }] }, "Unit 1::苹果": { level: 1, note: "“引号”\n" } },
  items: [{ id: "w1", title: "分数乘法", tags: ["约分"] }, { id: "w2", title: "小数" }],
  days: { "2026-9-1": { completed: true, wordKeys: ["Unit 1::apple"] } },
};

function uploadText(progress: unknown, extra = ""): string {
  return `{"progress":${JSON.stringify(progress)},"progressRevision":3${extra}}`;
}

const sameValue = (text: string, known: KnownEntries) => {
  const read = readUpload(encoder.encode(text), known);
  // Comparing the texts catches a different order of keys, which toEqual ignores. toEqual in turn
  // catches what JSON text loses, such as -0 written as 0 or Infinity written as null.
  expect(JSON.stringify(read.value)).toBe(JSON.stringify(parsed(text)));
  expect(read.value).toEqual(parsed(text));
  return read;
};

describe("reading an upload with the stored copy's entries at hand", () => {
  it("takes the entries written as the stored ones are as those very objects, and parses the rest", () => {
    const known = knownOf(STORED);
    const upload = {
      words: { ...structuredClone(STORED.words), "Unit 1::apple": { level: 3, reviewEvents: [] } },
      wrongHub: { items: [{ id: "new", title: "新题" }, ...structuredClone(STORED.items)], weaknesses: [] },
      missions: { english: { days: structuredClone(STORED.days), date: "2026-9-1" } },
      logs: ["2026/9/1 10:00:00  答对"],
    };
    const read = sameValue(uploadText(upload), known);
    const value = read.value as { progress: typeof upload };
    // The upload went through text, so being the identical object can only come from the reader's
    // reuse.
    expect(value.progress.words["Unit 1::苹果"]).toBe(STORED.words["Unit 1::苹果"]);
    // Its level and events changed, so its bytes differ from the stored ones and it is parsed
    // anew.
    expect(value.progress.words["Unit 1::apple"]).not.toBe(STORED.words["Unit 1::apple"]);
    expect(value.progress.wrongHub.items.slice(1)).toEqual(STORED.items);
    // The new item in front moves the stored ones along by one, which shows that the match does
    // not depend on position.
    expect(value.progress.wrongHub.items[1]).toBe(STORED.items[0]);
    expect(value.progress.missions.english.days["2026-9-1"]).toBe(STORED.days["2026-9-1"]);
    // One unchanged word, two wrong-hub items and one mission day.
    expect([...read.reused]).toHaveLength(4);
  });

  it("takes a stored entry once however often the upload holds it", () => {
    const known = knownOf(STORED);
    const read = sameValue(uploadText({ wrongHub: { items: [STORED.items[0], STORED.items[0]] } }), known);
    const [first, second] = (read.value as { progress: { wrongHub: { items: object[] } } }).progress.wrongHub.items;
    expect(first).toBe(STORED.items[0]);
    // The second is equal but a separate object, parsed from its own bytes. If both places held
    // one object, a merge changing one in place would change the other as well.
    expect(second).not.toBe(STORED.items[0]);
  });

  // The order of keys is part of the check. Whole-number keys come first in rising order, so "b",
  // "10", "2" reads back as "2", "10", "b", and a repeated key keeps its first place with its last
  // value. Assigning `__proto__` would set a prototype instead of a member, so such a text goes to
  // JSON.parse as a whole, as does one with a byte-order mark.
  it.each([
    ["blanks between every part", `{ "progress" : { "words" : { "Unit 1::apple" : ${JSON.stringify(STORED.words["Unit 1::apple"])} } } , "x" : [ 1 , 2 ] }\n`],
    ["escapes in keys", String.raw`{"progress":{"w\u006frds":{"Unit 1::\u82f9\u679c":{"level":1}}}}`],
    ["a key twice", `{"progress":{"words":{"a":{"level":1},"b":{},"a":${JSON.stringify(STORED.words["Unit 1::apple"])}}},"progress2":1}`],
    ["keys that are whole numbers", `{"progress":{"words":{"b":{},"10":{},"2":{}}},"1":true}`],
    ["a prototype key", `{"progress":{"words":{"__proto__":{"level":5}}}}`],
    ["an escaped prototype key", String.raw`{"progress":{"\u005f_proto__":{"isAdmin":true}}}`],
    ["numbers of every form", `{"progress":{"streak":{"count":-0,"a":1e999,"b":1.50,"c":-2E-3}},"progressRevision":0}`],
    ["lists and records that are not entries", `{"progress":{"words":[],"wrongHub":{"items":{}},"missions":{"english":[]}}}`],
    ["a byte-order mark", `\ufeff{"progress":{"words":{}}}`],
  ])("reads %s as JSON.parse does", (_case, text) => {
    sameValue(text, knownOf(STORED));
  });

  // In the last row the next closing brace completes the cut entry, so it still matches the stored
  // bytes. The text is then one brace short at its end and is refused there.
  it.each([
    ["a trailing comma", `{"progress":{"words":{"a":{},}}}`],
    ["a missing colon", `{"progress":{"words" {}}}`],
    ["an unclosed record", `{"progress":{"words":{"a":${JSON.stringify(STORED.words["Unit 1::apple"])}`],
    ["a control character in a key", `{"progress":{"wo\u0001rds":{}}}`],
    ["more after the record", `{"progress":{}} {}`],
    ["a bad value", `{"progress":{"words":{"a":tru}}}`],
    ["a stored entry cut short", `{"progress":{"words":{"Unit 1::apple":${JSON.stringify(STORED.words["Unit 1::apple"]).slice(0, -1)}}}}`],
  ])("refuses %s as JSON.parse does", (_case, text) => {
    // Makes sure that the row really is invalid JSON before the reader is held to it.
    expect(() => parsed(text)).toThrow(SyntaxError);
    expect(() => readUpload(encoder.encode(text), knownOf(STORED))).toThrow(SyntaxError);
  });

  it("gives what JSON.parse gives for any upload, whatever it shares with the stored copy", () => {
    const entry = fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 });
    const arb = fc.record({
      stored: fc.record({ words: fc.dictionary(fc.string({ maxLength: 8 }), entry, { maxKeys: 6 }), items: fc.array(entry, { maxLength: 5 }), days: fc.dictionary(fc.string({ maxLength: 8 }), entry, { maxKeys: 4 }) }),
      fresh: fc.record({ words: fc.dictionary(fc.string({ maxLength: 8 }), entry, { maxKeys: 4 }), items: fc.array(entry, { maxLength: 3 }) }),
      pick: fc.array(fc.boolean(), { minLength: 20, maxLength: 20 }),
      spaced: fc.boolean(),
    });
    // Entries taken as the stored ones over all runs, so that the property cannot hold for want of any.
    let taken = 0;
    fc.assert(
      fc.property(arb, ({ stored: generated, fresh, pick, spaced }) => {
        // A stored copy is read from JSON, as the server reads it (so holds no -0, for one).
        const stored: typeof generated = JSON.parse(JSON.stringify(generated));
        // One list of 20 choices serves words, items and days by position: if pick[0] is false,
        // the first of each is dropped. The remainder keeps the index in range for a longer list.
        const keep = <T>(list: T[]) => list.filter((_, index) => pick[index % pick.length]);
        // Fresh words are spread last, so one with the key of a kept word replaces it. Fresh items
        // come first and shift the kept ones.
        const upload = {
          words: { ...Object.fromEntries(keep(Object.entries(structuredClone(stored.words)))), ...fresh.words },
          wrongHub: { items: [...fresh.items, ...keep(structuredClone(stored.items))] },
          missions: { english: { days: Object.fromEntries(keep(Object.entries(structuredClone(stored.days)))) } },
        };
        // The indented form breaks up the bytes of every entry that has members, so only an empty
        // `{}` can still match and the rest must be parsed.
        const text = spaced ? JSON.stringify({ progress: upload }, null, 1) : uploadText(upload);
        // A run whose stored copy has no entries is read by JSON.parse alone and adds 0.
        taken += sameValue(text, knownOf(stored)).reused.size;
      }),
      { numRuns: 300 },
    );
    // With 300 runs this asks for more than one reused entry per run on average.
    expect(taken).toBeGreaterThan(300);
  });
});
