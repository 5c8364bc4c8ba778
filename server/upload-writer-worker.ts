/** The thread that keeps the uploads of one database file (see upload-store.ts), one after another. */
import { parentPort, workerData } from "node:worker_threads";
import { workerDatabase } from "./db";
import type { PreparedUpload } from "./progress-upload";
import { UploadStore } from "./upload-store";

const db = workerDatabase((workerData as { dbPath: string }).dbPath, true);
const store = new UploadStore(db);
const touchSession = db.prepare<[number, number]>("UPDATE sessions SET last_seen_at = ? WHERE id = ?");

type Message =
  | { id: number; userId: number; prepared: PreparedUpload; storedRevision: number; now: number; touches?: undefined }
  | { id: number; touches: [id: number, at: number][] };

// Messages carry either session touches or an upload; the `touches` field decides which. Each one
// is answered under its own `id`, on success and on failure, because the sender waits by that
// number.
parentPort?.on("message", (message: Message) => {
  const { id } = message;
  if (message.touches) {
    try {
      // One transaction covers the whole batch, so a failing update leaves no session touched.
      db.transaction(() => {
        for (const [session, at] of message.touches) touchSession.run(at, session);
      })();
      parentPort?.postMessage({ id });
    } catch (error) {
      parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
    }
    return;
  }
  const { userId, prepared, storedRevision, now } = message;
  try {
    const taken = store.take(userId, prepared, storedRevision, now);
    // The reply's buffer is transferred, not copied, so its bytes can no longer be read on this
    // thread once the message is posted.
    parentPort?.postMessage({ id, taken }, [taken.reply.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
});
