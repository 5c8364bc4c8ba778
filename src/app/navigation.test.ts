// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The hoisted list records why media would be stopped, with no real audio involved. The mock looks
 * up media.reasons at each call, so a test can put a new array there and later stops land in it.
 */
const media = vi.hoisted(() => ({ reasons: [] as string[] }));
vi.mock("../media/app-stop", () => ({ stopActiveAudioAndRecording: (reason: string) => media.reasons.push(reason) }));

import { SCIENCE_UNIT_INDEX_KEY, SUBJECT_STORAGE_KEY } from "../shell/config";
import {
  closeTestPage,
  openTestPage,
  press,
  settle,
  shownViews,
  visiblePanels,
  MATH_RUNTIME_FILE,
  type TestPage,
} from "../shell/navigation-testing";
import { ensureQuestionHelpView, relatedScienceUnitIds, renderSubjectShell, setupSubjectSwitch, setupTabs, switchSubject } from "./navigation";
import { openWrongHub, openWrongNotebook, refreshFeatureAccessUi } from "../shell/navigation-hooks";
import { renderVisibleEnglishReadingSoon, showOnlyView } from "../shell/view-switch";
import { shortModuleLabel } from "./subject-home";
import { registerRenderer, clearRenderers } from "../shell/redraw";
import { provideShellServices } from "../shell/shell-services";

let page: TestPage;

// The page has to be opened before the tabs are bound and the shell is drawn on it. The list is
// emptied again at the end, so that reasons recorded by this preparation do not count in a test.
beforeEach(() => {
  media.reasons = [];
  page = openTestPage();
  setupSubjectSwitch();
  setupTabs();
  renderSubjectShell();
  media.reasons = [];
});

afterEach(() => {
  clearRenderers();
  closeTestPage();
});

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
const panel = () => document.getElementById("runtimeLoadStatus");
/**
 * Reads the captions in document order, so the position in this list can be compared with the
 * zero-based data-module-index of the buttons.
 */
const menuLabels = () => [...document.querySelectorAll("#subjectNav .subject-menu-tab")].map((b) => b.textContent?.trim());

