import { describe, expect, it } from "vitest";
import type { SettledEntries } from "../src/progress/merge";
import { entryIndexText, readEntryIndex } from "./record-index";
import { recordBytes, type EntryBytes } from "./record-text";

const word = { level: 2, note: "苹果 “引号”", reviewEvents: [{ eventId: "d:1", eventAt: 5, updatedAt: 7 }] };
const item = { id: "w1", title: "分数乘法" };
const day = { completed: true };
const record = { words: { apple: word, pear: { level: 1 } }, wrongHub: { items: [{ id: "w0" }, item] }, missions: { english: { days: { "2026-9-1": day } } } };
const settled: SettledEntries = new Map<string, Map<string, unknown>>([
  ["words", new Map([["apple", word]])],
  ["wrongHub", new Map([["w1", item]])],
  ["missions\u0000english", new Map([["2026-9-1", day]])],
]);

/** The record written as a reply writes it, with its index. */
function written(): { bytes: Uint8Array; index: string } {
  const entries: EntryBytes = new Map();
  const offsets = new Map<object, number>();
  const head = '{"progress":';
  const reply = recordBytes(head, record, "}", undefined, entries, offsets);
  return { bytes: reply.subarray(head.length, reply.length - 1), index: entryIndexText(record, settled, entries, offsets, head.length) };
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
    expect(known.settled.get("words")!.get("apple")).toBe(read.words.apple);
    expect(known.settled.get("wrongHub")!.get("w1")).toBe(read.wrongHub.items[1]);
    for (const [entry, entryBytes] of known.bytes) expect(new TextDecoder().decode(entryBytes)).toBe(JSON.stringify(entry));
    expect(known.times.get(read.words.apple)).toBe(7);
  });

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
