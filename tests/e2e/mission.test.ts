import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DAY_MS,
  boardDetails,
  boardStatus,
  contextAt,
  overflowingElements,
  boxRow,
  hear,
  passDictation,
  passDictationAndRecall,
  passRecall,
  passListening,
  passSentences,
  readTodaysLines,
  screenshotBoth,
  shanghai,
  signIn,
  startMissionServer,
  text,
  todaysWords,
  typeIntoBoxes,
} from "./support/mission-page";
import { deviceRecord } from "./support/device-store";
import type { EnglishWord } from "../../src/english/catalogue";
import { shareServerAndBrowser } from "./support/shared";

const shared = shareServerAndBrowser(() => startMissionServer("mission"));

const DAY_ONE = shanghai(2026, 9, 7, 16);

/** Waits until the page's last upload has been answered, so the server holds what the board shows. */
async function uploaded(page: Page): Promise<void> {
  await page.waitForResponse((response) => response.url().endsWith("/api/progress") && response.request().method() === "POST", { timeout: 10000 });
}

const reviewHead = (page: Page) => text(page, "#reviewList .review-state-card h3");
const rawText = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.textContent ?? "");

/** Each phrase of the second day: its row of boxes, the hint before any miss, and after two misses. */
const PHRASES: Record<string, { row: string; firstLetter: string; afterTwoMisses: string; wrong: string; afterBackspace: string; paste: string; pasted: string }> = {
  "took photos": {
    row: "····␣······",
    firstLetter: "提示：t _ _ _   p _ _ _ _ _",
    afterTwoMisses: "拼写不对。提示：to _ _   ph _ _ _ _",
    wrong: "took photoz",
    afterBackspace: "took␣phot··",
    paste: "OS!",
    pasted: "took␣photOS",
  },
  "rode a bike": {
    row: "····␣·␣····",
    firstLetter: "提示：r _ _ _   _   b _ _ _",
    afterTwoMisses: "拼写不对。提示：ro _ _   _   bi _ _",
    wrong: "rode a biks",
    afterBackspace: "rode␣a␣bi··",
    paste: "KE.",
    pasted: "rode␣a␣biKE",
  },
};

async function checkPhraseBoxes(page: Page, phrase: string): Promise<void> {
  const expected = PHRASES[phrase];
  expect(await boxRow(page, "spellLetterBoxes")).toBe(expected.row);
  await page.click("#showFirstLetter");
  expect(await rawText(page, "#spellFeedback")).toBe(expected.firstLetter);
  await typeIntoBoxes(page, "spellLetterBoxes", expected.wrong);
  await page.keyboard.press("Enter");
  expect(await rawText(page, "#spellFeedback")).toBe(expected.afterTwoMisses);
  // Backspace empties the last box, then, in the empty box, the one before it.
  await page.click("#spellLetterBoxes input.letter-box >> nth=-1");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  expect(await boxRow(page, "spellLetterBoxes")).toBe(expected.afterBackspace);
  // A tap on the second box writes into the first empty one: the paste fills on from there with its letters only.
  await page.evaluate((value) => navigator.clipboard.writeText(value), expected.paste);
  await page.click("#spellLetterBoxes input.letter-box >> nth=1");
  await page.keyboard.press("Control+V");
  expect(await boxRow(page, "spellLetterBoxes")).toBe(expected.pasted);
  await page.keyboard.press("Enter");
  await expect.poll(() => text(page, "#spellFeedback")).toMatch(/^听写正确/);
}

