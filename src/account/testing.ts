/**
 * The page for the sign-in tests: the real markup, a fresh device store and state, the learning server
 * behind the HTTP seam with a switch for the network, and a fake clock. Imported only by tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { resetSignInForTests } from "./auth";
import { stopUsageHeartbeat, forgetUsageHeartbeatInFlight } from "./heartbeat";
import { clearPendingServerLogout } from "./sign-out";
import { FakeServer } from "../media/testing";
import { resetLocalProgressSave } from "../progress/local-store";
import { progressSyncManager } from "../progress/sync-client";
import { resetProgressDeviceCache } from "../progress/record";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { resetNavigationForTests } from "../app/navigation";
import { createAppState, installState, type AppState } from "../shell/state";
import { resetUnitPickersForTests } from "../app/unit-pickers";
import { setHttpFetch } from "../platform/http";
import { setPageLocation, setPageReload } from "../platform/location";
import { setPageHidden, setPlatformOffline } from "../platform/page-state";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { setPageDialogs } from "../platform/dialogs";
// The personal centre draws the user line and the feedback view, as the page's app core loads it.
import "../app/personal-centre";

const PAGE_BODY = (() => {
  const page = readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8");
  return (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "").replace(/<script\b[\s\S]*?<\/script>/g, "");
})();

export interface SignInPage {
  state: AppState;
  store: MemoryStore;
  server: FakeServer;
  /** While true every request fails as a dropped connection does. */
  network: { down: boolean };
  reloads: number;
  confirmAnswer: boolean;
  confirms: string[];
}

/** A fresh page opened at `address` (a scheme other than http, https and file means: no server). */
export function openSignInPage(options: { address?: string; initial?: Record<string, string> } = {}): SignInPage {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 8, 1, 2, 0, 0));
  document.body.className = "";
  document.body.innerHTML = PAGE_BODY;
  const store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A", ...options.initial } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  setPageLocation(options.address ?? "https://learn.test/");
  setPageHidden(false);
  setPlatformOffline(false);
  const server = new FakeServer();
  const page: SignInPage = { state: installState(createAppState()), store, server, network: { down: false }, reloads: 0, confirmAnswer: true, confirms: [] };
  setHttpFetch((input, init) => (page.network.down ? Promise.reject(new TypeError("Failed to fetch")) : server.fetch(input, init)));
  setPageReload(() => {
    page.reloads += 1;
  });
  setPageDialogs({
    alert: () => undefined,
    confirm: (message) => {
      page.confirms.push(message);
      return page.confirmAnswer;
    },
    writeClipboard: async () => undefined,
  });
  resetSignInForTests();
  resetNavigationForTests();
  resetUnitPickersForTests();
  resetLocalProgressSave();
  progressSyncManager.invalidate();
  return page;
}

export function closeSignInPage(): void {
  stopUsageHeartbeat(false);
  forgetUsageHeartbeatInFlight();
  clearPendingServerLogout();
  progressSyncManager.invalidate();
  vi.useRealTimers();
  setHttpFetch(null);
  setPageLocation(null);
  setPageReload(null);
  setPageHidden(null);
  setPlatformOffline(null);
  setPageDialogs(null);
  setDeviceStore(null);
}

/** Lets requests, replies and 0 ms timers run their course (each step moves the fake clock 1 ms). */
export async function settle(steps = 20): Promise<void> {
  for (let i = 0; i < steps; i += 1) await vi.advanceTimersByTimeAsync(1);
}

/** A sign-in reply as the server sends it. */
export function sessionReply(username: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username,
    account: { username, role: "student", fixedAccess: false, permissions: {} },
    englishAssignment: { protected: false, acceptingEvents: true },
    englishMissionAcceptingEvents: true,
    ...extra,
  };
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? "";
export const signedIn = () => document.body.classList.contains("logged-in");
export const messageIsError = () => document.getElementById("authMessage")?.classList.contains("error") === true;

export function typeLogin(username: string, password: string, remember = true): void {
  (document.getElementById("authUsername") as HTMLInputElement).value = username;
  (document.getElementById("authPassword") as HTMLInputElement).value = password;
  (document.getElementById("rememberDevice") as HTMLInputElement).checked = remember;
}
