/*
 * Sends requests to a real test server and checks what a client gets back from the speech, chat,
 * photo and realtime paths, first with no provider behind them and then with a scripted one. Each
 * test starts its own server, signs in an administrator or pupils on it, and sends requests with
 * their tokens. The server sits in one shared variable so that the hook after each test can close
 * it. Where a provider is scripted, its replies come from a table keyed by request path, passed in
 * directly or read from a file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API_PATHS } from "../src/shell/contract";
import { loadScriptedProvider, scriptedProvider, type ScriptedFixture } from "./providers";
import { testServer, type TestServer } from "./test-support";

let server: TestServer | null = null;
// Runs after a failed test too, so a server never outlives its test. The optional call covers a
// test that failed before its server started.
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before it starts a server does not close this one a
  // second time.
  server = null;
});

/** A follow-reading recording of the full 12 seconds at 48 kHz, as the page sends it. */
const TWELVE_SECONDS_WAV = Buffer.alloc(44 + 12 * 48000 * 2, 1).toString("base64");

describe("without a provider", () => {
  // The speech recognition row carries a real-sized body: 44 + 12 × 48000 × 2 = 1,152,044 bytes,
  // which is 1,536,060 characters in base64. Its 503 therefore also shows that a recording of that
  // length gets past the body limit.
  it.each([
    { path: API_PATHS.tts, body: { text: "apple", profile: "teacher" }, error: "学校还没有开通朗读服务，先用设备自带的声音朗读。" },
    { path: API_PATHS.aiChat, body: { context: {}, messages: [{ role: "user", content: "你好" }] }, error: "学校还没有开通AI老师，请先做旁边的基础练习。" },
    { path: API_PATHS.asrText, body: { audioBase64: TWELVE_SECONDS_WAV, mimeType: "audio/wav", language: "zh" }, error: "学校还没有开通语音识别，请先用打字的方式回答。" },
    { path: API_PATHS.wrongPhotoDetect, body: { imageBase64: "/9j/", mimeType: "image/jpeg" }, error: "学校还没有开通图片识别，请先把错题抄在错题本上。" },
    { path: API_PATHS.aiTeacherRealtimeTicket, body: {}, error: "学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。" },
  ])("$path answers 503 with its own code and a child-safe Chinese text", async ({ path, body, error }) => {
    server = await testServer();
    // An administrator gets as far as the 503 even on the realtime ticket path, where a pupil
    // without the grant is answered 403 in the gated feature test below.
    const admin = await server.admin();
    const reply = await server.request({ method: "POST", url: path, token: admin.token, payload: body });
    expect(reply.statusCode).toBe(503);
    // The same text is expected under both `error` and `message`, and toEqual fails on a further
    // field.
    expect(reply.json()).toEqual({ code: "SERVICE_NOT_SET_UP", error, message: error });
  });
});

describe("body limits of recordings and photos", () => {
  // No provider is set here, so 503 means the body was accepted and only the service was missing,
  // while 413 means it was refused for its size. The rows place the limit for recordings and
  // photos between 20 and 25 MiB; chat has a smaller one, already passed at 2 MiB.
  it.each([
    { path: API_PATHS.pronunciationScore, field: "audioBase64", size: 20 * 1024 * 1024, status: 503 },
    { path: API_PATHS.asrText, field: "audioBase64", size: 25 * 1024 * 1024, status: 413 },
    { path: API_PATHS.wrongPhotoDetect, field: "imageBase64", size: 20 * 1024 * 1024, status: 503 },
    { path: API_PATHS.questionHelp, field: "imageBase64", size: 25 * 1024 * 1024, status: 413 },
    { path: API_PATHS.aiChat, field: "note", size: 2 * 1024 * 1024, status: 413 },
  ])("$path with $size bytes → $status", async ({ path, field, size, status }) => {
    server = await testServer();
    const admin = await server.admin();
    const reply = await server.request({
      method: "POST",
      url: path,
      token: admin.token,
      payload: { [field]: "A".repeat(size), mimeType: field === "imageBase64" ? "image/jpeg" : "audio/wav" },
    });
    expect(reply.statusCode).toBe(status);
    if (status === 413) expect(reply.json().code).toBe("REQUEST_TOO_LARGE");
  });

  it("refuses a recording field of the wrong type", async () => {
    server = await testServer();
    const admin = await server.admin();
    // A number where base64 text belongs gives 400, not the 503 of a missing provider, so the
    // field's type is checked before the provider is needed.
    const reply = await server.request({ method: "POST", url: API_PATHS.asrText, token: admin.token, payload: { audioBase64: 12, mimeType: "audio/wav" } });
    expect(reply.statusCode).toBe(400);
  });
});

