/**
 * The page opens without a network: a pupil who used it once opens it in a new tab while the school's
 * server is down and the device is offline, and gets his own record from the device (a visitor who never
 * signed in gets the login card). The page's files come from its service worker; nothing of the API does.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { PASSWORD, startSessionServer, type SessionServer } from "./support/session";
import { DEFAULT_WEB_ROOT } from "../../server/app";

const POLL = { timeout: 15_000 };

let browser: Browser;
let server: SessionServer | null;

beforeAll(async () => {
  browser = await launchBrowser({ serviceWorkers: true });
  server = await startSessionServer();
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/** The service worker has kept the page's files and is ready to serve the next start. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state ?? "";
  });

describe("a start without a network", () => {
  it("opens the pupil's record from the device in a new tab, and the login card for a visitor", async () => {
    const pupil = browser.newContext({ viewport: { width: 1280, height: 860 } });
    const visitor = browser.newContext({ viewport: { width: 1280, height: 860 } });
    const [pupilContext, visitorContext] = await Promise.all([pupil, visitor]);
    try {
      const url = server!.url + "/";
      await server!.api("/api/register", { username: "离线学生", password: PASSWORD });
      const first = await openPage(pupilContext, url);
      await first.page.fill("#authUsername", "离线学生");
      await first.page.fill("#authPassword", PASSWORD);
      await first.page.click("#authLogin");
      await first.page.locator("body.logged-in").waitFor();
      await expect.poll(() => first.page.locator("#syncStatus").textContent(), POLL).toContain("已同步");
      await expect.poll(() => workerReady(first.page), POLL).toBe("activated");
      const seen = await openPage(visitorContext, url);
      await expect.poll(() => workerReady(seen.page), POLL).toBe("activated");

      // The school's server goes down and the devices lose the network.
      await server!.close();
      server = null;
      await pupilContext.setOffline(true);
      await visitorContext.setOffline(true);

      const again = await openPage(pupilContext, url);
      await again.page.locator("body.logged-in").waitFor(POLL);
      expect(await again.page.locator("#currentUserName").textContent()).toBe("离线学生");
      await expect.poll(() => again.page.locator("#syncStatus").textContent(), POLL).toContain("离线中：本地学习正常，联网后自动同步");
      // The day's work is there to do, drawn from the page's kept files.
      await again.page.locator("#learningContent").waitFor();
      await again.page.getByText("按顺序完成闯关、复习和课本跟读").waitFor();
      await again.page.screenshot({ path: new URL("../../test-results/offline/pupil-new-tab.png", import.meta.url).pathname, animations: "disabled" });
      // The worker kept the page's files and nothing of the API.
      const kept = await again.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      expect(kept).toContain("/index.html");
      expect(kept.filter((path) => path.startsWith("/api/"))).toEqual([]);

      const stranger = await openPage(visitorContext, url);
      await stranger.page.locator("#authScreen").waitFor(POLL);
      expect(await stranger.page.locator("#authLogin").isVisible()).toBe(true);
      expect(await stranger.page.locator("body.logged-in").count()).toBe(0);
    } finally {
      await pupilContext.close();
      await visitorContext.close();
    }
  }, 90_000);

  it("takes a new version at the next start, never while a tab of the old one is open", async () => {
    // A copy of the built page that the test can turn into a second version.
    const root = mkdtempSync(join(tmpdir(), "qivandel-versions-"));
    cpSync(DEFAULT_WEB_ROOT, root, { recursive: true });
    for (const copy of ["index.html.br", "index.html.gz"]) rmSync(join(root, copy), { force: true });
    const versioned = await startSessionServer({ webRoot: root });
    const context = await browser.newContext();
    const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="test-build"]')?.getAttribute("content") ?? "1");
    try {
      const url = versioned.url + "/";
      const first = await openPage(context, url);
      await expect.poll(() => workerReady(first.page), POLL).toBe("activated");

      // The school installs version 2: another page and so another worker.
      const page = readFileSync(join(root, "index.html"), "utf8");
      writeFileSync(join(root, "index.html"), page.replace("<head>", '<head><meta name="test-build" content="2" />'));
      const worker = readFileSync(join(root, "sw.js"), "utf8");
      writeFileSync(join(root, "sw.js"), worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1version-2"'));

      // While a tab of version 1 is open, every tab shows version 1; version 2 waits, already installed.
      const second = await openPage(context, url);
      expect(await version(second.page)).toBe("1");
      await expect.poll(() => second.page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), POLL).toBe(true);
      await second.page.reload();
      expect(await version(second.page)).toBe("1");

      // Once every tab is closed, the next start is version 2.
      await first.page.close();
      await second.page.close();
      // The waiting worker takes over as the last tab goes; a tab opened just before that still starts on 1.
      await expect
        .poll(async () => {
          const next = await openPage(context, url);
          const shown = await version(next.page);
          if (shown !== "2") await next.page.close();
          return shown;
        }, POLL)
        .toBe("2");
    } finally {
      await context.close();
      await versioned.close();
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);
});
