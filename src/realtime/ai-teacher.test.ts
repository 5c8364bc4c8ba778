// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { setPageLocation } from "../platform/location";
import { progressStorageKey } from "../progress/local-store";
import { REMOTE_API_BASE } from "../shell/config";
import { setupTabs } from "../app/navigation";
import { flushDraws, registerRenderer } from "../shell/redraw";
import { shownViews } from "../shell/navigation-testing";
import { closeAdapterPage, openAdapterPage, relayAnswer, relayStudentTurn, TICKET, type AdapterPage } from "./adapter-testing";
import {
  AI_TEACHER_END_TEXT,
  AI_TEACHER_WELCOME_TEXT,
  createAiTeacher,
  provideAiTeacherServices,
  type AiTeacher,
} from "./ai-teacher";
import { inferSubject, teacherStore } from "./ai-teacher-store";

/**
 * Both are replaced before each test, so no lesson, socket or record carries over from one test to
 * the next.
 */
let t: AdapterPage;
let teacher: AiTeacher;

// The page comes first because it installs the fake timers, sockets and microphone that the
// teacher's core runs on. The ticket answer set here is the default; tests about failures override
// it before they start a lesson.
beforeEach(() => {
  t = openAdapterPage();
  t.grant("aiTeacher");
  t.signIn();
  t.server.on("/api/ai-teacher-realtime-ticket", TICKET);
  teacher = createAiTeacher(t.realtime.core);
  provideAiTeacherServices(teacher);
  setupTabs();
});

afterEach(() => closeAdapterPage(t));

/**
 * Read afresh at each use: `teacherStore` puts new arrays into the record on every access, so a
 * kept reference to `messages` would go stale.
 */
const store = () => teacherStore();
/**
 * The voice mark is part of the bubble's text, so a spoken message reads "语音" followed by the
 * words.
 */
const bubbles = () => [...document.querySelectorAll("#aiTeacherChat .ai-teacher-message")].map((b) => (b.textContent ?? "").replace(/\s+/g, " ").trim());
const status = () => t.textOf(".ai-teacher-status");
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * The 50 ms give scheduled draws time to run, and `advance` then settles promises; without the
 * wait the buttons might not be in the page yet.
 */
async function openAndRender(): Promise<void> {
  t.click('.global-tab[data-view="aiTeacher"]');
  await t.advance(50);
}

/** Starts a lesson from the start button and plays the relay up to ready. */
async function startLesson() {
  // The view must be drawn before the start button can be pressed, and `ready` throws if the press
  // opened no socket, so a lesson that fails to start shows up here and not in a later
  // expectation.
  await openAndRender();
  t.click("#aiTeacherStart");
  const socket = await t.ready();
  await t.advance(50);
  return socket;
}

