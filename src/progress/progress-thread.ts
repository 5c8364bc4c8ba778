/**
 * The page's side of the progress worker. A job goes to the worker when one has started; where none can
 * (no worker in this web view, its file did not load, it failed), or when it keeps the page waiting too
 * long, the job fails and the caller does the work on the page's own thread.
 */
import { openWorker, type WorkerPort } from "../platform/worker";
import { timers } from "../platform/clock";
import type {
  ProgressJob,
  ReplyJob,
  ReplyMergeResult,
  ReplyTextJob,
  StoredPartsJob,
  StoredPartsResult,
  StoredTextJob,
  StoredTextResult,
  UploadJob,
  UploadResult,
} from "./progress-jobs";

/** Beyond this a job is given up: a slow network may still be bringing the worker's file. */
const JOB_TIMEOUT_MS = 8000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

let port: WorkerPort | null = null;
let unavailable = false;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(): void {
  for (const job of pending.values()) job.reject(new Error("The progress worker is not available."));
  pending.clear();
}

function worker(): WorkerPort | null {
  if (unavailable) return null;
  if (port) return port;
  port = openWorker("progress", () => new Worker(new URL("./progress-worker.ts", import.meta.url), { type: "module" }));
  if (!port) {
    unavailable = true;
    return null;
  }
  port.onMessage((data) => {
    const message = data as { id?: number; result?: unknown; failed?: boolean };
    const job = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (!job) return;
    pending.delete(message.id as number);
    if (message.failed) job.reject(new Error("The progress worker could not do the job."));
    else job.resolve(message.result);
  });
  port.onFailure(() => {
    unavailable = true;
    port?.terminate();
    port = null;
    failAll();
  });
  return port;
}

/** Whether jobs may go to the worker at all (it may still fail later). */
export function progressWorkerAvailable(): boolean {
  return worker() !== null;
}

/** Starts the worker ahead of its first job, so that the first save does not wait for its file. */
export function warmProgressWorker(): void {
  worker();
}

export function runOffThread(job: StoredTextJob): Promise<StoredTextResult>;
export function runOffThread(job: StoredPartsJob): Promise<StoredPartsResult>;
export function runOffThread(job: ReplyJob): Promise<ReplyMergeResult>;
export function runOffThread(job: UploadJob): Promise<UploadResult>;
export function runOffThread(job: ReplyTextJob): Promise<string>;
export function runOffThread(job: ProgressJob): Promise<unknown> {
  const target = worker();
  if (!target) return Promise.reject(new Error("The progress worker is not available."));
  nextId += 1;
  const id = nextId;
  return new Promise((resolve, reject) => {
    // An upload waits for the network as long as its own time-out lets it.
    const limit = job.kind === "upload" ? job.timeoutMs + JOB_TIMEOUT_MS : JOB_TIMEOUT_MS;
    const timer = timers.setTimeout(() => {
      if (pending.delete(id)) reject(new Error("The progress worker did not answer in time."));
    }, limit);
    pending.set(id, {
      resolve: (result) => {
        timers.clearTimeout(timer);
        resolve(result);
      },
      reject: (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    });
    try {
      target.postMessage({ id, job });
    } catch (error) {
      // A record that cannot be copied to the worker: the page does the job itself.
      pending.delete(id);
      timers.clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Tests: forget the worker, so the next job opens one through the current platform. */
export function resetProgressThreadForTests(): void {
  failAll();
  port?.terminate();
  port = null;
  unavailable = false;
  nextId = 0;
}
