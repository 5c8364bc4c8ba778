// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  refreshFeedbackData,
  refreshPersonalCenterData,
  renderFeedback,
  renderPersonalCenter,
  setupVersionLog,
  submitFeedback,
} from "./personal-centre";
import { APP_CHANGELOG } from "../shell/version";
import { feedbackTypeLabel, formatDateTime, formatUsageDuration } from "../shell/usage-format";
import { clearExpiredSession, enterLearningSystem } from "../account/auth";
import { closeSignInPage, openSignInPage, settle, text, type SignInPage } from "../account/testing";
import type { ServerRequest } from "../media/testing";

/**
 * Assigned anew before each test, so the helpers below must read it when they are called. While
 * the describe blocks are being collected it is still undefined.
 */
let page: SignInPage;
const centre = () => text("personalCenterContent");
/**
 * The cast hides a null: an id that the page lacks passes through here and fails only where the
 * result is first used.
 */
const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The name has to match the username in the fixtures below, because the pupil's own record is
 * picked out of a users list by it.
 */
function signIn() {
  page.state.authToken = "t1";
  enterLearningSystem("小明");
}

beforeEach(() => {
  page = openSignInPage();
  // Echoes the posted record back with revision 1, so a save during a test gets its own data in
  // return. It is registered before the nested beforeEach blocks run, and so before any test signs
  // in.
  page.server.on("/api/progress", (request: ServerRequest) => ({ progress: request.body.progress, progressRevision: 1 }));
});
afterEach(() => closeSignInPage());

describe("formatting", () => {
  // The rows sit on the unit boundaries. Leftover seconds are dropped once minutes are shown: 3661
  // is one hour, one minute and one second, and gives 1小时1分钟. A fraction is rounded before the
  // unit is chosen, so 59.6 becomes 60 and reads as 1分钟, not 59秒. Negative and missing values
  // count as zero.
  it.each([
    [59, "59秒"],
    [60, "1分钟"],
    [3599, "59分钟"],
    [3600, "1小时0分钟"],
    [3661, "1小时1分钟"],
    [-5, "0秒"],
    [undefined, "0秒"],
    [59.6, "1分钟"],
  ])("gives %s seconds as %s", (seconds, expected) => {
    expect(formatUsageDuration(seconds)).toBe(expected);
  });

  // The Date constructor counts months from zero, so 2 is March. The time is built from local
  // parts, which keeps the expected text the same in every time zone. Hours and minutes are padded
  // to two digits, month and day are not.
  it.each([
    [0, "暂无"],
    [undefined, "暂无"],
    ["not a time", "暂无"],
    [new Date(2025, 2, 5, 9, 7).getTime(), "3月5日 09:07"],
  ])("gives the time %s as %s", (time, expected) => {
    expect(formatDateTime(time)).toBe(expected);
  });

  // An unknown type and a missing one both fall back to the label of "other".
  it.each([
    ["bug", "功能问题"],
    ["audio", "朗读发音"],
    ["spam", "其他建议"],
    [undefined, "其他建议"],
  ])("labels the type %s as %s", (type, label) => {
    expect(feedbackTypeLabel(type)).toBe(label);
  });
});

