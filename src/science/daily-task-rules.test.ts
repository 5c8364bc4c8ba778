/*
 * These tests run the daily-task rules over small hand-made stores and compare selected fields of
 * the result. The helpers build a four-lesson book, the context of a given day, stored days and
 * stores, so a table row states only what differs in its case. The settling table runs twice: once
 * for the expected day and flags, and once to show that a second settling on the same date leaves
 * the store's JSON unchanged. The rules change their input in place, so rows hold functions that
 * build a new store or day for each run. Normalising a single day has its own table, without the
 * scheduling steps around it.
 */
import { describe, expect, it } from "vitest";
import type { ScienceLessonRef, ScienceUnitLike } from "./registry";
import type { ScienceDailyContext, ScienceDailyLessonEntry, ScienceDailyTaskDay, ScienceDailyTasks } from "./daily-task-day";
import { normalizeScienceDailyDay, settleScienceDailyTasks } from "./daily-task-rules";
import { scienceBookOrder } from "./daily-task-schedule";

// A book of two units of two lessons, each lesson with two recitation points; every date is a Shanghai day.
const LESSONS = ["u1_l1", "u1_l2", "u2_l1", "u2_l2"];
/**
 * Takes one digit only: D(4) gives "2024-09-04", while D(10) would give "2024-09-010", which is no
 * padded day key and would break the comparison of dates as text.
 */
const D = (n: number) => `2024-09-0${n}`;

/**
 * Both indexes are zero-based and come from the id and its place in the list: "u2_l1" stands at
 * index 2, so its unitIndex is 2 - 1 = 1 and its lessonIndex is 2 % 2 = 0. The order of LESSONS is
 * therefore the book order the schedule tests rely on.
 */
function entries(): ScienceDailyLessonEntry[] {
  return LESSONS.map((id, index) => {
    const unitId = id.slice(0, 2);
    return {
      unit: { id: unitId, unitLabel: unitId, title: unitId, lessons: [] } as unknown as ScienceUnitLike,
      unitIndex: Number(unitId[1]) - 1,
      lesson: { id, title: id } as ScienceLessonRef,
      lessonIndex: index % 2,
    };
  });
}

const points = (lesson: string) => [`${lesson}_p1`, `${lesson}_p2`];
const unitOf = (lesson: string) => lesson.slice(0, 2);
/**
 * The key starts with the date, so the same lesson on two days has two occurrences: D(5) and
 * "u1_l1" give "2024-09-05::u1::u1_l1".
 */
const occurrence = (date: string, lesson: string) => `${date}::${unitOf(lesson)}::${lesson}`;
/**
 * Every finished day lists this one review point, even a day of another lesson or unit, so a
 * single piece of evidence is enough to complete its review.
 */
const reviewId = "u1::u1_l1::u1_l1_p1";

interface Given {
  today: string;
  /** The pupil's unit records: lifetime recitations by lesson id, occurrence records by their key. */
  units?: Record<string, { recitations: Record<string, unknown> }>;
  /** Units whose data has not loaded: their lessons' points are unknown. */
  unloaded?: string[];
}

/**
 * The moment is nine in the morning, Shanghai time, of the given day, which keeps `now` and
 * `today` in agreement. An unloaded unit yields null instead of a list of points, so the rules can
 * tell "not known" from "not recited".
 */
function contextOf(given: Given): ScienceDailyContext {
  const unloaded = new Set(given.unloaded ?? []);
  return {
    today: given.today,
    now: Date.parse(`${given.today}T09:00:00+08:00`),
    policy: { preserveChallengeHistory: false, scienceStartedOn: "" },
    book: scienceBookOrder(entries(), (entry) => (unloaded.has(entry.unit.id) ? null : points(entry.lesson.id))),
    units: given.units ?? {},
  };
}

/** A day of a lesson; `finished` gives it a read-back, a drawn review and evidence for its one review id. */
function day(date: string, lesson: string, extra: Partial<ScienceDailyTaskDay> & { finished?: boolean } = {}): ScienceDailyTaskDay {
  // `finished` is taken out first so that it never becomes a field of the stored day. The
  // remaining fields are spread last and override the finished defaults. Neither `completed` nor
  // `reviewCompleted` is set here: normalising has to derive them from the read-back and the
  // evidence, whose score of 90 lies within 70 to 100.
  const { finished, ...fields } = extra;
  const done = finished
    ? {
        readBackCompleted: true,
        readBackCompletedAt: 10,
        reviewEntryIds: [reviewId],
        reviewInitializedAt: 11,
        dailyReviewEvidenceVersion: 1,
        reviewFollowReadEvidence: { [reviewId]: { score: 90, completedAt: 12, evidenceVersion: 1 } },
      }
    : {};
  return { date, unitId: unitOf(lesson), lessonId: lesson, ...done, ...fields } as ScienceDailyTaskDay;
}

