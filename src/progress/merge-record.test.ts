/*
 * Checks how two versions of one record become one, and how maps and lists of such records are
 * joined by key or stable id. Many cases merge the same pair in both argument orders or merge a
 * result again, because copies on different devices must settle on the same value however often
 * and in whatever order they meet. The cases build on each other: first the choice of the
 * preferred version, then the rules per field, the form of a record that stands alone, the
 * pronunciation groups, and finally maps, lists and the replay of the review log.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalizeSingleRecord,
  mergeArrayByStableId,
  mergeRecord,
  mergeRecordMap,
  preferredRecord,
  recordMasteryScore,
  stableItemId,
  unionArrays,
} from "./merge-record";
import { cloneValue } from "./merge-values";

/**
 * Two devices each may pass their own copy first, so a rule that holds for only one element of
 * this pair would leave them with different records.
 */
const both = (a: unknown, b: unknown) => [mergeRecord(a, b), mergeRecord(b, a)];

describe("preferredRecord", () => {
  // Each row ties on every earlier criterion so that the next one decides. In the second row
  // attemptCount and attempts are two names for one measure, and the larger value in a record
  // counts. In the third, level 1 gives 100 and stage 4 gives 80, so the first record wins.
  it.each([
    ["the later content time", { updatedAt: 2, level: 0 }, { updatedAt: 1, level: 5 }, 0],
    ["more attempts at equal times", { updatedAt: 1, attemptCount: 1 }, { updatedAt: 1, attempts: 2 }, 1],
    ["the higher mastery at equal attempts", { updatedAt: 1, level: 1 }, { updatedAt: 1, stage: 4 }, 0],
    ["the greater canonical text at equal mastery", { updatedAt: 1, note: "a" }, { updatedAt: 1, note: "b" }, 1],
  ] as [string, object, object, number][])("prefers %s, in either order", (_name, a, b, winner) => {
    const expected = winner === 0 ? a : b;
    // Identity is checked, not just equality: the function hands back one of its arguments and
    // makes no copy.
    expect(preferredRecord(a, b)).toBe(expected);
    expect(preferredRecord(b, a)).toBe(expected);
  });

  // Each value alone comes to 100: 1 × 100, 5 × 20, 25 × 4, a best score of 100, and 50 × 2 taken
  // off for wrong answers, hence the minus sign before that call.
  it("weighs one level as five stages, 25 right answers, 100 score points or 50 wrong answers", () => {
    const level = recordMasteryScore({ level: 1 });
    expect([
      recordMasteryScore({ stage: 5 }),
      recordMasteryScore({ right: 25 }),
      recordMasteryScore({ score: 100 }),
      -recordMasteryScore({ wrong: 50 }),
    ]).toEqual([level, level, level, level]);
  });
});

