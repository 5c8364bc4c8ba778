// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist in time. The mock looks up media.reasons at each call, which is why the
 * hooks below may swap in a new array instead of emptying the old one.
 */
const media = vi.hoisted(() => ({ reasons: [] as string[] }));
vi.mock("../media/app-stop", () => ({ stopActiveAudioAndRecording: (reason: string) => media.reasons.push(reason) }));

import { ACTIVE_UNIT_KEY, SCIENCE_LESSON_INDEX_KEY, SCIENCE_UNIT_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { closeTestPage, openTestPage, settle, shownViews, type TestPage } from "../shell/navigation-testing";
import { renderSubjectShell, switchSubject } from "./navigation";
import { CHOSEN_ENGLISH_UNIT, clearRenderers, isRendererStale, registerRenderer } from "../shell/redraw";
import { subjectRuntime } from "../shell/runtime-loader";
import { createAppState, installState } from "../shell/state";
import { renderStats, setupUnitSelector, switchUnit } from "./unit-pickers";
import { setChineseUnitIndex } from "../chinese/active-unit";
import { getUnits } from "../shell/english-units";
import { provideShellServices } from "../shell/shell-services";
import { showOnlyView } from "../shell/view-switch";

let page: TestPage;

beforeEach(() => {
  page = openTestPage();
  media.reasons = [];
});

// Real timers come back here and not at the end of a test, so a test that fails halfway under fake
// timers does not leave them on for the next one.
afterEach(() => {
  clearRenderers();
  closeTestPage();
  vi.useRealTimers();
});

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Setting value from a script fires no event, so the events have to be dispatched by hand. The
 * default is change alone, because the mathematics and science pickers listen to nothing else.
 */
const choose = (id: string, value: number, events: string[] = ["change"]) => {
  select(id).value = String(value);
  for (const name of events) select(id).dispatchEvent(new Event(name));
};
const storedRecord = () => JSON.parse(page.store.data.get(SUBJECT_UNIT_INDEX_KEY) ?? "{}");

describe("the English picker", () => {
  beforeEach(() => {
    setupUnitSelector();
    media.reasons = [];
  });

  it("lists every unit and switches once for the input and change of one choice", () => {
    expect([...select("unitSelect").options].map((o) => o.textContent)).toContain("Unit 3 Keep Healthy");
    expect(select("unitSelect").options).toHaveLength(8);
    // The input event already moves the active unit to 2. The change event then finds the picker
    // and the state equal and does nothing, hence a single stop reason. Positions count from 0, so
    // position 2 is Unit 3.
    choose("unitSelect", 2, ["input", "change"]);
    expect(media.reasons).toEqual(["unit-change"]);
    expect(page.state.activeUnitIndex).toBe(2);
    expect(page.store.data.get(ACTIVE_UNIT_KEY)).toBe("2");
    expect(document.getElementById("wordUnitLabel")?.textContent).toBe("Unit 3 黑体词");
  });

  it("catches a choice that came without events by looking again 80 ms after the tap", () => {
    vi.useFakeTimers();
    select("unitSelect").dispatchEvent(new Event("click"));
    // The click's second look runs at 80 ms, while the picker still shows unit 0, and so changes
    // nothing. The touchend below starts a fresh 80 ms: at 79 ms the old unit must still stand,
    // and one more millisecond brings unit 4.
    vi.advanceTimersByTime(100);
    expect(media.reasons).toEqual([]);
    select("unitSelect").value = "4";
    select("unitSelect").dispatchEvent(new Event("touchend"));
    vi.advanceTimersByTime(79);
    expect(page.state.activeUnitIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(page.state.activeUnitIndex).toBe(4);
  });

  // Each position fails a different part of the range check: below 0, not whole, beyond the 8
  // units, and a string, which Number.isInteger refuses even though it reads as a number. Unit 3
  // is chosen first, so that ending on 0 proves a change and not the starting value.
  it.each([-1, 1.5, 99, "2"])("switches to the first unit for the position %s", (position) => {
    switchUnit(3);
    switchUnit(position);
    expect(page.state.activeUnitIndex).toBe(0);
    expect(select("unitSelect").value).toBe("0");
  });

  it("resets the old unit's screen state and redraws, staying on the same view", () => {
    const drawn: string[] = [];
    const views = [["renderWords", "words"], ["renderMissionPlan", "mission"], ["renderDialogue", "reading"], ["renderStudyLog", "studyLog"]] as const;
    // The study log declares that it reads the logs and not the chosen unit, so a unit change must
    // neither draw it nor mark it stale. The other three read the unit, and of these the mission
    // view is the one on screen.
    for (const [name, view] of views) registerRenderer(name, () => drawn.push(name), { reads: name === "renderStudyLog" ? ["logs"] : [CHOSEN_ENGLISH_UNIT], view });
    Object.assign(page.state, { dialogue: "c", missionSpellIndex: 3, aiChatMessages: [{ role: "user" }], loopReading: true });
    (document.getElementById("wordSearch") as HTMLInputElement).value = "moon";
    (document.getElementById("wordFilter") as HTMLSelectElement).value = "place";
    switchUnit(1);
    expect(page.state).toMatchObject({ dialogue: "a", missionSpellIndex: 0, aiChatMessages: [], loopReading: false });
    expect((document.getElementById("wordSearch") as HTMLInputElement).value).toBe("");
    expect((document.getElementById("wordFilter") as HTMLSelectElement).value).toBe("all");
    // The view on screen is drawn for the new unit, the hidden ones that show the unit when they are shown.
    expect(drawn).toEqual(["renderMissionPlan"]);
    expect(shownViews()).toEqual(["mission"]);
    expect(views.map(([name]) => isRendererStale(name))).toEqual([true, false, true, false]);
  });
});

describe("the English statistics", () => {
  it("count the unit's mastered words and read lines, and give every word a record", () => {
    const words = page.state.progress.words as Record<string, { level: number }>;
    const first = getUnits()[0].words[0].en;
    // Level 5 is the lowest level that counts as mastered. The record under Unit 2 has the same
    // level but must stay out of the count, since the active unit's words are the ones looked at.
    words[`Unit 1::${first}`] = { level: 5 } as never;
    words["Unit 2::unrelated"] = { level: 5 } as never;
    page.state.progress.readLines = { "Unit 1::a-0": true, "Unit 1::b-2": true, "Unit 2::a-0": true };
    page.state.progress.streak = { count: 4, lastDate: "", activeDayKeys: [] } as never;
    renderStats();
    const stat = (id: string) => document.getElementById(id)?.textContent;
    expect([stat("statRead"), stat("statStreak")]).toEqual(["2", "4"]);
    expect(stat("statMastered")).toBe("1");
    // One Unit 1 record was put in by hand above; the others appear because renderStats asks for
    // the level of each word, and asking creates the record.
    expect(Object.keys(words).filter((key) => key.startsWith("Unit 1::")).length).toBeGreaterThanOrEqual(20);
  });

  it("leave the figures that did not change standing, and put in only those that did", () => {
    renderStats();
    // Writing textContent replaces the text node even when the text is the same. Comparing the
    // nodes therefore shows whether a figure was written again, which comparing the texts could
    // not.
    const figures = ["statMastered", "statDue", "statRead", "statStreak"].map((id) => document.getElementById(id)!.firstChild);
    page.state.progress.streak = { count: 9, lastDate: "", activeDayKeys: [] } as never;
    renderStats();
    const now = ["statMastered", "statDue", "statRead", "statStreak"].map((id) => document.getElementById(id)!.firstChild);
    expect(now.slice(0, 3).every((node, i) => node === figures[i])).toBe(true);
    expect([now[3] === figures[3], document.getElementById("statStreak")?.textContent]).toEqual([false, "9"]);
  });

  it("bring the task score of a hidden mission view up to date after the next paint, and at once on the mission view", async () => {
    vi.useFakeTimers();
    let done = 1;
    provideShellServices({ missionDailyTaskProgress: () => ({ done, total: 3 }) });
    const score = () => document.getElementById("missionScore")?.textContent;
    showOnlyView("words");
    renderStats();
    // Both calls made while the mission view is hidden share one waiting update. It asks for the
    // progress when it runs, not when it was booked, so the score goes from 0/0 straight to 2/3
    // and 1/3 is never shown.
    done = 2;
    renderStats();
    expect(score()).toBe("0/0");
    // The next paint, or at the latest the backstop after it.
    page.runFrames();
    await vi.advanceTimersByTimeAsync(500);
    expect(score()).toBe("2/3");
    showOnlyView("mission");
    done = 3;
    renderStats();
    expect(score()).toBe("3/3");
  });
});

describe("the mathematics picker", () => {
  beforeEach(async () => {
    await switchSubject("math");
    media.reasons = [];
    // Emptying the array in place keeps the one the page records into. The files fetched by
    // opening the subject drop out, so a test sees just what its own unit change requests.
    page.requested.length = 0;
  });

  it("is filled from the manifest once the subject has loaded", () => {
    expect([...select("mathUnitSelect").options].map((o) => o.textContent)).toEqual(
      Array.from({ length: 9 }, (_, i) => `第${"一二三四五六七八九"[i]}单元 math 单元 ${i + 1}`),
    );
    expect(select("mathUnitSelect").dataset.runtimeBound).toBe("true");
    expect(select("mathUnitSelect").disabled).toBe(false);
  });

  it("loads only the new unit's file, stores it and keeps the module", async () => {
    // A module other than the first is set beforehand, so that a unit change which reset it would
    // be noticed. Position 4 asks for file u05, as positions start at 0 and file numbers at 1.
    page.state.subjectModuleIndex.math = 3;
    choose("mathUnitSelect", 4);
    await settle();
    expect(media.reasons).toEqual(["unit-change"]);
    expect(page.requested).toEqual(["assets/math-u05.js"]);
    expect(storedRecord()).toMatchObject({ math: 4 });
    expect(page.state.subjectModuleIndex.math).toBe(3);
    expect(shownViews()).toEqual(["subjectHome"]);
  });

  it("goes back to the previous unit when the file fails, and the retry chooses the new one again", async () => {
    page.blocked.add("assets/math-u03.js");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    choose("mathUnitSelect", 2);
    await settle();
    expect(logged).toHaveBeenCalledWith("The math unit math_g6s1_u03 failed to load:", expect.objectContaining({ message: "无法加载 assets/math-u03.js" }));
    logged.mockRestore();
    // The new position is applied after the file has loaded, so a failed load leaves the active
    // unit at 0 and just the picker has to be set back. The retry depends on this: a change to the
    // unit already active returns at once without loading.
    expect(select("mathUnitSelect").value).toBe("0");
    expect(subjectRuntime("math")?.activeMathUnitIndex()).toBe(0);
    expect(document.getElementById("runtimeLoadStatus")?.textContent).toContain("内容加载失败");
    expect(document.body.classList.contains("runtime-loading")).toBe(false);
    page.blocked.clear();
    (document.querySelector("#runtimeLoadStatus button") as HTMLButtonElement).click();
    await settle();
    expect(select("mathUnitSelect").value).toBe("2");
    expect(storedRecord()).toMatchObject({ math: 2 });
  });

  it("treats a unit the device refuses to keep as a failed change: the old unit stays, the retry tries again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Here the file loads and it is the storing that throws. The active index must still be 0
    // afterwards, otherwise the retry would take unit 3 for the current one and do nothing.
    page.store.options.failWrites = true;
    choose("mathUnitSelect", 3);
    await settle();
    expect(select("mathUnitSelect").value).toBe("0");
    expect(subjectRuntime("math")?.activeMathUnitIndex()).toBe(0);
    expect(document.getElementById("runtimeLoadStatus")?.textContent).toContain("内容加载失败");
    page.store.options.failWrites = false;
    (document.querySelector("#runtimeLoadStatus button") as HTMLButtonElement).click();
    await settle();
    expect(select("mathUnitSelect").value).toBe("3");
    expect(storedRecord()).toMatchObject({ math: 3 });
    vi.restoreAllMocks();
  });

  it("keeps the pupil's last choice when an earlier unit's file arrives after it", async () => {
    // Unit 1's file is held back while unit 2 loads and is applied. The second choice started a
    // newer navigation, so when the held file arrives, its change finds itself overtaken and stops
    // before storing or drawing.
    page.hold = true;
    choose("mathUnitSelect", 1);
    await settle();
    page.hold = false;
    choose("mathUnitSelect", 2);
    await settle();
    page.held.shift()?.settle(true);
    await settle();
    expect(subjectRuntime("math")?.activeMathUnitIndex()).toBe(2);
    expect(storedRecord()).toMatchObject({ math: 2 });
    expect(select("mathUnitSelect").value).toBe("2");
  });
});

describe("the science picker", () => {
  beforeEach(async () => {
    await switchSubject("science");
    // Frames still waiting from the subject switch run now, so that a scroll among them is not
    // counted against the unit change tested later.
    page.runFrames();
    media.reasons = [];
  });

  it("opens the new unit on its first lesson without scrolling, with the old unit's screen state cleared", async () => {
    page.state.scienceLessonIndex = 5;
    page.state.scienceQuestionSessions = { q: {} };
    page.state.scienceTextbookSectionId = "s2";
    const scrolls = page.scrolls;
    choose("scienceUnitSelect", 2);
    await settle();
    page.runFrames();
    expect(page.state).toMatchObject({ scienceLessonIndex: 0, scienceQuestionSessions: {}, scienceTextbookSectionId: "" });
    expect(page.store.data.get(SCIENCE_LESSON_INDEX_KEY)).toBe("0");
    expect(page.scrolls).toBe(scrolls);
    expect(media.reasons).toEqual(["unit-change"]);
  });

  it("stores the unit in both places, so a restart reopens the unit last shown", async () => {
    // A Chinese (or mathematics) change stores the shared record with the science position it holds now.
    setChineseUnitIndex(0);
    expect(storedRecord()).toMatchObject({ science: 0 });
    choose("scienceUnitSelect", 2);
    await settle();
    expect(page.store.data.get(SCIENCE_UNIT_INDEX_KEY)).toBe("2");
    // A fresh state built from the same storage plays the restart. The shared record held science
    // 0 before the choice, so a change stored in one place alone would leave the two disagreeing
    // about the unit to reopen.
    installState(createAppState());
    expect(subjectRuntime("science")?.activeScienceUnitIndex()).toBe(2);
  });

  it("draws its picker again from the shell with the active unit selected", async () => {
    choose("scienceUnitSelect", 3);
    await settle();
    // Without an event this moves the picker but not the active unit, which stays 3. The number of
    // options is unchanged too, so the redraw has to set the value even when it has no list to
    // rebuild.
    select("scienceUnitSelect").value = "0";
    renderSubjectShell();
    expect(select("scienceUnitSelect").value).toBe("3");
  });
});
