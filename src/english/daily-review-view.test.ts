// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import { switchUnit } from "../app/unit-pickers";
import { getWordRecord, markRight, markWrong } from "../progress/review";
import { getWrongHub, upsertWrongHubItem } from "../wrongbook/store";
import { currentMissionDay, MISSION_STAGE_KINDS } from "./mission";
import { recordMissionStageSuccess } from "./mission-recording";
import { renderReviewList } from "./daily-review-view";
import { registerRenderer, registeredRenderer } from "../shell/redraw";
import { watchTap } from "../progress/commit-testing";
import { openEnglishDailyTask } from "./mission-tasks";
import { $, closeMissionPage, dayWords, openMissionPage, shanghai, textOf, wordOf, type MissionPage } from "./mission-screens-testing";

/**
 * Set anew before each test; it gives access to what the page has spoken, which the audio checks
 * read through `page.spoken()`.
 */
let page: MissionPage;

const MINUTE = 60 * 1000;
/**
 * Twelve words, two more than the daily list holds, so `studyEarlierWords(12)` can show the limit
 * of ten. The order matters: `festival` comes first, and the tests with a single earlier word look
 * its card up by that name.
 */
const EARLIER_WORDS = ["festival", "mooncake", "lantern", "fireworks", "relatives", "healthy", "strong", "fever", "cough", "medicine", "money", "price"];

beforeEach(() => {
  // The clock starts at 8:00 on 7 September 2026, Shanghai time. The log line with 9月7日 and the
  // return time on 8 September both depend on this start.
  page = openMissionPage(shanghai(2026, 9, 7, 8));
});

afterEach(() => {
  closeMissionPage();
});

/** Words studied before today's group, all due by now: the first `missed` of them answered wrong. */
function studyEarlierWords(count: number, missed = 0): void {
  // With `count` 3 and `missed` 1, `festival` is answered wrong and `mooncake` and `lantern`
  // right. The reason 听音拼写 given to the wrong answer is the text a later test expects after 上次卡住.
  EARLIER_WORDS.slice(0, count).forEach((en, index) => (index < missed ? markWrong(wordOf(en), "听音拼写") : markRight(wordOf(en), "单词卡自测")));
  // Moves the fake clock past the words' first review time. Without this step they would not be
  // due when the day's list is fixed, and the list would come out empty.
  vi.advanceTimersByTime(11 * MINUTE);
}

/**
 * Adds an English item to the notebook whose id is built from its title, so title 复习的题 gives id
 * `wrong-复习的题` and the review token `wrong:wrong-复习的题`. The returned object is the stored record
 * itself, which lets tests read its mastery after a tap.
 */
function dueWrongItem(title: string) {
  const item = upsertWrongHubItem({ id: `wrong-${title}`, subject: "english", title, origin: "system", questions: [{ id: `${title}-q`, stem: `${title}题干`, correctAnswer: "went" }] });
  // Sets the due time one minute back, written straight onto the stored record, so the item is
  // ready for review without moving the clock.
  item.nextReviewAt = Date.now() - MINUTE;
  return item;
}

/**
 * Passes each stage for each word of the day and then opens the review. Whatever a test wants on
 * the list has to be studied or added before this call, because the list stays fixed afterwards.
 */
function completeChallenge(): void {
  for (const word of dayWords()) for (const kind of MISSION_STAGE_KINDS) recordMissionStageSuccess(kind, word);
  openEnglishDailyTask("review");
}

const head = () => textOf("#reviewList .review-state-card h3");
/**
 * Word cards and notebook cards together, in the order they stand on screen. It queries the
 * document afresh on each call, since a draw replaces the card elements.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#reviewList .review-card, #reviewList .wrong-hub-item")];
/**
 * Finds a card by the English word in its answer block, which is in the markup even while hidden.
 * A word without a card gives undefined, and the next use of it fails the test.
 */
