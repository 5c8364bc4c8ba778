/**
 * Puts a backup back in place of the learning database, with the server stopped:
 *
 *   npm run restore -- FILE
 *
 * The database is QIVANDEL_DB (default data/qivandel.sqlite). A copy that fails the integrity check is
 * refused; the database it replaces is kept beside it as NAME.replaced-TIME.
 */
import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { databaseFileDamage } from "./db-check";
import { runningServer, serverLockPath } from "./server-lock";
import { commandSettings } from "./settings";

export class RestoreError extends Error {}

/** The files of a SQLite database in WAL mode: the file, its log and its shared memory. */
const DATABASE_PARTS = ["", "-wal", "-shm"];

/**
 * Replaces the database at `dbPath` with the backup `file`. The current database, log included, moves
 * aside under a name with the time; its path is returned (null when there was none).
 */
export function restoreDatabase(file: string, dbPath: string, now: () => number = Date.now): string | null {
  const problem = databaseFileDamage(file, true);
  if (problem) throw new RestoreError(`${file} fails the database check (${problem}); nothing was changed.`);
  const server = runningServer(dbPath);
  if (server !== null) {
    throw new RestoreError(
      `A server (process ${server}) is running on ${dbPath}; stop it first. (If none runs, remove ${serverLockPath(dbPath)}.)`,
    );
  }
  const incoming = join(dirname(dbPath), `.${basename(dbPath)}.restoring`);
  copyFileSync(file, incoming);
  let kept: string | null = null;
  if (existsSync(dbPath)) {
    kept = `${dbPath}.replaced-${new Date(now()).toISOString().replace(/:/g, "-")}`;
    for (const part of DATABASE_PARTS) if (existsSync(dbPath + part)) renameSync(dbPath + part, kept + part);
  } else {
    for (const part of DATABASE_PARTS.slice(1)) rmSync(dbPath + part, { force: true });
  }
  renameSync(incoming, dbPath);
  return kept;
}

export function restoreCommand(argv: string[], env: Record<string, string | undefined>, now: () => number = Date.now): number {
  if (argv.length !== 1) {
    console.error("Usage: npm run restore -- BACKUP-FILE   (with the server stopped)");
    return 2;
  }
  const command = commandSettings(env);
  if ("error" in command) {
    console.error(command.error);
    return 2;
  }
  const { dbPath } = command;
  try {
    const kept = restoreDatabase(resolve(argv[0]), dbPath, now);
    console.log(`${dbPath} now holds the backup ${resolve(argv[0])}.`);
    if (kept) console.log(`The database it replaced is kept as ${kept}.`);
    return 0;
  } catch (error) {
    if (!(error instanceof RestoreError)) throw error;
    console.error(error.message);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = restoreCommand(process.argv.slice(2), process.env);
}
