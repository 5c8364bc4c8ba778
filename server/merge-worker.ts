/** A worker thread that merges uploads (see progress-upload.ts); tasks arrive with an id and go back with it. */
import { parentPort } from "node:worker_threads";
import { prepareUpload, type UploadTask } from "./progress-upload";

parentPort?.on("message", ({ id, task }: { id: number; task: UploadTask }) => {
  try {
    const result = prepareUpload(task);
    // The reply's bytes (the record among them), or an upload to send again, move to the main thread without a copy.
    const moved = result.ok ? [result.reply.buffer] : "damaged" in result ? [result.upload.buffer] : [];
    parentPort?.postMessage({ id, result }, moved as ArrayBuffer[]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
});
