// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderSubjectHome } from "../app/subject-home";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { mergeProgress } from "../progress/merge";
import { loadSciencePrivateRecords, renderScienceActivityCard, sciencePrivateRecordStorageKey } from "./experiments";
import type { ScienceExperiment } from "./registry";
import { scienceActivityDone } from "./unit-progress";
import { choose, grid, openScienceHome, squash, U01, unitCopy } from "./testing";
import { flushLocalProgressWrite } from "../progress/local-store";

/**
 * Exercises the activity cards as a pupil would: it opens a page on a fake clock, types into
 * fields, clicks buttons, then reads the screen, the fake store and the progress state. The
 * helpers look elements up again on each call, because a redraw may replace the nodes. Records are
 * checked under the private key, while completion is checked in the separate learning record. The
 * later groups render single cards from altered data, run the countdown, and open a unit with an
 * unknown activity id. The fresh page and the clock set before each test are shared state, so both
 * are put back afterwards.
 */
let page: TestPage;

beforeEach(() => {
  // With the clock standing still, the times a save writes can be compared exactly with
  // Date.now(). Time moves only where a test advances it.
  vi.useFakeTimers({ now: new Date("2024-09-02T02:00:00Z") });
  page = openScienceHome(2);
});

afterEach(() => {
  // Real timers come back after each test, so the fake clock does not reach later ones.
  closeTestPage();
  vi.useRealTimers();
});

const L1 = U01.lessons[0];
const timeline = L1.experimentIds[0];
/**
 * Written out in full instead of being built with the function under test, so a change to the key
 * format, which would cut pupils off from records already stored, fails here.
 */
const KEY = "learning-qivandel-science-private::林小雨::science_g6s1_u01";
/**
 * The flush comes first so that a progress write still waiting reaches the store before it is
 * read. With nothing stored the result is an empty object.
 */
const storedProgress = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(`zembrel-grade6-progress-v4::${encodeURIComponent("林小雨")}`) ?? "{}");
};
const activity = (id: string) => grid().querySelector<HTMLElement>(`[data-science-activity="${id}"]`)!;
/**
 * Also used for the notes, which are a textarea; the input type is good enough because the tests
 * only touch the value and attributes.
 */
const field = (id: string, name: string) => activity(id).querySelector<HTMLInputElement>(`[data-science-record-field="${name}"]`)!;
const status = (id: string) => activity(id).querySelector("[data-science-record-status]")?.textContent;
/**
 * The marker is a bare attribute name such as data-science-record-save, which is wrapped in
 * brackets to form the selector.
 */
const click = (id: string, marker: string) => activity(id).querySelector<HTMLElement>(`[${marker}]`)!.click();

