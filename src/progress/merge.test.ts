/*
 * Pins down how two copies of a learning record merge, using small hand-built records and short
 * time numbers. Whole-record cases go through one shared set of options, so missing copies are
 * filled in and both sides repaired before the rules run; other cases call a single rule directly
 * with bare values. Many cases merge the same pair in both orders and expect the same outcome,
 * because a device and the server each run the merge with their own copy in either place. The
 * clock is faked around each test and restored afterwards, while records built in a describe body
 * exist before that clock is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ProgressMergeCore,
  comparableProgress,
  mergeLogs,
  mergeMessageStore,
  mergeMissionDay,
  mergeMissions,
  mergeProgress,
  mergeReadLines,
  mergeStreak,
  mergeSubjectStudy,
  rebuildWeaknesses,
  repairMissionDayIntegrity,
} from "./merge";
import { emptyProgress, normalizeProgress } from "./record";

/**
 * emptyProgress stands in for a copy that is null or undefined, and normalizeProgress repairs both
 * copies and their overlay before any section rule runs. The fixed currentDate gives the science
 * day rules the same day in each run.
 */
const options = { emptyProgress, normalizeProgress, scienceDailyReviewOptions: { currentDate: "2026-07-16" } };
/**
 * No settled entries are passed, so each section goes through its own rule and nothing is reused
 * from an earlier merge.
 */
const merge = (a: unknown, b: unknown) => mergeProgress(a, b, options);
/**
 * Gives the merged record for both argument orders, for rules whose result must not depend on
 * which copy comes first.
 */
const both = (a: unknown, b: unknown) => [merge(a, b).progress, merge(b, a).progress];

/**
 * Starts from a fresh empty record on each call and lets the callback change it in place. The
 * callback's return value is ignored, which is why one-line assignments and push calls can be
 * passed as they are.
 */
function record(change: (progress: any) => void): any {
  const progress: any = emptyProgress();
  change(progress);
  return progress;
}

