/*
 * Pins down the rules by which a mission day is built, repaired and completed, using the real
 * catalogue and a clock held at 9:00 Shanghai time on 2026-7-20. The early groups check what
 * depends on a date or a unit: the choice of words, the reading rotation and the lines to read.
 * The later ones pass partial or damaged days through normalizeMissionDay,
 * finalizeMissionDailyTasks and refreshMissionUnitCompletion, and fold older per-unit records into
 * the one mission. Expected word keys are mostly cut from the catalogue by position, so the tests
 * follow its word order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_DATA } from "./catalogue";
import { state } from "../shell/state";
import { mergeMissionDay } from "../progress/merge-missions";
import {
  createReviewMissionDay,
  finalizeMissionDailyTasks,
  migrateLegacyMissionDays,
  missionDailyTaskProgressOf,
  missionDateDistance,
  missionReadingPartProgressOf,
  missionReadingRequiredLineKeysOf,
  missionReadingUnitKeyOf,
  missionReviewEntryToken,
  missionReviewWordsForDate,
  missionRotatingReadingUnitKey,
  missionScheduleForDate,
  missionStableNumber,
  missionStageField,
  missionUnits,
  missionWordKey,
  missionWordsForDay,
  normalizeMissionDay,
  refreshMissionUnitCompletion,
  type MissionRecord,
} from "./mission-model";
import { setClock, shanghai, signInPupil } from "./mission-test-support";

/**
 * The index counts the catalogue's own unit list, not the six units that missionUnits() returns;
 * the tests use only 0 and 1, for Unit 1 and Unit 2.
 */
const unitWords = (index: number) => UNIT_DATA.units[index].words;
/**
 * `to` is exclusive, as in slice: keysOf(1, 5, 10) gives the sixth to tenth words of Unit 2, the
 * group whose batchStart is 5.
 */
const keysOf = (index: number, from: number, to: number) => unitWords(index).slice(from, to).map(missionWordKey);
const unitOneLines = () => missionReadingRequiredLineKeysOf({ mode: "new", unitKey: "Unit 1" });

beforeEach(() => {
  vi.useFakeTimers();
  setClock(shanghai(2026, 7, 20, 9));
  signInPupil();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the six textbook units", () => {
  it("are Unit 1 to Unit 6 in catalogue order, without the recycle units", () => {
    expect(missionUnits().map((unit) => unit.unit)).toEqual(["Unit 1", "Unit 2", "Unit 3", "Unit 4", "Unit 5", "Unit 6"]);
  });

  it("give each word the key of its textbook unit", () => {
    expect(missionWordKey(unitWords(0)[0])).toBe("Unit 1::trip");
  });
});

describe("stable choice of words", () => {
  it.each([
    ["", 2166136261],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hashes %j as FNV-1a", (value, expected) => {
    // All three expected values lie above 2^31 - 1, so the hash has to be returned as an unsigned
    // 32-bit number; the signed result of JavaScript's bitwise operators would be negative and
    // fail here.
    expect(missionStableNumber(value)).toBe(expected);
  });

  it("counts only the first code unit of a character outside the basic plane", () => {
    expect(missionStableNumber("😀")).toBe(missionStableNumber("\ud83d"));
  });

  it("chooses the same review words in the same order for a date, on any device", () => {
    const first = missionReviewWordsForDate("2026-7-20", 5, "Unit 2").map(missionWordKey);
    // Signing in again under another device id shows that the choice rests on the date and unit
    // alone; two devices that build the same day apart must get the same words.
    signInPupil({ deviceId: "device-B" });
    expect(missionReviewWordsForDate("2026-7-20", 5, "Unit 2").map(missionWordKey)).toEqual(first);
    expect(first.every((key) => key.startsWith("Unit 2::"))).toBe(true);
    expect(new Set(first).size).toBe(5);
  });

  // The date goes into the choice as text, so every caller has to pass the unpadded form, such as
  // 2026-7-20, to get the same words for a day.
  it("chooses by the date text as given: another date, or the padded form of the same date, may choose otherwise", () => {
    const choose = (date: string) => missionReviewWordsForDate(date, 10).map(missionWordKey).join("|");
    expect(choose("2026-7-20")).not.toBe(choose("2026-7-21"));
    expect(choose("2026-7-20")).not.toBe(choose("2026-07-20"));
  });

  it("builds a random day of ten words of all six units, read from the rotation", () => {
    // 2026-7-21 is five days after the anchor 2026-7-16, which gives index 5 of the rotation, Unit
    // 6. The empty unit key marks a day that belongs to no single unit.
    const day = createReviewMissionDay("2026-7-21", "", 10, "random");
    expect(day).toMatchObject({ mode: "random", unitKey: "", readingUnitKey: "Unit 6" });
    expect(day.wordKeys).toHaveLength(10);
    expect(day.reviewWordKeys).toEqual(day.wordKeys);
  });
});

