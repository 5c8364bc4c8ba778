// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSocket } from "../platform/websocket";
import { flush, useRealtimeFakes, pcmChunk, type RealtimeFakes } from "./testing";

/**
 * Exercises the realtime classroom core from creation to closing, with fakes in place of the
 * ticket request, socket, microphone, audio output and clock. A typical test creates a classroom,
 * starts it, lets pending promises settle with flush, opens the fake socket and feeds it the
 * relay's "proxy.ready"; t.connect does this handshake in one call. After that, relay messages go
 * in through the socket, and the results are read from three places: the messages and frames sent,
 * the callback log in t.log, and classroom.state(). Many tests empty t.log after the setup, so
 * their expected lists hold just what the tested step caused.
 */
const fakes = useRealtimeFakes();
/**
 * Assigned afresh before each test, so it has no value yet while the it.each tables are being
 * built. Rows that need a socket therefore take it as a function argument instead of reading it
 * from here.
 */
let t: RealtimeFakes;
beforeEach(() => {
  t = fakes();
});

/** A 2048-frame capture block at 48 kHz, all of one value. */
const block = (value = 0.25) => new Array(2048).fill(value);

/** The relay's messages for one whole answer. */
function answer(socket: FakeSocket, id: string, text = "Good job!", audio = pcmChunk(0.2)): void {
  // The order matters: "response.created" makes this id the current answer before its audio and
  // text arrive, and "response.done" ends it. The text goes out twice, once as a delta and once as
  // the final transcript, so one unsuppressed answer yields two onAssistantTranscript calls with
  // the same text. Nothing here waits, so a test that looks at the audio output has to flush
  // afterwards.
  socket.receive({ type: "response.created", response: { id } });
  socket.receive({ type: "response.audio.delta", response_id: id, delta: audio });
  socket.receive({ type: "response.audio_transcript.delta", response_id: id, delta: text });
  socket.receive({ type: "response.audio_transcript.done", response_id: id, transcript: text });
  socket.receive({ type: "response.done", response: { id, status: "completed" } });
}

describe("creating a classroom", () => {
  it.each([
    [{ classroomId: "   " }, "Qwen realtime classroom requires classroomId."],
    [{ classroomId: "a", lifecycleKey: "" }, "Qwen realtime classroom requires lifecycleKey."],
  ])("refuses %j with a TypeError naming the first missing option", (options, message) => {
    // The row's options are spread last, so they override the valid defaults: in the second row
    // the empty lifecycleKey replaces "k". The first row shows that an id made of blanks counts as
    // missing. The cast lets deliberately incomplete options past the type checker.
    expect(() => t.core.create({ requestTicket: () => ({ ticket: "", websocketPath: "" }), buildContext: () => ({}), lifecycleKey: "k", ...options } as never)).toThrow(
      new TypeError(message),
    );
  });

  it("refuses a ticket request or context builder that is not a function", () => {
    // In both calls the id and the key are valid, so it is the wrong type of the one option that
    // causes the throw.
    expect(() => t.core.create({ classroomId: "a", lifecycleKey: "k", requestTicket: "x", buildContext: () => ({}) } as never)).toThrow(TypeError);
    expect(() => t.core.create({ classroomId: "a", lifecycleKey: "k", requestTicket: () => ({}), buildContext: null } as never)).toThrow(TypeError);
  });

  it("keeps the id without its blanks and reports nothing at creation", () => {
    const classroom = t.create({ classroomId: "  ai-teacher  " });
    expect(classroom.classroomId).toBe("ai-teacher");
    // Creating a classroom is passive: it stays "idle", calls no callback and does not become the
    // active one. Code that builds a classroom early can rely on this.
    expect(classroom.state()).toMatchObject({ classroomId: "ai-teacher", state: "idle", connected: false, lastError: "" });
    expect(t.log).toEqual([]);
    expect(t.core.active()).toBeNull();
  });
});

