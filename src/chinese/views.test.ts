// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../media/speech", async (original) => ({
  ...(await original<typeof import("../media/speech")>()),
  speak: vi.fn(),
  speakDeepSeek: vi.fn(),
}));

import { speak } from "../media/speech";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { activeChineseViewId, CHINESE_UNITS, setChineseLessonIndex, setChineseUnitIndex } from "./active-unit";
import { renderChineseAllViews, renderStaleView } from "../shell/redraw";
import { clearShellServices, provideShellServices } from "../shell/shell-services";
import { html } from "../shell/html";
import { addWrongHubItem } from "../wrongbook/store";
import { clearChineseCourseParts, provideChineseCourseParts } from "./course-parts";
import { collectChineseWords } from "./units";
import "./course";

const PAGE_BODY = (() => {
  const page = readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8");
  return (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "").replace(/<script\b[\s\S]*?<\/script>/g, "");
})();

let store: MemoryStore;
/** A view as the pupil sees it once it is on screen: a hidden view is drawn when it is shown. */
const view = (id: string) => {
  const shown = document.getElementById(id)!;
  if (!shown.classList.contains("active")) {
    for (const other of document.querySelectorAll(".view.active")) other.classList.remove("active");
    shown.classList.add("active");
    renderStaleView(id);
  }
  return shown;
};
const textOf = (id: string) => view(id).textContent!.replace(/\s+/g, " ");
const unitZero = () => CHINESE_UNITS[0];

function openChinese(lesson = 0): void {
  state.activeSubject = "chinese";
  setChineseLessonIndex(lesson);
  renderChineseAllViews();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 9, 10, 2, 0));
  document.body.innerHTML = PAGE_BODY;
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  state.username = "小明";
  clearShellServices();
  clearChineseCourseParts();
  vi.mocked(speak).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
});

describe("after a page load", () => {
  it("the first Chinese view is the words view, and the menu position is not kept on the device", () => {
    expect(activeChineseViewId()).toBe("chineseWords");
    openChinese();
    flushLocalProgressWrite();
    expect([...store.data.keys()].filter((key) => key.includes("chinese-module"))).toEqual([]);
  });
});

describe("the words view", () => {
  it("shows every card of the lesson with its next review, new words due now, without saving", () => {
    openChinese(0);
    const lesson = unitZero().lessons[0];
    const cards = view("chineseWords").querySelectorAll(".chinese-word-card");
    expect(cards).toHaveLength(lesson.wordCards.length);
    expect(cards[0].textContent).toContain(lesson.wordCards[0].word);
    // The pupil reads the pinyin with its tone.
    expect([lesson.wordCards[0].word, cards[0].querySelector(".chinese-pinyin")?.textContent]).toEqual(["晨", "chén"]);
    expect(cards[0].textContent).toContain("下次复习：现在");
    expect(textOf("chineseWords")).toContain(`${lesson.title}：每个字词都要会读、会写、会背、会用`);
    expect(Object.keys(state.progress.chineseWords)).toHaveLength(lesson.wordCards.length);
    flushLocalProgressWrite();
    expect(store.data.has(progressStorageKey("小明"))).toBe(false);
  });

  it("reads a card's clue aloud at 0.82 with the word profile", () => {
    openChinese(0);
    const button = view("chineseWords").querySelector<HTMLElement>("[data-read-chinese-text]")!;
    button.click();
    expect(speak).toHaveBeenCalledWith(button.dataset.readChineseText, 0.82, "chinese-word");
  });

  it("shows a lesson without cards as a reading lesson", () => {
    const index = unitZero().lessons.findIndex((lesson) => lesson.wordCards.length === 0);
    openChinese(index);
    expect(textOf("chineseWords")).toContain("本课以阅读理解为主。");
  });

  it("answers a choice through its option button", () => {
    openChinese(0);
    const question = view("chineseWords").querySelector(".exercise-question")!;
    const id = question.getAttribute("data-chinese-question-id")!;
    const bank = (state.chineseQuestionBank as any)["chinese-word-test"][id];
    question.querySelectorAll<HTMLButtonElement>("[data-chinese-option-index]")[bank.correctIndex].click();
    expect(question.querySelector(".exercise-feedback")!.className).toBe("exercise-feedback right");
    flushLocalProgressWrite();
    expect(store.data.has(progressStorageKey("小明"))).toBe(true);
  });

  it("checks a dictation item on Enter, but not on the Enter that ends an input method's composition", () => {
    openChinese(0);
    const item = view("chineseWords").querySelector(".chinese-dictation-item")!;
    const input = item.querySelector("input")!;
    input.value = unitZero().lessons[0].wordCards[0].word;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true }));
    expect(item.querySelector(".exercise-feedback")!.textContent).toBe("先自己写，不确定也先试一次。");
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(item.querySelector(".exercise-feedback")!.textContent).toContain("写对了：");
  });
});

