/**
 * The recitation check of the science course in the real page, with Chromium's fake microphone and the
 * scripted provider's recognition: a point recited with a part missing is revealed with what was heard and
 * tried again at once; leaving the subject while recording sends nothing.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SCIENCE_G6S1_U01_DATA as U01 } from "../../src/science/units/u01";
import { openPage } from "./support/browser";
import { squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { countRecordedBlocks, untilSoundRecorded } from "./support/microphone";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

/**
 * The recording tests need fakeMedia: it grants the microphone without a prompt and feeds it a
 * looping steady tone, so there is sound to record.
 */
const shared = shareServerAndBrowser(() => startChineseServer(), { fakeMedia: true });

const lesson = U01.lessons[0];
/**
 * Takes the lesson's second point, so a pass here leaves other points open. The lookup is asserted
 * non-null: an id absent from the unit would only surface when a test first reads the point.
 */
const point = U01.knowledgePoints.find((entry) => entry.id === lesson.knowledgePointIds[1])!;
const voice = (page: Page) => page.locator("[data-science-recite-voice]");

/** The pupil's stop, once the panel's button shows the recording is on. */
async function stopWhenRecording(page: Page): Promise<void> {
  // The button's label is the only sign of the recording state, and the same button starts and
  // stops. Clicking before sound has been recorded could end a silent recording, which the page
  // does not send, and the caller would then wait for a result that never comes.
  await expect.poll(() => voice(page).textContent()).toBe("停止并检测");
  await untilSoundRecorded(page);
  await voice(page).click();
}

/**
 * Signs in a new pupil and goes through the subject menu to the recitation view. Block counting is
 * set up before any recording starts, because stopWhenRecording depends on it. The caller owns the
 * returned context and closes it.
 */
async function openRecitation(name: string) {
  const pupil = await shared.server.pupil(name);
  const context = await signedInContext(shared.browser, pupil);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  await countRecordedBlocks(page);
  await openScienceSubject(page, ".science-lesson-workspace");
  await page.locator('#subjectNav [data-module-index="8"]').click();
  await page.locator(".science-recitation").waitFor();
  return { pupil, context, page, errors };
}

/**
 * Leaves the viewport at 1280 by 860 after the phone-width check, so the steps that follow run on
 * the wide layout again.
 */
async function look(page: Page, name: string): Promise<void> {
  await screenshotWidths(page, "science-recitation", name);
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page), name).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the science recitation check in the browser", () => {
  it("reveals a point recited with a part missing, tries it again at once and passes it", async () => {
    const { pupil, context, page, errors } = await openRecitation("科学背诵学生");
    try {
      // Only the first six characters of the sentence come back as the transcript, which makes the
      // rest the missing part.
      const heard = point.coreSentence.slice(0, 6);
      shared.server.script({ "/api/asr-text": { reply: { transcript: heard } } });
      await page.locator(`[data-science-recite-point-start="${point.id}"]`).click();
      await stopWhenRecording(page);
      const feedback = page.locator(".science-recite-feedback.wrong");
      await feedback.waitFor({ timeout: 15000 });
      // The score and the missing words are left open in the pattern. squash first folds line
      // breaks and indentation into single spaces, hence the one space before the last label.
      expect(squash(await feedback.textContent())).toMatch(/^还没有过关。文字准确率 \d+ 分。可能漏背或说错：.+。 系统听到：/);
      expect(await page.locator(".science-recite-answer").textContent()).toContain(point.coreSentence);
      await look(page, "failed");

      // The new script must be in place before the retry, since it replaces the whole provider,
      // recorded requests included. The retry button starts recording by itself, so
      // stopWhenRecording follows without a click on the voice button.
      shared.server.script({ "/api/asr-text": { reply: { transcript: point.coreSentence } } });
      await page.locator("[data-science-recite-retry]").click();
      await stopWhenRecording(page);
      await expect.poll(() => page.locator(`[data-science-recite-card="${point.id}"] .science-recite-status`).textContent(), { timeout: 15000 }).toBe("过关");
      expect(squash(await page.locator(".science-recite-count").textContent())).toContain(`1/${lesson.knowledgePointIds.length}`);
      await look(page, "passed");

      const entry = (await storedRecord(page, pupil.username)).subjectStudy.science.units[U01.id].recitations[lesson.id];
      // Two attempts are the failed and the passed one. completedAt stays 0 because one mastered
      // point does not complete a lesson that has at least two.
      expect(entry).toMatchObject({ masteredPointIds: [point.id], attempts: 2, completedAt: 0 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("sends nothing when the pupil leaves the subject while reciting; the point can be checked again on return", async () => {
    const { context, page, errors } = await openRecitation("科学离开学生");
    try {
      shared.server.script({ "/api/asr-text": { reply: { transcript: point.coreSentence } } });
      await page.locator(`[data-science-recite-point-start="${point.id}"]`).click();
      // Leaving only counts as leaving mid-recording once the label shows the recording is on.
      await expect.poll(() => voice(page).textContent()).toBe("停止并检测");
      await page.locator('.subject-tab[data-subject="chinese"]').click();
      await page.locator("#chineseWords.active").waitFor();
      await page.locator('.subject-tab[data-subject="science"]').click();
      await page.locator(".science-recitation").waitFor();
      expect(await voice(page).textContent()).toBe("开始语音检测");
      expect(await page.locator(".science-recite-point.active h4").textContent()).toBe(point.title);

      // Checked again from the open panel: this recording is the only one the server ever hears.
      await voice(page).click();
      await stopWhenRecording(page);
      await expect.poll(() => page.locator(`[data-science-recite-card="${point.id}"] .science-recite-status`).textContent(), { timeout: 15000 }).toBe("过关");
      // The script was set once, before the abandoned recording, so the request list covers both
      // recordings. A send on leaving would make this 2.
      expect(shared.server.asked("/api/asr-text")).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
