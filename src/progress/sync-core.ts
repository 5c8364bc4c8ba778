/**
 * The upload scheduler behind progress synchronisation. It knows nothing of the record, the server or the
 * screen: it turns "the data changed" into uploads — debounced, one at a time, retried on a fixed table —
 * lets sign-out wait a bounded time for the last upload, and drops the results of work that started before
 * a sign-in change. Timers come in as options so the server and tests can run it without a page.
 *
 * This module imports nothing: the server runs it too.
 */

export type SyncReportName = "queued" | "sending" | "synced" | "retrying" | "error" | "idle";

export interface SyncContext {
  /** The number of this upload (1, 2, 3, … per manager). */
  requestId: number;
  /** The generation in which the upload started. */
  generation: number;
}

export interface SyncStatus {
  inFlight: boolean;
  dirty: boolean;
  draining: boolean;
  generation: number;
  requestSequence: number;
  scheduled: boolean;
  retryAttempt: number;
  retryInMs: number;
  applyingResponse: boolean;
  requestId?: number;
  error?: unknown;
}

/**
 * What `onError` may answer: true retries at once, false stops, "backoff" retries on the table whatever the
 * error (the page uses it when an expired login could not be renewed for lack of network), anything else
 * retries on the table unless the error is an authentication error.
 */
export type SyncErrorDecision = boolean | "backoff" | void | undefined | null;

type TimerHandle = unknown;

export interface ProgressSyncOptions<S = unknown, R = unknown> {
  getSnapshot?: () => S | null | undefined;
  send?: (snapshot: S, context: SyncContext) => Promise<R>;
  applyResponse?: (snapshot: S, response: R, context: SyncContext) => unknown;
  onState?: (name: SyncReportName, status: SyncStatus) => void;
  onError?: (error: unknown, snapshot: S | undefined, context: SyncContext) => SyncErrorDecision | Promise<SyncErrorDecision>;
  setTimeoutFn?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  retryDelaysMs?: unknown;
}

export interface ProgressSyncManager {
  /** The data changed: upload `delay` ms after the last such call (a trailing debounce). */
  markDirty(delay?: unknown): void;
  /** Upload now if something is dirty and nothing is in flight; true when an upload was attempted. */
  flushNow(): Promise<boolean>;
  /** Upload what is dirty at once; true once everything has been sent, false on failure or time-out. */
  drain(timeoutMs?: unknown): Promise<boolean>;
  /** Start a new generation (sign-in change, sign-out, expired login) and forget pending work. */
  invalidate(): void;
  status(): SyncStatus;
}

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 15000, 60000, 300000]);
const DEFAULT_DEBOUNCE_MS = 400;
const DEFAULT_DRAIN_TIMEOUT_MS = 2500;

function retryTable(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [...DEFAULT_RETRY_DELAYS_MS];
  return value.map((entry) => {
    const n = Number(entry);
    return Number.isNaN(n) ? 0 : Math.max(0, n);
  });
}

