/**
 * The one registry of everything that plays or listens: each resource under a name, so that any part of
 * the app can stop it with a reason, and so that an asynchronous start can tell that a stop came in while
 * it waited (the lifecycle generation). The registry touches no page state and no screen.
 */
import { timers } from "../platform/clock";

/** A recorder as the registry sees it: a platform media recorder or the WAV recorder. */
export interface RegistryRecorder {
  readonly state?: string;
  stop?(): unknown;
}
export interface RegistryTrack {
  stop(): void;
}
export interface RegistryStream {
  getTracks?(): RegistryTrack[];
}
export interface RegistryAudio {
  pause?(): void;
  removeAttribute?(name: string): void;
}
export type RegistryTimer = unknown;
export type UiReset = (reason: string) => void;
export type Cleanup = (reason: string) => void;

export type MediaSessionEntry =
  | { kind: "recorder"; recorder: RegistryRecorder; stream: RegistryStream | null; uiReset: UiReset | null }
  | { kind: "audio"; audio: RegistryAudio }
  | { kind: "timer"; timer: RegistryTimer; clear: (timer: RegistryTimer) => void }
  | { kind: "cleanup"; cleanup: Cleanup };

export type MediaSessionKind = MediaSessionEntry["kind"];

/** Stops that end a recording the way its feature wants it: the recording is still used. */
const NOT_CANCELLED = new Set(["user", "complete", "timeout"]);

export const DEFAULT_STOP_REASON = "lifecycle";

export interface MediaSessionManager {
  registerRecorder<R extends RegistryRecorder | null | undefined>(name: unknown, recorder: R, stream?: RegistryStream | null, uiReset?: UiReset | null): R;
  registerAudio<A extends RegistryAudio | null | undefined>(name: unknown, audio: A): A;
  registerTimer<T>(name: unknown, timer: T, clear?: (timer: T) => void): T;
  registerCleanup<C>(name: unknown, cleanup: C): C;
  release(name: unknown, resource?: unknown): boolean;
  stop(name: unknown, reason?: unknown): boolean;
  stopAll(reason?: unknown): void;
  stopReason(resource: unknown): string;
  wasCancelled(resource: unknown): boolean;
  captureGeneration(): number;
  isGenerationCurrent(generation: number): boolean;
  isActive(): boolean;
  snapshotForDebug(): { name: string; kind: MediaSessionKind }[];
}

function keyOf(name: unknown): string {
  if (name === null || name === undefined) return "";
  return String(name);
}

function reasonOf(reason: unknown): string {
  const text = reason === null || reason === undefined ? "" : String(reason);
  return text || DEFAULT_STOP_REASON;
}

function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // One failing resource must never keep the others from stopping.
  }
}

function resourceOf(entry: MediaSessionEntry): unknown {
  switch (entry.kind) {
    case "recorder":
      return entry.recorder;
    case "audio":
      return entry.audio;
    case "timer":
      return entry.timer;
    case "cleanup":
      return entry.cleanup;
  }
}

function defaultClear(timer: RegistryTimer): void {
  timers.clearTimeout(timer as ReturnType<typeof setTimeout>);
}