/** A store the sequential schedule and the check-in policy already own, standing on `active`. */
function store(days: Record<string, ScienceDailyTaskDay>, active: string, extra: Partial<ScienceDailyTasks> = {}): ScienceDailyTasks {
  // With both version stamps in place, settling skips the first-run branch and has no policy stamp
  // to add, so `changed` and `migrated` reflect the row's own case. A row can still remove a stamp
  // through `extra`, which is spread last.
  return { days, startedOn: D(1), date: active, sequentialVersion: 1, dailyFreshCheckInVersion: 2, ...extra };
}

const fullOccurrence = (date: string, lesson: string, completedAt: number) => ({
  [`__daily_occurrence__::${occurrence(date, lesson)}`]: { masteredPointIds: points(lesson), completedAt, updatedAt: completedAt },
});

interface Row extends Given {
  /**
   * A function, because settling edits the store it receives; a shared object would reach the
   * second table run already settled.
   */
  stored: () => ScienceDailyTasks;
  day: Partial<ScienceDailyTaskDay>;
  days?: Record<string, Partial<ScienceDailyTaskDay>>;
  /**
   * Set when a day was placed, carried, replaced or repaired. Fields re-derived by normalising do
   * not count, so a row can expect a different day and still have false here.
   */
  changed: boolean;
  /**
   * Set by the check-in migration alone, and independent of `changed`: either can be true without
   * the other.
   */
  migrated: boolean;
}

