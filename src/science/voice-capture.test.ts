// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderSubjectHome } from "../app/subject-home";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { handleNativeAudioRecorded } from "../media/voice-tasks";
import { bridgeCalls, installFakeBridge, installMediaFakes, type MediaFakes } from "../media/testing";
import { mediaSessionManager } from "../media/session-registry";
import { setActiveScienceUnitIndex } from "./unit-progress";
import { scienceDailyTaskDay } from "./daily-task";
import { scienceDailyReviewSession } from "./daily-review";
import { recordScienceRecitationResult, recordScienceRecitationUnscored, scienceRecitationRecord } from "./recitation";
import { ScienceCurriculumRegistry } from "./registry";
import { lessonId, openFixturePage, pointCount, pointId, sentenceOf, shanghaiMorning, showDailyTaskPage, showRecitationPage, unitId } from "./daily-testing";

/**
 * Passed through shanghaiMorning in beforeEach, so each test opens the fixture page on this same
 * day.
 */
const DAY = "2024-11-18";
/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current test's fakes without being handed them.
 */
let fakes: MediaFakes;

/**
 * Yields null when nothing matches. Tests add ! where the element has to exist, so an absent
 * button fails at the click, and use ?. where its absence is a normal state.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Looks the element up on every call, so an assertion made after a redraw reads what is in the
 * document then.
 */
const grid = () => document.getElementById("subjectModuleGrid")!;
/**
 * Gives an empty text when there is no toast, so a check that the toast is not some text also
 * holds when none was shown.
 */
const toast = () => document.querySelector(".speech-toast")?.textContent?.trim() ?? "";
/**
 * Reads the record through the production reader and not from the stored object, so rules applied
 * while reading are tested too.
 */
const lifetime = (unit: number, lesson: number) => scienceRecitationRecord(ScienceCurriculumRegistry.getUnit(unitId(unit)), ScienceCurriculumRegistry.lessonById(unitId(unit), lessonId(unit, lesson)));

