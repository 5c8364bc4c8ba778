/*
 * Checks from the outside what status and what body the server answers with. A table of requests
 * is expanded into one case per row and kind of caller, and the cases share one server and two
 * sessions opened before them. Rows that sign out therefore use sessions of other accounts, or the
 * cases after them would meet 401. The second group listens on a real port and writes bytes to a
 * socket, because the replies it reads are given while the request is still being parsed.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATHS, PROVIDER_PATHS, type ProviderPath } from "../src/shell/contract";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

/**
 * "none" sends no token and "wrong" one that no sign-in gave out; both get 401, told apart by the
 * code in the body.
 */
type Caller = "none" | "wrong" | "pupil" | "admin";

interface Row {
  method: "GET" | "POST";
  url: string;
  payload?: unknown;
  /** The status for no token, a wrong token, a pupil's token and an administrator's token. */
  expect: Record<Caller, number>;
  /** The request ends the session it is sent with, so each caller signs in afresh. */
  endsSession?: boolean;
}

/**
 * Expectation for an endpoint that needs a session: signedIn(403, 200) gives 401, 401, 403, 200.
 * Rows open to everyone write out their four statuses instead.
 */
const signedIn = (pupil: number, admin: number) => ({ none: 401, wrong: 401, pupil, admin });

/**
 * Provider paths where a pupil without granted permissions is refused with 403 before the missing
 * provider would give 503. A path left out reads as undefined here, so its row expects 503 for the
 * pupil too.
 */
const GATED: Partial<Record<ProviderPath, true>> = {
  "/api/wrong-photo-detect": true,
  "/api/wrong-photo-analysis": true,
  "/api/wrong-text-analysis": true,
  "/api/wrong-image-upload": true,
  "/api/question-help": true,
  "/api/ai-teacher-realtime-ticket": true,
  "/api/english-speaking-realtime-ticket": true,
  "/api/english-speaking-ai-chat": true,
  "/api/english-speaking-asr-text": true,
};

/**
 * Picks a body by words in the path, and the first match wins: "/api/english-speaking-asr-text"
 * gets audio, "/api/wrong-photo-detect" an image, "/api/english-speaking-ai-chat" falls through to
 * text. The rows expect 403 or 503, so a body refused as malformed would fail them.
 */
function providerBody(path: ProviderPath): Record<string, unknown> {
  if (path.includes("asr") || path.includes("pronunciation-score")) return { audioBase64: "UklGRg==", mimeType: "audio/wav" };
  if (path.includes("photo") || path.includes("image") || path.includes("question-help")) {
    return { imageBase64: "/9j/4AAQ", mimeType: "image/jpeg" };
  }
  return { text: "hello", context: {}, messages: [] };
}

/**
 * The rows run in this order on one server, so what an earlier one stores is still there for the
 * later ones. The administrator's rows that name 小明 expect 200 and so need that account to exist.
 */
const ROWS: Row[] = [
  { method: "GET", url: API_PATHS.session, expect: signedIn(200, 200) },
  { method: "POST", url: API_PATHS.logout, payload: {}, expect: signedIn(200, 200), endsSession: true },
  { method: "POST", url: API_PATHS.logoutAll, payload: {}, expect: signedIn(200, 200), endsSession: true },
  { method: "POST", url: API_PATHS.progress, payload: upload(sampleRecord()), expect: signedIn(200, 403) },
  {
    method: "POST",
    url: API_PATHS.usageHeartbeat,
    payload: { seconds: 30, reason: "heartbeat", subject: "english", appVersion: "v162" },
    expect: signedIn(200, 200),
  },
  { method: "GET", url: API_PATHS.usage, expect: signedIn(200, 200) },
  { method: "GET", url: API_PATHS.feedback, expect: signedIn(200, 200) },
  {
    method: "POST",
    url: API_PATHS.feedback,
    payload: { type: "bug", message: "默写页面按钮太小", contact: "", page: "/", appVersion: "v162" },
    expect: signedIn(201, 201),
  },
  { method: "GET", url: API_PATHS.announcement, expect: signedIn(200, 200) },
  { method: "GET", url: API_PATHS.adminAccounts, expect: signedIn(403, 200) },
  {
    method: "POST",
    url: API_PATHS.adminAccountPermissions,
    payload: { username: "小明", permissions: { deepseekRead: true } },
    expect: signedIn(403, 200),
  },
  { method: "POST", url: API_PATHS.adminAccountUnlock, payload: { username: "小明" }, expect: signedIn(403, 200) },
  { method: "GET", url: API_PATHS.adminFeedback, expect: signedIn(403, 200) },
  {
    method: "POST",
    url: API_PATHS.adminAnnouncement,
    payload: { active: true, title: "", message: "明天放假", level: "info" },
    expect: signedIn(403, 200),
  },
  ...PROVIDER_PATHS.map((path): Row => ({
    method: "POST",
    url: path,
    payload: providerBody(path),
    // No provider is configured: a pupil and an administrator both hear that the feature is not available,
    // unless the pupil lacks the feature's permission.
    expect: signedIn(GATED[path] ? 403 : 503, 503),
  })),
  { method: "GET", url: "/api/user-recordings/1-0123456789abcdef0123456789abcdef.wav", expect: signedIn(404, 404) },
  { method: "GET", url: "/api/asr-audio/1-0123456789abcdef0123456789abcdef.wav", expect: signedIn(404, 404) },
  // Endpoints open to everyone answer on their own terms whoever calls.
  {
    method: "POST",
    url: API_PATHS.revokeSession,
    payload: { revocationTicket: "not-a-ticket" },
    expect: { none: 200, wrong: 200, pupil: 200, admin: 200 },
  },
  { method: "GET", url: API_PATHS.health, expect: { none: 200, wrong: 200, pupil: 200, admin: 200 } },
  { method: "GET", url: "/api/no-such-endpoint", expect: { none: 404, wrong: 404, pupil: 404, admin: 404 } },
  { method: "POST", url: "/api/admin/no-such-endpoint", payload: {}, expect: { none: 404, wrong: 404, pupil: 404, admin: 404 } },
];

