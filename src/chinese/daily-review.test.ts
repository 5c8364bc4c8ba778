// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { createAppState, installState, type AppState } from "../shell/state";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { getWrongHubItems, addWrongHubItem } from "../wrongbook/store";
import {
  answerChineseReviewItem,
  getChineseDueReviewItems,
  renderChineseReviewView,
  usefulChineseReviewDetail,
  type ChineseReviewTableName,
} from "./daily-review";

// 10:30 in Los Angeles, already 01:30 of the next day in Shanghai.
const NOW = Date.parse("2024-09-10T17:30:00Z");
/**
 * Milliseconds, the unit of Date.parse and of nextReviewAt, so these can be added to or taken from
 * NOW directly.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Shanghai is eight hours ahead of UTC, so 22:00Z on the 11th is 06:00 on the 12th there. At NOW
 * it is already the 11th in Shanghai, which makes the 12th "tomorrow"; a count from the Los
 * Angeles date would land a day early.
 */
const SHANGHAI_SIX_TOMORROW = Date.parse("2024-09-11T22:00:00Z");
const SHANGHAI_SIX_IN_TWO_DAYS = Date.parse("2024-09-12T22:00:00Z");

let state: AppState;
let store: MemoryStore;
/**
 * Counts the writes of the pupil's progress to the store, through the spy set in beforeEach.
 */
let saves: number;

/**
 * Puts a record straight into the progress in memory, past the scheduling code, and returns that
 * same object. The default nextReviewAt of 0 makes a record due at once; the given fields are
 * spread last, so they win over the defaults.
 */
function put(table: ChineseReviewTableName, key: string, fields: Record<string, unknown>): Record<string, any> {
  const record = { level: 0, stage: 0, right: 0, wrong: 0, nextReviewAt: 0, nextReviewLabel: "", createdAt: NOW - DAY, updatedAt: 0, ...fields };
  ((state.progress as any)[table] ??= {})[key] = record;
  return record;
}

/**
 * The item goes in through the wrong book's own function, and its review time is then overwritten,
 * because the tests need exact due times.
 */
function wrongItem(id: string, nextReviewAt: number): void {
  addWrongHubItem({ id, subject: "chinese", subjectName: "语文", title: `错题${id}`, createdAt: NOW - 3 * DAY });
  getWrongHubItems().find((item) => item.id === id)!.nextReviewAt = nextReviewAt;
}

/**
 * These helpers query the page at each call: an answer draws the view again, and elements kept
 * from before it would be stale.
 */
const view = () => document.getElementById("chineseReview")!;
const cards = () => [...view().querySelectorAll<HTMLElement>(".chinese-review-card")];
const cardKeys = () => cards().map((card) => card.dataset.chineseReviewKey);
const wrongCards = () => [...view().querySelectorAll<HTMLElement>(".wrong-hub-item")].map((card) => card.dataset.wrongHubId);
/**
 * Looks the card up by key alone and takes the first match, so a test that uses it should not give
 * the same key to records of two tables.
 */
const button = (key: string, act: "known" | "wrong") =>
  view().querySelector<HTMLElement>(`[data-chinese-review-key="${key}"] [data-chinese-review-act="${act}"]`)!;
/**
 * What has reached the store, not what is in memory: the pending write is flushed first, then the
 * pupil's saved progress is parsed. With nothing written it gives an empty object.
 */
const stored = () => {
  flushLocalProgressWrite();
  return JSON.parse(store.getItem(progressStorageKey("小明")) ?? "{}");
};

// The order matters: the clock is fixed before any record is dated, and the store is in place
// before the state is created, since creating the state reads from the device.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  store = memoryStore();
  setDeviceStore(store);
  state = installState(createAppState());
  state.username = "小明";
  saves = 0;
  // The real method is bound before the spy replaces it; called through the store afterwards, the
  // mock would call itself without end.
  const setItem = store.setItem.bind(store);
  vi.spyOn(store, "setItem").mockImplementation((key: string, value: string) => {
    // Writes under other keys go through uncounted, so the save assertions speak of the pupil's
    // progress alone.
    if (key === progressStorageKey("小明")) saves += 1;
    return setItem(key, value);
  });
  document.body.innerHTML = `<section id="chineseReview" class="view"></section>`;
});

