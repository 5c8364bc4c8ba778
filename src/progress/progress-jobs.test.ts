/*
 * Checks that the shortcuts for handling a learning record give the same outcome as the long way
 * round. A merged record is reduced to its differences from the device's and rebuilt; stored parts
 * made from remembered sections are compared with a copy written out and split whole; a merge of
 * named sections is compared with the merge of everything. Identity checks with toBe sit beside
 * the text checks, since unchanged values must remain the device's own objects. The stored-copy
 * steps run in order in one test, because the module under test remembers the record before.
 */
import { describe, expect, it } from "vitest";
import { mergedRecord, mergeReply, mergeReplySections, recordBytesOf, recordChange, storedPartsOf, type NamedSections } from "./progress-jobs";
import { emptyProgress, type ProgressRecord } from "./record";
import { comparableProgress } from "./merge";
import { mergeProgressData } from "./reply-merge";

/**
 * Merging a record with a clone of itself gives it the shape a merge leaves, so later differences
 * come from the reply and not from a first tidying. The clone keeps the two sides separate
 * objects.
 */
const settled = (progress: ProgressRecord): ProgressRecord => mergeProgressData(progress, structuredClone(progress)).progress;
import { estimateProgressSize, storedCopyText } from "./stored-copy";
import { splitStoredCopy } from "./stored-parts";

const record = (fields: Record<string, unknown>) => fields as unknown as ProgressRecord;

describe("a record sent back as it differs from the device's", () => {
  // Shared by all the cases below, which works because recordChange and mergedRecord build new
  // containers and leave this record as it is.
  const device = record({
    words: { trip: { right: 1 }, went: { right: 4 } },
    logs: ["a", "b"],
    wrongHub: { items: [{ id: "w1" }] },
    missions: { daily: { done: 1 } },
    updatedAt: 1,
  });
  // Equal to the device's record in content but built from separate objects, so unchanged sections
  // are not settled by identity in recordChange and have to be recognised by their JSON text.
  const same = { words: { trip: { right: 1 }, went: { right: 4 } }, logs: ["a", "b"], wrongHub: { items: [{ id: "w1" }] }, missions: { daily: { done: 1 } }, updatedAt: 1 };

  // Each row gives the merged record, the fields expected whole, and per map the entries expected
  // to be sent. An empty list still means the map is mentioned: with "trip" gone, words carries
  // the keys ["went"] and no entry. A field that is gone needs nothing sent, as it is simply
  // missing from the change's field list.
  it.each([
    ["one entry of a record changed", { ...same, words: { trip: { right: 2 }, went: { right: 4 } }, updatedAt: 2 }, ["updatedAt"], { words: ["trip"] }],
    ["an entry added", { ...same, words: { ...same.words, visited: { right: 1 } } }, [], { words: ["visited"] }],
    ["an entry gone", { ...same, words: { went: { right: 4 } } }, [], { words: [] }],
    ["the entries in another order", { ...same, words: { went: { right: 4 }, trip: { right: 1 } } }, [], { words: [] }],
    ["a field added", { ...same, streak: { days: 3 } }, ["streak"], {}],
    ["a field gone", { words: same.words, wrongHub: same.wrongHub, missions: same.missions, updatedAt: 1 }, [], {}],
    ["the fields in another order", { updatedAt: 1, missions: same.missions, wrongHub: same.wrongHub, logs: same.logs, words: same.words }, [], {}],
    ["a change deep inside a list", { ...same, wrongHub: { items: [{ id: "w1", reviewCount: 1 }] } }, [], { wrongHub: ["items"] }],
    ["a list changed", { ...same, logs: ["c", "a", "b"] }, ["logs"], {}],
    ["the missions changed (sent whole)", { ...same, missions: { daily: { done: 2 } } }, ["missions"], {}],
  ] as [string, Record<string, unknown>, string[], Record<string, string[]>][])(
    "%s: carries only what differs, and is put together as the merged record",
    (_case, merged, whole, entries) => {
      const change = recordChange(device, record(merged));
      expect(Object.keys(change.changed)).toEqual(whole);
      expect(Object.fromEntries(Object.entries(change.entries ?? {}).map(([field, entry]) => [field, Object.keys(entry.changed)]))).toEqual(entries);
      // The clone stands for the trip between worker and page: anything in the rebuilt record that
      // is identical to the device's must have been taken from the device.
      const rebuilt = mergedRecord(device, structuredClone(change));
      // Comparing texts also compares the order of fields and entries, which toEqual would let
      // pass.
      expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(merged));
      // What came back as it went is the device's own, not a copy.
      for (const field of Object.keys(rebuilt)) if (!whole.includes(field) && !(field in entries)) expect((rebuilt as any)[field]).toBe((device as any)[field]);
      for (const [field, changedKeys] of Object.entries(entries)) {
        for (const key of Object.keys((rebuilt as any)[field])) if (!changedKeys.includes(key)) expect((rebuilt as any)[field][key]).toBe((device as any)[field][key]);
      }
    },
  );

  it("keeps an entry named __proto__ as an entry", () => {
    // Parsed from text because JSON.parse makes __proto__ an ordinary own key, while an object
    // literal would set the prototype.
    const merged = JSON.parse('{"words":{"__proto__":{"right":1},"trip":{"right":1},"went":{"right":4}},"logs":["a","b"],"wrongHub":{"items":[{"id":"w1"}]},"missions":{"daily":{"done":1}},"updatedAt":1}');
    const rebuilt = mergedRecord(device, structuredClone(recordChange(device, record(merged))));
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(merged));
    // Plain assignment while rebuilding would have made the entry the prototype of words and lost
    // it as a key.
    expect(Object.getPrototypeOf((rebuilt as any).words)).toBe(Object.prototype);
  });
});

