/*
 * Pins down how answers, scheduling and study logging change the pupil's record, with the clock
 * stopped at a known moment. A fresh state and an in-memory store are installed before each test,
 * so a test builds its situation through the live `state.progress`, acts on it and reads the same
 * objects back. Some tests go further and pass the result through `mergeProgress`, because what
 * the page writes must agree with what a merge makes of it. Due days are reckoned in Shanghai,
 * while log lines and clock texts follow the device, so the expected texts need a process zone
 * eight hours behind UTC with daylight saving from 9 March 2025.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { UNIT_DATA } from "../english/catalogue";
import { mergeProgress } from "./merge";
import { emptyProgress, normalizeProgress, resetProgressDeviceCache } from "./record";
import { flushLocalProgressWrite, progressStorageKey } from "./local-store";
import {
  activeEnglishWrongRecord,
  addLog,
  chineseComprehensionKey,
  chinesePoemKey,
  chineseWordKey,
  clampMissionBatchStart,
  createMissionDay,
  dateFromKey,
  dateKey,
  formatMissionDate,
  formatReviewTime,
  getChineseComprehensionRecord,
  getChineseWordRecord,
  getWordRecord,
  markReviewWrong,
  markRight,
  markWrong,
  monthKeyFromDateKey,
  recordStudyAction,
  reviewTimeInDays,
  scheduleGenericReview,
  setReviewAfterDays,
} from "./review";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A moment given as Shanghai wall-clock time (UTC+8), whatever the device's zone. */
const shanghai = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);

/**
 * The fixtures lean on the catalogue's order: the first two words of the first unit must be "trip"
 * and "went", or the literal keys below stop matching.
 */
const trip = UNIT_DATA.units[0].words[0];
const went = UNIT_DATA.units[0].words[1];
const KEY = "Unit 1::trip";

let store: MemoryStore;

/**
 * The order matters: the new store must be in place before the device cache is dropped, so that
 * the next counter is written under `deviceId`, and the name is set only once the new state is
 * installed. Calling it again within a test acts as a second device with an empty record.
 */
function signIn(deviceId = "device-A") {
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: deviceId } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  state.username = "小明";
}

/**
 * A save may still be pending after an answer, so it is flushed before the stored text is read;
 * without that the key could be absent or hold an older record.
 */
function storedRecord() {
  flushLocalProgressWrite();
  return JSON.parse(store.data.get(progressStorageKey("小明")) as string);
}

beforeEach(() => {
  // Faked time stands still unless a test moves it, which is why `Date.now()` in an expectation
  // equals the moment the code under test used.
  vi.useFakeTimers();
  // 10:00 in Shanghai is 02:00 UTC, which is 18:00 on 6 March on the device, so the two calendars
  // disagree from the start.
  vi.setSystemTime(shanghai(2025, 3, 7, 10, 0));
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
  resetProgressDeviceCache();
});