describe("the reading rotation of random days", () => {
  // The unit index is the distance from 2026-7-16 modulo six. Six days later it is back at 0, Unit
  // 1. One day earlier the distance is -1, which has to wrap to 5, Unit 6, whereas JavaScript's %
  // alone would leave -1. The last row also shows that a padded date is read as the same day.
  it.each([
    ["2026-7-16", "Unit 1"],
    ["2026-7-17", "Unit 2"],
    ["2026-7-21", "Unit 6"],
    ["2026-7-22", "Unit 1"],
    ["2026-7-15", "Unit 6"],
    ["2026-07-10", "Unit 1"],
  ])("%s reads %s", (date, unit) => {
    expect(missionRotatingReadingUnitKey(date)).toBe(unit);
  });

  it("counts days in Shanghai whatever the device's zone", () => {
    // The distance runs from the first date to the second, so swapping them flips the sign; padded
    // and unpadded dates may be mixed.
    expect(missionDateDistance("2026-7-16", "2026-07-22")).toBe(6);
    expect(missionDateDistance("2026-7-22", "2026-7-16")).toBe(-6);
  });
});

describe("the reading task", () => {
  it("needs every line of Parts A, B and the Read passage of the reading unit", () => {
    const lines = unitOneLines();
    const unit = UNIT_DATA.units[0];
    expect(lines).toHaveLength(unit.dialogues.a.length + unit.dialogues.b.length + unit.dialogues.c.length);
    // A line key is the unit label, the part letter and a position counted from 0, so the last
    // line of Part C has the index length - 1.
    expect(lines[0]).toBe("Unit 1::a-0");
    expect(lines.at(-1)).toBe(`Unit 1::c-${unit.dialogues.c.length - 1}`);
  });

  it("is labelled with the reading unit's label whatever unit is open in the navigation", () => {
    // Unit 2's lines are asked for while another unit is the active one, so a label taken from the
    // navigation state would show up in the key.
    state.activeUnitIndex = 3;
    expect(missionReadingRequiredLineKeysOf({ mode: "new", unitKey: "Unit 2" }, "b")[0]).toBe("Unit 2::b-0");
  });

  // A new day reads its own unit even when a different readingUnitKey is stored. A random day goes
  // by readingUnitKey; without one, the label in front of a read line such as "Unit 4::a-0" names
  // the unit, and with neither, the day's unitKey does.
  it.each([
    ["a new day: its unit", { mode: "new", unitKey: "Unit 3", readingUnitKey: "Unit 5" }, "Unit 3"],
    ["a random day: its reading unit", { mode: "random", unitKey: "Unit 3", readingUnitKey: "Unit 5" }, "Unit 5"],
    ["a random day without one: the unit of its first read line", { mode: "random", dailyReadingDoneKeys: ["Unit 4::a-0"] }, "Unit 4"],
    ["a random day issued before the rotation: its unit", { mode: "random", unitKey: "Unit 2" }, "Unit 2"],
  ])("%s", (_, day, unit) => {
    expect(missionReadingUnitKeyOf(day)).toBe(unit);
  });

  it("counts the lines of one part", () => {
    // Three lines are read but one belongs to Part B, so Part A counts 2.
    const day = { mode: "new", unitKey: "Unit 1", dailyReadingDoneKeys: ["Unit 1::a-0", "Unit 1::a-1", "Unit 1::b-0"] };
    expect(missionReadingPartProgressOf(day, "a")).toMatchObject({ done: 2, total: UNIT_DATA.units[0].dialogues.a.length, completed: false });
  });
});

