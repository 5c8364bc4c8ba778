import { describe, expect, it } from "vitest";
import { recordText, type EntryTexts } from "./record-text";

const word = { level: 2, note: "苹果 \u2028 \"quoted\"", reviewEvents: [{ eventId: "d:1", at: 1 }] };
const day = { completed: true, tasks: [1, 2] };
const item = { id: "wrong-1", skipped: undefined, score: NaN };

/** Records with the entries above where entries are kept, and shapes a stored record should not have but might. */
const cases: [string, Record<string, unknown>][] = [
  [
    "entries in maps, wrong-hub items and mission days",
    {
      words: { apple: word, "10": word, "2": { level: 1 } },
      wrongHub: { items: [item, null, { id: "wrong-2" }], weaknesses: [] },
      missions: { daily: { date: "2026-06-01", days: { "2026-06-01": day, "2026-06-02": undefined } } },
      updatedAt: 5,
    },
  ],
  [
    "values left out or written as null, like JSON.stringify does",
    { words: { gone: undefined, fn: () => 1, apple: word }, scores: { at: new Date(0) }, wrongHub: { items: [undefined, () => 1, item] }, extra: undefined },
  ],
  ["containers of another kind than usual", { words: [word, word], wrongHub: { items: { first: item } }, missions: [day], scores: "none", chineseWords: null }],
];

describe("the text of a record", () => {
  it.each(cases)("is the text JSON.stringify writes, with and without known entry texts: %s", (_name, record) => {
    const written: EntryTexts = new Map();
    expect(recordText(record, undefined, written)).toBe(JSON.stringify(record));
    const again: EntryTexts = new Map();
    expect(recordText(record, written, again)).toBe(JSON.stringify(record));
    expect([...again]).toEqual([...written]);
  });

  it("takes a known entry's text as it is and gathers the text of each entry it writes", () => {
    const record = { words: { apple: word, pear: { level: 1 } }, wrongHub: { items: [item] }, missions: { daily: { days: { one: day } } } };
    const known: EntryTexts = new Map([[word, '{"known":true}']]);
    const written: EntryTexts = new Map();
    const text = recordText(record, known, written);
    expect(text).toBe(JSON.stringify(record).replace(JSON.stringify(word), '{"known":true}'));
    expect([...written.keys()]).toEqual([word, record.words.pear, item, day]);
  });
});
