/**
 * The CPU-heavy part of one upload, from the request's bytes to the bytes of the new canonical record:
 * reading and checking the body, the refusals, the merge with the stored copy and the new revision. It
 * runs in worker threads, so several pupils' uploads are merged at the same time and the server's main
 * thread stays free for the other requests.
 */
import type Database from "better-sqlite3";
import type { ProgressRecord } from "../src/progress/record-shape";
import { ENGLISH_ASSIGNMENT_BATCH_LIMIT, ENGLISH_MISSION_PROTOCOL_VERSION, REQUEST_BODY_LIMITS, type ApiErrorCode } from "../src/shell/contract";
import { workerDatabase } from "./db";
import { TEXTS } from "./errors";
import { limitBreach, RECORD_LIMITS } from "./json-limits";
import type { SettledEntries } from "../src/progress/merge";
import { hasServerOwnedMission, mergeWithStoredCopy } from "./record-merge";
import { recordBytes, type EntryBytes } from "./record-text";
import { entryIndexText, readStoredCopy, textDigest, type IndexedEntries, type KnownText } from "./record-index";
import { readUpload } from "./upload-reader";
import { parseAppVersion } from "./settings";
import {
  deltaReplyRows,
  entryReaderAt,
  entryReaderOf,
  entryWrites,
  readDelta,
  recordOfDelta,
  type EntryReader,
  type EntryState,
  type EntryWrite,
  type SentTexts,
  type StoredEntry,
} from "./record-entries";

export interface UploadTask {
  userId: number;
  /** The database file the worker reads the stored record from; null for an in-memory database. */
  dbPath: string | null;
  /** The stored copy's bytes and entry index, sent only for an in-memory database (a worker cannot open that one). */
  stored?: StoredRow | null;
  /** Whether a stored copy exists at all. */
  hasStored: boolean;
  storedRevision: number;
  /** The stored text as this server last stored it, when it knows it. */
  storedText?: KnownText;
  retiredDeviceIds: string[];
  upload: Uint8Array;
  today: string;
  minClientVersion: string;
  retireDevices: boolean;
  /** The server's time, for what the upload stores. */
  now: number;
  /** The stored entries, sent only for an in-memory database (a worker reads them from the file). */
  entryState?: EntryState;
}

/** A stored record as its UTF-8 bytes, with the index of its settled entries (none for a record stored before). */
export interface StoredRow {
  record: Uint8Array;
  entries: string | null;
}

/** The reply to an upload is the record's JSON between this text and `replyTail`. */
export const REPLY_HEAD = '{"progress":';

export function replyTail(revision: number, acknowledged: readonly string[]): string {
  return (
    `,"progressRevision":${revision},"englishMissionProtocolVersion":${ENGLISH_MISSION_PROTOCOL_VERSION},` +
    `"englishMissionAcceptingEvents":true,"acknowledgedEnglishAssignmentEventIds":${JSON.stringify(acknowledged)}}`
  );
}

/** What a merge made of an upload, for `UploadStore.take` to keep. */
export type PreparedUpload = Extract<UploadResult, { ok: true }>;

export type UploadResult =
  | {
      ok: true;
      /** The new canonical record as UTF-8 JSON, its `progressRevision` set to `revision`: a part of `reply`. */
      record: Uint8Array;
      /** The whole reply as UTF-8 JSON for an upload that sent no assignment fact. */
      reply: Uint8Array;
      revision: number;
      /** Whether the record or its revision changed, so that it must be stored. */
      store: boolean;
      retiredDeviceIds: string[];
      serverOwned: boolean;
      /** The assignment facts sent, at most one batch, as the device sent them. */
      facts: unknown[];
      /** The last revision the device had seen, for a revision recomputed after facts. */
      seenRevision: number;
      /**
       * The index of the record's settled entries in `record`: to store with a new record, or, for a stored
       * record without one, to store now; null when there is nothing to store.
       */
      entries: string | null;
      /** The text stored once this upload is kept, when known: the one `entries` names, or the stored one left as it was. */
      text?: KnownText;
      /** The record's entries that changed (all of them with `fillEntries`), to store at the revision kept. */
      entryWrites: EntryWrite[];
      fillEntries: boolean;
      /** The upload was a delta, and `reply` is the delta's reply. */
      delta: boolean;
    }
  | { ok: false; status: number; code: ApiErrorCode; text: string }
  /** The stored copy is not a readable record within the limits; the main thread repairs it and sends the upload again. */
  | { ok: false; damaged: true; upload: Uint8Array };

/** The largest record the server keeps: what the upload limit takes, with room for the rest of an upload. */
export const STORED_RECORD_MAX_BYTES = REQUEST_BODY_LIMITS.progress - 256 * 1024;

function refusal(status: number, code: ApiErrorCode, text: string): UploadResult {
  return { ok: false, status, code, text };
}

