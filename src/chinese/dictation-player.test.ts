// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeCalls, installFakeBridge, installMediaFakes, type MediaFakes } from "../media/testing";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { memoryStore, readStored, setDeviceStore, writeStored } from "../platform/storage";
import { CHINESE_DICTATION_PACE_KEY } from "../shell/config";
import { createAppState } from "../shell/state";
import { normalizeChineseUnit, type ChineseUnit } from "./units";
import { bindChineseCommonEvents } from "./events";
import {
  chineseUnitDictationItems,
  renderChineseUnitDictationSet,
  startChineseUnitDictationPlayback,
  stopChineseUnitDictationPlayback,
} from "./dictation-player";

/**
 * Set anew before each test; it carries the faked voices and server and the app state that the
 * tests look into.
 */
let fakes: MediaFakes;

/**
 * Builds a unit from titles and pairs of word and usage, passed through the same normalizing as
 * any unit, so the tests need not spell out the full shape.
 */
function unitOf(...lessons: { title: string; cards: [string, string][] }[]): ChineseUnit {
  return normalizeChineseUnit({
    unit: "第九单元",
    theme: "测试",
    lessons: lessons.map((lesson) => ({
      title: lesson.title,
      type: "精读课文",
      wordCards: lesson.cards.map(([word, usage]) => ({ word, pinyin: "", usage })),
    })),
  });
}

/** Three words: a character with its word, a word with a short clue, and a word without a usage. */
const THREE = unitOf({ title: "1 晨光", cards: [["晨", "清晨：清晨的山村很安静。"], ["小溪", "溪水：溪水绕着村子流过。"], ["炊烟", ""]] });
/**
 * What the voice is expected to say for THREE. A single character is placed by its word ("清晨的晨"),
 * a longer word is followed by its short clue, and a word without a usage is read alone.
 */
const READ = ["晨，清晨的晨。", "小溪，溪水。", "炊烟。"];

/** Draws the set as the unit check does, its controls wired by the Chinese views' binder. */
function draw(unit: ChineseUnit = THREE): HTMLElement {
  // Replaces the whole page but leaves the app state as it is, so a second call in the middle of a
  // run acts as a redraw.
  document.body.innerHTML = `<section id="chineseMission" class="view chinese-view active">${renderChineseUnitDictationSet(unit).value}</section>`;
  bindChineseCommonEvents(document.getElementById("chineseMission"));
  return document.querySelector<HTMLElement>("[data-chinese-dictation-set]")!;
}

/**
 * Looked up at each use, because a redraw puts new elements in the place of the old ones.
 */
const setBox = () => document.querySelector<HTMLElement>("[data-chinese-dictation-set]")!;
const startButton = () => setBox().querySelector<HTMLButtonElement>("[data-chinese-unit-dictation-start]")!;
const pauseButton = () => setBox().querySelector<HTMLButtonElement>("[data-chinese-unit-dictation-pause]")!;
const progress = () => setBox().querySelector<HTMLElement>("[data-chinese-dictation-progress]")!.textContent;
/**
 * The texts handed to the web view's voice since the test began, over all runs, so a restarted
 * word appears twice.
 */
const spoken = () => fakes.synthesis.texts;
const pace = (value: "fast" | "slow") => setBox().querySelector<HTMLElement>(`[data-chinese-dictation-pace="${value}"]`)!;

/**
 * The asynchronous form also lets promises settle between timers. The run alternates between
 * waiting for speech and waiting for time, and would not get past its first await otherwise.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The web view finishes the word it is speaking. */
async function finishWord(): Promise<void> {
  // Ending the speech only settles a promise; moving on by 0 ms lets the run react to it without
  // using up any of the gap that follows.
  fakes.synthesis.finishCurrent();
  await advance(0);
}

