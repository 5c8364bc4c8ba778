/**
 * A school whose engines are set up but fail: one server whose engine machine is stopped (its address
 * answers nothing), one whose fake engine answers an error status, never answers, answers in the wrong
 * shape or answers a web page with 200. The pupil is never told to come closer to the microphone, speak
 * up or take a clearer photo (Chromium's fake microphone always records sound); a follow-read line gets one
 * more try and then counts as read, unscored, so the English day and the science day still finish; a
 * photo stays on the page for a later try.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readEngineSettings } from "../../server/engine-settings";
import { fakeEngineEnv, startFakeEngine, type FakeBehaviour, type FakeEngine } from "../../server/fake-engine";
import { UNIT_DATA } from "../../src/english/catalogue";
import { SCIENCE_G6S1_U01_DATA as U01 } from "../../src/science/units/u01";
import { API_PATHS } from "../../src/shell/contract";
import { openPage } from "./support/browser";
import { storedRecord } from "./support/chinese-page";
import { DEVICE_VOICE_WATCH } from "./support/device-voice";
import { buildPageWithHook } from "./support/harness-build";
import { boardStatus, passDictationAndRecall, passListening, passSentences, registerThroughCard, text, todaysWords } from "./support/mission-page";
import { countRecordedBlocks, loudBlocks } from "./support/microphone";
import { homeworkPng } from "./support/png";
import { call, lineKey, openReadingPart, row } from "./support/reading-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer, type SessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

const KEY = "sk-school-key-for-failing-engines";
const POLL = { timeout: 15_000 };
/** What would send the pupil after a fault of his own: the microphone, his voice, the photo's quality. */
const BLAME = /麦克风|没有听清|靠近|拍清楚|大声/;
const RETRY_TEXT = "语音检查服务现在没有回应，这不是你的问题。可以再试一次。";

let engine: FakeEngine;

const shared = shareServerAndBrowser(
  async () => {
    const webRoot = await buildPageWithHook("engine-failures", "reading-hook.ts");
    engine = await startFakeEngine();
    const stopped = await startFakeEngine();
    const stoppedAddress = stopped.baseURL;
    await stopped.close();
    const short = 600;
    const timeouts = {
      [API_PATHS.pronunciationScore]: short,
      [API_PATHS.asrText]: short,
      [API_PATHS.wrongPhotoDetect]: short,
      [API_PATHS.wrongPhotoAnalysis]: short,
    };
    const failing = await startSessionServer({ webRoot, settings: { engines: readEngineSettings(fakeEngineEnv(engine, KEY)) }, engineTimeoutsMs: timeouts });
    const down = await startSessionServer({ webRoot, settings: { engines: readEngineSettings({ ...fakeEngineEnv(engine, KEY), QIVANDEL_AI_BASE_URL: stoppedAddress }) } });
    return {
      failing,
      down,
      async close() {
        await failing.close();
        await down.close();
      },
    };
  },
  { fakeMedia: true, afterClose: () => engine?.close() },
);

const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();

async function notBlaming(page: Page): Promise<void> {
  expect(squash(await page.locator("body").innerText())).not.toMatch(BLAME);
}

/** Waits while a recording runs until the fake microphone's beep is in it: a recording without is silent. */
async function untilSound(page: Page): Promise<void> {
  const before = await loudBlocks(page);
  await expect.poll(() => loudBlocks(page), POLL).toBeGreaterThan(before);
}

/**
 * Reads a line while the service fails: the first try says the service did not answer and offers one more
 * try, which fails too and counts the line as read, unscored.
 */
async function readLineThroughFailure(page: Page, part: string, index: number, unit = "Unit 1"): Promise<void> {
  const key = lineKey(part, index, unit);
  const line = row(page, index);
  await line.locator('[data-line-action="record"]').click();
  await expect.poll(() => call(page, (h) => h.isRecording())).toBe(true);
  await untilSound(page);
  await line.locator('[data-line-action="record"]').click();
  const retry = line.locator("[data-service-retry]");
  await retry.waitFor(POLL);
  expect(squash(await line.textContent())).toContain(RETRY_TEXT);
  await notBlaming(page);
  await retry.click();
  await expect.poll(async () => squash(await line.textContent()), POLL).toContain("上次已读完（未评分）");
  expect(await call(page, (h, k) => h.record().scores[k]?.score, key)).toBe("");
}

