/*
 * Checks the served page as a browser sees it: its security policy, its scripts, the login card,
 * the layout and the Android download. Tests that need the signed-in look set marker classes on
 * the body instead of signing in, so they exercise the style sheet and need no account. Each test
 * opens its own browser context, while the server and the download folder are shared by all of
 * them. A test that changes the folder therefore has to put it back.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { openPage } from "./support/browser";
import { startServer } from "./support/server";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The trailing slash matters: screenshot names are appended to this string directly.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../test-results/page/", import.meta.url));

// The school's download folder, holding the Android app unless a test takes it away.
const DOWNLOADS = mkdtempSync(join(tmpdir(), "qivandel-page-downloads-"));
const APP_FILE = join(DOWNLOADS, "learning-qivandel-android.apk");
/**
 * All characters are below U+0080, so the UTF-8 file holds one byte for each and the downloaded
 * text can be compared with this very string.
 */
const APP_BYTES = "PK\u0003\u0004 the school's Android app";

/**
 * The app file is written before the server starts, and the folder is removed only after
 * everything has closed, so the server never runs without its download folder.
 */
const shared = shareServerAndBrowser(
  async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(APP_FILE, APP_BYTES);
    return startServer({ settings: { downloadDir: DOWNLOADS } });
  },
  { afterClose: () => rmSync(DOWNLOADS, { recursive: true, force: true }) },
);

/**
 * Runs a check on a freshly opened page and closes its context even when the check throws. A new
 * context means that storage and body classes from one test cannot reach the next. The third
 * argument is script source to run in the page ahead of its own scripts.
 */
async function withPage<T>(
  run: (page: Page, errors: string[], context: BrowserContext) => Promise<T>,
  viewport = { width: 1280, height: 860 },
  init?: string,
): Promise<T> {
  const context = await shared.browser.newContext({ viewport });
  // Has to come before the page is opened, since an init script affects only later navigations.
  if (init) await context.addInitScript(init);
  try {
    const { page, errors } = await openPage(context, shared.server.url + "/");
    return await run(page, errors, context);
  } finally {
    await context.close();
  }
}

/**
 * Takes the first match, because a locator that matches several elements would throw here.
 * isVisible answers at once without waiting, so anything that appears late needs a poll around it.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
/**
 * The second argument of toggle forces the state, so setting a class twice leaves it set. Name and
 * flag travel as one array because evaluate passes a single argument to the page.
 */
const setBodyClass = (page: Page, name: string, on: boolean) =>
  page.evaluate(([n, o]) => document.body.classList.toggle(n as string, o as boolean), [name, on] as const);

