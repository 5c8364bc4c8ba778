/**
 * The Chinese course as a pupil meets it in the browser: the learning server with a scripted provider that
 * each test replaces (the voice answers with a short silent sound), a signed-in page on the Chinese subject,
 * the Chinese menu, and the learning record as the device stores it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { scriptedProvider, type LearningProvider, type ProviderRequest, type ScriptedFixture, type ScriptedProvider } from "../../../server/providers";
import { CHINESE_VIEW_IDS } from "../../../src/shell/config";
import { encodeWavBytes } from "../../../src/media/wav";
import { openPage, unfoldSidebar } from "./browser";
import { signedInContext, startSessionServer, type SessionServer, type SignedIn } from "./session";
import { deviceRecord } from "./device-store";

/** 0.05 s of silence: every word and paragraph the test server speaks. */
export const SILENCE = `data:audio/wav;base64,${Buffer.from(encodeWavBytes([new Float32Array(400)], 8000)).toString("base64")}`;

export interface ChineseServer extends SessionServer {
  /** The provider of the current test. */
  script(fixture: ScriptedFixture): ScriptedProvider;
  /** What the provider was asked for a path, oldest first. */
  asked(path: string): ProviderRequest[];
}

export async function startChineseServer(): Promise<ChineseServer> {
  let provider: ScriptedProvider = scriptedProvider({ "/api/tts": { reply: { audioUrl: SILENCE } } });
  const current: LearningProvider = { answer: (request) => provider.answer(request) };
  const server = await startSessionServer({ provider: current });
  return {
    ...server,
    script(fixture) {
      provider = scriptedProvider({ "/api/tts": { reply: { audioUrl: SILENCE } }, ...fixture });
      return provider;
    },
    asked(path) {
      return provider.requests.filter((request) => request.path === path);
    },
  };
}

export interface ChinesePupil {
  context: BrowserContext;
  page: Page;
  errors: string[];
  session: SignedIn;
}

let pupils = 0;

/**
 * A new pupil, signed in, on the Chinese subject (first view: the words). With `clock` the page's timers run
 * on a clock the test can move forward (it runs on by itself otherwise).
 */
export async function openChinese(browser: Browser, server: ChineseServer, prefix = "语文学生", options: { clock?: boolean } = {}): Promise<ChinesePupil> {
  pupils += 1;
  const session = await server.pupil(`${prefix}${pupils}`);
  const context = await signedInContext(browser, session);
  if (options.clock) await context.clock.install();
  const { page, errors } = await openPage(context, server.url + "/");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.click('.subject-tab[data-subject="chinese"]');
  await page.waitForSelector("#chineseWords.active");
  return { context, page, errors, session };
}

/** Opens a Chinese view through the subject menu. */
export async function openChineseView(page: Page, viewId: (typeof CHINESE_VIEW_IDS)[number]): Promise<void> {
  await unfoldSidebar(page);
  await page.click(`#subjectNav [data-module-index="${CHINESE_VIEW_IDS.indexOf(viewId)}"]`);
  await page.waitForSelector(`#${viewId}.active`);
}

/** The pupil's learning record as this device stores it. */
/**
 * The learning record as the device stores it once the page's last save has been written: a save writes
 * after the next paint, so this waits until the stored text has stood still for a moment.
 */
export async function storedRecord(page: Page, username: string): Promise<Record<string, any>> {
  const read = async () => JSON.stringify((await deviceRecord(page, username)) ?? {});
  let last = await read();
  for (let round = 0; round < 20; round += 1) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 150))));
    const now = await read();
    if (now === last) break;
    last = now;
  }
  return JSON.parse(last);
}

export const squash = (value: string | null | undefined): string => (value ?? "").replace(/\s+/g, " ").trim();
