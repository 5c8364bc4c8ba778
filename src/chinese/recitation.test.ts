// @vitest-environment happy-dom
import { liveRegionsSaying } from "../shell/live-regions-testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeCalls, installFakeBridge, installMediaFakes, type FakeBridge, type MediaFakes } from "../media/testing";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { handleNativeAudioRecorded, handleNativeMediaStopped, handleNativeSpeechError } from "../media/voice-tasks";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { emptyProgress } from "../progress/record";
import { CHINESE_UNITS } from "./active-unit";
import { runRenderer } from "../shell/redraw";
import {
  chineseLcsLength,
  poemRecitationKey,
  renderChineseUnitPoemReciteSet,
  scoreChineseRecitation,
  startChinesePoemRecite,
  startChinesePoemReciteForLesson,
} from "./recitation";

// The table pins the score formula: matched characters over the poem's characters times 100, less
// 0.6 per character of length difference, rounded and held between 0 and 99 unless the recitation
// is exact. Any change to the rounding, the penalty or the hint's order shows up here.
describe("scoring a recitation against its poem", () => {
  const POEM = "人闲桂花落，夜静春山空。月出惊山鸟，时鸣春涧中。";
  // 40 different Han characters; the recitation keeps the first 23 and replaces the rest.
  const FORTY = "天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜";
  // Shares no character with FORTY, so a recitation padded from it keeps the length equal but adds
  // nothing to the match. That leaves the length penalty at zero and makes the ratio alone decide
  // the score.
  const OTHER = "金生丽水玉出昆冈剑号巨阙珠称夜光果珍李";

  // The poem has 20 Han characters. One left out gives 19/20, so 95 - 0.6 = 94.4, which rounds to
  // 94. One too many gives 100 - 0.6 = 99.4, so 99. A swap keeps 19 in order with no length gap,
  // so 95. For 23 of 40, floating point yields slightly under 57.5, hence 57 and not 58. A
  // transcript with no Han characters would reach -20 × 0.6 = -12 and is held at 0.
  it.each([
    ["the poem itself, punctuation, blanks and letters aside", POEM, "人闲桂花落 夜静春山空 ok 月出惊山鸟。时鸣春涧中", 100, true, ""],
    ["one character left out", POEM, "人闲花落夜静春山空月出惊山鸟时鸣春涧中", 94, false, "桂"],
    ["one character too many", POEM, "人闲桂花落夜静春山空月出惊山鸟时时鸣春涧中", 99, false, "字数不一致"],
    ["two neighbours swapped", POEM, "人闲花桂落夜静春山空月出惊山鸟时鸣春涧中", 95, false, "有字或顺序不完全一致"],
    ["the last of eight characters wrong: 87.5 goes up", "山高水长花红柳绿", "山高水长花红柳青", 88, false, "绿"],
    ["23 of 40: a value the arithmetic leaves just below a half goes down", FORTY, FORTY.slice(0, 23) + OTHER.slice(0, 17), 57, false, [...FORTY.slice(23, 33)].join("、")],
    ["a transcript without Han characters names the poem's first ten characters", POEM, "I forgot it", 0, false, "人、闲、桂、花、落、夜、静、春、山、空"],
    ["a poem without Han characters", "...", "人闲桂花落", 0, false, ""],
  ])("%s", (_case, expected, spoken, score, passed, hint) => {
    // The hint has two sources: poem characters absent from the transcript, at most ten and
    // without repeats, or, when none is absent, a sentence saying whether the length or the order
    // is off. The extra-character and swapped rows cover that second source.
    const result = scoreChineseRecitation(expected, spoken);
    expect(result).toMatchObject({ score, passed, missingHint: hint });
    // Counted here independently of the scorer, with the same character range, so that punctuation
    // slipping into the denominator would be noticed even where the rounded score happens to stay
    // the same.
    expect(result.total).toBe([...String(expected)].filter((c) => c >= "\u4e00" && c <= "\u9fa5").length);
  });

  // Gaps are allowed, order is not negotiable: the reversed line shares all five characters yet
  // scores 1, while 春不晓 skips two characters and still scores 3. Counting shared characters
  // instead would give a scrambled recitation full marks for the match.
  it("counts the longest run of characters in order, not the characters in common", () => {
    expect(chineseLcsLength([..."春眠不觉晓"], [..."晓觉不眠春"])).toBe(1);
    expect(chineseLcsLength([..."春眠不觉晓"], [..."春不晓"])).toBe(3);
    expect(chineseLcsLength([], [..."春"])).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------------
// The page

let fakes: MediaFakes;
let store: MemoryStore;

/** The first lesson of the first unit that has two poems: the fixture's poem view shows it. */
const UNIT = CHINESE_UNITS[0];
/**
 * At least two poems are needed because the tests use poem 1 as well as poem 0. If no lesson of
 * the first unit had two, this would be -1, LESSON would be undefined, and reading its poems would
 * throw while the file loads.
 */
const LESSON_INDEX = UNIT.lessons.findIndex((lesson) => (lesson.poems ?? []).length >= 2);
const LESSON = UNIT.lessons[LESSON_INDEX];
const POEMS = LESSON.poems ?? [];
/**
 * Joined without a separator, as the task's own text is, so a transcript made from it matches the
 * poem exactly and the pass message can be compared word for word.
 */
const poemText = (index: number) => POEMS[index].lines.join("");
/**
 * Must agree with `poemTaskKey`: lesson and poem index with a hyphen. The unit check's buttons use
 * a colon between the same two numbers, so the two forms are not interchangeable in selectors.
 */
const KEY = (index: number) => `${LESSON_INDEX}-${index}`;

function drawPage(): void {
  document.body.innerHTML = `
    <section id="chineseMission" class="view chinese-view">${renderChineseUnitPoemReciteSet(UNIT).value}</section>
    <section id="chinesePoem" class="view chinese-view active">
      ${POEMS.map(
        (poem, index) => `<article>
          <button data-recite-poem="${index}">背诵检测</button>
          <div data-poem-lines="${KEY(index)}">${poem.lines.map((line) => `<p>${line}</p>`).join("")}</div>
          <p class="exercise-feedback poem-recite-feedback" data-poem-recite-feedback="${KEY(index)}">背熟后点“背诵检测”，系统会听你背得是否完整。</p>
        </article>`,
      ).join("")}
    </section>`;
}

/**
 * Like the other lookups below, this queries the page at each call instead of keeping an element,
 * so an assertion looks at what is on the page at that moment. The view's id in the selector keeps
 * the unit check's elements out.
 */
const poemButton = (index: number) => document.querySelector<HTMLElement>(`#chinesePoem [data-recite-poem="${index}"]`)!;
const unitButton = (index: number) => document.querySelector<HTMLElement>(`[data-recite-unit-poem="${LESSON_INDEX}:${index}"]`)!;
const lines = (index: number) => document.querySelector<HTMLElement>(`#chinesePoem [data-poem-lines="${KEY(index)}"]`)!;
const feedback = (view: string, index: number) => document.querySelector<HTMLElement>(`#${view} [data-poem-recite-feedback="${KEY(index)}"]`)!;
const asr = () => fakes.server.to("/api/asr-text");
const speechLine = () => {
  const line = document.getElementById("speechToast");
  return { text: line?.textContent, shown: line?.classList.contains("show") === true };
};
/**
 * Reads the record in memory and is undefined until a scored recitation has been scheduled.
 * `storedRecord` looks at the device store instead, and flushes first so that a write still
 * pending is included.
 */
const recitationRecord = (index: number) => (fakes.state.progress.chinesePoems as Record<string, any>)[poemRecitationKey(UNIT, LESSON, POEMS[index])];
const storedRecord = () => {
  flushLocalProgressWrite();
  return JSON.parse(store.getItem(progressStorageKey("小明")) ?? "{}");
};

/**
 * Awaiting the start function is not enough after a stop: the recording is converted and submitted
 * in a detached async call. Advancing the fake clock, even by 0 ms, lets due timers and the
 * promise chains behind them run before the assertions.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Recites a poem from its button in the poem view: tap, speak, tap again. */
async function recite(index: number, button = poemButton(index)): Promise<void> {
  // Both taps go through the same function. The second finds a recording running and ends it, so
  // the settle between them matters: the recorder must have begun before the second tap can count
  // as a stop.
  await startChinesePoemRecite(index, button);
  await settle();
  await startChinesePoemRecite(index, button);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The streak is asserted by day key, so the clock is pinned to an hour that falls on 10
  // September both in UTC and in China. Fake timers have to be on first for the system time to be
  // set.
  vi.setSystemTime(new Date("2024-09-10T02:00:00Z"));
  store = memoryStore();
  setDeviceStore(store);
  fakes = installMediaFakes();
  fakes.signIn();
  fakes.state.username = "小明";
  // `startChinesePoemRecite` takes just a poem index and resolves it in the active lesson, so that
  // lesson has to be the one `drawPage` shows. Otherwise the task's key would match none of the
  // lines on the page.
  fakes.state.chineseLessonIndex = LESSON_INDEX;
  drawPage();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Stops first, while the fake microphone and host are still installed, so a recitation a test
  // left running is reset through its registry entry. The recitation module keeps the current task
  // in a module variable, which would otherwise carry over into the next test.
  stopActiveAudioAndRecording("navigation");
  fakes.restore();
  setDeviceStore(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reciting in the page", () => {
  it("hides the lines while recording, sends the recording for Chinese recognition and records a pass", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(0) });
    await startChinesePoemRecite(0, poemButton(0));
    await settle();
    expect(poemButton(0).textContent).toBe("停止录音");
    expect(lines(0).textContent).toBe("背诵检测中：请离开原文，凭记忆完整背出来。");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(true);
    expect(speechLine()).toEqual({ text: "请开始背诵，背完后点停止录音。", shown: true });

    await startChinesePoemRecite(0, poemButton(0));
    await settle();
    // The call to recite is taken down with the recording, before the result shows on the poem's line.
    expect(speechLine().shown).toBe(false);
    expect(asr()).toHaveLength(1);
    expect(asr()[0].body).toMatchObject({ mimeType: "audio/wav", language: "zh" });
    expect(asr()[0].body.audioBase64).toMatch(/^UklGR/);
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).textContent).toContain(POEMS[0].lines[0]);
    expect(feedback("chinesePoem", 0).textContent).toBe(`过关：100分。每个字都背对了。系统听到：${poemText(0)}`);
    expect(feedback("chinesePoem", 0).className).toBe("exercise-feedback poem-recite-feedback right");
    // Exactly one live region may hold the verdict: none would leave it unspoken, two would have
    // it read out twice.
    expect(liveRegionsSaying(`过关：100分。每个字都背对了。系统听到：${poemText(0)}`)).toBe(1);
    // The unit check's line for the same poem is left as it was: the pupil tapped in the poem view.
    expect(feedback("chineseMission", 0).textContent).toBe("请背出整首，不要看原文。");

    const stored = storedRecord();
    const key = poemRecitationKey(UNIT, LESSON, POEMS[0]);
    // The label is the same after a pass and after a miss, so it is the stage that tells them
    // apart: 1 here, 0 in the test of a miss.
    expect(stored.chinesePoems[key]).toMatchObject({
      stage: 1,
      nextReviewLabel: "10分钟后",
      title: POEMS[0].title,
      detail: `${LESSON.title} · 背诵检测`,
      unit: UNIT.unit,
      lesson: LESSON.title,
      kind: "poem-recitation",
    });
    expect(stored.logs[0]).toContain(`古诗背诵检测：${POEMS[0].title}（100分）`);
    expect(stored.streak.activeDayKeys).toContain("2024-09-10");
  });

  it("writes a miss with its hint and puts the record back to the first step", async () => {
    // Drops the poem's first character. The expected score and hint are then taken from the
    // scorer, so this test checks the wording and the record while the table above checks the
    // arithmetic, and it holds for a poem of any length.
    const spoken = poemText(0).slice(1);
    fakes.server.on("/api/asr-text", { transcript: spoken });
    await recite(0);
    const score = scoreChineseRecitation(poemText(0), spoken);
    expect(feedback("chinesePoem", 0).textContent).toBe(
      `还差一点：完整度 ${score.score} 分。古诗检测必须100分才算过关。可能漏背、错背或没听清：${score.missingHint}。先跟着朗读两遍，再重新背。`,
    );
    expect(feedback("chinesePoem", 0).classList.contains("wrong")).toBe(true);
    // Read out once, in the words on the line.
    expect(liveRegionsSaying(feedback("chinesePoem", 0).textContent!)).toBe(1);
    expect(recitationRecord(0)).toMatchObject({ stage: 0, nextReviewLabel: "10分钟后" });
  });

  // The task remembers the id of the closest `.view` around the tapped button, and the feedback
  // lookup searches that view before the whole document. Without the button the key alone would be
  // ambiguous here, since both views show a line for this poem.
  it("answers on the unit check's line when the pupil recites from the unit check", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(1) });
    await startChinesePoemReciteForLesson(LESSON_INDEX, 1, unitButton(1));
    await settle();
    expect(unitButton(1).textContent).toBe("停止录音");
    await startChinesePoemReciteForLesson(LESSON_INDEX, 1, unitButton(1));
    await settle();
    expect(feedback("chineseMission", 1).textContent).toContain("过关：100分");
    expect(unitButton(1).textContent).toBe("背诵检测");
  });

  // The three rows leave by different paths: a blank transcript is trimmed to nothing and returns
  // before scoring, while a first service failure returns with the retry text. None of them
  // reaches the review schedule or the log.
  it.each([
    ["an empty transcript", { transcript: "  " }, 200, "没有识别出背诵内容。请靠近麦克风，慢一点再背。"],
    ["a failed recognition", { code: "FEATURE_FAILED", error: "语音识别暂时不可用。", message: "语音识别暂时不可用。" }, 503, "语音检查服务现在没有回应，这不是你的问题。可以再试一次。"],
    ["a recognition that timed out", { code: "FEATURE_TIMEOUT", error: "这次等的时间太长了，请稍后再试。" }, 504, "语音检查服务现在没有回应，这不是你的问题。可以再试一次。"],
  ])("%s records nothing", async (_case, reply, status, text) => {
    fakes.server.on("/api/asr-text", () => reply);
    if (status !== 200) fakes.server.failOn("/api/asr-text", status, reply);
    await recite(0);
    expect(feedback("chinesePoem", 0).textContent).toContain(text);
    expect(recitationRecord(0)).toBeUndefined();
    expect(fakes.state.progress.logs ?? []).toHaveLength(0);
  });

  // The first failure asks for another try and the second gives up on a score. That second one
  // still writes a log entry and counts as study, but schedules no review, because there is no
  // result to base a step on.
  it("a service that fails again counts the recitation as done, unscored, with no review step and nothing about the microphone", async () => {
    fakes.server.failOn("/api/asr-text", 502, { code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。" });
    await recite(0);
    await recite(0);
    expect(fakes.server.to("/api/asr-text")).toHaveLength(2);
    expect(feedback("chinesePoem", 0).textContent).toBe("语音检查服务还是没有回应，这次记为背过、不打分。");
    expect(recitationRecord(0)).toBeUndefined();
    expect(fakes.state.progress.logs ?? []).toEqual([expect.stringContaining("古诗背诵检测（未评分）")]);
    expect(document.body.textContent).not.toContain("麦克风");
  });

  // Loudness is checked on the recorded audio before the request is made, so silence costs no call
  // to the server. The pupil gets the same text as for an empty transcript.
  it("a silent recitation is not sent and asks the pupil to recite up", async () => {
    fakes.microphone.speaks = false;
    await recite(0);
    expect(fakes.server.to("/api/asr-text")).toHaveLength(0);
    expect(feedback("chinesePoem", 0).textContent).toBe("没有识别出背诵内容。请靠近麦克风，慢一点再背。");
  });

  // A running recording is checked for before anything is started, and the recording's callbacks
  // hold the task of poem 0. The tap on poem 1 therefore acts purely as a stop, and the result
  // lands on poem 0's line.
  it("a tap on another poem's button while recording ends and sends the first recitation, and starts nothing", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(0) });
    await startChinesePoemRecite(0, poemButton(0));
    await settle();
    await startChinesePoemRecite(1, poemButton(1));
    await settle();
    expect(asr()).toHaveLength(1);
    expect(fakes.microphone.requests).toBe(1);
    expect(poemButton(1).textContent).toBe("背诵检测");
    expect(feedback("chinesePoem", 0).textContent).toContain("过关");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(false);
  });

  it("leaving the view while recording cancels the recitation: nothing is sent and the poem is back", async () => {
    await startChinesePoemRecite(0, poemButton(0));
    await settle();
    // Unlike a tap, this stop arrives marked as cancelled, so the recorder's stop callback
    // restores the page and returns before submitting.
    stopActiveAudioAndRecording("view-change");
    await settle();
    expect(asr()).toHaveLength(0);
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).textContent).toContain(POEMS[0].lines[0]);
    expect(fakes.microphone.lastStream?.ended).toBe(true);
  });

  it("a stop while the microphone prompt is open drops the late microphone", async () => {
    fakes.microphone.holdPrompt = true;
    // Left unawaited on purpose: the start hangs on the open prompt until `grant` is called, so
    // awaiting it here would block the test. The stop has to fall between the two for the late
    // stream to be the thing under test.
    const started = startChinesePoemRecite(0, poemButton(0));
    stopActiveAudioAndRecording("view-change");
    const stream = fakes.microphone.grant();
    await started;
    await settle();
    expect(stream.ended).toBe(true);
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(false);
  });

  // The arrangements are functions because `fakes` is assigned in `beforeEach`, after this table
  // has been built. A refusal surfaces through the recorder's failure callback, whereas an
  // unavailable microphone is noticed before any recording is attempted.
  it.each([
    ["a refused microphone", () => (fakes.microphone.refuse = true), "没有拿到麦克风权限。请允许麦克风后再试。"],
    ["a web view that cannot ask for the microphone", () => (fakes.microphone.allowRequest = false), "当前浏览器不能录音，请使用QivandelAPP或允许麦克风权限。"],
  ])("%s is said on the poem's line and leaves the poem shown", async (_case, arrange, text) => {
    arrange();
    await startChinesePoemRecite(0, poemButton(0));
    await settle();
    expect(feedback("chinesePoem", 0).textContent).toBe(text);
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(false);
  });

  // An index outside the lesson yields no poem, and no task is built. Lessons fall back to the
  // active one, poems do not, so a stale button cannot start a recitation of some other poem.
  it("a tap for a poem that the lesson does not have does nothing", async () => {
    await startChinesePoemRecite(POEMS.length + 3, poemButton(0));
    await settle();
    expect(fakes.microphone.requests).toBe(0);
  });
});

