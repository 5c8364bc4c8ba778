/**
 * A merge worker's first merges run its code before the engine has compiled it, several times slower than
 * later ones; after a restart under a school's load every worker starts so, and the first seconds' uploads
 * queued behind them. A worker started with the server merges a few pupils' stored records with
 * themselves first, whole and as deltas, and keeps nothing of it: the merges only read.
 */
import type Database from "better-sqlite3";
import { workerDatabase } from "./db";
import { prepareUpload, type UploadTask } from "./progress-upload";
import { currentRecordText } from "./record-entries";

/** The pupils merged, the whole merges of each and the deltas of each. */
const PUPILS = 2;
const WHOLE_MERGES = 2;
const DELTA_MERGES = 40;

const DEVICE = "server-warm-up";

/** Returns how many of its merges went through (each is refused or merged as an upload would be). */
export function warmUpMerges(dbPath: string, today: string, now: number): number {
  let merged = 0;
  const db = workerDatabase(dbPath);
  const pupils = (db.prepare("SELECT user_id AS userId FROM progress_shape ORDER BY rowid DESC LIMIT ?") as Database.Statement<[number], { userId: number }>).all(PUPILS);
  for (const { userId } of pupils) {
    const row = currentRecordText(db, userId);
    if (!row) continue;
    const task = (upload: string): UploadTask => ({
      userId,
      dbPath,
      hasStored: true,
      storedRevision: row.revision,
      retiredDeviceIds: [],
      upload: Buffer.from(upload),
      today,
      minClientVersion: "",
      retireDevices: false,
      now,
    });
    const whole = `{"progress":${row.text},"progressRevision":${row.revision},"counterDeviceId":${JSON.stringify(DEVICE)}}`;
    for (let i = 0; i < WHOLE_MERGES; i += 1) if (prepareUpload(task(whole)).ok) merged += 1;
    const record = JSON.parse(row.text) as Record<string, unknown>;
    const fields = Object.keys(record);
    const words = record.words && typeof record.words === "object" ? Object.entries(record.words as Record<string, unknown>) : [];
    const logs = Array.isArray(record.logs) ? record.logs : [];
    for (let i = 0; i < DELTA_MERGES; i += 1) {
      // The pupil's own entries sent back as a device holds them: a delta that leaves the record as it is.
      const rows: unknown[][] = [["updatedAt", null, record.updatedAt ?? 0]];
      if (words.length > 0) rows.push(["words", words[i % words.length][0], words[i % words.length][1]]);
      if (logs.length > 0) rows.push(["logs", null, logs.slice(0, 1), logs.length - 1]);
      if (prepareUpload(task(JSON.stringify({ counterDeviceId: DEVICE, delta: { base: row.revision, fields, rows } }))).ok) merged += 1;
    }
  }
  return merged;
}
