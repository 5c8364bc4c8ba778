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
  readFields,
  recordTextOfEntries,
  type EntryReader,
  type EntryState,
  type EntryWrite,
} from "./record-entries";
import { mergeDeltaEntries } from "./delta-merge";
import { encodedReply, type ReplyEncoding } from "./reply-encoding";
import { STORED_ROW_SQL } from "./stored-row";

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
  /** What the stored row says of the record besides its text, sent only for an in-memory database. */
  storedFacts?: StoredRowFacts | null;
  /** The compression the request takes for its answer (none when left out). */
  encoding?: ReplyEncoding | null;
}

/**
 * The stored record's field order, size and the day its merge derived it against (null for a record
 * stored before they were kept), and whether its text lags its entries.
 */
export interface StoredRowFacts {
  fields: string | null;
  size: number | null;
  day: string | null;
  stale: number;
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
      /** The reply as it goes, in the encoding the request takes (`reply` itself when it goes plain). */
      sent: Uint8Array;
      sentEncoding: ReplyEncoding | null;
      /** The encoding the request takes, for a reply made again once facts are applied. */
      encoding: ReplyEncoding | null;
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
      /** The upload was a delta, and `reply` is the delta's reply: only `entryWrites` are stored, the record text is left to lag them. */
      delta: boolean;
      /** The record's top-level field order (JSON) and its text's length, to keep with it. */
      fields: string;
      size: number;
      /** A record left as stored whose row lacks its field order and size: they are stored now. */
      storeFacts: boolean;
      /** The day the merge derived the record against. */
      day: string;
      /** A delta that left the missions alone: what the main thread knew of them stands. */
      ownedUnknown?: boolean;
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

type RowRead = { record: Buffer; entries: string | null; revision: number } & StoredRowFacts;
const readers = new Map<string, { row: Database.Statement<[number], RowRead>; facts: Database.Statement<[number], StoredRowFacts> }>();

function readersOf(path: string) {
  let read = readers.get(path);
  if (!read) {
    const db = workerDatabase(path);
    read = {
      row: db.prepare(STORED_ROW_SQL("CAST(p.record AS BLOB) AS record, p.entries AS entries")),
      // A delta reads the small row alone (its revision is the record's whenever it is there).
      facts: db.prepare("SELECT fields, size, day, 0 AS stale FROM progress_shape WHERE user_id = ?"),
    };
    readers.set(path, read);
  }
  return read;
}

/**
 * Reads a stored record from the database file, as its bytes: a text that lags the entries is made from
 * them anew, without an index (the index names places in the text it was made with).
 */
function readStored(path: string, userId: number): (StoredRow & { stale: boolean; facts: StoredRowFacts }) | undefined {
  const row = readersOf(path).row.get(userId);
  if (!row) return undefined;
  const facts = { fields: row.fields, size: row.size, day: row.day, stale: row.stale };
  if (!row.stale) return { record: row.record, entries: row.entries, stale: false, facts };
  return { record: Buffer.from(recordTextOfEntries(workerDatabase(path), userId, row.fields, row.revision)), entries: null, stale: true, facts };
}

/** Whether an upload's bytes may be a whole record: a delta's never name the field (unless one of its entries holds a field of that name, when it is read the whole way). */
export function mayBeWhole(upload: Uint8Array): boolean {
  return Buffer.from(upload.buffer, upload.byteOffset, upload.byteLength).indexOf('"progress":') >= 0;
}

function settledCount(entries: SettledEntries | undefined): number {
  let count = 0;
  for (const section of entries?.values() ?? []) count += section.size;
  return count;
}

/** The checks every upload passes, delta or whole, once its body is read: null when it passes them all. */
function uploadRefusal(task: UploadTask, body: Record<string, unknown>, hasStored: boolean): UploadResult | null {
  const minimum = parseAppVersion(task.minClientVersion);
  if (minimum !== null) {
    const version = parseAppVersion(body.clientVersion);
    if (version === null || version < minimum) return refusal(426, "PROGRESS_CLIENT_UPDATE_REQUIRED", TEXTS.clientUpdateRequired);
  }
  const deviceId = String(body.counterDeviceId ?? "");
  if (task.retireDevices && hasStored && deviceId && task.retiredDeviceIds.includes(deviceId)) {
    return refusal(409, "PROGRESS_DEVICE_RETIRED", TEXTS.deviceRetired);
  }
  return null;
}

function entryReaderFor(task: UploadTask): EntryReader {
  return task.entryState ? entryReaderOf(task.entryState) : task.dbPath ? entryReaderAt(task.dbPath, task.userId) : entryReaderOf({ floor: null, entries: new Map() });
}

/**
 * A delta upload, merged by its entries alone: the stored record is neither read nor written whole. What
 * cannot be merged so (see delta-merge.ts), or a base the entries no longer tell from, asks for the whole record.
 */
function prepareDelta(task: UploadTask, body: Record<string, unknown>): UploadResult {
  const delta = readDelta(body.delta);
  if (!delta || !fieldsValid({ ...body, progress: {} })) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
  // The rows' values lie deeper in the body than in the record, so within the limits here they are there too.
  if (limitBreach(body, RECORD_LIMITS)) return refusal(400, "PROGRESS_INVALID", TEXTS.progressInvalid);
  const refused = uploadRefusal(task, body, task.hasStored);
  if (refused) return refused;
  // Facts may change a server-owned mission after the merge, and retiring devices rewrites the counters of
  // every entry: such uploads go whole.
  const facts = body.englishAssignmentEvents;
  if (!task.hasStored || task.retireDevices || (Array.isArray(facts) && facts.length > 0)) return wholeRequired();
  const row = task.dbPath ? readersOf(task.dbPath).facts.get(task.userId) : task.storedFacts;
  const fields = readFields(row?.fields);
  if (!row || !fields || row.size === null) return wholeRequired();
  const reader = entryReaderFor(task);
  if (reader.floor === null || delta.base < reader.floor || delta.base > task.storedRevision) return wholeRequired();
  const changedSince = reader.changedSince(delta.base);
  const outcome = mergeDeltaEntries(
    delta,
    { fields, size: row.size, derivedToday: row.day === task.today },
    (places) => reader.texts(places),
    { activeDeviceId: String(body.counterDeviceId ?? ""), today: task.today, changedSinceBase: (section, entry) => changedSince.has(`${section}\u0000${entry}`) },
  );
  if (!outcome.ok) return wholeRequired();
  // Near the largest record kept, the whole upload's merge measures it exactly.
  if (outcome.size > STORED_RECORD_MAX_BYTES - 64 * 1024) return wholeRequired();
  const revision = outcome.changed ? task.storedRevision + 1 : task.storedRevision;
  const replyReader: EntryReader = { ...reader, text: (place) => outcome.read.get(place) ?? changedSince.get(place)?.text ?? reader.text(place) };
  const rows = deltaReplyRows(delta, outcome.sent, changedSince, replyReader, outcome.writes);
  const fieldsText = JSON.stringify(outcome.fields);
  // Bytes of their own: a small Buffer.from lies in a pool shared with others, which cannot move to the
  // next thread and is copied there, some three times as slow.
  const reply = new TextEncoder().encode(`{"delta":{"base":${delta.base},"fields":${fieldsText},"rows":${rows}}${replyTail(revision, [])}`);
  return {
    ok: true,
    record: new Uint8Array(0),
    reply,
    sent: reply,
    sentEncoding: null,
    encoding: null,
    revision,
    store: outcome.changed,
    retiredDeviceIds: task.retiredDeviceIds,
    serverOwned: outcome.serverOwned ?? false,
    ownedUnknown: outcome.serverOwned === null,
    facts: [],
    seenRevision: delta.base,
    entries: null,
    entryWrites: outcome.writes,
    fillEntries: false,
    delta: true,
    fields: fieldsText,
    size: outcome.size,
    storeFacts: false,
    day: task.today,
  };
}

/**
 * The upload merged, and its reply compressed as the request takes it, here rather than on the server's
 * main thread; with assignment facts the writer makes the reply anew and compresses that one.
 */
export function prepareUpload(task: UploadTask): UploadResult {
  const result = mergeUpload(task);
  if (!result.ok) return result;
  const encoding = task.encoding ?? null;
  const sent = result.facts.length > 0 ? { bytes: result.reply, encoding: null } : encodedReply(result.reply, encoding);
  return { ...result, sent: sent.bytes, sentEncoding: sent.encoding, encoding };
}

function mergeUpload(task: UploadTask): UploadResult {
  if (task.hasStored && !mayBeWhole(task.upload)) {
    let body: unknown;
    try {
      body = readUpload(task.upload, undefined).value;
    } catch {
      return refusal(400, "INVALID_JSON", TEXTS.invalidJson);
    }
    if (!isRecord(body)) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
    if (body.progress === undefined && body.delta !== undefined) return prepareDelta(task, body);
  }
  let stored: ProgressRecord | null = null;
  let storedBytes: Uint8Array | null = null;
  let known: IndexedEntries | null = null;
  let storedText: KnownText | undefined;
  let stale = false;
  let storedFacts: StoredRowFacts | null = null;
  if (task.hasStored) {
    const row = task.dbPath ? readStored(task.dbPath, task.userId) : task.stored && { ...task.stored, stale: Boolean(task.storedFacts?.stale), facts: task.storedFacts ?? null };
    if (!row) throw new Error("the stored record could not be read");
    storedBytes = row.record;
    stale = row.stale;
    storedFacts = row.facts;
    // Retiring devices rewrites every entry's counters, so then every entry is read at once.
    const read = readStoredCopy(storedBytes, row.entries, !task.retireDevices, stale ? undefined : task.storedText);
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
  if (body.progress === undefined && body.delta !== undefined) return stored ? prepareDelta(task, body) : wholeRequired();
  if (!fieldsValid(body)) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
  // The stored copy's own entries were within the limits when they were taken.
  if (limitBreach(body, RECORD_LIMITS, reused)) return refusal(400, "PROGRESS_INVALID", TEXTS.progressInvalid);
  const refused = uploadRefusal(task, body, stored !== null);
  if (refused) return refused;
  const deviceId = String(body.counterDeviceId ?? "");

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
  // A text that lagged its entries is stored as made now, whether or not the upload changed the record.
  const store = !stored || merged.changed || revision !== task.storedRevision || retiredChanged || stale;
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
  const entryStore = entryReaderFor(task);
  // A stored entry the merge took as it was (it is still the very entry read) is known to stand as stored.
  const storedEntries = known?.bytes;
  const writes = entryWrites(entryStore, record as unknown as Record<string, unknown>, (value) => storedEntries?.has(value) === true);
  return {
    ok: true,
    // The head and the tail are ASCII: as many bytes as characters.
    record: recordPart,
    reply,
    sent: reply,
    sentEncoding: null,
    encoding: null,
    entryWrites: writes,
    fillEntries: entryStore.floor === null,
    delta: false,
    fields: JSON.stringify(Object.keys(record)),
    size: recordPart.length,
    storeFacts: !store && (storedFacts?.fields == null || storedFacts.size == null),
    day: task.today,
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