describe("choosing another lesson", () => {
  it("stops all media first, then draws every view for the new lesson and shows the active one", () => {
    openChinese(0);
    state.chineseUnitDictationPlaying = true;
    const runId = state.chineseUnitDictationRunId;
    const select = view("chinesePoem").querySelector<HTMLSelectElement>("[data-chinese-lesson-select]")!;
    select.value = "2";
    select.dispatchEvent(new Event("change"));
    expect(state.chineseUnitDictationRunId).toBeGreaterThan(runId);
    expect(state.chineseUnitDictationPlaying).toBe(false);
    expect(state.chineseLessonIndex).toBe(2);
    expect(textOf("chinesePoem")).toContain(unitZero().lessons[2].poems[0].title);
    expect(view("chineseWords").classList.contains("active")).toBe(true);
  });
});

describe("the poem view", () => {
  it("shows each poem with its lines block keyed by lesson and poem, and reads it aloud", () => {
    openChinese(2);
    const poem = unitZero().lessons[2].poems[1];
    expect(view("chinesePoem").querySelector('[data-poem-lines="2-1"]')!.textContent).toContain(poem.lines[0]);
    expect(view("chinesePoem").querySelector('[data-poem-recite-feedback="2-1"]')!.textContent).toBe("背熟后点“背诵检测”，系统会听你背得是否完整。");
    view("chinesePoem").querySelector<HTMLElement>('[data-read-poem="1"]')!.click();
    expect(speak).toHaveBeenCalledWith(`${poem.title}。${poem.author}。${poem.lines.join("。")}`, 0.82, "chinese-poem");
  });

  it("hands a recite button to the recitation check with its poem index", () => {
    const recite = vi.fn();
    provideChineseCourseParts({ startChinesePoemRecite: recite });
    openChinese(2);
    const button = view("chinesePoem").querySelector<HTMLElement>('[data-recite-poem="1"]')!;
    button.click();
    expect(recite).toHaveBeenCalledWith(1, button);
  });

  it("without poems points to the poem lessons", () => {
    openChinese(0);
    expect(textOf("chinesePoem")).toContain("当前课时没有古诗。请在上方切换到古诗词课时，或先积累课文里的好词好句。");
  });
});

describe("the unit check", () => {
  it("counts every card of every lesson, the due reviews and the Chinese notebook items", () => {
    provideChineseCourseParts({ getChineseDueReviewItems: () => [1, 2, 3] });
    addWrongHubItem({ id: "c1", subject: "chinese", title: "语文" });
    addWrongHubItem({ id: "m1", subject: "math", title: "数学" });
    openChinese();
    const figures = [...view("chineseMission").querySelectorAll(".chinese-figures .stat")].map((stat) => stat.textContent!.replace(/\s+/g, ""));
    expect(figures).toEqual([`${unitZero().lessons.length}课文/材料`, `${collectChineseWords(unitZero()).length}重点字词`, "3待复习", "1语文错题"]);
  });

  it("switches to the poem tab after stopping the dictation, and back to dictation ends nothing", () => {
    const stop = vi.fn();
    provideChineseCourseParts({
      stopChineseUnitDictationPlayback: stop,
      renderChineseUnitDictationSet: () => html`<p>听写列表</p>`,
      renderChineseUnitPoemReciteSet: () => html`<p>背诵列表</p>`,
    });
    openChinese();
    expect(textOf("chineseMission")).toContain("听写列表");
    view("chineseMission").querySelector<HTMLElement>('[data-unit-check-tab="poem"]')!.click();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(state.chineseUnitCheckTab).toBe("poem");
    expect(textOf("chineseMission")).toContain("背诵列表");
    expect(view("chineseMission").classList.contains("active")).toBe(true);
    view("chineseMission").querySelector<HTMLElement>('[data-unit-check-tab="dictation"]')!.click();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(textOf("chineseMission")).toContain("听写列表");
  });

  it("is back on dictation after a change of unit", () => {
    state.chineseUnitCheckTab = "poem";
    setChineseUnitIndex(CHINESE_UNITS.length - 1);
    openChinese();
    expect(view("chineseMission").querySelector(".chinese-check-tab.active")!.getAttribute("data-unit-check-tab")).toBe("dictation");
  });
});

