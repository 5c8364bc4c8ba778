/*
 * Checks three things: how a science day's completion is recomputed from its follow-read evidence,
 * how a store is repaired when days share a lesson occurrence, and how two stores are merged. The
 * small builders below create days that lack just the evidence under test, so a case overrides
 * only the fields it is about. Expectations mostly use toMatchObject and name the fields at stake,
 * leaving the others free. Merge cases run with the arguments in both orders, because two devices
 * must reach the same result whichever one starts the merge.
 */
import { describe, expect, it } from "vitest";
import {
  mergeScienceDailyTasks,
  normalizeScienceDailyReviewDay,
  normalizeScienceDailyReviewTasks,
  repairScienceDailyTaskSequenceIntegrity,
} from "./merge-science";

/**
 * Version 1 is the default because it is the one version the normaliser accepts as evidence.
 */
const evidence = (score: number, completedAt: number, evidenceVersion = 1) => ({ score, completedAt, evidenceVersion });

/**
 * A day that needs only passing evidence for "a" and "b" to be complete: the read-back is done and
 * reviewInitializedAt is not 0. Extra fields are spread last, so they replace the defaults.
 */
function evidenceDay(extra: Record<string, unknown> = {}) {
  return {
    unitId: "science_g6s1_u01",
    lessonId: "l1",
    readBackOccurrenceId: "occ-1",
    readBackCompleted: true,
    dailyReviewEvidenceVersion: 1,
    reviewEntryIds: ["a", "b"],
    reviewInitializedAt: 100,
    ...extra,
  };
}

/**
 * The day under test is the current day, so its date alone gives no ground for keeping a stored
 * completion.
 */
const today = { dayKey: "2026-07-16", currentDate: "2026-07-16" };