describe("showing a view", () => {
  it("shows exactly one view and stops media only when the view changes", () => {
    expect(shownViews()).toEqual(["mission"]);
    // The mission view is already on screen, so asking for it again must not interrupt a recording
    // or playback. Only the real change to words below records a reason.
    showOnlyView("mission");
    expect(media.reasons).toEqual([]);
    showOnlyView("words");
    expect(shownViews()).toEqual(["words"]);
    expect(media.reasons).toEqual(["view-change"]);
  });

  it.each([
    ['.tab[data-view="words"]', "每个词都要会读、会写、会背、会用"],
    ['.global-tab[data-view="wrongNotebook"]', "先选来源，再选科目，最后看知识点"],
    ['.global-tab[data-view="aiTeacher"]', "开发中，敬请期待"],
  ])("after pressing %s moves the focus to the new view's heading once it is drawn", (tab, heading) => {
    // The tab gets the focus explicitly, as the starting point for the move. The focus is still
    // there right after the press and reaches the heading only when the queued frames run.
    (document.querySelector(tab) as HTMLElement).focus();
    press(tab);
    expect(document.activeElement?.matches(tab)).toBe(true);
    page.runFrames();
    expect(document.activeElement?.tagName).toBe("H2");
    expect(document.activeElement?.textContent).toBe(heading);
    // The heading is reached by the script only: Tab does not stop on it.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });

  // A hidden heading cannot serve as the target, so the focus falls back to the view element
  // itself, which is why an id is checked here and not a heading text.
  it("passes over the hidden hero of the mathematics home: without a heading of its own the view takes the focus", async () => {
    press('.subject-tab[data-subject="math"]');
    await settle();
    page.runFrames();
    expect(document.activeElement?.id).toBe("subjectHome");
  });

  it("tells a screen reader which tab, tool and subject are current, whoever sets the marks", async () => {
    const current = () => [...document.querySelectorAll("[aria-current='page']")].map((control) => control.textContent?.trim());
    const pressed = () => [...document.querySelectorAll(".subject-tab[aria-pressed='true']")].map((control) => control.textContent?.trim());
    press('.tab[data-view="words"]');
    await settle();
    expect(current()).toEqual(["单词库"]);
    expect(pressed()).toEqual(["英语"]);
    press('.global-tab[data-view="wrongNotebook"]');
    await settle();
    expect(current()).toEqual(["错题本"]);
    press('.subject-tab[data-subject="chinese"]');
    await settle();
    expect(pressed()).toEqual(["语文"]);
    // The notebook tab must lose its mark when the subject changes. The expected caption is read
    // from the active menu button, so the check holds whichever Chinese module is active, and the
    // one-item list proves that no second control is marked.
    expect(current()).toEqual([document.querySelector("#subjectNav .subject-menu-tab.active")?.textContent?.trim()]);
  });

  it("has a skip link past the sidebar to the heading of the view on screen", () => {
    const link = document.querySelector<HTMLAnchorElement>(".skip-link")!;
    expect(link.textContent).toBe("跳到学习内容");
    link.click();
    page.runFrames();
    expect(document.activeElement?.textContent).toBe("按顺序完成闯关、复习和课本跟读");
  });

  // An unknown id still hides the view that was open and has no fallback, so a mistyped id leaves
  // the content area empty.
  it("leaves no view shown for an id that names nothing", () => {
    showOnlyView("noSuchView");
    expect(shownViews()).toEqual([]);
  });
});

describe("switching subjects", () => {
  // Each row gives the subject, the panels that must be visible and the view it opens on. Chinese
  // goes straight to its words, mathematics and science to the shared subject home, and English to
  // its mission.
  it.each([
    ["chinese", ["chinese-panel"], "chineseWords"],
    ["math", ["math-panel"], "subjectHome"],
    ["science", ["science-panel"], "subjectHome"],
    ["english", ["english-panel"], "mission"],
  ])("to %s shows its panels and its view, stops media and goes to the top", async (subject, panels, view) => {
    // English is the subject at the start, and choosing the active subject again does nothing, so
    // this row has to leave it first. The frames are run before the scroll count is taken, so that
    // a scroll left over from this preparation is not counted as the press's own.
    if (subject === "english") await switchSubject("chinese");
    page.runFrames();
    media.reasons = [];
    const scrolls = page.scrolls;
    press(`.subject-tab[data-subject="${subject}"]`);
    await settle();
    page.runFrames();
    expect(visiblePanels()).toEqual(panels);
    expect(shownViews()).toEqual([view]);
    // Only the first reason is compared, because the change of view that follows can add a reason
    // of its own. Media must stop as the switch begins.
    expect(media.reasons[0]).toBe("subject-change");
    expect(page.scrolls).toBe(scrolls + 1);
    expect(document.querySelector(".subject-tab.active")?.getAttribute("data-subject")).toBe(subject);
    expect(page.store.data.get(SUBJECT_STORAGE_KEY)).toBe(subject);
  });

  // The second switch to Chinese checks that choosing the active subject is not treated as a
  // change. The unknown name then falls back to English and not to the subject that was open.
  it("treats an unknown subject as English, and the active one again stops nothing", async () => {
    await switchSubject("chinese");
    media.reasons = [];
    await switchSubject("chinese");
    expect(media.reasons).toEqual([]);
    await switchSubject("history");
    expect(page.state.activeSubject).toBe("english");
  });

  it("loads mathematics first, then draws its subject home", async () => {
    await switchSubject("math");
    // The comparison is ordered: the style sheet comes first, then the engine, the runtime and the
    // first unit's file.
    expect(page.requested).toEqual(["assets/math.css", "assets/math-engine.js", MATH_RUNTIME_FILE, "assets/math-u01.js"]);
    // The test page's unit files register nothing, so the home says the unit is not open.
    expect(text("#subjectModuleGrid")).toContain("这个单元还没有打开");
    expect(text("#subjectEyebrow")).toBe("数学 · 科目首页");
    expect((document.querySelector(".subject-hero") as HTMLElement).hidden).toBe(true);
    expect(menuLabels()).toEqual(["知识精讲", "跟着 AI 老师学数学", "每日练习", "单元检测", "知识点专项突破", "薄弱点稳固", "口算训练", "课本点读"]);
    // Opened again in the same page: no request at all.
    await switchSubject("english");
    // The count is taken after the return to English, so it includes whatever that switch asked
    // for. An unchanged count then shows that the loaded files are reused.
    const count = page.requested.length;
    await switchSubject("math");
    expect(page.requested.length).toBe(count);
  });

  it("keeps the old subject when a file fails, and its retry switches once the file loads", async () => {
    page.blocked.add("assets/math-engine.js");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await switchSubject("math");
    expect(logged).toHaveBeenCalledWith("The math runtime failed to load:", expect.objectContaining({ message: "无法加载 assets/math-engine.js" }));
    logged.mockRestore();
    expect(page.state.activeSubject).toBe("english");
    expect(shownViews()).toEqual(["mission"]);
    // Media stops before the files are loaded, so the reason is recorded even though the switch
    // fails and English stays on screen.
    expect(media.reasons).toEqual(["subject-change"]);
    expect(panel()?.hidden).toBe(false);
    expect(panel()?.textContent).toContain("内容加载失败");
    expect(document.body.classList.contains("runtime-loading")).toBe(false);
    page.blocked.clear();
    // Emptying the array in place keeps the page writing to the same list, which from here on
    // holds the retry's requests alone.
    page.requested.length = 0;
    press("#runtimeLoadStatus button");
    await settle();
    // The style sheet had already loaded before the engine failed, so the retry does not ask for
    // it again and goes on from the file that failed.
    expect(page.requested).toEqual(["assets/math-engine.js", MATH_RUNTIME_FILE, "assets/math-u01.js"]);
    expect(page.state.activeSubject).toBe("math");
    expect(shownViews()).toEqual(["subjectHome"]);
  });

  it("lets the last tap win: a slow mathematics load that ends later does not touch the screen", async () => {
    page.hold = true;
    const slow = switchSubject("math");
    await settle();
    expect(document.body.classList.contains("runtime-loading")).toBe(true);
    // A later choice (a key press reaches the tabs even while taps are blocked).
    await switchSubject("chinese");
    // The later choice clears the loading mark at once, although the mathematics files are still
    // held back. Otherwise the page would stay blocked by a load nobody is waiting for.
    expect(document.body.classList.contains("runtime-loading")).toBe(false);
    page.hold = false;
    // Finishing one file lets the loader go on to the next, which may join the held list. The
    // pause after each one gives it time to do so before the length is tested again.
    while (page.held.length) {
      page.held.shift()?.settle(true);
      await settle();
    }
    // Waiting for the superseded switch to end is what gives the checks below their meaning: its
    // last step has run by then and still has not changed the screen.
    await slow;
    expect(page.state.activeSubject).toBe("chinese");
    expect(shownViews()).toEqual(["chineseWords"]);
    expect(visiblePanels()).toEqual(["chinese-panel"]);
    expect(panel()?.hidden).toBe(true);
  });

  // The same failure shows the error panel when the load is current. Here Chinese was chosen
  // before the file failed, so the panel stays hidden and no retry is offered for a subject the
  // user has left.
  it("drops the failure of a superseded load", async () => {
    page.hold = true;
    const slow = switchSubject("math");
    await settle();
    await switchSubject("chinese");
    page.held.shift()?.settle(false);
    await slow;
    expect(panel()?.hidden).toBe(true);
    expect(page.state.activeSubject).toBe("chinese");
  });

  // Nothing is awaited between the presses, so the second arrives while the first file is still
  // pending. If each tap started its own load, file names would appear twice in the list.
  it("shares one load between a double tap: each file is asked for once", async () => {
    page.hold = true;
    press('.subject-tab[data-subject="math"]');
    press('.subject-tab[data-subject="math"]');
    page.hold = false;
    while (page.held.length) {
      page.held.shift()?.settle(true);
      await settle();
    }
    await settle();
    expect(page.requested).toEqual(["assets/math.css", "assets/math-engine.js", MATH_RUNTIME_FILE, "assets/math-u01.js"]);
    expect(shownViews()).toEqual(["subjectHome"]);
  });
});

describe("the science units a switch loads", () => {
  // Builds a record that names units in two places: the study record with u02 and u04, and a daily
  // task with u01, u03 and u02. A review entry id carries its unit before the first "::", so
  // "science_g6s1_u03::science_g6s1_u03_l01::p2" leads to u03.
  const scienceRecord = (state: TestPage["state"]) => {
    const progress = state.progress as unknown as Record<string, unknown>;
    progress.subjectStudy = { science: { units: { science_g6s1_u02: { recitations: { p1: { attempts: 1 } } }, science_g6s1_u04: { recitations: {} } } } };
    progress.scienceDailyTasks = {
      days: {
        "2025-09-01": { unitId: "science_g6s1_u01", reviewEntryIds: ["science_g6s1_u03::science_g6s1_u03_l01::p2", "science_g6s1_u02::l::p"] },
      },
    };
  };

  it("are the requested unit, then the units the record names, each once", async () => {
    scienceRecord(page.state);
    await switchSubject("science");
    // The filter keeps only unit files, so other files the subject needs do not matter. u02 is
    // named in both places but loaded once, and u04 is left out because its recitations are empty.
    expect(page.requested.filter((file) => /science-u0/.test(file))).toEqual([
      "assets/science-u01.js",
      "assets/science-u02.js",
      "assets/science-u03.js",
    ]);
  });

  it("include the unit on screen when the stored science position differs from the shared record", async () => {
    // After a restart the shared record has no science entry; the science key says the third unit.
    page = openTestPage({ [SCIENCE_UNIT_INDEX_KEY]: "2" });
    // The page was opened afresh with a stored position, so the subject tabs must be bound again
    // to the new elements. The stored index counts from zero: "2" is the third unit, u03, which
    // joins u01 in the load.
    setupSubjectSwitch();
    await switchSubject("science");
    expect(page.requested.filter((file) => /science-u0/.test(file))).toEqual(["assets/science-u01.js", "assets/science-u03.js"]);
    expect(relatedScienceUnitIds("science_g6s1_u01")).toEqual(["science_g6s1_u01", "science_g6s1_u03"]);
  });
});

describe("tabs and tools behind their permissions", () => {
  const pending = () => [...document.querySelectorAll(".feature-pending")].map((tab) => tab.getAttribute("data-view"));

  it("mark the gated tabs of an account without permissions, and none of an account with them", () => {
    expect(pending()).toEqual(["wrongHub", "questionHelp", "aiTeacher", "studyLog"]);
    page.grant("aiTeacher");
    // The pending marks are brought up to date by this call after the permission changes. Only the
    // granted tab leaves the list; the other three keep their marks.
    refreshFeatureAccessUi();
    expect(pending()).toEqual(["wrongHub", "questionHelp", "studyLog"]);
  });

  it("open the coming-soon view for the unit check without the speaking coach, and its way back returns to English", async () => {
    await switchSubject("chinese");
    media.reasons = [];
    press('.tab[data-view="studyLog"]');
    // The set ignores how often the reason was recorded. It also rules out "subject-change",
    // because the coming-soon view opens while Chinese remains the active subject.
    expect(new Set(media.reasons)).toEqual(new Set(["view-change"]));
    expect(shownViews()).toEqual(["featureComingSoon"]);
    expect(text("#featureComingSoonLabel")).toBe("AI口语专家");
    expect(page.state.activeSubject).toBe("chinese");
    // Pressing words before the way back makes the result distinguishable: the return lands on
    // words and not on mission, the view English starts with.
    press('.tab[data-view="words"]');
    press("#featureComingSoonBack");
    await settle();
    expect(page.state.activeSubject).toBe("english");
    expect(shownViews()).toEqual(["words"]);
  });

  it.each([
    ["wrongHub", "AI批改"],
    ["questionHelp", "答疑解惑"],
    ["aiTeacher", "AI批改"],
  ])("send the %s tab to the coming-soon view captioned %s without its permission", (view, label) => {
    press(`.global-tab[data-view="${view}"]`);
    expect(shownViews()).toEqual(["featureComingSoon"]);
    expect(text("#featureComingSoonLabel")).toBe(label);
    // A tab that leads only to the coming-soon view must not look selected, and the tab used
    // before it loses its mark too.
    expect(document.querySelectorAll(".active.tab, .active.global-tab")).toHaveLength(0);
  });

  it("open a permitted tool, mark its tab, draw it and go to the top", () => {
    page.grant("aiCorrection");
    const drawn: string[] = [];
    registerRenderer("renderWrongHub", () => drawn.push("wrongHub"));
    press('.global-tab[data-view="wrongHub"]');
    page.runFrames();
    expect(shownViews()).toEqual(["wrongHub"]);
    expect(document.querySelector(".global-tab.active")?.getAttribute("data-view")).toBe("wrongHub");
    expect(drawn).toEqual(["wrongHub"]);
    expect(page.scrolls).toBe(1);
  });

  // No permission is granted here, yet the installed service receives the pressed tab. The
  // permission check therefore must not stand in front of an AI teacher that is present.
  it("give the AI teacher tab to the AI teacher when it is installed", () => {
    const opened: string[] = [];
    provideShellServices({ openAiTeacher: (tab) => opened.push(tab?.getAttribute("data-view") ?? "") });
    press('.global-tab[data-view="aiTeacher"]');
    expect(opened).toEqual(["aiTeacher"]);
  });

  it("make room for question help once, moving its card out of AI correction", () => {
    page.grant("aiCorrection", "questionHelp");
    openWrongHub();
    const view = document.getElementById("questionHelp")!;
    expect(view.nextElementSibling?.id).toBe("wrongNotebook");
    expect(view.querySelector(".question-help-layout .question-help-card #askQuestionHelp")).not.toBeNull();
    expect(document.querySelector("#wrongHub .question-help-card")).toBeNull();
    ensureQuestionHelpView();
    press('.global-tab[data-view="questionHelp"]');
    // The two matches are the view and its single card. The view was asked for again, directly and
    // through its tab, so a repeated build or a copied card would raise the number.
    expect(document.querySelectorAll("#questionHelp, .question-help-card")).toHaveLength(2);
    expect(shownViews()).toEqual(["questionHelp"]);
  });

  it("clear the notebook's filter from its tab, and keep it when asked", () => {
    page.state.wrongNotebookSubject = "math";
    page.state.wrongNotebookWeakness = "通分";
    // This opening keeps the weakness chosen elsewhere, whereas a press on the tab starts with an
    // empty origin, subject and weakness.
    openWrongNotebook(null, { preserveFilter: true });
    expect(page.state.wrongNotebookWeakness).toBe("通分");
    press('.global-tab[data-view="wrongNotebook"]');
    expect([page.state.wrongNotebookOrigin, page.state.wrongNotebookSubject, page.state.wrongNotebookWeakness]).toEqual(["", "", ""]);
    expect(shownViews()).toEqual(["wrongNotebook"]);
  });

  // The flags, the checkbox and the button caption are set by hand to look like running playback.
  // All of them must go back together, or the controls would still show playback that has ended.
  it("end the word list and the dialogue loop when another English tab is pressed", () => {
    page.state.wordListPlaying = true;
    page.state.loopReading = true;
    (document.getElementById("loopDialogue") as HTMLInputElement).checked = true;
    document.getElementById("playWordList")!.textContent = "停止播放";
    press('.tab[data-view="review"]');
    expect(page.state.wordListPlaying).toBe(false);
    expect(page.state.loopReading).toBe(false);
    expect((document.getElementById("loopDialogue") as HTMLInputElement).checked).toBe(false);
    expect(text("#playWordList")).toBe("连续播放本页单词");
    expect(document.querySelector(".tab.active")?.getAttribute("data-view")).toBe("review");
  });
});

// Endings such as 学习 and 表达 are cut for the narrow menu, while 知识精讲 stays whole. 学习学习讲解 must give
// 学习: the cutting stops before the label becomes empty.
describe("the subject menu", () => {
  it.each([
    ["生字词学习", "生字词"],
    ["跟着AI老师学语文", "跟着AI老师学语文"],
    ["习作表达", "习作"],
    ["学习学习讲解", "学习"],
    ["知识精讲", "知识精讲"],
  ])("labels %s as %s", (title, label) => {
    expect(shortModuleLabel(title)).toBe(label);
  });

  it("remembers a mathematics module on the device, a Chinese one only on this page", async () => {
    await switchSubject("math");
    // The index counts from zero, so 4 is the fifth module, 知识点专项突破. It goes to the device store,
    // while the Chinese choice below lives only in the page's state.
    press('#subjectNav [data-module-index="4"]');
    expect(page.store.data.get("learning-qivandel-math-module-index")).toBe("4");
    expect(document.querySelector("#subjectNav .active")?.textContent?.trim()).toBe("知识点专项突破");
    await switchSubject("chinese");
    press('#subjectNav [data-module-index="1"]');
    expect(shownViews()).toEqual(["chinesePoem"]);
    expect(page.state.subjectModuleIndex.chinese).toBe(1);
    expect([...page.store.data.keys()].some((key) => key.includes("chinese-module"))).toBe(false);
  });

  it("is hidden and empty for English", () => {
    expect(document.getElementById("subjectNav")?.hidden).toBe(true);
    expect(menuLabels()).toEqual([]);
  });
});

describe("the deferred reading render", () => {
  let drawn: number;
  let widths: number[];

  beforeEach(() => {
    drawn = 0;
    registerRenderer("renderDialogue", () => (drawn += 1));
    showOnlyView("reading");
    widths = [];
    const reading = document.getElementById("reading")!;
    // The measured width is scripted here: each measurement takes the next number from the list,
    // and an exhausted list gives 0, which means not laid out.
    reading.getBoundingClientRect = () => ({ width: widths.shift() ?? 0 }) as DOMRect;
  });

  // The third column is the frame before which nothing may be drawn. 600 and 600.2 count as the
  // same width, so the second frame is enough. Widths from 100 to 400 never agree, yet the reading
  // is still drawn once after the fourth measurement. A width that stays 0 is never drawn.
  it.each([
    ["settles on the second frame", [600, 600.2], 2, 1],
    ["changes on every frame", [100, 200, 300, 400], 4, 1],
    ["never has a width", [0, 0, 0, 0], 4, 0],
  ])("draws once when the width %s", (_name, sizes, frames, expected) => {
    widths = [...sizes];
    drawn = 0;
    renderVisibleEnglishReadingSoon();
    // Stopping one frame short proves that the draw does not come early. The three further frames
    // go past the due one, so a second draw would show up in the count.
    page.runFrames(frames - 1);
    expect(drawn).toBe(0);
    page.runFrames(3);
    expect(drawn).toBe(expected);
  });

  // The width is steady, so each request would be able to draw if both stayed alive. One draw
  // after four frames shows that the newer request cancelled the older.
  it("drops an older request for a newer one", () => {
    widths = [600, 600, 600, 600];
    renderVisibleEnglishReadingSoon();
    renderVisibleEnglishReadingSoon();
    page.runFrames(4);
    expect(drawn).toBe(1);
  });
});