describe("who may call each endpoint", () => {
  let server: TestServer;
  const tokens: Record<"pupil" | "admin", string> = { pupil: "", admin: "" };

  beforeAll(async () => {
    server = await testServer();
    tokens.pupil = (await server.pupil()).token;
    tokens.admin = (await server.admin()).token;
  });
  afterAll(() => server.close());

  // Runs while the tests are collected, before beforeAll, so a case carries the caller's name: the
  // tokens are still unset here.
  const cases = ROWS.flatMap((row) =>
    (["none", "wrong", "pupil", "admin"] as const).map((caller) => ({ ...row, caller, status: row.expect[caller] })),
  );

  it.each(cases)("$method $url with $caller token → $status", async ({ method, url, payload, caller, status, endsSession }) => {
    let token: string | undefined;
    // Has the length and alphabet of a real token, so being unknown to the server is the one
    // reason to refuse it.
    if (caller === "wrong") token = "A".repeat(43);
    else if (caller !== "none") {
      // Sign-outs use accounts of their own: signing out everywhere would end the shared sessions too.
      token = endsSession
        ? caller === "pupil"
          ? (await server.pupil("小红")).token
          : (await server.admin("李老师")).token
        : tokens[caller];
    }
    // The cast only satisfies the type; GET rows pass undefined.
    const reply = await server.request({ method, url, payload: payload as object, token });
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    if (status >= 400) {
      expect(body.code).toMatch(/^[A-Z_]+$/);
      expect(body.error).toBe(body.message);
      // Every refusal speaks Chinese to the child, whatever went wrong.
      expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    if (status === 401) expect(body.code).toBe(caller === "none" ? "AUTH_REQUIRED" : "AUTH_INVALID");
    if (status === 503) expect(body.code).toBe("SERVICE_NOT_SET_UP");
  });
});

describe("replies Node itself would give", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await testServer();
    // Port 0 lets the system choose a free port, which is read back from the address that listen
    // answers.
    port = Number(new URL(await server.app.listen({ port: 0, host: "127.0.0.1" })).port);
  });
  afterAll(() => server.close());

  /** Sends raw bytes and reads the whole answer, as a browser would meet it. */
  const raw = (request: string) =>
    new Promise<{ status: number; type: string; body: Record<string, string> }>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(request));
      let answer = "";
      socket.on("data", (chunk) => (answer += chunk.toString("utf8")));
      socket.on("error", reject);
      // Resolves when the connection closes, so a reply that left it open would run into the
      // test's timeout. The body is parsed as it came, which needs a reply that is not sent in
      // chunks.
      socket.on("close", () => {
        const [head, body] = answer.split("\r\n\r\n");
        resolve({ status: Number(head.split(" ")[1]), type: /content-type: ([^\r]+)/i.exec(head)?.[1] ?? "", body: JSON.parse(body) });
      });
    });

  // The 20000 letters exceed the 16 KB Node accepts for headers by default; the other request has
  // no valid request line to parse.
  it.each([
    { case: "headers beyond the server's limit", request: `GET /api/health HTTP/1.1\r\nHost: x\r\nCookie: ${"a".repeat(20000)}\r\n\r\n`, status: 431 },
    { case: "a request that is not HTTP", request: "HELLO\r\n\r\n", status: 400 },
  ])("$case get a child-safe Chinese JSON answer", async ({ request, status }) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(answer.body.code).toMatch(/^[A-Z_]+$/);
    expect(answer.body.error).toBe(answer.body.message);
    // Stricter than the check on the endpoints above: the whole text must be Chinese, with no
    // Latin letter or digit.
    expect(answer.body.error).toMatch(/^[\u4e00-\u9fff，。、 ]+$/);
  });
});
