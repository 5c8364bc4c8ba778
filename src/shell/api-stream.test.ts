/*
 * Drives apiStreamRequest against a fake server whose event stream the test feeds by hand, to fix
 * what the caller hears on the way and how the promise ends. A streaming case starts the request,
 * pushes event text once the fetch has been made, then checks the texts shown and the final reply
 * or ApiError. Device store, app state, page address and fetch are module-wide, so they are set
 * before each case, and fetch, address and clock are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiStreamRequest } from "./api-stream";
import { ApiError } from "./errors";
import { createAppState, installState } from "./state";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { memoryStore, setDeviceStore } from "../platform/storage";

/** A server answering with an event stream whose chunks the test pushes; `end` closes it. */
function streamingServer() {
  // Filled in when the fetch builds its body. A push or end before that would find it undefined,
  // so a case must let the fetch happen first.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const sent: { headers: Record<string, string> }[] = [];
  setHttpFetch((_url, init = {}) => {
    sent.push({ headers: { ...(init.headers as Record<string, string>) } });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        // A Response made by hand does not follow the request's signal, so the abort is passed on
        // here; without it a pending read would hang after a time-out.
        (init.signal as AbortSignal).addEventListener("abort", () => c.error(new DOMException("aborted", "AbortError")));
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream; charset=utf-8" } }));
  });
  return {
    sent,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

const piece = (text: string) => `event: piece\ndata: ${JSON.stringify({ text })}\n\n`;

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves gives null, which fails the check below, so an unexpected success
  // cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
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
});

describe("a streamed answer", () => {
  it("hands over the text so far after each piece, also when an event is split across chunks, and gives the whole reply", async () => {
    const server = streamingServer();
    const shown: string[] = [];
    const reply = apiStreamRequest("/api/ai-chat", { method: "POST", body: {}, onText: (text) => shown.push(text) });
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(server.sent[0].headers.Accept).toContain("text/event-stream");
    // This chunk holds one whole event and the start of a second, cut inside the key "text".
    // takeEvents hands that start back as the rest, and it waits in the buffer until the next
    // chunk brings the closing blank line.
    server.push(piece("圆的面积") + "event: piece\ndata: {\"te");
    server.push('xt":"等于πr²。"}\n\n');
    server.push(`event: done\ndata: ${JSON.stringify({ reply: "圆的面积等于πr²。" })}\n\n`);
    await expect(reply).resolves.toEqual({ reply: "圆的面积等于πr²。" });
    expect(shown).toEqual(["圆的面积", "圆的面积等于πr²。"]);
  });

  it.each([
    ["ends with the server's error event", (s: ReturnType<typeof streamingServer>) => s.push(`event: error\ndata: ${JSON.stringify({ code: "FEATURE_TIMEOUT", error: "这次等的时间太长了，请稍后再试。", status: 504 })}\n\n`), 504, "FEATURE_TIMEOUT"],
    ["breaks off without its last event", (s: ReturnType<typeof streamingServer>) => s.end(), 0, "CLIENT_NETWORK"],
  ])("fails as the plain request's ApiError when it %s", async (_name, ending, status, code) => {
    const server = streamingServer();
    const reply = apiStreamRequest("/api/ai-chat", { method: "POST", body: {}, onText: () => undefined });
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    server.push(piece("过去式"));
    ending(server);
    const error = await failureOf(reply);
    // A broken stream has no status and counts as 0 here. The 504 comes from the error event's
    // data, since the response itself was a 200.
    expect([error.status ?? 0, error.code]).toEqual([status, code]);
  });

  it("times out on silence, not on length: each piece starts the wait again", async () => {
    vi.useFakeTimers();
    const server = streamingServer();
    const shown: string[] = [];
    const reply = apiStreamRequest("/api/ai-chat", { method: "POST", body: {}, timeoutMs: 1000, onText: (text) => shown.push(text) });
    const failed = failureOf(reply);
    // The wait begins again at 800, 1600 and 2400 ms, so the last one ends at 3400. At 3200 all
    // three pieces are shown and the request still runs; 300 ms more passes the limit.
    for (const text of ["一", "二", "三"]) {
      await vi.advanceTimersByTimeAsync(800);
      server.push(piece(text));
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(shown).toEqual(["一", "一二", "一二三"]);
    await vi.advanceTimersByTimeAsync(300);
    expect((await failed).isTimeout).toBe(true);
  });

  it("reads a plain JSON reply (a server or provider that does not stream) as the plain request would", async () => {
    setHttpFetch(() => Promise.resolve(new Response(JSON.stringify({ reply: "好的。" }), { status: 200, headers: { "Content-Type": "application/json" } })));
    await expect(apiStreamRequest("/api/ai-chat", { method: "POST", body: {}, onText: () => undefined })).resolves.toEqual({ reply: "好的。" });
  });
});
