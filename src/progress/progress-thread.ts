/**
 * The page's side of the progress worker. A job goes to the worker when one has started; where none can
 * (no worker in this web view, its file did not load, it failed), or when it keeps the page waiting too
 * long, the job fails and the caller does the work on the page's own thread.
 *
 * The worker keeps a copy of the record the jobs work on. Copying the whole record to the worker costs the
 * page as much as writing it out, and after one answer only an entry or two changed: so the page keeps
 * what it last handed over and sends with each job only the delta since then, the first time (and after
 * sign-out, or when the worker lost step) the whole record.
 */
import { openWorker, type WorkerPort } from "../platform/worker";
import { silenceTimer, timers } from "../platform/clock";
import { applyDelta, copyValue, deltaBetween, deltaOfSections } from "./progress-thread-delta";
import { changesOutsideCommits, changesSince, recordRevision } from "./record-changes";
import { mergedRecord, type RecordChange } from "./progress-jobs";
import type { ProgressRecord } from "./record";
import type {
  CopyUpdate,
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
  /** The worker said the job is still under way and may stay silent this long. */
  heard?(waitMs: number): void;
}

/**
 * What the page handed the worker last: its version, the page's own copy of that record, and the record
 * it was taken from with the commits made by then, so that the next hand-off compares only what the
 * commits since named.
 */
interface HandedCopy {
  version: number;
  record: ProgressRecord;
  source: ProgressRecord;
  revision: number;
  outside: number;
}

let port: WorkerPort | null = null;
let unavailable = false;
let nextId = 0;
const pending = new Map<number, Pending>();
/** The copy the newest posted job brings the worker to (the worker takes messages in order). */
let posted: HandedCopy | null = null;
let versions = 0;

/** The update that brings the worker's copy from the last one posted to `record`, and the copy it makes. */
function copyUpdateFor(record: ProgressRecord): { update: CopyUpdate; handed: HandedCopy } {
  const mark = { source: record, revision: recordRevision(), outside: changesOutsideCommits() };
  if (posted === null) {
    versions += 1;
    return { update: { version: versions, whole: record }, handed: { version: versions, record: copyValue(record), ...mark } };
  }
  const delta = deltaSincePosted(posted, record);
  if (delta === null) return { update: { version: posted.version }, handed: { ...posted, ...mark } };
  versions += 1;
  return {
    update: { version: versions, base: posted.version, delta },
    handed: { version: versions, record: applyDelta(posted.record, delta, copyValue) as ProgressRecord, ...mark },
  };
}

/**
 * The change since the copy handed over: while only commits changed the same record, of the sections
 * (and entries) they named; else of the whole record compared.
 */
function deltaSincePosted(handed: HandedCopy, record: ProgressRecord) {
  // A change that a commit failed to name would stay out of the worker's copy: every few hand-offs, and
  // whenever no commit came between two, the record is compared whole all the same.
  if (handed.source === record && handed.outside === changesOutsideCommits() && namedHandOffs < WHOLE_COMPARE_EVERY) {
    const since = changesSince(handed.revision);
    if (since.sections !== "all" && since.sections.size > 0) {
      const delta = deltaOfSections(handed.record, record, since.sections);
      if (delta !== undefined) {
        namedHandOffs += 1;
        return delta;
      }
    }
  }
  namedHandOffs = 0;
  return deltaBetween(handed.record, record);
}

/** Hand-offs made from the commits' names since the record was last compared whole. */
let namedHandOffs = 0;
const WHOLE_COMPARE_EVERY = 16;

/** The page's own copy of the record the newest posted job brought the worker to (never changed in place). */
export function lastHandedRecord(): ProgressRecord | null {
  return posted?.record ?? null;
}

/**
 * The page laid a merge the worker made as it came (`record`, made by `change` from the record the merge
 * was made with): where the page's last hand-off was the copy that merge was made with, the worker holds
 * `record` already, under the version it offered, and the next hand-off sends what the commits since name.
 */
