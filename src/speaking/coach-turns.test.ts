// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderStudyLog } from "../english/study-log";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { bridgeCalls, installFakeBridge, type ServerRequest } from "../media/testing";
import { handleNativeAudioRecorded, handleNativeSpeechError, registerVoiceTaskHandler } from "../media/voice-tasks";
import { flushLocalProgressWrite, progressStorageKey, saveProgress } from "../progress/local-store";
import { setupTabs } from "../app/navigation";
import { shownViews } from "../shell/navigation-testing";
import { getUnits } from "../shell/english-units";
import { closeAdapterPage, openAdapterPage, type AdapterPage } from "../realtime/adapter-testing";
import {
  CLOSING_INSTRUCTION,
  EnglishSpeakingExpertRuntime,
  LOADING_TEXT,
  OPENING_INSTRUCTION,
  reinstallSpeakingExpertForTests,
  teachingControlPrompt,
} from "./coach-turns";
import { speakingStore, unitMessages } from "./store";

/**
 * Replaced before each test, so the helpers below read it when they are called and never hold on
 * to an earlier page.
 */
let t: AdapterPage;

beforeEach(() => {
  t = openAdapterPage();
  // A grant replaces the whole list of permissions; the test that later calls it with no arguments
  // leaves the coach refused.
  t.grant("englishSpeakingExpert", "deepseekRead");
  t.signIn();
  // A coach reply is read aloud as soon as it arrives, so speech needs an answer even in tests
  // that only look at the chat.
  t.server.on("/api/tts", { audioUrl: "/api/tts-audio/1.mp3" });
  // The coach's module is evaluated once for this test file while the page is built anew for each
  // test, so the coach has to be put over each new page.
  reinstallSpeakingExpertForTests();
  setupTabs();
  t.click('.english-panel .tab[data-view="studyLog"]');
});

afterEach(() => {
  // A host left on the global object would carry over into the next test, where recording is
  // expected to go through the page's own microphone.
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  closeAdapterPage(t);
});

/**
 * Read from the drawn page, not from the store. Entry 0 is the unit's welcome, which is why many
 * tests compare from slice(1).
 */
const chatTexts = () => [...document.querySelectorAll("#englishSpeakingExpertChat .ai-chat-content")].map((m) => (m.textContent ?? "").trim());
const chats = () => t.server.to("/api/english-speaking-ai-chat");
const spoken = () => t.server.to("/api/tts").map((request) => request.body.text);
/**
 * Looked up on each call because a redraw can replace the button, and a kept reference would then
 * show an old caption.
 */
const voiceButton = () => document.querySelector<HTMLButtonElement>("[data-speaking-voice]")!;

/**
 * Sets the value without firing an input event, so sending has to read the field itself.
 */
function type(text: string): void {
  const input = document.getElementById("englishSpeakingExpertInput") as HTMLInputElement;
  input.value = text;
  t.click("[data-speaking-send]");
}

describe("the panel", () => {
  it("takes over the unit check's tab and view with the welcome of the active unit", () => {
    expect(t.textOf('.english-panel .tab[data-view="studyLog"]')).toBe("AI口语专家");
    expect(shownViews()).toEqual(["studyLog"]);
    expect(t.textOf(".speaking-expert-status")).toBe("等待开课 已完成 0 次");
    expect(chatTexts()).toEqual([expect.stringContaining("现在是Unit 1。")]);
    expect(t.textOf("[data-speaking-start]")).toBe("开始本次练习");
    expect(document.querySelector<HTMLButtonElement>("[data-speaking-end]")!.disabled).toBe(true);
    expect(t.textOf(".speaking-expert-footer")).toContain(`当前教材Unit 1 ${getUnits()[0].title}`);
    expect(t.textOf(".speaking-expert-footer")).toContain("上次练习尚未开始");
  });

  it("keeps what the pupil is typing when a save elsewhere draws the panel anew, and forgets it once sent", async () => {
    t.server.on("/api/english-speaking-ai-chat", { reply: "Nice!" });
    // A function, because the save below draws the panel anew and the field found earlier would no
    // longer be the one on the page.
    const input = () => document.getElementById("englishSpeakingExpertInput") as HTMLInputElement;
    // The angle brackets show that the draft comes back as plain text and is not lost as markup
    // when the panel is rebuilt.
    input().value = "I went to the <park>";
    // Assigning a value from script fires no event, so the typing has to be announced by hand.
    input().dispatchEvent(new Event("input"));
    saveProgress();
    expect(input().value).toBe("I went to the <park>");
    t.click("[data-speaking-send]");
    await t.flush();
    expect(chats()[0].body.messages.at(-1).content).toContain("I went to the <park>");
    expect(input().value).toBe("");
    // A second redraw after sending would bring the old draft back if it were still remembered
    // somewhere outside the field.
    saveProgress();
    expect(input().value).toBe("");
  });

  it("without the permission shows only its notice and refuses a turn", async () => {
    t.grant();
    renderStudyLog();
    expect(t.textOf("#studyLogContent")).toBe("AI口语专家开发中，敬请期待。");
    // The refusal comes before any request goes out: the call resolves to false and the server
    // sees nothing.
    expect(await EnglishSpeakingExpertRuntime.send("Hello")).toBe(false);
    expect(chats()).toEqual([]);
    expect(t.textOf("#appToastHost")).toContain("开发中，敬请期待");
  });
});