/** A delta the server cannot apply as the whole record would be: the device sends its whole record. */
const wholeRequired = (): UploadResult => refusal(409, "PROGRESS_WHOLE_RECORD_REQUIRED", TEXTS.wholeRecordRequired);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function fieldsValid(body: Record<string, unknown>): boolean {
  const number = (value: unknown, minimum = -Infinity) =>
    value === undefined || (typeof value === "number" && Number.isFinite(value) && value >= minimum);
  const text = (value: unknown, max: number) => value === undefined || (typeof value === "string" && value.length <= max);
  const events = body.englishAssignmentEvents;
  return (
    isRecord(body.progress) &&
    number(body.progressRevision, 0) &&
    number(body.progressSchemaVersion) &&
    number(body.englishMissionProtocolVersion) &&
    text(body.clientVersion, 64) &&
    text(body.counterDeviceId, 200) &&
    (events === undefined || (Array.isArray(events) && events.length <= 1000))
  );
}

const readers = new Map<string, Database.Statement<[number], { record: Buffer; entries: string | null }>>();

/** Reads a stored record from the database file, as its bytes. */
function readStored(path: string, userId: number): StoredRow | undefined {
  let read = readers.get(path);
  if (!read) {
    read = workerDatabase(path).prepare<[number], { record: Buffer; entries: string | null }>(
      "SELECT CAST(record AS BLOB) AS record, entries FROM progress WHERE user_id = ?",
    );
    readers.set(path, read);
  }
  return read.get(userId);
}

function settledCount(entries: SettledEntries | undefined): number {
  let count = 0;
  for (const section of entries?.values() ?? []) count += section.size;
  return count;
}