describe("the review ladder", () => {
  // The wait comes from the stage held before the answer, and only then does the stage rise: stage
  // 1 waits one day and becomes 2. Stage 6 is the top, so it keeps its 30 days and stays at 6.
  it.each([
    [0, 10 * MINUTE, "10分钟后", 1],
    [1, DAY, "明天", 2],
    [2, 2 * DAY, "2天后", 3],
    [3, 4 * DAY, "4天后", 4],
    [4, 7 * DAY, "7天后", 5],
    [5, 15 * DAY, "15天后", 6],
    [6, 30 * DAY, "30天后", 6],
  ])("a right answer at stage %i is due %i ms later (%s) and moves to stage %i", (stage, wait, label, next) => {
    // The record is the live one, so assigning to it sets up the state. Level 5 is the ceiling: 5
    // + 1 is cut back to 5.
    Object.assign(getWordRecord(trip), { stage, level: 5 });
    markRight(trip, "单词卡自测");
    expect(getWordRecord(trip)).toMatchObject({ stage: next, nextReviewAt: Date.now() + wait, nextReviewLabel: label, level: 5 });
  });

  // A wrong answer drops the stage to 0 from wherever it was but takes only one off the level,
  // never going below 0: level 2 gives 1, level 0 stays 0.
  it.each([
    [3, 2, 1],
    [0, 0, 0],
  ])("a wrong answer at stage %i with level %i goes back to stage 0, due in 10 minutes, level %i", (stage, level, expected) => {
    Object.assign(getWordRecord(trip), { stage, level });
    markWrong(trip, "听音拼写");
    expect(getWordRecord(trip)).toMatchObject({ stage: 0, level: expected, nextReviewAt: Date.now() + 10 * MINUTE, nextReviewLabel: "10分钟后" });
  });

  // The text "2" is read as 2, so the step ends at 3; "soon" is not a number and counts as 0, so
  // the word takes the first wait and ends at 1.
  it("reads a stage stored as text as its number and one that is no number as 0", () => {
    Object.assign(getWordRecord(trip), { stage: "2" });
    markRight(trip, "单词卡自测");
    expect(getWordRecord(trip).stage).toBe(3);
    Object.assign(getWordRecord(went), { stage: "soon" });
    markRight(went, "单词卡自测");
    expect(getWordRecord(went)).toMatchObject({ stage: 1, nextReviewLabel: "10分钟后" });
  });

  it("schedules Chinese records on the same ladder and leaves level and counts to the caller", () => {
    const table = state.progress.chineseWords;
    // The first call creates the record and already takes a step, from 0 to 1. The second goes
    // from 1 to 2 with the one-day label, and the title survives because defaults are used only on
    // creation.
    scheduleGenericReview(table, "k", true, { title: "春" });
    const record = scheduleGenericReview(table, "k", true);
    expect(record).toMatchObject({ title: "春", stage: 2, nextReviewLabel: "明天", level: 0, right: 0, updatedAt: Date.now() });
    expect(scheduleGenericReview(table, "k", false)).toMatchObject({ stage: 0, nextReviewLabel: "10分钟后" });
  });
});

describe("moves to 06:00 Shanghai time on a device in another zone", () => {
  // Twenty minutes apart, but on two Shanghai days: 23:50 on the 7th leads to 06:00 on the 8th, 6
  // h 10 min later, and 00:10 on the 8th to 06:00 on the 9th, 29 h 50 min later.
  it.each([
    ["23:50", shanghai(2025, 3, 7, 23, 50), 6 * HOUR + 10 * MINUTE],
    ["00:10", shanghai(2025, 3, 8, 0, 10), 29 * HOUR + 50 * MINUTE],
  ])("a review-wrong answer at %s Shanghai time is due at 06:00 the next Shanghai day", (_name, at, wait) => {
    vi.setSystemTime(at);
    Object.assign(getWordRecord(trip), { stage: 4, level: 3 });
    markReviewWrong(trip, "今日复习");
    const record = getWordRecord(trip);
    expect(record).toMatchObject({ stage: 0, level: 2, nextReviewAt: at + wait, nextReviewLabel: "明天", updatedAt: at });
    // The event carries its own due time and label, since a move to 06:00 cannot be worked out
    // from the ladder's intervals.
    expect(record.reviewEvents.at(-1)).toMatchObject({ action: "review-wrong", source: "今日复习", nextReviewAt: at + wait, nextReviewLabel: "明天" });
    // The wrong-word entry copies the due time from the word's record, so it has to be written
    // after the record was rescheduled.
    expect(state.progress.wrong[KEY].nextReviewAt).toBe(at + wait);
  });

  // Zero days is raised to one, so a review can't be put on the current day; its result equals
  // that of the first row.
  it.each([
    [1, shanghai(2025, 3, 8, 6), "明天"],
    [3, shanghai(2025, 3, 10, 6), "3天后"],
    [0, shanghai(2025, 3, 8, 6), "明天"],
  ])("setReviewAfterDays with %i days gives %i and the label %s", (days, target, label) => {
    const record = { nextReviewAt: 0, stage: 4, updatedAt: 5 };
    expect(setReviewAfterDays(record, days)).toBe(true);
    // An exact comparison, to show that stage and `updatedAt` are left alone: a caller that wants
    // a new update time sets it itself, as the daily review's wrong answer does.
    expect(record).toEqual({ nextReviewAt: target, nextReviewLabel: label, stage: 4, updatedAt: 5 });
    expect(reviewTimeInDays(days)).toBe(target);
  });

  it("reports whether anything changed, counting a stage reset that was asked for", () => {
    // The record already holds what one day ahead gives, so the first call reports no change.
    // Asking for a stage reset makes the same call a change, because 2 becomes 0.
    const record = { nextReviewAt: shanghai(2025, 3, 8, 6), nextReviewLabel: "明天", stage: 2 };
    expect(setReviewAfterDays(record, 1)).toBe(false);
    expect(setReviewAfterDays(record, 1, true)).toBe(true);
    expect(record.stage).toBe(0);
    expect(setReviewAfterDays(null, 1)).toBe(false);
  });
});