describe("a redraw while reciting", () => {
  // The recitation wraps the view's renderer: after the redraw it marks the new buttons and masks
  // the new lines container. Saved lines are kept per container, so what comes back at the end is
  // the content of the redrawn view, not nodes of the discarded one.
  it("keeps the poem hidden in the redrawn poem view, whose button still ends and sends the recitation", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(1) });
    document.body.innerHTML = `<section id="chinesePoem" class="view chinese-view active"></section>`;
    runRenderer("renderChinesePoemView");
    const drawnButton = () => document.querySelector<HTMLElement>('#chinesePoem [data-recite-poem="1"]')!;
    const drawnLines = () => document.querySelector<HTMLElement>(`#chinesePoem [data-poem-lines="${KEY(1)}"]`)!;
    drawnButton().click();
    await settle();
    expect(drawnLines().classList.contains("poem-lines-hidden")).toBe(true);

    // The server's copy merged in: every view is drawn again.
    runRenderer("renderChinesePoemView");
    expect(drawnButton().textContent).toBe("停止录音");
    expect(drawnLines().textContent).toBe("背诵检测中：请离开原文，凭记忆完整背出来。");
    drawnButton().click();
    await settle();
    expect(asr()).toHaveLength(1);
    expect(drawnButton().textContent).toBe("背诵检测");
    expect(drawnLines().textContent).toContain(POEMS[1].lines[0]);
    expect(document.querySelector(`#chinesePoem [data-poem-recite-feedback="${KEY(1)}"]`)?.textContent).toContain("过关：100分");
  });
  // The redraw happens before recording has begun, so the renderer's wrapper has nothing to keep.
  // The marks come instead from the start of recording, which looks up the poem's buttons in the
  // page as well as using the tapped one, by then detached.
  it("shows the recording on the buttons of a poem view drawn anew while the microphone prompt was open", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(1) });
    fakes.microphone.holdPrompt = true;
    document.body.innerHTML = `<section id="chinesePoem" class="view chinese-view active"></section>`;
    runRenderer("renderChinesePoemView");
    const drawnButton = () => document.querySelector<HTMLElement>('#chinesePoem [data-recite-poem="1"]')!;
    drawnButton().click();
    runRenderer("renderChinesePoemView");
    fakes.microphone.grant();
    await settle();
    expect(drawnButton().textContent).toBe("停止录音");
    expect(document.querySelector(`#chinesePoem [data-poem-lines="${KEY(1)}"]`)?.classList.contains("poem-lines-hidden")).toBe(true);
    drawnButton().click();
    await settle();
    expect(asr()).toHaveLength(1);
    expect(drawnButton().textContent).toBe("背诵检测");
  });
});

