/** The thread that keeps the uploads of one database file (see upload-store.ts), one after another. */
import { parentPort, workerData } from "node:worker_threads";
import { workerDatabase } from "./db";
import type { PreparedUpload } from "./progress-upload";
import { UploadStore } from "./upload-store";

const store = new UploadStore(workerDatabase((workerData as { dbPath: string }).dbPath, true));

parentPort?.on("message", ({ id, userId, prepared, storedRevision, now }: { id: number; userId: number; prepared: PreparedUpload; storedRevision: number; now: number }) => {
  try {
    const taken = store.take(userId, prepared, storedRevision, now);
    parentPort?.postMessage({ id, taken }, [taken.reply.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String((error as Error)?.stack ?? error) });
  }
});
