/**
 * Time and timers. Read through these functions (not captured at import) so that fake timers in tests
 * replace them.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export function now(): number {
  return Date.now();
}

export const timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) globalThis.clearInterval(handle);
  },
};

/** A delay that resolves after a number of milliseconds. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/**
 * Runs `fn` once when the next frame comes, through `inFrame`. Where no frame comes (no page, a hidden page)
 * it runs on the next turn; a backstop runs it should frames stop meanwhile. Gives back a cancel.
 */
function whenFrameComes(fn: () => void, inFrame: (run: () => void) => void): () => void {
  let done = false;
  let backstop: TimerHandle | null = null;
  const run = () => {
    if (done) return;
    done = true;
    timers.clearTimeout(backstop);
    fn();
  };
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  const hidden = (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === "hidden";
  if (typeof frame !== "function" || hidden) {
    backstop = timers.setTimeout(run, 0);
  } else {
    frame(() => inFrame(run));
    backstop = timers.setTimeout(run, 500);
  }
  return () => {
    done = true;
    timers.clearTimeout(backstop);
  };
}

/** Runs `fn` once after the next frame has been painted, for work that must not hold up what a tap draws. */
export function afterNextPaint(fn: () => void): () => void {
  return whenFrameComes(fn, (run) => timers.setTimeout(run, 0));
}

/** Runs `fn` in the next animation frame, before it is painted: the draw of what a tap changed. */
export function nextFrame(fn: () => void): () => void {
  return whenFrameComes(fn, (run) => run());
}

/**
 * A time-out that measures silence: it fires `onSilence` once nothing was heard for `ms`, and each
 * `heard` (optionally with a longer wait for what comes next) starts the wait anew. A slow line that keeps
 * bringing bytes never runs out; one that stops does, however little of the answer had come.
 */
export interface SilenceTimer {
  heard(nextMs?: number): void;
  stop(): void;
}

export function silenceTimer(ms: number, onSilence: () => void, firstMs: number = ms): SilenceTimer {
  let handle: TimerHandle | null = null;
  let stopped = false;
  const start = (wait: number) => {
    timers.clearTimeout(handle);
    handle = timers.setTimeout(() => {
      if (stopped) return;
      stopped = true;
      onSilence();
    }, wait);
  };
  start(firstMs);
  return {
    heard(nextMs = ms) {
      if (!stopped) start(nextMs);
    },
    stop() {
      stopped = true;
      timers.clearTimeout(handle);
      handle = null;
    },
  };
}
