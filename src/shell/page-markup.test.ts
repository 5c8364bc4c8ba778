// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CHINESE_VIEW_IDS, ENGLISH_VIEW_IDS } from "./config";

// Fills the happy-dom document once for all the tests below. They only query it, so they can share
// it and run in any order.
beforeAll(() => {
  // The path hangs on this file's own folder, so the test finds the page whatever directory the
  // runner starts in.
  const page = readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8");
  // Only the body: the test needs the markup, not the style sheets and scripts the head would fetch.
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
  // The lazy match ends at the nearest closing tag, so markup standing between two scripts
  // survives; a greedy one would swallow it.
  document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/g, "");
});

/**
 * An id the page lacks gives undefined, while an empty element gives "", so a failure tells the
 * two apart. Only the ends are trimmed: white space inside the text counts.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim();
/**
 * Pairs come in document order, with null for an absent attribute. Comparing the whole list
 * therefore checks the order, the labels and that nothing was added.
 */
const values = (selector: string, attribute: string) =>
  [...document.querySelectorAll(selector)].map((el) => [el.getAttribute(attribute), el.textContent?.trim()]);

describe("the page's contract with its renderers", () => {
  it("gives every id once", () => {
    const ids = [...document.querySelectorAll("[id]")].map((el) => el.id);
    // Keeps an id whose first position is not its own: for a, b, a the last one stays, since its
    // index is 2 and the first is 0. A failure so names the repeated ids. getElementById, which
    // the other tests use, would return just one of the two.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each([
    ["authMessage", "注册后再登录，每个账号会读取自己的学习记录。"],
    ["authLogin", "登录"],
    ["authRegister", "注册"],
    ["appVersionBadge", "v162"],
    ["unitSubtitle", "Ostravel小学教材专用"],
    ["currentUserName", "未登录"],
    ["personalCenterToggle", "个人中心"],
    ["logoutUser", "退出登录"],
    ["userHint", "当前学习记录只属于这个账号。"],
    ["syncStatus", "同步状态：未同步"],
    ["personalCenterContent", "正在读取学习记录……"],
    ["personalFeedbackLink", "你说我改"],
    ["missionScore", "0/0"],
    ["missionDayLabel", "今天 5 个新词"],
    ["openMissionDictation", "进入听写 + 默写检测"],
    ["recallProgressLabel", "0/0"],
    ["wordUnitLabel", "Unit 1 黑体词"],
    ["playWordList", "连续播放本页单词"],
    ["readStatus", "选择一句开始。"],
    ["aiGrammarAnswer", "这里会显示语法追问的回答。"],
    ["featureComingSoonLabel", "功能预告"],
    ["featureComingSoonBack", "返回学习首页"],
    ["wrongHubList", "暂时还没有AI批改记录。"],
    ["wrongNotebookContent", "请选择错题来源。"],
    ["versionModalTitle", "Qivandel版本"],
    ["closeVersionModal", "关闭"],
  ])("#%s reads %s before any renderer runs", (id, expected) => {
    // textContent also reads hidden elements, so texts inside closed panels and dialogs can be
    // checked without opening them.
    expect(text(id)).toBe(expected);
  });

  it("lays out the workspace's views in order, the mission active", () => {
    // The child combinator takes only sections directly under the workspace; a view nested deeper
    // would be missing from the list.
    const views = [...document.querySelectorAll(".workspace > section.view")].map((v) => v.id);
    expect(views).toEqual([
      "subjectHome",
      "chineseMission",
      "chineseWords",
      "chinesePoem",
      "chineseReading",
      "chineseWriting",
      "chineseAiTutor",
      "chineseReview",
      "chineseTextbookReading",
      "mission",
      "missionDictation",
      "words",
      "reading",
      "aiTutor",
      "deepseekCoach",
      "review",
      "studyLog",
      "englishWriting",
      "featureComingSoon",
      "adminConsole",
      "aiTeacher",
      "wrongHub",
      "wrongNotebook",
      "feedback",
    ]);
    // Searches the whole document, so a second active view fails even outside the workspace.
    expect([...document.querySelectorAll(".view.active")].map((v) => v.id)).toEqual(["mission"]);
    // An id in the config without an element gives undefined, which fails as well: each Chinese
    // view must exist and carry the class.
    for (const id of CHINESE_VIEW_IDS) expect(document.getElementById(id)?.classList.contains("chinese-view")).toBe(true);
  });

  it("holds the subject tabs, tool tabs and English tabs with their views", () => {
    expect(values(".subject-tab", "data-subject")).toEqual([
      ["english", "英语"],
      ["chinese", "语文"],
      ["math", "数学"],
      ["science", "科学"],
    ]);
    expect(values(".global-nav .global-tab", "data-view")).toEqual([
      ["wrongHub", "AI批改"],
      ["questionHelp", "答疑解惑"],
      ["wrongNotebook", "错题本"],
      ["aiTeacher", "AI 教师"],
    ]);
    // Only the view names are compared, so a label may change freely, but the tabs must follow the
    // order of the config's list.
    expect(values(".nav-tabs.english-panel .tab", "data-view").map(([view]) => view)).toEqual([...ENGLISH_VIEW_IDS]);
    expect(document.querySelector(".subject-tab.active")?.getAttribute("data-subject")).toBe("english");
    expect(document.querySelector(".tab.active")?.getAttribute("data-view")).toBe("mission");
  });

  it("shows only the English unit picker and hides the subject menu, panels and dialogs", () => {
    // closest starts at the element itself and climbs, so a picker counts as hidden when a wrapper
    // around it carries the attribute.
    const hidden = (id: string) => document.getElementById(id)?.closest("[hidden]") !== null;
    expect(hidden("unitSelect")).toBe(false);
    for (const id of ["chineseUnitSelect", "mathUnitSelect", "scienceUnitSelect", "subjectNav", "personalCenterPanel", "versionModal", "wrongPhotoPreview", "questionHelpPreview"]) {
      expect(hidden(id), id).toBe(true);
    }
    // Reads the attribute, which is the box's starting state in the markup, not the property that
    // a click changes.
    expect(document.getElementById("rememberDevice")?.hasAttribute("checked")).toBe(true);
  });

  it("offers the word filters, speeds, reading parts and question-help teachers", () => {
    expect(values("#wordFilter option", "value")).toEqual([
      ["all", "全部单词"],
      ["place", "地点/地标"],
      ["action", "动作"],
      ["thing", "事物"],
      ["describe", "描述"],
    ]);
    for (const id of ["wordRate", "readingRate"]) {
      expect(values(`#${id} option`, "value")).toEqual([
        ["0.5", "0.5x 慢速"],
        ["0.75", "0.75x 跟读"],
        ["1", "1x 正常"],
      ]);
      expect(document.querySelector(`#${id} option[selected]`)?.getAttribute("value")).toBe("1");
    }
    expect(values("[data-dialog]", "data-dialog")).toEqual([
      ["a", "Part A"],
      ["b", "Part B"],
      ["c", "Read"],
    ]);
    expect(values("#questionHelpSubject option", "value").map(([v]) => v)).toEqual(["auto", "chinese", "math", "english", "science"]);
    expect(values("[data-wrong-filter]", "data-wrong-filter").map(([v]) => v)).toEqual(["all", "chinese", "math", "english", "science"]);
  });

  it("keeps the dictation answers out of the browser's fill-in and spell check, and out of the Tab order behind their boxes", () => {
    for (const id of ["spellInput", "recallInput"]) {
      const input = document.getElementById(id)!;
      // The spellcheck attribute takes the word "false"; leaving it out would hand the choice back
      // to the browser.
      expect([input.getAttribute("autocomplete"), input.getAttribute("spellcheck"), input.getAttribute("autocapitalize")]).toEqual(["off", "false", "characters"]);
      // With -1 the input can still be focused by a script or a click; only the Tab key passes
      // over it.
      expect(input.getAttribute("tabindex")).toBe("-1");
    }
    for (const id of ["spellLetterBoxes", "recallLetterBoxes"]) {
      const row = document.getElementById(id)!;
      // The row is named as a group but must not be a Tab stop itself.
      expect([row.getAttribute("role"), row.hasAttribute("tabindex")]).toEqual(["group", false]);
    }
  });

  it("gives a screen reader its landmarks and live regions before any script runs", () => {
    // The login card and the learning workspace are each the page's main part while they are shown.
    expect([...document.querySelectorAll("main")].map((main) => main.id)).toEqual(["authScreen", "learningContent"]);
    // Screen readers announce changes inside a live region they already know, so the host has to
    // stand in the markup before the first toast.
    const toasts = document.getElementById("appToastHost")!;
    expect([toasts.getAttribute("role"), toasts.getAttribute("aria-live")]).toEqual(["status", "polite"]);
    // The download link's name begins with what it shows.
    const download = document.querySelector(".android-download")!;
    // The label replaces the visible text as the link's name, and someone using voice control
    // speaks the words they see. A missing label gives undefined and fails too.
    expect(download.getAttribute("aria-label")?.startsWith(download.textContent!.trim())).toBe(true);
  });

  it("puts a label only on elements whose role takes one", () => {
    // These three elements have no role of their own that accepts a name, so a label on them may
    // be ignored unless a role is set.
    const roleless = [...document.querySelectorAll("div[aria-label], span[aria-label], p[aria-label]")].filter((element) => !element.hasAttribute("role"));
    // The first 60 characters of markup are enough to find the offending element from the failure
    // message.
    expect(roleless.map((element) => element.outerHTML.slice(0, 60))).toEqual([]);
  });
});
