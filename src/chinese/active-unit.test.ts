// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import {
  CHINESE_UNITS,
  activeChineseLesson,
  activeChineseLessonIndex,
  activeChineseUnit,
  activeChineseViewId,
  renderChineseLessonSelector,
  openChinesePoemLesson,
  renderChineseStudyHome,
  setChineseLessonIndex,
  setChineseUnitIndex,
} from "./active-unit";
import { CHOSEN_CHINESE_LESSON, clearRenderers, registerRenderer } from "../shell/redraw";
import { createAppState, installState, state } from "../shell/state";

/**
 * Replaced by each startWith call, so a test has to read `store` after that call and not hold on
 * to an earlier one.
 */
let store: MemoryStore;
const lessons = () => CHINESE_UNITS[0].lessons;

/**
 * The device store goes in before the state is created, because a stored position can only reach
 * the new state by being read from the store at that point.
 */
function startWith(stored: Record<string, string> = {}): void {
  store = memoryStore({ initial: stored });
  setDeviceStore(store);
  installState(createAppState());
}

// Renderers registered by an earlier test are dropped, so the counts and lists below hold only
// calls to the test's own renderers.
beforeEach(() => {
  clearRenderers();
  startWith();
});
afterEach(() => setDeviceStore(null));

describe("the Chinese unit and lesson", () => {
  it("open on the first unit of the subject data", () => {
    expect(activeChineseUnit().unit).toBe("第一单元");
    expect(activeChineseLesson()?.title).toBe(lessons()[0].title);
  });

  it("bring a stored lesson beyond the unit back to its last lesson and store that", () => {
    startWith({ "zembrel-chinese-lesson-index-v1": "40" });
    const last = lessons().length - 1;
    // Reading the index is what repairs it: 40 is clamped to the last position, and the getter
    // then writes that to the state and the store. The two checks below therefore have to come
    // after this call.
    expect(activeChineseLessonIndex()).toBe(last);
    expect(state.chineseLessonIndex).toBe(last);
    expect(store.data.get("zembrel-chinese-lesson-index-v1")).toBe(String(last));
  });

  // 99 is cut down to the last position and -2 raised to 0, while "abc" becomes NaN and falls back
  // to 0. The last position is taken from the data, so the row holds when lessons are added.
  it.each([
    ["a position past the end", 99, lessons().length - 1],
    ["a negative position", -2, 0],
    ["a text", "abc", 0],
    ["the second lesson", 1, 1],
  ])("set to %s opens the lesson in range", (_name, position, expected) => {
    setChineseLessonIndex(position);
    expect(state.chineseLessonIndex).toBe(expected);
    expect(store.data.get("zembrel-chinese-lesson-index-v1")).toBe(String(expected));
  });

  it("change of unit opens its first lesson and dictation, stores both keys and refreshes the picker", () => {
    let refreshed = 0;
    registerRenderer("refreshChineseUnitUi", () => (refreshed += 1));
    // The math and science positions share one stored object with the Chinese one, so a change of
    // Chinese unit must carry them over unchanged.
    state.subjectUnitIndex = { math: 3, science: 1 };
    // Lesson and tab start away from their reset values; otherwise the checks for 0 and
    // "dictation" would pass without any reset.
    state.chineseLessonIndex = 2;
    state.chineseUnitCheckTab = "poem";
    setChineseUnitIndex(99);
    const last = CHINESE_UNITS.length - 1;
    expect(state.subjectUnitIndex).toEqual({ math: 3, science: 1, chinese: last });
    expect(state.chineseLessonIndex).toBe(0);
    expect(state.chineseUnitCheckTab).toBe("dictation");
    expect(store.data.get("zembrel-chinese-lesson-index-v1")).toBe("0");
    expect(JSON.parse(store.data.get("zembrel-subject-unit-index-v1")!)).toEqual({ math: 3, science: 1, chinese: last });
    expect(refreshed).toBe(1);
  });
});

