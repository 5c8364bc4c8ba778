/*
 * Fixes how an API request behaves from the page's address to the caller's result: where it goes,
 * what it carries, how long it waits, how it fails and when two calls share one fetch. A fake
 * server takes the place of fetch, records what was sent and answers as the case decides; failures
 * are collected through failureOf, which insists on an ApiError. Store, app state, page address
 * and fetch are module-wide, so hooks set them up before each case. The groups on time-outs and
 * cancellation also fake the clock, which must be advanced by hand for a wait to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiPath, apiRequest, apiTimeoutForPath, isPackagedApp, performApiRequest, useServerApi } from "./api";
import { REMOTE_API_BASE } from "./config";
import { ApiError } from "./errors";
import { createAppState, installState } from "./state";
import { setHttpFetch } from "../platform/http";
import { trickleBody } from "../platform/http-testing";
import { setPageLocation } from "../platform/location";
import { memoryStore, setDeviceStore } from "../platform/storage";

/**
 * One call as it reached fetch, after the address and headers were worked out. A body of undefined
 * means that none was sent, which differs from the text "{}".
 */
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  keepalive: boolean;
  signal: AbortSignal;
}

type Reply = Response | Promise<Response> | "hang";

/** A fake server: records every request and answers through `reply`; "hang" never answers until cancelled. */
function fakeServer(reply: (request: SentRequest) => Reply = () => json(200, { ok: true })) {
  const requests: SentRequest[] = [];
  setHttpFetch((url, init = {}) => {
    const signal = init.signal as AbortSignal;
    const request: SentRequest = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
      keepalive: init.keepalive === true,
      signal,
    };
    // Recorded before the signal is looked at, so an empty list proves that fetch was not called
    // at all, not merely that the call was cancelled.
    requests.push(request);
    return new Promise<Response>((resolve, reject) => {
      // Rejects the way a real fetch does on abort, so the code under test must work out for
      // itself whether a time-out or the caller was behind it.
      const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (signal.aborted) return abort();
      // Registered before reply runs, so on an abort this rejection comes ahead of listeners that
      // reply adds to the same signal.
      signal.addEventListener("abort", abort, { once: true });
      const answer = reply(request);
      // Promise.resolve lets a case give either a finished Response or a promise, and a rejected
      // promise becomes a lost connection. For "hang" the abort listener is the one way left to
      // settle.
      if (answer !== "hang") Promise.resolve(answer).then(resolve, reject);
    });
  });
  return requests;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** An answer whose headers arrive but whose body never ends until the request is cancelled. */
function endlessBody(signal: AbortSignal): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"partial":'));
      // The stream is never closed, so without this a read waiting for the rest of the text would
      // not end even after the abort.
      signal.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
    },
  });
  return new Response(stream, { status: 200 });
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Stands after the try block, so this error is not caught by the catch above and checked as if
  // it came from the request.
  throw new Error("the request should have failed");
}

beforeEach(() => {
  setDeviceStore(memoryStore());
  installState(createAppState());
  setPageLocation("https://school.example/index.html");
});

