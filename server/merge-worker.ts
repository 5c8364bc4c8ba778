/** A worker thread that merges uploads (see progress-upload.ts); tasks arrive with an id and go back with it. */
import { MessageChannel, parentPort } from "node:worker_threads";
import { prepareUpload, type UploadTask } from "./progress-upload";
import { warmUpMerges } from "./merge-warm-up";

/**
 * A port whose other end is closed: bytes moved into it are freed at once. An upload's bytes (several
 * hundred KB) outlive the merge's first collections, so left to the collector they would pile up by the
 * dozen in every worker between its full collections.
 */
const discard = new MessageChannel();
discard.port2.close();
discard.port1.unref();

type Message = { id: number; task: UploadTask; warmUp?: undefined } | { id: number; warmUp: { dbPath: string; today: string; now: number } };

parentPort?.on("message", (message: Message) => {
  if (message.warmUp) {
    let merged = 0;
    try {
      merged = warmUpMerges(message.warmUp.dbPath, message.warmUp.today, message.warmUp.now);
    } catch {
      // A warm-up that fails leaves the worker as it would have started without one.
    }
    parentPort?.postMessage({ id: message.id, result: merged });
    return;
  }
  const { id, task } = message;
  try {
    const result = prepareUpload(task);
    // The reply's bytes (the record among them), or an upload to send again, move to the main thread without a copy.
    const moved = result.ok ? [...new Set([result.reply.buffer, result.sent.buffer])] : "damaged" in result ? [result.upload.buffer] : [];
    parentPort?.postMessage({ id, result }, moved as ArrayBuffer[]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
  // Nothing made from the upload refers to its bytes once the answer has gone.
  try {
    if (task.upload.byteLength > 0) discard.port1.postMessage(null, [task.upload.buffer as ArrayBuffer]);
  } catch {
    // Bytes that cannot move are left to the collector: a worker stopped here would fail the uploads it holds.
  }
});
