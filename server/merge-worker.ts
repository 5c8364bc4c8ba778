/** A worker thread that merges uploads (see progress-upload.ts); tasks arrive with an id and go back with it. */
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { prepareUpload, type UploadTask } from "./progress-upload";

/**
 * A merge leaves some tens of MB of garbage (the stored copy read afresh, the upload, the new record's
 * bytes) and keeps next to nothing, yet the engine lets a worker's heap grow to several times what it
 * keeps before it collects. So the worker collects itself: at once when its heap has grown past this...
 */
const HEAP_BUDGET_BYTES = 64 * 1024 * 1024;
/** ...and otherwise when no upload has come for this long, so that a worker between uploads holds only what it keeps. */
const COLLECT_WHEN_IDLE_MS = 100;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
let idle: ReturnType<typeof setTimeout> | null = null;

function heapBytes(): number {
  const heap = getHeapStatistics();
  return heap.total_heap_size + heap.external_memory;
}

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
  if (heapBytes() > HEAP_BUDGET_BYTES) collect();
  else idle = setTimeout(collect, COLLECT_WHEN_IDLE_MS);
});