describe("one day's review, derived from its evidence", () => {
  // Each row gives a name, the stored evidence, overrides for the day and the expected fields.
  // With scores 80 and 70 at times 300 and 400 both ids pass, and the completion time falls back
  // to the later one, 400. The range is checked before rounding, so 99.5 becomes 100 while 100.5
  // is refused and not rounded or capped.
  it.each([
    ["b below the pass mark", { a: evidence(80, 300), b: evidence(69, 400) }, {}, { reviewDoneIds: ["a"], reviewCompleted: false, completed: false }],
    ["b exactly at 70", { a: evidence(80, 300), b: evidence(70, 400) }, {}, { reviewDoneIds: ["a", "b"], reviewCompleted: true, reviewCompletedAt: 400, completed: true, completedAt: 400 }],
    ["a stored completion time", { a: evidence(80, 300), b: evidence(70, 400) }, { reviewCompletedAt: 350, completedAt: 360 }, { reviewCompletedAt: 350, completedAt: 360 }],
    ["no read-back", { a: evidence(80, 300), b: evidence(70, 400) }, { readBackCompleted: false }, { reviewCompleted: true, completed: false, completedAt: 0 }],
    ["a review never drawn", { a: evidence(80, 300), b: evidence(90, 400) }, { reviewInitializedAt: 0 }, { reviewCompleted: false }],
    ["99.5 rounds to 100", { a: evidence(99.5, 300) }, { reviewEntryIds: ["a"] }, { reviewFollowReadEvidence: { a: evidence(100, 300) } }],
    ["100.5 is no evidence", { a: evidence(100.5, 300) }, { reviewEntryIds: ["a"] }, { reviewFollowReadEvidence: {}, reviewCompleted: false }],
    ["evidence of version 2 is none", { a: evidence(90, 300, 2) }, { reviewEntryIds: ["a"] }, { reviewFollowReadEvidence: {} }],
    ["evidence for an id not required is dropped", { z: evidence(90, 300) }, { reviewEntryIds: ["a"] }, { reviewFollowReadEvidence: {} }],
    [
      "a follow-read kept as read and not scored",
      { a: { scored: false, score: 12, completedAt: 300, evidenceVersion: 1 }, b: evidence(80, 400) },
      {},
      { reviewFollowReadEvidence: { a: { scored: false, score: 70, completedAt: 300, evidenceVersion: 1 }, b: evidence(80, 400) }, reviewDoneIds: ["a", "b"], completed: true },
    ],
    [
      "an unscored follow-read as the previous version stored it, without a score",
      { a: { scored: false, completedAt: 300, evidenceVersion: 1 }, b: evidence(80, 400) },
      {},
      { reviewFollowReadEvidence: { a: { scored: false, score: 70, completedAt: 300, evidenceVersion: 1 }, b: evidence(80, 400) }, reviewDoneIds: ["a", "b"], completed: true },
    ],
    ["an unscored follow-read without a time is none", { a: { scored: false, evidenceVersion: 1 } }, { reviewEntryIds: ["a"] }, { reviewFollowReadEvidence: {} }],
  ])("with %s", (_name, followRead, extra, expected) => {
    // The overrides come after the evidence, so a row could replace the evidence as well.
    expect(normalizeScienceDailyReviewDay(evidenceDay({ reviewFollowReadEvidence: followRead, ...extra }), today)).toMatchObject(expected);
  });

  it("gives an unscored follow-read the form a page of the previous version reads as done", () => {
    // That page took an entry as done only with evidence version 1, a time, and a score from 70 to 100.
    const previousPageReadsDone = (entry: any) => entry.evidenceVersion === 1 && entry.completedAt > 0 && entry.score >= 70 && entry.score <= 100;
    // The entry for "a" has no score at all; normalising gives it 70, the lowest score that the
    // older check accepts.
    const day = normalizeScienceDailyReviewDay(evidenceDay({ reviewFollowReadEvidence: { a: { scored: false, completedAt: 300, evidenceVersion: 1 }, b: evidence(80, 400) } }), today);
    expect(Object.values(day.reviewFollowReadEvidence as Record<string, unknown>).every(previousPageReadsDone)).toBe(true);
  });

  it("keeps the first ten distinct ids, none empty or longer than 240 code units", () => {
    // " a " trims to "a", which makes the second entry a duplicate; the 241-character and empty
    // ids are skipped. That leaves "a" and p0 to p11, and the list stops at ten with p8.
    const ids = [" a ", "a", "x".repeat(241), "", ...Array.from({ length: 12 }, (_, i) => `p${i}`)];
    expect(normalizeScienceDailyReviewDay(evidenceDay({ reviewEntryIds: ids }), today).reviewEntryIds).toEqual(["a", ...Array.from({ length: 9 }, (_, i) => `p${i}`)]);
  });

  it("leaves a day of a later evidence version undone, keeping its version", () => {
    // The stored completion does not survive either: it is kept only for days with no evidence
    // version, and a day of version 2 is returned before its evidence is read.
    expect(normalizeScienceDailyReviewDay(evidenceDay({ dailyReviewEvidenceVersion: 2, reviewFollowReadEvidence: { a: evidence(90, 1) }, completed: true }), today)).toMatchObject({
      dailyReviewEvidenceVersion: 2,
      reviewFollowReadEvidence: {},
      completed: false,
    });
  });

  // Without dailyReviewEvidenceVersion the day counts as older than evidence. "z" is done but not
  // required, so it must drop out of reviewDoneIds.
  const legacy = { unitId: "u1", lessonId: "l1", completed: true, completedAt: 50, readBackCompleted: true, reviewCompleted: true, reviewEntryIds: ["a"], reviewDoneIds: ["a", "z"], reviewFollowReadEvidence: {} };

  // With undefined as third value the date decides; true or false overrides it. "2026-7-16" cannot
  // be compared as text with a padded date, so it is treated like a past day and keeps its
  // completion.
  it.each([
    ["a past day", "2026-07-15", undefined, true],
    ["today", "2026-07-16", undefined, false],
    ["a day key that is not padded", "2026-7-16", undefined, true],
    ["today, asked to keep it", "2026-07-16", true, true],
    ["a past day, asked not to keep it", "2026-07-15", false, false],
  ])("keeps a day completed before evidence existed on %s: %s", (_name, dayKey, preserveLegacyCompleted, kept) => {
    const day = normalizeScienceDailyReviewDay(legacy, { dayKey, currentDate: "2026-07-16", preserveLegacyCompleted });
    expect(day.completed).toBe(kept);
    if (kept) {
      // The two evidence fields must stay absent, otherwise the next normalisation would take the
      // day for one with evidence and clear its completion.
      expect(day).not.toHaveProperty("dailyReviewEvidenceVersion");
      expect(day).not.toHaveProperty("reviewFollowReadEvidence");
      expect(day).toMatchObject({ reviewDoneIds: ["a"], completedAt: 50 });
    } else {
      // A day that is not kept is moved to version 1 and starts undone, as it has no evidence to
      // show.
      expect(day).toMatchObject({ dailyReviewEvidenceVersion: 1, reviewCompleted: false });
    }
  });
});

