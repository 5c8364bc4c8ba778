/*
 * Exercises the fresh check-in policy through the daily-task, recitation and review functions,
 * using a fixture course and a clock moved by hand. The first time through the lessons follows the
 * base rules; once a lesson comes round again, its day needs new evidence, kept under an
 * occurrence id apart from the lifetime record. Reading the day is itself a step here: it yields
 * the task for the current date and brings an older store up to date. Tests therefore set the
 * clock or the store first, then read the day, then recite.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { setActiveScienceUnitIndex } from "./unit-progress";
import {
  baseScienceDailyOperations,
  scienceDailyOperations,
  scienceDailyTaskDay,
  scienceDailyTaskStore,
  type ScienceDailyOperations,
  type ScienceDailyTaskDay,
} from "./daily-task";
import { installScienceDailyFreshCheckInPolicy } from "./check-in-policy";
import { recordScienceDailyReviewFollowReadEvidence, scienceDailyReviewSession } from "./daily-review";
import { recordScienceRecitationResult, renderScienceRecitationModule, scienceRecitationRecord } from "./recitation";
import { ScienceCurriculumRegistry, resetScienceRegistryForTests } from "./registry";
import { fixtureUnit, lessonId, openFixtureCourse, pointCount, pointId, shanghaiMorning, unitId } from "./daily-testing";

const DAY_ONE = "2024-09-02";
const DAY = 86_400_000;

/**
 * Works in UTC from midnight, so adding whole days cannot slip over a daylight-saving change and
 * the first ten characters are the wanted date: 28 days after 2024-09-02 gives 2024-09-30.
 */