describe("a voice lesson", () => {
  // Follows one greeting from the ticket to the device's storage. The welcome text is an
  // instruction to the relay and is not stored, which is why one message, the teacher's, is
  // expected at the end.
  it("fetches a ticket, tells the relay the entry point, greets, and keeps the greeting as the session's first turn", async () => {
    t.state.activeSubject = "math";
    t.state.subjectUnitIndex = { math: 1 };
    // Three weak points cover two rules: the English one is left out because the lesson starts
    // from maths, and the tag of 120 characters must arrive cut to 100.
    t.state.progress.wrongHub.weaknesses = [
      { subject: "math", tag: "分数除法", count: 3, lastAt: 2 },
      { subject: "english", tag: "过去式", count: 2, lastAt: 1 },
      { subject: "math", tag: "x".repeat(120), count: 1, lastAt: 1 },
    ];
    const socket = await startLesson();
    expect(shownViews()).toEqual(["aiTeacher"]);
    const [ticket] = t.server.to("/api/ai-teacher-realtime-ticket");
    expect(ticket.body).toEqual({});
    expect(socket.url).toBe("wss://school.example/api/realtime?ticket=ticket-1");
    // The configuration has to be the first message on the socket, ahead of any text, because it
    // carries the context in which the relay answers. A new session has no history, and
    // `reconnect` is false.
    expect(socket.messages[0]).toEqual({
      type: "client.configure",
      context: {
        grade: "小学六年级",
        entryContext: { subject: "math", unit: "第二单元", title: "math 单元 2" },
        weakPoints: ["分数除法", "x".repeat(100)],
        recentLearning: [],
      },
      recentMessages: [],
      reconnect: false,
    });
    expect(socket.messages[1]).toEqual({ type: "client.text", text: AI_TEACHER_WELCOME_TEXT });
    expect(t.textOf(".ai-teacher-side")).toContain("数学 · 第二单元");

    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "你好，" });
    await t.advance(50);
    // The first piece of the transcript is shown before the answer is complete.
    expect(bubbles()).toEqual(["你好，"]);
    expect(status()).toContain("老师正在回答");
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "今天想解决什么问题？" });
    socket.receive({ type: "response.audio_transcript.done", response_id: "r1", transcript: "你好，今天想解决什么问题？" });
    socket.receive({ type: "response.done", response: { id: "r1", status: "completed" } });
    await t.advance(50);
    // The final transcript replaces the collected pieces; were it appended, the sentence would
    // appear twice.
    expect(bubbles()).toEqual(["你好，今天想解决什么问题？"]);
    expect(status()).toContain("老师正在听");
    expect(store().messages).toHaveLength(1);
    expect(store().messages[0]).toMatchObject({ role: "assistant", streaming: false, responseId: "r1", subjectHint: "" });
    expect(store().sessions).toHaveLength(1);
    // The completed greeting counts as a turn. `endedAt` of 0 is what marks the session as open
    // for `openSession`.
    expect(store().sessions[0]).toMatchObject({ turns: 1, endedAt: 0, entrySubject: "math", realtime: true, model: "qwen-audio-realtime" });
    // The last part is one to six digits long because `Math.random().toString(16)` can yield fewer
    // than six after the point.
    expect(store().sessions[0].id).toMatch(/^ai-teacher-session-device-test-\d+-[0-9a-f]{1,6}$/);
    // The pupil's lesson is on the device.
    expect(JSON.parse(t.page.store.data.get(progressStorageKey(t.state.username)) ?? "{}").aiTeacher.messages).toHaveLength(1);
  });

  it("shows the pupil's words while they are spoken, then stores them once as a voice message", async () => {
    const socket = await startLesson();
    socket.receive({ type: "input_audio_buffer.speech_started", item_id: "i1" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i1", text: "分数除法为什么" });
    await t.advance(50);
    // All whitespace is removed here because the markup puts line breaks between the voice mark
    // and the words.
    expect(document.getElementById("ai-teacher-live-student")?.textContent?.replace(/\s+/g, "")).toBe("语音分数除法为什么");
    socket.receive({ type: "conversation.item.input_audio_transcription.completed", item_id: "i1", transcript: "分数除法为什么要倒过来？" });
    await t.advance(50);
    // The live bubble has to go when the stored one appears, or the same question would stand in
    // the chat twice.
    expect(document.getElementById("ai-teacher-live-student")).toBeNull();
    expect(bubbles()).toEqual(["语音分数除法为什么要倒过来？"]);
    // The hint "math" comes from the keyword "分数" in the question, and the session collects it in
    // its own list.
    expect(store().messages[0]).toMatchObject({ role: "user", inputMode: "voice", fromVoice: true, subjectHint: "math" });
    expect(store().sessions[0].subjectHints).toEqual(["math"]);
  });

  it("lets the pupil cut the teacher off: the reply stays dimmed, counts no turn and is never sent back", async () => {
    const socket = await startLesson();
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r1", delta: "我们先看" });
    await t.advance(50);
    // With an answer running, the microphone button turns into the interrupt button, so the press
    // below cancels the answer instead of pausing the microphone.
    expect(button("aiTeacherMic").textContent).toBe("打断老师并提问");
    t.click("#aiTeacherMic");
    await t.flush();
    expect(socket.types).toContain("response.cancel");
    socket.receive({ type: "response.done", response: { id: "r1", status: "cancelled" } });
    await t.advance(50);
    expect(store().messages[0]).toMatchObject({ content: "我们先看", interrupted: true, streaming: false });
    expect(document.querySelector(".ai-teacher-message.interrupted")).not.toBeNull();
    // Turns count completed answers; the cancelled one leaves the count at 0 although its text
    // stays in the chat.
    expect(store().sessions[0].turns).toBe(0);
    await teacher.classroom.close("test");
    teacher.classroom.start();
    const again = await t.ready();
    // The new connection continues the same session, whose one message is interrupted and so fails
    // `isFinishedMessage`; the history is therefore empty.
    expect(again.messages[0].recentMessages).toEqual([]);
  });
});

