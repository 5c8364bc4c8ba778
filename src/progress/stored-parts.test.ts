/*
 * Checks, mostly with random records from fast-check, that a learning record's JSON text can be
 * cut into parts with ids and joined back to exactly the same text. Plain `JSON.stringify` is the
 * yardstick: joined parts, measured lengths and byte counts, and the comparison of two values are
 * each held against it. The whole-text split in turn is the yardstick for the split that reuses
 * remembered results after each change. The remaining tests use one fixed large record to see how
 * few parts a small change replaces, and that damaged parts make joining throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PART_TARGET_CHARS, joinStoredParts, partId, partsIndexText, readPartsIndex, rememberedSplits, splitRememberedValue, splitStoredCopy, type StoredPart } from "./stored-parts";
import { jsonBytesOf, jsonLengthOf, jsonTextOf, sameJsonText } from "./record-text";

/**
 * `padEnd` makes the note exactly `size` UTF-16 units long: entry 7 has the three units 第7词 and
 * then 2997 of padding.
 */
const entry = (i: number, size = 3000) => ({ level: i % 6, right: i, note: `第${i}词`.padEnd(size, "练") });

/** A record with a large map of words, a large list of items and a few small fields. */
function bigRecord() {
  const words: Record<string, unknown> = {};
  // The tests below reach entries by these literal keys, so the formula must not drift: word 50
  // gives 50 % 6 + 1 = 3, hence "Unit 3::word-50". With another formula the deletion of "Unit
  // 2::word-7" would quietly change nothing.
  for (let i = 0; i < 120; i += 1) words[`Unit ${(i % 6) + 1}::word-${i}`] = entry(i);
  const items = Array.from({ length: 200 }, (_, i) => ({ id: `w${i}`, visionText: "题".repeat(1500) }));
  return { progressSchemaVersion: 2, words, wrongHub: { items, weaknesses: [] }, logs: ["a", "b"], updatedAt: 5 };
}

/** A copy of a value through its JSON text, or the value itself where it has none. */
const structuredCopy = (value: unknown): unknown => {
  // `JSON.stringify` gives undefined for undefined itself or a function, and `JSON.parse` would
  // throw on that.
  const text = JSON.stringify(value);
  return text === undefined ? value : JSON.parse(text);
};

const changedParts = (before: StoredPart[], after: StoredPart[]) => {
  // Parts are matched by id and not by position, so a part that merely moved along the list does
  // not count as changed, and neither does one that disappeared.
  const held = new Set(before.map((part) => part.id));
  return after.filter((part) => !held.has(part.id));
};

