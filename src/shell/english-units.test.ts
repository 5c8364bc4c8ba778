/*
 * Checks which unit counts as active for a stored index, and which unit label goes into the keys
 * of words and dialogue lines. Each test starts from an empty in-memory store and a new app state;
 * a case then either seeds the store and rebuilds the state or sets `activeUnitIndex` directly.
 * The units come from the real catalogue, so the expected labels and words depend on its contents.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNIT_DATA } from "../english/catalogue";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { activeDialogues, activeUnit, activeWords, getLineKey, getUnits, getWordKey, unitPrefix, unitsOf } from "./english-units";
import { createAppState, installState, state } from "./state";

/**
 * The store goes in before the state is built, so that the new state can start from the stored
 * values.
 */
function startWith(stored: Record<string, string> = {}): void {
  setDeviceStore(memoryStore({ initial: stored }));
  installState(createAppState());
}

/**
 * An unknown label gives -1, which `activeUnit` turns into the first unit, so a misspelt label
 * here would quietly test Unit 1.
 */
const unitIndex = (label: string) => getUnits().findIndex((u) => u.unit === label);
/**
 * Gives the catalogue's own object, not a copy: `wordUnitPrefix` finds a word's unit by identity.
 */
const coldInUnit3 = () => getUnits()[unitIndex("Unit 3")].words.find((w) => w.en === "cold")!;

beforeEach(() => startWith());
afterEach(() => setDeviceStore(null));

describe("the active English unit", () => {
  // The index counts from zero, so "2" is Unit 3; each unusable value ends at the first unit.
  it.each([
    ["not a number", "abc", "Unit 1"],
    ["past the last unit", "99", "Unit 1"],
    ["negative", "-1", "Unit 1"],
    ["a fraction", "1.5", "Unit 1"],
    ["the third unit", "2", "Unit 3"],
  ])("with a stored index %s is %s", (_name, stored, expected) => {
    startWith({ "zembrel-active-unit": stored });
    expect(activeUnit().unit).toBe(expected);
    expect(unitPrefix()).toBe(expected);
  });

  it("takes a catalogue without a unit list as its only unit", () => {
    const single = { unit: "Unit 9", title: "t", words: [], dialogues: {} };
    expect(unitsOf(single)).toEqual([single]);
    // An empty list counts as no list, so the catalogue itself is still the one unit.
    expect(unitsOf({ ...single, units: [] })).toHaveLength(1);
  });

  it("gives the active unit's words and dialogue parts", () => {
    state.activeUnitIndex = unitIndex("Unit 3");
    expect(activeWords()).toContain(coldInUnit3());
    expect(Object.keys(activeDialogues()).sort()).toEqual(["a", "b", "c"]);
  });
});

describe("word keys", () => {
  // The words are functions so that the catalogue is searched when a case runs. The spread copy
  // has the same text but another identity, so no unit owns it and the open unit's label is used.
  it.each([
    ["the Unit 3 entry reached through Recycle 1", "Recycle 1", () => coldInUnit3(), "Unit 3::cold"],
    ["the bare text while Recycle 1 is open", "Recycle 1", () => "cold", "Recycle 1::cold"],
    ["the Unit 3 entry while Unit 1 is open", "Unit 1", () => coldInUnit3(), "Unit 3::cold"],
    ["a copy of the entry that no unit holds", "Unit 1", () => ({ ...coldInUnit3() }), "Unit 1::cold"],
    ["a text with blanks", "Unit 3", () => "runny nose", "Unit 3::runny nose"],
  ])("of %s", (_name, active, word, expected) => {
    state.activeUnitIndex = unitIndex(active);
    expect(getWordKey(word())).toBe(expected);
  });

  it("keeps every Recycle 1 word under its own textbook unit", () => {
    state.activeUnitIndex = unitIndex("Recycle 1");
    const labels = new Set(activeWords().map((w) => getWordKey(w).split("::")[0]));
    expect([...labels].sort()).toEqual(["Unit 1", "Unit 2", "Unit 3"]);
  });
});

describe("line keys", () => {
  // Unlike a word, a line takes the open unit's label even in a Recycle unit.
  it.each([
    ["Unit 1", "b", 0, "Unit 1::b-0"],
    ["Recycle 2", "c", 12, "Recycle 2::c-12"],
  ])("with %s open, part %s line %i is %s", (active, part, index, expected) => {
    state.activeUnitIndex = unitIndex(active);
    expect(getLineKey(part, index)).toBe(expected);
  });
});

it("reads the catalogue itself", () => {
  expect(getUnits()).toBe(UNIT_DATA.units);
});
