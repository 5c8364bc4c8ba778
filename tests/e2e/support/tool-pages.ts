/**
 * Screenshots of the page at a phone's and a desktop's width, into test-results/<folder>/.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";

export async function screenshotWidths(page: Page, folder: string, name: string): Promise<void> {
  const directory = new URL(`../../../test-results/${folder}/`, import.meta.url).pathname;
  mkdirSync(directory, { recursive: true });
  // A page without a fixed viewport reports null here, so it ends at 1280 by 860 instead of at a
  // restored size.
  const original = page.viewportSize() ?? { width: 1280, height: 860 };
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
    // The second frame's callback runs after the first frame at the new size, giving the page time
    // to lay out again before the picture.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: `${directory}${name}-${width}.png`, fullPage: true });
  }
  await page.setViewportSize(original);
}