describe("lesson occurrences counted once", () => {
  it("marks the earlier of two completed days of one occurrence as superseded", () => {
    // Both days carry "occ-1" and so form one group. Time 200 beats 100, so the later day becomes
    // the counted one and loses the exclusion mark it was stored with.
    const store = {
      days: {
        "2026-07-10": evidenceDay({ completed: true, completedAt: 100 }),
        "2026-07-12": evidenceDay({ completed: true, completedAt: 200, sequenceExcluded: true }),
      },
    };
    const repaired = repairScienceDailyTaskSequenceIntegrity(store);
    expect(repaired.days["2026-07-12"]).not.toHaveProperty("sequenceExcluded");
    expect(repaired.days["2026-07-10"]).toMatchObject({
      sequenceExcluded: true,
      supersededBy: "2026-07-12",
      supersededReason: "completed-occurrence-duplicate",
      scienceSequenceIntegrityVersion: 1,
    });
    // The counted day is stamped as well as the superseded one, and the store too, because a group
    // was repaired.
    expect(repaired.days["2026-07-12"].scienceSequenceIntegrityVersion).toBe(1);
    expect(repaired.scienceSequenceIntegrityVersion).toBe(1);
  });

  it("frees a single completed day of its exclusion marks", () => {
    // There is no occurrence id here, so the group is "2026-07-10::u::l" with a single key. The
    // stale marks alone trigger the repair.
    const repaired = repairScienceDailyTaskSequenceIntegrity({
      days: { "2026-07-10": { unitId: "u", lessonId: "l", completed: true, sequenceExcluded: true, supersededBy: "x", supersededReason: "y" } },
    });
    expect(repaired.days["2026-07-10"]).toEqual({ unitId: "u", lessonId: "l", completed: true, scienceSequenceIntegrityVersion: 1 });
  });

  it("normalises every day of a store under its own key", () => {
    // The days are given in reverse order to show that the result is sorted. The text "x" is no
    // record and is normalised as if it were an empty day.
    const store = normalizeScienceDailyReviewTasks({ days: { "2026-07-16": "x", "2026-07-15": evidenceDay() } }, { currentDate: "2026-07-16" });
    expect(Object.keys(store.days)).toEqual(["2026-07-15", "2026-07-16"]);
    expect(store.days["2026-07-16"]).toEqual({
      reviewEntryIds: [],
      reviewInitializedAt: 0,
      dailyReviewEvidenceVersion: 1,
      reviewFollowReadEvidence: {},
      reviewDoneIds: [],
      reviewCompleted: false,
      reviewCompletedAt: 0,
      completed: false,
      completedAt: 0,
    });
  });
});

