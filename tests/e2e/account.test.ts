/*
 * Plays pupils and an administrator against a running server with a temporary database, and checks
 * sessions, sign-out, learning time, feedback and the page's messages. The page is driven through
 * its own controls, while `api` asks the server from outside the browser, so what the page shows
 * can be held against what the server knows. The tests share the server and so register new names,
 * but `withContext` gives each its own browser storage. Where minutes matter, the clock is
 * installed before the page opens and then moved by hand; routes are held or aborted to play a
 * slow or absent network.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { createAdministrator } from "../../server/admin-cli";
import { openPage } from "./support/browser";
import { startServer } from "./support/server";
import { shareServerAndBrowser } from "./support/shared";

const PASSWORD = "secret-123";
/**
 * These keys have to match the ones the page writes. With a wrong key `stored` gives null, and the
 * expectations that an entry is gone would pass without testing anything.
 */
const PENDING_LOGOUT_KEY = "learning-qivandel-pending-server-logout-v1";
const TOKEN_KEY = "zembrel-auth-token-v1";
const REMEMBER_KEY = "zembrel-remember-token-v1";

let dataDir: string;
let pupils = 0;

const shared = shareServerAndBrowser(async () => {
  // The administrator is made by the server's own command, in the database the server then opens.
  dataDir = mkdtempSync(join(tmpdir(), "qivandel-account-"));
  const dbPath = join(dataDir, "learning.sqlite");
  const made = await createAdministrator(["create", "王老师"], { QIVANDEL_DB: dbPath, QIVANDEL_ADMIN_PASSWORD: PASSWORD });
  expect(made).toBe(0);
  return startServer({ settings: { dbPath } });
}, {
  // The folder goes after the server has closed, as it holds the server's database. `dataDir` is
  // still unset if the start failed before the folder was made.
  afterClose: () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  },
});

/**
 * Runs in Node and not in the page, so it carries none of the browser's cookies, is untouched by
 * the page's routes and can play another device. Without a body it sends GET, with one POST. A
 * refusal such as 400 or 429 is returned for the test to compare; an answer that is not JSON
 * throws.
 */
async function api<T = any>(path: string, body?: unknown, token?: string): Promise<{ status: number; json: T }> {
  const response = await fetch(shared.server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as T };
}

/** The name of the next new pupil. */
function nextPupilName(): string {
  pupils += 1;
  return `学生${pupils}号`;
}

/** A new pupil registered through the API, and a fresh page of the context at the login card. */
async function newPupilPage(context: BrowserContext): Promise<{ page: Page; errors: string[]; username: string }> {
  const username = nextPupilName();
  // Registering here does not sign the browser in, since the request is made outside it; callers
  // go on with `signInThroughCard`. A caller that steers time has to install the clock first,
  // because the page opens here.
  expect((await api("/api/register", { username, password: PASSWORD })).status).toBe(201);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  return { page, errors, username };
}

async function withContext<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    // The `await` is needed: returning the bare promise would run the finally block at once and
    // close the context under the running test.
    return await run(context);
  } finally {
    await context.close();
  }
}

