// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCIENCE_LESSON_INDEX_KEY, SCIENCE_UNIT_INDEX_KEY, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { closeTestPage, openTestPage, type TestPage } from "../shell/navigation-testing";
import { createAppState, installState } from "../shell/state";
import { registerUnits, U01 } from "./testing";
import {
  activeScienceLesson,
  activeScienceLessonIndex,
  activeScienceUnit,
  activeScienceUnitIndex,
  scienceUnitProgress,
  setActiveScienceLessonIndex,
  setActiveScienceUnitIndex,
  updateScienceProgress,
} from "./unit-progress";
import { flushLocalProgressWrite } from "../progress/local-store";

/**
 * The page of the running test; open() replaces it and storedProgress() reads its store, so open()
 * must come first.
 */
let page: TestPage;

/**
 * Registers the first unit alone, so the other units are known only through the manifest.
 */
function open(store: Record<string, string> = {}): TestPage {
  page = openTestPage(store);
  registerUnits();
  return page;
}

/**
 * Saving is deferred, so the pending write is flushed before the store is read. The key carries
 * the pupil's name percent-encoded; with no record under it the result is null.
 */
const storedProgress = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(`zembrel-grade6-progress-v4::${encodeURIComponent("林小雨")}`) ?? "null");
};

afterEach(() => {
  closeTestPage();
  vi.useRealTimers();
});

describe("the active unit and lesson", () => {
  // Each row gives the stored keys, then the expected unit and lesson index. With four units and
  // seven lessons, 9 and 12 are clamped to 3 and 6, and text that is no number counts as 0.
  it.each([
    ["nothing stored", {}, 0, 0],
    ["the science keys", { [SCIENCE_UNIT_INDEX_KEY]: "2", [SCIENCE_LESSON_INDEX_KEY]: "4" }, 2, 4],
    ["indexes beyond the lists", { [SCIENCE_UNIT_INDEX_KEY]: "9", [SCIENCE_LESSON_INDEX_KEY]: "12" }, 3, 6],
    ["texts that are no numbers", { [SCIENCE_UNIT_INDEX_KEY]: "abc", [SCIENCE_LESSON_INDEX_KEY]: "x" }, 0, 0],
    ["the shared record's science entry, which wins", { [SUBJECT_UNIT_INDEX_KEY]: '{"science":1}', [SCIENCE_UNIT_INDEX_KEY]: "3" }, 1, 0],
  ])("start from %s", (_case, store, unit, lesson) => {
    open(store);
    // A new state built over the same store acts as a restart. The shared record can reach the
    // index only at this point, because activeScienceUnitIndex reads the state and the science
    // key, not that record.
    installState(createAppState());
    expect([activeScienceUnitIndex(), activeScienceLessonIndex()]).toEqual([unit, lesson]);
    // Reading clamps the state's value but leaves the device key alone: a stored "9" stays "9",
    // and a missing key stays missing.
    expect(page.store.data.get(SCIENCE_UNIT_INDEX_KEY)).toBe((store as Record<string, string>)[SCIENCE_UNIT_INDEX_KEY]);
  });

  it("keep the state's value during the page, whatever the keys say", () => {
    open({ [SCIENCE_UNIT_INDEX_KEY]: "2" });
    page.state.subjectUnitIndex = { science: 1 };
    page.state.scienceLessonIndex = 3;
    // The state already holds a whole number, so this later change to the key is not looked at.
    page.store.data.set(SCIENCE_LESSON_INDEX_KEY, "5");
    expect([activeScienceUnitIndex(), activeScienceLessonIndex()]).toEqual([1, 3]);
  });

  it("store both unit keys and the lesson key, clamped, so a restart reopens the same lesson", () => {
    open();
    // The unit is set before the lesson because the lesson index is clamped to the active unit's
    // lesson list. A numeric string is accepted as a position.
    expect(setActiveScienceUnitIndex("2")).toBe(2);
    expect(setActiveScienceLessonIndex(99)).toBe(6);
    expect(page.store.data.get(SCIENCE_UNIT_INDEX_KEY)).toBe("2");
    expect(JSON.parse(page.store.data.get(SUBJECT_UNIT_INDEX_KEY) ?? "{}")).toMatchObject({ science: 2 });
    expect(page.store.data.get(SCIENCE_LESSON_INDEX_KEY)).toBe("6");
    installState(createAppState());
    expect([activeScienceUnitIndex(), activeScienceLessonIndex()]).toEqual([2, 6]);
  });

  it("give the manifest entry of a unit whose data has not run, and the registered unit once it has", () => {
    open();
    // Unit 2 is not registered, so its manifest entry is returned, recognisable by its lack of
    // knowledge points.
    setActiveScienceUnitIndex(1);
    expect(activeScienceUnit()).toMatchObject({ id: "science_g6s1_u02", unitLabel: "第二单元" });
    expect(activeScienceUnit()).not.toHaveProperty("knowledgePoints");
    expect(activeScienceLesson()).toEqual({ id: "science_g6s1_u02_l01", title: "第1课" });
    setActiveScienceUnitIndex(0);
    setActiveScienceLessonIndex(2);
    // Identity, not equality: once a unit is registered, callers get the registered object itself
    // and not its manifest entry.
    expect(activeScienceUnit()).toBe(U01);
    expect(activeScienceLesson()).toBe(U01.lessons[2]);
  });
});

describe("the pupil's unit records", () => {
  beforeEach(() => {
    // Only Date is faked, so real timers still run while the clock stands still and an update
    // stamp can be compared exactly with Date.now().
    vi.useFakeTimers({ now: new Date("2024-09-02T01:00:00Z"), toFake: ["Date"] });
    open();
  });

  it("are created on first read inside the learning record, live and unsaved", () => {
    // Emptied so that the read has to build the science branch, its unit map and the record.
    page.state.progress.subjectStudy = {};
    const record = scienceUnitProgress();
    expect(record).toEqual({ lessonIndex: 0, modules: {}, questions: {}, activities: {}, updatedAt: 0 });
    // The same object must sit in the learning record, or later changes to the returned record
    // would be lost.
    expect(page.state.progress.subjectStudy.science.units.science_g6s1_u01).toBe(record);
    expect(storedProgress()).toBeNull();
  });

  it("always change the active unit's record, stamp it and persist the learning record", () => {
    // The lesson index comes from the active selection, not from the callback:
    // updateScienceProgress copies it into the record after the change has run.
    setActiveScienceLessonIndex(4);
    const record = updateScienceProgress((entry) => {
      entry.activities.act_x = { completed: true, updatedAt: 1 };
    });
    expect(record).toMatchObject({ lessonIndex: 4, updatedAt: Date.now(), activities: { act_x: { completed: true } } });
    expect(storedProgress().subjectStudy.science.units.science_g6s1_u01).toMatchObject({ lessonIndex: 4, updatedAt: Date.now() });
  });

  it("are stamped and saved by a change that does nothing", () => {
    updateScienceProgress();
    expect(storedProgress().subjectStudy.science.units.science_g6s1_u01.updatedAt).toBe(Date.now());
  });

  it("change in memory only while nobody is signed in", () => {
    // With an empty name the change still reaches the state, but nothing is written to the store.
    page.state.username = "";
    updateScienceProgress((entry) => {
      entry.questions.q = { status: "graded", correct: true, studentAnswer: "A", updatedAt: 1 };
    });
    expect(scienceUnitProgress().questions.q).toBeDefined();
    expect(storedProgress()).toBeNull();
  });
});