export function prepareUpload(task: UploadTask): UploadResult {
  let stored: ProgressRecord | null = null;
  let storedBytes: Uint8Array | null = null;
  let known: IndexedEntries | null = null;
  let storedText: KnownText | undefined;
  if (task.hasStored) {
    const row = task.dbPath ? readStored(task.dbPath, task.userId) : task.stored;
    if (!row) throw new Error("the stored record could not be read");
    storedBytes = row.record;
    // Retiring devices rewrites every entry's counters, so then every entry is read at once.
    const read = readStoredCopy(storedBytes, row.entries, !task.retireDevices, task.storedText);
    if (!read) return { ok: false, damaged: true, upload: task.upload };
    stored = read.record as ProgressRecord;
    known = read.known;
    storedText = read.text;
    // A record with an index was written by this server from a checked upload; any other is checked here.
    if (!known && limitBreach(stored, RECORD_LIMITS)) return { ok: false, damaged: true, upload: task.upload };
  }

  let body: unknown;
  let reused: ReadonlySet<object>;
  try {
    // Keys that could reach a prototype are refused with the limits below, on the keys as read.
    ({ value: body, reused } = readUpload(task.upload, known ?? undefined));
  } catch {
    return refusal(400, "INVALID_JSON", TEXTS.invalidJson);
  }
  if (!isRecord(body)) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
  let entryReader: EntryReader | undefined;
  const readerOf = (): EntryReader =>
    (entryReader ??= task.entryState ? entryReaderOf(task.entryState) : task.dbPath ? entryReaderAt(task.dbPath, task.userId) : entryReaderOf({ floor: null, entries: new Map() }));
  let changedSince: ReadonlyMap<string, StoredEntry> = new Map();
  const delta = body.progress === undefined && body.delta !== undefined ? readDelta(body.delta) : null;
  let sentTexts: SentTexts = new Map();
  if (body.progress === undefined && body.delta !== undefined) {
    if (!delta) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
    // Facts may change a server-owned mission after the merge: such an upload goes whole.
    const facts = body.englishAssignmentEvents;
    if (!stored || !storedBytes || (Array.isArray(facts) && facts.length > 0)) return wholeRequired();
    // The stored record read as if the device had sent it back whole, which the merge takes over as an
    // upload: its settled entries are the stored ones, taken as they are, as for a whole upload.
    let copy: Record<string, unknown>;
    try {
      const read = readUpload(Buffer.concat([Buffer.from(REPLY_HEAD), storedBytes, Buffer.from("}")]), known ?? undefined);
      copy = (read.value as { progress: Record<string, unknown> }).progress;
      reused = read.reused;
    } catch {
      return wholeRequired();
    }
    changedSince = readerOf().changedSince(delta.base);
    const outcome = recordOfDelta(delta, copy, task.storedRevision, readerOf(), changedSince);
    if (!outcome.ok) return wholeRequired();
    body.progress = outcome.record;
    body.progressRevision = delta.base;
    sentTexts = outcome.sent;
  }
  if (!fieldsValid(body)) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
  // The stored copy's own entries were within the limits when they were taken.
  if (limitBreach(body, RECORD_LIMITS, reused)) return refusal(400, "PROGRESS_INVALID", TEXTS.progressInvalid);

  const minimum = parseAppVersion(task.minClientVersion);
  if (minimum !== null) {
    const version = parseAppVersion(body.clientVersion);
    if (version === null || version < minimum) return refusal(426, "PROGRESS_CLIENT_UPDATE_REQUIRED", TEXTS.clientUpdateRequired);
  }
  const deviceId = String(body.counterDeviceId ?? "");
  if (task.retireDevices && stored && deviceId && task.retiredDeviceIds.includes(deviceId)) {
    return refusal(409, "PROGRESS_DEVICE_RETIRED", TEXTS.deviceRetired);
  }

  // The upload was read from the request just now and nothing else holds it.
  const merged = mergeWithStoredCopy(
    stored,
    body.progress,
    { activeDeviceId: deviceId, retiredDeviceIds: task.retiredDeviceIds, retireDevices: task.retireDevices, today: task.today, settled: known?.settled ?? new Map(), contentTimes: known?.times },
    { uploaded: true, stored: true },
  );
  const seenRevision = Math.min(Math.floor(Number(body.progressRevision) || 0), Number.MAX_SAFE_INTEGER - 1);
  const base = Math.max(task.storedRevision, seenRevision);
  const revision = merged.changed ? base + 1 : base;
  const retiredChanged = task.retiredDeviceIds.join("\n") !== merged.retiredDeviceIds.join("\n");
  const store = !stored || merged.changed || revision !== task.storedRevision || retiredChanged;
  const facts = Array.isArray(body.englishAssignmentEvents) ? body.englishAssignmentEvents.slice(0, ENGLISH_ASSIGNMENT_BATCH_LIMIT) : [];

  // A record left as it was is written as the merge made it when the merge settled more of its entries
  // than the stored index names: the same text, with a fuller index to store beside it.
  let reindex = !store && merged.settled !== undefined && settledCount(merged.settled) > settledCount(known?.settled);
  const tail = replyTail(revision, []);
  const written: EntryBytes = new Map();
  const offsets = new Map<object, number>();
  const write = (record: ProgressRecord) => {
    written.clear();
    offsets.clear();
    // One text for the reply, whose middle is the record: the main thread stores and sends it without a copy.
    const reply = recordBytes(REPLY_HEAD, record, tail, known?.bytes, written, offsets);
    return { record, reply, recordPart: reply.subarray(REPLY_HEAD.length, reply.length - tail.length) };
  };
  const sameAsStored = (bytes: Uint8Array) => storedBytes !== null && Buffer.from(storedBytes).equals(bytes);
  let out = write(store || reindex ? { ...merged.record, progressRevision: revision } : (stored as ProgressRecord));
  if (reindex && !sameAsStored(out.recordPart)) {
    // The merge writes this record in another text than the stored one, which stands as it is.
    reindex = false;
    out = write(stored as ProgressRecord);
  }
  const { record, reply, recordPart } = out;
  // A merge that outgrew what an upload may carry would be refused back at the next upload of every device,
  // for good: it is refused now instead, and the stored copy and the device's own both stay as they are.
  if (store && recordPart.length > STORED_RECORD_MAX_BYTES) return refusal(413, "PROGRESS_TOO_LARGE", TEXTS.progressTooLarge);
  // A record left as it was gets the index it lacked, when its text is still the very one stored.
  const indexed = store || reindex || (!known && sameAsStored(recordPart));
  const settled = store || reindex ? merged.settled : (known?.settled ?? merged.settled);
  const carried = store || reindex ? known?.carried : undefined;
  const digest = indexed && settled ? textDigest(recordPart) : undefined;
  const entries = digest !== undefined && settled ? entryIndexText(record, settled, written, offsets, REPLY_HEAD.length, known?.times, digest, carried) : null;
  const entryStore = readerOf();
  // A stored entry the merge took as it was (it is still the very entry read) is known to stand as stored.
  const storedEntries = known?.bytes;
  const writes = entryWrites(entryStore, record as unknown as Record<string, unknown>, (value) => storedEntries?.has(value) === true);
  const answer = delta
    ? Buffer.from(`{"delta":{"base":${delta.base},"fields":${JSON.stringify(Object.keys(record))},"rows":${deltaReplyRows(delta, sentTexts, changedSince, entryStore, writes)}}${tail}`)
    : reply;
  return {
    ok: true,
    // The head and the tail are ASCII: as many bytes as characters.
    record: recordPart,
    reply: answer,
    entryWrites: writes,
    fillEntries: entryStore.floor === null,
    delta: delta !== null,
    revision,
    store,
    retiredDeviceIds: merged.retiredDeviceIds,
    serverOwned: hasServerOwnedMission(record),
    facts,
    seenRevision,
    entries,
    text: digest !== undefined ? { length: recordPart.length, digest } : store ? undefined : storedText,
  };
}
