/**
 * Follow-reading as a pupil does it in the browser: open the reading view on a part, tap a line's record
 * button, tap it again to stop, and wait for the score to be stored. The page is a copy built with the
 * reading hook, through which the tests only look (is the recorder running, what does the record hold).
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { unfoldSidebar } from "./browser";
import { countRecordedBlocks, untilSoundRecorded } from "./microphone";
import type { ReadingHarness } from "./reading-hook";

type HarnessCall<T> = (h: ReadingHarness, arg: any) => T;

/** Runs a function against the page's reading hook (the function is sent as its source). */
export function call<T>(page: Page, fn: HarnessCall<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (globalThis as unknown as { __qivandelReadingHarness: ReadingHarness }).__qivandelReadingHarness;
      return (0, eval)(source)(h, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

export const lineKey = (part: string, index: number, unit = "Unit 1") => `${unit}::${part}-${index}`;
export const row = (page: Page, index: number) => page.locator(`#dialogueList [data-line-index="${index}"]`);
export const slot = (page: Page, index: number) => row(page, index).locator("[data-pronunciation-feedback]");
export const squash = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();

/** Shows a part of the active unit's dialogue on the reading view. */
export async function openReadingPart(page: Page, part: string, unit = "Unit 1"): Promise<void> {
  if (!(await page.locator("#reading.active").count())) {
    await unfoldSidebar(page);
    await page.click('.tab[data-view="reading"]');
  }
  await page.click(`[data-dialog="${part}"]`);
  await page.locator(`#dialogueList [data-pronunciation-key="${lineKey(part, 0, unit)}"]`).waitFor();
}

/** Reads one line aloud: a tap starts the recording, a second tap stops it, and the score comes back. */
export async function readLine(page: Page, part: string, index: number, unit = "Unit 1"): Promise<void> {
  const key = lineKey(part, index, unit);
  const before = await call(page, (h, k) => h.record().scores[k]?.attemptId ?? "", key);
  await countRecordedBlocks(page);
  await row(page, index).locator('[data-line-action="record"]').click();
  await expect.poll(() => call(page, (h) => h.isRecording())).toBe(true);
  await untilSoundRecorded(page);
  await row(page, index).locator('[data-line-action="record"]').click();
  await expect
    .poll(() => call(page, (h, k) => h.record().scores[k]?.attemptId ?? "", key), { timeout: 15000 })
    .not.toBe(before);
}
