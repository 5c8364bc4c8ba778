/**
 * The poem recitation check in the real page, with Chromium's fake microphone and the scripted provider's
 * recognition: a recitation recorded in the page is sent as WAV for Chinese recognition, scored against the
 * poem and recorded; leaving the view while recording sends nothing.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHINESE_UNITS } from "../../src/chinese/units";
import { openChinese, openChineseView, squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { countRecordedBlocks, recordedBlocks, wavSampleCount } from "./support/microphone";
import { screenshotWidths } from "./support/screens";
import { shareServerAndBrowser } from "./support/shared";

const UNIT = CHINESE_UNITS[0];
/**
 * The tests need a first and a second poem of one lesson. With lessons of 0, 1 and 3 poems this
 * gives index 2. If no lesson had two, the index would be -1, LESSON undefined, and the file would
 * fail at the destructuring below.
 */
const LESSON_INDEX = UNIT.lessons.findIndex((lesson) => lesson.poems.length >= 2);
const LESSON = UNIT.lessons[LESSON_INDEX];
const [FIRST, SECOND] = LESSON.poems;

const shared = shareServerAndBrowser(() => startChineseServer(), { fakeMedia: true });

/** Where a notice stands: its box, whether it is on screen, and whether it lies over a form field. */
async function noticeBox(page: Page, selector: string) {
  // The callback runs inside the browser and can't see this module's variables, so the selector is
  // handed in as an argument. All boxes are measured from the viewport's top left corner, so they
  // can be compared with each other and with its height.
  return page.evaluate((sel) => {
    const element = document.querySelector<HTMLElement>(sel);
    // A missing notice counts as not shown instead of throwing, so that polls can go on waiting
    // for it to appear or to be gone.
    if (!element) return { shown: false, top: 0, bottom: 0, viewport: window.innerHeight, overField: false };
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // A notice that is still fading counts as shown, since any opacity above 0 is enough; it is
    // gone only when fully transparent, hidden or without height.
    const shown = style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0 && box.height > 0;
    const fields = [...document.querySelectorAll<HTMLElement>("input:not([type=hidden]), textarea, select")].map((field) => field.getBoundingClientRect());
    // Two boxes overlap when each starts before the other ends, both across and down. For a notice
    // from 12 to 52 px, a field starting at 40 is covered and one starting at 52 only touches it,
    // which is allowed. Fields of 1 px or less are left out.
    const overField = fields.some(
      (area) => area.width > 1 && area.height > 1 && area.left < box.right && box.left < area.right && area.top < box.bottom && box.top < area.bottom,
    );
    return { shown, top: box.top, bottom: box.bottom, viewport: window.innerHeight, overField };
  }, selector);
}