beforeEach(() => {
  // Months count from 0 in Date.UTC, so this is 04:00 UTC on 16 July 2026, the same day as
  // currentDate in the options.
  vi.useFakeTimers({ now: Date.UTC(2026, 6, 16, 4) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the merge module", () => {
  it("publishes its 32 members in order, frozen", () => {
    // Object.keys follows the order of definition and toEqual compares arrays by position, so
    // adding, renaming or moving a member of the frozen object must be matched here.
    expect(Object.keys(ProgressMergeCore)).toEqual([
      "cloneValue",
      "valueTime",
      "recordTime",
      "deepContentTime",
      "mergeRecord",
      "mergeRecordMap",
      "mergeArrayByStableId",
      "mergeMessageStore",
      "mergeLogs",
      "mergeReadLines",
      "mergeMissionDay",
      "missionDayTaskIdentity",
      "missionDayFullyCompleted",
      "repairMissionDayIntegrity",
      "mergeMissions",
      "SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION",
      "SCIENCE_DAILY_REVIEW_EVIDENCE_LIMIT",
      "SCIENCE_DAILY_SEQUENCE_INTEGRITY_VERSION",
      "normalizeScienceDailyReviewDay",
      "normalizeScienceDailyReviewTasks",
      "repairScienceDailyTaskSequenceIntegrity",
      "mergeScienceDailyTasks",
      "rebuildWeaknesses",
      "mergeStreak",
      "mergeSubjectStudy",
      "comparableProgress",
      "mergeProgress",
      "counterShardMap",
      "counterShardTotal",
      "stripRetiredCounterShards",
      "compactProgressCounterShards",
      "compactProgressReviewEvents",
    ]);
    expect(Object.isFrozen(ProgressMergeCore)).toBe(true);
  });
});

describe("mergeProgress of whole records", () => {
  it("gives a record equal to two equal copies, differing from neither", () => {
    // The record is merged with nothing first, so that it already has its repaired and merged
    // form. Otherwise the second merge could differ through that first tidying alone.
    const copy = merge(record((p) => (p.words["Unit 1::cat"] = { level: 2, right: 3, updatedAt: 10 })), undefined).progress;
    // The clone shares no object with the copy, so the equality found must come from content and
    // not from identity.
    const result = merge(copy, structuredClone(copy));
    expect(comparableProgress(result.progress)).toBe(comparableProgress(copy));
    expect(result).toMatchObject({ differsFromFirst: false, differsFromSecond: false });
  });

  it("merges an absent first copy as a new record, which then differs", () => {
    const second = record((p) => (p.readLines["Unit 1::a-0"] = true));
    // The undefined copy becomes an empty record before the flags are worked out. The merged
    // record holds a read line that the empty one lacks, so it differs from the first, and it adds
    // nothing to the second.
    const result = merge(undefined, second);
    expect(result.differsFromFirst).toBe(true);
    expect(result.differsFromSecond).toBe(false);
    expect(result.progress.readLines).toEqual({ "Unit 1::a-0": true });
  });

  it("never changes its arguments and stamps updatedAt no earlier than either copy", () => {
    const a = record((p) => {
      p.updatedAt = 500;
      p.words.w = { right: 1, updatedAt: 900 };
    });
    const b = record((p) => (p.updatedAt = 700));
    // A deep snapshot is needed because repair works in place. The merge has to repair its own
    // clones, and a change at any depth of the arguments would show against this snapshot.
    const before = structuredClone([a, b]);
    const merged = merge(a, b).progress;
    expect([a, b]).toEqual(before);
    // The stamp is the latest of both records' stamps and the times found inside them: 500, 700
    // and the word's 900 give 900.
    expect(merged.updatedAt).toBe(900);
  });

  it("settles a device and the server in one sync when a word's score is still the empty text on the device", () => {
    // The device made the word's record (no score read yet); the server's copy holds the word without it.
    const device = record((p) => (p.words["Unit 1::cat"] = { level: 1, lastWordScore: "", updatedAt: 100 }));
    const server = record((p) => (p.words["Unit 1::cat"] = { level: 1, updatedAt: 100 }));
    const onDevice = merge(device, server).progress;
    // The server merges the device's result with the copy it still holds, as happens when the
    // device uploads after its own merge.
    const onServer = merge(onDevice, server).progress;
    // The empty text settles to 0 in the first merge. If one side kept the empty text while the
    // other wrote 0, their comparable texts would differ and each reply would call for another
    // upload.
    expect(onDevice.words["Unit 1::cat"].lastWordScore).toBe(0);
    expect(comparableProgress(onServer)).toBe(comparableProgress(onDevice));
    // The reply the device merges next changes nothing, so no further upload is asked for.
    expect(merge(onDevice, onServer).differsFromFirst).toBe(false);
    expect(merge(onServer, onDevice).differsFromFirst).toBe(false);
  });

  it("ignores the stamps of saving and syncing when comparing", () => {
    // These stamps are left out at the top level only. An updatedAt inside a word or an item still
    // counts as a difference.
    const a = record((p) => Object.assign(p, { updatedAt: 1, progressRevision: 4, lastMergedAt: 9 }));
    const b = record((p) => Object.assign(p, { updatedAt: 2, lastServerMergedAt: 3 }));
    expect(comparableProgress(a)).toBe(comparableProgress(b));
  });

  it("takes missions, science tasks and science study whole from the copy of the newer challenge version", () => {
    const current = record((p) => {
      p.missions.m = { days: { "2026-7-16": { mode: "new", unitKey: "Unit 1", wordKeys: ["a"], completed: true } } };
      p.subjectStudy.science = { units: { u1: { lessonIndex: 2 } } };
      p.subjectStudy.math = { practice: { q1: { mastered: true, status: "correct" } } };
    });
    // Version 0 is below the version of the other record, so this copy gives no missions, science
    // tasks or science study. Its updatedAt of 99 does not help it, since the choice goes by
    // challengeProgressVersion alone.
    const old = record((p) => {
      p.challengeProgressVersion = 0;
      p.updatedAt = 99;
      p.missions.m = { days: { "2026-7-15": { mode: "new", unitKey: "Unit 2", wordKeys: ["b"] } } };
      p.missions.other = {};
      p.scienceDailyTasks.days["2026-07-15"] = { unitId: "u1", lessonId: "l1" };
      p.subjectStudy.science = { units: { u9: {} } };
      p.subjectStudy.math = { practice: { q2: { mastered: true, status: "correct" } } };
    });
    for (const merged of both(current, old)) {
      // The sections are taken from the copy after its repair, so the expectation is repaired the
      // same way. The clone keeps the in-place repair away from the record that the next round
      // uses again.
      const normal = normalizeProgress(structuredClone(current), { currentDate: "2026-07-16" });
      expect(merged.missions).toEqual(normal.missions);
      expect(merged.scienceDailyTasks).toEqual(normal.scienceDailyTasks);
      expect(merged.subjectStudy.science).toEqual(normal.subjectStudy.science);
      // Mathematics is outside the version rule, so the answers of both copies are joined, with
      // their keys sorted.
      expect(Object.keys(merged.subjectStudy.math.practice)).toEqual(["q1", "q2"]);
      expect(merged.challengeProgressVersion).toBe(3);
    }
  });

  it("closes an English wrong record once the word was answered right after the mistake (twice in all)", () => {
    const local = record((p) => {
      p.wrong["Unit 1::cat"] = { id: "Unit 1::cat", lastWrongAt: 1000, updatedAt: 1000, resolvedAt: 0, count: 1 };
      p.words["Unit 1::cat"] = {
        right: 2,
        updatedAt: 3000,
        reviewBaseline: { kind: "english-word", level: 0, stage: 0, nextReviewAt: 0, nextReviewLabel: "", capturedAt: 0 },
        reviewEvents: [
          { eventId: "D:1", deviceId: "D", sequence: 1, eventAt: 500, action: "right" },
          { eventId: "D:2", deviceId: "D", sequence: 2, eventAt: 2000, action: "right" },
          { eventId: "D:3", deviceId: "D", sequence: 3, eventAt: 3000, action: "right" },
        ],
      };
    });
    // The word has two right answers in all, which meets the threshold. The mistake was at 1000,
    // so the event at 500 is passed over, while 2000 and 3000 count. The latest of them, 3000,
    // becomes both the closing time and the update time.
    expect(merge(local, emptyProgress()).progress.wrong["Unit 1::cat"]).toMatchObject({ resolvedAt: 3000, updatedAt: 3000 });
  });
});

describe("wrong-question items", () => {
  // A higher index means a newer question. Times start at 1 because the merge treats 0 as having
  // no time.
  const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `q${i}`, stem: `第${i}题`, createdAt: i + 1 }));

  it("keeps an item's 12 newest questions, the newest also as its question", () => {
    const local = record((p) => p.wrongHub.items.push({ id: "w1", updatedAt: 5, questions: questions(15) }));
    const item = merge(local, emptyProgress()).progress.wrongHub.items[0];
    // Newest first the list runs q14 to q0, and the limit of 12 keeps q14 to q3, dropping the
    // three oldest.
    expect(item.questions.map((q: any) => q.id)).toEqual(questions(15).reverse().slice(0, 12).map((q) => q.id));
    expect(item.question).toEqual(item.questions[0]);
    // The item came without a practice list. The merge writes the nested lists for each item, so a
    // missing one becomes an empty list.
    expect(item.practice).toEqual([]);
  });

  it.each([
    [
      "the later diagnosis replaces all six fields, an empty tag list included",
      { diagnosisUpdatedAt: 100, weaknessTags: ["分数"], mistakeTags: ["计算"], advice: "旧", diagnosisConfidence: 0.4, knowledgeTags: ["k1"] },
      { diagnosisUpdatedAt: 200, weaknessTags: [], mistakeTags: ["审题"], advice: "新", diagnosisConfidence: 0.9, knowledgeTags: [] },
      { weaknessTags: [], mistakeTags: ["审题"], advice: "新", diagnosisConfidence: 0.9, knowledgeTags: [], diagnosisUpdatedAt: 200 },
    ],
    ["without a diagnosis time the tag lists are joined", { weaknessTags: ["分数"] }, { weaknessTags: ["小数"] }, { weaknessTags: expect.arrayContaining(["分数", "小数"]) }],
  ])("%s", (_name, first, second, expected) => {
    // This item has the later updatedAt, 300 against 250, but in the first case the other item has
    // the later diagnosis, 200 against 100. The diagnosis must follow its own time and not the
    // item's.
    const a = record((p) => p.wrongHub.items.push({ id: "w1", updatedAt: 300, ...first }));
    const b = record((p) => p.wrongHub.items.push({ id: "w1", updatedAt: 250, ...second }));
    for (const merged of both(a, b)) expect(merged.wrongHub.items[0]).toMatchObject(expected);
  });

  it("keeps a practice line and a practice question once when both copies hold them, however often they meet", () => {
    const practiceQuestion = { prompt: "“晨”的意思是？", options: ["早上", "傍晚"], answerIndex: 0, explanation: "晨指早上。" };
    const item = { id: "w1", createdAt: 5, updatedAt: 5, practice: ["晨：早上。", "再读一遍课文。"], practiceQuestions: [practiceQuestion] };
    const device = record((p) => p.wrongHub.items.push(item));
    // The server's copy, and what each sync then makes of the device's copy and the server's.
    let server = merge(device, null).progress;
    let local = device;
    // Each round is one sync: the device merges the server's copy, then the server merges the
    // device's result. If lines were known by their place, two lines would become four in the
    // first merge and six in the second.
    for (let sync = 0; sync < 3; sync += 1) {
      local = merge(local, server).progress;
      server = merge(local, server).progress;
    }
    for (const copy of [local, server]) {
      expect(copy.wrongHub.items[0].practice).toEqual(["晨：早上。", "再读一遍课文。"]);
      expect(copy.wrongHub.items[0].practiceQuestions).toEqual([practiceQuestion]);
    }
    // Lines that only one copy holds are all kept.
    const other = record((p) => p.wrongHub.items.push({ ...item, practice: ["写一句话。"] }));
    // Both records hold an item with the id w1, so their lists meet in one item: two lines from
    // one side and one from the other make three, well under the limit of 12.
    expect(merge(device, other).progress.wrongHub.items[0].practice).toHaveLength(3);
  });

  it("rebuilds the weakness summary from the items: weighted by attempts, ties in the pinned collation", () => {
    const items = [
      { subject: "math", weaknessTags: ["分数", "分数", " "], attemptCount: 3, updatedAt: 10 },
      { subject: "math", weaknessTags: ["小数"], attemptCount: 0, lastAttemptAt: 50 },
      { subject: "science", weaknessTags: ["b", "阿"], attemptCount: 1, updatedAt: 50 },
    ];
    // The old summary with count 99 is ignored. The repeated tag counts once, weighted by 3
    // attempts, the blank tag is dropped, and 0 attempts still weigh 1. The other three tie on
    // count and time, so their labels decide; comparing code units would put "b" before "阿".
    expect(rebuildWeaknesses(items, [{ subject: "x", tag: "y", count: 99 }], null)).toEqual([
      { subject: "math", tag: "分数", count: 3, lastAt: 10 },
      { subject: "math", tag: "小数", count: 1, lastAt: 50 },
      { subject: "science", tag: "阿", count: 1, lastAt: 50 },
      { subject: "science", tag: "b", count: 1, lastAt: 50 },
    ]);
  });
});

