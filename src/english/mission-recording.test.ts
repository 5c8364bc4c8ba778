/*
 * Exercises the recording of a mission day from the first stage success to the last reading line,
 * along with the candidates and the later repair of the daily review. Each case starts from a
 * newly signed-in pupil and a fake clock, and builds its situation by writing study records, wrong
 * records or whole days straight into the shared state. The cases then call the recording
 * operations in the order a pupil would, challenge, review and reading, because each step refuses
 * to count before the one ahead of it is done. Results are read from the day, the log, the stored
 * copy and the outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryStore } from "../platform/storage";
import { state } from "../shell/state";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { markRight } from "../progress/review";
import { getWrongHubItems, upsertWrongHubItem } from "../wrongbook/store";
import { UNIT_DATA, type EnglishWord } from "./catalogue";
import { readOutbox } from "../progress/assignment-outbox";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  MISSION_STAGE_KINDS,
  currentMissionDay,
  ensureMissionState,
  missionDailyTaskProgress,
  missionReadingRequiredLineKeys,
  missionWordKey,
  missionWordsForDay,
} from "./mission";
import {
  ensureMissionDailyReviewTask,
  missionChoices,
  missionDailyReviewCandidates,
  missionSpellProgress,
  missionStageProgress,
  nextMissionWord,
  previousMissionWords,
  recordMissionDailyReviewEntry,
  recordMissionReadingLineAttempt,
  recordMissionStageSuccess,
  repairCompletedMissionReviewState,
  restartMissionStage,
  reviewWordsForMission,
} from "./mission-recording";
import { DAY, HOUR, finishToday, passChallenge, readAllLines, setClock, shanghai, signInPupil, today } from "./mission-test-support";

/**
 * The index counts from zero, so words(0) holds the words of Unit 1.
 */
const words = (unitIndex: number) => UNIT_DATA.units[unitIndex].words;
/**
 * Nine in the morning, Shanghai time, which leaves room to move the clock some hours forward
 * without leaving the day.
 */
const NOW = shanghai(2026, 7, 20, 9);
/**
 * The storage of the pupil signed in for the current case; some cases delete from it to find out
 * whether a call saved.
 */
let store: MemoryStore;

/** A studied word whose review came due at a given time. */
function studied(word: EnglishWord, nextReviewAt: number, extra: Record<string, unknown> = {}) {
  // Replaces the word's whole record. It counts as answered right once and last changed a day
  // before it came due; the extra fields come last and so override these defaults.
  state.progress.words[missionWordKey(word)] = { level: 1, stage: 1, right: 1, wrong: 0, nextReviewAt, updatedAt: nextReviewAt - DAY, ...extra };
}

function openWrongRecord(word: EnglishWord, nextReviewAt: number) {
  // Left open by resolvedAt 0, with the last mistake one hour before the due time. Cases that need
  // another moment for the mistake overwrite lastWrongAt afterwards.
  state.progress.wrong[missionWordKey(word)] = { id: missionWordKey(word), en: word.en, reason: "拼写", lastWrongAt: nextReviewAt - HOUR, resolvedAt: 0, nextReviewAt, updatedAt: nextReviewAt - HOUR };
}

/**
 * Keeps what follows the first double space of each log line, so that expectations need not repeat
 * what stands before it.
 */
const logs = () => state.progress.logs.map((line: string) => line.split("  ")[1]);
const saved = () => {
  // Writes are held back for a while, so a pending one is forced out before looking. The result is
  // undefined when nothing is stored under the pupil's key.
  flushLocalProgressWrite();
  return store.data.get(progressStorageKey("小明"));
};

