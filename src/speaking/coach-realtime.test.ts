// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStudyLogPanelForTests } from "../english/study-log";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import type { FakeSocket } from "../platform/websocket";
import { progressStorageKey, saveProgress } from "../progress/local-store";
import { setupTabs } from "../app/navigation";
import { shownViews } from "../shell/navigation-testing";
import { switchUnit } from "../app/unit-pickers";
import { VOICE_PREFIX } from "../tutor/chat-core";
import { closeAdapterPage, openAdapterPage, relayAnswer, relayStudentTurn, TICKET, type AdapterPage } from "../realtime/adapter-testing";
import { reinstallSpeakingExpertForTests } from "./coach-turns";
import { END_TEXT, WELCOME_TEXT, activeRealtimeSession, reinstallSpeakingRealtimeForTests, type SpeakingRealtime } from "./coach-realtime";
import { speakingStore, type EnglishSpeakingExpertMessage } from "./store";

/**
 * Both are replaced before each test, and the helpers below read them when called, not when
 * defined. That is why the tables of it.each hold functions such as () => t.server.on(...): the
 * rows are built while the tests are being collected, when no page is open yet.
 */
let t: AdapterPage;
let layer: SpeakingRealtime;

// The page comes first because everything after it works on that page. The ticket route gets a
// good answer here, so a lesson can start in any test; the error tests replace that answer. The
// realtime layer is put in after the turn-based expert, and the click comes after setupTabs, so
// each test begins on the study log with Unit 1 and no lesson.
beforeEach(() => {
  t = openAdapterPage();
  t.grant("englishSpeakingExpert", "deepseekRead");
  t.signIn();
  t.server.on("/api/english-speaking-realtime-ticket", TICKET);
  resetStudyLogPanelForTests();
  reinstallSpeakingExpertForTests();
  layer = reinstallSpeakingRealtimeForTests(t.realtime.core)!;
  setupTabs();
  t.click('.english-panel .tab[data-view="studyLog"]');
});

afterEach(() => closeAdapterPage(t));

/**
 * What the store holds in memory for one unit, as against bubbles(), which reads the screen, and
 * stored(), which reads the saved record. The tests use the three to tell the stages of a message
 * apart: a reply still streaming has a bubble but is not yet in the saved record. A unit without
 * messages gives an empty list.
 */
const chat = (unitKey = "Unit 1") => speakingStore().messagesByUnit[unitKey] ?? [];
/**
 * Takes the whole text of each bubble, including its labels and buttons, with runs of white space
 * made into one blank. So a reply "Hello!" reads as "Hello!再听一遍", with the caption of its replay
 * button, and a spoken text starts with "语音".
 */
const bubbles = () => [...document.querySelectorAll("#englishSpeakingExpertChat .ai-chat-message")].map((b) => (b.textContent ?? "").replace(/\s+/g, " ").trim());
/**
 * The joined type lets one helper read disabled on a button and value or placeholder on a field.
 * The element is looked up anew on each call, which matters because a save may draw the panel
 * again and leave an older reference behind.
 */
const control = (selector: string) => document.querySelector<HTMLButtonElement & HTMLInputElement>(selector)!;
const status = () => t.textOf(".speaking-expert-status");
/**
 * Reads the record under the signed-in user's key. With nothing saved yet the parse gets "{}" and
 * the result is undefined, which is why a check made early in a lesson uses optional chaining.
 */
const stored = () => JSON.parse(t.page.store.data.get(progressStorageKey(t.state.username)) ?? "{}").englishSpeakingExpert;

function type(text: string): void {
  // Sets the field directly, which fires no input event; a test that depends on the event
  // dispatches it itself.
  control("#englishSpeakingExpertInput").value = text;
  t.click("[data-speaking-send]");
}

/**
 * Clicks start, waits until the socket is ready, then moves the clock on by 50 ms so that pending
 * work and drawing are done before anything is checked. The same 50 ms step follows the relay
 * events in the tests below, for the same reason.
 */