describe("the activities of a lesson", () => {
  it("show one closed card per activity, in the lesson's order", () => {
    expect(grid().querySelector(".science-module-heading h3")?.textContent).toBe(`${L1.title} · 3个活动`);
    const cards = [...grid().querySelectorAll<HTMLDetailsElement>("[data-science-activity]")];
    expect(cards.map((card) => card.dataset.scienceActivity)).toEqual(L1.experimentIds);
    expect(cards.every((card) => !card.open)).toBe(true);
    expect(squash(activity(timeline).querySelector(".science-variable-box")?.textContent)).toBe(
      "变量与控制改变或比较：年龄观察：身高（厘米）、体重（千克）保持一致：都用体检时的数据、都在同一季节测量",
    );
    // Row and column numbers start at zero, so cell-4-3 is the fifth row and the fourth column.
    // The label joins the row header and the column header with a space, which gives each input a
    // spoken name of its own.
    expect(field(timeline, "cell-4-3").getAttribute("aria-label")).toBe("11岁 体重一年增加");
    expect(activity(timeline).querySelector("[data-science-timer]")).toBeNull();
  });

  // Follows one save through both stores: the full text goes to the private key, and the learning
  // record gets only a flag and times.
  it("keep the record on this device under the pupil's own key, and only the completion in the learning record", () => {
    field(timeline, "cell-0-0").value = "122";
    field(timeline, "notes").value = "我在10岁到11岁长得最快。";
    click(timeline, "data-science-record-save");
    expect(status(timeline)).toBe("已保存在本设备。");
    const kept = JSON.parse(page.store.data.get(KEY) ?? "{}")[timeline];
    expect(kept).toMatchObject({ "cell-0-0": "122", "cell-0-1": "", notes: "我在10岁到11岁长得最快。", updatedAt: Date.now() });
    // The 22 keys are 5 rows by 4 columns of cells, which makes 20, plus notes and updatedAt.
    // Cells left blank are stored as empty strings, so they count too.
    expect(Object.keys(kept)).toHaveLength(22);
    const record = storedProgress();
    expect(record.subjectStudy.science.units.science_g6s1_u01.activities[timeline]).toEqual({ completed: true, updatedAt: Date.now(), savedAt: Date.now() });
    expect(record.streak.activeDayKeys).toContain("2024-09-02");
    // Searches the whole serialized record, so the notes would be caught wherever in it they
    // turned up.
    expect(JSON.stringify(record)).not.toContain("长得最快");
    // Saving changes only the card's status line on screen. The lesson's count still reads 0/3
    // here and moves to 1/3 once the page is drawn again.
    expect(grid().querySelector(".science-lesson-overview .science-progress-line")?.textContent?.replace(/\s+/g, "")).toContain("活动完成0/3");
    renderSubjectHome();
    expect(activity(timeline).querySelector(".science-saved-mark")?.textContent).toBe("已保存");
    expect(field(timeline, "cell-0-0").value).toBe("122");
    expect(grid().querySelector(".science-progress-line")?.textContent?.replace(/\s+/g, "")).toContain("活动完成1/3");
  });

  // A save has no minimum content: pressing the button is what completes the activity, even when
  // each field is blank.
  it("store an empty card too, and mark the activity done", () => {
    click(timeline, "data-science-record-save");
    expect(loadSciencePrivateRecords("science_g6s1_u01")[timeline]).toMatchObject({ notes: "", updatedAt: Date.now() });
    expect(storedProgress().subjectStudy.science.units.science_g6s1_u01.activities[timeline].completed).toBe(true);
  });

  // The private write comes before the progress update, so a refusal must leave the completion and
  // the study day untouched as well as the typed text.
  it("say so and change nothing when the device refuses the write", () => {
    page.store.options.failWrites = true;
    field(timeline, "notes").value = "还没保存的观察";
    click(timeline, "data-science-record-save");
    expect(status(timeline)).toBe("这台设备暂时存不下记录，请清理一些空间后再试。");
    expect(field(timeline, "notes").value).toBe("还没保存的观察");
    // Looks at the state in memory, not at storage, since the failing store could not show a
    // wrongly made change.
    expect(page.state.progress.subjectStudy?.science?.units?.science_g6s1_u01?.activities?.[timeline]).toBeUndefined();
    expect(page.state.progress.streak?.activeDayKeys ?? []).not.toContain("2024-09-02");
  });

  // Records of a unit share one stored map, so clearing must remove a single key from it. Two
  // activities are saved first to show that the second survives.
  it("clear one activity's record and its completion, leaving the others", () => {
    const chart = L1.experimentIds[2];
    field(timeline, "notes").value = "甲";
    click(timeline, "data-science-record-save");
    field(chart, "notes").value = "乙";
    click(chart, "data-science-record-save");
    click(timeline, "data-science-record-clear");
    expect(status(timeline)).toBe("本活动记录已清空。");
    expect(field(timeline, "notes").value).toBe("");
    // The summary keeps its mark until the page is drawn again.
    expect(Object.keys(loadSciencePrivateRecords("science_g6s1_u01"))).toEqual([chart]);
    const activities = storedProgress().subjectStudy.science.units.science_g6s1_u01.activities;
    // The clock has not moved, so the cleared activity has the same savedAt and clearedAt. The
    // expected false shows that a tie goes to the clear.
    expect([scienceActivityDone(activities[timeline]), scienceActivityDone(activities[chart])]).toEqual([false, true]);
  });

  // Uses three moments one second apart: a save, a clear, and a second save. Merging must let the
  // latest action win, whichever copy holds it.
  it("keep a clear when the server's older copy still holds the completion, and count a later save again", () => {
    field(timeline, "notes").value = "甲";
    click(timeline, "data-science-record-save");
    // Plays the part of the server's copy, taken while the activity was still complete and not yet
    // cleared.
    const before = structuredClone(storedProgress());
    vi.advanceTimersByTime(1000);
    click(timeline, "data-science-record-clear");
    const merged = mergeProgress(storedProgress(), before).progress;
    expect(scienceActivityDone(merged.subjectStudy.science.units.science_g6s1_u01.activities[timeline])).toBe(false);
    vi.advanceTimersByTime(1000);
    // This save keeps the earlier clearedAt and writes a savedAt one second later, which is what
    // makes the activity count as done again.
    click(timeline, "data-science-record-save");
    const again = mergeProgress(merged, storedProgress()).progress;
    expect(scienceActivityDone(again.subjectStudy.science.units.science_g6s1_u01.activities[timeline])).toBe(true);
  });

  // The key is worked out from the current user name on each call, so changing the name is enough
  // to switch records, with no redraw. Spaces around the name are trimmed.
  it("keep two pupils' records apart on one device, and use 'local' when nobody is signed in", () => {
    field(timeline, "notes").value = "林小雨的记录";
    click(timeline, "data-science-record-save");
    page.state.username = " 王小明 ";
    expect(sciencePrivateRecordStorageKey("science_g6s1_u01")).toBe("learning-qivandel-science-private::王小明::science_g6s1_u01");
    expect(loadSciencePrivateRecords("science_g6s1_u01")).toEqual({});
    page.state.username = "";
    expect(sciencePrivateRecordStorageKey("science_g6s1_u01")).toBe("learning-qivandel-science-private::local::science_g6s1_u01");
  });

  // Covers both ways a stored value can be unusable: text that JSON.parse rejects, and valid JSON
  // that is not a plain map. Each must read as empty instead of breaking the page.
  it.each([
    ["a list", "[1,2]"],
    ["text that is no JSON", "{oops"],
    ["a number", "7"],
  ])("read a stored value that is %s as no records", (_case, value) => {
    page.store.data.set(KEY, value);
    expect(loadSciencePrivateRecords("science_g6s1_u01")).toEqual({});
  });
});

