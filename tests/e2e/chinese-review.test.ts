/**
 * The Chinese daily review in the real page: the words and reading questions a pupil has met come due, ten
 * are shown today and the rest move on to later days; a card is recalled, revealed and judged.
 */
import { describe, expect, it } from "vitest";
import { openChinese, openChineseView, squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { shareServerAndBrowser } from "./support/shared";

const shared = shareServerAndBrowser(() => startChineseServer());

describe("the Chinese daily review in the browser", () => {
  it("shows ten of the due items, moves the rest on, and records a remembered and a forgotten card", async () => {
    shared.server.script({});
    const { context, page, errors, session } = await openChinese(shared.browser, shared.server, "复习学生");
    try {
      // The words of two lessons have been met: their cards are due at once.
      await page.selectOption("#chineseWords select[data-chinese-lesson-select]", "1");
      await openChineseView(page, "chineseReview");
      const view = page.locator("#chineseReview");
      expect(squash(await view.locator(".chinese-review-hero h3").textContent())).toBe("今天先复习这 10 项，完成就算过关");
      expect(await view.locator(".chinese-review-card").count()).toBe(10);
      // The views are all drawn at every turn of the menu: the overflow moved on at the first drawing that met it.
      const record = await storedRecord(page, session.username);
      const labels = Object.values({ ...record.chineseWords, ...record.chineseComprehension }).map((entry: any) => entry.nextReviewLabel);
      expect(labels.filter((label) => label === "明天").length).toBeGreaterThan(0);
      expect(labels.filter((label) => label === "" || label === undefined)).toHaveLength(10);
      await screenshotWidths(page, "chinese-review", "today");
      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 860 });

      const cards = view.locator(".chinese-review-card");
      const first = cards.first();
      const key = (await first.getAttribute("data-chinese-review-key"))!;
      expect(await first.locator(".review-answer").isVisible()).toBe(false);
      await first.getByRole("button", { name: "显示答案" }).click();
      expect(await first.locator(".review-answer").isVisible()).toBe(true);
      await screenshotWidths(page, "chinese-review", "revealed");
      await first.getByRole("button", { name: "再练一次" }).click();
      expect(await first.locator(".review-answer").isVisible()).toBe(false);
      await first.getByRole("button", { name: "我想起来了" }).click();
      await expect.poll(() => cards.count()).toBe(9);
      expect(squash(await view.locator(".chinese-review-hero h3").textContent())).toBe("今天先复习这 9 项，完成就算过关");
      const afterKnown = await storedRecord(page, session.username);
      const table = key.includes("::word::") ? "chineseWords" : "chineseComprehension";
      expect(afterKnown[table][key]).toMatchObject({ level: 1, stage: 1, nextReviewLabel: "10分钟后" });

      const second = cards.first();
      const forgotten = (await second.getAttribute("data-chinese-review-key"))!;
      const title = squash(await second.locator(".review-answer strong").textContent());
      await second.getByRole("button", { name: "没想起来" }).click();
      await expect.poll(() => cards.count()).toBe(8);
      const afterMiss = await storedRecord(page, session.username);
      const missTable = forgotten.includes("::word::") ? "chineseWords" : "chineseComprehension";
      expect(afterMiss[missTable][forgotten]).toMatchObject({ level: 0, stage: 0, nextReviewLabel: "明天" });
      expect(afterMiss.wrongHub.items[0]).toMatchObject({ subject: "chinese", sourceType: "今日复习", title });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