describe("a session, turn by turn", () => {
  it("opens with the instruction, keeps the reply, counts it, reads it aloud and saves", async () => {
    t.server.on("/api/english-speaking-ai-chat", { reply: "**Goal**: greetings. How are you today?" });
    t.click("[data-speaking-start]");
    // Checked before anything is awaited: the instruction and the loading placeholder are in the
    // chat as soon as the click returns.
    expect(chatTexts().slice(1)).toEqual([OPENING_INSTRUCTION, LOADING_TEXT]);
    await t.flush();
    const [request] = chats();
    expect(request.body.purpose).toBe("english-speaking-expert");
    expect(request.body.context).toMatchObject({ mode: "englishSpeakingExpert", unit: "Unit 1" });
    // The request differs from the chat in two ways: the loading placeholder is left out, and the
    // instruction goes framed by teachingControlPrompt while the pupil sees it bare.
    expect(request.body.messages).toEqual([
      { role: "assistant", content: unitMessages()[0].content },
      { role: "user", content: teachingControlPrompt(OPENING_INSTRUCTION) },
    ]);
    expect(chatTexts().slice(1)).toEqual([OPENING_INSTRUCTION, "Goal: greetings. How are you today?"]);
    // One reply makes one turn, and endedAt 0 marks a session that is still open.
    expect(speakingStore().sessions).toEqual([expect.objectContaining({ unitKey: "Unit 1", unitIndex: 0, turns: 1, endedAt: 0 })]);
    // The status says 2 although the unit's stored list has 3 entries, the welcome among them.
    expect(t.textOf(".speaking-expert-status")).toBe("课堂进行中 已对话 2 条");
    expect(t.textOf("[data-speaking-start]")).toBe("继续本次练习");
    expect(spoken()).toEqual(["Goal: greetings. How are you today?"]);
    // Forces the pending progress write, so that the storage read below does not depend on timing.
    flushLocalProgressWrite();
    const stored = JSON.parse(t.page.store.data.get(progressStorageKey(t.state.username)) ?? "{}");
    expect(stored.englishSpeakingExpert.messagesByUnit["Unit 1"]).toHaveLength(3);

    // "继续本次练习" asks again and opens no second session.
    t.click("[data-speaking-start]");
    await t.flush();
    expect(speakingStore().sessions).toHaveLength(1);
    expect(speakingStore().sessions[0].turns).toBe(2);
  });

  it("sends the newest 8 messages without placeholders or voice marks, only the new turn framed and cut", async () => {
    t.server.on("/api/english-speaking-ai-chat", { reply: "OK" });
    // Fifteen entries, m0 to m14, plus the new turn make sixteen, so the newest eight are turns 8
    // to 14 and the new one. Index 12 carries the voice mark and lands fifth in the request, where
    // the mark must be gone.
    const history = Array.from({ length: 15 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? "assistant" : "user",
      content: i === 12 ? "\u{1F399}\uFE0F I went to school." : `turn ${i}`,
    }));
    speakingStore().messagesByUnit["Unit 1"] = history as never;
    const long = "a".repeat(400);
    await EnglishSpeakingExpertRuntime.send(long);
    const sent = chats()[0].body.messages as { role: string; content: string }[];
    expect(sent).toHaveLength(8);
    expect(sent.map((m) => m.content).slice(0, 5)).toEqual(["turn 8", "turn 9", "turn 10", "turn 11", "I went to school."]);
    expect(sent[7].content).toBe(teachingControlPrompt(long));
    // The limit covers the frame and the text together: 400 letters go in, and the framed prompt
    // comes out at 300 characters.
    expect(sent[7].content).toHaveLength(300);
    // Earlier pupil turns travel bare; the framing appears once, on the newest message.
    expect(sent.filter((m) => m.content.startsWith("进入AI口语专家课堂"))).toHaveLength(1);
    // The cut applies to the request alone, so the chat still holds all 400 letters.
    expect(unitMessages().find((m) => m.content === long)).toBeDefined();
  });

  it("a typed request for another unit switches to it and answers there with that unit's context", async () => {
    // The reply repeats the unit from the request's context, so its text proves which unit's
    // context was sent.
    t.server.on("/api/english-speaking-ai-chat", (request: ServerRequest) => ({ reply: `We are in ${request.body.context.unit}.` }));
    const before = unitMessages("Unit 1").map((m) => m.content);
    type("我想练第三单元");
    // The switch happens within the click, before the answer is awaited; index 2 is Unit 3.
    expect(t.state.activeUnitIndex).toBe(2);
    await t.advance(30);
    expect(shownViews()).toEqual(["studyLog"]);
    expect(unitMessages("Unit 1").map((m) => m.content)).toEqual(before);
    // The request to change units is filed in the new unit's chat, after that unit's welcome, and
    // Unit 1 keeps exactly what it had.
    expect(unitMessages("Unit 3").map((m) => m.content).slice(1)).toEqual(["我想练第三单元", "We are in Unit 3."]);
    expect(chats()).toHaveLength(1);
    expect(chatTexts().at(-1)).toBe("We are in Unit 3.");
  });

  it("a request for the unit already active is an ordinary turn; a blank input sends nothing", async () => {
    // An empty reply makes the coach show its own fallback sentence, which the last line of this
    // test expects.
    t.server.on("/api/english-speaking-ai-chat", { reply: "" });
    type("   ");
    await t.flush();
    expect(chats()).toEqual([]);
    type("Unit 1 again");
    await t.flush();
    expect(t.state.activeUnitIndex).toBe(0);
    expect(chatTexts().slice(1)).toEqual(["Unit 1 again", "我们继续。请用一个完整英文句子回答我。"]);
  });

  it("a failed request leaves the turn and the reason, saved only with the next save", async () => {
    // The server's own wording does not reach the chat; the pupil reads the app's text for this
    // kind of failure instead.
    t.server.failOn("/api/english-speaking-ai-chat", 429, { code: "RATE_LIMITED", message: "太多了" });
    type("Hello!");
    await t.flush();
    expect(chatTexts().slice(1)).toEqual(["Hello!", "口语老师暂时没有连上：今天这个功能用得比较多了，请稍后再试。"]);
    flushLocalProgressWrite();
    // Nothing is stored even after a forced write: a failed turn stays in memory until some other
    // save takes it along.
    expect(t.page.store.data.get(progressStorageKey(t.state.username))).toBeUndefined();
    expect(spoken()).toEqual([]);
  });

  it("drops an answer that comes after the pupil signed out", async () => {
    // Keeps the request unanswered, so the pupil can sign out while it is still under way.
    t.server.hold("/api/english-speaking-ai-chat");
    type("Hello!");
    await t.flush();
    t.state.username = "";
    t.state.authToken = "";
    t.server.held[0].reply({ reply: "Hi!" });
    await t.flush();
    expect(unitMessages().map((m) => m.content)).not.toContain("Hi!");
    expect(spoken()).toEqual([]);
  });

  it("ends with the closing reply as the summary; a failed closing request leaves the failure as the summary", async () => {
    // Tells the closing request from the others by a phrase in its last message, so the summary
    // can be matched to the closing reply.
    t.server.on("/api/english-speaking-ai-chat", (request: ServerRequest) => {
      const last = request.body.messages.at(-1).content as string;
      return { reply: last.includes("本次练习现在结束") ? "你今天说得很大声。" : "Let's talk." };
    });
    await EnglishSpeakingExpertRuntime.startSession();
    t.click("[data-speaking-end]");
    // A provisional summary is in place as soon as the click returns, and the closing reply then
    // overwrites it.
    expect(speakingStore().sessions[0].summary).toBe("老师正在生成本次课堂总结");
    await t.flush();
    expect(chatTexts().at(-2)).toBe(CLOSING_INSTRUCTION);
    // Still one turn: the opening reply was counted, the closing one is not.
    expect(speakingStore().sessions[0]).toMatchObject({ summary: "你今天说得很大声。", turns: 1 });
    expect(t.textOf(".speaking-expert-status")).toBe("等待开课 已完成 1 次");

    // From here the opening request fails too, yet the session is still created and can be ended.
    t.server.failOn("/api/english-speaking-ai-chat", 503);
    await EnglishSpeakingExpertRuntime.startSession();
    await EnglishSpeakingExpertRuntime.endSession();
    expect(speakingStore().sessions[1].summary).toMatch(/^口语老师暂时没有连上：/);
    // A failed closing request must not leave the session open.
    expect(speakingStore().sessions[1].endedAt).toBeGreaterThan(0);
  });

  it("reads a coach message aloud again", async () => {
    t.server.on("/api/english-speaking-ai-chat", { reply: "Say it **slowly**." });
    type("Hi");
    await t.flush();
    const buttons = document.querySelectorAll<HTMLElement>("[data-speaking-read]");
    // The last button belongs to the newest coach message; the first would read the welcome.
    buttons[buttons.length - 1].click();
    await t.flush();
    expect(spoken().at(-1)).toBe("Say it slowly.");
  });
});

