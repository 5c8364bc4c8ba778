// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Vitest moves vi.mock above the imports, so a plain constant would not yet be set when the
 * factory runs. vi.hoisted moves this object up with it, and the tests can still count calls on
 * the same function.
 */
const signOut = vi.hoisted(() => ({ logoutUser: vi.fn(async () => true) }));
vi.mock("./sign-out", () => signOut);

import {
  installAdminMessageCenter,
  loadAdminCenter,
  normalizeAnnouncement,
  refreshGlobalAnnouncement,
  renderAdminConsole,
  resetAdminConsoleForTests,
  ANNOUNCEMENT_REFRESH_MS,
} from "./admin-console";
import { FakeServer } from "../media/testing";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { createAppState, installState, type AppState } from "../shell/state";

/**
 * The tests run on the real page's markup, so ids such as adminConsoleContent and the .workspace
 * element come from there. Script elements are cut out to leave just the markup, and a page
 * without a body would give an empty string.
 */
const PAGE_BODY = (/<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8"))?.[1] ?? "").replace(
  /<script\b[\s\S]*?<\/script>/g,
  "",
);

/**
 * Both are made anew before each test, so answers, recorded requests and the signed-in name do not
 * pass from one test to the next.
 */
let server: FakeServer;
let state: AppState;

const announcement = (fields: Record<string, unknown> = {}) => ({
  active: true,
  title: "系统通知",
  message: "今晚九点更新。",
  level: "warning",
  updatedAt: 1,
  ...fields,
});
/**
 * The given fields replace whole keys and are not merged deeper: a pupil made with permissions {
 * aiCorrection: true } has no other permission key at all, which the console reads as not granted.
 */
const pupil = (name: string, fields: Record<string, unknown> = {}) => ({
  username: name,
  role: "student",
  fixedAccess: false,
  permissions: { deepseekRead: false, aiCorrection: false, questionHelp: false, englishSpeakingExpert: false, aiTeacher: false },
  todaySeconds: 0,
  totalSeconds: 0,
  lastSubject: "",
  lastActiveAt: 0,
  lastAppVersion: "",
  ...fields,
});

/**
 * Sets the three answers that loadAdminCenter asks for together. A test may call it again between
 * two steps, to change what the reload after a button's action will read. No backup is sent, so
 * the backup line stays away unless a test adds one.
 */
function serveAdmin(users: unknown[] = [pupil("林小雨")], items: unknown[] = [], current: unknown = announcement()): void {
  server.on("/api/admin/accounts", { users, userCount: users.length });
  server.on("/api/admin/feedback", { items });
  server.on("/api/announcement", { announcement: current });
}

/**
 * Five turns of the timer queue, enough for a click's whole chain here: the POST, the reload with
 * its three requests and the redraw. It waits on real timers, so the test with the fake clock
 * advances that clock instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const consoleText = () => document.getElementById("adminConsoleContent")?.textContent?.replace(/\s+/g, " ") ?? "";
const status = () => document.querySelector("[data-admin-status]")?.textContent;
const bannerEl = () => document.getElementById("globalAnnouncementHotfix");
/**
 * Turns the tiles into a record from label to number, so a test can compare all of them at once
 * and a missing or additional tile fails it too.
 */
const tiles = () =>
  Object.fromEntries([...document.querySelectorAll(".admin-tile")].map((tile) => [tile.querySelector("span")?.textContent, Number(tile.querySelector("strong")?.textContent)]));
/**
 * The assertion only quiets the type checker: a missing card still comes back as null, and the
 * tests that check for null depend on that.
 */
const card = (name: string) => document.querySelector<HTMLElement>(`[data-admin-account="${name}"]`)!;
const click = (element: Element | null) => (element as HTMLElement).click();

// The page and the state have to stand before a test renders anything, and the server is put in
// place of fetch before any request. The reset then drops an installation left by the module's own
// import or by the test before.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  document.body.className = "";
  setDeviceStore(memoryStore());
  state = installState(createAppState());
  state.username = "管理员";
  state.authToken = "admin-token";
  server = new FakeServer();
  setHttpFetch(server.fetch);
  setPageLocation({ protocol: "https:", pathname: "/" });
  resetAdminConsoleForTests();
  // Forgets the calls but keeps the implementation, so the sign-out test counts only its own
  // click.
  signOut.logoutUser.mockClear();
});

