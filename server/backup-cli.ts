/**
 * A backup of the learning database, safe while the server runs:
 *
 *   npm run backup [-- FOLDER]
 *
 * The folder is FOLDER, else QIVANDEL_BACKUP_DIR, else the backups folder beside the database (QIVANDEL_DB);
 * the newest QIVANDEL_BACKUP_KEEP backups are kept there.
 */
import { resolve } from "node:path";
import { BackupError, backUp, defaultBackupFolder } from "./backup";
import { readSettings, SettingsError } from "./settings";

export async function backupCommand(argv: string[], env: Record<string, string | undefined>, now: () => number = Date.now): Promise<number> {
  let settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 2;
  }
  if (settings.dbPath === ":memory:") {
    console.error("QIVANDEL_DB is :memory:, which keeps nothing to back up.");
    return 2;
  }
  const dbPath = resolve(settings.dbPath);
  const folder = resolve(argv[0] || settings.backup.folder || defaultBackupFolder(dbPath));
  try {
    const file = await backUp(dbPath, folder, settings.backup.keep, now);
    console.log(`Backup ${file.path} taken (${(file.bytes / (1024 * 1024)).toFixed(1)} MiB) and checked.`);
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(`No backup was taken: ${error.message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = await backupCommand(process.argv.slice(2), process.env);
}
