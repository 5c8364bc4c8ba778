/*
 * Walks one pupil through the wrong-question notebook in a real browser, from seeded data to the
 * reviewed card on the server. The record is uploaded before the page opens, so the counts on
 * screen can only come from the server's copy. The test then drills down from source to subject to
 * weakness, exports that weakness as a Word file and prints it to count pages, and finally marks a
 * card as remembered. That answer is checked on screen, in the stored record and again after the
 * upload. The steps share one page and depend on its current position in the notebook, so their
 * order matters.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyProgress } from "../../src/progress/record";
import { openPage } from "./support/browser";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths, watchUploads } from "./support/screens";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { storedRecord } from "./support/chinese-page";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The factory is wrapped in an arrow function so that no arguments reach startSessionServer.
 */
const shared = shareServerAndBrowser(() => startSessionServer());

const HOUR = 60 * 60 * 1000;

/** The pages of a PDF that Chromium printed: its page objects. */
function pdfPageCount(pdf: Buffer): number {
  // Decoding as latin1 turns each byte into one character, so binary streams cannot break the
  // search. The lookahead skips the page tree: "/Type /Page" counts, "/Type /Pages" does not.
  // Without a match the result is 0.
  return pdf.toString("latin1").match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
}

/**
 * The caller's fields are spread last and so win over the defaults. createdAt has to be given:
 * without it Number(undefined) is NaN, and nextReviewAt becomes NaN too.
 */
function item(fields: Record<string, unknown>) {
  const createdAt = Number(fields.createdAt);
  return {
    origin: "system",
    sourceType: "系统答题",
    status: "未复习",
    mastery: 0,
    reviewStage: 0,
    nextReviewAt: createdAt + 24 * HOUR,
    updatedAt: createdAt,
    ...fields,
  };
}

/** Wrong questions of mathematics and Chinese from earlier days, as the server holds them. */
async function seedWrongQuestions(pupil: SignedIn): Promise<void> {
  // One clock reading serves all the items, which keeps their ages exactly an hour apart. An item
  // created at now - 2 h gets a nextReviewAt of now + 22 h, so none of them is due yet when the
  // test starts.
  const now = Date.now();
  const progress = emptyProgress();
  progress.wrongHub = {
    items: [
      item({
        id: "math-mixed",
        subject: "math",
        subjectName: "数学",
        title: "分数混合运算",
        weaknessTags: ["计算准确性", "分数应用题"],
        questions: [{ id: "m2", stem: "5/6 − 1/3 × 1/2 = ?", studentAnswer: "1/4", correctAnswer: "2/3", errorReason: "先算乘法，再算减法。" }],
        createdAt: now - 2 * HOUR,
      }),
      item({
        id: "math-unit-one",
        subject: "math",
        subjectName: "数学",
        title: "单位“1”的应用题",
        weaknessTags: ["分数应用题"],
        questions: [{ id: "m1", stem: "一桶油 20 千克，用去 3/4，还剩多少千克？", studentAnswer: "15", correctAnswer: "5", errorReason: "求的是剩下的，不是用去的。" }],
        createdAt: now - 3 * HOUR,
      }),
      item({
        id: "chinese-words",
        subject: "chinese",
        subjectName: "语文",
        title: "“燕”字默写",
        weaknessTags: ["生字词"],
        summary: "把“燕”字下面的四点写成了一横。",
        createdAt: now - 4 * HOUR,
      }),
    ],
    weaknesses: [],
  };
  // Runs before any page is opened for this pupil; the browser has no wrong questions of its own
  // and must fetch these.
  await shared.server.uploadRecord(pupil.token, progress);
}

/**
 * Markup puts line breaks and indentation between the text parts; folding them to single blanks
 * lets the expectations be plain sentences. A missing text (null) becomes the empty string.
 */
const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();
const entryTexts = async (page: Page) => (await page.locator("#wrongNotebookContent .notebook-entry").allTextContents()).map(squash);

/**
 * Gives undefined when the record has no notebook or no such id, which makes the toMatchObject
 * checks on it fail instead of passing quietly.
 */
async function storedItem(page: Page, username: string, id: string) {
  const record = await storedRecord(page, username);
  return (record.wrongHub?.items ?? []).find((entry: { id: string }) => entry.id === id);
}

