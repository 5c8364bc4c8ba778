// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeCalls, installFakeBridge, installMediaFakes, type MediaFakes } from "./testing";
import {
  installFollowReadingHooks,
  startFallbackRecording,
  startRecognition,
  stopPronunciationRecording,
  type PronunciationTask,
} from "./follow-reading";
import { stopActiveAudioAndRecording, registerVoiceButtonReset } from "./app-stop";
import { mediaSessionManager } from "./session-registry";
import {
  handleNativeAudioRecorded,
  handleNativeMediaStopped,
  handleNativeSpeechError,
  handleNativeSpeechResult,
  registerVoiceTaskHandler,
  startHostRecording,
} from "./voice-tasks";
import type { PronunciationResult } from "./scoring";

/**
 * Follows a pupil's reading from the tap on the button to the score. When signed in, a recording
 * made in the page or by the host goes to the score address; when signed out, the host's or the
 * web view's recognition supplies the words and they are scored on the device. Either way the
 * outcome arrives at the installed hook, which fills a list the tests read. The last group covers
 * the table that routes the host's reports by the kind of the task held in the shared state. Much
 * of the work is asynchronous, so the tests let pending promises run between a tap and its check.
 */
let fakes: MediaFakes;
/**
 * Filled by the hook installed before each test. An empty list means that no reading reached the
 * attempt handling.
 */
let results: { task: PronunciationTask; result: PronunciationResult; spoken: string; audioUrl: string }[];

/**
 * The transcript comes out at the hook as the spoken text and the audio address as its own
 * argument. The numbers fit the default sentence: five words, one of them weak, so 4 of 5 matched.
 */
const SCORE_REPLY = {
  score: 88,
  weakWords: ["park"],
  missingWords: [],
  extraWords: [],
  reorderedWords: [],
  isComplete: true,
  advice: "读得很清楚。",
  matched: 4,
  total: 5,
  transcript: "she went to the park",
  audioUrl: "/api/user-recordings/r1.wav",
};

/**
 * Makes a new object on each call. Tests that check identity keep one in a variable, while the
 * failed-score test passes a fresh one for the second tap and the recording still stops, so equal
 * content is enough there.
 */
function task(kind: PronunciationTask["kind"] = "sentence", text = "She went to the park."): PronunciationTask {
  return { kind, text };
}

/**
 * Moves the fake clock and lets promises run as it goes. With 0 the time stands still, but a
 * granted microphone or a server reply is still worked through.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/**
 * Looked up afresh on each call, because the page is rebuilt before each test and an element kept
 * from an earlier one would be detached.
 */
function button(): HTMLElement {
  return document.getElementById("readButton")!;
}

function scoreRequests() {
  return fakes.server.to("/api/pronunciation-score");
}

/**
 * Joins three fields of a WAV header: the mark at bytes 0 to 3, the format at 8 to 11 and the
 * little-endian sample rate at 24. A recording at 48 kHz gives "RIFF/WAVE/48000".
 */
