/*
 * Drives the server over its HTTP routes and checks what comes back for learning time, feedback,
 * the announcement and the administrator's account list. Each test gets a newly made server with
 * one pupil and one administrator, whose tokens the helpers send, and the server is closed
 * afterwards. Time comes from the server's own test clock, which tests read, set or advance, so
 * days and timestamps can be compared exactly. Most checks write through one route and then read
 * through another, to show that the change was kept and not merely echoed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_PATHS, ENGLISH_MISSION_KEY, type AdminAccountRow } from "../src/shell/contract";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

let server: TestServer;
let pupil: string;
let admin: string;
beforeEach(async () => {
  server = await testServer();
  pupil = (await server.pupil()).token;
  admin = (await server.admin()).token;
});
afterEach(() => server.close());

/**
 * `seconds` is typed unknown so that tests can also send text, null or negative numbers. The
 * subject goes out as the key "math" and comes back in the stats as its Chinese name.
 */
const beat = (seconds: unknown, token = pupil, subject = "math") =>
  server.request({ method: "POST", url: API_PATHS.usageHeartbeat, token, payload: { seconds, reason: "heartbeat", subject, appVersion: "v162" } });

describe("learning time", () => {
  // The second report claims 400 seconds but counts for 90, so today and the total both stand at
  // 60 + 90 = 150.
  it("adds each report to today and the total, at most 90 seconds a report, and answers the record and the account", async () => {
    await beat(60);
    const reply = await beat(400);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      stats: { username: "小明", todaySeconds: 150, totalSeconds: 150, lastSubject: "数学", lastActiveAt: server.clock.now() },
      account: { username: "小明", role: "student" },
    });
    // Reading the figures again by GET shows that they were stored, not just worked out for the
    // heartbeat's reply.
    const usage = await server.request({ method: "GET", url: API_PATHS.usage, token: pupil });
    expect(usage.json().user).toMatchObject({ todaySeconds: 150, totalSeconds: 150 });
  });

  // Shanghai is eight hours ahead of UTC, so the two reports, two minutes apart, fall on different
  // days there but on the same UTC day. Today then holds only the second report's 30 seconds,
  // while the total keeps 60 + 30 = 90.
  it("starts a new day at midnight in Shanghai, not on the server's own clock", async () => {
    server.clock.set(Date.UTC(2026, 8, 1, 15, 59)); // 23:59 in Shanghai
    await beat(60);
    server.clock.set(Date.UTC(2026, 8, 1, 16, 1)); // 00:01 the next day in Shanghai
    const reply = await beat(30);
    expect(reply.json().stats).toMatchObject({ todaySeconds: 30, totalSeconds: 90 });
  });

  // The pupil goes on using the token from before the grant, so the permission has to be looked up
  // afresh for the heartbeat and not fixed at login.
  it("brings a permission granted meanwhile to the open page with the next report", async () => {
    await server.request({
      method: "POST",
      url: API_PATHS.adminAccountPermissions,
      token: admin,
      payload: { username: "小明", permissions: { aiTeacher: true } },
    });
    expect((await beat(30)).json().account.permissions.aiTeacher).toBe(true);
  });

  // After the refusal a report of 0 seconds, which is valid, reads the total back without adding
  // to it. A total of 0 shows that the refused value left nothing behind.
  it.each([{ seconds: "30" }, { seconds: -1 }, { seconds: null }])("refuses seconds of $seconds with 400", async ({ seconds }) => {
    expect((await beat(seconds)).statusCode).toBe(400);
    expect((await beat(0)).json().stats.totalSeconds).toBe(0);
  });

  // Both words count towards the total of 2, but only the apple at level 5 is mastered. The banana
  // was last updated three days ago, so today's count is 1. The mission's day is written out by
  // hand and must be the day on which the test clock starts, or its two outcomes would not be
  // today's.
  it("shows today's finished tasks and module progress from the learning record", async () => {
    const now = server.clock.now();
    const record = sampleRecord({
      words: {
        "Unit 1::apple": { level: 5, stage: 4, right: 6, updatedAt: now },
        "Unit 1::banana": { level: 2, stage: 1, right: 2, updatedAt: now - 3 * 86400000 },
      },
      missions: { [ENGLISH_MISSION_KEY]: { days: { "2026-9-1": { date: "2026-9-1", completed: true, reviewCompleted: true } } } },
    });
    await server.request({ method: "POST", url: API_PATHS.progress, token: pupil, payload: upload(record) });
    const stats = (await beat(30)).json().stats;
    expect(stats.learningAchievement.todayOutcomes).toEqual(["完成英语四关单词挑战", "完成英语每日复习"]);
    expect(stats.learningAchievement.modules).toContainEqual({ title: "英语单词", completed: 1, total: 2, unit: "个", today: 1, completedLabel: "已掌握", todayLabel: "今日练习" });
  });

  // All 20 English words carry today's `updatedAt` and still give 0 for today, so a fresh
  // timestamp alone is no proof of practice. Of the four Chinese cards only the one due again in
  // ten minutes counts; the untouched one and those moved one or two days ahead do not. That makes
  // the single item in the outcome text.
  it("counts nothing as learnt today that was only shown: the words and cards a new pupil's first screens drew", async () => {
    const now = server.clock.now();
    // What drawing the screens leaves behind, once a merge has stamped each record with its creation time.
    const shown = { level: 0, stage: 0, right: 0, wrong: 0, nextReviewAt: 0, createdAt: now, updatedAt: now };
    const record = sampleRecord({
      words: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`Unit 1::word${i}`, { ...shown }])),
      chineseWords: {
        "第一单元::1 雨后的山村::word::晨": { ...shown, kind: "word" },
        // Answered wrong once in the dictation: due again in ten minutes.
        "第一单元::1 雨后的山村::word::雾": { ...shown, nextReviewAt: now + 600_000, nextReviewLabel: "10分钟后", kind: "word" },
        // Never answered, but moved to tomorrow by the Chinese review's daily limit, as every unanswered card counts as due.
        "第一单元::1 雨后的山村::word::山": { ...shown, nextReviewAt: now + 86_400_000, nextReviewLabel: "明天", kind: "word" },
        "第一单元::1 雨后的山村::word::村": { ...shown, nextReviewAt: now + 2 * 86_400_000, nextReviewLabel: "2天后", kind: "word" },
      },
    });
    await server.request({ method: "POST", url: API_PATHS.progress, token: pupil, payload: upload(record) });
    const { learningAchievement } = (await beat(30)).json().stats;
    expect(learningAchievement.todayOutcomes).toEqual(["今天练习了 1 项内容"]);
    // `toEqual` on the whole list also requires that no other module appears, since the record
    // holds entries for these two alone.
    expect(learningAchievement.modules).toEqual([
      { title: "英语单词", completed: 0, total: 20, unit: "个", today: 0, completedLabel: "已掌握", todayLabel: "今日练习" },
      { title: "语文字词", completed: 0, total: 4, unit: "个", today: 1, completedLabel: "已掌握", todayLabel: "今日练习" },
    ]);
  });
});