// Takes the store away and gives back the real clock and methods, so that nothing of one test
// reaches the next.
afterEach(() => {
  setDeviceStore(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("what is due", () => {
  // w-new and p both have time 0, so the order of the tables puts the word first. q was put first
  // but is only 5 minutes overdue, so it comes third; w-future, a minute ahead, is left out.
  it("gathers the due records of the three tables, earliest first, equal times in table order", () => {
    put("chineseComprehension", "q", { nextReviewAt: NOW - 5 * MINUTE });
    put("chinesePoems", "p", { nextReviewAt: 0 });
    put("chineseWords", "w-late", { nextReviewAt: NOW - MINUTE });
    put("chineseWords", "w-new", {});
    put("chineseWords", "w-future", { nextReviewAt: NOW + MINUTE });
    // The boundary: a record due at exactly this moment counts as due.
    put("chineseWords", "w-now", { nextReviewAt: NOW });
    expect(getChineseDueReviewItems().map((item) => `${item.table}:${item.key}`)).toEqual([
      "chineseWords:w-new",
      "chinesePoems:p",
      "chineseComprehension:q",
      "chineseWords:w-late",
      "chineseWords:w-now",
    ]);
  });
});

describe("ten a day", () => {
  it("shows the ten oldest of 25 due entries and moves the rest to 06:00 Shanghai time, ten to a day, with one save", () => {
    // The times interleave: w0 is 100 minutes overdue, p0 99, w1 98, down to p4 at 91. Then come
    // w5 at 90, x0 at 89 and so on to x4 at 81, and w10 to w14 from 80 to 72. The first ten are
    // therefore w0 to w4 and p0 to p4.
    for (let i = 0; i < 15; i += 1) put("chineseWords", `w${i}`, { nextReviewAt: NOW - (100 - i * 2) * MINUTE, title: `字${i}` });
    for (let i = 0; i < 5; i += 1) put("chinesePoems", `p${i}`, { nextReviewAt: NOW - (99 - i * 2) * MINUTE, title: `诗${i}` });
    for (let i = 0; i < 5; i += 1) wrongItem(`x${i}`, NOW - (89 - i * 2) * MINUTE);
    // The count starts again here, so that it covers the drawing and not the setting up.
    saves = 0;
    renderChineseReviewView();

    // Oldest first: w0 p0 w1 p1 … w4 p4, then w5, x0, w6 …
    expect(cardKeys()).toEqual(["w0", "w1", "w2", "w3", "w4", "p0", "p1", "p2", "p3", "p4"]);
    expect(wrongCards()).toEqual([]);
    expect(view().querySelector(".chinese-review-hero h3")?.textContent).toBe("今天先复习这 10 项，完成就算过关");
    expect(view().querySelector(".review-overflow-note")?.textContent).toBe("后面还有 15 项到期内容，系统已按每天 10 项排到后面的日子。");
    expect(view().querySelector(".chinese-review-wrongs")?.classList.contains("compact-hidden")).toBe(true);
    // The write is held back until flushed, so the count is read after the flush: fifteen moved
    // entries in two kinds of store make one save.
    flushLocalProgressWrite();
    expect(saves).toBe(1);

    const words = stored().chineseWords;
    const items = Object.fromEntries(stored().wrongHub.items.map((item: any) => [item.id, item]));
    // Overflow in due order: w5 x0 w6 x1 w7 x2 w8 x3 w9 x4 (tomorrow), then w10 … w14 (in two days).
    for (const key of ["w5", "w6", "w7", "w8", "w9"]) expect(words[key], key).toMatchObject({ nextReviewAt: SHANGHAI_SIX_TOMORROW, nextReviewLabel: "明天" });
    for (const id of ["x0", "x1", "x2", "x3", "x4"]) expect(items[id], id).toMatchObject({ nextReviewAt: SHANGHAI_SIX_TOMORROW, nextReviewLabel: "明天" });
    for (const key of ["w10", "w11", "w12", "w13", "w14"]) expect(words[key], key).toMatchObject({ nextReviewAt: SHANGHAI_SIX_IN_TWO_DAYS, nextReviewLabel: "2天后" });
    // Being moved on is not an answer: the record gets a new date and label, and its stage is
    // still the 0 it was put in with.
    expect(words.w5.stage).toBe(0);

    // The moved entries now lie in the future, so the second drawing finds exactly ten due.
    // Nothing overflows, and so there is neither a note nor another save.
    renderChineseReviewView();
    expect(saves).toBe(1);
    expect(view().querySelector(".review-overflow-note")).toBeNull();
  });

  // Nine questions, a minute older, take nine of the ten places. The word and the wrong item tie
  // for the last one, and the word gets it although the wrong item was made first.
  it("puts a word record before a wrong item due at the same time", () => {
    wrongItem("x", NOW - MINUTE);
    put("chineseWords", "w", { nextReviewAt: NOW - MINUTE });
    for (let i = 0; i < 9; i += 1) put("chineseComprehension", `q${i}`, { nextReviewAt: NOW - 2 * MINUTE });
    renderChineseReviewView();
    // Ten places: nine questions and the word; the wrong item moves on.
    expect(cardKeys()).toContain("w");
    expect(wrongCards()).toEqual([]);
    expect(stored().wrongHub.items[0].nextReviewLabel).toBe("明天");
  });

  // The limit itself is no overflow: eight words and two wrong items make ten. x0, 30 minutes
  // overdue, comes before x1, due just now.
  it("with exactly ten due entries moves nothing and saves nothing", () => {
    for (let i = 0; i < 8; i += 1) put("chineseWords", `w${i}`, { nextReviewAt: NOW - i * MINUTE });
    wrongItem("x0", NOW - 30 * MINUTE);
    wrongItem("x1", NOW);
    renderChineseReviewView();
    expect(cards()).toHaveLength(8);
    expect(wrongCards()).toEqual(["x0", "x1"]);
    expect(view().querySelector(".review-overflow-note")).toBeNull();
    expect(view().querySelector(".chinese-review-wrongs")?.classList.contains("compact-hidden")).toBe(false);
    expect(saves).toBe(0);
  });

  // The wrong-item card stays in the page and is hidden by a class, so the test looks for the
  // class and not for a missing element.
  it("with nothing due says so and hides the wrong-item card", () => {
    put("chineseWords", "w", { nextReviewAt: NOW + DAY });
    renderChineseReviewView();
    expect(view().querySelector(".chinese-review-hero h3")?.textContent).toBe("现在没有到时间的语文复习项");
    expect(view().querySelector(".empty-state")?.textContent).toBe("答过字词、古诗或课文理解题后，系统会自动安排。");
    expect(view().querySelector(".chinese-review-wrongs")?.classList.contains("compact-hidden")).toBe(true);
  });
});

describe("the cards", () => {
  // The poem is put in before the word, yet the word group is drawn first: groups follow the order
  // of the tables. All three records have time 0, which the cards show as "现在".
  it("are grouped by table with their hints, and show the level, the review time and the hidden answer", () => {
    put("chinesePoems", "p", { level: 2, title: "鸟鸣涧", detail: "人闲桂花落，夜静春山空。", lesson: "3 古诗二首", kind: "poem" });
    put("chineseWords", "w", { title: "晨", detail: "1 雨后的山村 · chen", lesson: "1 雨后的山村", kind: "word" });
    put("chineseComprehension", "q", { title: "1 雨后的山村", detail: "", unit: "第一单元", kind: "question" });
    renderChineseReviewView();
    // The template's own line breaks and indentation are part of textContent, so white space is
    // dropped before comparing.
    const heads = [...view().querySelectorAll(".chinese-review-group-head")].map((head) => head.textContent?.replace(/\s+/g, ""));
    expect(heads).toEqual(["生字回忆1项先想这个字怎么写，再看答案。", "古诗回忆1项先背句子，再检查有没有漏字错字。", "课文理解1项先说自己的理解，再看原记录。"]);
    const [word, poem, question] = cards();
    expect(word.querySelector(".review-card-note")?.textContent).toBe("Lv.0 · 现在");
    // The detail is "1 雨后的山村 · chen"; with the lesson name cut away, "chen" is left and counts as
    // a reading.
    expect(word.querySelector(".review-prompt")?.textContent).toContain("读音：chen");
    expect(word.querySelector<HTMLElement>(".review-answer")?.hidden).toBe(true);
    expect(poem.querySelector(".review-card-note")?.textContent).toBe("Lv.2 · 现在");
    expect(poem.querySelector(".review-prompt")?.textContent).toContain("题目：鸟鸣涧");
    // With no lesson the unit stands in its place, and with no detail the card falls back to
    // telling the pupil to read the text again.
    expect(question.querySelector(".review-answer")?.textContent?.replace(/\s+/g, "")).toBe("1雨后的山村第一单元回到原课文再读一遍。");
  });

  // The markup in title and detail must show as plain text, so neither element may exist. The key
  // sits in an attribute and must read back as "<k>", otherwise an answer could not find its
  // record.
  it("escape what the records hold", () => {
    put("chineseWords", "<k>", { title: "<b>字</b>", detail: "<img src=x onerror=alert(1)>" });
    renderChineseReviewView();
    expect(view().querySelector("img, b")).toBeNull();
    expect(cards()[0].dataset.chineseReviewKey).toBe("<k>");
  });

  // Each row gives a record and the hint expected. In the usage row the whole word becomes □□, and
  // the single 清 in 清静 is hidden as well, since one character would already give part of the
  // answer away. The rows that expect an empty text hold a drill label, the word itself or
  // nothing.
  it.each([
    ["a pinyin reading", { title: "晨", lesson: "1 雨后的山村", detail: "1 雨后的山村 · chen" }, "读音：chen"],
    ["a reading with tone marks", { title: "晨", lesson: "", detail: "chén" }, "读音：chén"],
    ["a usage with the word hidden everywhere", { title: "清晨", lesson: "", detail: "清晨：清晨的山村很清静。" }, "场景：□□：□□的山村很□静。"],
    ["the lesson dictation's label", { title: "晨", lesson: "1 雨后的山村", detail: "1 雨后的山村 · 默写" }, ""],
    ["the unit dictation's label", { title: "晨", lesson: "1 雨后的山村", detail: "1 雨后的山村 · 单元听写" }, ""],
    ["a card without pinyin", { title: "晨", lesson: "1 雨后的山村", detail: "1 雨后的山村 · 生字词" }, ""],
    ["a detail that is only the word", { title: "晨", lesson: "", detail: "晨" }, ""],
    ["no detail", { title: "晨", lesson: "1 课", detail: "" }, ""],
  ])("the hint of %s", (_case, record, hint) => {
    expect(usefulChineseReviewDetail(record)).toBe(hint);
  });
});

describe("answering a card", () => {
  // Columns: level and stage before, level and stage after, then the new time and its label. The
  // last row is the ceiling: level 5 and stage 6 stay as they are, and the record returns in 30
  // days.
  it.each([
    [0, 0, 1, 1, NOW + 10 * MINUTE, "10分钟后"],
    [2, 3, 3, 4, NOW + 4 * DAY, "4天后"],
    [5, 6, 5, 6, NOW + 30 * DAY, "30天后"],
  ])("remembered at level %i, stage %i: level %i, stage %i and the next interval", (level, stage, nextLevel, nextStage, at, label) => {
    put("chineseWords", "w", { level, stage, title: "晨" });
    renderChineseReviewView();
    answerChineseReviewItem(button("w", "known"), true);
    expect(stored().chineseWords.w).toMatchObject({ level: nextLevel, stage: nextStage, nextReviewAt: at, nextReviewLabel: label });
    expect(getWrongHubItems()).toHaveLength(0);
    expect(cards()).toHaveLength(0);
    // The study day is the Shanghai date: at NOW it is still the 10th in Los Angeles, but the 11th
    // is recorded.
    expect(stored().streak.activeDayKeys).toEqual(["2024-09-11"]);
  });

  // The review files "生字词", "古诗默写" or "课文理解"; the notebook keeps each under its canonical tag.
  it.each([
    ["word", "生字词"],
    ["poem", "古诗积累"],
    ["poem-recitation", "古诗积累"],
    ["question", "阅读理解"],
  ])("forgotten, a %s record goes back to stage 0 for 06:00 Shanghai time tomorrow and files a wrong item (stored tag %s), one item however often", (kind, tag) => {
    // Both poem kinds live in the same table, so the table is chosen by kind with the poems as the
    // remaining case.
    const table: ChineseReviewTableName = kind === "word" ? "chineseWords" : kind === "question" ? "chineseComprehension" : "chinesePoems";
    put(table, "r", { level: 0, stage: 4, title: "鸟鸣涧", detail: "3 古诗二首 · 背诵检测", kind });
    renderChineseReviewView();
    answerChineseReviewItem(button("r", "wrong"), false);
    // Level 0 has no lower level and stays 0, while the stage falls from 4 straight to 0.
    expect(stored()[table].r).toMatchObject({ level: 0, stage: 0, nextReviewAt: SHANGHAI_SIX_TOMORROW, nextReviewLabel: "明天" });
    const [item] = stored().wrongHub.items;
    expect(item).toMatchObject({
      subject: "chinese",
      subjectName: "语文",
      sourceType: "今日复习",
      title: "鸟鸣涧",
      summary: "3 古诗二首 · 背诵检测",
      weaknessTags: [tag],
      advice: "把这一项遮住答案再做一遍，明天系统会继续提醒。",
      practice: ["3 古诗二首 · 背诵检测"],
    });
    // Both identifiers are built from the table and the record's key and hold no time, which is
    // why the second miss below finds the same item again.
    expect(item).toMatchObject({ id: `chinese-review:${table}::r`, wrongKey: `chinese:review:${table}::r`, attemptCount: 1 });

    // Due again (as on the next morning): a second miss is a second attempt on the same item.
    vi.setSystemTime(SHANGHAI_SIX_TOMORROW + MINUTE);
    renderChineseReviewView();
    answerChineseReviewItem(button("r", "wrong"), false);
    expect(stored().wrongHub.items.map((entry: any) => [entry.id, entry.attemptCount, entry.lastAttemptAt])).toEqual([
      [`chinese-review:${table}::r`, 2, SHANGHAI_SIX_TOMORROW + MINUTE],
    ]);
  });

  // Title and summary have fallback texts, but practice takes the detail as it is, so a record
  // without one files a single empty text.
  it("a forgotten record at level 3 comes down one level; a record without title or detail files the fallback texts", () => {
    put("chineseWords", "w", { level: 3 });
    renderChineseReviewView();
    answerChineseReviewItem(button("w", "wrong"), false);
    expect(stored().chineseWords.w.level).toBe(2);
    expect(stored().wrongHub.items[0]).toMatchObject({ title: "语文复习项", summary: "复习时仍未掌握。", practice: [""] });
  });

  it("ignores a card whose table or record cannot be found", () => {
    put("chineseWords", "w", {});
    renderChineseReviewView();
    const card = cards()[0];
    // No table has this name, so the lookup fails and the answer is dropped before any record is
    // touched.
    card.dataset.chineseReviewTable = "words";
    answerChineseReviewItem(card.querySelector("[data-chinese-review-act]"), true);
    card.dataset.chineseReviewTable = "chineseWords";
    // The card is still on the page while its record is gone. The answer must not create the
    // record again, so the table is expected to stay empty, with nothing saved.
    delete (state.progress.chineseWords as Record<string, unknown>).w;
    answerChineseReviewItem(card.querySelector("[data-chinese-review-act]"), true);
    expect(state.progress.chineseWords).toEqual({});
    expect(saves).toBe(0);
  });
});

describe("the wrong items due today", () => {
  // x1 is a minute older and so listed first. The click runs the listener that the drawing
  // attached, and the test does not draw again itself: the card must go from the page as well as
  // from the stored notebook.
  it("are the notebook's cards: removing one takes it out of the notebook and off the review", () => {
    wrongItem("x0", NOW - MINUTE);
    wrongItem("x1", NOW - 2 * MINUTE);
    renderChineseReviewView();
    expect(wrongCards()).toEqual(["x1", "x0"]);
    const remove = view().querySelector<HTMLElement>('[data-wrong-hub-id="x1"] [data-act="remove-hub-wrong"]')!;
    expect(remove.textContent).toBe("移出错题本");
    remove.click();
    expect(wrongCards()).toEqual(["x0"]);
    expect(stored().wrongHub.items.map((item: any) => item.id)).toEqual(["x0"]);
  });

  // The click alone has to empty the list; the stored stage of 1 shows that the item was
  // rescheduled and not removed.
  it("answered on their card, move on and leave the review", () => {
    wrongItem("x0", NOW - MINUTE);
    renderChineseReviewView();
    view().querySelector<HTMLElement>('[data-wrong-hub-id="x0"] [data-act="wrong-review-known"]')!.click();
    expect(wrongCards()).toEqual([]);
    expect(stored().wrongHub.items[0].reviewStage).toBe(1);
  });
});
