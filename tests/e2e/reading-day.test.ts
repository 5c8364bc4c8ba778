/**
 * One whole day of the English mission as a new pupil lives it, in one browser test: registration and
 * sign-in on the login card, the four-stage challenge, the daily review, and the follow-reading of every
 * line of the day's unit with Chromium's fake microphone, until the board shows 3/3. The test's time limit
 * is the two minutes such a day may take a test; the time it took is printed.
 */
import { describe, expect, it } from "vitest";
import { openPage } from "./support/browser";
import { startServer } from "./support/server";
import { buildPageWithHook } from "./support/harness-build";
import { boardStatus, passDictationAndRecall, passListening, passSentences, registerThroughCard, text, todaysWords } from "./support/mission-page";
import { openReadingPart, readLine } from "./support/reading-page";
import { shareServerAndBrowser } from "./support/shared";
import { scriptedProvider } from "../../server/providers";
import { encodeWavBytes } from "../../src/media/wav";
import { UNIT_DATA } from "../../src/english/catalogue";

const DAY_LIMIT_MS = 120_000;
const SILENCE = { reply: { audioUrl: `data:audio/wav;base64,${Buffer.from(encodeWavBytes([new Float32Array(400)], 8000)).toString("base64")}` } };
const PASSING = {
  reply: { score: 90, weakWords: [], missingWords: [], extraWords: [], reorderedWords: [], isComplete: true, advice: "读得不错，可以再读一遍让语速更自然。", matched: 1, total: 1, transcript: "read well" },
};

const shared = shareServerAndBrowser(async () => {
  const webRoot = await buildPageWithHook("reading-day", "reading-hook.ts");
  const provider = scriptedProvider({
    "/api/english-audio": SILENCE,
    "/api/tts": SILENCE,
    "/api/pronunciation-score": PASSING,
    "/api/pronunciation-advice": { reply: { advice: { nextTip: "保持这个速度，再读一遍。" } } },
  });
  return startServer({ webRoot, provider });
}, { fakeMedia: true });

describe("a full day of the English mission", () => {
  it(
    "takes a new pupil from registration to all three tasks done",
    async () => {
      const started = Date.now();
      const context = await shared.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
      try {
        const { page, errors } = await openPage(context, shared.server.url + "/");
        await registerThroughCard(page, "新来的小林");
        expect(await text(page, "#missionScore")).toBe("0/3");

        const words = await todaysWords(page);
        await passListening(page, words);
        await passSentences(page, words);
        await passDictationAndRecall(page, words);
        await page.click("#closeMissionDictation");
        // Nothing was due yet: the daily review is done as soon as the challenge is.
        expect(await boardStatus(page)).toEqual(["已完成", "已完成", "待完成"]);
        expect(await text(page, "#missionScore")).toBe("2/3");

        await page.click('#englishDailyTaskBoard [data-open-task="reading"]');
        await page.waitForSelector("#reading.active");
        const unit = UNIT_DATA.units[0];
        for (const part of ["a", "b", "c"] as const) {
          await openReadingPart(page, part, unit.unit);
          for (let index = 0; index < unit.dialogues[part].length; index += 1) await readLine(page, part, index, unit.unit);
        }
        await expect.poll(() => text(page, "#dailyReadingTaskPanel .reading-closing")).toBe("课本跟读已完成");
        await page.click('.english-panel .tab[data-view="mission"]');
        expect(await boardStatus(page)).toEqual(["已完成", "已完成", "已完成"]);
        expect(await text(page, "#missionScore")).toBe("3/3");
        expect(await text(page, "#statStreak")).toBe("1");
        expect(errors).toEqual([]);
      } finally {
        await context.close();
        console.log(`A full English mission day took ${((Date.now() - started) / 1000).toFixed(1)} s of test time.`);
      }
    },
    DAY_LIMIT_MS,
  );
});