async function startLesson(): Promise<FakeSocket> {
  t.click("[data-speaking-start]");
  const socket = await t.ready();
  await t.advance(50);
  return socket;
}

/** A realtime message as the layer stores it, for chats laid down before a lesson. */
const rt = (role: "user" | "assistant", content: string, extra: Partial<EnglishSpeakingExpertMessage> = {}): EnglishSpeakingExpertMessage => ({
  id: `m-${Math.random()}`,
  role,
  content,
  realtime: true,
  ...extra,
});

describe("the panel in real time", () => {
  it("keeps the coach's panel, with realtime texts, and only live controls enabled", () => {
    expect(document.querySelector(".english-speaking-expert-card")?.classList.contains("full-duplex-ready")).toBe(true);
    expect(t.textOf(".speaking-expert-hint")).toContain("麦克风持续传输");
    expect(status()).toBe("等待开课 点击开始实时对讲");
    expect(t.textOf("[data-speaking-start]")).toBe("开始实时对讲");
    expect(t.textOf("[data-speaking-voice]")).toBe("开始实时对讲");
    expect(control("[data-speaking-end]").disabled).toBe(true);
    expect(control("#englishSpeakingExpertInput").placeholder).toBe("实时课堂中也可打字：我想练第三单元 / 请再慢一点");
  });

  // The ticket request has an empty body; the unit travels over the socket instead, so the
  // configure message must go out before the opening prompt. The new session has endedAt 0, which
  // marks it as open, and 0 turns, as the prompt sent by the app is not a turn. The turn-based
  // chat route must stay unused.
  it("starts a lesson: a ticket, the unit's context, the opening prompt, a session on the unit, and the controls of a running lesson", async () => {
    const socket = await startLesson();
    expect(t.server.to("/api/english-speaking-realtime-ticket").map((r) => r.body)).toEqual([{}]);
    expect(t.server.to("/api/english-speaking-ai-chat")).toEqual([]);
    expect(socket.url).toBe("wss://school.example/api/realtime?ticket=ticket-1");
    expect(socket.messages[0]).toMatchObject({ type: "client.configure", context: { mode: "englishSpeakingExpert", unit: "Unit 1" }, recentMessages: [] });
    expect(socket.messages[1]).toEqual({ type: "client.text", text: WELCOME_TEXT });
    expect(status()).toBe("老师正在回答 你可以随时开口打断");
    expect(t.textOf("[data-speaking-start]")).toBe("实时课堂已连接");
    expect(control("[data-speaking-start]").disabled).toBe(true);
    expect(t.textOf("[data-speaking-voice]")).toBe("暂停麦克风");
    expect(control("[data-speaking-end]").disabled).toBe(false);
    const [session] = speakingStore().sessions;
    expect(session).toMatchObject({ unitKey: "Unit 1", unitIndex: 0, turns: 0, endedAt: 0, realtime: true, model: "qwen-audio-3.0-realtime-plus" });
    expect(session.id).toMatch(/^speaking-realtime-session-\d+$/);
    expect(session.unitTransitions).toEqual([{ unitKey: "Unit 1", unitIndex: 0, at: expect.any(Number) }]);
  });

  // The first stop comes with no lesson running and must leave the caption alone; the second one
  // ends a real lesson. Afterwards the classroom is idle but the session's endedAt is still 0: a
  // stop interrupts the lesson without closing its session, which a later start can then take up
  // again.
  it("an app-wide stop ends the lesson and leaves the voice control with its realtime caption", async () => {
    stopActiveAudioAndRecording("navigation");
    expect(t.textOf("[data-speaking-voice]")).toBe("开始实时对讲");
    await startLesson();
    stopActiveAudioAndRecording("navigation");
    await t.advance(50);
    expect(layer.classroom.state().state).toBe("idle");
    expect(t.textOf("[data-speaking-voice]")).toBe("开始实时对讲");
    expect(activeRealtimeSession()?.endedAt).toBe(0);
  });
});

