// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { CHINESE_UNITS, setChineseLessonIndex } from "./active-unit";
import { answerChineseSelfCheck, chineseSelfCheckQuestions, getChineseReadingGuide, renderChineseReadingView } from "./reading-view";
import { chineseLesson, normalizeChineseLesson } from "./units";
import { liveRegionsSaying } from "../shell/live-regions-testing";

/**
 * Months count from zero in Date.UTC, so 9 is October and the frozen clock reads 10 October 2025,
 * 02:00 UTC.
 */
const NOW = Date.UTC(2025, 9, 10, 2, 0);
let store: MemoryStore;
/**
 * Progress writes are deferred, so the flush has to come before the read or the latest answer
 * would be missing. When nothing was stored under this user's key, the result is an empty object
 * rather than a parse error.
 */
const saved = () => {
  flushLocalProgressWrite();
  return JSON.parse(store.data.get(progressStorageKey("小明")) ?? "{}");
};

// The order matters: the clock is frozen before any state is made, the in-memory store is in place
// before the device cache is reset, and the user name is set last because it belongs to the newly
// installed state. The section's id must be the one the view draws into, and the name must match
// the key that the saved helper reads.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<section id="chineseReading" class="view chinese-view"></section>';
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  state.username = "小明";
});
// Both replacements are global to the test process, so they are undone here to keep the fake clock
// and the in-memory store out of later tests.
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
});

describe("the self-check questions", () => {
  // Covers three inputs: two tasks with a focus give two questions sharing that focus as
  // reference, one task without a focus gets the fixed hint, and a null lesson gives an empty list
  // instead of throwing.
  it("are the lesson's questions, else one per task with the focus (or the fixed hint) as reference", () => {
    const withTasks = normalizeChineseLesson({ focus: "写山村。", tasks: ["读一遍。", "圈词语。"] });
    expect(chineseSelfCheckQuestions(withTasks)).toEqual([
      { prompt: "读一遍。", reference: "写山村。" },
      { prompt: "圈词语。", reference: "写山村。" },
    ]);
    expect(chineseSelfCheckQuestions(normalizeChineseLesson({ tasks: ["读一遍。"] }))[0].reference).toBe("先回到课文找依据，再用自己的话说完整。");
    expect(chineseSelfCheckQuestions(null)).toEqual([]);
  });
});

describe("the reading guide", () => {
  // A lesson with a title and type but nothing to draw on, so whatever text the guide shows beyond
  // the title must come from its fallbacks or from the deep guide passed in.
  const bare = chineseLesson("3 空课", "课文", "", [], [], [], [], [], {});

  // With an empty deep guide, each chain of alternatives runs to its last step: the overview takes
  // the fixed focus, the third thinking step takes the stock question, and close reading finds
  // neither a guide entry nor a task. The title is the one part still taken from the lesson.
  it("of a lesson without focus, guide or questions falls back to the fixed texts", () => {
    const guide = getChineseReadingGuide(CHINESE_UNITS[0], bare, {});
    expect(guide.overview).toBe("这一课要先抓住：先读懂课文主要内容，再找到关键句和作者想表达的感情。");
    expect(guide.thinking[2]).toBe("最后把内容往深处想：作者为什么这样写？这一点可以从“这篇课文最想让我们读懂什么？”开始追问。");
    expect(guide.answerMoves).toHaveLength(3);
    expect(guide.closeReading[0]).toBe("带着问题回到课文，找能证明想法的词句。");
    expect(guide.title).toBe("3 空课：读懂它，不是只记内容");
  });

  // The first row holds three entries, one of them blank. The blank is dropped and the two left
  // are not topped up with the stock moves, which appear only when no entry survives. The second
  // row shows the cut after three.
  it.each([
    ["two method entries give two answer moves", { method: ["先找时间词。", "", "再说感受。"] }, ["先找时间词。", "再说感受。"]],
    ["four give the first three", { method: ["一", "二", "三", "四"] }, ["一", "二", "三"]],
  ])("%s", (_name, deep, moves) => {
    expect(getChineseReadingGuide(CHINESE_UNITS[0], bare, deep).answerMoves).toEqual(moves);
  });

  // The blank first structure entry is skipped, so 结构一 leads and beats 要点一, just as 关键句 beats 要点二.
  // The key points would be used only if the guide had no usable entry of its own.
  it("leads with the guide's structure and key sentence, and asks from the lesson's questions", () => {
    const lesson = normalizeChineseLesson({ title: "1 甲", focus: "写变化。", keyPoints: ["要点一", "要点二"], questions: ["问一？", "问二？"] });
    const guide = getChineseReadingGuide(CHINESE_UNITS[0], lesson, { structure: ["", "结构一"], keySentences: ["关键句"] });
    expect(guide.thinking).toEqual([
      "先看课文把我们带到哪里、遇见谁、看见什么变化。抓住主线：结构一",
      "再盯住最能说明主题的句子。比如：关键句",
      "最后把内容往深处想：作者为什么这样写？这一点可以从“问一？”开始追问。",
    ]);
    // The second question goes to close reading while the first went to the last thinking step, so
    // the two columns don't ask the same thing.
    expect(guide.closeReading[1]).toBe("遇到“问二？”这类题，不要急着写结论，先在课文里找一个具体词语、动作或句子。");
  });
});

