/*
 * Runs the real server on a temporary database and talks to it both from inside a loaded page and
 * through Playwright's own requests. The in-page calls register, log in, store progress and ask
 * for a session without a token, which shows that the page's security policy lets its API calls
 * through. The requests made outside the page read the response headers and the answer to an
 * unknown address. The database folder is created when the server starts and removed once it has
 * closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openPage } from "./support/browser";
import { startServer } from "./support/server";
import { shareServerAndBrowser } from "./support/shared";

/**
 * Set by the start function and read again by afterClose, so it has to live outside both.
 */
let folder: string;

const shared = shareServerAndBrowser(async () => {
  folder = mkdtempSync(join(tmpdir(), "qivandel-e2e-server-"));
  return startServer({ settings: { dbPath: join(folder, "data", "qivandel.sqlite") } });
}, {
  afterClose: () => {
    rmSync(folder, { recursive: true, force: true });
  },
});

describe("the learning server and the page on one origin", () => {
  it("serves the page with its policy, and the page reaches the API under that policy", async () => {
    const context = await shared.browser.newContext();
    const { page, errors } = await openPage(context, shared.server.url + "/");
    // The calls are made by the page itself with relative addresses, because only requests from
    // the page are subject to its policy. Each step needs the one before: the login needs the
    // account, and storing needs the login's token.
    const answer = await page.evaluate(async () => {
      const json = (body: unknown, token?: string) => ({
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const registered = await fetch("/api/register", json({ username: "小明", password: "secret1" }));
      const login = await (await fetch("/api/login", json({ username: "小明", password: "secret1", rememberDevice: true }))).json();
      // The progress is sent as based on revision 0, and the first accepted save answers with
      // revision 1.
      const stored = await fetch(
        "/api/progress",
        json({ progress: { words: { "Unit 1::apple": { level: 1, right: 1, updatedAt: 1 } } }, progressRevision: 0, counterDeviceId: "browser-1" }, login.token),
      );
      const reply = await stored.json();
      const missing = await fetch("/api/session");
      return {
        registered: registered.status,
        role: login.account.role,
        stored: stored.status,
        revision: reply.progressRevision,
        word: reply.progress.words["Unit 1::apple"].right,
        missing: missing.status,
        missingBody: await missing.json(),
      };
    });
    expect(answer).toEqual({
      registered: 201,
      role: "student",
      stored: 200,
      revision: 1,
      word: 1,
      missing: 401,
      missingBody: { code: "AUTH_REQUIRED", error: "请先登录。", message: "请先登录。" },
    });
    // The page's scripts are not involved here: the document is fetched a second time to read its
    // policy header.
    const response = await page.request.get(shared.server.url + "/");
    expect(response.headers()["content-security-policy"]).toContain("connect-src 'self'");
    // The browser logs the deliberate 401 of the session check without a token; nothing else went wrong.
    expect(errors.filter((error) => !/status of 401/.test(error))).toEqual([]);
    await context.close();
  });

  it("answers an unknown address with a Chinese 404", async () => {
    const response = await (await shared.browser.newContext()).request.get(shared.server.url + "/api/nothing-here");
    expect(response.status()).toBe(404);
    expect(await response.json()).toMatchObject({ code: "NOT_FOUND", error: "没有找到这个页面。" });
  });
});
