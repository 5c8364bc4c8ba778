// Copies the write-ahead log of the learning database back into the database file in the background, so
// the server's thread never waits for that copy and its flush to disk. Plain JavaScript: it needs nothing
// of the server's TypeScript.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    // PASSIVE waits for nobody: the server goes on writing while the log is copied.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A busy or locked database is left for the next turn (or the server's own checkpoint).
  }
}, workerData.intervalMs);

parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage("stopped");
  parentPort.close();
});