/** Lets the page's promises (microphone, conversion, request) run. */
async function settle(): Promise<void> {
  // Each await lets one turn of the microtask queue pass. The first loop runs the promise chains
  // already started, the timer step fires what is due now, and the second loop runs the promises
  // those timers released. A chain needing more turns than this would still be unfinished when the
  // assertions run. The timer step needs vitest's fake timers to be in place.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Delivers 480 samples at a constant non-zero level to the latest capture. With no capture open,
 * the optional call does nothing.
 */
function feedSound(): void {
  fakes.microphone.lastCapture?.feed(new Float32Array(480).fill(0.2));
}

/**
 * Also serves to switch points: calling it for another point while one is recording or waiting for
 * the microphone is how tests move on without stopping first.
 */
async function startPoint(point: number): Promise<void> {
  $(`[data-science-recite-point-start="${pointId(1, 1, point)}"]`)!.click();
  await settle();
}

/**
 * One button both starts and stops, so this only makes sense while a recording runs. Sound goes in
 * before the click because the stop closes the capture. When it returns, the server's answer has
 * been handled, unless the test holds that answer back.
 */
async function stopAndJudge(): Promise<void> {
  feedSound();
  $("[data-science-recite-voice]")!.click();
  await settle();
}

// The fakes come first because the sign-in acts on them, and the recitation page is drawn last,
// once the pupil and token are in place.
beforeEach(() => {
  fakes = installMediaFakes();
  openFixturePage(shanghaiMorning(DAY));
  fakes.signIn();
  state.authToken = "token-1";
  showRecitationPage(1, 1);
});

// Puts back the real timers and clears the runtime manifest, so neither reaches the next test.
afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("reciting a knowledge point through the page's recorder", () => {
  it("starts recording at once, sends WAV for Chinese recognition, and a pass holds the point", async () => {
    // The reply is the point's own sentence word for word, which makes the recitation a pass.
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    await startPoint(1);
    expect($("[data-science-recite-voice]")!.textContent).toBe("停止并检测");
    expect(toast()).toBe("请完整背出，背完后点停止并检测。");
    expect(grid().textContent).toContain("正在单独检测这一条，请先不要看标准内容。");
    await stopAndJudge();
    const [request] = fakes.server.to("/api/asr-text");
    expect(request.body).toMatchObject({ mimeType: "audio/wav", language: "zh" });
    // A WAV file begins with the bytes RIFF. Decoding the upload shows that the audio itself was
    // converted, which the declared type alone would not prove.
    expect(atob(request.body.audioBase64).slice(0, 4)).toBe("RIFF");
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [pointId(1, 1, 1)], attempts: 1 });
    expect(toast()).toBe("过关");
    expect($(`[data-science-recite-card="${pointId(1, 1, 1)}"] .science-recite-status`)!.textContent).toBe("过关");
    expect($("[data-science-recite-voice]")).toBeNull();
  });

  it("reveals the sentence after a scored failure, with what was heard and what is missing", async () => {
    // Only the first six characters are heard, so the try is scored but fails, and the feedback
    // has missing text to name.
    const heard = sentenceOf(1, 1, 2).slice(0, 6);
    fakes.server.on("/api/asr-text", { transcript: heard });
    await startPoint(2);
    await stopAndJudge();
    const feedback = $(".science-recite-feedback.wrong")!.textContent!.trim();
    expect(feedback).toMatch(/^还没有过关。文字准确率 \d+ 分。可能漏背或说错：.+。/);
    expect(feedback).toContain(`系统听到：${heard}`);
    expect($(".science-recite-answer")!.textContent).toContain(sentenceOf(1, 1, 2));
    expect($("[data-science-recite-retry]")!.textContent).toBe("再次检测");
    // A scored failure counts as a try, unlike the cases below where no score came about.
    expect(lifetime(1, 1).attempts).toBe(1);
  });

  // Three ways to end without a score: a blank transcript under status 200, a 503 and a 400. The
  // last pattern admits no Latin letters after its prefix, so a code such as BAD_REQUEST showing
  // up in the pupil's message would fail it.
  it.each([
    ["an empty transcript", { transcript: "  " }, 200, /^没有识别出背诵内容。请靠近麦克风，慢一点再背。$/],
    ["a failed request", { code: "FEATURE_FAILED", error: "服务暂时不可用" }, 503, /^语音检查服务现在没有回应，这不是你的问题。可以再试一次。$/],
    ["a request the server refused", { code: "BAD_REQUEST", error: "请求内容不完整或格式不对，请刷新页面后再试。" }, 400, /^识别失败：[^A-Za-z]+$/],
  ])("shows %s in the session, gives the voice button back and records no try", async (_case, reply, status, message) => {
    if (status === 200) fakes.server.on("/api/asr-text", reply);
    else fakes.server.failOn("/api/asr-text", status, reply);
    await startPoint(1);
    await stopAndJudge();
    expect($(".science-recite-feedback.wrong")!.textContent!.trim()).toMatch(message);
    expect($("[data-science-recite-voice]")!.textContent).toBe("开始语音检测");
    expect(lifetime(1, 1).attempts).toBe(0);
  });

  it("stops the running capture without scoring it when another point is opened", async () => {
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    await startPoint(1);
    // Sound is fed first so the abandoned capture has something to send. The zero requests below
    // then show that it was dropped, not that it was empty.
    feedSound();
    await startPoint(3);
    expect(fakes.server.to("/api/asr-text")).toHaveLength(0);
    expect(grid().querySelector(`[data-science-recite-card="${pointId(1, 1, 3)}"].active`)).not.toBeNull();
    expect($("[data-science-recite-voice]")!.textContent).toBe("停止并检测");
  });

  it("shows the recording on the button drawn anew while the microphone prompt was open and while reciting", async () => {
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    // Keeps the permission prompt open, so the redraw below falls between the click and the grant.
    // The button that was clicked is then no longer the one that has to show the recording.
    fakes.microphone.holdPrompt = true;
    await startPoint(1);
    renderSubjectHome();
    fakes.microphone.grant();
    await settle();
    expect($("[data-science-recite-voice]")!.textContent).toBe("停止并检测");
    // A second redraw, now with the recording running: the caption has to come from the
    // recording's state, not from a change made once to the old button.
    renderSubjectHome();
    expect($("[data-science-recite-voice]")!.textContent).toBe("停止并检测");
    await stopAndJudge();
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [pointId(1, 1, 1)], attempts: 1 });
  });

  it("discards a microphone grant that arrives after the pupil moved on", async () => {
    fakes.microphone.holdPrompt = true;
    await startPoint(1);
    await startPoint(2);
    // Two prompts are open by now, one for each point. The first grant answers point 1, which the
    // pupil has already left.
    const late = fakes.microphone.grant();
    await settle();
    fakes.microphone.grant();
    await settle();
    // Stopping the tracks is what releases the microphone. The single recorder left in the
    // registry belongs to point 2, so the late grant neither stays open nor displaces the current
    // one.
    expect(late.getTracks().every((track) => track.readyState === "ended")).toBe(true);
    expect(mediaSessionManager.snapshotForDebug().filter((entry) => entry.kind === "recorder")).toHaveLength(1);
  });
});