describe("the English AI wrong book", () => {
  const entry = (n: number) => ({ id: `Unit 1::q${n}::${n * 1000}`, prompt: `题${n}`, createdAt: n * 1000 });

  it("keeps the tutor's 80 newest entries, newest first, at every merge", () => {
    // These entries run from 100 down to 41 and the other copy's from 50 down to 1. The ten shared
    // ones merge by id, leaving 100 entries, of which the 80 newest are 100 down to 21.
    const local = { wrongBook: Array.from({ length: 60 }, (_, i) => entry(100 - i)) };
    const other = { wrongBook: Array.from({ length: 50 }, (_, i) => entry(50 - i)), "Unit 1::2026-7-16::0::grammar": { content: "讲解", createdAt: 5 } };
    for (const merged of [mergeMessageStore(local, other), mergeMessageStore(other, local)]) {
      expect(merged.wrongBook).toHaveLength(80);
      expect(merged.wrongBook.map((e: any) => e.createdAt)).toEqual(Array.from({ length: 80 }, (_, i) => (100 - i) * 1000));
      // This value is a record and not a list, so it is merged field by field and survives
      // although one store lacks it.
      expect(merged["Unit 1::2026-7-16::0::grammar"]).toMatchObject({ content: "讲解" });
    }
  });

  it("keeps a reviewed entry in its place and takes its review from the log", () => {
    // The review moves updatedAt to 9000, but the book is ordered by createdAt, so this entry
    // stays between 5000 and 1000. It has no status or mastery of its own, so the values expected
    // below must come from its baseline and its event.
    const reviewed = {
      ...entry(3),
      updatedAt: 9000,
      reviewBaseline: { kind: "wrong-hub", mastery: 0, reviewStage: 0, nextReviewAt: 0, nextReviewLabel: "明天", status: "未复习", capturedAt: 3000 },
      reviewEvents: [{ eventId: "D:1", deviceId: "D", sequence: 1, eventAt: 9000, action: "known" }],
    };
    const local = record((p) => (p.aiTutor.wrongBook = [entry(5), reviewed, entry(1)]));
    const server = record((p) => (p.aiTutor.wrongBook = [entry(5), entry(3), entry(1)]));
    const merged = merge(local, server).progress.aiTutor.wrongBook;
    expect(merged.map((e: any) => e.prompt)).toEqual(["题5", "题3", "题1"]);
    expect(merged[1]).toMatchObject({ status: "复习中", mastery: 1, nextReviewLabel: "明天" });
  });
});

