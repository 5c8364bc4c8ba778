/**
 * The Chinese textbook point-reading in the real page: our own drawn pages with their tap regions; a tapped
 * paragraph is read in the server's voice and counted on this device.
 */
import { describe, expect, it } from "vitest";
import { chineseTextbookPageData } from "../../src/chinese/textbook-pages";
import { openChinese, openChineseView, squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The test picks no lesson at first, so the view has to open on this one, the first of the first
 * unit.
 */
const [LESSON] = chineseTextbookPageData().units[0].lessons;
/**
 * The position in the lesson list also serves as the option's value in the lesson picker below.
 */
const POEM_LESSON = chineseTextbookPageData().units[0].lessons.findIndex((lesson) => lesson.ancientPoem);

const shared = shareServerAndBrowser(() => startChineseServer());

/**
 * Keeps only the requests made for point-reading, so speech asked for with another purpose can't
 * upset the counts.
 */
const readings = () => shared.server.asked("/api/tts").filter((request) => request.body.purpose === "textbook-reading");

describe("the Chinese textbook in the browser", () => {
  it("reads a tapped paragraph aloud and counts every read of it", async () => {
    shared.server.script({});
    const { context, page, errors, session } = await openChinese(shared.browser, shared.server, "点读学生");
    try {
      await openChineseView(page, "chineseTextbookReading");
      const view = page.locator("#chineseTextbookReading");
      const image = view.locator(".chinese-textbook-sheet img");
      // Gives false while the picture loads, 0 if it is broken, and its own width once it is
      // there, so 1000 proves that the drawn page really arrived.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
      expect(await view.locator("[data-textbook-progress]").textContent()).toBe(`0/${LESSON.paragraphs.length}`);
      await screenshotWidths(page, "chinese-textbook", "page");

      const [first, second] = LESSON.paragraphs;
      // If several elements carry the same paragraph id, first() picks one; Playwright refuses to
      // click a locator that matches more than one.
      await view.locator(`[data-textbook-paragraph="${first.id}"]`).first().click();
      await expect.poll(() => readings().map((request) => request.body)).toEqual([{ text: first.text, profile: "chinese-reading", purpose: "textbook-reading" }]);
      // A text of up to 36 characters is shown whole; one of 40 is cut to its first 36 with "……"
      // added.
      expect(squash(await view.locator("[data-textbook-now]").textContent())).toBe(
        `正在点读第 1 段：${first.text.length > 36 ? `${first.text.slice(0, 36)}……` : first.text}`,
      );
      expect(await view.locator("[data-textbook-progress]").textContent()).toBe(`1/${LESSON.paragraphs.length}`);
      await screenshotWidths(page, "chinese-textbook", "tapped");

      await view.locator(`[data-textbook-paragraph="${second.id}"]`).first().click();
      await view.locator(`[data-textbook-paragraph="${first.id}"]`).first().click();
      // The table or the entry may not be stored yet, so the optional chaining lets the poll go on
      // instead of throwing.
      await expect.poll(async () => (await storedRecord(page, session.username)).chineseTextbookReading?.[first.id]?.playCount).toBe(2);
      const record = (await storedRecord(page, session.username)).chineseTextbookReading;
      expect(record[first.id]).toMatchObject({ lessonId: LESSON.id, lessonTitle: LESSON.title, page: LESSON.pages[0].textbookPage });
      // Both taps have to be counted in a single shard: two shards of 1 would also add up to 2 but
      // fail here.
      expect(Object.values(record[first.id]._counterShards.playCount)).toEqual([2]);
      expect(record[second.id].playCount).toBe(1);
      // Progress counts different paragraphs, not taps: three taps on two paragraphs give 2.
      expect(await view.locator("[data-textbook-progress]").textContent()).toBe(`2/${LESSON.paragraphs.length}`);

      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 860 });

      // A poem lesson reads line by line.
      await view.locator("select[data-textbook-lesson]").selectOption(String(POEM_LESSON));
      expect(await view.locator(".chinese-textbook-progress span").textContent()).toBe("已点读诗句");
      await screenshotWidths(page, "chinese-textbook", "poems");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