describe("a recognition that answers late", () => {
  // The pupil's name is noted at submission and compared when the answer arrives. The flush before
  // the last check makes sure a pending write for the new pupil would be seen.
  it("is dropped when another pupil has signed in meanwhile: nothing reaches the new pupil's record", async () => {
    fakes.server.hold("/api/asr-text");
    await recite(0);
    expect(fakes.server.held).toHaveLength(1);
    fakes.state.username = "小红";
    fakes.state.progress = emptyProgress();
    fakes.server.held[0].reply({ transcript: poemText(0) });
    await settle();
    expect(recitationRecord(0)).toBeUndefined();
    expect(fakes.state.progress.logs ?? []).toHaveLength(0);
    flushLocalProgressWrite();
    expect(store.getItem(progressStorageKey("小红"))).toBeNull();
  });

  // Both submissions concern the same poem, and the newest one owns its feedback line. The second
  // answers first with a pass; the first then arrives with a single character, is still logged,
  // but leaves the line alone. Hence two log entries and one visible result.
  it("still counts for the pupil after navigation, but an older answer never overwrites a newer result", async () => {
    fakes.server.hold("/api/asr-text");
    await recite(0);
    await recite(0);
    const [first, second] = fakes.server.held;
    second.reply({ transcript: poemText(0) });
    await settle();
    expect(feedback("chinesePoem", 0).textContent).toContain("过关：100分");
    first.reply({ transcript: "人" });
    await settle();
    expect(feedback("chinesePoem", 0).textContent).toContain("过关：100分");
    expect(storedRecord().logs.filter((line: string) => line.includes("古诗背诵检测"))).toHaveLength(2);
  });
});

