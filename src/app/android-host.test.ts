// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { setPageDialogs } from "../platform/dialogs";
import {
  handleNativeApkUpdateAvailable,
  handleNativeApkUpdateStatus,
  markNativeWebAppReady,
  releaseNumber,
  resetAndroidHostForTests,
  setupNativeApkUpdateNotice,
  showLegacyApkMigrationNotice,
} from "./android-host";

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted`; a plain constant would not be initialised yet. The tests hold the same spy through
 * `media`, which lets them give it an implementation.
 */
const media = vi.hoisted(() => ({ stopActiveAudioAndRecording: vi.fn() }));
vi.mock("../media/app-stop", () => media);

type Host = Record<string, (...args: unknown[]) => unknown>;
let store: MemoryStore;
let alerts: string[];
let clipboard: string[];
/**
 * Read at the moment of each clipboard call, so a test can switch from success to refusal between
 * two presses.
 */
let clipboardRefuses: boolean;

/**
 * `undefined` stands for a plain browser; an object, even an empty one, stands for the Android
 * host.
 */
function host(bridge: Host | undefined): void {
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = bridge;
}

/**
 * These helpers are functions because `querySelectorAll` returns a static list: every check has to
 * query the page again after a press.
 */
const dialogs = () => document.querySelectorAll(".apk-update-dialog");
const notices = () => document.querySelectorAll(".legacy-apk-notice");
const updateButton = () => document.querySelector<HTMLButtonElement>("[data-update-start]")!;
const statusLine = () => document.querySelector("[data-update-status]")!.textContent;
const press = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!.click();

beforeEach(() => {
  store = memoryStore();
  setDeviceStore(store);
  alerts = [];
  clipboard = [];
  clipboardRefuses = false;
  setPageDialogs({
    alert: (m) => alerts.push(m),
    confirm: () => false,
    // Being async, the throw reaches the caller as a rejected promise rather than as an exception
    // inside the click.
    writeClipboard: async (text) => {
      if (clipboardRefuses) throw new Error("denied");
      clipboard.push(text);
    },
  });
  document.body.innerHTML = "";
});

afterEach(() => {
  host(undefined);
  resetAndroidHostForTests();
  // `mockReset` also drops the implementation one test installs, so later presses no longer write
  // to that test's `order` array.
  media.stopActiveAudioAndRecording.mockReset();
  setPageDialogs(null);
  setDeviceStore(null);
});

describe("the ready hand-shake", () => {
  // Digits must fill everything after the "v", in either case, and give a number above zero: "V7"
  // gives 7, while "v12.5" gives null instead of being cut to 12.
  it.each([
    ["v162", 162],
    ["V7", 7],
    ["v0", null],
    ["vbeta", null],
    ["v", null],
    ["v12.5", null],
  ])("of %s sends %s", (version, expected) => {
    expect(releaseNumber(version)).toBe(expected);
    const markWebAppReady = vi.fn();
    host({ markWebAppReady });
    markNativeWebAppReady(version);
    // Comparing the whole call list checks count and argument together: `[[162]]` is one call with
    // 162, and `[]` means the host was not called, not even with null.
    expect(markWebAppReady.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  it("sends nothing in a browser and survives a host that throws", () => {
    expect(() => markNativeWebAppReady("v162")).not.toThrow();
    host({
      markWebAppReady: () => {
        throw new Error("host failure");
      },
    });
    expect(() => markNativeWebAppReady("v162")).not.toThrow();
  });
});

describe("the notice for old installations", () => {
  it("shows once per device inside a host without a release channel", () => {
    // What marks this host as an old one is the lack of `getAppReleaseChannel`; the "current host"
    // case below differs by having it.
    host({ markWebAppReady() {} });
    showLegacyApkMigrationNotice();
    expect(notices()).toHaveLength(1);
    expect(notices()[0].getAttribute("aria-label")).toBe("安卓正式版升级提示");
    expect(notices()[0].textContent).toContain("App 已升级");
    expect(notices()[0].textContent).toContain("https://learn.qivandel.example");
    expect(store.data.get("learningQivandelLegacyApkMigrationNoticeV1")).toBe("shown");
    // The notice is closed before the second call, so a count of zero shows that it was not opened
    // again; left open, it would still count as one.
    press("[data-legacy-later]");
    showLegacyApkMigrationNotice();
    expect(notices()).toHaveLength(0);
  });

  it.each([
    ["in a browser", undefined],
    ["inside a current host", { getAppReleaseChannel: () => "release" }],
  ])("never shows %s", (_name, bridge) => {
    host(bridge as Host | undefined);
    showLegacyApkMigrationNotice();
    expect(notices()).toHaveLength(0);
  });

  it("shows once per page load when the store cannot be used", () => {
    // With reads and writes both failing, no "shown" mark can be kept, yet the second call must
    // not add a second notice.
    setDeviceStore(memoryStore({ failReads: true, failWrites: true }));
    host({});
    showLegacyApkMigrationNotice();
    showLegacyApkMigrationNotice();
    expect(notices()).toHaveLength(1);
  });

  it("copies the site address, or asks to type the host name when the clipboard refuses", async () => {
    host({});
    showLegacyApkMigrationNotice();
    press("[data-legacy-copy]");
    // The click returns before the clipboard promise settles, hence the wait.
    await vi.waitFor(() => expect(clipboard).toEqual(["https://learn.qivandel.example"]));
    expect(document.querySelector("[data-legacy-copy]")!.textContent).toBe("已复制，请到浏览器打开");
    clipboardRefuses = true;
    press("[data-legacy-copy]");
    // The exact one-item list also proves that the earlier, successful copy raised no alert.
    await vi.waitFor(() => expect(alerts).toEqual(["请在手机浏览器中输入 learn.qivandel.example"]));
  });
});

describe("the update dialog", () => {
  // Runs after the outer set-up; a test that needs another bridge replaces this one before it
  // opens the dialog.
  beforeEach(() => host({ startApkUpdate: vi.fn() }));

  it("shows one dialog for two announcements, and a new one after it was put off", () => {
    handleNativeApkUpdateAvailable({ versionName: "v163", note: "新增科学第二单元。" });
    handleNativeApkUpdateAvailable({ versionName: "v164" });
    expect(dialogs()).toHaveLength(1);
    // The first announcement wins: v164 arrives while the dialog is open and leaves its text at
    // v163.
    expect(dialogs()[0].textContent).toContain("发现新版本 v163");
    expect(dialogs()[0].textContent).toContain("新增科学第二单元。");
    expect(statusLine()).toBe("安装包会先校验来源和签名，再打开安卓安装界面。");
    press("[data-update-later]");
    expect(dialogs()).toHaveLength(0);
    handleNativeApkUpdateAvailable({ versionName: 165 });
    expect(dialogs()[0].textContent).toContain("发现新版本 165");
  });

  it("fills in the defaults and escapes what the host sends", () => {
    handleNativeApkUpdateAvailable({ note: "<img src=x onerror=alert(1)>" });
    expect(dialogs()[0].textContent).toContain("发现新版本 新版");
    expect(dialogs()[0].querySelector("img")).toBeNull();
    press("[data-update-later]");
    handleNativeApkUpdateAvailable();
    expect(dialogs()[0].textContent).toContain("Qivandel发布了新的安卓正式版。");
  });

  it("stops all media before the host starts the update", () => {
    const order: string[] = [];
    // The spy and the host write to one array, so the comparison proves the order of the two calls
    // and not just that both happened.
    media.stopActiveAudioAndRecording.mockImplementation((reason: string) => order.push(`stop:${reason}`));
    host({ startApkUpdate: () => order.push("start") });
    handleNativeApkUpdateAvailable({});
    press("[data-update-start]");
    expect(order).toEqual(["stop:update", "start"]);
    expect(dialogs()).toHaveLength(1);
  });

  it("says so when the host cannot start the update, and lets the pupil try again", () => {
    host({
      startApkUpdate: () => {
        throw new Error("no installer");
      },
    });
    handleNativeApkUpdateAvailable({});
    // This report changes the caption to "允许后重试" first, so the last check shows that a failed
    // start puts the ordinary caption back.
    handleNativeApkUpdateStatus("请允许安装未知应用", "permission");
    press("[data-update-start]");
    expect(statusLine()).toBe("无法启动更新，请稍后重试。");
    expect(updateButton().disabled).toBe(false);
    expect(updateButton().textContent).toBe("在线更新");
  });

  it.each([
    ["downloading", true, "正在下载…"],
    ["installing", true, "等待安装…"],
    ["permission", false, "允许后重试"],
    ["error", false, "在线更新"],
    [undefined, false, "在线更新"],
  ])("shows the host's report %s", (code, disabled, caption) => {
    handleNativeApkUpdateAvailable({});
    // The button is disabled by this first report, so the rows expecting `false` prove that the
    // second one enables it again; on a fresh dialog they would prove nothing.
    handleNativeApkUpdateStatus("已下载 60%", "downloading");
    handleNativeApkUpdateStatus("进度说明", code);
    expect(statusLine()).toBe("进度说明");
    expect(updateButton().disabled).toBe(disabled);
    expect(updateButton().textContent).toBe(caption);
  });

  it("drops a report while no dialog is open", () => {
    expect(() => handleNativeApkUpdateStatus("正在下载", "downloading")).not.toThrow();
    expect(dialogs()).toHaveLength(0);
  });
});

describe("an update found before the page started", () => {
  // The host hands over the pending update as JSON text; empty text, broken JSON and null must
  // each end quietly with no dialog.
  it.each([
    ["an empty text", "", 0],
    ["text that is no JSON", "{version", 0],
    ["no update at all", null, 0],
    ["an update record", '{"versionName":"v170"}', 1],
  ])("given %s shows %i dialogs", (_name, pending, count) => {
    host({ startApkUpdate: vi.fn(), getPendingApkUpdate: () => pending });
    expect(() => setupNativeApkUpdateNotice()).not.toThrow();
    expect(dialogs()).toHaveLength(count);
  });

  it("shows nothing in a browser", () => {
    setupNativeApkUpdateNotice();
    // Announced directly as well, because without a host the dialog itself must stay away, not
    // only the start-up lookup.
    handleNativeApkUpdateAvailable({ versionName: "v170" });
    expect(dialogs()).toHaveLength(0);
  });
});
