// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearExpiredSession,
  enterLearningSystem,
  installLearningLoader,
  loginUser,
  registerUser,
  restoreRememberedSession,
  setupAuth,
} from "./auth";
import { registerEntryOperation, ENTRY_BINDER_ORDER } from "../shell/entry-binders";
import { provideShellServices } from "../shell/shell-services";
import { markFullAuthReady, setupEmergencyAuthFallback } from "./emergency-auth";
import { PENDING_SERVER_LOGOUT_KEY } from "./sign-out";
import { REVOCATION_TICKET_KEY } from "./session-keys";
import {
  closeSignInPage,
  messageIsError,
  openSignInPage,
  sessionReply,
  settle,
  signedIn,
  text,
  typeLogin,
  type SignInPage,
} from "./testing";
import type { ServerRequest } from "../media/testing";
import { progressStorageKey } from "../progress/local-store";
import { emptyProgress } from "../progress/record";
import {
  ACCOUNT_META_KEY,
  AUTH_TOKEN_KEY,
  CURRENT_USER_KEY,
  REMEMBER_DEVICE_KEY,
  REMEMBER_TOKEN_KEY,
  SUBJECT_STORAGE_KEY,
  USER_REGISTRY_KEY,
} from "../shell/config";

/**
 * Both openings of a page, the one before each test and the later ones inside nested hooks or
 * tests, assign this same variable. The helpers below read it when they are called, so they follow
 * the newest page; a server or store saved in a constant before a reopening would still belong to
 * the old page.
 */
let page: SignInPage;
const sent = (path: string) => page.server.to(path);
const stored = (key: string) => page.store.data.get(key);
const activeView = () => [...document.querySelectorAll(".view.active")].map((view) => view.id);
/**
 * These are the keys a sign-out or a refusal must leave empty. The remember-device choice and the
 * pupil's progress record are left out on purpose, because tests below expect both to outlive a
 * session.
 */
const SESSION_KEYS = [CURRENT_USER_KEY, AUTH_TOKEN_KEY, REMEMBER_TOKEN_KEY, REVOCATION_TICKET_KEY, ACCOUNT_META_KEY];

/** A page whose device already holds a sign-in of 小明. */
function storedSignIn(keys: Record<string, string>) {
  // This replaces the page opened before the test, so server replies and network settings must be
  // arranged after this call. The spread stands last, which lets a caller override the name:
  // passing an empty string for it gives a device with a token but nobody to sign in.
  page = openSignInPage({ initial: { [CURRENT_USER_KEY]: "小明", ...keys } });
}

beforeEach(() => {
  page = openSignInPage();
});
afterEach(() => closeSignInPage());

describe("the login card's rules", () => {
  // Each row carries two expected texts, the first for login and the second for registration, and
  // the test title uses just the first column. The name of three blanks must give the empty-name
  // text, not the length text, so blanks are stripped before the length is measured.
  it.each([
    ["an empty name", "", "secret", "请输入用户名。", "请输入用户名。"],
    ["a one-letter name", "a", "secret", "用户名至少 2 个字符。", "用户名至少 2 个字符。"],
    ["a name of blanks", "   ", "secret", "请输入用户名。", "请输入用户名。"],
    ["no password", "小明", "", "请输入密码。", "请输入密码。"],
    // Registration has one minimum and one text: the sign-in's shorter minimum is never shown there.
    ["a three-character password", "小明", "abc", "密码至少 4 位。", "新注册密码至少 6 位。"],
  ])("refuse %s on login and registration without sending", async (_case, name, password, loginMessage, registerMessage) => {
    typeLogin(name, password);
    await loginUser();
    expect([text("authMessage"), messageIsError()]).toEqual([loginMessage, true]);
    await registerUser();
    expect(text("authMessage")).toBe(registerMessage);
    // Both attempts share this check: had either rule been applied after the request instead of
    // before it, an entry would be listed here.
    expect(page.server.requests).toEqual([]);
  });

  // Five characters lie between the two minimums: 5 is at least the 4 that login asks for, but
  // below the 6 for registration. The refused registration comes first and leaves the typed fields
  // intact, so the login that follows needs no second typing.
  it("let a five-character password sign in but not register", async () => {
    page.server.on("/api/login", sessionReply("小明", { token: "t1" }));
    typeLogin("小明", "abcde");
    await registerUser();
    expect(text("authMessage")).toBe("新注册密码至少 6 位。");
    await loginUser();
    expect(sent("/api/login")).toHaveLength(1);
  });

  // Cleaning drops the outer blanks of the name and shrinks an inner run to one, so the three
  // blanks inside become one. A name of 30 letters is cut to 24 and still sent, not refused. The
  // password keeps its outer blanks, since changing them would make it a different password.
  it("send the cleaned name and the password as typed", async () => {
    page.server.on("/api/login", sessionReply("林 小雨", { token: "t1" }));
    typeLogin("  林   小雨  ", " pass word ");
    await loginUser();
    expect(sent("/api/login")[0].body).toEqual({ username: "林 小雨", password: " pass word ", rememberDevice: true });
    typeLogin("a".repeat(30), "secret");
    await loginUser();
    expect(sent("/api/login")[1].body.username).toBe("a".repeat(24));
  });
});