const signedIn = (page: Page) => page.evaluate(() => document.body.classList.contains("logged-in"));
/**
 * The key is passed as an argument because the function runs inside the page, where the test's
 * constants do not exist. A missing entry gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const activeViews = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".view.active")].map((view) => view.id));

async function signInThroughCard(page: Page, username: string, remember = true): Promise<void> {
  await page.fill("#authUsername", username);
  await page.fill("#authPassword", PASSWORD);
  await page.setChecked("#rememberDevice", remember);
  await page.click("#authLogin");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
}

/** Holds every request to a path until the test lets it go. */
async function holdRoute(page: Page, glob: string): Promise<() => void> {
  // The promise's callback runs at once, so `release` is set before it is returned. After the
  // release the route stays but holds nothing more: later requests await a promise already
  // resolved.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(glob, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Plays the web view's report that the page went into the background or came back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // Puts a property on the document itself, in front of the browser's own getter. `configurable`
    // lets the next call redefine it; without it the way back to visible would throw.
    Object.defineProperty(document, "visibilityState", { value: h ? "hidden" : "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

describe("signing in and coming back", () => {
  it("registers, signs in, and after a reload opens at once from the device before the server answers", async () => {
    await withContext(async (context) => {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      const username = nextPupilName();
      await page.fill("#authUsername", username);
      await page.fill("#authPassword", PASSWORD);
      await page.click("#authRegister");
      await expect.poll(() => text(page, "#authMessage")).toBe("注册成功。现在可以点击“登录”进入学习系统。");
      await page.click("#authLogin");
      await page.waitForFunction(() => document.body.classList.contains("logged-in"));
      expect(await text(page, "#currentUserName")).toBe(username);
      expect(await page.locator("#mission").isVisible()).toBe(true);

      // Set before the reload, so that the new page's session check cannot slip through. The
      // status line can then be seen in both states: syncing while held, synced after `release`.
      const release = await holdRoute(page, "**/api/session");
      await page.reload();
      // The session check is still held: the pupil is in as soon as the page has loaded, on the record of
      // this device.
      await page.waitForFunction(() => document.body.classList.contains("logged-in"));
      expect(await page.locator("#mission").isVisible()).toBe(true);
      expect(await text(page, "#syncStatus")).toBe("正在同步学习记录...");
      release();
      await expect.poll(() => text(page, "#syncStatus")).toBe("刚刚已同步");
      expect(errors).toEqual([]);
    });
  });

  it.each([360, 1280])("at %i px a registration leaves the card ready to sign in: the name and password stay and the login button has the focus", async (width) => {
    await withContext(async (context) => {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.setViewportSize({ width, height: width === 360 ? 740 : 860 });
      const username = nextPupilName();
      await page.fill("#authUsername", username);
      await page.fill("#authPassword", PASSWORD);
      await page.click("#authRegister");
      await expect.poll(() => text(page, "#authMessage")).toBe("注册成功。现在可以点击“登录”进入学习系统。");
      expect(await signedIn(page)).toBe(false);
      expect([await page.inputValue("#authUsername"), await page.inputValue("#authPassword")]).toEqual([username, PASSWORD]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("authLogin");
      await page.screenshot({ path: `test-results/account/registered-${width}.png` });
      // Enter acts on the focused element, so this proves in use what the focus check just read:
      // the pupil can go on without touching the card.
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.body.classList.contains("logged-in"));
      expect(await text(page, "#currentUserName")).toBe(username);
      expect(errors).toEqual([]);
    });
  });

  it("signs the pupil in on her own device while a classmate's wrong guesses make her name wait everywhere else", async () => {
    let name = "";
    await withContext(async (context) => {
      const { page, errors, username } = await newPupilPage(context);
      name = username;
      // Without the tick, so the later sign-in cannot lean on a remembered-device token.
      await signInThroughCard(page, username, false);
      // The classmate guesses from the same address, on another device.
      const guesses: number[] = [];
      // Sent one after another, since the order is checked: five guesses are refused as wrong and
      // the sixth is turned away as one too many.
      for (let i = 0; i < 6; i += 1) guesses.push((await api("/api/login", { username, password: `guess-${i}` })).status);
      expect(guesses).toEqual([400, 400, 400, 400, 400, 429]);

      // Empties localStorage alone. The context's cookies stay, so this is still the browser that
      // signed in before, and the right password gets through although guesses at the name are
      // being turned away.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await signInThroughCard(page, username, false);
      expect(await text(page, "#currentUserName")).toBe(username);
      expect(errors).toEqual([]);
    });
    // A device that never signed in to this name, at the guesser's address, waits as the guesser does, and
    // is told how long by the server.
    await withContext(async (context) => {
      // A new context shares neither cookies nor storage with the first, which makes it a strange
      // device: even the right password has to wait.
      const { page } = await openPage(context, shared.server.url + "/");
      await page.fill("#authUsername", name);
      await page.fill("#authPassword", PASSWORD);
      await page.click("#authLogin");
      await expect.poll(() => text(page, "#authMessage")).toMatch(/^密码输错好几次了，请过 \d+ 秒再试。着急的话，请老师在后台解除登录限制。$/);
      expect(await signedIn(page)).toBe(false);
    });
  });

  it("restores a session the server refuses with the remembered-device token", async () => {
    await withContext(async (context) => {
      const { page, username } = await newPupilPage(context);
      await signInThroughCard(page, username, true);
      const firstToken = await stored(page, TOKEN_KEY);
      expect(await stored(page, REMEMBER_KEY)).toBeTruthy();
      // The server forgets this session: its token now answers 401.
      await page.evaluate((k) => localStorage.setItem(k, "ended-session-token"), TOKEN_KEY);
      // Listening starts before the reload; started after it, the wait could miss an answer
      // already given.
      const autoLogin = page.waitForResponse((response) => response.url().endsWith("/api/auto-login"));
      await page.reload();
      expect((await autoLogin).status()).toBe(200);
      await expect.poll(() => stored(page, TOKEN_KEY)).not.toBe("ended-session-token");
      // The token differs from the planted text and from the first one too, so the page was given
      // a new session and did not get the old one back.
      expect(await stored(page, TOKEN_KEY)).not.toBe(firstToken);
      expect(await signedIn(page)).toBe(true);
      await expect.poll(() => text(page, "#syncStatus")).toBe("刚刚已同步");
    });
  });

  it("without the tick ends a refused session, and the next start shows the login card", async () => {
    await withContext(async (context) => {
      const { page, username } = await newPupilPage(context);
      await signInThroughCard(page, username, false);
      expect(await stored(page, REMEMBER_KEY)).toBeNull();
      await page.evaluate((k) => localStorage.setItem(k, "ended-session-token"), TOKEN_KEY);
      await page.reload();
      await page.waitForFunction(() => !document.body.classList.contains("logged-in"));
      expect(await text(page, "#authMessage")).toBe("登录已过期，请重新输入账号和密码。");
      // The second reload shows that the refused session was dropped from the device: the state is
      // read as soon as the page has loaded, with no wait for the card.
      await page.reload();
      expect(await signedIn(page)).toBe(false);
      expect(await page.locator("#authScreen").isVisible()).toBe(true);
    });
  });
});

describe("signing out while the server cannot be reached", () => {
  async function signOutOffline(page: Page, username: string): Promise<string> {
    await signInThroughCard(page, username, true);
    const token = (await stored(page, TOKEN_KEY)) ?? "";
    // The route is in place before the click, so the sign-out itself meets the dead network. `api`
    // still reaches the server, as it does not go through the page.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.click("#logoutUser");
    await page.clock.runFor(3000);
    await expect.poll(() => text(page, "#authMessage")).toMatch(/^已完成本地退出.*网络异常，已保存撤销任务，联网后会自动重试。$/);
    const record = JSON.parse((await stored(page, PENDING_LOGOUT_KEY)) ?? "null");
    expect(record).toMatchObject({ attempts: 1, allDevices: false });
    expect(record.revocationTicket).toBeTruthy();
    // The session is still alive on the server until the revocation arrives.
    expect((await api("/api/session", undefined, token)).status).toBe(200);
    return token;
  }

  /** The page's retry, due after 15 s, reaches the server: the session ends there and the page keeps no revocation. */
  async function revocationDeliveredOnRetry(page: Page, token: string): Promise<void> {
    const revoked = page.waitForResponse((response) => response.url().endsWith("/api/revoke-session"));
    // Sixteen seconds go one past the delay. The caller must have lifted the route by then, or
    // this retry fails like the first try.
    await page.clock.runFor(16000);
    expect((await revoked).status()).toBe(200);
    await expect.poll(() => stored(page, PENDING_LOGOUT_KEY)).toBeNull();
    // The page dropping its record is not taken as proof: the server itself must refuse the old
    // token.
    expect((await api("/api/session", undefined, token)).status).toBe(401);
  }

  it("keeps the revocation and delivers it on the same page once the server is back", async () => {
    await withContext(async (context) => {
      // Installed before the page is opened, so the page's timers run on this clock and `runFor`
      // can reach the retry.
      await context.clock.install();
      const { page, username } = await newPupilPage(context);
      const token = await signOutOffline(page, username);
      expect(await signedIn(page)).toBe(false);
      await page.unroute("**/api/**");
      await revocationDeliveredOnRetry(page, token);
    });
  });

  it("keeps the revocation across a reload, shows the login card and delivers it when due", async () => {
    await withContext(async (context) => {
      await context.clock.install();
      const { page, username } = await newPupilPage(context);
      const token = await signOutOffline(page, username);
      await page.unroute("**/api/**");
      await page.reload();
      expect(await signedIn(page)).toBe(false);
      expect(await stored(page, TOKEN_KEY)).toBeNull();
      await revocationDeliveredOnRetry(page, token);
    });
  });
  it("keeps a later sign-in of this device at every reload while the earlier revocation is still pending, and revokes the earlier session", async () => {
    await withContext(async (context) => {
      await context.clock.install();
      const { page, username } = await newPupilPage(context);
      const earlier = await signOutOffline(page, username);
      // Back online and signed in again with the remembered device, while the revocation still cannot get through.
      await page.unroute("**/api/**");
      await page.route("**/api/revoke-session", (route) => route.abort("internetdisconnected"));
      await signInThroughCard(page, username, true);
      const later = await stored(page, TOKEN_KEY);
      // Twice, because the first reload could pass and still change what the second one starts
      // from. What must not happen is that the pending record ends the new session along with the
      // old one.
      for (let reload = 0; reload < 2; reload += 1) {
        await page.reload();
        await page.waitForFunction(() => document.body.classList.contains("logged-in"));
        expect(await stored(page, TOKEN_KEY)).toBe(later);
        expect(await stored(page, REMEMBER_KEY)).toBeTruthy();
      }
      // Confirms that the reloads happened with the revocation outstanding; otherwise they would
      // have shown nothing.
      expect(await stored(page, PENDING_LOGOUT_KEY)).not.toBeNull();

      await page.unroute("**/api/revoke-session");
      // 0 stands for no answer yet. A listener is used in place of a single wait, because the
      // clock has to be moved meanwhile; aborted requests give no response event and so do not
      // count.
      let revokedWith = 0;
      page.on("response", (response) => {
        if (response.url().endsWith("/api/revoke-session")) revokedWith = response.status();
      });
      // Five seconds at a time, so that the page's own 15 s time-out never overtakes the answer.
      for (let step = 0; step < 60 && revokedWith === 0; step += 1) {
        // At most 60 steps of 5 s, that is 300 s of page time. The real 100 ms after each step
        // give the request time to travel, which moving the clock does not.
        await page.clock.runFor(5000);
        await page.waitForTimeout(100);
      }
      expect(revokedWith).toBe(200);
      await expect.poll(() => stored(page, PENDING_LOGOUT_KEY)).toBeNull();
      expect((await api("/api/session", undefined, earlier)).status).toBe(401);
      // Both tokens belong to the same pupil and browser; one ended and the other alive shows that
      // the revocation hit the earlier session alone.
      expect((await api("/api/session", undefined, later!)).status).toBe(200);
      expect(await signedIn(page)).toBe(true);
    });
  });
});

/**
 * A new pupil signed in on a page whose time stands still between the steps, so that each minute a test
 * moves on is exactly a minute however slowly the browser gets through the steps between; with the
 * learning-time reports the page sends.
 */
async function signedInOnStillClock(context: BrowserContext): Promise<{ page: Page; username: string; reports: { reason: string; seconds: number }[] }> {
  await context.clock.install();
  const { page, username } = await newPupilPage(context);
  const reports: { reason: string; seconds: number }[] = [];
  // Listens before the sign-in, so that the first report cannot be missed.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/usage-heartbeat")) reports.push(JSON.parse(request.postData() ?? "{}"));
  });
  // `pauseAt` takes a time still to come, hence the second added to the page's own time. The clock
  // jumps there and stands, and from then on moves by `runFor`.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await signInThroughCard(page, username, true);
  return { page, username, reports };
}

describe("learning time and the personal centre", () => {
  it("counts only visible, recently active use and shows it in the personal centre", async () => {
    await withContext(async (context) => {
      const { page, reports } = await signedInOnStillClock(context);
      const token = (await stored(page, TOKEN_KEY)) ?? "";
      await page.mouse.click(600, 400);
      await page.clock.runFor(60_000);
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]).toMatchObject({ reason: "heartbeat", seconds: 60 });

      // Hidden and idle for four minutes: nothing is counted, and nothing of it afterwards.
      await setHidden(page, true);
      await page.clock.runFor(4 * 60_000);
      await setHidden(page, false);
      await page.mouse.click(600, 400);
      await page.clock.runFor(60_000);
      // Reports of zero seconds may come in between and are left out; what matters is that two
      // carry time.
      await expect.poll(() => reports.filter((report) => report.seconds > 0).length).toBe(2);
      // The minute after coming back is counted; the four hidden minutes never are.
      expect(reports.filter((report) => report.seconds > 0).map((report) => report.seconds)).toEqual([60, 60]);
      // 60 + 60 seconds on the server, which the centre then shows as 2 minutes. Polled, as the
      // server may still be storing the second report.
      await expect.poll(async () => (await api("/api/usage", undefined, token)).json.user.todaySeconds).toBe(120);

      await page.click("#personalCenterToggle");
      await expect.poll(() => text(page, "#personalCenterContent")).toContain("今日使用2分钟");
      expect(await text(page, "#personalCenterContent")).toContain("累计使用2分钟");
    });
  });

  it.each([
    [1280, 800],
    [360, 760],
  ])("at %i×%i opens the personal centre where the pupil can read it, not only its heading", async (width, height) => {
    await withContext(async (context) => {
      const { page, username } = await newPupilPage(context);
      await page.setViewportSize({ width, height });
      await signInThroughCard(page, username, true);
      if (await page.locator("#sidebarMenuToggle").isVisible()) await page.click("#sidebarMenuToggle");
      await page.click("#personalCenterToggle");
      await expect.poll(() => text(page, "#personalCenterContent")).toContain("今日使用");
      // The heading and the first figures stand on screen together.
      const shown = () =>
        page.evaluate(() => {
          const head = document.querySelector("#personalCenterPanel h2")!.getBoundingClientRect();
          const content = document.querySelector("#personalCenterContent")!.getBoundingClientRect();
          // Measures the part of the content inside the window. In a window 760 px high, content
          // from 600 to 900 has 160 px in view and passes; starting at 660 it has 100 and fails.
          // The heading must not be scrolled out above.
          return head.top >= 0 && Math.min(content.bottom, window.innerHeight) - content.top >= 120;
        });
      await expect.poll(shown).toBe(true);
      await page.screenshot({ path: `test-results/account/personal-centre-${width}.png` });
    });
  });

  it("sends a suggestion, lists it, and keeps what is being typed when a refresh completes", async () => {
    await withContext(async (context) => {
      const { page, errors, username } = await newPupilPage(context);
      await signInThroughCard(page, username, true);
      await page.click("#personalCenterToggle");
      await page.click("#personalFeedbackLink");
      await expect.poll(() => page.locator("#feedback").isVisible()).toBe(true);
      await page.selectOption("#feedbackType", "audio");
      await page.fill("#feedbackMessage", "英语单词的发音有点快，希望能慢一点。");
      await page.fill("#feedbackContact", "妈妈");
      await page.click("#submitFeedback");
      await expect.poll(() => text(page, ".feedback-list")).toContain("英语单词的发音有点快，希望能慢一点。");
      expect(await text(page, ".feedback-list")).toContain("朗读发音");
      expect(await text(page, ".feedback-list")).toContain("联系方式：妈妈");
      expect(await page.inputValue("#feedbackMessage")).toBe("");

      // Opening the view again starts a refresh; the pupil types while it travels.
      const release = await holdRoute(page, "**/api/feedback");
      await page.click("#personalCenterToggle");
      await page.click("#personalFeedbackLink");
      await page.fill("#feedbackMessage", "错题本里的图片有时候看不清");
      // The mark sits on the present element and is lost when the list is drawn anew, which tells
      // a redraw even though the text stays the same.
      await page.evaluate(() => document.querySelector(".feedback-list")?.setAttribute("data-before-refresh", "1"));
      release();
      // The refresh has redrawn the view once the history is a new element.
      await page.waitForFunction(() => {
        const list = document.querySelector(".feedback-list");
        return !!list && !list.hasAttribute("data-before-refresh");
      });
      expect(await page.inputValue("#feedbackMessage")).toBe("错题本里的图片有时候看不清");
      expect(await text(page, ".feedback-list")).toContain("英语单词的发音有点快，希望能慢一点。");
      expect(errors).toEqual([]);
    });
  });
});

