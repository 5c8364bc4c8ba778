// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { clearRenderers, flushDraws, registerRenderer } from "../shell/redraw";
import { getAiWrongBook } from "../tutor/ai-tutor-keys";
import { TOAST_HOST_ID } from "../shell/toast";
import { cloneProgressValue, emptyProgress, normalizeProgress, resetProgressDeviceCache } from "../progress/record";
import { mergeProgress } from "../progress/merge";
import { flushLocalProgressWrite, progressStorageKey, resetLocalProgressSave } from "../progress/local-store";
import { getWrongHub, getWrongHubItems, upsertWrongHubItem, type WrongHubItem } from "./store";
import {
  dueWrongReviewItems,
  markNotebookItemReviewState,
  markWrongItemInaccurate,
  removeNotebookItem,
  setWrongReviewAfterDays,
  spreadDueWrongReviews,
  updateWrongReviewState,
  wrongReviewMasteryLabel,
  wrongReviewStatusLabel,
} from "./review";

/**
 * Checks the review schedule of wrong-book items under a frozen clock and a fresh in-memory device
 * store. Items are filed through the store, answered or moved by the review functions, and read
 * back from the same live objects. The later groups go through the card actions, which also save,
 * show a notice and queue redraws, so those tests flush the deferred write or the pending draws
 * before looking. The last groups merge the page's record with a server copy to see that removals
 * and reviews survive a sync.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A moment given as Shanghai wall-clock time (UTC+8), whatever the device's zone. */
const shanghai = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);
/**
 * 09:00 in Shanghai is 01:00 UTC on the same date. For hours before 8 the helper passes a negative
 * hour, which Date.UTC rolls back into the previous day.
 */
const NOW = shanghai(2026, 7, 20, 9);

let store: MemoryStore;

/**
 * Returns the object the store itself holds, so a test can change a field on it and the due list
 * sees the change, and a review shows up in it without another lookup.
 */
function newItem(extra: Record<string, unknown> = {}): WrongHubItem {
  return upsertWrongHubItem({ subject: "english", title: "英语单元检测", ...extra });
}

/**
 * The toast host may not exist before the first notice, so a missing host reads as no toasts.
 */
