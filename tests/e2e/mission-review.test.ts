/*
 * Runs one pupil's daily review through a real page, from the locked review screen to the finished
 * one. Earlier study is first uploaded to the server through its API, so the pupil signs in with
 * more due items than one day's review takes. The day's challenge must then be passed, because the
 * review opens only after it. From there each answer is checked twice, in the heading of the
 * review list and on the task board. The steps build on one another: the counts expected late in
 * the test depend on the answers given before.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyProgress } from "../../src/progress/record";
import { UNIT_DATA } from "../../src/english/catalogue";
import {
  DAY_MS,
  PASSWORD,
  boardDetails,
  contextAt,
  overflowingElements,
  passDictationAndRecall,
  passListening,
  passSentences,
  screenshotBoth,
  shanghai,
  signIn,
  startMissionServer,
  text,
  todaysWords,
} from "./support/mission-page";
import { shareServerAndBrowser } from "./support/shared";

const shared = shareServerAndBrowser(() => startMissionServer("mission-review"));

/**
 * The hour matters: the page clock starts at 18, and the check for "今天 18:" further down relies on
 * it.
 */
const TODAY = shanghai(2026, 9, 14, 18);
const WRONG_ITEM_ID = "wrong-past-tense-1";

/**
 * What the pupil brings from earlier weeks, as the server holds it: twelve words of Units 2 and 3 studied
 * and due again, and one English wrong question due for review.
 */
async function seedEarlierStudy(username: string): Promise<void> {
  const { token } = await shared.server.api<{ token: string }>("/api/login", { username, password: PASSWORD });
  const progress = emptyProgress();
  // Three days back. A word's review time is one day after this, so it fell due two days before
  // the test's day; the index adds a minute per word, which gives the twelve words distinct due
  // times.
  const before = TODAY - 3 * DAY_MS;
  // The unit list counts from zero, so entries 1 and 2 are Unit 2 and Unit 3. The key below
  // depends on this split: indexes 0 to 5 get "Unit 2", 6 to 11 get "Unit 3". Change the slice
  // size and that 6 must change too.
  const words = [...UNIT_DATA.units[1].words.slice(0, 6), ...UNIT_DATA.units[2].words.slice(0, 6)];
  words.forEach((word, index) => {
    const key = `${index < 6 ? "Unit 2" : "Unit 3"}::${word.en}`;
    progress.words[key] = {
      level: 2,
      stage: 2,
      right: 2,
      wrong: 0,
      showCn: false,
      nextReviewAt: before + DAY_MS + index * 60_000,
      nextReviewLabel: "2天后",
      createdAt: before,
      updatedAt: before,
    };
  });
  // Due a full day before the earliest word. With the twelve words this makes thirteen due items,
  // three more than the ten the review shows.
  progress.wrongHub = {
    items: [
      {
        id: WRONG_ITEM_ID,
        subject: "english",
        subjectName: "英语",
        origin: "system",
        sourceType: "系统答题",
        title: "一般过去时：went",
        summary: "把 go 的过去式写成了 goed。",
        weaknessTags: ["一般过去时"],
        questions: [{ id: "q1", stem: "Yesterday I ___ to the museum.", studentAnswer: "goed", correctAnswer: "went", errorReason: "go 的过去式不规则。" }],
        status: "未复习",
        mastery: 0,
        reviewStage: 0,
        nextReviewAt: before,
        createdAt: before,
        updatedAt: before,
      },
    ],
    weaknesses: [],
  };
  await shared.server.uploadRecord(token, progress);
}

const reviewHead = (page: Page) => text(page, "#reviewList .review-state-card h3");
const reviewCount = async (page: Page) => (await boardDetails(page))[1];

