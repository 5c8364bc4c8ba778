/*
 * Checks that the question sets built from the first unit depend on the unit's data alone and hold
 * the expected questions. One helper gathers the daily, assessment and remediation ids; the first
 * test compares its output under four faked clock times, the second compares it with the unit's
 * own lists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppDate } from "../shell/date";
import { ScienceQuestionSessionEngine } from "./question-sets";
import { SCIENCE_G6S1_U01_DATA as U01 } from "./units/u01";

afterEach(() => vi.useRealTimers());

/** Every set of the unit, as question ids. */
function allSets() {
  return {
    daily: U01.lessons.map((lesson) => ScienceQuestionSessionEngine.daily(U01, lesson).map((q) => q.id)),
    assessment: ScienceQuestionSessionEngine.assessment(U01).map((q) => q.id),
    remediation: ScienceQuestionSessionEngine.remediation(U01, [...U01.weaknesses].reverse()).map((q) => q.id),
  };
}

describe("the question sets of the first unit", () => {
  it("are the same on every Shanghai day, also across the day's turn that this time zone does not share", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/Los_Angeles");
    // 23:59 and 00:01 in Shanghai fall on the same Los Angeles day; a week and a month later for good measure.
    const instants = ["2024-09-02T15:59:00Z", "2024-09-02T16:01:00Z", "2024-09-09T16:01:00Z", "2024-10-31T23:00:00Z"];
    const days = new Set<string>();
    const seen = instants.map((instant) => {
      vi.useFakeTimers({ now: new Date(instant) });
      days.add(AppDate.dayKey());
      return JSON.stringify(allSets());
    });
    // Four distinct day keys prove that the faked instants really fall on different days; without
    // that, equal sets would say nothing about the date.
    expect(days.size).toBe(4);
    expect(new Set(seen).size).toBe(1);
  });

  it("give each lesson its eight practice questions, the sixteen assessment questions and five remediation questions", () => {
    const sets = allSets();
    expect(sets.daily).toEqual(U01.lessons.map((lesson) => lesson.practiceQuestionIds));
    // Expects the bank from index 56 to its end, so questions appended to the bank would break
    // this.
    expect(sets.assessment).toEqual(U01.questionBank.slice(56).map((q) => q.id));
    expect(sets.remediation).toHaveLength(5);
  });
});