describe("the personal centre", () => {
  // The figures exercise the formatting: 1500 seconds are 25 minutes, and 7260 are 2 hours and 1
  // minute. The second module leaves out its unit and has no sessions, to reach the fallbacks.
  const stats = {
    username: "小明",
    todaySeconds: 1500,
    totalSeconds: 7260,
    lastSubject: "英语",
    lastActiveAt: new Date(2025, 8, 1, 10, 5).getTime(),
    learningAchievement: {
      todayOutcomes: ["完成今日英语闯关"],
      modules: [
        { title: "英语单词", completed: 12, total: 40, unit: "个", today: 5, sessions: 3 },
        { title: "语文古诗", completed: 2, total: 8, today: 0, sessions: 0 },
      ],
    },
  };

  it("hides its toggle and asks to sign in while nobody is signed in", () => {
    renderPersonalCenter();
    expect(field("personalCenterToggle").hidden).toBe(true);
    expect(centre()).toBe("登录后可查看使用时间和学习成果。");
  });

  // The pupil stands second in the users list, so code that simply took the first entry would show
  // the wrong child's figures. The last row holds another pupil only, and must count as no record
  // at all.
  it.each([
    ["the user field", { user: stats }, true],
    ["the record itself", stats, true],
    ["the users list", { users: [{ username: "小红" }, stats] }, true],
    ["a users list without this pupil", { users: [{ username: "小红", todaySeconds: 9 }] }, false],
  ])("finds the pupil's figures in %s", (_case, answer, found) => {
    signIn();
    page.state.usageStats = answer;
    renderPersonalCenter();
    if (!found) {
      expect(centre()).toBe("打开个人中心后会从服务器读取最新记录。");
      return;
    }
    // Collapses the line breaks and indentation of the markup, so that the comparisons depend on
    // the words alone.
    const shown = (selector: string) => [...document.querySelectorAll(selector)].map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());
    expect(shown(".usage-tile")).toEqual(["今日使用25分钟", "累计使用2小时1分钟", "最近科目英语", "最近活跃9月1日 10:05"]);
    expect(shown(".usage-outcomes li")).toEqual(["完成今日英语闯关"]);
    // Without a unit the count reads 项, and with zero sessions the 累计 part is left out, while a
    // zero for today is still written as +0.
    expect(shown(".module-progress")).toEqual(["英语单词 12/40个 今日 +5个 · 累计3组", "语文古诗 2/8项 今日 +0项"]);
  });

  it("says what each figure of a module counts when the server names it, so held and practised do not read as one", () => {
    signIn();
    page.state.usageStats = {
      user: {
        username: "小明",
        learningAchievement: {
          todayOutcomes: [],
          modules: [{ title: "英语单词", completed: 0, total: 20, unit: "个", today: 5, completedLabel: "已掌握", todayLabel: "今日练习" }],
        },
      },
    };
    renderPersonalCenter();
    const tiles = [...document.querySelectorAll(".module-progress")].map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());
    expect(tiles).toEqual(["英语单词 已掌握 0/20个 今日练习 +5个"]);
  });

  it("shows the placeholders of a record without achievements", () => {
    signIn();
    // A record with nothing but a username still counts as found: the panel draws its tiles with
    // placeholders instead of the line about reading from the server.
    page.state.usageStats = { user: { username: "小明" } };
    renderPersonalCenter();
    expect(centre()).toContain("最近科目暂无");
    expect(centre()).toContain("今日暂无完成记录");
    expect(centre()).toContain("完成一次学习后，这里会显示各板块进度。");
  });

  it("writes values from the server as text", () => {
    signIn();
    page.state.usageStats = { user: { username: "小明", lastSubject: "<img src=x onerror=alert(1)>" } };
    renderPersonalCenter();
    // Both checks are needed. The missing element shows that the value was not parsed as markup,
    // and the text below shows that it was not simply dropped.
    expect(document.querySelector("#personalCenterContent img")).toBeNull();
    expect(centre()).toContain("<img src=x onerror=alert(1)>");
  });

  it("opens with the latest figures from the server, and closes again", async () => {
    page.server.on("/api/usage", { user: stats });
    signIn();
    // Holding the answer keeps the panel in its loading state long enough to be checked; the reply
    // is then given by hand.
    page.server.hold("/api/usage");
    field("personalCenterToggle").click();
    expect([field("personalCenterPanel").hidden, field("personalCenterToggle").getAttribute("aria-expanded")]).toEqual([false, "true"]);
    expect(centre()).toBe("正在读取最新学习记录……");
    // Lets the request reach the server double, because held[0] does not exist before that.
    await settle();
    page.server.held[0].reply({ user: stats });
    await settle();
    expect(centre()).toContain("今日使用25分钟");
    field("personalCenterClose").click();
    expect([field("personalCenterPanel").hidden, field("personalCenterToggle").getAttribute("aria-expanded")]).toEqual([true, "false"]);
  });

  it("shows a failed read in the panel and keeps the figures it had", async () => {
    signIn();
    page.state.usageStats = { user: stats };
    page.server.failOn("/api/usage", 500, {});
    await refreshPersonalCenterData();
    // The refresh resolves even though the request failed: the error is drawn in the panel, not
    // thrown to the caller.
    expect(document.querySelector("#personalCenterContent .error")?.textContent).toBe("现在服务有点忙，请稍后再试。");
    expect(page.state.usageStats).toEqual({ user: stats });
  });

  it("drops figures that arrive after the pupil left", async () => {
    signIn();
    page.server.hold("/api/usage");
    // Not awaited here, because the answer is held and the promise could not settle before the
    // reply below.
    const refresh = refreshPersonalCenterData();
    await settle();
    // The session ends while the request is still open. The reply comes afterwards, and the
    // refresh is awaited before the check, since otherwise the null could merely mean that the
    // answer had not been handled yet.
    clearExpiredSession(true);
    page.server.held[0].reply({ user: stats });
    await refresh;
    expect(page.state.usageStats).toBeNull();
  });
});

