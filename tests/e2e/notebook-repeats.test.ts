/**
 * What the notebook keeps in the real page: a word missed again and again is one item whose attempts count
 * up (older items, a photo correction among them, stay); an item the pupil removed stays removed after the
 * page takes the server's copy in again; the same homework photo analysed twice is filed once.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ScriptedFixture } from "../../server/providers";
import { scriptedPerTest } from "./support/provider";
import { UNIT_DATA } from "../../src/english/catalogue";
import { emptyProgress } from "../../src/progress/record";
import { openPage } from "./support/browser";
import { homeworkPng } from "./support/png";
import { screenshotWidths, watchUploads } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/**
 * Created outside the tests because the server is started with it. A test that needs engine
 * replies scripts them itself, as the photo test does; the unit check test scripts none.
 */
const provider = scriptedPerTest();

const shared = shareServerAndBrowser(() => startSessionServer({ provider }));

const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * Reads the entries once without waiting, so after a change of view it is called inside a poll.
 * Each entry becomes one line of text, with title, count and hint separated by single spaces.
 */
const entryTexts = async (page: Page) => (await page.locator("#wrongNotebookContent .notebook-entry").allTextContents()).map(squash);

/**
 * A device with no record yields an empty object, so the checks on wrongHub fail in the test
 * itself rather than on a null here.
 */
async function storedRecord(page: Page, username: string): Promise<any> {
  return (await deviceRecord(page, username)) ?? {};
}

