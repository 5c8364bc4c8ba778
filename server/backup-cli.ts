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
import { commandSettings } from "./settings";

export async function backupCommand(argv: string[], env: Record<string, string | undefined>, now: () => number = Date.now): Promise<number> {
  const command = commandSettings(env);
  if ("error" in command) {
    console.error(command.error);
    return 2;
  }
  const { settings, dbPath } = command;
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
