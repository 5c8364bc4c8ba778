// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { bridgeCalls, installFakeBridge, type ServerRequest } from "../media/testing";
import { handleNativeAudioRecorded, handleNativeSpeechError } from "../media/voice-tasks";
import { runRenderer } from "../shell/redraw";
import { showView } from "../shell/navigation-testing";
import { state } from "../shell/state";
import { switchUnit } from "../app/unit-pickers";
import { VOICE_PREFIX } from "./chat-core";
import { COACH_GREETING, setupDeepSeekCoach } from "./english-coach";
import { closeTutorPage, openTutorPage, type TutorPage } from "./testing";
import "./index";

/**
 * Replaced before each test, so no page, server or microphone state carries over from one test to
 * the next.
 */
let t: TutorPage;

beforeEach(() => {
  // The page must be open before the set-up, which looks up the controls by id and silently skips
  // those it does not find. The first draw then shows the greeting.
  t = openTutorPage();
  setupDeepSeekCoach();
  runRenderer("renderDeepSeekCoach");
});

afterEach(() => closeTutorPage(t));

/**
 * Throws when the selector matches nothing, so a control missing from the page fails the test at
 * once.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * Reads what the pupil sees, while chat() below reads the stored list. The two differ for an empty
 * chat: the greeting is on the page but not in the state.
 */
const messages = () => [...document.querySelectorAll("#aiChatBox .ai-chat-message .ai-chat-content")].map((m) => m.textContent?.trim());
const chat = () => state.aiChatMessages as { role: string; content: string }[];

/**
 * Returns while the request is still pending. The question and the placeholder are already drawn
 * by then; the reply needs a t.flush().
 */
function ask(text: string): void {
  (document.getElementById("aiChatInput") as HTMLInputElement).value = text;
  click("#sendAiChat");
}

