/**
 * The Android host's bridge object. Absent in a browser. Every operation is probed before it is called
 * and every call is guarded, because a host may lack a method or throw from it.
 */
export interface AndroidBridge {
  markWebAppReady?(release: string | number): unknown;
  getAppReleaseChannel?(): unknown;
  getPendingApkUpdate?(): unknown;
  startApkUpdate?(...args: unknown[]): unknown;
  speak?(...args: unknown[]): unknown;
  stopSpeak?(...args: unknown[]): unknown;
  startCloudRecording?(...args: unknown[]): unknown;
  stopCloudRecording?(...args: unknown[]): unknown;
  startRecognition?(...args: unknown[]): unknown;
  stopAllNativeMedia?(...args: unknown[]): unknown;
  [name: string]: unknown;
}

export interface RealtimeKeepAliveBridge {
  startKeepAlive?(...args: unknown[]): unknown;
  stopKeepAlive?(...args: unknown[]): unknown;
}

type HostGlobals = { AndroidBridge?: AndroidBridge; EnglishRealtimeBridge?: RealtimeKeepAliveBridge };

export function androidBridge(): AndroidBridge | null {
  const bridge = (globalThis as HostGlobals).AndroidBridge;
  return bridge && typeof bridge === "object" ? bridge : null;
}

export function hasBridgeMethod(name: string): boolean {
  const bridge = androidBridge();
  return !!bridge && typeof bridge[name] === "function";
}

export interface BridgeCall {
  ok: boolean;
  value?: unknown;
  error?: unknown;
}

/** Calls a host operation when it exists; an exception thrown by the host is caught and reported. */
export function callBridge(name: string, ...args: unknown[]): BridgeCall {
  const bridge = androidBridge();
  const fn = bridge ? bridge[name] : undefined;
  if (!bridge || typeof fn !== "function") return { ok: false };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(bridge, args) };
  } catch (error) {
    return { ok: false, error };
  }
}

export function realtimeKeepAliveBridge(): RealtimeKeepAliveBridge | null {
  const bridge = (globalThis as HostGlobals).EnglishRealtimeBridge;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/** Assigns a callback that the host calls by name on the page's global object. */
export function publishHostCallback(name: string, fn: (...args: never[]) => unknown): void {
  (globalThis as Record<string, unknown>)[name] = fn;
}
