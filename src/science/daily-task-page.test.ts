// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { scienceDailyTaskDay, scienceDailyTaskStore, type ScienceDailyTaskDay } from "./daily-task";
import { scienceDailyTaskDateLabel } from "./daily-task-page";
import { lessonId, openFixturePage, reviewId, shanghaiMorning, showDailyTaskPage, unitId } from "./daily-testing";

const DAY = "2024-12-09";
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * Queried afresh on each call, so the rows are those of the page as last drawn.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>(".science-daily-row")];
/** A row's parts, each element's text on its own. */
const rowText = (index: number) =>
  [...rows()[index].querySelectorAll(".science-daily-row-number, .science-daily-row-text strong, .science-daily-row-text span, .science-daily-row-state, button")]
    .map((element) => squash(element.textContent))
    .join(" ");
/**
 * Joins the texts of the figure's direct children with spaces; the textContent of the whole box
 * could run the count and its caption together.
 */
const figure = () => [...document.querySelectorAll(".science-daily-figure > *")].map((element) => squash(element.textContent)).join(" ");
/**
 * The key names the task a row opens, such as "review". The cast gives access to the disabled
 * property.
 */
const button = (key: string) => $(`[data-science-open-daily-task="${key}"]`) as HTMLButtonElement;

afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("the daily-task page", () => {
  it("shows a new pupil the first lesson, the read-back to do and the review still locked", () => {
    openFixturePage(shanghaiMorning(DAY));
    showDailyTaskPage();
    expect(squash($(".science-daily-hero h2")?.textContent)).toBe("第一单元 · 生长发育的信息");
    expect(figure()).toBe("0/2 当前进度");
    expect(rows()[0].classList.contains("current")).toBe(true);
    expect(rowText(0)).toBe("1 读背过关 第1课 · 生长发育的信息 待完成 去完成");
    expect(rowText(1)).toBe("2 每日复习 完成读背过关后解锁 未解锁 请按顺序");
    expect(rows()[1].classList.contains("locked")).toBe(true);
    // The lock has to hold on the button itself as well as in the row's class and caption.
    expect(button("review").disabled).toBe(true);
    expect($(".science-daily-history h3")?.textContent).toBe("已完成 0 次");
    expect($(".science-daily-history .empty-state")?.textContent).toBe("暂无完成记录");
    // The same page carries the review card, which must agree with the locked row.
    expect($(".science-daily-review h3")?.textContent).toBe("完成今日读背后解锁");
  });

  it("counts the review done so far once the read-back is done, and makes it the current row", () => {
    openFixturePage(shanghaiMorning(DAY));
    const day = scienceDailyTaskDay()!;
    // Ten different ids from seven lessons: the lesson repeats after 7 steps and the point after
    // 2, so i = 0 gives lesson 1 point 1 and i = 7 gives lesson 1 point 2.
    const ids = Array.from({ length: 10 }, (_, i) => reviewId(2, (i % 7) + 1, 1 + (i % 2)));
    // Changes the live day in place, with its list set as already drawn. Only evidence for the
    // first three ids is given and no list of done ids, so the 3/10 below has to be worked out
    // from the evidence.
    Object.assign(day, {
      readBackCompleted: true,
      readBackCompletedAt: 1,
      reviewEntryIds: ids,
      reviewInitializedAt: 2,
      reviewFollowReadEvidence: Object.fromEntries(ids.slice(0, 3).map((id) => [id, { score: 90, completedAt: 3, evidenceVersion: 1 }])),
    });
    showDailyTaskPage();
    expect(rowText(0)).toBe("1 读背过关 第1课 · 生长发育的信息 已过关 查看");
    expect(rowText(1)).toBe("2 每日复习 已完成 3/10 题 待完成 去完成");
    expect(rows()[1].classList.contains("current")).toBe(true);
    // The figure counts finished tasks, not questions: the read-back is one of two, and a review
    // at 3/10 adds nothing yet.
    expect(figure()).toBe("1/2 当前进度");
  });

  it("lists at most twelve finished days, newest completion first, under the count of all", () => {
    openFixturePage(shanghaiMorning(DAY));
    const days = scienceDailyTaskStore().days;
    // The days are added oldest first, so a list that merely kept the order of insertion would
    // fail the check for newest first.
    for (let n = 1; n <= 15; n += 1) {
      const date = `2024-11-${String(n).padStart(2, "0")}`;
      days[date] = {
        date,
        unitId: unitId(1),
        lessonId: lessonId(1, ((n - 1) % 7) + 1),
        readBackCompleted: true,
        reviewCompleted: true,
        completed: true,
        completedAt: shanghaiMorning(date),
      } as ScienceDailyTaskDay;
    }
    showDailyTaskPage();
    const history = [...document.querySelectorAll(".science-daily-history-list li")].map((row) => squash(row.textContent));
    expect($(".science-daily-history h3")?.textContent).toBe("已完成 15 次");
    expect(history).toHaveLength(12);
    // Fifteen days with twelve shown leaves n = 15 down to n = 4. The lessons cycle by seven, so n
    // = 15 is lesson ((15 - 1) % 7) + 1 = 1 and the last row, n = 4, is lesson 4. The date, title
    // and status run together because textContent puts no space between elements.
    expect(history[0]).toBe("11月15日第一单元 · 生长发育的信息完成");
    expect(history[11]).toBe("11月4日第一单元 · 身体的“总指挥”完成");
  });

  it("marks a lesson finished early as done until the next date", () => {
    openFixturePage(shanghaiMorning(DAY));
    const day = scienceDailyTaskDay()!;
    const id = reviewId(1, 1, 1);
    // A list of one item with passing evidence. Neither reviewCompleted nor completed is set, so
    // the finished state checked below is derived from the evidence and the completed read-back.
    Object.assign(day, {
      readBackCompleted: true,
      readBackCompletedAt: 1,
      reviewEntryIds: [id],
      reviewInitializedAt: 2,
      reviewFollowReadEvidence: { [id]: { score: 90, completedAt: 3, evidenceVersion: 1 } },
    });
    // Drops any review view left in shared state, so the card starts from this day's list.
    state.scienceDailyReview = null;
    showDailyTaskPage();
    expect($(".science-daily-hero")?.classList.contains("completed")).toBe(true);
    expect(figure()).toBe("2/2 本课已完成");
    // Both rows offer viewing only, since no task is left to do on this date.
    expect(rows().map((row) => squash(row.querySelector("button")?.textContent))).toEqual(["查看", "查看"]);
  });

  it("writes dates as month and day without leading zeros", () => {
    // Both parts of the key are padded, so this one date covers the month and the day.
    expect(scienceDailyTaskDateLabel("2024-03-07")).toBe("3月7日");
  });
});
