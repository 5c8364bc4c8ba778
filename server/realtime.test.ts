/*
 * Runs realtime lessons end to end: a server listening on a loopback port, websocket clients in
 * the place of the classroom page, and a scripted model behind the relay. A test calls `start`
 * first, which fills the shared `server` variable, then `ticketFor` to sign in and fetch a ticket,
 * then `connect` to open the lesson with it. What the page sees is read from the client's
 * collected messages and close code, and what the model was given from the provider's session
 * records. Time limits are tested by advancing the server's clock instead of waiting. The last
 * group calls `pageEvent` directly, without a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { API_PATHS } from "../src/shell/contract";
import { scriptedRealtimeProvider, type ScriptedRealtimeFixture, type ScriptedRealtimeProvider } from "./realtime-provider";
import { pageEvent } from "./routes/realtime";
import { testServer, type TestServer } from "./test-support";

/**
 * Shared by the helpers below, which read it as `server!`: calling `ticketFor` before `start` or
 * `testServer` has filled it fails on null.
 */
let server: TestServer | null = null;
let sockets: WebSocket[] = [];
afterEach(async () => {
  // The clients go before the server, so none is still connected while it shuts down; `terminate`
  // drops the connection without waiting for a closing handshake.
  for (const socket of sockets) socket.terminate();
  sockets = [];
  await server?.close();
  server = null;
});

/**
 * The order of the text rules matters, because the first one whose `whenText` occurs in the turn
 * answers. The last has no `whenText` and takes every other turn, so it must stay last. The voice
 * rule is marked `once`: a second voice turn in the same provider gets no answer.
 */
const FIXTURE: ScriptedRealtimeFixture = {
  text: [
    { whenText: "总结", reply: "今天你学会了圆的面积。", audioMs: 200, chunks: 1 },
    { whenText: "长故事", reply: "从前有一座山。", audioMs: 4000, chunks: 20, frameIntervalMs: 20 },
    { reply: "你好！我们开始吧。", audioMs: 400, chunks: 2 },
  ],
  voice: [{ once: true, studentTranscript: "圆的面积怎么算", reply: "先找到半径。", audioMs: 200, chunks: 2 }],
  audioBytesPerTurn: 3000,
};

interface Lesson {
  socket: WebSocket;
  /**
   * Text messages in order of arrival. `next` searches this same array, so a test that wants a
   * later message of a type seen before must empty it in place with `length = 0`; assigning a new
   * array would leave `next` and the socket handler on the old one.
   */
  messages: Record<string, any>[];
  /** The first message of that type (waiting for it when it has not come yet). */
  next(type: string): Promise<Record<string, any>>;
  /**
   * Resolves when the socket closes and keeps its value, so it may be awaited long after the close
   * happened.
   */
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Sends JSON text only; voice frames go through `socket.send` with a Buffer, as binary.
   */
  send(message: Record<string, unknown>): void;
}

/**
 * Port 0 lets the system choose a free port, and the address that `listen` returns carries it;
 * only the scheme is changed for the websocket client. The fixture is cloned, so no test can alter
 * the shared `FIXTURE` for the next.
 */
async function start(fixture: ScriptedRealtimeFixture = FIXTURE): Promise<{ provider: ScriptedRealtimeProvider; base: string }> {
  const provider = scriptedRealtimeProvider(structuredClone(fixture));
  server = await testServer({ realtimeProvider: provider });
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  return { provider, base: address.replace("http:", "ws:") };
}

/** Signs a pupil in with the permission and fetches a ticket. */
async function ticketFor(path: string = API_PATHS.aiTeacherRealtimeTicket, permissions = { aiTeacher: true, englishSpeakingExpert: true }) {
  const pupil = await server!.pupil();
  const admin = await server!.admin();
  // Must come before the ticket request: without the feature's permission that request is answered
  // with 403 and `ticket` below holds the error body instead. Tests of a refusal therefore read
  // `reply`.
  await server!.request({ method: "POST", url: API_PATHS.adminAccountPermissions, token: admin.token, payload: { username: pupil.username, permissions } });
  const reply = await server!.request({ method: "POST", url: path, token: pupil.token, payload: {} });
  return { pupil, admin, reply, ticket: reply.json() as { ticket: string; websocketPath: string } };
}

