/**
 * An answer given just before the pupil closes the page: the page writes the record as it is left, and
 * the next start uploads what the server does not have yet.
 */
import { expect, it } from "vitest";
import { openPage } from "./support/browser";
import { shareServerAndBrowser } from "./support/shared";
import { PASSWORD, startSessionServer } from "./support/session";
import { deviceRecord } from "./support/device-store";

const TRIP = "Unit 1::trip";

const shared = shareServerAndBrowser(startSessionServer);

it("keeps an answer tapped just before the page is closed, and the next start brings it to the server", async () => {
  const username = "关页学生";
  await shared.server.api("/api/register", { username, password: PASSWORD });
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const first = await openPage(context, shared.server.url + "/");
    await first.page.fill("#authUsername", username);
    await first.page.fill("#authPassword", PASSWORD);
    await first.page.click("#authLogin");
    await first.page.waitForSelector('#syncStatus[data-state="synced"]');
    await first.page.click('.english-panel .tab[data-view="words"]');
    // Uploads are held back, so only the page's own write and the next start can keep the answer.
    await first.page.route("**/api/progress", (route) => route.abort());
    await first.page.locator('#wordGrid .word-card:has(h3:text-is("trip")) [data-word-action="known"]').click();
    await first.page.close({ runBeforeUnload: true });

    const second = await openPage(context, shared.server.url + "/");
    const stored = (await deviceRecord(second.page, username))?.words?.[TRIP]?.right ?? 0;
    expect(stored).toBe(1);
    await second.page.waitForSelector('#syncStatus[data-state="synced"]');
    const { token } = await shared.server.api<{ token: string }>("/api/login", { username, password: PASSWORD });
    await expect.poll(async () => (await shared.server.api<{ progress: any }>("/api/session", undefined, token)).progress.words?.[TRIP]?.right ?? 0).toBe(1);
    expect([...first.errors, ...second.errors]).toEqual([]);
  } finally {
    await context.close();
  }
});