describe("mergeScienceDailyTasks", () => {
  const options = { currentDate: "2026-07-16" };
  // Returns the merge in both argument orders; a rule that favoured the first store would fail in
  // one of them.
  const both = (a: unknown, b: unknown) => [mergeScienceDailyTasks(a, b, options), mergeScienceDailyTasks(b, a, options)];

  it("adds up the evidence two devices gathered for one occurrence", () => {
    // Neither device has a complete review: each holds one of the two required ids. Joined they
    // have both, and 400 is the later of the two evidence times.
    const phone = { days: { "2026-07-16": evidenceDay({ reviewFollowReadEvidence: { a: evidence(80, 300) } }) } };
    const tablet = { days: { "2026-07-16": evidenceDay({ reviewFollowReadEvidence: { b: evidence(75, 400) } }) } };
    for (const merged of both(phone, tablet)) {
      expect(merged.days["2026-07-16"]).toMatchObject({
        reviewDoneIds: ["a", "b"],
        reviewCompleted: true,
        completed: true,
        completedAt: 400,
        mode: "new",
      });
    }
  });

  it("takes the better evidence for one id: the later one, at equal times the higher score", () => {
    // Both entries have version 1 and time 300, so only the score is left to decide, and 95 beats
    // 80.
    const a = { days: { "2026-07-16": evidenceDay({ reviewEntryIds: ["a"], reviewFollowReadEvidence: { a: evidence(80, 300) } }) } };
    const b = { days: { "2026-07-16": evidenceDay({ reviewEntryIds: ["a"], reviewFollowReadEvidence: { a: evidence(95, 300) } }) } };
    for (const merged of both(a, b)) expect(merged.days["2026-07-16"].reviewFollowReadEvidence.a.score).toBe(95);
  });

  it("keeps one of two different lessons under one day whole: the one that went through the repair", () => {
    // Integrity version 1 against none decides before updatedAt is looked at, so the day with 1
    // wins over the one with 9. The completion of the other lesson must not leak into the kept
    // day.
    const repaired = { days: { "2026-07-15": { unitId: "u1", lessonId: "l2", scienceSequenceIntegrityVersion: 1, readBackCompleted: true, updatedAt: 1 } } };
    const other = { days: { "2026-07-15": { unitId: "u1", lessonId: "l1", readBackCompleted: true, reviewCompleted: true, completed: true, updatedAt: 9 } } };
    for (const merged of both(repaired, other)) {
      expect(merged.days["2026-07-15"]).toMatchObject({ lessonId: "l2", scienceSequenceIntegrityVersion: 1, completed: false });
      // The joined day in the two-device case has a mode and this one has none, which shows that
      // the days were not blended.
      expect(merged.days["2026-07-15"]).not.toHaveProperty("mode");
    }
  });

  it("takes the store plan from the copy of the newer check-in version", () => {
    // Check-in version 2 against none makes this store the owner of the plan fields, although the
    // other has the later updatedAt. Since the owner has no date, the other store's date is
    // removed too.
    const fresh = { dailyFreshCheckInVersion: 2, startedOn: "2026-07-01", sequentialVersion: 3, days: {}, updatedAt: 1 };
    const old = { startedOn: "2026-06-20", date: "2026-07-10", sequentialVersion: 1, days: {}, updatedAt: 5 };
    for (const merged of both(fresh, old)) {
      expect(merged).toMatchObject({ dailyFreshCheckInVersion: 2, startedOn: "2026-07-01", sequentialVersion: 3 });
      expect(merged).not.toHaveProperty("date");
      expect(merged).not.toHaveProperty("scienceSequenceIntegrityVersion");
    }
  });

  it("never takes a completion back while the day keeps its lesson", () => {
    // Neither day has an evidence version and the key lies before the current date, so the joined
    // completion is kept and not derived from evidence. The undone copy is the newer one, yet it
    // must not win.
    const done = { days: { "2026-07-15": { unitId: "u", lessonId: "l", completed: true, readBackCompleted: true, reviewCompleted: true, updatedAt: 1 } } };
    const undone = { days: { "2026-07-15": { unitId: "u", lessonId: "l", completed: false, updatedAt: 9 } } };
    for (const merged of both(done, undone)) expect(merged.days["2026-07-15"].completed).toBe(true);
  });
});