describe("typed questions", () => {
  it("connect without the microphone or the greeting, and are stored once the classroom has sent them", async () => {
    await openAndRender();
    const input = document.getElementById("aiTeacherInput") as HTMLTextAreaElement;
    input.value = "  光是怎样传播的？ ";
    // Setting `value` from code fires no event, so the test sends the "input" event itself, as
    // typing would.
    input.dispatchEvent(new Event("input"));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    // Nothing is stored while the connection is still being made; the question enters the record
    // after it has gone out on the socket.
    expect(store().messages).toEqual([]);
    const socket = await t.ready();
    expect(t.realtime.microphone.requests).toBe(0);
    // Two messages and no more: the question takes the place of the welcome text, so the pupil is
    // not greeted before getting an answer.
    expect(socket.messages.map((m) => m.type)).toEqual(["client.configure", "client.text"]);
    expect(socket.messages[1]).toEqual({ type: "client.text", text: "光是怎样传播的？" });
    expect(store().messages[0]).toMatchObject({ role: "user", content: "光是怎样传播的？", inputMode: "text", subjectHint: "science" });
    relayAnswer(socket, "r1", "光沿直线传播。");
    await t.advance(50);
    // A typed question leaves the microphone off, so the status after the answer is the paused one
    // and not "老师正在听".
    expect(status()).toContain("麦克风已暂停");
    expect(bubbles()).toEqual(["光是怎样传播的？", "光沿直线传播。"]);
  });

  // The ticket request fails with 503, so the question has to reach the ordinary text chat instead
  // of being lost.
  it("go to the text chat when no lesson could be opened, and keep the pupil's draft across redraws", async () => {
    t.server.failOn("/api/ai-teacher-realtime-ticket", 503, { code: "SERVICE_NOT_SET_UP", message: "学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。" });
    t.server.on("/api/ai-chat", { reply: "先找出单位“1”。" });
    await openAndRender();
    const input = document.getElementById("aiTeacherInput") as HTMLTextAreaElement;
    input.value = "第一步怎么想";
    input.dispatchEvent(new Event("input"));
    // A redraw rebuilds the textarea; the text survives because the input event had put it into
    // the live state.
    teacher.render();
    expect((document.getElementById("aiTeacherInput") as HTMLTextAreaElement).value).toBe("第一步怎么想");
    t.click("#aiTeacherSend");
    await t.advance(50);
    // The error notice comes first because the question is stored when it is sent, and here that
    // happens after the failed attempt to connect.
    expect(store().messages.map((m) => [m.role, m.content, m.systemError, m.streaming])).toEqual([
      ["assistant", "学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。", true, false],
      ["user", "第一步怎么想", false, false],
      ["assistant", "先找出单位“1”。", false, false],
    ]);
    // Title and hint are neighbouring elements with no whitespace between them, hence the joined
    // text.
    expect(status()).toBe("连接异常学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。");
    expect(button("aiTeacherStart").textContent).toBe("重新连接");
    // The next question asks for no ticket: it goes to the text chat with the turns so far.
    const tickets = t.server.to("/api/ai-teacher-realtime-ticket").length;
    // No input event this time: the send button must take the text from the field itself.
    (document.getElementById("aiTeacherInput") as HTMLTextAreaElement).value = "然后呢？";
    t.click("#aiTeacherSend");
    await t.advance(50);
    expect(t.server.to("/api/ai-teacher-realtime-ticket")).toHaveLength(tickets);
    // The history holds the finished turns and the new question. The error notice is stored with
    // role "assistant" but is left out, or the model would take it for its own words.
    expect(t.server.to("/api/ai-chat").at(-1)?.body).toMatchObject({
      context: { grade: "小学六年级", mode: "aiTeacher" },
      messages: [
        { role: "user", content: "第一步怎么想" },
        { role: "assistant", content: "先找出单位“1”。" },
        { role: "user", content: "然后呢？" },
      ],
    });
    expect(bubbles().slice(-2)).toEqual(["然后呢？", "先找出单位“1”。"]);
  });
});