describe("repair of a stored day", () => {
  // Two read lines are far from the whole reading, yet the stored flags and their time 5 survive;
  // recomputing them from the lines would take a finished day away from the pupil.
  it("keeps a reading completion that the read lines do not cover: a day the pupil finished stays finished", () => {
    const day = normalizeMissionDay(
      {
        mode: "new",
        unitKey: "Unit 1",
        completed: true,
        reviewCompleted: true,
        readingCompleted: true,
        readingCompletedAt: 5,
        tasksCompleted: true,
        tasksCompletedAt: 5,
        dailyReadingDoneKeys: ["Unit 1::a-0", "Unit 1::b-0"],
      },
      "2026-7-20",
    );
    expect(day).toMatchObject({ readingCompleted: true, readingCompletedAt: 5, tasksCompleted: true, tasksCompletedAt: 5 });
  });

  it("settles a finished day the server holds into the very day the merge makes of the two", () => {
    // Settled here and merged with the server's copy, the day must come back as the same text, or the
    // whole mission travels down with every reply and up again with every answer.
    const server = normalizeMissionDay(
      { mode: "new", unitKey: "Unit 1", completed: true, reviewCompleted: true, dailyReadingDoneKeys: ["Unit 1::a-0"] },
      "2026-7-20",
    );
    // The flags are added after the first normalisation, so the server's day claims a finish that
    // its single read line does not prove, the case in which settling and merging could disagree.
    Object.assign(server, { readingCompleted: true, readingCompletedAt: 5, tasksCompleted: true, tasksCompletedAt: 5 });
    // The clone keeps the server's day apart from the settled one, so a change made in place by
    // the repair cannot reach both sides of the comparison.
    const settled = normalizeMissionDay(structuredClone(server), "2026-7-20");
    expect(JSON.stringify(mergeMissionDay(server, settled))).toBe(JSON.stringify(settled));
  });

  // The day stores no word list, so batchStart 5 in Unit 2 yields words 5 to 9. Since it is
  // completed, each missing stage list is filled with all of these keys; left empty, they would
  // contradict the flag.
  it("fills the stage lists of a completed day that predates them, and makes an unknown mode a new day", () => {
    const day = normalizeMissionDay({ mode: "weekly", unitKey: "Unit 2", batchStart: 5, completed: true }, "2026-7-20");
    expect(day.mode).toBe("new");
    expect(day.wordKeys).toEqual(keysOf(1, 5, 10));
    for (const field of ["listenCorrect", "sentenceCorrect", "spellCorrect", "recallCorrect"]) expect(day[field]).toEqual(day.wordKeys);
  });

  // Each unit lasts seven days from startedOn: 2026-7-9 is 8 days in, and 8 / 7 rounds down to 1,
  // the second unit. 2026-7-2 is still in Unit 1 and gets its first five words. A random day keeps
  // an empty unit key, as it draws on all units.
  it("takes the fallback unit of the calendar schedule for a day without one, and a new day for a value that is no record", () => {
    const mission = { startedOn: "2026-7-1", days: {} };
    expect(normalizeMissionDay({ mode: "new" }, "2026-7-9", mission).unitKey).toBe("Unit 2");
    expect(normalizeMissionDay("garbage", "2026-7-2", mission)).toMatchObject({ date: "2026-7-2", unitKey: "Unit 1", wordKeys: keysOf(0, 0, 5) });
    expect(normalizeMissionDay({ mode: "random" }, "2026-9-1", mission).unitKey).toBe("");
  });

  // The only stored key matches no word, so the list ends up empty and is chosen again by date and
  // unit, giving the same five words as a fresh review day.
  it("drops word keys that name no word and chooses again when none is left", () => {
    const day = normalizeMissionDay({ mode: "review", unitKey: "Unit 2", wordKeys: ["Unit 2::no such word"] }, "2026-7-20");
    expect(missionWordsForDay(day).map(missionWordKey)).toEqual(missionReviewWordsForDate("2026-7-20", 5, "Unit 2").map(missionWordKey));
  });

  // With groups of five, the start 15 is Unit 4's fourth and last group; the stored 40 lies past
  // the unit's end and would select no words.
  it("clamps the batch start to the start of the unit's last group", () => {
    expect(normalizeMissionDay({ mode: "new", unitKey: "Unit 4", batchStart: 40 }, "2026-7-20").batchStart).toBe(15);
  });
});