describe("the page", () => {
  it("is served with its security policy and refuses an injected inline script", async () => {
    const context = await shared.browser.newContext();
    const { page, errors } = await openPage(context, shared.server.url + "/");
    const response = await page.request.get(shared.server.url + "/");
    expect(response.headers()["content-security-policy"]).toContain("script-src 'self'");
    // An inline script that is allowed runs during appendChild, so the flag can be read straight
    // afterwards: if it is not set by then, the script was refused.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.body.appendChild(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The refused script itself logs a policy message, which is expected here; any other error
    // still fails the test.
    expect(errors.filter((e) => !/Content Security Policy/.test(e))).toEqual([]);
    await context.close();
  });

  it("carries in its head the very policy that the server sends", async () => {
    await withPage(async (page) => {
      const header = (await page.request.get(shared.server.url + "/")).headers()["content-security-policy"];
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      // The policy stands in two places, the response header and the page's head. Comparing the
      // whole strings means a change to one without the other fails here.
      expect(meta).toBe(header);
      expect(meta).toContain("https://learn.qivandel.example");
      expect(meta).toContain("wss://learn.qivandel.example");
    });
  });

  it("refuses a resource from a foreign origin", async () => {
    await withPage(async (page) => {
      const blocked = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The listener is attached before the image is added, so the event cannot be missed.
            // If nothing is blocked the promise stays open and the test ends by its timeout.
            document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), { once: true });
            const img = document.createElement("img");
            // Names under .invalid are reserved and never resolve, so the test contacts no real
            // host.
            img.src = "https://elsewhere.invalid/pixel.png";
            document.body.appendChild(img);
          }),
      );
      expect(blocked).toBe("img-src");
    });
  });

  it("loads only scripts from files of its own origin", async () => {
    // Fetched from Node and not through the browser, so the markup is examined as sent, before any
    // script could change it.
    const text = await (await fetch(shared.server.url + "/")).text();
    const scripts = [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check the loop below would pass on a page in which the pattern found no script
    // at all.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(body.trim()).toBe("");
      expect(attributes).toMatch(/src="\.\/assets\/[^"]+\.js\?v=v162-web-r3"/);
    }
  });

  it("shows the login card and hides the shell before sign-in, without console errors", async () => {
    await withPage(async (page, errors) => {
      expect(await visible(page, "#authScreen")).toBe(true);
      expect(await visible(page, "#authLogin")).toBe(true);
      expect(await page.locator("#authMessage").textContent()).toBe("注册后再登录，每个账号会读取自己的学习记录。");
      expect(await page.locator("#rememberDevice").isChecked()).toBe(true);
      expect(await visible(page, "#appShell")).toBe(false);
      expect(errors).toEqual([]);
      await page.screenshot({ path: SCREENSHOTS + "login-1280.png", fullPage: true });
    });
  });

  it("swaps the login card and the shell with the signed-in mark, and back", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      expect(await visible(page, "#authScreen")).toBe(false);
      expect(await visible(page, ".sidebar")).toBe(true);
      await setBodyClass(page, "logged-in", false);
      expect(await visible(page, "#authScreen")).toBe(true);
      expect(await visible(page, "#appShell")).toBe(false);
    });
  });

  it("shows exactly one view, the mission, and the English panels only", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      // Compares computed styles inside the page, so a view hidden by the style sheet counts as
      // hidden whatever its classes say.
      const shown = await page.locator(".workspace > .view").evaluateAll((views) =>
        views.filter((v) => getComputedStyle(v).display !== "none").map((v) => v.id),
      );
      expect(shown).toEqual(["mission"]);
      for (const id of ["#unitSelect", ".english-stats", '.nav-tabs.english-panel', ".tip-card"]) {
        // The selector is passed as the message, so a failure names the element concerned.
        expect(await visible(page, id), id).toBe(true);
      }
      for (const id of ["#chineseUnitSelect", "#mathUnitSelect", "#scienceUnitSelect", "#subjectNav"]) {
        expect(await visible(page, id), id).toBe(false);
      }
    });
  });

  it("hides the sidebar for an administrator and gives the workspace the width", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      // The administrator's mark is added to the signed-in mark, not put in its place.
      await setBodyClass(page, "admin-mode", true);
      expect(await visible(page, ".sidebar")).toBe(false);
      const width = await page.locator(".workspace").evaluate((el) => el.getBoundingClientRect().width);
      // The full 1280 px of withPage's default viewport: no column may stay reserved for the
      // hidden sidebar.
      expect(width).toBe(1280);
    });
  });

  it("writes the pending mark after a gated tab's label", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      // Text made by ::after is not part of textContent, so the two are joined by hand. The
      // computed content value comes with its quotation marks, which is why they appear in the
      // middle of the expected string.
      const label = await page.locator('.global-tab[data-view="aiTeacher"]').evaluate((tab) => {
        tab.classList.add("feature-pending");
        return tab.textContent + getComputedStyle(tab, "::after").content;
      });
      expect(label).toBe('AI 教师" · 开发中"');
    });
  });

  it("relabels read-aloud buttons while reading AI answers is locked", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      await setBodyClass(page, "deepseek-read-locked", true);
      const after = await page
        .locator(".ai-read-button")
        .first()
        .evaluate((b) => getComputedStyle(b, "::after").content);
      expect(after).toBe('"开发中，敬请期待"');
    });
  });

  it("ignores taps on the shell while subject scripts load", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      await setBodyClass(page, "runtime-loading", true);
      // With pointer-events at none the shell stays visible but taps pass it by.
      const events = await page.locator(".app-shell").evaluate((el) => getComputedStyle(el).pointerEvents);
      expect(events).toBe("none");
    });
  });

  it("offers the Android app in a browser while the school's folder holds it, and hides it inside the Android host", async () => {
    await withPage(async (page) => {
      await setBodyClass(page, "logged-in", true);
      const link = page.locator(".android-download");
      // The link may show up only some time after the page has opened, hence the poll.
      await expect.poll(() => link.isVisible()).toBe(true);
      expect(await link.getAttribute("href")).toBe("/download/learning-qivandel-android.apk");
      expect(await link.getAttribute("download")).not.toBeNull();
      const download = await page.request.get(shared.server.url + "/download/learning-qivandel-android.apk");
      expect([download.status(), await download.text()]).toEqual([200, APP_BYTES]);
      await page.evaluate(() => document.documentElement.classList.add("native-android-app"));
      expect(await link.isVisible()).toBe(false);
    });
    // The server keeps running while the file disappears, so the page opened next has to notice
    // the change without a restart.
    rmSync(APP_FILE);
    try {
      await withPage(async (page) => {
        await setBodyClass(page, "logged-in", true);
        // A link that has not appeared yet looks the same as one that stays hidden. Waiting until
        // the network is quiet gives the page time to find out before its absence is checked.
        await page.waitForLoadState("networkidle");
        expect(await page.locator(".android-download").isVisible()).toBe(false);
        expect((await page.request.get(shared.server.url + "/download/learning-qivandel-android.apk")).status()).toBe(404);
      });
    } finally {
      // Restored even after a failure, because the other tests share this folder.
      writeFileSync(APP_FILE, APP_BYTES);
    }
  });

  it("marks the page inside the Android host, hides the download link and reports ready once start-up is done", async () => {
    // Stands in for the bridge object of the Android host and records each ready call with its
    // argument, so that both the number of calls and the release can be compared.
    const fakeHost = `window.__hostCalls = [];
      window.AndroidBridge = {
        markWebAppReady: (release) => window.__hostCalls.push("ready " + release),
        getAppReleaseChannel: () => "release",
      };`;
    // Passing undefined for the viewport selects the default size; it only holds the place before
    // the init script.
    await withPage(
      async (page, errors) => {
        await page.waitForFunction(() => (window as unknown as { __hostCalls: string[] }).__hostCalls.length > 0);
        expect(await page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls)).toEqual(["ready 162"]);
        expect(await page.evaluate(() => document.documentElement.classList.contains("native-android-app"))).toBe(true);
        await setBodyClass(page, "logged-in", true);
        expect(await visible(page, ".android-download")).toBe(false);
        expect(errors).toEqual([]);
      },
      undefined,
      fakeHost,
    );
  });

  it.each([
    { width: 360, height: 780 },
    { width: 1280, height: 860 },
  ])("lays out the signed-in shell at $width px without sideways scrolling", async (viewport) => {
    await withPage(
      async (page) => {
        await setBodyClass(page, "logged-in", true);
        // Positive when the content is wider than the window: a content width of 372 px in a 360
        // px window gives 12 and fails, an exact fit gives 0 and passes.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        // The narrow picture shows just what fits on the phone's screen, the wide one the whole
        // page.
        await page.screenshot({ path: `${SCREENSHOTS}shell-${viewport.width}.png`, fullPage: viewport.width > 360 });
        if (viewport.width === 360) {
          await setBodyClass(page, "logged-in", false);
          await page.screenshot({ path: SCREENSHOTS + "login-360.png" });
        }
      },
      viewport,
    );
  });

  it("moves keyboard focus visibly through the login card", async () => {
    await withPage(async (page) => {
      await page.locator("#authUsername").focus();
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("authPassword");
      await page.keyboard.press("Tab");
      // One more focus stop lies between the password field and the login button, so it takes two
      // Tabs to get from one to the other.
      await page.keyboard.press("Tab");
      // Focus is moved with the keyboard because browsers may draw no focus ring after a mouse
      // click. Id and outline are read together, so the style surely belongs to the login button.
      const outline = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { id: el.id, style: getComputedStyle(el).outlineStyle };
      });
      expect(outline).toEqual({ id: "authLogin", style: "solid" });
    });
  });
});
