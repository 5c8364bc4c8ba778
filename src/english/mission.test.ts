/*
 * Drives the daily mission through its public accessors and checks the record they settle in the
 * shared `state`. A test sets the clock and the signed-in pupil, works on today's day or plants a
 * record, then calls an accessor, which settles the mission for the date on the clock. Edits made
 * straight on a stored day need `noteMissionChanged` or a save before that call, or the remembered
 * settle may be returned. The cases go from a first settle and its memo through day sequences,
 * repairs and upgrades to records the server owns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_DATA } from "../english/catalogue";
import { state } from "../shell/state";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  activeMissionDate,
  currentMissionDay,
  ensureMissionState,
  keepSequentialMissionOnToday,
  missionDailyTaskProgress,
  missionReadingRequiredLineKeys,
  missionSettleCount,
  missionWordKey,
  noteMissionChanged,
  resolveSequentialEnglishView,
  sequentialMissionProgressPanel,
  sequentialMissionTaskLabel,
  type MissionDay,
} from "./mission";
import { recordMissionStageSuccess } from "./mission-recording";
import { markRight } from "../progress/review";
import { saveProgress } from "../progress/local-store";
import { finishToday, passChallenge, setClock, shanghai, signInPupil, today } from "./mission-test-support";

const unit = (index: number) => UNIT_DATA.units[index];
/**
 * Both indexes count from zero and `to` is left out: `keysOf(0, 5, 10)` is words 6 to 10 of Unit
 * 1, and `keysOf(2, 0, 5)` is the first five words of Unit 3.
 */
const keysOf = (unitIndex: number, from: number, to: number) => unit(unitIndex).words.slice(from, to).map(missionWordKey);
/**
 * Looks the record up afresh at each call, since tests replace `state.progress` or the mission
 * inside it. It does not settle anything, so an accessor has to run first when the settled record
 * is wanted.
 */
const mission = () => state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY];
const dayAt = (date: string): MissionDay => mission().days[date];

beforeEach(() => {
  // `vi.advanceTimersByTime` in the tests below works on faked timers, so they must be in place
  // before a test starts.
  vi.useFakeTimers();
  // 00:30 in Shanghai is still the previous afternoon on the device (Los Angeles).
  setClock(shanghai(2026, 7, 20, 0, 30));
  signInPupil();
});

afterEach(() => {
  // Faked timers are global to the test process and would otherwise outlast the test that
  // installed them.
  vi.useRealTimers();
});

