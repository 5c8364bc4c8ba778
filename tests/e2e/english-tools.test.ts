/*
 * Drives the English writing coach and the unit check in a real browser, against one server whose
 * AI chat answers come from a script. Both tests share that server and browser, but each signs in
 * its own pupil in its own context and closes it afterwards. The writing test follows a question
 * from the input box to the provider's recorded request and back into the chat. The unit check
 * test makes deliberate mistakes, waits for the uploads they cause, and then finds the same
 * mistakes counted in the notebook.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { scriptedProvider, type ScriptedProvider } from "../../server/providers";
import { UNIT_DATA } from "../../src/english/catalogue";
import { openPage } from "./support/browser";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths, watchUploads } from "./support/screens";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The double asterisks are part of the fixture: the page must turn them into a strong element, so
 * the tests look for the sentence without them and for the bold words on their own.
 */
const TUTOR_REPLY = "先别急着写全文。第一句交代**时间和地点**，比如：Last summer, I went to Guilin with my family. 你去了哪里？";

/**
 * Set while the shared server starts and read afterwards for the requests it recorded.
 */
let provider: ScriptedProvider;

const shared = shareServerAndBrowser(async () => {
  provider = scriptedProvider({ "/api/ai-chat": [{ reply: { reply: TUTOR_REPLY } }] });
  return startSessionServer({ provider });
});

/** A pupil whose account has the speaking-coach permission, signed in afresh so the account carries it. */
function pupilWithUnitCheck(username: string): Promise<SignedIn> {
  return shared.server.pupilWith(username, { englishSpeakingExpert: true, deepseekRead: true });
}

const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();

/**
 * Checks the layout at phone width, then widens the window again because the unit check test goes
 * on clicking through the page after this call.
 */