describe("a coach conversation", () => {
  it("greets a pupil who never started it, and sends the first question alone with the English context", async () => {
    expect(messages()).toEqual([COACH_GREETING]);
    t.server.on("/api/ai-chat", { reply: "Good question!" });
    ask("  What is a holiday? ");
    expect((document.getElementById("aiChatInput") as HTMLInputElement).value).toBe("");
    expect(messages()).toEqual(["What is a holiday?", "AI老师正在思考怎么回答..."]);
    await t.flush();
    const [request] = t.server.to("/api/ai-chat");
    // The greeting is absent because it is never stored, the blanks around the question are
    // trimmed, and createdAt is left out of the request.
    expect(request.body.messages).toEqual([{ role: "user", content: "What is a holiday?" }]);
    expect(request.body.context).toMatchObject({ subject: "english", unit: "Unit 1" });
    expect(messages()).toEqual(["What is a holiday?", "Good question!"]);
    // The study day is recorded only after a reply has arrived.
    expect(state.progress.streak.activeDayKeys).toContain("2026-09-07");
  });

  // Turn n sends the opening, n-1 earlier pairs and the new question, which is 2n messages: 2, 4,
  // 6, 8 and 10 for the first five turns. The fifth reply makes 11, so the cut to ten drops the
  // opening. The sixth question is then added to a full chat, and 11 messages are sent.
  it("after \"开始家教\" sends the new opening first in every history while it is among the last ten", async () => {
    t.server.on("/api/ai-chat", (request: ServerRequest) => ({ reply: `答${request.body.messages.length}` }));
    click("#startAiConversation");
    const opening = chat()[0].content;
    // The stage is named without its schedule label or its closing stop: no "：第1次：", no "。，".
    expect(opening).toMatch(/^你好，我是你的英语老师。你可以先问我：一般过去时.*[^。]，也可以问整本书、发音、单词、句子和日常英语表达。$/);
    expect(opening).not.toMatch(/第\d+次|。，/);
    for (let i = 1; i <= 6; i += 1) {
      ask(`问题${i}`);
      // Each reply is awaited before the next question, otherwise the turns would overlap and the
      // counts above would not hold.
      await t.flush();
    }
    const histories = t.server.to("/api/ai-chat").map((request) => request.body.messages);
    expect(histories.slice(0, 5).every((history) => history[0].content === opening)).toBe(true);
    // Ten messages are kept after each reply: the fifth reply pushed the opening out.
    expect(histories[5][0].content).toBe("问题1");
    expect(chat()).toHaveLength(10);
    // The fake server answers with the number of messages it received: ten kept ones plus the
    // sixth question.
    expect(chat()[9].content).toBe("答11");
  });

  it("keeps a failed question with the failure text, cut to ten, and counts no study day", async () => {
    // Ten old messages plus the question and its failure make twelve, so the cut removes "旧0" and
    // "旧1".
    state.aiChatMessages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `旧${i}` }));
    t.server.failOn("/api/ai-chat", 503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通AI老师，请先做旁边的基础练习。" });
    ask("为什么用过去式？");
    await t.flush();
    expect(chat()).toHaveLength(10);
    expect(chat().slice(-2)).toEqual([
      { role: "user", content: "为什么用过去式？", createdAt: Date.now() },
      { role: "assistant", content: "AI老师暂时没有连上：学校还没有开通AI老师，请先做旁边的基础练习。", createdAt: Date.now() },
    ]);
    // The failure path returns before the study action is recorded.
    expect(state.progress.streak.activeDayKeys ?? []).toEqual([]);
  });

  it("is emptied by a unit switch, yet a reply pending then joins the history it was asked with", async () => {
    // The held request keeps the turn pending, so the chat can be changed underneath it.
    t.server.hold("/api/ai-chat");
    ask("What did you do?");
    // The coach is on screen: the unit switch draws it for the new unit.
    showView("deepseekCoach");
    switchUnit(2);
    expect(messages()).toEqual([COACH_GREETING]);
    t.server.held[0].reply({ reply: "I went hiking." });
    await t.flush();
    // The switch removed the placeholder, so chatAfterReply falls back to the history captured
    // when the question was asked. The pupil is still the same, which is why the reply is not
    // dropped.
    expect(messages()).toEqual(["What did you do?", "I went hiking."]);
  });

  it("starts empty at the next sign-in and drops a reply that arrives for the pupil who left", async () => {
    t.server.hold("/api/ai-chat");
    ask("Hello?");
    // A changed username is enough to count as a new sign-in: the next draw claims the session,
    // and that empties the chat.
    state.username = "王小川";
    runRenderer("renderDeepSeekCoach");
    expect(messages()).toEqual([COACH_GREETING]);
    t.server.held[0].reply({ reply: "Hello, 林小雨!" });
    await t.flush();
    // The pending turn captured the earlier session, finds it no longer current and returns before
    // it touches the list.
    expect(messages()).toEqual([COACH_GREETING]);
  });
});

