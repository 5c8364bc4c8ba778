/*
 * Exercises accounts from registration to sign-out, mostly by requests to a test server and in
 * places directly on the database, the sign-in delays or the hashing queue. Each test gets a new
 * server, closed afterwards, so accounts, counted failures and the clock do not leak into the next
 * one. Time is the server's own clock, moved by hand, which lets waits and expiries be checked to
 * the second. A sign-in yields a session token, a revocation ticket and, when asked for, a
 * remember token, and the groups follow what ends each of them. Tests that need other limits, a
 * database file or a second server make their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountStore, SESSION_IDLE_MS } from "./accounts";
import { buildServer } from "./app";
import { openDatabase, SCHEMA_VERSION } from "./db";
import { HashingQueue, SIGN_IN_NAMES_KEPT, SignInDelays } from "./rate-limit";
import { hashPassword } from "./secrets";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

/**
 * The probe used throughout: 200 while the session lives, 401 once it has ended. A successful
 * probe counts as use and so moves the idle time on, which matters in the tests about expiry.
 */
const session = (token: string) => server.request({ method: "GET", url: "/api/session", token });

describe("registration", () => {
  // An emoji takes two UTF-16 units, so 23 letters and one emoji make 25, and keeping the first 24
  // would cut the emoji in half. That name is refused like the ones with a lone half, while "小明😀"
  // fits whole. The password is compared with the name regardless of letter case and spacing, as
  // "Xiao  Ming" shows, but spaces between other characters are allowed.
  it.each([
    { username: "  小明   同学  ", password: "secret1", status: 201, code: undefined, name: "小明 同学" },
    { username: "a", password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名至少 2 个字符。" },
    { username: "   ", password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名至少 2 个字符。" },
    { username: "小\u0000明", password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名里有不能使用的字符，请换一个名字。" },
    { username: "小明\ud83d", password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名里有不能使用的字符，请换一个名字。" },
    { username: "\ude00x", password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名里有不能使用的字符，请换一个名字。" },
    { username: `${"a".repeat(23)}😀`, password: "secret1", status: 400, code: "USERNAME_INVALID", error: "用户名里有不能使用的字符，请换一个名字。" },
    { username: "小明😀", password: "secret1", status: 201, code: undefined, name: "小明😀" },
    { username: "小明", password: "12345", status: 400, code: "PASSWORD_INVALID", error: "新注册密码至少 6 位。" },
    { username: "小明", password: "x".repeat(129), status: 400, code: "PASSWORD_INVALID", error: "密码太长了，请换一个短一点的密码。" },
    { username: "小明", password: "      ", status: 400, code: "PASSWORD_INVALID", error: "密码不能只有空格，请换一个密码。" },
    { username: "小明", password: "\u0000".repeat(6), status: 400, code: "PASSWORD_INVALID", error: "密码不能只有空格，请换一个密码。" },
    { username: "小明", password: " \t\u3000\u200b\n ", status: 400, code: "PASSWORD_INVALID", error: "密码不能只有空格，请换一个密码。" },
    { username: "xiaoming", password: "xiaoming", status: 400, code: "PASSWORD_INVALID", error: "密码不能和用户名一样，请换一个密码。" },
    { username: "Xiao  Ming", password: " xiao ming ", status: 400, code: "PASSWORD_INVALID", error: "密码不能和用户名一样，请换一个密码。" },
    { username: "xiaoming", password: " 我 的 密 码 ", status: 201, code: undefined, name: "xiaoming" },
    { username: 42, password: "secret1", status: 400, code: "BAD_REQUEST" },
    { username: "小明", status: 400, code: "BAD_REQUEST" },
  ])("$username / $password → $status $code", async ({ username, password, status, code, error, name }) => {
    // JSON drops undefined fields, so the row without a password sends a body that lacks the field
    // altogether.
    const reply = await server.request({ method: "POST", url: "/api/register", payload: { username, password } });
    expect(reply.statusCode).toBe(status);
    // A refusal is matched on its code, and on its text where the row gives one. A success must
    // equal the object exactly: registering returns no token, and signing in is a separate call.
    if (code) expect(reply.json()).toMatchObject({ code, ...(error ? { error, message: error } : {}) });
    else expect(reply.json()).toEqual({ ok: true, username: name });
  });

  it("keeps a 30-character name to its first 24, as the login card does", async () => {
    const long = "abcdefghijklmnopqrstuvwxyz1234";
    const reply = await server.request({ method: "POST", url: "/api/register", payload: { username: long, password: "secret1" } });
    // The name is cut, not refused: 24 of the 30 characters remain, "a" to "x".
    expect(reply.json().username).toBe(long.slice(0, 24));
  });

  it("refuses a name already taken, also in other letter case", async () => {
    await server.request({ method: "POST", url: "/api/register", payload: { username: "Tom", password: "secret1" } });
    const again = await server.request({ method: "POST", url: "/api/register", payload: { username: "tom", password: "other12" } });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ code: "USERNAME_TAKEN", error: "这个用户名已经注册过，请直接登录。" });
    // Sign-in ignores letter case as well, and answers the name as it was registered, not as it
    // was typed.
    const login = await server.request({ method: "POST", url: "/api/login", payload: { username: "TOM", password: "secret1" } });
    expect(login.json().username).toBe("Tom");
  });

  it("never makes an administrator, whatever the body says", async () => {
    await server.request({ method: "POST", url: "/api/register", payload: { username: "坏人", password: "secret1", role: "admin" } });
    // The role is read from a sign-in because the reply to a registration does not carry one.
    const login = await server.request({ method: "POST", url: "/api/login", payload: { username: "坏人", password: "secret1" } });
    expect(login.json().account.role).toBe("student");
  });
});

describe("login and the session check", () => {
  it("signs in, checks the session and answers the account and the learning state", async () => {
    const login = await server.pupil("小明", "secret1");
    expect(login).toMatchObject({
      username: "小明",
      account: {
        username: "小明",
        role: "student",
        fixedAccess: false,
        permissions: { deepseekRead: false, aiCorrection: false, questionHelp: false, englishSpeakingExpert: false, aiTeacher: false },
      },
      englishAssignment: { protected: false, acceptingEvents: true },
      englishMissionAcceptingEvents: true,
    });
    // 43 characters is what 32 bytes take in URL-safe base64 without padding.
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.revocationTicket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.rememberToken).toBeUndefined();
    const check = await session(login.token);
    expect(check.statusCode).toBe(200);
    expect(check.json()).toMatchObject({ username: "小明", account: { role: "student" } });
    // The token is handed out once, at sign-in; the session check does not repeat it.
    expect(check.json().token).toBeUndefined();
  });

  it("keeps a session in use live: its use is written a second later, together with the others", async () => {
    // Only these two timers are faked, so promises and input or output still run by themselves
    // while the delayed write waits for advanceTimersByTime. They are faked before the sign-in so
    // that a timer set by the server is already a fake one. The server's clock is separate and
    // moves only through server.clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const login = await server.pupil("小明", "secret1");
      // Reads the stored time straight from the table, past whatever the server holds in memory.
      // Without a condition it relies on there being a single session.
      const seen = () => (server.db.prepare("SELECT last_seen_at FROM sessions").get() as { last_seen_at: number }).last_seen_at;
      const signedInAt = seen();
      // Used again just before it would count as idle: it stays live, and its use is not yet written.
      server.clock.set(signedInAt + SESSION_IDLE_MS - 1000);
      expect((await session(login.token)).statusCode).toBe(200);
      expect(seen()).toBe(signedInAt);
      // Past the idle time counted from the sign-in, but not from its last use, which is then written.
      server.clock.set(signedInAt + SESSION_IDLE_MS + 1000);
      expect((await session(login.token)).statusCode).toBe(200);
      vi.advanceTimersByTime(1000);
      // The time written is that of the first check, 1000 ms before the limit. The second check,
      // 2000 ms later on the server's clock, does not replace it.
      expect(seen()).toBe(signedInAt + SESSION_IDLE_MS - 1000);
    } finally {
      // Restored even when an expectation fails; otherwise the closing of the server and the tests
      // after this one would run with frozen timers.
      vi.useRealTimers();
    }
  });

  it("on a database file, has the thread that writes the uploads write the use, and counts it as used meanwhile", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-touch-"));
    // A database file can be opened by a second thread with a connection of its own, which a
    // private database in memory does not allow. Hence a server of its own here instead of the
    // shared one.
    const fileServer = await testServer({ db: openDatabase(join(folder, "db.sqlite")) });
    try {
      const login = await fileServer.pupil("小明", "secret1");
      const seen = () => (fileServer.db.prepare("SELECT last_seen_at FROM sessions").get() as { last_seen_at: number }).last_seen_at;
      const signedInAt = seen();
      const check = () => fileServer.request({ method: "GET", url: "/api/session", token: login.token });
      fileServer.clock.set(signedInAt + SESSION_IDLE_MS - 1000);
      expect((await check()).statusCode).toBe(200);
      // Not yet written, and still counted: past the idle time from the sign-in, not from the last use.
      fileServer.clock.set(signedInAt + SESSION_IDLE_MS + 1000);
      expect((await check()).statusCode).toBe(200);
      // The write happens on another thread, so there is no fake timer to advance: the table is
      // polled until the time appears, for at most 5 seconds.
      await vi.waitFor(() => expect(seen()).toBe(signedInAt + SESSION_IDLE_MS - 1000), { timeout: 5000 });
    } finally {
      // Closed before the folder is removed, so that nothing still holds or writes the database
      // file.
      await fileServer.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    { case: "wrong password", username: "小明", password: "wrong12" },
    { case: "unknown name", username: "小刚", password: "secret1" },
    { case: "password under 4", username: "小明", password: "sec" },
  ])("refuses a $case with the same child-safe text, never 401", async ({ username, password }) => {
    // The account exists in all three cases, so each differs from a good sign-in in one thing. The
    // replies must be equal to the letter, or they would tell which names are registered. The
    // status is 400 because 401 is what an ended session gets.
    await server.pupil("小明", "secret1");
    const reply = await server.request({ method: "POST", url: "/api/login", payload: { username, password } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: "LOGIN_FAILED", error: "用户名或密码不正确，请重新输入。", message: "用户名或密码不正确，请重新输入。" });
  });

  it("answers an administrator with every permission and no learning record", async () => {
    const admin = await server.admin();
    expect(admin.account).toMatchObject({ role: "admin", fixedAccess: true, permissions: { aiTeacher: true, aiCorrection: true } });
    expect(admin.progress).toBeUndefined();
  });

  it("ends a session left unused for 30 days", async () => {
    const { token } = await server.pupil();
    // The second check comes 58 days after the sign-in and passes only because the first one
    // restarted the 30 days. The last step leaves 31 days unused and reaches day 89, so it is
    // idleness that ends the session here and not the limit of 90 days.
    server.clock.advance(29 * DAY);
    expect((await session(token)).statusCode).toBe(200);
    server.clock.advance(29 * DAY);
    expect((await session(token)).statusCode).toBe(200);
    server.clock.advance(31 * DAY);
    const expired = await session(token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().code).toBe("AUTH_INVALID");
  });

  it("ends a session 90 days after its sign-in, however much it is used, while the remembered device signs in again", async () => {
    const login = await server.pupil("小明", "secret1", true);
    // Probed on days 1 to 89, so the session is never idle for more than a day. On day 90 its age
    // alone ends it, while the remember token, counted separately, still opens a new one.
    for (let day = 1; day < 90; day += 1) {
      server.clock.advance(DAY);
      expect((await session(login.token)).statusCode).toBe(200);
    }
    server.clock.advance(DAY);
    expect((await session(login.token)).statusCode).toBe(401);
    const again = await server.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: login.rememberToken } });
    expect(again.statusCode).toBe(200);
    expect((await session(again.json().token)).statusCode).toBe(200);
  });

  it("keeps tokens, remember tokens and tickets only as digests", async () => {
    const login = await server.pupil("小明", "secret1", true);
    // Dumps whole rows instead of chosen columns, so a secret kept in plain form in any column of
    // these tables would be found.
    const everything = JSON.stringify([
      server.db.prepare("SELECT * FROM sessions").all(),
      server.db.prepare("SELECT * FROM remember_tokens").all(),
      server.db.prepare("SELECT * FROM users").all(),
    ]);
    for (const secret of [login.token, login.rememberToken!, login.revocationTicket!, "secret1"]) {
      expect(everything).not.toContain(secret);
    }
    // Shows that the password is there as an scrypt hash, and so that the dump searched above was
    // not empty.
    expect(everything).toMatch(/scrypt\$16384\$8\$1\$/);
  });
});