describe("the textbook readers' records", () => {
  // The count is held per device in the shards, so reads made on two devices add up: 2 on the
  // phone and 3 on the pad give 5 for the same entry.
  const read = (device: string, count: number, at: number) => ({ text: "分数除法", lastAt: at, updatedAt: at, playCount: count, _counterShards: { playCount: { [device]: count } } });

  it.each(["chineseTextbookReading", "mathTextbookReading"])("%s keeps the reads of both devices, entry by entry, counts summed over the devices", (field) => {
    const phone = record((p) => (p[field] = { "kp-1": read("phone", 2, 1000), "kp-2": read("phone", 1, 1500) }));
    const pad = record((p) => {
      p[field] = { "kp-1": read("pad", 3, 2000), "kp-3": read("pad", 1, 2500) };
      // The later stamp must not let this record replace the whole map, or the phone's kp-2 would
      // be lost.
      p.updatedAt = 9000;
    });
    for (const merged of both(phone, pad)) {
      expect(Object.keys(merged[field])).toEqual(["kp-1", "kp-2", "kp-3"]);
      expect(merged[field]["kp-1"]).toMatchObject({ playCount: 5, lastAt: 2000 });
    }
  });

  it("adds no mathematics reading record to copies that have none", () => {
    // This map is made on first use. An empty one added by the merge would change the comparable
    // text of records that have none.
    expect(merge(emptyProgress(), emptyProgress()).progress).not.toHaveProperty("mathTextbookReading");
  });
});