beforeEach(() => {
  // The fake clock has to be in place before the sign-in, so that the state is created on the day
  // the cases expect.
  vi.useFakeTimers();
  setClock(NOW);
  store = signInPupil();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the challenge", () => {
  it("asks each stage's open words in turn, and a passed word no more", () => {
    // Two listen calls move on from trip to went, while the first spell call begins at trip again:
    // every stage keeps its own turn.
    const asked = [nextMissionWord("listen"), nextMissionWord("listen"), nextMissionWord("spell")].map((word) => word?.en);
    expect(asked).toEqual(["trip", "went", "trip"]);
    // The third word, visited, passes without having been asked. The turn stays at position 2,
    // which now falls on the word after it.
    recordMissionStageSuccess("listen", words(0)[2]);
    // Position 2 of the pool without "visited": trip, went, climbed, stayed.
    expect(nextMissionWord("listen")?.en).toBe("climbed");
  });

  it("records each stage success once and reports only the success that completes the challenge", () => {
    const dayWords = missionWordsForDay(today());
    const results: boolean[] = [];
    // With five words and four stages this makes twenty calls, and only the last one leaves
    // nothing open. The single true must therefore be the final result.
    for (const word of dayWords) for (const kind of MISSION_STAGE_KINDS) results.push(recordMissionStageSuccess(kind, word));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(results.at(-1)).toBe(true);
    expect(recordMissionStageSuccess("spell", dayWords[0])).toBe(false);
    // The repeated success just above has not added the first word a second time.
    expect(today().spellCorrect).toEqual(dayWords.map(missionWordKey));
    expect(missionSpellProgress()).toMatchObject({ done: 5, total: 5 });
    expect(logs()).toContain("闯关完成：Unit 1 7月20日 四关全部通过");
  });

  it("refuses a word that the day does not ask", () => {
    // The word belongs to another unit, so the call must leave the day's list empty as well as
    // return false.
    expect(recordMissionStageSuccess("listen", words(3)[0])).toBe(false);
    expect(today().listenCorrect).toEqual([]);
  });

  it("runs a practice re-run of a passed stage without touching the day", () => {
    for (const word of missionWordsForDay(today())) recordMissionStageSuccess("listen", word);
    // A copy, because comparing the live array with itself would prove nothing.
    const passed = [...today().listenCorrect];
    restartMissionStage("listen");
    expect(missionStageProgress("listen")).toMatchObject({ retrying: true, done: 0, completed: false });
    const dayWords = missionWordsForDay(today());
    // Four of the five words leave the re-run open; the fifth, recorded below, ends it, and the
    // stage shows its passed state again.
    for (const word of dayWords.slice(0, 4)) recordMissionStageSuccess("listen", word);
    expect(today().listenCorrect).toEqual(passed);
    expect(missionStageProgress("listen")).toMatchObject({ retrying: true, done: 4 });
    recordMissionStageSuccess("listen", dayWords[4]);
    expect(missionStageProgress("listen")).toMatchObject({ retrying: false, done: 5, completed: true });
  });

  it("offers the target and three other words, never two with the same English text", () => {
    const target = words(0)[0];
    // A fixed random source makes the choice repeatable.
    const choices = missionChoices(target, () => 0.5);
    expect(choices).toHaveLength(4);
    expect(choices).toContain(target);
    expect(new Set(choices.map((word) => word.en)).size).toBe(4);
    expect(missionChoices(null)).toEqual([]);
  });

  it("offers the earlier words of the unit beside a later group: due ones, else the last five", () => {
    // Two finished days use up the first ten words of the unit, so the third day has ten earlier
    // words to offer.
    finishToday();
    setClock(NOW + DAY);
    finishToday();
    setClock(NOW + 2 * DAY);
    expect(previousMissionWords().map((word) => word.en)).toEqual(words(0).slice(0, 10).map((word) => word.en));
    // Moving all ten a month ahead leaves none due, which brings up the fallback: the last five,
    // at indexes 5 to 9.
    for (const word of words(0).slice(0, 10)) studied(word, NOW + 30 * DAY);
    expect(reviewWordsForMission().map((word) => word.en)).toEqual(words(0).slice(5, 10).map((word) => word.en));
    // A single due word is enough to replace the fallback, and it is then offered alone.
    studied(words(0)[1], NOW);
    expect(reviewWordsForMission().map((word) => word.en)).toEqual([words(0)[1].en]);
  });
});