describe("a lesson on the wire", () => {
  it("goes ticket, connecting, configuring, listening; configures first, then the welcome; frames follow", async () => {
    const classroom = t.create({
      recentMessages: () => [],
      // The function-valued member is there to be dropped: the context in the configure message
      // below holds just subject and unit.
      buildContext: () => ({ subject: "math", unit: "第一单元", skip: () => 1 }),
    });
    const started = classroom.start();
    // The ticket is requested asynchronously, so the socket does not exist until pending promises
    // have run. Reading t.sockets.last without this flush would find no socket.
    await flush();
    const socket = t.sockets.last!;
    expect(socket.url).toBe("wss://school.example/api/realtime?ticket=ticket-1");
    socket.open();
    // Opening the socket is enough to send the configuration; the relay's ready signal is not
    // awaited for it. An empty history and reconnect: false are sent explicitly, not left out.
    expect(socket.messages).toEqual([{ type: "client.configure", context: { subject: "math", unit: "第一单元" }, recentMessages: [], reconnect: false }]);
    socket.receive({ type: "proxy.ready" });
    await flush();
    expect(await started).toBe(true);
    // "speaking" follows "listening" before the relay has sent any answer, because sending the
    // welcome text already moves the state on.
    expect(t.states()).toEqual(["ticket", "connecting", "configuring", "listening", "speaking"]);
    expect(socket.types).toEqual(["client.configure", "client.text"]);
    expect(socket.messages[1]).toEqual({ type: "client.text", text: "请先和我打个招呼。" });
    // Echo cancellation is requested because the teacher's voice can be playing while the
    // microphone is open.
    expect(t.microphone.lastConstraints).toEqual({ channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(t.microphone.lastCapture!.options).toEqual({ blockSize: 2048 });
    expect(t.calls("onReady")).toHaveLength(1);
    expect(t.core.active()).toMatchObject({ classroomId: "room-1", connected: true, ready: true, microphoneEnabled: true });

    // The welcome's answer plays; once it is over the pupil's voice goes up as 16 kHz samples.
    answer(socket, "r1");
    await flush();
    t.microphone.lastCapture!.feed(block(0.5));
    const frame = socket.binaryFrames[0];
    // Going from 48 kHz to 16 kHz keeps one sample in three: 2048 / 3 is about 682.7, which gives
    // 683 samples here, at two bytes each. A sample of 0.5 becomes 16384, or 0x4000, and the low
    // byte comes first, hence 0x00 then 0x40.
    expect(frame).toHaveLength(683 * 2);
    expect([frame[0], frame[1]]).toEqual([0x00, 0x40]);
    // The two values are independent. "response.done" returns the state to "listening" while the
    // chunk is still playing, because the fake output's clock has not been advanced. The frame
    // above was sent during that playback.
    expect(classroom.state()).toMatchObject({ state: "listening", playbackActive: true });
  });

  it("sends no welcome when earlier turns exist, and sends them with the configuration", async () => {
    const classroom = t.create({ recentMessages: () => [{ role: "user", content: "上次我们学了圆" }] });
    const socket = await t.connect(classroom);
    // Compare the lesson with an empty history, where "client.text" follows the configuration. A
    // single earlier turn is enough to hold the welcome back.
    expect(socket.types).toEqual(["client.configure"]);
    expect(socket.messages[0].recentMessages).toEqual([{ role: "user", content: "上次我们学了圆" }]);
  });

  it("shares one attempt between two starts, and a start on a ready classroom sends nothing", async () => {
    const classroom = t.create({ welcomeText: "" });
    const first = classroom.start();
    const second = classroom.start({ microphone: false });
    // The promise itself is shared, not just its result, so a second caller cannot cause a second
    // ticket request or socket while the first attempt is under way.
    expect(second).toBe(first);
    await flush();
    t.sockets.last!.open();
    t.sockets.last!.receive({ type: "proxy.ready" });
    await flush();
    expect([await first, await second]).toEqual([true, true]);
    expect(t.tickets).toHaveLength(1);
    const sent = t.sockets.last!.sent.length;
    expect(await classroom.start()).toBe(true);
    // The number of sent messages is compared before and after, which also rules out a repeated
    // configuration or welcome on the ready connection.
    expect(t.sockets.last!.sent).toHaveLength(sent);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  it("with start({microphone: false}) the lesson is paused and sends no audio", async () => {
    const classroom = t.create({ welcomeText: "" });
    await t.connect(classroom, { microphone: false });
    expect(classroom.state()).toMatchObject({ state: "paused", microphoneEnabled: false });
    // The microphone is not opened and then muted: with this option it is not requested at all, so
    // no permission prompt would appear.
    expect(t.microphone.requests).toBe(0);
  });
});

describe("refused and failed starts", () => {
  it("a refusal of canStart resolves false with nothing reported or registered", async () => {
    const classroom = t.create({ canStart: () => false });
    expect(await classroom.start()).toBe(false);
    // A refusal is a normal outcome, not an error. The classroom stays "idle" and leaves no
    // registry entry behind, so a later start begins from a clean position.
    expect(classroom.state().state).toBe("idle");
    expect(t.log).toEqual([]);
    expect(t.registry.snapshotForDebug()).toEqual([]);
    expect(t.tickets).toEqual([]);
  });

  it("a pending refusal resolves false the same way", async () => {
    const classroom = t.create({ canStart: async () => false });
    expect(await classroom.start()).toBe(false);
    expect(t.log).toEqual([]);
    expect(t.tickets).toEqual([]);
  });

  it("a canStart that throws reports START_DENIED once and leaves the state", async () => {
    const classroom = t.create({
      canStart: () => {
        throw new Error("boom");
      },
      normalizeError: () => "现在不能上课。",
    });
    expect(await classroom.start()).toBe(false);
    // The message comes from normalizeError, while the code is fixed for this stage. Unlike a
    // connection failure, a throwing canStart does not move the classroom to "error", because no
    // attempt has begun yet.
    expect(t.calls("onError")).toEqual([{ message: "现在不能上课。", code: "START_DENIED", recoverable: false }]);
    expect(classroom.state().state).toBe("idle");
  });

  // The normaliser receives the original error and a fallback text, and what it returns is what
  // gets reported. The first row lets a message through if it starts with the expected words;
  // without a normaliser the fallback is reported and the specific cause stays hidden.
  it.each([
    ["with a normaliser", (_error: unknown, fallback: string) => ((_error as Error).message.startsWith("服务器") ? (_error as Error).message : fallback), "服务器没有返回实时课堂连接凭证。"],
    ["without one", undefined, "实时课堂连接失败，请稍后重试。"],
  ])("a ticket without websocketPath fails %s", async (_label, normalizeError, message) => {
    const classroom = t.create({ requestTicket: () => ({ ticket: "t", websocketPath: "" }), normalizeError });
    expect(await classroom.start()).toBe(false);
    expect(t.calls("onError")).toEqual([{ message, code: "REALTIME_CONNECT_FAILED", recoverable: false }]);
    expect(classroom.state()).toMatchObject({ state: "error", lastError: message });
    // A failed start also reports onClosed, with ended: false because the lesson was not finished.
    // Its registry entry is gone as well, so the failed classroom does not block another one.
    expect(t.calls("onClosed")).toEqual([{ reason: "connect-failed", ended: false, state: "error" }]);
    expect(t.registry.snapshotForDebug()).toEqual([]);
  });

  it("a ticket request's own code wins over the default", async () => {
    // The code travels as a property on the rejected error. REALTIME_CONNECT_FAILED is used when
    // the error brings no code, as in the missing path above.
    const error = Object.assign(new Error("实时语音课堂还没有开通"), { code: "FEATURE_FAILED" });
    const classroom = t.create({ requestTicket: () => Promise.reject(error), normalizeError: (e) => (e as Error).message });
    expect(await classroom.start()).toBe(false);
    expect(t.calls("onError")).toEqual([{ message: "实时语音课堂还没有开通", code: "FEATURE_FAILED", recoverable: false }]);
  });

  it("a relay error during the handshake gives two reports and the error state", async () => {
    const classroom = t.create();
    const started = classroom.start();
    await flush();
    const socket = t.sockets.last!;
    socket.open();
    socket.receive({ type: "proxy.error", code: "FEATURE_NOT_PERMITTED", message: "这个功能还没有为你的账号开通，请联系老师。" });
    expect(await started).toBe(false);
    // The first report comes from handling the relay's message, with the relay's own text and
    // code. The second comes from the start that fails because of it, with the general ones. An
    // adapter that shows the latest error would therefore display the general text.
    expect(t.calls("onError")).toEqual([
      { message: "这个功能还没有为你的账号开通，请联系老师。", code: "FEATURE_NOT_PERMITTED", recoverable: false },
      { message: "实时课堂连接失败，请稍后重试。", code: "REALTIME_CONNECT_FAILED", recoverable: false },
    ]);
    expect(classroom.state().state).toBe("error");
    expect(socket.readyState).toBe(3);
  });

  it.each([
    ["no ready signal within 15 s", (socket: FakeSocket) => vi.advanceTimersByTime(15000) && socket, "连接实时课堂超时。"],
    ["a socket error", (socket: FakeSocket) => socket.fail(), "实时课堂网络连接失败。"],
    ["a close before ready", (socket: FakeSocket) => socket.peerClose(1011), "实时课堂连接在准备完成前已断开。"],
  ])("%s fails the start with its text", async (_label, act, message) => {
    const classroom = t.create({ normalizeError: (e) => (e as Error).message });
    const started = classroom.start();
    await flush();
    const socket = t.sockets.last!;
    socket.open();
    act(socket);
    expect(await started).toBe(false);
    // One report is expected here, against two for a relay error during the handshake: these
    // failures surface through the start alone.
    expect(t.calls("onError")).toEqual([{ message, code: "REALTIME_CONNECT_FAILED", recoverable: false }]);
    expect(t.calls("onClosed")).toEqual([{ reason: "connect-failed", ended: false, state: "error" }]);
  });
});

describe("one classroom at a time", () => {
  it("starting B while A is connected closes A before B asks for its ticket", async () => {
    const a = t.create({ classroomId: "A" });
    const socketA = await t.connect(a);
    const order: string[] = [];
    const b = t.create({
      classroomId: "B",
      requestTicket: () => {
        order.push("ticket B");
        return { ticket: "b", websocketPath: "/api/realtime?ticket=b" };
      },
    });
    // Drops A's own start events, so that the onClosed calls read below belong to the switch.
    t.log.length = 0;
    const startB = b.start();
    await flush();
    order.unshift(...t.calls("onClosed", "A").map((closed) => `closed A: ${closed.reason} ${closed.ended} ${closed.state}`));
    expect(order).toEqual(["closed A: classroom-switch false idle", "ticket B"]);
    // Closing an open lesson has two steps: "client.finish" tells the relay that the lesson is
    // over, then the socket closes with the normal code 1000. After the close, the message could
    // no longer be sent.
    expect(socketA.types.slice(-1)).toEqual(["client.finish"]);
    expect(socketA.closedWith).toEqual({ code: 1000, reason: "class finished" });
    t.sockets.last!.open();
    t.sockets.last!.receive({ type: "proxy.ready" });
    await flush();
    expect(await startB).toBe(true);
    expect(t.core.active()?.classroomId).toBe("B");
  });

  it("a user start elsewhere supersedes a reconnect: the old lesson closes when its timer fires", async () => {
    const a = t.create({ classroomId: "A" });
    const socketA = await t.connect(a);
    socketA.peerClose(1006);
    expect(a.state().state).toBe("reconnecting");
    // B's start is refused, yet it still supersedes A's reconnect. The user's attempt is what
    // counts, not whether it succeeded.
    const b = t.create({ classroomId: "B", canStart: () => false });
    expect(await b.start()).toBe(false);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.calls("onClosed", "A")).toEqual([{ reason: "classroom-superseded", ended: false, state: "idle" }]);
    // A's one ticket is from its first connection. The reconnect timer notices that it was
    // superseded before it asks for another, so A ends "idle" with no new socket.
    expect(t.tickets.filter((ticket) => ticket.classroom === "A")).toHaveLength(1);
  });
});

describe("stale steps end quietly", () => {
  it("a ticket that arrives after a close opens nothing and reports nothing", async () => {
    let answerTicket: (ticket: { ticket: string; websocketPath: string }) => void = () => undefined;
    // Keeping the resolve function lets the test choose the moment the ticket arrives, here after
    // the close.
    const classroom = t.create({ requestTicket: () => new Promise((resolve) => (answerTicket = resolve)) });
    const started = classroom.start();
    await flush();
    await classroom.close("user-closed");
    t.log.length = 0;
    answerTicket({ ticket: "late", websocketPath: "/api/realtime?ticket=late" });
    // The late ticket still lets the pending start settle, with false and without an error.
    // Callers waiting on start are not left hanging by a close.
    expect(await started).toBe(false);
    expect(t.sockets.sockets).toHaveLength(0);
    expect(t.log).toEqual([]);
  });

  it("a late event of an old connection is dropped while the new connection goes on", async () => {
    const classroom = t.create({ welcomeText: "" });
    const old = await t.connect(classroom);
    // Keeps the old socket able to deliver messages after its close was requested. The close
    // completes when the test calls peerClose.
    old.holdClose = true;
    await classroom.close("restart");
    const fresh = await t.connect(classroom);
    t.log.length = 0;
    // The old relay still had an answer on its way when its close was asked for.
    answer(old, "old-1", "旧的回答");
    old.receive({ type: "error", code: "LATE" });
    old.peerClose(1000);
    await flush();
    expect(t.calls("onAssistantTranscript")).toEqual([]);
    expect(t.calls("onError")).toEqual([]);
    expect(t.output.contexts.flatMap((context) => context.chunks)).toHaveLength(0);
    // Even the old socket's error and close leave the new connection's state alone. Without a
    // check on which connection an event belongs to, "LATE" would end the new lesson and the close
    // would set off a reconnect.
    expect(classroom.state()).toMatchObject({ state: "listening", connected: true, ready: true });
    answer(fresh, "new-1", "新的回答");
    // Two equal entries, one for the delta and one for the final transcript. They show that the
    // new connection still delivers after the stale events were dropped.
    expect(t.calls("onAssistantTranscript").map((event) => event.text)).toEqual(["新的回答", "新的回答"]);
  });

  it("a ready signal of a superseded handshake closes its socket without a report", async () => {
    const classroom = t.create();
    const started = classroom.start();
    await flush();
    const first = t.sockets.last!;
    first.holdClose = true;
    first.open();
    await classroom.close("restart");
    t.log.length = 0;
    first.receive({ type: "proxy.ready" });
    await flush();
    // Checked both after the ready signal and after the close, since either could wake the waiting
    // start. Going on from there would open the microphone for a lesson that has already been
    // closed.
    expect(t.microphone.requests).toBe(0);
    first.peerClose(1000);
    expect(await started).toBe(false);
    expect(t.log).toEqual([]);
    expect(t.microphone.requests).toBe(0);
  });
});

describe("relay events", () => {
  let classroom: ReturnType<RealtimeFakes["create"]>;
  let socket: FakeSocket;
  // Runs after the outer hook, which has already renewed t. The empty welcome text leaves
  // "client.configure" as the one message sent and the state at "listening", a fixed starting
  // point for the tests below.
  beforeEach(async () => {
    classroom = t.create({ welcomeText: "" });
    socket = await t.connect(classroom);
    t.log.length = 0;
  });

  it("replace the pupil's running transcript, restart it for another item and complete it", () => {
    socket.receive({ type: "input_audio_buffer.speech_started", item_id: "i1" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i1", text: "ab" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i1", text: "abc" });
    socket.receive({ type: "conversation.item.input_audio_transcription.completed", item_id: "i1" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i2", delta: "x" });
    socket.receive({ type: "conversation.item.input_audio_transcription.delta", item_id: "i3", stash: "y" });
    socket.receive({ type: "conversation.item.input_audio_transcription.failed" });
    socket.receive({ type: "conversation.item.input_audio_transcription.completed" });
    // Each of the pupil's deltas carries the whole text so far, so "ab" followed by "abc" gives
    // "abc", not "ababc". The text may arrive as text, delta or stash. A completion without text
    // takes over the running one, as for i1; after the failure nothing is left, so the last
    // completion is empty and does not bring back "y".
    expect(t.calls("onStudentTranscript").map((e) => [e.phase, e.itemId, e.text])).toEqual([
      ["started", "i1", ""],
      ["delta", "i1", "ab"],
      ["delta", "i1", "abc"],
      ["completed", "i1", "abc"],
      ["delta", "i2", "x"],
      ["delta", "i3", "y"],
      ["failed", "", ""],
      ["completed", "", ""],
    ]);
  });

  it("extend the teacher's transcript and replace it by the final text", () => {
    socket.receive({ type: "response.created", response: { id: "r1" } });
    // These messages carry no response_id, so they are credited to the current answer, r1. Unlike
    // the pupil's deltas, the teacher's are fragments to be joined: "Hel" and "lo" give "Hello".
    // The final text then replaces the joined one and loses its outer blanks.
    socket.receive({ type: "response.audio_transcript.delta", delta: "Hel" });
    socket.receive({ type: "response.audio_transcript.delta", delta: "lo" });
    socket.receive({ type: "response.audio_transcript.done", transcript: " Hello! " });
    expect(t.calls("onAssistantTranscript")).toEqual([
      { phase: "delta", responseId: "r1", delta: "Hel", text: "Hel" },
      { phase: "delta", responseId: "r1", delta: "lo", text: "Hello" },
      { phase: "completed", responseId: "r1", delta: "", text: "Hello!" },
    ]);
    expect(t.calls("onResponseStarted")).toEqual([{ responseId: "r1", suppressed: false, ending: false }]);
    expect(classroom.state().state).toBe("speaking");
  });

  it("a suppressed next response plays nothing and reports no transcript", async () => {
    classroom.suppressNextResponse();
    answer(socket, "r9");
    await flush();
    expect(t.calls("onResponseStarted")).toEqual([{ responseId: "r9", suppressed: true, ending: false }]);
    expect(t.calls("onAssistantTranscript")).toEqual([]);
    // The relay still says "completed"; interrupted: true is the classroom's own mark that the
    // pupil did not hear this answer. The output has no context either, so the audio was dropped
    // before playback was set up.
    expect(t.calls("onResponseCompleted")).toEqual([{ responseId: "r9", status: "completed", interrupted: true, ending: false }]);
    expect(t.output.contexts).toHaveLength(0);
    expect(classroom.state().state).toBe("listening");
  });

  it("acknowledge a reconfiguration only by its own operation id; one without an id clears it", () => {
    const { operationId, context } = classroom.reconfigure({ unit: "Unit 2" }, { contextKey: "Unit 2" });
    // The id is built from the classroom's id and a counter that starts at 1.
    expect(operationId).toBe("room-1-reconfigure-1");
    expect(context).toEqual({ unit: "Unit 2" });
    expect(socket.messages.slice(-1)).toEqual([{ type: "client.reconfigure", context: { unit: "Unit 2" }, resumeResponse: false, operationId }]);
    t.microphone.lastCapture!.feed(block());
    // Two near misses: the first has the right unit but a foreign id, the second the right id but
    // a unit that differs from contextKey. Neither ends the waiting. The bare acknowledgement
    // further down does, and is reported with empty id and key.
    socket.receive({ type: "proxy.reconfigured", operationId: "someone-else", unit: "Unit 2" });
    socket.receive({ type: "proxy.reconfigured", operationId, unit: "Unit 3" });
    expect(classroom.state()).toMatchObject({ state: "configuring", pendingReconfigure: true });
    socket.receive({ type: "proxy.reconfigured" });
    expect(t.calls("onReconfigured")).toEqual([{ operationId: "", contextKey: "" }]);
    expect(classroom.state()).toMatchObject({ state: "listening", pendingReconfigure: false });
    // The block fed while the change was pending was dropped, not queued, or it would have gone up
    // on returning to "listening". The next block passes, so the hold is over.
    expect(socket.binaryFrames).toHaveLength(0);
    t.microphone.lastCapture!.feed(block());
    expect(socket.binaryFrames).toHaveLength(1);
  });

  it("a deferred reconfiguration goes with the next text turn", async () => {
    const { operationId } = classroom.reconfigure({ unit: "Unit 4" }, { deferSend: true, contextKey: "Unit 4" });
    // With deferSend nothing goes out yet; the first configuration is still the only message. The
    // caller has to pass the same context and operationId to sendText, which carries both in one
    // "client.text". That message takes the place of "client.reconfigure", and the acknowledgement
    // is then matched as usual.
    expect(socket.types).toEqual(["client.configure"]);
    expect(await classroom.sendText("我想练第四单元", { context: { unit: "Unit 4" }, operationId })).toBe(true);
    expect(socket.messages.slice(-1)).toEqual([{ type: "client.text", text: "我想练第四单元", context: { unit: "Unit 4" }, operationId }]);
    expect(classroom.state().state).toBe("configuring");
    socket.receive({ type: "proxy.reconfigured", operationId, unit: "Unit 4" });
    expect(t.calls("onReconfigured")).toEqual([{ operationId, contextKey: "Unit 4" }]);
  });

  it("REALTIME_NOT_READY is recoverable and holds the microphone until the state moves on", () => {
    socket.receive({ type: "proxy.error", code: "REALTIME_NOT_READY", message: "老师还在准备，请稍等一下。" });
    expect(t.calls("onError")).toEqual([{ message: "老师还在准备，请稍等一下。", code: "REALTIME_NOT_READY", recoverable: true }]);
    t.microphone.lastCapture!.feed(block());
    // The report leaves the capture running but its blocks are discarded. A "response.done" is
    // enough to release the hold, even for an answer that was not announced before.
    expect(socket.binaryFrames).toHaveLength(0);
    socket.receive({ type: "response.done", response: { id: "x", status: "completed" } });
    t.microphone.lastCapture!.feed(block());
    expect(socket.binaryFrames).toHaveLength(1);
  });

  it.each([
    ["a relay error without code", { type: "proxy.error" }, "实时课堂出现错误。 ", "PROXY_ERROR", "proxy-error"],
    ["a model error", { type: "error", code: "X", message: "internal model trace" }, "实时课堂暂时无法继续，请重新连接。", "X", "upstream-error"],
  ])("%s ends the lesson", (_label, event, message, code, reason) => {
    socket.receive(event);
    expect(t.calls("onError")).toEqual([{ message, code, recoverable: false }]);
    expect(t.calls("onClosed")).toEqual([{ reason, ended: false, state: "error" }]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "class finished" });
    expect(socket.types.slice(-1)).toEqual(["client.finish"]);
    expect(t.microphone.lastStream!.ended).toBe(true);
  });

  it("a failed answer is recoverable and keeps the connection", () => {
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.done", response: { id: "r1", status: "failed" } });
    expect(t.calls("onError")).toEqual([{ message: "老师刚才没有回答成功，请再试一次。", code: "RESPONSE_FAILED", recoverable: true }]);
    // "error" does not mean disconnected: here the socket stays open so the pupil can try again.
    // Code that decides whether to reconnect should look at connected, not at the state's name.
    expect(classroom.state()).toMatchObject({ state: "error", connected: true });
  });

  it("ignores binary frames, text that is not JSON and unknown types", () => {
    socket.receiveRaw(new Uint8Array([1, 2, 3]).buffer);
    socket.receiveRaw("not json");
    socket.receive({ type: "proxy.pong" });
    socket.receive({ type: "response.mystery", response_id: "r1" });
    // An empty log shows that such input is not even reported as an error. A newer relay can thus
    // add message types without ending lessons.
    expect(t.log).toEqual([]);
  });

  it("a callback that throws is logged once and the lesson goes on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failing = t.create({
      classroomId: "fragile",
      welcomeText: "",
      onAssistantTranscript: () => {
        throw new Error("adapter bug");
      },
    });
    const own = await t.connect(failing);
    own.receive({ type: "response.created", response: { id: "r1" } });
    own.receive({ type: "response.audio_transcript.delta", delta: "Hi" });
    expect(errors).toHaveBeenCalledTimes(1);
    // The classroom id and the callback's name come first, so a log line points to the failing
    // adapter. The remaining arguments are left unchecked.
    expect(errors.mock.calls[0].slice(0, 3)).toEqual(["Qwen realtime classroom adapter callback failed.", "fragile", "onAssistantTranscript"]);
    own.receive({ type: "response.done", response: { id: "r1", status: "completed" } });
    expect(failing.state().state).toBe("listening");
  });
});

describe("interrupting the teacher", () => {
  it("the pupil's voice heard by the relay interrupts locally: audio stops, later chunks of that answer are dropped", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio.delta", delta: pcmChunk(1) });
    await flush();
    socket.receive({ type: "input_audio_buffer.speech_started", item_id: "i1" });
    socket.receive({ type: "response.audio.delta", delta: pcmChunk(1) });
    socket.receive({ type: "response.audio_transcript.delta", delta: "ignored" });
    await flush();
    const chunks = t.output.last!.chunks;
    // One chunk for two audio deltas: the second arrived after the interruption and was not
    // scheduled. The transcript delta behind it is ignored in the same way.
    expect(chunks).toHaveLength(1);
    expect(chunks[0].stopped).toBe(true);
    expect(t.calls("onInterrupted")).toEqual([{ responseId: "r1" }]);
    expect(t.calls("onAssistantTranscript")).toEqual([]);
    // The relay heard the speech itself, so the classroom stops its own playback and sends no
    // cancel back.
    expect(socket.types).not.toContain("response.cancel");
    socket.receive({ type: "response.done", response: { id: "r1", status: "completed" } });
    // The mark set by the interruption lasts until the answer's end, where it overrides the
    // impression given by the relay's "completed".
    expect(t.calls("onResponseCompleted").slice(-1)).toEqual([{ responseId: "r1", status: "completed", interrupted: true, ending: false }]);
  });

  it("the pupil's button cancels the answer, turns the microphone on and waits for the tail", async () => {
    const classroom = t.create({ welcomeText: "", suppressPlaybackEcho: true, playbackEchoTailMs: 450 });
    const socket = await t.connect(classroom, { microphone: false });
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio.delta", delta: pcmChunk(1) });
    await flush();
    t.output.last!.advance(0.3);
    // Unlike an interruption detected by the relay, this one has to tell it to stop, hence
    // "response.cancel". It also turns on the microphone, which was off from the start.
    expect(await classroom.interruptForSpeech()).toBe(true);
    expect(socket.types.slice(-1)).toEqual(["response.cancel"]);
    expect(classroom.state()).toMatchObject({ state: "interrupting", microphoneEnabled: true, voiceBargeInPending: true, playbackActive: false });
    // A second press while the first is still pending does nothing, so no second cancel goes out.
    expect(await classroom.interruptForSpeech()).toBe(false);
    const capture = t.microphone.lastCapture!;
    capture.feed(block());
    expect(socket.binaryFrames).toHaveLength(0);
    // The echo tail is 450 ms and the output clock moves 451 ms, just past it. The block fed
    // before that is withheld, as it could contain the teacher's voice from the loudspeaker; the
    // one after it goes up. No "response.done" is needed for the state to return to "listening".
    t.output.last!.advance(0.451);
    capture.feed(block());
    expect(socket.binaryFrames).toHaveLength(1);
    expect(classroom.state()).toMatchObject({ state: "listening", voiceBargeInPending: false });
  });

  it("after the answer's end, with its last chunk still playing, no cancel is sent", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    answer(socket, "r1", "Done.", pcmChunk(1));
    await flush();
    expect(classroom.state().playbackActive).toBe(true);
    expect(await classroom.interruptForSpeech()).toBe(true);
    // The relay has already finished r1, so there is no answer left to cancel. What remains is
    // local playback, and stopping it still counts as an interruption, which is why the call
    // returns true.
    expect(socket.types).not.toContain("response.cancel");
    expect(classroom.state()).toMatchObject({ state: "listening", playbackActive: false });
  });

  it("with no answer and nothing playing there is nothing to interrupt", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    expect(await classroom.interruptForSpeech()).toBe(false);
    expect(socket.types).toEqual(["client.configure"]);
  });

  it("a typed text interrupts the answer in progress before it is sent", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    socket.receive({ type: "response.created", response: { id: "r1" } });
    expect(await classroom.sendText("  老师，我懂了  ")).toBe(true);
    expect(t.calls("onInterrupted")).toEqual([{ responseId: "r1" }]);
    // The outer blanks are removed before sending. A text that is empty after that is refused with
    // false, so it cannot start a turn.
    expect(socket.messages.slice(-1)).toEqual([{ type: "client.text", text: "老师，我懂了" }]);
    expect(await classroom.sendText("   ")).toBe(false);
  });
});