export function adoptMergedCopy(record: ProgressRecord, change: RecordChange, copy: { version: number; base: number } | undefined): void {
  if (!copy || posted === null || posted.version !== copy.base) return;
  // The page's own copy of what changed: the record laid shares those values, which features change in place.
  const own: RecordChange = { fields: change.fields, changed: copyValue(change.changed) };
  if (change.entries) {
    own.entries = {};
    for (const field of Object.keys(change.entries)) {
      const entries = change.entries[field];
      Object.defineProperty(own.entries, field, { value: { keys: entries.keys, changed: copyValue(entries.changed) }, enumerable: true, writable: true, configurable: true });
    }
  }
  posted = { version: copy.version, record: mergedRecord(posted.record, own), source: record, revision: recordRevision(), outside: changesOutsideCommits() };
}

/** The next job sends the whole record: after sign-out, and when the worker's copy went out of step. */
export function forgetWorkerCopy(): void {
  posted = null;
}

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
    const message = data as { id?: number; result?: unknown; failed?: boolean; stale?: boolean; heard?: number };
    const job = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (typeof message.heard === "number") {
      job?.heard?.(message.heard);
      return;
    }
    // The worker holds no copy the page knows of: the next job sends it whole.
    if (message.stale) forgetWorkerCopy();
    if (!job) return;
    pending.delete(message.id as number);
    if (message.failed || message.stale) job.reject(new Error("The progress worker could not do the job."));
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

/**
 * Runs a job in the worker; a job on the record (`progress`) works on the worker's copy, brought to the
 * record as it stands now.
 */
export function runOffThread(job: StoredTextJob, progress: ProgressRecord): Promise<StoredTextResult>;
export function runOffThread(job: StoredPartsJob, progress: ProgressRecord): Promise<StoredPartsResult>;
export function runOffThread(job: ReplyJob, progress: ProgressRecord): Promise<ReplyMergeResult>;
export function runOffThread(job: UploadJob, progress: ProgressRecord): Promise<UploadResult>;
export function runOffThread(job: ReplyTextJob): Promise<string>;
export function runOffThread(job: ProgressJob, progress?: ProgressRecord): Promise<unknown> {
  const target = worker();
  if (!target) return Promise.reject(new Error("The progress worker is not available."));
  nextId += 1;
  const id = nextId;
  let copy: ReturnType<typeof copyUpdateFor> | undefined;
  try {
    copy = progress === undefined ? undefined : copyUpdateFor(progress);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // A job that merges a reply offers its merged record as the worker's next copy, under a version of its own.
  const merges = job.kind === "reply" || (job.kind === "upload" && job.mergeReply !== undefined);
  const offerAs = copy && merges ? (versions += 1) : undefined;
  return new Promise((resolve, reject) => {
    // An upload waits for the network as long as the worker hears from it, and a little longer.
    const limit = job.kind === "upload" ? job.timeoutMs + JOB_TIMEOUT_MS : JOB_TIMEOUT_MS;
    const timer = silenceTimer(limit, () => {
      if (pending.delete(id)) reject(new Error("The progress worker did not answer in time."));
    });
    pending.set(id, {
      resolve: (result) => {
        timer.stop();
        resolve(result);
      },
      reject: (error) => {
        timer.stop();
        reject(error);
      },
      heard: (waitMs) => timer.heard(Math.max(0, waitMs) + JOB_TIMEOUT_MS),
    });
    try {
      target.postMessage(copy ? { id, job, copy: copy.update, ...(offerAs === undefined ? {} : { offerAs }) } : { id, job });
      if (copy) posted = copy.handed;
    } catch (error) {
      // A record that cannot be copied to the worker: the page does the job itself, and the worker, which
      // got nothing, keeps the copy it had.
      pending.delete(id);
      timer.stop();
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
  forgetWorkerCopy();
}