describe("the teacher's replies", () => {
  // Compares the bubble by identity, not by text: if the panel were rebuilt on each delta, the
  // text would still match but the node would be a new one. The first delta is on screen before
  // anything realtime is saved; only after the transcript and response.done does the reply reach
  // the saved record, and turns goes from 0 to 1.
  it("stream into one bubble that stays in place, are saved once complete, count a turn and can be heard again", async () => {
    t.server.on("/api/tts", { audioUrl: "/api/tts-audio/1.mp3" });
    const welcome = document.querySelector("#englishSpeakingExpertChat .ai-chat-message");
    const socket = await startLesson();
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "Hello! " });
    await t.advance(50);
    const bubble = document.querySelector("#englishSpeakingExpertChat .ai-chat-message:last-child");
    expect(bubbles().at(-1)).toBe("Hello!再听一遍");
    expect(stored()?.messagesByUnit?.["Unit 1"]?.some((m: EnglishSpeakingExpertMessage) => m.realtime)).toBeFalsy();
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "How are you?" });
    socket.receive({ type: "response.audio_transcript.done", response_id: "r1", transcript: "Hello! How are you?" });
    socket.receive({ type: "response.done", response: { id: "r1", status: "completed" } });
    await t.advance(50);
    expect(document.querySelector("#englishSpeakingExpertChat .ai-chat-message:last-child")).toBe(bubble);
    expect(bubbles().at(-1)).toBe("Hello! How are you?再听一遍");
    const replies = chat().filter((m) => m.realtime);
    expect(replies).toEqual([expect.objectContaining({ role: "assistant", content: "Hello! How are you?", streaming: false, transcriptComplete: true, responseId: "r1" })]);
    expect(replies[0].id).toMatch(/^speaking-realtime-assistant-\d+-[0-9a-f]{1,6}$/);
    expect(activeRealtimeSession()?.turns).toBe(1);
    expect(stored().messagesByUnit["Unit 1"].at(-1).content).toBe("Hello! How are you?");
    // The bubbles drawn before the lesson are kept, not rebuilt.
    expect(document.querySelector("#englishSpeakingExpertChat .ai-chat-message")).toBe(welcome);
    document.querySelector<HTMLElement>("#englishSpeakingExpertChat .ai-chat-message:last-child [data-speaking-read]")!.click();
    await t.advance(50);
    // One request with the whole sentence shows that the replay reads the finished message, not
    // its first delta "Hello! ".
    expect(t.server.to("/api/tts").map((request) => request.body.text)).toEqual(["Hello! How are you?"]);
  });

  // Two ways for a reply to break off, which leave different marks: the pupil's voice sets
  // interrupted and ends streaming, while a failed response stays marked as streaming with its
  // transcript incomplete. Either way the text so far remains in the chat, and
  // committedRecentMessages has to leave the message out.
  it.each([
    ["cut off by the pupil speaking", { type: "input_audio_buffer.speech_started", item_id: "i1" }, { interrupted: true, streaming: false }],
    ["failed", { type: "response.done", response: { id: "r1", status: "failed" } }, { streaming: true, transcriptComplete: false }],
  ])("a reply %s keeps its partial text, counts no turn and is never sent back", async (_label, event, marks) => {
    const socket = await startLesson();
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "Let's look at" });
    socket.receive(event);
    await t.advance(50);
    expect(chat().find((m) => m.responseId === "r1")).toMatchObject({ content: "Let's look at", ...marks });
    expect(activeRealtimeSession()?.turns).toBe(0);
    expect(layer.committedRecentMessages()).toEqual([]);
  });
});