describe("remembered devices", () => {
  const autoLogin = (username: string, rememberToken: string) =>
    server.request({ method: "POST", url: "/api/auto-login", payload: { username, rememberToken } });

  it("gives a remember token only when asked, and signs in again with it", async () => {
    expect((await server.pupil("小明", "secret1", false)).rememberToken).toBeUndefined();
    const login = await server.pupil("小明", "secret1", true);
    const again = await autoLogin("小明", login.rememberToken!);
    expect(again.statusCode).toBe(200);
    const reply = again.json();
    // Signing in by remember token opens a further session with its own ticket. No new remember
    // token comes back: the device goes on using the one it has.
    expect(reply.token).not.toBe(login.token);
    expect(reply.revocationTicket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.rememberToken).toBeUndefined();
    expect((await session(reply.token)).statusCode).toBe(200);
  });

  it.each([
    { case: "another pupil's name", name: "小红" },
    { case: "a made-up token", name: "小明", token: "x".repeat(43) },
  ])("refuses $case with 401, so the page forgets the device", async ({ name, token }) => {
    // 小红 exists, so the first case is refused for the pairing: the remember token is real but
    // belongs to 小明. The second case names the right account with a token that was not given out.
    await server.pupil("小红", "secret1");
    const login = await server.pupil("小明", "secret1", true);
    const reply = await autoLogin(name, token ?? login.rememberToken!);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: "REMEMBER_TOKEN_INVALID", error: "自动登录已失效，请重新输入账号和密码。" });
  });

  it("forgets a device unused for 180 days", async () => {
    const login = await server.pupil("小明", "secret1", true);
    // One day past the limit. The session of that sign-in is long over too, so the remember token
    // is the one thing left that could sign the device in.
    server.clock.advance(181 * DAY);
    expect((await autoLogin("小明", login.rememberToken!)).statusCode).toBe(401);
  });
});