describe("login with the server", () => {
  it("stores the session, remembers the device and enters the learning views", async () => {
    // The ticket comes with blanks around it and is expected in the store as "ticket-1". Later
    // sign-outs are matched by ticket, so a stored copy with stray blanks would count as another
    // session.
    page.server.on("/api/login", sessionReply("小明", { token: "t1", rememberToken: "r1", revocationTicket: " ticket-1 " }));
    typeLogin("小明", "secret");
    await loginUser();
    expect(signedIn()).toBe(true);
    expect([stored(CURRENT_USER_KEY), stored(AUTH_TOKEN_KEY), stored(REMEMBER_TOKEN_KEY), stored(REVOCATION_TICKET_KEY)]).toEqual([
      "小明",
      "t1",
      "r1",
      "ticket-1",
    ]);
    expect(stored(REMEMBER_DEVICE_KEY)).toBe("1");
    expect(text("currentUserName")).toBe("小明");
    // The token is held twice, in the page's state and in the device store. The state copy is what
    // keeps a session going when the store refuses writes, as a later test shows.
    expect(page.state.authToken).toBe("t1");
    expect(activeView()).toEqual(["mission"]);
  });

  // An older token is seeded so that the final check covers two things at once: "old" must be
  // deleted, and the "r1" from the reply must not take its place.
  it("with the box unticked stores 0, forgets an older remember token and ignores the reply's", async () => {
    page.store.data.set(REMEMBER_TOKEN_KEY, "old");
    page.server.on("/api/login", sessionReply("小明", { token: "t1", rememberToken: "r1" }));
    typeLogin("小明", "secret", false);
    await loginUser();
    expect(stored(REMEMBER_DEVICE_KEY)).toBe("0");
    expect(stored(REMEMBER_TOKEN_KEY)).toBeUndefined();
  });

  // Setting up reads the stored "0" into the box but leaves the seeded token alone; it is the
  // change to unticked that deletes it. Ticking first stores "1" and keeps "r1", and unticking
  // then stores "0" and removes it without waiting for the next login.
  it("forgets the remembered device at once when the box is unticked, and ticks it from the stored choice", () => {
    page.store.data.set(REMEMBER_DEVICE_KEY, "0");
    page.store.data.set(REMEMBER_TOKEN_KEY, "r1");
    setupAuth();
    const box = document.getElementById("rememberDevice") as HTMLInputElement;
    expect(box.checked).toBe(false);
    box.checked = true;
    // Setting "checked" from a script fires no event, so the change has to be dispatched by hand
    // for the listener to run.
    box.dispatchEvent(new Event("change"));
    expect([stored(REMEMBER_DEVICE_KEY), stored(REMEMBER_TOKEN_KEY)]).toEqual(["1", "r1"]);
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect([stored(REMEMBER_DEVICE_KEY), stored(REMEMBER_TOKEN_KEY)]).toEqual(["0", undefined]);
  });

  it("shows the server's refusal and stores nothing but the remember choice", async () => {
    page.server.failOn("/api/login", 400, { code: "LOGIN_FAILED", error: "用户名或密码不对，请再试一次。", message: "用户名或密码不对，请再试一次。" });
    typeLogin("小明", "wrong-pw");
    await loginUser();
    expect([text("authMessage"), messageIsError(), signedIn()]).toEqual(["用户名或密码不对，请再试一次。", true, false]);
    // The store is filtered down to the session keys because the remember-device choice may
    // already be written by the time the server refuses. Comparing the whole store would fail on
    // that permitted entry.
    expect([...page.store.data.keys()].filter((key) => SESSION_KEYS.includes(key))).toEqual([]);
    // The typed password stays in its field after a refusal, so a pupil can correct one letter
    // instead of starting again.
    expect((document.getElementById("authPassword") as HTMLInputElement).value).toBe("wrong-pw");
  });

  it("signs in even when the device store refuses the session keys", async () => {
    page.server.on("/api/login", sessionReply("小明", { token: "t1", rememberToken: "r1", revocationTicket: "k" }));
    // Writes start failing only after the page has opened, so the login itself meets the refusal.
    // Every later check reads the page's state or the document, because the store cannot hold the
    // session here.
    page.store.options.failWrites = true;
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    typeLogin("小明", "secret");
    await loginUser();
    expect(signedIn()).toBe(true);
    expect(page.state.authToken).toBe("t1");
    expect(text("currentUserName")).toBe("小明");
    expect(warned).toHaveBeenCalledWith("The device store refused the session key zembrel-auth-token-v1; the session stays in memory only.");
    warned.mockRestore();
  });

  it("registers without signing in", async () => {
    page.server.on("/api/register", { ok: true, username: "小明" });
    typeLogin("小明", "secret");
    await registerUser();
    expect([text("authMessage"), messageIsError(), signedIn()]).toEqual(["注册成功。现在可以点击“登录”进入学习系统。", false, false]);
    expect(document.activeElement?.id).toBe("authLogin");
    page.server.failOn("/api/register", 409, { code: "USERNAME_TAKEN", error: "这个用户名已经有人用了。", message: "这个用户名已经有人用了。" });
    // Nothing is typed again before this second attempt. It reaches the server and gets the 409
    // only because a successful registration leaves name and password in the card; a cleared field
    // would be refused locally with another text.
    await registerUser();
    expect([text("authMessage"), messageIsError()]).toEqual(["这个用户名已经有人用了。", true]);
  });
});

