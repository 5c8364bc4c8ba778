// Copies the write-ahead log of the learning database back into the database file in the background, so
// the server's thread never waits for that copy and its flush to disk. Plain JavaScript: it needs nothing
// of the server's TypeScript.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
// The log's frames and those copied back, as the last pass left them.
let last = { log: -1, checkpointed: -1 };
let timer = null;

function pass() {
  let busy = false;
  try {
    // PASSIVE waits for nobody: the server goes on writing while the log is copied.
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    const now = { log: Number(row?.log ?? 0), checkpointed: Number(row?.checkpointed ?? 0) };
    // While uploads keep writing, the log only starts again from its beginning once a pass has copied all
    // of it back; a pass every interval falls behind a school's load, and the log then grows until the
    // writer copies it back itself, with every upload waiting on that. So a pass follows soon after one
    // that found new frames, and the interval is kept only while the log stands still.
    busy = now.log > 0 && (now.log !== last.log || now.checkpointed !== last.checkpointed);
    last = now;
  } catch {
    // A busy or locked database is left for the next turn (or the server's own checkpoint).
  }
  timer = setTimeout(pass, busy ? workerData.busyIntervalMs : workerData.intervalMs);
}
timer = setTimeout(pass, workerData.intervalMs);

parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage("stopped");
  parentPort.close();
});