describe("English answers", () => {
  it("records a right answer on this device's counter, with an event, a log line and a stored record", () => {
    markRight(trip, "单词卡自测");
    const record = getWordRecord(trip);
    // The count is also kept per device in the shards, which is what lets a merge add up answers
    // from several devices.
    expect(record).toMatchObject({ right: 1, level: 1, _counterShards: { right: { "device-A": 1 } } });
    // The baseline is taken before the answer is applied, so it shows level 0 and stage 0 although
    // the record itself has moved on.
    expect(record.reviewBaseline).toMatchObject({ kind: "english-word", level: 0, stage: 0, nextReviewAt: 0 });
    expect(record.reviewEvents).toEqual([
      expect.objectContaining({ deviceId: "device-A", action: "right", source: "单词卡自测", eventAt: Date.now() }),
    ]);
    // The log line is dated 6 March by the device's clock, while the streak below counts 7 March,
    // the Shanghai day of the same moment.
    expect(state.progress.logs[0]).toMatch(/^2025\/3\/6 18:00:00 {2}答对：trip（单词卡自测），下次复习：10分钟后$/);
    expect(storedRecord().words[KEY]).toMatchObject({ right: 1, level: 1 });
    expect(state.progress.streak).toMatchObject({ count: 1, lastDate: "2025-03-07" });
  });

  it("keys a word reached through a recycle unit by its textbook unit", () => {
    // This relies on the catalogue's seventh unit being a recycle unit that begins with "trip";
    // its answers must land on the word's own entry and not open a second one.
    const recycled = UNIT_DATA.units[6].words[0];
    markWrong(recycled, "听音拼写");
    expect(Object.keys(state.progress.words)).toEqual([KEY]);
    expect(state.progress.wrong[KEY]).toMatchObject({ id: KEY, unit: "Unit 1", en: "trip", cn: trip.cn, reason: "听音拼写" });
  });

  it("writes an open wrong-word record that keeps fields it does not know", () => {
    // A resolved entry with an unknown field and no count: the rewrite spreads the old entry
    // first, sets `resolvedAt` back to 0 and starts the count at 1.
    state.progress.wrong[KEY] = { id: KEY, note: "kept", resolvedAt: 10, updatedAt: 10, lastWrongAt: 5 };
    markWrong(trip, "听音拼写");
    const wrong = state.progress.wrong[KEY];
    expect(wrong).toMatchObject({ note: "kept", lastWrongAt: Date.now(), resolvedAt: 0, updatedAt: Date.now(), count: 1 });
    expect(wrong.nextReviewAt).toBe(Date.now() + 10 * MINUTE);
    expect(activeEnglishWrongRecord(trip)).toBe(wrong);
    expect(activeEnglishWrongRecord(KEY)).toBe(wrong);
    expect(state.progress.logs[0]).toContain("需复习：trip（听音拼写），下次复习：10分钟后");
  });

  it("resolves the wrong record at once when a word that already had 3 right answers is answered right again", () => {
    // A wrong answer does not lower the right count, so the next right answer makes it 4, past the
    // threshold of 2, and closes the entry immediately.
    for (let i = 0; i < 3; i += 1) markRight(trip, "单词卡自测");
    // The clock moves between answers so that their times differ; otherwise `resolvedAt` and
    // `lastWrongAt` would be the same moment and the last check would prove nothing.
    vi.advanceTimersByTime(MINUTE);
    markWrong(trip, "听音拼写");
    expect(activeEnglishWrongRecord(trip)).toBeDefined();
    vi.advanceTimersByTime(MINUTE);
    markRight(trip, "单词卡自测");
    expect(activeEnglishWrongRecord(trip)).toBeUndefined();
    expect(state.progress.wrong[KEY]).toMatchObject({ resolvedAt: Date.now(), updatedAt: Date.now(), lastWrongAt: Date.now() - MINUTE });
  });

  it("keeps the wrong record open after one right answer and resolves it with the second", () => {
    // The threshold looks at the word's total of right answers, so this one, given before the
    // mistake, counts as the first of the two.
    markRight(trip, "单词卡自测");
    vi.advanceTimersByTime(MINUTE);
    markWrong(trip, "听音拼写");
    vi.advanceTimersByTime(MINUTE);
    expect(activeEnglishWrongRecord(trip)).toBeDefined();
    markRight(trip, "单词卡自测");
    expect(getWordRecord(trip).right).toBe(2);
    expect(activeEnglishWrongRecord(trip)).toBeUndefined();
  });

  it("adds up wrong answers made on two devices: three on one and two on the other give 5 after the merge", () => {
    for (let i = 0; i < 3; i += 1) markWrong(trip, "听音拼写");
    // A detached copy, taken before the second sign-in replaces the state. The merge then finds 3
    // under device-A and 2 under device-B and adds them, where taking the larger count would give
    // 3.
    const first = JSON.parse(JSON.stringify(state.progress));
    signIn("device-B");
    for (let i = 0; i < 2; i += 1) markWrong(trip, "听音拼写");
    const merged = mergeProgress(first, state.progress, { emptyProgress, normalizeProgress }).progress;
    expect(merged.wrong[KEY].count).toBe(5);
    expect(merged.words[KEY].wrong).toBe(5);
  });

  it("creates a word's record on a pure read, with the first display as its creation time", () => {
    const record = getWordRecord(trip);
    // The whole shape is compared: no review label, counter shards or events exist until an answer
    // is given, and the scores are the number 0, as the merge writes them.
    expect(record).toEqual({
      level: 0,
      stage: 0,
      right: 0,
      wrong: 0,
      showCn: false,
      nextReviewAt: 0,
      lastWordScore: 0,
      lastSentenceScore: 0,
      lastSentenceWeak: [],
      createdAt: Date.now(),
      updatedAt: Date.now(),
    });
    expect(getWordRecord(trip)).toBe(record);
  });
});

