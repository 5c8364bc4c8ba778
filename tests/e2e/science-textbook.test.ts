/** The science textbook reader in the real page: the lesson's own pages drawn from our lesson texts, paging, sections and zoom. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage } from "./support/browser";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

const shared = shareServerAndBrowser(() => startSessionServer());

const image = (page: Page) => page.locator(".science-textbook-stage img");

/**
 * Checks one state of the reader at several widths, then for overflow at 360 pixels, and restores
 * the wide viewport for the next step.
 */
async function look(page: Page, name: string): Promise<void> {
  await screenshotWidths(page, "science-textbook", name);
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page), name).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the science textbook reader in the browser", () => {
  // One pass through the reader in which later steps rely on earlier ones: the page reached by
  // paging is what the return from another section must find again, and the zoom is applied to
  // that page.
  it("opens on the chosen lesson's pages, turns pages, keeps each section's page and zooms", async () => {
    const pupil = await shared.server.pupil("科学课本学生");
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await openScienceSubject(page, ".science-lesson-workspace");
      await page.locator('#subjectNav [data-module-index="7"]').click();
      await page.locator(".science-textbook").waitFor();
      expect(await page.locator(".science-textbook h2").textContent()).toBe("第1课 生长发育的信息");
      // Yields false while the picture is loading and 0 when it could not be decoded, so polling
      // ends only once a real picture with a width is shown.
      await expect.poll(() => image(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      expect(await image(page).getAttribute("alt")).toBe("第1课 生长发育的信息，科学课本第8页");
      expect(await page.locator("[data-science-textbook-section] option").count()).toBe(10);
      // The lesson opens on its first page, so there is nothing to turn back to.
      expect(await page.locator("[data-science-textbook-prev]").isDisabled()).toBe(true);
      await look(page, "lesson");

      // Two turns lead from textbook page 8 to page 10, which is the third of the lesson's four
      // pages: the pager reads 3/4.
      await page.locator("[data-science-textbook-next]").click();
      await page.locator("[data-science-textbook-next]").click();
      expect(await page.locator(".science-textbook-pager span").textContent()).toBe("3/4");
      expect(await image(page).getAttribute("alt")).toBe("第1课 生长发育的信息，科学课本第10页");
      await page.selectOption("[data-science-textbook-section]", "science-front");
      // nth counts from 0, so this is the fourth option. Page numbers within a section and in the
      // book differ: the fourth page here is page 5 of the book.
      expect(await page.locator("[data-science-textbook-page] option").nth(3).textContent()).toBe("本组第4页 · 课本第5页");
      // Going back to the lesson must show 3/4 again rather than 1/4, as each section remembers
      // its own page.
      await page.selectOption("[data-science-textbook-section]", "science_g6s1_u01_l01");
      expect(await page.locator(".science-textbook-pager span").textContent()).toBe("3/4");

      // Each press adds 10 points, so three presses take 100% to 130%.
      for (let press = 0; press < 3; press += 1) await page.locator("[data-science-textbook-zoom='10']").click();
      expect(await page.locator(".science-textbook-zoom strong").textContent()).toBe("130%");
      // The enlarged page scrolls inside its frame; the frame itself and the page stay within a phone's width.
      await screenshotWidths(page, "science-textbook", "zoomed");
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        // This function runs in the browser and cannot see the test's variables; the inner page is
        // the document's root element, not the Playwright page.
        const fit = await page.evaluate(() => {
          const stage = document.querySelector(".science-textbook-stage")!;
          const page = document.documentElement;
          return {
            scrollsInside: stage.scrollWidth > stage.clientWidth,
            stageFits: stage.getBoundingClientRect().right <= page.clientWidth,
            pageFits: page.scrollWidth <= page.clientWidth,
          };
        });
        // The width is passed as the message, so a failure tells which of the two viewports broke.
        expect(fit, `${width}`).toEqual({ scrollsInside: true, stageFits: true, pageFits: true });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