describe("a recognition answered late", () => {
  // Each row's function runs while the recognition request is still unanswered.
  it.each([
    ["the pupil left the check", () => $("[data-science-recite-exit]")!.click()],
    ["the pupil went to another view", () => stopActiveAudioAndRecording("view-change")],
    ["the pupil signed out and another signed in", () => {
      stopActiveAudioAndRecording("logout");
      state.username = "另一个学生";
    }],
    ["another pupil's record is now on the device", () => {
      // Nothing is stopped in this row, only the pupil changes. The drop therefore has to come
      // from noticing that the answer belongs to someone else, not from a cancelled recording.
      state.username = "另一个学生";
    }],
  ])("is dropped when %s: nothing recorded, nothing shown", async (_case, leave) => {
    fakes.server.hold("/api/asr-text");
    await startPoint(1);
    await stopAndJudge();
    // Confirms that the request is in flight before the pupil leaves; otherwise the test could
    // hold without any late answer.
    expect(grid().textContent).toContain("正在识别并判断背诵内容，请稍等。");
    leave();
    // This transcript would pass the point, so an answer that slipped through would show up as a
    // held point and one try.
    fakes.server.held[0].reply({ transcript: sentenceOf(1, 1, 1) });
    await settle();
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [], attempts: 0 });
    expect(toast()).not.toBe("过关");
  });
});

describe("recording through the Android host", () => {
  it("asks the host to record and submits its recording with the host's type", async () => {
    // The arguments name the methods the host offers. Both are needed for the host to be chosen,
    // as the next test shows with only one.
    const bridge = installFakeBridge("startCloudRecording", "stopCloudRecording");
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    await startPoint(1);
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    // The page's own microphone must stay untouched while the host records.
    expect(fakes.microphone.requests).toBe(0);
    $("[data-science-recite-voice]")!.click();
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    // The recording arrives through this callback and not as a result of the stop call, so the
    // test plays the host's part. No sound is fed, as the page holds no capture here.
    handleNativeAudioRecorded(btoa("host-audio"), "");
    await settle();
    expect(fakes.server.to("/api/asr-text")[0].body).toMatchObject({ audioBase64: btoa("host-audio"), mimeType: "audio/mp4", language: "zh" });
    expect(lifetime(1, 1).masteredPointIds).toEqual([pointId(1, 1, 1)]);
  });

  it("records in the page when the host cannot stop a cloud recording", async () => {
    // With a start but no stop, a host recording could not be ended from the page, so the page's
    // microphone is used.
    installFakeBridge("startCloudRecording");
    await startPoint(1);
    expect(fakes.microphone.requests).toBe(1);
  });

  it("submits nothing the host still delivers after the check was left", async () => {
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    await startPoint(1);
    $("[data-science-recite-exit]")!.click();
    // The server would answer this with a pass, so zero requests means that the delivery itself
    // was ignored.
    handleNativeAudioRecorded(btoa("late"), "audio/mp4");
    await settle();
    expect(fakes.server.to("/api/asr-text")).toHaveLength(0);
  });

  it("gives the point back when the host refuses to start", async () => {
    const bridge = installFakeBridge("stopCloudRecording");
    // The bridge now has both methods, so the host path is taken and fails inside the start call.
    bridge.startCloudRecording = () => {
      throw new Error("busy");
    };
    await startPoint(1);
    // Left true, the flag would claim a recording that never began.
    expect(state.nativeRecording).toBe(false);
    expect($(".science-recite-feedback.wrong")!.textContent!.trim()).toBe("没有拿到麦克风权限。请允许麦克风后再试。");
    expect($("[data-science-recite-voice]")!.textContent).toBe("开始语音检测");
  });
});

