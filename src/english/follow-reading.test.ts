// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_DATA } from "./catalogue";
import { highlightDialogueLine, playDialogue, renderDialogue, setupReading } from "./follow-reading";
import { closeReadingPage, click, lineRow, openReadingPage, settle, text, type ReadingPage } from "./reading-testing";
import { getLineKey } from "../shell/english-units";
import { state } from "../shell/state";
import { setPrefersReducedMotion } from "../platform/page-state";

/**
 * Expected texts come from the catalogue's first unit, so a change to its wording does not break
 * these tests; the key "Unit 1::a-0" and the panel text checked below do depend on that unit
 * staying first and active.
 */
const PART_A = UNIT_DATA.units[0].dialogues.a;
const PART_B = UNIT_DATA.units[0].dialogues.b;
const READ = UNIT_DATA.units[0].dialogues.c;
let page: ReadingPage;

const rows = () => [...document.querySelectorAll<HTMLElement>("#dialogueList .dialogue-line")];
/**
 * Gives the index of the first marked row, or -1 when no row carries the mark.
 */
const playing = () => rows().findIndex((row) => row.classList.contains("playing"));
/**
 * Each utterance handed to the page's synthesis, in order, including one that was cut off before
 * its end; a stopped playback therefore still leaves its line here.
 */
const spoken = () => page.synthesis.spoken.map((utterance) => utterance.text);
const playAll = () => document.getElementById("playAllDialogue")!;

