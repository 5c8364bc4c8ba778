/*
 * Drives the built page in a real browser against a session server, covering three things:
 * switching between views and subjects, fetching the mathematics files on demand, and what the
 * first screen holds at two widths. The server and browser are shared, while each test signs in
 * its own pupil in its own browser context. The tests press tabs as a pupil would, then read the
 * result back from computed styles, scroll position, element text and the requests the page sent.
 * Most reads are instant, so a wait or poll for the new view comes before them.
 */
import { describe, expect, it } from "vitest";
import type { Page, Request, Route } from "playwright-core";
import { openPage } from "./support/browser";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

/**
 * Shared by both describe blocks and raised before each use, so no two sign-ins of this module get
 * the same number: the first pupil is 导航学生1, and a later one may be 首屏学生5.
 */
let pupils = 0;

const shared = shareServerAndBrowser(() => startSessionServer());

// A current host's bridge that counts the app-wide stops, which ask the host to stop its media too.
const COUNT_STOPS = `window.__stops = 0;
  window.AndroidBridge = { getAppReleaseChannel: () => "stable", stopAllNativeMedia() { window.__stops += 1; } };`;

/**
 * Signs a fresh pupil in and returns once the English task view is active, so every caller starts
 * from the same view and subject. The init scripts are handed to the context before the page
 * opens. The caller owns the context and must call close; errors is there to be compared with an
 * empty list at the end of a test.
 */
async function pupilPage(initScripts: string[] = []): Promise<{ page: Page; errors: string[]; session: SignedIn; close(): Promise<void> }> {
  pupils += 1;
  const session = await shared.server.pupil(`导航学生${pupils}`);
  const context = await signedInContext(shared.browser, session, { initScripts });
  const { page, errors } = await openPage(context, shared.server.url + "/");
  await page.locator("#mission.active").waitFor();
  return { page, errors, session, close: () => context.close() };
}

/**
 * Goes by computed display rather than by the active class, so two views showing at once, or none,
 * appear in the list as such. Ids come in document order.
 */
const shownViews = (page: Page) =>
  page.locator(".workspace .view").evaluateAll((views) => views.filter((v) => getComputedStyle(v).display !== "none").map((v) => v.id));
/**
 * Works only on a page opened with COUNT_STOPS; without it the counter is undefined and the
 * comparison in the test cannot succeed.
 */
const stops = (page: Page) => page.evaluate(() => (window as unknown as { __stops: number }).__stops);
/**
 * isVisible answers at once and gives false when nothing matches, so a caller must first wait for
 * the switch to finish. Only the first match is looked at.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
/**
 * The version query is part of the match: /assets/math-runtime-ab.js?v=v162-web-r3 counts, the
 * same path with another v does not. When the page's version string changes, this pattern has to
 * change with it.
 */
const mathFile = (url: string) => /\/assets\/math-runtime-[^/]+\.(js|css)\?v=v162-web-r3$/.test(url);