describe("the microphone", () => {
  it("turned off stays off through a drop and a reconnect", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    // toggleMicrophone resolves to the new setting, not to whether the call succeeded. Turning off
    // also ends the stream, so the device is released and not merely muted.
    expect(await classroom.toggleMicrophone()).toBe(false);
    expect(classroom.state()).toMatchObject({ state: "paused", microphoneEnabled: false });
    expect(t.microphone.lastStream!.ended).toBe(true);
    socket.peerClose(1006);
    vi.advanceTimersByTime(1000);
    await flush();
    t.sockets.last!.open();
    t.sockets.last!.receive({ type: "proxy.ready" });
    await flush();
    expect(classroom.state()).toMatchObject({ state: "paused", ready: true, microphoneEnabled: false });
    // The one request is from the first connection. The reconnect reads the pupil's setting and
    // does not ask for the microphone again until the next toggle.
    expect(t.microphone.requests).toBe(1);
    expect(await classroom.toggleMicrophone()).toBe(true);
    expect(classroom.state()).toMatchObject({ state: "listening", microphoneEnabled: true });
  });

  it("refused on a toggle: a recoverable report with the platform's code, the error state, and the toggle fails", async () => {
    const classroom = t.create({ welcomeText: "" });
    await t.connect(classroom, { microphone: false });
    t.microphone.refuse = true;
    // The caller gets the original error, while the pupil's text goes through onError. Code that
    // calls the toggle must handle the rejection as well as the report.
    await expect(classroom.toggleMicrophone()).rejects.toThrow("Permission denied");
    // The platform's English text is not for a pupil: the fixed text stands in for it.
    expect(t.calls("onError")).toEqual([{ message: "麦克风暂时无法使用。", code: "REALTIME_ERROR", recoverable: true }]);
    expect(classroom.state()).toMatchObject({ state: "error", connected: true });
    const coded = Object.assign(new Error("麦克风被别的程序占用了。"), { code: "MIC_BUSY" });
    vi.spyOn(t.microphone, "requestAudio").mockRejectedValueOnce(coded);
    // The classroom is in "error" at this point, yet the toggle can be tried again. Now the error
    // has a code of its own, so its message and code are reported as they are, instead of the
    // fixed text.
    await expect(classroom.toggleMicrophone()).rejects.toBe(coded);
    expect(t.calls("onError").slice(-1)).toEqual([{ message: "麦克风被别的程序占用了。", code: "MIC_BUSY", recoverable: true }]);
  });

  it("a capture whose prompt is answered after the lesson stopped is released at once", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom, { microphone: false });
    t.microphone.holdPrompt = true;
    // Not awaited, because the held prompt keeps it pending. The close has to come in between,
    // before the permission is granted.
    const toggled = classroom.toggleMicrophone();
    await classroom.close("user-closed");
    const stream = t.microphone.grant();
    expect(await toggled).toBe(false);
    // The stream arrives although the lesson is gone, so it must be ended here; otherwise the
    // device would stay in use with nobody left to release it. No capture is set up on it either.
    expect(stream.ended).toBe(true);
    expect(t.microphone.captures).toHaveLength(0);
    expect(socket.binaryFrames).toHaveLength(0);
  });
});

