/*
 * Exercises the merge and compaction of review logs, mostly by replaying small event lists and
 * comparing the resulting fields. Records are built from a baseline and its events and passed
 * through mergeRecord, whose replay fills in level, stage and the next review time. The first
 * groups check event uniting, baseline choice and the replay rules of each kind with hand-computed
 * times. The later groups compact long logs and merge the result again, since a fold is correct
 * when the remaining events over the new baseline give the same state as the full log.
 */
import { describe, expect, it } from "vitest";
import { mergeRecord } from "./merge-record";
import { compactProgressReviewEvents, mergeReviewEvents, preferredReviewBaseline, reviewEventsAfterBaseline } from "./merge-review";

const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

/**
 * Device and sequence are optional because some tests need events that no watermark can cover, and
 * a missing action time has to be cast around.
 */
type Event = { eventId: string; deviceId?: string; sequence?: number; eventAt: number; action: string; [field: string]: unknown };

function event(device: string, sequence: number, eventAt: number, action: string, extra: Record<string, unknown> = {}): Event {
  // The id is built from the arguments while extra is spread last, so a test can override the time
  // or device of an event and its id still names the original device and sequence.
  return { eventId: `${device}:${sequence}`, deviceId: device, sequence, eventAt, action, ...extra };
}

/**
 * Starts at level 0 and stage 0 with no eventWatermarks, so by default every event counts as not
 * yet folded and the whole log is replayed.
 */
const wordBaseline = (extra: Record<string, unknown> = {}) => ({
  kind: "english-word",
  level: 0,
  stage: 0,
  nextReviewAt: 0,
  nextReviewLabel: "",
  capturedAt: 0,
  ...extra,
});
const itemBaseline = (extra: Record<string, unknown> = {}) => ({
  kind: "wrong-hub",
  mastery: 0,
  reviewStage: 0,
  nextReviewAt: 0,
  nextReviewLabel: "明天",
  status: "未复习",
  capturedAt: 0,
  ...extra,
});

/** The review fields a record gets from its log (a merge with itself replays it). */
function replay(baseline: object, events: Event[]) {
  // Merging with undefined brings in no second log, so the result depends on this baseline and
  // these events alone.
  return mergeRecord({ updatedAt: 1, reviewBaseline: baseline, reviewEvents: events }, undefined);
}

describe("merging event lists", () => {
  it("keeps the copy with the greater canonical text of one event id, in either order", () => {
    const a = event("D1", 1, 100, "right");
    const b = { ...a, action: "wrong" };
    expect(mergeReviewEvents([a], [b])).toEqual([b]);
    expect(mergeReviewEvents([b], [a])).toEqual([b]);
  });

  it("orders by time, equal times by id, events without a time first; drops events without an id", () => {
    // D9:1 has no time, which counts as 0 and sorts first; the two events at time 50 tie and fall
    // back to id order, D1:2 before D2:1. The object without an id and the plain string are
    // dropped.
    const list = [event("D2", 1, 50, "right"), event("D1", 2, 50, "wrong"), { eventId: "D9:1", action: "right" }, { action: "right", eventAt: 1 }, "x"];
    expect(mergeReviewEvents(list, []).map((e) => e.eventId)).toEqual(["D9:1", "D1:2", "D2:1"]);
  });
});

describe("baselines and watermarks", () => {
  it("prefers the later capture of two baselines whatever their content", () => {
    const early = wordBaseline({ capturedAt: 100, level: 5 });
    const late = wordBaseline({ capturedAt: 200 });
    // Neither baseline has watermarks, so capture time decides: 200 beats 100 even though the
    // earlier one holds level 5.
    expect(preferredReviewBaseline(early, late)).toEqual(late);
    expect(preferredReviewBaseline(late, early)).toEqual(late);
    expect(preferredReviewBaseline(null, early)).toEqual(early);
    expect(preferredReviewBaseline(null, "x")).toBeUndefined();
  });

  it("drops the events a watermark covers and keeps every other", () => {
    const baseline = wordBaseline({ eventWatermarks: { D1: 7 } });
    // With D1 marked at 7, sequence 7 is covered as well as 3, because an event must lie strictly
    // above the mark to stay. D2 has no mark, and the event without a device can't be matched to
    // one, so both stay.
    const events = [event("D1", 7, 1, "right"), event("D1", 3, 2, "right"), event("D1", 8, 3, "right"), event("D2", 1, 4, "right"), { eventId: "x", eventAt: 5, action: "right" }];
    expect(reviewEventsAfterBaseline(events, baseline).map((e) => e.eventId)).toEqual(["D1:8", "D2:1", "x"]);
    expect(reviewEventsAfterBaseline(events, wordBaseline())).toHaveLength(5);
  });
});