describe("signing out", () => {
  it("ends the session and the remembered device sent with it", async () => {
    // The remember token travels in the body, next to the session's token, so that one request
    // ends both. The second sign-in of the same account is there to show how far the sign-out
    // reaches.
    const login = await server.pupil("小明", "secret1", true);
    const other = await server.pupil("小明", "secret1");
    const out = await server.request({
      method: "POST",
      url: "/api/logout",
      token: login.token,
      payload: { rememberToken: login.rememberToken },
    });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expect((await session(login.token)).statusCode).toBe(401);
    expect((await server.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: login.rememberToken } })).statusCode).toBe(401);
    // The pupil's other device stays signed in.
    expect((await session(other.token)).statusCode).toBe(200);
  });

  it("accepts a keep-alive sign-out with an empty body", async () => {
    const login = await server.pupil();
    // An empty body is not valid JSON although the header announces JSON. If the server refused it
    // as malformed, the session would outlive the sign-out.
    const out = await server.request({
      method: "POST",
      url: "/api/logout",
      token: login.token,
      headers: { "content-type": "application/json" },
      body: "",
    });
    expect(out.statusCode).toBe(200);
    expect((await session(login.token)).statusCode).toBe(401);
  });

  it("signs out everywhere: every session and every remembered device of the account", async () => {
    const phone = await server.pupil("小明", "secret1", true);
    const tablet = await server.pupil("小明", "secret1", true);
    const classmate = await server.pupil("小红", "secret1");
    // Sent with the tablet's token alone, yet it has to end the phone's session and remember token
    // as well. The classmate's session shows that it stops at the account.
    const out = await server.request({ method: "POST", url: "/api/logout-all", token: tablet.token, payload: {} });
    expect(out.statusCode).toBe(200);
    for (const token of [phone.token, tablet.token]) expect((await session(token)).statusCode).toBe(401);
    const remembered = await server.request({
      method: "POST",
      url: "/api/auto-login",
      payload: { username: "小明", rememberToken: phone.rememberToken },
    });
    expect(remembered.statusCode).toBe(401);
    expect((await session(classmate.token)).statusCode).toBe(200);
  });
});

