import { Worker } from "node:worker_threads";
import type { PreparedUpload } from "./progress-upload";
import type { TakenUpload } from "./upload-store";
import { workerCode } from "./worker-code";

/**
 * The one thread that writes the uploads of a database file. Merge workers only read, and the server's
 * main thread only hands over: a record of several hundred KB written on the main thread would hold up
 * every other request, and several threads writing at once would wait for each other's lock.
 */
export class UploadWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (taken: TakenUpload) => void; reject: (error: Error) => void }>();
  private readonly writing = new Set<Promise<unknown>>();
  private nextId = 1;

  constructor(dbPath: string) {
    this.worker = new Worker(workerCode("upload-writer-worker.ts"), { eval: true, workerData: { dbPath } });
    this.worker.unref();
    this.worker.on("message", (message: { id: number; taken?: TakenUpload; error?: string }) => {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.taken!);
      if (this.pending.size === 0) this.worker.unref();
    });
    const fail = (error: Error) => {
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`upload writer stopped with code ${code}`)));
  }

  /** Writes sessions' last uses, in turn with the uploads. */
  touchSessions(touches: [id: number, at: number][]): Promise<void> {
    const id = this.nextId++;
    const written = new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve: () => resolve(), reject });
      this.worker.ref();
      this.worker.postMessage({ id, touches });
    });
    const settled = written.catch(() => undefined).finally(() => this.writing.delete(settled));
    this.writing.add(settled);
    return written;
  }

  /** Keeps a merged upload (its reply's bytes move to the writer and back). */
  take(userId: number, prepared: PreparedUpload, storedRevision: number, now: number): Promise<TakenUpload> {
    const id = this.nextId++;
    const written = new Promise<TakenUpload>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, userId, prepared, storedRevision, now }, [...new Set([prepared.reply.buffer, prepared.sent.buffer])] as ArrayBuffer[]);
    });
    const settled = written.catch(() => undefined).finally(() => this.writing.delete(settled));
    this.writing.add(settled);
    return written;
  }

  /** Stops the writer once what it was given is written. */
  async close(): Promise<void> {
    await Promise.all(this.writing);
    await this.worker.terminate();
  }
}
