// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enterLearningSystem } from "./auth";
import { REVOCATION_TICKET_KEY } from "./session-keys";
import {
  PENDING_SERVER_LOGOUT_KEY,
  logoutAllDevices,
  endLocalSession,
  logoutUser,
  readPendingServerLogout,
  retryPendingServerLogout,
  type PendingServerLogout,
} from "./sign-out";
import { closeSignInPage, messageIsError, openSignInPage, sessionReply, settle, signedIn, text, type SignInPage } from "./testing";
import type { ServerRequest } from "../media/testing";
import { progressStorageKey, saveProgress } from "../progress/local-store";
import "../wrongbook/photo-job";
import { AUTH_TOKEN_KEY, CURRENT_USER_KEY, REMEMBER_TOKEN_KEY } from "../shell/config";

/**
 * The helpers below read this variable at each call, so they follow when a test opens another
 * page.
 */
let page: SignInPage;
const sent = (path: string) => page.server.to(path);
/**
 * Reads the store directly, because readPendingServerLogout deletes a record it cannot parse and
 * would change what is being checked.
 */
const pending = (): PendingServerLogout | null => {
  const text = page.store.data.get(PENDING_SERVER_LOGOUT_KEY);
  return text ? JSON.parse(text) : null;
};

/** 小明 signed in with the server on this page, the device remembered. */
function signInPupil(role = "student") {
  // enterLearningSystem is called without a login request, so the values a server would have
  // handed out are set by hand. Later checks find r1 in the body of the logout, t1 in its
  // Authorization header and ticket-1 in the record kept for a retry.
  page.store.data.set(REMEMBER_TOKEN_KEY, "r1");
  page.store.data.set(REVOCATION_TICKET_KEY, "ticket-1");
  page.store.data.set(AUTH_TOKEN_KEY, "t1");
  page.state.authToken = "t1";
  enterLearningSystem("小明", null, { role });
}

beforeEach(() => {
  page = openSignInPage();
  // Echoes the uploaded progress, so the reply brings in nothing that the pupil's page did not
  // send.
  page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1, englishMissionProtocolVersion: 4 }));
  page.server.on("/api/usage-heartbeat", { stats: { username: "小明", todaySeconds: 5 } });
});
afterEach(() => closeSignInPage());