describe("the poem view's lesson", () => {
  // A position in CHINESE_VIEW_IDS, the one that has to give "chinesePoem"; it must change if that
  // list is reordered.
  const POEM_VIEW = 1;
  const hasPoem = (unitIndex: number, lessonIndex: number) => CHINESE_UNITS[unitIndex].lessons[lessonIndex].poems.length > 0;
  // Holds unit positions, not units, because the state stores positions. They are worked out from
  // the data, so the tests follow the content.
  const withPoems = CHINESE_UNITS.map((_, index) => index).filter((index) => CHINESE_UNITS[index].lessons.some((_, l) => hasPoem(index, l)));
  const withoutPoems = CHINESE_UNITS.map((_, index) => index).filter((index) => !withPoems.includes(index));

  // The tests below rest on this. If the first poem unit began with a poem, the test of moving to
  // another lesson would pass without any move.
  it("has units of both kinds to check", () => {
    expect(withPoems.length).toBeGreaterThan(1);
    expect(withoutPoems.length).toBeGreaterThan(0);
    expect(hasPoem(withPoems[0], 0)).toBe(false);
  });

  it("moves from a lesson without a poem to the unit's first lesson with one", () => {
    // The unit is set before the lesson because setChineseLessonIndex clamps against the lessons
    // of the unit that is open at that moment.
    state.subjectUnitIndex = { chinese: withPoems[0] };
    setChineseLessonIndex(0);
    openChinesePoemLesson();
    const opened = activeChineseLessonIndex();
    expect(hasPoem(withPoems[0], opened)).toBe(true);
    // No earlier lesson may have a poem, which proves that the opened one is the first and not
    // just one of several.
    for (let earlier = 0; earlier < opened; earlier += 1) expect(hasPoem(withPoems[0], earlier)).toBe(false);
    expect(store.data.get("zembrel-chinese-lesson-index-v1")).toBe(String(opened));
  });

  it("keeps a lesson that has a poem, and any lesson of a unit without poems", () => {
    const unit = withPoems[withPoems.length - 1];
    const poemLesson = CHINESE_UNITS[unit].lessons.findIndex((lesson) => lesson.poems.length > 0);
    state.subjectUnitIndex = { chinese: unit };
    setChineseLessonIndex(poemLesson);
    openChinesePoemLesson();
    expect(activeChineseLessonIndex()).toBe(poemLesson);
    state.subjectUnitIndex = { chinese: withoutPoems[0] };
    // Position 2 needs a unit of at least three lessons, or it would be clamped. With no poem to
    // find, openChinesePoemLesson must leave it alone.
    setChineseLessonIndex(2);
    openChinesePoemLesson();
    expect(activeChineseLessonIndex()).toBe(2);
  });

  it.each([
    ["the poem view opens the new unit on a lesson with a poem", POEM_VIEW, true],
    ["another view opens it on its first lesson", 0, false],
  ])("after a change of unit %s", (_name, moduleIndex, onPoem) => {
    // The first lesson of this unit has no poem, so the two views must end on different lessons.
    const unit = withPoems.find((index) => !hasPoem(index, 0))!;
    // Set before the change of unit, since setChineseUnitIndex asks for the current view while it
    // runs.
    state.subjectModuleIndex.chinese = moduleIndex;
    setChineseUnitIndex(unit);
    expect(hasPoem(unit, activeChineseLessonIndex())).toBe(onPoem);
    if (!onPoem) expect(activeChineseLessonIndex()).toBe(0);
  });
});

describe("the lesson selector", () => {
  it("lists every lesson as 第n课时 with the active one chosen", () => {
    setChineseLessonIndex(2);
    document.body.innerHTML = renderChineseLessonSelector().value;
    const select = document.querySelector<HTMLSelectElement>("[data-chinese-lesson-select]")!;
    // Labels count from one and values from zero, so the active value "2" is the option that reads
    // 第3课时.
    expect([...select.options].map((o) => o.textContent)).toEqual(lessons().map((l, i) => `第${i + 1}课时：${l.title}`));
    // The attribute is checked because a select picks an option by itself when none is marked,
    // which would hide a missing mark.
    expect([...select.querySelectorAll("option[selected]")].map((o) => o.getAttribute("value"))).toEqual(["2"]);
    expect(document.querySelector(".chinese-lesson-selector")?.textContent).toContain("第一单元");
    expect(document.querySelector(".chinese-lesson-selector")?.textContent).toContain("选择课时");
  });
});

describe("the Chinese view of the chosen module", () => {
  // 12 has to end on the same view as 7 and not on the "chineseWords" fallback, which is for a
  // missing or negative index.
  it.each([
    [undefined, "chineseWords"],
    [3, "chineseMission"],
    [7, "chineseTextbookReading"],
    [12, "chineseTextbookReading"],
    [-1, "chineseWords"],
  ])("module index %j shows %s", (index, view) => {
    state.subjectModuleIndex.chinese = index;
    expect(activeChineseViewId()).toBe(view);
  });
});

it("the Chinese subject home redraws the Chinese views and only points to the Chinese menu", () => {
  const drawn: string[] = [];
  registerRenderer("renderChineseWordsView", () => drawn.push("words"), { reads: [CHOSEN_CHINESE_LESSON] });
  document.body.innerHTML = `<div id="grid"><div class="old">old</div></div>`;
  renderChineseStudyHome(document.getElementById("grid"));
  expect(drawn).toEqual(["words"]);
  // The exact match also proves that the old content of the grid is gone.
  expect(document.getElementById("grid")?.textContent).toBe("语文已经拆成独立学习页，请使用左侧语文菜单进入。");
  expect(() => renderChineseStudyHome(null)).not.toThrow();
});