describe("a stored copy in parts", () => {
  it("puts back together exactly the text it was split from, whatever the record", () => {
    // The odd keys are there on purpose: objects list integer-like keys such as "0" and "12"
    // before others, and plain assignment to "__proto__" sets a prototype instead of an entry.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("value"), { maxLength: 6 }),
        fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("__proto__", "constructor", "0", "12")), tie("value"), { maxKeys: 6 }),
      ),
    })).value;
    // Long texts make the containers large enough to be split at every depth.
    const padded = fc.tuple(json, fc.integer({ min: 0, max: 3 })).map(([value, scale]) => ({
      value,
      big: Object.fromEntries(Array.from({ length: 40 * scale }, (_, i) => [`k${i}`, { text: "x".repeat(900), value }])),
      list: Array.from({ length: 30 * scale }, (_, i) => ["y".repeat(900), i, value]),
    }));
    // Scale 0 leaves `big` and `list` empty, so small records are tried too; scale 3 gives 120
    // entries and 90 items, each holding a text of 900 characters.
    fc.assert(
      fc.property(padded, (record) => {
        const text = JSON.stringify(record);
        const parts = splitStoredCopy(text);
        // Comparing texts instead of using `toEqual` also catches a changed key order.
        expect(JSON.stringify(joinStoredParts(parts))).toBe(text);
      }),
      { numRuns: 60 },
    );
  });

  it("split again from the splits before, after each of a run of changes, gives the parts of the copy split whole", () => {
    const leaf = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant(undefined), fc.constantFrom("学".repeat(700), "x".repeat(2000)));
    // The text runs from 300 to 1500 characters with `n`, so a replaced entry often changes size
    // as well: n = 10 gives 300 + 3 * 200 = 900.
    const entryOf = (n: number, value: unknown) => ({ n, text: "词".repeat(300 + (n % 7) * 200), value });
    // Each change rebuilds what it touches and shares the rest, as the worker's copies do.
    const change = fc.tuple(fc.constantFrom("set", "add", "drop", "item", "push", "small", "same"), fc.nat(200), leaf);
    fc.assert(
      fc.property(fc.integer({ min: 20, max: 90 }), fc.array(change, { minLength: 1, maxLength: 12 }), (size, changes) => {
        let record: Record<string, any> = {
          words: Object.fromEntries(Array.from({ length: size }, (_, i) => [`Unit ${i % 6}::w${i}`, entryOf(i, i)])),
          wrongHub: { items: Array.from({ length: size }, (_, i) => entryOf(i, `item${i}`)), weaknesses: [] },
          logs: ["a"],
          updatedAt: 1,
        };
        // One memory lasts through the whole run of changes. Made anew inside the loop, it would
        // hold nothing from earlier splits and the test would lose its point.
        const memo = rememberedSplits();
        const texts = { textOf: (value: unknown) => jsonTextOf(value, 2), lengthOf: (value: unknown) => jsonLengthOf(value), idOf: partId };
        for (const [kind, n, value] of changes) {
          const keys = Object.keys(record.words);
          const key = keys[n % Math.max(1, keys.length)];
          const items: unknown[] = record.wrongHub.items;
          if (kind === "set" && key) record = { ...record, words: { ...record.words, [key]: entryOf(n, value) } };
          // A repeated `n` replaces the earlier added entry at its place in the key order instead
          // of adding another.
          if (kind === "add") record = { ...record, words: { ...record.words, [`new${n}`]: entryOf(n, value) } };
          if (kind === "drop" && key) {
            const { [key]: _gone, ...rest } = record.words;
            record = { ...record, words: rest };
          }
          // Untouched items stay the same objects. The list is never empty, since it starts with
          // at least 20 items and no change removes one, so the modulo is sound.
          if (kind === "item") record = { ...record, wrongHub: { ...record.wrongHub, items: items.map((item, i) => (i === n % items.length ? entryOf(n, value) : item)) } };
          // The new item goes in at the head, so each old item moves one index along while
          // remaining the same object.
          if (kind === "push") record = { ...record, wrongHub: { ...record.wrongHub, items: [entryOf(n, value), ...items] } };
          // An undefined `value` leaves `note` as a key of the record but not of its JSON text,
          // and the remembered split must leave it out too.
          if (kind === "small") record = { ...record, updatedAt: n, note: value };
          if (kind === "same") record = { ...record };
          const parts = splitRememberedValue(record, texts, memo);
          // Checked after each change, not just at the end, so a stale remembered split shows at
          // the step that caused it.
          expect(parts).toEqual(splitStoredCopy(JSON.stringify(record)));
        }
      }),
      { numRuns: 40 },
    );
  });

  it("measures a value's text as it is written", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.oneof(fc.anything(), fc.string({ unit: "binary", maxLength: 600 })), (value, other) => {
        // `value` and `other` each sit at two depths, so a remembered measure must not depend on
        // where the value was first met.
        const record = { value, other: [other, { deeper: { value } }] };
        expect(jsonLengthOf(record)).toBe(JSON.stringify(record)?.length);
        // Length and bytes part ways outside ASCII: 学 is one unit of length but three bytes of
        // UTF-8.
        expect(jsonBytesOf(record)).toBe(Buffer.byteLength(JSON.stringify(record)));
        // The same values again at other depths, their measures remembered from above.
        const rebuilt = { again: [record, { value }], other };
        expect(jsonLengthOf(rebuilt)).toBe(JSON.stringify(rebuilt)?.length);
        expect(jsonBytesOf(rebuilt)).toBe(Buffer.byteLength(JSON.stringify(rebuilt)));
      }),
      { numRuns: 300 },
    );
  });

  it("finds two values the same exactly when their texts are", () => {
    const value = fc.oneof(fc.jsonValue(), fc.anything());
    fc.assert(
      fc.property(value, value, fc.nat(), (first, second, seed) => {
        // Pairs that share members, pairs that differ in one place, and unrelated pairs.
        const shared = { items: [first, second, undefined], first, more: { second, gone: undefined } };
        // Some pairs differ as values yet share a text: undefined in an array is written as null,
        // so either parity of `seed` gives equal texts, and the missing `gone` was never written.
        // Reordering `first` and `items` does change the text, unless `first` has no text and is
        // dropped.
        const pairs: [unknown, unknown][] = [
          [first, second],
          [shared, { ...shared }],
          [shared, { ...shared, items: [...shared.items.slice(0, 2), seed % 2 ? null : undefined] }],
          [shared, { ...shared, more: { second: structuredCopy(second) } }],
          [shared, { first, items: shared.items, more: shared.more }],
          [[first, second], [structuredCopy(first), second]],
        ];
        for (const [a, b] of pairs) expect(sameJsonText(a, b)).toBe(JSON.stringify(a) === JSON.stringify(b));
      }),
      { numRuns: 300 },
    );
  });

  it("keeps a key named __proto__ as an entry, not as the record's prototype", () => {
    // The padding alone is as long as the target size, which puts the whole text above it.
    const text = `{"words":{"__proto__":{"polluted":true},"a":1},"pad":"${"p".repeat(PART_TARGET_CHARS)}"}`;
    const joined = joinStoredParts(splitStoredCopy(text)) as { words: Record<string, unknown> };
    expect(Object.keys(joined.words)).toEqual(["__proto__", "a"]);
    // A fresh object would show `polluted` if joining had written to the shared
    // `Object.prototype`; the next check covers the prototype of `words` itself.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(joined.words)).toBe(Object.prototype);
  });

  it("is one part for a small record, and parts of about the target size for a large one", () => {
    expect(splitStoredCopy(JSON.stringify({ logs: ["a"] }))).toHaveLength(1);
    const parts = splitStoredCopy(JSON.stringify(bigRecord()));
    expect(parts.length).toBeGreaterThan(20);
    expect(Math.max(...parts.map((part) => part.text.length))).toBeLessThan(8 * PART_TARGET_CHARS);
  });

  it.each([
    ["one entry of the map changes", (r: ReturnType<typeof bigRecord>) => ((r.words["Unit 3::word-50"] as { right: number }).right += 1)],
    ["a new entry is added to the map", (r: ReturnType<typeof bigRecord>) => (r.words["Unit 1::new-word"] = entry(999))],
    ["an entry is removed from the map", (r: ReturnType<typeof bigRecord>) => delete r.words["Unit 2::word-7"]],
    ["one item of the list changes", (r: ReturnType<typeof bigRecord>) => (r.wrongHub.items[120].visionText = "改")],
    ["an item is put at the head of the list", (r: ReturnType<typeof bigRecord>) => r.wrongHub.items.unshift({ id: "new", visionText: "新" })],
    ["one entry grows", (r: ReturnType<typeof bigRecord>) => ((r.words["Unit 5::word-88"] as { note: string }).note += "长".repeat(2000))],
  ])("changes only a part or two when %s", (_name, change) => {
    const record = bigRecord();
    // The split must come before the change, because `change` edits the record in place.
    const before = splitStoredCopy(JSON.stringify(record));
    change(record);
    const after = splitStoredCopy(JSON.stringify(record));
    const fresh = changedParts(before, after);
    expect(fresh.length).toBeLessThanOrEqual(2);
    // The notes and item texts alone come to 120 * 3000 + 200 * 1500 = 660,000 characters, so the
    // new parts may hold roughly 66,000 together.
    expect(fresh.reduce((sum, part) => sum + part.text.length, 0)).toBeLessThan(JSON.stringify(record).length / 10);
  });

  // The first row needs a 练 in the fourth part, since `replace` would otherwise leave the text
  // intact. The third row's id does match its text, so there the content itself has to be refused.
  it.each([
    ["a part whose text was changed", (parts: StoredPart[]) => (parts[3] = { id: parts[3].id, text: parts[3].text.replace("练", "写") })],
    ["a part named for another text", (parts: StoredPart[]) => (parts[3] = { id: parts[4].id, text: parts[3].text })],
    ["a text that is not a part", (parts: StoredPart[]) => (parts[0] = { id: partId("[1,2]"), text: "[1,2]" })],
    ["a part that does not fit the ones before it", (parts: StoredPart[]) => parts.unshift(parts[parts.length - 1])],
    ["no parts at all", (parts: StoredPart[]) => parts.splice(0)],
  ])("cannot be put back together from %s", (_name, damage) => {
    // Split anew for each row, because `damage` edits the array in place.
    const parts = splitStoredCopy(JSON.stringify(bigRecord()));
    damage(parts);
    expect(() => joinStoredParts(parts)).toThrow();
  });

  it("lists its parts under the record's key in a text no record has", () => {
    expect(readPartsIndex(partsIndexText(["a-1", "b-2"]))).toEqual(["a-1", "b-2"]);
    // Null tells the caller that the text is no index. A part id that is not a string and JSON
    // that breaks off give null as well, not an exception.
    expect(readPartsIndex(JSON.stringify(bigRecord()))).toBeNull();
    expect(readPartsIndex('{"storedInParts":1,"parts":[3]}')).toBeNull();
    expect(readPartsIndex('{"storedInParts":1,"parts":')).toBeNull();
  });
});
