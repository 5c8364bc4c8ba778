/**
 * The stored record by entry (see src/progress/merge-entries.ts): each entry's JSON text with the revision
 * at which it last changed. The entries are the record: a whole upload's merge writes the entries that
 * changed beside the record's text, a delta upload only its entries (see delta-merge.ts), after which the
 * text lags them and is made from them anew when something needs the record whole. A delta's reply is
 * made of the stored entries changed since the device's base revision.
 */
import type Database from "better-sqlite3";
import { forEachEntry, isEntryMap, layEntries, mapMarker, readEntryRows, UNSENT_FIELDS, type EntryKey, type EntryRow } from "../src/progress/merge-entries";
import { PROGRESS_DELTA_ROW_LIMIT, type ProgressDelta } from "../src/shell/contract";
import type { Db } from "./db";
import { workerDatabase } from "./db";
import { STORED_ROW_SQL } from "./stored-row";

/** An entry as stored: its text (null once gone) and the revision at which it last changed. */
export interface StoredEntry {
  text: string | null;
  revision: number;
}

/** A pupil's stored entries by place (section, then the key with "." in front, or "" for the section whole). */
export interface EntryState {
  /** Below this revision nothing is known of what changed; null before the entries were first written. */
  floor: number | null;
  entries: Map<string, StoredEntry>;
}

/** An entry's change to store: section, stored key, text (null: gone). */
export type EntryWrite = [section: string, entry: string, text: string | null];

const storedKey = (key: EntryKey): string => (key === null ? "" : `.${key}`);
const placeOf = (section: string, entry: string): string => `${section}\u0000${entry}`;
const keyOfStored = (entry: string): EntryKey => (entry === "" ? null : entry.slice(1));

type EntryRowRead = { section: string; entry: string; value: string | null; revision: number };

/**
 * What an upload reads of a pupil's stored entries: only what it needs, as an entry's text is as large
 * as the entry: the places that hold one, the text of a place, and the entries changed since a revision.
 */
export interface EntryReader {
  floor: number | null;
  places(): ReadonlySet<string>;
  /** The stored text of a place: null for a gone entry, undefined for a place never stored. */
  text(place: string): string | null | undefined;
  /** The stored texts of several places at once, each a place holds (gone and never stored ones left out). */
  texts(places: readonly string[]): Map<string, string>;
  changedSince(revision: number): Map<string, StoredEntry>;
}

/** A reader over entries read whole (an in-memory database's, sent to the worker; tests). */
export function entryReaderOf(state: EntryState): EntryReader {
  let places: Set<string> | null = null;
  return {
    floor: state.floor,
    places: () => (places ??= new Set([...state.entries].filter(([, entry]) => entry.text !== null).map(([place]) => place))),
    text: (place) => state.entries.get(place)?.text,
    texts: (places) => {
      const found = new Map<string, string>();
      for (const place of places) {
        const text = state.entries.get(place)?.text;
        if (typeof text === "string") found.set(place, text);
      }
      return found;
    },
    changedSince: (revision) => new Map([...state.entries].filter(([, entry]) => entry.revision > revision)),
  };
}

type Statements = {
  floor: Database.Statement<[number], { revision: number }>;
  all: Database.Statement<[number], EntryRowRead>;
  places: Database.Statement<[number], { section: string; entry: string }>;
  text: Database.Statement<[number, string, string], { value: string | null }>;
  texts: Database.Statement<[string, number], { section: string; entry: string; value: string }>;
  since: Database.Statement<[number, number], EntryRowRead>;
};
const statements = new WeakMap<Db, Statements>();

function statementsOf(db: Db): Statements {
  let found = statements.get(db);
  if (!found) {
    found = {
      floor: db.prepare("SELECT revision FROM progress_entry_floor WHERE user_id = ?"),
      // In the order they were first written: a record's fields and entries as it held them.
      all: db.prepare("SELECT section, entry, value, revision FROM progress_entries WHERE user_id = ? ORDER BY rowid"),
      places: db.prepare("SELECT section, entry FROM progress_entries WHERE user_id = ? AND value IS NOT NULL"),
      text: db.prepare("SELECT value FROM progress_entries WHERE user_id = ? AND section = ? AND entry = ?"),
      // The places come as one JSON list of [section, entry] pairs: one query for them all.
      texts: db.prepare(
        `SELECT e.section AS section, e.entry AS entry, e.value AS value FROM json_each(?) AS j CROSS JOIN progress_entries AS e
           ON e.user_id = ? AND e.section = json_extract(j.value, '$[0]') AND e.entry = json_extract(j.value, '$[1]')
         WHERE e.value IS NOT NULL`,
      ),
      since: db.prepare("SELECT section, entry, value, revision FROM progress_entries WHERE user_id = ? AND revision > ?"),
    };
    statements.set(db, found);
  }
  return found;
}

