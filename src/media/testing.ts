/**
 * Fakes for the media tests: audio, speech synthesis and recognition, microphone, the learning server
 * (through the HTTP seam) and the Android host's bridge, installed together and removed together.
 * Imported only by tests.
 */
import { FakeAudioPlayback, setAudioPlayback } from "../platform/audio";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { FakeMicrophone, setMicrophone } from "../platform/microphone";
import { FakeSpeechRecognizer, setSpeechRecognizer } from "../platform/speech-recognition";
import { FakeSpeechSynthesis, setSpeechSynthesisOutput } from "../platform/speech-synthesis";
import { createAppState, installState, type AppState } from "../shell/state";
import { forgetServiceFailuresForTests } from "./service-retry";
import { mediaSessionManager } from "./session-registry";

export interface ServerRequest {
  path: string;
  body: Record<string, any>;
  headers: Record<string, string>;
}

type Answer = { status: number; body: unknown };
type Route = (request: ServerRequest) => Answer | Promise<Answer>;

/** A held request: the test answers it when it chooses. */
export interface HeldRequest extends ServerRequest {
  reply(body: unknown, status?: number): void;
  fail(status?: number, body?: unknown): void;
}

/** The learning server as the page's HTTP seam sees it: routes by path, every request recorded. */
export class FakeServer {
  readonly requests: ServerRequest[] = [];
  readonly held: HeldRequest[] = [];
  private routes = new Map<string, Route>();
  private holding = new Set<string>();

  /** Answers every request to the path with the record (200), or with what the function returns. */
  on(path: string, answer: unknown | ((request: ServerRequest) => unknown)): this {
    this.routes.set(path, (request) => ({ status: 200, body: typeof answer === "function" ? (answer as (r: ServerRequest) => unknown)(request) : answer }));
    return this;
  }

  /** Answers with an error status and the server's child-safe error record. */
  failOn(path: string, status = 503, body: unknown = { code: "FEATURE_FAILED", error: "暂时不可用", message: "暂时不可用" }): this {
    this.routes.set(path, () => ({ status, body }));
    return this;
  }

  /** Requests to the path wait in `held` until the test answers them. */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  release(path: string): this {
    this.holding.delete(path);
    return this;
  }

  to(path: string): ServerRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input, "https://learn.test");
    const headers = Object.fromEntries(Object.entries((init?.headers as Record<string, string>) ?? {}));
    const body = typeof init?.body === "string" && init.body ? JSON.parse(init.body) : {};
    const request: ServerRequest = { path: url.pathname, body, headers };
    this.requests.push(request);
    const signal = init?.signal;
    const answer = await new Promise<Answer>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" })), { once: true });
      if (this.holding.has(request.path)) {
        this.held.push({
          ...request,
          reply: (value, status = 200) => resolve({ status, body: value }),
          fail: (status = 503, value = { code: "FEATURE_FAILED", error: "暂时不可用", message: "暂时不可用" }) => resolve({ status, body: value }),
        });
        return;
      }
      const route = this.routes.get(request.path);
      if (!route) resolve({ status: 404, body: { code: "NOT_FOUND", error: "没有找到这个页面。", message: "没有找到这个页面。" } });
      else Promise.resolve(route(request)).then(resolve, reject);
    });
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { "content-type": "application/json" } });
  };
}

export interface FakeBridge {
  calls: { name: string; args: unknown[] }[];
  [name: string]: unknown;
}

/** Puts a host bridge on the page's global object offering exactly the named operations. */
export function installFakeBridge(...names: string[]): FakeBridge {
  const bridge: FakeBridge = { calls: [] };
  for (const name of names) {
    bridge[name] = (...args: unknown[]) => {
      bridge.calls.push({ name, args });
    };
  }
  (globalThis as { AndroidBridge?: unknown }).AndroidBridge = bridge;
  return bridge;
}

export function bridgeCalls(bridge: FakeBridge, name: string): unknown[][] {
  return bridge.calls.filter((call) => call.name === name).map((call) => call.args);
}

export interface MediaFakes {
  state: AppState;
  audio: FakeAudioPlayback;
  synthesis: FakeSpeechSynthesis;
  recognizer: FakeSpeechRecognizer;
  microphone: FakeMicrophone;
  server: FakeServer;
  /** Signs the pupil in to the server (a page served over HTTPS with a token). */
  signIn(token?: string): void;
  restore(): void;
}

export function installMediaFakes(): MediaFakes {
  const state = installState(createAppState());
  const audio = new FakeAudioPlayback();
  const synthesis = new FakeSpeechSynthesis();
  const recognizer = new FakeSpeechRecognizer();
  const microphone = new FakeMicrophone();
  const server = new FakeServer();
  setAudioPlayback(audio);
  setSpeechSynthesisOutput(synthesis);
  setSpeechRecognizer(recognizer);
  setMicrophone(microphone);
  setHttpFetch(server.fetch);
  setPageLocation({ protocol: "https:", pathname: "/" });
  forgetServiceFailuresForTests();
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
  // The app's one registry outlives a test: what an earlier test left in it is let go, not stopped.
  for (const entry of mediaSessionManager.snapshotForDebug()) mediaSessionManager.release(entry.name);
  return {
    state,
    audio,
    synthesis,
    recognizer,
    microphone,
    server,
    signIn(token = "token-1") {
      state.authToken = token;
    },
    restore() {
      setAudioPlayback(null);
      setSpeechSynthesisOutput(null);
      setSpeechRecognizer(null);
      setMicrophone(null);
      setHttpFetch(null);
      setPageLocation(null);
      delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
    },
  };
}
