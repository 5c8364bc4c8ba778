/*
 * Plays the daily science task through a fixture course under a controlled clock and checks which
 * lesson each date shows, how reciting and reviewing finish a day, and how unfinished or repeated
 * days are carried or replaced. Each test first calls `openFixtureCourse`, then either works
 * through days with the helpers or writes a hand-made store into `state.progress`. The helpers
 * follow the pupil's path: `goTo` moves the clock, `todayDay` fetches the current day,
 * `readBackToday` recites its lesson and `reviewToday` works off its review list. Progress and
 * clock are shared module state, so the order of these calls decides the result. Store assertions
 * come after a call that fetches the day, because that call brings the store up to the current
 * date.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import { normalizeProgress } from "../progress/record";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { setActiveScienceUnitIndex } from "./unit-progress";
import {
  ensureScienceSequentialTaskState,
  scienceDailyTaskCompletionCounts,
  scienceDailyTaskDay,
  scienceDailyTaskScheduleForDate,
  scienceDailyTaskStore,
  type ScienceDailyTaskDay,
} from "./daily-task";
import { recordScienceDailyReviewFollowReadEvidence, scienceDailyReviewSession } from "./daily-review";
import { recordScienceRecitationResult, scienceLessonRecitationPoints } from "./recitation";
import { ScienceCurriculumRegistry } from "./registry";
import { lessonId, openFixtureCourse, pointCount, pointId, shanghaiMorning, unitId } from "./daily-testing";

// 09:00 in Shanghai is 18:00 of the day before in Los Angeles, where these tests run.
const DAY_ONE = "2024-09-02";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Parses and formats in UTC, so neither the device's zone nor a clock change can shift the result:
 * `dateAfter(28)` is 2024-09-30.
 */
