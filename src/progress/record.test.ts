/*
 * Checks the learning record's repair and its writers against an in-memory device store and a
 * fixed clock. Before each test a fresh store holding the id "device-A" is put in place and the
 * page's cached id and sequence are forgotten, so ids such as "device-A:1" can be stated exactly.
 * The writers change the record they are given, so the tests look at that object after the call as
 * well as at the returned value. Tests of a refusing or differently filled store swap in their own
 * first, and one carries its events on through the merge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY, REVIEW_EVENT_SEQUENCE_KEY } from "../shell/config";
import { mergeProgress } from "./merge";
import {
  setProgressDeviceSlot,
  appendProgressReviewEvent,
  cloneProgressValue,
  emptyProgress,
  ensureProgressReviewBaseline,
  getProgressCounterDeviceId,
  incrementProgressCounter,
  normalizeProgress,
  progressMissionTaskIdentity,
  resetProgressDeviceCache,
} from "./record";

/**
 * The store now in place, replaced by each `useStore` call; tests read `store.data` to see what
 * was really written, as opposed to what the page only remembers.
 */
let store: MemoryStore;

/**
 * Stands for a newly loaded page on a given store. The reset belongs with the swap: a cached
 * device id or sequence from the store before would otherwise outlive it. The device slot is not
 * part of that reset.
 */
function useStore(initial: Record<string, string> = {}, options: { failWrites?: boolean; failReads?: boolean } = {}) {
  store = memoryStore({ initial, ...options });
  setDeviceStore(store);
  resetProgressDeviceCache();
}

beforeEach(() => {
  // Months count from 0, so 6 is July. The clock stands still, which lets tests name exact event
  // times and a known current day.
  vi.useFakeTimers({ now: Date.UTC(2026, 6, 16, 2, 0, 0) });
  useStore({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" });
});

afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
  resetProgressDeviceCache();
});

describe("a new record", () => {
  it("holds the defaults, with fresh containers on every call", () => {
    const first = emptyProgress();
    const second = emptyProgress();
    expect(first).toMatchObject({
      progressSchemaVersion: 2,
      challengeProgressVersion: 3,
      progressRevision: 0,
      streak: { count: 0, lastDate: "", activeDayKeys: [] },
      aiAdviceUsage: { date: "", count: 0 },
      scienceDailyTasks: { days: {} },
      wrongHub: { items: [], weaknesses: [] },
      questionHelp: { items: [] },
      aiTeacher: { schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 },
      updatedAt: 0,
    });
    // Writes into one record; had the two calls shared a map or list, the change would show in the
    // second.
    first.words.x = {};
    first.wrongHub.items.push({});
    expect(second.words).toEqual({});
    expect(second.wrongHub.items).toEqual([]);
  });
});