describe("feedback", () => {
  // The contact is padded with spaces on purpose, to show that it is trimmed. `extra` is spread
  // last, so a test can replace any of the default fields.
  const send = (message: string, extra: Record<string, unknown> = {}, token = pupil) =>
    server.request({
      method: "POST",
      url: API_PATHS.feedback,
      token,
      payload: { type: "audio", message, contact: " 妈妈 138 ", page: "/index.html", appVersion: "v162", ...extra },
    });

  // The type "surprise" is not a known one and is stored as "other", and the message loses its
  // outer spaces. The clock moves on one second between the two suggestions, which gives them
  // different times and makes "newest first" a definite order.
  it("stores a suggestion and answers it with the account's list, newest first", async () => {
    await send("单词读音太快了");
    server.clock.advance(1000);
    const reply = await send("  希望有更多练习题  ", { type: "surprise" });
    expect(reply.statusCode).toBe(201);
    const body = reply.json();
    expect(body.item).toEqual({
      type: "other",
      message: "希望有更多练习题",
      contact: "妈妈 138",
      page: "/index.html",
      appVersion: "v162",
      createdAt: server.clock.now(),
    });
    expect(body.items.map((item: { message: string }) => item.message)).toEqual(["希望有更多练习题", "单词读音太快了"]);
    const list = (await server.request({ method: "GET", url: API_PATHS.feedback, token: pupil })).json();
    expect(list.items).toEqual(body.items);
  });

  // The second pupil's list must lack the first pupil's suggestion although both are stored. The
  // administrator's rows are sorted before comparing, so this test makes no claim about their
  // order.
  it("shows a pupil only the pupil's own suggestions, and the administrator everyone's with the name", async () => {
    await send("第一条建议内容");
    const other = (await server.pupil("小红")).token;
    await send("第二条建议内容", {}, other);
    const mine = (await server.request({ method: "GET", url: API_PATHS.feedback, token: other })).json();
    expect(mine.items.map((item: { message: string }) => item.message)).toEqual(["第二条建议内容"]);
    const all = (await server.request({ method: "GET", url: API_PATHS.adminFeedback, token: admin })).json();
    expect(all.items.map((item: { username: string; message: string }) => [item.username, item.message]).sort()).toEqual([
      ["小明", "第一条建议内容"],
      ["小红", "第二条建议内容"],
    ]);
  });

  // The first message has five characters as sent but three once trimmed, so the minimum applies
  // to the trimmed text. In the last case the five-character message is long enough, which leaves
  // the contact as the reason for the refusal.
  it.each([
    { case: "three characters", message: " 不好用 ", error: "请至少写清楚一个具体问题或建议。" },
    { case: "1,001 characters", message: "好".repeat(1001), error: "建议内容太长了，请分几次提交。" },
    { case: "a contact of 81 characters", message: "读音太快了", extra: { contact: "1".repeat(81) }, error: "联系方式太长了，请写短一点。" },
  ])("refuses $case and stores nothing", async ({ message, extra, error }) => {
    const reply = await send(message, extra);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: "FEEDBACK_INVALID", error });
    // The pupil is new in each case, so an empty list proves that the refused suggestion was not
    // stored.
    expect((await server.request({ method: "GET", url: API_PATHS.feedback, token: pupil })).json().items).toEqual([]);
  });
});