describe("the daily review's follow-read", () => {
  /** Today's read-back done: every point of the first lesson held, the review drawn from them. */
  function readBackDone(): void {
    // Unit indexes count from 0 and the fixture's unit numbers from 1, so index 0 goes with
    // unitId(1).
    setActiveScienceUnitIndex(0);
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1));
    // Writes passes straight into the record, without the recorder. The page is shown only
    // afterwards, so the review is drawn from a finished read-back.
    for (let point = 1; point <= pointCount(1, 1); point += 1) recordScienceRecitationResult(unit, lesson, pointId(1, 1, point), true);
    showDailyTaskPage();
  }

  // A function and not a value, because a pass moves the session on to another item and the next
  // read needs that item's sentence.
  const sentenceOfCurrent = () => scienceDailyReviewSession().current!.point.coreSentence;

  async function followRead(transcript: string): Promise<void> {
    fakes.server.on("/api/asr-text", { transcript });
    // The follow-read button exists only once the point is shown. The reveal is optional because a
    // point that is already shown has no reveal button.
    $("[data-science-daily-review-reveal]")?.click();
    $("[data-science-daily-review-follow-read]")!.click();
    await settle();
    expect($("[data-science-daily-review-follow-read]")!.textContent).toBe("停止并检测");
    feedSound();
    $("[data-science-daily-review-follow-read]")!.click();
    await settle();
  }

  it("does nothing before the point is shown", async () => {
    readBackDone();
    expect($("[data-science-daily-review-follow-read]")).toBeNull();
    expect($("[data-science-daily-review-reveal]")!.textContent).toBe("显示知识点");
  });

  it("stores a pass as evidence and goes on to the first item not done; the last one shows the score", async () => {
    readBackDone();
    await followRead(sentenceOfCurrent());
    expect(toast()).toBe("跟读通过");
    expect(scienceDailyTaskDay()!.reviewDoneIds).toHaveLength(1);
    // The review holds three items. After one pass the caption reads 1/3, and the next item starts
    // hidden, so its reveal button is back.
    expect(grid().textContent).toContain("每日复习 · 已完成 1/3");
    expect($("[data-science-daily-review-reveal]")).not.toBeNull();
    // The sentence is looked up after the previous read has finished, so each call recites the
    // item then current.
    await followRead(sentenceOfCurrent());
    await followRead(sentenceOfCurrent());
    expect(scienceDailyTaskDay()).toMatchObject({ reviewCompleted: true, completed: true });
    expect($(".science-review-feedback.correct")!.textContent).toContain("跟读通过 · 100 分");
    expect(grid().textContent).toContain("本课已完成");
  });

  it("keeps the point shown after a failed follow-read, with its score and the retry caption", async () => {
    readBackDone();
    await followRead("完全不相干的一句话");
    expect($(".science-review-feedback.wrong")!.textContent).toContain("这次没有完整读出知识点，请再跟读一次。");
    expect($(".science-review-feedback.wrong")!.textContent).toMatch(/本次得分：\d+ 分/);
    expect($("[data-science-daily-review-follow-read]")!.textContent).toBe("再次跟读");
    // The failed item is not marked done, so it stays open for another read.
    expect(scienceDailyTaskDay()!.reviewDoneIds).toEqual([]);
  });

  it("stops a running follow-read without scoring it when the pupil turns the page", async () => {
    readBackDone();
    // The steps are written out because followRead would also stop and submit the recording.
    $("[data-science-daily-review-reveal]")!.click();
    $("[data-science-daily-review-follow-read]")!.click();
    await settle();
    feedSound();
    $("[data-science-daily-review-next]")!.click();
    await settle();
    expect(fakes.server.to("/api/asr-text")).toHaveLength(0);
    // The page did turn, to index 1, and the new item is hidden even though the one before it was
    // shown.
    expect(scienceDailyReviewSession().state).toMatchObject({ index: 1, revealed: false });
  });
});