describe("the pupil's speech", () => {
  // Partial speech appears as a bubble but is not put in the store; the completed transcript then
  // adds one message with the voice prefix in its content. Items i2 and i3 fail with the same
  // wording and must give two notices, unlike repeated relay errors, which are reduced to one.
  it("shows while spoken, is stored once with the voice mark, and a failed transcription is told every time", async () => {
    const socket = await startLesson();
    socket.receive({ type: "input_audio_buffer.speech_started", item_id: "i1" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i1", text: "I am" });
    await t.advance(50);
    expect(bubbles().at(-1)).toBe("语音I am");
    expect(chat().filter((m) => m.role === "user")).toEqual([]);
    socket.receive({ type: "conversation.item.input_audio_transcription.completed", item_id: "i1", transcript: "I am fine." });
    await t.advance(50);
    expect(bubbles().at(-1)).toBe("语音I am fine.");
    expect(chat().at(-1)).toMatchObject({ role: "user", content: `${VOICE_PREFIX}I am fine.`, systemError: false, realtime: true });
    for (const item of ["i2", "i3"]) socket.receive({ type: "conversation.item.input_audio_transcription.failed", item_id: item });
    await t.advance(50);
    expect(chat().filter((m) => m.systemError).map((m) => m.content)).toEqual(["刚才没有听清，请再说一遍。", "刚才没有听清，请再说一遍。"]);
  });
});

describe("what the relay is told of earlier lessons", () => {
  it("the newest six committed messages of the unit, without the voice mark, cut to 300 characters, and no opening prompt", async () => {
    // Nine usable-looking messages and three that must be dropped. The turn-based reply lacks the
    // realtime mark, so eight remain, numbered 0 to 7, and the newest six are 2 to 7. Number 6 is
    // a user message with the voice prefix and 400 letters; it arrives as exactly 300 letters, so
    // the prefix must be taken off before the cut, or fewer letters would be left.
    speakingStore().messagesByUnit["Unit 1"] = [
      { role: "assistant", content: "turn-based reply" },
      ...Array.from({ length: 8 }, (_, i) => rt(i % 2 ? "assistant" : "user", i === 6 ? `${VOICE_PREFIX}${"x".repeat(400)}` : `said ${i}`)),
      rt("assistant", "notice", { systemError: true }),
      rt("assistant", "cut off", { interrupted: true }),
      rt("assistant", "still streaming", { streaming: true }),
    ];
    const socket = await startLesson();
    const recent = socket.messages[0].recentMessages as { role: string; content: string }[];
    expect(recent.map((m) => m.content.slice(0, 6))).toEqual(["said 2", "said 3", "said 4", "said 5", "x".repeat(6), "said 7"]);
    expect(recent[4]).toEqual({ role: "user", content: "x".repeat(300) });
    // With earlier messages to go on, the lesson sends its configuration alone. In the first
    // lesson test, where recentMessages is empty, the opening prompt follows it.
    expect(socket.types).toEqual(["client.configure"]);
  });
});

describe("errors", () => {
  // The first row is a successful answer that lacks part of what a connection needs; the second is
  // a refusal that carries a code and no message, so its wording has to come from the app. The
  // exact one-element list in the check proves that the error isn't told twice.
  it.each([
    ["an incomplete ticket", () => t.server.on("/api/english-speaking-realtime-ticket", { ticket: "t" }), "服务器没有返回实时课堂连接凭证。"],
    ["a refused ticket request", () => t.server.failOn("/api/english-speaking-realtime-ticket", 429, { code: "RATE_LIMITED" }), "今天这个功能用得比较多了，请稍后再试。"],
  ])("%s is told once in the chat and in the status box, and the start control offers to reconnect", async (_label, arrange, text) => {
    arrange();
    t.click("[data-speaking-start]");
    await t.advance(50);
    expect(chat().filter((m) => m.systemError).map((m) => m.content)).toEqual([text]);
    expect(status()).toBe(`连接异常 ${text}`);
    expect(t.textOf("[data-speaking-start]")).toBe("重新连接实时课堂");
    expect(control("[data-speaking-start]").disabled).toBe(false);
  });

  // The field is emptied in the same step as the click, before the outcome is known, so the text
  // must be put back when the ticket is refused. Otherwise the pupil would lose the sentence, as
  // it isn't stored in the chat either.
  it("a typed text the lesson could not take goes back into the input and is not stored", async () => {
    t.server.failOn("/api/english-speaking-realtime-ticket", 503, { code: "FEATURE_FAILED", message: "实时课堂暂时没有开放，请稍后再试。" });
    type("My favourite food is noodles.");
    expect(control("#englishSpeakingExpertInput").value).toBe("");
    await t.advance(50);
    expect(control("#englishSpeakingExpertInput").value).toBe("My favourite food is noodles.");
    expect(chat().filter((m) => m.role === "user")).toEqual([]);
  });

  it("keeps a typed text, and one given back, through a save that draws the panel anew", async () => {
    const input = () => control("#englishSpeakingExpertInput");
    input().value = "I like";
    // Assigning value fires nothing, so the event is sent by hand as a real key press would do.
    // The save then draws the panel anew, and the unsent draft must survive that; the second half
    // checks the same for a text that came back after a failed start.
    input().dispatchEvent(new Event("input"));
    saveProgress();
    expect(input().value).toBe("I like");

    t.server.failOn("/api/english-speaking-realtime-ticket", 503, { code: "FEATURE_UNAVAILABLE", message: "实时课堂暂时没有开放，请稍后再试。" });
    type("I like noodles.");
    await t.advance(50);
    saveProgress();
    expect(input().value).toBe("I like noodles.");
  });

  // The first message ends in a blank and the second does not, yet they count as the same error,
  // so the comparison can't rest on the raw text. REALTIME_NOT_READY gives no notice at all. The
  // start control stays disabled and the end control enabled, because the lesson is still running.
  it("the same relay error twice gives one notice, and a recoverable one keeps the lesson's controls", async () => {
    const socket = await startLesson();
    socket.receive({ type: "proxy.error", code: "QWEN_INVALID_REQUEST", message: "请再说一遍。 ", recoverable: true });
    socket.receive({ type: "proxy.error", code: "QWEN_INVALID_REQUEST", message: "请再说一遍。", recoverable: true });
    socket.receive({ type: "proxy.error", code: "REALTIME_NOT_READY", message: "还没准备好", recoverable: true });
    await t.advance(50);
    expect(chat().filter((m) => m.systemError).map((m) => m.content)).toEqual(["请再说一遍。"]);
    expect(control("[data-speaking-start]").disabled).toBe(true);
    expect(control("[data-speaking-end]").disabled).toBe(false);
  });

  it("without the permission a start is refused with the notice and asks for no ticket", async () => {
    // Granting deepseekRead alone leaves the account without the speaking permission from the
    // setup. The test then calls start directly instead of clicking, so the refusal is shown to
    // lie in the start itself and not merely in a disabled button.
    t.grant("deepseekRead");
    await layer.runtime.start();
    expect(t.server.to("/api/english-speaking-realtime-ticket")).toEqual([]);
    expect(t.textOf("#appToastHost")).toContain("开发中，敬请期待");
  });
});

describe("ending a lesson", () => {
  // The closing request goes out on the click itself, and until the answer arrives all five
  // controls are disabled and a further text is refused with false. The teacher's next finished
  // reply becomes the summary. It also counts as a turn: r1 and r2 make 2, while the pupil's own
  // sentence adds none.
  it("asks for the spoken summary, files it in the session's unit and closes the session with it", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "What did you do yesterday?");
    relayStudentTurn(socket, "i1", "I read a book.");
    await t.advance(50);
    t.click("[data-speaking-end]");
    expect(socket.messages.at(-1)).toEqual({ type: "client.text", text: END_TEXT });
    await t.advance(50);
    expect(status()).toBe("正在总结 老师正在整理本次课堂");
    for (const selector of ["[data-speaking-start]", "[data-speaking-voice]", "[data-speaking-end]", "#englishSpeakingExpertInput", "[data-speaking-send]"]) {
      expect(control(selector).disabled).toBe(true);
    }
    expect(await layer.sendRealtimeText("one more")).toBe(false);
    relayAnswer(socket, "r2", "今天你用过去式讲了周末。");
    await t.advance(50);
    const [session] = speakingStore().sessions;
    expect(session).toMatchObject({ summary: "今天你用过去式讲了周末。", turns: 2 });
    expect(session.endedAt).toBeGreaterThan(0);
    expect(status()).toBe("等待开课 点击开始实时对讲");
  });

  it("without a finished reply the summary counts the turns", async () => {
    await startLesson();
    t.click("[data-speaking-end]");
    // No reply is sent, so the lesson has to give up waiting by itself within these 12 seconds.
    // The session is still closed, with a summary built from its count of 0 turns.
    await t.advance(12_000);
    expect(speakingStore().sessions[0]).toMatchObject({ summary: "完成0轮实时口语练习。" });
    expect(speakingStore().sessions[0].endedAt).toBeGreaterThan(0);
  });

  // One turn from each lesson gives turns 2 under a single id. Had leaving the view closed the
  // session, the second start would have made another one, and the list would hold two with one
  // turn each.
  it("a lesson stopped by leaving the view keeps its session, and the next lesson counts on under the same id", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "Hi!");
    await t.advance(50);
    const id = activeRealtimeSession()!.id;
    t.click('.english-panel .tab[data-view="words"]');
    await t.advance(50);
    expect(layer.classroom.state().state).toBe("idle");
    t.click('.english-panel .tab[data-view="studyLog"]');
    const again = await startLesson();
    relayAnswer(again, "r2", "Welcome back!");
    await t.advance(50);
    expect(speakingStore().sessions).toHaveLength(1);
    expect(activeRealtimeSession()).toMatchObject({ id, turns: 2 });
  });
});