describe("the local user registry (a page without a server)", () => {
  beforeEach(() => {
    // This hook runs after the outer one and replaces its page. With an app address instead of a
    // web one, the same login and registration calls work on a registry in the device store, and
    // the server must see no request.
    page = openSignInPage({ address: "app://local/index.html" });
  });

  // A wrong password and a name that was never registered give the same text, so the answer does
  // not reveal which of the two was at fault. Success leaves the token empty, as no server issued
  // one; being signed in therefore cannot be judged by the token alone on such a page. The success
  // text also differs slightly from the one used with a server.
  it("registers, refuses the same name again and signs in with the right password only", async () => {
    typeLogin("小明", "secret-pw");
    await registerUser();
    expect([text("authMessage"), messageIsError()]).toEqual(["注册成功。现在可以点“登录”进入学习系统。", false]);
    expect(document.activeElement?.id).toBe("authLogin");
    await registerUser();
    expect([text("authMessage"), messageIsError()]).toEqual(["这个用户名已经注册过，请直接登录。", true]);

    typeLogin("小明", "wrong-pw");
    await loginUser();
    expect([text("authMessage"), signedIn()]).toEqual(["用户名或密码不正确，请重新输入。", false]);
    typeLogin("小红", "secret-pw");
    await loginUser();
    expect(text("authMessage")).toBe("用户名或密码不正确，请重新输入。");

    typeLogin("小明", "secret-pw");
    await loginUser();
    expect(signedIn()).toBe(true);
    expect(page.state.authToken).toBe("");
    expect(page.server.requests).toEqual([]);
  });

  // Registering must not start the name off with an empty record when the device already has one,
  // or the pupil's earlier work would be lost. The fallback "{}" turns a missing record into a
  // failed comparison instead of a parsing error.
  it("keeps a record this device already holds under the new name", async () => {
    const kept = { ...emptyProgress(), logs: ["9/1 08:00  学过的记录"] };
    page.store.data.set(progressStorageKey("小明"), JSON.stringify(kept));
    typeLogin("小明", "secret-pw");
    await registerUser();
    expect(JSON.parse(stored(progressStorageKey("小明")) ?? "{}").logs).toEqual(kept.logs);
  });

  it("says so when the registry cannot be stored", async () => {
    page.store.options.failWrites = true;
    typeLogin("小明", "secret-pw");
    await registerUser();
    expect([text("authMessage"), messageIsError()]).toEqual(["注册失败，请换浏览器再试。", true]);
    expect(page.store.data.has(USER_REGISTRY_KEY)).toBe(false);
  });

  // On a page without a server the stored name is enough to enter. On a server page the same store
  // keeps the login card, as the case with neither token shows further down.
  it("restores a stored name at start-up without any token", () => {
    page = openSignInPage({ address: "app://local/index.html", initial: { [CURRENT_USER_KEY]: "小明" } });
    setupAuth();
    expect(signedIn()).toBe(true);
  });
});