describe("the first settle of a pupil without a mission", () => {
  it("builds today's day from the first five words of Unit 1", () => {
    // A position other than 0, so that the reset made when the walk moves can be seen below.
    state.missionSpellIndex = 3;
    const record = ensureMissionState();
    expect(record.date).toBe("2026-7-20");
    expect(record.sequentialVersion).toBe(3);
    expect(record.schemaVersion).toBe(3);
    const day = today();
    expect(day).toMatchObject({ date: "2026-7-20", mode: "new", unitKey: "Unit 1", batchStart: 0, readingUnitKey: "Unit 1", completed: false });
    expect(day.wordKeys).toEqual(keysOf(0, 0, 5));
    expect(state.missionSpellIndex).toBe(0);
    expect(state.selectedMissionDate).toBe("2026-7-20");
    expect(sequentialMissionTaskLabel(day)).toBe("Unit 1 第 1-5 词");
  });

  it("changes nothing when it runs again on the same day", () => {
    ensureMissionState();
    const stored = JSON.stringify(mission());
    state.missionListenIndex = 2;
    // One hour later is 01:30 in Shanghai, still the same mission day. The time has moved, though,
    // so a settle that stamped the record anew would show in the comparison.
    vi.advanceTimersByTime(60 * 60 * 1000);
    noteMissionChanged(); // force a full settle rather than the remembered one
    ensureMissionState();
    expect(JSON.stringify(mission())).toBe(stored);
    // Question positions are reset when the settle reports a change; this one found nothing to
    // move, so the pupil stays at the same question.
    expect(state.missionListenIndex).toBe(2);
  });

  it("settles once for a redraw's many lookups", () => {
    ensureMissionState();
    // The counter belongs to the module and runs on from test to test, so it is compared with an
    // earlier reading and not with a fixed number.
    const before = missionSettleCount();
    for (let i = 0; i < 20; i += 1) {
      currentMissionDay();
      activeMissionDate();
      missionDailyTaskProgress();
    }
    expect(missionSettleCount()).toBe(before);
    const day = currentMissionDay();
    recordMissionStageSuccess("listen", unit(0).words[0]);
    // Identity matters here, not just equal content: the settle after a recording hands back the
    // same day object, so a caller that holds the day goes on seeing its changes.
    expect(currentMissionDay()).toBe(day);
    expect(missionSettleCount()).toBeGreaterThan(before);
  });

  it("keeps its settle through a save that changed no mission, and settles again after one that did", () => {
    ensureMissionState();
    const before = missionSettleCount();
    vi.advanceTimersByTime(1000);
    markRight(unit(0).words[1], "单词卡自测");
    expect(missionDailyTaskProgress()).toMatchObject({ done: 0 });
    expect(missionSettleCount()).toBe(before);
    // A day changed in place and saved, without a word to the mission: the save alone makes it walk again.
    currentMissionDay()!.completed = true;
    // The save needs a later `updatedAt` than the one remembered. With an equal stamp,
    // `ensureMissionState` returns the held record before it compares the missions with its copy,
    // and the change in place would go unnoticed.
    vi.advanceTimersByTime(1000);
    saveProgress();
    expect(missionDailyTaskProgress()).toMatchObject({ done: 1 });
    // The comparison with the copy fails once; the settle that follows takes a new copy, so the
    // further lookups are answered from memory.
    expect(missionSettleCount()).toBe(before + 1);
  });

  // Changes deep inside a day, made in place, that a save must not hide from the next settle.
  it.each<[string, (day: MissionDay) => void, (day: MissionDay) => void]>([
    ["a stage list grown in place", (day) => day.listenCorrect.push(day.wordKeys[0]), (day) => expect(day.listenCorrect).toEqual([day.wordKeys[0]])],
    // The repeat is dropped, and the walk then puts back its group of five.
    ["a word key replaced in its list", (day) => (day.wordKeys[4] = day.wordKeys[0]), (day) => expect(day.wordKeys).toEqual(keysOf(0, 0, 5))],
    ["a field removed", (day) => delete (day as Partial<MissionDay>).mode, (day) => expect(day.mode).toBe("new")],
  ])("settles again after a save that followed %s", (_, change, check) => {
    ensureMissionState();
    const before = missionSettleCount();
    change(currentMissionDay()!);
    vi.advanceTimersByTime(1000);
    saveProgress();
    check(currentMissionDay()!);
    // The settle runs inside the accessor call that feeds `check`, so the count has to be read
    // after it.
    expect(missionSettleCount()).toBe(before + 1);
  });

  it("settles afresh for a new record, a new account policy and a new day", () => {
    ensureMissionState();
    let count = missionSettleCount();
    // The copy has the same content and the same `updatedAt` but is another object, and the memo
    // compares the learning record by identity.
    state.progress = JSON.parse(JSON.stringify(state.progress));
    ensureMissionState();
    expect(missionSettleCount()).toBe(++count);
    // The policy is part of the memo's key, so it forces a settle although nothing in the learning
    // record has changed.
    state.account.learningPolicy.preserveChallengeHistory = true;
    ensureMissionState();
    expect(missionSettleCount()).toBe(++count);
    setClock(shanghai(2026, 7, 21, 8));
    expect(activeMissionDate()).toBe("2026-7-21");
    expect(missionSettleCount()).toBe(++count);
  });
});