async function noOverflowAt360(page: Page): Promise<void> {
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page)).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the English writing coach and unit check in the browser", () => {
  it("the writing tutor answers a question about the unit's composition", async () => {
    const pupil = await pupilWithUnitCheck("习作学生");
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.click('.english-panel .tab[data-view="englishWriting"]');
      await page.waitForSelector("#englishWriting.active .writing-guide-card");
      expect(squash(await page.locator(".writing-guide-card h3").textContent())).toBe("My Holiday Trip 我的假期旅行");
      expect(squash(await page.locator("#englishWritingChatBox .ai-chat-message").first().textContent())).toMatch(/^我是你的英语写作私教。这个单元主要练 My Holiday Trip 我的假期旅行。/);

      await page.fill("#englishWritingInput", "我想写开头，但不知道怎么写");
      await page.press("#englishWritingInput", "Enter");
      const messages = page.locator("#englishWritingChatBox .ai-chat-message");
      await expect.poll(async () => squash(await messages.last().textContent())).toMatch(/^先别急着写全文。第一句交代时间和地点/);
      // Message 0 is the tutor's greeting, 1 the pupil's question and 2 the scripted answer.
      expect((await messages.allTextContents()).map(squash)[1]).toBe("我想写开头，但不知道怎么写");
      expect(await page.locator("#englishWritingChatBox .ai-chat-message.tutor strong").last().textContent()).toBe("时间和地点");

      const sent = provider.requests.find((request) => request.path === "/api/ai-chat")!;
      expect(sent.username).toBe(pupil.username);
      expect(sent.body.context).toMatchObject({
        subject: "english",
        unit: "Unit 1",
        grammarFocus: expect.stringContaining("一般过去时"),
        mode: "englishWritingCoach",
        materialScope: "2026秋新版六年级上册英语作文讲义与范文",
        writingGuide: { title: "旅行日记" },
      });
      // The greeting is sent along as an assistant message ahead of the question, so the model
      // sees the chat as the pupil does.
      expect((sent.body.messages as { role: string; content: string }[]).map((message) => message.role)).toEqual(["assistant", "user"]);

      await screenshotWidths(page, "english-tools", "writing-coach");
      await noOverflowAt360(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the unit check's dictation marks each word and sends the misses to the notebook", async () => {
    const pupil = await pupilWithUnitCheck("检测学生");
    const context = await signedInContext(shared.browser, pupil);
    // The unit check is the panel until the speaking coach's chunk has loaded; here it never does.
    await context.route(/\/assets\/coach-realtime-[^/?]*\.js(\?|$)/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      // Watching starts before anything is answered, so that the uploads awaited below can be
      // caught.
      const uploads = watchUploads(page);
      await page.click('.english-panel .tab[data-view="studyLog"]');
      await page.waitForSelector("#studyLog.active .unit-check-card");
      expect(squash(await page.locator(".unit-check-tab.active").textContent())).toBe("单词听写");
      const rows = page.locator("#studyLogContent .unit-check-row");
      const words = UNIT_DATA.units[0].words;
      // One row for each word, in the order of the catalogue, which lets the same index serve for
      // rows and words below.
      expect(await rows.count()).toBe(words.length);

      // Every word right but the second and the last, which stay empty.
      for (let index = 0; index < words.length - 1; index += 1) {
        // With ten words this fills rows 0 and 2 to 8, leaving 1 and 9 empty. Typing in capitals
        // also shows that marking ignores case: TRIP counts as right.
        if (index !== 1) await rows.nth(index).locator("input").fill(words[index].en.toUpperCase());
      }
      // The wait is set up before the click and awaited later; set up after the click, it could
      // miss a quick upload.
      const checkUploaded = uploads.expectUpload();
      await page.getByRole("button", { name: "检查本单元单词" }).click();
      expect(squash(await rows.nth(0).locator(".unit-check-result").textContent())).toBe("正确");
      // An empty answer counts as a mistake and shows the word that was due.
      expect(squash(await rows.nth(1).locator(".unit-check-result").textContent())).toBe("应写：went");
      expect(squash(await rows.nth(words.length - 1).locator(".unit-check-result").textContent())).toBe(`应写：${words.at(-1)!.en}`);
      expect(await rows.nth(0).locator("input").inputValue()).toBe("TRIP");
      // The check's uploads come back and redraw the views: the marks stay beside the answers.
      await checkUploaded();
      expect(squash(await rows.nth(1).locator(".unit-check-result").textContent())).toBe("应写：went");
      expect(await rows.nth(0).locator("input").inputValue()).toBe("TRIP");
      await screenshotWidths(page, "english-tools", "unit-check-dictation");
      await noOverflowAt360(page);

      await page.getByRole("tab", { name: "课文语法" }).click();
      const answerUploaded = uploads.expectUpload();
      // A wrong answer on purpose. The exact name keeps the button go apart from others whose
      // label merely contains those letters.
      await page.locator(".unit-check-question").first().getByRole("button", { name: "go", exact: true }).click();
      expect(squash(await page.locator(".unit-check-question .unit-check-feedback").first().textContent())).toBe("答错了。正确答案：went");
      await answerUploaded();
      // The same text is read again after the upload, because the redraw that follows must not
      // wipe the feedback.
      expect(squash(await page.locator(".unit-check-question .unit-check-feedback").first().textContent())).toBe("答错了。正确答案：went");
      await screenshotWidths(page, "english-tools", "unit-check-grammar");

      await page.click('.global-tab[data-view="wrongNotebook"]');
      await page.click('[data-notebook-origin="system"]');
      await page.click('[data-notebook-subject="english"]');
      // The counts come from the mistakes made above: one grammar question answered with go, and
      // two words left empty in the dictation. Words marked right must not appear.
      expect((await page.locator("#wrongNotebookContent .notebook-entry").allTextContents()).map(squash)).toEqual([
        "一般过去时 1题 点击查看这个薄弱点下的全部错题。",
        "英语单词拼写 2题 点击查看这个薄弱点下的全部错题。",
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