describe("the English daily mission in the browser", () => {
  it("a new pupil's first two days: the four-stage challenge, the review in order, a misspelled word back the next day", async () => {
    const username = await shared.server.newPupil();
    const context = await contextAt(shared.browser, DAY_ONE);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: shared.server.url });
    try {
      const { page, errors } = await signIn(context, shared.server, username);
      expect(await boardStatus(page)).toEqual(["待完成", "未解锁", "未解锁"]);
      expect(await text(page, "#missionDayLabel")).toBe("今天 5 个新词");
      expect(await text(page, "#missionScore")).toBe("0/3");
      await screenshotBoth(page, "mission-new-day");
      expect(await overflowingElements(page)).toEqual([]);

      // The review and the reading wait for the challenge.
      expect(await page.locator("#englishDailyTaskBoard [data-open-task]").evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, true, true]);

      const words = await todaysWords(page);
      expect(words.map((word) => word.en)).toEqual(["trip", "went", "visited", "climbed", "stayed"]);
      await passListening(page, words);
      await passSentences(page, words);
      expect(await boardDetails(page).then((details) => details[0])).toBe("Unit 1 · 四关 0/5");
      await screenshotBoth(page, "mission-stages-passed");

      await passDictationAndRecall(page, words, (word) => word.en === "visited");
      await screenshotBoth(page, "dictation-passed");
      expect(await text(page, "#recallProgressLabel")).toBe("5/5");
      await page.click("#closeMissionDictation");

      // The challenge is done; nothing is due yet, so the review is complete at once and reading is next.
      expect(await boardStatus(page)).toEqual(["已完成", "已完成", "待完成"]);
      expect(await boardDetails(page).then((details) => details[1])).toBe("今天暂无到期内容");
      expect(await text(page, "#missionScore")).toBe("2/3");
      const visitedRecord = await deviceRecord(page);
      const visited = { wrong: visitedRecord.wrong["Unit 1::visited"], word: visitedRecord.words["Unit 1::visited"] };
      expect(visited.wrong).toMatchObject({ en: "visited", reason: "听音拼写" });
      expect(visited.word.wrong).toBe(1);
      await page.click('#englishDailyTaskBoard [data-open-task="review"]');
      expect(await reviewHead(page)).toBe("已完成");
      await screenshotBoth(page, "review-nothing-due");
      await page.getByRole("button", { name: "去完成课本跟读" }).click();
      await page.waitForSelector("#reading.active");
      const upload = uploaded(page);
      expect(await readTodaysLines(page)).toBeGreaterThan(0);
      await page.click('.english-panel .tab[data-view="mission"]');
      expect(await boardStatus(page)).toEqual(["已完成", "已完成", "已完成"]);
      expect(await text(page, "#missionScore")).toBe("3/3");
      await screenshotBoth(page, "mission-day-done");
      await upload;

      // After a reload, and on another device of the pupil, the board shows the same progress.
      await page.reload();
      await page.waitForSelector("#englishDailyTaskBoard .task-item");
      expect(await boardStatus(page)).toEqual(["已完成", "已完成", "已完成"]);
      const other = await contextAt(shared.browser, DAY_ONE + 5 * 60 * 1000, 360);
      try {
        const second = await signIn(other, shared.server, username);
        await expect.poll(() => boardStatus(second.page)).toEqual(["已完成", "已完成", "已完成"]);
        expect(await text(second.page, "#missionScore")).toBe("3/3");
        expect(await text(second.page, "#missionCalendar")).toContain("累计完成 1 次");
        expect(second.errors).toEqual([]);
      } finally {
        await other.close();
      }

      // The next evening brings the next five words, two of them phrases, and the misspelled word is due again.
      await context.clock.setSystemTime(DAY_ONE + DAY_MS + 3 * 60 * 60 * 1000);
      await page.reload();
      await page.waitForSelector("#englishDailyTaskBoard .task-item");
      expect(await boardStatus(page)).toEqual(["待完成", "未解锁", "未解锁"]);
      const next = await todaysWords(page);
      expect(next.map((word) => word.en)).toEqual(["took photos", "bought", "saw", "rode a bike", "mountain"]);
      await passListening(page, next);
      await passSentences(page, next);
      await page.click("#openMissionDictation");
      await page.waitForSelector("#missionDictation.active");
      // The pupil spells until a phrase is asked, then meets its boxes, hints, Backspace and paste.
      let asked = await hear(page, "#playSpellWord");
      while (!asked.includes(" ")) {
        await typeIntoBoxes(page, "spellLetterBoxes", asked);
        await page.waitForFunction(() => (document.getElementById("spellFeedback")?.textContent ?? "").trim() === "");
        asked = await hear(page, "#playSpellWord");
      }
      await checkPhraseBoxes(page, asked);
      await screenshotBoth(page, "dictation-asking");
      expect(await overflowingElements(page)).toEqual([]);
      await passDictation(page, next);
      await passRecall(page, next);
      await page.click("#closeMissionDictation");

      // The third task stays locked until the second is done.
      expect(await boardStatus(page)).toEqual(["已完成", "待完成", "未解锁"]);
      expect(await boardDetails(page).then((details) => details[1])).toBe("已完成 0/1 项");
      expect(await page.locator("#englishDailyTaskBoard [data-open-task='reading']").isDisabled()).toBe(true);
      await page.click("#englishDailyTaskBoard [data-open-task='review']");
      expect(await reviewHead(page)).toBe("今天固定 1 项，已完成 0/1");
      const card = page.locator("#reviewList .review-card");
      await expect.poll(() => card.locator(".review-card-answer").isHidden()).toBe(true);
      await card.getByRole("button", { name: "显示答案" }).click();
      expect(await card.locator(".review-card-answer strong").textContent()).toBe("visited");
      await screenshotBoth(page, "review-open");
      await card.getByRole("button", { name: "我想起来了" }).click();
      // The list is drawn again in the frame after the tap.
      await expect.poll(() => reviewHead(page)).toBe("已完成");
      await screenshotBoth(page, "review-completed");
      await page.getByRole("button", { name: "去完成课本跟读" }).click();
      await page.waitForSelector("#reading.active");
      expect(await text(page, "#dailyReadingTaskPanel h3")).toBe("Unit 1：Part A、Part B 和 Read 各跟读一次");
      await screenshotBoth(page, "reading-panel");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the letters a pupil is typing when the page signs in again with the remembered device, and counts one answer once", async () => {
    const username = await shared.server.newPupil();
    const context = await contextAt(shared.browser, DAY_ONE);
    try {
      const { page, errors } = await signIn(context, shared.server, username);
      await page.click("#openMissionDictation");
      await page.waitForSelector("#missionDictation.active");
      const asked = await hear(page, "#playSpellWord");
      await page.click("#spellLetterBoxes input.letter-box >> nth=0");
      await page.keyboard.type(asked.slice(0, 2));

      // The session expires on the server meanwhile. The pupil checks the first letters and gets a hint; the
      // upload of that answer finds the session expired, and the page signs in again with the remembered
      // device and enters once more while the pupil goes on typing.
      const token = await page.evaluate(() => localStorage.getItem("zembrel-auth-token-v1") ?? "");
      shared.server.db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)").run(Date.now(), username);
      const again = page.waitForResponse((response) => response.url().endsWith("/api/auto-login") && response.ok());
      await page.keyboard.press("Enter");
      expect(await text(page, "#spellFeedback")).toMatch(/^拼写不对。提示：/);
      await again;
      await expect.poll(() => page.evaluate(() => localStorage.getItem("zembrel-auth-token-v1"))).not.toBe(token);
      await expect.poll(() => text(page, "#syncStatus")).toBe("刚刚已同步");

      expect((await boxRow(page, "spellLetterBoxes")).startsWith(asked.slice(0, 2))).toBe(true);
      await page.click(`#spellLetterBoxes input.letter-box >> nth=2`);
      await page.keyboard.type(asked.replace(/[^A-Za-z]/g, "").slice(2));
      await page.keyboard.press("Enter");
      // A second and third check within the pause before the next word find the same answer: it counts once.
      await page.keyboard.press("Enter");
      await page.click("#checkSpell");
      await expect.poll(() => text(page, "#spellFeedback")).toBe("听写正确。听写还剩 4 个。");
      const rights = ((await deviceRecord(page)).logs as string[]).filter((line) => line.includes(`答对：${asked}（听音拼写）`)).length;
      expect(rights).toBe(1);
      expect(await page.locator("#missionDictation").isVisible()).toBe(true);
      // The browser reports the refused upload itself; the page shows nothing wrong.
      expect(errors.filter((error) => !error.includes("status of 401"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on a phone, a word answered wrong comes back heard until picked, and the dictation asks its next word at once", async () => {
    const username = await shared.server.newPupil();
    const context = await contextAt(shared.browser, DAY_ONE, 360);
    try {
      const { page, errors } = await signIn(context, shared.server, username);
      // 去完成 opens the challenge on its first stage, not on the word list far above it.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('#englishDailyTaskBoard [data-open-task="challenge"]').click();
      const stageOne = page.locator(".stage-card", { has: page.locator("#listenChoices") });
      await expect.poll(() => stageOne.evaluate((card) => Math.round(card.getBoundingClientRect().top))).toBeLessThan(80);
      expect(await stageOne.evaluate((card) => card.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("听一听，选一选");
      await page.screenshot({ path: new URL("../../test-results/mission/challenge-opened-360.png", import.meta.url).pathname });
      const words = await todaysWords(page);
      const choice = (area: string, en: string) => page.locator(`#${area} .choice-button`).filter({ hasText: new RegExp(`^${en}$`) });
      const openChoices = () => page.waitForSelector('#listenChoices .choice-button:not([aria-disabled="true"])');
      for (let left = words.length; left > 1; left -= 1) {
        await openChoices();
        await choice("listenChoices", await hear(page, "#playQuizWord")).click();
      }
      await openChoices();
      const last = await hear(page, "#playQuizWord");
      // The last word, answered wrong: the right one is named, and the word comes back played by itself.
      const replay = page.waitForRequest((request) => request.url().endsWith("/api/english-audio") && JSON.parse(request.postData() ?? "{}").text === last);
      await page.locator("#listenChoices .choice-button").filter({ hasNotText: new RegExp(`^${last}$`) }).first().click();
      expect(await text(page, "#listenFeedback")).toContain(`正确答案：${last}`);
      await replay;
      await openChoices();
      expect(await text(page, "#listenFeedback")).toBe("这个词刚才答错了，再听一遍，选出你听到的单词。");
      await screenshotBoth(page, "listen-told-word-again");
      await choice("listenChoices", last).click();
      await expect.poll(() => text(page, "#listenFeedback")).toBe("第1关已过关：这一组单词都已经听辨正确。");

      await passSentences(page, words);
      await page.click("#openMissionDictation");
      await page.waitForSelector("#missionDictation.active");
      const asked = await hear(page, "#playSpellWord");
      const askedWord = words.find((word) => word.en === asked) as EnglishWord;
      await typeIntoBoxes(page, "spellLetterBoxes", asked);
      // Straight after "听写正确" the clue and 再听一次 are the next word's.
      const [feedback, clue] = await page.evaluate(() => [document.getElementById("spellFeedback")?.textContent?.trim(), document.getElementById("spellClue")?.textContent?.trim()]);
      expect(feedback).toBe("听写正确。听写还剩 4 个。");
      expect(clue).not.toBe(askedWord.clue);
      expect(words.some((word) => word.clue === clue)).toBe(true);
      expect(await hear(page, "#playSpellWord")).not.toBe(asked);
      await screenshotBoth(page, "dictation-next-word-at-once");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