describe("study days", () => {
  it("rebuilds an older streak without a day list and extends it by the next day", () => {
    // Only a count and an unpadded last day are known, so the days are filled in backwards: 3 days
    // ending on 5 January give the 3rd, 4th and 5th, before today is added.
    state.progress.streak = { count: 3, lastDate: "2025-1-5" } as never;
    vi.setSystemTime(shanghai(2025, 1, 6, 9));
    recordStudyAction();
    expect(state.progress.streak).toEqual({
      count: 4,
      lastDate: "2025-01-06",
      activeDayKeys: ["2025-01-03", "2025-01-04", "2025-01-05", "2025-01-06"],
    });
  });

  it("starts a new run after a gap and keeps the older days", () => {
    state.progress.streak = { count: 3, lastDate: "2025-1-5" } as never;
    // The 7th is missing, so the run restarts at 1, yet the earlier days stay in the list.
    vi.setSystemTime(shanghai(2025, 1, 8, 9));
    recordStudyAction();
    expect(state.progress.streak).toMatchObject({ count: 1, lastDate: "2025-01-08" });
    expect(state.progress.streak.activeDayKeys).toEqual(["2025-01-03", "2025-01-04", "2025-01-05", "2025-01-08"]);
  });

  it("counts the Shanghai day, not the device's: 07:30 Shanghai time is still the evening before on this device", () => {
    vi.setSystemTime(shanghai(2025, 3, 8, 7, 30));
    recordStudyAction();
    expect(state.progress.streak.lastDate).toBe("2025-03-08");
    // Guards the test's own premise: the device is still on the 7th, so the check above could not
    // pass by using the device's date.
    expect(new Date(Date.now()).getDate()).toBe(7);
  });

  it("changes nothing when studying twice on one day", () => {
    recordStudyAction();
    // Compared as text, so a repeated day, a changed count or even a different order of fields
    // would show.
    const once = JSON.stringify(state.progress.streak);
    recordStudyAction();
    expect(JSON.stringify(state.progress.streak)).toBe(once);
  });

  it("keeps the newest 200 log lines, newest first", () => {
    for (let i = 0; i < 200; i += 1) addLog(`line ${i}`);
    addLog("newest");
    expect(state.progress.logs).toHaveLength(200);
    expect(state.progress.logs[0]).toMatch(/ {2}newest$/);
    expect(state.progress.logs.at(-1)).toMatch(/ {2}line 1$/);
  });
});

