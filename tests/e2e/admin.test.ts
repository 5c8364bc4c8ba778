/*
 * Drives the administrator's console and pupils' pages side by side in a browser and checks that
 * what the administrator saves reaches the console's own display and the pupil's page. One
 * signed-in console page is opened before the tests and shared by them, so its viewport, form
 * fields and status line carry over from one test to the next. Tests that need a pupil make a
 * fresh account with its own browser context, then refresh the console if they need that account's
 * card. Periodic work on the pupil's page is reached by moving that page's clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage } from "./support/browser";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

let admin: SignedIn;
let adminContext: BrowserContext;
let adminPage: Page;
/**
 * Numbers the accounts across the whole run, so the names stay distinct: 后台学生1, then 后台学生2.
 */
let pupils = 0;

/**
 * Both periods are spent on the page's installed clock and cost no real waiting. Each must be at
 * least as long as the page's own interval, or the jump ends before the timer is due.
 */
const HEARTBEAT_MS = 60 * 1000;
const ANNOUNCEMENT_MS = 5 * 60 * 1000;

const shared = shareServerAndBrowser(() => startSessionServer());

beforeAll(async () => {
  admin = await shared.server.admin("王老师");
  adminContext = await signedInContext(shared.browser, admin);
  adminPage = (await openPage(adminContext, shared.server.url + "/")).page;
  await adminPage.locator("#adminConsole.active").waitFor();
});

afterAll(async () => {
  // If the setup fails before the context exists, adminContext is still undefined; the optional
  // call keeps a second error from joining the first.
  await adminContext?.close();
});

/** A pupil's page on Chromium's own clock, so that the heartbeat and the announcement refresh can be run on. */
async function pupilPage(): Promise<{ page: Page; session: SignedIn; close(): Promise<void> }> {
  pupils += 1;
  const session = await shared.server.pupil(`后台学生${pupils}`);
  const context = await signedInContext(shared.browser, session);
  const page = await context.newPage();
  // The clock has to be installed before the page loads, because timers the page starts on the
  // real clock would not react to fastForward.
  await page.clock.install();
  await page.goto(shared.server.url + "/");
  await page.locator("#mission.active").waitFor();
  return { page, session, close: () => context.close() };
}

const status = () => adminPage.locator("[data-admin-status]").textContent();
/**
 * The pattern accepts any counts, since each pupilPage call adds an account and the total depends
 * on which tests ran before.
 */
const refreshConsole = async () => {
  await adminPage.getByRole("button", { name: "刷新" }).click();
  await expect.poll(status).toMatch(/^已更新，共 \d+ 个账号、\d+ 条留言。$/);
};
/**
 * The pending mark is CSS content of ::after, which textContent leaves out, so the computed value
 * is appended. That value keeps its quotes: a marked tab gives AI 教师" · 开发中", an unmarked one AI
 * 教师none.
 */
const tabLabel = (page: Page, view: string) =>
  page.locator(`.global-tab[data-view="${view}"]`).evaluate((tab) => tab.textContent + getComputedStyle(tab, "::after").content);

