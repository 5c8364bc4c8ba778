/**
 * A school that has set up no AI or speech engine at all, as the learning server starts by default: a new
 * pupil's whole English day reaches 3/3 (the words read in the device's own voice, every follow-reading
 * line kept as read and not scored), and the science daily task reaches its check-in with its recitations
 * and follow-reads counted as read. Nothing on screen blames the pupil's voice or microphone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { UNIT_DATA } from "../../src/english/catalogue";
import { SCIENCE_G6S1_U01_DATA as U01 } from "../../src/science/units/u01";
import { openPage } from "./support/browser";
import { DEVICE_VOICE_WATCH as SPOKEN_WATCH } from "./support/device-voice";
import { buildPageWithHook } from "./support/harness-build";
import { countRecordedBlocks, untilSoundRecorded } from "./support/microphone";
import { storedRecord } from "./support/chinese-page";
import { boardStatus, passDictationAndRecall, passListening, passSentences, registerThroughCard, text, todaysWords } from "./support/mission-page";
import { openReadingPart, readLine } from "./support/reading-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

/**
 * The page is built first because the server is given the folder of that build to serve.
 */
const shared = shareServerAndBrowser(async () => {
  const webRoot = await buildPageWithHook("no-engine", "reading-hook.ts");
  return startSessionServer({ webRoot });
}, { fakeMedia: true });

/**
 * Null becomes an empty string and each run of white space one space, so expected texts need not
 * follow the page's line breaks.
 */
const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();

/**
 * Reads a list that must already be on window, which is why the watch script goes into the context
 * before the page opens.
 */
const spokenByDevice = (page: Page) => page.evaluate(() => (window as unknown as { __spokenByDevice: string[] }).__spokenByDevice);

/**
 * Looks at the text shown at this moment and does not wait, so it belongs right after a result has
 * appeared. innerText leaves out hidden elements, so a message that is present but not displayed
 * does not fail it.
 */
async function notBlamingTheVoice(page: Page): Promise<void> {
  const shown = squash(await page.locator("body").innerText());
  expect(shown).not.toMatch(/没有听清|靠近麦克风/);
}

