/**
 * The CPU-heavy part of one upload, from the request's bytes to the bytes of the new canonical record:
 * reading and checking the body, the refusals, the merge with the stored copy and the new revision. It
 * runs in worker threads, so several pupils' uploads are merged at the same time and the server's main
 * thread stays free for the other requests.
 */
import Database from "better-sqlite3";
import type { ProgressRecord } from "../src/progress/record-shape";
import { ENGLISH_ASSIGNMENT_BATCH_LIMIT, ENGLISH_MISSION_PROTOCOL_VERSION, type ApiErrorCode } from "../src/shell/contract";
import { TEXTS } from "./errors";
import { limitBreach, RECORD_LIMITS } from "./json-limits";
import type { SettledEntries } from "../src/progress/merge";
import { hasServerOwnedMission, mergeWithStoredCopy } from "./record-merge";
import { recordBytes, type EntryBytes } from "./record-text";
import { readUpload } from "./upload-reader";
import { parseAppVersion } from "./settings";

export interface UploadTask {
  userId: number;
  /** The database file the worker reads the stored record from; null for an in-memory database. */
  dbPath: string | null;
  /** The stored copy as text, sent only for an in-memory database (a worker cannot open that one). */
  storedText?: string | null;
  /** Whether a stored copy exists at all. */
  hasStored: boolean;
  storedRevision: number;
  /** Names the stored copy, so a worker may reuse the record it parsed or made before. */
  storedGeneration: number;
  /** The generation the result will be known by. */
  resultGeneration: number;
  retiredDeviceIds: string[];
  upload: Uint8Array;
  today: string;
  minClientVersion: string;
  retireDevices: boolean;
}

/** The reply to an upload is the record's JSON between this text and `replyTail`. */
export const REPLY_HEAD = '{"progress":';

export function replyTail(revision: number, acknowledged: readonly string[]): string {
  return (
    `,"progressRevision":${revision},"englishMissionProtocolVersion":${ENGLISH_MISSION_PROTOCOL_VERSION},` +
    `"englishMissionAcceptingEvents":true,"acknowledgedEnglishAssignmentEventIds":${JSON.stringify(acknowledged)}}`
  );
}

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
    }
  | { ok: false; status: number; code: ApiErrorCode; text: string }
  /** The stored copy is not a readable record within the limits; the main thread repairs it. */
  | { ok: false; damaged: true };

function refusal(status: number, code: ApiErrorCode, text: string): UploadResult {
  return { ok: false, status, code, text };
}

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

/**
 * The last records this worker made or read, by generation, so the next upload of a pupil need not read and
 * parse it again; bounded by the size of their JSON text (a parsed record takes a few times that), the
 * bytes of their settled entries counted too. Those bytes are written again as they are into the next
 * record's text, which holds the very same entry objects.
 */
interface LastRecord {
  record: ProgressRecord;
  size: number;
  settled: SettledEntries;
  bytes: EntryBytes;
}
const lastRecords = new Map<number, LastRecord>();
// A record counts about twice: its text and the kept bytes of its settled entries, nearly all of that text.
const LAST_RECORDS_BUDGET = 48 * 1024 * 1024;
let lastRecordsSize = 0;

function keep(generation: number, last: LastRecord): void {
  const previous = lastRecords.get(generation);
  if (previous) {
    lastRecords.delete(generation);
    lastRecordsSize -= previous.size;
  }
  lastRecords.set(generation, last);
  lastRecordsSize += last.size;
  for (const [key, entry] of lastRecords) {
    if (lastRecordsSize <= LAST_RECORDS_BUDGET || key === generation) break;
    lastRecords.delete(key);
    lastRecordsSize -= entry.size;
  }
}

function forget(generation: number): void {
  const entry = lastRecords.get(generation);
  if (!entry) return;
  lastRecords.delete(generation);
  lastRecordsSize -= entry.size;
}

const readers = new Map<string, Database.Statement<[number], { record: string }>>();

/**
 * Reads a stored record from the database file. Workers only read: the main thread writes every record,
 * one after another, so that no writer ever waits for another's lock.
 */