/** Reads a pupil's stored entries whole on the given connection (an in-memory database's, for its worker). */
export function readEntryState(db: Db, userId: number): EntryState {
  const read = statementsOf(db);
  const floor = read.floor.get(userId);
  const entries = new Map<string, StoredEntry>();
  if (floor) for (const row of read.all.all(userId)) entries.set(placeOf(row.section, row.entry), { text: row.value, revision: row.revision });
  return { floor: floor?.revision ?? null, entries };
}

/** A reader that asks the database for each thing as it is needed. */
export function databaseEntryReader(db: Db, userId: number): EntryReader {
  const read = statementsOf(db);
  const floor = read.floor.get(userId)?.revision ?? null;
  let places: Set<string> | null = null;
  return {
    floor,
    places: () => (places ??= new Set(floor === null ? [] : read.places.all(userId).map((row) => placeOf(row.section, row.entry)))),
    text: (place) => {
      if (floor === null) return undefined;
      const cut = place.indexOf("\u0000");
      const row = read.text.get(userId, place.slice(0, cut), place.slice(cut + 1));
      return row ? row.value : undefined;
    },
    texts: (wanted) => {
      const found = new Map<string, string>();
      if (floor === null) return found;
      const pairs = wanted.map((place) => {
        const cut = place.indexOf("\u0000");
        return [place.slice(0, cut), place.slice(cut + 1)];
      });
      for (const row of read.texts.all(JSON.stringify(pairs), userId)) found.set(placeOf(row.section, row.entry), row.value);
      return found;
    },
    changedSince: (revision) => {
      const rows = new Map<string, StoredEntry>();
      if (floor !== null) for (const row of read.since.all(userId, revision)) rows.set(placeOf(row.section, row.entry), { text: row.value, revision: row.revision });
      return rows;
    },
  };
}

/**
 * The record its stored entries make, in the field order given (else the order in which its fields were
 * first written), with its revision: the up-to-date record once deltas have written only their entries.
 */
export function recordOfEntries(state: EntryState, fields: readonly string[] | null, revision: number): Record<string, unknown> {
  const rows: EntryRow[] = [];
  const order: string[] = [];
  const seen = new Set<string>();
  for (const [place, entry] of state.entries) {
    if (entry.text === null) continue;
    const cut = place.indexOf("\u0000");
    const section = place.slice(0, cut);
    if (!seen.has(section)) {
      seen.add(section);
      order.push(section);
    }
    rows.push([section, keyOfStored(place.slice(cut + 1)), JSON.parse(entry.text)]);
  }
  const given = fields ? fields.filter((field) => seen.has(field) || UNSENT_FIELDS.has(field)) : [];
  const placed = new Set(given);
  const record = layEntries({ progressRevision: revision }, rows, [...given, ...order.filter((field) => !placed.has(field)), ...(placed.has("progressRevision") ? [] : ["progressRevision"])]);
  return record;
}

/** The up-to-date record text of a pupil whose stored text lags the entries, read on the given connection. */
export function recordTextOfEntries(db: Db, userId: number, fields: string | null, revision: number): string {
  return JSON.stringify(recordOfEntries(readEntryState(db, userId), readFields(fields), revision));
}

const rowReads = new WeakMap<Db, Database.Statement<[number], { record: string; revision: number; stale: number; fields: string | null }>>();

/**
 * A pupil's record text and revision as they stand, made from the entries when the stored text lags them,
 * read together with the row so that an upload kept meanwhile cannot come between the two; null before
 * the first upload.
 */
export function currentRecordText(db: Db, userId: number): { text: string; revision: number } | null {
  let read = rowReads.get(db);
  if (!read) {
    read = db.prepare(STORED_ROW_SQL("p.record AS record"));
    rowReads.set(db, read);
  }
  const statement = read;
  return db.transaction(() => {
    const row = statement.get(userId);
    if (!row) return null;
    return { text: row.stale ? recordTextOfEntries(db, userId, row.fields, row.revision) : row.record, revision: row.revision };
  })();
}

/** A stored field order, when it is one. */
export function readFields(text: string | null | undefined): string[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((field) => typeof field === "string") ? (value as string[]) : null;
  } catch {
    return null;
  }
}