describe("an activity card's parts", () => {
  const base = U01.experiments[0];
  // Lays the change over a real activity, so each case states only the fields it is about. The
  // card is rendered without a record and without listeners, in an element outside the page.
  const cardOf = (change: Partial<ScienceExperiment>) => {
    const host = document.createElement("div");
    host.innerHTML = renderScienceActivityCard({ ...base, ...change }).value;
    return host;
  };

  // The last number counts input elements: two columns by the one default row give 2, and two rows
  // by no columns give 0. The notes field is a textarea and does not add to it.
  it.each([
    ["columns and no rows: one row 观察记录", { observationTable: { columns: ["甲", "乙"] } }, ["观察记录"], 2],
    ["neither columns nor rows: no table", { observationTable: {} }, null, 0],
    ["rows and no columns: row headers only", { observationTable: { rows: ["一", "二"] } }, ["一", "二"], 0],
  ])("%s", (_case, change, rows, inputs) => {
    const host = cardOf(change as Partial<ScienceExperiment>);
    const table = host.querySelector("table");
    if (rows === null) expect(table).toBeNull();
    else expect([...table!.querySelectorAll("tbody th")].map((cell) => cell.textContent)).toEqual(rows);
    expect(host.querySelectorAll("input").length).toBe(inputs);
  });

  // The box disappears only when there is no independent variable, nothing observed and no
  // control. Once one of them is present, the others fall back to default wording, as the last
  // case shows.
  it.each([
    ["no variables and no controls: no box", { variables: null, controlVariables: [] }, null],
    ["a single observed text", { variables: { independentVariable: "食物", dependentVariable: "颜色", controlVariables: ["滴数"] }, controlVariables: ["滴数"] }, "观察：颜色"],
    ["the activity's own controls before the copy inside", { variables: { independentVariable: "食物", controlVariables: ["内层"] }, controlVariables: ["外层"] }, "保持一致：外层"],
    ["defaults for what is missing", { variables: null, controlVariables: ["时间"] }, "改变或比较：按活动要求记录观察：活动现象保持一致：时间"],
  ])("variables: %s", (_case, change, expected) => {
    const box = cardOf(change as Partial<ScienceExperiment>).querySelector(".science-variable-box");
    // The text is matched in part, so a case can check one line of the box and ignore its
    // neighbours.
    if (expected === null) expect(box).toBeNull();
    else expect(squash(box?.textContent)).toContain(expected);
  });

  // The two sections differ on purpose in the expectations: an empty list removes the phenomena
  // heading, but the safety heading stays.
  it("shows expected phenomena only when there are some, and safety even when empty", () => {
    expect(cardOf({ expectedPhenomena: [] }).textContent).not.toContain("预期现象");
    expect(cardOf({ expectedPhenomena: ["光斑变亮"] }).textContent).toContain("预期现象");
    expect(cardOf({ safetyNotes: [] }).querySelector(".science-safety h4")?.textContent).toBe("安全与隐私");
  });
});