describe("normalizeProgress", () => {
  // Each row is a name, the stored value, what to read from the repaired record, and the expected
  // reading. The two rows about `parts` belong together: the field goes only when `storedInParts`
  // is a number beside it, since a list under that name alone may be a newer version's data.
  it.each([
    ["no challenge version reads as 0", { words: {} }, (r: any) => r.challengeProgressVersion, 0],
    ["the two fields of a list of stored parts that an earlier page uploaded go", { storedInParts: 1, parts: ["9-ab"] }, (r: any) => [r.storedInParts, r.parts], [undefined, undefined]],
    ["a field named parts of a newer version stays", { parts: ["x"] }, (r: any) => r.parts, ["x"]],
    ["schema version 1 reads as 2", { progressSchemaVersion: 1 }, (r: any) => r.progressSchemaVersion, 2],
    ["schema version 5 stays 5", { progressSchemaVersion: 5 }, (r: any) => r.progressSchemaVersion, 5],
    ["a negative revision reads as 0", { progressRevision: -4 }, (r: any) => r.progressRevision, 0],
    ["words held as a list stay a list", { words: ["x"] }, (r: any) => r.words, ["x"]],
    ["textbook reading held as a list becomes a map", { chineseTextbookReading: ["x"] }, (r: any) => r.chineseTextbookReading, {}],
    ["mathematics textbook reading held as a text becomes a map", { mathTextbookReading: "x" }, (r: any) => r.mathTextbookReading, {}],
    ["mathematics textbook reading held as a list becomes a map", { mathTextbookReading: [{ playCount: 2 }] }, (r: any) => r.mathTextbookReading, {}],
    ["no mathematics textbook reading stays none until the reader makes it", {}, (r: any) => r.mathTextbookReading, undefined],
    ["a streak without a day list gets one", { streak: { count: 2, lastDate: "2026-07-01" } }, (r: any) => r.streak, { count: 2, lastDate: "2026-07-01", activeDayKeys: [] }],
    ["a wrong-question store with a text for items gets a list", { wrongHub: { items: "x", weaknesses: [] } }, (r: any) => r.wrongHub.items, []],
    ["an AI teacher store that is a list becomes a new store", { aiTeacher: [1] }, (r: any) => r.aiTeacher, { schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 }],
    ["a text update time is coerced", { updatedAt: "1500" }, (r: any) => r.updatedAt, 1500],
    // A container that is not one would make every later save of the record throw.
    ["words held as a number become a map", { words: 5 }, (r: any) => r.words, {}],
    ["a wrong-question store held as a number becomes a store", { wrongHub: 5 }, (r: any) => r.wrongHub, { items: [], weaknesses: [] }],
    ["question help held as true becomes a store", { questionHelp: true }, (r: any) => r.questionHelp, { items: [] }],
    ["a streak held as a text becomes a new streak", { streak: "3" }, (r: any) => r.streak, { count: 0, lastDate: "", activeDayKeys: [] }],
    ["logs held as a number become a list", { logs: 7 }, (r: any) => r.logs, []],
    ["a feature's own field is left alone", { englishSpeakingExpert: { turns: 3 } }, (r: any) => r.englishSpeakingExpert, { turns: 3 }],
  ])("%s", (_name, stored, read, expected) => {
    // Repair works in place, so it is given a copy and the table's own values stay as written.
    expect(read(normalizeProgress(cloneProgressValue(stored)))).toEqual(expected);
  });

  it("keeps the last 40 AI teacher messages and the last 30 lessons", () => {
    const messages = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}` }));
    const sessions = Array.from({ length: 35 }, (_, i) => ({ id: `s${i}` }));
    const record = normalizeProgress({ aiTeacher: { schemaVersion: 0, messages, sessions, updatedAt: -3 } });
    // The newest entries are at the end: of m0 to m49 the first ten go, leaving m10 to m49, and of
    // s0 to s34 the first five go, so s5 leads.
    expect(record.aiTeacher.messages.map((m) => m.id)).toEqual(messages.slice(10).map((m) => m.id));
    expect(record.aiTeacher.sessions[0].id).toBe("s5");
    expect(record.aiTeacher).toMatchObject({ schemaVersion: 1, updatedAt: 0 });
  });

  it.each([undefined, null, 0, "", false, "text", [1, 2]])("gives a new empty record for %j", (value) => {
    expect(normalizeProgress(value)).toEqual(normalizeProgress(emptyProgress()));
  });

  it("repairs in place and derives today's science task from its evidence (Shanghai day)", () => {
    // 2026-07-16 02:00 UTC is 10:00 on 2026-07-16 in Shanghai, still the 15th in Los Angeles.
    const stored: any = {
      scienceDailyTasks: {
        days: {
          "2026-07-16": { unitId: "u1", lessonId: "l1", completed: true, readBackCompleted: true, reviewCompleted: true },
          "2026-07-15": { unitId: "u1", lessonId: "l2", completed: true, readBackCompleted: true, reviewCompleted: true },
        },
      },
    };
    // No `currentDate` is given, so today comes from the fixed clock through `AppDate.dayKey()`.
    const result = normalizeProgress(stored);
    expect(result).toBe(stored);
    // Today's stored `completed: true` has no evidence behind it and falls to false, while the day
    // before, with the same flags, keeps its value.
    expect(result.scienceDailyTasks.days["2026-07-16"]).toMatchObject({ completed: false, dailyReviewEvidenceVersion: 1 });
    expect(result.scienceDailyTasks.days["2026-07-15"].completed).toBe(true);
  });
});

describe("incrementProgressCounter", () => {
  it("turns an older plain count into a legacy shard and counts on this device", () => {
    const word: any = { right: 3 };
    // The plain 3 becomes the `__legacy__` shard and this device adds 1, giving 4. The second call
    // finds shards that already add up to 4, so only the device's shard rises, to 2.
    expect(incrementProgressCounter(word, "right")).toBe(4);
    expect(word._counterShards).toEqual({ right: { __legacy__: 3, "device-A": 1 } });
    expect(incrementProgressCounter(word, "right")).toBe(5);
    expect(word._counterShards.right["device-A"]).toBe(2);
  });

  it("adds no legacy shard when the shards already explain the count", () => {
    // The other device's shard of 3 already covers the plain count of 2, so nothing is left over
    // for a legacy shard; the total is 3 + 1 = 4, not 2 + 1.
    const word: any = { right: 2, _counterShards: { right: { "device-B": 3 } } };
    expect(incrementProgressCounter(word, "right")).toBe(4);
    expect(word._counterShards.right).toEqual({ "device-B": 3, "device-A": 1 });
  });

  // Zero and negative amounts come down to a step of 0, and the others are not finite numbers. All
  // return before any shard is made, so no `_counterShards` field appears.
  it.each([0, -1, "many", Number.NaN, Infinity])("refuses the amount %j and changes nothing", (amount) => {
    const word: any = { right: 3 };
    expect(incrementProgressCounter(word, "right", amount)).toBe(3);
    expect(word).toEqual({ right: 3 });
  });

  it.each([
    ["not a record", null, "right", 0],
    ["an empty field name", { right: 2 }, "  ", 0],
  ])("on %s returns the current count", (_name, record, field, expected) => {
    expect(incrementProgressCounter(record, field)).toBe(expected);
  });
});

describe("review baseline and events", () => {
  it("takes the baseline from the state before the first change and keeps it", () => {
    const word: any = { level: 2, stage: 3, nextReviewAt: 500, updatedAt: 900, createdAt: 100 };
    const baseline = ensureProgressReviewBaseline(word, "english-word");
    // Changed after the baseline was taken: the baseline must still say 2, and the append that
    // follows finds it there and takes no new one.
    word.level = 3;
    const event = appendProgressReviewEvent(word, "english-word", " right ", 1000, { source: "mission" });
    // `capturedAt` is the latest of the record's times, here 900 from `updatedAt` over 100 from
    // `createdAt`.
    expect(baseline).toEqual({ kind: "english-word", level: 2, stage: 3, nextReviewAt: 500, nextReviewLabel: "", capturedAt: 900 });
    expect(ensureProgressReviewBaseline(word, "english-word")).toBe(baseline);
    expect(event).toEqual({ eventId: "device-A:1", deviceId: "device-A", sequence: 1, eventAt: 1000, action: "right", source: "mission" });
    expect(word.reviewUpdatedAt).toBe(1000);
  });

  it("fills a wrong-question baseline's label and status", () => {
    const item: any = { mastery: 1 };
    expect(ensureProgressReviewBaseline(item, "wrong-hub")).toEqual({
      kind: "wrong-hub",
      mastery: 1,
      reviewStage: 0,
      nextReviewAt: 0,
      nextReviewLabel: "明天",
      status: "未复习",
      capturedAt: 0,
    });
  });

  it("cuts the source to 80 and the label to 40 characters and leaves out a zero next-review time", () => {
    // The time 0 is a finite number, so the clock does not replace it; it is raised to the least
    // allowed time, 1.
    const event = appendProgressReviewEvent({}, "english-word", "review-wrong", 0, {
      source: "s".repeat(100),
      nextReviewAt: 0,
      nextReviewLabel: "l".repeat(50),
    })!;
    expect(event.source).toHaveLength(80);
    expect(event.nextReviewLabel).toHaveLength(40);
    expect(event).not.toHaveProperty("nextReviewAt");
    expect(event.eventAt).toBe(1);
  });

  it("stamps an event without a time with the clock", () => {
    expect(appendProgressReviewEvent({}, "wrong-hub", "known")!.eventAt).toBe(Date.UTC(2026, 6, 16, 2, 0, 0));
  });

  it("numbers the events of two users' records on one device from one sequence", () => {
    const first: any = {};
    const second: any = {};
    appendProgressReviewEvent(first, "english-word", "right", 10);
    appendProgressReviewEvent(second, "english-word", "wrong", 20);
    appendProgressReviewEvent(first, "english-word", "right", 30);
    // The first record holds 1 and 3, the second 2: numbers are unique across the device, not
    // consecutive within a record.
    expect([...first.reviewEvents, ...second.reviewEvents].map((e: any) => e.sequence).sort()).toEqual([1, 2, 3]);
    expect(store.data.get(REVIEW_EVENT_SEQUENCE_KEY)).toBe("3");
  });

  it.each([null, [], "word"])("does nothing on %j", (record) => {
    expect(ensureProgressReviewBaseline(record, "english-word")).toBeUndefined();
    expect(appendProgressReviewEvent(record, "english-word", "right")).toBeUndefined();
  });
});

describe("a store that refuses to write the sequence", () => {
  it("never hands a sequence out twice, so the merge keeps every answer", () => {
    // Every read keeps giving "7" because no write succeeds. The first event gets 8 from it; after
    // that the page's own highest number leads, max(7, 8) + 1 = 9, then 10.
    useStore({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-A", [REVIEW_EVENT_SEQUENCE_KEY]: "7" }, { failWrites: true });
    const local: any = emptyProgress();
    local.words["Unit 1::cat"] = { level: 0, stage: 0, updatedAt: 1 };
    const word = local.words["Unit 1::cat"];
    appendProgressReviewEvent(word, "english-word", "right", 1000);
    appendProgressReviewEvent(word, "english-word", "right", 2000);
    appendProgressReviewEvent(word, "english-word", "wrong", 3000);
    expect(word.reviewEvents.map((e: any) => e.eventId)).toEqual(["device-A:8", "device-A:9", "device-A:10"]);

    const merged = mergeProgress(local, emptyProgress()).progress;
    expect(merged.words["Unit 1::cat"].reviewEvents).toHaveLength(3);
    // The word's own level stays 0 throughout this test, so the merged level 1 comes from the
    // events.
    expect(merged.words["Unit 1::cat"]).toMatchObject({ level: 1, stage: 0, nextReviewLabel: "10分钟后" });
  });

  it("starts from 1 when the store cannot be read", () => {
    useStore({}, { failReads: true, failWrites: true });
    const record: any = {};
    appendProgressReviewEvent(record, "english-word", "right", 5);
    appendProgressReviewEvent(record, "english-word", "right", 6);
    expect(record.reviewEvents.map((e: any) => e.sequence)).toEqual([1, 2]);
    // With nothing readable the id is newly made and random, so it is compared with the page's
    // cached id instead of a fixed text.
    expect(record.reviewEvents[0].deviceId).toBe(getProgressCounterDeviceId());
  });
});

describe("the counter device id", () => {
  it("is the stored id with every character outside A-Z, a-z, 0-9, _ and - removed", () => {
    useStore({ [PROGRESS_COUNTER_DEVICE_KEY]: "  dev ice!-7  " });
    expect(getProgressCounterDeviceId()).toBe("device-7");
  });

  // The two names beginning with "__" survive cleaning but are reserved for special shards; "!!!"
  // is cleaned down to nothing and counts as missing, like the empty text.
  it.each(["__legacy__", "", "__archive__", "!!!"])("replaces a stored %j with a new id and stores it", (stored) => {
    useStore({ [PROGRESS_COUNTER_DEVICE_KEY]: stored });
    const id = getProgressCounterDeviceId();
    // A random UUID has 36 characters, and taking out its four hyphens leaves the 32 matched here.
    expect(id).toMatch(/^device-[0-9a-f]{32}$/);
    expect(store.data.get(PROGRESS_COUNTER_DEVICE_KEY)).toBe(id);
  });

  it("is the device's own in the first slot of the store, and one of its own in each other slot", () => {
    useStore({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-7" });
    setProgressDeviceSlot(2);
    expect(getProgressCounterDeviceId()).toBe("device-7_s2");
    // The slot's ending is added on each call and not cached, so going back to 0 gives the bare id
    // at once. It also restores the slot for later tests, as the cache reset leaves it alone.
    setProgressDeviceSlot(0);
    expect(getProgressCounterDeviceId()).toBe("device-7");
  });

  it("is kept for the page's life when the store refuses to keep it", () => {
    useStore({}, { failWrites: true });
    const id = getProgressCounterDeviceId();
    expect(getProgressCounterDeviceId()).toBe(id);
    expect(store.data.size).toBe(0);
  });
});

describe("progressMissionTaskIdentity", () => {
  it.each([
    [null, ""],
    [{}, "new::::"],
    [{ mode: "review", unitKey: "Unit 2", wordKeys: ["a", "b"] }, "review::Unit 2::a|b"],
  ])("of %j is %j", (day, expected) => {
    expect(progressMissionTaskIdentity(day)).toBe(expected);
  });
});

describe("cloneProgressValue", () => {
  it("drops what JSON cannot hold and returns a cyclic value uncopied", () => {
    // JSON leaves out an object's undefined and function members, but writes null for NaN and for
    // an undefined list item, so the list keeps its length.
    expect(cloneProgressValue({ a: undefined, b: () => 1, c: Number.NaN, d: [undefined] })).toEqual({ c: null, d: [null] });
    const cyclic: any = { name: "x" };
    cyclic.self = cyclic;
    // A cyclic value has no JSON text, so the caller gets the same object back and changes to it
    // reach the original.
    expect(cloneProgressValue(cyclic)).toBe(cyclic);
    expect(cloneProgressValue(undefined)).toBeUndefined();
  });
});