describe("items removed from the notebook", () => {
  const hubItem = (id: string, at: number) => ({ id, subject: "chinese", title: id, weaknessTags: ["生字词"], attemptCount: 1, lastAttemptAt: at, createdAt: at, updatedAt: at });
  // Built once while the tests are collected and shared by this block, which works because the
  // merge clones its arguments.
  const removedOnDevice = record((p) => {
    p.wrongHub.items = [hubItem("kept", 2000)];
    p.aiTutor.wrongBook = [{ id: "book-kept", createdAt: 2000 }];
    p.wrongItemRemovals = { wrongHub: { gone: 5000 }, englishAiTutor: { "book-gone": 5000 } };
    p.updatedAt = 5000;
  });
  // The server's copy from before the removal, reviewed since on another device.
  const server = record((p) => {
    // The removed item was changed at 9000, after its removal at 5000. It still stays out, because
    // the filter asks whether the id has a marker and does not compare times.
    p.wrongHub.items = [{ ...hubItem("gone", 1000), reviewCount: 3, updatedAt: 9000 }, hubItem("kept", 2000)];
    p.aiTutor.wrongBook = [{ id: "book-gone", createdAt: 1000 }, { id: "book-kept", createdAt: 2000 }];
    p.updatedAt = 9000;
  });

  it("stay out of the merge whichever copy comes first, from the store, the weaknesses and the AI wrong book", () => {
    for (const merged of both(removedOnDevice, server)) {
      expect(merged.wrongHub.items.map((item: any) => item.id)).toEqual(["kept"]);
      // The summary is rebuilt from the items left after the removal, so the tag counts 1 and not
      // 2.
      expect(merged.wrongHub.weaknesses).toEqual([{ subject: "chinese", tag: "生字词", count: 1, lastAt: 2000 }]);
      expect(merged.aiTutor.wrongBook.map((entry: any) => entry.id)).toEqual(["book-kept"]);
      expect(merged.wrongItemRemovals).toEqual({ englishAiTutor: { "book-gone": 5000 }, wrongHub: { gone: 5000 } });
    }
    // The server takes the removal in and has nothing to send back.
    const device = merge(removedOnDevice, removedOnDevice).progress;
    const result = merge(device, server);
    // The device already lacks the removed items, so the merge brings it nothing new. The server's
    // copy still holds them and has no markers, so it differs.
    expect([result.differsFromFirst, result.differsFromSecond]).toEqual([false, true]);
  });

  it("are carried by a copy of an older page that knows nothing of them, and joined with later removals", () => {
    const olderPage = record((p) => {
      p.wrongHub.items = [hubItem("gone", 1000), hubItem("other", 3000)];
      p.updatedAt = 20_000;
    });
    const later = record((p) => (p.wrongItemRemovals = { wrongHub: { other: 7000, gone: 4000 } }));
    // The page without markers has the latest stamp, yet the markers survive its merge. In the
    // second merge "other" is removed as well, and "gone" keeps the later of its two times, 5000
    // over 4000.
    const merged = merge(merge(olderPage, removedOnDevice).progress, later).progress;
    expect(merged.wrongHub.items.map((item: any) => item.id)).toEqual(["kept"]);
    expect(merged.wrongItemRemovals.wrongHub).toEqual({ gone: 5000, other: 7000 });
  });

  it("keep the 400 latest removals of a store", () => {
    const many = record((p) => (p.wrongItemRemovals = { wrongHub: Object.fromEntries(Array.from({ length: 450 }, (_, i) => [`item-${i}`, 1000 + i])) }));
    const markers = merge(many, emptyProgress()).progress.wrongItemRemovals.wrongHub;
    expect(Object.keys(markers)).toHaveLength(400);
    expect(markers["item-449"]).toBe(1449);
    // The removal times run from 1000 to 1449. The 400 latest start at item-50 with 1050, so
    // item-49 is the newest marker to be dropped.
    expect(markers["item-49"]).toBeUndefined();
  });

  it("leave a record without any removal as it was", () => {
    const once = merge(server, server).progress;
    const merged = merge(once, once);
    expect(merged.progress).not.toHaveProperty("wrongItemRemovals");
    expect(merged.differsFromFirst).toBe(false);
  });
});