const toasts = () => [...(document.getElementById(TOAST_HOST_ID)?.children ?? [])].map((toast) => toast.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The device id is fixed because review counters are kept per device; the shard checks below
  // expect "device-A" as the key. The store has to be in place before the cached device id is
  // reset and read again.
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  resetLocalProgressSave();
  // The local progress key is built from the user name, so the tests that read saved progress need
  // one set.
  state.username = "小明";
  document.body.innerHTML = "";
  clearRenderers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("review answers on the ladder", () => {
  it("climbs one step for each answer \"known\": 1, 2, 4 and 7 days, mastered at the fourth, then 15 and 30 days", () => {
    const item = newItem();
    const steps: [number, string, string][] = [];
    for (let i = 0; i < 6; i += 1) {
      // The clock stands still through all six answers, so the difference to now is a whole number
      // of days. "Known" counts full days from the moment of the answer, unlike a missed item,
      // which returns at 06:00.
      updateWrongReviewState(item, "known");
      steps.push([(item.nextReviewAt - Date.now()) / DAY, item.nextReviewLabel, item.status]);
    }
    expect(steps).toEqual([
      [1, "明天", "复习中"],
      [2, "2天后", "复习中"],
      [4, "4天后", "复习中"],
      [7, "7天后", "已掌握"],
      [15, "15天后", "已掌握"],
      [30, "30天后", "已掌握"],
    ]);
    // Stage and mastery part ways at the end: six answers bring the stage to 6, while mastery
    // stops at its ceiling of 5.
    expect(item).toMatchObject({ reviewStage: 6, mastery: 5, reviewCount: 6, lastReviewedAt: NOW });
  });

  it("keeps an item at the top of the ladder there", () => {
    const item = newItem({ reviewStage: 6, mastery: 5, status: "已掌握" });
    updateWrongReviewState(item, "known");
    // Stage 6 is the last step, so a further "known" repeats the 30-day interval and must not run
    // past the end of the ladder.
    expect(item).toMatchObject({ reviewStage: 6, mastery: 5, status: "已掌握", nextReviewAt: NOW + 30 * DAY });
  });

  it("sends an item back in ten minutes on \"repeat\", keeping its mastery", () => {
    const item = newItem({ reviewStage: 4, mastery: 3 });
    updateWrongReviewState(item, "repeat");
    // The stage falls from 4 to 0, so the climb starts over at one day, but mastery stays 3:
    // "repeat" is not counted as a miss.
    expect(item).toMatchObject({ reviewStage: 0, mastery: 3, status: "复习中", nextReviewAt: NOW + 10 * MINUTE, nextReviewLabel: "10分钟后" });
  });

  // The due day follows the Shanghai calendar. From 23:30 on the 20th the wait is six and a half
  // hours; from 00:30 on the 21st it is 29 and a half. That second moment is still 16:30 on the
  // 20th in UTC, so counting from the UTC date would bring the item back a day early, on the 21st.
  it.each([
    ["in the Shanghai evening", shanghai(2026, 7, 20, 23, 30), shanghai(2026, 7, 21, 6)],
    ["just after midnight in Shanghai (still the afternoon before on the device)", shanghai(2026, 7, 21, 0, 30), shanghai(2026, 7, 22, 6)],
  ])("brings a missed item back at 06:00 Shanghai time the next day, %s", (_, now, due) => {
    vi.setSystemTime(now);
    const item = newItem({ mastery: 0 });
    updateWrongReviewState(item, "wrong");
    // Mastery is already 0 and must not go negative on a miss.
    expect(item).toMatchObject({ mastery: 0, missCount: 1, reviewStage: 0, status: "仍不会", nextReviewAt: due, nextReviewLabel: "明天" });
  });

  it("logs each answer as a review event after a baseline of the state before the first", () => {
    const item = newItem({ mastery: 2, reviewStage: 1 });
    updateWrongReviewState(item, "known");
    // An action that is neither "known" nor "repeat" is handled as a miss: the event is logged as
    // "wrong" and the miss counter rises.
    updateWrongReviewState(item, "other");
    // The baseline holds mastery 2 and stage 1, the values before the first answer, and the second
    // answer leaves it as it was.
    expect(item.reviewBaseline).toMatchObject({ kind: "wrong-hub", mastery: 2, reviewStage: 1, status: "未复习" });
    expect(item.reviewEvents.map((event) => [event.action, event.source])).toEqual([
      ["known", "wrong-hub-review"],
      ["wrong", "wrong-hub-review"],
    ]);
    // Both answers count as reviews, but just the second one as a miss, so this device's shards
    // hold 2 and 1.
    expect(item._counterShards.reviewCount).toEqual({ "device-A": 2 });
    expect(item._counterShards.missCount).toEqual({ "device-A": 1 });
  });

  it("clamps values out of range and does nothing without an item", () => {
    const item = newItem({ mastery: 9, reviewStage: -3 });
    updateWrongReviewState(item, "known");
    // Stage -3 is raised to 0 before the step, which gives 1, not -2. Mastery 9 is cut to 5 and
    // stays there.
    expect(item).toMatchObject({ mastery: 5, reviewStage: 1 });
    expect(updateWrongReviewState(null, "known")).toBeNull();
  });
});

describe("labels", () => {
  // A stored status wins once trimmed, even against high mastery: "仍不会" with mastery 7 stays
  // "仍不会". With a blank status the label is derived: mastery 4 reads mastered, otherwise an
  // earlier review reads in review, otherwise not reviewed. The mastery label is capped at 5/5.
  it.each([
    [{ status: " 待规范 " }, "待规范", "0/5"],
    [{ status: "", mastery: 4 }, "已掌握", "4/5"],
    [{ status: "", reviewCount: 2, mastery: 2 }, "复习中", "2/5"],
    [{ status: "仍不会", mastery: 7 }, "仍不会", "5/5"],
    [{}, "未复习", "0/5"],
  ])("%j reads %s, %s", (item, status, mastery) => {
    expect(wrongReviewStatusLabel(item)).toBe(status);
    expect(wrongReviewMasteryLabel(item)).toBe(mastery);
  });
});

describe("due items", () => {
  it("are the subject's items not mastered whose time has come, an item without a time first", () => {
    newItem({ id: "later", nextReviewAt: NOW - HOUR });
    newItem({ id: "earlier", nextReviewAt: NOW - DAY });
    const unscheduled = newItem({ id: "unscheduled" });
    // The field is deleted after filing to get an item that has no review time at all. Such an
    // item counts as due and sorts ahead of the dated ones.
    delete (unscheduled as Record<string, unknown>).nextReviewAt;
    newItem({ id: "future", nextReviewAt: NOW + HOUR });
    // The status is blanked on the live item so that mastery 4 alone decides that it is mastered
    // and left out.
    newItem({ id: "mastered", nextReviewAt: NOW - DAY, mastery: 4 }).status = "";
    // The opposite case: an explicit "仍不会" keeps the item due although its mastery is 4.
    newItem({ id: "still-open", nextReviewAt: NOW - DAY, status: "仍不会", mastery: 4 });
    newItem({ id: "math", subject: "math", nextReviewAt: NOW - DAY });
    expect(dueWrongReviewItems("english").map((item) => item.id)).toEqual(["unscheduled", "still-open", "earlier", "later"]);
    // Without a subject the list spans all subjects, so the math item left out above appears.
    expect(dueWrongReviewItems().map((item) => item.id)).toContain("math");
  });

  it("beyond a daily review's ten move on ten a day: the next ten to tomorrow, the rest to the day after", () => {
    // Item c-0 has been due for 25 minutes and c-24 for one, so the numbers follow the due order
    // and show which ten stay.
    for (let i = 0; i < 25; i += 1) newItem({ id: `c-${i}`, subject: "chinese", nextReviewAt: NOW - (25 - i) * MINUTE });
    expect(spreadDueWrongReviews("chinese")).toBe(true);
    const due = dueWrongReviewItems("chinese").map((item) => item.id);
    expect(due).toEqual(Array.from({ length: 10 }, (_, i) => `c-${i}`));
    // The moved items are no longer due, so they are looked up in the whole store. c-10 to c-19 go
    // to the 21st, c-20 to c-24 to the 22nd.
    const byId = new Map(getWrongHubItems().map((item) => [item.id, item]));
    expect(byId.get("c-10")).toMatchObject({ nextReviewAt: shanghai(2026, 7, 21, 6), nextReviewLabel: "明天" });
    expect(byId.get("c-19")?.nextReviewLabel).toBe("明天");
    expect(byId.get("c-20")).toMatchObject({ nextReviewAt: shanghai(2026, 7, 22, 6), nextReviewLabel: "2天后" });
    // Ten items are still due, which is within the daily limit, so a second run has nothing to
    // move and reports false.
    expect(spreadDueWrongReviews("chinese")).toBe(false);
  });
});

describe("moving a review to a later day", () => {
  it("sets 06:00 Shanghai time that many days ahead, and reports no change the second time but still stamps the item", () => {
    const item = newItem({ reviewStage: 3 });
    expect(setWrongReviewAfterDays(item, 3)).toBe(true);
    expect(item).toMatchObject({ nextReviewAt: shanghai(2026, 7, 23, 6), nextReviewLabel: "3天后", reviewStage: 3 });
    vi.advanceTimersByTime(MINUTE);
    // The target is anchored at 06:00 on the 23rd, so asking again a minute later gives the same
    // time and counts as no change.
    expect(setWrongReviewAfterDays(item, 3)).toBe(false);
    expect(item.updatedAt).toBe(NOW + MINUTE);
    // The third argument also resets the stage, from 3 to 0. That alone makes it a change,
    // although the due time is the same.
    expect(setWrongReviewAfterDays(item, 3, true)).toBe(true);
    expect(item.reviewStage).toBe(0);
    // Moving a date is not an answer, so no review event may be logged for it.
    expect(item.reviewEvents).toEqual([]);
  });

  it("names the day it really moves to when asked for no days at all: tomorrow", () => {
    const item = newItem();
    // Zero days is raised to one, and the label must follow the raised value so that it agrees
    // with the date.
    setWrongReviewAfterDays(item, 0);
    expect(item).toMatchObject({ nextReviewAt: shanghai(2026, 7, 21, 6), nextReviewLabel: "明天" });
    expect(setWrongReviewAfterDays(null, 2)).toBe(false);
  });
});

describe("card actions", () => {
  const redraws: string[] = [];
  // Runs after the outer beforeEach, which clears the renderers, so these registrations are in
  // place for each test in this group.
  beforeEach(() => {
    redraws.length = 0;
    // Two renderers share this one function, as two names for the same view. Registering the same
    // function twice lets the tests see that one frame draws it once.
    const notebook = () => redraws.push("notebook");
    registerRenderer("renderWrongHub", () => redraws.push("hub"), { reads: ["wrongHub"] });
    registerRenderer("renderWrongNotebook", notebook);
    registerRenderer("renderAiWrongNotebook", notebook, { reads: ["wrongHub", "aiTutor"] });
  });

  const saved = () => {
    flushLocalProgressWrite();
    return JSON.parse(store.data.get(progressStorageKey("小明")) ?? "null");
  };

  it("applies a review answer once, counts the study day, saves, confirms and redraws", () => {
    const item = newItem({ id: "e1" });
    const screen = vi.fn();
    markNotebookItemReviewState("e1", "wrongHub", "known", screen);
    expect(item).toMatchObject({ reviewStage: 1, mastery: 1, reviewCount: 1 });
    // The study day is a calendar date, here the Shanghai date of the frozen clock.
    expect(state.progress.streak.activeDayKeys).toContain("2026-07-20");
    expect(saved().wrongHub.items[0].reviewStage).toBe(1);
    expect(toasts()).toEqual(["这道错题已延后复习。"]);
    // The screen callback passed by the caller runs at once, before the draws queued by the
    // commit.
    expect(screen).toHaveBeenCalledTimes(1);
    // The commit draws the notebook views in the next frame, once each.
    expect(redraws).toEqual([]);
    flushDraws();
    // Sorted because the test fixes which views are drawn, not their order.
    expect([...redraws].sort()).toEqual(["hub", "notebook"]);
  });

  it.each([
    ["repeat", "这道错题会很快再出现。"],
    ["wrong", "这道错题已安排明天再复习。"],
  ])("confirms \"%s\" with its own text", (action, text) => {
    newItem({ id: "e1" });
    markNotebookItemReviewState("e1", "wrongHub", action);
    expect(toasts()).toEqual([text]);
  });

  it("reviews an entry of the English AI exercise's wrong book in place", () => {
    // The entry is pushed without any review fields, so the review has to start from missing
    // values and fill in status, counter and due time itself.
    getAiWrongBook().push({ id: "ai-1", prompt: "I ___ to school yesterday.", createdAt: NOW - DAY });
    markNotebookItemReviewState("ai-1", "englishAiTutor", "wrong");
    expect(getAiWrongBook()[0]).toMatchObject({ id: "ai-1", status: "仍不会", missCount: 1, nextReviewAt: shanghai(2026, 7, 21, 6) });
  });

  it("does nothing for an id that the store does not hold", () => {
    markNotebookItemReviewState("missing", "wrongHub", "known");
    markWrongItemInaccurate("missing", "wrongHub");
    expect(toasts()).toEqual([]);
    // Null shows that neither call went as far as saving; an unknown id must not cause an empty
    // commit.
    expect(saved()).toBeNull();
  });

  it("marks a photo item's recognition inaccurate without touching its review; twice shows the notice again", () => {
    const item = newItem({ id: "p1", origin: "aiCorrection", status: "" });
    // The status is blanked so that the test can see it filled in as "未复习". The mark goes into the
    // separate reviewStatus field, and the review count stays 0.
    item.status = "";
    markWrongItemInaccurate("p1", "wrongHub");
    expect(item).toMatchObject({ reviewStatus: "AI识别不准确", status: "未复习", reviewCount: 0 });
    vi.advanceTimersByTime(1000);
    // The toast element itself is kept, because both notices carry the same text and only a
    // different element proves that the second one was newly shown.
    const first = document.getElementById(TOAST_HOST_ID)?.firstElementChild;
    markWrongItemInaccurate("p1", "wrongHub");
    expect(item.updatedAt).toBe(NOW + 1000);
    // The newer notice takes the place of the older one on screen.
    expect(toasts()).toEqual(["已标记，后续复习时请以家长校对为准。"]);
    expect(document.getElementById(TOAST_HOST_ID)?.firstElementChild).not.toBe(first);
  });

  it("removes an item but leaves the weakness summary until its next rebuild", () => {
    newItem({ id: "r1", weaknessTags: ["语法"] });
    newItem({ id: "r2", weaknessTags: ["拼写"] });
    removeNotebookItem("r1", "wrongHub");
    expect(getWrongHubItems().map((item) => item.id)).toEqual(["r2"]);
    // The tag "语法" belonged to the removed item alone, yet its summary entry "英语语法" is still there
    // after the removal.
    expect(getWrongHub().weaknesses.map((entry) => entry.tag)).toContain("英语语法");
    expect(saved().wrongHub.items).toHaveLength(1);
    flushDraws();
    expect([...redraws].sort()).toEqual(["hub", "notebook"]);
    getAiWrongBook().push({ id: "ai-1" }, { id: "ai-2" });
    removeNotebookItem("ai-1", "englishAiTutor");
    expect(getAiWrongBook().map((entry) => entry.id)).toEqual(["ai-2"]);
  });

  it("keeps the removal in the record, so the server's older copy cannot bring the item back; filed again, it returns anew", () => {
    // Cloned before the item is filed, and given its own clone of it below, so the later removal
    // on the page cannot reach the server's copy.
    const serverCopy = cloneProgressValue(state.progress);
    const gone = newItem({ id: "english-dictation:Unit 1::went", wrongKey: "english:dictation:Unit 1::went", attemptCount: 3 });
    serverCopy.wrongHub.items = [cloneProgressValue(gone)];
    getAiWrongBook().push({ id: "ai-1", createdAt: NOW });
    serverCopy.aiTutor.wrongBook = [{ id: "ai-1", createdAt: NOW }];
    // Puts the removal a minute after the filing, so its time stamp is later than that of the copy
    // it has to beat.
    vi.advanceTimersByTime(MINUTE);
    removeNotebookItem(gone.id, "wrongHub");
    removeNotebookItem("ai-1", "englishAiTutor");
    // Removals are kept per store and by item id, with the time of removal as the value. They have
    // to be saved with the record, or a reload before the sync would lose them.
    expect(saved().wrongItemRemovals).toEqual({ wrongHub: { [gone.id]: NOW + MINUTE }, englishAiTutor: { "ai-1": NOW + MINUTE } });

    const afterSync = mergeProgress(state.progress, serverCopy, { emptyProgress, normalizeProgress }).progress;
    expect(afterSync.wrongHub.items).toEqual([]);
    expect(afterSync.aiTutor.wrongBook).toEqual([]);

    // Missed again later: a new item, its first attempt, which the next sync keeps.
    state.progress = afterSync;
    const again = newItem({ id: gone.id, wrongKey: gone.wrongKey });
    // The old id stays marked as removed, so the new item gets the suffix "~2". Its attempts start
    // at 1 instead of going on from the old 3.
    expect([again.id, again.attemptCount]).toEqual([`${gone.id}~2`, 1]);
    const next = mergeProgress(state.progress, serverCopy, { emptyProgress, normalizeProgress }).progress;
    // The server's copy still holds the item under its old id. The merge must drop that one and
    // keep the new one, which works because their ids differ.
    expect(next.wrongHub.items.map((item: WrongHubItem) => [item.id, item.attemptCount])).toEqual([[`${gone.id}~2`, 1]]);
  });
});

// The server answers a sync with every entry that its merge made otherwise than the device sent it: a
// notebook the page writes must come out of the merge with the server's copy as the very same text, or the
// whole notebook travels down with every reply.
describe("a notebook review written by the page, merged with the server's copy, gives back exactly the page's notebook", () => {
  const options = { emptyProgress, normalizeProgress };
  /** The server's copy, as its merge keeps it: three items filed on three days, one of them reviewed before. */
  const server = () => {
    // Sets the clock back before filing, so the three items carry time stamps from three different
    // days. The review of the second item happens while the clock still stands two days back.
    const filed = (day: number, extra: Record<string, unknown>) => {
      vi.setSystemTime(NOW - day * DAY);
      return upsertWrongHubItem({ subject: "math", weaknessTags: ["分数乘法"], ...extra });
    };
    filed(3, { title: "分数乘法第 1 题", sourceQuestionId: "math_q1" });
    const reviewed = filed(2, { title: "分数乘法第 2 题", sourceQuestionId: "math_q2" });
    updateWrongReviewState(reviewed, "wrong");
    filed(1, { title: "分数乘法第 3 题", sourceQuestionId: "math_q3", weaknessTags: ["约分"] });
    vi.setSystemTime(NOW);
    // The JSON round trip gives plain data as it would travel, and merging it with itself brings
    // it into the form that the merge produces. Without that, the first comparison could differ
    // for reasons that have nothing to do with the review.
    const copy = JSON.parse(JSON.stringify(state.progress));
    return mergeProgress(copy, copy, options).progress;
  };

  it.each([
    ["the oldest item, never reviewed", "math_q1", "known"],
    ["an item reviewed before", "math_q2", "known"],
    ["an item reviewed before, forgotten again", "math_q2", "wrong"],
    ["the newest item, to see again soon", "math_q3", "repeat"],
  ])("%s (%s, %s)", (_, question, action) => {
    const copy = server();
    // The page gets its own parsed copy, so the review below leaves the server's copy unchanged.
    state.progress = JSON.parse(JSON.stringify(copy));
    // The store chose the ids when the items were filed, so the row names the question and the id
    // is looked up from it.
    const item = getWrongHubItems().find((entry) => entry.sourceQuestionId === question)!;
    markNotebookItemReviewState(item.id, "wrongHub", action);
    const merged = mergeProgress(state.progress, copy, options).progress;
    // The serialized text is compared, not the values, so a different key order or an extra field
    // fails here too, where a plain equality check would overlook the key order.
    expect(JSON.stringify(merged.wrongHub)).toBe(JSON.stringify(state.progress.wrongHub));
  });
});
