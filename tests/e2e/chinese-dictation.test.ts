/**
 * The unit dictation in the real page: the unit check's dictation tab reads the unit's words one after
 * another in the server's voice, with the chosen gap; leaving the unit check ends the run at once.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_UNITS, collectChineseWords } from "../../src/chinese/units";
import { chineseDictationTextForCard } from "../../src/chinese/practice";
import { openChinese, openChineseView, squash, startChineseServer } from "./support/chinese-page";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { shareServerAndBrowser } from "./support/shared";

const WORDS = collectChineseWords(CHINESE_UNITS[0]).map((entry) => chineseDictationTextForCard(entry.card));

const shared = shareServerAndBrowser(() => startChineseServer());

const spokenWords = () => shared.server.asked("/api/tts").filter((request) => request.body.profile === "chinese-dictation").map((request) => request.body.text);

describe("the unit dictation in the browser", () => {
  it("reads the unit's words in order with the fast gap, pauses, and stops when the pupil leaves the unit check", async () => {
    shared.server.script({});
    const { context, page, errors } = await openChinese(shared.browser, shared.server, "听写学生", { clock: true });
    try {
      await openChineseView(page, "chineseMission");
      const set = page.locator("#chineseMission [data-chinese-dictation-set]");
      const progress = set.locator("[data-chinese-dictation-progress]");
      expect(squash(await set.locator(".card-head").textContent())).toBe(`生字听写 ${WORDS.length}个生字连续播报`);
      await screenshotWidths(page, "chinese-dictation", "idle");

      await set.locator('[data-chinese-dictation-pace="fast"]').click();
      expect(await progress.textContent()).toBe("已选择快速间隔，准备好后点击开始。");
      await set.locator("[data-chinese-unit-dictation-start]").click();
      await expect.poll(() => spokenWords()).toEqual(WORDS.slice(0, 1));
      await expect.poll(() => progress.textContent()).toBe(`第 1/${WORDS.length} 个已播报，6秒后播报下一个。`);
      expect(await set.locator("[data-chinese-unit-dictation-start]").textContent()).toBe("停止播报");
      await screenshotWidths(page, "chinese-dictation", "running");
      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 860 });

      await page.clock.fastForward(6200);
      await expect.poll(() => spokenWords()).toEqual(WORDS.slice(0, 2));
      await expect.poll(() => progress.textContent()).toBe(`第 2/${WORDS.length} 个已播报，6秒后播报下一个。`);

      // A pause holds the gap however long it lasts; the rest of it passes after resuming.
      await set.locator("[data-chinese-unit-dictation-pause]").click();
      expect(await progress.textContent()).toBe("播报已暂停。点击“继续播报”后接着听写。");
      await page.clock.fastForward(20000);
      expect(spokenWords()).toHaveLength(2);
      await set.locator("[data-chinese-unit-dictation-pause]").click();
      await page.clock.fastForward(6200);
      await expect.poll(() => spokenWords()).toEqual(WORDS.slice(0, 3));

      await openChineseView(page, "chineseWords");
      await page.clock.fastForward(30000);
      // Proves that nothing more is read: a word wrongly asked for after leaving would reach the server within this while.
      await page.waitForTimeout(300);
      expect(spokenWords()).toEqual(WORDS.slice(0, 3));

      // Back on the unit check, the run is over: a new one starts again at the first word.
      await openChineseView(page, "chineseMission");
      expect(await page.locator("#chineseMission [data-chinese-unit-dictation-start]").textContent()).toBe("开始连续播报");
      expect(await page.locator("#chineseMission [data-chinese-unit-dictation-pause]").isDisabled()).toBe(true);
      await page.locator("#chineseMission [data-chinese-unit-dictation-start]").click();
      await expect.poll(() => spokenWords()).toEqual([...WORDS.slice(0, 3), WORDS[0]]);
      await page.locator("#chineseMission [data-chinese-unit-dictation-start]").click();
      expect(await page.locator("#chineseMission [data-chinese-dictation-progress]").textContent()).toBe("播报已停止。再次开始会从第1个生字重新播报。");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
