/** A worker thread that merges uploads (see progress-upload.ts); tasks arrive with an id and go back with it. */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { prepareUpload, type UploadTask } from "./progress-upload";

/**
 * A merge leaves megabytes of a record's objects behind, and a worker's heap, left to itself, keeps them
 * until it next grows: with a worker per core that is hundreds of MB held by threads that wait. A worker
 * that has had no upload for this long collects its heap; a busy one, even between a class's uploads, is
 * left to its own collections, as a full collection after each upload doubles the time an upload costs.
 */
const COLLECT_AFTER_IDLE_MS = 1000;
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
let idle: ReturnType<typeof setTimeout> | null = null;

parentPort?.on("message", ({ id, task }: { id: number; task: UploadTask }) => {
  if (idle) clearTimeout(idle);
  try {
    const result = prepareUpload(task);
    // The reply's bytes (the record among them), or an upload to send again, move to the main thread without a copy.
    const moved = result.ok ? [result.reply.buffer] : "damaged" in result ? [result.upload.buffer] : [];
    parentPort?.postMessage({ id, result }, moved as ArrayBuffer[]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
  idle = setTimeout(() => {
    idle = null;
    collect();
  }, COLLECT_AFTER_IDLE_MS);
});