describe("day sequences", () => {
  it("moves to the next group after a finished day and leaves that day as it was", () => {
    finishToday();
    // Kept as text because `dayAt` returns the live object; a change made in place would otherwise
    // alter both sides of the comparison.
    const finished = JSON.stringify(dayAt("2026-7-20"));
    setClock(shanghai(2026, 7, 21, 7));
    expect(today().wordKeys).toEqual(keysOf(0, 5, 10));
    expect(today().batchStart).toBe(5);
    expect(JSON.stringify(dayAt("2026-7-20"))).toBe(finished);
    expect(sequentialMissionProgressPanel()).toMatchObject({ taskLabel: "Unit 1 第 6-10 词", done: 0, total: 3, historyCount: 1 });
    expect(sequentialMissionProgressPanel().entries[0]).toMatchObject({ dateText: "7月20日", taskLabel: "Unit 1 第 1-5 词" });
  });

  it("carries an unfinished day forward with its progress; the old day is superseded and no longer completed", () => {
    passChallenge(); // the challenge is done, the review (empty) too, the reading is not
    // Taken before the clock moves: the settle marks this very object as superseded, and the
    // checks below read those marks through it.
    const yesterday = dayAt("2026-7-20");
    expect(yesterday.completed).toBe(true);
    setClock(shanghai(2026, 7, 21, 7));
    const carried = today();
    expect(carried).not.toBe(yesterday);
    expect(carried).toMatchObject({ date: "2026-7-21", carriedFromDate: "2026-7-20", completed: true, reviewCompleted: true, readingCompleted: false });
    expect(carried.wordKeys).toEqual(keysOf(0, 0, 5));
    expect(carried.spellCorrect).toEqual(keysOf(0, 0, 5));
    // The marks take the old day out of the count. `isLive` rejects it when finished words are
    // collected, and the history skips any day with `supersededBy`, so the same group is not
    // counted on two dates. Its stage lists stay as they were.
    expect(yesterday).toMatchObject({ supersededBy: "2026-7-21", supersededReason: "carried-forward", sequenceExcluded: true, completed: false, tasksCompleted: false });
    expect(yesterday.spellCorrect).toEqual(keysOf(0, 0, 5));
  });

  it("keeps the first date of a chain of carried days, owes nothing for missed days and carries once", () => {
    recordMissionStageSuccess("listen", unit(0).words[0]);
    setClock(shanghai(2026, 7, 21, 7));
    // This lookup makes the middle link of the chain. Without it no settle would run on the 21st,
    // and the day would be carried straight from the 20th to the 29th.
    today();
    setClock(shanghai(2026, 7, 29, 7)); // a week away
    const day = today();
    expect(day.carriedFromDate).toBe("2026-7-20");
    expect(day.listenCorrect).toEqual([missionWordKey(unit(0).words[0])]);
    expect(Object.keys(mission().days).sort()).toEqual(["2026-7-20", "2026-7-21", "2026-7-29"]);
    expect(dayAt("2026-7-21").supersededBy).toBe("2026-7-29");
  });

  it("walks Unit 1 in groups of five, then Unit 1's review, then Unit 2", () => {
    const labels: string[] = [];
    // Six days are enough: the twenty words of Unit 1 take four groups of five, its review is the
    // fifth day, and the sixth opens Unit 2.
    for (let d = 0; d < 6; d += 1) {
      setClock(shanghai(2026, 8, 1 + d, 9));
      labels.push(sequentialMissionTaskLabel(today()));
      finishToday();
    }
    expect(labels).toEqual([
      "Unit 1 第 1-5 词",
      "Unit 1 第 6-10 词",
      "Unit 1 第 11-15 词",
      "Unit 1 第 16-20 词",
      "Unit 1 单元复习",
      "Unit 2 第 1-5 词",
    ]);
    // A positive value marks a finished unit and 0 an open one; Unit 2 has only its first five
    // words done.
    expect(mission().completedUnits["Unit 1"]).toBeGreaterThan(0);
    expect(mission().completedUnits["Unit 2"]).toBe(0);
  });

  it("keeps a unit's review until that review day is finished", () => {
    // Four finished days use up Unit 1's new words, which makes the fifth day the review.
    for (let d = 0; d < 4; d += 1) {
      setClock(shanghai(2026, 8, 1 + d, 9));
      finishToday();
    }
    setClock(shanghai(2026, 8, 5, 9));
    passChallenge(); // the review day's challenge, but not its reading
    setClock(shanghai(2026, 8, 6, 9));
    // The unit's review counts when `sequentialMissionFinished` holds for a live review day, which
    // takes all three tasks, so the challenge alone does not open Unit 2.
    expect(today().mode).toBe("review");
    expect(today().unitKey).toBe("Unit 1");
  });

  it("gives random days of ten words once Unit 6's review is finished", () => {
    let date = shanghai(2026, 8, 1, 9);
    // The guard ends the loop after 60 days, so a walk that gets stuck fails the check below and
    // does not hang the run. `today()` in the condition settles the date set at the end of the
    // previous round.
    for (let guard = 0; guard < 60 && today().mode !== "random"; guard += 1) {
      finishToday();
      date += 24 * 60 * 60 * 1000;
      setClock(date);
    }
    const day = today();
    expect(day.mode).toBe("random");
    expect(day.wordKeys).toHaveLength(10);
    expect(mission().allUnitsCompletedAt).toBeGreaterThan(0);
    finishToday();
    setClock(date + 24 * 60 * 60 * 1000);
    expect(today().mode).toBe("random");
    expect(sequentialMissionTaskLabel(today())).toBe("全册随机复习");
  });
});