describe("repeated and removed wrong questions in the browser", () => {
  it("ten presses of the unit check file each word once, older items stay, and a removed item does not come back", async () => {
    const pupil = await shared.server.pupilWith("反复检测学生", { englishSpeakingExpert: true });
    // Three hours back, 10,800,000 milliseconds, so the seeded items are clearly older than
    // anything the test files.
    const earlier = Date.now() - 3 * 3600_000;
    const seeded = emptyProgress();
    // One item comes from a photo correction and one from the system, both in mathematics. They
    // account for the 1 photo item and for the + 1 beside the word count in the overview expected
    // below.
    seeded.wrongHub.items = [
      { id: "photo-page-3", subject: "math", subjectName: "数学", origin: "aiCorrection", sourceType: "AI批改", title: "拍照：分数应用题", weaknessTags: ["分数应用题"], imageName: "作业.png", createdAt: earlier, updatedAt: earlier },
      { id: "wrong-math-q7", wrongKey: "math:q7", subject: "math", subjectName: "数学", origin: "system", sourceType: "数学同步练", title: "分数除法", weaknessTags: ["除法转乘法不熟练"], createdAt: earlier, updatedAt: earlier },
    ];
    // Uploaded before the page opens, so the page receives these items from the server, as it
    // would a pupil's earlier work.
    await shared.server.uploadRecord(pupil.token, seeded);
    const context = await signedInContext(shared.browser, pupil);
    // The unit check is the panel until the speaking coach's chunk has loaded; here it never does.
    await context.route(/\/assets\/coach-realtime-[^/?]*\.js(\?|$)/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      const uploads = watchUploads(page);
      // Work starts only after the first sync, when the seeded items have arrived on this device.
      await page.waitForSelector('#syncStatus[data-state="synced"]');
      await page.click('.english-panel .tab[data-view="studyLog"]');
      await page.waitForSelector("#studyLog.active .unit-check-card");
      const words = UNIT_DATA.units[0].words;
      // The wait for an upload is set up before the presses and awaited after them; set up
      // afterwards, it could miss an upload already sent.
      const checked = uploads.expectUpload();
      for (let press = 0; press < 10; press += 1) await page.getByRole("button", { name: "检查本单元单词" }).click();
      await checked();

      await page.click('.global-tab[data-view="wrongNotebook"]');
      await expect.poll(() => entryTexts(page)).toEqual([
        `系统内答错的问题 ${words.length + 1}题 今日习题、闯关、自测和复习里答错的题。`,
        "AI批改产生的错题 1题 上传试卷、练习册或作业照片后整理出的错题。",
      ]);
      await page.click('[data-notebook-origin="system"]');
      await page.click('[data-notebook-subject="english"]');
      // Under English the seeded mathematics item drops out, so the count is the number of words
      // alone, without the + 1.
      expect(await entryTexts(page)).toEqual([`英语单词拼写 ${words.length}题 点击查看这个薄弱点下的全部错题。`]);
      await page.click('[data-notebook-weakness="英语单词拼写"]');
      await screenshotWidths(page, "notebook-repeats", "unit-check-ten-presses");
      const record = await storedRecord(page, pupil.username);
      // Ten presses leave a single item for the word, with its attempts at 10. Ten separate items
      // would also break the counts above.
      const went = record.wrongHub.items.find((item: any) => item.title === "went 单词默写");
      expect(went).toMatchObject({ wrongKey: "english:dictation:Unit 1::went", attemptCount: 10 });
      // The weakness counts attempts, not items: a unit of 20 words would give 20 items but a
      // count of 200.
      expect(record.wrongHub.weaknesses.find((entry: any) => entry.tag === "英语单词拼写")).toMatchObject({ count: 10 * words.length });

      // The photo item, removed on this device, stays removed once the server's copy (which still held it) is merged in again.
      await page.click('[data-notebook-back="origin"]');
      await page.click('[data-notebook-origin="aiCorrection"]');
      await page.click('[data-notebook-subject="math"]');
      await page.click('[data-notebook-weakness="分数应用题"]');
      // Armed before the removal and awaited before the reload, so the page does not start again
      // before the removal has been uploaded.
      const removed = uploads.expectUpload();
      await page.locator('#wrongNotebookContent [data-wrong-hub-id="photo-page-3"] [data-act="remove-hub-wrong"]').click();
      await removed();
      await page.reload();
      await page.waitForSelector('#syncStatus[data-state="synced"]');
      await page.click('.global-tab[data-view="wrongNotebook"]');
      await expect.poll(() => entryTexts(page)).toEqual([
        `系统内答错的问题 ${words.length + 1}题 今日习题、闯关、自测和复习里答错的题。`,
        "AI批改产生的错题 0题 上传试卷、练习册或作业照片后整理出的错题。",
      ]);
      await screenshotWidths(page, "notebook-repeats", "removed-stays-removed");
      // Asks the server directly, so the check does not rest on what the page shows. The item must
      // be gone and its id noted under wrongItemRemovals, with no other id beside it.
      const onServer = await shared.server.api<{ progress: any }>("/api/session", undefined, pupil.token);
      expect(onServer.progress.wrongHub.items.map((item: any) => item.id)).not.toContain("photo-page-3");
      expect(Object.keys(onServer.progress.wrongItemRemovals.wrongHub)).toEqual(["photo-page-3"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the same homework photo analysed twice is filed once, its weakness counted once", async () => {
    const text = "一根绳子长12米，用去了它的3/4，还剩多少米？孩子答：9米";
    // Replies for the four requests a photo leads to: finding the question's frame, reading its
    // text, analysing it and storing the picture. The recognised text and the analysed stem are
    // the same string.
    const fixture: ScriptedFixture = {
      "/api/wrong-photo-detect": [{ reply: { boxes: [{ id: "q1", x: 8, y: 10, w: 42, h: 22, label: "第1题", confidence: 0.92 }] } }],
      "/api/wrong-photo-analysis": [{ reply: { recognition: { visionText: text, subject: "math" } } }],
      "/api/wrong-text-analysis": [
        { reply: { analysis: { subject: "math", title: "分数应用题：求剩下的量", weaknessTags: ["分数应用题"], questions: [{ stem: text, studentAnswer: "9米", correctAnswer: "3米" }] } } },
      ],
      "/api/wrong-image-upload": [{ reply: { imageId: "img-1", imageUrl: "/api/wrong-images/img-1" } }],
    };
    // Scripted before the page opens, so the replies are in place when the first photo is sent.
    provider.script(fixture);
    const pupil = await shared.server.pupilWith("重复拍照学生", { aiCorrection: true });
    const context = await signedInContext(shared.browser, pupil);
    // Made once and used in both rounds, so the second upload has exactly the same name and bytes
    // as the first.
    const photo = { name: "作业.png", mimeType: "image/png", buffer: homeworkPng(480, 360, [[48, 48, 190, 70]]) };
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.click('.global-tab[data-view="wrongHub"]');
      await page.waitForSelector("#wrongHub.active");
      // Each round passes two confirmations, and data-showing tells which one the panel is at.
      // Waiting for frames and then for recognitions keeps a press from landing on a button that
      // is not there yet.
      for (let upload = 0; upload < 2; upload += 1) {
        await page.setInputFiles("#wrongPhotoInput", photo);
        await page.click("#analyzeWrongPhoto");
        await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="frames"]');
        await page.click('#wrongPhotoReviewPanel [data-photo-flow="confirm-reviews"]');
        await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="recognitions"]');
        await page.click('#wrongPhotoReviewPanel [data-photo-flow="confirm-recognitions"]');
        // Both rounds report one saved question, so this message cannot tell whether the photo was
        // filed twice; the stored record below decides that.
        await expect.poll(() => page.textContent("#wrongPhotoStatus")).toBe("已确认、分析并保存 1 道错题。");
      }
      const record = await storedRecord(page, pupil.username);
      // Comparing the whole list catches each way of counting twice: a second item adds a row, a
      // repeat merged into the first would raise the attempts to 2, and an added question would
      // make the length 2.
      expect(record.wrongHub.items.map((item: any) => [item.title, item.attemptCount, item.questions.length])).toEqual([["分数应用题：求剩下的量", 1, 1]]);
      expect(squash(await page.locator("#wrongHubList .wrong-question-pager").first().textContent())).not.toContain("/ 2");
      // The list must hold this one weakness and nothing else, with a count of 1 although the
      // photo was analysed twice.
      expect(record.wrongHub.weaknesses).toEqual([expect.objectContaining({ tag: "分数应用题", count: 1 })]);
      expect(squash(await page.locator("#wrongHubList .wrong-hub-section-count").first().textContent())).toBe("1条");
      await screenshotWidths(page, "notebook-repeats", "photo-twice");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
