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