describe("conversations", () => {
  const chat = (...turns: [string, string][]) => turns.map(([id, content]) => ({ id, role: id.startsWith("u") ? "user" : "assistant", content }));

  it("come back in the order they were held when their messages carry no time", () => {
    const shared = chat(["u-1700000000000", "什么是分数？"], ["a-1700000000500", "分数表示把整体平均分。"]);
    // With no times to go by, the order must come from the lists themselves. Falling back to the
    // ids would put the "a-" answers before the "u-" questions.
    const phone = { math: [...shared, ...chat(["u-1700000100000", "举个例子"], ["a-1700000100400", "比如一半是二分之一。"])] };
    const tablet = { math: shared };
    for (const merged of [mergeMessageStore(phone, tablet), mergeMessageStore(tablet, phone)]) {
      expect(merged.math.map((m: any) => m.id)).toEqual(phone.math.map((m) => m.id));
    }
  });

  it("order messages stamped with their creation time by that time, keeping the newest 30", () => {
    const stamped = (device: string, times: number[]) => times.map((t) => ({ id: `${device}-${t}`, role: "user", content: `${t}`, createdAt: t }));
    const phone = { science: stamped("p", [1, 4, 5, 9]) };
    const tablet = { science: stamped("t", [2, 3, 6, ...Array.from({ length: 30 }, (_, i) => 100 + i)]) };
    const merged = mergeMessageStore(phone, tablet).science;
    expect(merged).toHaveLength(30);
    // The two lists hold 37 messages. The seven timed 1 to 9 are the oldest and fall away, leaving
    // 100 to 129, oldest first.
    expect(merged.map((m: any) => m.createdAt)).toEqual(Array.from({ length: 30 }, (_, i) => 100 + i));
    expect(mergeMessageStore({ science: stamped("p", [1, 4]) }, { science: stamped("t", [2, 3]) }).science.map((m: any) => m.createdAt)).toEqual([1, 2, 3, 4]);
  });

  it("keep the AI teacher's last 40 messages and 30 lessons, oldest first", () => {
    const messages = Array.from({ length: 45 }, (_, i) => ({ id: `m${i}`, createdAt: i + 1 }));
    const merged = merge(
      record((p) => (p.aiTeacher.messages = messages.slice(0, 30))),
      record((p) => (p.aiTeacher.messages = messages.slice(20))),
    ).progress.aiTeacher;
    // The halves overlap in m20 to m29, which are joined by id into 45 messages. The last 40 are
    // m5 to m44.
    expect(merged.messages.map((m: any) => m.id)).toEqual(messages.slice(5).map((m) => m.id));
    expect(merged.schemaVersion).toBe(1);
  });
});