describe("ending a lesson", () => {
  it("asks for the spoken summary and keeps it as the session's summary", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "你好，想问什么？");
    relayStudentTurn(socket, "i1", "圆的周长怎么算？");
    relayAnswer(socket, "r2", "周长等于直径乘圆周率。");
    await t.advance(50);
    t.click("#aiTeacherEnd");
    // Checked before the clock moves: the request for a summary goes out with the press itself.
    expect(socket.messages.at(-1)).toEqual({ type: "client.text", text: AI_TEACHER_END_TEXT });
    await t.advance(50);
    expect(status()).toContain("正在总结");
    expect(button("aiTeacherSend").disabled).toBe(true);
    relayAnswer(socket, "r3", "今天你弄懂了圆的周长。");
    await t.advance(50);
    const [session] = store().sessions;
    // Three answers were completed, the greeting, the explanation and the summary, so `turns` is
    // 3; the pupil's spoken question adds nothing to it.
    expect(session).toMatchObject({ summary: "今天你弄懂了圆的周长。", turns: 3 });
    expect(session.endedAt).toBeGreaterThan(0);
    expect(socket.types.at(-1)).toBe("client.finish");
    // The end text is sent like a typed question but is not the pupil's own, so it must not show
    // up among the pupil's messages.
    expect(store().messages.filter((m) => m.role === "user").map((m) => m.content)).toEqual(["圆的周长怎么算？"]);
    expect(status()).toContain("等待开始");
  });

  it("while the teacher is still answering: the cut-off answer is not the summary and no second session opens", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "你好，想问什么？");
    socket.receive({ type: "response.created", response: { id: "r2" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r2", delta: "我们再做一道" });
    await t.advance(50);
    t.click("#aiTeacherEnd");
    // The relay ends the answer that the end cut off, then gives the summary.
    socket.receive({ type: "response.done", response: { id: "r2", status: "cancelled" } });
    await t.advance(50);
    // The cancelled answer also finishes with "response.done". Taking it for the summary would
    // close the session here, and the real summary would then open a second one.
    expect(store().sessions[0].endedAt).toBe(0);
    relayAnswer(socket, "r3", "今天练了打招呼。");
    await t.advance(50);
    expect(store().sessions).toHaveLength(1);
    // The completed answers r1 and r3 make two turns; the interrupted r2 counts for nothing.
    expect(store().sessions[0]).toMatchObject({ summary: "今天练了打招呼。", turns: 2 });
    expect(store().messages.find((m) => m.responseId === "r2")).toMatchObject({ interrupted: true });
  });

  it.each([
    ["without a finished teacher reply", [] as string[], "完成0轮学习交流。"],
    ["after a reply but no summary (the end times out)", ["r1"], "你好，想问什么？"],
  ])("%s: the session ends with the last finished reply or the count text", async (_label, answers, summary) => {
    const socket = await startLesson();
    for (const id of answers) relayAnswer(socket, id, "你好，想问什么？");
    await t.advance(50);
    t.click("#aiTeacherEnd");
    // Twelve seconds on the fake clock outlast the wait for a summary that the relay does not
    // send, so the session has to close without one.
    await t.advance(12_000);
    expect(store().sessions[0].summary).toBe(summary);
    expect(store().sessions[0].endedAt).toBeGreaterThan(0);
  });

  // A failed answer keeps `streaming: true`, so `isFinishedMessage` rejects it and
  // `sessionSummary` goes back to the earlier reply r1.
  it("a failed summary leaves its partial text unfinished and out of the summary", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r1", "你好，想问什么？");
    t.click("#aiTeacherEnd");
    socket.receive({ type: "response.created", response: { id: "r2" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r2", delta: "今天" });
    socket.receive({ type: "response.done", response: { id: "r2", status: "failed" } });
    await t.advance(50);
    expect(store().messages.find((m) => m.responseId === "r2")).toMatchObject({ content: "今天", streaming: true });
    expect(store().sessions[0].summary).toBe("你好，想问什么？");
  });
});

describe("a continuing session", () => {
  // The greeting and five exchanges make eleven finished messages. The newest eight begin at
  // "问题2"; the greeting and the first exchange drop out.
  it("goes back to the relay with its own last eight finished turns, cut to 300 characters, and no greeting", async () => {
    const socket = await startLesson();
    relayAnswer(socket, "r0", "你好！");
    for (let i = 1; i <= 5; i += 1) {
      // The fifth question is 3 + 400 = 403 characters long, so it is the one that shows the cut
      // to 300.
      relayStudentTurn(socket, `i${i}`, `问题${i}${i === 5 ? "很长".repeat(200) : ""}`);
      relayAnswer(socket, `r${i}`, `回答${i}`);
    }
    socket.receive({ type: "response.created", response: { id: "r6" } });
    socket.receive({ type: "response.audio_transcript.delta", response_id: "r6", delta: "没说完" });
    await t.advance(50);
    // Leaving the view stops the lesson; the session stays open.
    stopActiveAudioAndRecording("view-change");
    await t.advance(50);
    expect(teacher.classroom.state().state).toBe("idle");
    // Leaving the view stops the connection but does not end the session, and that is what lets
    // the next start pick up its history.
    expect(store().sessions[0].endedAt).toBe(0);

    teacher.classroom.start();
    const again = await t.ready();
    const history = again.messages[0].recentMessages as { role: string; content: string }[];
    expect(history.map((m) => m.content.slice(0, 3))).toEqual(["问题2", "回答2", "问题3", "回答3", "问题4", "回答4", "问题5", "回答5"]);
    expect(history).toHaveLength(8);
    expect(history[0]).toEqual({ role: "user", content: "问题2" });
    expect(history.find((m) => m.content.startsWith("问题5"))?.content).toHaveLength(300);
    // Unfinished messages are filtered out before the newest eight are taken, so the broken-off
    // reply does not use up one of the places.
    expect(history.some((m) => m.content === "没说完")).toBe(false);
    // With history to continue from, no welcome text follows the configuration.
    expect(again.types).toEqual(["client.configure"]);
  });
});

describe("errors", () => {
  // A null reply stands for the refused request. The server's "请先登录" is not what the pupil reads:
  // the expected text says that the login has expired.
  it.each([
    ["an incomplete ticket", { ticket: "t" }, "服务器没有返回AI教师连接凭证。"],
    ["a refused ticket request", null, "登录状态已过期，请重新登录。"],
  ])("%s is told in the chat and the status box", async (_label, reply, text) => {
    if (reply) t.server.on("/api/ai-teacher-realtime-ticket", reply);
    else t.server.failOn("/api/ai-teacher-realtime-ticket", 401, { code: "AUTH_REQUIRED", message: "请先登录" });
    await openAndRender();
    t.click("#aiTeacherStart");
    await t.advance(50);
    expect(store().messages.map((m) => [m.content, m.systemError])).toEqual([[text, true]]);
    expect(status()).toBe(`连接异常${text}`);
  });

  it("stores the same error once when it comes twice in a row", async () => {
    const socket = await startLesson();
    // The first message ends in a space and the second does not, so they count as the same error
    // only if the text is trimmed before it is compared.
    socket.receive({ type: "proxy.error", code: "QWEN_INVALID_REQUEST", message: "请再说一遍。 ", recoverable: true });
    socket.receive({ type: "proxy.error", code: "QWEN_INVALID_REQUEST", message: "请再说一遍。", recoverable: true });
    await t.advance(50);
    expect(store().messages.filter((m) => m.systemError).map((m) => m.content)).toEqual(["请再说一遍。"]);
  });

  it("a pupil whose permission went away after the start's check is told by the ticket request", async () => {
    await openAndRender();
    t.click("#aiTeacherStart");
    // Withdrawn right after the press with no wait between, so the start has already passed its
    // own check and the ticket step has to find out. It does so without asking the server.
    t.grant();
    await t.advance(50);
    expect(t.server.to("/api/ai-teacher-realtime-ticket")).toEqual([]);
    expect(store().messages.map((m) => m.content)).toEqual(["AI教师尚未对当前账号开放。"]);
  });
});

describe("without the permission", () => {
  // Runs after the outer `beforeEach` and replaces the account made there with one that has no
  // permissions.
  beforeEach(() => {
    t.grant();
  });

  it("the tab opens the coming-soon view and the view shows only its notice", async () => {
    t.click('.global-tab[data-view="aiTeacher"]');
    expect(shownViews()).toEqual(["featureComingSoon"]);
    expect(t.textOf("#featureComingSoonLabel")).toBe("AI教师");
    // Drawn directly, since the tab no longer leads to this view. Showing the notice must not
    // create a session either, as the last expectation checks.
    teacher.render();
    expect(t.textOf("#aiTeacherContent")).toBe("AI教师尚未对当前账号开放，请由管理员在账号权限中开启。");
    expect(t.state.progress.aiTeacher.sessions).toEqual([]);
  });

  it("a start asks nothing of the server and says the feature is coming", async () => {
    // Calls the runtime itself, because the locked view has no start button to press.
    expect(await teacher.runtime.start()).toBe(false);
    expect(t.server.to("/api/ai-teacher-realtime-ticket")).toEqual([]);
    expect(t.textOf("#appToastHost")).toContain("开发中，敬请期待");
  });
});

describe("the store", () => {
  it("keeps the newest 40 messages and 30 sessions", async () => {
    const teacherData = t.state.progress.aiTeacher;
    // All thirty sessions have ended, so the lesson cannot continue one and must add a
    // thirty-first, which pushes out `s0`. In the same way the greeting is message 41 and pushes
    // out `m0`.
    teacherData.sessions = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, endedAt: 5 }));
    teacherData.messages = Array.from({ length: 40 }, (_, i) => ({ id: `m${i}`, sessionId: "s0", role: "user", content: "x" }));
    const socket = await startLesson();
    relayAnswer(socket, "r1", "你好");
    await t.advance(50);
    expect(store().messages).toHaveLength(40);
    expect(store().messages[0].id).toBe("m1");
    expect(store().sessions).toHaveLength(30);
    expect(store().sessions[0].id).toBe("s1");
  });

  // "分数的实验" contains a maths and a science keyword; maths wins because its list is tried first.
  // "English" matches because the text is lower-cased before the search.
  it.each([
    ["分数的实验", "math"],
    ["I like English", "english"],
    ["光的反射", "science"],
    ["古诗怎么背", "chinese"],
    ["今天好累", ""],
  ])("infers the subject of %j as %j", (text, subject) => {
    expect(inferSubject(text)).toBe(subject);
  });

  it("falls back to the full save, which redraws the views, when the device refuses the record", async () => {
    const redrawn: string[] = [];
    registerRenderer("renderStats", () => redrawn.push("stats"), { reads: "all" });
    const socket = await startLesson();
    // Set after the lesson has started, so the first save that the device refuses is one made for
    // the answer and not one made while opening.
    t.page.store.options.failWrites = true;
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    relayAnswer(socket, "r1", "你好");
    await t.advance(50);
    // Redraws are queued, so they have to be run here before the renderer's calls can be counted.
    flushDraws();
    expect(redrawn.length).toBeGreaterThan(0);
    expect(t.state.localProgressSave.state).toBe("failed");
    expect(warned).toHaveBeenCalledWith("Progress save failed after emergency cleanup: storage quota exceeded.");
    warned.mockRestore();
  });
});

