/**
 * What Chromium's fake microphone has delivered to the page's recorder: the test counts the sample blocks
 * the audio thread posts, so that it stops a recording once there is sound in it, however slowly the
 * machine runs, instead of sleeping for a guessed while.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** From now on, counts the blocks of samples every recorder of the page receives. */
export async function countRecordedBlocks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { AudioWorkletNode: typeof AudioWorkletNode; __recordedBlocks?: number; __loudBlocks?: number };
    if (scope.__recordedBlocks !== undefined) return;
    scope.__recordedBlocks = 0;
    scope.__loudBlocks = 0;
    const Original = scope.AudioWorkletNode;
    scope.AudioWorkletNode = class extends Original {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        // Heard alongside the recorder's own handler, once that has started the port.
        this.port.addEventListener("message", (event: MessageEvent) => {
          if (event.data?.type === "block" && event.data.samples?.length > 0) {
            scope.__recordedBlocks! += 1;
            // The fake microphone beeps now and then: a block with a beep in it is one the page will not take for silence.
            if ((event.data.samples as Float32Array).some((sample) => Math.abs(sample) > 0.05)) scope.__loudBlocks! += 1;
          }
        });
      }
    };
  });
}

/** Blocks of samples received since `countRecordedBlocks`. */
export function recordedBlocks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __recordedBlocks?: number }).__recordedBlocks ?? 0);
}

/** Blocks of samples with sound in them (the fake microphone's beep) received since `countRecordedBlocks`. */
export function loudBlocks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __loudBlocks?: number }).__loudBlocks ?? 0);
}

/**
 * Waits, while a recording runs, until a block with sound in it arrives from now on: the page does not send
 * a recording stopped before any sound reached it, as a pupil's silent one. Needs `countRecordedBlocks`
 * first, before the recording started.
 */
export async function untilSoundRecorded(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __loudBlocks?: number }).__loudBlocks = 0));
  await expect.poll(() => loudBlocks(page), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** The number of samples in a 16-bit mono WAV file (its data after the 44-byte header). */
export function wavSampleCount(file: Buffer): number {
  return Math.max(0, file.length - 44) / 2;
}

/** The addresses the page loaded the recorder's worklet script from. */
export function recorderWorkletLoads(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => name.includes("recorder-worklet")),
  );
}
