/*
 * Exercises the daily review from the drawing of its list, through the recording of follow-read
 * scores, to the markup of its card. Most tests open a fixture course on a set Shanghai morning,
 * hold enough points to finish the day's read-back, and then look at the drawn list or the
 * session. The position and feedback live in shared state, so a change made to one session view is
 * seen by the next call. Expected orders are computed with scienceReviewRank itself, whose own
 * values are pinned separately.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { setActiveScienceUnitIndex } from "./unit-progress";
import { scienceDailyTaskDay, scienceDailyTaskStore, type ScienceDailyTaskDay } from "./daily-task";
import {
  ensureScienceDailyReviewTask,
  recordScienceDailyReviewFollowReadEvidence,
  renderScienceDailyReviewModule,
  scienceDailyReviewSession,
  scienceMasteredReviewPool,
  scienceReviewRank,
} from "./daily-review";
import { recordScienceRecitationResult } from "./recitation";
import { ScienceCurriculumRegistry } from "./registry";
import { lessonId, openFixtureCourse, pointCount, pointId, reviewId, shanghaiMorning, unitId } from "./daily-testing";

const DAY = "2024-11-04";

// The clock and the runtime manifest outlive a single test, so both are put back before the next
// one.
afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

function holdLessons(lessons: [number, number][]): void {
  for (const [unit, lesson] of lessons) {
    // Units and lessons are numbered from 1 here, while the active unit index counts from 0.
    setActiveScienceUnitIndex(unit - 1);
    const unitRecord = ScienceCurriculumRegistry.getUnit(unitId(unit));
    const lessonRecord = ScienceCurriculumRegistry.lessonById(unitId(unit), lessonId(unit, lesson));
    for (let point = 1; point <= pointCount(unit, lesson); point += 1) recordScienceRecitationResult(unitRecord, lessonRecord, pointId(unit, lesson, point), true);
  }
}

/** Today's day with its read-back done and the review drawn from the points held. */
function drawnDay(): ScienceDailyTaskDay {
  // Lesson 1-1 is the day's own lesson and stands last, so the other points are already held when
  // its last point completes the read-back. It brings 3 points and the other five lessons bring
  // 10, which makes the pool of 13.
  holdLessons([
    [2, 2],
    [2, 3],
    [3, 4],
    [3, 5],
    [4, 6],
    [1, 1],
  ]);
  const day = scienceDailyTaskDay()!;
  expect(day.readBackCompleted).toBe(true);
  return day;
}

describe("drawing the day's review", () => {
  it("draws ten of the points held, in an order fixed by the date and the pupil", () => {
    openFixtureCourse(shanghaiMorning(DAY), { username: "小科" });
    const first = drawnDay().reviewEntryIds;
    expect(first).toHaveLength(10);
    const held = scienceMasteredReviewPool().map((entry) => entry.id);
    expect(held).toHaveLength(13);
    expect(first.every((id) => held.includes(id))).toBe(true);
    // Rebuilds the draw independently: each id is ranked by the text "date|user|id", lowest first,
    // and the first ten of the 13 are the day's list.
    const ranked = [...held].sort((a, b) => scienceReviewRank(`${DAY}|小科|${a}`) - scienceReviewRank(`${DAY}|小科|${b}`));
    expect(first).toEqual(ranked.slice(0, 10));

    // The same pupil on another device, with the same records, draws the same list.
    openFixtureCourse(shanghaiMorning(DAY), { username: "小科" });
    expect(drawnDay().reviewEntryIds).toEqual(first);
    openFixtureCourse(shanghaiMorning(DAY), { username: "小学" });
    // Only the name in the ranking text differs. The comparison includes order, so the same ten
    // points in another sequence would also count as a different list.
    expect(drawnDay().reviewEntryIds).not.toEqual(first);
  });

  it("lists a small pool whole and ranks with 'local' when nobody is signed in", () => {
    openFixtureCourse(shanghaiMorning(DAY), { username: "" });
    holdLessons([[1, 1]]);
    const day = scienceDailyTaskDay()!;
    const ids = [1, 2, 3].map((point) => reviewId(1, 1, point));
    // Three points are fewer than the limit of ten, so nothing is cut off and only the order is
    // left to check.
    expect(day.reviewEntryIds).toEqual([...ids].sort((a, b) => scienceReviewRank(`${DAY}|local|${a}`) - scienceReviewRank(`${DAY}|local|${b}`)));
  });

  it("draws once: points held later do not join the day's list", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const listed = drawnDay().reviewEntryIds;
    holdLessons([[4, 7]]);
    // False means that nothing was drawn: the day has its list already, even though the pool has
    // grown by lesson 4-7.
    expect(ensureScienceDailyReviewTask(scienceDailyTaskDay()!)).toBe(false);
    expect(scienceDailyTaskDay()!.reviewEntryIds).toEqual(listed);
  });

  it("takes a lesson of a completed day into the pool even when its points are no longer held", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    // The day is written straight into the store and no recitation is recorded, so both points in
    // the pool can come only from this completed day.
    scienceDailyTaskStore().days["2024-10-01"] = { date: "2024-10-01", unitId: unitId(2), lessonId: lessonId(2, 5), completed: true } as ScienceDailyTaskDay;
    expect(scienceMasteredReviewPool().map((entry) => entry.id)).toEqual([reviewId(2, 5, 1), reviewId(2, 5, 2)]);
  });

  it("ranks by FNV-1a over the text's code points", () => {
    // All three expected values lie above 2147483647, so a rank left as a signed 32-bit number
    // would come out negative and fail here.
    expect([scienceReviewRank(""), scienceReviewRank("a"), scienceReviewRank("foobar")]).toEqual([2166136261, 0xe40c292c, 0xbf9cf968]);
  });
});