describe("replay of an English word", () => {
  // A right answer takes its interval from the stage before raising it: the first, at stage 0,
  // gives 10 minutes and the second, at stage 1, gives one day. A wrong answer takes one level off
  // and resets the stage to 0, so level 2 becomes 1.
  it.each([
    ["right at T1", [event("D", 1, 1000, "right")], { level: 1, stage: 1, nextReviewAt: 1000 + 10 * MIN, nextReviewLabel: "10分钟后", reviewUpdatedAt: 1000 }],
    ["right at T1, right at T2", [event("D", 1, 1000, "right"), event("D", 2, 5000, "right")], { level: 2, stage: 2, nextReviewAt: 5000 + DAY, nextReviewLabel: "明天" }],
    [
      "right, right, wrong at T3",
      [event("D", 1, 1000, "right"), event("D", 2, 5000, "right"), event("D", 3, 9000, "wrong")],
      { level: 1, stage: 0, nextReviewAt: 9000 + 10 * MIN, nextReviewLabel: "10分钟后", reviewUpdatedAt: 9000 },
    ],
    ["review-wrong with its own time", [event("D", 1, 1000, "review-wrong", { nextReviewAt: 7777, nextReviewLabel: "明早" })], { level: 0, stage: 0, nextReviewAt: 7777, nextReviewLabel: "明早" }],
    ["review-wrong without a time: T + 24 hours", [event("D", 1, 1000, "review-wrong")], { nextReviewAt: 1000 + DAY, nextReviewLabel: "明天" }],
  ])("%s", (_name, events, expected) => {
    expect(replay(wordBaseline(), events)).toMatchObject(expected);
  });

  // These start at the upper bounds or off the step table. Stage 1.5 is no valid index, so the
  // 30-day step is used, yet the stage itself still goes up by 1 to 2.5.
  it.each([
    ["level 5 stays 5", { level: 5, stage: 2 }, { level: 5, stage: 3, nextReviewLabel: "2天后" }],
    ["stage 6 schedules 30 days and stays 6", { level: 2, stage: 6 }, { stage: 6, nextReviewAt: 1000 + 30 * DAY, nextReviewLabel: "30天后" }],
    ["a stage that is not whole takes the last step", { stage: 1.5 }, { stage: 2.5, nextReviewLabel: "30天后" }],
  ])("right from %s", (_name, start, expected) => {
    expect(replay(wordBaseline(start), [event("D", 1, 1000, "right")])).toMatchObject(expected);
  });

  it("writes the baseline's state when no event applies, with reviewUpdatedAt at the capture", () => {
    // One event has an unknown action and the other has no time, so both are skipped. The log must
    // still be non-empty, because the fold returns before writing any field when there are no
    // events.
    const events = [event("D", 1, 1000, "cheer"), { eventId: "D:2", deviceId: "D", sequence: 2, action: "right" } as Event];
    expect(replay(wordBaseline({ level: 3, stage: 2, nextReviewAt: 55, nextReviewLabel: "2天后", capturedAt: 40 }), events)).toMatchObject({
      level: 3,
      stage: 2,
      nextReviewAt: 55,
      nextReviewLabel: "2天后",
      reviewUpdatedAt: 40,
    });
  });
});

describe("replay of a wrong-question item", () => {
  // Unlike for words, the stage is raised before the interval is read, so the first known answer
  // gives one day and the 10-minute step is passed over. The fourth reaches stage 4, 7 days, and
  // mastery 4, the threshold for the mastered status.
  it("steps by the stage after a known answer: 1, 2, 4 and 7 days, then mastered", () => {
    const events = [1, 2, 3, 4].map((n) => event("D", n, n * 1000, "known"));
    expect(replay(itemBaseline(), events.slice(0, 1))).toMatchObject({ reviewStage: 1, nextReviewLabel: "明天", mastery: 1, status: "复习中" });
    expect(replay(itemBaseline(), events)).toMatchObject({
      reviewStage: 4,
      mastery: 4,
      nextReviewAt: 4000 + 7 * DAY,
      nextReviewLabel: "7天后",
      status: "已掌握",
      lastReviewedAt: 4000,
      reviewUpdatedAt: 4000,
    });
  });

  it.each([
    ["known from stage 6 schedules 30 days", { reviewStage: 6 }, "known", { reviewStage: 6, nextReviewLabel: "30天后" }],
    ["repeat starts over in 10 minutes, mastery kept", { mastery: 3, reviewStage: 3 }, "repeat", { mastery: 3, reviewStage: 0, nextReviewLabel: "10分钟后", status: "复习中" }],
    ["wrong lowers mastery", { mastery: 3, reviewStage: 3 }, "wrong", { mastery: 2, reviewStage: 0, nextReviewAt: 1000 + DAY, nextReviewLabel: "明天", status: "仍不会" }],
  ])("%s", (_name, start, action, expected) => {
    expect(replay(itemBaseline(start), [event("D", 1, 1000, action)])).toMatchObject(expected);
  });
});