describe("reciting through the host", () => {
  let bridge: FakeBridge;
  // Offering these host methods is what switches the same start function from page recording to
  // the host path. It runs after the outer setup, so the page and the signed-in pupil are already
  // in place.
  beforeEach(() => {
    bridge = installFakeBridge("startCloudRecording", "stopCloudRecording", "stopAllNativeMedia");
  });

  it("asks the host to record, stops it on the second tap, and scores the host's audio as MP4 when it names no type", async () => {
    fakes.server.on("/api/asr-text", { transcript: poemText(0) });
    await startChinesePoemRecite(0, poemButton(0));
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    expect(poemButton(0).textContent).toBe("停止录音");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(true);
    expect(document.getElementById("speechToast")?.textContent).toContain("请开始背诵，背完后点停止录音。");

    // The host path follows the same rule as the page path: another poem's button ends the running
    // recitation. Stopping merely asks the host to finish, and the page is reset when the host
    // reports its audio below.
    await startChinesePoemRecite(1, poemButton(1));
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);

    handleNativeAudioRecorded("AAAA", "");
    await settle();
    expect(speechLine().shown).toBe(false);
    expect(asr()[0].body).toMatchObject({ audioBase64: "AAAA", mimeType: "audio/mp4", language: "zh" });
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(false);
    expect(feedback("chinesePoem", 0).textContent).toContain("过关：100分");
  });

  // Each report ends the recitation before any request. Empty audio has its own text, an error
  // shows the host's message, and an empty message falls back to the general not-heard text.
  it.each([
    ["no audio", () => handleNativeAudioRecorded("", "audio/aac"), "没有收到录音，请再点一次背诵检测。"],
    ["the host's error", () => handleNativeSpeechError("麦克风被占用"), "麦克风被占用"],
    ["an error without a message", () => handleNativeSpeechError(""), "没有听清，请靠近麦克风，慢一点再读。"],
  ])("%s gives the poem back with the reason on its line", async (_case, report, text) => {
    await startChinesePoemRecite(0, poemButton(0));
    report();
    await settle();
    expect(feedback("chinesePoem", 0).textContent).toBe(text);
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(lines(0).classList.contains("poem-lines-hidden")).toBe(false);
    expect(asr()).toHaveLength(0);
  });

  // The app-wide stop comes back through the cleanup registered when the host began recording, the
  // host's own stop through the voice task handler. Nothing is awaited after either, so the page
  // must be restored synchronously.
  it.each([
    ["the app-wide stop", () => stopActiveAudioAndRecording("view-change")],
    ["the host stopping its media", () => handleNativeMediaStopped()],
  ])("%s puts the button and the lines back", async (_case, stop) => {
    await startChinesePoemRecite(0, poemButton(0));
    stop();
    expect(poemButton(0).textContent).toBe("背诵检测");
    expect(poemButton(0).classList.contains("recording")).toBe(false);
    expect(lines(0).textContent).toContain(POEMS[0].lines[0]);
    // A task left here could make the next tap look like the end of a running recitation instead
    // of the start of a new one.
    expect(fakes.state.nativeRecognitionTask).toBeNull();
  });
});

