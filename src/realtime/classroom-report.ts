/**
 * What a classroom tells its adapter: the state it reports, the last error, and every callback. Each callback
 * goes through `safeCallback`, so an adapter that throws never breaks the lesson; the state is reported with
 * a fresh snapshot of the whole classroom each time.
 */
import type { CallbackName, RealtimeClassroomSnapshot, RealtimeClassroomState } from "./classroom-api";
import { isFunction, type Config } from "./classroom-options";
import { failureCode } from "./failure";

export const CONNECT_FALLBACK = "实时课堂连接失败，请稍后重试。";

export interface ErrorReport {
  message?: string;
  code?: string;
  recoverable?: boolean;
}

export class ClassroomReporter {
  state: RealtimeClassroomState = "idle";
  /** Text of the last reported error; emptied by a start. */
  lastError = "";

  constructor(
    private readonly config: Config,
    private readonly snapshot: () => RealtimeClassroomSnapshot,
  ) {}

  safeCallback(name: CallbackName, payload: unknown): void {
    const callback = this.config.callbacks[name];
    if (!isFunction(callback)) return;
    try {
      (callback as (payload: unknown) => unknown)(payload);
    } catch (error) {
      console.error("Qwen realtime classroom adapter callback failed.", this.config.classroomId, name, error);
    }
  }

  reportState(): void {
    this.safeCallback("onStateChange", this.snapshot());
  }

  setState(next: RealtimeClassroomState): void {
    this.state = next;
    this.reportState();
  }

  /** The adapter's child-safe text of a failure; the fallback when it has none or cannot tell. */
  normalized(error: unknown, fallback = CONNECT_FALLBACK): string {
    const normalize = this.config.normalizeError;
    if (!normalize) return fallback;
    try {
      const text = normalize(error, fallback);
      return typeof text === "string" && text.trim() ? text : fallback;
    } catch {
      return fallback;
    }
  }

  /** Reports a failure and then the state; the caller sets the next state. */
  reportError(error: unknown, given: ErrorReport): void {
    const message = given.message || this.normalized(error);
    this.lastError = message;
    this.safeCallback(
      "onError",
      Object.freeze({ message, code: given.code || failureCode(error) || "REALTIME_ERROR", recoverable: given.recoverable === true }),
    );
    this.reportState();
  }
}