describe("in the Android host", () => {
  // The bridge is a global and would outlive the page, making later tests behave as if they ran in
  // the Android host.
  afterEach(() => {
    delete (globalThis as { EnglishRealtimeBridge?: unknown }).EnglishRealtimeBridge;
  });

  it("keeps the lesson running in the background under the open session's id", async () => {
    (globalThis as { EnglishRealtimeBridge?: unknown }).EnglishRealtimeBridge = t.realtime.bridge;
    await startLesson();
    const sessionId = store().sessions[0].id;
    expect(t.realtime.bridge.calls).toEqual([["start", sessionId]]);
    // Hiding the page leaves the lesson connected while the bridge is there; a navigation still
    // stops it and has to release the bridge under the same session id.
    stopActiveAudioAndRecording("page-hidden");
    await t.advance(10);
    expect(teacher.classroom.state().connected).toBe(true);
    stopActiveAudioAndRecording("navigation");
    await t.flush();
    expect(t.realtime.bridge.calls.at(-1)).toEqual(["stop", sessionId]);
    expect(teacher.classroom.state().state).toBe("idle");
  });
});

describe("where the relay is", () => {
  it("a page opened from a file connects to the remote server", async () => {
    // A page from a file has no server of its own to resolve the websocket path against, so the
    // address is built from `REMOTE_API_BASE` with "https:" turned into "wss:".
    setPageLocation({ protocol: "file:", pathname: "/android_asset/index.html", href: "file:///android_asset/index.html" });
    t.server.on("/api/ai-teacher-realtime-ticket", TICKET);
    teacher.classroom.start();
    await t.flush();
    expect(t.socket().url).toBe(`${REMOTE_API_BASE.replace(/^https:/, "wss:")}/api/realtime?ticket=ticket-1`);
  });

  it("an entry beyond the subject's unit list names only the subject", async () => {
    t.state.activeSubject = "science";
    // Index 9 lies past the end of the science units, so unit and title are empty and `entryPill`
    // returns the bare label, without the dot.
    t.state.subjectUnitIndex = { science: 9 };
    await openAndRender();
    expect(t.textOf(".ai-teacher-side .ai-teacher-pill")).toBe("科学");
    expect(teacher.runtime.context().entryContext).toEqual({ subject: "science", unit: "", title: "" });
  });
});