describe("the admin adminPage and the pupil's page", () => {
  it("shows the administrator only the console, with every account", async () => {
    const { session, close } = await pupilPage();
    await refreshConsole();
    expect(await adminPage.locator(".sidebar").isVisible()).toBe(false);
    const card = adminPage.locator(`[data-admin-account="${session.username}"]`);
    expect(await card.textContent()).toContain("学习账号");
    expect(await card.locator("[data-admin-permission]").count()).toBe(5);
    await close();
  });

  it.each([360, 1280])("at %i px counts only pupils in the permission tiles and offers no save on the administrator's own card", async (width) => {
    const { close } = await pupilPage();
    await adminPage.setViewportSize({ width, height: width === 360 ? 760 : 860 });
    try {
      await refreshConsole();
      const { users } = await shared.server.api<{ users: { role: string; permissions: Record<string, boolean> }[] }>("/api/admin/accounts", undefined, admin.token);
      // The expected number comes from the server's list because earlier tests may have granted
      // permissions. With one administrator and three pupils, one of them holding aiTeacher, the
      // total tile must say 4 and the AI teacher tile 1.
      const granted = (key: string) => users.filter((user) => user.role !== "admin" && user.permissions[key] === true).length;
      const tile = (label: string) => adminPage.locator(".admin-tile", { hasText: label }).locator("strong").textContent();
      expect(Number(await tile("账号总数"))).toBe(users.length);
      for (const [label, key] of [["已开通AI批改", "aiCorrection"], ["已开通答疑", "questionHelp"], ["已开通口语专家", "englishSpeakingExpert"], ["已开通AI教师", "aiTeacher"]]) {
        expect(Number(await tile(label)), label).toBe(granted(key));
      }
      const own = adminPage.locator(`[data-admin-account="${admin.username}"]`);
      expect(await own.locator(".status-pill").first().textContent()).toBe("管理员");
      expect(await own.getByRole("button", { name: "保存权限" }).count()).toBe(0);
      // Both states are required of all five boxes: ticked, because the administrator has every
      // function, and disabled, because there is nothing to save.
      expect(await own.locator("[data-admin-permission]:checked:disabled").count()).toBe(5);
      expect(await own.textContent()).toContain("管理员始终可以使用全部功能，不需要设置权限。");
      // A positive difference means the page scrolls sideways: content 372 px wide in a 360 px
      // window gives 12 and fails.
      expect(await adminPage.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      await own.screenshot({ path: `test-results/admin/own-card-${width}.png` });
    } finally {
      // The page is shared, so a failed assertion must not leave the next test at phone width.
      await adminPage.setViewportSize({ width: 1280, height: 860 });
      await close();
    }
  });

  it("grants a pupil the AI teacher: the pupil's tab loses its pending mark at the next heartbeat", async () => {
    const { page, session, close } = await pupilPage();
    expect(await tabLabel(page, "aiTeacher")).toBe('AI 教师" · 开发中"');

    await refreshConsole();
    const teachers = () => adminPage.locator(".admin-tile", { hasText: "已开通AI教师" }).locator("strong").textContent();
    // Earlier tests may have left grants behind, so the tile is compared with its own earlier
    // value, not with a fixed number.
    const before = Number(await teachers());
    const card = adminPage.locator(`[data-admin-account="${session.username}"]`);
    await card.locator('[data-admin-permission="aiTeacher"]').check();
    await card.getByRole("button", { name: "保存权限" }).click();
    await expect.poll(status).toBe(`“${session.username}”的权限已保存。`);
    // There is no refresh between the save and this reading, so the save itself has to update the
    // tile.
    expect(Number(await teachers())).toBe(before + 1);

    // The pupil is at work: the next heartbeat brings the changed account.
    await page.mouse.move(400, 300);
    await page.mouse.move(420, 320);
    // The wait is registered before the clock moves, as the response could otherwise arrive
    // unobserved. It is awaited only after the jump that triggers it.
    const beat = page.waitForResponse((response) => response.url().endsWith("/api/usage-heartbeat"));
    await page.clock.fastForward(HEARTBEAT_MS);
    await beat;
    await expect.poll(() => tabLabel(page, "aiTeacher")).toBe("AI 教师none");
    // A tab whose permission was not granted keeps its mark, which shows that the heartbeat did
    // not simply clear them all.
    expect(await tabLabel(page, "wrongHub")).toBe('AI批改" · 开发中"');
    await close();
  });

  it("on a phone, says a card's save on that card and brings it into sight", async () => {
    const { session, close } = await pupilPage();
    await adminPage.setViewportSize({ width: 360, height: 760 });
    try {
      await refreshConsole();
      const card = adminPage.locator(`[data-admin-account="${session.username}"]`);
      await card.locator('[data-admin-permission="questionHelp"]').check();
      await card.getByRole("button", { name: "保存权限" }).click();
      const said = card.locator("[data-admin-card-status]");
      await expect.poll(() => said.textContent()).toBe(`“${session.username}”的权限已保存。`);
      // The whole line must lie inside the window: at a height of 760, a line from 700 to 724
      // passes and one from 750 to 774 does not. It is polled because the page may still be
      // scrolling.
      const inSight = () => said.evaluate((line) => {
        const box = line.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
      await expect.poll(inSight).toBe(true);
      await adminPage.screenshot({ path: new URL("../../test-results/admin/card-saved-360.png", import.meta.url).pathname });
    } finally {
      await adminPage.setViewportSize({ width: 1280, height: 860 });
      await close();
    }
  });

  it("publishes an announcement that the pupil's page shows within the refresh period", async () => {
    const { page, close } = await pupilPage();
    const banner = page.locator("#globalAnnouncementHotfix");
    expect(await banner.isVisible()).toBe(false);

    await adminPage.locator("[data-admin-announcement-title]").fill("更新通知");
    await adminPage.locator("[data-admin-announcement-message]").fill("今晚八点更新。\n请保存好作业。");
    await adminPage.locator("[data-admin-announcement-level]").selectOption("warning");
    await adminPage.getByRole("button", { name: "保存并置顶" }).click();
    await expect.poll(status).toBe("全站置顶消息已保存。");
    expect(await adminPage.locator("#globalAnnouncementHotfix").isVisible()).toBe(true);

    // Still hidden before the clock moves, so it is the periodic refresh that brings the
    // announcement.
    expect(await banner.isVisible()).toBe(false);
    await page.clock.fastForward(ANNOUNCEMENT_MS);
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.getAttribute("data-level")).toBe("warning");
    expect(await banner.locator("strong").textContent()).toBe("更新通知");
    // innerText follows the rendering, so this also checks that the line break is visible;
    // collapsed white space would give a space instead.
    expect(await banner.locator("p").innerText()).toBe("今晚八点更新。\n请保存好作业。");

    // Withdrawn, it leaves the pupil's page at the next refresh.
    await adminPage.getByRole("button", { name: "取消置顶" }).click();
    await expect.poll(status).toBe("全站置顶消息已取消。");
    await page.clock.fastForward(ANNOUNCEMENT_MS);
    await expect.poll(() => banner.isVisible()).toBe(false);
    await close();
  });

  it("refuses a one-character announcement without asking the server", async () => {
    const asked: string[] = [];
    const listen = (request: { url(): string }) => asked.push(request.url());
    adminPage.on("request", listen);
    await adminPage.locator("[data-admin-announcement-message]").fill("好");
    await adminPage.getByRole("button", { name: "保存并置顶" }).click();
    await expect.poll(status).toBe("请先填写需要置顶的消息内容。");
    adminPage.off("request", listen);
    // Only this address is checked, as the page may send unrelated requests while the listener is
    // attached.
    expect(asked.filter((url) => url.endsWith("/api/admin/announcement"))).toEqual([]);
  });
});