describe("the lifetime recitation record of one point", () => {
  type Try = "pass" | "fail" | "unscored";
  // Replays a history on point 1 through the recording functions alone, without page or recorder,
  // and reduces the record to the three facts the table compares.
  const tries = (history: Try[]) => {
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1));
    for (const step of history) {
      if (step === "unscored") recordScienceRecitationUnscored(unit, lesson, pointId(1, 1, 1));
      else recordScienceRecitationResult(unit, lesson, pointId(1, 1, 1), step === "pass");
    }
    const { masteredPointIds, unscoredPointIds, attempts } = lifetime(1, 1);
    return { held: masteredPointIds.includes(pointId(1, 1, 1)), unscored: unscoredPointIds.includes(pointId(1, 1, 1)), attempts };
  };
  // The rules behind the rows: only scored tries raise attempts, a scored result of either kind
  // clears the unscored mark, and an unscored try never takes away a held point. For example, fail
  // then unscored gives attempts 1 with the mark set, while pass then unscored gives attempts 1
  // with the point still held and no mark.
  it.each<[string, Try[], { held: boolean; unscored: boolean; attempts: number }]>([
    ["an unscored try", ["unscored"], { held: false, unscored: true, attempts: 0 }],
    ["two unscored tries", ["unscored", "unscored"], { held: false, unscored: true, attempts: 0 }],
    ["a scored pass", ["pass"], { held: true, unscored: false, attempts: 1 }],
    ["an unscored try, then a scored pass", ["unscored", "pass"], { held: true, unscored: false, attempts: 1 }],
    ["an unscored try, then a scored failure", ["unscored", "fail"], { held: false, unscored: false, attempts: 1 }],
    ["a scored pass, then an unscored try: still held", ["pass", "unscored"], { held: true, unscored: false, attempts: 1 }],
    ["a scored failure, then an unscored try", ["fail", "unscored"], { held: false, unscored: true, attempts: 1 }],
  ])("%s", (_name, history, expected) => {
    expect(tries(history)).toEqual(expected);
  });
});

describe("a recitation record kept by the previous version", () => {
  it("reads a point stored both as held and as unscored as recited unscored, and still counts it for the review", () => {
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1))!;
    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1))!;
    // Point 2 is held in the ordinary way and serves as the control: it must keep its pass while
    // point 1 is reinterpreted.
    recordScienceRecitationResult(unit, lesson, pointId(1, 1, 2), true);
    // The previous version's unscored try: the point joined both lists and counted as a scored try.
    recordScienceRecitationResult(unit, lesson, pointId(1, 1, 1), true);
    // The stored object is changed in place because, as the table above shows, the recording
    // functions do not leave a point in both lists.
    const stored = (state.progress as any).subjectStudy.science.units[unitId(1)].recitations[lessonId(1, 1)];
    stored.unscoredPointIds = [pointId(1, 1, 1)];
    // Where both lists name a point, the reader lets unscored win, so point 1 leaves the held
    // list.
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [pointId(1, 1, 2)], unscoredPointIds: [pointId(1, 1, 1)] });
    renderSubjectHome();
    expect($(`[data-science-recite-card="${pointId(1, 1, 1)}"] .science-recite-status`)!.textContent).toBe("已背完（未评分）");
    expect($(`[data-science-recite-card="${pointId(1, 1, 2)}"] .science-recite-status`)!.textContent).toBe("过关");
  });
});