describe("the unit check's recitation list", () => {
  // Showing a line of the poem would give away what the pupil is meant to recall, so the markup is
  // checked against the lines of all poems in the unit.
  it("lists every poem of the unit by title, never its text", () => {
    const markup = renderChineseUnitPoemReciteSet(UNIT).value;
    const poems = UNIT.lessons.flatMap((lesson) => lesson.poems ?? []);
    expect(markup).toContain(`${poems.length}首古诗词逐首背`);
    for (const poem of poems) {
      expect(markup).toContain(poem.title);
      for (const line of poem.lines) expect(markup).not.toContain(line);
    }
  });

  it("shows only the empty note for a unit without poems, and escapes what it shows", () => {
    expect(renderChineseUnitPoemReciteSet({ ...UNIT, lessons: [] }).value).toBe(
      '<div class="empty-state compact">这一单元暂时没有需要背诵检测的古诗。</div>',
    );
    // Copies of the fixture are changed, not the shared unit itself. The empty author also brings
    // out the 古诗词 fallback, so the second assertion covers both that and the escaping of the
    // lesson title.
    const odd = { ...UNIT, lessons: [{ ...LESSON, title: "<b>课</b>", poems: [{ title: "<i>诗</i>", author: "", lines: ["一"], meaning: "", easyMistakes: [] }] }] };
    const markup = renderChineseUnitPoemReciteSet(odd).value;
    expect(markup).toContain("&lt;i&gt;诗&lt;/i&gt;");
    expect(markup).toContain("古诗词 · &lt;b&gt;课&lt;/b&gt;");
  });
});