describe("the daily review", () => {
  it("completes at once when nothing is due, and the reading unlocks", () => {
    passChallenge();
    // An empty list counts as a finished review; without that, a day with nothing due could never
    // reach the reading.
    expect(today()).toMatchObject({ completed: true, dailyReviewEntryKeys: [], reviewCompleted: true });
    expect(recordMissionReadingLineAttempt("Unit 1::a-0")).toBe(true);
    // Challenge and review are the two finished tasks. One line does not complete the reading.
    expect(missionDailyTaskProgress()).toMatchObject({ done: 2, total: 3 });
  });

  it("fixes the first ten of twelve due words when the challenge completes, and brings the other two the next day", () => {
    const unitTwo = words(1).slice(0, 12);
    // The first word is twelve hours overdue and the twelfth only one. Longest overdue first
    // therefore fixes indexes 0 to 9 and leaves out 10 and 11.
    unitTwo.forEach((word, index) => studied(word, NOW - (12 - index) * HOUR));
    passChallenge();
    const fixed = unitTwo.slice(0, 10).map((word) => `word:${missionWordKey(word)}`);
    expect(today().dailyReviewEntryKeys).toEqual(fixed);

    // A word that falls due later that day never joins the list.
    studied(words(2)[0], NOW + HOUR);
    // By now the extra word has been due for an hour, so its absence from the list shows that the
    // list is fixed and not merely that the word was early.
    setClock(NOW + 2 * HOUR);
    // Two separate effects: markRight moves the word's own schedule, while the entry call counts
    // its token for the day.
    for (const word of unitTwo.slice(0, 10)) {
      markRight(word, "今日复习");
      recordMissionDailyReviewEntry(`word:${missionWordKey(word)}`);
    }
    expect(today().dailyReviewEntryKeys).toEqual(fixed);
    expect(today().reviewCompleted).toBe(true);
    expect(logs()).toContain("今日复习完成：7月20日");

    // Finishes the first day's third task before the clock moves on to the next day.
    readAllLines();
    setClock(NOW + DAY);
    passChallenge();
    // Ordered by due time: two hours before the first morning, one hour before it, and one hour
    // after it.
    expect(today().dailyReviewEntryKeys).toEqual([
      `word:${missionWordKey(unitTwo[10])}`,
      `word:${missionWordKey(unitTwo[11])}`,
      `word:${missionWordKey(words(2)[0])}`,
    ]);
  });

  it("orders candidates: wrong-question items and open wrong words first, the longest overdue first, then by token", () => {
    const overdueWord = words(1)[0];
    const wrongWord = words(1)[1];
    studied(overdueWord, NOW - 7 * DAY);
    studied(wrongWord, NOW - 10 * DAY);
    // The word now has both a study record and an open wrong record, yet it may appear only once,
    // ahead of the word that is seven days overdue.
    openWrongRecord(wrongWord, NOW - DAY);
    const item = upsertWrongHubItem({ id: "english-unit-question-1", subject: "english", title: "英语单元检测" });
    delete (item as Record<string, unknown>).nextReviewAt; // as an item stored by an older version may be
    // Stored in reverse with equal due times, so only the comparison of tokens can put words(2)[0]
    // first.
    const tied = [words(2)[1], words(2)[0]];
    for (const word of tied) studied(word, NOW - 2 * DAY);
    studied(words(2)[2], NOW - 3 * DAY, { right: 0, wrong: 0, updatedAt: 0 }); // looked at, never answered
    expect(missionDailyReviewCandidates().map((candidate) => candidate.token)).toEqual([
      `wrong:${item.id}`,
      `word:${missionWordKey(wrongWord)}`,
      `word:${missionWordKey(overdueWord)}`,
      `word:${missionWordKey(words(2)[0])}`,
      `word:${missionWordKey(words(2)[1])}`,
    ]);
  });

  it("counts a token once, still saving the second time; a token outside the list counts nothing and saves nothing", () => {
    // Two due words, so that counting one of them leaves the review unfinished.
    studied(words(1)[0], NOW - DAY);
    studied(words(1)[1], NOW - DAY);
    passChallenge();
    const [first] = today().dailyReviewEntryKeys;
    expect(recordMissionDailyReviewEntry(first)).toBe(true);
    // Any earlier write is forced out and the stored copy deleted, so a copy found afterwards can
    // only come from the second call.
    flushLocalProgressWrite();
    store.data.delete(progressStorageKey("小明"));
    expect(recordMissionDailyReviewEntry(first)).toBe(true);
    expect(today().dailyReviewDoneKeys).toEqual([first]);
    expect(saved()).toBeDefined();
    // The same preparation for the opposite result: the storage must stay empty after a token that
    // is not on the list.
    flushLocalProgressWrite();
    store.data.delete(progressStorageKey("小明"));
    expect(recordMissionDailyReviewEntry("word:Unit 6::coal")).toBe(false);
    expect(saved()).toBeUndefined();
  });

  it("is not fixed before the challenge is completed", () => {
    studied(words(1)[0], NOW - DAY);
    expect(ensureMissionDailyReviewTask()).toBe(false);
    expect(recordMissionDailyReviewEntry(`word:${missionWordKey(words(1)[0])}`)).toBe(false);
    // The zero shows that the refused calls did not fix a list as a side effect.
    expect(today().dailyReviewInitializedAt).toBe(0);
  });

  it("takes due English wrong-question items of the notebook, not those of other subjects or mastered ones", () => {
    upsertWrongHubItem({ id: "e1", subject: "english", nextReviewAt: NOW - HOUR });
    upsertWrongHubItem({ id: "m1", subject: "math", nextReviewAt: NOW - HOUR });
    upsertWrongHubItem({ id: "e2", subject: "english", nextReviewAt: NOW - HOUR, status: "已掌握" });
    upsertWrongHubItem({ id: "e3", subject: "english" }); // due 24 hours after it was made
    expect(getWrongHubItems()).toHaveLength(4);
    expect(missionDailyReviewCandidates().map((candidate) => candidate.token)).toEqual(["wrong:e1"]);
  });
});