describe("feedback", () => {
  // Setting a value from script fires no input event, so the code under test can learn of this
  // text only by reading the fields. The form must already be drawn.
  const typeFeedback = (message: string, contact = "", type = "bug") => {
    field<HTMLSelectElement>("feedbackType").value = type;
    field<HTMLTextAreaElement>("feedbackMessage").value = message;
    field<HTMLInputElement>("feedbackContact").value = contact;
  };
  const status = () => [text("feedbackStatus"), field("feedbackStatus").classList.contains("error")];

  // Runs after the outer beforeEach has opened the page. The form has to be drawn here because
  // typeFeedback writes straight into its fields.
  beforeEach(() => {
    signIn();
    renderFeedback();
  });

  it("draws the form with its five types and an empty history", () => {
    expect([...field<HTMLSelectElement>("feedbackType").options].map((o) => [o.value, o.text])).toEqual([
      ["bug", "功能问题"],
      ["content", "内容建议"],
      ["audio", "朗读发音"],
      ["ui", "页面体验"],
      ["other", "其他建议"],
    ]);
    // These limits hold back typing only; a value set from script, as in typeFeedback, may exceed
    // them.
    expect(field<HTMLTextAreaElement>("feedbackMessage").maxLength).toBe(1000);
    expect(field<HTMLInputElement>("feedbackContact").maxLength).toBe(80);
    expect(text("feedbackContent")).toContain("还没有提交过建议。遇到不好用的地方，可以直接写在上面。");
  });

  it("refuses fewer than four characters once trimmed, and sends four", async () => {
    // Six characters as typed but three once trimmed, so a check on the raw length would wrongly
    // let it through.
    typeFeedback("  太慢了 ");
    await submitFeedback();
    expect(status()).toEqual(["请至少写清楚一个具体问题或建议。", true]);
    expect(page.server.to("/api/feedback")).toEqual([]);
    page.server.on("/api/feedback", { items: [{ type: "bug", message: "太慢了吧", contact: "", createdAt: 1 }] });
    typeFeedback(" 太慢了吧 ", " 妈妈 ");
    // submitFeedback is called directly rather than by a tap, so the test has to put the focus on
    // the button itself.
    field<HTMLButtonElement>("submitFeedback").focus();
    await submitFeedback();
    // The form is drawn anew; the pupil stays on its button.
    expect(document.activeElement?.id).toBe("submitFeedback");
    // Message and contact are both sent trimmed. The version is written out here, and again in the
    // badge and title checks below, so a new version number means changing all three.
    expect(page.server.to("/api/feedback")[0].body).toEqual({ type: "bug", message: "太慢了吧", contact: "妈妈", page: "/", appVersion: "v162" });
    expect(field<HTMLTextAreaElement>("feedbackMessage").value).toBe("");
    expect(text("feedbackContent")).toContain("太慢了吧");
    expect([...document.querySelectorAll(".app-toast")].map((t) => t.textContent)).toContain("建议已提交");
  });

  it("puts a stored suggestion answered alone in front of the earlier ones", async () => {
    page.state.feedbackItems = [{ type: "ui", message: "旧的建议", contact: "" }];
    // This answer carries a single item instead of the whole list, so the client has to merge it
    // with the suggestions it already holds.
    page.server.on("/api/feedback", { item: { type: "audio", message: "新的建议内容", contact: "", createdAt: 2 } });
    typeFeedback("新的建议内容");
    await submitFeedback();
    expect((page.state.feedbackItems as { message: string }[]).map((item) => item.message)).toEqual(["新的建议内容", "旧的建议"]);
  });

  it("keeps the typed text when sending fails", async () => {
    page.server.failOn("/api/feedback", 500, {});
    typeFeedback("发音按钮没反应");
    await submitFeedback();
    expect(status()).toEqual(["现在服务有点忙，请稍后再试。", true]);
    expect(field<HTMLTextAreaElement>("feedbackMessage").value).toBe("发音按钮没反应");
  });

  it("lists the first 8 of 12 suggestions with their contact notes", () => {
    // Twelve stored entries against eight shown; they appear in stored order, without sorting.
    // Only the first has a contact, so the second proves that an empty one draws no contact line.
    page.state.feedbackItems = Array.from({ length: 12 }, (_, i) => ({ type: "spam", message: `建议${i + 1}`, contact: i === 0 ? "爸爸" : "" }));
    renderFeedback();
    const items = [...document.querySelectorAll(".feedback-item")].map((item) => item.textContent ?? "");
    expect(items).toHaveLength(8);
    expect(items[0]).toContain("其他建议");
    expect(items[0]).toContain("联系方式：爸爸");
    expect(items[1]).not.toContain("联系方式");
  });

  it("keeps what the pupil is typing when a refresh completes meanwhile", async () => {
    page.server.on("/api/feedback", { items: [{ type: "ui", message: "以前写的建议", contact: "" }] });
    page.server.on("/api/usage", { user: { username: "小明" } });
    page.server.hold("/api/feedback");
    // The refresh starts before the typing and is still waiting during it, so its redraw meets
    // fields that hold unsent text.
    const refresh = refreshFeedbackData();
    typeFeedback("听写的时候声音太小", "妈妈", "audio");
    const box = field<HTMLTextAreaElement>("feedbackMessage");
    box.focus();
    // Puts the caret after the third of nine characters. Restoring the value alone would not bring
    // it back to this place.
    box.setSelectionRange(3, 3);
    await settle();
    page.server.held[0].reply({ items: [{ type: "ui", message: "以前写的建议", contact: "" }] });
    await refresh;
    // Proves that the redraw really took place; without it the checks on the kept fields would
    // pass even if nothing had been drawn.
    expect(text("feedbackContent")).toContain("以前写的建议");
    expect([field<HTMLSelectElement>("feedbackType").value, field<HTMLTextAreaElement>("feedbackMessage").value, field<HTMLInputElement>("feedbackContact").value]).toEqual([
      "audio",
      "听写的时候声音太小",
      "妈妈",
    ]);
    expect(document.activeElement?.id).toBe("feedbackMessage");
    expect(field<HTMLTextAreaElement>("feedbackMessage").selectionStart).toBe(3);
  });

  it("forgets the suggestions, the contact notes and the typing of a pupil whose session expired", () => {
    page.state.feedbackItems = [{ type: "bug", message: "我的建议", contact: "139xxxx" }];
    renderFeedback();
    typeFeedback("写了一半");
    // The opposite of a refresh: here the redraw must not carry the typed text over, since the
    // next person at the screen may be someone else.
    clearExpiredSession(true);
    expect(page.state.feedbackItems).toEqual([]);
    expect(text("feedbackContent")).not.toContain("139xxxx");
    expect(field<HTMLTextAreaElement>("feedbackMessage").value).toBe("");
  });
});

