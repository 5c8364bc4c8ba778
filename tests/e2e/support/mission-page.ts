/**
 * The English mission as a pupil does it in the browser: the learning server with a voice that answers
 * every word with a short silent sound, pupils signed in through the login card, and the steps of each
 * stage done by tapping and typing. The page tells which word it asks only by the audio it requests, so
 * the listening and dictation steps read the word from that request, as a pupil hears it.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { scriptedProvider, type ScriptedProvider } from "../../../server/providers";
import { UNIT_DATA, type EnglishWord } from "../../../src/english/catalogue";
import { openPage } from "./browser";
import { buildPageWithHook } from "./harness-build";
import type { MissionHook } from "./mission-hook";


import { PASSWORD, startSessionServer, type SessionServer } from "./session";

export { PASSWORD };
export const SCREENSHOTS = new URL("../../../test-results/mission/", import.meta.url).pathname;

/** A moment given as Shanghai wall-clock time (UTC+8). */
export const shanghai = (y: number, m: number, d: number, h = 0, min = 0): number => Date.UTC(y, m - 1, d, h - 8, min);
export const DAY_MS = 24 * 60 * 60 * 1000;

/** 0.05 s of silence as a WAV file: the voice of the test server. */
export function silentWavAddress(): string {
  const samples = 400;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(8000, 24);
  buffer.writeUInt32LE(16000, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return `data:audio/wav;base64,${buffer.toString("base64")}`;
}

export interface MissionServer extends SessionServer {
  provider: ScriptedProvider;
  /** Registers a new pupil through the server's API and gives back the name. */
  newPupil(prefix?: string): Promise<string>;
}

let pupils = 0;

/** Starts the server on a copy of the page built with the mission test hook (`readTodaysLines`), one per test file. */
export async function startMissionServer(name: string): Promise<MissionServer> {
  const webRoot = await buildPageWithHook(name, "mission-hook.ts");
  const audio = { reply: { audioUrl: silentWavAddress() } };
  const provider = scriptedProvider({ "/api/english-audio": audio, "/api/tts": audio });
  const server = await startSessionServer({ webRoot, provider });
  return {
    ...server,
    provider,
    async newPupil(prefix = "闯关学生") {
      pupils += 1;
      const username = `${prefix}${pupils}`;
      await server.pupil(username);
      return username;
    },
  };
}

export interface PupilPage {
  page: Page;
  errors: string[];
}

/** A browser context whose clock starts at the given moment and then runs on by itself. */
export async function contextAt(browser: Browser, time: number, width = 1280): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height: 860 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  await context.clock.install({ time });
  return context;
}

/** Opens the page and signs in through the login card, as the pupil does. */
export async function signIn(context: BrowserContext, server: MissionServer, username: string): Promise<PupilPage> {
  const { page, errors } = await openPage(context, server.url + "/");
  await page.fill("#authUsername", username);
  await page.fill("#authPassword", PASSWORD);
  await page.click("#authLogin");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.waitForSelector("#englishDailyTaskBoard .task-item");
  return { page, errors };
}

/** Registers a new pupil on the login card, then signs in with the same name and password, as a new pupil does. */
export async function registerThroughCard(page: Page, username: string): Promise<void> {
  await page.fill("#authUsername", username);
  await page.fill("#authPassword", PASSWORD);
  await page.click("#authRegister");
  await expect.poll(() => page.locator("#authMessage").textContent()).toContain("注册成功");
  await page.click("#authLogin");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.waitForSelector("#englishDailyTaskBoard .task-item");
}

/** Reads today's dialogue lines, as the follow-reading will once it is part of the page. */
export async function readTodaysLines(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __qivandelMissionHook: MissionHook }).__qivandelMissionHook.readTodaysLines());
}

export const text = async (page: Page, selector: string): Promise<string> =>
  ((await page.locator(selector).first().textContent()) ?? "").replace(/\s+/g, " ").trim();