// The reset comes first, while a fake clock is still in place, so the refresh interval is cleared
// on the clock it was made with. Real timers return last.
afterEach(() => {
  resetAdminConsoleForTests();
  setHttpFetch(null);
  setPageLocation(null);
  setDeviceStore(null);
  vi.useRealTimers();
});

describe("the announcement", () => {
  // The first three cases give no announcement at all, the last two one with a part replaced. The
  // expected records hold just title, message and level, so active and updatedAt must not be
  // carried over.
  it.each([
    ["withdrawn", announcement({ active: false }), null],
    ["with a blank message", announcement({ message: "   " }), null],
    ["not a record", "今晚更新", null],
    ["with an unknown level", announcement({ level: "loud" }), { title: "系统通知", message: "今晚九点更新。", level: "info" }],
    ["with a title of blanks", announcement({ title: "  " }), { title: "Qivandel通知", message: "今晚九点更新。", level: "warning" }],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeAnnouncement(raw)).toEqual(expected);
  });

  it("shows each line of the message on a line of its own, markup as text, first in the workspace", async () => {
    server.on("/api/announcement", { announcement: announcement({ message: "第一行<b>粗</b>\n第二行", level: "urgent" }) });
    await refreshGlobalAnnouncement();
    const banner = bannerEl()!;
    // The banner is put before whatever the workspace already holds, so it must be the first child
    // and not merely be present.
    expect(banner.parentElement?.firstElementChild).toBe(banner);
    expect(banner.hidden).toBe(false);
    expect(banner.dataset.level).toBe("urgent");
    expect(banner.querySelector("strong")?.textContent).toBe("系统通知");
    // The two lines give one line break, placed before the second line and not after the last. The
    // tags typed in the message come out as entities, which shows that they were escaped and never
    // became elements.
    expect(banner.querySelector("p")?.innerHTML).toBe("第一行&lt;b&gt;粗&lt;/b&gt;<br>第二行");
  });

  it("shares one request between overlapping refreshes and keeps the last one when the server fails", async () => {
    server.on("/api/announcement", { announcement: announcement() });
    // The second call starts before the first has its answer, so both wait on one request. A third
    // call after both had finished would ask again.
    await Promise.all([refreshGlobalAnnouncement(), refreshGlobalAnnouncement()]);
    expect(server.to("/api/announcement")).toHaveLength(1);
    // From here the request fails, and refreshGlobalAnnouncement falls back to what the earlier
    // success left in the state.
    server.failOn("/api/announcement");
    expect(await refreshGlobalAnnouncement()).toMatchObject({ message: "今晚九点更新。" });
    expect(bannerEl()?.hidden).toBe(false);
  });

  it("is neither asked for nor shown without a signed-in user", async () => {
    state.username = "";
    expect(await refreshGlobalAnnouncement()).toBeNull();
    expect(server.requests).toEqual([]);
    // The banner element is there even though nothing was ever shown, because hiding it goes
    // through the same lookup that creates it. Without an element this would be undefined and not
    // true.
    expect(bannerEl()?.hidden).toBe(true);
  });

  it("follows sign-in and sign-out and refreshes every 5 minutes while someone is signed in", async () => {
    // The fake clock must be in place before the installation, since both its zero delay and its
    // 5-minute interval are to be driven from here.
    vi.useFakeTimers();
    server.on("/api/announcement", { announcement: announcement() });
    state.username = "";
    installAdminMessageCenter(window);
    // Advancing by nothing still runs the delayed installation. It finds no name, so it asks for
    // nothing and only starts to watch.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests).toEqual([]);
    // The name alone wakes nobody. The class change on the next line wakes the observer, which
    // then reads the name from the state.
    state.username = "林小雨";
    document.body.classList.add("logged-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(server.to("/api/announcement")).toHaveLength(1);
    expect(bannerEl()?.hidden).toBe(false);
    // One interval later the count goes from 1 to 2: the request at sign-in and one from the
    // timer.
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_REFRESH_MS);
    expect(server.to("/api/announcement")).toHaveLength(2);
    state.username = "";
    document.body.classList.remove("logged-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerEl()?.hidden).toBe(true);
    // The interval keeps running after sign-out, but its callback finds no name and asks nothing,
    // so the count stays at 2.
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_REFRESH_MS);
    expect(server.to("/api/announcement")).toHaveLength(2);
    // Signing out made the watch forget the last name, so the next sign-in fetches at once and
    // does not wait for the interval.
    state.username = "王小明";
    document.body.classList.add("logged-in");
    await vi.advanceTimersByTimeAsync(0);
    expect(server.to("/api/announcement")).toHaveLength(3);
  });
});