const wordCard = (en: string) => cards().find((card) => card.querySelector(".review-card-answer strong")?.textContent === en)!;
/** A button's caption as the screen shows it, without the words only a screen reader hears. */
const caption = (button: Element) =>
  [...button.childNodes].filter((node) => !(node instanceof Element && node.classList.contains("visually-hidden"))).map((node) => node.textContent).join("");
/**
 * Clicks the button whose visible caption equals `text` exactly. A caption that is not on the card
 * makes the lookup undefined, so the test stops here with an error instead of passing silently.
 */
const press = (card: HTMLElement, text: string) =>
  [...card.querySelectorAll<HTMLButtonElement>("button")].find((button) => caption(button) === text)!.click();
const boardReview = () => textOf("#englishDailyTaskBoard .task-item[data-task=review] .task-detail");

describe("the daily review", () => {
  it("is locked until the challenge is done, and leads back to it", () => {
    // Three words are due, which shows that the lock depends on the challenge and not on whether
    // there is anything to review.
    studyEarlierWords(3);
    renderReviewList();
    expect(head()).toBe("请先完成第 1 项“今日闯关”");
    press($("#reviewList .review-state-card"), "返回今日闯关");
    expect($("#mission").classList.contains("active")).toBe(true);
  });

  it("with nothing due is complete at once and leads on to the reading", () => {
    // No word or item was prepared, so the fixed list has no entries and the review finishes on
    // its first draw.
    completeChallenge();
    expect(head()).toBe("已完成");
    expect(textOf("#reviewList .review-state-card p:not(.eyebrow)")).toBe(
      "今天暂时没有到期复习内容，系统已自动完成这一项。 接下来完成 Unit 1 的 Part A、Part B 和 Read 跟读。",
    );
    press($("#reviewList .review-state-card"), "去完成课本跟读");
    expect($("#reading").classList.contains("active")).toBe(true);
  });

  it("fixes at most ten entries, and the head and the board count each answer", () => {
    studyEarlierWords(12);
    completeChallenge();
    expect(currentMissionDay()?.dailyReviewEntryKeys).toHaveLength(10);
    expect(cards()).toHaveLength(10);
    expect(head()).toBe("今天固定 10 项，已完成 0/10");
    expect(boardReview()).toBe("已完成 0/10 项");

    // Keeps the words as text, not the card elements, because each judgement redraws the list and
    // the old elements would be out of date.
    const [first, second, third] = cards().map((card) => card.querySelector(".review-card-answer strong")!.textContent!);
    press(wordCard(first), "我想起来了");
    // A forgotten word counts as handled too, so these three answers give 3/10 although one of
    // them was 没想起来.
    press(wordCard(second), "没想起来");
    press(wordCard(third), "我想起来了");
    expect(head()).toBe("今天固定 10 项，已完成 3/10");
    expect(boardReview()).toBe("已完成 3/10 项");
    const done = wordCard(first);
    expect(done.querySelector(".review-card-label")?.textContent).toBe("今日已复习");
    // The children of the action row include the ✓ 已复习 mark, which is a span. That makes four
    // captions here but three entries in the list of buttons below.
    expect([...done.querySelectorAll(".review-card-actions > *")].map(caption)).toEqual(["听标准发音", "显示答案", "✓ 已复习", "再练一次"]);
    // A screen reader hears which card a button belongs to by the word's meaning; the English word is the answer.
    const meaning = wordOf(first).cn;
    expect([...done.querySelectorAll("button")].map((button) => button.textContent)).toEqual(
      ["听标准发音", "显示答案", "再练一次"].map((text) => `${text} ${meaning}`),
    );
    // The answer is given on the morning of 7 September, and the forgotten word comes back at 6:00
    // the next day, not a fixed number of hours later.
    expect(getWordRecord(wordOf(second)).nextReviewAt).toBe(shanghai(2026, 9, 8, 6));
  });

  it("shows the word on its card only after 显示答案, and 再练一次 plays the example without judging", () => {
    studyEarlierWords(1);
    completeChallenge();
    const card = wordCard("festival");
    const answer = card.querySelector<HTMLElement>(".review-card-answer")!;
    // Checks the `hidden` property because the answer's text is in the card from the start; a
    // search of the text could not tell hidden from shown.
    expect(answer.hidden).toBe(true);
    expect(card.textContent).toContain(`中文：${wordOf("festival").cn}`);
    press(card, "显示答案");
    expect(answer.hidden).toBe(false);
    // Neither button redraws the list, so the `card` element taken before the first press is still
    // the one on screen.
    press(card, "再练一次");
    // The list holds the example alone, which also proves that revealing the answer spoke nothing.
    expect(page.spoken()).toEqual([wordOf("festival").example]);
    expect(head()).toBe("今天固定 1 项，已完成 0/1");
  });

  it("puts a word with an open wrong record into 错题回炉 before the wrong items", () => {
    // One wrong and two right answers, plus one notebook item, make four entries: two under 错题回炉
    // and two under 单词回忆.
    studyEarlierWords(3, 1);
    dueWrongItem("过去式错题");
    completeChallenge();
    const sections = [...document.querySelectorAll("#reviewList .review-section")];
    // The heading text and its count pill are separated by white space in the markup, so it is
    // removed before comparing.
    expect(sections.map((section) => section.querySelector(".review-section-head")!.textContent!.replace(/\s+/g, ""))).toEqual(["错题回炉2项", "单词回忆2个词"]);
    const [wrongWord, wrongItem] = [...sections[0].querySelectorAll(".review-card, .wrong-hub-item")];
    expect(wrongWord.querySelector(".review-card-label")?.textContent).toBe("上次没记牢");
    expect(wrongWord.textContent).toContain("上次卡住：听音拼写");
    expect(wrongItem.classList.contains("wrong-hub-item")).toBe(true);
    expect(wrongItem.querySelector('[data-act="remove-hub-wrong"]')?.textContent).toBe("移出错题本");
  });

  it("on the last entry completes the review with its log line", () => {
    studyEarlierWords(1);
    completeChallenge();
    press(wordCard("festival"), "我想起来了");
    expect(head()).toBe("已完成");
    expect(textOf("#reviewList")).toContain("今天的 1 项复习已经全部处理。");
    // The newest log line stands at index 0, so the completion line must be written after the line
    // for the word itself.
    expect(state.progress.logs[0]).toContain("今日复习完成：9月7日");
    expect(textOf("#englishDailyTaskBoard .task-item[data-task=review] .task-status")).toBe("已完成");
  });

  it("applies a wrong item's answers once: known climbs one step, 再练一次 keeps the entry open", () => {
    const known = dueWrongItem("第一题");
    const again = dueWrongItem("第二题");
    completeChallenge();
    const itemCard = (id: string) => cards().find((card) => card.dataset.wrongHubId === id)!;
    press(itemCard(known.id), "我想起来了");
    // Both values are read from the object returned by `dueWrongItem`, which works because the tap
    // changes that same record in place.
    expect([known.mastery, known.reviewStage]).toEqual([1, 1]);
    expect(state.progress.logs[0]).toContain("复习想起：第一题");
    press(itemCard(again.id), "再练一次");
    // The fake clock stands still between the press and this line, so the ten minutes can be
    // compared exactly.
    expect(again.nextReviewAt).toBe(Date.now() + 10 * MINUTE);
    expect(head()).toBe("今天固定 2 项，已完成 1/2");
    expect(itemCard(again.id).querySelector('[data-act="wrong-review-known"]')).not.toBeNull();
    expect([...itemCard(known.id).querySelectorAll(".wrong-card-actions > *")].map((el) => el.textContent)).toEqual(["✓ 已复习"]);
  });

  it("applies a card's answer to the notebook as it stands now, also after a sync replaced the record", () => {
    const item = dueWrongItem("同步后的题");
    completeChallenge();
    const card = cards().find((candidate) => candidate.dataset.wrongHubId === item.id)!;
    // A merge with the server's copy puts a new record in place while the card is on screen.
    state.progress = JSON.parse(JSON.stringify(state.progress));
    // `card` was drawn from the old record, while the notebook now holds a copy with the same id.
    // The press has to find the item by id at that moment; a reference kept from the draw would
    // change the detached record.
    press(card, "我想起来了");
    const live = getWrongHub().items.find((candidate) => candidate.id === item.id)!;
    expect([live.mastery, live.reviewStage]).toEqual([1, 1]);
    expect(currentMissionDay()?.dailyReviewDoneKeys).toEqual([`wrong:${item.id}`]);
  });

  it("marks an entry done before its item leaves the notebook, and counts an item removed elsewhere as done", () => {
    const removed = dueWrongItem("移出的题");
    const vanished = dueWrongItem("别处删掉的题");
    // A third item left unanswered keeps the review open. Without it the last line would find the
    // completed card instead of a count.
    dueWrongItem("还在的题");
    completeChallenge();
    press(cards().find((card) => card.dataset.wrongHubId === removed.id)!, "移出错题本");
    expect(getWrongHub().items.some((item) => item.id === removed.id)).toBe(false);
    // Removed for good: the record says so, for the next merge with the server's copy.
    expect(Object.keys((state.progress as any).wrongItemRemovals.wrongHub)).toEqual([removed.id]);
    expect(currentMissionDay()?.dailyReviewDoneKeys).toEqual([`wrong:${removed.id}`]);

    // Drops the item from the array directly, with no tap on its card, as a change from elsewhere
    // would. Nothing marks its entry done until the next draw.
    getWrongHub().items = getWrongHub().items.filter((item) => item.id !== vanished.id);
    renderReviewList();
    expect(currentMissionDay()?.dailyReviewDoneKeys).toEqual([`wrong:${removed.id}`, `wrong:${vanished.id}`]);
    // The total stays at 3 although one card remains, since the count uses the fixed entries and
    // not the cards on screen.
    expect(head()).toBe("今天固定 3 项，已完成 2/3");
  });

  it("keeps the list and its cards when the English unit changes", () => {
    studyEarlierWords(4);
    completeChallenge();
    // Tokens are compared in order, so a reshuffled list would fail as well as one with other
    // entries.
    const before = cards().map((card) => card.dataset.reviewToken);
    switchUnit(3);
    renderReviewList();
    expect(cards().map((card) => card.dataset.reviewToken)).toEqual(before);
  });
});