// The server answers a sync with every entry that its merge made otherwise than the device sent it: an
// entry the page writes must come out of the merge with the server's copy as the very same text, or it
// travels down with every reply and up again with the next answer.
describe("a page's write, merged with the server's copy, gives back exactly the page's entry", () => {
  const server = () => {
    // The server's copy, as its merge keeps it: a word seen before any answer, a log as long as the merge
    // keeps, of lines from the day before.
    getWordRecord(trip);
    // The log is already full, so the page's new line must push out the oldest just as the merge
    // does. The lines differ from one another and run newest first, from 13:19 back to 10:00.
    state.progress.logs = Array.from({ length: 200 }, (_, i) => `2025/3/5 ${10 + Math.floor(i / 60)}:${i % 60}:00  答对：went（单词卡自测），下次复习：10分钟后`).reverse();
    const copy = JSON.parse(JSON.stringify(state.progress));
    // Merging the copy with itself brings it into the form a merge writes, so later differences
    // come from the page's write alone.
    return mergeProgress(copy, copy, { emptyProgress, normalizeProgress }).progress;
  };

  it.each([
    ["the word's entry after a wrong answer", markWrong, (record: any) => record.words[KEY]],
    ["the word's entry after a right answer", markRight, (record: any) => record.words[KEY]],
    ["the wrong-word entry", markWrong, (record: any) => record.wrong[KEY]],
    [
      "the word's entry after a wrong answer and then a right one",
      (word: typeof trip, reason: string) => {
        markWrong(word, reason);
        markRight(word, reason);
      },
      (record: any) => record.words[KEY],
    ],
    ["the study log", markRight, (record: any) => record.logs],
    ["a word's entry made on the page", () => getWordRecord(went), (record: any) => record.words["Unit 1::went"]],
    ["a Chinese word's entry made on the page", () => getChineseWordRecord("第一单元", "1 雨后的山村", { word: "晨", pinyin: "chén" }), (record: any) => record.chineseWords["第一单元::1 雨后的山村::word::晨"]],
    // New keys go where the merge puts them, among the others in code-unit order.
    ["the wrong-word map after two new words' first wrong answers", (word: typeof trip, reason: string) => {
      // Answered against key order on purpose: "Unit 1::went" sorts after "Unit 1::trip", so
      // simply appending new keys would leave the map in a different order from the merge.
      markWrong(went, reason);
      markWrong(word, reason);
    }, (record: any) => Object.keys(record.wrong)],
    ["the word map after a new word", () => getWordRecord({ ...trip, en: "apple" }), (record: any) => Object.keys(record.words)],
    ["a Chinese word map after two new words", () => {
      // Also in reverse: 晨 has the lower code unit, so it must be placed before 雾 although it is
      // added second.
      getChineseWordRecord("第一单元", "1 雨后的山村", "雾");
      getChineseWordRecord("第一单元", "1 雨后的山村", "晨");
    }, (record: any) => Object.keys(record.chineseWords)],
  ])("%s", (_, answer, entry) => {
    const copy = server();
    // The page gets its own copy, because answers change the record in place and would otherwise
    // alter the server's side too.
    state.progress = JSON.parse(JSON.stringify(copy));
    answer(trip, "听音选择");
    const merged = mergeProgress(state.progress, copy, { emptyProgress, normalizeProgress }).progress;
    // The texts are compared, not the values, because the order of fields counts here: an equal
    // entry with its fields in another order would still be sent back and forth.
    expect(JSON.stringify(entry(merged))).toBe(JSON.stringify(entry(state.progress)));
  });
});