function dateAfter(days: number): string {
  return new Date(Date.parse(`${DAY_ONE}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

function goTo(date: string): void {
  vi.setSystemTime(shanghaiMorning(date));
}

function todayDay(): ScienceDailyTaskDay {
  return scienceDailyTaskDay()!;
}

const unitOf = (unit: number) => ScienceCurriculumRegistry.getUnit(unitId(unit));
const lessonOf = (unit: number, lesson: number) => ScienceCurriculumRegistry.lessonById(unitId(unit), lessonId(unit, lesson));

/**
 * Unit, lesson and point count from 1, while the active unit index counts from 0. The unit is made
 * active before the result is recorded, so unit 2 sets index 1.
 */
function recite(unit: number, lesson: number, point: number, passed: boolean): boolean {
  setActiveScienceUnitIndex(unit - 1);
  return recordScienceRecitationResult(unitOf(unit), lessonOf(unit, lesson), pointId(unit, lesson, point), passed);
}

/**
 * Completes whatever lesson the day names: it passes all the points first, then gives follow-read
 * evidence for the review items. The numbers come from the last two characters of the ids, so the
 * fixture ids must end in two digits.
 */
function finishToday(): void {
  const day = todayDay();
  const unit = Number(day.unitId.slice(-2));
  const lesson = Number(day.lessonId.slice(-2));
  for (let point = 1; point <= pointCount(unit, lesson); point += 1) recite(unit, lesson, point, true);
  // The session is read again each round because recorded evidence changes the done set. The bound
  // of 12 ends the loop if evidence never registers; the completion check below then fails instead
  // of the test hanging.
  for (let guard = 0; guard < 12; guard += 1) {
    const view = scienceDailyReviewSession();
    const next = view.items.findIndex((item) => !view.done.has(item.id));
    if (next < 0) break;
    // The index is moved to the item being scored, and the evidence carries the date and signature
    // of the same session view.
    view.state.index = next;
    recordScienceDailyReviewFollowReadEvidence(view.items[next].id, 90, view.date, view.state.signature);
  }
  expect(todayDay().completed).toBe(true);
}

/** Every lesson finished once, one a day; the clock ends on the next morning. */
function firstPass(): void {
  // Days 0 to 27 each finish one lesson. Day 28 is only opened, not worked on, and it is where the
  // first lesson comes round again.
  for (let n = 0; n < 28; n += 1) {
    goTo(dateAfter(n));
    finishToday();
  }
  goTo(dateAfter(28));
}

afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("installing the check-in policy", () => {
  it.each([
    [["persistCurrentProgress"], "persistCurrentProgress"],
    [["recordScienceRecitationResult", "scienceDailyTaskIdentity", "updateScienceProgress"], "scienceDailyTaskIdentity, updateScienceProgress, recordScienceRecitationResult"],
  ])("refuses a table without %j, naming what is missing in the table's order, and replaces nothing", (missing, named) => {
    const table = baseScienceDailyOperations() as unknown as Record<string, unknown>;
    // A shallow copy taken before the deletions keeps the original function references, so the
    // identity checks below can show that the refused installation swapped none of the remaining
    // entries.
    const before = { ...table };
    for (const name of missing) delete table[name];
    expect(() => installScienceDailyFreshCheckInPolicy(table as unknown as ScienceDailyOperations)).toThrow(
      new Error(`Science daily check-in policy missing dependencies: ${named}`),
    );
    for (const name of Object.keys(table)) expect(table[name]).toBe(before[name]);
    expect(table.scienceDailyRecitationDisplayRecord).toBeUndefined();
  });

  it("installs once: a second installation over the same table changes nothing", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    const ops = scienceDailyOperations();
    const installedEnsure = ops.ensureScienceSequentialTaskState;
    // The policy is already in place on this table, so the call reports false. The unchanged
    // function reference shows that the wrapper was not wrapped a second time.
    expect(installScienceDailyFreshCheckInPolicy(ops)).toBe(false);
    expect(ops.ensureScienceSequentialTaskState).toBe(installedEnsure);
  });
});

describe("the first pass through the lessons", () => {
  it("behaves as the base rules: a failed try takes the point out of the lifetime record", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    expect(todayDay().dailyCheckInEvidenceVersion).toBeUndefined();
    recite(1, 1, 1, true);
    recite(1, 1, 1, false);
    // Both tries count, and the failure removes the point the pass had just added. The second pass
    // differs exactly here.
    expect(scienceRecitationRecord(unitOf(1), lessonOf(1, 1))).toMatchObject({ masteredPointIds: [], attempts: 2 });
  });
});

describe("the second pass: a repeated lesson needs fresh evidence", () => {
  it("makes the repeated first lesson fresh, not read back although its lifetime record is complete", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    firstPass();
    // The occurrence id joins date, unit and lesson, which separates this repeat from the first
    // time the lesson was done.
    const day = todayDay();
    expect(day).toMatchObject({
      unitId: unitId(1),
      lessonId: lessonId(1, 1),
      dailyCheckInEvidenceVersion: 2,
      readBackOccurrenceId: `${dateAfter(28)}::${unitId(1)}::${lessonId(1, 1)}`,
      readBackCompleted: false,
    });
    expect(scienceRecitationRecord(unitOf(1), lessonOf(1, 1)).completedAt).toBeGreaterThan(0);
    setActiveScienceUnitIndex(0);
    const markup = renderScienceRecitationModule(unitOf(1), lessonOf(1, 1)).value;
    expect(markup).toContain("今日重新打卡");
    // Three points are already mastered in the lifetime record, yet the count shown starts at zero
    // because it follows the occurrence.
    expect(markup).toContain("<strong>0/3</strong>");
  }, 30_000);

  it("leaves the lifetime record and its count alone on a failed try, and counts a pass for both records", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    firstPass();
    const lifetime = () => scienceRecitationRecord(unitOf(1), lessonOf(1, 1));
    const before = lifetime();
    recite(1, 1, 2, false);
    expect(lifetime()).toEqual(before);
    recite(1, 1, 2, true);
    // One failure and one pass add a single attempt: the failed try is kept out of the lifetime
    // record altogether.
    expect(lifetime().attempts).toBe(before.attempts + 1);
    // The display operation is optional on the table, hence the `?.`. It shows the occurrence's
    // own points, and `completedAt` stays 0 with one of three passed.
    const shown = scienceDailyOperations().scienceDailyRecitationDisplayRecord?.(unitOf(1), lessonOf(1, 1));
    expect(shown).toMatchObject({ dailyOccurrence: true, masteredPointIds: [pointId(1, 1, 2)], completedAt: 0 });
  }, 30_000);

  it("sets the read-back with the occurrence's completion time when the last point passes, and draws the review at once", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    firstPass();
    recite(1, 1, 1, true);
    recite(1, 1, 2, true);
    // Moving the clock on by a minute before the last point tells the completion time apart from
    // that of the two earlier passes.
    vi.setSystemTime(shanghaiMorning(dateAfter(28)) + 60_000);
    recite(1, 1, 3, true);
    const day = todayDay();
    expect(day.readBackCompleted).toBe(true);
    expect(day.readBackCompletedAt).toBe(shanghaiMorning(dateAfter(28)) + 60_000);
    expect(day.reviewEntryIds).toHaveLength(10);
  }, 30_000);

  it("keeps the occurrence when the fresh day is carried to the next date: points passed the day before still count", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    firstPass();
    recite(1, 1, 1, true);
    const occurrence = todayDay().readBackOccurrenceId;
    // The day was left with one of three points passed, so it moves to the next date. Its
    // occurrence id still holds the old date; an id rebuilt from the new date would lose point 1,
    // and the two passes below would not complete the read-back.
    goTo(dateAfter(29));
    const day = todayDay();
    expect(day).toMatchObject({ readBackOccurrenceId: occurrence, dailyCheckInEvidenceVersion: 2, carriedFromDate: dateAfter(28) });
    recite(1, 1, 2, true);
    recite(1, 1, 3, true);
    expect(todayDay().readBackCompleted).toBe(true);
  }, 30_000);

  it("handles a result for another lesson exactly as the base rules do", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    firstPass();
    const lifetime = () => scienceRecitationRecord(unitOf(2), lessonOf(2, 3));
    recite(2, 3, 1, false);
    // Today's task is lesson 1 of unit 1, so this failure is not shielded: point 1 leaves the
    // lifetime record of the other lesson and point 2 remains.
    expect(lifetime()).toMatchObject({ masteredPointIds: [pointId(2, 3, 2)] });
    expect(todayDay().readBackCompleted).toBe(false);
  }, 30_000);
});

describe("migrating a store kept before the policy", () => {
  // Neither the store nor its days carry a fresh check-in version, which is what marks them as
  // older than the policy. Both days name the same lesson, making the second one a repeat.
  function storeBeforePolicy(): void {
    // The first lesson finished yesterday; today's active day repeats it and was finished under the base rules.
    const finished = (date: string) => ({
      date,
      unitId: unitId(1),
      lessonId: lessonId(1, 1),
      readBackCompleted: true,
      readBackCompletedAt: shanghaiMorning(date),
      reviewEntryIds: [`${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`],
      reviewInitializedAt: shanghaiMorning(date),
      dailyReviewEvidenceVersion: 1,
      reviewFollowReadEvidence: { [`${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`]: { score: 90, completedAt: shanghaiMorning(date), evidenceVersion: 1 } },
      updatedAt: shanghaiMorning(date),
    });
    state.progress.scienceDailyTasks = { days: { "2024-09-01": finished("2024-09-01"), [DAY_ONE]: finished(DAY_ONE) }, startedOn: "2024-09-01", date: DAY_ONE, sequentialVersion: 1 };
  }

  it("clears the repeated active day even though it was finished, marks it fresh, and saves at once", () => {
    const course = openFixtureCourse(shanghaiMorning(DAY_ONE));
    storeBeforePolicy();
    // A session left halfway, at index 3 and revealed, lets the test see that clearing the day
    // also resets the review position.
    state.scienceDailyReview = { signature: "old", index: 3, revealed: true, feedback: null };
    const day = todayDay();
    expect(day).toMatchObject({ completed: false, readBackCompleted: false, reviewEntryIds: [], dailyCheckInEvidenceVersion: 2 });
    expect(scienceDailyTaskStore().dailyFreshCheckInVersion).toBe(2);
    // Nothing but the read of the day came before this, so the saved copy must have been written
    // by the migration itself.
    expect(course.stored().scienceDailyTasks).toMatchObject({ dailyFreshCheckInVersion: 2, days: { [DAY_ONE]: { dailyCheckInEvidenceVersion: 2, completed: false } } });
    expect(scienceDailyReviewSession().state).toMatchObject({ index: 0, revealed: false });
    // Only the active day is reopened; the earlier finished day keeps its completion.
    expect(scienceDailyTaskStore().days["2024-09-01"]).toMatchObject({ completed: true });
  });

  // The store already bears version 2 while its day bears 1, so the day's own version has to be
  // checked too. The missing occurrence id is filled in from the day's date, unit and lesson.
  it("raises a fresh active day of the first policy version to the second", () => {
    openFixtureCourse(shanghaiMorning(DAY_ONE));
    state.progress.scienceDailyTasks = {
      days: { [DAY_ONE]: { date: DAY_ONE, unitId: unitId(1), lessonId: lessonId(1, 1), dailyCheckInEvidenceVersion: 1 } },
      startedOn: DAY_ONE,
      date: DAY_ONE,
      sequentialVersion: 1,
      dailyFreshCheckInVersion: 2,
    };
    expect(todayDay()).toMatchObject({ dailyCheckInEvidenceVersion: 2, readBackOccurrenceId: `${DAY_ONE}::${unitId(1)}::${lessonId(1, 1)}` });
  });
});

describe("a fresh day before its unit's data has loaded", () => {
  it("keeps its review list, evidence and completion until the unit is there to check them", () => {
    // Only unit 1 is registered, while the stored day belongs to unit 2, so that lesson's points
    // cannot be looked up yet.
    openFixtureCourse(shanghaiMorning(DAY_ONE), { units: [1] });
    const occurrence = `${DAY_ONE}::${unitId(2)}::${lessonId(2, 1)}`;
    const id = `${unitId(1)}::${lessonId(1, 1)}::${pointId(1, 1, 1)}`;
    // The occurrence's evidence sits among the unit's recitations under a prefixed key. All three
    // points are present, so the later check against the loaded unit can confirm the read-back.
    (state.progress.subjectStudy as any).science = {
      units: { [unitId(2)]: { recitations: { [`__daily_occurrence__::${occurrence}`]: { masteredPointIds: [1, 2, 3].map((p) => pointId(2, 1, p)), completedAt: 5, updatedAt: 5 } } } },
    };
    state.progress.scienceDailyTasks = {
      days: {
        [DAY_ONE]: {
          date: DAY_ONE,
          unitId: unitId(2),
          lessonId: lessonId(2, 1),
          dailyCheckInEvidenceVersion: 2,
          readBackOccurrenceId: occurrence,
          readBackCompleted: true,
          readBackCompletedAt: 5,
          reviewEntryIds: [id],
          reviewInitializedAt: 6,
          dailyReviewEvidenceVersion: 1,
          reviewFollowReadEvidence: { [id]: { score: 90, completedAt: 7, evidenceVersion: 1 } },
        },
      },
      startedOn: DAY_ONE,
      date: DAY_ONE,
      sequentialVersion: 1,
      dailyFreshCheckInVersion: 2,
    };
    // Treating the absent unit as absent evidence would wipe finished work here, so the stored
    // completion has to survive the read.
    expect(todayDay()).toMatchObject({ readBackCompleted: true, completed: true, reviewDoneIds: [id] });
    // Once the unit is registered the occurrence record is checked and holds.
    ScienceCurriculumRegistry.register(fixtureUnit(2));
    expect(todayDay()).toMatchObject({ readBackCompleted: true, completed: true });
    resetScienceRegistryForTests();
  });
});