/**
 * Every third answer is wrong, so the state keeps moving and a lost or doubled event can show in
 * the fields. Event i gets sequence i + 1 and time (i + 1) * 1000, unless extra overrides them.
 */
function wordWithEvents(count: number, extra: (i: number) => Partial<Event> = () => ({})) {
  const events = Array.from({ length: count }, (_, i) => ({ ...event("D1", i + 1, (i + 1) * 1000, i % 3 === 2 ? "wrong" : "right"), ...extra(i) }));
  const record = replay(wordBaseline(), events);
  return { words: { w: record } };
}

describe("compactProgressReviewEvents", () => {
  // The keep count is clamped to 16–96, and the threshold is at least one above it and at most
  // 256. A log must be longer than the threshold: keepCount 96 raises it to 97, so 98 events fold
  // 2 while 97 stay. With compactAfter 1000 the threshold is 256, which 256 events don't exceed.
  it.each([
    ["97 events with the defaults fold 49 and keep 48", 97, {}, 48],
    ["96 events change nothing", 96, {}, 96],
    ["keepCount 10 keeps 16", 120, { keepCount: 10 }, 16],
    ["keepCount 96 waits for more than 97 events", 98, { keepCount: 96 }, 96],
    ["keepCount 96 leaves 97 events alone", 97, { keepCount: 96 }, 97],
    ["compactAfter 1000 waits for 257 events", 256, { compactAfter: 1000 }, 256],
  ])("%s", (_name, count, options, kept) => {
    const result = compactProgressReviewEvents(wordWithEvents(count), options);
    expect(result.progress.words.w.reviewEvents).toHaveLength(kept);
    expect(result.changed).toBe(kept < count);
  });

  it("keeps the review state: the kept events over the new baseline give the same fields", () => {
    const before = wordWithEvents(130);
    const compacted = compactProgressReviewEvents(before).progress;
    const word = compacted.words.w;
    // Of 130 events 48 are kept, so 82 are folded; the last of them has sequence 82 and time
    // 82000, which become the watermark and the capture time.
    expect(word.reviewBaseline).toMatchObject({ kind: "english-word", capturedAt: 82000, eventWatermarks: { D1: 82 } });
    const fields = ({ level, stage, nextReviewAt, nextReviewLabel }: any) => ({ level, stage, nextReviewAt, nextReviewLabel });
    expect(fields(mergeRecord(word, undefined))).toEqual(fields(before.words.w));
    // A device that still holds the long log replays nothing twice.
    expect(fields(mergeRecord(before.words.w, word))).toEqual(fields(before.words.w));
  });

  it("leaves duplicates of a record it does not compact for the next merge", () => {
    // Two events are far below the threshold, so the function returns before writing its
    // deduplicated list back, and the log keeps both copies.
    const progress = { words: { w: { reviewBaseline: wordBaseline(), reviewEvents: [event("D1", 1, 5, "right"), event("D1", 1, 5, "right")] } } };
    expect(compactProgressReviewEvents(progress).progress).toEqual(progress);
  });
});

