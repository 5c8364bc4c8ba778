import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";

export type Db = Database.Database;

/**
 * Schema versions in order; the database's `user_version` says how many have run. A migration is never
 * edited once released: a change of shape is a new entry.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'student' CHECK (role IN ('admin', 'student')),
    fixed_access INTEGER NOT NULL DEFAULT 0,
    permissions TEXT NOT NULL DEFAULT '{}',
    learning_policy TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE remember_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX remember_tokens_user ON remember_tokens(user_id);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    ticket_hash TEXT NOT NULL UNIQUE,
    remember_id INTEGER REFERENCES remember_tokens(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE progress (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    record TEXT NOT NULL,
    revision INTEGER NOT NULL,
    retired_devices TEXT NOT NULL DEFAULT '[]',
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE english_assignment_events (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    event_id TEXT NOT NULL,
    assignment_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    kind TEXT NOT NULL,
    stage TEXT NOT NULL,
    evidence_key TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    outcome TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, event_id)
  );
  CREATE TABLE usage (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    total_seconds INTEGER NOT NULL DEFAULT 0,
    last_subject TEXT NOT NULL DEFAULT '',
    last_active_at INTEGER NOT NULL DEFAULT 0,
    last_app_version TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE usage_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    seconds INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    message TEXT NOT NULL,
    contact TEXT NOT NULL,
    page TEXT NOT NULL,
    app_version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_at);
  CREATE TABLE announcement (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    active INTEGER NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    level TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE recordings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    mime_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX recordings_user ON recordings(user_id, created_at);
  `,
  `
  CREATE TABLE wrong_images (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    mime_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX wrong_images_user ON wrong_images(user_id, created_at);
  `,
  // A stored learning record that could not be read (or broke the limits a record keeps to) is kept here
  // as it was, for the school to recover by hand, while its pupil goes on with what could be kept.
  `
  CREATE TABLE damaged_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    record TEXT NOT NULL,
    revision INTEGER NOT NULL,
    problem TEXT NOT NULL,
    found_at INTEGER NOT NULL
  );
  CREATE INDEX damaged_records_user ON damaged_records(user_id);
  `,
  // Where the settled entries of the stored record stand in its text (see record-index.ts); none for a
  // record stored before.
  `
  ALTER TABLE progress ADD COLUMN entries TEXT;
  `,
  // Wrong passwords by account name and where they came from (an address, or a device that signed in
  // before), so that a name's wait survives a restart; and the devices that signed in to each account.
  `
  CREATE TABLE sign_in_failures (
    name_key TEXT NOT NULL,
    source TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    waits_until INTEGER NOT NULL,
    PRIMARY KEY (name_key, source)
  );
  CREATE INDEX sign_in_failures_age ON sign_in_failures(waits_until, last_at);
  CREATE TABLE device_marks (
    id INTEGER PRIMARY KEY,
    mark_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    UNIQUE (mark_hash, user_id)
  );
  `,
  // Each pupil's record by entry, with the revision at which each entry last changed (a gone entry keeps
  // its row without a value), so that what changed since a revision is a query. A pupil's entries are
  // written in full at the first upload after this version (from the stored record, merged), and the
  // floor is that revision: below it, nothing is known of what changed.
  `
  CREATE TABLE progress_entries (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    section TEXT NOT NULL,
    entry TEXT NOT NULL,
    value TEXT,
    revision INTEGER NOT NULL,
    PRIMARY KEY (user_id, section, entry)
  );
  CREATE INDEX progress_entries_changed ON progress_entries(user_id, revision);
  CREATE TABLE progress_entry_floor (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL
  );
  `,
  // The entries became the pupil's record itself: a delta upload writes only its entries, and the record
  // text is then made from them anew when something needs it whole. Beside it, in a row small enough to
  // rewrite at every delta: the record's revision (above the text's in \`progress\` while the text lags the
  // entries), its top-level field order (a JSON list), its text's length and the day its merge last
  // derived it against. A pupil without that row takes a whole upload before the next delta.
  `
  CREATE TABLE progress_shape (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL,
    fields TEXT NOT NULL,
    size INTEGER NOT NULL,
    day TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The page size of a new database file. Most uploads are deltas, each of which rewrites a few entries and
 * the record's small row: every page it touches goes to the log whole, and a reader takes each page it
 * needs again after every write, so small pages cost deltas least. A whole record (several hundred KB in a
 * chain of overflow pages) took as long to merge and store with pages of 4 KiB as with 64 KiB, while a
 * delta's write took half as long.
 */
