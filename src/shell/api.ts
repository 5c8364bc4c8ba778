/**
 * The one request function for the learning server: JSON in and out, a time-out chosen by the path, the
 * caller's cancellation, optional sharing of identical requests in flight, and failures that are always
 * an `ApiError` with a text a child may read. It never retries: retry policies belong to the callers.
 */
import { REMOTE_API_BASE } from "./config";
import { CLIENT_HEADER, type ClientKind } from "./contract";
import { ApiError, CANCELLED_TEXT, NETWORK_TEXT, TIMEOUT_TEXT, clientSafeApiErrorMessage, type ApiErrorKind } from "./errors";
import { state } from "./state";
import { androidBridge } from "../platform/bridge";
import { now, silenceTimer } from "../platform/clock";
import { bodyBytes, httpFetch, readAnswerText, sendingAllowanceMs } from "../platform/http";
import { pageLocation } from "../platform/location";

/** A parsed answer body: always a record (an answer that is not JSON gives the empty record). */
export type ApiResult = Record<string, unknown>;

export interface ApiRequestOptions {
  /** Default "GET". */
  method?: string;
  /** Sent as JSON text when present; an empty record is still sent, and a text is sent as it stands. */
  body?: object | string | null;
  /**
   * Replaces the signed-in token when given; a given but empty token sends no "Authorization" header.
   * Without the field the token of `state` is used.
   */
  authToken?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal | null;
  /** Used only when a finite number above 0 (a numeric text counts); otherwise the path decides. */
  timeoutMs?: number | string | null;
  /** The request may outlive the page (sign-out, session revocation). */
  keepalive?: boolean;
  /** Carried only on the error; never sent. */
  requestId?: string | number;
  /** true (scope "default") or a scope text: identical requests in flight share one result. */
  dedupeKey?: boolean | string;
  /** A successful answer resolves with its text, unread (a large answer that a worker reads). */
  answerText?: boolean;
}

/** True when the page can reach a server at all: opened over HTTP(S) or from a local file. */
export function useServerApi(): boolean {
  const { protocol } = pageLocation();
  return protocol === "http:" || protocol === "https:" || protocol === "file:";
}

/** True inside the Android host: a page opened from a local file with the host's bridge present. */
export function isPackagedApp(): boolean {
  return pageLocation().protocol === "file:" && androidBridge() !== null;
}

/**
 * The address of an API path. A page from a local file talks to the remote server; a page served inside
 * a first-level folder requests its API under that folder; otherwise the path is requested at the root.
 */
export function apiPath(path: string): string {
  const { protocol, pathname } = pageLocation();
  if (protocol === "file:") return REMOTE_API_BASE + path;
  const first = pathname.split("/").filter(Boolean)[0];
  return first && !first.includes(".") ? `/${first}${path}` : path;
}

const UPLOAD_PATH = /\/(asr|wrong-photo|wrong-frame|wrong-image|upload)/i;
const SLOW_PATH = /\/(ai-|question-help|pronunciation-advice|tts|word-audio|english-audio|chinese-word-audio)/i;

/**
 * Milliseconds of silence to wait for on a path: a caller's positive time-out, else by the kind of work the
 * path does. The wait starts again with every piece of the answer that arrives.
 */
export function apiTimeoutForPath(path: string, explicit?: unknown): number {
  const requested = typeof explicit === "number" || (typeof explicit === "string" && explicit.trim()) ? Number(explicit) : NaN;
  if (Number.isFinite(requested) && requested > 0) return Math.round(requested);
  if (path === "/api/progress") return 30_000;
  if (UPLOAD_PATH.test(path)) return 60_000;
  if (SLOW_PATH.test(path)) return 45_000;
  return 15_000;
}

function requestToken(options: ApiRequestOptions): string {
  if (options.authToken !== undefined) return String(options.authToken ?? "");
  return String(state?.authToken ?? "");
}

/** Sets a header, replacing any of the same name in another letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function requestHeaders(options: ApiRequestOptions, token: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, String(value));
  const client: ClientKind = isPackagedApp() ? "android-app" : "web";
  setHeader(headers, CLIENT_HEADER, client);
  if (token) setHeader(headers, "Authorization", `Bearer ${token}`);
  return headers;
}

function requestIdFor(options: ApiRequestOptions): string {
  const given = options.requestId;
  if (given !== undefined && given !== null && given !== "") return String(given);
  return `web-${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function isAbortFailure(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
}

async function readText(response: Response, signal: AbortSignal, heard: () => void): Promise<string | null> {
  try {
    return await readAnswerText(response, heard);
  } catch (error) {
    if (signal.aborted || isAbortFailure(error)) throw error;
    return null;
  }
}

/** The answer's JSON record; a body that is not JSON counts as the empty record unless the read was cancelled. */
async function readBody(response: Response, signal: AbortSignal, heard: () => void): Promise<ApiResult> {
  const text = await readText(response, signal, heard);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" ? (value as ApiResult) : {};
  } catch {
    return {};
  }
}

/** The server's own text of an error answer: its `error`, else its `message`. */
function serverText(body: ApiResult): string {
  for (const value of [body.error, body.message]) {
    if ((typeof value === "string" && value.trim()) || (typeof value === "number" && Number.isFinite(value))) {
      return String(value);
    }
  }
  return "";
}