describe("a voice question recorded in the page", () => {
  // Records one question by pressing the same button twice, to start and to stop. The first flush
  // lets the microphone be granted; without it the second click would come before the recording
  // has begun.
  async function recordQuestion(): Promise<void> {
    click("#voiceAiChat");
    await t.flush();
    expect(t.textOf("#voiceAiChat")).toBe("停止录音");
    expect(document.getElementById("voiceAiChat")?.classList.contains("recording")).toBe(true);
    // Samples of 0.2 give the recording audible content; one judged silent would not be sent for
    // recognition.
    t.microphone.lastCapture?.feed(new Float32Array(480).fill(0.2));
    click("#voiceAiChat");
    await t.flush();
  }

  it("is recognised and asked: shown with the microphone while pending, sent without it, kept without it", async () => {
    t.server.on("/api/asr-text", { transcript: " 为什么用 went？ " });
    // Holding the chat request leaves the turn pending, so the page and the request can be checked
    // before the reply.
    t.server.hold("/api/ai-chat");
    await recordQuestion();
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
    const [asr] = t.server.to("/api/asr-text");
    expect(asr.body).toMatchObject({ mimeType: "audio/wav", language: "zh" });
    expect(asr.body.audioBase64.length).toBeGreaterThan(100);
    expect(messages()).toEqual([`${VOICE_PREFIX}为什么用 went？`, "AI老师正在思考怎么回答..."]);
    // The chat shows the microphone, but chatHistory strips it from what is sent.
    expect(t.server.held[0].body.messages).toEqual([{ role: "user", content: "为什么用 went？" }]);
    t.server.held[0].reply({ reply: "went 是 go 的过去式。" });
    await t.flush();
    // The reply takes the placeholder's place and the question before it loses its prefix, as it
    // no longer waits.
    expect(messages()).toEqual(["为什么用 went？", "went 是 go 的过去式。"]);
    expect(t.microphone.lastStream?.ended).toBe(true);
  });

  it("sends no silent recording: only then is the pupil asked to come closer", async () => {
    t.microphone.speaks = false;
    click("#voiceAiChat");
    await t.flush();
    click("#voiceAiChat");
    await t.flush();
    // A recording judged silent skips the request and counts as an empty transcript, so the pupil
    // sees the same text as after a transcript of blanks.
    expect(t.server.to("/api/asr-text")).toHaveLength(0);
    expect(messages()).toEqual(["这次没有识别出文字，请靠近麦克风再试一次，或直接打字问我。"]);
  });

  it("keeps the microphone in front of a question whose reply failed", async () => {
    t.server.on("/api/asr-text", { transcript: "Hello" });
    t.server.failOn("/api/ai-chat", 502, { code: "FEATURE_FAILED", error: "x" });
    await recordQuestion();
    // chatAfterFailure swaps only the placeholder and leaves the question untouched, prefix
    // included.
    expect(messages()[0]).toBe(`${VOICE_PREFIX}Hello`);
  });

  // The pupil reads the server's own wording when the school has not set up the service, but not
  // the raw "gummy timeout", which is replaced by a general sentence. In each row the notice
  // replaces the "being recognised" placeholder, so it is the only message left.
  it.each([
    ["a transcript of blanks", 200, { transcript: "   " }, "这次没有识别出文字，请靠近麦克风再试一次，或直接打字问我。"],
    ["a server without recognition", 503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通语音识别，请先用打字的方式回答。" }, "语音识别失败：学校还没有开通语音识别，请先用打字的方式回答。"],
    ["a recognition that failed", 502, { code: "FEATURE_FAILED", error: "gummy timeout" }, "语音识别失败：语音检查服务现在没有回应，这不是你的问题，请稍后再试。"],
  ])("after %s says so and asks nothing", async (_name, status, body, shown) => {
    t.server.on("/api/asr-text", () => body);
    if (status !== 200) t.server.failOn("/api/asr-text", status, body);
    await recordQuestion();
    expect(messages()).toEqual([shown]);
    expect(t.server.to("/api/ai-chat")).toHaveLength(0);
  });

  it("sends nothing when the app-wide stop cancelled the recording", async () => {
    click("#voiceAiChat");
    await t.flush();
    // The stop comes between the two clicks, while the recording is running; what was recorded so
    // far must not be submitted.
    stopActiveAudioAndRecording("view-change");
    await t.flush();
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
    expect(t.server.to("/api/asr-text")).toHaveLength(0);
    expect(t.microphone.lastStream?.ended).toBe(true);
  });

  it("drops a microphone grant that arrives after the media were stopped", async () => {
    // The permission prompt stays open until grant() is called, so the stop happens while no
    // stream exists yet. The stream granted later must be ended at once, or the microphone would
    // stay on with nothing using it.
    t.microphone.holdPrompt = true;
    click("#voiceAiChat");
    stopActiveAudioAndRecording("view-change");
    const stream = t.microphone.grant();
    await t.flush();
    expect(stream.ended).toBe(true);
    expect(state.aiVoiceRecorder).toBeNull();
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
  });

  it.each([
    ["a refused microphone", () => (t.microphone.refuse = true), "没有拿到麦克风权限。你可以先打字问我。", 1],
    ["a web view without a microphone", () => (t.microphone.allowRequest = false), "当前浏览器不能录音。可以直接打字问我。", 0],
  ])("tells the pupil about %s in the chat", async (_name, arrange, shown, warnings) => {
    // Has to run before the click, since the click is what requests the microphone.
    arrange();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    click("#voiceAiChat");
    await t.flush();
    // A refusal is also noted for whoever looks at the console; the pupil reads the chat.
    expect(warned).toHaveBeenCalledTimes(warnings);
    warned.mockRestore();
    expect(messages()).toEqual([shown]);
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
  });
});

describe("a voice question recorded by the host", () => {
  // Runs after the outer beforeEach, so the page in t is already the new one.
  beforeEach(() => {
    t.state.nativeRecording = false;
  });

  it("asks the host to record, then recognises the host's audio of its type", async () => {
    // With these two bridge methods present the button hands the recording to the host instead of
    // opening the page's microphone.
    const bridge = installFakeBridge("startCloudRecording", "stopCloudRecording");
    t.server.on("/api/asr-text", { transcript: "How are you?" });
    t.server.on("/api/ai-chat", { reply: "I'm fine." });
    click("#voiceAiChat");
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    // The kind must match the name under which the coach registered its voice task handler,
    // because the host's audio finds its way back through it.
    expect(state.nativeRecognitionTask).toEqual({ kind: "ai-question" });
    expect(t.textOf("#voiceAiChat")).toBe("停止录音");
    expect(t.textOf(".speech-toast")).toBe("请说出你的问题，说完后点停止录音。");
    click("#voiceAiChat");
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    // The host names no type here; the request below shows that it is then taken as audio/mp4.
    handleNativeAudioRecorded("UklGRg==", "");
    await t.flush();
    expect(t.server.to("/api/asr-text")[0].body).toEqual({ audioBase64: "UklGRg==", mimeType: "audio/mp4", language: "zh" });
    expect(messages()).toEqual(["How are you?", "I'm fine."]);
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
  });

  // Both reports reach the chat synchronously, so no flush is needed. An error without a message
  // is given a default text before the coach shows it.
  it.each([
    ["no audio", () => handleNativeAudioRecorded("", ""), "没有收到录音，请再点一次语音提问。"],
    ["a host error without a message", () => handleNativeSpeechError(""), "没有听清，请靠近麦克风，慢一点再读。"],
  ])("reports %s in the chat", (_name, report, shown) => {
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    click("#voiceAiChat");
    report();
    expect(messages()).toEqual([shown]);
    expect(t.textOf("#voiceAiChat")).toBe("语音提问");
  });
});

describe("a redraw of the coach", () => {
  it.each([
    ["on screen", true, 1],
    ["hidden behind another view", false, 0],
  ])("%s scrolls the chat to its end only when it can be seen, reading layout only then", (_name, onScreen, reads) => {
    // In the hidden row no view is active at all, so the coach counts as off screen.
    for (const view of document.querySelectorAll(".workspace .view")) view.classList.toggle("active", onScreen && view.id === "deepseekCoach");
    const box = document.getElementById("aiChatBox")!;
    let layoutReads = 0;
    // The own property shadows the browser's scrollHeight and counts each read. The comma
    // expression adds one and then returns 480, and a single visible redraw reads it exactly once.
    Object.defineProperty(box, "scrollHeight", { configurable: true, get: () => ((layoutReads += 1), 480) });
    runRenderer("renderDeepSeekCoach");
    expect(layoutReads).toBe(reads);
  });
});