describe("signing out with the server reachable", () => {
  it("uploads the last progress, ends the session with the token and forgets the session on this device", async () => {
    page.server.on("/api/logout", { ok: true });
    signInPupil();
    page.state.usageStats = { user: { username: "小明", todaySeconds: 600 } };
    page.state.feedbackItems = [{ type: "bug", message: "听写太快了", contact: "妈妈 139xxxx" }];
    document.getElementById("logoutUser")?.focus();
    const done = logoutUser();
    await settle(40);
    expect(await done).toBe(true);
    // Progress uploads are left out here and counted on their own below, so this fixes only that
    // the usage heartbeat goes out before the logout.
    const order = page.server.requests.map((request) => request.path).filter((path) => path !== "/api/progress");
    expect(order).toEqual(["/api/usage-heartbeat", "/api/logout"]);
    expect(sent("/api/progress")).toHaveLength(1);
    const [logout] = sent("/api/logout");
    expect([logout.headers.Authorization, logout.body]).toEqual(["Bearer t1", { rememberToken: "r1" }]);
    expect([signedIn(), text("authMessage"), messageIsError()]).toEqual([false, "已退出，本设备的自动登录也已关闭。请重新登录后继续学习。", false]);
    for (const key of [CURRENT_USER_KEY, AUTH_TOKEN_KEY, REMEMBER_TOKEN_KEY, REVOCATION_TICKET_KEY]) expect(page.store.data.has(key)).toBe(false);
    // Signing out forgets the session, not the learning: the record under the pupil's own key has
    // to survive.
    expect(page.store.data.has(progressStorageKey("小明"))).toBe(true);
    expect(pending()).toBeNull();
    // The button pressed went away with the app: the focus is on the login card, not the page.
    expect(document.activeElement?.id).toBe("authUsername");
    // The next pupil on this device sees nothing of the one who left.
    expect([page.state.usageStats, page.state.feedbackItems]).toEqual([null, []]);
    // Emptying the state is not enough, since text already drawn in the panel would still show the
    // contact to the next pupil.
    expect(text("feedbackContent")).not.toContain("139xxxx");
  });

  it("leaves the next pupil nothing of the conversations and photos held in page memory", async () => {
    page.server.on("/api/logout", { ok: true });
    signInPupil();
    const controller = new AbortController();
    page.state.aiChatMessages = [{ role: "user", content: "我家住在幸福路 8 号" }];
    page.state.subjectAiMessages = { chinese: [{ role: "user", content: "帮我改作文" }] };
    page.state.englishWritingMessages = [{ role: "user", content: "My name is Xiaoming." }];
    page.state.pendingWrongReviews = [{ id: "review-1" }];
    page.state.pendingWrongRecognitions = [{ id: "frame-1" }];
    // resetPupilMemory empties the message and review lists itself but does not name this job, so
    // stopping it tests a part of the clean-up outside that list.
    page.state.wrongPhotoJob = { running: true, phase: "recognize", startedAt: 1, cancelled: false, processedKeys: {}, controller };
    expect(await logoutUser()).toBe(true);
    expect([page.state.aiChatMessages, page.state.subjectAiMessages, page.state.englishWritingMessages]).toEqual([[], {}, []]);
    expect([page.state.pendingWrongReviews, page.state.pendingWrongRecognitions]).toEqual([[], []]);
    expect(page.state.wrongPhotoJob.running).toBe(false);
    // Marking the job as stopped does not reach work already under way; whatever holds the signal
    // learns of it only through the abort.
    expect(controller.signal.aborted).toBe(true);
  });

  it("answers two presses with one sign-out", async () => {
    page.server.on("/api/logout", { ok: true });
    signInPupil();
    const first = logoutUser();
    const second = logoutUser();
    // The very same promise is expected, not just an equal result. An async function would return
    // a new promise at each call and fail here.
    expect(second).toBe(first);
    await settle(40);
    expect(sent("/api/logout")).toHaveLength(1);
  });

  it("for every device asks first and changes nothing when declined", async () => {
    page.server.on("/api/logout-all", { ok: true });
    signInPupil();
    page.confirmAnswer = false;
    // A declined question returns undefined at once, not a promise, so a caller cannot chain on
    // the result without checking it.
    expect(logoutAllDevices()).toBeUndefined();
    expect([signedIn(), page.confirms]).toEqual([true, ["确定要退出所有手机和电脑吗？其他设备需要重新输入密码。"]]);
    page.confirmAnswer = true;
    void logoutAllDevices();
    await settle(40);
    // Two calls but one request: the declined one sent nothing.
    expect(sent("/api/logout-all")).toHaveLength(1);
    expect(text("authMessage")).toBe("已退出所有设备。所有手机和电脑都需要重新登录。");
  });

  it("sends nothing for a pupil of the local registry", async () => {
    // Replaces the page from beforeEach with one at an app address, where the pupil belongs to the
    // local registry and there is no server session to end.
    page = openSignInPage({ address: "app://local/index.html" });
    enterLearningSystem("小明");
    expect(await logoutUser()).toBe(true);
    expect(page.server.requests).toEqual([]);
    expect([text("authMessage"), messageIsError()]).toEqual(["已退出，本设备的自动登录也已关闭。请重新登录后继续学习。", false]);
  });

  it("refuses to sign out when the record could neither be stored nor uploaded", async () => {
    signInPupil();
    // Both ways of keeping the progress must fail for a refusal. With only the network down the
    // sign-out goes ahead, because the record is safe in the device store.
    page.store.options.failWrites = true;
    page.network.down = true;
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const done = logoutUser();
    await vi.advanceTimersByTimeAsync(2600);
    expect(await done).toBe(false);
    expect(warned).toHaveBeenCalledWith("Progress save failed after emergency cleanup: storage quota exceeded.");
    warned.mockRestore();
    expect([signedIn(), text("authMessage")]).toEqual([true, "最后一批学习进度尚未保存，为避免丢失，本次暂未退出。请稍后重试。"]);
    // The refusal has to leave the whole session in place, not only the view, so that the pupil
    // can try again.
    expect(page.state.username).toBe("小明");
  });

  it("leaves another pupil who signed in meanwhile alone", async () => {
    page.server.hold("/api/logout");
    signInPupil();
    const done = logoutUser();
    await settle(40);
    // While the logout reply is held back, the token and the pupil both change, as if 小红 had
    // signed in on the same page.
    page.state.authToken = "t-red";
    enterLearningSystem("小红");
    page.server.held[0].reply({ ok: true });
    // The server accepted the logout, yet the result is false: the late reply belongs to 小明 and
    // must not end the session of 小红.
    expect(await done).toBe(false);
    expect([signedIn(), page.state.username]).toEqual([true, "小红"]);
  });
});

