/**
 * The page for the follow-reading, word library and textbook tests: the real markup, the media fakes
 * (audio, speech, microphone, the learning server behind the HTTP seam), a fresh device store and a
 * signed-in pupil on a fake clock. Imported only by tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { installMediaFakes, type MediaFakes } from "../media/testing";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { forgetLinePronunciationPanel } from "./pronunciation-attempts";
import { setObjectUrls, FakeObjectUrls } from "../platform/object-url";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { setPageDialogs } from "../platform/dialogs";
import { setPageLocation } from "../platform/location";
import { resetProgressDeviceCache } from "../progress/record";
import { progressSyncManager } from "../progress/sync-client";
import { resetLocalProgressSave } from "../progress/local-store";
import { resetOutboxDeviceMemory } from "../progress/assignment-outbox";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { state } from "../shell/state";
import { flushDraws } from "../shell/redraw";
import { resetReadingForTests } from "./follow-reading";
import { resetWordToolsForTests } from "./word-library";

const PAGE_BODY = (() => {
  const page = readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8");
  return (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "").replace(/<script\b[\s\S]*?<\/script>/g, "");
})();

/** A moment given as Shanghai wall-clock time (UTC+8), whatever the device's zone. */
export const shanghai = (y: number, m: number, d: number, h = 0, min = 0): number => Date.UTC(y, m - 1, d, h - 8, min);

export interface ReadingPage extends MediaFakes {
  store: MemoryStore;
  urls: FakeObjectUrls;
  confirms: string[];
  confirmAnswer: boolean;
}

/** A fresh page with the pupil "小明" signed in to the server (token "token-1"). */
export function openReadingPage(options: { signedInToServer?: boolean; at?: number } = {}): ReadingPage {
  vi.useFakeTimers();
  vi.setSystemTime(options.at ?? shanghai(2026, 7, 20, 9));
  document.body.innerHTML = PAGE_BODY;
  const store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  resetOutboxDeviceMemory();
  const fakes = installMediaFakes();
  resetLocalProgressSave();
  progressSyncManager.invalidate();
  setPageLocation("https://learn.test/");
  const urls = new FakeObjectUrls();
  setObjectUrls(urls);
  state.username = "小明";
  state.account.learningPolicy = { preserveChallengeHistory: false, englishStartedOn: "", scienceStartedOn: "" };
  if (options.signedInToServer !== false) fakes.signIn("token-1");
  // Uploads after each save are answered and otherwise left alone.
  fakes.server.on("/api/progress", {});
  const page: ReadingPage = { ...fakes, store, urls, confirms: [], confirmAnswer: true };
  setPageDialogs({
    alert: () => undefined,
    confirm: (message) => {
      page.confirms.push(message);
      return page.confirmAnswer;
    },
    writeClipboard: async () => undefined,
  });
  resetReadingForTests();
  resetWordToolsForTests();
  forgetLinePronunciationPanel();
  return page;
}

export function closeReadingPage(page: ReadingPage): void {
  stopActiveAudioAndRecording("navigation");
  progressSyncManager.invalidate();
  page.restore();
  setObjectUrls(null);
  setPageDialogs(null);
  setDeviceStore(null);
  vi.useRealTimers();
}

/** Lets requests, replies and short timers run their course. */
/** Lets `ms` pass, then the frame that draws what changed meanwhile. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  flushDraws();
}

export const text = (id: string): string => document.getElementById(id)?.textContent ?? "";

/** A tap and the frame after it, as the pupil sees it painted. */
export function click(target: Element | null | undefined): void {
  if (!target) throw new Error("nothing to click");
  (target as HTMLElement).click();
  flushDraws();
}

/** The row of a dialogue line, by its position in the shown part. */
export function lineRow(index: number): HTMLElement {
  const row = document.querySelector<HTMLElement>(`#dialogueList [data-line-index="${index}"]`);
  if (!row) throw new Error(`no line ${index}`);
  return row;
}
