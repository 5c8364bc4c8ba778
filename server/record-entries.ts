/**
 * The stored record by entry (see src/progress/merge-entries.ts): each entry's JSON text with the revision
 * at which it last changed. After every merge the entries of the new record are compared, as texts, with
 * the stored ones, and the changed ones are written with the new revision; a delta upload is laid over
 * the stored record and merged like a whole one, and its reply is made of the stored entries changed
 * since the device's base revision.
 */
import type Database from "better-sqlite3";
import { KNOWN_SECTIONS, PREFERRED_SECTIONS, recordTime } from "../src/progress/merge";
import { forEachEntry, isEntryMap, layEntries, mapMarker, readEntryRows, UNSENT_FIELDS, type EntryKey } from "../src/progress/merge-entries";
import { PROGRESS_DELTA_ROW_LIMIT, type ProgressDelta } from "../src/shell/contract";
import type { Db } from "./db";
import { workerDatabase } from "./db";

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

const readers = new WeakMap<Db, { floor: Database.Statement<[number], { revision: number }>; rows: Database.Statement<[number], EntryRowRead> }>();

/** Reads a pupil's stored entries on the given connection. */
export function readEntryState(db: Db, userId: number): EntryState {
  let read = readers.get(db);
  if (!read) {
    read = {
      floor: db.prepare<[number], { revision: number }>("SELECT revision FROM progress_entry_floor WHERE user_id = ?"),
      rows: db.prepare<[number], EntryRowRead>("SELECT section, entry, value, revision FROM progress_entries WHERE user_id = ?"),
    };
    readers.set(db, read);
  }
  const floor = read.floor.get(userId);
  const entries = new Map<string, StoredEntry>();
  if (floor) for (const row of read.rows.all(userId)) entries.set(placeOf(row.section, row.entry), { text: row.value, revision: row.revision });
  return { floor: floor?.revision ?? null, entries };
}

/** Reads them from the database file a worker opens. */
export function readEntryStateAt(path: string, userId: number): EntryState {
  return readEntryState(workerDatabase(path), userId);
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

/** The entries of a new record that differ from the stored ones, and the stored ones it no longer has. */
export function entryWrites(state: EntryState, texts: ReturnType<typeof entryTexts>): EntryWrite[] {
  const writes: EntryWrite[] = [];
  for (const [place, { section, entry, text }] of texts) {
    if (state.entries.get(place)?.text !== text) writes.push([section, entry, text]);
  }
  for (const [place, stored] of state.entries) {
    if (stored.text === null || texts.has(place)) continue;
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

export type DeltaOutcome = { ok: true; record: Record<string, unknown>; delta: ProgressDelta; sent: SentTexts } | { ok: false; reason: string };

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

const decidedByPreference = (field: string): boolean =>
  !UNSENT_FIELDS.has(field) && (PREFERRED_SECTIONS.includes(field) || !KNOWN_SECTIONS.includes(field));

/**
 * The whole record a delta stands for: the stored record (a copy of its own) with the delta's entries laid
 * over. Every entry the delta leaves out is the device's as the server acknowledged it at the base, and
 * the stored entry is that or a later merge of it, so the merge gives what the device's whole record would
 * give; where that does not hold (a field the merge takes whole from the newer copy changed meanwhile, the
 * copies of another challenge version) the delta is refused, and the device sends its whole record.
 */
export function recordOfDelta(
  delta: ProgressDelta,
  stored: Record<string, unknown>,
  storedRevision: number,
  state: EntryState,
): DeltaOutcome {
  if (state.floor === null || delta.base < state.floor || delta.base > storedRevision) return { ok: false, reason: "unknown base" };
  const record = layEntries(stored, delta.rows, delta.fields);
  record.progressRevision = delta.base;
  if (Number(record.challengeProgressVersion) !== Number(stored.challengeProgressVersion)) return { ok: false, reason: "challenge version" };
  const sent = new Set(delta.rows.map((row) => row[0]));
  let preferredDiffer = false;
  for (const field of new Set([...Object.keys(stored), ...Object.keys(record)])) {
    if (!decidedByPreference(field)) continue;
    const changedSince = (state.entries.get(placeOf(field, ""))?.revision ?? 0) > delta.base;
    if (!sent.has(field) && changedSince) return { ok: false, reason: "preferred field changed" };
    if (JSON.stringify(stored[field]) !== JSON.stringify(record[field])) preferredDiffer = true;
  }
  // The copies' times decide which copy such a field comes from; on a tie their whole texts would.
  if (preferredDiffer && recordTime(stored) === recordTime(record)) return { ok: false, reason: "preference tie" };
  // What the device sent, as the whole values it stands for (a list sent by its front, whole): taken before
  // the merge, which may change the record it is given.
  const sentTexts: SentTexts = new Map();
  for (const row of delta.rows) {
    const section = record[row[0]];
    const held = row[1] === null ? Object.prototype.hasOwnProperty.call(record, row[0]) : isEntryMap(row[0], section) && Object.prototype.hasOwnProperty.call(section, row[1]);
    const value = row[1] === null ? (isEntryMap(row[0], section) ? mapMarker(section) : section) : held ? (section as Record<string, unknown>)[row[1]] : undefined;
    sentTexts.set(placeOf(row[0], storedKey(row[1])), held ? (JSON.stringify(value) ?? "null") : null);
  }
  return { ok: true, record, delta, sent: sentTexts };
}

/**
 * The reply's rows: the entries changed since the base (as stored once this upload is kept), and any entry
 * the device sent that the merge made otherwise; an entry that stands just as the device sent it is left out.
 */
export function deltaReplyRows(
  delta: ProgressDelta,
  sentTexts: SentTexts,
  state: EntryState,
  texts: ReturnType<typeof entryTexts>,
  writes: readonly EntryWrite[],
): string {
  const places = new Set<string>();
  for (const [place, stored] of state.entries) if (stored.revision > delta.base) places.add(place);
  for (const [section, entry] of writes) places.add(placeOf(section, entry));
  for (const place of sentTexts.keys()) places.add(place);
  const parts: string[] = [];
  for (const place of places) {
    const now = texts.get(place)?.text ?? null;
    const sent = sentTexts.get(place);
    if (sent !== undefined && sent === now) continue;
    const cut = place.indexOf("\u0000");
    const head = `${JSON.stringify(place.slice(0, cut))},${JSON.stringify(keyOfStored(place.slice(cut + 1)))}`;
    parts.push(now === null ? `[${head}]` : `[${head},${now}]`);
  }
  return `[${parts.join(",")}]`;
}
