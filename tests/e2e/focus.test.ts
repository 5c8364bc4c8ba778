import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./support/browser";
import { startSessionServer, storedSessionScript, type SessionServer } from "./support/session";

let server: SessionServer;
let browser: Browser;
let pupils = 0;

beforeAll(async () => {
  server = await startSessionServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The switches of the sidebar, and the heading each view then shows. */
const SWITCHES = [
  { press: '.tab[data-view="words"]', heading: "每个词都要会读、会写、会背、会用" },
  { press: '.tab[data-view="review"]', heading: "先回忆，再看答案，把快忘的词捡回来" },
  { press: '.global-tab[data-view="wrongNotebook"]', heading: "先选来源，再选科目，最后看知识点" },
  { press: '.subject-tab[data-subject="chinese"]', heading: "" },
  { press: '#subjectNav .subject-menu-tab >> nth=1', heading: "" },
  { press: '.subject-tab[data-subject="math"]', heading: "" },
  { press: '.subject-tab[data-subject="english"]', heading: "按顺序完成闯关、复习和课本跟读" },
] as const;

/** Where the focused element stands against the window: its heading's text and whether all of it is on screen. */
const focusedOnScreen = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const box = focused?.getBoundingClientRect();
    return {
      tag: focused?.tagName ?? "",
      text: (focused?.textContent ?? "").trim(),
      inView: !!box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight,
      inActiveView: !!focused?.closest(".view.active"),
    };
  });

describe.each([
  { name: "a phone", viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 },
  { name: "a laptop at 200% zoom", viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
])("switching views on $name", ({ viewport, deviceScaleFactor }) => {
  it("brings the new view's heading on screen and gives it the focus", async () => {
    pupils += 1;
    const session = await server.pupil(`放大学生${pupils}`);
    const context = await browser.newContext({ viewport, deviceScaleFactor });
    await context.addInitScript(storedSessionScript(session));
    try {
      const { page, errors } = await openPage(context, server.url + "/");
      await page.locator("#englishDailyTaskBoard .task-item").first().waitFor();
      for (const step of SWITCHES) {
        await page.evaluate(() => window.scrollTo(0, 0));
        // On a narrow screen the sidebar is folded behind its menu button: open it first, as a pupil would.
        const menu = page.locator("#sidebarMenuToggle");
        if ((await menu.isVisible()) && (await menu.getAttribute("aria-expanded")) !== "true") await menu.click();
        await page.locator(step.press).click();
        await expect.poll(() => focusedOnScreen(page), { message: step.press }).toMatchObject({ tag: "H2", inView: true, inActiveView: true });
        if (step.heading) expect((await focusedOnScreen(page)).text, step.press).toBe(step.heading);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