describe("compaction loses no answer", () => {
  it("keeps every event that survives a compaction through the next merge, also when the device clock went back", () => {
    // Sequence 60 was written while the clock stood before the answers 41–59: by time it is the oldest.
    const record = wordWithEvents(100, (i) => (i === 59 ? { eventAt: 500 } : {})).words.w;
    // By time the order is 60, 1–59, 61–100. Folding the wanted 52 would take 60 and 1–51 and set
    // the mark to 60, which would also cover 52–59 still in the log. The fold therefore grows to
    // 60 events, leaving 61–100.
    const compacted = compactProgressReviewEvents({ words: { w: record } }).progress.words.w;
    const mark = compacted.reviewBaseline.eventWatermarks.D1;
    const kept = compacted.reviewEvents.map((e: Event) => e.eventId);
    // A kept event at or below the mark would be filtered out by the next merge as already folded,
    // and its answer would vanish.
    for (const e of compacted.reviewEvents) expect(e.sequence).toBeGreaterThan(mark);
    const merged = mergeRecord(compacted, record);
    expect(merged.reviewEvents.map((e: Event) => e.eventId)).toEqual(kept);
    const fields = ({ level, stage, nextReviewAt, nextReviewLabel }: any) => ({ level, stage, nextReviewAt, nextReviewLabel });
    expect(fields(merged)).toEqual(fields(record));
    expect(fields(mergeRecord(compacted, undefined))).toEqual(fields(record));
  });

  it("folds the whole log when its newest answer carries the device's lowest sequence, and leaves the list out", () => {
    // Sequence 1 now sorts last. Any fold that reaches a higher sequence covers it too, so the
    // fold must extend to the end of the log.
    const record = wordWithEvents(100, (i) => (i === 0 ? { eventAt: 200000 } : {})).words.w;
    const compacted = compactProgressReviewEvents({ words: { w: record } }).progress.words.w;
    expect(compacted).not.toHaveProperty("reviewEvents");
    expect(compacted.reviewBaseline.eventWatermarks.D1).toBe(100);
    const fields = ({ level, stage, nextReviewAt }: any) => ({ level, stage, nextReviewAt });
    expect(fields(compacted.reviewBaseline)).toEqual(fields(record));
    // The long log brings back all 100 events, but each lies at or below the mark, so none returns
    // to the merged record.
    expect(mergeRecord(record, compacted)).not.toHaveProperty("reviewEvents");
  });

  it("folds no event that carries no device id, which no watermark could cover", () => {
    // Event D1:4 loses its device but keeps its id. Folding stops before it, after three events,
    // and in the later merge its two copies unite by id, so it is replayed once.
    const record = wordWithEvents(100, (i) => (i === 3 ? { deviceId: undefined } : {})).words.w;
    const compacted = compactProgressReviewEvents({ words: { w: record } }).progress.words.w;
    expect(compacted.reviewEvents.map((e: Event) => e.eventId)).toContain("D1:4");
    const fields = ({ level, stage, nextReviewAt }: any) => ({ level, stage, nextReviewAt });
    expect(fields(mergeRecord(compacted, record))).toEqual(fields(record));
  });

  // Guards the rule that a baseline with folded events beats one without, even when the other was
  // captured later.
  it("keeps the folded history when a device that never saw the word answers it later", () => {
    // 52 right answers, then 24 times wrong and right again: the state depends on the folded part.
    const events = Array.from({ length: 100 }, (_, i) => event("D1", i + 1, (i + 1) * 1000, i < 52 || i % 2 === 1 ? "right" : "wrong"));
    const longLog = replay(wordBaseline(), events);
    const server = compactProgressReviewEvents({ words: { w: longLog } }).progress.words.w;
    expect(server.reviewEvents).toHaveLength(48);
    // The other device's first answer takes a baseline captured after every folded answer.
    const fresh = { createdAt: 200000, updatedAt: 200000, reviewBaseline: wordBaseline({ capturedAt: 200000 }), reviewEvents: [event("D2", 1, 200500, "right")] };
    // The expected state comes from one uncompacted log with the new answer at the end. Were the
    // fresh baseline chosen, the 48 remaining events and the D2 answer would reach only level 2
    // instead of 5.
    const expected = replay(wordBaseline(), [...events, fresh.reviewEvents[0]]);
    expect(expected).toMatchObject({ level: 5, stage: 2 });
    for (const merged of [mergeRecord(server, fresh), mergeRecord(fresh, server)]) {
      expect(merged).toMatchObject({ level: 5, stage: 2, nextReviewAt: expected.nextReviewAt });
    }
  });

  it("does not fold into a baseline of no known kind, whose events are never replayed", () => {
    // The level 4 stands only on the record, not in the baseline, so a fold would write a new
    // baseline that starts from level 0.
    const record = { level: 4, reviewBaseline: { capturedAt: 0 }, reviewEvents: wordWithEvents(100).words.w.reviewEvents };
    expect(compactProgressReviewEvents({ words: { w: record } }).changed).toBe(false);
  });

  it("does not fold events that the baseline already holds a second time", () => {
    const full = wordWithEvents(180).words.w;
    // Compacting 120 events folds 72, so this baseline already holds sequences 1–72.
    const earlier = compactProgressReviewEvents(wordWithEvents(120)).progress.words.w;
    // A stored copy that still lists the events its baseline already holds.
    const stale = { ...full, reviewBaseline: earlier.reviewBaseline, reviewEvents: full.reviewEvents };
    const again = compactProgressReviewEvents({ words: { w: stale } }).progress.words.w;
    // Of the 180 listed events 108 lie above the mark 72; keeping 48 folds 60 more, which moves
    // the mark to 132.
    expect(again.reviewBaseline.eventWatermarks.D1).toBe(132);
    const fields = ({ level, stage, nextReviewAt, nextReviewLabel }: any) => ({ level, stage, nextReviewAt, nextReviewLabel });
    expect(fields(mergeRecord(again, undefined))).toEqual(fields(full));
    // The new baseline must equal a single replay of the first 132 events; folding 1–72 again
    // would apply those answers twice.
    expect({ level: again.reviewBaseline.level, stage: again.reviewBaseline.stage }).toEqual(
      (({ level, stage }) => ({ level, stage }))(replay(wordBaseline(), full.reviewEvents.slice(0, 132))),
    );
  });
});