describe("the stored copy of a record that changes answer by answer", () => {
  /** A record past the size at which its copy goes in several parts, its large sections split in turn. */
  function largeRecord(): Record<string, any> {
    const words: Record<string, unknown> = {};
    // The keys matter to the steps below: 7 % 6 is 1, so word 7 is "Unit 1::word7". The notes use
    // characters of three UTF-8 bytes each, so a size counted in characters would not match the
    // byte size.
    for (let i = 0; i < 90; i += 1) words[`Unit ${i % 6}::word${i}`] = { right: i, reviewEvents: [{ eventId: `d:${i}`, at: i }], note: "学".repeat(200) };
    // More pictures than the copy keeps: whether an item keeps its own depends on the items before it.
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `w${i}`, question: "题".repeat(300), imageThumb: i < 25 ? `data:image/png;base64,${i}` : "" }));
    return { words, logs: ["答对：apple"], wrongHub: { items, weaknesses: [] }, streak: { count: 2, activeDayKeys: [] }, updatedAt: 5 };
  }

  it("is the copy written out whole, part for part, and the record's size is its whole text's", () => {
    let progress = largeRecord();
    // Each step works on the result of the one before and shares all it does not change, as
    // remembered sections and items are found by identity. Adding or dropping a field changes the
    // field list, which makes the whole record be trimmed again; the last step copies only the
    // outer object, so every section is found unchanged.
    const steps: ((record: Record<string, any>) => Record<string, any>)[] = [
      (r) => ({ ...r, words: { ...r.words, "Unit 1::word7": { ...r.words["Unit 1::word7"], right: 9 } }, logs: ["答对：word7", ...r.logs], updatedAt: 6 }),
      (r) => ({ ...r, progressRevision: 3 }),
      (r) => ({ ...r, wrongHub: { ...r.wrongHub, items: [{ ...r.wrongHub.items[0], reviewCount: 1 }, ...r.wrongHub.items.slice(1)] } }),
      (r) => ({ ...r, wrongHub: { ...r.wrongHub, items: r.wrongHub.items.map((item: any, i: number) => (i === 3 ? { ...item, imageThumb: "" } : item)) } }),
      (r) => ({ ...r, wrongHub: { ...r.wrongHub, items: r.wrongHub.items.slice(1) } }),
      (r) => ({ ...r, wrongHub: { ...r.wrongHub, items: [{ id: "new", question: "新", imageThumb: "data:image/png;base64,new" }, ...r.wrongHub.items] } }),
      (r) => {
        const { streak: _gone, ...rest } = r;
        return { ...rest, words: { "Unit 9::new": { right: 1 }, ...r.words } };
      },
      (r) => ({ ...r }),
    ];
    // The step that changes nothing comes first, so the starting record is checked too and is
    // remembered before the first change.
    for (const step of [(r: Record<string, any>) => r, ...steps]) {
      progress = step(progress);
      const record = progress as unknown as ProgressRecord;
      const whole = splitStoredCopy(storedCopyText(record, "normal"));
      expect(storedPartsOf(record).ids).toEqual(whole.map((part) => part.id));
      // With all parts but the first named as held, only the first one's text may come back.
      expect(storedPartsOf(record, whole.slice(1).map((part) => part.id)).texts).toEqual([[whole[0].id, whole[0].text]]);
      expect(recordBytesOf(record)).toBe(estimateProgressSize(record));
    }
    // Guards the test itself: with a record small enough for a few parts, the splitting of large
    // sections would go unchecked.
    expect(splitStoredCopy(storedCopyText(progress as unknown as ProgressRecord, "normal")).length).toBeGreaterThan(3);
  });
});

