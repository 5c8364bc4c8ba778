// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearExpiredSession, enterLearningSystem } from "./auth";
import { sendUsageHeartbeat } from "./heartbeat";
import { closeSignInPage, openSignInPage, sessionReply, settle, type SignInPage } from "./testing";
import type { ServerRequest } from "../media/testing";
import { REMEMBER_TOKEN_KEY } from "../shell/config";
import { setPageHidden, setPlatformOffline } from "../platform/page-state";

let page: SignInPage;
/**
 * Each report as [reason, seconds] in the order sent, so a test can check both the trigger and the
 * time counted.
 */
const reports = () => page.server.to("/api/usage-heartbeat").map((request) => [request.body.reason, request.body.seconds]);
const tap = () => document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

/**
 * The flag is set before the event because the visibilitychange handler reads pageHidden() to
 * choose between its hiding and showing branches.
 */
function hide(hidden: boolean) {
  setPageHidden(hidden);
  document.dispatchEvent(new Event("visibilitychange"));
}

// Entering the learning system starts the minute timer and the count, so the times in these tests
// run from this point as 0:00. Without a token sendUsageHeartbeat returns before sending anything.
beforeEach(() => {
  page = openSignInPage();
  page.server.on("/api/usage-heartbeat", { stats: { username: "小明", todaySeconds: 60, totalSeconds: 600 } });
  page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1 }));
  page.state.authToken = "t1";
  enterLearningSystem("小明");
});
afterEach(() => closeSignInPage());

describe("timed reports", () => {
  it("report a minute of visible, active use with the subject and version", async () => {
    await minutes(1);
    const [request] = page.server.to("/api/usage-heartbeat");
    expect(request.body).toEqual({ seconds: 60, reason: "heartbeat", subject: "english", appVersion: "v162" });
    expect(request.headers.Authorization).toBe("Bearer t1");
    expect(page.state.usageStats).toMatchObject({ todaySeconds: 60 });
  });

  // The ticks at 1:00 and 2:00 report. At 3:00 the last activity is exactly 180 s old, which the
  // strict comparison treats as idle. The idle ticks still move the last beat forward, so after
  // the tap at 5:00 the next tick reports 60 s and not 240.
  it("stop once the last activity is three minutes old, and a tap counts only from the previous tick", async () => {
    await minutes(5);
    expect(reports()).toEqual([
      ["heartbeat", 60],
      ["heartbeat", 60],
    ]);
    tap();
    await minutes(1);
    expect(reports().at(-1)).toEqual(["heartbeat", 60]);
    expect(reports()).toHaveLength(3);
  });

  it("count nothing while the page is hidden, nor the hidden time afterwards", async () => {
    // Two seconds is under the 3 s minimum for a "hidden" report, so hiding sends nothing here.
    await vi.advanceTimersByTimeAsync(2000);
    hide(true);
    await minutes(4);
    expect(reports()).toEqual([]);
    hide(false);
    await minutes(1);
    // The tick at 5:00 counts the 58 s since the page came back at 4:02.
    expect(reports()).toEqual([["heartbeat", 58]]);
  });

  // Hiding at 0:51 reports 51 s and showing restarts the count there. The tick at 1:00 finds 9 s,
  // sends nothing but consumes them, so the tick at 2:00 reports 60 s, not 69.
  it("skip a tick that finds fewer than 10 seconds and discard them", async () => {
    await vi.advanceTimersByTimeAsync(51_000);
    hide(true);
    hide(false);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(reports()).toEqual([["hidden", 51]]);
    await minutes(1);
    expect(reports().at(-1)).toEqual(["heartbeat", 60]);
  });

  // Offline ticks return before touching the last beat, leaving the three minutes open until the
  // "online" handler moves the beat to now. The report is sent even with zero seconds, because the
  // minimums apply only to "heartbeat" and "hidden".
  it("send nothing while offline and only a zero report when the network returns", async () => {
    setPlatformOffline(true);
    await minutes(3);
    expect(reports()).toEqual([]);
    setPlatformOffline(false);
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(reports()).toEqual([["network-recovered", 0]]);
  });
});

