/**
 * The daily science task in the real page, with Chromium's fake microphone and the scripted provider's
 * recognition: today's first lesson read back point by point on the recitation page, then the day's review
 * of ten points already held, each follow-read, until the day is finished.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyProgress } from "../../src/progress/record";
import { SCIENCE_G6S1_U01_DATA as U01 } from "../../src/science/units/u01";
import { openPage } from "./support/browser";
import { squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { countRecordedBlocks, untilSoundRecorded } from "./support/microphone";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext, type SignedIn } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

/**
 * One server and one browser serve the file; the fake microphone supplies sound without a
 * permission prompt or a device.
 */
const shared = shareServerAndBrowser(() => startChineseServer(), { fakeMedia: true });

const lesson1 = U01.lessons[0];
const lesson2 = U01.lessons[1];
/**
 * The `!` holds because the ids come from the unit's own lessons; an unknown id would only show
 * when a field of the result is read.
 */
const pointOf = (id: string) => U01.knowledgePoints.find((point) => point.id === id)!;

/** The pupil held every point of the second lesson before (another day's work), so the review has more than ten to draw from. */
async function seedSecondLessonHeld(pupil: SignedIn): Promise<void> {
  const progress = emptyProgress() as any;
  // Three days back, 3 × 86,400,000 ms, puts the work on an earlier calendar day whatever the hour
  // of the run, so none of it counts as today's.
  const at = Date.now() - 3 * 86_400_000;
  progress.subjectStudy = {
    science: {
      units: {
        [U01.id]: {
          lessonIndex: 1,
          modules: {},
          questions: {},
          activities: {},
          recitations: { [lesson2.id]: { masteredPointIds: [...lesson2.knowledgePointIds], attempts: lesson2.knowledgePointIds.length, completedAt: at, updatedAt: at } },
          updatedAt: at,
        },
      },
    },
  };
  progress.updatedAt = at;
  // Uploaded to the server rather than written into the page, so the record must be in place
  // before the pupil's page first loads.
  await shared.server.uploadRecord(pupil.token, progress);
}

/**
 * The laptop size is put back at the end, so the steps that follow don't run on the phone layout.
 */
async function look(page: Page, name: string): Promise<void> {
  await screenshotWidths(page, "science-daily", name);
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page), name).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 860 });
}

/** The pupil's stop of a capture with the fake microphone, once the button reads "停止并检测". */
async function stopWhenRecording(button: () => ReturnType<Page["locator"]>): Promise<void> {
  await expect.poll(() => button().textContent()).toBe("停止并检测");
  await untilSoundRecorded(button().page());
  await button().click();
}

