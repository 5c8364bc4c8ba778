// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDownloads, setFileDownloads } from "../platform/download";
import { setPageDialogs } from "../platform/dialogs";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { getAiWrongBook } from "../tutor/ai-tutor-keys";
import { openWrongNotebook } from "../shell/navigation-hooks";
import { setupTabs } from "../app/navigation";
import { closeTestPage, openTestPage, showView } from "../shell/navigation-testing";
import { state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { flushDraws } from "../shell/redraw";
import { watchTap } from "../progress/commit-testing";
import { getWrongHubItems, updateWrongHubDiagnosis, upsertWrongHubItem } from "./store";
import {
  allNotebookItems,
  englishSystemWrongItemsForNotebook,
  groupNotebookItemsByKnowledge,
  notebookKnowledgePoint,
  renderWrongNotebook,
  type NotebookItem,
} from "./notebook";

/**
 * Milliseconds in an hour, the unit in which the seeded items are spaced before `AT`.
 */
const HOUR = 60 * 60 * 1000;
/**
 * The moment the clock is frozen at, so the tests can state due times exactly, such as `AT + 24 *
 * HOUR`. Months count from zero in `Date.UTC`, so 8 is September.
 */
const AT = Date.UTC(2026, 8, 14, 2);

let downloads: FakeDownloads;
let alerts: string[];

/** Two subjects answered in the app, a photo item, an item of no subject, an oral-training item and two AI wrong book entries. */
function seed(): void {
  // The fields are spread after the default origin, so an item that names its own origin overrides
  // "system"; `photo-d` and `math-oral-f` below rely on that.
  const add = (fields: Record<string, unknown>) => upsertWrongHubItem({ origin: "system", ...fields });
  add({
    id: "math-a",
    subject: "math",
    title: "分数应用题一",
    weaknessTags: ["分数应用题"],
    createdAt: AT - 3 * HOUR,
    questions: [{ id: "qa", stem: "一根绳子长 3/4 米，用去它的 1/3，用去多少米？", studentAnswer: "1/3", correctAnswer: "1/4", errorReason: "单位“1”找错" }],
  });
  add({ id: "chinese-c", subject: "chinese", title: "生字默写", weaknessTags: ["生字词"], createdAt: AT - 2 * HOUR });
  // Two tags on purpose: the first makes 计算准确性 its knowledge point, while the second still lets it
  // be found under 分数应用题, next to `math-a`, which is two hours older.
  add({ id: "math-b", subject: "math", title: "计算与应用", weaknessTags: ["计算准确性", "分数应用题"], createdAt: AT - HOUR });
  add({ id: "photo-d", subject: "math", origin: "aiCorrection", imageName: "作业.jpg", title: "照片里的错题", weaknessTags: ["审题能力"], createdAt: AT - HOUR });
  // Its subject is none of the four on offer. It counts in the total of its source but under no
  // subject entry, and a test below finds it under the key "unknown".
  add({ id: "other-e", subject: "其他", title: "没有科目的题", createdAt: AT - HOUR });
  // The origin is neither "system" nor "aiCorrection", yet the tests expect the item in the in-app
  // source. As the newest item it also brings its knowledge point to the front.
  add({ id: "math-oral-f", subject: "math", origin: "math-oral-training", title: "口算", weaknessTags: ["计算准确性"], createdAt: AT });
  // The entries are pushed straight into the array the tutor's book returns, so they skip the
  // store. `ai-h` lacks a title, a grammar stage and an analysis, which makes its card show the
  // fallbacks.
  getAiWrongBook().push(
    { id: "ai-g", unit: "Unit 1", title: "过去式练习", grammarStage: "一般过去时", prompt: "I ___ to the park.", selectedAnswer: "go", correctAnswer: "went", analysis: "讲过去的事用过去式。", createdAt: AT - 5 * HOUR },
    { id: "ai-h", unit: "Unit 2", prompt: "We ___ dumplings.", selectedAnswer: "eat", correctAnswer: "ate", createdAt: AT - 6 * HOUR },
  );
}

beforeEach(() => {
  // Only the date and the timeouts are faked. Promises stay real, so the export test can await the
  // text of the saved file, and waiting redraws are run by calling `flushDraws`.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(AT);
  openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-notebook" });
  resetProgressDeviceCache();
  downloads = new FakeDownloads();
  setFileDownloads(downloads);
  alerts = [];
  // Alerts are collected instead of shown, and every confirmation is answered with no, so the
  // removal test passes without a yes from the pupil.
  setPageDialogs({ alert: (message) => alerts.push(message), confirm: () => false, writeClipboard: async () => {} });
  setupTabs();
  // Seeding comes after the test page is opened and the device cache reset, so each test starts
  // from the same items whatever the one before it reviewed or removed.
  seed();
});

// Undoes the set-up so that no download or dialog double reaches another test; the real clock
// comes back last.
afterEach(() => {
  setFileDownloads(null);
  setPageDialogs(null);
  closeTestPage();
  vi.useRealTimers();
});

/**
 * Looked up at each call, so the helpers below read what is on the page at that moment and not an
 * earlier drawing.
 */
const content = () => document.getElementById("wrongNotebookContent")!;
/**
 * Line breaks and indentation of the templates end up in the text content; folding each run of
 * white space into one space lets the tests compare whole captions.
 */
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * All three browsing levels use the same entry class, so this reads sources, subjects or knowledge
 * points, each as title, count and note in one string.
 */
const entries = () => [...content().querySelectorAll(".notebook-entry")].map((entry) => squash(entry.textContent));
const toolbar = () => squash(content().querySelector(".notebook-toolbar-text")?.textContent);
const groupHeads = () => [...content().querySelectorAll(".notebook-group-head")].map((head) => squash(head.textContent));
const cardTitles = () => [...content().querySelectorAll(".wrong-hub-item-head h4")].map((title) => squash(title.textContent));

/** A tap on a button by its caption, and the frame after it. */
function press(text: string, scope: ParentNode = content()): void {
  // Matches the start of the caption because an entry's text goes on after its name: "数学" finds
  // "数学 3题 …". The first match in the scope wins, so a card is passed as scope where several cards
  // carry the same button.
  const button = [...scope.querySelectorAll<HTMLElement>("button")].find((candidate) => squash(candidate.textContent).startsWith(text));
  if (!button) throw new Error(`No button ${text}`);
  button.click();
  flushDraws();
}

const cardOf = (title: string) => [...content().querySelectorAll<HTMLElement>(".wrong-hub-item")].find((card) => squash(card.querySelector(".wrong-hub-item-head h4")?.textContent) === title)!;

describe("the items of a source", () => {
  it("lists the AI wrong book after the store's in-app items, and the photo source never does", () => {
    // Store items come out in the reverse of their seeding, newest first. `other-e` and `math-b`
    // share one moment, and the one added later stands first. The AI entries follow as a block in
    // their book's own order.
    expect(allNotebookItems("system").map((item) => item.id)).toEqual(["math-oral-f", "other-e", "math-b", "chinese-c", "math-a", "ai-g", "ai-h"]);
    expect(allNotebookItems("aiCorrection").map((item) => [item.id, item.store, item.origin])).toEqual([["photo-d", "wrongHub", "aiCorrection"]]);
  });

  it("shows an AI wrong book entry as an English item tagged by its grammar stage", () => {
    // A third kind of entry, whose stage is only the subject's name: its tag becomes 英语综合错题, while
    // an entry without a stage gets 英语语法.
    getAiWrongBook().push({ id: "ai-i", grammarStage: "英语" });
    const views = Object.fromEntries(englishSystemWrongItemsForNotebook().map((item) => [item.id, item]));
    expect(views["ai-g"]).toMatchObject({ store: "englishAiTutor", subject: "english", weaknessTags: ["一般过去时"], practice: ["回到一般过去时，再做一题同类题。"] });
    expect(views["ai-h"]).toMatchObject({ title: "Unit 2", weaknessTags: ["英语语法"], practice: [], summary: "这道题需要回到语法和课文例句再判断。" });
    expect(views["ai-i"].weaknessTags).toEqual(["英语综合错题"]);
  });

  // Each row takes away the source that won in the row before: tag, grammar stage, source type,
  // then the fixed fallback. The blank first tag shows that tags are trimmed and empty ones passed
  // over.
  it.each([
    [{ weaknessTags: [" ", "古诗积累"], grammarStage: "第1次", sourceType: "今日复习" }, "古诗积累"],
    [{ weaknessTags: [], grammarStage: "第1次", sourceType: "今日复习" }, "第1次"],
    [{ sourceType: "今日复习" }, "今日复习"],
    [{}, "综合错题"],
  ])("takes the knowledge point of %j as %s", (item, point) => {
    expect(notebookKnowledgePoint(item)).toBe(point);
  });

  it("groups by knowledge point, the group of the newest item first, items newest first", () => {
    // The date is optional because a missing one counts as 0 and sorts last. Sorted, the items are
    // new (9), same (9), old (1), undated (0); the tie keeps the given order, so the group of
    // "new" opens the list although "old" was passed first.
    const item = (id: string, tag: string, createdAt?: number) => ({ id, store: "wrongHub", origin: "system", weaknessTags: [tag], createdAt }) as NotebookItem;
    const groups = groupNotebookItemsByKnowledge([item("old", "审题能力", 1), item("undated", "计算准确性"), item("new", "计算准确性", 9), item("same", "审题能力", 9)]);
    expect(groups.map((group) => [group.title, group.items.map((entry) => entry.id)])).toEqual([
      ["计算准确性", ["new", "undated"]],
      ["审题能力", ["same", "old"]],
    ]);
  });
});

describe("browsing the notebook", () => {
  it("goes from source to subject to knowledge point, with counts at each level, and back", () => {
    openWrongNotebook();
    // Seven is five store items plus the two AI entries; the photo item counts only under its own
    // source.
    expect(entries()).toEqual([
      "系统内答错的问题 7题 今日习题、闯关、自测和复习里答错的题。",
      "AI批改产生的错题 1题 上传试卷、练习册或作业照片后整理出的错题。",
    ]);

    press("系统内答错的问题");
    expect(toolbar()).toBe("系统内答错的问题 来自今日习题、闯关、自测和复习时答错的问题。");
    // The item of no subject is counted under none of the four.
    expect(entries()).toEqual([
      "语文 1题 进入语文错题，按知识点查看。",
      "数学 3题 进入数学错题，按知识点查看。",
      "英语 2题 进入英语错题，按知识点查看。",
      "科学 0题 进入科学错题，按知识点查看。",
    ]);

    press("数学");
    expect(toolbar()).toBe("数学 · 系统内答错的问题 先点薄弱点，再看这个知识点下的错题。");
    // The overview counts an item once, under its first tag: `math-oral-f` and `math-b` make two,
    // `math-a` one. Opening 分数应用题 still shows two cards, because the filter there accepts any tag.
    expect(entries()).toEqual(["计算准确性 2题 点击查看这个薄弱点下的全部错题。", "分数应用题 1题 点击查看这个薄弱点下的全部错题。"]);

    // The item whose second tag was chosen stands under its own first tag.
    press("分数应用题");
    expect(toolbar()).toBe("数学 · 分数应用题 当前只显示这个薄弱点下的错题，按最近时间排序。");
    expect(groupHeads()).toEqual(["计算准确性 按最近时间排序 1题", "分数应用题 按最近时间排序 1题"]);
    expect(cardTitles()).toEqual(["计算与应用", "分数应用题一"]);
    expect(squash(cardOf("分数应用题一").querySelector('[data-act="remove-hub-wrong"]')?.textContent)).toBe("我会了，移出错题本");

    press("返回薄弱点");
    expect(entries()).toHaveLength(2);
    press("返回科目");
    expect(entries()[1]).toBe("数学 3题 进入数学错题，按知识点查看。");
    press("数学");
    // From the knowledge points one button leads straight back to the sources, clearing the
    // subject as well.
    press("返回错题来源");
    expect(entries()[0]).toMatch(/^系统内答错的问题 7题/);
  });

  it("keeps a pupil who moves from the keyboard on the level: the first entry going on, the entry just left going back", () => {
    openWrongNotebook();
    // Focus is set before the click because the notebook moves it only if it was inside the
    // container. No flush is needed: the click handler redraws and places the focus before it
    // returns.
    const go = (label: string) => {
      const button = [...document.querySelectorAll<HTMLElement>("#wrongNotebookContent button")].find((candidate) => squash(candidate.textContent).startsWith(label))!;
      button.focus();
      button.click();
      return squash(document.activeElement?.textContent);
    };
    expect(go("系统内答错的问题")).toMatch(/^语文 1题/);
    expect(go("数学")).toMatch(/^计算准确性 2题/);
    // A level of cards has no entries to land on, so the focus goes to the toolbar title, which is
    // given a `tabIndex` of -1 for this.
    expect(go("分数应用题")).toBe("数学 · 分数应用题");
    expect(go("返回薄弱点")).toMatch(/^分数应用题 1题/);
    expect(go("返回科目")).toMatch(/^数学 3题/);
    expect(go("返回错题来源")).toMatch(/^系统内答错的问题 7题/);
  });

  it("opens at the level the AI-correction view chose, and shows a subject of no name as 综合", () => {
    state.wrongNotebookOrigin = "system";
    state.wrongNotebookSubject = "unknown";
    // `preserveFilter` keeps the source and subject set just above, so the notebook opens at the
    // subject's knowledge points and not at the source choice.
    openWrongNotebook(null, { preserveFilter: true });
    expect(toolbar()).toBe("综合 · 系统内答错的问题 先点薄弱点，再看这个知识点下的错题。");
    expect(entries()).toEqual(["综合错题 1题 点击查看这个薄弱点下的全部错题。"]);

    // From the tab, the notebook starts at the source choice again.
    document.querySelector<HTMLElement>('.global-tab[data-view="wrongNotebook"]')!.click();
    expect(entries()).toHaveLength(2);
    expect(state.wrongNotebookSubject).toBe("");
  });

  it("lists the photo source's items there only", () => {
    openWrongNotebook();
    press("AI批改产生的错题");
    expect(entries()[1]).toBe("数学 1题 进入数学错题，按知识点查看。");
    press("数学");
    press("审题能力");
    expect(cardTitles()).toEqual(["照片里的错题"]);
    expect(cardOf("照片里的错题").querySelector('[data-act="wrong-review-inaccurate"]')).not.toBeNull();
  });
});

describe("reviewing from the notebook", () => {
  // Jumps to a knowledge point by writing the state fields directly. The view is shown first,
  // since redraws after a tap reach only views on screen, and the explicit draw then picks up the
  // fields.
  function openPoint(subject: string, point: string): void {
    showView("wrongNotebook");
    state.wrongNotebookOrigin = "system";
    state.wrongNotebookSubject = subject;
    state.wrongNotebookWeakness = point;
    renderWrongNotebook();
  }

  it("moves a store item up the ladder and redraws it where the pupil is", () => {
    openPoint("math", "分数应用题");
    press("我想起来了", cardOf("分数应用题一"));
    const item = getWrongHubItems().find((entry) => entry.id === "math-a")!;
    // The first success sets stage and mastery to 1 and the next review exactly 24 hours after the
    // frozen clock.
    expect(item).toMatchObject({ reviewStage: 1, mastery: 1, status: "复习中", nextReviewAt: AT + 24 * HOUR, nextReviewLabel: "明天" });
    expect(state.progress.updatedAt).toBe(AT);
    expect(document.querySelector(".app-toast")?.textContent).toBe("这道错题已延后复习。");
    expect(toolbar()).toMatch(/^数学 · 分数应用题/);
    expect(squash(cardOf("分数应用题一").querySelector(".wrong-review-line")?.textContent)).toMatch(/^状态：复习中 掌握度：1\/5/);
  });

  it("redraws the reviewed card alone, in place; every card still answers once per tap", () => {
    openPoint("math", "分数应用题");
    const other = cardOf("计算与应用");
    const reviewed = cardOf("分数应用题一");
    press("我想起来了", reviewed);
    // `toBe` compares element identity: both cards must be the same nodes as before the tap, with
    // only the contents of the reviewed one redrawn.
    expect(cardOf("计算与应用")).toBe(other);
    expect(cardOf("分数应用题一")).toBe(reviewed);
    expect(squash(reviewed.querySelector(".wrong-review-line")?.textContent)).toMatch(/^状态：复习中 掌握度：1\/5/);
    // The untouched card keeps its old listeners. Had the redraw bound it a second time, this one
    // tap would count two reviews instead of one.
    press("没想起来", other);
    expect(getWrongHubItems().find((entry) => entry.id === "math-b")).toMatchObject({ reviewCount: 1, missCount: 1 });
    press("我想起来了", cardOf("分数应用题一"));
    expect(getWrongHubItems().find((entry) => entry.id === "math-a")).toMatchObject({ reviewCount: 2, reviewStage: 2 });
  });

  it("takes a tap on “我想起来了” as one commit naming what it changed, one write of the store and one draw of the notebook", () => {
    openPoint("math", "分数应用题");
    const reviewed = cardOf("分数应用题一");
    const watched = watchTap(() => press("我想起来了", reviewed));
    expect(watched.commits).toHaveLength(1);
    expect(watched.storeWrites).toBe(1);
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect(watched.draws).toEqual(["renderStats", "renderAiWrongNotebook"]);
    expect(squash(reviewed.querySelector(".wrong-review-line")?.textContent)).toMatch(/^状态：复习中 掌握度：1\/5/);
  });

  it("shows a change made elsewhere to a card it keeps, at its next redraw", () => {
    openPoint("math", "分数应用题");
    // The stored object itself is changed, with no commit to announce it. Comparing references
    // would find nothing, so the redraw has to notice through the copy of inputs kept from the
    // last drawing.
    const item = getWrongHubItems().find((entry) => entry.id === "math-a")!;
    item.summary = "这次把单位弄错了。";
    item.mastery = 3;
    renderWrongNotebook();
    expect(cardOf("分数应用题一").querySelector(".wrong-summary")?.textContent).toBe("这次把单位弄错了。");
    expect(squash(cardOf("分数应用题一").querySelector(".wrong-review-line")?.textContent)).toMatch(/掌握度：3\/5/);
    // A new diagnosis writes into the item's question in place.
    updateWrongHubDiagnosis("math-a", { errorReason: "先找准单位“1”，再列式。" });
    renderWrongNotebook();
    const analysis = [...cardOf("分数应用题一").querySelectorAll(".wrong-question-section")].find((section) => section.querySelector("h4")?.textContent === "错题分析");
    expect(squash(analysis?.querySelector("p")?.textContent)).toBe("先找准单位“1”，再列式。");
  });

  it("names the next review of every card anew after a tap on the next day", () => {
    openPoint("math", "分数应用题");
    const line = (title: string) => squash(cardOf(title).querySelector(".wrong-review-line")?.textContent);
    expect(line("计算与应用")).toMatch(/下次复习：明天/);
    // Moving the clock draws nothing by itself. The tap on the other card brings the redraw, and
    // since the day differs from that of the last drawing, unreviewed cards are compared again
    // too, turning 明天 into 今天.
    vi.setSystemTime(AT + 24 * HOUR);
    press("我想起来了", cardOf("分数应用题一"));
    expect(line("计算与应用")).toMatch(/下次复习：今天/);
  });

  it("applies an answer to an AI wrong book entry in the tutor's own book", () => {
    // 英语语法 is the tag given to an entry without a grammar stage, so only `ai-h` stands here.
    openPoint("english", "英语语法");
    expect(cardTitles()).toEqual(["Unit 2"]);
    press("没想起来", cardOf("Unit 2"));
    // The card is a view of the entry, so the answer must find its way back by id into the tutor's
    // array, not into the store.
    expect(getAiWrongBook().find((entry) => entry.id === "ai-h")).toMatchObject({ status: "仍不会", missCount: 1, reviewCount: 1, nextReviewLabel: "明天" });
    expect(squash(cardOf("Unit 2").querySelector(".wrong-review-line")?.textContent)).toMatch(/^状态：仍不会/);
  });

  it("removes an item, and an emptied knowledge point keeps its toolbar", () => {
    openPoint("chinese", "生字词");
    press("我会了，移出错题本", cardOf("生字默写"));
    expect(getWrongHubItems().map((item) => item.id)).not.toContain("chinese-c");
    // The chosen point stays in the state after its last item is gone, so the level is drawn with
    // its toolbar and the empty note instead of falling back to the overview.
    expect(squash(content().querySelector(".notebook-empty")?.textContent)).toBe("这个分类下暂时没有错题。");
    expect(toolbar()).toMatch(/^语文 · 生字词/);
  });
});

describe("exporting a knowledge point", () => {
  it("downloads the chosen point's items in the store's order under the subject and point", async () => {
    state.wrongNotebookOrigin = "system";
    state.wrongNotebookSubject = "math";
    state.wrongNotebookWeakness = "分数应用题";
    renderWrongNotebook();
    press("导出Word练习");
    // The name is joined from subject, point and a fixed ending. Both items are exported because
    // the export uses the same any-tag filter as the view.
    expect(downloads.saved.map((file) => file.fileName)).toEqual(["数学-分数应用题错题练习.doc"]);
    // This local name hides the page's `document` inside the test only; `toolbar()` below still
    // reads the page, as it was defined outside.
    const document = await downloads.saved[0].file.text();
    expect(document.indexOf("计算与应用")).toBeLessThan(document.indexOf("分数应用题一"));
    expect(document).toContain("一根绳子长 3/4 米，用去它的 1/3，用去多少米？");
    // Exporting draws nothing again: the pupil stays where they were.
    expect(toolbar()).toMatch(/^数学 · 分数应用题/);
  });

  it("tells the pupil when the point holds nothing any more, and saves no file", () => {
    // The state names a point without items. The export button belongs to the toolbar, so it can
    // still be pressed, and the pupil gets an alert in place of an empty file.
    state.wrongNotebookOrigin = "system";
    state.wrongNotebookSubject = "science";
    state.wrongNotebookWeakness = "科学概念";
    renderWrongNotebook();
    press("导出Word练习");
    expect(alerts).toEqual(["当前没有可导出的错题。"]);
    expect(downloads.saved).toEqual([]);
  });
});