describe("repairs of the walk", () => {
  it("puts the earliest open group back when today holds a later one, keeping the later one's progress aside", () => {
    ensureMissionState();
    const day = today();
    // As a calendar-driven start could leave it: today holds Unit 1's second group.
    day.wordKeys = keysOf(0, 5, 10);
    day.batchStart = 5;
    day.listenCorrect = keysOf(0, 5, 7);
    day.dailyReviewEntryKeys = ["word:Unit 2::festival"];
    day.dailyReviewInitializedAt = 1;
    // The edits above changed neither the record's identity nor its `updatedAt`, so the memo would
    // still answer with the altered day.
    noteMissionChanged();
    const repaired = today();
    expect(repaired.wordKeys).toEqual(keysOf(0, 0, 5));
    // Review entries belong to the date and stay with today's day, while the listening successes
    // belong to the group and go to `sequenceDeferred` under that group's identity.
    expect(repaired.dailyReviewEntryKeys).toEqual(["word:Unit 2::festival"]);
    expect(repaired.sequenceRepairedFromTask).toBe(`new::Unit 1::${keysOf(0, 5, 10).join("|")}`);
    const deferred = mission().sequenceDeferred[`new::Unit 1::${keysOf(0, 5, 10).join("|")}`];
    expect(deferred.listenCorrect).toEqual(keysOf(0, 5, 7));
    expect(mission().sequenceRecoveryPending).toBe(false);

    // When that group's turn comes, its stage successes are back.
    finishToday();
    setClock(shanghai(2026, 7, 21, 9));
    expect(today().wordKeys).toEqual(keysOf(0, 5, 10));
    // `createSequentialMissionDay` finds the deferred day by its identity (mode, unit and word
    // keys) and joins its stage lists into the new day, keeping the keys that are among the day's
    // own words.
    expect(today().listenCorrect).toEqual(keysOf(0, 5, 7));
  });

  it("finishes its repair within one settle when putting a finished later day aside moves the walk on again", () => {
    ensureMissionState();
    // With every required line read and an empty but initialised review, the days built below have
    // all three tasks done.
    const lines = missionReadingRequiredLineKeys({ mode: "new", unitKey: "Unit 1" });
    const finished = (date: string, wordKeys: string[]) => ({
      date,
      unitKey: "Unit 1",
      mode: "new",
      wordKeys,
      completed: true,
      completedAt: 5,
      dailyReviewEntryKeys: [],
      dailyReviewInitializedAt: 5,
      reviewCompleted: true,
      dailyReadingDoneKeys: lines,
    });
    mission().days["2026-7-19"] = finished("2026-7-19", keysOf(0, 0, 2));
    // Today holds a finished group that skips word 3 of the unit.
    mission().days["2026-7-20"] = finished("2026-7-20", keysOf(0, 3, 8));
    noteMissionChanged();
    ensureMissionState();
    // Words 1 and 2 are done on the 19th and words 4 to 8 on the 20th, which still count after
    // being put aside because `completionSources` reads `sequenceCompletedOutOfOrder` too. The
    // first five open words are therefore word 3 and words 9 to 12.
    expect(today().wordKeys).toEqual([...keysOf(0, 2, 3), ...keysOf(0, 8, 12)]);
    // The key starts with the date, unlike a key of `sequenceDeferred`, so the same group finished
    // on two dates would have two entries.
    expect(Object.keys(mission().sequenceCompletedOutOfOrder)).toEqual([`2026-7-20::new::Unit 1::${keysOf(0, 3, 8).join("|")}`]);
    const settled = JSON.stringify(mission());
    // Forces a second full settle; without it the memo would answer and the comparison would prove
    // nothing about the repair having come to rest.
    noteMissionChanged();
    ensureMissionState();
    expect(JSON.stringify(mission())).toBe(settled);
  });

  it("upgrades an older record: carries its last active day and drops the calendar debt", () => {
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY] = {
      startedOn: "2026-7-10",
      date: "2026-7-18",
      sequentialVersion: 1,
      days: {
        "2026-7-17": { date: "2026-7-17", unitKey: "Unit 1", batchStart: 5, mode: "new", wordKeys: keysOf(0, 5, 10) },
        "2026-7-18": { date: "2026-7-18", unitKey: "Unit 1", batchStart: 0, mode: "new", wordKeys: keysOf(0, 0, 5), spellCorrect: keysOf(0, 0, 2) },
      },
    };
    const day = today();
    expect(day.carriedFromDate).toBe("2026-7-18");
    expect(day.spellCorrect).toEqual(keysOf(0, 0, 2));
    expect(dayAt("2026-7-18").supersededReason).toBe("carried-forward");
    // The 17th was left open without progress, so it is closed and not carried. Its words 6 to 10
    // are not lost: they stay uncompleted, and the walk reaches them after the first group.
    expect(dayAt("2026-7-17").supersededReason).toBe("calendar-debt-removed");
    expect(mission().sequentialVersion).toBe(3);
  });

  it("gives an account that keeps its history the legacy floor: the units before its highest finished unit count as done", () => {
    signInPupil({ preserveChallengeHistory: true });
    const finished = {
      date: "2026-7-1",
      unitKey: "Unit 3",
      mode: "new",
      wordKeys: keysOf(2, 0, 5),
      completed: true,
      completedAt: shanghai(2026, 7, 1, 20),
    };
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY] = { startedOn: "2026-6-1", date: "2026-7-1", sequentialVersion: 1, days: { "2026-7-1": finished } };
    const record = ensureMissionState();
    expect(record.legacyProgressFloorUnitKey).toBe("Unit 3");
    expect(record.completedUnits?.["Unit 1"]).toBeGreaterThan(0);
    expect(record.completedUnits?.["Unit 2"]).toBeGreaterThan(0);
    // The floor "Unit 3" has index 2, so the words and reviews of the two units before it count as
    // done. Unit 3 itself is not covered: its words 1 to 5 come from the finished day, and the
    // walk goes on with 6 to 10.
    expect(today().wordKeys).toEqual(keysOf(2, 5, 10));
    // The day has neither review nor reading recorded; under this account's policy its completed
    // challenge counts as a historical check-in, worth all three tasks.
    expect(missionDailyTaskProgress(dayAt("2026-7-1"))).toEqual({ done: 3, total: 3, completed: true, historical: true });
  });

  it("makes a fully completed day that carries exclusion marks count again", () => {
    ensureMissionState();
    mission().days["2026-7-19"] = {
      date: "2026-7-19",
      unitKey: "Unit 1",
      mode: "new",
      wordKeys: keysOf(0, 0, 5),
      completed: true,
      reviewCompleted: true,
      dailyReviewInitializedAt: 5,
      dailyReadingDoneKeys: missionReadingRequiredLineKeys({ mode: "new", unitKey: "Unit 1" }),
      tasksCompleted: true,
      supersededBy: "2026-7-20",
      sequenceExcluded: true,
    };
    noteMissionChanged();
    ensureMissionState();
    // While the marks stand, `isLive` leaves the day out and its five words count as open again.
    const repaired = dayAt("2026-7-19");
    expect(repaired.supersededBy).toBeUndefined();
    expect(repaired.sequenceExcluded).toBeUndefined();
    expect(repaired.sequenceIntegrityVersion).toBe(1);
  });

  it("keeps a day that another device already built for today when this device's record still points at yesterday", () => {
    recordMissionStageSuccess("listen", unit(0).words[0]);
    // A deep copy, so that the edits below do not reach the day of the 20th. It also brings along
    // the listening success, which must appear once and not twice after the two days are joined.
    const other = JSON.parse(JSON.stringify(today()));
    other.date = "2026-7-21";
    other.carriedFromDate = "2026-7-20";
    other.sentenceCorrect = keysOf(0, 0, 3);
    mission().days["2026-7-21"] = other;
    setClock(shanghai(2026, 7, 21, 9));
    const day = today();
    expect(day.sentenceCorrect).toEqual(keysOf(0, 0, 3));
    expect(day.listenCorrect).toEqual(keysOf(0, 0, 1));
    expect(dayAt("2026-7-20").supersededBy).toBe("2026-7-21");
  });
});