const PAGE_SIZE = 4096;

/** Opens (creating when needed) the database file, or an in-memory one for ":memory:", and migrates it. */
export function openDatabase(path: string): Db {
  const inMemory = path === ":memory:" || path === "";
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(inMemory ? ":memory:" : path);
  if (!inMemory) {
    // Takes effect only in a file that is new: one made before keeps its pages.
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // WAL with NORMAL stays consistent after a crash and loses at most the last moments before a power cut,
  // which the pupil's device still holds in its own record. FULL (a flush of the log at every upload's commit, one
  // commit per upload) doubled the uploads' p99 under a class's load, past its goal.
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}

const workerConnections = new Map<string, Db>();

/** The page cache of a worker's reading connection, in KiB: four pages of a new file. */
const READER_CACHE_KIB = 256;

/**
 * A worker's own connection to the database file the server opened (and migrated): for reading only, or
 * for the one thread that writes uploads, set up as the server's connection is (its log written back by
 * the background connection, not at its commits).
 */
export function workerDatabase(path: string, writes = false): Db {
  const key = `${writes ? "w" : "r"}:${path}`;
  let db = workerConnections.get(key);
  if (!db) {
    db = new Database(path, { fileMustExist: true, readonly: !writes });
    // A reader takes one pupil's record at a time, each page once, and the next upload's writes make
    // what it kept stale: a few pages of cache (in place of 2 MB) do as well.
    if (!writes) db.pragma(`cache_size = -${READER_CACHE_KIB}`);
    if (writes) {
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      db.pragma("synchronous = NORMAL");
      db.pragma(`wal_autocheckpoint = ${serverCheckpointPages(db)}`);
    }
    workerConnections.set(key, db);
  }
  return db;
}

export function migrate(db: Db): void {
  const current = Number(db.pragma("user_version", { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server (${MIGRATIONS.length}); update the server.`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/*
 * Every upload rewrites a record of several hundred KB, so the write-ahead log fills every few uploads, and
 * copying it back with its flush to disk takes tens of ms. The server's own connection would do that on
 * the request's thread; a background connection does it instead, and the server's connection only steps
 * in when the log has grown far (the background one cannot keep up, or has stopped).
 */
const WAL_CHECKPOINT_INTERVAL_MS = 100;
/** Between passes while the log is growing: a pass copies what the last few uploads wrote. */
const WAL_CHECKPOINT_BUSY_INTERVAL_MS = 5;
const SERVER_CHECKPOINT_BYTES = 128 * 1024 * 1024;

/**
 * The pages of log after which a connection copies it back itself: the same 128 MiB whatever the file's
 * page size, far more than the background connection leaves at a school's load, so that the writer of the
 * uploads does not stop for a checkpoint of its own.
 */
function serverCheckpointPages(db: Db): number {
  return Math.max(1, Math.round(SERVER_CHECKPOINT_BYTES / Number(db.pragma("page_size", { simple: true }))));
}

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/** Starts the background checkpoints of a file database (an in-memory one has no log). */
export function startWalCheckpointer(db: Db): WalCheckpointer {
  if (db.memory) return { stop: async () => undefined };
  db.pragma(`wal_autocheckpoint = ${serverCheckpointPages(db)}`);
  const worker = new Worker(new URL("./wal-checkpoint-worker.mjs", import.meta.url), {
    workerData: { path: db.name, intervalMs: WAL_CHECKPOINT_INTERVAL_MS, busyIntervalMs: WAL_CHECKPOINT_BUSY_INTERVAL_MS },
  });
  // The checkpoints never keep the process alive on their own.
  worker.unref();
  worker.on("error", (error) => console.error("The background checkpoints of the database stopped:", error));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      // Its connection is closed before the server's, which then writes back what is left of the log.
      stopped ??= new Promise<void>((resolve) => {
        void exited.then(resolve);
        worker.once("message", () => resolve());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