describe("the poem recitation check in the browser", () => {
  it.each([360, 1280])(
    "at %i px the call to recite shows at the top edge, keeps off a field there, and gives way to the result",
    async (width) => {
      // The error is scripted for the recognition route as a whole, so both recordings of this
      // test end in a failure.
      shared.server.script({ "/api/asr-text": { error: { status: 503, message: "语音识别暂时不可用。" } } });
      const { context, page, errors } = await openChinese(shared.browser, shared.server, "背诵提示");
      try {
        await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
        await openChineseView(page, "chinesePoem");
        await countRecordedBlocks(page);
        const button = page.locator('#chinesePoem [data-recite-poem="0"]');
        // No lesson is picked in this test, unlike in the later ones, so the poem view has to open
        // on the lesson at LESSON_INDEX for this selector to match.
        const feedback = page.locator(`#chinesePoem [data-poem-recite-feedback="${LESSON_INDEX}-0"]`);

        // Nothing to type at the top of the page: the notice stands at the top edge.
        await page.evaluate(() => window.scrollTo(0, 0));
        await button.click();
        await expect.poll(() => noticeBox(page, "#speechToast")).toMatchObject({ shown: true, overField: false });
        expect((await noticeBox(page, "#speechToast")).top).toBeLessThan(40);
        expect(await page.textContent("#speechToast")).toBe("请开始背诵，背完后点停止录音。");
        await page.screenshot({ path: `test-results/toasts/listening-top-${width}.png` });
        // Stopping waits for at least one block of sound, so that there is something to send for
        // recognition.
        await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
        await button.click();
        // A recognition that fails is the service's: it is said so, with one more try offered.
        await expect.poll(() => feedback.textContent(), { timeout: 15000 }).toBe("语音检查服务现在没有回应，这不是你的问题。可以再试一次。");
        // The call to recite left with the recording; the failure stands alone.
        await expect.poll(async () => (await noticeBox(page, "#speechToast")).shown).toBe(false);
        await page.screenshot({ path: `test-results/toasts/failure-${width}.png` });

        // The lesson picker at the top edge: the notice goes to the bottom edge instead of over it.
        await page.locator("#chinesePoem select[data-chinese-lesson-select]").evaluate((select) => {
          select.scrollIntoView({ block: "start", behavior: "instant" });
          window.scrollBy(0, -4);
        });
        await button.click();
        await expect.poll(() => noticeBox(page, "#speechToast")).toMatchObject({ shown: true, overField: false });
        const low = await noticeBox(page, "#speechToast");
        // The notice's lower edge has to lie within the last 60 px: below 700 in the 760 px high
        // window, below 800 in the 860 px one.
        expect(low.bottom).toBeGreaterThan(low.viewport - 60);
        await page.screenshot({ path: `test-results/toasts/listening-bottom-${width}.png` });
        await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
        await button.click();
        await expect.poll(async () => (await noticeBox(page, "#speechToast")).shown, { timeout: 15000 }).toBe(false);
        // The refused recognitions are the only complaints the browser has.
        expect(errors.filter((error) => !error.includes("status of 503"))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("records a recitation from the unit check, has it recognised in Chinese, scores it 100 and records the pass", async () => {
    // The transcript is the whole poem joined without breaks, so the score rests on the script and
    // not on what the fake microphone plays.
    shared.server.script({ "/api/asr-text": { reply: { transcript: FIRST.lines.join("") } } });
    const { context, page, errors, session } = await openChinese(shared.browser, shared.server, "背诵学生");
    try {
      await openChineseView(page, "chineseMission");
      await countRecordedBlocks(page);
      await page.click('#chineseMission [data-unit-check-tab="poem"]');
      const list = page.locator("#chineseMission .chinese-unit-recite-set");
      // The heading counts poems over all lessons of the unit: lessons with 0, 2 and 1 poems would
      // give 3.
      expect(squash(await list.locator("h3").textContent())).toBe(`${UNIT.lessons.flatMap((lesson) => lesson.poems).length}首古诗词逐首背`);
      // The list must not give the poem away before it is recited.
      expect(await list.textContent()).not.toContain(FIRST.lines[0]);

      // The button joins lesson and poem with a colon, the feedback line below with a hyphen; with
      // the two mixed up the locator finds nothing and the test times out.
      const button = page.locator(`#chineseMission [data-recite-unit-poem="${LESSON_INDEX}:0"]`);
      const feedback = page.locator(`#chineseMission [data-poem-recite-feedback="${LESSON_INDEX}-0"]`);
      await button.click();
      await expect.poll(() => button.textContent()).toBe("停止录音");
      await screenshotWidths(page, "chinese-recitation", "recording");
      await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
      await button.click();
      await expect.poll(() => feedback.textContent(), { timeout: 15000 }).toBe(`过关：100分。每个字都背对了。系统听到：${FIRST.lines.join("")}`);
      expect(await button.textContent()).toBe("背诵检测");

      // The feedback has already appeared, so the request must have arrived and can be read
      // without polling.
      const [asked] = shared.server.asked("/api/asr-text");
      expect(asked.body).toMatchObject({ mimeType: "audio/wav", language: "zh" });
      const wav = Buffer.from(String(asked.body.audioBase64), "base64");
      // A WAV file begins with the four bytes "RIFF"; latin1 turns each byte into one character,
      // so the comparison is exact.
      expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
      // The microphone's sound is in the file, not only its header.
      expect(wavSampleCount(wav)).toBeGreaterThan(0);
      const record = await storedRecord(page, session.username);
      // The key is built from the unit, the lesson title and the poem title, so a changed title in
      // the unit data leads to another entry.
      expect(record.chinesePoems[`recite::${UNIT.unit}::${LESSON.title}::${FIRST.title}`]).toMatchObject({
        stage: 1,
        nextReviewLabel: "10分钟后",
        kind: "poem-recitation",
        detail: `${LESSON.title} · 背诵检测`,
      });
      // The newest log line is expected at the front of the list.
      expect(record.logs[0]).toContain(`古诗背诵检测：${FIRST.title}（100分）`);
      await screenshotWidths(page, "chinese-recitation", "passed");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on a phone, brings a failed recitation's result into sight below the poem", async () => {
    // The transcript lacks the poem's first three characters, so recognition succeeds but the
    // recitation falls short of a pass.
    shared.server.script({ "/api/asr-text": { reply: { transcript: FIRST.lines.join("").slice(3) } } });
    const { context, page, errors } = await openChinese(shared.browser, shared.server, "背诵结果在眼前");
    try {
      await page.setViewportSize({ width: 360, height: 760 });
      await openChineseView(page, "chinesePoem");
      await countRecordedBlocks(page);
      await page.selectOption("#chinesePoem select[data-chinese-lesson-select]", String(LESSON_INDEX));
      const button = page.locator('#chinesePoem [data-recite-poem="0"]');
      const feedback = page.locator(`#chinesePoem [data-poem-recite-feedback="${LESSON_INDEX}-0"]`);
      // From here on the test never scrolls to the feedback itself; bringing it into sight is left
      // to the page.
      await button.scrollIntoViewIfNeeded();
      await button.click();
      await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
      await button.click();
      await expect.poll(() => feedback.textContent(), { timeout: 15000 }).toMatch(/^还差一点：/);
      await expect
        .poll(() => feedback.evaluate((line) => {
          // The whole line has to be in the window: a box from 700 to 780 px fails at a height of
          // 760. It is polled because scrolling may take a moment.
          const box = line.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }))
        .toBe(true);
      await page.screenshot({ path: "test-results/chinese-recitation/failure-in-sight-360.png" });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("hides the poem's lines in the poem view while reciting; leaving the view cancels the recording and sends nothing", async () => {
    const missing = SECOND.lines.join("").slice(2);
    // The reply is scripted before the first recording too, though that one is cancelled; the same
    // text then serves the second recitation.
    shared.server.script({ "/api/asr-text": { reply: { transcript: missing } } });
    const { context, page, errors } = await openChinese(shared.browser, shared.server, "背诵学生");
    try {
      await openChineseView(page, "chinesePoem");
      await countRecordedBlocks(page);
      await page.selectOption("#chinesePoem select[data-chinese-lesson-select]", String(LESSON_INDEX));
      const lines = page.locator(`#chinesePoem [data-poem-lines="${LESSON_INDEX}-1"]`);
      const button = page.locator('#chinesePoem [data-recite-poem="1"]');
      expect(await lines.textContent()).toContain(SECOND.lines[0]);

      await button.click();
      await expect.poll(() => lines.textContent()).toBe("背诵检测中：请离开原文，凭记忆完整背出来。");
      await screenshotWidths(page, "chinese-recitation", "poem-view-masked");
      await openChineseView(page, "chineseWords");
      await openChineseView(page, "chinesePoem");
      expect(await page.locator('#chinesePoem [data-recite-poem="1"]').textContent()).toBe("背诵检测");
      expect(await lines.textContent()).toContain(SECOND.lines[0]);
      // Proves that nothing is sent: a recitation wrongly sent after the cancel would arrive within this while.
      await page.waitForTimeout(500);
      // Has to stand before the second recitation, which does send a request.
      expect(shared.server.asked("/api/asr-text")).toHaveLength(0);

      // Recited again with the first two characters left out: not passed, the record back to the first step.
      await button.click();
      await expect.poll(() => button.textContent()).toBe("停止录音");
      // The count may still hold blocks of the cancelled recording, so being above 0 would prove
      // nothing. With 12 blocks heard so far, the test waits for a 13th, which must come from the
      // new recording.
      const heard = await recordedBlocks(page);
      await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(heard);
      await button.click();
      const feedback = page.locator(`#chinesePoem [data-poem-recite-feedback="${LESSON_INDEX}-1"]`);
      // The pattern leaves the exact score open, so it checks that the recitation failed without
      // fixing how the missing characters are weighed.
      await expect.poll(() => feedback.textContent(), { timeout: 15000 }).toMatch(/^还差一点：完整度 \d+ 分。古诗检测必须100分才算过关。/);
      expect(await feedback.getAttribute("class")).toContain("wrong");
      // The mask has to be lifted after a failed recitation as well as after a cancelled one.
      expect(await lines.textContent()).toContain(SECOND.lines[0]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
