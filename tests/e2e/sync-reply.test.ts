/**
 * The reply to an upload in the real page: a reply that only brings the pupil's own work back from the
 * server (in the server's merged form) is taken in quietly, so what the pupil has on screen stays; a reply
 * that brings work from another device draws the views anew.
 */
import { describe, expect, it } from "vitest";
import type { Page, Request, Route } from "playwright-core";
import { CHINESE_UNITS } from "../../src/chinese/units";
import { openPage } from "./support/browser";
import { PASSWORD, startSessionServer } from "./support/session";
import { squash, storedRecord } from "./support/chinese-page";
import { shareServerAndBrowser } from "./support/shared";

const LESSON = CHINESE_UNITS[0].lessons[0];
const CARD = LESSON.wordCards[0];

let pupils = 0;

const shared = shareServerAndBrowser(() => startSessionServer());

/** Holds uploads back while asked to, so a reply arrives when the test lets it through. */
function holdUploads(page: Page) {
  const held: Route[] = [];
  let holding = true;
  let started = 0;
  let answered = 0;
  const isUpload = (url: string) => new URL(url).pathname === "/api/progress";
  page.on("request", (request) => {
    if (isUpload(request.url())) started += 1;
  });
  // Chromium may end a read answer it streamed as failed (ERR_ABORTED) rather than finished: either way the
  // upload is no longer under way.
  const ended = (request: Request) => {
    if (isUpload(request.url())) answered += 1;
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  const ready = page.route("**/api/progress", (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    ready,
    held: () => held.length,
    hold() {
      holding = true;
    },
    /** Lets every upload through from now on; resolves once none is under way and the page shows synced. */
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await expect.poll(() => answered === started, { timeout: 10_000 }).toBe(true);
      await page.waitForSelector('#syncStatus[data-state="synced"]');
    },
  };
}

/** A new pupil signed in through the login card, on the Chinese words view, with every upload answered. */
async function signInToChinese(prefix: string) {
  pupils += 1;
  const username = `${prefix}${pupils}`;
  await shared.server.api("/api/register", { username, password: PASSWORD });
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const { page, errors } = await openPage(context, shared.server.url + "/");
  const uploads = holdUploads(page);
  await uploads.ready;
  await page.fill("#authUsername", username);
  await page.fill("#authPassword", PASSWORD);
  await page.click("#authLogin");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.click('.subject-tab[data-subject="chinese"]');
  await page.waitForSelector("#chineseWords.active");
  return { context, page, errors, username, uploads };
}

/** Lets the held upload through and waits until the page has stored the server's answer to it. */
async function answerUploads(page: Page, username: string, uploads: ReturnType<typeof holdUploads>) {
  await expect.poll(() => uploads.held(), { timeout: 10_000 }).toBeGreaterThan(0);
  const revision = Number((await storedRecord(page, username)).progressRevision) || 0;
  await uploads.release();
  await expect.poll(async () => Number((await storedRecord(page, username)).progressRevision) || 0, { timeout: 10_000 }).toBeGreaterThan(revision);
}

describe("the reply to an upload in the browser", () => {
  it.each([
    ["right", true, `答对了。${CARD.word}：${CARD.meaning}`, 1],
    ["wrong (filing it in the notebook)", false, `答错了。正确答案是：${CARD.word}。`, 0],
  ])(
    "keeps the feedback of an answer given %s, a half-typed dictation and its focus when the replies only bring the pupil's own work back",
    async (_name, right, feedback, stage) => {
      const { context, page, errors, username, uploads } = await signInToChinese("回执学生");
      try {
        // Sign-in and the subject switch upload the record; their replies come back while the pupil works.
        const question = page.locator('#chineseWords [data-chinese-question-id="word-shape-0"]');
        const options = (await question.locator(".exercise-options button").allTextContents()).map(squash);
        await question.getByRole("button", { name: right ? CARD.word : options.find((option) => option !== CARD.word), exact: true }).click();
        const shown = squash(await question.locator(".exercise-feedback").textContent());
        expect(shown.startsWith(feedback)).toBe(true);
        const input = page.locator("#chineseWords .chinese-dictation-item input").first();
        await input.click();
        await input.pressSequentially("晨");

        await answerUploads(page, username, uploads);
        expect(squash(await question.locator(".exercise-feedback").textContent())).toBe(shown);
        expect(await question.locator("button:not([aria-disabled='true'])").count()).toBe(0);
        expect(await input.inputValue()).toBe("晨");
        expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
        // The answer reached the server and the device holds the server's revision.
        const key = `${CHINESE_UNITS[0].unit}::${LESSON.title}::word::${CARD.word}`;
        const { progress } = await shared.server.api<{ progress: Record<string, any> }>("/api/session", undefined, await tokenOf(page));
        expect(progress.chineseWords[key]).toMatchObject({ stage });
        expect((await storedRecord(page, username)).progressRevision).toBe(progress.progressRevision);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("draws the views anew when the reply brings an answer given on another device", async () => {
    const { context, page, errors, username, uploads } = await signInToChinese("两台设备");
    try {
      await answerUploads(page, username, uploads);
      uploads.hold();
      const card = page.locator("#chineseWords .chinese-word-card").first();
      const reviewLine = () => card.locator(".chinese-word-review").textContent();
      const unanswered = squash(await reviewLine());

      // Another device answers the word right; this page's next upload brings it back.
      const token = await tokenOf(page);
      const other = await shared.server.api<{ progress: Record<string, any> }>("/api/session", undefined, token);
      const key = `${CHINESE_UNITS[0].unit}::${LESSON.title}::word::${CARD.word}`;
      const at = Date.now();
      other.progress.chineseWords[key] = { ...other.progress.chineseWords[key], stage: 2, right: 2, lastReviewedAt: at, nextReviewAt: at + 86_400_000, updatedAt: at };
      await shared.server.api(
        "/api/progress",
        { progress: other.progress, progressRevision: other.progress.progressRevision, clientVersion: "v162", counterDeviceId: "other-device" },
        token,
      );

      // This pupil answers another word here; that upload's reply brings the other device's answer.
      const next = page.locator('#chineseWords [data-chinese-question-id="word-shape-1"]');
      await next.getByRole("button", { name: LESSON.wordCards[1].word, exact: true }).click();
      await answerUploads(page, username, uploads);
      await expect.poll(async () => squash(await reviewLine())).not.toBe(unanswered);
      expect((await storedRecord(page, username)).chineseWords[key]).toMatchObject({ stage: 2 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem("zembrel-auth-token-v1") ?? "");
}