describe("a school without speech recognition", () => {
  // Sent with status 503, the same as the failed request tested earlier. Only the body tells a
  // school without the service from a passing failure, and the outcomes differ: here the
  // recitation counts as read, there nothing is recorded.
  const NOT_SET_UP = { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通语音识别，请先用打字的方式回答。", message: "学校还没有开通语音识别，请先用打字的方式回答。" };

  it("counts a finished recitation as recited, not held and not a scored try, and shows it as not scored; a scored pass later holds it", async () => {
    fakes.server.failOn("/api/asr-text", 503, NOT_SET_UP);
    await startPoint(1);
    await stopAndJudge();
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [], unscoredPointIds: [pointId(1, 1, 1)], attempts: 0 });
    expect($(`[data-science-recite-card="${pointId(1, 1, 1)}"] .science-recite-status`)!.textContent).toBe("已背完（未评分）");
    expect(toast()).toBe("已记为读过，未评分");
    // The pupil did nothing wrong with the microphone, so no microphone advice may appear.
    expect(grid().textContent).not.toContain("麦克风");

    // From here the server recognizes speech, which lets the same point go from recited unscored
    // to held.
    fakes.server.on("/api/asr-text", { transcript: sentenceOf(1, 1, 1) });
    await startPoint(1);
    await stopAndJudge();
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [pointId(1, 1, 1)], unscoredPointIds: [], attempts: 1 });
    expect($(`[data-science-recite-card="${pointId(1, 1, 1)}"] .science-recite-status`)!.textContent).toBe("过关");
  });

  it("with every point recited unscored: the day's read-back is done, the lesson is not held, and the summary says what was done", async () => {
    fakes.server.failOn("/api/asr-text", 503, NOT_SET_UP);
    const count = pointCount(1, 1);
    for (let point = 1; point <= count; point += 1) {
      await startPoint(point);
      await stopAndJudge();
    }
    // A completedAt of 0 means that the lesson is not held, although every point was recited. The
    // day's read-back, checked next, accepts unscored recitations.
    expect(lifetime(1, 1)).toMatchObject({ masteredPointIds: [], attempts: 0, completedAt: 0 });
    expect(scienceDailyTaskDay()!.readBackCompleted).toBe(true);
    // Runs of white space are collapsed so that the layout of the markup cannot break the text
    // comparisons.
    const summary = $(".science-recite-summary")!.textContent!.replace(/\s+/g, " ");
    expect(summary).toContain(`${count}/${count}`);
    expect(summary).toContain("已全部背完");
    expect(summary).toContain(`其中 ${count} 条这次没有评分`);
    // The summary may say that everything was recited, but not that it was mastered or passed a
    // voice check.
    expect(summary).not.toMatch(/已全部掌握|通过语音检测/);
  });

  it("lets the daily review reach its end with follow-reads kept as read and not scored", async () => {
    setActiveScienceUnitIndex(0);
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1));
    // The points are recorded as scored passes, so the unscored outcome tested here comes from the
    // follow-reads alone.
    for (let point = 1; point <= pointCount(1, 1); point += 1) recordScienceRecitationResult(unit, lesson, pointId(1, 1, point), true);
    showDailyTaskPage();
    fakes.server.failOn("/api/asr-text", 503, NOT_SET_UP);
    // One round for each of the three review items. The followRead helper does not fit, since it
    // registers a successful transcript and would replace the refusal.
    for (let read = 0; read < 3; read += 1) {
      $("[data-science-daily-review-reveal]")?.click();
      $("[data-science-daily-review-follow-read]")!.click();
      await settle();
      feedSound();
      $("[data-science-daily-review-follow-read]")!.click();
      await settle();
    }
    const day = scienceDailyTaskDay()!;
    expect(day).toMatchObject({ reviewCompleted: true, completed: true });
    // Unscored reads still leave evidence, marked as such. If no evidence were stored, the
    // fallback would give an empty list and the comparison would fail.
    expect(Object.values(day.reviewFollowReadEvidence ?? {}).map((entry) => entry.scored)).toEqual([false, false, false]);
    expect($(".science-review-feedback.correct")!.textContent).toContain("已跟读，记为读过（学校还没有开通语音识别，这次不打分）");
    expect(grid().textContent).toContain("本课已完成");
  });
});

