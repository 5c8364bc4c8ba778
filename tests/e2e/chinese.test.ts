/**
 * The Chinese course in the real page: the eight views of the Chinese menu at a phone's and a desktop's
 * width, a word drill answered right and wrong (the wrong one stepping its review and reaching the
 * notebook), the reading view's comprehension self-check, and a prompt chip handing its question to the
 * AI tutor.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHINESE_VIEW_IDS } from "../../src/shell/config";
import { CHINESE_UNITS } from "../../src/chinese/units";
import { unfoldSidebar } from "./support/browser";
import { openChinese, openChineseView, squash, startChineseServer, storedRecord } from "./support/chinese-page";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths, watchUploads } from "./support/screens";
import { shareServerAndBrowser } from "./support/shared";

const shared = shareServerAndBrowser(() => startChineseServer());

const unit = CHINESE_UNITS[0];
const lesson = unit.lessons[0];
const poemLesson = unit.lessons.find((entry) => entry.poems.length > 0)!;

/**
 * A new pupil's page once its first merge with the server's copy is in: a merge that brought something new
 * draws every view anew, so answers are given after it.
 */
async function openSettled(prefix: string) {
  const pupil = await openChinese(shared.browser, shared.server, prefix);
  await pupil.page.waitForSelector('#syncStatus[data-state="synced"]');
  return pupil;
}

/** Nothing sticks out of the active view at a phone's width. */
async function fitsPhone(page: Page): Promise<string[]> {
  await page.setViewportSize({ width: 360, height: 760 });
  const overflow = await overflowingElements(page);
  await page.setViewportSize({ width: 1280, height: 860 });
  return overflow;
}

