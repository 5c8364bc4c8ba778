import { emptyProgress, type ProgressRecord } from "../src/progress/record-shape";
import { AppDate } from "../src/shell/date";
import type { Db } from "./db";
import { HttpError } from "./errors";
import { limitBreach, RECORD_LIMITS, withinLimits } from "./json-limits";
import { mergePool, type MergePool } from "./merge-pool";
import type { KnownText } from "./record-index";
import { hasServerOwnedMission } from "./record-merge";
import { UploadStore } from "./upload-store";
import { UploadWriter } from "./upload-writer";
import { currentRecordText, readEntryState } from "./record-entries";
import { mayBeWhole, type StoredRowFacts } from "./progress-upload";
import { STORED_ROW_SQL } from "./stored-row";
import type { ServerSettings } from "./settings";
import type { ReplyEncoding } from "./reply-encoding";

/** What the main thread keeps of a stored record; the record itself stays in the database. */
interface StoredState {
  revision: number;
  /** Null until an upload needs them (a delta does not, unless devices are retired). */
  retiredDeviceIds: string[] | null;
  /** Whether the English mission is the server's; unknown until asked for or the next upload tells. */
  serverOwned: boolean | undefined;
  /** The stored text by its length and digest, when this process stored or read it with the index naming it. */
  text?: KnownText;
}

/** Where the store reports a stored record it found damaged. */
export type DamageLog = (details: { userId: number; revision: number; problem: string }, message: string) => void;

/**
 * The upload's bytes as they can move to a worker: the request's own buffer when it holds nothing else (a
 * body of more than a few kilobytes has a buffer of its own), else a copy, since a small body may share its
 * buffer with others.
 */
function movable(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && !(body.buffer instanceof SharedArrayBuffer) ? body : new Uint8Array(body);
}

/**
 * The stored record's text read: the record when it is readable and within the limits, else what is wrong
 * with it and the record to keep in its place.
 */
function readStoredText(text: string, revision: number): { record: Record<string, unknown> } | { problem: string; text: string } {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) {
    return { problem: "unreadable", text: JSON.stringify({ ...emptyProgress(), progressRevision: revision }) };
  }
  if (limitBreach(record, RECORD_LIMITS)) return { problem: "beyond limits", text: JSON.stringify(withinLimits(record, RECORD_LIMITS)) };
  return { record: record as Record<string, unknown> };
}

