/*
 * Runs the real server against an in-process engine that records what it is sent and answers as
 * each test scripts it. A typical test builds a server from environment-style settings, queues a
 * behaviour on the engine, sends a pupil's request, then checks the reply, the request the engine
 * received and sometimes the log. The engine, server and log lines are module variables: the
 * engine is started afresh before each test, while the server exists only after a test has built
 * one, so the helpers that sign in or ask must come later. Streaming, cancelling and the realtime
 * lesson use a real listening port.
 */
import { Writable } from "node:stream";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { API_PATHS, type ProviderPath } from "../src/shell/contract";
import { realtimeEngineProvider, resample16kTo24k } from "./engine-realtime";
import { readEngineSettings, type EngineSettings } from "./engine-settings";
import { FAKE_SOUND, fakeEngineEnv, startFakeEngine, type FakeBehaviour, type FakeEngine, type FakeKind } from "./fake-engine";
import { testServer, type TestServer } from "./test-support";

/**
 * Distinctive enough to search for: the tests look for this exact text in printed settings, log
 * lines and the Authorization header.
 */
const KEY = "sk-test-secret-key-0123456789";
/**
 * These are 3244 bytes, each with the value 1, so the content is no playable sound. The tests
 * compare only the length and the bytes that come back.
 */
const WAV = Buffer.alloc(44 + 3200, 1).toString("base64");
/**
 * With latin1 each character becomes one byte, so the data begins FF D8 FF, the JPEG signature.
 * UTF-8 would write two bytes for each of those three characters and the signature would be lost.
 */
const JPEG = Buffer.from("\u00ff\u00d8\u00ff fake photo", "latin1").toString("base64");

let engine: FakeEngine;
/**
 * Stays null in tests that only read settings, which is why the clean-up closes it with `?.`.
 */
let server: TestServer | null = null;
let logs: string[] = [];

// A fresh engine keeps recorded requests and queued behaviours from leaking into the next test. It
// exists only from here on, while the `it.each` tables are built earlier, when the tests are
// collected, so a table must not read `engine` directly.
beforeEach(async () => {
  engine = await startFakeEngine();
  logs = [];
});

// The server goes first, while the engine it calls is still up. Setting it to null keeps a
// following test that builds no server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = null;
  await engine.close();
});

const logger = () => ({
  level: "info",
  stream: new Writable({
    // Reads the `logs` variable at the time of each write, so lines go into the array that the
    // current test started with. `done` has to be called, or the stream would hold back every
    // later line.
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  }),
});

/** A server whose services (all by default) are the fake engine, with short time limits. */
async function engineServer(env: Record<string, string> = fakeEngineEnv(engine, KEY), timeoutsMs: Partial<Record<ProviderPath, number>> = {}) {
  // The environment goes through the real reader, so a half-filled one throws here, before any
  // server is started. The default environment is worked out at call time, when `engine` is
  // already set.
  const engines: EngineSettings = readEngineSettings(env);
  // Kept in the shared variable as well as returned, because `ask` and `permittedPupil` take the
  // server from there and the clean-up closes it.
  server = await testServer({ settings: { engines }, logger: logger(), engineTimeoutsMs: timeoutsMs });
  return server;
}

/** A pupil whom the administrator has given every feature. */
async function permittedPupil(name = "小明") {
  // The pupil's token is issued before the permissions are granted and used after, so the tests
  // rely on a grant taking effect for a pupil who is already signed in.
  const pupil = await server!.pupil(name);
  const admin = await server!.admin();
  const permissions = { aiCorrection: true, questionHelp: true, aiTeacher: true, englishSpeakingExpert: true, deepseekRead: true };
  // The response is not checked, so a refused grant shows up only later, as a failed request for
  // the feature itself.
  await server!.request({ method: "POST", url: API_PATHS.adminAccountPermissions, token: admin.token, payload: { username: name, permissions } });
  return pupil;
}

/**
 * Without a token it signs in a pupil and grants every feature on each call. Tests pass a token
 * when several requests must come from the same pupil, or when the pupil should not have those
 * grants.
 */
async function ask(path: ProviderPath, payload: Record<string, unknown>, token?: string) {
  const pupil = token ? { token } : await permittedPupil();
  return server!.request({ method: "POST", url: path, token: pupil.token, payload });
}

const ENGLISH_CONTEXT = { subject: "english", subjectName: "英语", unit: "Unit 1", title: "How can I get there?", grammarStage: "第1次：一般过去时" };

