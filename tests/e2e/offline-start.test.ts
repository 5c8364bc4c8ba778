/**
 * The page opens without a network: a pupil who used it once opens it in a new tab while the school's
 * server is down and the device is offline, and gets his own record from the device (a visitor who never
 * signed in gets the login card). The page's files come from its service worker; nothing of the API does.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { PASSWORD, startSessionServer, type SessionServer } from "./support/session";

const POLL = { timeout: 15_000 };

let browser: Browser;
let server: SessionServer | null;

beforeAll(async () => {
  browser = await launchBrowser();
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
});
