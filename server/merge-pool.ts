import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { UploadResult, UploadTask } from "./progress-upload";
import { workerCode } from "./worker-code";

interface Pending {
  resolve: (result: UploadResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Ends a worker that has had nothing to do for a while. */
  idle: ReturnType<typeof setTimeout> | null;
}

/** The workers that take the uploads of a class's steady load: two, since uploads often meet in twos. */
const STEADY_WORKERS = 2;

/**
 * Each of the steady workers stops after this long with nothing to do, and its memory goes back; a
 * busier moment starts it again.
 */
export const IDLE_WORKER_MS = 10 * 1000;

/**
 * Every other worker stops after this long with nothing to do. They are there for the moments when more
 * than two uploads are being merged at once: a burst (a class signing in together) starts every worker,
 * and each one holds some 40 MB of merges' garbage until it stops. A worker started again takes some
 * 50 ms to be ready and its first merges are slower, so it is not stopped between the uploads of a
 * school's steady load.
 */
export const IDLE_EXTRA_WORKER_MS = 2 * 1000;

/**
 * The space of each worker's short-lived objects. An upload's objects all die with it; left to itself the
 * space grows to several times this under a steady stream of uploads, for little time saved. Merging an
 * end-of-semester record took as long with 8 MB as with 16, and a worker's heap peaked some 15 MB lower.
 */
const WORKER_YOUNG_GENERATION_MB = 8;

/**
 * Worker threads that merge uploads, so one pupil's merge does not hold up the others'. Workers hold no
 * pupil's record between uploads, so any of them takes any upload: the least busy one. A new worker is
 * started only when every running one is busy, and one left idle stops, so a class uses the memory of a
 * few workers and a whole school that of all of them.
 */
export class MergePool {
  private readonly slots: (Slot | null)[];
  private nextId = 1;

  constructor(size: number) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => null);
  }

  private start(index: number): Slot {
    const worker = new Worker(workerCode("merge-worker.ts"), { eval: true, resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB } });
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), idle: null };
    worker.on("message", (message: { id: number; result?: UploadResult; error?: string }) => {
      const pending = slot.pending.get(message.id);
      if (!pending) return;
      slot.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result as UploadResult);
      if (slot.pending.size === 0) {
        worker.unref();
        this.stopWhenIdle(index, slot);
      }
    });
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      if (slot.idle) clearTimeout(slot.idle);
      for (const pending of slot.pending.values()) pending.reject(error);
      slot.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`merge worker stopped with code ${code}`)));
    this.slots[index] = slot;
    return slot;
  }

  private stopWhenIdle(index: number, slot: Slot): void {
    slot.idle = setTimeout(() => this.stop(index, slot), index < STEADY_WORKERS ? IDLE_WORKER_MS : IDLE_EXTRA_WORKER_MS);
    slot.idle.unref();
  }

  private stop(index: number, slot: Slot): void {
    if (this.slots[index] !== slot || slot.pending.size > 0) return;
    this.slots[index] = null;
    void slot.worker.terminate();
  }

  /** The least busy running worker, or a new one when every running worker is busy and there is room. */
  private choose(): Slot {
    let least: Slot | null = null;
    let free = -1;
    for (let index = 0; index < this.slots.length; index += 1) {
      const slot = this.slots[index];
      if (!slot) {
        if (free < 0) free = index;
        continue;
      }
      if (!least || slot.pending.size < least.pending.size) least = slot;
    }
    if (least && (least.pending.size === 0 || free < 0)) return least;
    return this.start(free);
  }

  /**
   * Makes the workers' code and starts every worker, so that the first uploads after a start (a restart
   * under a school's load among them) need not wait for that: the first stays, the others stop as any idle
   * worker does when no upload comes their way.
   */
  warm(): void {
    for (let index = 0; index < this.slots.length; index += 1) {
      if (this.slots[index]) continue;
      const slot = this.start(index);
      if (index > 0) this.stopWhenIdle(index, slot);
    }
  }

  /**
   * Has every running worker merge a few stored records of the database file before it takes uploads (see
   * merge-warm-up.ts); resolves when all have, with how many merges they made.
   */
  warmUp(dbPath: string, today: string, now: number): Promise<number> {
    const warming = this.slots.map((slot) => {
      if (!slot) return Promise.resolve(0);
      const id = this.nextId++;
      return new Promise<number>((resolve) => {
        slot.pending.set(id, { resolve: (merged) => resolve(Number(merged) || 0), reject: () => resolve(0) });
        slot.worker.ref();
        slot.worker.postMessage({ id, warmUp: { dbPath, today, now } });
      });
    });
    return Promise.all(warming).then((counts) => counts.reduce((sum, count) => sum + count, 0));
  }

  /** How many workers are running now. */
  get running(): number {
    return this.slots.filter((slot) => slot !== null).length;
  }

  run(task: UploadTask): Promise<UploadResult> {
    const slot = this.choose();
    if (slot.idle) {
      clearTimeout(slot.idle);
      slot.idle = null;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      // While a task is out the worker keeps the process alive; idle workers never do.
      slot.worker.ref();
      slot.worker.postMessage({ id, task }, [task.upload.buffer as ArrayBuffer]);
    });
  }
}

let shared: MergePool | null = null;

/** One pool for the process: every server in it merges through the same workers (the merge holds no state). */
export function mergePool(): MergePool {
  const configured = Number(process.env.QIVANDEL_MERGE_WORKERS);
  shared ??= new MergePool(Number.isInteger(configured) && configured > 0 ? configured : Math.min(8, Math.max(1, availableParallelism() - 1)));
  return shared;
}