describe("revocation by ticket, without a token", () => {
  // No token is sent: the ticket alone says which session to end. Left undefined, allDevices drops
  // out of the JSON and the request concerns the ticket's own device.
  const revoke = (revocationTicket: string, allDevices?: boolean) =>
    server.request({ method: "POST", url: "/api/revoke-session", payload: { revocationTicket, allDevices } });

  it("ends the ticket's session and its remembered device", async () => {
    const login = await server.pupil("小明", "secret1", true);
    const other = await server.pupil("小明", "secret1");
    const reply = await revoke(login.revocationTicket!);
    expect(reply.statusCode).toBe(200);
    expect((await session(login.token)).statusCode).toBe(401);
    expect((await session(other.token)).statusCode).toBe(200);
    const remembered = await server.request({
      method: "POST",
      url: "/api/auto-login",
      payload: { username: "小明", rememberToken: login.rememberToken },
    });
    expect(remembered.statusCode).toBe(401);
  });

  it("ends every session of the account for all devices", async () => {
    const login = await server.pupil("小明", "secret1");
    const other = await server.pupil("小明", "secret1");
    await revoke(login.revocationTicket!, true);
    expect((await session(other.token)).statusCode).toBe(401);
  });

  it("ends for every device only what existed when the pupil asked, however late the request and whatever the device's clock", async () => {
    const asking = await server.pupil("小明", "secret1", true);
    const tablet = await server.pupil("小明", "secret1", true);
    // The device's clock runs 7 minutes ahead of the server's.
    const askedAt = server.clock.now() + 7 * MINUTE;
    // The request is held back for 2 hours. The device's two times differ by just that much, so
    // counting back from the arrival gives the moment of asking on the server's clock, and the 7
    // minutes cancel out.
    server.clock.advance(2 * 60 * MINUTE);
    // Signed in with the password 2 hours after the asking, so this session and its remember token
    // must survive the late request.
    const again = await server.pupil("小明", "secret1", true);
    // This session is younger than the asking but was opened with a remember token older than it.
    // Judged by its own start it would be spared, yet it has to end with the tablet.
    const tabletAgain = await server.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: tablet.rememberToken } });
    const reply = await server.request({
      method: "POST",
      url: "/api/revoke-session",
      payload: { revocationTicket: asking.revocationTicket, allDevices: true, requestedAt: askedAt, sentAt: askedAt + 2 * 60 * MINUTE },
    });
    expect(reply.statusCode).toBe(200);
    // The sessions of before, and the tablet that was signed in then, whose remembered device came back meanwhile.
    for (const token of [asking.token, tablet.token, tabletAgain.json().token]) expect((await session(token)).statusCode).toBe(401);
    expect((await server.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: tablet.rememberToken } })).statusCode).toBe(401);
    // The sign-in made after the pupil asked stays, with its remembered device.
    expect((await session(again.token)).statusCode).toBe(200);
    expect((await server.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: again.rememberToken } })).statusCode).toBe(200);
  });

  it("answers an unknown ticket with success, so the device stops retrying", async () => {
    expect((await revoke("no-such-ticket")).statusCode).toBe(200);
  });

  it("does nothing to later sessions when an old sign-out's ticket arrives again", async () => {
    const old = await server.pupil("小明", "secret1");
    // The first call ends the ticket's own session and with it the ticket. If the ticket still
    // worked, the repeat would end the later session too, as it asks for all devices and names no
    // time.
    await revoke(old.revocationTicket!, true);
    const later = await server.pupil("小明", "secret1");
    await revoke(old.revocationTicket!, true);
    expect((await session(later.token)).statusCode).toBe(200);
  });

  it.each([{ payload: {} }, { payload: { revocationTicket: "" } }, { payload: { revocationTicket: 5 } }])(
    "refuses a body without a ticket: $payload",
    async ({ payload }) => {
      // A body without a usable ticket is an error of the caller and gets 400, unlike a
      // well-formed ticket the server does not know, which gets 200.
      const reply = await server.request({ method: "POST", url: "/api/revoke-session", payload });
      expect(reply.statusCode).toBe(400);
    },
  );
});

