/*
 * Checks that `recordBytes` gives byte for byte what `JSON.stringify` gives, and that bytes kept
 * from one run can stand in for entries in the next. The table of cases writes every record twice,
 * the first run filling the map that the second reads. The other tests plant bytes that differ
 * from an entry's real text, so the output itself shows whether they were reused.
 */
import { describe, expect, it } from "vitest";
import { recordBytes, type EntryBytes } from "./record-text";

/**
 * The characters outside ASCII take several bytes each in UTF-8, so a position counted in
 * characters instead of bytes would cut the wrong-question store at the wrong place.
 */
const word = { level: 2, note: "苹果 \u2028 \"quoted\" 🍎", reviewEvents: [{ eventId: "d:1", at: 1 }] };
const day = { completed: true, tasks: [1, 2] };
/**
 * `JSON.stringify` drops the undefined field and writes NaN as null, giving
 * {"id":"wrong-1","score":null}.
 */
const item = { id: "wrong-1", skipped: undefined, score: NaN };

/** Records with the entries above where entries are kept, and shapes a stored record should not have but might. */
const cases: [string, unknown][] = [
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
  ["an empty record", {}],
];

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the bytes of a record", () => {
  it.each(cases)("are the bytes of JSON.stringify, with and without known entries: %s", (_name, record) => {
    const expected = new TextEncoder().encode(`{"progress":${JSON.stringify(record)},"end":1}`);
    const written: EntryBytes = new Map();
    expect(recordBytes('{"progress":', record, ',"end":1}', undefined, written)).toEqual(expected);
    const again: EntryBytes = new Map();
    expect(recordBytes('{"progress":', record, ',"end":1}', written, again)).toEqual(expected);
    // Each entry written again has its bytes of before; a wrong-question store known whole is written whole.
    for (const [entry, bytes] of again) expect(bytes).toEqual(written.get(entry));
    // The sizes themselves may differ: the first case gathers six entries, then four, because a
    // store known whole is written without visiting its two items. Only the empty record gathers
    // none, both times.
    expect(again.size > 0).toBe(written.size > 0);
  });

  it("takes a known entry's bytes as they are and gathers the bytes of each entry it writes", () => {
    const record = { words: { apple: word, pear: { level: 1 } }, wrongHub: { items: [item] }, missions: { daily: { days: { one: day } } } };
    const known: EntryBytes = new Map([[word, new TextEncoder().encode('{"known":true}')]]);
    const written: EntryBytes = new Map();
    expect(text(recordBytes("", record, "", known, written))).toBe(JSON.stringify(record).replace(JSON.stringify(word), '{"known":true}'));
    // The store comes last although it stands before the missions, since its bytes are cut from
    // the finished text. The known `word` is gathered too, so the map can serve the next run
    // alone.
    expect([...written.keys()]).toEqual([word, record.words.pear, item, day, record.wrongHub]);
    expect(text(written.get(record.wrongHub)!)).toBe(JSON.stringify(record.wrongHub));
  });

  it("writes a wrong-question store and the science daily tasks known whole from their bytes, without their entries", () => {
    const record = { wrongHub: { items: [item] }, scienceDailyTasks: { days: { one: day } } };
    const known: EntryBytes = new Map<object, Uint8Array>([
      [record.wrongHub, new TextEncoder().encode('{"items":["known"]}')],
      [record.scienceDailyTasks, new TextEncoder().encode('{"days":"known"}')],
    ]);
    const written: EntryBytes = new Map();
    expect(text(recordBytes("", record, "", known, written))).toBe('{"wrongHub":{"items":["known"]},"scienceDailyTasks":{"days":"known"}}');
    // `item` and `day` are missing because neither container was opened.
    expect([...written.keys()]).toEqual([record.wrongHub, record.scienceDailyTasks]);
  });
});