describe("mergeRecord field rules", () => {
  // The rule is chosen by field name alone, and updatedAt in a row sets which side is preferred. A
  // createdAt of 0 means no time, so 1000 and 0 give 1000 rather than the minimum. In the wordKeys
  // row the preferred value "x" is no list and adds nothing, so only the other side's items
  // remain, once each.
  it.each([
    ["createdAt takes the earlier non-zero time", { createdAt: 1000 }, { createdAt: 0 }, "createdAt", 1000],
    ["createdAt reads a date text and writes a number", { createdAt: 1000 }, { createdAt: "1970-01-01T00:00:01.000Z", updatedAt: 9 }, "createdAt", 1000],
    ["a time field takes the later time", { lastAttemptAt: 5 }, { lastAttemptAt: 9 }, "lastAttemptAt", 9],
    ["any field ending in At is a time", { sequenceRepairedAt: "1970-01-01T00:00:00.020Z" }, { sequenceRepairedAt: 10 }, "sequenceRepairedAt", 20],
    ["nextReviewAt follows the preferred record, not the later time", { updatedAt: 2, nextReviewAt: 10 }, { updatedAt: 1, nextReviewAt: 99 }, "nextReviewAt", 10],
    ["completed stays true once either side is", { updatedAt: 1, completed: true }, { updatedAt: 2, completed: false }, "completed", true],
    ["mastered follows the newer record", { updatedAt: 1, mastered: true }, { updatedAt: 2, mastered: false }, "mastered", false],
    ["level follows the preferred record, as a number", { updatedAt: 2, level: "3" }, { updatedAt: 1, level: 5 }, "level", 3],
    ["a union list is a list even when the other side holds a text", { updatedAt: 2, wordKeys: "x" }, { updatedAt: 1, wordKeys: ["a", "a"] }, "wordKeys", ["a"]],
    ["a record against a list outside the classes takes the preferred value whole", { updatedAt: 2, extra: { a: 1 } }, { updatedAt: 1, extra: [1] }, "extra", { a: 1 }],
  ])("%s", (_name, a, b, field, expected) => {
    for (const merged of both(a, b)) expect(merged[field]).toEqual(expected);
  });

  it("keeps a time present on one side only as it is", () => {
    expect(mergeRecord({ at: 1, lastAt: "2026-07-16" }, { at: 2 }).lastAt).toBe("2026-07-16");
    // With zero on both sides there is no time to choose, so the preferred version's value is
    // written as it stands.
    expect(mergeRecord({ createdAt: 0, updatedAt: 3 }, { createdAt: 0 }).createdAt).toBe(0);
  });

  it("unites lists with the preferred items first; the text 1 and the number 1 differ", () => {
    // Strings are remembered apart from other values, which are compared by canonical text. With
    // one shared set the number 1 and the text "1" could be taken for the same item.
    expect(unionArrays(["a", "b"], ["b", "c", 1, "1"])).toEqual(["a", "b", "c", 1, "1"]);
    expect(mergeRecord({ updatedAt: 2, mistakeTags: ["a", "b"] }, { updatedAt: 1, mistakeTags: ["b", "c", 1, "1"] }).mistakeTags).toEqual([
      "a",
      "b",
      "c",
      1,
      "1",
    ]);
  });

  it("merges nested records by the same rules and raises updatedAt to the latest content time", () => {
    const merged = mergeRecord(
      { updatedAt: 5, detail: { right: 2, createdAt: 4, lastAt: 7 } },
      { updatedAt: 3, detail: { right: 3, createdAt: 2, lastAt: 1 }, reviewUpdatedAt: 8 },
    );
    // right becomes 3, not 5: both counts lack shards, so they are versions of one count and are
    // not added. The inner updatedAt of 7 comes from lastAt, the outer 8 from reviewUpdatedAt.
    expect(merged).toMatchObject({ updatedAt: 8, detail: { right: 3, createdAt: 2, lastAt: 7, updatedAt: 7 } });
  });

  it("is absent for two absent values and never changes its arguments", () => {
    expect(mergeRecord(undefined, null)).toBeUndefined();
    const a = { updatedAt: 1, right: 1, reviewEvents: [{ eventId: "d:1", eventAt: 1, action: "right" }] };
    const b = { updatedAt: 2, right: 2, wordKeys: ["x"] };
    const before = cloneValue([a, b]);
    const merged = mergeRecord(a, b);
    // Changing the result must not reach b, whose wordKeys it took; this holds because the
    // arguments are cloned before the merge.
    merged.wordKeys.push("y");
    expect([a, b]).toEqual(before);
  });

  it("gives null or nothing for a field null on one side and missing on the other, by argument order", () => {
    // When neither side has a real value, the key is written only if the second argument holds it.
    // This is the one case here where swapping the arguments changes the result.
    expect(mergeRecord({ updatedAt: 1 }, { updatedAt: 1, note: null })).toHaveProperty("note", null);
    expect(mergeRecord({ updatedAt: 1, note: null }, { updatedAt: 1 })).not.toHaveProperty("note");
  });
});

describe("a field that only one version holds", () => {
  // A new word record starts with an empty text as its score; a merge writes latest numbers as numbers.
  it.each([
    ["an empty score", "lastWordScore", "", 0],
    ["a level written as text", "level", "2", 2],
    ["a completion flag written as 1", "completed", 1, true],
    ["a mastered flag written as text", "mastered", "yes", true],
    ["a union list with a repeat", "wordKeys", ["a", "a"], ["a"]],
  ] as [string, string, unknown, unknown][])("comes out alike in either order and stays put: %s", (_name, field, value, expected) => {
    const holder = { id: "w", updatedAt: 5, [field]: value };
    const other = { id: "w", updatedAt: 5, note: "x" };
    // The first item of an id is put into its single form before the second is merged in, so the
    // holder is converted alone in one order and met raw in the other. An empty score must become
    // 0 on both paths.
    const ab = mergeArrayByStableId([holder], [other]);
    const ba = mergeArrayByStableId([other], [holder]);
    expect(ab).toEqual(ba);
    expect((ab[0] as Record<string, unknown>)[field]).toEqual(expected);
    // The next merge with either version finds nothing left to change.
    const merged = mergeRecord(holder, other);
    expect(merged[field]).toEqual(expected);
    expect(mergeRecord(merged, holder)).toEqual(merged);
    expect(mergeRecord(other, merged)).toEqual(merged);
  });

  it("keeps an absent value absent and a time as it is written", () => {
    expect(mergeRecord({ updatedAt: 1, lastWordScore: null }, { updatedAt: 1 })).not.toHaveProperty("lastWordScore");
    // Absent values are passed through before any conversion; Number(null) would turn a missing
    // score into a score of 0.
    expect(mergeRecord({ updatedAt: 1 }, { updatedAt: 1, lastWordScore: null }).lastWordScore).toBeNull();
    expect(mergeRecord({ updatedAt: 1, lastAt: "2026-07-16" }, { updatedAt: 1 }).lastAt).toBe("2026-07-16");
  });
});