describe("a delta's reply merged by the sections it names", () => {
  // The device's record as a merge leaves it: every record the device holds came out of one.
  const device = settled({
    ...emptyProgress(),
    words: { "Unit 1::trip": { right: 2, wrong: 0, updatedAt: 10 }, "Unit 1::went": { right: 1, wrong: 1, updatedAt: 9 } },
    wrong: { "Unit 1::went": { count: 1, updatedAt: 9 } },
    logs: ["2026/12/01 10:00:00  答对：trip"],
    streak: { count: 3, lastDate: "2026-12-01", activeDayKeys: ["2026-12-01"] },
    updatedAt: 10,
    progressRevision: 4,
  } as unknown as ProgressRecord);

  it.each([
    ["another device's answer to a word", { words: { ...device.words, "Unit 1::went": { right: 2, wrong: 1, updatedAt: 12 } }, logs: ["2026/12/01 10:00:02  答对：went", ...device.logs], updatedAt: 12 }],
    ["a word the device never had", { words: { ...device.words, "Unit 2::lake": { right: 1, wrong: 0, updatedAt: 11 } }, updatedAt: 11 }],
    ["a wrong word answered right elsewhere", { wrong: {}, words: { ...device.words, "Unit 1::went": { right: 3, wrong: 1, updatedAt: 13 } }, updatedAt: 13 }],
    ["a section the device does not hold yet", { scores: { "unit-1": { best: 90, updatedAt: 14 } }, updatedAt: 14 }],
  ] as [string, Record<string, unknown>][])("%s: the same record and verdicts as the whole merge, by section and by entry", (_case, change) => {
    // The server's copy is the device's with the change laid over it, so the two agree on
    // everything not named, which mergeReplySections relies on. Its revision is 6 against the
    // device's 4.
    const server = { ...(device as unknown as Record<string, unknown>), ...change, progressRevision: 6 };
    const reply = { progress: server, progressRevision: 6 };
    // The sections named whole, and the maps' entries named as the server's rows name them.
    const bySection: NamedSections = new Map(Object.keys(change).map((section) => [section, "all"]));
    const byEntry: NamedSections = new Map(
      Object.keys(change).map((section) => {
        const before = (device as unknown as Record<string, Record<string, unknown>>)[section];
        const after = change[section] as Record<string, unknown>;
        // Keys of both sides are joined so that a removed entry is named too: with wrong emptied,
        // "Unit 1::went" exists only on the device's side. Lists, plain values and sections the
        // device lacks give null and are named whole.
        const keys = typeof after === "object" && !Array.isArray(after) && before && typeof before === "object" ? [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key])) : null;
        return [section, keys ? new Set(keys) : "all"];
      }),
    );
    const whole = mergeReply(reply, device);
    // The record is compared separately, and the parts and size follow from its text; what remains
    // are the mission and the three flags the page acts on.
    const { progress: _d, storedParts: _e, recordBytes: _f, ...wholeVerdicts } = whole.merge!;
    for (const named of [bySection, byEntry]) {
      const sections = mergeReplySections(reply, device, named);
      // Both merges return only a change, so each is laid over the device's record before
      // comparing.
      expect(comparableProgress(mergedRecord(device, sections.merge!.progress))).toBe(comparableProgress(mergedRecord(device, whole.merge!.progress)));
      const { progress: _a, storedParts: _b, recordBytes: _c, ...verdicts } = sections.merge!;
      expect(verdicts).toEqual(wholeVerdicts);
      // What the reply left alone is the device's own.
      const laid = mergedRecord(device, sections.merge!.progress);
      // No case names streak, and mergedRecord takes a field the change does not carry straight
      // from the device, so identity shows it was not sent.
      expect(laid.streak).toBe(device.streak);
      expect(laid.words["Unit 1::trip"]).toBe(device.words["Unit 1::trip"]);
    }
  });
});