// The clock is faked before a run can set a timer, and the new store keeps a pace chosen in one
// test from reaching the next.
beforeEach(() => {
  vi.useFakeTimers();
  setDeviceStore(memoryStore());
  fakes = installMediaFakes();
  fakes.state.username = "小明";
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// The run is stopped while the faked voices and clock are still in place; a test that ends in the
// middle of a gap would otherwise leave its loop waiting.
afterEach(() => {
  stopActiveAudioAndRecording("navigation");
  fakes.restore();
  setDeviceStore(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the unit dictation set", () => {
  // Cards are not merged by word: 晨 appears in both lessons and each is read with its own usage.
  // The last number of an id runs on through the unit, 0 in the first lesson and 1 in the second.
  it("registers one item per word card of the unit, a word two lessons hold twice, each with its spoken form", () => {
    const unit = unitOf({ title: "1 甲", cards: [["晨", "清晨：清晨。"]] }, { title: "2 乙", cards: [["晨", "早晨：早晨。"]] });
    draw(unit);
    expect(setBox().getAttribute("data-chinese-dictation-set")).toBe("chinese-unit-dictation-0");
    expect(chineseUnitDictationItems("chinese-unit-dictation-0").map((item) => [item.id, item.readText, item.recordDefaults.detail])).toEqual([
      ["unit-dictation-0-0", "晨，清晨的晨。", "1 甲 · 单元听写"],
      ["unit-dictation-0-1", "晨，早晨的晨。", "2 乙 · 单元听写"],
    ]);
    expect(setBox().textContent).toContain("2个生字连续播报");
    expect(startButton().textContent).toBe("开始连续播报");
    expect(pauseButton().disabled).toBe(true);
    expect(progress()).toBe("准备好听写本后，点击开始。");
  });

  // Rendered without draw, since there is no set to bind or return here.
  it("shows only the empty note for a unit without word cards", () => {
    document.body.innerHTML = renderChineseUnitDictationSet(unitOf({ title: "习作", cards: [] })).value;
    expect(document.body.textContent).toBe("这一单元暂时没有生字听写内容。");
    expect(document.querySelector("button")).toBeNull();
  });
});

describe("a dictation run", () => {
  // The timeline at the slow pace: 900 ms of lead-in, a word, 10 seconds, a word, 10 seconds, the
  // last word, and the completion with no gap after it.
  it("reads the words in order after the lead-in, with the gap between them, and ends with the completion", async () => {
    draw();
    startButton().click();
    expect(progress()).toBe("即将播报本单元 3 个生字，请准备书写。");
    expect(startButton().textContent).toBe("停止播报");
    expect(pauseButton().disabled).toBe(false);
    // 880 and 20 ms together make the 900 of the lead-in, so the first word comes neither early
    // nor late.
    await advance(880);
    expect(spoken()).toEqual([]);
    await advance(20);
    expect(spoken()).toEqual(READ.slice(0, 1));
    expect(fakes.synthesis.spoken[0].rate).toBeCloseTo(0.76);
    expect(progress()).toBe("正在播报第 1/3 个生字");

    await finishWord();
    expect(progress()).toBe("第 1/3 个已播报，10秒后播报下一个。");
    // The gap is checked to within 10 ms: silent at 9990, speaking at 10000. It counts from the
    // end of the word, not from its start.
    await advance(9990);
    expect(spoken()).toHaveLength(1);
    await advance(10);
    expect(spoken()).toEqual(READ.slice(0, 2));
    await finishWord();
    await advance(10000);
    expect(spoken()).toEqual(READ);
    await finishWord();
    expect(progress()).toBe("本单元 3 个生字已经全部播报完成。");
    expect(startButton().textContent).toBe("重新开始播报");
    expect(pauseButton().disabled).toBe(true);
    // A finished run clears its flag by itself, and the completed dictation is entered as one
    // study day.
    expect(fakes.state.chineseUnitDictationPlaying).toBe(false);
    expect(fakes.state.progress.streak.activeDayKeys).toHaveLength(1);
  });

  // The gap belongs between two words. finishWord moves the clock by 0 ms, so the completion has
  // to show at once.
  it("with one word goes from the word straight to the completion, without a gap", async () => {
    draw(unitOf({ title: "1", cards: [["晨", ""]] }));
    startButton().click();
    await advance(900);
    await finishWord();
    expect(progress()).toBe("本单元 1 个生字已经全部播报完成。");
  });

  // The first run's word is still in the list, so two equal texts mean that the second run spoke
  // it again.
  it("after a completion, starts again at the first word", async () => {
    draw(unitOf({ title: "1", cards: [["晨", ""]] }));
    startButton().click();
    await advance(900);
    await finishWord();
    startButton().click();
    await advance(900);
    expect(spoken()).toEqual(["晨。", "晨。"]);
  });
});

describe("pausing", () => {
  // Of the 10000 ms gap 4000 have passed, leaving 6000. The checks at 5880 and 6120 ms after
  // resuming lie 120 ms to either side of that; a new full gap would still be silent at the
  // second.
  it("freezes a gap: after resuming only the rest of it passes, not a new full gap", async () => {
    draw();
    startButton().click();
    await advance(900);
    await finishWord();
    await advance(4000);
    pauseButton().click();
    expect(progress()).toBe("播报已暂停。点击“继续播报”后接着听写。");
    expect(pauseButton().textContent).toBe("继续播报");
    // A minute is six times the gap, so a clock that ran on through the pause would have spoken
    // the next word here.
    await advance(60000);
    expect(spoken()).toHaveLength(1);
    pauseButton().click();
    expect(progress()).toBe("继续播报中，请准备书写。");
    await advance(5880);
    expect(spoken()).toHaveLength(1);
    // At most one tick of the pause counts when it ends.
    await advance(240);
    expect(spoken()).toEqual(READ.slice(0, 2));
  });

  // 500 of the 900 ms have passed, so 400 remain: silent 300 ms after resuming, speaking by 540.
  it("freezes the lead-in too", async () => {
    draw();
    startButton().click();
    await advance(500);
    pauseButton().click();
    await advance(5000);
    pauseButton().click();
    await advance(300);
    expect(spoken()).toEqual([]);
    await advance(240);
    expect(spoken()).toEqual(READ.slice(0, 1));
  });

  // This voice can be held in mid-word. The run goes on waiting for the same utterance, so after
  // resuming it is finished once and the list still holds one text.
  it("holds a word of the web view's voice and lets it go on: it is spoken once", async () => {
    draw();
    startButton().click();
    await advance(900);
    pauseButton().click();
    expect(fakes.synthesis.paused()).toBe(true);
    await advance(20000);
    pauseButton().click();
    expect(fakes.synthesis.paused()).toBe(false);
    await finishWord();
    expect(progress()).toBe("第 1/3 个已播报，10秒后播报下一个。");
    expect(spoken()).toEqual(READ.slice(0, 1));
  });

  // Signed in, the words come as audio from the server. The paused audio is not continued:
  // resuming asks for the same text again, which is why two equal requests are expected.
  it("speaks a word of the server voice again from its start after resuming", async () => {
    fakes.signIn();
    fakes.server.on("/api/tts", (request: { body: { text: string } }) => ({ audioUrl: `/api/tts-audio/${encodeURIComponent(request.body.text)}.mp3` }));
    draw();
    startButton().click();
    await advance(900);
    const first = fakes.audio.last!;
    expect(first.playing).toBe(true);
    pauseButton().click();
    expect(first.paused).toBe(true);
    await advance(3000);
    // Still one request after three seconds of pause: the repetition waits for the pupil to
    // resume.
    expect(fakes.server.to("/api/tts")).toHaveLength(1);
    pauseButton().click();
    // The run notices the resuming at its next tick, not at the click itself, so a little time has
    // to pass first.
    await advance(120);
    expect(fakes.server.to("/api/tts").map((request) => request.body)).toEqual([
      { text: READ[0], profile: "chinese-dictation", purpose: "" },
      { text: READ[0], profile: "chinese-dictation", purpose: "" },
    ]);
    expect(progress()).toBe("正在播报第 1/3 个生字");
    fakes.audio.last!.finish();
    await advance(0);
    expect(progress()).toBe("第 1/3 个已播报，10秒后播报下一个。");
  });

  // The bridge is installed before the run starts, so that the words go to the host's speech and
  // not to the web view's voice.
  it("on the host, stops the host's speech and speaks the word again once its time has passed", async () => {
    const bridge = installFakeBridge("speak", "stopSpeak");
    draw();
    startButton().click();
    await advance(900);
    expect(bridgeCalls(bridge, "speak")).toEqual([[READ[0], 0.76]]);
    // Counted beforehand, because stops may already have been sent before the pause; just one more
    // is expected from the pause itself.
    const stops = bridgeCalls(bridge, "stopSpeak").length;
    pauseButton().click();
    expect(bridgeCalls(bridge, "stopSpeak")).toHaveLength(stops + 1);
    // Half a minute outlasts the word's own time. On resuming, the first word must still be
    // repeated and not skipped in favour of the second.
    await advance(30000);
    pauseButton().click();
    await advance(120);
    expect(bridgeCalls(bridge, "speak").map(([text]) => text)).toEqual([READ[0], READ[0]]);
  });
});

describe("stopping", () => {
  // One button both starts and stops, so the second click ends the run. The minute that follows
  // covers several gaps and shows that no loop is left speaking.
  it("the stop button ends the run: its message, the idle controls, and nothing more is spoken", async () => {
    draw();
    startButton().click();
    await advance(900);
    startButton().click();
    expect(progress()).toBe("播报已停止。再次开始会从第1个生字重新播报。");
    expect(startButton().textContent).toBe("开始连续播报");
    expect(pauseButton().disabled).toBe(true);
    await advance(60000);
    expect(spoken()).toEqual(READ.slice(0, 1));
  });

  // Pausing holds the browser's speech synthesis as a whole, not one utterance. If a stop left it
  // paused, the words of the next run would be queued and not heard.
  it("a stop while paused lets the web view's voice go, so the next run is heard", async () => {
    draw();
    startButton().click();
    await advance(900);
    pauseButton().click();
    stopChineseUnitDictationPlayback();
    expect(fakes.synthesis.paused()).toBe(false);
  });

  // The dangerous moment is the gap, where the old loop sleeps on a timer and wakes after the
  // stop. It must then see that its run is over, and neither speak nor change the controls.
  it("the app-wide stop ends the run at once: a late step of the old run does nothing, and a new run starts at word 1", async () => {
    draw();
    startButton().click();
    await advance(900);
    await finishWord();
    // In the gap after word 1: the old loop is waiting on its timer.
    stopActiveAudioAndRecording("view-change");
    expect(fakes.state.chineseUnitDictationPlaying).toBe(false);
    expect(startButton().textContent).toBe("开始连续播报");
    expect(progress()).toBe("播报已停止。再次开始会从第1个生字重新播报。");
    await advance(60000);
    expect(spoken()).toEqual(READ.slice(0, 1));

    startButton().click();
    await advance(900);
    expect(spoken()).toEqual([READ[0], READ[0]]);
    await finishWord();
    await advance(10000);
    // One READ[1], not two: the new run alone goes on to the second word.
    expect(spoken()).toEqual([READ[0], READ[0], READ[1]]);
  });

  // Calls the function directly, because the button would stop the running dictation instead of
  // starting another. The run id goes up by one, which is how a loop can tell that it has been
  // replaced.
  it("a new start ends the old loop, which then never touches the controls", async () => {
    draw();
    startButton().click();
    await advance(900);
    await finishWord();
    const oldRun = fakes.state.chineseUnitDictationRunId;
    void startChineseUnitDictationPlayback(setBox());
    expect(fakes.state.chineseUnitDictationRunId).toBe(oldRun + 1);
    await advance(900);
    expect(progress()).toBe("正在播报第 1/3 个生字");
    // The new run's first word is not finished, so it waits. Twenty seconds are more than the old
    // run's gap of ten; were the old loop alive, it would have spoken the second word by now.
    await advance(20000);
    expect(spoken()).toEqual([READ[0], READ[0]]);
  });

  // The second draw replaces the buttons the run started with. The run must write its progress
  // into the new elements, and the new start button must know that it is a stop button.
  it("a redraw of the unit check during a run shows the run, whose new start button stops it", async () => {
    draw();
    startButton().click();
    await advance(900);
    draw();
    expect(startButton().textContent).toBe("停止播报");
    expect(pauseButton().disabled).toBe(false);
    expect(progress()).toBe("正在播报第 1/3 个生字");
    await finishWord();
    expect(progress()).toBe("第 1/3 个已播报，10秒后播报下一个。");
    startButton().click();
    expect(progress()).toBe("播报已停止。再次开始会从第1个生字重新播报。");
    await advance(20000);
    expect(spoken()).toHaveLength(1);
  });
});

describe("the pace", () => {
  it("is kept on the device, and read back as fast only for exactly \"fast\"", () => {
    draw();
    pace("fast").click();
    expect(readStored(CHINESE_DICTATION_PACE_KEY)).toBe("fast");
    expect(createAppState().chineseUnitDictationPace).toBe("fast");
    // Creating the state reads the stored pace, and any value other than the exact word falls back
    // to slow.
    writeStored(CHINESE_DICTATION_PACE_KEY, "FAST");
    expect(createAppState().chineseUnitDictationPace).toBe("slow");
  });

  // After a completion the button reads "重新开始播报"; choosing a pace makes the set ready afresh, so
  // the caption returns to the one for a first start.
  it("chosen while idle is named in the progress line and marked; a completed set's button goes back to its start caption", async () => {
    draw(unitOf({ title: "1", cards: [["晨", ""]] }));
    startButton().click();
    await advance(900);
    await finishWord();
    pace("fast").click();
    expect(progress()).toBe("已选择快速间隔，准备好后点击开始。");
    expect(pace("fast").classList.contains("active")).toBe(true);
    expect(pace("slow").classList.contains("active")).toBe(false);
    expect(startButton().textContent).toBe("开始连续播报");
  });

  // The length of a gap is fixed when it begins. The running one keeps its 10 seconds, so nothing
  // is spoken at 6000 ms and the second word comes at 10000; the gap after that word takes the
  // fast 6 seconds.
  it("chosen during a run says nothing and changes the next gap, not the running one", async () => {
    draw();
    startButton().click();
    await advance(900);
    await finishWord();
    pace("fast").click();
    expect(progress()).toBe("第 1/3 个已播报，10秒后播报下一个。");
    await advance(6000);
    expect(spoken()).toHaveLength(1);
    await advance(4000);
    expect(spoken()).toHaveLength(2);
    await finishWord();
    expect(progress()).toBe("第 2/3 个已播报，6秒后播报下一个。");
    await advance(6000);
    expect(spoken()).toEqual(READ);
  });
});