describe("study log and read lines", () => {
  it("lists each line once, newest first by its leading time, lines without one last", () => {
    // The leading time is read as numbers, so 8:59:59 sorts as earlier than 09:05:01, which a
    // comparison of texts would reverse. Both separators are accepted, the blank line is dropped,
    // and a line without a time counts as 0 and so comes last.
    expect(mergeLogs(["2026/7/16 8:59:59  背单词", "随手记", "2026/7/16 09:05:01  听写"], ["2026/7/16 09:05:01  听写", " ", "2026-07-17 07:00:00  复习"])).toEqual([
      "2026-07-17 07:00:00  复习",
      "2026/7/16 09:05:01  听写",
      "2026/7/16 8:59:59  背单词",
      "随手记",
    ]);
    // The lines are one minute apart from 10:00, with 60 to a day, so no two share a time and
    // lines[0] is the single oldest, the one cut at 200.
    const lines = Array.from({ length: 201 }, (_, i) => `2026/7/${1 + Math.floor(i / 60)} 10:${String(i % 60).padStart(2, "0")}:00  第${i}行`);
    const merged = mergeLogs(lines, []);
    expect(merged).toHaveLength(200);
    expect(merged).not.toContain(lines[0]);
  });

  it("marks a line read when either copy read it", () => {
    // Values become true or false, so the empty text turns into false, and a key that only one
    // copy holds is kept.
    expect(mergeReadLines({ a: true, b: false, c: "" }, { a: false, b: false })).toEqual({ a: true, b: false, c: false });
  });
});

describe("streaks", () => {
  it.each([
    [
      "a count without days beside a day list",
      { count: 3, lastDate: "2026-7-10" },
      { count: 1, lastDate: "2026-07-12", activeDayKeys: ["2026-07-12"] },
      { count: 1, lastDate: "2026-07-12", activeDayKeys: ["2026-07-08", "2026-07-09", "2026-07-10", "2026-07-12"] },
    ],
    ["invalid days dropped, short keys padded", { activeDayKeys: ["2026-02-30", "2026-7-1", "x", 5] }, undefined, { count: 1, lastDate: "2026-07-01", activeDayKeys: ["2026-07-01"] }],
    ["a run that ended long ago keeps its length", { activeDayKeys: ["2025-12-31", "2026-01-01"] }, null, { count: 2, lastDate: "2026-01-01", activeDayKeys: ["2025-12-31", "2026-01-01"] }],
    ["nothing at all", null, { count: 0 }, { count: 0, lastDate: "", activeDayKeys: [] }],
  ])("%s", (_name, a, b, expected) => {
    // In the first case a count of 3 ending on 10 July stands for the 8th, 9th and 10th. Joined
    // with the 12th, the list has a gap on the 11th, so the run that ends it is 1.
    expect(mergeStreak(a, b)).toEqual(expected);
    expect(mergeStreak(b, a)).toEqual(expected);
  });

  it("keeps the latest 400 days", () => {
    // The count is capped at 400 before it is turned into days, which then end on 16 July 2026.
    // With the day from 2024 that makes 401, and the oldest is cut.
    const merged = mergeStreak({ count: 450, lastDate: "2026-07-16" }, { activeDayKeys: ["2024-01-01"] });
    expect(merged.activeDayKeys).toHaveLength(400);
    expect(merged).toMatchObject({ count: 400, lastDate: "2026-07-16" });
  });
});