describe("the fair test's 30-second countdown", () => {
  beforeEach(() => {
    // The countdown belongs to an activity of another lesson, so that lesson has to be chosen
    // before its card can be found.
    choose("[data-science-lesson-select]", "1");
  });

  // The second press at 5 seconds must neither restart the count nor add a second interval. One
  // second later the count is 30 - 6 = 24; a restart would show 29 and a doubled interval 23.
  it("counts down once however often it is pressed, then offers to start again", () => {
    const fair = U01.experiments.find((entry) => entry.type === "fair_test")!;
    const button = () => activity(fair.id).querySelector<HTMLElement>("[data-science-timer]")!;
    expect(squash(button().textContent)).toBe("开始30秒观察30");
    button().click();
    vi.advanceTimersByTime(5000);
    button().click();
    vi.advanceTimersByTime(1000);
    expect(button().querySelector("[data-science-timer-count]")?.textContent).toBe("24");
    expect(button().classList.contains("running")).toBe(true);
    // The 24 seconds left bring the count to exactly 0, where the label changes and the running
    // class goes.
    vi.advanceTimersByTime(24000);
    expect(squash(button().textContent)).toBe("再次开始30秒观察0");
    expect(button().classList.contains("running")).toBe(false);
    // Five more seconds prove that the interval was stopped at zero. The next press then starts
    // from the full 30 and shows 29 after one second.
    vi.advanceTimersByTime(5000);
    expect(button().querySelector("[data-science-timer-count]")?.textContent).toBe("0");
    button().click();
    vi.advanceTimersByTime(1000);
    expect(button().querySelector("[data-science-timer-count]")?.textContent).toBe("29");
    // Only the fair test has one.
    expect(grid().querySelectorAll("[data-science-timer]")).toHaveLength(1);
  });
});

describe("an activity id the unit cannot resolve", () => {
  it("shows no card, while the lesson card still counts it", () => {
    // A page is already open from the shared setup, so it is closed before another is opened with
    // the altered unit.
    closeTestPage();
    const unit = unitCopy((copy) => copy.lessons[0].experimentIds.push("act_science_u01_missing"));
    page = openScienceHome(2, { units: [unit] });
    // Four ids are listed but three resolve. The heading counts the cards drawn, while the
    // progress line counts the ids, hence 3 there and 0/4 below.
    expect(grid().querySelectorAll("[data-science-activity]")).toHaveLength(3);
    expect(grid().querySelector(".science-module-heading h3")?.textContent).toBe(`${L1.title} · 3个活动`);
    expect(squash(grid().querySelector(".science-progress-line")?.textContent)).toContain("活动完成0/4");
  });
});