describe("the wrong-question notebook in the browser", () => {
  it("browses two subjects by source, subject and weakness, reviews a card onto the ladder and exports the point as a .doc", async () => {
    const pupil = await shared.server.pupil("错题本学生");
    await seedWrongQuestions(pupil);
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      const uploads = watchUploads(page);
      await page.click('.global-tab[data-view="wrongNotebook"]');
      await page.waitForSelector("#wrongNotebook.active");
      // The server's copy arrives after the device's own: the counts follow it.
      await expect.poll(() => entryTexts(page)).toEqual([
        "系统内答错的问题 3题 今日习题、闯关、自测和复习里答错的题。",
        "AI批改产生的错题 0题 上传试卷、练习册或作业照片后整理出的错题。",
      ]);
      await screenshotWidths(page, "notebook", "sources");

      await page.click('[data-notebook-origin="system"]');
      // Read once, without polling: the list has to be drawn by the time the click returns.
      // Subjects without wrong questions are listed as well, with a count of 0.
      expect(await entryTexts(page)).toEqual([
        "语文 1题 进入语文错题，按知识点查看。",
        "数学 2题 进入数学错题，按知识点查看。",
        "英语 0题 进入英语错题，按知识点查看。",
        "科学 0题 进入科学错题，按知识点查看。",
      ]);
      await page.click('[data-notebook-subject="math"]');
      expect(await entryTexts(page)).toEqual(["计算准确性 1题 点击查看这个薄弱点下的全部错题。", "分数应用题 1题 点击查看这个薄弱点下的全部错题。"]);
      await screenshotWidths(page, "notebook", "math-weaknesses");

      await page.click('[data-notebook-weakness="分数应用题"]');
      // A locator is looked up anew at each use, so this one still works further down, after the
      // notebook has been left and entered again.
      const cards = page.locator("#wrongNotebookContent .wrong-hub-item");
      // The mixed-arithmetic card belongs here through its second tag, so a card is found by any
      // of its weaknesses and not just the first.
      expect((await page.locator("#wrongNotebookContent .wrong-hub-item-head h4").allTextContents()).map(squash)).toEqual(["分数混合运算", "单位“1”的应用题"]);
      await screenshotWidths(page, "notebook", "math-cards");
      await page.setViewportSize({ width: 360, height: 760 });
      expect(await overflowingElements(page)).toEqual([]);
      // Back to the wide layout, because the remaining steps go on with the same page.
      await page.setViewportSize({ width: 1280, height: 860 });

      // The wait starts before the click; started afterwards, it could miss the download event.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "导出Word练习" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe("数学-分数应用题错题练习.doc");
      const bytes = readFileSync((await file.path())!);
      // The file must begin with the UTF-8 byte order mark. The bytes are spread into an array to
      // compare them with plain numbers, and the mark is cut off before decoding.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const document = bytes.subarray(3).toString("utf8");
      expect(document).toContain("5/6 − 1/3 × 1/2 = ?");
      expect(document).toContain("一桶油 20 千克，用去 3/4，还剩多少千克？");
      expect(document).toContain("单位“1”的应用题");
      // Printed, the two questions share the first A4 page and the answers take a page of their own.
      const sheet = await context.newPage();
      await sheet.setContent(document);
      await sheet.emulateMedia({ media: "print" });
      // An A4 sheet, 210 × 297 mm, measures about 794 × 1123 CSS pixels at 96 per inch.
      await sheet.setViewportSize({ width: 794, height: 1123 });
      await sheet.screenshot({ path: "test-results/notebook/export-sheet.png", fullPage: true });
      const printedPages = async () => pdfPageCount(await sheet.pdf({ preferCSSPageSize: true }));
      expect(await printedPages()).toBe(2);
      // The local constant named document is a string and hides the global one from the type
      // checker, hence window.document. With the answers gone, one page must remain, which proves
      // that the questions alone fit on it.
      await sheet.evaluate(() => window.document.querySelector(".answers")?.remove());
      expect(await printedPages()).toBe(1);
      await sheet.close();

      await page.click('[data-notebook-back="origin"]');
      await page.click('[data-notebook-origin="system"]');
      await page.click('[data-notebook-subject="chinese"]');
      await page.click('[data-notebook-weakness="生字词"]');
      expect(squash(await page.locator("#wrongNotebookContent .wrong-summary").textContent())).toBe("把“燕”字下面的四点写成了一横。");
      await page.click('[data-notebook-back="origin"]');
      await page.click('[data-notebook-origin="system"]');
      await page.click('[data-notebook-subject="math"]');
      await page.click('[data-notebook-weakness="分数应用题"]');

      const card = cards.filter({ hasText: "单位“1”的应用题" });
      // Armed before the click that causes the upload, and awaited only after the screen and the
      // device's record have been checked.
      const uploaded = uploads.expectUpload();
      await card.getByRole("button", { name: "我想起来了" }).click();
      await expect.poll(async () => squash(await card.locator(".wrong-review-line").textContent())).toMatch(/^状态：复习中 掌握度：1\/5 下次复习：明天 /);
      // Read before the upload is awaited, so this shows the device's own state. One remembered
      // card moves from stage 0 to 1 and from mastery 0 to 1, shown on screen as 1/5.
      expect(await storedItem(page, pupil.username, "math-unit-one")).toMatchObject({ reviewStage: 1, mastery: 1, status: "复习中", nextReviewLabel: "明天" });
      expect(squash(await page.locator("#wrongNotebookContent .notebook-toolbar-text strong").textContent())).toBe("数学 · 分数应用题");
      // The answer reaches the server and the merged record that comes back still holds it.
      await uploaded();
      expect(await storedItem(page, pupil.username, "math-unit-one")).toMatchObject({ reviewStage: 1, mastery: 1 });
      // The reply's redraw leaves the pupil where they were.
      expect(await page.locator("#wrongNotebook.active").count()).toBe(1);
      expect(squash(await page.locator("#wrongNotebookContent .notebook-toolbar-text strong").textContent())).toBe("数学 · 分数应用题");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