describe("a server with no engine at all", () => {
  it("takes a new pupil's English day to 3/3", async () => {
    // A bare context rather than signedInContext, since this pupil registers through the page's
    // own card.
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.addInitScript(SPOKEN_WATCH);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await registerThroughCard(page, "没有引擎的小林");

      // One list of today's words is passed on to every step below, so listening, sentences,
      // dictation and recall all work on the same words.
      const words = await todaysWords(page);
      await passListening(page, words);
      // The server's voice is not set up: the words were read in the device's own voice.
      expect(await spokenByDevice(page)).toEqual(expect.arrayContaining(words.map((word) => word.en)));
      await passSentences(page, words);
      await passDictationAndRecall(page, words);
      await page.click("#closeMissionDictation");
      // The word steps account for two of the three tasks; the follow-reading below has to bring
      // the last one.
      expect(await text(page, "#missionScore")).toBe("2/3");

      await page.click('#englishDailyTaskBoard [data-open-task="reading"]');
      await page.waitForSelector("#reading.active");
      // Takes the catalogue's first unit and reads parts a, b and c to the end. The loop bounds
      // come from the catalogue itself, so a unit with more lines is still read completely.
      const unit = UNIT_DATA.units[0];
      for (const part of ["a", "b", "c"] as const) {
        await openReadingPart(page, part, unit.unit);
        for (let index = 0; index < unit.dialogues[part].length; index += 1) {
          await readLine(page, part, index, unit.unit);
          // Only the very first line is looked at closely: its status, its one recording button,
          // the wording on screen and the screenshots. The other lines are simply read, which
          // keeps the long run shorter.
          if (part === "a" && index === 0) {
            const row = page.locator('#dialogueList [data-line-index="0"]');
            await expect.poll(async () => squash(await row.textContent())).toContain("上次已读完（未评分）");
            expect(await row.locator('[data-line-action="recording"]').count()).toBe(1);
            await notBlamingTheVoice(page);
            await screenshotWidths(page, "no-engine", "line-not-scored");
          }
        }
      }
      await expect.poll(() => text(page, "#dailyReadingTaskPanel .reading-closing")).toBe("课本跟读已完成");
      await page.click('.english-panel .tab[data-view="mission"]');
      expect(await boardStatus(page)).toEqual(["已完成", "已完成", "已完成"]);
      expect(await text(page, "#missionScore")).toBe("3/3");
      await screenshotWidths(page, "no-engine", "english-day-done");
      // With no engine set up, the browser reports requests answered with 503, and these are
      // expected. Any other error still fails the test.
      expect(errors.filter((error) => !/status of 503/.test(error))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("finishes the science daily task with recitations and follow-reads counted as read", async () => {
    const pupil = await shared.server.pupil("没有引擎的科学学生");
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      // Set up before the first recording starts, ahead of the untilSoundRecorded waits below.
      await countRecordedBlocks(page);
      await openScienceSubject(page, ".science-daily-hero");
      const hero = page.locator(".science-daily-hero");
      const lesson = U01.lessons[0];

      await page.locator('[data-science-open-daily-task="readback"]').click();
      await page.locator(".science-recitation").waitFor();
      // One button both starts and stops a recitation. Its label 停止并检测 is the sign that recording
      // is on; the test then waits for sound before pressing again, so that the recording is not
      // empty. The card's status must read as done before the next point begins.
      for (const id of lesson.knowledgePointIds) {
        await page.locator(`[data-science-recite-point-start="${id}"]`).click();
        const voice = page.locator("[data-science-recite-voice]");
        await expect.poll(() => voice.textContent()).toBe("停止并检测");
        await untilSoundRecorded(page);
        await voice.click();
        await expect.poll(() => page.locator(`[data-science-recite-card="${id}"] .science-recite-status`).textContent(), { timeout: 15000 }).toBe("已背完（未评分）");
      }
      await notBlamingTheVoice(page);
      await screenshotWidths(page, "no-engine", "science-read-back");

      // Goes back to the subject's first module, because the review is opened from the daily hero
      // there.
      await page.locator('#subjectNav [data-module-index="0"]').click();
      await hero.waitFor();
      await page.locator('[data-science-open-daily-task="review"]').click();
      const card = page.locator(".science-daily-review");
      const total = lesson.knowledgePointIds.length;
      // Each round reveals a card, records a follow-read and then waits for the count to move.
      // With a total of 3, the first round waits until the heading no longer says 已完成 0/3. Waiting
      // for the old text to go, rather than for a particular new one, also suits the last round,
      // after which the card shows its closing heading. Without this wait the next round could
      // press buttons of the old card.
      for (let done = 0; done < total; done += 1) {
        await card.locator("[data-science-daily-review-reveal]").click();
        await card.locator("[data-science-daily-review-follow-read]").click();
        const button = () => page.locator(".science-daily-review [data-science-daily-review-follow-read]");
        await expect.poll(() => button().textContent()).toBe("停止并检测");
        await untilSoundRecorded(page);
        await button().click();
        await expect.poll(() => page.locator(".science-daily-review .science-review-head .eyebrow").textContent(), { timeout: 15000 }).not.toBe(`每日复习 · 已完成 ${done}/${total}`);
      }
      expect(await card.locator("h3").textContent()).toBe("今日复习已完成");
      expect(squash(await card.locator(".science-review-feedback.correct").textContent())).toContain("已跟读，记为读过（学校还没有开通语音识别，这次不打分）");
      // The figure 2/2 and its caption stand in one element's text with no space between them.
      expect(squash(await hero.locator(".science-daily-figure").textContent())).toBe("2/2本课已完成");
      await notBlamingTheVoice(page);
      await screenshotWidths(page, "no-engine", "science-day-done");

      const record = await storedRecord(page, pupil.username);
      // The first day in the record is taken as today's, which holds because the pupil is new and
      // has worked on this day only.
      const [day] = Object.values(record.scienceDailyTasks.days) as any[];
      expect(day).toMatchObject({ readBackCompleted: true, reviewCompleted: true, completed: true });
      // The pass mark beside "not scored" is for a page of the previous version, which reads only scores.
      expect(Object.values(day.reviewFollowReadEvidence).every((entry: any) => entry.scored === false && entry.score === 70)).toBe(true);
      // Every knowledge point of the lesson must be listed as unscored, in the lesson's own order;
      // a missing, extra or reordered id fails.
      expect(record.subjectStudy.science.units[U01.id].recitations[lesson.id].unscoredPointIds).toEqual(lesson.knowledgePointIds);
      expect(errors.filter((error) => !/status of 503/.test(error))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