function answerError(response: { status: number }, body: ApiResult, path: string, requestId: string): ApiError {
  const status = response.status;
  const text = serverText(body);
  const code = typeof body.code === "string" || typeof body.code === "number" ? String(body.code) : "";
  const isAuthError = status === 401 || status === 403;
  return new ApiError({
    // An answer without a text of its own (a proxy's 502 page, an empty body) gets the Chinese texts of
    // the empty case, not an English "Request failed" line.
    message: clientSafeApiErrorMessage(text, status, path, false, code),
    path,
    requestId,
    status,
    code,
    rawMessage: text || `Request failed: ${status}`,
    isAuthError,
    kind: isAuthError ? "auth" : "server",
    reply: body as Record<string, unknown>,
  });
}

const NO_ANSWER = {
  timeout: { code: "CLIENT_TIMEOUT", message: TIMEOUT_TEXT },
  cancelled: { code: "CLIENT_CANCELLED", message: CANCELLED_TEXT },
  offline: { code: "CLIENT_NETWORK", message: NETWORK_TEXT },
} as const;

function noAnswerError(kind: Exclude<ApiErrorKind, "auth" | "server">, cause: unknown, path: string, requestId: string): ApiError {
  return new ApiError({
    ...NO_ANSWER[kind],
    path,
    requestId,
    kind,
    isTimeout: kind === "timeout",
    isCancelled: kind === "cancelled",
    isNetworkError: kind === "offline",
    cause,
  });
}

/** A controller of our own that the caller's signal also cancels; `release` lets go of the caller's signal. */
export function cancelledWith(callerSignal: AbortSignal | null): { controller: AbortController; release(): void } {
  const controller = new AbortController();
  const forwardCancel = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener("abort", forwardCancel, { once: true });
  return { controller, release: () => callerSignal?.removeEventListener("abort", forwardCancel) };
}

/** One request, without sharing: what `apiRequest` runs. */
export async function performApiRequest<T = ApiResult>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const requestId = requestIdFor(options);
  const headers = requestHeaders(options, requestToken(options));
  const callerSignal = options.signal ?? null;
  const { controller, release } = cancelledWith(callerSignal);
  let timedOut = false;
  const silenceMs = apiTimeoutForPath(path, options.timeoutMs);
  const body = typeof options.body === "string" ? options.body : options.body !== undefined && options.body !== null ? JSON.stringify(options.body) : undefined;
  // The answer's first byte may wait for the body to leave; after that only silence counts.
  const timer = silenceTimer(
    silenceMs,
    () => {
      timedOut = true;
      controller.abort();
    },
    silenceMs + sendingAllowanceMs(bodyBytes(body)),
  );
  const heard = () => timer.heard();

  try {
    // An already cancelled call sends nothing at all.
    if (controller.signal.aborted) throw controller.signal.reason;
    const init: RequestInit = {
      method: options.method || "GET",
      headers,
      signal: controller.signal,
      keepalive: options.keepalive === true,
    };
    if (body !== undefined) init.body = body;
    const response = await httpFetch(apiPath(path), init);
    heard();
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && options.answerText === true) return ((await readText(response, controller.signal, heard)) ?? "") as T;
    const answer = await readBody(response, controller.signal, heard);
    if (response.status < 200 || response.status > 299) throw answerError(response, answer, path, requestId);
    return answer as T;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const kind = timedOut ? "timeout" : callerSignal?.aborted ? "cancelled" : "offline";
    throw noAnswerError(kind, error, path, requestId);
  } finally {
    timer.stop();
    release();
  }
}

/** What a request to `path` goes out with, for a sender of its own (the progress worker sends uploads). */
export interface ApiRequestFrame {
  url: string;
  method: string;
  headers: Record<string, string>;
  timeoutMs: number;
  requestId: string;
}

export function apiRequestFrame(path: string, options: ApiRequestOptions = {}): ApiRequestFrame {
  return {
    url: apiPath(path),
    method: options.method || "GET",
    headers: requestHeaders(options, requestToken(options)),
    timeoutMs: apiTimeoutForPath(path, options.timeoutMs),
    requestId: requestIdFor(options),
  };
}

/** An answer read by such a sender, as `apiRequest` gives it: its JSON record, or the refusal as an `ApiError`. */
export function apiAnswerOf(frame: ApiRequestFrame, path: string, status: number, text: string): ApiResult {
  let body: ApiResult = {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object") body = value as ApiResult;
  } catch {
    body = {};
  }
  if (status < 200 || status > 299) throw answerError({ status }, body, path, frame.requestId);
  return body;
}

/** A request such a sender could not complete: timed out, cancelled, or no server reached. */
export function apiNoAnswer(frame: ApiRequestFrame, path: string, kind: "timeout" | "offline" | "cancelled", cause?: unknown): ApiError {
  return noAnswerError(kind, cause, path, frame.requestId);
}

/** Pending shared requests by key; a settled request leaves, so a failure is never handed out again. */
const apiRequestsInFlight = new Map<string, Promise<unknown>>();

/**
 * A request to the learning server. With `dedupeKey`, a call identical in method, path, token and scope
 * to one still in flight gets that one's result instead of a second request.
 */
export function apiRequest<T = ApiResult>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { dedupeKey } = options;
  const scope = dedupeKey === true ? "default" : typeof dedupeKey === "string" ? dedupeKey : "";
  if (!scope) return performApiRequest<T>(path, options);
  const key = `${String(options.method || "GET").toUpperCase()}:${path}:${requestToken(options)}:${scope}`;
  const pending = apiRequestsInFlight.get(key);
  if (pending) return pending as Promise<T>;
  const request = performApiRequest<T>(path, options);
  apiRequestsInFlight.set(key, request);
  // Only the request that stored the entry removes it, so a newer one under the same key stays shared.
  const forget = () => {
    if (apiRequestsInFlight.get(key) === request) apiRequestsInFlight.delete(key);
  };
  request.then(forget, forget);
  return request;
}
