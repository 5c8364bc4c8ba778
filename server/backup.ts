import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import type { AdminBackupStatus } from "../src/shell/contract";
import { workerCode } from "./worker-code";

/** A kept backup: `qivandel-2026-09-01T02-00-00-000Z.sqlite`, named by the moment it was taken (UTC). */
export interface BackupFile {
  path: string;
  name: string;
  at: number;
  bytes: number;
}

const BACKUP_NAME = /^qivandel-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.sqlite$/;

export class BackupError extends Error {}

function backupName(at: number): string {
  return `qivandel-${new Date(at).toISOString().replace(/:/g, "-").replace(".", "-")}.sqlite`;
}

function timeOf(name: string): number | null {
  const match = BACKUP_NAME.exec(name);
  return match ? Date.parse(`${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z`) : null;
}

/** The backups kept in a folder, newest first; none when the folder does not exist or cannot be read. */
export function backupsIn(folder: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const found: BackupFile[] = [];
  for (const name of names) {
    const at = timeOf(name);
    if (at === null) continue;
    const path = join(folder, name);
    found.push({ path, name, at, bytes: statSync(path).size });
  }
  return found.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
}

/** The folder `npm run backup` uses when none is set: beside the database. */
export function defaultBackupFolder(dbPath: string): string {
  return join(dirname(dbPath), "backups");
}

const PARTIAL_NAME = /^\.qivandel-.*\.sqlite\.partial$/;
/** A copy still unfinished this long after it was begun was left by a backup that was stopped. */
const ABANDONED_AFTER_MS = 6 * 60 * 60 * 1000;

/** Removes the unfinished copies of backups that were stopped (a killed server, a power cut): each a whole database. */
function removeAbandonedCopies(folder: string, now: number): void {
  for (const name of readdirSync(folder)) {
    if (!PARTIAL_NAME.test(name)) continue;
    const path = join(folder, name);
    if (now - statSync(path).mtimeMs > ABANDONED_AFTER_MS) rmSync(path, { force: true });
  }
}

function syncToDisk(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyInWorker(source: string, target: string): Promise<{ ok: true; bytes: number } | { ok: false; problem: string }> {
  return new Promise((resolve) => {
    const worker = new Worker(workerCode("backup-worker.ts"), { eval: true, workerData: { source, target } });
    let answered = false;
    worker.once("message", (result) => {
      answered = true;
      resolve(result);
    });
    worker.once("error", (error) => {
      answered = true;
      resolve({ ok: false, problem: error.message });
    });
    worker.once("exit", () => {
      if (!answered) resolve({ ok: false, problem: "the copying thread ended without an answer" });
    });
  });
}

/**
 * Backs the database file up into the folder while the server may be running: a consistent copy, kept
 * only once it passes the integrity check and is on disk, named by its time; then the oldest backups past
 * `keep` are removed. Throws a BackupError saying what went wrong, leaving the kept backups as they were.
 */
export async function backUp(dbPath: string, folder: string, keep: number, now: () => number): Promise<BackupFile> {
  if (!existsSync(dbPath)) throw new BackupError(`there is no database at ${dbPath}`);
  mkdirSync(folder, { recursive: true });
  const at = now();
  const name = backupName(at);
  const path = join(folder, name);
  const partial = join(folder, `.${name}.partial`);
  // File times are the machine's own clock's.
  removeAbandonedCopies(folder, Date.now());
  const result = await copyInWorker(dbPath, partial);
  if (!result.ok) throw new BackupError(result.problem);
  try {
    syncToDisk(partial);
    renameSync(partial, path);
    syncToDisk(folder);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(error instanceof Error ? error.message : String(error));
  }
  for (const old of backupsIn(folder).slice(Math.max(1, keep))) rmSync(old.path, { force: true });
  return { path, name, at, bytes: result.bytes };
}

export interface BackupScheduleSettings {
  /** The backup folder; empty: the server takes no backups of its own. */
  folder: string;
  keep: number;
  intervalMs: number;
}

/** How soon after a start the first backup is taken when none is due sooner: the start's own work done first. */
const FIRST_BACKUP_DELAY_MS = 60 * 1000;

/**
 * The server's own backups, every interval while a folder is set, and what the administrator is shown of
 * them: the newest backup in the folder (taken by the server or by `npm run backup`) and a failure since.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private failedAt = 0;
  private stopped = false;

  constructor(
    private readonly dbPath: string,
    private readonly settings: BackupScheduleSettings,
    private readonly now: () => number,
    private readonly log: { info(message: string): void; error(message: string): void },
  ) {}

  get scheduled(): boolean {
    return this.settings.folder !== "" && this.dbPath !== ":memory:" && this.dbPath !== "";
  }

  start(): void {
    if (!this.scheduled) return;
    const newest = backupsIn(this.settings.folder)[0];
    const { intervalMs } = this.settings;
    const due = newest ? newest.at + intervalMs - this.now() : 0;
    this.plan(Math.min(intervalMs, Math.max(Math.min(FIRST_BACKUP_DELAY_MS, intervalMs), due)));
  }

  private plan(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runNow().finally(() => this.plan(this.settings.intervalMs));
    }, delayMs);
    this.timer.unref();
  }

  /** Takes a backup now (one at a time); a failure is logged and kept for the console, never thrown. */
  runNow(): Promise<void> {
    this.running ??= (async () => {
      try {
        const file = await backUp(this.dbPath, this.settings.folder, this.settings.keep, this.now);
        this.failedAt = 0;
        this.log.info(`backup ${file.path} taken (${file.bytes} bytes)`);
      } catch (error) {
        this.failedAt = this.now();
        this.log.error(`the scheduled backup into ${this.settings.folder} failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  status(): AdminBackupStatus {
    const newest = this.settings.folder ? backupsIn(this.settings.folder)[0] : undefined;
    return {
      scheduled: this.scheduled,
      lastAt: newest?.at ?? 0,
      lastBytes: newest?.bytes ?? 0,
      failedAt: this.failedAt,
    };
  }
}