/** The status word of each task on the board, in order. */
export async function boardStatus(page: Page): Promise<string[]> {
  return page.locator("#englishDailyTaskBoard .task-status").allTextContents();
}

export async function boardDetails(page: Page): Promise<string[]> {
  return page.locator("#englishDailyTaskBoard .task-detail").allTextContents();
}

/** Taps a button that plays a word and gives back what the page asked the voice to say. */
export async function hear(page: Page, selector: string): Promise<string> {
  const request = page.waitForRequest((candidate) => candidate.url().endsWith("/api/english-audio") && candidate.method() === "POST");
  await page.click(selector);
  return String(JSON.parse((await request).postData() ?? "{}").text ?? "");
}

const CATALOGUE_WORDS: readonly EnglishWord[] = UNIT_DATA.units.slice(0, 6).flatMap((unit) => unit.words);

/** Today's words as the plan card lists them ("1. trip", …), looked up in the course. */
export async function todaysWords(page: Page): Promise<EnglishWord[]> {
  const heads = await page.locator("#missionWordList .mission-word-main strong").allTextContents();
  return heads.map((head) => {
    const en = head.replace(/^\d+\.\s*/, "").trim();
    const word = CATALOGUE_WORDS.find((candidate) => candidate.en === en);
    if (!word) throw new Error(`No word ${en} in the course`);
    return word;
  });
}