describe("a mission the server owns", () => {
  // A `serverAuthorityVersion` above 0 is what makes a record server-owned.
  const serverMission = (days: Record<string, unknown>) => ({ serverAuthorityVersion: 2, date: "2026-7-18", days });

  it("is returned untouched, even with a date in the past", () => {
    const record = serverMission({ "2026-7-18": { date: "2026-7-18", mode: "new", unitKey: "Unit 2", wordKeys: ["Unit 2::festival"] } });
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY] = record;
    const stored = JSON.stringify(record);
    expect(ensureMissionState()).toBe(record);
    expect(JSON.stringify(record)).toBe(stored);
    // The selected date follows the record's own date, not the clock: `settleAndKeep` sets it
    // before it returns a server-owned record.
    expect(state.selectedMissionDate).toBe("2026-7-18");
  });

  it("without a day at its date gives no day, and every operation answers soundly", () => {
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY] = serverMission({});
    expect(currentMissionDay()).toBeUndefined();
    expect(missionDailyTaskProgress()).toEqual({ done: 0, total: 3, completed: false, historical: false });
    expect(sequentialMissionTaskLabel(currentMissionDay())).toBe("尚未生成任务");
    expect(sequentialMissionProgressPanel()).toMatchObject({ taskLabel: "尚未生成任务", done: 0, total: 3, historyCount: 0 });
    expect(recordMissionStageSuccess("listen", unit(0).words[0])).toBe(false);
    expect(() => keepSequentialMissionOnToday()).not.toThrow();
  });
});

describe("the English view to show", () => {
  // The first row is a standalone view, which wins over the tab's view. `wrongHub` is not one, and
  // with an empty tab view the answer falls back to "mission".
  it.each([
    ["missionDictation", "words", "missionDictation"],
    ["reading", "reading", "reading"],
    ["wrongHub", "", "mission"],
  ])("active %s, tab view %s → %s", (active, tab, expected) => {
    expect(resolveSequentialEnglishView(active, () => tab)).toBe(expected);
  });
});