/**
 * Resolves once the socket is open and rejects when the handshake is refused, with the HTTP status
 * in the error text ("refused 401"), which the admission tests match.
 */
function connect(url: string): Promise<Lesson> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Registered before the outcome is known, so that the clean-up also reaches a socket whose
    // handshake was refused.
    sockets.push(socket);
    const messages: Record<string, any>[] = [];
    const waiting: { type: string; resolve: (m: Record<string, any>) => void }[] = [];
    socket.on("message", (data, isBinary) => {
      // Binary frames are not JSON, and parsing one would throw inside the event handler.
      if (isBinary) return;
      const message = JSON.parse(data.toString());
      messages.push(message);
      // `filter` gives a copy, so removing waiters from `waiting` inside the loop skips none.
      // Everyone waiting for this type gets the same message.
      for (const waiter of waiting.filter((w) => w.type === message.type)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    // Created together with the socket, before it opens, so that a close coming right after the
    // opening is not missed.
    const closed = new Promise<{ code: number; reason: string }>((done) => socket.on("close", (code, reason) => done({ code, reason: reason.toString() })));
    // With a listener for this event, `ws` leaves the refused handshake to it instead of raising
    // its own error, which is how the status code gets into the message.
    socket.on("unexpected-response", (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    // Stays useful after the promise is settled: the further `reject` does nothing, but an "error"
    // event without a listener would be thrown.
    socket.on("error", (error) => reject(error));
    socket.on("open", () =>
      resolve({
        socket,
        messages,
        closed,
        next(type) {
          const found = messages.find((m) => m.type === type);
          // A message that came before the call is returned at once; otherwise the caller is
          // queued until the socket handler sees that type. There is no timeout here, so a message
          // that never comes ends in the test runner's own.
          return found ? Promise.resolve(found) : new Promise((done) => waiting.push({ type, resolve: done }));
        },
        send(message) {
          socket.send(JSON.stringify(message));
        },
      }),
    );
  });
}

describe("realtime tickets", () => {
  it("are the server's own when a realtime model is configured, one per request", async () => {
    await start();
    const { pupil, ticket } = await ticketFor();
    expect(ticket.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ticket.websocketPath).toBe(`/api/realtime?ticket=${ticket.ticket}`);
    const again = await server!.request({ method: "POST", url: API_PATHS.aiTeacherRealtimeTicket, token: pupil.token, payload: {} });
    expect(again.json().ticket).not.toBe(ticket.ticket);
  });

  it("still need the feature's permission", async () => {
    await start();
    const { reply } = await ticketFor(API_PATHS.englishSpeakingRealtimeTicket, { aiTeacher: true, englishSpeakingExpert: false });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().code).toBe("FEATURE_NOT_PERMITTED");
  });

  it("without a realtime model: the endpoint says not available and the relay admits nobody", async () => {
    server = await testServer();
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const pupil = await server.pupil();
    const reply = await server.request({ method: "POST", url: API_PATHS.englishSpeakingRealtimeTicket, token: (await server.admin()).token, payload: {} });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().error).toBe("学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。");
    expect(reply.json().code).toBe("SERVICE_NOT_SET_UP");
    // A session token is a non-empty string but no ticket, so the handshake itself is refused and
    // no websocket opens.
    await expect(connect(`${address.replace("http:", "ws:")}/api/realtime?ticket=${pupil.token}`)).rejects.toThrow("refused 401");
  });
});