describe("a scripted provider", () => {
  // A path holds either one reply or a list tried in order. An entry with `once` is used up by its
  // first match, and one with `when` applies only if the request has those values. Tests pass a
  // structuredClone, so nothing done to one provider's script reaches the next test.
  const fixture: ScriptedFixture = {
    "/api/ai-chat": [
      { once: true, reply: { reply: "先读一遍题目。" } },
      { reply: { reply: "你已经做得很好了！" } },
    ],
    "/api/pronunciation-score": [
      { when: { expectedText: "banana" }, error: { status: 422, code: "FEATURE_FAILED", message: "没有听清，请靠近麦克风再读一次。" } },
      { reply: { score: 88, weakWords: [], missingWords: [], extraWords: [], reorderedWords: [], isComplete: true, matched: 1, total: 1, transcript: "apple" } },
    ],
    "/api/ai-teacher-realtime-ticket": { reply: { ticket: "t-1", websocketPath: "/api/realtime?ticket=t-1" } },
  };

  it("answers in order, matches on the request and reports its scripted errors", async () => {
    const provider = scriptedProvider(structuredClone(fixture));
    server = await testServer({ provider });
    const pupil = await server.pupil();
    // The assertion is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a closure.
    const chat = () => server!.request({ method: "POST", url: API_PATHS.aiChat, token: pupil.token, payload: { context: {}, messages: [] } });
    expect((await chat()).json()).toEqual({ reply: "先读一遍题目。" });
    expect((await chat()).json()).toEqual({ reply: "你已经做得很好了！" });
    // The second entry has no `once`, so it goes on answering from the second call onwards.
    expect((await chat()).json()).toEqual({ reply: "你已经做得很好了！" });

    const refused = await server.request({
      method: "POST",
      url: API_PATHS.pronunciationScore,
      token: pupil.token,
      payload: { expectedText: "banana", audioBase64: "UklGRg==", mimeType: "audio/wav", kind: "word" },
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ code: "FEATURE_FAILED", error: "没有听清，请靠近麦克风再读一次。" });
    // The provider logs the refused scoring request as well, which makes four entries, each under
    // the name of the pupil whose token was sent.
    expect(provider.requests.map((request) => [request.path, request.username])).toEqual([
      ["/api/ai-chat", "小明"],
      ["/api/ai-chat", "小明"],
      ["/api/ai-chat", "小明"],
      ["/api/pronunciation-score", "小明"],
    ]);
  });

  it("stores a scored recording that only its pupil can play back", async () => {
    server = await testServer({ provider: scriptedProvider(structuredClone(fixture)) });
    const pupil = await server.pupil();
    const classmate = await server.pupil("小红");
    const audio = Buffer.from("RIFF....WAVEfmt fake recording");
    // "apple" does not match the entry for "banana", so the next one answers with the score of 88.
    const scored = await server.request({
      method: "POST",
      url: API_PATHS.pronunciationScore,
      token: pupil.token,
      payload: { expectedText: "apple", audioBase64: audio.toString("base64"), mimeType: "audio/wav", kind: "word" },
    });
    expect(scored.statusCode).toBe(200);
    const { audioUrl, score } = scored.json();
    expect(score).toBe(88);
    // The recording's name ends in 32 hexadecimal digits after a number, so it cannot be worked
    // out from another recording's address.
    expect(audioUrl).toMatch(/^\/api\/user-recordings\/\d+-[0-9a-f]{32}\.wav$/);

    const played = await server.request({ method: "GET", url: audioUrl, token: pupil.token });
    expect(played.statusCode).toBe(200);
    expect(played.headers["content-type"]).toBe("audio/wav");
    expect(played.rawPayload.equals(audio)).toBe(true);
    // A classmate gets 404, the answer for something that does not exist, rather than 403, which
    // would confirm the recording is there. Without a token the answer is 401.
    expect((await server.request({ method: "GET", url: audioUrl, token: classmate.token })).statusCode).toBe(404);
    expect((await server.request({ method: "GET", url: audioUrl })).statusCode).toBe(401);
  });

  it("keeps a gated feature closed until the administrator grants it", async () => {
    server = await testServer({ provider: scriptedProvider(structuredClone(fixture)) });
    const pupil = await server.pupil();
    const admin = await server.admin();
    // Sent once before and once after the grant with the same token, so the permission must take
    // effect without the pupil signing in again.
    const ticket = () => server!.request({ method: "POST", url: API_PATHS.aiTeacherRealtimeTicket, token: pupil.token, payload: {} });
    const closed = await ticket();
    expect(closed.statusCode).toBe(403);
    expect(closed.json()).toMatchObject({ code: "FEATURE_NOT_PERMITTED", error: "这个功能还没有为你的账号开通，请联系老师。" });
    await server.request({
      method: "POST",
      url: API_PATHS.adminAccountPermissions,
      token: admin.token,
      payload: { username: "小明", permissions: { aiTeacher: true } },
    });
    expect((await ticket()).json()).toEqual({ ticket: "t-1", websocketPath: "/api/realtime?ticket=t-1" });
  });

  it("is read from the fixture file the settings name", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-fixture-"));
    try {
      const path = join(folder, "provider.json");
      writeFileSync(path, JSON.stringify({ "/api/tts": { reply: { audioUrl: "data:audio/wav;base64,UklGRg==" } } }));
      server = await testServer({ settings: { scriptedProviderPath: path } });
      const pupil = await server.pupil();
      const reply = await server.request({ method: "POST", url: API_PATHS.tts, token: pupil.token, payload: { text: "apple" } });
      expect(reply.json()).toEqual({ audioUrl: "data:audio/wav;base64,UklGRg==" });
      // An empty list is valid JSON, so the error expected next comes from the check on the file's
      // shape, not from parsing.
      writeFileSync(path, "[]");
      expect(() => loadScriptedProvider(path)).toThrow(/JSON object/);
    } finally {
      // Removed even when an assertion above fails; the server itself is closed afterwards, by the
      // hook.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
