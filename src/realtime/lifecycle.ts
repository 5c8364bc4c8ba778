/**
 * How a realtime lesson lives inside the page: the bounded back-off of its reconnects, the Android host's
 * keep-alive while the page is hidden, its one entry in the media registry, and the page's online and
 * visibility events.
 */
import { realtimeKeepAliveBridge, type RealtimeKeepAliveBridge } from "../platform/bridge";
import { timers, type TimerHandle } from "../platform/clock";

/** Automatic attempts in a row before the lesson gives up. */
export const MAX_RECONNECT_ATTEMPTS = 3;
/** A connection that stayed ready this long has proved itself: the attempt count starts again. */
export const RECONNECT_STABLE_MS = 10000;

/** 1000, 2000, 4000 ms for the first, second and third automatic attempt. */
export function reconnectDelayMs(attemptsSoFar: number): number {
  return 1000 * 2 ** attemptsSoFar;
}

/** The part of the media registry a classroom uses. */
export interface LifecycleRegistry {
  registerCleanup?(name: unknown, cleanup: (reason: string) => void): unknown;
  release?(name: unknown, resource?: unknown): unknown;
}

/** The reason the registry gives when the page is hidden or being left. */
export const PAGE_HIDDEN_REASON = "page-hidden";

/** The host's keep-alive bridge as the adapters hand it to a classroom (none in a browser). */
export function hostKeepAliveBridge(): RealtimeKeepAliveBridge | null {
  return realtimeKeepAliveBridge();
}

export function offersKeepAlive(bridge: RealtimeKeepAliveBridge | null): bridge is Required<RealtimeKeepAliveBridge> {
  return !!bridge && typeof bridge.startKeepAlive === "function" && typeof bridge.stopKeepAlive === "function";
}

/**
 * The keep-alive of one classroom: only the last id given to the host is remembered, and only that id is
 * stopped. Every exception of the host counts as "not started" and is otherwise ignored.
 */
export class KeepAlive {
  private id = "";

  constructor(
    private readonly bridge: () => RealtimeKeepAliveBridge | null,
    private readonly sessionId: () => string,
  ) {}

  get active(): boolean {
    return this.id !== "";
  }

  /** Asks the host to keep the lesson running; true when it took the id. */
  start(): boolean {
    const bridge = this.bridge();
    if (!bridge || typeof bridge.startKeepAlive !== "function") return false;
    const id = this.sessionId().trim();
    if (!id) return false;
    try {
      bridge.startKeepAlive(id);
    } catch {
      return false;
    }
    this.id = id;
    return true;
  }

  stop(): void {
    const id = this.id;
    this.id = "";
    if (!id) return;
    const bridge = this.bridge();
    if (!bridge || typeof bridge.stopKeepAlive !== "function") return;
    try {
      bridge.stopKeepAlive(id);
    } catch {
      // The host has let the lesson go already.
    }
  }
}

export interface LessonLifecycleOptions {
  /** The lesson's entry name in the media registry. */
  key: string;
  /** A hidden page may keep the lesson while the host can keep it alive. */
  preservePageHidden: boolean;
  /** The media registry, or null when the adapter gives none (or fails to). */
  registry(): LifecycleRegistry | null;
  bridge(): RealtimeKeepAliveBridge | null;
  /** The id of the adapter's open lesson record, for the host's keep-alive. */
  sessionId(): string;
  /** The pupil still wants the lesson and no finish is under way. */
  lessonGoesOn(): boolean;
  /** Ends the lesson after a registry stop that it does not survive. */
  stop(reason: string): void;
}

/**
 * How one lesson takes part in the page's stop of all media: its one cleanup in the registry, which survives
 * a hidden page while the host keeps the lesson alive, and the host's keep-alive itself. Every failure of the
 * registry or the host is ignored: the lesson goes on without an entry or without a keep-alive.
 */
export class LessonLifecycle {
  private cleanup: ((reason: string) => void) | null = null;
  private rearmTimer: TimerHandle | null = null;
  private readonly keepAlive: KeepAlive;

  constructor(private readonly options: LessonLifecycleOptions) {
    this.keepAlive = new KeepAlive(options.bridge, options.sessionId);
  }

  get keepAliveActive(): boolean {
    return this.keepAlive.active;
  }

  get registered(): boolean {
    return this.cleanup !== null;
  }

  /** Registers the lesson's cleanup once; nothing when one is registered or the registry cannot take it. */
  register(): void {
    if (this.cleanup) return;
    const target = this.options.registry();
    if (!target || typeof target.registerCleanup !== "function") return;
    const cleanup = (reason: string) => this.onRegistryStop(cleanup, reason);
    try {
      target.registerCleanup(this.options.key, cleanup);
      this.cleanup = cleanup;
    } catch {
      // The lesson goes on without a registry entry; its own operations still stop it.
    }
  }

  release(): void {
    timers.clearTimeout(this.rearmTimer);
    this.rearmTimer = null;
    const cleanup = this.cleanup;
    if (!cleanup) return;
    this.cleanup = null;
    try {
      this.options.registry()?.release?.(this.options.key, cleanup);
    } catch {
      // An entry the registry cannot let go of is dropped at its next stop.
    }
  }

  /**
   * Runs the action with the registry entry released, so that a stop of all media inside it passes the
   * lesson by; afterwards the entry is registered again while `stillRunning` says the lesson goes on.
   */
  suspended<T>(action: () => T, stillRunning: () => boolean): T {
    if (typeof action !== "function") throw new TypeError("withLifecycleSuspended requires a function.");
    const hadCleanup = this.cleanup !== null;
    if (hadCleanup) this.release();
    try {
      return action();
    } finally {
      if (hadCleanup && stillRunning()) this.register();
    }
  }

  /** Asks the host to keep the lesson running; true when it took the lesson record's id. */
  startKeepAlive(): boolean {
    return this.keepAlive.start();
  }

  /** Stops the keep-alive and gives up the registry entry. */
  dispose(): void {
    this.keepAlive.stop();
    this.release();
  }

  private survivesStop(reason: string): boolean {
    const bridge = this.options.bridge();
    return this.options.preservePageHidden && reason === PAGE_HIDDEN_REASON && offersKeepAlive(bridge) && this.options.lessonGoesOn();
  }

  private onRegistryStop(cleanup: (reason: string) => void, reason: unknown): void {
    const why = typeof reason === "string" && reason ? reason : "lifecycle-stop";
    if (!this.survivesStop(why)) {
      this.options.stop(why);
      return;
    }
    // The registry dropped the entry before calling it: the lesson survives, so it registers again.
    timers.clearTimeout(this.rearmTimer);
    this.rearmTimer = timers.setTimeout(() => {
      this.rearmTimer = null;
      if (this.cleanup !== cleanup || !this.options.lessonGoesOn()) return;
      try {
        this.options.registry()?.registerCleanup?.(this.options.key, cleanup);
      } catch {
        // Without an entry the lesson still ends by its own operations.
      }
    }, 0);
  }
}

export interface PageEventHandlers {
  online(): void;
  visible(): void;
}

/**
 * Subscribes to the device coming back online and the page becoming visible again, for the page's
 * lifetime. The page becoming hidden reaches a lesson only through the media registry's stop.
 */
export function subscribePageEvents(handlers: PageEventHandlers, isHidden: () => boolean): void {
  const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  target.addEventListener?.("online", () => handlers.online());
  const doc = (globalThis as { document?: { addEventListener?: (type: string, listener: () => void) => void } }).document;
  doc?.addEventListener?.("visibilitychange", () => {
    if (!isHidden()) handlers.visible();
  });
}