describe("the single form of a record without counterpart", () => {
  // The fields disagree with the bookkeeping on purpose: right is 1 but its shard says 2, level is
  // 4 but the log holds two right answers, one event is doubled and the events are out of order.
  // The repeat in advice.tags survives, since tags is not a union field.
  const record = {
    right: 1,
    _counterShards: { right: { D1: 2 }, level: { D1: 9 } },
    level: 4,
    reviewBaseline: { kind: "english-word", level: 0, stage: 0, nextReviewAt: 0, nextReviewLabel: "", capturedAt: 10 },
    reviewEvents: [
      { eventId: "D1:2", deviceId: "D1", sequence: 2, eventAt: 300, action: "right" },
      { eventId: "D1:1", deviceId: "D1", sequence: 1, eventAt: 200, action: "right" },
      { eventId: "D1:1", deviceId: "D1", sequence: 1, eventAt: 200, action: "right" },
    ],
    advice: { createdAt: 40, tags: ["a", "a"] },
    updatedAt: 50,
  };

  it("rebuilds counters, cleans and replays the review log and raises updatedAt", () => {
    expect(mergeRecord(record, undefined)).toEqual(canonicalizeSingleRecord(record));
    // Replaying the two distinct events from level 0 gives level and stage 2, and the second right
    // answer, at 300, sets the next review one day later. updatedAt rises from 50 to 300, the time
    // of that event.
    expect(canonicalizeSingleRecord(record)).toMatchObject({
      right: 2,
      _counterShards: { right: { D1: 2 } },
      level: 2,
      stage: 2,
      nextReviewAt: 300 + 24 * 3600 * 1000,
      nextReviewLabel: "明天",
      reviewUpdatedAt: 300,
      reviewEvents: [record.reviewEvents[1], record.reviewEvents[0]],
      updatedAt: 300,
    });
  });

  it("is the form a merge with itself gives, so a copy delivered once or twice comes out the same", () => {
    const single = canonicalizeSingleRecord(record) as any;
    expect(single).toEqual(mergeRecord(record, record));
    expect(mergeRecord(single, record)).toEqual(single);
    expect(mergeRecord(single, single)).toEqual(single);
    // Nested records take their merged form too: updatedAt raised to their own content time.
    expect(single.advice).toEqual({ createdAt: 40, tags: ["a", "a"], updatedAt: 40 });
  });
});

describe("pronunciation groups", () => {
  const older = { updatedAt: 100, attemptId: "b", attemptAt: 150, score: 60, spoken: "hi", weakWords: ["x"] };
  const newer = {
    updatedAt: 200,
    attemptId: "a",
    attemptAt: 90,
    score: 90,
    spoken: "hello",
    audioUrl: "/a.wav",
    weakWords: [],
    aiAdvice: { nextTip: "慢一点" },
    adviceAt: 95,
    adviceScore: 88,
    adviceForAttemptId: "a",
  };

  it("takes the newer attempt from the older version and drops advice made for another attempt", () => {
    // The older record wins the group because its attemptAt of 150 is later than 90. audioUrl must
    // then go, as it belongs to attempt "a" and would be paired with the score of "b".
    for (const merged of both(newer, older)) {
      expect(merged).toMatchObject({ updatedAt: 200, attemptId: "b", attemptAt: 150, score: 60, spoken: "hi", weakWords: ["x"] });
      expect(merged).not.toHaveProperty("audioUrl");
      expect(merged).not.toHaveProperty("aiAdvice");
      expect(merged).not.toHaveProperty("adviceForAttemptId");
    }
  });

  it("keeps the latest advice written for the chosen attempt", () => {
    const adviced = { ...older, aiAdvice: { nextTip: "再读一遍" }, adviceAt: 160, adviceForAttemptId: "b" };
    for (const merged of both(newer, adviced)) {
      expect(merged).toMatchObject({ attemptId: "b", aiAdvice: { nextTip: "再读一遍" }, adviceAt: 160, adviceForAttemptId: "b" });
      // The advice fields move as one set: the 88 belongs to the advice for attempt "a", and the
      // source chosen here has no adviceScore, so the field is removed.
      expect(merged).not.toHaveProperty("adviceScore");
    }
  });

  it("applies to a word's own reading and its sentence independently", () => {
    const a = { updatedAt: 5, lastWordAttemptId: "w1", lastWordAttemptAt: 10, lastWordScore: 70, lastSentenceAttemptId: "s2", lastSentenceAttemptAt: 30, lastSentenceScore: 95 };
    const b = { updatedAt: 9, lastWordAttemptId: "w2", lastWordAttemptAt: 20, lastWordScore: 80, lastSentenceAttemptId: "s1", lastSentenceAttemptAt: 25, lastSentenceScore: 50 };
    // The word group comes from b (20 after 10) and the sentence group from a (30 after 25),
    // although b is the newer record as a whole.
    for (const merged of both(a, b)) expect(merged).toMatchObject({ lastWordAttemptId: "w2", lastWordScore: 80, lastSentenceAttemptId: "s2", lastSentenceScore: 95 });
  });
});

