/**
 * Copies the learning database into a new file and checks the copy, off the server's thread. The copy is
 * read in one transaction of a connection of its own, so it is the database as it stood at one moment,
 * whatever the writer of the uploads does meanwhile.
 */
import Database from "better-sqlite3";
import { rmSync, statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { databaseFileDamage } from "./db-check";

const { source, target } = workerData as { source: string; target: string };

function run(): { ok: true; bytes: number } | { ok: false; problem: string } {
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.prepare("VACUUM INTO ?").run(target);
    } finally {
      db.close();
    }
    const problem = databaseFileDamage(target, true);
    if (problem) {
      rmSync(target, { force: true });
      return { ok: false, problem: `the copy failed the integrity check: ${problem}` };
    }
    return { ok: true, bytes: statSync(target).size };
  } catch (error) {
    rmSync(target, { force: true });
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}

parentPort!.postMessage(run());