describe("the report when the page is hidden", () => {
  it.each([
    ["2 s after the last beat", 2_000, []],
    ["40 s after it", 40_000, [["hidden", 40]]],
  ])("%s", async (_case, after, expected) => {
    await vi.advanceTimersByTimeAsync(after);
    hide(true);
    await settle();
    expect(reports()).toEqual(expected);
  });

  // The two offline ticks leave 120 s open, which the cap cuts to 90. No "online" event is
  // dispatched, since its handler would restart the count and leave nothing to cap.
  it("sends at most 90 seconds", async () => {
    setPlatformOffline(true);
    await minutes(2);
    tap();
    setPlatformOffline(false);
    hide(true);
    await settle();
    expect(reports()).toEqual([["hidden", 90]]);
  });

  // The idle tick at 3:00 consumed its minute unsent, so hiding at 3:50 finds only 50 s.
  it("needs no recent activity: after idle minutes it counts the seconds since the last tick", async () => {
    await minutes(3);
    await vi.advanceTimersByTimeAsync(50_000);
    const before = reports().length;
    hide(true);
    await settle();
    expect(reports().slice(before)).toEqual([["hidden", 50]]);
  });

  // No time has passed, so no usage report goes out; the upload does not depend on one.
  it("starts an upload at once for a pupil signed in with a token", async () => {
    hide(true);
    await settle();
    expect(page.server.to("/api/progress")).toHaveLength(1);
  });
});

describe("replies and failures", () => {
  it("applies the account of a reply at once", async () => {
    page.server.on("/api/usage-heartbeat", { stats: { username: "小明" }, account: { username: "小明", permissions: { aiTeacher: true } } });
    await minutes(1);
    await settle();
    expect(page.state.account.permissions.aiTeacher).toBe(true);
  });

  // Failures at 1:00 and 1:15 lead to retries at 1:15 and 1:45, three requests in all.
  it("retries failures after 15 s, 30 s and 60 s, and from 15 s again after a success", async () => {
    page.server.failOn("/api/usage-heartbeat", 500, { error: "忙" });
    await minutes(1);
    const times = () => page.server.to("/api/usage-heartbeat").length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reports().at(-1)).toEqual(["retry", 15]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports().at(-1)?.[0]).toBe("retry");
    expect(times()).toBe(3);
    page.server.on("/api/usage-heartbeat", { stats: {} });
    // This reaches the ordinary tick at 2:00, which has 15 s to report. Its success resets the
    // failure count and cancels the 60 s retry pending since 1:45.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(times()).toBe(4);
    page.server.failOn("/api/usage-heartbeat", 500, { error: "忙" });
    // Without this tap the last activity would be three minutes old at 3:00 and that tick would
    // send nothing.
    tap();
    await minutes(1);
    const failedAt = times();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(times()).toBe(failedAt + 1);
  });

  it("answers a refused token with one remembered sign-in and no retry", async () => {
    page.store.data.set(REMEMBER_TOKEN_KEY, "r1");
    page.server.failOn("/api/usage-heartbeat", 401, { error: "请重新登录" });
    page.server.on("/api/auto-login", sessionReply("小明", { token: "t2" }));
    await minutes(1);
    await settle();
    expect(page.server.to("/api/auto-login")).toHaveLength(1);
    expect(page.state.authToken).toBe("t2");
    // Twice the first retry delay of 15 s, so a scheduled retry would have shown up by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports().filter(([reason]) => reason === "retry")).toEqual([]);
  });

  it("ignores a reply that arrives after the pupil was signed out", async () => {
    page.server.hold("/api/usage-heartbeat");
    await minutes(1);
    clearExpiredSession(false);
    // The reply carries both figures and an admin account, so applying either part would leave a
    // trace in the values checked below.
    page.server.held[0].reply({ stats: { username: "小明", todaySeconds: 999 }, account: { role: "admin" } });
    await settle();
    expect([page.state.usageStats, page.state.account.role, document.body.classList.contains("admin-mode")]).toEqual([null, "student", false]);
  });

  it("sends nothing for a signed-out page", async () => {
    clearExpiredSession(false);
    // The direct call tests the guard inside sendUsageHeartbeat itself; the two minutes after it
    // cover the timer.
    await sendUsageHeartbeat("logout");
    await minutes(2);
    expect(reports()).toEqual([]);
  });
});