describe("mergeRecordMap", () => {
  it("holds every key of either map in code-unit order, one-sided keys in their single form", () => {
    const merged = mergeRecordMap({ b: { right: 1 } }, { a: { right: 2 }, B: { count: 1 } });
    expect(Object.keys(merged)).toEqual(["B", "a", "b"]);
    // A counter without shards is booked under __legacy__, so later merges can compare it shard by
    // shard. No updatedAt appears, because the record holds no time.
    expect(merged.b).toEqual({ right: 1, _counterShards: { right: { __legacy__: 1 } } });
  });

  it("treats a value that is not a record as an empty map", () => {
    expect(mergeRecordMap(["x"], { a: { level: 1 } })).toEqual({ a: { level: 1 } });
  });
});

describe("stable ids and lists of records", () => {
  // An id of 0 is falsy, so the key is used. Without either, the parts are joined with empty
  // places kept, and sourceType stands in for a missing origin. Values that are not records are
  // told apart by prefix, text and position.
  it.each([
    [{ id: "q1", key: "k" }, "q1"],
    [{ id: 0, key: "k" }, "k"],
    [{ subject: "math", sourceType: "photo", title: "分数", createdAt: 5 }, "math::photo::分数::::5::"],
    ["x", "item:x:3"],
    [null, "item::3"],
  ])("of %j is %j", (item, expected) => {
    expect(stableItemId(item, "item", 3)).toBe(expected);
  });

  it("keeps equal texts apart, since their positions differ", () => {
    // The position runs on across both lists, giving "item:x:0" and "item:x:1"; restarting it for
    // the second list would join the two.
    expect(mergeArrayByStableId(["x"], ["x"])).toEqual(["x", "x"]);
  });

  it("merges records whose fallback identities agree, and keeps the newest within the limit", () => {
    const a = { subject: "math", origin: "system", title: "t", createdAt: 1, updatedAt: 5, attemptCount: 1 };
    // Both copies share the identity "math::system::t::::1::5". updatedAt is part of it, so copies
    // without id or key join only while their times agree.
    expect(mergeArrayByStableId([a], [{ ...a, attemptCount: 3 }])).toEqual([{ ...a, attemptCount: 3, _counterShards: { attemptCount: { __legacy__: 3 } } }]);
    const list = [5, 9, 7].map((updatedAt) => ({ id: `i${updatedAt}`, updatedAt }));
    // The limit cuts after sorting, so the entry with time 5 is dropped even though it came first.
    expect(mergeArrayByStableId(list, [], 2).map((item: any) => item.updatedAt)).toEqual([9, 7]);
  });

  it("orders entries of equal time by id in the pinned collation, whichever list they come from", () => {
    const items = ["张", "阿", "b"].map((id) => ({ id, updatedAt: 1 }));
    const order = (a: unknown[], b: unknown[]) => mergeArrayByStableId(a, b).map((item: any) => item.id);
    expect(order(items, [])).toEqual(order([], [...items].reverse()));
    // The Chinese collation puts Han characters (in pinyin order) before Latin letters.
    expect(order(items, [])).toEqual(["阿", "张", "b"]);
  });
});

describe("a review log that the record's fields contradict", () => {
  it("takes the review state from the log at every merge", () => {
    const word = {
      updatedAt: 500,
      level: 1,
      stage: 1,
      nextReviewAt: 999999999,
      reviewBaseline: { kind: "english-word", level: 0, stage: 0, nextReviewAt: 0, nextReviewLabel: "", capturedAt: 0 },
      reviewEvents: [{ eventId: "D:1", deviceId: "D", sequence: 1, eventAt: 100, action: "right" }],
    };
    // The log holds one right answer at 100, which sets the review ten minutes later, at 600100.
    // The stored 999999999 loses both in a merge with an equal copy and in the single form.
    for (const merged of [mergeRecord(word, word), mergeRecord(word, undefined)]) {
      expect(merged).toMatchObject({ level: 1, stage: 1, nextReviewAt: 100 + 600000, nextReviewLabel: "10分钟后" });
    }
  });
});