function partButton(part: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-dialog="${part}"]`)!;
}

/**
 * Setting `checked` from a script fires no event, so the change event is sent by hand. The handler
 * copies the box into `state.loopReading` and, when it is unticked, also stops the running
 * playback.
 */
function setLoop(on: boolean): void {
  const box = document.getElementById("loopDialogue") as HTMLInputElement;
  box.checked = on;
  box.dispatchEvent(new Event("change"));
}

/** The line being spoken ends, and the 450 ms pause after it passes. */
async function finishLine(): Promise<void> {
  page.synthesis.finishCurrent();
  // Matches LINE_GAP_MS in the view. The pause follows the last line as well, so one call per line
  // carries a run without the loop through to its finished message.
  await settle(450);
}

// The page has to exist before `setupReading`, which attaches its listeners to the elements it
// finds at that moment. The scroll mock is new for each test, so call counts start from zero.
beforeEach(() => {
  page = openReadingPage({ signedInToServer: false });
  Element.prototype.scrollIntoView = vi.fn();
  setupReading();
  renderDialogue();
});

afterEach(() => {
  closeReadingPage(page);
  vi.restoreAllMocks();
});

describe("the lines", () => {
  it("shows each line of the part with its last attempt, and marks the lines read", () => {
    state.progress.scores[getLineKey("a", 0)] = { score: 68, weakWords: ["holiday"], aiAdvice: { nextTip: "holiday 重音在前" }, audioUrl: "/api/user-recordings/1-a.wav" };
    // A score of 0 counts as an attempt but is not shown: the record button offers a new round,
    // while the summary is left out because score, weak words and tip are all empty.
    state.progress.scores[getLineKey("a", 1)] = { score: 0, weakWords: [] };
    // This line is marked read without any stored attempt, so it gets the read class but keeps the
    // first-recording wording.
    state.progress.readLines[getLineKey("a", 2)] = true;
    renderDialogue();
    expect(rows()).toHaveLength(PART_A.length);
    const first = lineRow(0).textContent!.replace(/\s+/g, " ");
    expect(first).toContain(`Ben ${PART_A[0].en} ${PART_A[0].cn}`);
    expect(first).toContain("上次得分：68分 重点改正：holiday AI建议：holiday 重音在前");
    expect(first).toContain("开始新一轮跟读");
    expect(first).toContain("已有历史录音；点击上方按钮可以重新录音，本次结果会更新在这里。");
    expect(first).toContain("播放我的录音");
    const second = lineRow(1).textContent!;
    expect(second).not.toContain("上次得分");
    expect(second).toContain("开始新一轮跟读");
    const third = lineRow(2);
    expect(third.textContent).toContain("开始跟读录音");
    expect(third.textContent).toContain("点击上方按钮开始录音，读完后可立即停止并查看评分。");
    expect(third.classList.contains("read")).toBe(true);
    expect(lineRow(1).classList.contains("read")).toBe(false);
    expect(lineRow(0).dataset.pronunciationKey).toBe("Unit 1::a-0");
  });

  // Scoring that is not declared is treated like scoring that is available; the wording changes
  // when `scoring` is false. That case also checks the fixed cards and the daily panel, which lie
  // outside the line list.
  it.each([
    ["a school that scores", { scoring: true, recognition: true }, "点击上方按钮开始录音，读完后可立即停止并查看评分。"],
    ["a school that has not set scoring up", { scoring: false, recognition: false }, "点击上方按钮开始录音，读完后可立即停止。"],
    ["a server that does not say", undefined, "点击上方按钮开始录音，读完后可立即停止并查看评分。"],
  ])("promises a score on a line only where one can be had: %s", (_name, checks, slot) => {
    state.speechChecks = checks;
    renderDialogue();
    expect(lineRow(0).textContent).toContain(slot);
    if (checks?.scoring === false) {
      expect(document.getElementById("dialogueList")!.textContent).not.toMatch(/评分|AI 会帮你判断/);
      expect(text("dailyReadingTaskPanel")).not.toContain("评分");
      expect(text("readingPronunciationFeedback")).toBe("选择一句，点“开始跟读”；读完后可以停止录音并再次跟读。");
      expect(text("pronunciationFeedback")).toBe("进入单词库或课本跟读，读完后会在这里记下。");
    }
  });

  it("redraws the daily reading panel and the textbook viewer with the lines", () => {
    // Emptied first, so the text found afterwards must come from this redraw and not from the one
    // in `beforeEach`.
    document.getElementById("dailyReadingTaskPanel")!.innerHTML = "";
    renderDialogue();
    expect(text("dailyReadingTaskPanel")).toContain("Unit 1：Part A、Part B 和 Read 各跟读一次");
    expect(document.querySelector("#englishTextbookReading img")).not.toBeNull();
  });

  it("switching the part shows its lines and stops a running playback", async () => {
    // Not awaited, because the promise settles when the whole playback ends, and here that takes
    // the part switch.
    void playDialogue();
    await settle();
    click(partButton("c"));
    expect(rows().map((row) => row.querySelector(".dialogue-en")?.textContent)).toEqual(READ.map((line) => line.en));
    expect(partButton("c").classList.contains("active")).toBe(true);
    expect(partButton("a").classList.contains("active")).toBe(false);
    // Longer than the 450 ms pause, so a run that had survived the switch would have spoken its
    // second line by now.
    await settle(1000);
    expect(spoken()).toEqual([PART_A[0].en]);
    expect(text("playAllDialogue")).toBe("播放当前课文");
    expect(playing()).toBe(-1);
  });

  it("marks one line at a time; -1 only clears", () => {
    highlightDialogueLine(3);
    // The second call passes false for scrolling, which is why one scroll is expected for two
    // marks.
    highlightDialogueLine(4, false);
    expect(playing()).toBe(4);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    highlightDialogueLine(-1, false);
    expect(playing()).toBe(-1);
  });

  it.each([
    [false, "smooth"],
    [true, "instant"],
  ])("glides to the line spoken unless the device asks for reduced motion (%s)", (reduced, behavior) => {
    setPrefersReducedMotion(reduced);
    try {
      highlightDialogueLine(2);
      expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior, block: "center" });
    } finally {
      // Put back in `finally`, so a failed expectation does not carry the override into later
      // tests.
      setPrefersReducedMotion(null);
    }
  });
});

describe("the whole-part playback", () => {
  it("reads the lines in order, naming and marking each, and says when it is done", async () => {
    click(partButton("c"));
    click(playAll());
    await settle();
    expect(text("playAllDialogue")).toBe("停止播放");
    for (let i = 0; i < READ.length; i += 1) {
      expect(text("readStatus")).toBe(`正在播放第 ${i + 1}/${READ.length} 句：${READ[i].en}`);
      expect(playing()).toBe(i);
      await finishLine();
    }
    expect(spoken()).toEqual(READ.map((line) => line.en));
    expect(text("readStatus")).toBe("当前课文播放完成。");
    expect(text("playAllDialogue")).toBe("播放当前课文");
    expect(playing()).toBe(-1);
  });

  it("with the loop ticked returns to the first line 450 ms after the last; unticking ends it", async () => {
    click(partButton("b"));
    setLoop(true);
    click(playAll());
    await settle();
    for (let i = 0; i < PART_B.length - 1; i += 1) await finishLine();
    page.synthesis.finishCurrent();
    await settle(449);
    expect(spoken()).toHaveLength(PART_B.length);
    await settle(1);
    expect(spoken()).toHaveLength(PART_B.length + 1);
    expect(spoken().at(-1)).toBe(PART_B[0].en);
    // Unticking cuts off the repeated first line; the run then finds the stop flag and restores
    // the button label itself.
    setLoop(false);
    await settle(1000);
    expect(spoken()).toHaveLength(PART_B.length + 1);
    expect(text("playAllDialogue")).toBe("播放当前课文");
    expect(state.dialoguePlaying).toBe(false);
  });

  it("a tap while it plays stops it and clears the mark", async () => {
    click(playAll());
    await settle();
    click(playAll());
    expect(text("readStatus")).toBe("已停止播放。");
    expect(playing()).toBe(-1);
    await settle(2000);
    expect(spoken()).toEqual([PART_A[0].en]);
  });

  // Starting again clears `stopDialoguePlayback`, so that flag alone would let the waiting first
  // run continue. What ends it is its run number, 1 against the current 2 if counting began at
  // zero.
  it("stopped and started again within the pause, only the new playback goes on", async () => {
    click(playAll());
    await settle();
    page.synthesis.finishCurrent();
    await settle(); // the first run now waits its 450 ms after line 1
    click(playAll());
    click(playAll());
    await settle();
    expect(spoken()).toEqual([PART_A[0].en, PART_A[0].en]);
    await settle(450); // the first run wakes here and must find a newer run
    expect(spoken()).toEqual([PART_A[0].en, PART_A[0].en]);
    // The older run also passes through its `finally` block, and must leave the label and the mark
    // to the newer one.
    expect(text("playAllDialogue")).toBe("停止播放");
    expect(playing()).toBe(0);
    await finishLine();
    expect(spoken()).toEqual([PART_A[0].en, PART_A[0].en, PART_A[1].en]);
  });

  it("a part without lines answers that there is nothing to play", async () => {
    // No dialogue has the key "z", so the lines come back as an empty list and `playDialogue`
    // returns before it starts a run. That is why it can be awaited directly here.
    state.dialogue = "z" as never;
    renderDialogue();
    await playDialogue();
    expect(text("readStatus")).toBe("当前课文没有可播放的句子。");
    expect(spoken()).toEqual([]);
  });
});