describe("completion of the three tasks", () => {
  // A function rather than a constant, because the finaliser writes its flags into the day and the
  // first test also pushes to its lists; each call gives fresh arrays. One of the two review
  // entries is done, so the review is one short.
  const reviewed = () => ({
    mode: "new",
    unitKey: "Unit 1",
    completed: true,
    dailyReviewEntryKeys: ["word:Unit 1::trip", "wrong:wrong-1"],
    dailyReviewDoneKeys: ["word:Unit 1::trip"],
    dailyReviewInitializedAt: 10,
    dailyReadingDoneKeys: [] as string[],
  });

  // The return value tells whether this call set something: false with one of two entries done,
  // true once the second is in. A task not yet complete gets no flag at all, hence undefined
  // rather than false. The full reading then sets its own flag and the day's in one call, and
  // emptying the done list afterwards takes nothing back.
  it("sets the review, the reading and then the whole day, each once, and never clears a flag", () => {
    const day: Record<string, any> = reviewed();
    expect(finalizeMissionDailyTasks(day)).toBe(false);
    day.dailyReviewDoneKeys.push("wrong:wrong-1");
    expect(finalizeMissionDailyTasks(day)).toBe(true);
    expect(day.reviewCompleted).toBe(true);
    expect(day.tasksCompleted).toBeUndefined();
    day.dailyReadingDoneKeys = unitOneLines();
    expect(finalizeMissionDailyTasks(day)).toBe(true);
    expect(day).toMatchObject({ readingCompleted: true, tasksCompleted: true });
    day.dailyReviewDoneKeys = [];
    expect(finalizeMissionDailyTasks(day)).toBe(false);
    expect(day.reviewCompleted).toBe(true);
  });

  // An empty entry list alone is ambiguous: nothing may be due, or the list may not have been
  // drawn up yet. dailyReviewInitializedAt tells the two apart, 10 meaning fixed and 0 meaning
  // not.
  it("completes an empty fixed review at once, but not a review that was never fixed", () => {
    expect(finalizeMissionDailyTasks({ ...reviewed(), dailyReviewEntryKeys: [], dailyReviewDoneKeys: [] })).toBe(true);
    expect(finalizeMissionDailyTasks({ ...reviewed(), dailyReviewEntryKeys: [], dailyReviewInitializedAt: 0 })).toBe(false);
  });

  // 2026-7-15 is the last date before the cut-off. With history kept, the completed challenge
  // stands for all three tasks; otherwise it counts only as itself, and the review and reading
  // remain open.
  it.each([
    ["with the account's history kept: 3 of 3, historical", true, { done: 3, total: 3, completed: true, historical: true }],
    ["without it: 1 of 3", false, { done: 1, total: 3, completed: false, historical: false }],
  ])("a challenge completed before 2026-7-16 %s", (_, keep, expected) => {
    signInPupil({ preserveChallengeHistory: keep });
    expect(missionDailyTaskProgressOf({ date: "2026-7-15", completed: true })).toEqual(expected);
  });

  it("gives 0 of 3 without a day", () => {
    expect(missionDailyTaskProgressOf(undefined)).toEqual({ done: 0, total: 3, completed: false, historical: false });
  });
});

describe("unit completion", () => {
  it("dates each unit by the completed new-word day that finished its words, and keeps that time", () => {
    const days: Record<string, any> = {};
    // Four days cover Unit 1 in groups starting at 0, 5, 10 and 15. The last one, which finishes
    // the unit, has completedAt 0, so the refresh has no stored time to use and falls back to the
    // current clock.
    [0, 5, 10, 15].forEach((start, index) => {
      const date = `2026-7-${10 + index}`;
      days[date] = { date, mode: "new", unitKey: "Unit 1", completed: true, completedAt: index === 3 ? 0 : 1000 + index, wordKeys: keysOf(0, start, start + 5) };
    });
    const mission: MissionRecord = { days };
    refreshMissionUnitCompletion(mission);
    const first = mission.completedUnits?.["Unit 1"];
    expect(first).toBe(Date.now());
    // Moving the clock on a minute shows that the second refresh keeps the recorded time instead
    // of taking Date.now() again.
    vi.advanceTimersByTime(60_000);
    refreshMissionUnitCompletion(mission);
    expect(mission.completedUnits?.["Unit 1"]).toBe(first);
    expect(mission.completedUnits?.["Unit 2"]).toBe(0);
    expect(mission.unitCompletedAt).toBe(first);
    expect(mission.allUnitsCompletedAt).toBe(0);
  });

  // In date order the fourth group is finished on 2026-7-13, giving 4000. In the stored order the
  // last missing group would be that of 2026-7-12, giving 3000, and letting the repeat of
  // 2026-7-14 count would give 5000.
  it("reads the days in date order, whatever order they are stored in, and a later day with the same words changes nothing", () => {
    const day = (date: string, start: number, completedAt: number): any => ({ date, mode: "new", unitKey: "Unit 1", completed: true, completedAt, wordKeys: keysOf(0, start, start + 5) });
    const mission: MissionRecord = {
      days: {
        "2026-7-13": day("2026-7-13", 15, 4000),
        "2026-7-14": day("2026-7-14", 0, 5000),
        "2026-7-10": day("2026-7-10", 0, 1000),
        "2026-7-11": day("2026-7-11", 5, 2000),
        "2026-7-12": day("2026-7-12", 10, 3000),
      },
    };
    refreshMissionUnitCompletion(mission);
    expect(mission.completedUnits).toMatchObject({ "Unit 1": 4000, "Unit 2": 0 });
    expect(mission.unitCompletedAt).toBe(4000);
  });
});