describe("signing out while the server is unreachable", () => {
  it("signs out locally, keeps the revocation and delivers it when the network returns", async () => {
    signInPupil();
    page.network.down = true;
    const done = logoutUser();
    await vi.advanceTimersByTimeAsync(2600);
    await settle();
    // False also comes back when the sign-out is refused and the pupil stays in, so the result
    // alone does not say whether the pupil has left.
    expect(await done).toBe(false);
    expect([signedIn(), messageIsError()]).toEqual([false, true]);
    expect(text("authMessage")).toBe("已完成本地退出；最后进度已保存在本机。网络异常，已保存撤销任务，联网后会自动重试。");
    const record = pending();
    // The failed logout itself counts as the first attempt; no retry has run yet.
    expect(record).toMatchObject({ revocationTicket: "ticket-1", allDevices: false, attempts: 1 });
    expect(record!.nextAttemptAt - record!.createdAt).toBeGreaterThanOrEqual(15000);
    // The 100 ms leave room for the clock moving on between the two timestamps.
    expect(record!.nextAttemptAt - record!.createdAt).toBeLessThan(15100);

    page.network.down = false;
    page.server.on("/api/revoke-session", { ok: true });
    // Nothing calls the retry here; passing the due time must be enough to send it.
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    // No Authorization header is expected, since the token was removed at sign-out; the ticket
    // alone has to name the session.
    expect(sent("/api/revoke-session").map((request) => [request.body, request.headers.Authorization])).toEqual([
      [{ revocationTicket: "ticket-1", allDevices: false, requestedAt: record!.createdAt, sentAt: expect.any(Number) }, undefined],
    ]);
    // The retry says how long ago, on this device's clock, the pupil signed out.
    const { requestedAt, sentAt } = sent("/api/revoke-session")[0].body as { requestedAt: number; sentAt: number };
    expect(sentAt - requestedAt).toBeGreaterThanOrEqual(15000);
    expect(pending()).toBeNull();
  });

  it("backs off 15 s doubling to 5 minutes while the server keeps failing", async () => {
    signInPupil();
    page.network.down = true;
    void logoutUser();
    await vi.advanceTimersByTimeAsync(2600);
    await settle();
    page.network.down = false;
    // The server now answers, but with an error, which must lengthen the wait just as a dead
    // network does.
    page.server.failOn("/api/revoke-session", 500, { error: "服务器忙" });
    const waits: number[] = [];
    let last = Date.now();
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sent("/api/revoke-session").length;
      // Moves the clock one second at a time until another request appears, so a wait is measured
      // to about a second.
      while (sent("/api/revoke-session").length === before) await vi.advanceTimersByTimeAsync(1000);
      waits.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
    }
    // Each wait doubles the one before: 30, 60, 120, 240. The next would be 480 and is capped at
    // 300.
    expect(waits.slice(1)).toEqual([30, 60, 120, 240, 300, 300]);
    // The first wait is 15 s, but part of it had already passed when the measuring began, so only
    // a lower bound is checked.
    expect(waits[0]).toBeGreaterThanOrEqual(12);
    // One failed logout and seven failed retries make eight.
    expect(pending()?.attempts).toBe(8);
  });

  it("says so when the revocation could not be kept", async () => {
    signInPupil();
    page.network.down = true;
    // Without a ticket a later retry would have nothing to show the server, so no record is kept
    // and the message asks the pupil to sign in and out once more.
    page.store.data.delete(REVOCATION_TICKET_KEY);
    void logoutUser();
    await vi.advanceTimersByTimeAsync(2600);
    await settle();
    expect(text("authMessage")).toBe("已完成本地退出；最后进度已保存在本机。网络异常，撤销任务未能保存，请稍后重新登录并退出一次。");
    expect(pending()).toBeNull();
  });
});