async function openSignedIn(server: SessionServer, username: string) {
  const pupil = await server.pupilWith(username, { aiCorrection: true, questionHelp: true, deepseekRead: true });
  const context = await signedInContext(shared.browser, pupil);
  await context.addInitScript(DEVICE_VOICE_WATCH);
  const { page, errors } = await openPage(context, server.url + "/");
  await page.locator("body.logged-in").waitFor();
  await countRecordedBlocks(page);
  return { context, page, errors, pupil };
}

/** Console lines of the failed requests themselves: the browser reports every error status it got. */
const unexpected = (errors: string[]) => errors.filter((error) => !/status of 50\d/.test(error));

describe("engines that are set up but fail", () => {
  it("a stopped engine machine: a new pupil's English day still reaches 3/3", async () => {
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.addInitScript(DEVICE_VOICE_WATCH);
    try {
      const { page, errors } = await openPage(context, shared.server.down.url + "/");
      await registerThroughCard(page, "引擎停了的小林");
      await countRecordedBlocks(page);
      const words = await todaysWords(page);
      await passListening(page, words);
      await passSentences(page, words);
      await passDictationAndRecall(page, words);
      await page.click("#closeMissionDictation");
      expect(await text(page, "#missionScore")).toBe("2/3");

      await page.click('#englishDailyTaskBoard [data-open-task="reading"]');
      await page.waitForSelector("#reading.active");
      const unit = UNIT_DATA.units[0];
      for (const part of ["a", "b", "c"] as const) {
        await openReadingPart(page, part, unit.unit);
        for (let index = 0; index < unit.dialogues[part].length; index += 1) {
          await readLineThroughFailure(page, part, index, unit.unit);
          if (part === "a" && index === 0) await screenshotWidths(page, "engine-failures", "line-unscored-after-retry");
        }
      }
      await expect.poll(() => text(page, "#dailyReadingTaskPanel .reading-closing")).toBe("课本跟读已完成");
      expect(await text(page, "#readStatus")).not.toContain("AI 正在听录音");
      await page.click('.english-panel .tab[data-view="mission"]');
      expect(await boardStatus(page)).toEqual(["已完成", "已完成", "已完成"]);
      expect(await text(page, "#missionScore")).toBe("3/3");
      await notBlaming(page);
      expect(unexpected(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it("a stopped engine machine: the science daily task still reaches 2/2", async () => {
    const { context, page, errors, pupil } = await openSignedIn(shared.server.down, "引擎停了的科学学生");
    try {
      await openScienceSubject(page, ".science-daily-hero");
      const hero = page.locator(".science-daily-hero");
      const lesson = U01.lessons[0];
      await page.locator('[data-science-open-daily-task="readback"]').click();
      await page.locator(".science-recitation").waitFor();
      const voice = page.locator("[data-science-recite-voice]");
      for (const id of lesson.knowledgePointIds) {
        await page.locator(`[data-science-recite-point-start="${id}"]`).click();
        for (const attempt of [1, 2]) {
          // Opening the point starts its first recording; the second try is the pupil's own tap.
          if (attempt === 2) await voice.click();
          await expect.poll(() => voice.textContent()).toBe("停止并检测");
          await untilSound(page);
          await voice.click();
          if (attempt === 1) {
            await expect.poll(async () => squash(await page.locator(".science-recite-feedback").textContent()), POLL).toBe(RETRY_TEXT);
            await notBlaming(page);
          }
        }
        await expect.poll(() => page.locator(`[data-science-recite-card="${id}"] .science-recite-status`).textContent(), POLL).toBe("已背完（未评分）");
      }

      await page.locator('#subjectNav [data-module-index="0"]').click();
      await hero.waitFor();
      await page.locator('[data-science-open-daily-task="review"]').click();
      const card = page.locator(".science-daily-review");
      const button = () => page.locator(".science-daily-review [data-science-daily-review-follow-read]");
      const total = lesson.knowledgePointIds.length;
      for (let done = 0; done < total; done += 1) {
        await card.locator("[data-science-daily-review-reveal]").click();
        for (const attempt of [1, 2]) {
          await button().click();
          await expect.poll(() => button().textContent()).toBe("停止并检测");
          await untilSound(page);
          await button().click();
          if (attempt === 1) {
            await expect.poll(async () => squash(await card.locator(".science-review-feedback").textContent()), POLL).toBe(RETRY_TEXT);
            await notBlaming(page);
          }
        }
        await expect.poll(() => card.locator(".science-review-head .eyebrow").textContent(), POLL).not.toBe(`每日复习 · 已完成 ${done}/${total}`);
      }
      expect(await card.locator("h3").textContent()).toBe("今日复习已完成");
      expect(squash(await card.locator(".science-review-feedback.correct").textContent())).toContain("已跟读，记为读过（语音检查服务没有回应，这次不打分）");
      expect(squash(await hero.locator(".science-daily-figure").textContent())).toBe("2/2本课已完成");
      await notBlaming(page);
      await screenshotWidths(page, "engine-failures", "science-day-done");
      const record = await storedRecord(page, pupil.username);
      const [day] = Object.values(record.scienceDailyTasks.days) as any[];
      expect(day).toMatchObject({ readBackCompleted: true, reviewCompleted: true, completed: true });
      expect(unexpected(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it.each<[string, string, FakeBehaviour]>([
    ["an HTTP 500", "500", { status: 500 }],
    ["no answer in time", "timeout", { hang: true }],
    ["a reply of the wrong shape", "wrong-shape", { status: 200, body: { result: "not what was asked for" } }],
    ["a web page answered with 200", "html-page", { page: "<!doctype html><html><body><h1>Service Unavailable</h1></body></html>", type: "text/html; charset=utf-8" }],
  ])("%s: a follow-read, a voice question and a photo say the service did not answer", async (_kind, slug, behaviour) => {
    engine.setDefault("transcription", behaviour);
    engine.setDefault("chat", behaviour);
    const { context, page, errors } = await openSignedIn(shared.server.failing, `引擎出错的学生-${slug}`);
    try {
      // A follow-read line: one more try, then read and not scored.
      await openReadingPart(page, "a");
      await readLineThroughFailure(page, "a", 0);
      expect(await text(page, "#readStatus")).not.toContain("AI 正在听录音");

      // A question asked by voice in the English coach.
      await page.click('.tab[data-view="deepseekCoach"]');
      await page.locator("#deepseekCoach.active").waitFor();
      await page.click("#voiceAiChat");
      await expect.poll(() => page.textContent("#voiceAiChat")).toBe("停止录音");
      await untilSound(page);
      await page.click("#voiceAiChat");
      await expect.poll(async () => squash(await page.locator("#aiChatBox").textContent()), POLL).toContain("语音识别失败：语音检查服务现在没有回应，这不是你的问题，请稍后再试。");
      await notBlaming(page);

      // A photo: the frames are drawn by hand when the service finds none, its reading fails, and it stays.
      await page.click('.global-tab[data-view="wrongHub"]');
      await page.waitForSelector("#wrongHub.active");
      await page.setInputFiles("#wrongPhotoInput", { name: "作业.png", mimeType: "image/png", buffer: homeworkPng(480, 360, [[48, 48, 280, 100]]) });
      await page.click("#analyzeWrongPhoto");
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="frames"]', POLL);
      const panel = page.locator("#wrongPhotoReviewPanel");
      await panel.locator('[data-frame-tool="whole"]').click();
      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      await expect.poll(() => page.textContent("#wrongPhotoStatus"), POLL).toBe("批改失败：图片识别服务现在没有回应，照片还留着，稍后可以再试一次。");
      expect(await page.locator('#wrongPhotoReviewPanel[data-showing="frames"]').count()).toBe(1);
      expect(await panel.locator("img").count()).toBeGreaterThan(0);
      // The card's standing advice on taking photos stays; what the failure said blames nothing.
      expect(squash(await page.textContent("#wrongPhotoStatus"))).not.toMatch(BLAME);
      await screenshotWidths(page, "engine-failures", `photo-kept-${slug}`);
      expect(unexpected(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