describe("the calendar schedule", () => {
  // The distance from 2026-7-1 divided by seven gives the unit and the remainder gives dayIndex:
  // 2026-7-15 is 14 days in, so Unit 3, day 0, and 2026-8-11 is 41 days in, so Unit 6, day 6. Day
  // 42 is past the sixth unit, and a date before the start shows Unit 1 locked.
  it.each([
    ["2026-6-30", { phase: "unit", unitKey: "Unit 1", locked: true }],
    ["2026-7-1", { phase: "unit", unitKey: "Unit 1", dayIndex: 0 }],
    ["2026-7-15", { phase: "unit", unitKey: "Unit 3", dayIndex: 0 }],
    ["2026-8-11", { phase: "unit", unitKey: "Unit 6", dayIndex: 6 }],
    ["2026-8-12", { phase: "post-units", unitKey: "Unit 6" }],
  ])("%s", (date, expected) => {
    expect(missionScheduleForDate(date, { startedOn: "2026-7-1", days: {} })).toMatchObject(expected);
  });
});

describe("per-unit records of an earlier shape", () => {
  // 2026-7-2 is free in the one record, so the old day moves in, taking its date from its key, its
  // unit from the record's name and its words from batchStart 5. On 2026-7-3 both have a day, and
  // the old one wins because it holds a spelling success.
  it("fold into the one record: free dates take the old day, a better day replaces a worse one, the old records stay", () => {
    const missions = {
      "Unit 1": {
        days: {
          "2026-7-2": { mode: "new", batchStart: 5, completed: true },
          "2026-7-3": { date: "2026-7-3", mode: "new", batchStart: 0, spellCorrect: ["Unit 1::trip"] },
        },
      },
    };
    const global = { startedOn: "2026-7-1", days: { "2026-7-3": { date: "2026-7-3", unitKey: "Unit 1", mode: "new", wordKeys: keysOf(0, 0, 5) } } };
    const merged = migrateLegacyMissionDays(missions, global);
    expect(merged.days["2026-7-2"]).toMatchObject({ date: "2026-7-2", unitKey: "Unit 1", wordKeys: keysOf(0, 5, 10) });
    expect(merged.days["2026-7-3"].spellCorrect).toEqual(["Unit 1::trip"]);
    expect(merged.startedOn).toBe("2026-7-1");
    expect(Object.keys(missions["Unit 1"].days)).toHaveLength(2);
  });

  // The old day is completed and would otherwise count as the better one, but supersededBy keeps
  // it out. toBe demands the very same object, so even an equal copy fails.
  it("never undo a day that the walk has already superseded", () => {
    const missions = { "Unit 1": { days: { "2026-7-3": { mode: "new", batchStart: 0, completed: true } } } };
    const superseded = { date: "2026-7-3", unitKey: "Unit 1", mode: "new", wordKeys: keysOf(0, 0, 5), supersededBy: "2026-7-4", sequenceExcluded: true };
    const merged = migrateLegacyMissionDays(missions, { startedOn: "2026-7-1", days: { "2026-7-3": superseded } });
    expect(merged.days["2026-7-3"]).toBe(superseded);
  });
});

describe("small conventions", () => {
  // Any type other than "wrong" becomes "word". An id can itself contain colons, as in "Unit
  // 1::trip", so a token can be taken apart only at its first colon.
  it.each([
    ["wrong", "wrong-17", "wrong:wrong-17"],
    ["word", "Unit 1::trip", "word:Unit 1::trip"],
    ["other", "x", "word:x"],
  ])("review token of %s %s", (type, id, token) => {
    expect(missionReviewEntryToken(type, id)).toBe(token);
  });

  // An unknown kind falls back to the spelling list instead of failing, so a mistyped stage name
  // would be recorded as a spelling success.
  it.each([
    ["listen", "listenCorrect"],
    ["sentence", "sentenceCorrect"],
    ["recall", "recallCorrect"],
    ["anything", "spellCorrect"],
  ])("stage %s keeps its successes in %s", (kind, field) => {
    expect(missionStageField(kind)).toBe(field);
  });
});