describe("start-up restore, offline first", () => {
  // Holding the session reply makes the state before it visible: the pupil is already inside, with
  // the stored log and a "syncing" status, while no answer has come. The reply then returns the
  // very progress the page holds, so there is no difference to upload and no progress request may
  // follow.
  it("enters at once from the stored record and confirms with the server in the background", async () => {
    const record = { ...emptyProgress(), logs: ["9/1 08:00  背了单词"] };
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1", [progressStorageKey("小明")]: JSON.stringify(record) });
    page.server.hold("/api/session");
    setupAuth();
    expect(signedIn()).toBe(true);
    expect(page.state.progress.logs).toEqual(["9/1 08:00  背了单词"]);
    expect(text("syncStatus")).toBe("正在同步学习记录...");
    await settle();
    page.server.held[0].reply(sessionReply("小明", { progress: page.state.progress }));
    await settle();
    expect(text("syncStatus")).toBe("刚刚已同步");
    expect(sent("/api/session")[0].headers.Authorization).toBe("Bearer t1");
    expect(sent("/api/progress")).toEqual([]);
  });

  it("uploads the device's record when the server has no copy of it yet", async () => {
    // The answers were made while every upload failed: the server's session reply carries no record.
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1", [progressStorageKey("小明")]: JSON.stringify({ ...emptyProgress(), logs: ["9/1 08:00  背了单词"] }) });
    // This handler accepts an upload by echoing the record back with a revision. The session reply
    // below carries no progress, and that absence must count as something to upload, not as an
    // order to empty the device's record.
    page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1, englishMissionProtocolVersion: 4 }));
    page.server.hold("/api/session");
    setupAuth();
    await settle();
    page.server.held[0].reply(sessionReply("小明"));
    await settle();
    expect(sent("/api/progress")[0]?.body.progress.logs).toEqual(["9/1 08:00  背了单词"]);
  });

  // Automatic entry on a server page needs a name and at least one of the two tokens. Each row
  // breaks one half of that rule, and in both no request goes out, since there is nothing complete
  // to confirm.
  it.each([
    ["a name and neither token", {}],
    ["no name but a token", { [CURRENT_USER_KEY]: "", [AUTH_TOKEN_KEY]: "t1" }],
  ])("keeps the login card with %s", (_case, keys) => {
    storedSignIn(keys);
    setupAuth();
    expect(signedIn()).toBe(false);
    expect(page.server.requests).toEqual([]);
  });

  it("drops the stored sign-in while a server sign-out is pending and sends the revocation", async () => {
    // The pending entry carries the same ticket as the stored session, which marks that session as
    // the one already signed out. A next attempt at 0 lies in the past, so the revocation is due
    // at start-up.
    const pending = { id: "1-a", revocationTicket: "ticket-1", allDevices: false, createdAt: Date.now() - 1000, attempts: 1, nextAttemptAt: 0 };
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1", [REMEMBER_TOKEN_KEY]: "r1", [REVOCATION_TICKET_KEY]: "ticket-1", [ACCOUNT_META_KEY]: "{}", [PENDING_SERVER_LOGOUT_KEY]: JSON.stringify(pending) });
    page.server.on("/api/revoke-session", { ok: true });
    setupAuth();
    expect(signedIn()).toBe(false);
    expect(SESSION_KEYS.filter((key) => page.store.data.has(key))).toEqual([]);
    await settle();
    // The revocation identifies the session by the ticket in its body and carries no Authorization
    // header, which is needed because the token has been deleted by then. The partial match leaves
    // room for further fields in the body.
    expect(sent("/api/revoke-session").map((r) => [r.body, r.headers.Authorization])).toEqual([[expect.objectContaining({ revocationTicket: "ticket-1", allDevices: false }), undefined]]);
    expect(page.store.data.has(PENDING_SERVER_LOGOUT_KEY)).toBe(false);
  });

  // Here the tickets differ: the pending sign-out names "ticket-1" while the device holds
  // "ticket-2". Two separate things must happen, the old session being revoked and the new one
  // confirmed with its own token "t2". Clearing the keys for any pending entry would throw out a
  // pupil who had just signed in.
  it("keeps a later sign-in whose session is not the pending sign-out's, and still revokes the old session", async () => {
    const pending = { id: "1-a", revocationTicket: "ticket-1", allDevices: false, createdAt: Date.now() - 1000, attempts: 1, nextAttemptAt: 0 };
    // Signed out offline, then signed in again with "remember this device": the keys are the new session's.
    storedSignIn({ [AUTH_TOKEN_KEY]: "t2", [REMEMBER_TOKEN_KEY]: "r2", [REVOCATION_TICKET_KEY]: "ticket-2", [PENDING_SERVER_LOGOUT_KEY]: JSON.stringify(pending) });
    page.server.on("/api/revoke-session", { ok: true }).on("/api/session", sessionReply("小明"));
    setupAuth();
    expect(signedIn()).toBe(true);
    expect([stored(AUTH_TOKEN_KEY), stored(REMEMBER_TOKEN_KEY), stored(REVOCATION_TICKET_KEY)]).toEqual(["t2", "r2", "ticket-2"]);
    await settle();
    expect(sent("/api/revoke-session").map((r) => r.body)).toEqual([expect.objectContaining({ revocationTicket: "ticket-1", allDevices: false })]);
    expect(sent("/api/session")[0].headers.Authorization).toBe("Bearer t2");
    expect(page.store.data.has(PENDING_SERVER_LOGOUT_KEY)).toBe(false);
    expect(signedIn()).toBe(true);
  });

  // Entry does not wait for the server, so the token in the state is still empty right after
  // set-up and becomes "t2" once the reply arrives. The reply brings no new remember token, and
  // the old "r1" must then stay in place.
  it("with only a remember token opens at once and then signs in with it", async () => {
    storedSignIn({ [REMEMBER_TOKEN_KEY]: "r1" });
    page.server.on("/api/auto-login", sessionReply("小明", { token: "t2", revocationTicket: "k2" }));
    setupAuth();
    expect(signedIn()).toBe(true);
    expect(page.state.authToken).toBe("");
    await settle();
    expect(sent("/api/auto-login")[0].body).toEqual({ username: "小明", rememberToken: "r1" });
    expect([page.state.authToken, stored(AUTH_TOKEN_KEY), stored(REVOCATION_TICKET_KEY), stored(REMEMBER_TOKEN_KEY)]).toEqual(["t2", "t2", "k2", "r1"]);
    expect(text("syncStatus")).toBe("刚刚已同步");
  });

  // A refused remember token is deleted so it is not tried again, but the pupil is not thrown out,
  // since the device record still works. The status has its own "expired" state, which has to win
  // over the offline text.
  it("shows a refused remember token as expired, never as syncing, and keeps the pupil on the device record", async () => {
    storedSignIn({ [REMEMBER_TOKEN_KEY]: "r1" });
    page.server.failOn("/api/auto-login", 401, { code: "REMEMBER_TOKEN_INVALID", error: "请重新登录。", message: "请重新登录。" });
    setupAuth();
    await settle();
    expect(signedIn()).toBe(true);
    expect(stored(REMEMBER_TOKEN_KEY)).toBeUndefined();
    expect(text("syncStatus")).toBe("登录已过期：本次学习只保存在本设备，请重新登录后同步");
    expect(document.getElementById("syncStatus")?.dataset.state).toBe("expired");

    // Going offline afterwards promises no sync that only a new sign-in could bring.
    window.dispatchEvent(new Event("offline"));
    expect(text("syncStatus")).toBe("登录已过期：本次学习只保存在本设备，请重新登录后同步");
  });

  // An unreachable server is no refusal, so the remember token must survive the failed attempt.
  // The browser's online event then starts a new attempt without a reload, and the token "t2"
  // proves that it used the kept one.
  it("shows an unreachable server as offline and tries the remember token again when the network returns", async () => {
    storedSignIn({ [REMEMBER_TOKEN_KEY]: "r1" });
    page.network.down = true;
    setupAuth();
    await settle();
    expect(text("syncStatus")).toBe("离线中：本地学习正常，联网后自动同步");
    page.network.down = false;
    page.server.on("/api/auto-login", sessionReply("小明", { token: "t2" }));
    window.dispatchEvent(new Event("online"));
    await settle();
    expect(page.state.authToken).toBe("t2");
  });

  // A refused session token is not the end while a remember token exists: the second sign-in runs
  // behind the open page and replaces "dead" with "t2" in both the state and the store.
  it("answers a refused session with the remember token", async () => {
    storedSignIn({ [AUTH_TOKEN_KEY]: "dead", [REMEMBER_TOKEN_KEY]: "r1" });
    page.server.failOn("/api/session", 401, { code: "AUTH_INVALID", error: "请重新登录。", message: "请重新登录。" });
    page.server.on("/api/auto-login", sessionReply("小明", { token: "t2" }));
    setupAuth();
    await settle();
    expect([signedIn(), page.state.authToken, stored(AUTH_TOKEN_KEY)]).toEqual([true, "t2", "t2"]);
  });

  // With both tokens refused the session does end, unlike the case above where only a remember
  // token was held. All session keys go, yet the progress record stays, so work done on this
  // device is there at the next sign-in.
  it("ends a refused session whose remember token is refused too", async () => {
    storedSignIn({ [AUTH_TOKEN_KEY]: "dead", [REMEMBER_TOKEN_KEY]: "r1", [REVOCATION_TICKET_KEY]: "k" });
    page.server.failOn("/api/session", 401, { code: "AUTH_INVALID", error: "x", message: "x" });
    page.server.failOn("/api/auto-login", 401, { code: "REMEMBER_TOKEN_INVALID", error: "x", message: "x" });
    setupAuth();
    await settle();
    expect([signedIn(), text("authMessage"), messageIsError()]).toEqual([false, "登录已过期，请重新输入账号和密码。", true]);
    expect(SESSION_KEYS.filter((key) => page.store.data.has(key))).toEqual([]);
    expect(page.store.data.has(progressStorageKey("小明"))).toBe(true);
  });

  // Holding the session check keeps set-up from starting a remembered sign-in of its own, so the
  // two explicit calls are the ones competing. They must share a single request and both get true.
  // The held request is looked up by path because the session check is waiting in the same list.
  it("shares one remembered sign-in among every caller during the attempt", async () => {
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1", [REMEMBER_TOKEN_KEY]: "r1" });
    page.server.hold("/api/session");
    setupAuth();
    page.server.hold("/api/auto-login");
    const first = restoreRememberedSession();
    const second = restoreRememberedSession();
    await settle();
    expect(sent("/api/auto-login")).toHaveLength(1);
    page.server.held.find((r) => r.path === "/api/auto-login")?.reply(sessionReply("小明", { token: "t2" }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  // The sign-out happens while the session request is still under way. Its late answer names an
  // administrator, so applying it would show at once in the page's class and role; both must stay
  // as they are after a sign-out.
  it("drops a late session answer after the pupil was signed out", async () => {
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1" });
    page.server.hold("/api/session");
    setupAuth();
    await settle();
    clearExpiredSession(false);
    page.server.held[0].reply(sessionReply("小明", { account: { username: "小明", role: "admin" } }));
    await settle();
    expect([signedIn(), document.body.classList.contains("admin-mode"), page.state.account.role]).toEqual([false, false, "student"]);
  });

  it("drops a late remembered sign-in after another pupil signed in", async () => {
    storedSignIn({ [REMEMBER_TOKEN_KEY]: "r1" });
    page.server.hold("/api/auto-login");
    setupAuth();
    await settle();
    // Entering takes no token, so the second pupil's is set by hand, in the state alone. That is
    // why the store is expected to have none at the end: a stored "t2" would mean the first
    // pupil's late reply was applied to the second pupil's session.
    page.state.authToken = "t-red";
    enterLearningSystem("小红");
    page.server.held[0].reply(sessionReply("小明", { token: "t2" }));
    await settle();
    expect([page.state.username, page.state.authToken, stored(AUTH_TOKEN_KEY)]).toEqual(["小红", "t-red", undefined]);
  });

  // The device stores no role, so set-up first enters as a pupil; the server's answer then changes
  // the role and makes the page enter again. The console must be drawn exactly once. The reply
  // lists no permissions, so the one checked last follows from the administrator role.
  it("re-enters with a role the server changed: a pupil made administrator lands on the console", async () => {
    const console = vi.fn();
    registerEntryOperation("renderAdminConsole", console);
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1" });
    page.server.on("/api/session", sessionReply("小明", { account: { username: "小明", role: "admin" } }));
    setupAuth();
    await settle();
    expect(document.body.classList.contains("admin-mode")).toBe(true);
    expect(console).toHaveBeenCalledTimes(1);
    expect(page.state.account.permissions.aiTeacher).toBe(true);
  });

  // A failed connection during the check leaves the session standing, while a 401 without a usable
  // remember token ends it. Treating both alike would lock pupils out whenever the network is
  // down.
  it("stays signed in on the local record when the check cannot reach the server", async () => {
    storedSignIn({ [AUTH_TOKEN_KEY]: "t1" });
    page.network.down = true;
    setupAuth();
    await settle();
    expect([signedIn(), text("syncStatus")]).toEqual([true, "离线中：本地学习正常，联网后自动同步"]);
  });
});

describe("entering the learning system", () => {
  // The first entry binds the views by running the binders in their fixed order. Binding again for
  // the next pupil would repeat that set-up, so a second entry asks only for four fresh questions,
  // which keep the earlier pupil's questions from staying on screen.
  it("binds the learning views once, in order; a later pupil gets fresh mission questions instead", () => {
    const calls: string[] = [];
    const stages = ["newListenQuestion", "newSpellQuestion", "newRecallQuestion", "newSentenceQuestion"] as const;
    const mine = ENTRY_BINDER_ORDER.filter((name) => name !== "setupUserAccount" && name !== "setupVersionLog");
    // Registering an operation hands back the one it replaces. These are kept so the finally block
    // can put them back even when an expectation fails; otherwise the recorders would stay in
    // place for the tests that follow.
    const originals = mine.map((name) => [name, registerEntryOperation(name, () => calls.push(name))] as const);
    provideShellServices(Object.fromEntries(stages.map((name) => [name, () => calls.push(name)])));
    try {
      enterLearningSystem("小明");
      expect(calls).toEqual(mine);
      // The recorders hold a reference to this array, so it is emptied in place; a new array would
      // not receive their calls.
      calls.length = 0;
      enterLearningSystem("小红");
      expect(calls).toEqual([...stages]);
    } finally {
      for (const [name, original] of originals) if (original) registerEntryOperation(name, original);
    }
  });

  // The name with blanks around it counts as the same user, so the chosen view stays open. A
  // different name resets both the view and the subject, here from math to English, and writes the
  // subject to the store so that a reload agrees with the page.
  it("lands a different user on English, today's mission, and keeps the view for the same user", () => {
    enterLearningSystem("小明");
    (document.querySelector('.tab[data-view="words"]') as HTMLElement).click();
    enterLearningSystem(" 小明 ");
    expect(activeView()).toEqual(["words"]);
    page.state.activeSubject = "math";
    enterLearningSystem("小红");
    expect([activeView(), page.state.activeSubject, stored(SUBJECT_STORAGE_KEY)]).toEqual([["mission"], "english", "english"]);
  });

  // Reading aloud is locked for a pupil unless the permission is given, while an administrator
  // needs no explicit permission to be free of the lock. Sorting the classes makes the order in
  // which they were added irrelevant.
  it.each([
    ["a pupil without reading aloud", { role: "student" }, ["deepseek-read-locked", "logged-in"]],
    ["a pupil with it", { role: "student", permissions: { deepseekRead: true } }, ["logged-in"]],
    ["an administrator", { role: "admin" }, ["admin-mode", "logged-in"]],
  ])("marks the page for %s", (_case, account, classes) => {
    enterLearningSystem("小明", null, account);
    expect([...document.body.classList].sort()).toEqual(classes);
  });

  it("gives an administrator the console and no learning record", () => {
    const console = vi.fn();
    const mission = vi.fn();
    registerEntryOperation("renderAdminConsole", console);
    registerEntryOperation("setupMission", mission);
    // A record with one log is passed in on purpose. For an administrator it must be ignored:
    // nothing is stored under that name and the mission is not set up.
    enterLearningSystem("老师", { ...emptyProgress(), logs: ["x"] }, { role: "admin" });
    expect(console).toHaveBeenCalledTimes(1);
    expect(activeView()).toEqual(["adminConsole"]);
    expect(mission).not.toHaveBeenCalled();
    expect(page.store.data.has(progressStorageKey("老师"))).toBe(false);
  });

  it("keeps the record of the device and uploads what the server's copy lacks", async () => {
    page.state.authToken = "t1";
    page.store.data.set(progressStorageKey("小明"), JSON.stringify({ ...emptyProgress(), logs: ["9/1 08:00  本机的记录"] }));
    page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1, englishMissionProtocolVersion: 4 }));
    // The server's copy is empty and the device has one log, so merging must keep that log instead
    // of letting the newer arrival win. The merged record then differs from the server's copy, and
    // this difference is what triggers the upload.
    enterLearningSystem("小明", emptyProgress(), null, false, true);
    expect(page.state.progress.logs).toEqual(["9/1 08:00  本机的记录"]);
    await settle();
    expect(sent("/api/progress")[0].body.progress.logs).toEqual(["9/1 08:00  本机的记录"]);
  });

  it.each([
    ["sends nothing when the server's copy is already what a new device makes of it", false, 0],
    ["uploads what the set-up of the views added after the merge", true, 1],
  ])("on a new device %s", async (_case, setupAdds, uploads) => {
    page.state.authToken = "t1";
    page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1, englishMissionProtocolVersion: 4 }));
    // The server's copy as the merge gives it, so that only what the set-up adds can differ from it.
    enterLearningSystem("小红", { ...emptyProgress(), logs: ["9/1 08:00  服务器上的记录"] }, null, false, true);
    // Going through JSON gives plain data, as a server reply would, and cuts the copy loose from
    // the state, which later changes in place. Without that, the set-up's extra log could also
    // appear in the supposed server copy and hide the difference.
    const copy = JSON.parse(JSON.stringify(page.state.progress));
    // The first entry served only to produce the copy. Reopening gives an empty device and a
    // server with no requests recorded, so the count at the end belongs to the second entry alone;
    // its token and upload handler have to be arranged again.
    closeSignInPage();
    page = openSignInPage();
    page.state.authToken = "t1";
    page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1, englishMissionProtocolVersion: 4 }));
    const original = registerEntryOperation("setupMission", () => {
      // The mission's set-up settles today's day in place, without a save of its own.
      if (setupAdds) page.state.progress.logs.push("9/2 08:00  今天的任务");
    });
    try {
      enterLearningSystem("小明", copy, null, false, true);
      await settle();
    } finally {
      if (original) registerEntryOperation("setupMission", original);
    }
    // The comparison with the server's copy has to come after the views are set up. With the extra
    // log the record holds two entries against the server's one and is uploaded once; without it
    // both are equal and nothing is sent.
    expect(sent("/api/progress")).toHaveLength(uploads);
    if (uploads > 0) expect(sent("/api/progress")[0].body.progress.logs).toContain("9/2 08:00  今天的任务");
  });
});

