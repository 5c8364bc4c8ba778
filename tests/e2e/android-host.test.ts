/*
 * Checks how the web page works with an Android host, using a fake window.AndroidBridge injected
 * ahead of the page's own scripts. Traffic is tested both ways: the fake records what the page
 * calls, and the tests call the page's window handlers as a host would. Each test opens and closes
 * its own browser context, so stored state such as a dismissed notice does not reach the next one.
 * The last test runs without a bridge.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage } from "./support/browser";
import { signedInContext, startSessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

const shared = shareServerAndBrowser(() => startSessionServer());

interface HostOptions {
  /** A current host offers the release channel; an old test installation does not. */
  current?: boolean;
  /**
   * The text the bridge hands back, so a caller with an update object serialises it to JSON first.
   */
  pendingUpdate?: string;
}

/** A fake Android host, put on the page before any of the page's scripts run; it records every call. */
function hostScript({ current = true, pendingUpdate = "" }: HostOptions): string {
  // The script is built as source text so that the options can be written into it. pendingUpdate
  // is stringified once more to become a valid JavaScript literal: {"note":"x"} is written as
  // "{\"note\":\"x\"}", and the page receives the original text.
  return `(() => {
    const calls = [];
    window.__hostCalls = calls;
    // What the pupil sees at the moment of each call: signed in, the view on screen and the name shown.
    const seen = () => ({
      signedIn: document.body?.classList.contains("logged-in") ?? false,
      view: document.querySelector(".workspace .view.active")?.id ?? "",
      user: document.getElementById("currentUserName")?.textContent ?? "",
    });
    const record = (name) => (...args) => { calls.push({ name, args, ...seen() }); };
    window.AndroidBridge = {
      markWebAppReady: record("markWebAppReady"),
      getPendingApkUpdate: () => { calls.push({ name: "getPendingApkUpdate", args: [] }); return ${JSON.stringify(pendingUpdate)}; },
      startApkUpdate: record("startApkUpdate"),
      stopAllNativeMedia: record("stopAllNativeMedia"),
      stopSpeak: record("stopSpeak"),
      ${current ? `getAppReleaseChannel: () => "stable",` : ""}
    };
  })();`;
}

async function hostPage(options: HostOptions, context?: BrowserContext): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const ctx = context ?? (await shared.browser.newContext());
  // An init script runs again for every document the context loads, so a reload starts with a new
  // bridge and an empty call list.
  await ctx.addInitScript(hostScript(options));
  const { page, errors } = await openPage(ctx, shared.server.url + "/");
  return { page, errors, context: ctx };
}

/**
 * The last three fields are optional because getPendingApkUpdate is recorded without the snapshot
 * of the screen.
 */
type Call = { name: string; args: unknown[]; signedIn?: boolean; view?: string; user?: string };
/**
 * evaluate returns a serialised copy, so a result does not grow with later calls; read it again to
 * see them.
 */
const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hostCalls: Call[] }).__hostCalls);
const names = async (page: Page) => (await hostCalls(page)).map((call) => call.name);