describe("the daily science task in the browser", () => {
  // Each capture runs in real time and there is one for every point of the lesson plus ten for the
  // review, hence the limit of three minutes.
  it("reads today's lesson back point by point, then follow-reads the ten review points, and finishes the day", async () => {
    const pupil = await shared.server.pupil("科学每日学生");
    await seedSecondLessonHeld(pupil);
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      // Set up before the first capture, since the waits for recorded sound later depend on it.
      await countRecordedBlocks(page);
      await openScienceSubject(page, ".science-daily-hero");
      const hero = page.locator(".science-daily-hero");
      expect(squash(await hero.locator("h2").textContent())).toBe(`第一单元 · ${lesson1.title}`);
      expect(squash(await hero.locator(".science-daily-figure").textContent())).toBe("0/2当前进度");
      // The review is locked until the reading back is done, which fixes the order of the two
      // tasks below.
      expect(await page.locator('[data-science-open-daily-task="review"]').isDisabled()).toBe(true);
      expect(await page.locator(".science-daily-review h3").textContent()).toBe("完成今日读背后解锁");
      await look(page, "start");

      // Task 1: the recitation page of today's lesson, every point recited from memory.
      await page.locator('[data-science-open-daily-task="readback"]').click();
      await page.locator(".science-recitation").waitFor();
      expect(await page.locator(".science-recitation h2").first().textContent()).toBe(lesson1.title);
      // Module 8 is the recitation page and module 0 the daily-task page, to which the test
      // returns for the review.
      expect(await page.locator('#subjectNav [data-module-index="8"]').getAttribute("class")).toContain("active");
      for (const [index, id] of lesson1.knowledgePointIds.entries()) {
        // The fake microphone's sound carries none of the lesson's words, so the scripted
        // transcript decides the result. It is set before the capture starts and equals the
        // point's core sentence, which makes it a pass.
        shared.server.script({ "/api/asr-text": { reply: { transcript: pointOf(id).coreSentence } } });
        await page.locator(`[data-science-recite-point-start="${id}"]`).click();
        // The text and the pictures taken during a recitation are checked for the first point
        // only; the rest would look the same and cost time.
        if (index === 0) {
          await expect.poll(() => page.locator("[data-science-recite-voice]").textContent()).toBe("停止并检测");
          expect(await page.locator(".science-recite-point.active").textContent()).toContain("正在单独检测这一条，请先不要看标准内容。");
          await look(page, "reciting");
        }
        await stopWhenRecording(() => page.locator("[data-science-recite-voice]"));
        // The status changes only after the upload and the grading, so it gets up to 15 seconds.
        // Going on sooner would script the next transcript while this one is still being asked
        // for.
        await expect.poll(() => page.locator(`[data-science-recite-card="${id}"] .science-recite-status`).textContent(), { timeout: 15000 }).toBe("过关");
      }
      const [asked] = shared.server.asked("/api/asr-text");
      expect(asked.body).toMatchObject({ mimeType: "audio/wav", language: "zh", audioBase64: expect.stringMatching(/^UklGR/) });
      expect(squash(await page.locator(".science-recite-summary").textContent())).toContain(`${lesson1.knowledgePointIds.length}/${lesson1.knowledgePointIds.length}`);
      await look(page, "read-back-done");

      // Task 2: the review card on the daily-task page, ten points drawn from the two lessons held.
      await page.locator('#subjectNav [data-module-index="0"]').click();
      await hero.waitFor();
      // The second row is the review. It still reads 0/10, so the points just recited don't count
      // as reviewed.
      expect(squash(await page.locator(".science-daily-row").nth(1).textContent())).toContain("已完成 0/10 题");
      await page.locator('[data-science-open-daily-task="review"]').click();
      const card = page.locator(".science-daily-review");
      // The count in the heading is checked before each round, from 0/10 to 9/10, so a round that
      // counted twice or not at all fails at the next one.
      for (let done = 0; done < 10; done += 1) {
        expect(squash(await card.locator(".eyebrow").first().textContent())).toBe(`每日复习 · 已完成 ${done}/10`);
        await card.locator("[data-science-daily-review-reveal]").click();
        // The app chooses which points come up, so the expected sentence is read from the revealed
        // answer and not worked out here. The answer must therefore be revealed before the
        // recognition is scripted.
        const sentence = await card.locator(".science-review-answer p").first().textContent();
        shared.server.script({ "/api/asr-text": { reply: { transcript: sentence ?? "" } } });
        await card.locator("[data-science-daily-review-follow-read]").click();
        if (done === 0) await look(page, "follow-reading");
        await stopWhenRecording(() => page.locator(".science-daily-review [data-science-daily-review-follow-read]"));
        // Waits for the old count to go. Without it the next round could read the same card again
        // and script its sentence for a different point.
        await expect.poll(() => page.locator(".science-daily-review .science-review-head .eyebrow").textContent(), { timeout: 15000 }).not.toBe(`每日复习 · 已完成 ${done}/10`);
      }
      expect(await card.locator("h3").textContent()).toBe("今日复习已完成");
      // The full score follows from a transcript that is the very sentence shown.
      expect(squash(await card.locator(".science-review-feedback.correct").textContent())).toContain("跟读通过 · 100 分");
      expect(squash(await hero.locator(".science-daily-figure").textContent())).toBe("2/2本课已完成");
      expect(await page.locator(".science-daily-history h3").textContent()).toBe("已完成 1 次");
      await look(page, "finished");

      const record = await storedRecord(page, pupil.username);
      // Both tasks must land in a single day's entry, not one entry each.
      const days = Object.values(record.scienceDailyTasks.days) as any[];
      expect(days).toHaveLength(1);
      expect(days[0]).toMatchObject({ unitId: U01.id, lessonId: lesson1.id, readBackCompleted: true, reviewCompleted: true, completed: true });
      expect(days[0].reviewEntryIds).toHaveLength(10);
      expect(Object.values(days[0].reviewFollowReadEvidence).every((entry: any) => entry.score === 100 && entry.evidenceVersion === 1)).toBe(true);
      // Arrays match only with the same length and order, so every point of the lesson is held, in
      // the order recited above.
      expect(record.subjectStudy.science.units[U01.id].recitations[lesson1.id]).toMatchObject({ masteredPointIds: lesson1.knowledgePointIds });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too, since the browser is shared and would otherwise keep this
      // page open.
      await context.close();
    }
  }, 180_000);
});