describe("finishing a lesson", () => {
  it("asks for the summary, plays it, closes with 1000 after its end", async () => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    socket.receive({ type: "response.created", response: { id: "r1" } });
    socket.receive({ type: "response.audio.delta", delta: pcmChunk(1) });
    await flush();
    expect(classroom.finish()).toBe(true);
    // The first call has already begun the finish, so a repeat is refused and the summary is not
    // asked for twice.
    expect(classroom.finish()).toBe(false);
    expect(t.output.last!.chunks[0].stopped).toBe(true);
    expect(t.microphone.lastStream!.ended).toBe(true);
    expect(socket.messages.slice(-1)).toEqual([{ type: "client.text", text: "请用两句话总结今天的课。" }]);
    // The interrupted answer ends; the next one is the summary.
    socket.receive({ type: "response.done", response: { id: "r1", status: "cancelled" } });
    answer(socket, "r2", "今天你学会了圆的面积。");
    expect(t.calls("onResponseStarted").slice(-1)).toEqual([{ responseId: "r2", suppressed: false, ending: true }]);
    expect(t.calls("onAssistantTranscript").slice(-1)).toEqual([{ phase: "completed", responseId: "r2", delta: "", text: "今天你学会了圆的面积。" }]);
    // The end of r1 must not be taken for the end of the summary; the close follows r2, which was
    // reported with ending: true. It comes directly on r2's "response.done", with no flush or
    // timer step in between.
    expect(t.calls("onClosed")).toEqual([{ reason: "finished", ended: true, state: "idle" }]);
    expect(socket.types.slice(-1)).toEqual(["client.finish"]);
    expect(socket.closedWith).toEqual({ code: 1000, reason: "class finished" });
    expect(t.core.active()).toBeNull();
  });

  it.each([
    ["without a connection", false, "请总结", "finished-without-connection"],
    ["with an empty end text", true, "  ", "finished"],
  ])("%s closes at once", async (_label, connected, endText, reason) => {
    const classroom = t.create({ welcomeText: "", endText });
    if (connected) await t.connect(classroom);
    // finish returns true in both rows because it did end the lesson, even one that was never
    // started. With a blank end text there is no summary to wait for, so the close is immediate;
    // the reason tells the two cases apart.
    expect(classroom.finish()).toBe(true);
    expect(t.calls("onClosed")).toEqual([{ reason, ended: true, state: "idle" }]);
  });

  it("a summary that never completes closes after 12 s", async () => {
    // The end text may also be a function, not just a string.
    const classroom = t.create({ welcomeText: "", endText: () => "总结一下" });
    await t.connect(classroom);
    classroom.finish();
    // Stops one millisecond before the limit to show that the lesson is still waiting; the next
    // millisecond closes it. The limit keeps a silent relay from holding the lesson open.
    vi.advanceTimersByTime(11999);
    expect(t.calls("onClosed")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.calls("onClosed")).toEqual([{ reason: "finish-timeout", ended: true, state: "idle" }]);
  });

  it.each([
    ["a failed summary", (socket: FakeSocket) => socket.receive({ type: "response.done", response: { id: "s", status: "failed" } }), "finish-failed"],
    ["a drop during the finish", (socket: FakeSocket) => socket.peerClose(1006), "finish-disconnected"],
  ])("%s ends the lesson idle", async (_label, act, reason) => {
    const classroom = t.create({ welcomeText: "" });
    const socket = await t.connect(classroom);
    classroom.finish();
    socket.receive({ type: "response.created", response: { id: "s" } });
    act(socket);
    expect(t.calls("onClosed")).toEqual([{ reason, ended: true, state: "idle" }]);
    // Outside a finish, a failed answer reports RESPONSE_FAILED and a drop leads to
    // "reconnecting". Once the lesson is ending, both just close it, since there is nothing left
    // worth retrying.
    expect(t.calls("onError")).toEqual([]);
  });
});

describe("closing", () => {
  it("reports its reason and state, and nothing when nothing runs", async () => {
    const classroom = t.create({ welcomeText: "" });
    // There is nothing to close before the first start, so the result is false and onClosed stays
    // silent. Callers may close without checking the state first.
    expect(await classroom.close()).toBe(false);
    expect(t.calls("onClosed")).toEqual([]);
    await t.connect(classroom);
    // The object form can choose the state that is left behind; the plain string further down sets
    // the reason and ends in "idle".
    expect(await classroom.close({ reason: "teacher-view-left", nextState: "error" })).toBe(true);
    expect(t.calls("onClosed")).toEqual([{ reason: "teacher-view-left", ended: false, state: "error" }]);
    expect(classroom.state().state).toBe("error");
    // The same classroom can be connected again after a close, even one that left it in "error".
    await t.connect(classroom);
    await classroom.close("ai-teacher-closed");
    expect(t.calls("onClosed").slice(-1)).toEqual([{ reason: "ai-teacher-closed", ended: false, state: "idle" }]);
  });
});