describe("an administrator", () => {
  it("lands on the admin console entry, not on the learning views", async () => {
    await withContext(async (context) => {
      const { page } = await openPage(context, shared.server.url + "/");
      const uploads: string[] = [];
      // Registered before the sign-in and compared after the reload, so it covers both: an
      // administrator's page must not send learning progress.
      page.on("request", (request) => {
        if (request.url().endsWith("/api/progress")) uploads.push(request.url());
      });
      await signInThroughCard(page, "王老师", true);
      expect(await page.evaluate(() => document.body.classList.contains("admin-mode"))).toBe(true);
      expect(await activeViews(page)).toEqual(["adminConsole"]);
      await expect.poll(() => page.locator("#adminConsole").isVisible()).toBe(true);
      expect(await page.locator("#mission").isVisible()).toBe(false);
      expect(await page.locator(".subject-tab").first().isVisible()).toBe(false);
      await page.reload();
      await expect.poll(() => activeViews(page)).toEqual(["adminConsole"]);
      expect(await page.locator("#mission").isVisible()).toBe(false);
      expect(uploads).toEqual([]);
    });
  });
});

describe("what the page tells after a refused sign-in, and of a day with nothing learnt", () => {
  it("keeps saying that the session has expired when the network goes away after a refused remembered sign-in", async () => {
    await withContext(async (context) => {
      const { page, username } = await newPupilPage(context);
      await signInThroughCard(page, username, true);
      // The remembered device is no longer accepted (signed out everywhere meanwhile), and the page is reloaded.
      await page.evaluate(([token, remember]) => {
        // No session token and a remember token the server does not know, so the start has to try
        // the remembered sign-in and is refused.
        localStorage.removeItem(token);
        localStorage.setItem(remember, "a-remember-token-the-server-ended");
      }, [TOKEN_KEY, REMEMBER_KEY]);
      await page.reload();
      await expect.poll(() => text(page, "#syncStatus")).toBe("登录已过期：本次学习只保存在本设备，请重新登录后同步");
      await context.setOffline(true);
      // The text expected is the same before and after, so polling would pass at once. The wait
      // gives the page 200 ms to react to going offline and perhaps overwrite the message.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(await text(page, "#syncStatus")).toBe("登录已过期：本次学习只保存在本设备，请重新登录后同步");
      await page.screenshot({ path: new URL("../../test-results/account/expired-offline.png", import.meta.url).pathname });
      await context.setOffline(false);
    });
  });

  it("counts the last seconds before the page is hidden after idle minutes, and shows no learning a new pupil has not done", async () => {
    await withContext(async (context) => {
      const { page, username, reports } = await signedInOnStillClock(context);
      // Two counted minutes, then the pupil stops touching the page; 50 s after the skipped third tick it is hidden.
      // The clock moves 5 s at a time, so that a report's answer arrives before its 15 s time-out.
      for (let step = 0; step < (3 * 60 + 50) / 5; step += 1) {
        // 46 steps of 5 s make 230 s: counted minutes end at 60 and 120, the tick at 180 is
        // skipped, and 50 s more have passed when the page is hidden.
        await page.clock.runFor(5000);
        await page.waitForTimeout(20);
      }
      await setHidden(page, true);
      await expect.poll(() => reports.at(-1)?.reason).toBe("hidden");
      // The whole list is compared, so a third heartbeat or a report of zero seconds would fail
      // the test too. The last entry is 50 and not 110: the skipped minute stays uncounted.
      expect(reports.map((report) => [report.reason, report.seconds])).toEqual([
        ["heartbeat", 60],
        ["heartbeat", 60],
        ["hidden", 50],
      ]);
      await setHidden(page, false);

      // Nothing was learnt yet: the words the first screens showed are not today's learning.
      await page.click("#personalCenterToggle");
      await expect.poll(() => text(page, "#personalCenterContent")).toContain("今日使用");
      const centre = (await text(page, "#personalCenterContent")) ?? "";
      expect(centre).toContain("今日练习 +0个");
      expect(centre).not.toContain("今天练习了");
      await page.locator("#personalCenterPanel").screenshot({ path: new URL("../../test-results/account/new-pupil-centre.png", import.meta.url).pathname });

      // A context of its own, so the administrator's sign-in does not take the place of the
      // pupil's in localStorage; its clock is not stopped either.
      const admin = await shared.browser.newContext({ viewport: { width: 1280, height: 860 } });
      try {
        const { page: console } = await openPage(admin, shared.server.url + "/");
        await signInThroughCard(console, "王老师", true);
        // Picks the pupil's card by name, as the shared server may list pupils of the other tests
        // too.
        const row = console.locator(`.admin-account-card[data-admin-account="${username}"]`);
        await expect.poll(() => row.textContent()).toContain("今日暂无完成记录");
        expect(await row.textContent()).toContain("今日练习 +0个");
        await row.screenshot({ path: new URL("../../test-results/account/admin-new-pupil.png", import.meta.url).pathname });
      } finally {
        await admin.close();
      }
    });
  });
});