function readStored(path: string, userId: number): string | undefined {
  let read = readers.get(path);
  if (!read) {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    read = db.prepare<[number], { record: string }>("SELECT record FROM progress WHERE user_id = ?");
    readers.set(path, read);
  }
  return read.get(userId)?.record;
}

export function prepareUpload(task: UploadTask): UploadResult {
  let stored: ProgressRecord | null = null;
  // A record read from the database has no settled entries known yet; its first merge finds them.
  let settled: SettledEntries = new Map();
  let known: EntryBytes | undefined;
  if (task.hasStored) {
    const cached = lastRecords.get(task.storedGeneration);
    if (cached) {
      stored = cached.record;
      settled = cached.settled;
      known = cached.bytes;
      keep(task.storedGeneration, cached);
    } else {
      const text = task.dbPath ? readStored(task.dbPath, task.userId) : task.storedText;
      if (typeof text !== "string") throw new Error("the stored record could not be read");
      try {
        stored = JSON.parse(text) as ProgressRecord;
      } catch {
        return { ok: false, damaged: true };
      }
      if (!isRecord(stored) || limitBreach(stored, RECORD_LIMITS)) return { ok: false, damaged: true };
      keep(task.storedGeneration, { record: stored, size: text.length, settled, bytes: new Map() });
    }
  }

  let body: unknown;
  let reused: ReadonlySet<object>;
  try {
    // Keys that could reach a prototype are refused with the limits below, on the keys as read.
    ({ value: body, reused } = readUpload(task.upload, known ? { settled, bytes: known } : undefined));
  } catch {
    return refusal(400, "INVALID_JSON", TEXTS.invalidJson);
  }
  if (!isRecord(body) || !fieldsValid(body)) return refusal(400, "BAD_REQUEST", TEXTS.badRequest);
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
    body.progress as ProgressRecord,
    { activeDeviceId: deviceId, retiredDeviceIds: task.retiredDeviceIds, retireDevices: task.retireDevices, today: task.today, settled },
    { uploaded: true },
  );
  const seenRevision = Math.min(Math.floor(Number(body.progressRevision) || 0), Number.MAX_SAFE_INTEGER - 1);
  const base = Math.max(task.storedRevision, seenRevision);
  const revision = merged.changed ? base + 1 : base;
  const retiredChanged = task.retiredDeviceIds.join("\n") !== merged.retiredDeviceIds.join("\n");
  const store = !stored || merged.changed || revision !== task.storedRevision || retiredChanged;
  const facts = Array.isArray(body.englishAssignmentEvents) ? body.englishAssignmentEvents.slice(0, ENGLISH_ASSIGNMENT_BATCH_LIMIT) : [];

  const record = store ? { ...merged.record, progressRevision: revision } : (stored as ProgressRecord);
  const written: EntryBytes = new Map();
  // One text for the reply, whose middle is the record: the main thread stores and sends it without a copy.
  const tail = replyTail(revision, []);
  const reply = recordBytes(REPLY_HEAD, record, tail, known, written);
  if (store) {
    // The new record takes the stored one's place: the pupil's next upload is merged with the new one.
    forget(task.storedGeneration);
    const resultSettled = merged.settled ?? new Map();
    const settledBytes: EntryBytes = new Map();
    let bytesSize = 0;
    for (const section of resultSettled.values()) {
      for (const entry of section.values()) {
        const entryBytes = typeof entry === "object" && entry !== null ? written.get(entry) : undefined;
        if (entryBytes === undefined || settledBytes.has(entry as object)) continue;
        settledBytes.set(entry as object, entryBytes);
        bytesSize += entryBytes.length;
      }
    }
    keep(task.resultGeneration, { record, size: reply.length + bytesSize, settled: resultSettled, bytes: settledBytes });
  }
  return {
    ok: true,
    // The head and the tail are ASCII: as many bytes as characters.
    record: reply.subarray(REPLY_HEAD.length, reply.length - tail.length),
    reply,
    revision,
    store,
    retiredDeviceIds: merged.retiredDeviceIds,
    serverOwned: hasServerOwnedMission(record),
    facts,
    seenRevision,
  };
}
