/**
 * A classroom's options, read once into an immutable configuration: required options are checked in a
 * fixed order (the first missing one is the one reported), operations that are not functions fall back to
 * their defaults, and callbacks are kept as given (one that is not a function is skipped when due).
 */
import type { RealtimeKeepAliveBridge } from "../platform/bridge";
import { mediaSessionManager } from "../media/session-registry";
import { CALLBACK_NAMES, type CallbackName, type StartRequest, type TextOption } from "./classroom-api";
import type { LifecycleRegistry } from "./lifecycle";
import { isRecord } from "./relay-protocol";
import { normalizeEchoTailMs } from "./realtime-audio";

/**
 * `canStart`, `normalizeError` and `getApiBaseUrl` have no default operation and may be null, so a
 * reader tests them before calling, as the reporter's `normalized` does. Results typed unknown are
 * still unchecked.
 */
export interface Config {
  classroomId: string;
  lifecycleKey: string;
  requestTicket: (request: StartRequest) => unknown;
  buildContext: () => unknown;
  recentMessages: () => unknown;
  /**
   * Stored unchecked: a value that is neither a string nor an operation becomes an empty text when
   * `textOption` reads it.
   */
  welcomeText: TextOption | undefined;
  endText: TextOption | undefined;
  canStart: ((request: StartRequest) => unknown) | null;
  normalizeError: ((error: unknown, fallback: string) => unknown) | null;
  getMediaSessionManager: () => LifecycleRegistry | null | undefined;
  getApiBaseUrl: (() => unknown) | null;
  getKeepAliveBridge: () => RealtimeKeepAliveBridge | null | undefined;
  getKeepAliveSessionId: () => unknown;
  /**
   * True unless the option is exactly false, so undefined, null or 0 leave it on.
   */
  preservePageHidden: boolean;
  /**
   * False unless the option is exactly true, so 1 or "true" leave it off.
   */
  suppressPlaybackEcho: boolean;
  playbackEchoTailMs: number;
  callbacks: Partial<Record<CallbackName, unknown>>;
}

/**
 * The `never[]` parameters let a narrowed value be called without arguments; passing one needs a
 * cast, as in `safeCallback`.
 */
export const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";

function requiredText(raw: Record<string, unknown>, name: string): string {
  // Trimmed before the test, so "  " counts as missing and " room-1 " is kept as "room-1"; a
  // number is refused, not converted.
  const value = typeof raw[name] === "string" ? (raw[name] as string).trim() : "";
  if (!value) throw new TypeError(`Qwen realtime classroom requires ${name}.`);
  return value;
}

export function normalizeOptions(options: unknown): Config {
  // Options that are not a record are read as empty, so the caller gets the TypeError naming
  // classroomId.
  const raw: Record<string, unknown> = isRecord(options) ? options : {};
  const classroomId = requiredText(raw, "classroomId");
  const lifecycleKey = requiredText(raw, "lifecycleKey");
  if (!isFunction(raw.requestTicket)) throw new TypeError("Qwen realtime classroom requires requestTicket to be a function.");
  if (!isFunction(raw.buildContext)) throw new TypeError("Qwen realtime classroom requires buildContext to be a function.");
  const callbacks: Config["callbacks"] = {};
  // Read once: replacing a callback on the caller's object later has no effect here.
  for (const name of CALLBACK_NAMES) callbacks[name] = raw[name];
  const fn = <T>(value: unknown, fallback: T) => (isFunction(value) ? (value as unknown as T) : fallback);
  // The freeze is shallow, which is why `callbacks` is frozen separately below.
  return Object.freeze({
    classroomId,
    lifecycleKey,
    requestTicket: raw.requestTicket as Config["requestTicket"],
    buildContext: raw.buildContext as Config["buildContext"],
    recentMessages: fn<Config["recentMessages"]>(raw.recentMessages, () => []),
    welcomeText: raw.welcomeText as TextOption | undefined,
    endText: raw.endText as TextOption | undefined,
    canStart: fn<Config["canStart"]>(raw.canStart, null),
    normalizeError: fn<Config["normalizeError"]>(raw.normalizeError, null),
    getMediaSessionManager: fn<Config["getMediaSessionManager"]>(raw.getMediaSessionManager, () => mediaSessionManager),
    getApiBaseUrl: fn<Config["getApiBaseUrl"]>(raw.getApiBaseUrl, null),
    getKeepAliveBridge: fn<Config["getKeepAliveBridge"]>(raw.getKeepAliveBridge, () => null),
    getKeepAliveSessionId: fn<Config["getKeepAliveSessionId"]>(raw.getKeepAliveSessionId, () => ""),
    preservePageHidden: raw.preservePageHidden !== false,
    suppressPlaybackEcho: raw.suppressPlaybackEcho === true,
    playbackEchoTailMs: normalizeEchoTailMs(raw.playbackEchoTailMs),
    callbacks: Object.freeze(callbacks),
  });
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  // `typeof null` is "object", so without the null test reading `then` would throw.
  return (typeof value === "object" || typeof value === "function") && value !== null && isFunction((value as PromiseLike<unknown>).then);
}

/** A text option's value now: an operation is called each time, and one that throws gives an empty text. */
export function textOption(option: TextOption | undefined): string {
  try {
    // An async operation gives a promise, not a string, and so an empty text.
    const value = isFunction(option) ? option() : option;
    return typeof value === "string" ? value.trim() : "";
  } catch {
    return "";
  }
}

/** An adapter's answer; an exception counts as giving none. */
export function probe<T>(read: () => T, fallback: T): T {
  try {
    // The fallback covers a synchronous throw alone: a returned null passes through, and so does a
    // promise that rejects later.
    return read();
  } catch {
    return fallback;
  }
}