/** The mathematics files the page asks for from now on, by path. */
function mathRequests(page: Page): string[] {
  // The listener goes on filling this same array after the return, so a caller must call this
  // before the press it wants to observe and keep the reference it was given.
  const asked: string[] = [];
  page.on("request", (request: Request) => {
    if (mathFile(request.url())) asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

describe("navigation in the signed-in page", () => {
  it("shows exactly one view per switch, stops media, goes to the top, and the panels follow the subject", async () => {
    const { page, errors, close } = await pupilPage([COUNT_STOPS]);
    // Room to scroll, so that going to the top can be seen.
    await page.addStyleTag({ content: ".workspace { min-height: 4000px; }" });
    // The steps run in this order on one page, each starting where the last one ended. The
    // notebook and the teacher tab leave the subject at English. Mathematics and science both land
    // on subjectHome, so for these two it is the unit picker, not the view id, that tells whether
    // the right subject is showing.
    const steps = [
      { press: '.tab[data-view="words"]', view: "words", subject: "english" },
      { press: '.tab[data-view="reading"]', view: "reading", subject: "english" },
      { press: '.global-tab[data-view="wrongNotebook"]', view: "wrongNotebook", subject: "english" },
      { press: '.global-tab[data-view="aiTeacher"]', view: "featureComingSoon", subject: "english" },
      { press: '.subject-tab[data-subject="chinese"]', view: "chineseWords", subject: "chinese" },
      { press: '.subject-tab[data-subject="math"]', view: "subjectHome", subject: "math" },
      { press: '.subject-tab[data-subject="science"]', view: "subjectHome", subject: "science" },
      { press: '.subject-tab[data-subject="english"]', view: "mission", subject: "english" },
    ];
    const pickers = { english: "#unitSelect", chinese: "#chineseUnitSelect", math: "#mathUnitSelect", science: "#scienceUnitSelect" };
    for (const step of steps) {
      // Each step starts at 600 so that a later 0 can only come from the switch. The check that
      // 600 was reached matters: on a page too short to scroll, the 0 would prove nothing.
      await page.evaluate(() => window.scrollTo(0, 600));
      expect(await page.evaluate(() => window.scrollY)).toBe(600);
      // Read before the press and compared as growth, so a switch may send more than one stop
      // without failing the test.
      const before = await stops(page);
      await page.locator(step.press).click();
      // This poll has to come before the picker checks below, which look once and do not wait.
      await expect.poll(() => shownViews(page), { message: step.press }).toEqual([step.view]);
      await expect.poll(() => page.evaluate(() => window.scrollY), { message: step.press }).toBe(0);
      expect(await stops(page), step.press).toBeGreaterThan(before);
      // Checks all four pickers on every step, so a picker left over from the previous subject
      // fails too. For the Chinese step, #chineseUnitSelect must be visible and the other three
      // not.
      for (const [subject, picker] of Object.entries(pickers)) {
        expect(await visible(page, picker), `${step.press}: ${picker}`).toBe(subject === step.subject);
      }
      expect(await visible(page, ".english-stats"), step.press).toBe(step.subject === "english");
      expect(await visible(page, "#subjectNav"), step.press).toBe(step.subject !== "english");
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("asks for nothing of mathematics before it is opened, then shows the first unit's course", async () => {
    const { page, close } = await pupilPage();
    const asked: string[] = [];
    // Collects whole URLs, because mathFile needs the query, which mathRequests cuts off. Requests
    // are gathered from here on, after the page has opened.
    page.on("request", (request) => asked.push(request.url()));
    await page.locator('.tab[data-view="words"]').click();
    expect(asked.filter(mathFile)).toEqual([]);
    await page.locator('.subject-tab[data-subject="math"]').click();
    await page.locator("#subjectHome.active").waitFor();
    expect(await page.locator("#subjectModuleGrid h2").first().textContent()).toBe("第一单元 分数除法");
    expect(await page.locator("#subjectNav .subject-menu-tab").count()).toBe(8);
    expect(await page.locator("#mathUnitSelect").isDisabled()).toBe(false);
    await close();
  });

  it("keeps the old subject when a mathematics file fails, and the retry fetches only what did not load", async () => {
    const { page, close } = await pupilPage();
    const asked = mathRequests(page);
    let block = true;
    // The handler reads block at each request, so one route serves both the failure and the retry.
    // Its pattern covers only .js, which lets the style sheet through the first time.
    await page.route(/\/assets\/math-runtime-[^/]+\.js/, (route: Route) => (block ? route.abort() : route.continue()));

    await page.locator('.subject-tab[data-subject="math"]').click();
    const panel = page.locator("#runtimeLoadStatus");
    // textContent joins the heading, the message and the button label without any space, hence the
    // run-together sentence.
    await expect.poll(() => panel.textContent()).toBe("内容加载失败请检查网络后重试，学习记录不会丢失。重新加载");
    expect(await panel.getAttribute("role")).toBe("alert");
    // A failed load must change nothing the pupil sees: view, active tab and unit picker are all
    // still those of English.
    expect(await shownViews(page)).toEqual(["mission"]);
    expect(await page.locator(".subject-tab.active").getAttribute("data-subject")).toBe("english");
    expect(await visible(page, "#unitSelect")).toBe(true);
    // splice(0) empties the array in place and hands back what it held. The listener keeps writing
    // to the same array, so afterwards asked holds only what the retry fetched.
    const styleAndScript = asked.splice(0);
    expect(styleAndScript.map((path) => path.split(".").pop())).toEqual(["css", "js"]);

    block = false;
    await panel.getByRole("button", { name: "重新加载" }).click();
    await page.locator("#subjectHome.active").waitFor();
    // The style sheet loaded the first time; only the script is asked for again.
    expect(asked).toEqual([styleAndScript[1]]);
    expect(await panel.isHidden()).toBe(true);
    expect(await page.locator(".subject-tab.active").getAttribute("data-subject")).toBe("math");
    await close();
  });

  it("asks for each mathematics file once when the tab is pressed twice while it loads", async () => {
    const { page, close } = await pupilPage();
    const asked = mathRequests(page);
    // The promise's executor runs at once, so release is the real resolver before the route is set
    // up; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Style sheet and script wait on the same promise, which holds the page in its loading state
    // until the test calls release.
    await page.route(/\/assets\/math-runtime-/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // Two presses in one go: the second comes before the first's files have arrived.
    await page.evaluate(() => {
      // Both clicks happen inside one evaluate call, so no response can be handled between them.
      // Two separate Playwright clicks would leave that open.
      const tab = document.querySelector<HTMLElement>('.subject-tab[data-subject="math"]')!;
      tab.click();
      tab.click();
    });
    await expect.poll(() => page.locator("#runtimeLoadStatus").textContent()).toBe("正在打开数学首次进入需要加载教材，请稍候。");
    expect(await page.evaluate(() => document.body.classList.contains("runtime-loading"))).toBe(true);
    release();
    await page.locator("#subjectHome.active").waitFor();
    // Two requests with two different paths mean one per file. The same file asked for twice would
    // give a length of 2 but a set size of 1.
    expect(asked.length).toBe(2);
    expect(new Set(asked).size).toBe(2);
    expect(await page.evaluate(() => document.body.classList.contains("runtime-loading"))).toBe(false);
    await close();
  });
});

describe("the first screen", () => {
  // Both widths check this one list: on the wide screen everything in it shows straight away, on
  // the narrow one nothing does until the menu is opened.
  const FOLDED = [".global-nav", ".subject-panel", "#unitSelect", ".user-panel", ".english-stats", ".nav-tabs.english-panel", ".tip-card"];

  /** Top edges in the page of the announcement and of today's task, and the height of the first screen. */
  const firstScreen = (page: Page) =>
    page.evaluate(() => {
      // Adding scrollY turns a position in the window into one in the page. A missing element
      // gives NaN, which fails every less-than check instead of passing as 0.
      const top = (selector: string) => (document.querySelector(selector)?.getBoundingClientRect().top ?? NaN) + window.scrollY;
      return {
        announcement: top("#globalAnnouncementHotfix"),
        task: top("#mission h2"),
        board: top("#englishDailyTaskBoard"),
        height: window.innerHeight,
        sideways: document.documentElement.scrollWidth - window.innerWidth,
      };
    });

  it.each([
    { width: 360, height: 740 },
    { width: 1280, height: 860 },
  ])("at $width px opens on the announcement and today's task", async (viewport) => {
    const admin = await shared.server.admin("导航老师");
    // Posted before the pupil's page opens, and switched off again in the finally block even when
    // the test fails, because the server is shared with the other tests.
    await shared.server.api("/api/admin/announcement", { active: true, title: "通知", message: "周五下午开家长会。", level: "info" }, admin.token);
    pupils += 1;
    const session = await shared.server.pupil(`首屏学生${pupils}`);
    const context = await signedInContext(shared.browser, session, { viewport });
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.locator("#mission.active").waitFor();
      // The positions are measured only after the announcement has lost its hidden attribute;
      // measured earlier, the task would be placed without it.
      await page.locator("#globalAnnouncementHotfix:not([hidden])").waitFor();
      const screen = await firstScreen(page);
      expect(screen.sideways).toBeLessThanOrEqual(0);
      expect(screen.announcement).toBeLessThan(screen.task);
      // Today's task starts on the first screen, its heading and the start of its task board with it.
      expect(screen.board).toBeLessThan(screen.height);
      await page.screenshot({ path: `test-results/first-screen/signed-in-${viewport.width}.png` });
      const toggle = page.locator("#sidebarMenuToggle");

      // Of the two viewports, 1280 takes the first branch and 360 the second, where the menu is
      // folded into a single row.
      if (viewport.width > 900) {
        expect(await toggle.isVisible()).toBe(false);
        for (const selector of FOLDED) expect(await visible(page, selector), selector).toBe(true);
      } else {
        expect(screen.announcement).toBeLessThan(120);
        for (const selector of FOLDED) expect(await visible(page, selector), selector).toBe(false);
        expect(await page.textContent("#sidebarMenuPlace")).toBe("英语 · 今日任务");
        expect(await toggle.getAttribute("aria-expanded")).toBe("false");

        // The one row opens the whole menu, above the work.
        await toggle.click();
        expect(await toggle.getAttribute("aria-expanded")).toBe("true");
        for (const selector of FOLDED) expect(await visible(page, selector), selector).toBe(true);
        await page.screenshot({ path: `test-results/first-screen/menu-open-${viewport.width}.png`, fullPage: true });

        // Picking a place folds it again and the row says where the pupil now is.
        await page.click('.tab[data-view="words"]');
        await expect.poll(() => shownViews(page)).toEqual(["words"]);
        expect(await toggle.getAttribute("aria-expanded")).toBe("false");
        expect(await visible(page, ".nav-tabs.english-panel")).toBe(false);
        await expect.poll(() => page.textContent("#sidebarMenuPlace")).toBe("英语 · 单词库");
        // The pick before this folded the menu, so it is opened again before a subject tab is
        // pressed.
        await toggle.click();
        await page.click('.subject-tab[data-subject="chinese"]');
        await expect.poll(() => shownViews(page)).toEqual(["chineseWords"]);
        await expect.poll(() => page.textContent("#sidebarMenuPlace")).toBe("语文 · 生字词");
        await page.screenshot({ path: `test-results/first-screen/chinese-${viewport.width}.png` });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      const admin = await shared.server.admin("导航老师");
      await shared.server.api("/api/admin/announcement", { active: false, title: "通知", message: "周五下午开家长会。", level: "info" }, admin.token);
    }
  });
});