describe("the pending revocation record", () => {
  // By default a valid record that is already due, as nextAttemptAt is 0, so a test changes only
  // the field it is about.
  const record = (extra: Partial<PendingServerLogout> = {}): PendingServerLogout => ({
    id: "1700000000000-abc",
    revocationTicket: "ticket-9",
    allDevices: true,
    createdAt: Date.now() - 60_000,
    attempts: 2,
    nextAttemptAt: 0,
    ...extra,
  });

  // The rows hold functions so that Date.now() is read when the test runs, on the same clock as
  // the code under test, and not when the table is built. The limit is 604,800,000 ms; one
  // millisecond more and the record is dropped.
  it.each([
    ["a week and a millisecond old", () => ({ createdAt: Date.now() - 7 * 24 * 3600_000 - 1 })],
    ["without a ticket", () => ({ revocationTicket: "" })],
    ["without an id", () => ({ id: "" })],
  ])("is deleted unsent when %s", async (_case, extra) => {
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(record(extra())));
    expect(await retryPendingServerLogout()).toBe(false);
    expect(page.store.data.has(PENDING_SERVER_LOGOUT_KEY)).toBe(false);
    expect(page.server.requests).toEqual([]);
  });

  it("is deleted when it cannot be read", () => {
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, "{oops");
    // Reading has a side effect: a record that cannot be parsed is removed, so later reads do not
    // stumble over it again.
    expect(readPendingServerLogout()).toBeNull();
    expect(page.store.data.has(PENDING_SERVER_LOGOUT_KEY)).toBe(false);
  });

  it("waits while the platform is offline", async () => {
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(record()));
    page.network.down = true;
    const { setPlatformOffline } = await import("../platform/page-state");
    setPlatformOffline(true);
    expect(await retryPendingServerLogout()).toBe(false);
    expect(page.server.requests).toEqual([]);
    // Waiting offline is not a failed attempt; counting it would lengthen the back-off although
    // the server was never asked.
    expect(pending()?.attempts).toBe(2);
  });

  it("is never overwritten by the failure of an older attempt", async () => {
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(record()));
    page.server.hold("/api/revoke-session");
    const attempt = retryPendingServerLogout();
    await settle();
    // A newer sign-out replaces the record while the old attempt is on its way.
    const newer = record({ id: "1700000999999-new", revocationTicket: "ticket-new", attempts: 1 });
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(newer));
    // Recording this failure would normally write the old record back with a higher count. That
    // would wipe out ticket-new, and the newer session would never be revoked.
    page.server.held[0].fail(500, { error: "忙" });
    expect(await attempt).toBe(false);
    expect(pending()).toEqual(newer);
  });

  it("revokes for every device when the sign-out was for every device, saying when the pupil asked", async () => {
    const asked = record();
    page.store.data.set(PENDING_SERVER_LOGOUT_KEY, JSON.stringify(asked));
    page.server.on("/api/revoke-session", sessionReply("x"));
    expect(await retryPendingServerLogout()).toBe(true);
    // sentAt can be compared exactly because the test's clock stands still during the call;
    // requestedAt lies 60,000 ms before it.
    expect(sent("/api/revoke-session")[0].body).toEqual({ revocationTicket: "ticket-9", allDevices: true, requestedAt: asked.createdAt, sentAt: Date.now() });
  });
});

describe("the last answer, still waiting to be written when the session changes", () => {
  const storedLogs = () => JSON.parse(page.store.data.get(progressStorageKey("小明")) ?? "{}").logs;

  it.each([["logout"], ["session-expired"]] as const)("is written under the pupil's key as the session ends (%s)", (reason) => {
    signInPupil();
    page.state.progress.logs = ["刚答对 trip"];
    saveProgress();
    // No time passes after saveProgress, so its delayed write has not run yet. Ending the session
    // must write it first, while the pupil's name still gives the right storage key.
    endLocalSession(reason, false);
    expect(storedLogs()).toEqual(["刚答对 trip"]);
  });

  it("is read back when the same pupil enters again", () => {
    signInPupil();
    page.state.progress.logs = ["刚答对 trip"];
    saveProgress();
    // Entering loads the stored record again, so the waiting answer has to be written before that
    // read or the older copy would replace it.
    enterLearningSystem("小明", null, { role: "student" });
    expect(page.state.progress.logs).toEqual(["刚答对 trip"]);
  });
});