describe("the announcement", () => {
  const publish = (payload: Record<string, unknown>) =>
    server.request({ method: "POST", url: API_PATHS.adminAnnouncement, token: admin, payload });
  const read = async () => (await server.request({ method: "GET", url: API_PATHS.announcement, token: pupil })).json();

  // A blank title gets the default one, the unknown level "loud" becomes "info", and the message
  // is trimmed outside while its inner line break stays. Withdrawing needs no message. Afterwards
  // the route still answers an announcement, with `active` false, and not the null it gave before
  // the first one.
  it("is none before the first one, then what the administrator published, then withdrawn", async () => {
    expect(await read()).toEqual({ announcement: null });
    const saved = await publish({ active: true, title: "  ", message: " 明天上午停电，\n请提前同步。 ", level: "loud" });
    expect(saved.json().announcement).toEqual({
      active: true,
      title: "Qivandel通知",
      message: "明天上午停电，\n请提前同步。",
      level: "info",
      updatedAt: server.clock.now(),
    });
    expect((await read()).announcement.message).toBe("明天上午停电，\n请提前同步。");
    const withdrawn = await publish({ active: false, title: "", message: "", level: "info" });
    expect(withdrawn.statusCode).toBe(200);
    expect((await read()).announcement.active).toBe(false);
  });

  // A message of one character gets the same error text as one not filled in. The read afterwards
  // must still give null, so a refused announcement is not kept even as an inactive one.
  it.each([
    { payload: { active: true, message: "停" }, error: "请先填写需要置顶的消息内容。" },
    { payload: { active: true, message: "长".repeat(1201) }, error: "通知内容太长了，请写短一点。" },
  ])("refuses to publish $payload.message.length characters", async ({ payload, error }) => {
    const reply = await publish(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(error);
    expect(await read()).toEqual({ announcement: null });
  });

  // The text "yes" must not pass as a truthy flag, or a malformed request could publish a notice.
  it("refuses a withdrawal flag that is not true or false", async () => {
    expect((await publish({ active: "yes", message: "明天停电" })).statusCode).toBe(400);
  });
});

describe("the administrator's accounts", () => {
  const rows = async () =>
    (await server.request({ method: "GET", url: API_PATHS.adminAccounts, token: admin })).json() as { users: AdminAccountRow[]; userCount: number };
  const grant = (username: string, permissions: Record<string, unknown>) =>
    server.request({ method: "POST", url: API_PATHS.adminAccountPermissions, token: admin, payload: { username, permissions } });

  // The two accounts are the pupil and the administrator made before each test. The administrator
  // has the AI teacher without any grant, while the pupil starts without it.
  it("lists every account with its usage, permissions and last app version", async () => {
    await beat(45);
    const { users, userCount } = await rows();
    expect(userCount).toBe(2);
    expect(users.find((user) => user.username === "小明")).toMatchObject({
      role: "student",
      fixedAccess: false,
      todaySeconds: 45,
      totalSeconds: 45,
      lastSubject: "数学",
      lastAppVersion: "v162",
      permissions: { aiTeacher: false },
    });
    expect(users.find((user) => user.username === "王老师")).toMatchObject({ role: "admin", permissions: { aiTeacher: true } });
  });

  // The session check uses the pupil's existing token, so a change needs no new login to take
  // effect.
  it("changes a pupil's permissions, which the pupil's next session check shows", async () => {
    const reply = await grant("小明", { aiCorrection: true, questionHelp: true, deepseekRead: false, englishSpeakingExpert: false, aiTeacher: false });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.permissions).toEqual({
      deepseekRead: false,
      aiCorrection: true,
      questionHelp: true,
      englishSpeakingExpert: false,
      aiTeacher: false,
    });
    const check = (await server.request({ method: "GET", url: API_PATHS.session, token: pupil })).json();
    expect(check.account.permissions).toMatchObject({ aiCorrection: true, questionHelp: true, aiTeacher: false });
  });

  // The flag is set directly in the database. The request then turns all four fixed permissions
  // off, yet they come back true; only `aiTeacher` takes the value sent.
  it("keeps the four fixed permissions of a fixed-access account; only the AI teacher changes", async () => {
    server.db.prepare("UPDATE users SET fixed_access = 1 WHERE username = '小明'").run();
    const reply = await grant("小明", { deepseekRead: false, aiCorrection: false, questionHelp: false, englishSpeakingExpert: false, aiTeacher: true });
    expect(reply.json().user).toMatchObject({
      fixedAccess: true,
      permissions: { deepseekRead: true, aiCorrection: true, questionHelp: true, englishSpeakingExpert: true, aiTeacher: true },
    });
  });

  // The text "true" is refused, so permissions must be real booleans. The cast to `never` lets the
  // case without permissions through the type check. Whichever account was named, the pupil's AI
  // teacher must still be off at the end.
  it.each([
    { case: "an unknown account", username: "小刚", permissions: { aiTeacher: true }, status: 404 },
    { case: "a permission that is text", username: "小明", permissions: { aiTeacher: "true" }, status: 400 },
    { case: "no permissions", username: "小明", permissions: undefined, status: 400 },
  ])("refuses $case", async ({ username, permissions, status }) => {
    const reply = await grant(username, permissions as never);
    expect(reply.statusCode).toBe(status);
    expect((await rows()).users.find((user) => user.username === "小明")?.permissions.aiTeacher).toBe(false);
  });
});
