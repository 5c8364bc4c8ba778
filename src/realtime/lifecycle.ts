/**
 * How a realtime lesson lives inside the page: the bounded back-off of its reconnects, the Android host's
 * keep-alive while the page is hidden, its one entry in the media registry, and the page's online and
 * visibility events.
 */
import { realtimeKeepAliveBridge, type RealtimeKeepAliveBridge } from "../platform/bridge";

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