function readList(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Each pupil's canonical learning record. Every upload is merged with the stored copy in a worker thread;
 * the revision goes up by one whenever the canonical record changes and never goes down. A pupil's uploads
 * are taken one after another, from reading the stored copy to storing the new one, so two devices
 * uploading together cannot overwrite each other's work.
 */
export class ProgressStore {
  private readonly states = new Map<number, StoredState>();
  private readonly queues = new Map<number, Promise<unknown>>();
  private readonly statements;
  /** The database file workers open; null for an in-memory database, which only this connection sees. */
  private readonly dbPath: string | null;
  /** Keeps uploads: the writer thread of a database file, or this connection for an in-memory database. */
  private readonly writer: UploadWriter | UploadStore;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, "minClientVersion" | "retireDevices">,
    private readonly now: () => number,
    private readonly pool: MergePool = mergePool(),
    private readonly logDamage: DamageLog = () => undefined,
  ) {
    this.dbPath = db.memory ? null : db.name;
    this.writer = this.dbPath ? new UploadWriter(this.dbPath) : new UploadStore(db);
    this.statements = {
      // After a restart every pupil's first upload asks for this: the small row, when there is one.
      // After a restart every pupil's first upload asks for this: the small row, when there is one (the
      // long one's later columns lie past its record), and the retired devices only for what needs them.
      shapeState: db.prepare<[number], { revision: number }>("SELECT revision FROM progress_shape WHERE user_id = ?"),
      state: db.prepare<[number], { revision: number; retired_devices: string }>("SELECT revision, retired_devices FROM progress WHERE user_id = ?"),
      retired: db.prepare<[number], { retired_devices: string }>("SELECT retired_devices FROM progress WHERE user_id = ?"),
      owned: db.prepare<[number], { owned: number; stale: number }>(STORED_ROW_SQL(`instr(p.record, '"serverAuthorityVersion"') AS owned`)),
      setAside: db.prepare<[number, string, number, string, number]>(
        "INSERT INTO damaged_records (user_id, record, revision, problem, found_at) VALUES (?, ?, ?, ?, ?)",
      ),
      // The record put in a damaged one's place is the whole of it: its entries are written anew at its next upload.
      replace: db.prepare<[string, number, number, number]>("UPDATE progress SET record = ?, entries = NULL, revision = ?, updated_at = ? WHERE user_id = ?"),
      dropShape: db.prepare<[number]>("DELETE FROM progress_shape WHERE user_id = ?"),
      dropEntries: db.prepare<[number]>("DELETE FROM progress_entries WHERE user_id = ?"),
      dropFloor: db.prepare<[number]>("DELETE FROM progress_entry_floor WHERE user_id = ?"),
      // For an in-memory database, whose file no worker can open: the row as a worker reads it.
      row: db.prepare<[number], { record: Buffer; entries: string | null }>("SELECT CAST(record AS BLOB) AS record, entries FROM progress WHERE user_id = ?"),
      facts: db.prepare<[number], StoredRowFacts>(STORED_ROW_SQL("p.user_id AS user_id")),
    };
  }

  private state(userId: number): StoredState | null {
    const known = this.states.get(userId);
    if (known) return known;
    const shape = this.statements.shapeState.get(userId);
    const row = shape ? { revision: shape.revision, retired_devices: null } : this.statements.state.get(userId);
    if (!row) return null;
    const state = { revision: row.revision, retiredDeviceIds: row.retired_devices === null ? null : readList(row.retired_devices), serverOwned: undefined };
    this.states.set(userId, state);
    return state;
  }

  /** Whether the stored record holds a mission the server owns, read from the record itself. */
  private ownedNow(userId: number): boolean {
    // Only a record that names the field can hold such a mission; then the (checked) record decides.
    const row = this.statements.owned.get(userId);
    if (!row || (!row.stale && !(row.owned > 0))) return false;
    const stored = this.checkedRecord(userId);
    return stored !== null && hasServerOwnedMission(stored.record);
  }

  /**
   * The stored record read, set aside and replaced first when it is damaged. Read on every call: the row
   * may have been changed behind this process (a tool, a disk fault) since it was last read or written.
   */
  private checkedRecord(userId: number): { record: Record<string, unknown>; text: string; revision: number } | null {
    const row = this.currentRow(userId);
    if (!row) return null;
    const read = readStoredText(row.record, row.revision);
    if ("record" in read) return { record: read.record, text: row.record, revision: row.revision };
    this.db.transaction(() => {
      this.statements.setAside.run(userId, row.record, row.revision, read.problem, this.now());
      this.statements.replace.run(read.text, row.revision, this.now(), userId);
      this.statements.dropEntries.run(userId);
      this.statements.dropFloor.run(userId);
      this.statements.dropShape.run(userId);
    })();
    this.logDamage({ userId, revision: row.revision, problem: read.problem }, "a stored learning record was damaged; it was set aside and replaced");
    this.states.delete(userId);
    return { record: JSON.parse(read.text) as Record<string, unknown>, text: read.text, revision: row.revision };
  }

  /** The stored record's text and revision, up to date (made from the entries when the text lags them). */
  private currentRow(userId: number): { record: string; revision: number } | null {
    const row = currentRecordText(this.db, userId);
    return row && { record: row.text, revision: row.revision };
  }

  /**
   * The stored record of a pupil as text with its revision, or null before the first upload. The text is
   * always a readable record within the limits: a damaged one is set aside first (kept as it was, logged)
   * and replaced by what could be kept of it, an empty record with its revision when nothing could.
   */
  storedText(userId: number): { text: string; revision: number } | null {
    const stored = this.checkedRecord(userId);
    return stored && { text: stored.text, revision: stored.revision };
  }

  /** An in-memory database's row as a worker reads it, its text made from the entries when it lags them. */
  private memoryRow(userId: number, stale: boolean): { record: Uint8Array; entries: string | null } | undefined {
    if (!stale) return this.statements.row.get(userId);
    const row = this.currentRow(userId);
    return row ? { record: Buffer.from(row.record), entries: null } : undefined;
  }

  /**
   * Where other writes of the same database go to be made in turn with the uploads: the writer thread of a
   * database file; null for an in-memory database, which this connection writes itself without waiting.
   */
  get sessionTouchWriter(): ((touches: [id: number, at: number][]) => Promise<void>) | null {
    const writer = this.writer;
    return writer instanceof UploadWriter ? (touches) => writer.touchSessions(touches) : null;
  }

  /** Stops the writer thread once every upload given to it is kept. */
  async close(): Promise<void> {
    if (this.writer instanceof UploadWriter) await this.writer.close();
  }

  /** The stored record of a pupil, or null before the first upload. */
  stored(userId: number): ProgressRecord | null {
    const stored = this.checkedRecord(userId);
    return stored ? (stored.record as ProgressRecord) : null;
  }

  /** Whether the pupil's English mission is owned by the server (never, until the server hands one out). */
  missionProtected(userId: number): boolean {
    const state = this.state(userId);
    if (!state) return false;
    if (state.serverOwned !== undefined) return state.serverOwned;
    const owned = this.ownedNow(userId);
    // A damaged record repaired on the way leaves a state of its own.
    const current = this.state(userId);
    if (current) current.serverOwned = owned;
    return owned;
  }

  /**
   * Takes an upload (the request body's bytes) and answers the reply's JSON: the whole canonical record,
   * its revision, and the ids of the assignment facts taken (each applied once, however often it is sent).
   */
  async upload(userId: number, body: Uint8Array): Promise<Buffer> {
    return (await this.uploadFor(userId, body, null)).body;
  }

  /** As `upload`, the reply compressed in `encoding` (the one the request takes) where that gains. */
  uploadFor(userId: number, body: Uint8Array, encoding: ReplyEncoding | null): Promise<{ body: Buffer; encoding: ReplyEncoding | null }> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(() => this.uploadNow(userId, body, encoding));
    const settled = run.catch(() => undefined);
    this.queues.set(userId, settled);
    void settled.then(() => {
      if (this.queues.get(userId) === settled) this.queues.delete(userId);
    });
    return run;
  }

  private async uploadNow(userId: number, body: Uint8Array, encoding: ReplyEncoding | null, repaired = false): Promise<{ body: Buffer; encoding: ReplyEncoding | null }> {
    const stored = this.state(userId);
    const now = this.now();
    const inMemory = this.dbPath === null && stored !== null;
    if (stored && stored.retiredDeviceIds === null && (this.settings.retireDevices || mayBeWhole(body))) {
      stored.retiredDeviceIds = readList(this.statements.retired.get(userId)?.retired_devices ?? "[]");
    }
    const facts = inMemory ? (this.statements.facts.get(userId) ?? null) : undefined;
    const result = await this.pool.run({
      userId,
      dbPath: this.dbPath,
      // As a worker would read it from the file: the worker checks it.
      stored: inMemory ? this.memoryRow(userId, Boolean(facts?.stale)) : undefined,
      storedFacts: facts,
      hasStored: stored !== null,
      storedRevision: stored?.revision ?? 0,
      storedText: stored?.text,
      retiredDeviceIds: stored?.retiredDeviceIds ?? [],
      upload: movable(body),
      today: AppDate.dayKey(now),
      minClientVersion: this.settings.minClientVersion,
      retireDevices: this.settings.retireDevices,
      now,
      entryState: this.dbPath === null ? readEntryState(this.db, userId) : undefined,
      encoding,
    });
    if (!result.ok && "damaged" in result) {
      // The stored copy could not be merged with: it is set aside and repaired here, then merged with again.
      if (repaired) throw new Error("a repaired learning record was still found damaged");
      // Whatever this thread thought of the stored text, the worker has just read it.
      const known = this.states.get(userId);
      if (known) known.text = undefined;
      this.storedText(userId);
      return this.uploadNow(userId, result.upload, encoding, true);
    }
    if (!result.ok) throw new HttpError(result.status, result.code, result.text);
    const taken = await this.writer.take(userId, result, stored?.revision ?? 0, now);
    if (taken.stored || !stored) {
      const serverOwned = taken.serverOwned ?? stored?.serverOwned;
      // A delta neither reads nor writes the retired devices: what was known of them stands.
      const retiredDeviceIds = result.delta ? (stored?.retiredDeviceIds ?? null) : taken.retiredDeviceIds;
      this.states.set(userId, { revision: taken.revision, retiredDeviceIds, serverOwned, text: taken.text });
    } else if (stored) {
      stored.text = taken.text;
    }
    return { body: Buffer.from(taken.reply.buffer, taken.reply.byteOffset, taken.reply.byteLength), encoding: taken.replyEncoding };
  }
}