describe("the Chinese course in the browser", () => {
  it("shows each of the eight views from the Chinese menu, fitting a phone and a desktop", async () => {
    shared.server.script({});
    const { context, page, errors } = await openChinese(shared.browser, shared.server, "语文八页");
    try {
      const headings: Record<string, string> = {};
      for (const viewId of CHINESE_VIEW_IDS) {
        await openChineseView(page, viewId);
        headings[viewId] = squash(await page.locator(`#${viewId} h2`).first().textContent());
        expect(await fitsPhone(page), viewId).toEqual([]);
        await screenshotWidths(page, "chinese", viewId);
      }
      expect(headings.chineseWords).toBe(`${lesson.title}：每个字词都要会读、会写、会背、会用`);
      // The poem view opened the unit's first lesson with a poem, and the views after it stay on that lesson.
      expect(headings.chinesePoem).toBe(`${poemLesson.title}：先懂画面，再背句子，再默写易错字`);
      expect(headings.chineseReading).toBe(`${poemLesson.title}：抓内容、结构、关键句和作者感情`);
      expect(headings.chineseMission).toBe("第一单元：单元检测");
      expect(headings.chineseWriting).toBe("先想清楚，再把重点段写具体");
      expect(headings.chineseAiTutor).toBe("可以问整本书，也会优先结合当前单元");

      // Another unit and its poem lesson: the views follow the pickers.
      await page.selectOption("#chineseUnitSelect", "5");
      await openChineseView(page, "chinesePoem");
      await page.selectOption("#chinesePoem select[data-chinese-lesson-select]", "0");
      await page.waitForSelector('#chinesePoem [data-poem-lines="0-2"]');
      expect(squash(await page.locator("#chinesePoem h2").textContent())).toBe(`${CHINESE_UNITS[5].lessons[0].title}：先懂画面，再背句子，再默写易错字`);
      expect(squash(await page.locator('#chinesePoem [data-poem-lines="0-0"]').textContent())).toContain("远上寒山石径斜");
      expect(await fitsPhone(page)).toEqual([]);
      await screenshotWidths(page, "chinese", "chinesePoem-unit6");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([360, 1280])("opens the poem view on a lesson with a poem at %i px, also after a change of unit", async (width) => {
    shared.server.script({});
    const { context, page, errors } = await openChinese(shared.browser, shared.server, "语文古诗");
    try {
      await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
      expect(lesson.poems).toEqual([]);
      await openChineseView(page, "chinesePoem");
      expect(squash(await page.locator("#chinesePoem h2").textContent())).toBe(`${poemLesson.title}：先懂画面，再背句子，再默写易错字`);
      expect(await page.locator("#chinesePoem select[data-chinese-lesson-select]").inputValue()).toBe(String(unit.lessons.indexOf(poemLesson)));
      expect(await page.locator("#chinesePoem .chinese-poem-card h3").allTextContents()).toEqual(poemLesson.poems.map((poem) => `${poem.title} · ${poem.author}`));
      expect(await page.locator("#chinesePoem .empty-state", { hasText: "当前课时没有古诗。" }).count()).toBe(0);

      // On the poem view a change of unit opens the new unit on its first lesson with a poem: the second
      // unit's first lesson has poems, and back in the first unit its poem lesson opens again.
      const second = CHINESE_UNITS[1];
      expect(second.lessons[0].poems.length).toBeGreaterThan(0);
      await unfoldSidebar(page);
      await page.selectOption("#chineseUnitSelect", "1");
      await expect.poll(async () => squash(await page.locator("#chinesePoem h2").textContent())).toBe(`${second.lessons[0].title}：先懂画面，再背句子，再默写易错字`);
      await page.selectOption("#chineseUnitSelect", "0");
      await expect.poll(async () => squash(await page.locator("#chinesePoem h2").textContent())).toBe(`${poemLesson.title}：先懂画面，再背句子，再默写易错字`);
      expect(await page.locator("#chinesePoem .chinese-poem-card").count()).toBe(poemLesson.poems.length);

      // A lesson the pupil picks stays picked, poem or not.
      await page.selectOption("#chinesePoem select[data-chinese-lesson-select]", "0");
      await expect.poll(() => page.locator("#chinesePoem .empty-state", { hasText: "当前课时没有古诗。" }).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("records a word drill answered right and wrong: the wrong one is due again soon and lands in the notebook", async () => {
    shared.server.script({});
    const { context, page, errors, session } = await openSettled("语文字词");
    const uploads = watchUploads(page);
    /** One answer, checked at once; its upload's reply may draw the views anew, so the next waits for it. */
    const answer = async (act: () => Promise<void>, check: () => Promise<void>) => {
      const saved = uploads.expectUpload();
      await act();
      await check();
      await saved();
    };
    try {
      const right = page.locator('#chineseWords [data-chinese-question-id="word-shape-0"]');
      await answer(
        () => right.getByRole("button", { name: lesson.wordCards[0].word, exact: true }).click(),
        async () =>
          expect(squash(await right.locator(".exercise-feedback").textContent())).toBe(`答对了。${lesson.wordCards[0].word}：${lesson.wordCards[0].meaning}`),
      );

      const wrong = page.locator('#chineseWords [data-chinese-question-id="word-shape-1"]');
      const target = lesson.wordCards[1].word;
      const options = (await wrong.locator(".exercise-options button").allTextContents()).map(squash);
      const chosen = options.find((option) => option !== target)!;
      // Answered from the keyboard: the focus stays on the pressed choice, which is locked, not disabled.
      await answer(
        () => wrong.getByRole("button", { name: chosen, exact: true }).press("Enter"),
        async () => {
          expect(squash(await wrong.locator(".exercise-feedback").textContent())).toContain(`答错了。正确答案是：${target}。`);
          expect(await wrong.locator("button.wrong").count()).toBe(1);
          expect(await wrong.locator('button:not([aria-disabled="true"])').count()).toBe(0);
          expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(chosen);
        },
      );

      const record = await storedRecord(page, session.username);
      const key = (word: string) => `${unit.unit}::${lesson.title}::word::${word}`;
      expect(record.chineseWords[key(lesson.wordCards[0].word)]).toMatchObject({ stage: 1, nextReviewLabel: "10分钟后" });
      expect(record.chineseWords[key(target)]).toMatchObject({ stage: 0, nextReviewLabel: "10分钟后" });
      expect(record.wrongHub.items[0]).toMatchObject({
        subject: "chinese",
        sourceType: "语文自测",
        title: `${lesson.title} 生字词：${target}`,
      });
      expect(record.wrongHub.items[0].questions[0]).toMatchObject({ studentAnswer: chosen, correctAnswer: target });
      // The learning server has both answers too.
      const serverCopy = await shared.server.api<{ progress: Record<string, any> }>("/api/session", undefined, session.token);
      expect(serverCopy.progress.chineseWords[key(target)]).toMatchObject({ stage: 0 });
      expect(serverCopy.progress.wrongHub.items[0]).toMatchObject({ sourceType: "语文自测" });

      // The word cards show the new review times at the next drawing.
      await openChineseView(page, "chineseReading");
      await openChineseView(page, "chineseWords");
      expect(squash(await page.locator("#chineseWords .chinese-word-card").nth(1).locator(".chinese-word-review").textContent())).toMatch(
        /^下次复习：今天 \d\d:\d\d$/,
      );
      // The lesson dictation refuses pinyin (nothing recorded, so nothing uploaded) and takes the word.
      const item = page.locator("#chineseWords .chinese-dictation-item").first();
      await item.locator("input").fill("chen");
      await item.locator("input").press("Enter");
      expect(squash(await item.locator(".exercise-feedback").textContent())).toBe("这里只能写汉字，不能输入拼音。");
      await item.locator("input").fill(lesson.wordCards[0].word);
      await answer(
        () => item.getByRole("button", { name: "检查默写" }).click(),
        async () =>
          expect(squash(await item.locator(".exercise-feedback").textContent())).toBe(`写对了：${lesson.wordCards[0].word}。过一会儿系统会再安排你回忆。`),
      );
      await screenshotWidths(page, "chinese", "words-answered");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("records the reading view's self-check: 没答牢 files the question, 我答对了 schedules it on", async () => {
    shared.server.script({});
    const { context, page, errors, session } = await openSettled("语文阅读");
    try {
      await openChineseView(page, "chineseReading");
      const blocks = page.locator("#chineseReading .chinese-self-check-item");
      expect(await blocks.count()).toBe(lesson.questions.length);
      const first = blocks.nth(0);
      expect(await first.locator("details p").isVisible()).toBe(false);
      await first.locator("summary").click();
      expect(squash(await first.locator("details p").textContent())).toBe(lesson.questions[0].reference);
      await first.getByRole("button", { name: "没答牢" }).click();
      expect(squash(await first.locator(".chinese-self-check-feedback").textContent())).toBe("已记录：这题进入AI批改记录，并安排复习。");
      const second = blocks.nth(1);
      // Judged from the keyboard: the buttons lock but keep the focus, which stays on the one pressed.
      await second.getByRole("button", { name: "我答对了" }).press("Enter");
      expect(squash(await second.locator(".chinese-self-check-feedback").textContent())).toBe("已记录：这题会了，下次按间隔复习。");
      expect(await second.locator('button:not([aria-disabled="true"])').count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("我答对了");

      const record = await storedRecord(page, session.username);
      const key = (q: number) => `${unit.unit}::${lesson.title}::question::${q}`;
      expect(record.chineseComprehension[key(0)]).toMatchObject({ stage: 0, kind: "question", detail: lesson.questions[0].prompt });
      expect(record.chineseComprehension[key(1)]).toMatchObject({ stage: 1, nextReviewLabel: "10分钟后" });
      expect(record.wrongHub.items).toHaveLength(1);
      expect(record.wrongHub.items[0]).toMatchObject({ sourceType: "课文理解自测", title: `${lesson.title}：课文理解`, summary: lesson.questions[0].prompt });
      await screenshotWidths(page, "chinese", "reading-self-check");

      // A prompt chip opens the AI tutor with its question in the field; nothing is sent.
      const chip = page.locator("#chineseReading .view-head [data-subject-ai-prompt]");
      const question = await chip.getAttribute("data-subject-ai-prompt");
      await chip.click();
      await page.waitForSelector("#chineseAiTutor.active");
      await expect.poll(() => page.inputValue("#chineseAiTutor #subjectAiInput")).toBe(question);
      expect(shared.server.asked("/api/ai-chat")).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