describe("the AI tutor view", () => {
  it("names the unit's first lesson in its placeholder even when another lesson is open", () => {
    openChinese(2);
    expect(view("chineseAiTutor").querySelector<HTMLInputElement>("#subjectAiInput")!.placeholder).toBe(
      `比如：请讲${unitZero().lessons[0].title}的重点；或给我出本单元生字词练习`,
    );
  });

  it("shows the chat, sends on Enter and reads a tutor message", async () => {
    const send = vi.fn();
    provideShellServices({
      getSubjectAiMessages: () => [{ id: "chinese-welcome", role: "assistant", content: "你好，我是你的语文老师。" }],
      sendSubjectAiMessage: send,
    });
    openChinese();
    const chat = view("chineseAiTutor").querySelector("#subjectAiChatBox")!;
    expect(chat.textContent).toContain("你好，我是你的语文老师。");
    view("chineseAiTutor").querySelector("#subjectAiInput")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(send).toHaveBeenCalledWith("chinese");
    const { speakDeepSeek } = await import("../media/speech");
    chat.querySelector<HTMLElement>('[data-subject-read="chinese-welcome"]')!.click();
    expect(speakDeepSeek).toHaveBeenCalledWith("你好，我是你的语文老师。", 0.92, "chinese-ai");
  });

  it("takes a prompt chip from another view: shows the tutor with the question in its field, nothing sent", () => {
    const send = vi.fn();
    provideShellServices({ sendSubjectAiMessage: send, getSubjectAiMessages: () => [] });
    openChinese(0);
    const chip = view("chineseWords").querySelector<HTMLElement>(".view-head [data-subject-ai-prompt]")!;
    chip.click();
    vi.runAllTimers();
    expect(state.subjectModuleIndex.chinese).toBe(5);
    expect(view("chineseAiTutor").classList.contains("active")).toBe(true);
    expect(document.querySelector<HTMLInputElement>("#subjectAiInput")!.value).toBe(chip.dataset.subjectAiPrompt);
    expect(send).not.toHaveBeenCalled();
  });

  it("makes its field the page's one subjectAiInput when a workspace left the same ids in the subject home", () => {
    document.getElementById("subjectModuleGrid")!.innerHTML = '<input id="subjectAiInput"><div id="subjectAiChatBox"></div>';
    openChinese();
    const tutor = view("chineseAiTutor");
    expect(document.querySelectorAll("#subjectAiInput")).toHaveLength(1);
    expect(document.getElementById("subjectAiInput")!.closest("#chineseAiTutor")).toBe(tutor);
  });
});

describe("the writing view", () => {
  it("shows the unit's guide and a prompt chip only fills the writing field", () => {
    const send = vi.fn();
    provideShellServices({ sendChineseWritingMessage: send, getChineseWritingMessages: () => [] });
    openChinese();
    state.subjectModuleIndex.chinese = 4;
    const chip = view("chineseWriting").querySelector<HTMLElement>("[data-writing-prompt]")!;
    chip.click();
    expect(view("chineseWriting").querySelector<HTMLInputElement>("#chineseWritingInput")!.value).toBe(chip.dataset.writingPrompt);
    expect(send).not.toHaveBeenCalled();
    expect(textOf("chineseWriting")).toContain("写作顺序");
    expect(view("chineseWriting").querySelector("#chineseWritingDeepGuide [data-read-element]")).not.toBeNull();
  });
});