describe("repeated failures", () => {
  // Names no address and sends no cookie, so the attempts come from one place and from a device
  // without a mark.
  const login = (username: string, password: string) => server.request({ method: "POST", url: "/api/login", payload: { username, password } });

  // The wait after n failures is 30 seconds doubled n - 5 times, up to 15 minutes: 30 s after 5,
  // 60 s after 6, 240 s after 8. After 10 it would be 960 s and is held at 900 s, so 12 failures
  // still give 15 minutes.
  it.each([
    { failures: 5, wait: 30 * 1000, text: "30 秒" },
    { failures: 6, wait: MINUTE, text: "1 分钟" },
    { failures: 8, wait: 4 * MINUTE, text: "4 分钟" },
    { failures: 12, wait: 15 * MINUTE, text: "15 分钟" },
  ])("after $failures wrong passwords for a name its next sign-in waits $text, even with the right password", async ({ failures, wait, text }) => {
    await server.pupil("小明", "secret1");
    for (let i = 0; i < failures; i += 1) {
      let reply = await login("小明", `wrong${i}x`);
      // Past the free failures each try waits for the last one's delay.
      if (reply.statusCode === 429) {
        // 15 minutes is the longest wait, so the second try is checked whatever the count. The
        // refused try must not count as a failure: with 6 failures wanted it would make 7, and the
        // wait would be 2 minutes instead of 1.
        server.clock.advance(15 * MINUTE);
        reply = await login("小明", `wrong${i}x`);
      }
      expect(reply.statusCode).toBe(400);
    }
    // The right password is refused as well: while a wait runs, the answer does not depend on the
    // password.
    const blocked = await login("小明", "secret1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({ code: "TOO_MANY_ATTEMPTS", error: `密码输错好几次了，请过 ${text}再试。着急的话，请老师在后台解除登录限制。` });
    // One second before the end is still refused and the exact end is accepted, so the refused
    // tries in between did not lengthen the wait.
    server.clock.advance(wait - 1000);
    expect((await login("小明", "secret1")).statusCode).toBe(429);
    server.clock.advance(1000);
    expect((await login("小明", "secret1")).statusCode).toBe(200);
    // The right password cleared the failures: the next slip is checked at once.
    expect((await login("小明", "wrong-again")).statusCode).toBe(400);
  });

  it("slows an address past its limit for every name, except a device that signed in to that name before", async () => {
    const small = await testServer({ limits: { signInFailuresPerAddress: 10 } });
    await small.pupil("小刚", "secret1");
    const attempt = (username: string, password: string, remoteAddress = "10.0.0.5", cookie = "") =>
      small.request({ method: "POST", url: "/api/login", remoteAddress, headers: cookie ? { cookie } : {}, payload: { username, password } });
    await small.request({ method: "POST", url: "/api/register", payload: { username: "小红", password: "secret1" } });
    // Keeps the name=value part of the cookie and drops its attributes, which is the form a
    // browser sends back.
    const marked = String((await attempt("小红", "secret1")).headers["set-cookie"]).split(";")[0];
    // Ten different names with one failure each: none comes near a wait of its own, so what fills
    // up is the count of the address.
    for (let i = 0; i < 10; i += 1) expect((await attempt(`没有这个人${i}`, "guess")).statusCode).toBe(400);
    // Past the address's limit, made-up names and real ones alike wait, without a hash computed...
    for (const name of ["没有这个人99", "小刚"]) {
      const refused = await attempt(name, "secret1");
      expect(refused.statusCode).toBe(429);
      // This text differs from the one for a name's own wait: it does not send the child to the
      // teacher, whose unlocking is for a name.
      expect(refused.json().error).toBe("尝试次数太多了，请过几分钟再试。");
    }
    // ...but the device 小红 signed in on gets her in, and so does another address.
    expect((await attempt("小红", "secret1", "10.0.0.5", marked)).statusCode).toBe(200);
    expect((await attempt("小刚", "secret1", "10.0.0.9")).statusCode).toBe(200);
    await small.close();
  });

  it("lets an administrator clear a name's waiting from the account list", async () => {
    const classmate = await server.pupil("小红", "secret1");
    await server.pupil("小明", "secret1");
    for (let i = 0; i < 5; i += 1) await login("小明", `wrong${i}x`);
    expect((await login("小明", "secret1")).statusCode).toBe(429);
    const admin = await server.admin();
    const list = await server.request({ method: "GET", url: "/api/admin/accounts", token: admin.token });
    // Reduces the list to name and lock. The comparison is exact, so the accounts listed must be
    // these three, with the administrator among them.
    const locked = Object.fromEntries(list.json().users.map((user: { username: string; signInLocked: boolean }) => [user.username, user.signInLocked]));
    expect(locked).toEqual({ 小明: true, 小红: false, 王老师: false });

    const unlock = (token: string, username: string) => server.request({ method: "POST", url: "/api/admin/accounts/unlock", token, payload: { username } });
    // A pupil's token is refused here, and the last check would still be blocked if nothing but
    // the clock could end the wait, as it is not moved in this test.
    expect((await unlock(classmate.token, "小明")).statusCode).toBe(403);
    expect((await unlock(admin.token, "没有这个人")).statusCode).toBe(404);
    const cleared = await unlock(admin.token, "小明");
    expect(cleared.statusCode).toBe(200);
    expect(cleared.json()).toMatchObject({ ok: true, user: { username: "小明", signInLocked: false } });
    expect((await login("小明", "secret1")).statusCode).toBe(200);
  });

  it("lets a whole class register from one address in one lesson", async () => {
    const replies = await Promise.all(
      Array.from({ length: 80 }, (_, i) => server.request({ method: "POST", url: "/api/register", payload: { username: `学生${i}`, password: "secret1" } })),
    );
    // Compares the leftovers with an empty list instead of counting successes, so a failure prints
    // the replies that went wrong.
    expect(replies.filter((reply) => reply.statusCode !== 201)).toEqual([]);
  });

  it("lets a class sign in from one address with two slips each", async () => {
    const accounts = new AccountStore(server.db, server.clock.now);
    // One hash serves all 55 accounts, which are stored directly: registering them by request
    // would compute a hash for each.
    const hash = await hashPassword("secret1");
    const names = Array.from({ length: 55 }, (_, i) => `学生${i}`);
    for (const name of names) accounts.createUser(name, hash);
    const statuses = await Promise.all(
      names.map(async (name) => {
        // Two slips stay below the 5 that start a name's wait, but together they put 110 failures
        // on the address. The tries for one name run in turn, the names side by side, as in a
        // classroom.
        for (const slip of ["secret", "secret11"]) expect((await login(name, slip)).statusCode).toBe(400);
        return (await login(name, "secret1")).statusCode;
      }),
    );
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });

  it("answers 429 after many failed registrations from one address", async () => {
    const small = await testServer({ limits: { registrationFailuresPerAddress: 10 } });
    // This registration succeeds and makes the name taken, so that the ten after it fail with 409
    // and fill the address's count. The blocked one then uses a free name: without the limit it
    // would succeed.
    await small.request({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    for (let i = 0; i < 10; i += 1) {
      const reply = await small.request({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
      expect(reply.statusCode).toBe(409);
    }
    const blocked = await small.request({ method: "POST", url: "/api/register", payload: { username: "小刚", password: "secret1" } });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toBe("注册次数太多了，请过一会儿再试。");
    await small.close();
  });

  it("counts registrations made at the same moment: 100 at once from one address allowed 60 make 60 accounts", async () => {
    const small = await testServer({ limits: { registrationsPerAddress: 60 } });
    // The requests overlap, and hashing a password takes time. If a registration were counted only
    // once its account was stored, many more than 60 could pass the check before the count rose.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => small.request({ method: "POST", url: "/api/register", payload: { username: `学生${i}`, password: "secret1" } })),
    );
    expect(replies.filter((reply) => reply.statusCode === 201)).toHaveLength(60);
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(40);
    // The table is counted too, so a request answered with 429 cannot have left an account behind.
    expect(small.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 60 });
    await small.close();
  });

  it("counts wrong passwords tried at the same moment", async () => {
    await server.pupil("小明", "secret1");
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => server.request({ method: "POST", url: "/api/login", payload: { username: "小明", password: `wrong${i}x` } })),
    );
    // Sorted because the order in which the replies finish is not the point: five are checked and
    // five refused. Counting a failure only after its hash had ended would let all ten be checked.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([400, 400, 400, 400, 400, 429, 429, 429, 429, 429]);
  });

  it("answers 429 to a stream of made-up remember tokens", async () => {
    // A lower limit of 30 keeps the test short; the 31st made-up token is answered with 429
    // instead of 401.
    const small = await testServer({ limits: { autoLoginFailuresPerAddress: 30 } });
    for (let i = 0; i < 30; i += 1) {
      await small.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: `guess${i}` } });
    }
    const blocked = await small.request({ method: "POST", url: "/api/auto-login", payload: { username: "小明", rememberToken: "guess" } });
    expect(blocked.statusCode).toBe(429);
    await small.close();
  });
});

