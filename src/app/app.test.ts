// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { resetAndroidHostForTests } from "./android-host";

/**
 * vi.mock is moved above the imports, and its factory can reach only values that are hoisted with
 * it. The tests and the app core therefore share this one spy.
 */
const auth = vi.hoisted(() => ({ setupAuth: vi.fn() }));
vi.mock("../account/auth", () => auth);

import { APP_VERSION, startApp } from "./app";
import { state } from "../shell/state";

type HostGlobals = { AndroidBridge?: unknown; handleNativeApkUpdateAvailable?: unknown; handleNativeApkUpdateStatus?: unknown };
const page = globalThis as HostGlobals;
/**
 * One log takes both the host's calls and the sign-in, so a single comparison can check their
 * order across the two.
 */
let hostCalls: string[];

/**
 * Leaving out getAppReleaseChannel is what makes the migration notice treat this host as an old
 * installation. startApkUpdate has to be present, because the update callback returns early
 * without it, and the empty pending text opens no dialog at start-up.
 */
function oldHost(): void {
  hostCalls = [];
  page.AndroidBridge = {
    markWebAppReady: (release: number) => hostCalls.push(`ready ${release}`),
    getPendingApkUpdate: () => {
      hostCalls.push("pending?");
      return "";
    },
    startApkUpdate: () => {},
  };
}

beforeEach(() => {
  setDeviceStore(memoryStore());
  auth.setupAuth.mockReset();
  document.documentElement.className = "";
  document.body.innerHTML = "";
});

// The open dialog is also held in a module variable, which clearing the body does not touch.
// Without the reset, a later test's update report would be ignored as a second dialog.
afterEach(() => {
  delete page.AndroidBridge;
  delete page.handleNativeApkUpdateAvailable;
  delete page.handleNativeApkUpdateStatus;
  resetAndroidHostForTests();
  setDeviceStore(null);
});

describe("the start of the app", () => {
  it("in a browser builds the state and leaves the page unmarked", () => {
    startApp();
    expect(document.documentElement.classList.contains("native-android-app")).toBe(false);
    expect(state.activeSubject).toBe("english");
    expect(auth.setupAuth).toHaveBeenCalledTimes(1);
  });

  it("inside the host marks the page, signs in first and only then reports ready", () => {
    oldHost();
    auth.setupAuth.mockImplementation(() => {
      hostCalls.push("signed in");
      // The entry draws with the state already in place and the host's callbacks published.
      expect(state.username).toBe("");
      expect(typeof page.handleNativeApkUpdateAvailable).toBe("function");
    });
    startApp();
    expect(document.documentElement.classList.contains("native-android-app")).toBe(true);
    // The host gets the number without its letter, so "v162" is logged as "ready 162". The
    // question about a pending update follows the hand-shake.
    expect(hostCalls).toEqual(["signed in", `ready ${APP_VERSION.slice(1)}`, "pending?"]);
    expect(document.querySelectorAll(".legacy-apk-notice")).toHaveLength(1);
  });

  it("never reports ready when sign-in fails during start-up", () => {
    oldHost();
    auth.setupAuth.mockImplementation(() => {
      throw new Error("broken entry");
    });
    expect(() => startApp()).toThrow("broken entry");
    // The error leaves startApp before the notice, the hand-shake and the pending question, so
    // none of the three leaves a trace.
    expect(hostCalls).toEqual([]);
    expect(document.querySelectorAll(".legacy-apk-notice")).toHaveLength(0);
  });

  it("publishes the callbacks through which the host shows an update", () => {
    oldHost();
    startApp();
    (page.handleNativeApkUpdateAvailable as (info: unknown) => void)({ versionName: "v163" });
    (page.handleNativeApkUpdateStatus as (m: string, c: string) => void)("正在下载…", "downloading");
    const dialog = document.querySelector(".apk-update-dialog");
    expect(dialog?.textContent).toContain("发现新版本 v163");
    expect(dialog?.querySelector("[data-update-status]")?.textContent).toBe("正在下载…");
  });
});