function wavHeaderOf(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  return `${bytes.subarray(0, 4).toString("latin1")}/${bytes.subarray(8, 12).toString("latin1")}/${bytes.readUInt32LE(24)}`;
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installMediaFakes();
  document.body.innerHTML = `<p id="readStatus"></p><div id="pronunciationFeedback"></div><button id="readButton">跟读例句</button>`;
  results = [];
  // Takes the place of the real attempt handling, so a result ends in the list.
  installFollowReadingHooks({
    handlePronunciationResult: (t, result, spoken, audioUrl) => {
      results.push({ task: t, result, spoken, audioUrl });
    },
  });
  fakes.server.on("/api/pronunciation-score", SCORE_REPLY);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests end while still recording, and the registry outlives them. The stop has to come
  // before the fakes are taken away, because it works on their state, recorder and clock.
  stopActiveAudioAndRecording("navigation");
  fakes.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("in-page follow-reading recording", () => {
  // Runs after the outer setup, so the fakes exist by now. Being signed in is what sends a reading
  // to the server; the group on device recognition leaves it out.
  beforeEach(() => fakes.signIn());

  it("a second tap stops the recording and sends a WAV file to be scored; the result reaches the attempt handling", async () => {
    const t = task();
    startRecognition(t, button());
    // The microphone is granted through a promise, so there is no capture to feed and no stop
    // caption to see until this has run.
    await settle();
    expect(button().textContent).toBe("停止录音");
    expect(button().classList.contains("recording")).toBe(true);
    expect(text("pronunciationFeedback")).toContain("正在录音，请清楚读完整句");
    fakes.microphone.lastCapture!.feed(new Float32Array(4096).fill(0.1));

    startRecognition(t, button());
    await settle();
    expect(scoreRequests()).toHaveLength(1);
    const body = scoreRequests()[0].body;
    expect(body).toMatchObject({ expectedText: "She went to the park.", mimeType: "audio/wav", kind: "sentence" });
    expect(wavHeaderOf(body.audioBase64)).toBe("RIFF/WAVE/48000");
    // A header of 44 bytes and two bytes for each of the 4096 samples fed, 8236 in all: one
    // channel of 16-bit sound.
    expect(Buffer.from(body.audioBase64, "base64").length).toBe(44 + 4096 * 2);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ spoken: "she went to the park", audioUrl: "/api/user-recordings/r1.wav" });
    expect(results[0].result).toMatchObject({ score: 88, weakWords: ["park"], isComplete: true });
    expect(button().textContent).toBe("跟读例句");
    expect(fakes.microphone.lastStream!.ended).toBe(true);
    expect(fakes.state.progress.streak.activeDayKeys).toHaveLength(1);
    expect(fakes.state.mediaRecorder).toBeNull();
    // Covers the 12-second limit as well: its timer is registered too, so a leftover one would
    // keep the registry active.
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it("a third tap starts a new recording", async () => {
    const t = task();
    startRecognition(t, button());
    await settle();
    startRecognition(t, button());
    await settle();
    startRecognition(t, button());
    await settle();
    // The first and third taps each open a stream. The middle one ends the recording and must not
    // ask for the microphone again.
    expect(fakes.microphone.streams).toHaveLength(2);
    expect(button().textContent).toBe("停止录音");
  });

  it("the panel's stop button stops the recording and it is scored", async () => {
    const t = task("word", "apple");
    startRecognition(t, button());
    await settle();
    // The markup set up for the test has no such button; the recording draws it while it runs.
    (document.getElementById("stopRecording") as HTMLButtonElement).click();
    await settle();
    expect(scoreRequests()).toHaveLength(1);
    expect(scoreRequests()[0].body.kind).toBe("word");
  });

  it("stops by itself at 12 seconds and is still scored", async () => {
    startRecognition(task(), button());
    await settle();
    // The wait before this did not move the clock, so the limit counts from zero: nothing is sent
    // at 11,999 ms, and the next millisecond stops and scores.
    await settle(11_999);
    expect(scoreRequests()).toHaveLength(0);
    await settle(1);
    expect(scoreRequests()).toHaveLength(1);
    expect(fakes.microphone.lastStream!.ended).toBe(true);
  });

  it.each(["view-change", "unit-change", "page-hidden", "logout"])("a stop for %s while recording sends nothing and releases the microphone", async (reason) => {
    startRecognition(task(), button());
    await settle();
    stopActiveAudioAndRecording(reason);
    // Goes past the 12-second limit, so the check covers a limit timer that survived the stop as
    // well as a late stop handler.
    await settle(20_000);
    expect(scoreRequests()).toHaveLength(0);
    expect(fakes.microphone.lastStream!.ended).toBe(true);
    expect(button().textContent).toBe("跟读例句");
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it("a second recorder of another feature stops the first, which sends nothing", async () => {
    startRecognition(task(), button());
    await settle();
    // The registry needs no more than a state and a stop function. Registering it under another
    // name is what ends the pronunciation recording.
    const other = { state: "recording", stop: vi.fn() };
    mediaSessionManager.registerRecorder("ai-voice", other);
    await settle();
    expect(fakes.microphone.lastStream!.ended).toBe(true);
    expect(scoreRequests()).toHaveLength(0);
    // The time limit of the first recording has to be gone too, or it would still be listed beside
    // the new recorder.
    expect(mediaSessionManager.snapshotForDebug()).toEqual([{ name: "ai-voice", kind: "recorder" }]);
  });

  it("the late stop handler of a replaced recording leaves the new recording's time limit in place", async () => {
    startRecognition(task("sentence", "First try."), button());
    await settle();
    const first = fakes.microphone.lastCapture!;
    // Holds back the first recorder's stop report until finishStop. The second recording is
    // started directly, since a tap would count as the second tap and stop the first one instead.
    first.holdStop = true;
    // A new recording starts before the first one's recorder has reported its stop.
    void startFallbackRecording(task("sentence", "Second try."), button());
    await settle();
    first.finishStop();
    await settle();
    // Both entries now belong to the second recording. If the late handler cleared the timer by
    // name without checking whose it is, the new recording would have no limit.
    expect(mediaSessionManager.snapshotForDebug()).toEqual([
      { name: "pronunciation", kind: "recorder" },
      { name: "pronunciation-timeout", kind: "timer" },
    ]);
    await settle(12_000);
    // The second reading is sent by its own time limit. The first was replaced, so its late stop
    // must not send anything.
    expect(scoreRequests().map((request) => request.body.expectedText)).toEqual(["Second try."]);
  });

  it("a stream granted after a stop is stopped at once and nothing is recorded", async () => {
    // Keeps the permission question open, so the stop falls between the request and the grant,
    // when there is no recorder yet to stop.
    fakes.microphone.holdPrompt = true;
    startRecognition(task(), button());
    await settle();
    stopActiveAudioAndRecording("view-change");
    const late = fakes.microphone.grant();
    await settle();
    // The code that waited for the stream has to end it itself, as the stop ran before the stream
    // existed.
    expect(late.ended).toBe(true);
    expect(fakes.microphone.captures).toHaveLength(0);
    expect(fakes.state.mediaRecorder).toBeNull();
    expect(button().textContent).toBe("跟读例句");
  });

  it("a refused microphone shows how to allow it and gives the button its caption back", async () => {
    fakes.microphone.refuse = true;
    startRecognition(task(), button());
    await settle();
    expect(text("pronunciationFeedback")).toBe("没有拿到麦克风权限。请在浏览器地址栏或系统设置里允许麦克风，然后再试一次。");
    expect(button().textContent).toBe("跟读例句");
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it("a web view without an audio context shows the same message and keeps nothing running", async () => {
    // Here the failure comes after the microphone was granted, so the open stream has to be ended
    // as well as the message shown.
    fakes.microphone.hasAudioContext = false;
    startRecognition(task(), button());
    await settle();
    expect(text("pronunciationFeedback")).toContain("没有拿到麦克风权限");
    expect(fakes.microphone.lastStream!.ended).toBe(true);
  });

  it("a page that is not a secure context names the secure address and does not ask for the microphone", () => {
    fakes.microphone.secure = false;
    startRecognition(task(), button());
    // Checked without letting promises run: the refusal is given within the tap itself, before the
    // microphone is asked for.
    expect(text("readStatus")).toMatch(/^当前网页不是 HTTPS，手机会禁止麦克风权限。请用 .+ 或安装版学习软件打开。$/);
    expect(text("pronunciationFeedback")).toBe(text("readStatus"));
    expect(fakes.microphone.requests).toBe(0);
  });

  it("a failed score request says the service did not answer, where the pupil looks, and offers one more try", async () => {
    // The server's own wording must not reach the pupil, who gets a fixed sentence that puts the
    // fault with the service.
    fakes.server.failOn("/api/pronunciation-score", 500, { code: "SERVER_ERROR", error: "provider timeout", message: "provider timeout" });
    startRecognition(task(), button());
    await settle();
    startRecognition(task(), button());
    await settle();
    const message = "语音检查服务现在没有回应，这不是你的问题。可以再试一次。";
    expect(text("readStatus")).toBe(message);
    // The panel holds the message followed by a retry button, so its caption is part of the text.
    // Spaces are removed to leave the layout out of the comparison.
    expect(text("pronunciationFeedback").replace(/\s+/g, "")).toBe(message + "再试一次");
    expect(document.getElementById("speechToast")?.textContent).toBe(message);
    expect(results).toHaveLength(0);
  });
});

describe("the host's cloud recording", () => {
  let bridge: ReturnType<typeof installFakeBridge>;
  beforeEach(() => {
    // The host offers both cloud recording and its own recognition. For a signed-in pupil the
    // recording is chosen.
    bridge = installFakeBridge("startCloudRecording", "stopCloudRecording", "stopAllNativeMedia", "stopSpeak", "speak", "startRecognition");
    fakes.signIn();
  });

  it("records through the host and scores what the host hands back", async () => {
    const t = task("line", "Nice to meet you.");
    startRecognition(t, button());
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    // The same object, not a copy, is kept until the host reports, and it comes back with the
    // result further down.
    expect(fakes.state.nativeRecognitionTask).toBe(t);
    expect(fakes.state.nativeRecording).toBe(true);
    expect(button().textContent).toBe("停止录音");
    expect(text("readStatus")).toBe("正在录音，请读完整句后再点停止。");

    startRecognition(t, button());
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    // The host has been asked to stop but has not delivered the audio, so the button shows the
    // waiting caption and gets its own back after scoring.
    expect(button().textContent).toBe("正在评分...");

    // An empty type stands for "audio/mp4", as the request shows, and the Base64 text is passed on
    // unchanged.
    handleNativeAudioRecorded("UklGRgAAAABXQVZF", "");
    await settle();
    expect(scoreRequests()[0].body).toMatchObject({ audioBase64: "UklGRgAAAABXQVZF", mimeType: "audio/mp4", kind: "line", expectedText: "Nice to meet you." });
    expect(results[0].task).toBe(t);
    expect(button().textContent).toBe("跟读例句");
    expect(fakes.state.nativeRecording).toBe(false);
    expect(fakes.state.nativeRecognitionTask).toBeNull();
  });

  it("the panel's stop button asks the host to stop and shows the scoring panel", () => {
    const t = task();
    startRecognition(t, button());
    stopPronunciationRecording(t);
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    expect(text("pronunciationFeedback")).toContain("录音已收到，正在请 AI 听一听");
  });

  it("an empty recording asks the pupil to read again", async () => {
    startRecognition(task(), button());
    // The task is still held here, so missing audio is reported to the pupil. Audio that finds no
    // task is dropped without a word, as the test after next shows.
    handleNativeAudioRecorded("", "audio/mp4");
    await settle();
    expect(text("pronunciationFeedback")).toBe("没有收到录音，请再点一次跟读。");
    expect(text("readStatus")).toBe("没有收到录音，请再点一次跟读。");
    expect(document.getElementById("speechToast")?.className).toContain("error");
    expect(scoreRequests()).toHaveLength(0);
  });

  it("audio that arrives after a stop cleared the task is dropped", async () => {
    startRecognition(task(), button());
    stopActiveAudioAndRecording("view-change");
    // The stop has already emptied the held task, and with it the link between this audio and a
    // sentence.
    handleNativeAudioRecorded("UklGRgAAAABXQVZF", "audio/mp4");
    await settle();
    expect(scoreRequests()).toHaveLength(0);
  });

  it("a host error gives the button its caption back and shows the message", () => {
    startRecognition(task(), button());
    // An empty message from the host is replaced by the general advice to read again.
    handleNativeSpeechError("");
    expect(button().textContent).toBe("跟读例句");
    expect(text("readStatus")).toBe("没有听清，请靠近麦克风，慢一点再读。");
    expect(text("pronunciationFeedback")).toBe("没有听清，请靠近麦克风，慢一点再读。");
    expect(document.getElementById("speechToast")?.className).toContain("error");
  });

  it("a host that refuses to start recording leaves no dead stop button", () => {
    // Replaces the method after installation, so the host still seems able to record and fails
    // when asked. The flag and caption set for the recording must then be taken back.
    (bridge as Record<string, unknown>).startCloudRecording = () => {
      throw new Error("busy");
    };
    startRecognition(task(), button());
    expect(fakes.state.nativeRecording).toBe(false);
    expect(button().textContent).toBe("跟读例句");
    expect(text("readStatus")).toBe("录音没有启动，请再点一次跟读。");
  });
});

describe("recognition on the device", () => {
  it("the host's recognition result is scored on the device", () => {
    const bridge = installFakeBridge("speak", "startRecognition", "stopSpeak");
    startRecognition(task("sentence", "She went to the park"), button());
    // Signed out, and with a host that has recognition but no cloud recording, the expected
    // sentence is handed to the host.
    expect(bridgeCalls(bridge, "startRecognition")).toEqual([["She went to the park"]]);
    expect(text("pronunciationFeedback")).toBe("正在听，请清楚地读出来。");
    handleNativeSpeechResult("she went to park the");
    // All five words were heard, but "the park" came as "park the". The wrong order brings the
    // score down to 85.
    expect(results[0].result.score).toBe(85);
    expect(results[0].spoken).toBe("she went to park the");
    expect(fakes.state.nativeRecognitionTask).toBeNull();
  });

  it("the web view's recognition scores the first alternative", () => {
    startRecognition(task("word", "lamp"), button());
    expect(fakes.recognizer.last.lang).toBe("en-US");
    fakes.recognizer.last.handlers.onResult("lump");
    // One differing letter in a single word, "lump" for "lamp", still gives the full score.
    expect(results[0].result.score).toBe(100);
  });

  it.each([
    ["no-speech", 1],
    ["not-allowed", 0],
    ["service-not-allowed", 0],
  ])("a recognition error %s falls back to recording %i times", async (code, recordings) => {
    startRecognition(task(), button());
    fakes.recognizer.last.handlers.onError(code);
    await settle();
    expect(text("readStatus")).toBe("这次没有听清。请靠近麦克风，再试一次。");
    expect(fakes.microphone.requests).toBe(recordings);
  });

  it("a recognition result that arrives after the pupil left is dropped", () => {
    startRecognition(task(), button());
    stopActiveAudioAndRecording("view-change");
    // The recogniser can still report after the stop, so its handler has to notice that the
    // reading is over.
    fakes.recognizer.last.handlers.onResult("she went to the park");
    expect(results).toHaveLength(0);
  });

  it("without recognition in the web view, records and scores on the server", async () => {
    fakes.recognizer.isAvailable = false;
    startRecognition(task(), button());
    expect(text("readStatus")).toBe("当前设备没有本地语音识别，已切换到录音后评分模式。");
    await settle();
    // The notice appears at once within the tap; the microphone request is checked after the
    // pending promises have run.
    expect(fakes.microphone.requests).toBe(1);
  });

  it("a plain-HTTP page without the server's sign-in explains why it cannot record", () => {
    fakes.microphone.secure = false;
    startRecognition(task(), button());
    // Signed out, the pupil gets another explanation than the signed-in one above, but here too
    // the microphone is not asked for.
    expect(text("readStatus")).toContain("当前网页是 http 访问");
    expect(fakes.microphone.requests).toBe(0);
  });
});

describe("the voice-task table", () => {
  it("routes a host recording to the handler of its kind, and other kinds to follow-reading", async () => {
    const received: unknown[] = [];
    const unregister = registerVoiceTaskHandler("ai-question", {
      onAudio: (report) => {
        received.push(report);
      },
    });
    // Sets the state as a running host recording would leave it, so the routing is tested apart
    // from the start.
    fakes.state.nativeRecognitionTask = { kind: "ai-question" };
    fakes.state.nativeTriggerButton = button();
    fakes.state.nativeRecording = true;
    handleNativeAudioRecorded("QUJD", "audio/aac");
    unregister();
    // The report carries the task and button with it, so a handler does not have to read them from
    // state that is being cleared.
    expect(received).toEqual([{ task: { kind: "ai-question" }, triggerButton: button(), audioBase64: "QUJD", mimeType: "audio/aac" }]);
    expect(fakes.state.nativeRecording).toBe(false);

    fakes.signIn();
    // Its handler has been removed, so the same kind now falls through to follow-reading. The
    // sign-in and the text are there because that path sends the audio to be scored.
    fakes.state.nativeRecognitionTask = { kind: "ai-question", text: "x" };
    handleNativeAudioRecorded("QUJD", "audio/aac");
    await settle();
    expect(scoreRequests()).toHaveLength(1);
  });

  it("routes a host error to its kind and gives the kind's own message", () => {
    const errors: string[] = [];
    const unregister = registerVoiceTaskHandler("poem-recite", { onError: (report) => errors.push(report.message) });
    fakes.state.nativeRecognitionTask = { kind: "poem-recite" };
    handleNativeSpeechError("麦克风被占用");
    // Put back for the second report, which needs a held task to find its handler. Its missing
    // message becomes the general one, as an empty one does.
    fakes.state.nativeRecognitionTask = { kind: "poem-recite" };
    handleNativeSpeechError(undefined);
    unregister();
    expect(errors).toEqual(["麦克风被占用", "没有听清，请靠近麦克风，慢一点再读。"]);
  });

  it("the host's media stop puts everything back to idle and tells the task's kind", () => {
    const stopped: unknown[] = [];
    const unregister = registerVoiceTaskHandler("science-recite", { onMediaStopped: (t) => stopped.push(t) });
    const resets: string[] = [];
    const unregisterReset = registerVoiceButtonReset("subject-voice", () => resets.push(`after ${button().textContent}`));
    // Set by hand because no start ran here; the restoring takes the idle caption from this
    // attribute.
    button().setAttribute("data-original-text", "开始语音检测");
    button().textContent = "停止录音";
    const science = { kind: "science-recite", pointId: "p1" };
    fakes.state.nativeRecognitionTask = science;
    fakes.state.nativeTriggerButton = button();
    fakes.state.nativeRecording = true;
    handleNativeMediaStopped();
    unregister();
    unregisterReset();
    expect(stopped).toEqual([science]);
    // The reset saw the idle caption, so the trigger button was restored first. In the other order
    // a voice button that is also the trigger could end with the wrong caption.
    expect(resets).toEqual(["after 开始语音检测"]);
    expect(fakes.state.nativeRecording).toBe(false);
    expect(fakes.state.nativeRecognitionTask).toBeNull();
    expect(fakes.state.nativeTriggerButton).toBeNull();
  });

  it("a feature's host recording stops all media with its reason and holds the task until the host reports", () => {
    const bridge = installFakeBridge("startCloudRecording", "stopCloudRecording", "stopSpeak");
    const cleanup = vi.fn();
    mediaSessionManager.registerCleanup("english-speaking-realtime", cleanup);
    const coach = { kind: "english-speaking-expert" };
    // The stop has to come before the new task is stored, since it empties the same fields for
    // task, button and recording flag.
    expect(startHostRecording(coach, button(), "english-speaking-expert")).toBe(true);
    expect(cleanup).toHaveBeenCalledWith("english-speaking-expert");
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    expect(fakes.state.nativeRecognitionTask).toBe(coach);
    expect(fakes.state.nativeTriggerButton).toBe(button());
    expect(fakes.state.nativeRecording).toBe(true);
  });

  it("publishes the four callbacks on the page's global object", () => {
    const page = globalThis as Record<string, unknown>;
    // The host calls these by name on the global object, so the names and the functions behind
    // them must stay as they are.
    expect(page.handleNativeAudioRecorded).toBe(handleNativeAudioRecorded);
    expect(page.handleNativeSpeechResult).toBe(handleNativeSpeechResult);
    expect(page.handleNativeSpeechError).toBe(handleNativeSpeechError);
    expect(page.handleNativeMediaStopped).toBe(handleNativeMediaStopped);
  });
});