function dateAfter(days: number): string {
  return new Date(Date.parse(`${DAY_ONE}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

/**
 * Moves only the clock. The store takes notice of the new date when a test next asks for the day.
 */
function goTo(date: string): void {
  vi.setSystemTime(shanghaiMorning(date));
}

/**
 * Fetched anew on each call, because tests replace `state.progress.scienceDailyTasks` and a
 * reference held from before would point at the old store.
 */
function store() {
  return scienceDailyTaskStore();
}

/**
 * Throws when there is no day, so a failing setup shows here and not as a null error in a later
 * assertion.
 */
function todayDay(): ScienceDailyTaskDay {
  const day = scienceDailyTaskDay();
  if (!day) throw new Error("no day for today");
  return day;
}

/**
 * Reads the one-based numbers from the last two characters of the ids: a lesson id ending in
 * `_u01_l03` gives lesson 3. This holds only while the ids end in two digits.
 */
function lessonOfToday(): [number, number] {
  const day = todayDay();
  return [Number(day.unitId.slice(-2)), Number(day.lessonId.slice(-2))];
}

/** Recites every point of today's lesson (the page works on the active unit). */
function readBackToday(): void {
  const [unit, lesson] = lessonOfToday();
  // The active unit index counts from zero while unit numbers count from one, so unit 1 is index
  // 0.
  setActiveScienceUnitIndex(unit - 1);
  const unitRecord = ScienceCurriculumRegistry.getUnit(unitId(unit));
  const lessonRecord = ScienceCurriculumRegistry.lessonById(unitId(unit), lessonId(unit, lesson));
  // Point numbers run from 1 to `pointCount` inclusive. The lesson was read once before the loop,
  // so the target stays the same while the recordings change today's day.
  for (let point = 1; point <= pointCount(unit, lesson); point += 1) recordScienceRecitationResult(unitRecord, lessonRecord, pointId(unit, lesson, point), true);
}

/** Follow-reads every listed review point of today, in order. */
function reviewToday(score = 92): void {
  // The session is fetched again each round because every recording changes its `done` set. The
  // limit of 12 rounds keeps a recording that fails to register from looping forever; a list
  // longer than that would stay unfinished and fail the check in `finishToday`.
  for (let guard = 0; guard < 12; guard += 1) {
    const view = scienceDailyReviewSession();
    const next = view.items.findIndex((item) => !view.done.has(item.id));
    if (next < 0) break;
    view.state.index = next;
    // Date and signature come from the same view as the item, so the evidence is recorded against
    // the very list it was read from. A refused recording fails at once.
    expect(recordScienceDailyReviewFollowReadEvidence(view.items[next].id, score, view.date, view.state.signature)).toBe(true);
  }
}

/**
 * The read-back has to come first: the review list is drawn only once the whole lesson is held, so
 * reviewing earlier would find nothing to do.
 */
function finishToday(): void {
  readBackToday();
  reviewToday();
  expect(todayDay().completed).toBe(true);
}

// Puts back the real clock and clears the manifest, both of which would otherwise leak into the
// next test. Progress is not reset here, which is one reason each test begins with
// `openFixtureCourse`.
afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("the daily science task over days (Shanghai days on a Los Angeles device)", () => {
  it("starts a new pupil on the first lesson of the book, read-back open and no review yet", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const day = todayDay();
    expect(day).toMatchObject({ date: DAY_ONE, unitId: unitId(1), lessonId: lessonId(1, 1), lessonNumber: 1, readBackCompleted: false, reviewEntryIds: [] });
    // The expected store fields are there because `todayDay` above has already run; the start date
    // and the active date are both the first day.
    expect(store()).toMatchObject({ startedOn: DAY_ONE, date: DAY_ONE, sequentialVersion: 1 });
    const schedule = scienceDailyTaskScheduleForDate();
    expect([schedule.unit?.id, schedule.lesson?.id, schedule.lessonNumber]).toEqual([unitId(1), lessonId(1, 1), 1]);
  });

  it("takes the Shanghai day: late evening in Los Angeles is already the next lesson's morning", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    // Without finishing the first lesson, the next date would carry it forward and show lesson 1
    // again.
    finishToday();
    // 16:30 in Los Angeles on the first day is 07:30 of the next day in Shanghai.
    vi.setSystemTime(Date.parse(`${DAY_ONE}T16:30:00-07:00`));
    expect(todayDay()).toMatchObject({ date: dateAfter(1), lessonId: lessonId(1, 2), lessonNumber: 2 });
  });

  it("gives the 28 lessons in book order, one a day as each is finished, then starts again at the first", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const seen: string[] = [];
    // Finishing each day lets the next date move on by one lesson: `n = 7` is the eighth lesson,
    // which is unit 2, lesson 1.
    for (let n = 0; n < 28; n += 1) {
      goTo(dateAfter(n));
      seen.push(todayDay().lessonId);
      finishToday();
    }
    expect(seen).toEqual([1, 2, 3, 4].flatMap((unit) => [1, 2, 3, 4, 5, 6, 7].map((lesson) => lessonId(unit, lesson))));
    goTo(dateAfter(28));
    // After 28 days every lesson has been finished once, so the lowest count is 1 for all of them
    // and the first in book order wins again.
    expect(todayDay()).toMatchObject({ unitId: unitId(1), lessonId: lessonId(1, 1), lessonNumber: 1 });
  });

  it("keeps a lesson finished early as today's day, unchanged by further ensuring, until the next date", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    finishToday();
    vi.setSystemTime(shanghaiMorning(DAY_ONE) + 3 * HOUR);
    // Compared as text, since the store may be changed in place and comparing two references to it
    // would prove nothing. The two moments, three and five hours after 09:00, lie on the same
    // Shanghai date.
    const before = JSON.stringify(ensureScienceSequentialTaskState());
    vi.setSystemTime(shanghaiMorning(DAY_ONE) + 5 * HOUR);
    expect(JSON.stringify(ensureScienceSequentialTaskState())).toBe(before);
    expect(todayDay()).toMatchObject({ lessonId: lessonId(1, 1), completed: true });
  });

  it("carries an unfinished day forward once, across days without use, and owes nothing for them", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    // Asking for the day is what creates it; without this call there would be nothing to carry
    // forward.
    todayDay();
    goTo(dateAfter(1));
    todayDay();
    goTo(dateAfter(6));
    const day = todayDay();
    // Only the dates on which the day was asked for have entries. The four dates between the
    // second and the seventh day are not filled in.
    expect(Object.keys(store().days).sort()).toEqual([DAY_ONE, dateAfter(1), dateAfter(6)]);
    // `carriedFromDate` names the first day of the chain, not the one just before, whereas
    // `supersededBy` below links each day to its direct successor.
    expect(day).toMatchObject({ lessonId: lessonId(1, 1), carriedFromDate: DAY_ONE });
    expect(store().days[dateAfter(1)]).toMatchObject({ supersededBy: dateAfter(6), supersededReason: "carried-forward", sequenceExcluded: true });
    expect(store().days[DAY_ONE]).toMatchObject({ supersededBy: dateAfter(1), supersededReason: "carried-forward", sequenceExcluded: true });
  });

  it("carries the read-back done on one day into the next, and the review finishes it there", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    readBackToday();
    // Kept before the clock moves, to show that the carried day holds the same list and does not
    // draw a new one.
    const listed = todayDay().reviewEntryIds;
    expect(listed.length).toBeGreaterThan(0);
    goTo(dateAfter(1));
    expect(todayDay()).toMatchObject({ lessonId: lessonId(1, 1), readBackCompleted: true, reviewEntryIds: listed, carriedFromDate: DAY_ONE });
    reviewToday();
    expect(todayDay().completed).toBe(true);
    goTo(dateAfter(2));
    expect(todayDay().lessonId).toBe(lessonId(1, 2));
  });

  it("counts a lesson finished on two dates twice, and two finished days of one occurrence once", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    // Completion is set at 03:00 UTC, which is 11:00 in Shanghai, so it falls on the day's own
    // date. `extra` comes last and can override any field.
    const finished = (date: string, extra: Partial<ScienceDailyTaskDay> = {}) => ({
      date,
      unitId: unitId(1),
      lessonId: lessonId(1, 3),
      readBackCompleted: true,
      reviewCompleted: true,
      completed: true,
      completedAt: Date.parse(`${date}T03:00:00Z`),
      ...extra,
    });
    const days = { "2024-08-01": finished("2024-08-01"), "2024-08-02": finished("2024-08-02") } as Record<string, any>;
    // These days name no occurrence, so each date stands for its own and both are counted.
    expect(scienceDailyTaskCompletionCounts({ days }).get(`${unitId(1)}::${lessonId(1, 3)}`)).toBe(2);
    // With one occurrence id on both days, the second is skipped as already seen and the count
    // stays at 1. The id joins date, unit and lesson with `::`.
    const shared = { readBackOccurrenceId: "2024-08-01::science_g6s1_u01::science_g6s1_u01_l03" };
    const sharing = { "2024-08-01": finished("2024-08-01", shared), "2024-08-02": finished("2024-08-02", shared) } as Record<string, any>;
    expect(scienceDailyTaskCompletionCounts({ days: sharing }).get(`${unitId(1)}::${lessonId(1, 3)}`)).toBe(1);
  });

  it("gives a stored day without a lesson the rotation's lesson of its date", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    todayDay();
    // Has a date but no unit or lesson, so no stored lesson can be looked up and the schedule
    // falls through to the rotation: 3 days modulo 28 lessons is index 3.
    store().days["2024-09-05"] = { date: "2024-09-05" } as ScienceDailyTaskDay;
    const day = scienceDailyTaskDay("2024-09-05")!;
    // Three days after the start: the fourth lesson of the rotation.
    expect(day).toMatchObject({ unitId: unitId(1), lessonId: lessonId(1, 4), lessonNumber: 4 });
  });

  it("re-derives a day kept from before the evidence rules when it is today's, and lets a past one stand", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    // Lists a review point as done but has neither `dailyReviewEvidenceVersion` nor any
    // follow-read evidence to back it.
    const legacy = (date: string) => ({
      date,
      unitId: unitId(1),
      lessonId: lessonId(1, 1),
      readBackCompleted: true,
      reviewCompleted: true,
      completed: true,
      completedAt: shanghaiMorning(date),
      reviewEntryIds: [`${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`],
      reviewDoneIds: [`${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`],
      reviewInitializedAt: shanghaiMorning(date),
    });
    state.progress.scienceDailyTasks = { days: { "2024-09-01": legacy("2024-09-01"), [DAY_ONE]: legacy(DAY_ONE) }, startedOn: "2024-09-01", date: DAY_ONE, sequentialVersion: 1 };
    expect(scienceDailyTaskDay("2024-09-01")).toMatchObject({ completed: true });
    expect(scienceDailyTaskDay("2024-09-01")?.dailyReviewEvidenceVersion).toBeUndefined();
    const todays = todayDay();
    // The done list is rebuilt from evidence. As there is none, it becomes empty and the completed
    // mark goes with it, although the stored day had both.
    expect(todays).toMatchObject({ dailyReviewEvidenceVersion: 1, reviewDoneIds: [], completed: false });
  });
});

describe("a store from before the sequential schedule", () => {
  it("goes on with the unfinished day updated last; every other unfinished day stands aside", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    // The calls below give the earlier date the later `updatedAt` (2000 against 1000), so the test
    // can tell the last update from the last date.
    const started = (date: string, lesson: number, updatedAt: number) => ({
      date,
      unitId: unitId(1),
      lessonId: lessonId(1, lesson),
      readBackCompleted: true,
      readBackCompletedAt: updatedAt,
      reviewInitializedAt: updatedAt,
      reviewEntryIds: ["x::y::z"],
      dailyReviewEvidenceVersion: 1,
      updatedAt,
    });
    // As the device reads it back: the record's own normalisation has run over the stored days.
    state.progress = normalizeProgress({
      ...state.progress,
      scienceDailyTasks: { days: { "2024-08-20": started("2024-08-20", 5, 2000), "2024-08-25": started("2024-08-25", 3, 1000) }, startedOn: "2024-08-01" },
    });
    const day = todayDay();
    expect(day).toMatchObject({ lessonId: lessonId(1, 5), carriedFromDate: "2024-08-20", readBackCompleted: true });
    expect(store().days["2024-08-20"]).toMatchObject({ supersededBy: DAY_ONE, supersededReason: "carried-forward", sequenceExcluded: true });
    // The day not chosen gets another reason than the carried one, yet both are excluded and point
    // to today's day.
    expect(store().days["2024-08-25"]).toMatchObject({ supersededBy: DAY_ONE, supersededReason: "calendar-debt-removed", sequenceExcluded: true });
    expect(store().sequentialVersion).toBe(1);
  });
});

describe("a new day of a lesson with unfinished work of its own", () => {
  it("takes over the read-back, review list and evidence of an excluded day updated after the lesson's last completion", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const id = `${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`;
    const evidence = { [id]: { score: 88, completedAt: 5000, evidenceVersion: 1 } };
    // The only stored day is excluded, and the active date 2024-08-31 has no entry, so today's day
    // must be built new. No lesson counts as finished, which makes lesson 1 the next one, the same
    // lesson as the excluded day's.
    state.progress.scienceDailyTasks = {
      days: {
        "2024-08-30": {
          date: "2024-08-30",
          unitId: unitId(1),
          lessonId: lessonId(1, 1),
          readBackCompleted: true,
          readBackCompletedAt: 4000,
          reviewInitializedAt: 4500,
          reviewEntryIds: [id, "other::a::b"],
          dailyReviewEvidenceVersion: 1,
          reviewFollowReadEvidence: evidence,
          updatedAt: 6000,
          supersededBy: "2024-08-31",
          supersededReason: "carried-forward",
          sequenceExcluded: true,
        },
      },
      startedOn: "2024-08-30",
      date: "2024-08-31",
      sequentialVersion: 1,
    };
    const day = todayDay();
    // Both review entries are taken over, but only `id` is done, because `other::a::b` has no
    // evidence.
    expect(day).toMatchObject({
      lessonId: lessonId(1, 1),
      readBackCompleted: true,
      reviewEntryIds: [id, "other::a::b"],
      reviewDoneIds: [id],
      carriedProgressFromDates: ["2024-08-30"],
    });
    expect(day.reviewFollowReadEvidence?.[id]).toMatchObject({ score: 88, completedAt: 5000 });
  });
});

describe("a day repeating an occurrence finished on another date", () => {
  const occurrence = `2024-09-01::${unitId(1)}::${lessonId(1, 2)}`;
  // Builds two days sharing one occurrence: the first finished, today's open with its review
  // already drawn. The review evidence is the only thing the tests vary.
  function storeWithRepeat(evidence: Record<string, unknown>) {
    state.progress.scienceDailyTasks = {
      days: {
        "2024-09-01": {
          date: "2024-09-01",
          unitId: unitId(1),
          lessonId: lessonId(1, 2),
          readBackOccurrenceId: occurrence,
          dailyCheckInEvidenceVersion: 2,
          readBackCompleted: true,
          reviewCompleted: true,
          completed: true,
          completedAt: shanghaiMorning("2024-09-01"),
          reviewCompletedAt: shanghaiMorning("2024-09-01"),
          readBackCompletedAt: shanghaiMorning("2024-09-01"),
        },
        [DAY_ONE]: {
          date: DAY_ONE,
          unitId: unitId(1),
          lessonId: lessonId(1, 2),
          readBackOccurrenceId: occurrence,
          dailyCheckInEvidenceVersion: 2,
          reviewEntryIds: [`${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`],
          reviewInitializedAt: 10,
          dailyReviewEvidenceVersion: 1,
          reviewFollowReadEvidence: evidence,
        },
      },
      startedOn: "2024-09-01",
      date: DAY_ONE,
      sequentialVersion: 1,
      dailyFreshCheckInVersion: 2,
    };
  }

  /** The occurrence's own recitation record: every point of the lesson passed on the first date. */
  function occurrenceHeld(): void {
    // Replaces the whole science record, so it must run after `openFixtureCourse`. The recitation
    // key contains the occurrence id, which ties the mastered points to that occurrence and not
    // just to the lesson.
    (state.progress.subjectStudy as any).science = {
      units: {
        [unitId(1)]: {
          recitations: {
            [`__daily_occurrence__::${occurrence}`]: { masteredPointIds: [pointId(1, 2, 1), pointId(1, 2, 2)], completedAt: shanghaiMorning("2024-09-01"), updatedAt: 1 },
          },
        },
      },
    };
  }

  it("is replaced by the next lesson, naming the lesson it replaced", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    occurrenceHeld();
    storeWithRepeat({});
    const day = todayDay();
    // Lesson 2 has been finished once and lesson 1 never, so the next lesson by lowest count is
    // lesson 1, although it comes earlier in the book.
    expect(day.lessonId).toBe(lessonId(1, 1));
    expect(day).toMatchObject({
      scienceSequenceIntegrityVersion: 1,
      sequenceRepairedFromOccurrenceId: occurrence,
      scienceSequenceRepairedFromTask: `${unitId(1)}::${lessonId(1, 2)}`,
      scienceSequenceRepairTargetIdentity: `${unitId(1)}::${lessonId(1, 1)}`,
    });
  });

  it("stays when it holds review evidence already", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const id = `${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`;
    occurrenceHeld();
    // Everything but this one piece of evidence matches the test above, so the evidence alone
    // keeps the day from being replaced.
    storeWithRepeat({ [id]: { score: 80, completedAt: 20, evidenceVersion: 1 } });
    expect(todayDay().lessonId).toBe(lessonId(1, 2));
  });
});

describe("the read-back link", () => {
  it("marks today's read-back and draws the review once the whole lesson is held; another lesson's completion does nothing", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    const other = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 4));
    // Recites a lesson that is not today's in full. It leaves today's day open but later adds its
    // points to the review pool.
    for (const point of scienceLessonRecitationPoints(unit, other)) recordScienceRecitationResult(unit, other, point.id, true);
    expect(todayDay()).toMatchObject({ readBackCompleted: false, reviewInitializedAt: 0 });

    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1));
    const points = scienceLessonRecitationPoints(unit, lesson);
    recordScienceRecitationResult(unit, lesson, points[0].id, true);
    recordScienceRecitationResult(unit, lesson, points[1].id, true);
    // Two of the three points are held, which is not yet the whole lesson; the third recording
    // below tips it.
    expect(todayDay().readBackCompleted).toBe(false);
    recordScienceRecitationResult(unit, lesson, points[2].id, true);
    // Fetched again after the last point, since the recording is what marks the read-back. Both
    // lists are sorted below because the order of the draw is not what is being checked.
    const day = todayDay();
    expect(day.readBackCompleted).toBe(true);
    // The pool: the lesson just held and the other lesson recited before.
    expect(day.reviewEntryIds.sort()).toEqual(
      [...points, ...scienceLessonRecitationPoints(unit, other)].map((point) => `${unitId(1)}::${point.lessonId}::${point.id}`).sort(),
    );
  });

  it("counts the lesson as read back on a later day too, from its lifetime record", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    readBackToday();
    // A fresh store (another device's), with the lifetime record already complete.
    state.progress.scienceDailyTasks = { days: {} };
    // Only the daily store was emptied; the recitations live elsewhere in the progress record and
    // survive. With no finished days the new day is lesson 1 again, and its read-back is already
    // held.
    expect(todayDay()).toMatchObject({ lessonId: lessonId(1, 1), readBackCompleted: true });
  });
});