describe("the daily review in the browser", () => {
  it("shows at most ten cards; 再练一次 keeps a card open; the board counts each answer, also after a reload", async () => {
    const username = await shared.server.newPupil("复习学生");
    // Must finish before the browser signs in, so that the server already holds the earlier study
    // when the page first loads.
    await seedEarlierStudy(username);
    const context = await contextAt(shared.browser, TODAY);
    try {
      const { page, errors } = await signIn(context, shared.server, username);
      await page.click('.english-panel .tab[data-view="review"]');
      await expect.poll(() => reviewHead(page)).toBe("请先完成第 1 项“今日闯关”");
      await screenshotBoth(page, "review-locked");
      await page.getByRole("button", { name: "返回今日闯关" }).click();
      await page.waitForSelector("#mission.active");

      const words = await todaysWords(page);
      await passListening(page, words);
      await passSentences(page, words);
      await passDictationAndRecall(page, words);
      await page.click("#closeMissionDictation");
      await expect.poll(() => reviewCount(page)).toBe("已完成 0/10 项");

      await page.click("#englishDailyTaskBoard [data-open-task='review']");
      await expect.poll(() => reviewHead(page)).toBe("今天固定 10 项，已完成 0/10");
      // Word cards and wrong questions are counted together. One of the ten is the wrong question,
      // which leaves nine word cards.
      expect(await page.locator("#reviewList .review-card, #reviewList .wrong-hub-item").count()).toBe(10);
      const item = page.locator(`#reviewList .wrong-hub-item[data-wrong-hub-id="${WRONG_ITEM_ID}"]`);
      await expect.poll(() => text(page, "#reviewList .review-section-head")).toBe("错题回炉 1项");
      await screenshotBoth(page, "review-ten");
      expect(await overflowingElements(page)).toEqual([]);

      const firstWord = page.locator("#reviewList .review-card").first();
      await firstWord.getByRole("button", { name: "我想起来了" }).click();
      await expect.poll(() => reviewHead(page)).toBe("今天固定 10 项，已完成 1/10");
      await expect.poll(() => reviewCount(page)).toBe("已完成 1/10 项");
      await expect.poll(() => text(page, "#reviewList .review-card.daily-reviewed .review-card-label")).toBe("今日已复习");

      // Asking for another try is not an answer: the count stays at 1/10, the answer button
      // remains, and the next review falls on the same day.
      await item.getByRole("button", { name: "再练一次" }).click();
      await expect.poll(() => reviewCount(page)).toBe("已完成 1/10 项");
      expect(await item.getByRole("button", { name: "我想起来了" }).count()).toBe(1);
      await expect.poll(() => text(page, `#reviewList .wrong-hub-item .wrong-review-line`)).toContain("下次复习：今天 18:");

      // The question pager and the practice of the wrong question work on this screen too.
      await item.locator("[data-practice-option='1']").click();
      await expect.poll(() => text(page, "#reviewList .wrong-hub-item .practice-feedback")).toBe("还不对，先看绿色选项，再回到错因。go 的过去式不规则。");
      // Not remembering is still an answer, so the count moves from 1 to 2.
      await item.getByRole("button", { name: "没想起来" }).click();
      await expect.poll(() => reviewCount(page)).toBe("已完成 2/10 项");
      expect(await item.locator(".wrong-card-actions").textContent()).toContain("✓ 已复习");

      await page.reload();
      await page.waitForSelector("#englishDailyTaskBoard .task-item");
      await expect.poll(() => reviewCount(page)).toBe("已完成 2/10 项");
      await page.click('.english-panel .tab[data-view="review"]');
      await expect.poll(() => reviewHead(page)).toBe("今天固定 10 项，已完成 2/10");

      // The other eight, answered one by one, complete the review and lead on to the reading.
      for (let left = 8; left > 0; left -= 1) {
        // The locator is looked up afresh on each pass, and answered cards drop out of it through
        // the :not filter. Of nine word cards one is already answered, hence eight passes.
        await page.locator("#reviewList .review-card:not(.daily-reviewed)").first().getByRole("button", { name: "我想起来了" }).click();
      }
      await expect.poll(() => reviewHead(page)).toBe("已完成");
      expect(await text(page, "#reviewList .review-state-card p:not(.eyebrow)")).toBe(
        "今天的 10 项复习已经全部处理。 接下来完成 Unit 1 的 Part A、Part B 和 Read 跟读。",
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