function choice(page: Page, area: string, en: string) {
  return page.locator(`#${area} .choice-button`).filter({ hasText: new RegExp(`^${en.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
}

async function waitForOpenChoices(page: Page, area: string): Promise<void> {
  await page.waitForSelector(`#${area} .choice-button:not([aria-disabled="true"])`);
}

/** Stage 1 for every word of the day: listen, then tap the word heard. */
export async function passListening(page: Page, words: readonly EnglishWord[]): Promise<void> {
  for (let left = words.length; left > 0; left -= 1) {
    await waitForOpenChoices(page, "listenChoices");
    const asked = await hear(page, "#playQuizWord");
    await choice(page, "listenChoices", asked).click();
  }
  await expect.poll(() => text(page, "#listenFeedback")).toBe("第1关已过关：这一组单词都已经听辨正确。");
}

/** Stage 2 for every word of the day: read the gap sentence, tap the word that fits. */
export async function passSentences(page: Page, words: readonly EnglishWord[]): Promise<void> {
  for (let left = words.length; left > 0; left -= 1) {
    await waitForOpenChoices(page, "sentenceChoices");
    const sentence = await text(page, "#sentenceBox");
    const word = words.find((candidate) => candidate.blank.replace(/\s+/g, " ").trim() === sentence);
    if (!word) throw new Error(`No word of today fits ${sentence}`);
    await choice(page, "sentenceChoices", word.en).click();
  }
  await expect.poll(() => text(page, "#sentenceFeedback")).toBe("第2关已过关，不再重复出题。");
}

/** Types into a row of letter boxes from its first box, as on a keyboard, and presses Enter. */
export async function typeIntoBoxes(page: Page, boxes: string, answer: string): Promise<void> {
  await page.click(`#${boxes} input.letter-box >> nth=0`);
  await page.keyboard.type(answer);
  await page.keyboard.press("Enter");
}

/** The dictation of one word: hear it, type it into the boxes, check with Enter. Gives back the word. */
export async function spellHeardWord(page: Page, words: readonly EnglishWord[], misspell?: (word: EnglishWord) => boolean): Promise<EnglishWord> {
  await page.waitForFunction(() => (document.getElementById("spellFeedback")?.textContent ?? "").trim() === "");
  const asked = await hear(page, "#playSpellWord");
  const word = words.find((candidate) => candidate.en === asked);
  if (!word) throw new Error(`The dictation asked ${asked}, not a word of today`);
  if (misspell?.(word)) {
    await typeIntoBoxes(page, "spellLetterBoxes", word.en.replace(/[A-Za-z]$/, (last) => (last === "z" ? "y" : "z")));
    await expect.poll(() => text(page, "#spellFeedback")).toMatch(/^拼写不对。提示：/);
    // The pupil clears the boxes with Backspace from the end and types again.
    await page.click(`#spellLetterBoxes input.letter-box >> nth=-1`);
    for (let i = 0; i < 12; i += 1) await page.keyboard.press("Backspace");
  }
  await typeIntoBoxes(page, "spellLetterBoxes", word.en);
  return word;
}

/** The recall of one word: read the meaning, write the word. */
export async function recallShownWord(page: Page, words: readonly EnglishWord[]): Promise<EnglishWord> {
  await page.waitForFunction(() => (document.getElementById("recallFeedback")?.textContent ?? "").trim() === "");
  const prompt = await text(page, "#recallPrompt");
  const word = words.find((candidate) => prompt === `看中文默写英文：${candidate.cn}`);
  if (!word) throw new Error(`No word of today means ${prompt}`);
  await typeIntoBoxes(page, "recallLetterBoxes", word.en);
  return word;
}

/** Dictation words until the stage is passed; a word the test names is misspelled once first. */
export async function passDictation(page: Page, words: readonly EnglishWord[], misspell?: (word: EnglishWord) => boolean): Promise<void> {
  while (await page.locator("#spellInput").isEnabled()) {
    await spellHeardWord(page, words, misspell);
    await expect.poll(() => text(page, "#spellFeedback")).toMatch(/^听写(正确|已过关)/);
  }
  expect(await text(page, "#spellFeedback")).toBe("听写已过关，请完成下方默写加固。");
}

/** Recall words until the stage is passed. */
export async function passRecall(page: Page, words: readonly EnglishWord[]): Promise<void> {
  while (await page.locator("#recallInput").isEnabled()) {
    await recallShownWord(page, words);
    await expect.poll(() => text(page, "#recallFeedback")).toMatch(/^默写(正确|加固已过关)/);
  }
  expect(await text(page, "#recallFeedback")).toBe("默写加固已过关。");
}

/** Stage 3 in its own view: every dictation, then every recall. */
export async function passDictationAndRecall(page: Page, words: readonly EnglishWord[], misspell?: (word: EnglishWord) => boolean): Promise<void> {
  await page.click("#openMissionDictation");
  await page.waitForSelector("#missionDictation.active");
  await passDictation(page, words, misspell);
  await passRecall(page, words);
}

/** What a row of letter boxes shows: a box as its letter ("·" when empty), a separator as its character ("␣" for a blank). */
export async function boxRow(page: Page, boxes: string): Promise<string> {
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`#${id} input.letter-box, #${id} .letter-separator`)]
        .map((child) => (child instanceof HTMLInputElement ? child.value || "·" : child.textContent || "␣"))
        .join(""),
    boxes,
  );
}

/** A full-page picture of what is on screen now, at a phone's and at a laptop's width. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  mkdirSync(`${SCREENSHOTS}parts/`, { recursive: true });
  const original = page.viewportSize() ?? { width: 1280, height: 860 };
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: `${SCREENSHOTS}${name}-${width}.png`, fullPage: true });
    if (width === 360) {
      // A phone's page is long: it is also kept in screen-high parts, which can be read at their size.
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let part = 0, y = 0; y < height; part += 1, y += 900) {
        const clip = { x: 0, y, width, height: Math.min(900, height - y) };
        await page.screenshot({ path: `${SCREENSHOTS}parts/${name}-360-${part + 1}.png`, fullPage: true, clip });
      }
    }
  }
  await page.setViewportSize(original);
}

/** Elements of the visible view that stick out of the page's width (cut off on a phone). */
export async function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>(".workspace .view.active *")]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map((element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}.${[...element.classList].join(".")}`);
  });
}