const ROWS: [string, Row][] = [
  [
    "first use: the first lesson of the book, not read back, no review",
    {
      today: D(1),
      // Without a sequential version the store takes the first-run branch. It has no day to go on
      // from, so a new one is made.
      stored: () => ({ days: {}, startedOn: D(1) }),
      day: { date: D(1), lessonId: "u1_l1", lessonNumber: 1, readBackCompleted: false, reviewEntryIds: [] },
      changed: true,
      // The first step under the check-in policy stamps the store, which is then saved at once.
      migrated: true,
    },
  ],
  [
    "the same date with today's day in place: nothing changes",
    { today: D(1), stored: () => store({ [D(1)]: day(D(1), "u1_l1") }, D(1)), day: { lessonId: "u1_l1" }, changed: false, migrated: false },
  ],
  [
    "a new date after an unfinished day: the day is carried with its work, the old one stands aside",
    {
      today: D(4),
      // The last date of use is three days back, yet only one day is placed: the read-back moves
      // to D(4) and nothing is created for D(2) or D(3).
      stored: () => store({ [D(1)]: day(D(1), "u1_l1", { readBackCompleted: true }) }, D(1)),
      day: { date: D(4), lessonId: "u1_l1", carriedFromDate: D(1), readBackCompleted: true },
      days: { [D(1)]: { supersededBy: D(4), supersededReason: "carried-forward", sequenceExcluded: true } },
      changed: true,
      migrated: false,
    },
  ],
  [
    "a new date after a finished day: the next lesson",
    {
      today: D(2),
      // The stored day has no completion flag. Every day is normalised before today's is placed,
      // so this one is already completed when the choice between carrying it and making a new day
      // is taken.
      stored: () => store({ [D(1)]: day(D(1), "u1_l1", { finished: true }) }, D(1)),
      day: { date: D(2), lessonId: "u1_l2", lessonNumber: 2, readBackCompleted: false },
      days: { [D(1)]: { completed: true } },
      changed: true,
      migrated: false,
    },
  ],
  [
    "a lesson recited completely once counts as read back",
    {
      today: D(1),
      units: { u1: { recitations: { u1_l1: { completedAt: 5 } } } },
      stored: () => store({ [D(1)]: day(D(1), "u1_l1") }, D(1)),
      day: { readBackCompleted: true, readBackCompletedAt: 5 },
      changed: false,
      migrated: false,
    },
  ],
  [
    "every lesson finished once: the first lesson again, fresh, not read back although recited before",
    {
      today: D(5),
      units: { u1: { recitations: { u1_l1: { completedAt: 5 } } } },
      // D(1) to D(4) finish the four lessons in book order, so all counts are equal and the book
      // starts again. The lifetime recitation at 5 would mark the new day as read back; as a fresh
      // day it is judged by the occurrence of D(5), which has no record.
      stored: () => store(Object.fromEntries(LESSONS.map((lesson, i) => [D(i + 1), day(D(i + 1), lesson, { finished: true })])), D(4)),
      day: { lessonId: "u1_l1", dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(5), "u1_l1"), readBackCompleted: false },
      changed: true,
      migrated: false,
    },
  ],
  [
    "a fresh day whose occurrence holds every point is read back at the occurrence's time",
    {
      today: D(5),
      units: { u1: { recitations: fullOccurrence(D(5), "u1_l1", 77) } },
      stored: () => store({ [D(5)]: day(D(5), "u1_l1", { dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(5), "u1_l1") }) }, D(5)),
      day: { readBackCompleted: true, readBackCompletedAt: 77 },
      changed: false,
      migrated: false,
    },
  ],
  [
    "a fresh day whose occurrence lacks a point loses its review and completion",
    {
      today: D(5),
      units: { u1: { recitations: { [`__daily_occurrence__::${occurrence(D(5), "u1_l1")}`]: { masteredPointIds: ["u1_l1_p1"], completedAt: 0 } } } },
      // One of the two points is mastered, so the read-back fails, and the review goes with it
      // although its evidence scored 90.
      stored: () =>
        store({ [D(5)]: day(D(5), "u1_l1", { finished: true, dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(5), "u1_l1") }) }, D(5)),
      day: { readBackCompleted: false, readBackCompletedAt: 0, reviewEntryIds: [], reviewInitializedAt: 0, completed: false },
      changed: false,
      migrated: false,
    },
  ],
  [
    "a fresh day of a unit whose data has not loaded keeps its review and completion",
    {
      today: D(5),
      unloaded: ["u2"],
      // With the points of u2 unknown, a missing occurrence record proves nothing, so the finished
      // work must not be wiped.
      stored: () =>
        store({ [D(5)]: day(D(5), "u2_l1", { finished: true, dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(5), "u2_l1") }) }, D(5)),
      day: { readBackCompleted: true, completed: true, reviewDoneIds: [reviewId] },
      changed: false,
      migrated: false,
    },
  ],
  [
    "an active day kept from before the policy that repeats a lesson finished on another date starts afresh, finished or not",
    {
      today: D(2),
      // The undefined version overrides the helper's stamp of 2. The lesson and date of today's
      // day stay the same and only its work is cleared, hence `migrated` without `changed`.
      stored: () =>
        store({ [D(1)]: day(D(1), "u1_l1", { finished: true }), [D(2)]: day(D(2), "u1_l1", { finished: true }) }, D(2), { dailyFreshCheckInVersion: undefined }),
      day: { lessonId: "u1_l1", completed: false, readBackCompleted: false, reviewEntryIds: [], dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(2), "u1_l1") },
      days: { [D(1)]: { completed: true } },
      changed: false,
      migrated: true,
    },
  ],
  [
    "a fresh day of the policy's first version is raised to the second",
    {
      today: D(1),
      stored: () => store({ [D(1)]: day(D(1), "u1_l1", { dailyCheckInEvidenceVersion: 1 }) }, D(1)),
      day: { dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(1), "u1_l1") },
      changed: false,
      migrated: true,
    },
  ],
  [
    "today's unfinished day repeating an occurrence finished yesterday, without evidence, gives way to the next lesson",
    {
      today: D(2),
      units: { u1: { recitations: fullOccurrence(D(1), "u1_l2", 10) } },
      // Today's day carries yesterday's occurrence id, which is what marks it as a repeat. The
      // next lesson is u1_l1, not u2_l1: u1_l2 was finished out of order, and u1_l1 is the first
      // in the book not yet finished.
      stored: () =>
        store(
          {
            [D(1)]: day(D(1), "u1_l2", { finished: true, dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(1), "u1_l2") }),
            [D(2)]: day(D(2), "u1_l2", { dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: occurrence(D(1), "u1_l2") }),
          },
          D(2),
        ),
      day: {
        lessonId: "u1_l1",
        scienceSequenceIntegrityVersion: 1,
        sequenceRepairedFromOccurrenceId: occurrence(D(1), "u1_l2"),
        scienceSequenceRepairedFromTask: "u1::u1_l2",
        scienceSequenceRepairTargetIdentity: "u1::u1_l1",
      },
      changed: true,
      migrated: false,
    },
  ],
  [
    "two finished days of one occurrence: the one finished later stands, the other becomes its duplicate",
    {
      today: D(2),
      // The lessons differ, so only the stored id "shared" links the two days. Today's day is
      // finished and is not replaced; `changed` comes from the sequence repair.
      stored: () =>
        store(
          {
            [D(1)]: day(D(1), "u1_l1", { finished: true, readBackOccurrenceId: "shared", completedAt: 100 }),
            [D(2)]: day(D(2), "u1_l2", { finished: true, readBackOccurrenceId: "shared", completedAt: 200 }),
          },
          D(2),
        ),
      day: { lessonId: "u1_l2", completed: true },
      days: { [D(1)]: { sequenceExcluded: true, supersededBy: D(2), supersededReason: "completed-occurrence-duplicate", scienceSequenceIntegrityVersion: 1 } },
      changed: true,
      migrated: false,
    },
  ],
];