describe("the console", () => {
  it("opens as the administrator's only view and reports what it read", async () => {
    serveAdmin([pupil("林小雨", { permissions: { aiCorrection: true, aiTeacher: true } }), pupil("王小明")], [{ username: "林小雨", type: "ui", message: "字太小", createdAt: 1 }]);
    renderAdminConsole();
    expect(document.body.classList.contains("admin-mode")).toBe(true);
    expect(document.getElementById("adminConsole")?.classList.contains("active")).toBe(true);
    // This is read before anything is awaited: the empty console with its loading message is drawn
    // within the call itself.
    expect(status()).toBe("正在读取账号、留言和通知……");
    await flush();
    expect(status()).toBe("已更新，共 2 个账号、1 条留言。");
    // Only the first pupil has grants, AI correction and AI teacher, so those two tiles say 1 and
    // the other two permission tiles 0.
    expect(tiles()).toEqual({ 账号总数: 2, 用户留言: 1, 已开通AI批改: 1, 已开通答疑: 0, 已开通口语专家: 0, 已开通AI教师: 1 });
    expect(server.requests.every((request) => request.headers.Authorization === "Bearer admin-token")).toBe(true);
    expect(bannerEl()?.hidden).toBe(false);
  });

  // One failed answer out of three rejects the whole load. The accounts did arrive, yet the
  // console shows none of them.
  it("empties itself with the error's text when one of its three answers fails", async () => {
    serveAdmin();
    server.failOn("/api/admin/feedback", 503, { code: "BUSY", error: "服务器忙，请稍后再试。", message: "服务器忙，请稍后再试。" });
    await loadAdminCenter();
    expect(status()).toBe("服务器忙，请稍后再试。");
    expect(tiles()["账号总数"]).toBe(0);
    expect(consoleText()).toContain("服务器暂时没有账号记录。");
  });

  it("counts every feedback entry and lists the first 200, with what each entry has", async () => {
    // Entry 0 lacks a name, has an unknown type and carries a contact and a version, while the
    // others have a name and a known type but none of the optional parts. That covers both shapes
    // in one list.
    const items = Array.from({ length: 250 }, (_, i) => ({ username: i ? `学生${i}` : "", type: i ? "bug" : "odd", message: `第${i}条\n第二行`, createdAt: 1, contact: i === 0 ? "妈妈" : "", page: "", appVersion: i === 0 ? "v161" : "" }));
    serveAdmin([], items);
    await loadAdminCenter();
    // The tile counts the full 250, while the list below is cut at 200.
    expect(tiles()["用户留言"]).toBe(250);
    const entries = document.querySelectorAll(".admin-feedback-item");
    expect(entries).toHaveLength(200);
    // The contact and the version stand with nothing between them, since each is its own span and
    // the empty page field between them gives no markup.
    expect(entries[0].textContent?.replace(/\s+/g, " ")).toMatch(/未知账号 其他建议 .* 第0条 第二行 联系方式：妈妈版本：v161/);
    expect(entries[1].querySelector(".admin-feedback-meta")?.textContent).toBe("");
  });

  it("shows a pupil without results and the parts of each module's progress", async () => {
    serveAdmin([
      pupil("林小雨"),
      pupil("王小明", {
        learningAchievement: {
          todayOutcomes: ["完成英语今日任务"],
          modules: [
            { title: "单词闯关", completed: 12, total: 20, unit: "个", today: 3, sessions: 2 },
            { title: "", completed: 1, total: 4, unit: "", today: 0, sessions: 0 },
          ],
        },
      }),
    ]);
    await loadAdminCenter();
    expect(card("林小雨").querySelector(".admin-achievement")?.textContent?.replace(/\s+/g, " ").trim()).toBe("今日学习成果 今日暂无完成记录 各板块学习进度");
    const modules = [...card("王小明").querySelectorAll(".admin-modules li")].map((li) => li.textContent?.replace(/\s+/g, " ").trim());
    // The second module shows the fallbacks: no title becomes 学习板块, no unit becomes 项, and 0
    // sessions leaves out the group count that the first module shows as 2组.
    expect(modules).toEqual(["单词闯关 12/20个 今日 +3个 · 2组", "学习板块 1/4项 今日 +0项"]);
  });

  it("saves all five switches of a fixed-access account, of which only the AI teacher can be changed", async () => {
    serveAdmin([pupil("老用户", { fixedAccess: true, permissions: { deepseekRead: true, aiCorrection: true, questionHelp: true, englishSpeakingExpert: true, aiTeacher: false } })]);
    server.on("/api/admin/accounts/permissions", { ok: true });
    await loadAdminCenter();
    const boxes = [...card("老用户").querySelectorAll<HTMLInputElement>("[data-admin-permission]")];
    // The boxes stand in the order of FEATURE_PERMISSIONS, so the fifth is the AI teacher, the one
    // a fixed-access account leaves open.
    expect(boxes.map((box) => box.disabled)).toEqual([true, true, true, true, false]);
    expect(card("老用户").textContent).toContain("保留原功能权限账号");
    expect(card("老用户").textContent).toContain("原有功能保持完整权限；AI教师仍使用独立授权。");
    boxes[4].checked = true;
    click(card("老用户").querySelector("[data-admin-save-permissions]"));
    await flush();
    // The four disabled boxes are sent as well. A form submission would leave disabled inputs out,
    // but the save reads each box of the card itself.
    expect(server.to("/api/admin/accounts/permissions")[0].body).toEqual({
      username: "老用户",
      permissions: { deepseekRead: true, aiCorrection: true, questionHelp: true, englishSpeakingExpert: true, aiTeacher: true },
    });
    // The outcome survives the reload: loadAdminCenter replaces only a message that begins with 正在
    // by its own count of accounts and feedback.
    expect(status()).toBe("“老用户”的权限已保存。");
  });

  it("counts only pupils in the permission tiles, and gives an administrator's card nothing to save", async () => {
    const all = { deepseekRead: true, aiCorrection: true, questionHelp: true, englishSpeakingExpert: true, aiTeacher: true };
    serveAdmin([
      pupil("管理员", { role: "admin", fixedAccess: true, permissions: all }),
      // A row as an older server sends it: the role alone says that this is an administrator.
      pupil("副校长", { role: "admin" }),
      pupil("林小雨", { permissions: { aiCorrection: true, questionHelp: true } }),
    ]);
    await loadAdminCenter();
    // The first administrator has all five permissions set and still adds nothing. The two tiles
    // that say 1 come from the one pupil, while the account total does count all three rows.
    expect(tiles()).toEqual({ 账号总数: 3, 用户留言: 0, 已开通AI批改: 1, 已开通答疑: 1, 已开通口语专家: 0, 已开通AI教师: 0 });
    for (const name of ["管理员", "副校长"]) {
      const boxes = [...card(name).querySelectorAll<HTMLInputElement>("[data-admin-permission]")];
      // The second administrator's row says false for each permission, so its ticks can only come
      // from the role.
      expect(boxes.map((box) => [box.checked, box.disabled])).toEqual(Array(5).fill([true, true]));
      expect(card(name).querySelector("[data-admin-save-permissions]")).toBeNull();
      expect(card(name).textContent).toContain("管理员始终可以使用全部功能，不需要设置权限。");
      expect(card(name).textContent).not.toContain("原有功能保持完整权限");
    }
    expect(card("林小雨").querySelector("[data-admin-save-permissions]")).not.toBeNull();
  });

  it("keeps the console and re-enables the button when a permission save fails", async () => {
    serveAdmin();
    server.failOn("/api/admin/accounts/permissions", 404, { code: "ACCOUNT_NOT_FOUND", error: "没有找到这个账号。", message: "没有找到这个账号。" });
    await loadAdminCenter();
    const button = card("林小雨").querySelector<HTMLButtonElement>("[data-admin-save-permissions]")!;
    click(button);
    await flush();
    expect(status()).toBe("没有找到这个账号。");
    expect(card("林小雨")).not.toBeNull();
    // A failed save does not redraw the console, so this is still the very button that was
    // clicked, and it has to be usable again.
    expect(button.disabled).toBe(false);
  });
});