describe("engine settings", () => {
  // Covers the three ways a service can be filled in: chat takes both shared values, transcription
  // has its own address and key, and speech has its own model and one voice but the shared address
  // and key. Vision and realtime name no model, so they stay null although a shared address
  // exists.
  it("set up only the services that have a model, each with its own or the shared address and key", () => {
    expect(readEngineSettings({})).toEqual({ chat: null, vision: null, transcription: null, speech: null, realtime: null });
    const settings = readEngineSettings({
      QIVANDEL_AI_BASE_URL: "https://engines.example/v1/",
      QIVANDEL_AI_API_KEY: "shared-key",
      QIVANDEL_CHAT_MODEL: "tutor",
      QIVANDEL_TRANSCRIPTION_BASE_URL: "http://127.0.0.1:9000/v1",
      QIVANDEL_TRANSCRIPTION_MODEL: "ears",
      QIVANDEL_TRANSCRIPTION_API_KEY: "own-key",
      QIVANDEL_SPEECH_MODEL: "voice",
      QIVANDEL_SPEECH_VOICE_EN: "alloy",
    });
    // The address was given with a slash at its end; it is cut so that a path can be appended
    // without doubling it.
    expect(settings.chat).toMatchObject({ baseURL: "https://engines.example/v1", model: "tutor" });
    expect(settings.chat?.apiKey.reveal()).toBe("shared-key");
    expect(settings.transcription).toMatchObject({ baseURL: "http://127.0.0.1:9000/v1", model: "ears" });
    expect(settings.transcription?.apiKey.reveal()).toBe("own-key");
    // Only the English voice was named, so it fills in for Chinese too. Speech is refused only
    // when both voices are empty.
    expect(settings.speech).toMatchObject({ voiceChinese: "alloy", voiceEnglish: "alloy" });
    expect(settings.speech?.apiKey.reveal()).toBe("shared-key");
    expect([settings.vision, settings.realtime]).toEqual([null, null]);
  });

  it("never send the shared key to a service that has an address of its own", async () => {
    const env = fakeEngineEnv(engine, KEY);
    // The address is the same engine as before, but now it is set as chat's own. The rule looks at
    // which setting is filled, not at whether the addresses are equal, so chat loses the shared
    // key while speech, still on the shared address, keeps it.
    await engineServer({ ...env, QIVANDEL_CHAT_BASE_URL: engine.baseURL });
    engine.next("chat", { reply: "好的。" });
    expect((await ask(API_PATHS.aiChat, { context: {}, messages: [{ role: "user", content: "你好" }] })).statusCode).toBe(200);
    expect((await ask(API_PATHS.englishAudio, { text: "apple" })).statusCode).toBe(200);
    expect(engine.requests.map((request) => [request.kind, request.authorization])).toEqual([
      ["chat", ""],
      ["speech", `Bearer ${KEY}`],
    ]);
  });

  it.each([
    [{ QIVANDEL_CHAT_MODEL: "tutor" }, /QIVANDEL_CHAT_BASE_URL or QIVANDEL_AI_BASE_URL/],
    [{ QIVANDEL_CHAT_BASE_URL: "http://127.0.0.1:1/v1" }, /QIVANDEL_CHAT_MODEL is empty/],
    [{ QIVANDEL_CHAT_MODEL: "tutor", QIVANDEL_AI_BASE_URL: "ftp://x" }, /http:\/\/ or https:\/\//],
    [{ QIVANDEL_CHAT_MODEL: "tutor", QIVANDEL_AI_BASE_URL: "https://user:pw@x/v1" }, /user name or password/],
    [{ QIVANDEL_SPEECH_MODEL: "voice", QIVANDEL_AI_BASE_URL: "https://x/v1" }, /QIVANDEL_SPEECH_VOICE_ZH/],
  ])("refuse a half-filled service: %j", (env, message) => {
    expect(() => readEngineSettings(env)).toThrow(message);
  });

  // Each line takes a different way to text: `JSON.stringify` calls `toJSON`, `inspect` calls the
  // custom inspect symbol and the template string calls `toString`. The depth of 10 makes sure
  // `inspect` goes down as far as the nested key.
  it("never show a key when printed, logged or turned into JSON", () => {
    const settings = readEngineSettings(fakeEngineEnv(engine, KEY));
    expect(JSON.stringify(settings)).not.toContain(KEY);
    expect(inspect(settings, { depth: 10 })).not.toContain(KEY);
    expect(`${settings.chat?.apiKey}`).toBe("[hidden]");
  });
});

describe("answers through the engine", () => {
  it("streams a tutor's reply, with the learning context and the chat so far, under the school's key", async () => {
    await engineServer();
    engine.next("chat", { reply: "过去的事情用过去式，比如 went。" });
    const reply = await ask(API_PATHS.aiChat, {
      context: ENGLISH_CONTEXT,
      messages: [
        { role: "assistant", content: "你好，我是你的英语老师。" },
        { role: "user", content: "为什么这里用 went？" },
      ],
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ reply: "过去的事情用过去式，比如 went。" });
    const [sent] = engine.requests;
    expect(sent.authorization).toBe(`Bearer ${KEY}`);
    // The engine is asked to stream even though this pupil receives one JSON reply: the server
    // gathers the pieces itself.
    expect(sent.body).toMatchObject({ model: "fake-chat", stream: true, max_tokens: 2000 });
    expect(sent.body.messages[0].role).toBe("system");
    // The context travels as JSON text inside the system message, so the match includes the quotes
    // and the colon without a space. The chat so far follows as separate messages, in its order
    // and unchanged.
    expect(sent.body.messages[0].content).toContain('"grammarStage":"第1次：一般过去时"');
    expect(sent.body.messages.slice(1)).toEqual([
      { role: "assistant", content: "你好，我是你的英语老师。" },
      { role: "user", content: "为什么这里用 went？" },
    ]);
  });

  it("asks for an exercise whole and answers only the questions that have a right option", async () => {
    await engineServer();
    // The reply is wrapped in a Markdown code fence, which has to be taken off before parsing. The
    // second question points to option 5 of a list of two, so it has no right answer to mark and
    // must be dropped without spoiling the first.
    engine.next("chat", {
      reply: "```json\n" + JSON.stringify({
        title: "今日AI练习",
        questions: [
          { prompt: "I ___ to the park yesterday.", options: ["go", "went"], correctIndex: 1, explanation: "yesterday 用过去式。" },
          { prompt: "没有对的选项", options: ["a", "b"], correctIndex: 5 },
        ],
      }) + "\n```",
    });
    const reply = await ask(API_PATHS.aiExercise, { context: ENGLISH_CONTEXT });
    expect(engine.requests[0].body).toMatchObject({ stream: false, max_tokens: 2500 });
    // The `q1` id and the empty instruction are not in the engine's reply; the server adds them,
    // so the page gets the same fields whatever the model left out.
    expect(reply.json()).toEqual({
      exercise: {
        title: "今日AI练习",
        instruction: "",
        questions: [{ id: "q1", prompt: "I ___ to the park yesterday.", options: ["go", "went"], correctIndex: 1, explanation: "yesterday 用过去式。" }],
      },
    });
  });

  it("sends a photo as an image message and gives back the frames it found", async () => {
    await engineServer();
    // The second frame has a word for `x` and no other sides. It is left out, and the usable frame
    // is still returned.
    engine.next("chat", { reply: JSON.stringify({ boxes: [{ x: 10, y: 20, w: 60, h: 15, label: "第2题", confidence: 0.9 }, { x: "左边" }] }) });
    const reply = await ask(API_PATHS.wrongPhotoDetect, { imageBase64: JPEG, mimeType: "image/jpeg", imageName: "test.jpg", note: "数学作业" });
    expect(reply.json()).toEqual({ boxes: [{ x: 10, y: 20, w: 60, h: 15, label: "第2题", confidence: 0.9 }] });
    const [sent] = engine.requests;
    expect(sent.body.model).toBe("fake-vision");
    // Index 0 is skipped; the message at index 1 carries both parts, the text with the pupil's
    // note first and then the photo as a data URL.
    const content = sent.body.messages[1].content;
    expect(content[0].text).toContain("数学作业");
    expect(content[1]).toEqual({ type: "image_url", image_url: { url: `data:image/jpeg;base64,${JPEG}` } });
  });

  it("keeps the crop of a wrong question for its pupil only", async () => {
    await engineServer();
    const pupil = await permittedPupil();
    // The classmate holds the same permissions as the owner, so the 404 below comes from whose
    // image it is and not from a missing grant.
    const classmate = await permittedPupil("小红");
    const stored = (await ask(API_PATHS.wrongImageUpload, { imageBase64: JPEG, mimeType: "image/jpeg" }, pupil.token)).json();
    expect(stored.imageUrl).toMatch(/^\/api\/wrong-images\/\d+-[0-9a-f]{32}\.jpg$/);
    expect(stored.imageId).toBe(stored.imageUrl.split("/").pop());
    const own = await server!.request({ method: "GET", url: stored.imageUrl, token: pupil.token });
    expect(own.rawPayload.equals(Buffer.from(JPEG, "base64"))).toBe(true);
    expect((await server!.request({ method: "GET", url: stored.imageUrl, token: classmate.token })).statusCode).toBe(404);
    // Storing and fetching a crop involves no engine call at all.
    expect(engine.requests).toEqual([]);
  });

  it("uploads a recording for transcription", async () => {
    await engineServer();
    // The spaces around the sentence are there to show that the transcript is trimmed before it
    // reaches the page.
    engine.next("transcription", { reply: "  氧气能帮助燃烧。 " });
    const reply = await ask(API_PATHS.asrText, { audioBase64: WAV, mimeType: "audio/wav", language: "zh" });
    expect(reply.json()).toEqual({ transcript: "氧气能帮助燃烧。" });
    // The request gave no file name, so `recording.wav` is the server's own choice. The length of
    // 3244 bytes shows that the audio was decoded from base64 before it was uploaded.
    expect(engine.requests[0]).toMatchObject({
      kind: "transcription",
      body: { model: "fake-transcribe", language: "zh" },
      file: { name: "recording.wav", type: "audio/wav", bytes: Buffer.from(WAV, "base64").length },
    });
  });

  it("scores a follow-reading with our own scorer on what the engine heard, and keeps the recording", async () => {
    await engineServer();
    engine.next("transcription", { reply: "she went to park the" });
    const reply = await ask(API_PATHS.pronunciationScore, { expectedText: "She went to the park", audioBase64: WAV, mimeType: "audio/wav", kind: "line" });
    const body = reply.json();
    // The engine heard all five expected words, but with the last two swapped. Nothing is
    // therefore missing or extra and the reading counts as complete, while only "she", "went" and
    // "to" match in order: 3 of 5, with "the" and "park" reported as weak.
    expect(body).toMatchObject({ score: 85, isComplete: true, weakWords: ["the", "park"], missingWords: [], extraWords: [], transcript: "she went to park the", matched: 3, total: 5 });
    expect(body.audioUrl).toMatch(/^\/api\/user-recordings\/\d+-[0-9a-f]{32}\.wav$/);
    // The request names no language; the server asks for English itself.
    expect(engine.requests[0].body.language).toBe("en");
  });

  it("speaks Chinese and English in their own voices, and makes a sound once for the same text", async () => {
    await engineServer();
    const pupil = await server!.pupil();
    const chinese = (await ask(API_PATHS.tts, { text: "今天我们读课文。" }, pupil.token)).json();
    const english = (await ask(API_PATHS.englishAudio, { text: "apple" }, pupil.token)).json();
    // The result is not looked at here. The call matters because the engine must still have seen
    // two requests below, which shows that the second "apple" came from the stored sound.
    await ask(API_PATHS.englishAudio, { text: "apple" }, pupil.token);
    expect(chinese.audioUrl).toBe(`data:audio/mpeg;base64,${FAKE_SOUND.toString("base64")}`);
    // The engine gives the same bytes for both texts, so equal results say nothing about the
    // voices. Those are checked in the recorded requests.
    expect(english.audioUrl).toBe(chinese.audioUrl);
    expect(engine.requests.map((request) => [request.body.model, request.body.voice, request.body.input])).toEqual([
      ["fake-speech", "voice-zh", "今天我们读课文。"],
      ["fake-speech", "voice-en", "apple"],
    ]);
  });
});

describe("a tutor's answer read as it comes", () => {
  /** The pupil's request asking for the event stream, read chunk by chunk as the server sends it. */
  async function streamedAsk(path: ProviderPath, payload: Record<string, unknown>) {
    const pupil = await server!.pupil();
    // `fetch` needs a real connection. Port 0 lets the system pick a free one, so parallel test
    // runs do not collide.
    const address = await server!.app.listen({ port: 0, host: "127.0.0.1" });
    const response = await fetch(`${address}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "text/event-stream", authorization: `Bearer ${pupil.token}` },
      body: JSON.stringify(payload),
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // Shared by all `readUntil` calls of one answer: each returns everything received since the
    // start, not just the new part.
    let received = "";
    return {
      response,
      /** Reads until the text so far holds `text`. */
      async readUntil(text: string) {
        while (!received.includes(text)) {
          // Stops at the end of the answer even if the text never came, so the caller's check
          // fails on what did arrive instead of reading on.
          const { done, value } = await reader.read();
          if (done) break;
          // `stream: true` holds back the first bytes of a Chinese character that is split between
          // two chunks; without it both halves would turn into replacement characters.
          received += decoder.decode(value, { stream: true });
        }
        return received;
      },
    };
  }

  // Turns `event: piece` followed by `data: {"text":"a"}` into `["piece", { text: "a" }]`. Events
  // are separated by an empty line. The text must end on a complete event, as half a `data` line
  // would make `JSON.parse` throw.
  const events = (text: string) =>
    text
      .split("\n\n")
      .filter(Boolean)
      .map((block) => {
        const [event, data] = block.split("\n");
        return [event.replace("event: ", ""), JSON.parse(data.replace("data: ", ""))];
      });

  it.each<[ProviderPath, Record<string, unknown>, string]>([
    [API_PATHS.aiChat, { context: {}, messages: [{ role: "user", content: "圆的面积怎么算？" }] }, "reply"],
    [API_PATHS.aiGrammar, { context: ENGLISH_CONTEXT }, "content"],
    [API_PATHS.englishSpeakingAiChat, { context: {}, messages: [{ role: "user", content: "Hello!" }] }, "reply"],
  ])("%s: each piece reaches the page while the engine is still writing, then the whole reply", async (path, payload, field) => {
    await engineServer();
    // `streamedAsk` signs in without granting anything, so the permissions have to be given
    // beforehand.
    await permittedPupil("小明");
    engine.next("chat", { parts: ["圆的面积", "等于π乘", "半径的平方。"] });
    const stream = await streamedAsk(path, payload);
    expect(stream.response.headers.get("content-type")).toContain("text/event-stream");
    expect(events(await stream.readUntil("圆的面积"))).toEqual([["piece", { text: "圆的面积" }]]);
    // This is the point of the test: the first piece has been read while the engine is still held
    // before its next part, so the server cannot have waited for the whole reply.
    expect(engine.held()).toBe(1);
    engine.release();
    await stream.readUntil("等于π乘");
    // Released only after the second piece was read, so the order does not hang on timing. The
    // final event repeats the joined text under the field that this path uses for its plain reply.
    engine.release();
    engine.release();
    expect(events(await stream.readUntil("event: done"))).toEqual([
      ["piece", { text: "圆的面积" }],
      ["piece", { text: "等于π乘" }],
      ["piece", { text: "半径的平方。" }],
      ["done", { [field]: "圆的面积等于π乘半径的平方。" }],
    ]);
  });

  it("ends a stream that broke off midway with the failure as its last event", async () => {
    await engineServer();
    engine.next("chat", { cutOff: "过去式就是" });
    const stream = await streamedAsk(API_PATHS.aiChat, { context: {}, messages: [] });
    // The status line has already been sent with the first piece and can no longer change, so the
    // 502 travels inside the error event. Only the first three of the five characters got through
    // before the break.
    expect(events(await stream.readUntil("event: error"))).toEqual([
      ["piece", { text: "过去式" }],
      ["error", { code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。", message: "这个功能暂时没有成功，请稍后再试。", status: 502 }],
    ]);
  });

  it("answers a failure before the first piece as the plain error reply", async () => {
    await engineServer();
    engine.next("chat", { status: 500 });
    const stream = await streamedAsk(API_PATHS.aiChat, { context: {}, messages: [] });
    // Nothing has been sent yet at this point, so the failure can still be a real HTTP status,
    // even though the page asked for an event stream.
    expect(stream.response.status).toBe(502);
    // The marker does not occur in this reply, so `readUntil` reads to the end and returns the
    // complete JSON body.
    expect(JSON.parse(await stream.readUntil("}}}"))).toMatchObject({ code: "FEATURE_FAILED" });
  });
});

describe("the sign-in tells the page which spoken checks the school has set up", () => {
  // Returns a function, because `engine` is not yet set when the table below is built; the test
  // calls it once the engine is running.
  const without = (...names: string[]) => () => Object.fromEntries(Object.entries(fakeEngineEnv(engine, KEY)).filter(([name]) => !names.includes(name)));
  // Both checks depend on transcription. Taking away that one model turns both off although the
  // other services remain set up.
  it.each([
    ["every service", without(), { scoring: true, recognition: true }],
    ["no transcription model", without("QIVANDEL_TRANSCRIPTION_MODEL"), { scoring: false, recognition: false }],
    ["no engine at all", () => ({}), { scoring: false, recognition: false }],
  ])("%s", async (_name, env, expected) => {
    await engineServer(env());
    const pupil = await server!.pupil();
    expect(pupil.speechChecks).toEqual(expected);
    // A page that reloads restores its session instead of signing in again, so it must be told the
    // same thing there.
    const restored = await server!.request({ method: "GET", url: API_PATHS.session, token: pupil.token });
    expect(restored.json().speechChecks).toEqual(expected);
  });
});

describe("engine failures reach the pupil as a plain code and text", () => {
  const JSON_PATHS: [ProviderPath, Record<string, unknown>][] = [
    [API_PATHS.aiExercise, { context: ENGLISH_CONTEXT }],
    [API_PATHS.wrongPhotoAnalysis, { imageBase64: JPEG, mimeType: "image/jpeg", recognitionOnly: true }],
    [API_PATHS.wrongTextAnalysis, { confirmedByUser: true, recognition: { visionText: "1/2 + 1/3 = 2/5" } }],
    [API_PATHS.questionHelp, { imageBase64: JPEG, mimeType: "image/jpeg" }],
    [API_PATHS.pronunciationAdvice, { expectedText: "apple", spokenText: "apple", kind: "word", diagnosis: {} }],
  ];

  it.each(JSON_PATHS)("%s: a reply of the wrong shape is refused whole", async (path, payload) => {
    await engineServer();
    // One body serves all five paths: `questions` is a string, `boxes` is a number, and the texts
    // and `issues` are empty. It is valid JSON, so the refusal comes from checking the shape and
    // not from a parse error.
    engine.setDefault("chat", { reply: JSON.stringify({ questions: "none", visionText: "", answer: "", boxes: 3, issues: [] }) });
    const reply = await ask(path, payload);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。", message: "这个功能暂时没有成功，请稍后再试。" });
  });

  // The pupil's code depends on the kind of failure: a busy engine gives 503, a missed time limit
  // 504, and everything else 502. A refused key therefore looks to the pupil just like an engine
  // error.
  it.each<[string, FakeKind, FakeBehaviour, ProviderPath, Record<string, unknown>, number, string]>([
    ["an HTTP 500", "chat", { status: 500 }, API_PATHS.aiChat, { context: {}, messages: [{ role: "user", content: "你好" }] }, 502, "FEATURE_FAILED"],
    ["a refused key", "chat", { status: 401 }, API_PATHS.aiChat, { context: {}, messages: [] }, 502, "FEATURE_FAILED"],
    ["a busy engine", "speech", { status: 429 }, API_PATHS.tts, { text: "你好" }, 503, "FEATURE_BUSY"],
    ["a sound far too large", "speech", { audio: Buffer.alloc(7 * 1024 * 1024, 1) }, API_PATHS.englishAudio, { text: "apple" }, 502, "FEATURE_FAILED"],
    ["a stream that breaks off", "chat", { cutOff: "过去式就是" }, API_PATHS.aiChat, { context: {}, messages: [] }, 502, "FEATURE_FAILED"],
    ["a reply far too long", "chat", { huge: true }, API_PATHS.aiGrammar, { context: ENGLISH_CONTEXT }, 502, "FEATURE_FAILED"],
    ["no answer in time", "chat", { hang: true }, API_PATHS.aiChat, { context: {}, messages: [] }, 504, "FEATURE_TIMEOUT"],
    ["a stream that falls silent midway", "chat", { stall: "过去式就是" }, API_PATHS.aiChat, { context: {}, messages: [] }, 504, "FEATURE_TIMEOUT"],
    ["no transcript in time", "transcription", { hang: true }, API_PATHS.pronunciationScore, { expectedText: "apple", audioBase64: WAV, mimeType: "audio/wav", kind: "word" }, 504, "FEATURE_TIMEOUT"],
  ])("%s", async (_name, kind, behaviour, path, payload, status, code) => {
    // Only the path under test gets the limit of 300 ms, so the rows that hang or fall silent end
    // quickly.
    await engineServer(fakeEngineEnv(engine, KEY), { [path]: 300 });
    engine.next(kind, behaviour);
    const reply = await ask(path, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().code).toBe(code);
    // Ignoring case, this catches the key, the model names and any text passed on from the engine,
    // since each of them holds one of these words.
    expect(reply.body).not.toMatch(/secret|fake|engine/i);
    // A follow-reading the engine failed keeps its recording, since the page may count it as read, unscored.
    const kept = server!.db.prepare("SELECT COUNT(*) AS n FROM recordings").get() as { n: number };
    const followReading = path === API_PATHS.pronunciationScore;
    expect(kept.n).toBe(followReading ? 1 : 0);
    if (followReading) expect(reply.json().audioUrl).toMatch(/^\/api\/user-recordings\/\d+-[0-9a-f]{32}\.wav$/);
    // The failure has to be visible to whoever runs the server, yet without the key and without
    // the engine's own error text.
    const log = logs.join("");
    expect(log).toContain("engine call failed");
    expect(log).not.toContain(KEY);
    expect(log).not.toContain("secret details");
  });

  it.each<[string, FakeKind, ProviderPath, Record<string, unknown>]>([
    ["a JSON reply", "chat", API_PATHS.aiExercise, { context: ENGLISH_CONTEXT }],
    ["a transcription", "transcription", API_PATHS.asrText, { audioBase64: WAV, mimeType: "audio/wav", language: "zh" }],
    ["a sound", "speech", API_PATHS.tts, { text: "你好" }],
  ])("%s whose body never ends is dropped at its size limit, long before the time limit", async (_name, kind, path, payload) => {
    // With a minute to go before the time limit, a 502 can only come from the size limit; running
    // out of time would give 504.
    await engineServer(fakeEngineEnv(engine, KEY), { [path]: 60_000 });
    engine.next(kind, { huge: true });
    const reply = await ask(path, payload);
    expect([reply.statusCode, reply.json().code]).toEqual([502, "FEATURE_FAILED"]);
  });

  // All three arrive with status 200. The last row even declares `audio/mpeg`, so the content type
  // is not enough and the body itself has to be examined.
  it.each<[string, FakeBehaviour]>([
    ["an HTML error page", { page: "<html><body>502 Bad Gateway</body></html>", type: "text/html" }],
    ["a JSON error", { page: JSON.stringify({ error: { message: "model loading" } }), type: "application/json" }],
    ["a JSON error that calls itself a sound", { page: JSON.stringify({ error: { message: "model loading" } }), type: "audio/mpeg" }],
  ])("speech answered with %s and 200 is no sound, and is not kept for the text", async (_name, behaviour) => {
    await engineServer();
    const pupil = await server!.pupil();
    engine.next("speech", behaviour);
    const refused = await ask(API_PATHS.englishAudio, { text: "apple" }, pupil.token);
    expect([refused.statusCode, refused.json().code]).toEqual([502, "FEATURE_FAILED"]);
    const recovered = await ask(API_PATHS.englishAudio, { text: "apple" }, pupil.token);
    expect(recovered.json().audioUrl).toBe(`data:audio/mpeg;base64,${FAKE_SOUND.toString("base64")}`);
    // Two requests show that the refused answer was not stored for "apple". Had it been, the
    // second request would have returned it without reaching the engine.
    expect(engine.requests).toHaveLength(2);
  });

  it("stops the engine's work when the pupil's request goes away", async () => {
    await engineServer();
    engine.next("chat", { hang: true });
    const pupil = await server!.pupil();
    const address = await server!.app.listen({ port: 0, host: "127.0.0.1" });
    const leaving = new AbortController();
    const request = fetch(`${address}${API_PATHS.aiChat}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${pupil.token}` },
      body: JSON.stringify({ context: {}, messages: [{ role: "user", content: "你好" }] }),
      signal: leaving.signal,
    }).catch(() => null);
    // The abort must come after the engine has received the call; any earlier, there would be no
    // engine work to stop.
    await expect.poll(() => engine.waiting()).toBe(1);
    leaving.abort();
    await request;
    // A hanging call does not finish by itself, so the count falls to 0 only if the server passed
    // the pupil's departure on to the engine.
    await expect.poll(() => engine.waiting()).toBe(0);
    await expect.poll(() => logs.join("")).toContain('"failure":"cancelled"');
  });
});

describe("services that are not set up", () => {
  it("answer with their own code, and a follow-reading recording is kept all the same", async () => {
    const env = fakeEngineEnv(engine, KEY);
    // Chat alone has a model. The shared address by itself sets up nothing, so speech,
    // transcription and realtime read as null without an error.
    await engineServer({ QIVANDEL_AI_BASE_URL: env.QIVANDEL_AI_BASE_URL, QIVANDEL_CHAT_MODEL: "fake-chat" });
    const pupil = await server!.pupil();
    const speech = await ask(API_PATHS.tts, { text: "apple" }, pupil.token);
    expect(speech.statusCode).toBe(503);
    expect(speech.json()).toMatchObject({ code: "SERVICE_NOT_SET_UP", error: "学校还没有开通朗读服务，先用设备自带的声音朗读。" });
    const score = await ask(API_PATHS.pronunciationScore, { expectedText: "apple", audioBase64: WAV, mimeType: "audio/wav", kind: "word" }, pupil.token);
    expect(score.statusCode).toBe(503);
    const body = score.json();
    expect(body).toMatchObject({ code: "SERVICE_NOT_SET_UP", error: "学校还没有开通跟读评分，这次录音已保存，记为读过、不打分。" });
    const played = await server!.request({ method: "GET", url: body.audioUrl, token: pupil.token });
    // The reply was a 503, yet the address it carries plays back the same bytes: the recording is
    // stored even when nothing can score it.
    expect(played.rawPayload.equals(Buffer.from(WAV, "base64"))).toBe(true);
    const ticket = await ask(API_PATHS.aiTeacherRealtimeTicket, {}, (await server!.admin()).token);
    expect(ticket.json()).toMatchObject({ code: "SERVICE_NOT_SET_UP" });
    expect(engine.requests).toEqual([]);
  });
});

describe("the realtime classroom over the engine", () => {
  interface Lesson {
    messages: Record<string, any>[];
    /**
     * Gives the first message of this type received since the lesson began, or waits for one if
     * there is none yet.
     */
    next(type: string): Promise<Record<string, any>>;
    send(message: Record<string, unknown> | Buffer): void;
    socket: WebSocket;
  }

  async function lesson(): Promise<Lesson> {
    const engines = readEngineSettings(fakeEngineEnv(engine, KEY));
    // Builds its own server rather than using `engineServer`, because the realtime provider has to
    // be passed in. It still fills the shared variable, so the usual clean-up closes it.
    server = await testServer({ settings: { engines }, realtimeProvider: realtimeEngineProvider(engines.realtime!, { setupTimeoutMs: 2000 }), logger: logger() });
    const pupil = await server.pupil();
    const admin = await server.admin();
    // The grant comes before the ticket, since the ticket is requested with this pupil's token.
    await server.request({ method: "POST", url: API_PATHS.adminAccountPermissions, token: admin.token, payload: { username: pupil.username, permissions: { aiTeacher: true } } });
    const ticket = (await server.request({ method: "POST", url: API_PATHS.aiTeacherRealtimeTicket, token: pupil.token, payload: {} })).json();
    const address = (await server.app.listen({ port: 0, host: "127.0.0.1" })).replace("http:", "ws:");
    const socket = new WebSocket(`${address}${ticket.websocketPath}`);
    const messages: Record<string, any>[] = [];
    const waiting: { type: string; resolve: (m: Record<string, any>) => void }[] = [];
    // Attached before the connection opens, so that no early message is missed. Binary frames are
    // ignored, as they are not JSON.
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data));
      messages.push(message);
      // `filter` makes a new array, so taking waiters out of `waiting` inside the loop does not
      // skip any.
      for (const waiter of waiting.filter((w) => w.type === message.type)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    await new Promise((resolve, reject) => {
      socket.on("open", resolve);
      socket.on("error", reject);
    });
    return {
      socket,
      messages,
      next(type) {
        // Messages stay in the list after being returned, so asking twice for one type gives the
        // same message again. A test that needs a later one has to count instead.
        const found = messages.find((m) => m.type === type);
        return found ? Promise.resolve(found) : new Promise((done) => waiting.push({ type, resolve: done }));
      },
      send(message) {
        socket.send(Buffer.isBuffer(message) ? message : JSON.stringify(message));
      },
    };
  }

  it("configures the model with the lesson, answers a typed turn and hears the pupil's voice", async () => {
    const classroom = await lesson();
    classroom.send({ type: "client.configure", context: { grade: "小学六年级", entryContext: { subject: "math", unit: "分数除法" } }, recentMessages: [], reconnect: false });
    // Waits for the relay to be ready before looking at the engine's side, where the session and
    // its configuration are recorded.
    await classroom.next("proxy.ready");
    const [session] = engine.realtime;
    expect(session.url).toContain("model=fake-realtime");
    expect(session.authorization).toBe(`Bearer ${KEY}`);
    const update = session.events.find((event) => event.type === "session.update")!;
    expect(update.session.instructions).toContain("分数除法");
    // The engine is told 24 kHz although the pupil's page sends 16 kHz; the relay converts the
    // sound in between.
    expect(update.session.audio.input.format).toEqual({ type: "audio/pcm", rate: 24000 });
    expect(update.session.audio.input.transcription).toEqual({ model: "fake-transcribe" });
    expect(update.session.audio.output.voice).toBe("voice-teacher");

    classroom.send({ type: "client.text", text: "我们开始吧" });
    const done = await classroom.next("response.done");
    expect(engine.realtime[0].events.filter((event) => event.type !== "session.update").slice(0, 2)).toEqual([
      { type: "conversation.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text: "我们开始吧" }] } },
      { type: "response.create" },
    ]);
    const id = done.response.id;
    // Both forms are needed: created and done messages carry the id inside `response`, the others
    // as `response_id`. The list fixes the order in which the page receives one complete turn.
    expect(classroom.messages.filter((m) => m.response_id === id || m.response?.id === id).map((m) => m.type)).toEqual([
      "response.created",
      "response.audio.delta",
      "response.audio_transcript.delta",
      "response.audio.delta",
      "response.audio_transcript.delta",
      "response.audio_transcript.done",
      "response.done",
    ]);
    expect(classroom.messages.find((m) => m.type === "response.audio_transcript.done")?.transcript).toBe("你好！今天我们学什么？");

    // Half a second of voice at 16 kHz reaches the engine as three quarters of a second's bytes at 24 kHz.
    classroom.send(Buffer.alloc(16000, 0));
    const heard = await classroom.next("conversation.item.input_audio_transcription.completed");
    expect(heard.transcript).toBe("我想学分数");
    // The 16000 bytes are 8000 samples of 16 bits. At one and a half times the rate they become
    // 12000 samples, which is 24000 bytes. Waiting for the transcript first ensures that the sound
    // has arrived.
    expect(engine.realtime[0].audioBytes).toBe(24000);

    // A cancel with nothing to cancel is the engine's business, not an end of the lesson.
    classroom.send({ type: "response.cancel" });
    classroom.send({ type: "client.text", text: "再说一遍" });
    // `next("response.done")` would return the first turn's message at once, so the test counts
    // them to know that the lesson went on after the cancel.
    await expect.poll(() => classroom.messages.filter((m) => m.type === "response.done").length).toBe(3);
    expect(classroom.messages.some((m) => m.type === "error")).toBe(false);
  });

  it("ends a lesson the engine refuses with the relay's own words", async () => {
    // Copies the script and changes one field, leaving the rest as it was. It must be set before
    // the lesson is configured, which is when the session is opened.
    engine.realtimeScript = { ...engine.realtimeScript, refuse: true };
    const classroom = await lesson();
    classroom.send({ type: "client.configure", context: {}, recentMessages: [], reconnect: false });
    const error = await classroom.next("proxy.error");
    expect(error).toMatchObject({ code: "REALTIME_UNAVAILABLE", message: "实时课堂暂时没有连上，请稍后再试。", recoverable: false });
    // The engine's own wording must not travel with the error; the page gets just the relay's code
    // and text.
    expect(JSON.stringify(classroom.messages)).not.toContain("secret");
    expect(logs.join("")).not.toContain(KEY);
  });

  it("raises the pupil's 16 kHz samples to 24 kHz", () => {
    const input = Buffer.alloc(8);
    [0, 300, 600, 900].forEach((value, i) => input.writeInt16LE(value, i * 2));
    const output = resample16kTo24k(input);
    // Four samples become six, read at steps of two thirds of an input sample. Position 2/3 lies
    // between 0 and 300 and gives 200, position 4/3 gives 400, and position 8/3 gives 800. The
    // last position, 10/3, lies past the final sample, so 900 is held instead of running on to
    // 1000.
    expect([...Array(output.length / 2).keys()].map((i) => output.readInt16LE(i * 2))).toEqual([0, 200, 400, 600, 800, 900]);
  });
});