describe("the review repair", () => {
  // Writes yesterday as a day whose review is finished, with every entry also done. The start and
  // end times bound the review, and the repair judges by them whether a mistake was made during
  // it.
  function completedReview(tokens: string[], start: number, end: number) {
    ensureMissionState();
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY].days["2026-7-19"] = {
      date: "2026-7-19",
      mode: "new",
      unitKey: "Unit 1",
      completed: true,
      dailyReviewEntryKeys: tokens,
      dailyReviewDoneKeys: tokens,
      dailyReviewInitializedAt: start,
      reviewCompleted: true,
      reviewCompletedAt: end,
    };
  }

  it("reschedules a remembered word from the review's end by the step below its stage, and closes its older wrong record", () => {
    const word = words(1)[0];
    const start = NOW - DAY;
    const end = start + HOUR;
    // Changed thirty minutes into the one-hour review but still due at its tenth minute, so the
    // schedule does not reflect the success. At stage 3 the expected step is two days, counted
    // from the review's end.
    studied(word, start + 10 * 60 * 1000, { stage: 3, updatedAt: start + 30 * 60 * 1000 });
    openWrongRecord(word, start - DAY);
    // Two days before the review began, so this mistake does not count as a miss within it.
    state.progress.wrong[missionWordKey(word)].lastWrongAt = start - 2 * DAY;
    completedReview([`word:${missionWordKey(word)}`], start, end);
    expect(repairCompletedMissionReviewState()).toBe(true);
    const record = state.progress.words[missionWordKey(word)];
    expect(record).toMatchObject({ nextReviewAt: end + 2 * DAY, nextReviewLabel: "2天后", reviewScheduleRepairedAt: end, updatedAt: end });
    expect(state.progress.wrong[missionWordKey(word)]).toMatchObject({ resolvedAt: end, updatedAt: end });
    // A second run finds nothing left to change, so repeating the repair does not push the word
    // further ahead.
    expect(repairCompletedMissionReviewState()).toBe(false);
  });

  it("brings a word missed in that review back at 06:00 Shanghai time the next day, at stage 0", () => {
    const word = words(1)[1];
    const start = shanghai(2026, 7, 19, 20);
    const end = shanghai(2026, 7, 19, 21);
    studied(word, start, { stage: 2 });
    openWrongRecord(word, 0);
    // Ten past eight lies between the start at eight and the end at nine in the evening, so the
    // word counts as missed in that review.
    state.progress.wrong[missionWordKey(word)].lastWrongAt = start + 10 * 60 * 1000;
    completedReview([`word:${missionWordKey(word)}`], start, end);
    repairCompletedMissionReviewState();
    // Six in the morning is only nine hours after the review ended: the return is set by the
    // calendar day, not by adding 24 hours.
    expect(state.progress.words[missionWordKey(word)]).toMatchObject({ stage: 0, nextReviewAt: shanghai(2026, 7, 20, 6), nextReviewLabel: "明天" });
  });
});