describe("speaking an answer in the page", () => {
  beforeEach(() => {
    t.server.on("/api/english-speaking-ai-chat", { reply: "Great!" });
  });

  it("records until the pupil stops, has it recognised and sends it as a spoken turn", async () => {
    t.server.on("/api/english-speaking-asr-text", { transcript: " I like apples. " });
    t.click("[data-speaking-voice]");
    // The microphone opens asynchronously, so the second click can only mean stop once this wait
    // is over.
    await t.flush();
    expect(voiceButton().textContent).toBe("停止录音");
    expect(voiceButton().classList.contains("recording")).toBe(true);
    // Samples of 0.1 count as speech here, while the silent test below feeds 0.001.
    t.microphone.lastCapture!.feed(new Array(480).fill(0.1));
    t.click("[data-speaking-voice]");
    await t.flush();
    const [asr] = t.server.to("/api/english-speaking-asr-text");
    expect(asr.body).toMatchObject({ purpose: "english-speaking-expert", mimeType: "audio/wav", language: "auto" });
    expect(asr.body.audioBase64.length).toBeGreaterThan(100);
    expect(t.microphone.lastStream!.ended).toBe(true);
    // The transcript is trimmed and stored with the voice mark, but the next check shows it goes
    // to the coach without the mark.
    expect(unitMessages().at(-2)?.content).toBe("\u{1F399}\uFE0F I like apples.");
    expect(chats()[0].body.messages.at(-1).content).toBe(teachingControlPrompt("I like apples."));
    expect(document.querySelector(".speaking-voice-mark")?.textContent).toBe("语音");
    expect(voiceButton().textContent).toBe("开口回答");
  });

  it.each([
    ["nothing was heard", { transcript: "  " }, 200, "这次没有听清。请靠近麦克风，再慢一点说。"],
    ["recognition failed", { code: "FEATURE_FAILED", message: "识别服务忙" }, 502, "语音识别失败：识别服务忙"],
  ])("tells the pupil when %s", async (_label, reply, status, notice) => {
    // The status column decides whether recognition answers normally with a blank transcript or
    // fails with an error body.
    if (status === 200) t.server.on("/api/english-speaking-asr-text", reply);
    else t.server.failOn("/api/english-speaking-asr-text", status, reply);
    t.click("[data-speaking-voice]");
    await t.flush();
    t.click("[data-speaking-voice]");
    await t.flush();
    expect(chatTexts().at(-1)).toBe(notice);
    expect(chats()).toEqual([]);
  });

  it("sends no silent recording and asks the pupil to speak up", async () => {
    t.microphone.speaks = false;
    t.click("[data-speaking-voice]");
    await t.flush();
    t.microphone.lastCapture!.feed(new Float32Array(480).fill(0.001));
    t.click("[data-speaking-voice]");
    await t.flush();
    // Silence is caught in the page, before recognition is asked, and gives the same notice as a
    // blank transcript.
    expect(t.server.to("/api/english-speaking-asr-text")).toEqual([]);
    expect(chatTexts().at(-1)).toBe("这次没有听清。请靠近麦克风，再慢一点说。");
  });

  it("tells the pupil when the microphone is refused or the page cannot record", async () => {
    t.microphone.refuse = true;
    // The refusal is logged as a warning, which is captured here both to check it and to keep it
    // out of the test output.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    t.click("[data-speaking-voice]");
    await t.flush();
    expect(warned).toHaveBeenCalledWith(`The "english-speaking-voice" recording could not start.`, expect.objectContaining({ name: "NotAllowedError" }));
    warned.mockRestore();
    expect(chatTexts().at(-1)).toBe("没有拿到麦克风权限。请允许麦克风，或先打字回答。");
    expect(voiceButton().textContent).toBe("开口回答");
    // A page that cannot ask for a microphone at all gets a different notice from one whose
    // request was refused.
    t.microphone.allowRequest = false;
    t.click("[data-speaking-voice]");
    await t.flush();
    expect(chatTexts().at(-1)).toBe("当前浏览器不能录音，可以先在下方打字回答。");
  });

  it("closes the microphone when the pupil leaves the view, and sends nothing", async () => {
    t.click("[data-speaking-voice]");
    await t.flush();
    // Taken before leaving the view, so the check below is on the very stream that was recording.
    const stream = t.microphone.lastStream!;
    t.click('.english-panel .tab[data-view="words"]');
    await t.flush();
    expect(stream.ended).toBe(true);
    expect(t.state.englishSpeakingVoiceRecorder).toBeNull();
    expect(t.server.to("/api/english-speaking-asr-text")).toEqual([]);
    // The button is still in the page while its view is hidden, so an app-wide stop has to leave
    // it with its idle caption.
    stopActiveAudioAndRecording("navigation");
    expect(voiceButton().textContent).toBe("开口回答");
  });
});