describe("an account whose sign-ins wait after many wrong passwords", () => {
  it("says so on its card, and the administrator clears it from there", async () => {
    serveAdmin([pupil("林小雨", { signInLocked: true }), pupil("王小明")]);
    server.on("/api/admin/accounts/unlock", { ok: true });
    await loadAdminCenter();
    expect(card("林小雨").textContent).toContain("多次输错密码，登录需要等待。");
    expect(card("王小明").querySelector("[data-admin-unlock]")).toBeNull();
    // The answers change before the click, so the reload that follows the unlock reads an account
    // that no longer waits. The card loses its notice through that new row and not by an edit in
    // the page.
    serveAdmin([pupil("林小雨"), pupil("王小明")]);
    click(card("林小雨").querySelector("[data-admin-unlock]"));
    await flush();
    expect(server.to("/api/admin/accounts/unlock")[0].body).toEqual({ username: "林小雨" });
    expect(status()).toBe("“林小雨”的登录限制已解除。");
    expect(card("林小雨").textContent).not.toContain("多次输错密码");
  });

  it("keeps the button for another try when clearing fails", async () => {
    serveAdmin([pupil("林小雨", { signInLocked: true })]);
    server.failOn("/api/admin/accounts/unlock", 404, { code: "ACCOUNT_NOT_FOUND", error: "没有找到这个账号。", message: "没有找到这个账号。" });
    await loadAdminCenter();
    const button = card("林小雨").querySelector<HTMLButtonElement>("[data-admin-unlock]")!;
    click(button);
    await flush();
    expect(status()).toBe("没有找到这个账号。");
    // The answers still say that the account is locked, and without a reload the same button stays
    // on the card, enabled again.
    expect(button.disabled).toBe(false);
  });
});