describe("recording follow-read evidence", () => {
  // Gives the item shown together with its view, because evidence is accepted only for the current
  // item under the view's signature.
  function current() {
    const view = scienceDailyReviewSession();
    return { view, id: view.current!.id };
  }

  // The limits are tested before rounding: 99.6 passes and is stored as floor(100.1) = 100, while
  // 100.5 is over 100 and refused. 70 itself passes, "85" is converted to a number, and text that
  // gives NaN is refused.
  it.each([
    [69, false, undefined],
    [70, true, 70],
    [99.6, true, 100],
    [100.5, false, undefined],
    ["85", true, 85],
    ["很好", false, undefined],
  ])("score %s: accepted %s, stored as %s", (score, accepted, stored) => {
    openFixtureCourse(shanghaiMorning(DAY));
    drawnDay();
    const { view, id } = current();
    expect(recordScienceDailyReviewFollowReadEvidence(id, score, DAY, view.state.signature)).toBe(accepted);
    expect(scienceDailyTaskDay()!.reviewFollowReadEvidence?.[id]?.score).toBe(stored);
  });

  it("refuses evidence for a listed item that is not the one shown, or under an old signature", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const day = drawnDay();
    const { view } = current();
    // A fresh session stands at index 0, so the second id is on the list but is not the current
    // item.
    expect(recordScienceDailyReviewFollowReadEvidence(day.reviewEntryIds[1], 90, DAY, view.state.signature)).toBe(false);
    // Here the item is the right one and only the signature differs, which separates this refusal
    // from the one above.
    expect(recordScienceDailyReviewFollowReadEvidence(day.reviewEntryIds[0], 90, DAY, "2024-11-03|old")).toBe(false);
    expect(scienceDailyTaskDay()!.reviewDoneIds).toEqual([]);
  });

  it("completes the review and the day with the last item, and saves the day", () => {
    const course = openFixtureCourse(shanghaiMorning(DAY));
    const day = drawnDay();
    day.reviewEntryIds.forEach((id, index) => {
      const view = scienceDailyReviewSession();
      // Moves the shared view to the item about to be recorded. Without this the view would stay
      // on the first item and every later id would be refused.
      view.state.index = index;
      expect(recordScienceDailyReviewFollowReadEvidence(id, 90, DAY, view.state.signature)).toBe(true);
    });
    expect(scienceDailyTaskDay()).toMatchObject({ reviewCompleted: true, completed: true });
    // Reads the saved progress instead of the live store, so a completion that was never persisted
    // would fail here.
    expect(course.stored().scienceDailyTasks.days[DAY]).toMatchObject({ completed: true });
    expect(course.stored().streak.activeDayKeys).toContain(DAY);
  });

  it("refuses evidence for a day finished before the evidence rules", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const id = reviewId(1, 1, 1);
    // The day is finished but carries no dailyReviewEvidenceVersion, and that is the reason for
    // the refusal below.
    scienceDailyTaskStore().days["2024-11-01"] = {
      date: "2024-11-01",
      unitId: unitId(1),
      lessonId: lessonId(1, 1),
      readBackCompleted: true,
      reviewCompleted: true,
      completed: true,
      reviewEntryIds: [id],
      reviewInitializedAt: 5,
    } as ScienceDailyTaskDay;
    state.scienceDailyReview = null;
    // The session is opened for the past day itself, so its signature and current item both match
    // and cannot be what causes the refusal.
    const view = scienceDailyReviewSession(scienceDailyTaskDay("2024-11-01"));
    expect(recordScienceDailyReviewFollowReadEvidence(id, 90, "2024-11-01", view.state.signature)).toBe(false);
  });
});

describe("the review card", () => {
  it("is locked until the read-back is done", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    // No point is held yet, so the renderer returns the locked card before it opens a session.
    const markup = renderScienceDailyReviewModule().value;
    expect(markup).toContain("完成今日读背后解锁");
    expect(markup).toContain("先把当天课时的每一条知识点分别通过语音检测，再复习已经过关的知识点。");
  });

  it("shows the count, the position and, before the point is shown, only the button to show it", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    drawnDay();
    const markup = renderScienceDailyReviewModule().value;
    expect(markup).toContain("每日复习 · 已完成 0/10");
    expect(markup).toContain("今天复习 10 个已过关知识点");
    expect(markup).toContain("1/10");
    expect(markup).toContain("先显示知识点，再完成一次有效语音跟读。");
    expect(markup).toContain("data-science-daily-review-reveal");
    expect(markup).not.toContain("data-science-daily-review-follow-read");
    // At index 0 there is no earlier page. The pattern ties the disabled attribute to this button,
    // since other buttons can carry it too.
    expect(markup).toMatch(/data-science-daily-review-prev disabled/);
  });

  it("shows the point and the follow-read button once revealed, with a wrong feedback's score and a retry caption", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    drawnDay();
    const view = scienceDailyReviewSession();
    // The renderer opens the session again but gets this same state object while the signature is
    // unchanged, so these edits reach the markup.
    view.state.revealed = true;
    view.state.feedback = { type: "wrong", message: "这次没有完整读出知识点，请再跟读一次。", score: 64.4 };
    const markup = renderScienceDailyReviewModule().value;
    expect(markup).toContain(view.current!.point.coreSentence);
    // The score is rounded for display: floor(64.4 + 0.5) = 64.
    expect(markup).toContain("本次得分：64 分");
    expect(markup).toContain('data-science-daily-review-retry="1"');
    // The angle brackets pin the button's whole label, which a wrong feedback changes from the
    // first-time caption.
    expect(markup).toContain(">再次跟读<");
  });
});