describe("the version log", () => {
  beforeEach(() => setupVersionLog());
  const modal = () => field("versionModal");

  it("writes the badge, the title and every entry in stored order", () => {
    expect(text("appVersionBadge")).toBe("v162");
    expect(text("versionModalTitle")).toBe("Qivandel v162");
    // The child selector counts the entries only. Each entry holds a nested list of its own items,
    // which the last check counts.
    const entries = [...document.querySelectorAll("#versionLogList > li")];
    expect(entries).toHaveLength(APP_CHANGELOG.length);
    expect(entries[0].textContent).toContain(APP_CHANGELOG[0].title);
    expect(entries[0].querySelectorAll("li")).toHaveLength(APP_CHANGELOG[0].items.length);
  });

  it("opens from the badge and closes by its button, the backdrop and Escape, but not by a tap in the card", () => {
    // Escape on a closed log must leave it closed, so the key may not act as a toggle.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal().hidden).toBe(true);
    field("appVersionBadge").click();
    expect(modal().hidden).toBe(false);
    // A click in the card bubbles up to the modal, so closing has to depend on where the click
    // landed, not merely on its arrival.
    (document.querySelector("#versionModal .modal-card") as HTMLElement).click();
    expect(modal().hidden).toBe(false);
    modal().click();
    expect(modal().hidden).toBe(true);
    field("appVersionBadge").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal().hidden).toBe(true);
    field("appVersionBadge").click();
    field("closeVersionModal").click();
    expect(modal().hidden).toBe(true);
  });

  it("is modal: it takes the focus, keeps Tab inside, covers the page behind it and gives the focus back to the badge", () => {
    // A scripted key event never moves the focus by itself. The returned flag therefore tells who
    // is in charge: true means the dialog moved the focus, false means the step is left to the
    // browser. The event must be cancelable, or the flag would stay false.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
      (document.activeElement ?? document).dispatchEvent(event);
      return event.defaultPrevented;
    };
    // A scripted click does not focus its target, so the badge is focused first; it is the element
    // that must get the focus back at the end.
    field("appVersionBadge").focus();
    field("appVersionBadge").click();
    expect(document.activeElement?.id).toBe("versionModalTitle");
    expect(field("appShell").hasAttribute("inert")).toBe(true);
    expect(field("authScreen").hasAttribute("inert")).toBe(true);
    // From the title the close button comes first; past the list Tab goes round to it again.
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe("closeVersionModal");
    field("versionLogList").focus();
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe("closeVersionModal");
    // Shift+Tab on the first control wraps round to the list, the last stop.
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe("versionLogList");
    // Between its own controls Tab goes on as usual.
    field("closeVersionModal").focus();
    expect(tab()).toBe(false);

    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal().hidden).toBe(true);
    expect(field("appShell").hasAttribute("inert")).toBe(false);
    expect(document.activeElement?.id).toBe("appVersionBadge");
  });
});