describe("entering before the learning views have loaded", () => {
  const loadingCard = () => document.getElementById("runtimeLoadStatus");
  // The promise's executor runs as soon as the loader is called and stores its own finisher in the
  // shared variable. The returned wrapper looks that variable up at each call, so after a retry it
  // settles the second load, not the first. It must not be called before a load has begun.
  function loader() {
    let finish!: (ok: boolean) => void;
    const load = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("lost"))))));
    installLearningLoader(load);
    return { load, finish: (ok: boolean) => finish(ok) };
  }
  // Without this reset a later test would go through a loader again and wait behind the loading
  // card instead of entering directly.
  afterEach(() => installLearningLoader(null));

  // Entry is postponed, not refused: the pupil counts as signed in only after the load is done and
  // the card is hidden. The second entry proves that a finished load is remembered.
  it("shows the loading card, then enters once they are here, loading them once", async () => {
    const { load, finish } = loader();
    page.state.authToken = "t1";
    enterLearningSystem("小明");
    expect(signedIn()).toBe(false);
    expect(loadingCard()?.hidden).toBe(false);
    expect(loadingCard()?.textContent).toContain("正在打开学习内容");
    finish(true);
    await settle();
    expect([signedIn(), page.state.username, loadingCard()?.hidden]).toEqual([true, "小明", true]);
    enterLearningSystem("小明");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("drops the entry when the pupil signed out meanwhile", async () => {
    const { finish } = loader();
    page.state.authToken = "t1";
    enterLearningSystem("小明");
    // Clearing the token stands for a sign-out during the load. The postponed entry has to compare
    // the session again when it resumes, or it would open the page for someone who has left.
    page.state.authToken = "";
    finish(true);
    await settle();
    expect([signedIn(), page.state.username]).toEqual([false, ""]);
  });

  // A failed load must not be remembered as the finished one is. The button in the card starts a
  // second load, and its success completes the original entry without another call from the test.
  it("offers to load them again when the load failed, and enters then", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, finish } = loader();
    page.state.authToken = "t1";
    enterLearningSystem("小明");
    finish(false);
    await settle();
    expect(loadingCard()?.textContent).toContain("内容加载失败");
    (loadingCard()?.querySelector("[data-runtime-retry]") as HTMLElement).click();
    finish(true);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(signedIn()).toBe(true);
  });
});