describe("the Android host", () => {
  it("is told the release number once the page has started, and hides the download link", async () => {
    const { page, errors, context } = await hostPage({});
    await expect.poll(() => names(page)).toContain("markWebAppReady");
    const ready = (await hostCalls(page)).filter((call) => call.name === "markWebAppReady");
    // The nested array demands exactly one call with exactly one argument; a repeated announcement
    // would fail here.
    expect(ready.map((call) => call.args)).toEqual([[162]]);
    expect(await page.evaluate(() => document.documentElement.classList.contains("native-android-app"))).toBe(true);
    expect(await page.locator(".legacy-apk-notice").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is told only after a restored session has been drawn", async () => {
    const session = await shared.server.pupil("安卓学生");
    // The session and the bridge both have to be in the context before the page opens, so the
    // script goes in through initScripts instead of hostPage.
    const context = await signedInContext(shared.browser, session, { initScripts: [hostScript({})] });
    const { page, errors } = await openPage(context, shared.server.url + "/");
    await expect.poll(() => names(page)).toContain("markWebAppReady");
    const ready = (await hostCalls(page)).filter((call) => call.name === "markWebAppReady");
    // The screen fields were captured inside the call itself. A call made too early would show
    // signedIn false or another name here, even if the page finished drawing a moment later.
    expect(ready).toEqual([{ name: "markWebAppReady", args: [162], signedIn: true, view: "mission", user: "安卓学生" }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers an update it already held: the dialog, then the host's progress in it", async () => {
    const info = JSON.stringify({ versionName: "1.8.0", note: "修复了听写页面的问题。<b>" });
    const { page, errors, context } = await hostPage({ pendingUpdate: info });
    const dialog = page.getByRole("dialog", { name: "Qivandel App 在线更新" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator("h2").textContent()).toBe("发现新版本 1.8.0");
    // The tag must appear literally, which proves the note is inserted as text; parsed as HTML, it
    // would vanish from textContent.
    expect(await dialog.textContent()).toContain("修复了听写页面的问题。<b>");
    const status = dialog.locator("[data-update-status]");
    const button = dialog.getByRole("button", { name: "在线更新" });
    expect(await status.textContent()).toBe("安装包会先校验来源和签名，再打开安卓安装界面。");

    await button.click();
    const afterPress = await names(page);
    // Media stop first, then the host starts the update.
    expect(afterPress.slice(afterPress.indexOf("stopAllNativeMedia"))).toEqual(["stopAllNativeMedia", "stopSpeak", "startApkUpdate"]);

    await page.evaluate(() => (window as unknown as { handleNativeApkUpdateStatus(m: string, c: string): void }).handleNativeApkUpdateStatus("已下载 30%", "downloading"));
    expect(await status.textContent()).toBe("已下载 30%");
    // The button's label changes from here on, so it is found by its attribute; the locator by
    // name would stop matching once the text is 正在下载….
    const updating = dialog.locator("[data-update-start]");
    expect(await updating.textContent()).toBe("正在下载…");
    expect(await updating.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { handleNativeApkUpdateStatus(m: string, c: string): void }).handleNativeApkUpdateStatus("下载完成", "installing"));
    expect(await updating.textContent()).toBe("等待安装…");
    // The first argument is shown as it stands, while the second drives the button: downloading
    // disables it, installing changes its label, and error restores both so that the pupil can try
    // again.
    await page.evaluate(() => (window as unknown as { handleNativeApkUpdateStatus(m: string, c: string): void }).handleNativeApkUpdateStatus("网络中断，请重试", "error"));
    expect(await updating.textContent()).toBe("在线更新");
    expect(await updating.isDisabled()).toBe(false);
    expect(await status.textContent()).toBe("网络中断，请重试");

    // A second offer while the dialog is open shows no second dialog; after "稍后更新" a new offer shows one.
    await page.evaluate(() => (window as unknown as { handleNativeApkUpdateAvailable(i: unknown): void }).handleNativeApkUpdateAvailable({ versionName: "1.9.0" }));
    expect(await page.locator(".apk-update-dialog").count()).toBe(1);
    await dialog.getByRole("button", { name: "稍后更新" }).click();
    expect(await page.locator(".apk-update-dialog").count()).toBe(0);
    // An offer without a versionName still opens the dialog, with 新版 in place of the number.
    await page.evaluate(() => (window as unknown as { handleNativeApkUpdateAvailable(i: unknown): void }).handleNativeApkUpdateAvailable({}));
    expect(await page.locator(".apk-update-dialog h2").textContent()).toBe("发现新版本 新版");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks an old test installation once per device to fetch the current app", async () => {
    // This bridge lacks getAppReleaseChannel, the one difference by which the page can tell an old
    // installation.
    const { page, context } = await hostPage({ current: false });
    const notice = page.getByRole("dialog", { name: "安卓正式版升级提示" });
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.locator("h2").textContent()).toBe("App 已升级");
    await notice.getByRole("button", { name: "稍后" }).click();
    expect(await notice.count()).toBe(0);
    // The reload stays in the same context, so whatever the page stored when the notice was
    // dismissed is still there.
    await page.reload();
    // The call list began empty again, so this waits for the new start-up; counting earlier could
    // find no notice merely because the page was not ready.
    await expect.poll(() => names(page)).toContain("markWebAppReady");
    expect(await page.locator(".legacy-apk-notice").count()).toBe(0);
    await context.close();
  });

  it("leaves a browser without a host alone, even when the host's callbacks are called", async () => {
    const context = await shared.browser.newContext();
    const { page, errors } = await openPage(context, shared.server.url + "/");
    // The handlers must exist even without a bridge, since calling an undefined one would throw
    // and fail the test.
    await page.evaluate(() => {
      const host = window as unknown as { handleNativeApkUpdateAvailable(i: unknown): void; handleNativeApkUpdateStatus(m: string, c: string): void };
      host.handleNativeApkUpdateAvailable({ versionName: "1.8.0" });
      host.handleNativeApkUpdateStatus("已下载 30%", "downloading");
    });
    expect(await page.locator(".apk-update-dialog, .legacy-apk-notice").count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains("native-android-app"))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