describe("changing the unit during a lesson", () => {
  // Unit 3 has index 2, as units are counted from 0. The new context travels inside the text
  // message, so no separate reconfigure may be sent. Input and microphone stay locked until
  // proxy.reconfigured returns the same operationId. The request itself is filed under Unit 3,
  // while Unit 1 keeps its welcome and "Hello!".
  it("typed: the third unit becomes active, the text carries its context, and typing waits for the relay's acknowledgement", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "Hello!");
    await t.advance(50);
    type("我想练第三单元");
    await t.advance(50);
    expect(t.state.activeUnitIndex).toBe(2);
    const sent = socket.messages.at(-1)!;
    expect(sent).toMatchObject({ type: "client.text", text: "我想练第三单元", context: { unit: "Unit 3" }, operationId: expect.any(String) });
    expect(socket.types.filter((type) => type === "client.reconfigure")).toEqual([]);
    expect(chat("Unit 3").map((m) => m.content)).toEqual(["我想练第三单元"]);
    expect(chat("Unit 1").map((m) => m.content)).toEqual([expect.stringContaining("同学，我是你的AI口语专家"), "Hello!"]);
    expect(control("#englishSpeakingExpertInput").disabled).toBe(true);
    expect(control("[data-speaking-voice]").disabled).toBe(true);
    socket.receive({ type: "proxy.reconfigured", operationId: sent.operationId, unit: "Unit 3" });
    await t.advance(50);
    expect(control("#englishSpeakingExpertInput").disabled).toBe(false);
    expect(bubbles()).toEqual(["我想练第三单元"]);
    expect(activeRealtimeSession()?.unitTransitions?.map((step) => step.unitKey)).toEqual(["Unit 1", "Unit 3"]);
  });

  // Speech reaches the relay before the app knows that it asks for another unit, so the context
  // can't ride along as it does with typed text. A reconfigure follows instead, with
  // resumeResponse true so that the teacher goes on to answer in Unit 4. The part already spoken
  // stays in Unit 1, marked as interrupted.
  it("spoken while the teacher answers: the answer is cut off and the new context goes out at once, to resume", async () => {
    const socket = await startLesson();
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "Now let's" });
    relayStudentTurn(socket, "i1", "Can we practise unit 4?");
    await t.advance(50);
    expect(t.state.activeUnitIndex).toBe(3);
    expect(socket.messages.at(-1)).toMatchObject({ type: "client.reconfigure", resumeResponse: true, context: { unit: "Unit 4" } });
    expect(chat("Unit 4")).toEqual([expect.objectContaining({ role: "user", content: `${VOICE_PREFIX}Can we practise unit 4?` })]);
    expect(chat("Unit 1").at(-1)).toMatchObject({ content: "Now let's", interrupted: true });
    expect(shownViews()).toEqual(["studyLog"]);
    expect(layer.classroom.state().state).not.toBe("idle");
  });

  // With the selector there is no question waiting for an answer, hence resumeResponse false. The
  // classroom remains in "configuring" because this test sends no acknowledgement. Without a
  // lesson there is no socket, and the expected list is empty.
  it.each([
    ["during a lesson", true, [{ type: "client.reconfigure", resumeResponse: false }]],
    ["without a lesson", false, []],
  ])("the unit selector %s switches the unit and tells the relay only while a lesson runs", async (_label, lesson, told) => {
    const socket = lesson ? await startLesson() : null;
    switchUnit(1);
    await t.advance(50);
    expect(t.state.activeUnitIndex).toBe(1);
    expect(socket?.messages.filter((m) => m.type === "client.reconfigure") ?? []).toEqual(told.map((m) => expect.objectContaining(m)));
    expect(layer.classroom.state().state).toBe(lesson ? "configuring" : "idle");
  });

  const heading = () => [t.textOf(".speaking-expert-hero .eyebrow"), t.textOf(".speaking-expert-footer div:first-child strong")];

  // The four rows are the ways to change the unit, and each must update two places on the panel as
  // well as the context given to the teacher. Where no lesson runs there is no message to look at,
  // so the test starts one afterwards and reads its configure message, which must already name the
  // new unit.
  it.each([
    ["the unit selector without a lesson", false, () => switchUnit(1), "Unit 2", "Unit 2 Festival Fun"],
    ["the unit selector during a lesson", true, () => switchUnit(1), "Unit 2", "Unit 2 Festival Fun"],
    ["a typed request", true, () => type("我想练第三单元"), "Unit 3", "Unit 3 Keep Healthy"],
    ["a spoken request", true, (socket: FakeSocket | null) => relayStudentTurn(socket!, "i1", "Can we practise unit 4?"), "Unit 4", "Unit 4 Money Plans"],
  ])("after %s the panel's heading and footer name the new unit, as does what the teacher is told", async (_label, lesson, change, unitKey, textbook) => {
    const socket = lesson ? await startLesson() : null;
    expect(heading()).toEqual(["Unit 1 · 中国小学英语特级教师", "Unit 1 My Holiday Trip"]);
    change(socket);
    await t.advance(50);
    expect(heading()).toEqual([`${unitKey} · 中国小学英语特级教师`, textbook]);
    // A running lesson is told at once; otherwise the next lesson opens on the new unit.
    const told = socket ? socket.messages.at(-1)! : (await startLesson()).messages[0];
    expect(told.context).toMatchObject({ unit: unitKey, unitContent: expect.stringContaining(`当前教材：${textbook}`) });
  });

  // Uses t.ready() and not startLesson, because the typed text itself has to open the lesson.
  // Exactly two messages may go out: the configuration and the pupil's words, with no opening
  // prompt between them. Here the field stays empty, as the text was taken.
  it("a typed text while no lesson runs starts one and goes out in place of the opening prompt", async () => {
    type("Hello teacher");
    const socket = await t.ready();
    await t.advance(50);
    expect(socket.types).toEqual(["client.configure", "client.text"]);
    expect(socket.messages[1]).toMatchObject({ text: "Hello teacher" });
    expect(chat().at(-1)).toMatchObject({ role: "user", content: "Hello teacher", realtime: true });
    expect(control("#englishSpeakingExpertInput").value).toBe("");
  });
});