export function createMediaSessionManager(): MediaSessionManager {
  // A Map keeps registration order; a replaced entry is deleted first so that it moves to the end.
  const entries = new Map<string, MediaSessionEntry>();
  // Held weakly: the record of a stopped recorder or element goes away with it.
  const reasons = new WeakMap<object, string>();
  let generation = 0;

  function remember(resource: unknown, reason: string): void {
    if (resource && (typeof resource === "object" || typeof resource === "function")) reasons.set(resource as object, reason);
  }

  function store(key: string, entry: MediaSessionEntry): void {
    entries.delete(key);
    entries.set(key, entry);
  }

  function stopEntry(entry: MediaSessionEntry, reason: string): void {
    switch (entry.kind) {
      case "recorder": {
        const { recorder, stream, uiReset } = entry;
        // Written before the recorder is told to stop, so that its own stop handler always sees it.
        remember(recorder, reason);
        guarded(() => {
          if (recorder.state === "recording" || recorder.state === "paused") recorder.stop?.();
        });
        guarded(() => {
          for (const track of stream?.getTracks?.() ?? []) guarded(() => track.stop());
        });
        if (uiReset) guarded(() => uiReset(reason));
        break;
      }
      case "audio": {
        const { audio } = entry;
        remember(audio, reason);
        guarded(() => audio.pause?.());
        guarded(() => audio.removeAttribute?.("src"));
        break;
      }
      case "timer":
        guarded(() => entry.clear(entry.timer));
        break;
      case "cleanup":
        guarded(() => entry.cleanup(reason));
        break;
    }
  }

  function stopReason(resource: unknown): string {
    if (!resource || (typeof resource !== "object" && typeof resource !== "function")) return "";
    return reasons.get(resource as object) ?? "";
  }

  function stop(name: unknown, reason?: unknown): boolean {
    const key = keyOf(name);
    const entry = key ? entries.get(key) : undefined;
    if (!entry) return false;
    // Removed before acting, so that a reset or cleanup may register again under the same name.
    entries.delete(key);
    stopEntry(entry, reasonOf(reason));
    return true;
  }

  /** Registration of anything but a recorder: whatever else stands under the name is stopped with "replaced". */
  function replaceUnder(key: string, entry: MediaSessionEntry): void {
    const existing = entries.get(key);
    if (existing) stop(key, "replaced");
    store(key, entry);
  }

  return {
    registerRecorder(name, recorder, stream = null, uiReset = null) {
      const key = keyOf(name);
      if (!key || !recorder) return recorder;
      const existing = entries.get(key);
      if (existing && existing.kind === "recorder" && existing.recorder === recorder) return recorder;
      // Only one recording at a time: every other recorder is stopped first, in registration order.
      for (const [otherName, other] of [...entries]) {
        if (other.kind === "recorder" && other.recorder !== recorder && entries.get(otherName) === other) stop(otherName, "recorder-replaced");
      }
      const sameName = entries.get(key);
      if (sameName && sameName.kind !== "recorder") stop(key, "replaced");
      store(key, { kind: "recorder", recorder, stream: stream ?? null, uiReset: typeof uiReset === "function" ? uiReset : null });
      return recorder;
    },

    registerAudio(name, audio) {
      const key = keyOf(name);
      if (!key || !audio) return audio;
      const existing = entries.get(key);
      if (existing && existing.kind === "audio" && existing.audio === audio) return audio;
      replaceUnder(key, { kind: "audio", audio });
      return audio;
    },

    registerTimer(name, timer, clear) {
      const key = keyOf(name);
      // A handle of 0 is a valid timer; only an absent one is refused.
      if (!key || timer === null || timer === undefined) return timer;
      const existing = entries.get(key);
      if (existing && existing.kind === "timer" && existing.timer === timer) return timer;
      replaceUnder(key, { kind: "timer", timer, clear: typeof clear === "function" ? (clear as (t: RegistryTimer) => void) : defaultClear });
      return timer;
    },

    registerCleanup(name, cleanup) {
      const key = keyOf(name);
      if (!key || typeof cleanup !== "function") return cleanup;
      const existing = entries.get(key);
      if (existing && existing.kind === "cleanup" && existing.cleanup === cleanup) return cleanup;
      replaceUnder(key, { kind: "cleanup", cleanup: cleanup as Cleanup });
      return cleanup;
    },

    release(name, ...rest: unknown[]) {
      const key = keyOf(name);
      const entry = key ? entries.get(key) : undefined;
      if (!entry) return false;
      if (rest.length > 0 && rest[0] !== undefined && resourceOf(entry) !== rest[0]) return false;
      entries.delete(key);
      return true;
    },

    stop,

    stopAll(reason) {
      generation += 1;
      const text = reasonOf(reason);
      // A snapshot: whatever a stop registers while this loop runs is left for the next stop.
      for (const [name, entry] of [...entries]) {
        if (entries.get(name) === entry) stop(name, text);
      }
    },

    stopReason,

    wasCancelled(resource) {
      const reason = stopReason(resource);
      return reason !== "" && !NOT_CANCELLED.has(reason);
    },

    captureGeneration() {
      return generation;
    },

    isGenerationCurrent(value) {
      return value === generation;
    },

    isActive() {
      return entries.size > 0;
    },

    snapshotForDebug() {
      return [...entries].map(([name, entry]) => ({ name, kind: entry.kind }));
    },
  };
}

/** The app's single registry; every module uses this one. */
export const mediaSessionManager: MediaSessionManager = createMediaSessionManager();