/** Reads them from the database file a worker opens. */
export function entryReaderAt(path: string, userId: number): EntryReader {
  return databaseEntryReader(workerDatabase(path), userId);
}

/** Each entry of a record as its JSON text, by place. */
export function entryTexts(record: Record<string, unknown>): Map<string, { section: string; entry: string; text: string }> {
  const texts = new Map<string, { section: string; entry: string; text: string }>();
  forEachEntry(record, (section, key, value) => {
    const entry = storedKey(key);
    texts.set(placeOf(section, entry), { section, entry, text: JSON.stringify(value) ?? "null" });
  });
  return texts;
}

/**
 * The entries of a new record that differ from the stored ones, and the stored ones it no longer has. An
 * entry that is the very stored entry the merge took as it was (`unchanged`) is not compared at all.
 */
export function entryWrites(reader: EntryReader, record: Record<string, unknown>, unchanged: (value: object) => boolean = () => false): EntryWrite[] {
  const writes: EntryWrite[] = [];
  const seen = new Set<string>();
  const skip = reader.floor !== null;
  forEachEntry(record, (section, key, value) => {
    const entry = storedKey(key);
    const place = placeOf(section, entry);
    seen.add(place);
    if (skip && typeof value === "object" && value !== null && unchanged(value)) return;
    const text = JSON.stringify(value) ?? "null";
    if (reader.text(place) !== text) writes.push([section, entry, text]);
  });
  for (const place of reader.places()) {
    if (seen.has(place)) continue;
    const cut = place.indexOf("\u0000");
    writes.push([place.slice(0, cut), place.slice(cut + 1), null]);
  }
  return writes;
}

/** Writes a pupil's changed entries at `revision`; `fill` writes them all anew and sets the floor there. */
export class EntryWriter {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      put: db.prepare<[number, string, string, string | null, number]>(
        `INSERT INTO progress_entries (user_id, section, entry, value, revision) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, section, entry) DO UPDATE SET value = excluded.value, revision = excluded.revision`,
      ),
      clear: db.prepare<[number]>("DELETE FROM progress_entries WHERE user_id = ?"),
      floor: db.prepare<[number, number]>(
        "INSERT INTO progress_entry_floor (user_id, revision) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET revision = excluded.revision",
      ),
    };
  }

  /** Inside the caller's transaction. */
  write(userId: number, writes: readonly EntryWrite[], revision: number, fill: boolean): void {
    if (fill) {
      this.statements.clear.run(userId);
      this.statements.floor.run(userId, revision);
    }
    for (const [section, entry, text] of writes) {
      if (fill && text === null) continue;
      this.statements.put.run(userId, section, entry, text, revision);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Delta uploads

/** Each place a delta sent, with the text of what it sent there (null: gone). */
export type SentTexts = Map<string, string | null>;

/** The delta of an upload, when it is one, well formed. */
export function readDelta(value: unknown): ProgressDelta | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const delta = value as Record<string, unknown>;
  const base = delta.base;
  if (typeof base !== "number" || !Number.isSafeInteger(base) || base < 1) return null;
  const fields = delta.fields;
  if (!Array.isArray(fields) || fields.length > 500 || !fields.every((field) => typeof field === "string")) return null;
  const rows = readEntryRows(delta.rows, PROGRESS_DELTA_ROW_LIMIT);
  return rows ? { base, fields: fields as string[], rows } : null;
}

/**
 * The reply's rows: the entries changed since the base (as stored once this upload is kept), and any entry
 * the device sent that the merge made otherwise; an entry that stands just as the device sent it is left out.
 */
export function deltaReplyRows(
  delta: ProgressDelta,
  sentTexts: SentTexts,
  changed: ReadonlyMap<string, StoredEntry>,
  reader: EntryReader,
  writes: readonly EntryWrite[],
): string {
  const written = new Map<string, string | null>();
  for (const [section, entry, text] of writes) written.set(placeOf(section, entry), text);
  const places = new Set<string>([...changed.keys(), ...written.keys(), ...sentTexts.keys()]);
  const parts: string[] = [];
  for (const place of places) {
    const now = written.has(place) ? (written.get(place) ?? null) : (reader.text(place) ?? null);
    const sent = sentTexts.get(place);
    if (sent !== undefined && sent === now) continue;
    const cut = place.indexOf("\u0000");
    const head = `${JSON.stringify(place.slice(0, cut))},${JSON.stringify(keyOfStored(place.slice(cut + 1)))}`;
    parts.push(now === null ? `[${head}]` : `[${head},${now}]`);
  }
  return `[${parts.join(",")}]`;
}
