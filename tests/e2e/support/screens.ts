/**
 * Helpers of the notebook and English-tools browser tests: screenshots at a phone's and a desktop's width,
 * and waiting until the uploads of the learning record have come back (a reply that changed the record
 * redraws every view).
 */
import { mkdirSync } from "node:fs";
import type { Page, Request } from "playwright-core";

export async function screenshotWidths(page: Page, folder: string, name: string): Promise<void> {
  const directory = new URL(`../../../test-results/${folder}/`, import.meta.url).pathname;
  mkdirSync(directory, { recursive: true });
  const original = page.viewportSize() ?? { width: 1280, height: 860 };
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: `${directory}${name}-${width}.png`, fullPage: true });
  }
  await page.setViewportSize(original);
}

export interface UploadWatch {
  /**
   * Called before an action that saves; the function it gives resolves once an upload started after that
   * moment has answered and no other has started for `quietMs` (beyond the 400 ms save delay).
   */
  expectUpload(quietMs?: number): () => Promise<void>;
}

/** Watches the page's uploads of the learning record from now on. */
export function watchUploads(page: Page): UploadWatch {
  // Only uploads that started while watching are followed: one already travelling when the watch began
  // finishes without ever having been seen to start.
  const started = new Map<Request, number>();
  let starts = 0;
  let newestAnswered = 0;
  let lastActivity = Date.now();
  const isUpload = (request: Request) => new URL(request.url()).pathname === "/api/progress";
  page.on("request", (request) => {
    if (!isUpload(request)) return;
    starts += 1;
    started.set(request, starts);
    lastActivity = Date.now();
  });
  const finish = (request: Request) => {
    const order = started.get(request);
    if (order === undefined) return;
    started.delete(request);
    newestAnswered = Math.max(newestAnswered, order);
    lastActivity = Date.now();
  };
  page.on("requestfinished", finish);
  page.on("requestfailed", finish);
  return {
    expectUpload(quietMs = 1200) {
      const before = starts;
      return async () => {
        const deadline = Date.now() + 20_000;
        while (Date.now() < deadline) {
          if (newestAnswered > before && started.size === 0 && Date.now() - lastActivity >= quietMs) return;
          await page.waitForTimeout(100);
        }
        throw new Error(
          `The uploads of the learning record did not settle: ${starts - before} started since, ${started.size} in flight, the last ${Date.now() - lastActivity} ms ago.`,
        );
      };
    },
  };
}