describe("the backups and damaged records", () => {
  const at = Date.UTC(2026, 8, 1, 2, 30);
  // The sizes cover both units: 5 * 1024 * 1024 bytes read 5.0 MB, and 2048 bytes read 2 KB. The
  // failure in the second case lies one hour after the newest backup, and in the others it is 0,
  // which counts as none.
  it.each([
    { case: "the newest backup", backup: { scheduled: true, lastAt: at, lastBytes: 5 * 1024 * 1024, failedAt: 0 }, shown: "，5.0 MB。", failed: false, unscheduled: false },
    { case: "a failure since the newest backup", backup: { scheduled: true, lastAt: at, lastBytes: 2048, failedAt: at + 3600000 }, shown: "2 KB", failed: true, unscheduled: false },
    { case: "no backup and no schedule", backup: { scheduled: false, lastAt: 0, lastBytes: 0, failedAt: 0 }, shown: "还没有备份。", failed: false, unscheduled: true },
  ])("the console shows $case", async ({ backup, shown, failed, unscheduled }) => {
    serveAdmin();
    // Replaces the accounts answer that serveAdmin has just set, this time with the backup record
    // beside the users.
    server.on("/api/admin/accounts", { users: [pupil("林小雨")], userCount: 1, backup });
    await loadAdminCenter();
    const line = document.querySelector("[data-admin-backup]")?.textContent ?? "";
    expect(line).toContain(shown);
    // Without a failure the element is absent, so the missing text counts as false and can be
    // compared with the expected flag.
    expect(document.querySelector("[data-admin-backup-failed]")?.textContent?.includes("自动备份没有成功") ?? false).toBe(failed);
    expect(line.includes("服务器没有设置自动备份")).toBe(unscheduled);
  });

  it("marks only the account whose record was set aside", async () => {
    serveAdmin([pupil("林小雨", { recordDamaged: true }), pupil("王小明")]);
    await loadAdminCenter();
    expect(card("林小雨").querySelector("[data-admin-record-damaged]")?.textContent).toContain("学习记录曾经损坏");
    expect(card("王小明").querySelector("[data-admin-record-damaged]")).toBeNull();
  });
});

