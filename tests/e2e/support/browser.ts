import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { encodeWavBytes } from "../../../src/media/wav";
import { findChromium } from "./chromium";

export interface LaunchOptions {
  /** Start with Chromium's fake microphone and camera, granting them without a prompt. */
  fakeMedia?: boolean;
  /**
   * Let the page register its service worker. Off unless a test is about the worker: requests that pass
   * through a service worker are neither seen whole nor held by Playwright's network events and routes,
   * which the other tests watch and hold.
   */
  serviceWorkers?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (options.fakeMedia) {
    args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${fakeVoiceFile()}`);
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  if (!options.serviceWorkers) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = (contextOptions = {}) => newContext({ serviceWorkers: "block", ...contextOptions });
  }
  return browser;
}

/**
 * The sound the fake microphone loops: a steady tone. Chromium's own fake microphone beeps only twice a
 * second, so a short recording could hold nothing but silence, which the page rightly does not send.
 */
function fakeVoiceFile(): string {
  const rate = 48000;
  const samples = Float32Array.from({ length: rate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate));
  const file = join(tmpdir(), `qivandel-fake-voice-${process.pid}.wav`);
  writeFileSync(file, encodeWavBytes([samples], rate));
  return file;
}

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export async function openPage(context: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url);
  return { page, errors };
}

/** On a phone the sidebar folds behind one button: opens it when it is folded, so that its controls can be pressed. */
export async function unfoldSidebar(page: Page): Promise<void> {
  const toggle = page.locator("#sidebarMenuToggle");
  if ((await toggle.isVisible()) && (await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}