describe("the emergency sign-in before the full one is wired", () => {
  beforeEach(() => {
    // The ready mark is withdrawn before each test, because the emergency handlers stand back once
    // the full sign-in has been set up.
    markFullAuthReady(false);
    setupEmergencyAuthFallback();
  });

  // The click goes through the emergency listener, since the full set-up has not run. The server's
  // reply brings an empty record, which must not overwrite the log that was not yet uploaded. This
  // path stores the session and reloads, leaving the actual entry to the normal start-up.
  it("logs in directly, keeps the record already on the device and reloads", async () => {
    const kept = { ...emptyProgress(), logs: ["9/1 08:00  还没上传的记录"] };
    page.store.data.set(progressStorageKey("小明"), JSON.stringify(kept));
    page.server.on("/api/login", sessionReply("小明", { token: "t1", rememberToken: "r1", revocationTicket: "k", progress: emptyProgress() }));
    typeLogin("小明", "secret");
    document.getElementById("authLogin")?.click();
    await settle();
    const [request] = sent("/api/login");
    // The emergency request has just this one header. The last test uses that difference to tell
    // which of the two sign-ins sent a request.
    expect(Object.keys(request.headers)).toEqual(["Content-Type"]);
    expect([stored(CURRENT_USER_KEY), stored(AUTH_TOKEN_KEY), stored(REMEMBER_TOKEN_KEY), stored(REVOCATION_TICKET_KEY)]).toEqual(["小明", "t1", "r1", "k"]);
    expect(JSON.parse(stored(progressStorageKey("小明")) ?? "{}").logs).toEqual(kept.logs);
    expect([text("authMessage"), page.reloads]).toEqual(["登录成功，正在进入学习系统...", 1]);
  });

  // The rows hold functions because the table is built before any page exists; each runs inside
  // its test, on the page just opened. They cover the server's own text, a fixed text when the
  // answer has none, and another when no answer comes. None of them may reload.
  it.each([
    ["a refusal with the server's text", () => page.server.failOn("/api/login", 500, { error: "服务器出错了。" }), "服务器出错了。"],
    ["an answer without one", () => page.server.failOn("/api/login", 502, {}), "服务器暂时没有返回登录结果。"],
    ["a dropped connection", () => (page.network.down = true), "登录失败，请检查网络、账号和密码。"],
  ])("shows %s as an error", async (_case, arrange, message) => {
    arrange();
    typeLogin("小明", "secret");
    document.getElementById("authLogin")?.click();
    await settle();
    expect([text("authMessage"), messageIsError(), page.reloads]).toEqual([message, true, 0]);
  });

  it("refuses what the card's rules refuse, on login and on registration, without sending", async () => {
    typeLogin("a", "secret");
    document.getElementById("authLogin")?.click();
    await settle();
    expect([text("authMessage"), messageIsError()]).toEqual(["用户名至少 2 个字符。", true]);
    typeLogin("小明", "abcde");
    document.getElementById("authRegister")?.click();
    await settle();
    expect([text("authMessage"), messageIsError()]).toEqual(["新注册密码至少 6 位。", true]);
    expect(page.server.requests).toEqual([]);
  });

  it("gives up after 15 s", async () => {
    page.server.hold("/api/login");
    typeLogin("小明", "secret");
    document.getElementById("authLogin")?.click();
    // The held request gets no reply, so the time limit alone can end the wait. The clock is a
    // simulated one, moved on by 15000 ms without real waiting.
    await vi.advanceTimersByTimeAsync(15000);
    await settle();
    expect(text("authMessage")).toBe("登录等待时间过长，请检查网络后重试。");
  });

  // The emergency listener is already on the button when the full one is added, so a click could
  // reach both. The client header shows that the full sign-in made the request, and zero reloads
  // shows that the emergency path did not act as well.
  it("steps aside once the full sign-in is set up", async () => {
    page.server.on("/api/login", sessionReply("小明", { token: "t1" }));
    setupAuth();
    typeLogin("小明", "secret");
    document.getElementById("authLogin")?.click();
    await settle();
    expect(sent("/api/login")[0].headers["X-Learning-Qivandel-Client"]).toBe("web");
    expect([signedIn(), page.reloads]).toEqual([true, 0]);
  });
});