describe("a classmate guessing a pupil's password", () => {
  const SCHOOL = "10.0.0.5";
  // Address and cookie can be set per attempt, because the waits in this group depend on where a
  // try comes from and on whether the device carries a mark.
  const attempt = (username: string, password: string, remoteAddress = SCHOOL, cookie = "") =>
    server.request({ method: "POST", url: "/api/login", remoteAddress, headers: cookie ? { cookie } : {}, payload: { username, password } });

  it("keeps the guesser slowed for four hours while the owner gets in every time from her own device or from home", async () => {
    await server.request({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
    // The owner's first sign-in gives her device its mark, before there is any failure for her
    // name.
    const mark = String((await attempt("小明", "secret1")).headers["set-cookie"]).split(";")[0];
    let checked = 0;
    const owner: number[] = [];
    for (let minute = 1; minute <= 240; minute += 1) {
      server.clock.advance(MINUTE);
      const guess = await attempt("小明", `guess${minute}`);
      // Counts the guesses whose password was really checked. With the waits doubling, those are
      // minutes 1 to 7, 9, 13 and 21, then one in 15 minutes up to 231: 24 in all.
      if (guess.statusCode === 400) checked += 1;
      else expect(guess.statusCode).toBe(429);
      // Six rounds in 240 minutes, each with two sign-ins of the owner, give the 12 replies
      // compared below.
      if (minute % 40 === 0) {
        // These sign-ins succeed while the guesser's wait runs, and must not clear it: if they
        // did, the guesser would get five free tries again after each round.
        owner.push((await attempt("小明", "secret1", SCHOOL, mark)).statusCode);
        owner.push((await attempt("小明", "secret1", "192.168.1.20")).statusCode);
      }
    }
    expect(owner).toEqual(Array(12).fill(200));
    // Five free guesses, then one each time the wait, doubling to 15 minutes, has run out.
    expect(checked).toBeLessThan(30);
    // Without the device's mark, from the guesser's address, the owner waits as the guesser does.
    expect((await attempt("小明", "secret1")).statusCode).toBe(429);
    // Some forty real password hashes, slow on a busy machine.
  }, 60_000);

  it("keeps a name's wait across a restart", async () => {
    await server.pupil("小明", "secret1");
    for (let i = 0; i < 5; i += 1) expect((await attempt("小明", `wrong${i}x`)).statusCode).toBe(400);
    // A second server over the same database stands for the restart, so it knows of the failures
    // only what was stored. Its clock is put 10 seconds on, which leaves 20 of the 30 seconds for
    // the message to name.
    const again = await testServer({ db: server.db });
    again.clock.set(server.clock.now() + 10 * 1000);
    const refused = await again.request({ method: "POST", url: "/api/login", remoteAddress: SCHOOL, payload: { username: "小明", password: "secret1" } });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe("密码输错好几次了，请过 20 秒再试。着急的话，请老师在后台解除登录限制。");
    // Closes the app alone: the database belongs to the first server, which is closed after the
    // test.
    await again.app.close();
  });

  it("starts on a database of the previous version, whose accounts and records read as before", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-migrate-"));
    try {
      const dbPath = join(folder, "qivandel.sqlite");
      // Uses buildServer on a file instead of the test server, because the same file has to be
      // closed, changed by hand and opened again. No clock is passed in.
      const first = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
      await first.inject({ method: "POST", url: "/api/register", payload: { username: "小明", password: "secret1" } });
      const token = (await first.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } })).json().token;
      // The answer to the upload is kept to compare with what the same account reads after the
      // upgrade.
      const stored = (await first.inject({ method: "POST", url: "/api/progress", headers: { authorization: `Bearer ${token}` }, payload: upload(sampleRecord()) })).json();
      await first.close();
      // As the version before the sign-in waits were kept left it (the entries by revision came after them).
      const older = openDatabase(dbPath);
      // Undoes the later schema steps by hand. Dropping the tables and setting the version back
      // belong together: with the number left as it was, the next start would have no sign that
      // they are to be made again.
      older.exec(
        "DROP TABLE progress_entry_floor; DROP TABLE progress_entries; DROP TABLE sign_in_failures; DROP TABLE device_marks; " +
          "DROP TABLE progress_shape;",
      );
      older.pragma(`user_version = ${SCHEMA_VERSION - 3}`);
      older.close();

      const again = await buildServer({ webRoot: "/nonexistent", settings: { dbPath } });
      const login = await again.inject({ method: "POST", url: "/api/login", payload: { username: "小明", password: "secret1" } });
      expect(login.statusCode).toBe(200);
      // The record must come back equal although the entry tables were dropped, so it has to be
      // readable from what the older schema kept.
      expect(login.json().progress).toEqual(stored.progress);
      // The token from before the upgrade still works, so the pupil does not have to sign in
      // again.
      expect((await again.inject({ method: "GET", url: "/api/session", headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
      await again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a running wait when 50,000 other names fail after it", () => {
    const delays = new SignInDelays(server.db, 5, server.clock.now);
    // Six failures with 5 free ones give the second step of the wait, 60 seconds.
    for (let i = 0; i < 6; i += 1) delays.fail("小明", `address:${SCHOOL}`);
    const wait = delays.waitMs("小明", `address:${SCHOOL}`);
    expect(wait).toBe(60 * 1000);
    // One transaction makes the many writes a single commit; committing each by itself would be
    // much slower.
    server.db.transaction(() => {
      // Together with 小明 this makes one name more than are kept, so something has to give way. The
      // made-up names have one failure each and no wait running, so they must go before hers.
      for (let i = 0; i < SIGN_IN_NAMES_KEPT; i += 1) delays.fail(`made-up-${i}`, "address:10.0.0.66");
    })();
    expect(delays.waitMs("小明", `address:${SCHOOL}`)).toBe(wait);
    // A new instance has nothing in memory, so the same wait here shows that the row in the
    // database was kept too.
    expect(new SignInDelays(server.db, 5, server.clock.now).waitMs("小明", `address:${SCHOOL}`)).toBe(wait);
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM sign_in_failures").get() as { n: number }).n).toBeLessThanOrEqual(SIGN_IN_NAMES_KEPT);
  });

  it("does not let a flood of made-up names from one address hold back another address's sign-in", async () => {
    // The address's limit is set out of reach so that the flood is hashed and not refused with
    // 429: what is tested is the order of the hashing.
    const flooded = await testServer({ limits: { signInFailuresPerAddress: 100000 } });
    await flooded.pupil("小红", "secret1");
    let floodDone = 0;
    // Started without waiting, so the 40 sign-ins are under way when the pupil's own is sent. Each
    // uses another name, which keeps the waits per name out of it.
    const flood = Array.from({ length: 40 }, (_, i) =>
      flooded
        .request({ method: "POST", url: "/api/login", remoteAddress: "10.9.9.9", payload: { username: `编的名字${i}`, password: "guess1" } })
        .then((reply) => {
          expect(reply.statusCode).toBe(400);
          floodDone += 1;
        }),
    );
    // Queued behind 40 hashes of the flood, the pupil's own is taken as soon as one of them ends: her
    // sign-in takes at most two hashes' time, as if the flood were not there.
    const own = await flooded.request({ method: "POST", url: "/api/login", remoteAddress: "10.0.0.5", payload: { username: "小红", password: "secret1" } });
    expect(own.statusCode).toBe(200);
    // Two rounds of four hashes: at most 8 of the flood's 40 replies may come before hers. Served
    // in order of arrival, she would come after nearly all of them.
    expect(floodDone).toBeLessThanOrEqual(2 * 4);
    // Waits for the rest of the flood, so that the expectations inside it are checked and the
    // server is not closed under open requests.
    await Promise.all(flood);
    await flooded.close();
  }, 60_000);
});

describe("the hashing of sign-ins", () => {
  it("serves each source in turn: behind a flood of 800 from one address, another's hash ends within twice its own time", async () => {
    // Simulated time, so the result does not depend on how fast the machine is. It moves only in
    // tick.
    const clock = { now: 0 };
    const pending: { at: number; done: () => void }[] = [];
    // Stands in for a hash: it ends 60 units after it was started, and only when tick reaches that
    // moment. The queue decides when it starts, so pending holds just the hashes that are running.
    const hash = () => new Promise<void>((done) => pending.push({ at: clock.now + 60, done }));
    // Jumps to the earliest end among the running hashes and finishes those due then. The inner
    // list is a filtered copy, so removing items from pending does not disturb the loop.
    const tick = async () => {
      clock.now = Math.min(...pending.map((item) => item.at));
      for (const item of pending.filter((entry) => entry.at === clock.now)) {
        pending.splice(pending.indexOf(item), 1);
        item.done();
      }
      // Gives the promise callbacks several turns, in which the queue can start the next hashes.
      // Without them the next tick could find pending empty, and the smallest of nothing is
      // Infinity.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    // Four hashes run at a time, and the 800 queued below stay under the limit of 1000.
    const queue = new HashingQueue(4, 1000);
    for (let i = 0; i < 800; i += 1) void queue.run("address:10.9.9.9", hash);
    // Brings the flood into full course: at 60 the first four are done and the next four have
    // started, so the newcomer finds no free place.
    await tick();
    let doneAt = -1;
    const startedAt = clock.now;
    void queue.run("address:10.0.0.5", hash).then(() => (doneAt = clock.now));
    // The newcomer comes at 60, starts when the running four end at 120 and is done at 180, which
    // is 120 units or twice its own time. In order of arrival it would wait behind almost 200
    // rounds.
    while (doneAt < 0) await tick();
    expect(doneAt - startedAt).toBeLessThanOrEqual(2 * 60);
    expect(queue.full("address:10.9.9.9")).toBe(false);
  });
});
