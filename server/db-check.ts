import Database from "better-sqlite3";
import { existsSync } from "node:fs";

/**
 * What is wrong with a database file, or null when it passes: `thorough` runs the full integrity check (a
 * backup before it is kept, a copy before it is restored), otherwise the quicker structural check a start
 * can afford. A file that is not a database at all, or cannot be opened, fails too.
 */
export function databaseFileDamage(path: string, thorough: boolean): string | null {
  if (!existsSync(path)) return "the file does not exist";
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const rows = db.pragma(thorough ? "integrity_check(3)" : "quick_check(3)") as Record<string, unknown>[];
    const problems = rows.map((row) => String(Object.values(row)[0] ?? "")).filter((line) => line !== "ok");
    return problems.length ? problems.join("; ").replace(/\s*\n\s*/g, " ") : null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    db?.close();
  }
}

/** The server was asked to start on a damaged database; its message says what to do. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(
      [
        `The database ${path} is damaged, so the server will not serve it (${problem}).`,
        "Restore the last good backup: npm run restore -- BACKUP-FILE (the backups are in the backup folder,",
        "QIVANDEL_BACKUP_DIR, by default the backups folder beside the database), then start the server again.",
        "The damaged file is kept beside the restored one.",
      ].join("\n"),
    );
  }
}

/** Refuses, before anything writes to it, a database file that exists and fails the quick check. */
export function assertDatabaseSound(path: string): void {
  if (path === ":memory:" || path === "" || !existsSync(path)) return;
  const problem = databaseFileDamage(path, false);
  if (problem) throw new DamagedDatabaseError(path, problem);
}