describe("speaking an answer through the Android host", () => {
  let bridge: ReturnType<typeof installFakeBridge>;
  beforeEach(() => {
    bridge = installFakeBridge("startCloudRecording", "stopCloudRecording");
    t.server.on("/api/english-speaking-ai-chat", { reply: "Nice!" });
  });

  it("asks the host to record and to stop, then recognises what the host delivers", async () => {
    // Holding recognition open makes the in-between state visible, with the button disabled and
    // captioned as recognising.
    t.server.hold("/api/english-speaking-asr-text");
    t.click("[data-speaking-voice]");
    expect(bridgeCalls(bridge, "startCloudRecording")).toHaveLength(1);
    // The host's later callbacks are matched to a feature by this kind, so it has to be set when
    // recording starts.
    expect(t.state.nativeRecognitionTask).toEqual({ kind: "english-speaking-expert" });
    expect(voiceButton().textContent).toBe("停止录音");
    t.click("[data-speaking-voice]");
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    // The host names no audio type here, and the request below then goes out as audio/mp4.
    handleNativeAudioRecorded("UklGRg==", "");
    expect(voiceButton().textContent).toBe("正在识别……");
    expect(voiceButton().disabled).toBe(true);
    await t.flush();
    const [asr] = t.server.held;
    expect(asr.body).toMatchObject({ audioBase64: "UklGRg==", mimeType: "audio/mp4", language: "auto" });
    asr.reply({ transcript: "Good morning." });
    await t.flush();
    expect(voiceButton().disabled).toBe(false);
    expect(unitMessages().map((m) => m.content)).toContain("\u{1F399}\uFE0F Good morning.");
  });

  it.each([
    ["the host's message", "录音太短了", "录音太短了"],
    ["its own text when the host gives none", "", "没有听清，请再说一次。"],
  ])("shows %s when the host reports an error", (_label, message, notice) => {
    t.click("[data-speaking-voice]");
    // The click before this matters: it makes the coach the owner of the current host task, so the
    // error is shown in its chat.
    handleNativeSpeechError(message);
    expect(chatTexts().at(-1)).toBe(notice);
    expect(voiceButton().textContent).toBe("开口回答");
  });

  it("leaves another feature's recordings to that feature", () => {
    const other: string[] = [];
    const remove = registerVoiceTaskHandler("subject-ai-question", { onAudio: ({ audioBase64 }) => void other.push(audioBase64) });
    // Set directly, as if the other feature had started the recording, so the delivery must go to
    // its handler and not to the coach.
    t.state.nativeRecognitionTask = { kind: "subject-ai-question" };
    handleNativeAudioRecorded("QUJD", "audio/mp4");
    // Unregisters the handler so that it does not stay behind for later tests.
    remove();
    expect(other).toEqual(["QUJD"]);
    expect(t.server.to("/api/english-speaking-asr-text")).toEqual([]);
  });
});