describe("a tap in the daily review", () => {
  // Each tap is a function, so its card is looked up inside the test, after the list has been
  // drawn. The second id has to match the title given to `dueWrongItem` below.
  it.each([
    ["a word remembered", () => press(wordCard("festival"), "我想起来了")],
    ["a wrong item remembered", () => press(cards().find((card) => card.dataset.wrongHubId === "wrong-复习的题")!, "我想起来了")],
    ["a word forgotten", () => press(wordCard("festival"), "没想起来")],
  ])("is one commit naming what it changed, one write of the store and one draw of the list (%s)", (_name, tap) => {
    studyEarlierWords(1);
    dueWrongItem("复习的题");
    completeChallenge();
    const draw = registeredRenderer("renderReviewList")!;
    let draws = 0;
    // Wraps the registered renderer with a counter. Draws requested by name go through this
    // wrapper and still draw the real list, so the heading can be checked afterwards.
    registerRenderer("renderReviewList", () => {
      draws += 1;
      return draw();
    });
    const watched = watchTap(tap);
    expect(watched.commits).toHaveLength(1);
    expect(watched.storeWrites).toBe(1);
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect(watched.draws).toEqual(["ensureMissionState", "renderStats", "renderReviewList"]);
    expect(draws).toBe(1);
    // Holds for all three taps: two entries are fixed and each tap settles one, whichever
    // judgement was given.
    expect(head()).toBe("今天固定 2 项，已完成 1/2");
  });
});