describe("the announcement editor", () => {
  const field = <T extends HTMLElement>(marker: string) => document.querySelector<T>(`[${marker}]`)!;

  it("publishes what was typed, then reloads with the saved text and the new banner", async () => {
    // The fake server keeps what was posted and hands it out again, so the banner and the editor
    // after the reload show the saved announcement and not merely what was typed.
    let stored: unknown = null;
    serveAdmin([], [], null);
    server.on("/api/admin/announcement", (request: { body: Record<string, unknown> }) => ({ announcement: (stored = { ...request.body, updatedAt: 2 }) }));
    // Given as a function, so the answer is worked out at each request: null on the first load,
    // the posted record after the save.
    server.on("/api/announcement", () => ({ announcement: stored }));
    await loadAdminCenter();
    expect(field<HTMLInputElement>("data-admin-announcement-title").value).toBe("Qivandel通知");
    field<HTMLTextAreaElement>("data-admin-announcement-message").value = "  明天放假  ";
    field<HTMLSelectElement>("data-admin-announcement-level").value = "success";
    click(field("data-admin-announcement-save"));
    await flush();
    // The blanks around the message are gone in the request, and the untouched title field sends
    // the default title it was filled with.
    expect(server.to("/api/admin/announcement")[0].body).toEqual({ active: true, title: "Qivandel通知", message: "明天放假", level: "success" });
    expect(status()).toBe("全站置顶消息已保存。");
    expect(bannerEl()?.querySelector("p")?.textContent).toBe("明天放假");
  });

  it("refuses a message of one character before asking the server, and withdraws even an empty one", async () => {
    serveAdmin([], [], null);
    server.on("/api/admin/announcement", { announcement: announcement({ active: false }) });
    await loadAdminCenter();
    field<HTMLTextAreaElement>("data-admin-announcement-message").value = "好";
    click(field("data-admin-announcement-save"));
    await flush();
    expect(status()).toBe("请先填写需要置顶的消息内容。");
    // The refusal takes the same path as a failed request: the error's text in the status line and
    // the button enabled again.
    expect(field<HTMLButtonElement>("data-admin-announcement-save").disabled).toBe(false);
    expect(server.to("/api/admin/announcement")).toHaveLength(0);
    // The refusal did not redraw the console, so the fields are the same elements. Withdrawing
    // skips the length check, and the empty message goes to the server with active set to false.
    field<HTMLTextAreaElement>("data-admin-announcement-message").value = "";
    click(field("data-admin-announcement-withdraw"));
    await flush();
    expect(server.to("/api/admin/announcement")[0].body).toMatchObject({ active: false, message: "" });
    expect(status()).toBe("全站置顶消息已取消。");
    expect(bannerEl()?.hidden).toBe(true);
  });

  it("signs the administrator out from its button", async () => {
    serveAdmin();
    await loadAdminCenter();
    click(document.querySelector("[data-admin-logout]"));
    expect(signOut.logoutUser).toHaveBeenCalledTimes(1);
  });

  it("drops a console answer that arrives after the administrator signed out", async () => {
    serveAdmin();
    // The accounts answer is held back while the other two arrive, so the load is still waiting
    // when the token changes.
    server.hold("/api/admin/accounts");
    const load = loadAdminCenter();
    await flush();
    // Emptying the token stands for the sign-out. It must happen before the held answer is
    // released, because the load compares tokens as soon as all three answers are in.
    state.authToken = "";
    server.held[0].reply({ users: [pupil("林小雨")], userCount: 1 });
    await load;
    expect(document.querySelector('[data-admin-account="林小雨"]')).toBeNull();
  });
});