afterEach(() => {
  setHttpFetch(null);
  setPageLocation(null);
  vi.useRealTimers();
  // The bridge is a plain global that some cases set. Left in place, it would make a later page
  // opened from a local file count as the packaged app.
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

describe("where requests go", () => {
  // The first folder of the page becomes the prefix: /learn/index.html gives /learn/api/usage. A
  // first part with a dot is taken for the page file, so /v1.2/index.html gives /api/usage without
  // a prefix.
  it.each([
    ["the page at the root", "https://school.example/", "/api/usage"],
    ["the page file at the root", "https://school.example/index.html", "/api/usage"],
    ["a page inside a first-level folder", "https://school.example/learn/", "/learn/api/usage"],
    ["a page file inside a first-level folder", "https://school.example/learn/index.html", "/learn/api/usage"],
    ["a folder name with a dot counts as the page file", "https://school.example/v1.2/index.html", "/api/usage"],
    ["a page opened as a local file", "file:///android_asset/www/index.html", `${REMOTE_API_BASE}/api/usage`],
  ])("%s", async (_name, page, expected) => {
    setPageLocation(page);
    expect(apiPath("/api/usage")).toBe(expected);
    // The same address is checked again on a real call, so apiPath and the request cannot drift
    // apart.
    const requests = fakeServer();
    await apiRequest("/api/usage");
    expect(requests[0].url).toBe(expected);
  });

  it.each([
    ["https:", true],
    ["http:", true],
    ["file:", true],
    ["about:", false],
    ["", false],
  ])("a page with the scheme %j uses the server: %s", (protocol, expected) => {
    // Given as an object because an empty scheme cannot be written as an address that parses.
    setPageLocation({ protocol, pathname: "/" });
    expect(useServerApi()).toBe(expected);
  });

  // Both conditions are needed for the app mark, the file: scheme and the bridge object; the
  // second and third rows each lack one of them.
  it.each([
    ["a local file inside the host", "file:///android_asset/www/index.html", true, "android-app"],
    ["a local file without the host", "file:///sdcard/index.html", false, "web"],
    ["a web page inside a browser that has a bridge object", "https://school.example/", true, "web"],
  ])("%s is marked %s", async (_name, page, bridge, client) => {
    setPageLocation(page);
    if (bridge) (globalThis as { AndroidBridge?: unknown }).AndroidBridge = { markWebAppReady() {} };
    expect(isPackagedApp()).toBe(client === "android-app");
    const requests = fakeServer();
    await apiRequest("/api/session");
    expect(requests[0].headers["X-Learning-Qivandel-Client"]).toBe(client);
  });
});

describe("what a request carries", () => {
  it("sends JSON with the signed-in token and the client mark, and keeps the request id to itself", async () => {
    const requests = fakeServer();
    installState({ ...createAppState(), authToken: "tok-1" });
    await apiRequest("/api/feedback", { method: "POST", body: { message: "很好" }, requestId: "mine-7", keepalive: true });
    expect(requests[0]).toMatchObject({
      method: "POST",
      body: '{"message":"很好"}',
      keepalive: true,
      headers: {
        "Content-Type": "application/json",
        "X-Learning-Qivandel-Client": "web",
        Authorization: "Bearer tok-1",
      },
    });
    // The whole recorded call is searched as text, so the id would be found in the address, a
    // header or the body alike.
    expect(JSON.stringify(requests[0])).not.toContain("mine-7");
  });

  it("sends an empty record as a body, and no body without one", async () => {
    const requests = fakeServer();
    // An empty record is still a body and must arrive as "{}"; a check for content instead of
    // presence would drop it.
    await apiRequest("/api/logout", { method: "POST", body: {} });
    await apiRequest("/api/announcement");
    expect(requests.map((r) => [r.method, r.body, r.keepalive])).toEqual([
      ["POST", "{}", false],
      ["GET", undefined, false],
    ]);
    expect(requests[1].headers["Content-Type"]).toBe("application/json");
  });

  it("sends a body already written as JSON text as it stands", async () => {
    const requests = fakeServer();
    const text = '{"progress":{"logs":["学习了"]},"progressRevision":3}';
    await apiRequest("/api/progress", { method: "POST", body: text });
    // Writing the text as JSON a second time would wrap it in quotes and escape it, and the server
    // would read a string instead of a record.
    expect(requests[0].body).toBe(text);
  });

  it("lets the caller add headers but not replace the client mark or the token", async () => {
    const requests = fakeServer();
    installState({ ...createAppState(), authToken: "tok-1" });
    await apiRequest("/api/usage", {
      headers: { "X-Extra": "1", authorization: "Bearer forged", "x-learning-qivandel-client": "android-app", "content-type": "text/plain" },
    });
    // toEqual allows no further header, so names have to be matched without regard to case. If
    // "authorization" stayed beside "Authorization", fetch would join the two values into one
    // header. The content type is the one default here that the caller may replace.
    expect(requests[0].headers).toEqual({
      "content-type": "text/plain",
      "X-Extra": "1",
      "X-Learning-Qivandel-Client": "web",
      Authorization: "Bearer tok-1",
    });
  });

  it.each([
    ["the signed-in token", undefined, "Bearer signed-in"],
    ["a token of the options", "other", "Bearer other"],
    ["an empty token of the options sends none", "", undefined],
  ])("uses %s", async (_name, authToken, expected) => {
    const requests = fakeServer();
    installState({ ...createAppState(), authToken: "signed-in" });
    // The first row leaves the field out, which means the signed-in token; an empty text is a
    // choice of its own and means no token.
    await apiRequest("/api/session", authToken === undefined ? {} : { authToken });
    expect(requests[0].headers.Authorization).toBe(expected);
  });
});

describe("time-outs", () => {
  // Near misses matter as much as hits here. /api/ASR-TEXT still gets 60 seconds, so case does not
  // count, while /api/english-speaking-ai-chat and /api/progress?full=1 get the general 15 seconds
  // although they contain a name with a longer wait.
  it.each([
    ["/api/progress", 30_000],
    ["/api/asr-text", 60_000],
    ["/api/wrong-photo-detect", 60_000],
    ["/api/wrong-photo-analysis", 60_000],
    ["/api/wrong-image-upload", 60_000],
    ["/api/ASR-TEXT", 60_000],
    ["/api/ai-chat", 45_000],
    ["/api/ai-grammar", 45_000],
    ["/api/ai-exercise", 45_000],
    ["/api/ai-exercise-analysis", 45_000],
    ["/api/ai-teacher-realtime-ticket", 45_000],
    ["/api/question-help", 45_000],
    ["/api/pronunciation-advice", 45_000],
    ["/api/tts", 45_000],
    ["/api/word-audio", 45_000],
    ["/api/english-audio", 45_000],
    ["/api/chinese-word-audio", 45_000],
    ["/api/pronunciation-score", 15_000],
    ["/api/wrong-text-analysis", 15_000],
    ["/api/english-speaking-ai-chat", 15_000],
    ["/api/english-speaking-asr-text", 15_000],
    ["/api/english-speaking-realtime-ticket", 15_000],
    ["/api/progress?full=1", 15_000],
    ["/api/login", 15_000],
    ["/api/usage-heartbeat", 15_000],
    ["/api/feedback", 15_000],
    ["/api/admin/announcement", 15_000],
  ])("%s waits %i ms", (path, expected) => {
    expect(apiTimeoutForPath(path)).toBe(expected);
  });

  // The path used has its own 45 seconds, so a refused value can be seen to fall back to the
  // path's wait and not to the general 15. The row with true matters because Number(true) is 1,
  // which would otherwise become a time-out of one millisecond.
  it.each([
    ["a positive number", 15_000, 15_000],
    ["a fraction, rounded", 2500.6, 2501],
    ["a numeric text", "5000.4", 5000],
    ["zero", 0, 45_000],
    ["a negative number", -1, 45_000],
    ["infinity", Infinity, 45_000],
    ["not a number", Number.NaN, 45_000],
    ["a text that is no number", "soon", 45_000],
    ["an empty text", "", 45_000],
    ["null", null, 45_000],
    ["true", true, 45_000],
  ])("an explicit time-out given as %s", (_name, explicit, expected) => {
    expect(apiTimeoutForPath("/api/ai-chat", explicit)).toBe(expected);
  });

  // Runs before each case of this group, also those above it. Just these three are faked; other
  // scheduling stays real, and promises settle while the clock is advanced with the async calls.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("gives up on a silent server at the path's time-out, not before", async () => {
    fakeServer(() => "hang");
    // The failure is picked up before the clock moves; a rejection that came while nobody listened
    // would be reported as unhandled.
    const outcome = failureOf(apiRequest("/api/usage"));
    let settled = false;
    void outcome.then(() => (settled = true));
    // 14,999 ms and then 1 more make exactly the 15,000 of this path, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toMatchObject({
      kind: "timeout",
      code: "CLIENT_TIMEOUT",
      message: "请求等待时间过长，请检查网络后重试。",
      userMessage: "请求等待时间过长，请检查网络后重试。",
      path: "/api/usage",
      isTimeout: true,
      isCancelled: false,
      isNetworkError: false,
    });
    expect(error.requestId).toMatch(/^web-[0-9a-z]+-[0-9a-z]{1,8}$/);
    // Tests that the field is absent, not merely undefined: no answer came, so there is no status
    // to report.
    expect("status" in error).toBe(false);
  });

  it("gives up on a body that falls silent part-way, once it has been silent for the time-out", async () => {
    // The headers and a first fragment come at once, so fetch has already succeeded. The time-out
    // must still cover the reading of the body, or this call would wait for ever.
    fakeServer((request) => endlessBody(request.signal));
    const outcome = failureOf(apiRequest("/api/progress", { method: "POST", body: {} }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await outcome).kind).toBe("timeout");
  });

  it.each([
    ["a sign-in", "/api/login", 15_000],
    ["an upload", "/api/progress", 30_000],
  ])("reads %s answer to its end while it keeps arriving, however long the whole takes", async (_name, path, silence) => {
    // A semester's record on a slow line: a piece every two thirds of the time-out, for ten time-outs.
    const pieces = 15;
    const requests = fakeServer((request) => trickleBody({ progress: { words: "x".repeat(900) }, ok: true }, pieces, (silence * 2) / 3, request.signal));
    const outcome = apiRequest(path, { method: "POST", body: { username: "pupil" } });
    // The pieces come 10 seconds apart for the sign-in and 20 for the upload, so 15 of them take
    // 150 or 300 seconds. The clock is moved 225 or 450 seconds, past the end in both cases.
    await vi.advanceTimersByTimeAsync(pieces * silence);
    await expect(outcome).resolves.toMatchObject({ ok: true });
    // A long answer must not be taken for a failure and asked for again.
    expect(requests).toHaveLength(1);
  });

  it("waits for the answer's first byte while a large body may still be leaving", async () => {
    const body = { progress: { words: "x".repeat(400_000) } };
    // The answer comes at 60 seconds, twice the 30 that this path waits for a small body. The call
    // succeeds only if the size of the body lengthens the wait for the first byte. This setTimeout
    // runs on the faked clock too.
    fakeServer(() => new Promise<Response>((resolve) => setTimeout(() => resolve(json(200, { ok: true })), 60_000)));
    const outcome = apiRequest("/api/progress", { method: "POST", body });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(outcome).resolves.toEqual({ ok: true });
  });

  it("leaves no timer behind once the answer is read", async () => {
    fakeServer();
    await apiRequest("/api/usage");
    // A timer left running would later abort a request that is already finished, and would add up
    // with every call.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("cancellation and lost connections", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("fails at once and sends nothing when the caller has already cancelled", async () => {
    const requests = fakeServer();
    const controller = new AbortController();
    controller.abort();
    // The number 42 comes back as the text "42", so an id on an error can be compared as text
    // whatever the caller passed.
    const error = await failureOf(apiRequest("/api/ai-chat", { signal: controller.signal, requestId: 42 }));
    expect(error).toMatchObject({ kind: "cancelled", code: "CLIENT_CANCELLED", message: "操作已取消。", isCancelled: true, requestId: "42" });
    expect(requests).toHaveLength(0);
  });

  it("reports a caller's own earlier time-out as cancelled, not timed out", async () => {
    fakeServer(() => "hang");
    const controller = new AbortController();
    // 12 seconds is well below the 45 of this path, so the caller's abort is the only one that
    // fires.
    setTimeout(() => controller.abort(), 12_000);
    const outcome = failureOf(apiRequest("/api/pronunciation-advice", { signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await outcome).kind).toBe("cancelled");
  });

  it("prefers timed out when the time-out fired before the caller cancelled", async () => {
    const controller = new AbortController();
    // The caller cancels in the very turn in which the time-out fires, before the failure is read.
    fakeServer((request) => {
      // This listener runs after the fake fetch has rejected but before the waiting code sees it.
      // By then both signals are aborted, so the cause must have been noted when the timer fired;
      // asking first whether the caller cancelled would give the wrong kind.
      request.signal.addEventListener("abort", () => controller.abort());
      return "hang";
    });
    const outcome = failureOf(apiRequest("/api/usage", { signal: controller.signal, timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.signal.aborted).toBe(true);
    expect((await outcome).kind).toBe("timeout");
  });

  it("reports a lost connection with the network text and keeps the cause", async () => {
    const cause = new TypeError("Failed to fetch");
    fakeServer(() => Promise.reject(cause));
    const error = await failureOf(apiRequest("/api/usage"));
    expect(error).toMatchObject({
      kind: "offline",
      code: "CLIENT_NETWORK",
      message: "网络暂时连不上，当前操作没有完成。请检查网络后再试。",
      isNetworkError: true,
      isTimeout: false,
      isCancelled: false,
    });
    // The very same object is kept, not a copy or its text, so the original stack stays at hand.
    expect(error.cause).toBe(cause);
  });
});

describe("answers", () => {
  // A success gives a record in each row, empty where the body holds none, so callers can read
  // fields without checking for null. The 204 row passes null because Response refuses a body with
  // that status.
  it.each([
    ["a JSON record", json(200, { items: [1] }), { items: [1] }],
    ["a body that is not JSON", new Response("<html>ok</html>", { status: 200 }), {}],
    ["an empty body", new Response(null, { status: 204 }), {}],
    ["JSON that is no record", json(200, "ok"), {}],
  ])("a success with %s", async (_name, response, expected) => {
    fakeServer(() => response);
    expect(await apiRequest("/api/usage")).toEqual(expected);
  });

  it("gives a success's text unread when asked, and still fails an error answer with its child-safe text", async () => {
    fakeServer(() => json(200, { progress: { logs: ["x"] } }));
    // The text comes back exactly as sent. The error answer below is still parsed, since its code
    // and kind are needed whatever form a success takes.
    expect(await apiRequest("/api/progress", { method: "POST", body: {}, answerText: true })).toBe('{"progress":{"logs":["x"]}}');
    fakeServer(() => json(401, { error: "登录失效", code: "AUTH_INVALID" }));
    const error = await failureOf(apiRequest("/api/progress", { method: "POST", body: {}, answerText: true }));
    expect(error).toMatchObject({ status: 401, kind: "auth", code: "AUTH_INVALID" });
  });

  const long = "错".repeat(300);
  // The server's own words are shown for a plain refusal, cut from 300 to 120 characters in the
  // long case. They give way to a fixed text for 401 and 403 and when they name a provider; that
  // text depends on the path, so one and the same 500 reads differently for feedback and for the
  // AI teacher.
  it.each([
    ["401 on the login path", "/api/login", json(401, { error: "密码错误", code: "AUTH_INVALID" }), "登录状态已过期，请重新登录。", "auth"],
    ["a login refusal shows the server's text", "/api/login", json(400, { error: "用户名或密码不对" }), "用户名或密码不对", "server"],
    ["an empty login failure", "/api/login", new Response("", { status: 500 }), "账号操作失败，请检查用户名和密码后再试。", "server"],
    ["a provider's name on the feedback path", "/api/feedback", json(500, { error: "DashScope unavailable" }), "服务暂时没有准备好，请稍后再试。", "server"],
    ["a provider's name on an AI path", "/api/ai-chat", json(500, { error: "DashScope unavailable" }), "AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。", "server"],
    ["a long Chinese refusal", "/api/feedback", json(400, { error: long }), long.slice(0, 120), "server"],
    ["the message field when error is absent", "/api/feedback", json(400, { message: "内容不能为空" }), "内容不能为空", "server"],
    ["a gateway page without JSON", "/api/feedback", new Response("<html>502 Bad Gateway</html>", { status: 502 }), "现在服务有点忙，请稍后再试。", "server"],
    ["an empty answer", "/api/usage", new Response(null, { status: 503 }), "现在服务有点忙，请稍后再试。", "server"],
    ["an upload too large", "/api/wrong-photo-detect", new Response("", { status: 413 }), "上传内容太大了，请压缩图片或少选几张后再试。", "server"],
    ["403", "/api/admin/accounts", json(403, { error: "没有权限" }), "登录状态已过期，请重新登录。", "auth"],
  ])("%s", async (_name, path, response, message, kind) => {
    fakeServer(() => response);
    const error = await failureOf(apiRequest(path, { method: "POST", body: {} }));
    // isAuthError has to agree with the kind in each row, as both tell callers that the user must
    // sign in again.
    expect(error).toMatchObject({ message, userMessage: message, kind, path, status: response.status, isAuthError: kind === "auth" });
  });

  it("keeps the server's code and raw text for the callers that decide on them", async () => {
    fakeServer(() => json(409, { error: "请更新 App", code: "PROGRESS_CLIENT_UPDATE_REQUIRED" }));
    const error = await failureOf(apiRequest("/api/progress", { method: "POST", body: {} }));
    expect(error).toMatchObject({ code: "PROGRESS_CLIENT_UPDATE_REQUIRED", rawMessage: "请更新 App", message: "请更新 App" });
    // An answer from the server lacks the field altogether, while failures without an answer carry
    // it as true or false.
    expect("isTimeout" in error).toBe(false);
  });

  it("records the status line as the raw text of an answer without one, but never shows it", async () => {
    fakeServer(() => new Response("Bad Gateway", { status: 502 }));
    const error = await failureOf(apiRequest("/api/feedback"));
    // The body here is not JSON, so the raw text is made from the status alone and the code is an
    // empty text.
    expect(error.rawMessage).toBe("Request failed: 502");
    expect(error.code).toBe("");
    expect(error.message).toBe("现在服务有点忙，请稍后再试。");
  });
});

describe("sharing identical requests in flight", () => {
  function controllableServer() {
    // Holds one resolver for each request in the order of arrival, so answers[i] belongs to
    // requests[i].
    const answers: ((response: Response) => void)[] = [];
    const requests = fakeServer(() => new Promise<Response>((resolve) => answers.push(resolve)));
    return {
      requests,
      answer: (i: number, response: Response) => answers[i](response),
      // Pending shared requests would otherwise stay shared into the next case.
      answerAll: () => answers.forEach((resolve) => resolve(json(200, {}))),
    };
  }

  it("hands concurrent callers one request and its one result; after it settles a call asks again", async () => {
    const server = controllableServer();
    const first = apiRequest("/api/usage-heartbeat", { method: "POST", body: { seconds: 60 }, dedupeKey: "usage-heartbeat" });
    // The method is written in small letters on purpose: "post" and "POST" must lead to the same
    // shared request.
    const second = apiRequest("/api/usage-heartbeat", { method: "post", body: { seconds: 60 }, dedupeKey: "usage-heartbeat" });
    // Checked without awaiting anything, so the first call must be registered as in flight before
    // apiRequest returns. Registering it after an await would let the second call through.
    expect(server.requests).toHaveLength(1);
    server.answer(0, json(200, { todaySeconds: 60 }));
    const [a, b] = await Promise.all([first, second]);
    // Both callers hold the same object, not equal copies, so a change made by one is seen by the
    // other.
    expect(a).toBe(b);
    expect(a).toEqual({ todaySeconds: 60 });

    const third = apiRequest("/api/usage-heartbeat", { method: "POST", body: { seconds: 60 }, dedupeKey: "usage-heartbeat" });
    expect(server.requests).toHaveLength(2);
    server.answer(1, json(200, { todaySeconds: 120 }));
    expect(await third).toEqual({ todaySeconds: 120 });
  });

  it("never hands out a failure again: the next call after a failed one makes a new request", async () => {
    const server = controllableServer();
    const first = apiRequest("/api/announcement", { dedupeKey: "global-announcement" });
    const second = apiRequest("/api/announcement", { dedupeKey: "global-announcement" });
    server.answer(0, json(500, { error: "数据库忙" }));
    // Both callers get the one error object. The entry must be dropped on failure as well as on
    // success, or the retry below would be given the old error.
    const [e1, e2] = await Promise.all([failureOf(first), failureOf(second)]);
    expect(e1).toBe(e2);

    const retry = apiRequest("/api/announcement", { dedupeKey: "global-announcement" });
    expect(server.requests).toHaveLength(2);
    server.answer(1, json(200, { announcement: null }));
    expect(await retry).toEqual({ announcement: null });
  });

  // The first call is a GET shared under true with the signed-in token. Each of the first three
  // rows differs from it in one part of the key, and the last does not ask for sharing.
  it.each([
    ["another scope", { dedupeKey: "other" }],
    ["another token", { dedupeKey: true, authToken: "someone-else" }],
    ["another method", { dedupeKey: true, method: "POST" }],
    ["no sharing asked", {}],
  ])("does not share with a call of %s", async (_name, options) => {
    const server = controllableServer();
    const calls = [apiRequest("/api/announcement", { dedupeKey: true }), apiRequest("/api/announcement", options)];
    expect(server.requests).toHaveLength(2);
    server.answerAll();
    // The calls are settled and awaited so that none is still in flight, under the same key, when
    // the next row starts.
    await Promise.all(calls);
  });

  it("shares between a signed-out call and one with an empty token", async () => {
    const server = controllableServer();
    installState({ ...createAppState(), authToken: "" });
    // The first call takes its empty token from the state and the second from its options; the key
    // must treat the two as one.
    const calls = [
      apiRequest("/api/announcement", { dedupeKey: true }),
      apiRequest("/api/announcement", { dedupeKey: true, authToken: "" }),
    ];
    expect(server.requests).toHaveLength(1);
    server.answerAll();
    await Promise.all(calls);
  });

  it("performApiRequest never shares", async () => {
    const server = controllableServer();
    // The key is passed but has no effect here: sharing belongs to apiRequest, and this call goes
    // straight to the server.
    const calls = [
      performApiRequest("/api/announcement", { dedupeKey: true }),
      performApiRequest("/api/announcement", { dedupeKey: true }),
    ];
    expect(server.requests).toHaveLength(2);
    server.answerAll();
    await Promise.all(calls);
  });
});