describe("texts and day keys", () => {
  // The word for the day follows Shanghai, the clock and the month/day follow the device. 09:05 on
  // the 8th in Shanghai is "明天", though the device shows 17:05 on its own 7th.
  it.each([
    ["no time", 0, "现在"],
    ["later today (Shanghai)", shanghai(2025, 3, 7, 21, 5), "今天 05:05"],
    ["tomorrow at 09:05 Shanghai time, shown on this device's clock", shanghai(2025, 3, 8, 9, 5), "明天 17:05"],
    ["a later day", shanghai(2025, 3, 12, 9, 5), "3/11 18:05"], // daylight saving time began on this device on 9 March,
    ["an earlier day", shanghai(2025, 3, 1, 9, 5), "2/28 17:05"],
  ])("formats %s", (_name, time, expected) => {
    expect(formatReviewTime(time)).toBe(expected);
  });

  it("gives the unpadded Shanghai day key and the month and day of a key", () => {
    // 01:00 in Shanghai is still the 6th on the device, so a key built from the device's date
    // would fail here.
    expect(dateKey(shanghai(2025, 3, 7, 1))).toBe("2025-3-7");
    expect(formatMissionDate("2025-3-7")).toBe("3月7日");
    expect(formatMissionDate("2025-03-07")).toBe("3月7日");
    expect(monthKeyFromDateKey("2025-11-30")).toBe("2025-11");
  });

  // "2025-0-7" has the right shape but a zero month; the others lack three numbers. The fallback
  // is the current moment itself, not midnight of today.
  it.each(["", "2025-0-7", "soon", "2025-3"])("reads %j as today", (key) => {
    expect(dateFromKey(key).getTime()).toBe(Date.now());
  });

  // Twelve words in batches of five start at 0, 5 and 10, so 15 is cut to 10. A negative start, a
  // fraction or a text gives 0, and so does an empty unit whatever the start.
  it.each([
    [0, 12, 0],
    [5, 12, 5],
    [10, 12, 10],
    [15, 12, 10],
    [-5, 12, 0],
    [2.5, 12, 0],
    ["x", 12, 0],
    [7, 0, 0],
  ])("bounds the batch start %j of %i words to %i", (start, count, expected) => {
    expect(clampMissionBatchStart(start, count)).toBe(expected);
  });

  it("makes the base of a mission day", () => {
    // A start of 12 lies past the last batch of 12 words and becomes 10. The day is not completed
    // by default, which keeps `completedAt` at 0.
    expect(createMissionDay("2025-3-7", 12, 12)).toEqual({
      date: "2025-3-7",
      batchStart: 10,
      mode: "new",
      completed: false,
      completedAt: 0,
      listenCorrect: [],
      sentenceCorrect: [],
      spellCorrect: [],
      recallCorrect: [],
      reviewWordKeys: [],
      updatedAt: Date.now(),
    });
  });
});

describe("Chinese review records", () => {
  const unit = { unit: "第二单元" };
  const lesson = { title: "春" };

  it("keys words, poem lines and questions by unit and lesson", () => {
    // Records are found again only through these texts, so a change to the separators or the order
    // of parts would orphan stored reviews.
    expect(chineseWordKey(unit, lesson, { word: "朗润" })).toBe("第二单元::春::word::朗润");
    expect(chinesePoemKey(unit, lesson, { title: "春晓" }, 2)).toBe("第二单元::春::poem::春晓::2");
    expect(chineseComprehensionKey(unit, lesson, 0)).toBe("第二单元::春::question::0");
  });

  it("creates a word record with its title and detail once, and hands back the same record later", () => {
    const record = getChineseWordRecord(unit, lesson, { word: "朗润", pinyin: "lǎng rùn" });
    expect(record).toMatchObject({ title: "朗润", detail: "春 · lǎng rùn", unit: "第二单元", lesson: "春", kind: "word", stage: 0 });
    // The second call has no pinyin, yet the first detail stays: an existing record is returned as
    // it is and the new fields are ignored. Only a new word without pinyin gets the fallback text.
    expect(getChineseWordRecord(unit, lesson, { word: "朗润" })).toBe(record);
    expect(getChineseWordRecord(unit, lesson, { word: "酝酿" }).detail).toBe("春 · 生字词");
  });

  it("creates a reading question record with its prompt", () => {
    expect(getChineseComprehensionRecord(unit, lesson, { prompt: "作者写了哪几幅春景图？" }, 1)).toMatchObject({
      title: "春",
      detail: "作者写了哪几幅春景图？",
      kind: "question",
    });
    // A question without a prompt gets an empty detail instead of the text "undefined".
    expect(getChineseComprehensionRecord(unit, lesson, {}, 2).detail).toBe("");
  });
});
