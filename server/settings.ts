/** The server's settings, read from the environment with safe defaults. */
import { resolve } from "node:path";
import { EngineSettingsError, NO_ENGINES, readEngineSettings, type EngineSettings } from "./engine-settings";

export interface ServerSettings {
  /** PORT: the TCP port (8080). */
  port: number;
  /** HOST: the address to listen on (127.0.0.1: only this machine; set 0.0.0.0 to serve the school network). */
  host: string;
  /** QIVANDEL_DB: the SQLite file, created and migrated on start (data/qivandel.sqlite); ":memory:" keeps nothing. */
  dbPath: string;
  /** QIVANDEL_SCRIPTED_PROVIDER: a fixture file whose replies answer the AI, speech and photo endpoints. */
  scriptedProviderPath: string;
  /** QIVANDEL_SCRIPTED_REALTIME: a fixture file whose scripted model answers realtime lessons. */
  scriptedRealtimePath: string;
  /**
   * QIVANDEL_MIN_CLIENT_VERSION: uploads from an app older than this version ("v162") are refused with
   * "PROGRESS_CLIENT_UPDATE_REQUIRED". Empty (the default): every version is taken.
   */
  minClientVersion: string;
  /**
   * QIVANDEL_RETIRE_DEVICES: "1" compacts the per-device counters of a record beyond 24 devices, and refuses
   * uploads from a device whose counters were retired with "PROGRESS_DEVICE_RETIRED". Off by default.
   */
  retireDevices: boolean;
  /**
   * Backups of the database. QIVANDEL_BACKUP_DIR: the folder the server backs up into on its own (none by
   * default; `npm run backup` then uses the backups folder beside the database); QIVANDEL_BACKUP_KEEP: the
   * newest backups kept (14); QIVANDEL_BACKUP_INTERVAL_HOURS: between the server's backups (24).
   */
  backup: { folder: string; keep: number; intervalMs: number };
  /** The AI and speech engines of the school (QIVANDEL_CHAT_*, QIVANDEL_SPEECH_* and the rest; see the README). None by default. */
  engines: EngineSettings;
  /**
   * QIVANDEL_DOWNLOAD_DIR: the folder where the school puts the Android app as "learning-qivandel-android.apk";
   * the page offers the download only while that file is there. Empty (the default): no download.
   */
  downloadDir: string;
}

export const DEFAULT_SETTINGS: ServerSettings = Object.freeze({
  port: 8080,
  host: "127.0.0.1",
  dbPath: "data/qivandel.sqlite",
  scriptedProviderPath: "",
  scriptedRealtimePath: "",
  minClientVersion: "",
  retireDevices: false,
  backup: Object.freeze({ folder: "", keep: 14, intervalMs: 24 * 60 * 60 * 1000 }),
  engines: NO_ENGINES,
  downloadDir: "",
});

export class SettingsError extends Error {}

function text(value: string | undefined): string {
  return String(value ?? "").trim();
}

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const portText = text(env.PORT);
  const port = portText === "" ? DEFAULT_SETTINGS.port : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const minClientVersion = text(env.QIVANDEL_MIN_CLIENT_VERSION);
  if (minClientVersion && parseAppVersion(minClientVersion) === null) {
    throw new SettingsError(`QIVANDEL_MIN_CLIENT_VERSION must look like v162, not "${minClientVersion}".`);
  }
  const retire = text(env.QIVANDEL_RETIRE_DEVICES).toLowerCase();
  const keepText = text(env.QIVANDEL_BACKUP_KEEP);
  const keep = keepText === "" ? DEFAULT_SETTINGS.backup.keep : Number(keepText);
  if (!Number.isInteger(keep) || keep < 1) throw new SettingsError(`QIVANDEL_BACKUP_KEEP must be a whole number of at least 1, not "${keepText}".`);
  const hoursText = text(env.QIVANDEL_BACKUP_INTERVAL_HOURS);
  const hours = hoursText === "" ? DEFAULT_SETTINGS.backup.intervalMs / 3600000 : Number(hoursText);
  // A second at the least: each backup copies the whole database.
  if (!Number.isFinite(hours) || hours * 3600 < 1) {
    throw new SettingsError(`QIVANDEL_BACKUP_INTERVAL_HOURS must be a number of hours (0.5 is half an hour), not "${hoursText}".`);
  }
  let engines: EngineSettings;
  try {
    engines = readEngineSettings(env);
  } catch (error) {
    if (error instanceof EngineSettingsError) throw new SettingsError(error.message);
    throw error;
  }
  return {
    port,
    host: text(env.HOST) || DEFAULT_SETTINGS.host,
    dbPath: text(env.QIVANDEL_DB) || DEFAULT_SETTINGS.dbPath,
    scriptedProviderPath: text(env.QIVANDEL_SCRIPTED_PROVIDER),
    scriptedRealtimePath: text(env.QIVANDEL_SCRIPTED_REALTIME),
    minClientVersion,
    retireDevices: retire === "1" || retire === "true" || retire === "on",
    backup: { folder: text(env.QIVANDEL_BACKUP_DIR), keep, intervalMs: Math.round(hours * 3600000) },
    engines,
    downloadDir: text(env.QIVANDEL_DOWNLOAD_DIR),
  };
}

/** The number of an app version such as "v162" or "v162-web-r3"; null when it has none. */
export function parseAppVersion(version: unknown): number | null {
  const match = /^v?(\d{1,9})/i.exec(String(version ?? "").trim());
  return match ? Number(match[1]) : null;
}

/**
 * The settings of a command run on the server's machine beside the server (backup, restore) and the
 * database file it works on; or the message why it cannot run: settings that cannot be read, or a
 * database kept only in memory.
 */
export function commandSettings(env: Record<string, string | undefined>): { settings: ServerSettings; dbPath: string } | { error: string } {
  let settings: ServerSettings;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return { error: error.message };
  }
  if (settings.dbPath === ":memory:") return { error: "QIVANDEL_DB is :memory:, which keeps nothing on disk." };
  return { settings, dbPath: resolve(settings.dbPath) };
}
