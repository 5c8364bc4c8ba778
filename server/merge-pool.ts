import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { UploadResult, UploadTask } from "./progress-upload";

interface Pending {
  resolve: (result: UploadResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Worker threads that merge uploads, so one pupil's merge does not hold up the others'. A pupil's upload
 * goes to the worker that took the pupil's last one, which keeps the record it made and what it learnt of
 * it, unless that worker has more than one task beyond the least busy one: another worker would first read
 * and parse the record and merge it whole, which takes longer than waiting for one upload.
 */
export class MergePool {
  private readonly slots: (Slot | null)[];
  private readonly lastSlot = new Map<number, number>();
  private nextId = 1;

  constructor(size: number) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => null);
  }

  private start(index: number): Slot {
    // The worker runs TypeScript like the server itself (`tsx`), whether started by npm or by the tests.
    const worker = new Worker(new URL("./merge-worker-start.mjs", import.meta.url));
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (message: { id: number; result?: UploadResult; error?: string }) => {
      const pending = slot.pending.get(message.id);
      if (!pending) return;
      slot.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result as UploadResult);
      if (slot.pending.size === 0) worker.unref();
    });
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const pending of slot.pending.values()) pending.reject(error);
      slot.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`merge worker stopped with code ${code}`)));
    this.slots[index] = slot;
    return slot;
  }

  /** The pupil's last worker (it holds the record) unless it is well behind the others, else a least busy one. */
  private choose(key: number): number {
    const load = (index: number) => this.slots[index]?.pending.size ?? 0;
    let least = 0;
    for (let index = 1; index < this.slots.length; index += 1) if (load(index) < load(least)) least = index;
    const last = this.lastSlot.get(key);
    return last !== undefined && load(last) <= load(least) + STICKY_TASKS ? last : least;
  }

  run(key: number, task: UploadTask): Promise<UploadResult> {
    const index = this.choose(key);
    this.lastSlot.set(key, index);
    const slot = this.slots[index] ?? this.start(index);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      // While a task is out the worker keeps the process alive; idle workers never do.
      slot.worker.ref();
      slot.worker.postMessage({ id, task }, [task.upload.buffer as ArrayBuffer]);
    });
  }
}

/** The tasks a pupil's last worker may have beyond the least busy one and still take the pupil's upload. */
const STICKY_TASKS = 1;

let shared: MergePool | null = null;

/** One pool for the process: every server in it merges through the same workers (the merge holds no state). */
export function mergePool(): MergePool {
  const configured = Number(process.env.QIVANDEL_MERGE_WORKERS);
  shared ??= new MergePool(Number.isInteger(configured) && configured > 0 ? configured : Math.min(8, Math.max(1, availableParallelism() - 1)));
  return shared;
}
