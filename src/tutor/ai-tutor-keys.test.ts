/*
 * Checks how the tutor derives its cache keys, grammar stage and record store from shared page
 * state. The mission day reaches the code through a registered reader, while the unit and the
 * learning record come from the installed app state. Both outlive a single test, so each one
 * starts from a new state and ends with the reader cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getUnits } from "../shell/english-units";
// The course installs its units into the kit when it loads, as the page's learning views load it first.
import "../english/catalogue";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { aiTutorKey, getAiTutorStore, getAiWrongBook, grammarStageForContext, useCurrentMissionDay, type MissionDayRef } from "./ai-tutor-keys";
import { grammarStagesForUnit } from "../english/grammar-stages";
import { createAppState, installState, state } from "../shell/state";

/**
 * Registers a closure over the given day; null stands for no mission day on screen.
 */
function missionDay(day: MissionDayRef | null): void {
  useCurrentMissionDay(() => day);
}

beforeEach(() => {
  setDeviceStore(memoryStore());
  installState(createAppState());
});

afterEach(() => {
  missionDay(null);
  setDeviceStore(null);
  // Restored here rather than in the test body, so a failed assertion cannot leave the clock
  // frozen for later tests.
  vi.useRealTimers();
});

describe("aiTutorKey", () => {
  it.each([
    ["a day without a batch", { date: "2025-9-8" }, "exercise", "Unit 1::2025-9-8::0::exercise"],
    ["the third batch", { date: "2025-9-10", batchStart: 10 }, "grammar", "Unit 1::2025-9-10::10::grammar"],
  ])("keys %s by unit, day, batch and kind", (_name, day, kind, expected) => {
    missionDay(day);
    expect(aiTutorKey(kind)).toBe(expected);
  });

  it("uses today's Shanghai day, unpadded, while no mission day is on screen", () => {
    vi.useFakeTimers();
    // Evening of 6 March on this device (Los Angeles) is already 7 March in Shanghai.
    vi.setSystemTime(new Date("2025-03-06T18:30:00-08:00"));
    missionDay(null);
    expect(aiTutorKey("grammar")).toBe("Unit 1::2025-3-7::0::grammar");
  });
});

describe("grammarStageForContext", () => {
  const unit3 = () => getUnits()[2];

  // The stage is the batch start divided by five, truncated, plus one: 14 / 5 gives 2, so stage 3.
  // Text becomes NaN and counts as 0, so stage 1.
  it.each([
    ["no mission day", null, 1],
    ["the first batch", { batchStart: 0 }, 1],
    ["words 5 to 9", { batchStart: 5 }, 2],
    ["a batch starting mid-way", { batchStart: 14 }, 3],
    ["a batch text", { batchStart: "abc" }, 1],
  ])("for %s is stage %i with that stage's text", (_name, day, stageNumber) => {
    missionDay(day as MissionDayRef | null);
    const stages = grammarStagesForUnit(unit3());
    expect(grammarStageForContext(unit3())).toEqual({ stageNumber, text: stages[stageNumber - 1] });
  });

  it("stays on the last stage once the batches outrun the unit's stages", () => {
    const stages = grammarStagesForUnit(unit3());
    // With 4 stages the batch starts at 35, giving stage number 8: the number keeps growing and
    // only the text falls back to the last stage.
    missionDay({ batchStart: 5 * (stages.length + 3) });
    expect(grammarStageForContext(unit3())).toEqual({ stageNumber: stages.length + 4, text: stages[stages.length - 1] });
  });
});

describe("the tutor's store in the learning record", () => {
  it.each([
    ["absent", undefined],
    ["a list", []],
    ["a record whose wrong book is no list", { wrongBook: "x", "Unit 1::2025-9-8::0::grammar": { content: "c" } }],
  ])("is made usable when it is %s", (_name, stored) => {
    state.progress.aiTutor = stored as never;
    const store = getAiTutorStore();
    expect(Array.isArray(store.wrongBook)).toBe(true);
    // Identity matters, not just equal content: callers change the returned object, and those
    // changes must land in the record.
    expect(state.progress.aiTutor).toBe(store);
    expect(getAiWrongBook()).toBe(store.wrongBook);
  });

  it("keeps the cached lessons and wrong answers already there", () => {
    const entry = { id: "w1", createdAt: 1 };
    state.progress.aiTutor = { wrongBook: [entry], "Unit 1::2025-9-8::0::grammar": { content: "c" } };
    expect(getAiWrongBook()).toEqual([entry]);
    expect(getAiTutorStore()["Unit 1::2025-9-8::0::grammar"]).toEqual({ content: "c" });
  });
});