describe("the reading", () => {
  beforeEach(() => {
    // Runs after the outer setup. No word is due then, so the empty review completes together with
    // the challenge and the reading is open.
    passChallenge();
  });

  it("counts any scored attempt at a required line once the review is done, and logs each finished part", () => {
    const lines = missionReadingRequiredLineKeys();
    for (const key of lines.filter((line) => line.includes("::a-"))) expect(recordMissionReadingLineAttempt(key)).toBe(true);
    expect(logs()).toContain("课本跟读完成：Unit 1 Part A（7月20日）");
    // A line already counted is accepted again, which lets the loop below run over all lines, Part
    // A included.
    expect(recordMissionReadingLineAttempt(lines[0])).toBe(true);
    for (const key of lines) recordMissionReadingLineAttempt(key);
    expect(today()).toMatchObject({ readingCompleted: true, tasksCompleted: true });
    expect(logs()).toEqual(expect.arrayContaining(["课本跟读完成：Unit 1 Read（7月20日）", "今日三项任务全部完成：7月20日"]));
  });

  it.each([
    ["a line of another unit", "Unit 2::a-0"],
    ["a line of a recycle unit", "Recycle 1::a-0"],
    ["a line the unit does not have", "Unit 1::a-99"],
  ])("does not count %s", (_, key) => {
    expect(recordMissionReadingLineAttempt(key)).toBe(false);
    expect(today().dailyReadingDoneKeys).toEqual([]);
  });

  it("does not count before the daily review is done", () => {
    // Signs in afresh because the setup of this group has already finished the review. The due
    // word must exist before the challenge completes, or the list would be fixed empty.
    signInPupil();
    studied(words(1)[0], NOW - DAY);
    passChallenge();
    expect(today().reviewCompleted).toBe(false);
    expect(recordMissionReadingLineAttempt("Unit 1::a-0")).toBe(false);
  });
});

describe("a day of a server-owned assignment", () => {
  const ASSIGNMENT = "assignment-2026-07-20-a";

  function serverDay() {
    // Replaces the whole mission record with a day that carries an assignment id and its own word
    // list. The lists of passed words start empty.
    state.progress.missions[ENGLISH_MISSION_GLOBAL_KEY] = {
      serverAuthorityVersion: 1,
      date: "2026-7-20",
      days: {
        "2026-7-20": {
          date: "2026-7-20",
          mode: "new",
          unitKey: "Unit 1",
          readingUnitKey: "Unit 1",
          authorityAssignmentId: ASSIGNMENT,
          wordKeys: words(0).slice(0, 5).map(missionWordKey),
          listenCorrect: [],
          sentenceCorrect: [],
          spellCorrect: [],
          recallCorrect: [],
          dailyReviewEntryKeys: [],
          dailyReviewDoneKeys: [],
          dailyReviewInitializedAt: 0,
          dailyReadingDoneKeys: [],
        },
      },
    };
    // This is the live day and not a copy, so the cases can read later changes from it.
    return currentMissionDay()!;
  }

  it("records a stage success only after its fact is in the outbox", () => {
    const day = serverDay();
    // False here means only that the challenge is not complete yet; the success itself is
    // recorded, as the next line checks.
    expect(recordMissionStageSuccess("listen", words(0)[0])).toBe(false);
    expect(day.listenCorrect).toEqual(["Unit 1::trip"]);
    expect(readOutbox("小明").events).toMatchObject([
      { assignmentId: ASSIGNMENT, kind: "challenge-stage-passed", stage: "listen", evidenceKey: "Unit 1::trip", sequence: 1 },
    ]);
  });

  it("records nothing when the fact cannot be queued", () => {
    const day = serverDay();
    // Cleared after the day is built, so that only the queueing of the fact fails. The day must
    // then stay unchanged, or it would show a success that was never queued.
    state.username = "";
    expect(recordMissionStageSuccess("listen", words(0)[0])).toBe(false);
    expect(day.listenCorrect).toEqual([]);
  });

  it("does not fix a review list when the challenge completes there", () => {
    const day = serverDay();
    // On a day without an assignment this overdue word would enter the review list once the
    // challenge completes.
    studied(words(1)[0], NOW - DAY);
    passChallenge();
    expect(day.completed).toBe(true);
    expect(day.dailyReviewInitializedAt).toBe(0);
    // The day was built without this field, so undefined is accepted as well as false.
    expect(day.reviewCompleted).toBeFalsy();
  });
});