describe("what one session may hold", () => {
  it("takes 20 tickets in ten minutes, then is told to wait, while the pupil's other session is not", async () => {
    await start();
    const { pupil } = await ticketFor();
    // A second sign-in of the same pupil. Tickets are counted by session id, so this one has its
    // own allowance.
    const other = await server!.pupil();
    const take = (token: string) => server!.request({ method: "POST", url: API_PATHS.aiTeacherRealtimeTicket, token, payload: {} });
    const statuses: number[] = [];
    // With the ticket from `ticketFor`, the first 19 of these 24 requests make 20, the most one
    // session may take; the other 5 are refused. A refused request is not added to the count, so
    // asking again does not lengthen the wait.
    for (let i = 0; i < 24; i += 1) statuses.push((await take(pupil.token)).statusCode);
    // The first ticket was taken when the pupil was given the permission.
    expect(statuses).toEqual([...Array(19).fill(200), ...Array(5).fill(429)]);
    const refused = await take(pupil.token);
    expect(refused.json()).toMatchObject({ code: "TOO_MANY_ATTEMPTS", error: "实时课堂开得太频繁了，请过几分钟再试。" });
    expect((await take(other.token)).statusCode).toBe(200);
    // Exactly ten minutes is enough: a ticket counts only while its age is less than
    // `TICKET_WINDOW_MS`.
    server!.clock.advance(10 * 60 * 1000);
    expect((await take(pupil.token)).statusCode).toBe(200);
  });

  it("holds two lessons open at once: a third ends the oldest, with a child-safe word to its page", async () => {
    const { base, provider } = await start();
    const { pupil, ticket } = await ticketFor();
    const more = async () => (await server!.request({ method: "POST", url: API_PATHS.aiTeacherRealtimeTicket, token: pupil.token, payload: {} })).json().websocketPath;
    const lessons = [];
    // All three tickets are fetched, for one session, before the first socket opens. The lessons
    // are then opened and made ready one after another, so that `lessons[0]` is surely the oldest
    // and the provider's sessions stand in the same order.
    for (const path of [ticket.websocketPath, await more(), await more()]) {
      const open = await connect(base + path);
      open.send({ type: "client.configure", context: {}, recentMessages: [], reconnect: false });
      await open.next("proxy.ready");
      lessons.push(open);
    }
    expect(await lessons[0].next("proxy.error")).toEqual({
      type: "proxy.error",
      code: "REALTIME_REPLACED",
      message: "实时课堂已经重新开始，这里的课堂先结束了。",
      recoverable: false,
    });
    expect((await lessons[0].closed).code).toBe(1000);
    expect(lessons.slice(1).map((open) => open.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    // The replaced lesson's model session must be closed as well as its socket, or the model would
    // go on running for a page that has left.
    expect(provider.sessions.map((session) => session.closed)).toEqual([true, false, false]);
  });
});

describe("admission to the relay", () => {
  it("takes a ticket once", async () => {
    const { base } = await start();
    const { ticket } = await ticketFor();
    const lesson = await connect(base + ticket.websocketPath);
    expect(lesson.socket.readyState).toBe(WebSocket.OPEN);
    // The first redemption deletes the grant, so the second finds nothing, even though the first
    // lesson is still open and the minute has not passed.
    await expect(connect(base + ticket.websocketPath)).rejects.toThrow("refused 401");
  });

  // Each path is a function because most need a running server: the test body calls it only after
  // `start`. The made-up ticket has the length and alphabet of a real one, so it is refused for
  // being unknown and not for its form.
  it.each([
    ["a made-up ticket", async () => "/api/realtime?ticket=" + "A".repeat(43), 401],
    ["no ticket", async () => "/api/realtime", 401],
    ["a session token in place of a ticket", async () => `/api/realtime?ticket=${(await ticketFor()).pupil.token}`, 401],
    [
      "a ticket older than a minute",
      async () => {
        const { ticket } = await ticketFor();
        // `redeem` refuses a ticket only when the time is past its expiry, so one aged exactly
        // 60000 ms would still be taken; 60001 is the first age refused.
        server!.clock.advance(60001);
        return ticket.websocketPath;
      },
      401,
    ],
    [
      "a ticket of a session that signed out",
      async () => {
        const { ticket, pupil } = await ticketFor();
        // The ticket is unused and within its minute here, so the 401 can come only from the ended
        // session.
        await server!.request({ method: "POST", url: API_PATHS.logout, token: pupil.token, payload: {} });
        return ticket.websocketPath;
      },
      401,
    ],
    [
      "a ticket whose account lost the permission",
      async () => {
        const { ticket, pupil, admin } = await ticketFor();
        // Ticket and session both stay valid; the permission is looked at again on admission, and
        // its loss gives 403 instead of 401.
        await server!.request({
          method: "POST",
          url: API_PATHS.adminAccountPermissions,
          token: admin.token,
          payload: { username: pupil.username, permissions: { aiTeacher: false } },
        });
        return ticket.websocketPath;
      },
      403,
    ],
  ])("refuses %s", async (_label, path, status) => {
    const { base, provider } = await start();
    await expect(connect(base + (await path()))).rejects.toThrow(`refused ${status}`);
    // A refusal must come before the model is involved: no session was opened with the provider.
    expect(provider.sessions).toEqual([]);
  });
});

describe("a lesson through the relay", () => {
  // Returns a lesson that is already configured. Its `messages` begin with `proxy.ready`, which
  // the tests below that go by position count on.
  async function lesson() {
    const { base, provider } = await start();
    const { ticket } = await ticketFor();
    const open = await connect(base + ticket.websocketPath);
    open.send({ type: "client.configure", context: { subject: "math", unit: "第二单元" }, recentMessages: [{ role: "user", content: "你好" }], reconnect: false });
    await open.next("proxy.ready");
    return { open, provider };
  }

  it("configures the model, answers a text turn with transcript and 24 kHz audio, and closes with 1000 at the finish", async () => {
    const { open, provider } = await lesson();
    expect(provider.sessions[0].lesson).toEqual({ purpose: "ai-teacher", username: "小明" });
    expect(provider.sessions[0].configure).toEqual([{ context: { subject: "math", unit: "第二单元" }, recentMessages: [{ role: "user", content: "你好" }], reconnect: false }]);
    // Contains neither trigger text of the fixture, so the rule without `whenText` answers it.
    open.send({ type: "client.text", text: "请先和我打个招呼。" });
    await open.next("response.done");
    const answer = open.messages.filter((m) => m.type.startsWith("response."));
    expect(answer.map((m) => m.type)).toEqual([
      "response.created",
      "response.audio_transcript.delta",
      "response.audio.delta",
      "response.audio.delta",
      "response.audio_transcript.delta",
      "response.audio_transcript.done",
      "response.done",
    ]);
    const audio = answer.filter((m) => m.type === "response.audio.delta").map((m) => Buffer.from(m.delta, "base64").length);
    // 400 ms at 24000 samples a second are 9600 samples; two chunks of 4800 samples at 2 bytes
    // each give 9600 bytes apiece.
    expect(audio).toEqual([9600, 9600]);
    expect(answer.find((m) => m.type === "response.audio_transcript.done")!.transcript).toBe("你好！我们开始吧。");
    open.send({ type: "client.finish" });
    expect(await open.closed).toEqual({ code: 1000, reason: "class finished" });
    expect(provider.sessions[0].closed).toBe(true);
  });

  it("hears the pupil's audio frames and answers the voice turn with its transcript", async () => {
    const { open, provider } = await lesson();
    // The bytes heard go 1366, 2732, 4098, so the third frame is the first to reach the 3000 that
    // make a voice turn. The length is even, as 16-bit samples need.
    const frame = Buffer.alloc(1366, 1);
    for (let i = 0; i < 3; i += 1) open.socket.send(frame);
    await open.next("response.done");
    expect(provider.sessions[0].audioFrames).toEqual([1366, 1366, 1366]);
    // Position 0 is `proxy.ready`, so the voice turn's events start at 1 and its finished
    // transcript stands at 3.
    expect(open.messages.map((m) => m.type).slice(1, 4)).toEqual([
      "input_audio_buffer.speech_started",
      "conversation.item.input_audio_transcription.delta",
      "conversation.item.input_audio_transcription.completed",
    ]);
    expect(open.messages[3].transcript).toBe("圆的面积怎么算");
  });

  it("acknowledges a reconfiguration and a text carrying an operation id, the latter before its answer", async () => {
    const { open, provider } = await lesson();
    open.send({ type: "client.reconfigure", context: { unit: "Unit 3" }, resumeResponse: true, operationId: "op-1" });
    expect(await open.next("proxy.reconfigured")).toEqual({ type: "proxy.reconfigured", operationId: "op-1", unit: "Unit 3" });
    expect(provider.sessions[0].reconfigures).toEqual([{ context: { unit: "Unit 3" }, resumeResponse: true }]);
    // Emptied so that position 0 below is the first message after the second request. The scripted
    // model starts its answer from a timer once it has taken the turn, which leaves the
    // acknowledgement room to come first.
    open.messages.length = 0;
    open.send({ type: "client.text", text: "我想练第四单元", context: { unit: "Unit 4" }, operationId: "op-2" });
    await open.next("response.done");
    expect(open.messages[0]).toEqual({ type: "proxy.reconfigured", operationId: "op-2", unit: "Unit 4" });
    // The operation id is between page and relay: the model gets only the text and its context.
    expect(provider.sessions[0].texts.slice(-1)).toEqual([{ text: "我想练第四单元", context: { unit: "Unit 4" } }]);
  });

  it("cancels an answer in progress", async () => {
    const { open, provider } = await lesson();
    open.send({ type: "client.text", text: "讲一个长故事" });
    // The cancel must wait for this event, since before it the scripted model has no answer in
    // progress and a cancel would change nothing. The story's 20 frames come 20 ms apart, about
    // 380 ms in all, which leaves time to interrupt it.
    await open.next("response.created");
    open.send({ type: "response.cancel" });
    const done = await open.next("response.done");
    expect(provider.sessions[0].cancels).toBe(1);
    expect(done.response.status).toBe("cancelled");
    expect(open.messages.filter((m) => m.type === "response.audio.delta").length).toBeLessThan(20);
    // The second half of the transcript and its closing event are sent only when an answer runs to
    // its end; a cancelled one goes straight to `response.done`.
    expect(open.messages.some((m) => m.type === "response.audio_transcript.done")).toBe(false);
  });

  it("tells a turn sent before the configuration to wait, and refuses a malformed one", async () => {
    const { base } = await start();
    const { ticket } = await ticketFor();
    const open = await connect(base + ticket.websocketPath);
    open.send({ type: "client.text", text: "你好" });
    expect(await open.next("proxy.error")).toEqual({ type: "proxy.error", code: "REALTIME_NOT_READY", message: "老师还在准备，请稍等一下再说。", recoverable: true });
    // Without this, `next` would return the first `proxy.error` again.
    open.messages.length = 0;
    // The lesson is still not configured, yet the answer is about the malformed turn: the form of
    // a message is judged before readiness. That the socket still answers also shows that the
    // first error did not end the lesson.
    open.send({ type: "client.text", text: 42 });
    expect(await open.next("proxy.error")).toMatchObject({ code: "QWEN_INVALID_REQUEST", recoverable: true });
  });

  it("a model that refuses the lesson gives a child-safe error and closes", async () => {
    const { base } = await start({ ...FIXTURE, configureError: true });
    const { ticket } = await ticketFor();
    const open = await connect(base + ticket.websocketPath);
    open.send({ type: "client.configure", context: {}, recentMessages: [], reconnect: false });
    expect(await open.next("proxy.error")).toEqual({ type: "proxy.error", code: "REALTIME_UNAVAILABLE", message: "实时课堂暂时没有连上，请稍后再试。", recoverable: false });
    // 1011 is the websocket code for a server-side failure, unlike the 1000 of a lesson that ended
    // normally.
    expect((await open.closed).code).toBe(1011);
  });

  it("a model that ends the session closes the socket with 1000", async () => {
    const { base } = await start({ ...FIXTURE, endAfterAnswers: 1 });
    const { ticket } = await ticketFor();
    const open = await connect(base + ticket.websocketPath);
    open.send({ type: "client.configure", context: {}, recentMessages: [], reconnect: false });
    await open.next("proxy.ready");
    open.send({ type: "client.text", text: "你好" });
    // The scripted model calls `end` after its first completed answer. The reason tells this close
    // from the page's own finish, which has the same code but says "class finished".
    expect(await open.closed).toEqual({ code: 1000, reason: "session ended" });
  });
});

describe("a lesson whose session or permission ends", () => {
  // Brings a lesson to the ready state before anything is withdrawn, and hands on the pupil and
  // administrator so that each case can end it in its own way.
  async function runningLesson() {
    const { base, provider } = await start();
    const granted = await ticketFor();
    const open = await connect(base + granted.ticket.websocketPath);
    open.send({ type: "client.configure", context: {}, recentMessages: [], reconnect: false });
    await open.next("proxy.ready");
    return { ...granted, open, provider };
  }
  const post = (url: string, token: string | undefined, payload: object) => server!.request({ method: "POST", url, token, payload });
  const SIGNED_OUT = { type: "proxy.error", code: "AUTH_INVALID", message: "你已经退出登录，这节实时课先结束了。请重新登录后再上课。", recoverable: false };
  const WITHDRAWN = { type: "proxy.error", code: "FEATURE_NOT_PERMITTED", message: "这个功能还没有为你的账号开通，请联系老师。", recoverable: false };

  it.each([
    { case: "the session signs out", end: async ({ pupil }: Running) => post(API_PATHS.logout, pupil.token, {}), expected: SIGNED_OUT },
    {
      case: "the pupil signs out every device from another one",
      // Signs the same pupil in again: the request comes from a second session, while the lesson
      // belongs to the first.
      end: async () => post(API_PATHS.logoutAll, (await server!.pupil()).token, {}),
      expected: SIGNED_OUT,
    },
    {
      case: "a revocation by ticket arrives",
      // Sent without a session token; the revocation ticket from the sign-in is the only
      // credential.
      end: async ({ pupil }: Running) => post(API_PATHS.revokeSession, undefined, { revocationTicket: pupil.revocationTicket }),
      expected: SIGNED_OUT,
    },
    {
      case: "the administrator withdraws the permission",
      end: async ({ pupil, admin }: Running) => post(API_PATHS.adminAccountPermissions, admin.token, { username: pupil.username, permissions: { aiTeacher: false } }),
      expected: WITHDRAWN,
    },
    {
      case: "the session outlives its 90 days",
      end: async ({ open }: Running) => {
        server!.clock.advance(90 * 24 * 60 * 60 * 1000);
        // The first traffic after the clock has jumped. At 640 bytes it stays far below the 3000
        // of a voice turn, so the scripted model does not begin an answer.
        open.socket.send(Buffer.alloc(640));
      },
      expected: SIGNED_OUT,
    },
  ])("ends when $case: the page is told why and the model session closes", async ({ end, expected }) => {
    const running = await runningLesson();
    await end(running);
    // The explanation must reach the page before the close, because nothing can be sent on the
    // socket afterwards.
    expect(await running.open.next("proxy.error")).toEqual(expected);
    expect((await running.open.closed).code).toBe(1000);
    expect(running.provider.sessions[0].closed).toBe(true);
  });

  it("goes on when only another feature's permission or another pupil's session changes", async () => {
    const running = await runningLesson();
    // The lesson runs on an AI teacher ticket, so withdrawing the other feature must leave it
    // alone.
    await post(API_PATHS.adminAccountPermissions, running.admin.token, { username: running.pupil.username, permissions: { englishSpeakingExpert: false } });
    const classmate = await server!.pupil("小红");
    await post(API_PATHS.logoutAll, classmate.token, {});
    running.open.send({ type: "client.text", text: "你好" });
    // A full answer after both changes proves that the lesson still works, not merely that its
    // socket is open.
    await running.open.next("response.done");
    expect(running.open.messages.some((message) => message.type === "proxy.error")).toBe(false);
    expect(running.provider.sessions[0].closed).toBe(false);
  });
});

/**
 * What the ending cases receive from `runningLesson`, apart from the provider, which only the test
 * body reads.
 */
type Running = Awaited<ReturnType<typeof ticketFor>> & { open: Lesson };

describe("model events on their way to the page", () => {
  // Only known fields of known event types get through. An error loses its message, which may
  // carry provider details, and keeps its code only if that is a plain identifier; "a b <c>"
  // becomes `UPSTREAM_ERROR`. An unlisted type gives null, and extra fields such as `usage` or
  // `event_id` are dropped, nested ones too.
  it.each([
    [{ type: "error", code: "rate_limit", message: "DashScope key sk-123 exhausted" }, { type: "error", code: "rate_limit" }],
    [{ type: "error", code: "a b <c>" }, { type: "error", code: "UPSTREAM_ERROR" }],
    [{ type: "session.updated", secret: "x" }, null],
    [
      { type: "response.done", response: { id: "r1", status: "completed", usage: { tokens: 9 } }, event_id: "e" },
      { type: "response.done", response: { id: "r1", status: "completed" } },
    ],
    [{ type: "response.audio.delta", response_id: "r1", delta: "AAA=", item_id: 3 }, { type: "response.audio.delta", response_id: "r1", delta: "AAA=" }],
  ])("%j → %j", (event, expected) => {
    expect(pageEvent(event)).toEqual(expected);
  });
});
