/**
 * Background threads for work too long for the page's own thread. Where the platform has none, or one
 * fails to start, there is no worker and the caller does the work itself; tests put in a worker of their
 * own.
 */
export interface WorkerPort {
  postMessage(message: unknown): void;
  /** Called with each message the worker sends. */
  onMessage(handler: (data: unknown) => void): void;
  /** Called once when the worker fails (its script did not load or threw). */
  onFailure(handler: () => void): void;
  terminate(): void;
}

type WorkerOverride = (name: string) => WorkerPort | null;

let override: WorkerOverride | null | undefined;

/** Starts a worker with `create`, which holds the literal `new Worker(new URL(…))` the build looks for. */
export function openWorker(name: string, create: () => Worker): WorkerPort | null {
  if (override !== undefined) return override === null ? null : override(name);
  if (typeof Worker !== "function") return null;
  let worker: Worker;
  try {
    worker = create();
  } catch {
    return null;
  }
  return {
    postMessage: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.addEventListener("message", (event) => handler((event as MessageEvent).data)),
    onFailure: (handler) => {
      worker.addEventListener("error", () => handler());
      worker.addEventListener("messageerror", () => handler());
    },
    terminate: () => worker.terminate(),
  };
}

/** Tests: a worker of their own (or none, with null); undefined goes back to the platform's. */
export function setWorkerOverride(next: WorkerOverride | null | undefined): void {
  override = next;
}