function delayOf(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

interface DrainWaiter {
  resolve: (ok: boolean) => void;
  timer: TimerHandle;
}

function createProgressSyncManager<S = unknown, R = unknown>(
  options: ProgressSyncOptions<S, R> = {},
): ProgressSyncManager {
  const { getSnapshot, send, applyResponse, onState, onError } = options;
  // Read the platform timers at call time, so fake timers installed later still apply.
  const setTimer = options.setTimeoutFn ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer =
    options.clearTimeoutFn ?? ((handle: TimerHandle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const delays = retryTable(options.retryDelaysMs);

  let timer: TimerHandle | null = null;
  let inFlight = false;
  let dirty = false;
  let generation = 0;
  let requestSequence = 0;
  let lastSendSucceeded = true;
  let retryAttempt = 0;
  let scheduledRetryDelay = 0;
  let applyingResponse = false;
  let dirtyBeforeApply = false;
  const drainWaiters = new Set<DrainWaiter>();

  function status(): SyncStatus {
    return {
      inFlight,
      dirty,
      draining: drainWaiters.size > 0,
      generation,
      requestSequence,
      scheduled: timer !== null,
      retryAttempt,
      retryInMs: scheduledRetryDelay,
      applyingResponse,
    };
  }

  function report(name: SyncReportName, extra: { requestId?: number; error?: unknown } = {}): void {
    if (!onState) return;
    try {
      onState(name, { ...status(), ...extra });
    } catch {
      // A broken listener must not leave the manager half-way through a transition.
    }
  }

  function cancelTimer(): void {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
  }

  function scheduleFlush(delay: unknown): void {
    if (inFlight) return;
    cancelTimer();
    timer = setTimer(() => {
      timer = null;
      void flush();
    }, delayOf(delay));
  }

  function settleDrains(ok: boolean): void {
    const waiters = [...drainWaiters];
    drainWaiters.clear();
    for (const waiter of waiters) {
      clearTimer(waiter.timer);
      waiter.resolve(ok);
    }
  }

  function driveDrains(): void {
    if (drainWaiters.size === 0 || inFlight) return;
    cancelTimer();
    if (dirty) void flush();
    else settleDrains(lastSendSucceeded);
  }

  async function flush(): Promise<boolean> {
    cancelTimer();
    if (inFlight || !dirty) return false;

    let snapshot: S | null | undefined;
    let snapshotError: unknown = null;
    let snapshotThrew = false;
    try {
      snapshot = getSnapshot ? getSnapshot() : undefined;
    } catch (error) {
      snapshotThrew = true;
      snapshotError = error;
    }
    if (!snapshotThrew && (snapshot === null || snapshot === undefined || !send)) {
      dirty = false;
      lastSendSucceeded = false;
      report("idle");
      driveDrains();
      return false;
    }

    dirty = false;
    inFlight = true;
    const startedIn = generation;
    requestSequence += 1;
    const context: SyncContext = { requestId: requestSequence, generation: startedIn };
    report("sending", { requestId: context.requestId });

    try {
      if (snapshotThrew) throw snapshotError;
      const response = await (send as NonNullable<typeof send>)(snapshot as S, context);
      lastSendSucceeded = true;
      retryAttempt = 0;
      scheduledRetryDelay = 0;
      if (startedIn === generation) {
        dirtyBeforeApply = dirty;
        applyingResponse = true;
        try {
          if (applyResponse) await applyResponse(snapshot as S, response, context);
        } finally {
          applyingResponse = false;
          dirtyBeforeApply = false;
        }
        if (startedIn === generation) report(dirty ? "queued" : "synced", { requestId: context.requestId });
      }
    } catch (error) {
      applyingResponse = false;
      dirtyBeforeApply = false;
      lastSendSucceeded = false;
      if (startedIn === generation) {
        let decision: SyncErrorDecision;
        try {
          decision = onError ? await onError(error, snapshot ?? undefined, context) : undefined;
        } catch {
          decision = undefined;
        }
        const isAuthError = (error as { isAuthError?: unknown } | null)?.isAuthError === true;
        const retried = decision === true || decision === "backoff" || (decision !== false && !isAuthError);
        if (startedIn === generation) {
          if (retried) {
            dirty = true;
            retryAttempt = Math.min(retryAttempt + 1, delays.length);
            scheduledRetryDelay = decision === true ? 0 : delays[retryAttempt - 1];
            report("retrying", { requestId: context.requestId, error });
          } else {
            dirty = false;
            scheduledRetryDelay = 0;
            report("error", { requestId: context.requestId, error });
          }
          settleDrains(false);
        }
      }
    } finally {
      inFlight = false;
      if (drainWaiters.size > 0) driveDrains();
      else if (dirty) scheduleFlush(scheduledRetryDelay);
    }
    return true;
  }

  function markDirty(delay: unknown = DEFAULT_DEBOUNCE_MS): void {
    // A request to upload again made by the response handler itself is dropped; only a change that arrived
    // while the request travelled earns a follow-up upload.
    if (applyingResponse && !dirtyBeforeApply) return;
    dirty = true;
    scheduledRetryDelay = 0;
    report("queued");
    if (drainWaiters.size > 0) driveDrains();
    else scheduleFlush(delay);
  }

  function drain(timeoutMs: unknown = DEFAULT_DRAIN_TIMEOUT_MS): Promise<boolean> {
    cancelTimer();
    if (!inFlight && !dirty) return Promise.resolve(true);
    const limit = Math.max(1, Number(timeoutMs) || DEFAULT_DRAIN_TIMEOUT_MS);
    return new Promise<boolean>((resolve) => {
      const waiter: DrainWaiter = { resolve, timer: null };
      waiter.timer = setTimer(() => {
        // The upload itself goes on; only this wait gives up.
        drainWaiters.delete(waiter);
        resolve(false);
      }, limit);
      drainWaiters.add(waiter);
      driveDrains();
    });
  }

  function invalidate(): void {
    generation += 1;
    dirty = false;
    retryAttempt = 0;
    scheduledRetryDelay = 0;
    applyingResponse = false;
    dirtyBeforeApply = false;
    cancelTimer();
    settleDrains(false);
    report("idle");
  }

  function flushNow(): Promise<boolean> {
    cancelTimer();
    return flush();
  }

  return Object.freeze({ markDirty, flushNow, drain, invalidate, status });
}

export const ProgressSyncCore = Object.freeze({ createProgressSyncManager });
export { createProgressSyncManager };
