/**
 * A worker thread that merges uploads (see progress-upload.ts) and, for a database file, keeps them (see
 * upload-store.ts); tasks arrive with an id and go back with it.
 */
import { parentPort } from "node:worker_threads";
import { workerDatabase } from "./db";
import { prepareUpload, type UploadTask } from "./progress-upload";
import { UploadStore } from "./upload-store";
import type { WorkerReply } from "./merge-pool";

const stores = new Map<string, UploadStore>();

function storeOf(path: string): UploadStore {
  let store = stores.get(path);
  if (!store) {
    store = new UploadStore(workerDatabase(path));
    stores.set(path, store);
  }
  return store;
}

parentPort?.on("message", ({ id, task }: { id: number; task: UploadTask }) => {
  try {
    const prepared = prepareUpload(task);
    let reply: WorkerReply = prepared;
    if (prepared.ok && task.dbPath) reply = { ok: true, taken: storeOf(task.dbPath).take(task.userId, prepared, task.storedRevision, task.now) };
    // The reply's bytes (the record among them), or an upload to send again, move to the main thread without a copy.
    const moved = !reply.ok ? ("damaged" in reply ? [reply.upload.buffer] : []) : "taken" in reply ? [reply.taken.reply.buffer] : [reply.reply.buffer];
    parentPort?.postMessage({ id, result: reply }, moved as ArrayBuffer[]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
});