describe("bringing the store to today: (stored store, context) -> today's day", () => {
  it.each(ROWS)("%s", (_, row) => {
    const settled = settleScienceDailyTasks(row.stored(), contextOf(row));
    // Matches the listed fields only; a row says nothing about the others.
    expect(settled.day).toMatchObject(row.day);
    for (const [date, expected] of Object.entries(row.days ?? {})) expect(settled.store.days[date]).toMatchObject(expected);
    expect({ changed: settled.changed, migrated: settled.migrated }).toEqual({ changed: row.changed, migrated: row.migrated });
    expect(settled.store.date).toBe(row.today);
  });

  it.each(ROWS)("settling again on the same date changes nothing: %s", (_, row) => {
    const context = contextOf(row);
    const once = settleScienceDailyTasks(row.stored(), context).store;
    // The text is taken before the second call because `once` is the very object that call edits;
    // comparing objects afterwards would compare the store with itself.
    const before = JSON.stringify(once);
    // The clock moves on an hour, so a rule that stamped `updatedAt` without a real change would
    // show up in the JSON.
    const again = settleScienceDailyTasks(once, { ...context, now: context.now + 3_600_000 });
    expect(JSON.stringify(again.store)).toBe(before);
    expect({ changed: again.changed, migrated: again.migrated }).toEqual({ changed: false, migrated: false });
  });

  it("changes only the store it is given, and reads nothing else", () => {
    const given = store({ [D(1)]: day(D(1), "u1_l1", { readBackCompleted: true }) }, D(1));
    const settled = settleScienceDailyTasks(given, contextOf({ today: D(3) }));
    // Identity, not equality: callers keep references to the store and its days, so a returned
    // copy would leave them with stale data.
    expect(settled.store).toBe(given);
    expect(settled.day).toBe(given.days[D(3)]);
    expect(given).toMatchObject({ date: D(3), updatedAt: Date.parse(`${D(3)}T09:00:00+08:00`) });
  });
});

describe("normalising a stored day: (stored day, date, context) -> day", () => {
  // Completed, but with no evidence version, which counts as 0. Only the date then decides: D(1)
  // seen from D(2) keeps its completion, while D(2) seen from D(2) is judged by evidence it does
  // not have.
  const legacy = (date: string) =>
    day(date, "u1_l1", { readBackCompleted: true, reviewCompleted: true, completed: true, completedAt: 9, reviewEntryIds: [reviewId], reviewDoneIds: [reviewId], reviewInitializedAt: 8 });

  // The columns are name, stored day, its date, today and expected fields. Times are cut down and
  // scores rounded: 12.7 becomes 12 and -3 becomes 0, but 99.6 becomes 100.
  it.each<[string, () => ScienceDailyTaskDay, string, string, Partial<ScienceDailyTaskDay>]>([
    ["a day without a lesson takes the rotation's lesson of its date", () => ({ date: D(3) }) as ScienceDailyTaskDay, D(3), D(3), { unitId: "u2", lessonId: "u2_l1", lessonNumber: 3 }],
    ["a day finished before the evidence rules and dated before today keeps its completion", () => legacy(D(1)), D(1), D(2), { completed: true, reviewDoneIds: [reviewId] }],
    ["the same day dated today is finished only with evidence", () => legacy(D(2)), D(2), D(2), { completed: false, dailyReviewEvidenceVersion: 1, reviewDoneIds: [] }],
    [
      "stored lists lose repeats and times become whole milliseconds",
      () => day(D(1), "u1_l1", { reviewEntryIds: ["a", "b", "a"], readBackCompletedAt: 12.7, reviewInitializedAt: -3 }),
      D(1),
      D(1),
      { reviewEntryIds: ["a", "b"], readBackCompletedAt: 12, reviewInitializedAt: 0 },
    ],
    [
      "evidence from 70 to 100 for every listed point completes the review and, read back, the day; a score is kept whole",
      () =>
        day(D(1), "u1_l1", {
          readBackCompleted: true,
          reviewEntryIds: [reviewId],
          reviewInitializedAt: 3,
          dailyReviewEvidenceVersion: 1,
          reviewFollowReadEvidence: { [reviewId]: { score: 99.6, completedAt: 4, evidenceVersion: 1 } },
        }),
      D(1),
      D(1),
      { reviewCompleted: true, reviewCompletedAt: 4, completed: true, completedAt: 4, reviewFollowReadEvidence: { [reviewId]: { score: 100, completedAt: 4, evidenceVersion: 1 } } },
    ],
  ])("%s", (_, stored, date, today, expected) => {
    // The store is empty apart from its start on D(1), which matters for the day without a lesson:
    // D(3) is the third day of the rotation and so gets the third lesson, u2_l1.
    const normalised = normalizeScienceDailyDay(stored(), date, { days: {}, startedOn: D(1) }, contextOf({ today }));
    expect(normalised).toMatchObject(expected);
  });
});
