/*
 * Runs the start-up state builder and two of its stored-index readers against an in-memory device
 * store. Each case installs its store before calling the code under test, because the readers
 * fetch the current store on every call. The cases cover an empty store, stored choices, malformed
 * text and a store that refuses access.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { createAppState, readScienceModuleIndex, readSubjectUnitIndex } from "./state";

/**
 * Holds "1" once the science module index has been reset; while it is absent, the reader
 * overwrites the stored index with "0".
 */
const RESET_KEY = "learning-qivandel-science-daily-task-v143";
const SCIENCE_MODULE_KEY = "learning-qivandel-science-module-index";

afterEach(() => setDeviceStore(null));

describe("the state built at start-up", () => {
  it("starts a device with nothing stored in English, signed out, with an empty record", () => {
    const store = memoryStore();
    setDeviceStore(store);
    const state = createAppState();
    expect({
      subject: state.activeSubject,
      unit: state.activeUnitIndex,
      modules: state.subjectModuleIndex,
      sync: state.syncState,
      user: state.username,
      words: Object.keys(state.progress.words).length,
    }).toEqual({ subject: "english", unit: 0, modules: { math: 0, science: 0 }, sync: "offline", user: "", words: 0 });
    // Building the state also writes: the science reader finds no marker, so it stores the marker
    // and then index 0.
    expect(store.data.get(RESET_KEY)).toBe("1");
    expect(store.data.get(SCIENCE_MODULE_KEY)).toBe("0");
  });

  it("reads the stored choices, session token, last sync and dictation pace", () => {
    setDeviceStore(
      memoryStore({
        initial: {
          "zembrel-active-unit": "3",
          "learning-qivandel-math-module-index": "6",
          "zembrel-subject-unit-index-v1": '{"chinese":0,"math":4}',
          "zembrel-chinese-lesson-index-v1": "2",
          "learning-qivandel-science-lesson-index": "5",
          "zembrel-auth-token-v1": "tok-1",
          "zembrel-last-sync-v1": "1700000000000",
          "learning-qivandel-chinese-dictation-pace": "fast",
          [RESET_KEY]: "1",
          [SCIENCE_MODULE_KEY]: "7",
        },
      }),
    );
    const state = createAppState();
    expect(state.activeUnitIndex).toBe(3);
    expect(state.subjectModuleIndex).toEqual({ math: 6, science: 7 });
    expect(state.subjectUnitIndex).toEqual({ chinese: 0, math: 4 });
    expect(state.chineseLessonIndex).toBe(2);
    expect(state.scienceLessonIndex).toBe(5);
    expect(state.authToken).toBe("tok-1");
    expect(state.lastSyncedAt).toBe(1700000000000);
    expect(state.chineseUnitDictationPace).toBe("fast");
  });

  it("builds a state even when the device store cannot be read", () => {
    setDeviceStore(memoryStore({ failReads: true, failWrites: true }));
    const state = createAppState();
    expect(state.subjectUnitIndex).toEqual({});
    expect(state.subjectModuleIndex.science).toBe(0);
    expect(state.authToken).toBe("");
    expect(state.chineseUnitDictationPace).toBe("slow");
  });
});

describe("readSubjectUnitIndex", () => {
  // The number, text and truth value rows parse as valid JSON and are turned away by the object
  // check. JSON null needs the truthiness check, since its typeof is also "object".
  it.each([
    ["nothing stored", undefined, {}],
    ["a text that is not JSON", "{chinese:1", {}],
    ["a number", "5", {}],
    ["a text", '"math"', {}],
    ["a truth value", "true", {}],
    ["JSON null", "null", {}],
    ["a record", '{"chinese":1,"science":2}', { chinese: 1, science: 2 }],
  ])("gives %s as %j", (_name, stored, expected) => {
    // The undefined row leaves the key out altogether, so the reader meets a missing entry.
    setDeviceStore(memoryStore({ initial: stored === undefined ? {} : { "zembrel-subject-unit-index-v1": stored } }));
    expect(readSubjectUnitIndex()).toEqual(expected);
  });
});

describe("readScienceModuleIndex", () => {
  it("opens science on its daily task once after this release, then keeps later choices", () => {
    const store = memoryStore({ initial: { [SCIENCE_MODULE_KEY]: "5" } });
    setDeviceStore(store);
    expect(readScienceModuleIndex()).toBe(0);
    expect(store.data.get(SCIENCE_MODULE_KEY)).toBe("0");
    store.setItem(SCIENCE_MODULE_KEY, "3"); // the pupil picks the experiments module
    // The first read set the marker, so 3 now survives, and reading it again does not trigger
    // another reset.
    expect(readScienceModuleIndex()).toBe(3);
    expect(readScienceModuleIndex()).toBe(3);
  });

  it.each([
    ["reads", { failReads: true }],
    ["writes", { failWrites: true }],
  ])("gives 0 when the store refuses %s", (_what, options) => {
    // No marker is stored, so with refused writes the reader enters the reset branch and still
    // gives 0 instead of the stored 4.
    setDeviceStore(memoryStore({ ...options, initial: { [SCIENCE_MODULE_KEY]: "4" } }));
    expect(readScienceModuleIndex()).toBe(0);
  });
});