describe("answering the self-check", () => {
  const unit = CHINESE_UNITS[0];
  // Rebuilds the key under which a question's review record is kept: unit name, lesson title, the
  // word question and the zero-based position. A change to the key format in the progress code
  // must be matched here.
  const key = (q: number) => `${unit.unit}::${unit.lessons[0].title}::question::${q}`;
  // Looks the block up afresh on each call, because a redraw replaces the elements and a stored
  // reference would point at a detached one.
  const block = (q: number) => document.querySelectorAll(".chinese-self-check-item")[q];
  const press = (q: number, verdict: "right" | "wrong") =>
    block(q).querySelector<HTMLButtonElement>(`[data-chinese-self-check="${verdict}"]`)!;

  // Runs after the outer setup, which supplies the section and the state that drawing needs. The
  // lesson index is set before drawing so that the blocks on screen belong to the first lesson,
  // the one the key helper names.
  beforeEach(() => {
    setChineseLessonIndex(0);
    renderChineseReadingView();
  });

  // Nothing is clicked here: drawing alone creates the record in state. Its nextReviewAt of 0 is
  // what the block shows as 现在.
  it("lists each question with its reference and creates its review record, due now", () => {
    expect(document.querySelectorAll(".chinese-self-check-item")).toHaveLength(unit.lessons[0].questions.length);
    expect(block(0).textContent).toContain("下次复习：现在");
    expect(state.progress.chineseComprehension[key(0)]).toMatchObject({ nextReviewAt: 0, title: unit.lessons[0].title, kind: "question" });
  });

  // The first right answer moves the record to stage 1, due in ten minutes, and leaves the
  // wrong-answer list empty. Locking is checked through aria-disabled, an attribute that leaves a
  // button focusable, unlike disabled.
  it("right: schedules the question on, files nothing, locks the block's buttons", () => {
    press(1, "right").click();
    expect(saved().chineseComprehension[key(1)]).toMatchObject({ stage: 1, nextReviewLabel: "10分钟后" });
    expect(saved().wrongHub.items).toEqual([]);
    expect([...block(1).querySelectorAll("button")].every((b) => b.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(block(1).textContent).toContain("已记录：这题会了，下次按间隔复习。");
  });

  // Both verdicts go through the same steps. The record is serialised after the first press and
  // compared after the second, so a change to any of its fields would show up.
  it.each([
    ["right", "已记录：这题会了，下次按间隔复习。"],
    ["wrong", "已记录：这题进入AI批改记录，并安排复习。"],
  ] as const)("%s from the keyboard: the verdict is read out once, the focus stays on the pressed button, a second press counts nothing", (verdict, words) => {
    const button = press(1, verdict);
    button.focus();
    button.click();
    const record = JSON.stringify(saved().chineseComprehension[key(1)]);
    button.click();
    // Lets delayed work finish before the live regions are counted, so a late or repeated
    // announcement can't slip past the check.
    vi.runAllTimers();
    expect(liveRegionsSaying(words)).toBe(1);
    expect(document.activeElement).toBe(button);
    expect(JSON.stringify(saved().chineseComprehension[key(1)])).toBe(record);
  });

  // The button has a verdict and a question index but no lesson index, so the handler can't tell
  // which question is meant. The flush comes first so that a pending write would be caught. The
  // absent key also shows that drawing, though it creates records in state, queues no write by
  // itself.
  it("ignores a button that names no lesson or question", () => {
    const stray = document.createElement("button");
    stray.setAttribute("data-chinese-self-check", "wrong");
    stray.setAttribute("data-question-index", "0");
    answerChineseSelfCheck(stray);
    flushLocalProgressWrite();
    expect(store.data.has(progressStorageKey("小明"))).toBe(false);
  });

  // Question 0 is missed twice and question 1 once. That leaves two items, not three: question 0
  // has an attempt count of 2 yet still holds a single question.
  it("wrong: files the question with its reference, once however often it is given, each time one more attempt", () => {
    press(0, "wrong").click();
    expect(block(0).textContent).toContain("已记录：这题进入AI批改记录，并安排复习。");
    // An answered block ignores further presses, so only a redraw makes a second attempt possible.
    // The redraw also clears the verdict text, which lives in the drawn block alone.
    renderChineseReadingView();
    expect(block(0).textContent).not.toContain("已记录");
    press(0, "wrong").click();
    press(1, "wrong").click();
    const items = saved().wrongHub.items;
    // The latest filed item comes first, so question 1 leads although question 0 was answered
    // before it.
    expect(items.map((item: any) => [item.summary, item.attemptCount, item.questions.length])).toEqual([
      [unit.lessons[0].questions[1].prompt, 1, 1],
      [unit.lessons[0].questions[0].prompt, 2, 1],
    ]);
    expect(items[1]).toMatchObject({
      sourceType: "课文理解自测",
      title: `${unit.lessons[0].title}：课文理解`,
      summary: unit.lessons[0].questions[0].prompt,
      weaknessTags: ["阅读理解"],
    });
    expect(items[1].questions[0].correctAnswer).toBe(unit.lessons[0].questions[0].reference);
  });
});