describe("mission days", () => {
  const day = (extra: Record<string, unknown>) => ({ date: "2026-7-16", mode: "new", unitKey: "Unit 1", wordKeys: ["a", "b"], ...extra });

  it("keep their completion while the task stays: completed once, at the later time", () => {
    const a = day({ completed: true, completedAt: 500, updatedAt: 500, spellCorrect: ["a"] });
    const b = day({ completed: false, completedAt: 700, updatedAt: 800, spellCorrect: ["b", "b"] });
    for (const merged of [mergeMissionDay(a, b), mergeMissionDay(b, a)]) {
      // The later completedAt is taken although it sits on the copy that is not completed;
      // completion itself needs just one of the two.
      expect(merged).toMatchObject({ completed: true, completedAt: 700 });
      expect([...merged.spellCorrect].sort()).toEqual(["a", "b"]);
    }
  });

  it("never stay excluded from the sequence once fully completed", () => {
    expect(repairMissionDayIntegrity(day({ tasksCompleted: true, sequenceExcluded: true, supersededBy: "2026-7-17", supersededReason: "carry" }))).toEqual(
      day({ tasksCompleted: true, sequenceIntegrityVersion: 1 }),
    );
  });

  it("of different tasks are not joined: the day that replaced the other stands alone", () => {
    const old = day({ spellCorrect: ["a"], updatedAt: 900 });
    // The marker names the task this day replaced, written as mode, unit and word keys. It decides
    // over the stamps, since this day's 100 is earlier than the old day's 900.
    const replacement = day({ unitKey: "Unit 2", wordKeys: ["c"], sequenceRepairedFromTask: "new::Unit 1::a|b", updatedAt: 100 });
    for (const merged of [mergeMissionDay(old, replacement), mergeMissionDay(replacement, old)]) {
      expect(merged).toEqual(replacement);
    }
  });

  it.each([
    ["review", "review"],
    ["random", "random"],
    ["new", "new"],
    [undefined, "new"],
  ])("with mode %s beside a day that names no task merge to mode %s", (mode, expected) => {
    const planned = mode ? { date: "d", mode, unitKey: "U", wordKeys: ["a"] } : { date: "d" };
    // This day has the later stamp but names no mode. The fallback "new" must not override the
    // mode of the day that was planned.
    const progressOnly = { date: "d", listenCorrect: ["a"], updatedAt: 5 };
    expect(mergeMissionDay(planned, progressOnly).mode).toBe(expected);
    expect(mergeMissionDay(progressOnly, planned).mode).toBe(expected);
  });

  it("of an authoritative mission come from the owner's plan only", () => {
    const first = { m: { startedOn: "2026-7-1", days: { "2026-7-15": day({ date: "2026-7-15" }), "2026-7-16": day({ completed: true }) } } };
    const second = { m: { startedOn: "2026-7-2", days: { "2026-7-16": day({ batchStart: 5 }) } } };
    const merged = mergeMissions(first, second, { authoritativeMissionKeys: ["m"], authoritativeSide: "second" });
    // The 15th exists only in the first copy and the second owns the plan, so that day is dropped.
    // On the 16th both hold the same task, so the first copy's completion is still carried over.
    expect(Object.keys(merged.m.days)).toEqual(["2026-7-16"]);
    expect(merged.m).toMatchObject({ startedOn: "2026-7-2", days: { "2026-7-16": { batchStart: 5, completed: true } } });
  });
});

describe("subject study", () => {
  it("never keeps an answer that was not right as mastered, and counts the mastered ones", () => {
    const merged = mergeSubjectStudy(
      { math: { practice: { q1: { status: "incorrect", mastered: true, updatedAt: 9 }, q2: { status: "correct", mastered: true } }, updatedAt: 9 } },
      { math: { practice: { q3: { correct: false, mastered: true } }, completed: 7, updatedAt: 4 }, english: { note: 1 } },
    );
    // q1 fails by its status and q3, which has no status, by correct being false. Only q2 stays
    // mastered, so completed is counted again as 1 and the stored 7 is not used.
    expect(merged.math.practice).toMatchObject({ q1: { mastered: false }, q2: { mastered: true }, q3: { mastered: false } });
    expect(merged.math).toMatchObject({ completed: 1, updatedAt: 9 });
    expect(merged.english).toEqual({ note: 1 });
  });

  it("merges each science unit's record maps by key", () => {
    const merged = mergeSubjectStudy(
      { science: { units: { u1: { questions: { q1: { attempts: 1 } }, updatedAt: 3 } } } },
      { science: { units: { u1: { questions: { q2: { attempts: 2 } } }, u2: {} } } },
    );
    expect(Object.keys(merged.science.units)).toEqual(["u1", "u2"]);
    // The question maps are joined by key inside the unit. Taking the unit whole from one copy
    // would lose the other's question.
    expect(Object.keys(merged.science.units.u1.questions)).toEqual(["q1", "q2"]);
    expect(merged.science.units.u1.updatedAt).toBe(3);
  });
});
