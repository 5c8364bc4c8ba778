/**
 * The long pieces of work on the learning record that the progress worker does for the page: the text a
 * save stores, the upload, and the merge of an upload's reply with the device's record. The worker keeps
 * its own copy of the page's record, brought up to date by the delta that comes with each job, and works on
 * that copy; the jobs themselves are pure functions of their messages and that record.
 */
import { cloneProgressValue, normalizeProgress, type ProgressRecord } from "./record";
import { mergeProgressData, progressDiffersOutsideEnglishAuthorityMission, sameProgress } from "./reply-merge";
import { storedCopyText, trimmedCopy, type TrimmedItems } from "./stored-copy";
import { partId, rememberedSplits, splitRememberedValue } from "./stored-parts";
import { jsonBytesOf, jsonLengthOf, jsonTextOf, sameJson, sameJsonText } from "./record-text";
import { AppDate } from "../shell/date";
import { ENGLISH_MISSION_KEY } from "../shell/contract";
import { bodyBytes, httpFetch, readAnswerText, sendingAllowanceMs } from "../platform/http";
import { now, silenceTimer } from "../platform/clock";
import { isRecord, type JsonRecord } from "./merge-values";
import { applyDelta, type ValueDelta } from "./progress-thread-delta";
import { entryChanges, isEntryMap, layEntries, UNSENT_FIELDS, type EntryRow } from "./merge-entries";
import { PROGRESS_DELTA_ROW_LIMIT, type ProgressDelta } from "../shell/contract";
import { KNOWN_SECTIONS, PREFERRED_SECTIONS, WRONG_ITEM_REMOVALS_FIELD } from "./merge";

/** The text the device stores for the record (the normal trimming level). */
export interface StoredTextJob {
  kind: "stored-text";
}

/**
 * The parts the device stores for the record (the normal trimming level), with the texts of those not
 * among the parts the store holds already.
 */
export interface StoredPartsJob {
  kind: "stored-parts";
  have: string[];
}

/**
 * An upload's reply, as the server sent it, to be laid over the device's record: its text, or the number
 * under which the worker kept the reply it read itself.
 */
export interface ReplyJob {
  kind: "reply";
  replyText?: string;
  replyRef?: number;
  /** The stored parts the device holds already: their texts are not sent back. */
  have?: string[];
}

/**
 * An upload to the learning server, its body written out where the job runs: the request with the record
 * in its place (`progress`, sent as null) filled in with the record.
 */
export interface UploadJob {
  kind: "upload";
  url: string;
  method: string;
  headers: Record<string, string>;
  body: JsonRecord;
  timeoutMs: number;
  /**
   * A successful reply is merged at once with the record uploaded, for a page whose record is still that
   * one when the answer comes; the stored parts the device holds already are left out of the result.
   */
  mergeReply?: { have: string[] };
  /**
   * The pupil the upload is for. With it, the upload goes as a delta when the worker holds the server's
   * copy as last acknowledged to this pupil at the record's revision; else (and when the server asks) whole.
   */
  account?: string;
}

/** The text of a reply the worker keeps, for a merge the page makes itself. */
export interface ReplyTextJob {
  kind: "reply-text";
  replyRef: number;
}

export type ProgressJob = StoredTextJob | StoredPartsJob | ReplyJob | UploadJob | ReplyTextJob;

export interface StoredTextResult {
  text: string;
  /** The UTF-8 size of the whole record's JSON text (the record in memory, not the trimmed copy). */
  recordBytes: number;
}

/** A record's stored copy in parts: every part's name in order, and the texts the store still lacks. */
export interface StoredParts {
  ids: string[];
  texts: [id: string, text: string][];
}

export interface StoredPartsResult extends StoredParts {
  /** The UTF-8 size of the whole record's JSON text (the record in memory, not the trimmed copy). */
  recordBytes: number;
}

/** The names of the parts made last time, by their text, and the splits before: most parts come again unchanged after an answer. */
let lastPartIds = new Map<string, string>();
const splits = rememberedSplits();

/** The UTF-8 size of a record's JSON text, from the remembered sizes of the sections it shares with earlier ones. */
export const recordBytesOf = (progress: ProgressRecord): number => jsonBytesOf(progress);

/**
 * The notebook's items as trimmed before, by item: the notebook is the record's largest section, and after
 * a review of one item only that one is trimmed again (and its text written, split and hashed).
 */
const trimmedItems: TrimmedItems = new WeakMap();

/** The record trimmed last time: the day it was trimmed on, its fields, the value of each, and the trimmed copy. */
let lastTrimmed: { day: string; fields: string; source: Map<string, unknown>; trimmed: JsonRecord } | null = null;

/**
 * The record's trimmed copy, each section trimmed on its own: a section that is the very value trimmed last
 * time (on the same day, the record's fields the same) gives the same trimmed section, so only the sections
 * an answer changed are trimmed again. The stamp is trimmed every time (an unset one takes the time).
 */
function trimmedOf(progress: ProgressRecord): JsonRecord {
  const source = progress as unknown as JsonRecord;
  const day = AppDate.dayKey();
  const fields = Object.keys(source).join("\u0000");
  const held = lastTrimmed;
  let trimmed: JsonRecord;
  if (held && held.day === day && held.fields === fields) {
    const changed = new Set(["updatedAt"]);
    for (const field of Object.keys(source)) if (held.source.get(field) !== source[field]) changed.add(field);
    const some: JsonRecord = {};
    for (const field of changed) if (own(source, field)) define(some, field, source[field]);
    const part = trimmedCopy(some as unknown as ProgressRecord, "normal", trimmedItems) as unknown as JsonRecord;
    trimmed = {};
    for (const field of Object.keys(held.trimmed)) define(trimmed, field, changed.has(field) ? part[field] : held.trimmed[field]);
  } else trimmed = trimmedCopy(progress, "normal", trimmedItems) as unknown as JsonRecord;
  lastTrimmed = { day, fields, source: new Map(Object.keys(source).map((field) => [field, source[field]])), trimmed };
  return trimmed;
}

/** The parts of a record's stored copy; texts only of those not in `have`. */
export function storedPartsOf(progress: ProgressRecord, have: readonly string[] = []): StoredParts {
  const held = new Set(have);
  // The trimmed copy shares every section it does not cut with the record, so their texts are remembered.
  const trimmed = trimmedOf(progress);
  const ids = new Map<string, string>();
  const idOf = (text: string) => {
    const id = lastPartIds.get(text) ?? partId(text);
    ids.set(text, id);
    return id;
  };
  const parts = splitRememberedValue(trimmed, { textOf: (value) => jsonTextOf(value, 2), lengthOf: (value) => jsonLengthOf(value), idOf }, splits);
  lastPartIds = ids;
  const texts: [string, string][] = [];
  const sent = new Set<string>();
  for (const { id, text } of parts) {
    if (held.has(id) || sent.has(id)) continue;
    sent.add(id);
    texts.push([id, text]);
  }
  return { ids: parts.map((part) => part.id), texts };
}

/**
 * The server's answer, or why none came. A success's text stays where the job ran, under `replyRef`, for
 * the merge that follows: it does not travel to the page and back.
 */
export type UploadResult =
  | { status: number; replyRef: number; merged?: ReplyMergeResult }
  | { status: number; text: string }
  | { failed: "offline" | "timeout" };

/** Replies read by uploads and not merged yet; only the newest few are kept. */
const keptReplies = new Map<number, string | JsonRecord>();
let replyCount = 0;
const KEPT_REPLIES = 2;

/** Keeps a reply as its text, or as the record a delta's reply was put together into. */
function keepReply(text: string | JsonRecord): number {
  replyCount += 1;
  keptReplies.set(replyCount, text);
  for (const ref of keptReplies.keys()) if (keptReplies.size > KEPT_REPLIES) keptReplies.delete(ref);
  return replyCount;
}

function keptReply(ref: number | undefined): string | JsonRecord {
  const kept = ref === undefined ? undefined : keptReplies.get(ref);
  if (kept === undefined) throw new Error("The reply is no longer kept.");
  return kept;
}

const keptReplyText = (ref: number | undefined): string => {
  const kept = keptReply(ref);
  return typeof kept === "string" ? kept : JSON.stringify(kept);
};

function replyOf(job: ReplyJob): JsonRecord {
  const kept = typeof job.replyText === "string" ? job.replyText : keptReply(job.replyRef);
  return typeof kept === "string" ? readReply(kept) : kept;
}

/** A reply's fields besides its record. */
export interface ReplyFields {
  englishMissionProtocolVersion?: unknown;
  englishMissionAcceptingEvents?: unknown;
  acknowledgedEnglishAssignmentEventIds?: unknown;
  progressRevision?: unknown;
}

export interface ReplyMergeResult {
  fields: ReplyFields;
  /** The reply's revision: its own field, else the one inside its record; at least 0. */
  responseRevision: number;
  /** Present when the reply held a record. */
  merge?: {
    /** The merged record, its revision raised to the reply's, as it differs from the device's (`mergedRecord` puts it together). */
    progress: RecordChange;
    /**
     * Where the worker keeps the merged record as a copy of the page's: the version it holds it under and
     * the version of the copy the merge was made with. A page that lays the merge as it is over the record
     * that copy stood for holds the worker's copy at that version.
     */
    copy?: { version: number; base: number };
    /** The server's English daily mission, which decides whether a server-owned mission is kept. */
    canonicalMission: unknown;
    /** The merge brought something the device did not hold (the views are drawn anew). */
    changesLocal: boolean;
    /** The merged record differs from the server's copy outside the English daily mission. */
    differsOutsideMission: boolean;
    /** The merged record differs from the server's copy at all. */
    differsFromServer: boolean;
    /** What the device stores for the merged record, with the texts of the parts it does not hold. */
    storedParts: StoredParts;
    /** The UTF-8 size of the merged record's JSON text. */
    recordBytes: number;
  };
}

/**
 * A record as it differs from another: its fields in their order, the ones sent whole, and for a field
 * that is a record on both sides only its entries that differ. Copying a whole record from the worker to
 * the page costs the page as much as writing it out; after one answer most of its fields come back as they
 * went, and of a large map of words or days only an entry or two changes.
 */
export interface RecordChange {
  fields: string[];
  /** Fields sent whole: new ones, and changed ones that are not records on both sides. */
  changed: Record<string, unknown>;
  /** Fields that are records on both sides and differ: their entries' keys in order, and the entries that differ. */
  entries?: Record<string, { keys: string[]; changed: Record<string, unknown> }>;
}

const ENGLISH_MISSIONS_FIELD = "missions";
const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function define(target: JsonRecord, key: string, value: unknown): void {
  // Defined, not assigned, so that a field named __proto__ stays a field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/*
 * The missions are sent whole: the page lays a server-owned mission over them in place, and copies them
 * first only when they are the record's own object, which a rebuilt record of shared entries would hide.
 */
const SENT_WHOLE = new Set([ENGLISH_MISSIONS_FIELD]);

function entriesChange(before: JsonRecord, after: JsonRecord): { keys: string[]; changed: Record<string, unknown> } | null {
  const keys = Object.keys(after);
  const beforeKeys = Object.keys(before);
  const changed: Record<string, unknown> = {};
  let differs = keys.length !== beforeKeys.length;
  keys.forEach((key, index) => {
    if (!own(before, key) || !sameJsonText(before[key], after[key])) {
      Object.defineProperty(changed, key, { value: after[key], enumerable: true, writable: true, configurable: true });
      differs = true;
    } else if (beforeKeys[index] !== key) {
      differs = true;
    }
  });
  return differs ? { keys, changed } : null;
}

export function recordChange(from: ProgressRecord, to: ProgressRecord): RecordChange {
  const before = from as unknown as JsonRecord;
  const after = to as unknown as JsonRecord;
  const changed: Record<string, unknown> = {};
  const entries: NonNullable<RecordChange["entries"]> = {};
  for (const field of Object.keys(after)) {
    if (!own(before, field)) changed[field] = after[field];
    else if (before[field] === after[field]) continue;
    else if (!SENT_WHOLE.has(field) && isRecord(before[field]) && isRecord(after[field])) {
      const change = entriesChange(before[field], after[field]);
      if (change) entries[field] = change;
    } else if (!sameJsonText(before[field], after[field])) changed[field] = after[field];
  }
  return { fields: Object.keys(after), changed, entries };
}

/** The record a change was made for, put together from the record it was measured against. */
export function mergedRecord(from: ProgressRecord, change: RecordChange): ProgressRecord {
  const before = from as unknown as JsonRecord;
  const out: JsonRecord = {};
  for (const field of change.fields) {
    const entries = change.entries && own(change.entries, field) ? change.entries[field] : undefined;
    if (entries) {
      const base = isRecord(before[field]) ? before[field] : {};
      const value: JsonRecord = {};
      for (const key of entries.keys) {
        Object.defineProperty(value, key, { value: own(entries.changed, key) ? entries.changed[key] : base[key], enumerable: true, writable: true, configurable: true });
      }
      out[field] = value;
    } else {
      out[field] = own(change.changed, field) ? change.changed[field] : before[field];
    }
  }
  return out as ProgressRecord;
}

export const revisionOf = (value: unknown): number => Math.max(0, Number(value) || 0);

/** The revision a reply stands for. */
export function replyRevision(reply: JsonRecord): number {
  return revisionOf(reply.progressRevision !== undefined && reply.progressRevision !== null ? reply.progressRevision : reply.progress?.progressRevision);
}

/**
 * The merge of a reply's record with the device's: the server's copy repaired and raised to the reply's
 * revision, merged with the device's record, and the comparisons the page acts on. The device's record is
 * never changed.
 */
export function mergeReply(reply: JsonRecord, local: ProgressRecord, have: readonly string[] = []): ReplyMergeResult {
  const { progress: _record, ...rest } = reply;
  const fields: ReplyFields = rest;
  const responseRevision = replyRevision(reply);
  if (!isRecord(reply.progress)) return { fields, responseRevision };
  const { canonical, next, changesLocal } = mergedWithServer(reply.progress, responseRevision, local);
  return { fields, responseRevision, merge: replyMerge(local, next, canonical, changesLocal, have) };
}

/** The server's copy repaired and raised to the reply's revision, and its merge with the device's. */
function mergedWithServer(server: JsonRecord, responseRevision: number, local: ProgressRecord) {
  const canonical = normalizeProgress(cloneProgressValue(server));
  canonical.progressRevision = Math.max(canonical.progressRevision, responseRevision);
  const merged = mergeProgressData(local, canonical);
  const next = merged.progress;
  next.progressRevision = Math.max(revisionOf(next.progressRevision), responseRevision);
  return { canonical, next, changesLocal: merged.differsFromLocal && merged.changesLocal(next) };
}

function replyMerge(
  local: ProgressRecord,
  next: ProgressRecord,
  canonical: ProgressRecord,
  changesLocal: boolean,
  have: readonly string[],
  whole: { record: ProgressRecord; mission: unknown } = { record: next, mission: isRecord(canonical.missions) ? canonical.missions[ENGLISH_MISSION_KEY] : undefined },
): NonNullable<ReplyMergeResult["merge"]> {
  lastMerge = { local, record: whole.record };
  return {
    progress: recordChange(local, whole.record),
    canonicalMission: whole.mission,
    changesLocal,
    differsOutsideMission: progressDiffersOutsideEnglishAuthorityMission(next, canonical),
    differsFromServer: !sameProgress(next, canonical),
    storedParts: storedPartsOf(whole.record, have),
    recordBytes: recordBytesOf(whole.record),
  };
}

/** The record the last merge made, and the record it was made with. */
let lastMerge: { local: ProgressRecord; record: ProgressRecord } | null = null;

/** Sections merged with every reply's, however few it names: the record's stamp and counts, and the removals the stores read. */
const MERGED_WITH_EVERY_REPLY = ["updatedAt", "progressRevision", "progressSchemaVersion", "challengeProgressVersion", WRONG_ITEM_REMOVALS_FIELD];
/** Sections whose merge reads another's: the English wrong words are closed by the words' review events. */
const MERGED_TOGETHER: Readonly<Record<string, readonly string[]>> = { words: ["wrong"], wrong: ["words"] };

/** What a delta's reply changed: per section, the entries named (a map's), or "all" for the section whole. */
export type NamedSections = ReadonlyMap<string, ReadonlySet<string> | "all">;

/** The entries of a map with these keys (those it has). */
function someEntries(map: JsonRecord, keys: ReadonlySet<string>): JsonRecord {
  const out: JsonRecord = {};
  for (const key of keys) if (own(map, key)) define(out, key, map[key]);
  return out;
}

/**
 * The merge of a delta's reply, which names the sections (and a map's entries) the server changed: the
 * device's record and the server's copy agree on everything else (the server's copy is the record sent with
 * the reply laid over), so only what is named is merged, entry by entry for a map, and the rest of the
 * device's record is kept as it is. A section decided by which copy is newer, one this version does not
 * know, or copies of different challenge versions (which decide whole sections together) are merged whole.
 */
export function mergeReplySections(reply: JsonRecord, local: ProgressRecord, named: NamedSections, have: readonly string[] = []): ReplyMergeResult {
  const server = reply.progress;
  if (!isRecord(server)) return mergeReply(reply, local, have);
  const device = local as unknown as JsonRecord;
  const whole =
    Number(server.challengeProgressVersion) !== Number(local.challengeProgressVersion) ||
    [...named.keys()].some((section) => PREFERRED_SECTIONS.includes(section) || !KNOWN_SECTIONS.includes(section));
  if (whole) return mergeReply(reply, local, have);
  const taken = new Map<string, Set<string> | "all">();
  const take = (section: string, entries: ReadonlySet<string> | "all") => {
    const held = taken.get(section);
    if (held === "all") return;
    taken.set(section, entries === "all" ? "all" : new Set([...(held ?? []), ...entries]));
  };
  for (const [section, entries] of named) take(section, entries);
  for (const section of MERGED_WITH_EVERY_REPLY) take(section, "all");
  for (const [section, entries] of named) for (const other of MERGED_TOGETHER[section] ?? []) take(other, entries);
  // Sections merged together by entry take each other's entries, or are merged whole together.
  for (const [section, others] of Object.entries(MERGED_TOGETHER)) {
    for (const other of others) {
      const mine = taken.get(section);
      const theirs = taken.get(other);
      if (mine === undefined || theirs === undefined) continue;
      if (mine === "all" || theirs === "all") {
        taken.set(section, "all");
        taken.set(other, "all");
      } else for (const key of theirs) mine.add(key);
    }
  }
  // A map is merged by the entries named only where both copies hold it as a map.
  const byEntry = (field: string): ReadonlySet<string> | null => {
    const entries = taken.get(field);
    return entries !== undefined && entries !== "all" && isEntryMap(field, device[field]) && isEntryMap(field, server[field]) ? entries : null;
  };
  const pick = (record: JsonRecord): JsonRecord => {
    const out: JsonRecord = {};
    for (const field of Object.keys(record)) {
      if (!taken.has(field)) continue;
      const entries = byEntry(field);
      define(out, field, entries ? someEntries(record[field] as JsonRecord, entries) : record[field]);
    }
    return out;
  };
  const { progress: _record, ...rest } = reply;
  const responseRevision = replyRevision(reply);
  const { canonical, next, changesLocal } = mergedWithServer(pick(server), responseRevision, pick(device) as unknown as ProgressRecord);
  const merged = next as unknown as JsonRecord;
  /** A merged section as it goes into the device's record: a map merged by entry laid over the device's map. */
  const placed = (field: string): unknown => {
    const entries = byEntry(field);
    if (!entries || !isRecord(merged[field])) return merged[field];
    const map = new Map(Object.entries(device[field] as JsonRecord));
    const part = merged[field] as JsonRecord;
    for (const key of entries) {
      if (own(part, key)) map.set(key, sameJson(part[key], map.get(key)) ? map.get(key) : part[key]);
      else map.delete(key);
    }
    // As every merge leaves a map: its keys in code-unit order.
    const out: JsonRecord = {};
    for (const key of [...map.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) define(out, key, map.get(key));
    return out;
  };
  // The device's record with the merged sections in their places; a section new to it comes at the end.
  const record: JsonRecord = {};
  const held = (field: string) => own(device, field) || own(server, field);
  for (const field of Object.keys(device)) {
    if (!taken.has(field)) define(record, field, device[field]);
    else if (own(merged, field)) define(record, field, sameJson(merged[field], device[field]) ? device[field] : placed(field));
  }
  for (const field of Object.keys(merged)) if (taken.has(field) && !own(record, field) && held(field)) define(record, field, placed(field));
  const mission = named.has("missions") ? (isRecord(canonical.missions) ? canonical.missions[ENGLISH_MISSION_KEY] : undefined) : isRecord(server.missions) ? server.missions[ENGLISH_MISSION_KEY] : undefined;
  return {
    fields: rest,
    responseRevision,
    merge: replyMerge(local, next, canonical, changesLocal, have, { record: record as unknown as ProgressRecord, mission }),
  };
}

function readReply(text: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Tells the page that an upload is still under way and how long it may now stay silent: the page's own
 * wait for the job starts again with each such word, so it never gives up on an answer still arriving.
 */
export type UploadHeard = (waitMs: number) => void;

/** Whole records from this size on go compressed: a whole record shrinks to about a tenth. */
const COMPRESS_FROM_BYTES = 4096;
/**
 * A delta goes compressed from this size on, to a third or less: an answer's entries are what the pupil's
 * line carries after every answer, and the request's own headers take most of a kilobyte beside them.
 * A smaller one would save less than the step costs on another thread.
 */
const COMPRESS_DELTA_FROM_BYTES = 1024;

/**
 * A body as gzip, where the platform can compress and the body is worth it; else null (sent plain). The
 * text goes into the compression as bytes: a Blob would be registered with the browser's process first.
 */
export async function compressedBody(text: string, from = COMPRESS_FROM_BYTES): Promise<Uint8Array<ArrayBuffer> | null> {
  if (text.length < from || typeof CompressionStream !== "function") return null;
  try {
    const stream = new CompressionStream("gzip");
    const writer = stream.writable.getWriter();
    void writer.write(new TextEncoder().encode(text)).catch(() => undefined);
    void writer.close().catch(() => undefined);
    const reader = stream.readable.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
    const body = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    return body;
  } catch {
    return null;
  }
}

/** The page hears of an upload's progress at most this often. */
const HEARD_EVERY_MS = 1000;

/**
 * One device's uploads: it holds the server's copy of the record as last acknowledged to this device (from
 * a whole reply, or put together from the copy before, the delta sent and the delta's reply), and an upload
 * says what changed since that copy. The worker has one; tests make several devices of one pupil.
 */
export class UploadChannel {
  private acknowledged: { account: string; revision: number; record: JsonRecord } | null = null;
  /** The server refused a delta as a request it cannot read (an older server): every upload goes whole. */
  private wholeOnly = false;

  /** The delta of `progress` since the acknowledged copy, or null when the upload must go whole. */
  private deltaUpload(job: UploadJob, progress: ProgressRecord): { body: JsonRecord; delta: ProgressDelta } | null {
    const revision = revisionOf(progress.progressRevision);
    const held = this.acknowledged;
    if (this.wholeOnly || !job.account || !held || held.account !== job.account || held.revision !== revision || revision < 1) return null;
    // Both copies keep their entries from one upload to the next, so they are compared by what they share.
    const rows = entryChanges(held.record, progress as unknown as JsonRecord, sameJsonText);
    if (rows.length > PROGRESS_DELTA_ROW_LIMIT) return null;
    const delta: ProgressDelta = { base: revision, fields: Object.keys(progress), rows };
    const { progress: _whole, ...rest } = job.body;
    return { body: { ...rest, progressRevision: revision, delta }, delta };
  }

  /**
   * A reply as the record's merge takes it, and the acknowledged copy it leaves. A delta's reply is put
   * together with the copy it was made against; one that brings nothing but what the device sent comes
   * without a record, as the device's record already is the server's.
   */
  private takeReply(job: UploadJob, text: string, sent: ProgressDelta | null, progress: ProgressRecord): { reply: JsonRecord; named?: NamedSections } {
    const reply = readReply(text);
    const revision = replyRevision(reply);
    const account = job.account ?? "";
    const held = this.acknowledged;
    if (sent && held && isRecord(reply.delta) && Array.isArray(reply.delta.rows) && Array.isArray(reply.delta.fields)) {
      const rows = reply.delta.rows as EntryRow[];
      const { delta: _delta, ...fields } = reply;
      if (rows.length === 0 && sameFields(reply.delta.fields, Object.keys(progress))) {
        // Every entry stands as the device sent it: the server's copy is the record sent, entry for entry,
        // and sharing its entries lets the next delta find what changed by identity.
        this.acknowledged = { account, revision, record: { ...progress, progressRevision: revision } };
        return { reply: fields };
      }
      const record = layEntries(layEntries(held.record, sent.rows, sent.fields), rows, reply.delta.fields as string[]);
      record.progressRevision = revision;
      this.acknowledged = { account, revision, record };
      if (rows.length === 0) return { reply: fields };
      return { reply: { ...fields, progress: record }, named: namedByRows(rows, Object.keys(progress), reply.delta.fields as string[]) };
    }
    this.acknowledged = isRecord(reply.progress) && account ? { account, revision, record: reply.progress } : null;
    return { reply };
  }

  /**
   * Sends an upload of `progress` and reads its answer; a failure to reach the server is an answer too. The
   * time-out measures silence: the wait for the answer's first byte allows for the body to leave, and then
   * each piece of the answer starts the wait again.
   */
  async run(job: UploadJob, progress: ProgressRecord, onHeard: UploadHeard = () => undefined): Promise<UploadResult> {
    const controller = new AbortController();
    let timedOut = false;
    let told = -Infinity;
    const timer = silenceTimer(job.timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    const heard = (nextMs = job.timeoutMs) => {
      timer.heard(nextMs);
      const at = now();
      if (at - told < HEARD_EVERY_MS && nextMs === job.timeoutMs) return;
      told = at;
      onHeard(nextMs);
    };
    /** One request: its body written out (and compressed where worth it), sent, and its answer read. */
    const send = async (body: JsonRecord) => {
      const text = JSON.stringify(body);
      const packed = await compressedBody(text, body.delta === undefined ? COMPRESS_FROM_BYTES : COMPRESS_DELTA_FROM_BYTES);
      // The wait for the answer's first byte allows for the body to leave the device.
      heard(job.timeoutMs + sendingAllowanceMs(packed ? packed.byteLength : bodyBytes(text)));
      const request = async (gzip: boolean) => {
        const headers = gzip ? { ...job.headers, "Content-Encoding": "gzip" } : job.headers;
        const response = await httpFetch(job.url, { method: job.method, headers, body: gzip && packed ? packed : text, signal: controller.signal });
        heard();
        return { status: response.status, text: await readAnswerText(response, () => heard()) };
      };
      const answer = await request(packed !== null);
      // A server that cannot read a compressed body (an older one behind the app's address) gets it plain.
      return packed && (answer.status === 400 || answer.status === 415) ? request(false) : answer;
    };
    try {
      // The record takes the place the request keeps for it, so the text is the one the page would write.
      const wholeBody = () => ({ ...job.body, progress });
      let delta = this.deltaUpload(job, progress);
      let answer = await send(delta ? delta.body : wholeBody());
      if (delta && ((answer.status === 409 && wholeAsked(answer.text)) || answer.status === 400)) {
        if (answer.status === 400) this.wholeOnly = true;
        this.acknowledged = null;
        delta = null;
        answer = await send(wholeBody());
      }
      timer.stop();
      const { status, text } = answer;
      if (status < 200 || status > 299) return { status, text };
      const { reply, named } = this.takeReply(job, text, delta ? delta.delta : null, progress);
      const replyRef = keepReply(reply);
      if (!job.mergeReply) return { status, replyRef };
      let merged: ReplyMergeResult | undefined;
      try {
        merged = named ? mergeReplySections(reply, progress, named, job.mergeReply.have) : mergeReply(reply, progress, job.mergeReply.have);
      } catch {
        // The page asks for the merge again, as a job of its own.
      }
      return merged ? { status, replyRef, merged } : { status, replyRef };
    } catch {
      return { failed: timedOut ? "timeout" : "offline" };
    } finally {
      timer.stop();
    }
  }
}

/** What a reply's rows name: a map's entries, else sections whole; fields that came or went count whole too. */
function namedByRows(rows: readonly EntryRow[], sentFields: readonly string[], replyFields: readonly string[]): NamedSections {
  const named = new Map<string, Set<string> | "all">();
  for (const [section, key] of rows) {
    const held = named.get(section);
    if (key === null) named.set(section, "all");
    else if (held === undefined) named.set(section, new Set([key]));
    else if (held !== "all") held.add(key);
  }
  const sent = new Set(sentFields);
  const kept = new Set(replyFields);
  for (const field of replyFields) if (!sent.has(field)) named.set(field, "all");
  for (const field of sentFields) if (!kept.has(field) && !UNSENT_FIELDS.has(field)) named.set(field, "all");
  return named;
}

function sameFields(given: unknown[], fields: string[]): boolean {
  return given.length === fields.length && given.every((field, index) => field === fields[index]);
}

/** The worker's own device. */
let channel = new UploadChannel();

export function runUploadJob(job: UploadJob, progress: ProgressRecord, onHeard?: UploadHeard): Promise<UploadResult> {
  return channel.run(job, progress, onHeard);
}

/** Whether a refusal is the server's request for the whole record. */
function wholeAsked(text: string): boolean {
  return readReply(text).code === "PROGRESS_WHOLE_RECORD_REQUIRED";
}

/** A job on `progress` (the worker's copy of the page's record; none for a job that needs no record). */
export function runProgressJob(
  job: ProgressJob,
  progress?: ProgressRecord,
  onHeard?: UploadHeard,
): StoredTextResult | StoredPartsResult | ReplyMergeResult | Promise<UploadResult> | string {
  if (job.kind === "reply-text") return keptReplyText(job.replyRef);
  if (progress === undefined) throw new Error("The job needs the record.");
  if (job.kind === "stored-text") return { text: storedCopyText(progress, "normal"), recordBytes: recordBytesOf(progress) };
  if (job.kind === "stored-parts") return { ...storedPartsOf(progress, job.have), recordBytes: recordBytesOf(progress) };
  if (job.kind === "upload") return runUploadJob(job, progress, onHeard);
  return mergeReply(replyOf(job), progress, job.have);
}

// ---------------------------------------------------------------------------------------------------------
// The worker's copy of the record

/**
 * How a job brings the worker's copy up to the page's record: a whole copy, a delta from the version the
 * worker holds, or nothing (the page's record is still the version named).
 */
export type CopyUpdate = { version: number; whole: ProgressRecord } | { version: number; base: number; delta: ValueDelta } | { version: number };

/** A job as the page posts it: its number, the job, and the copy it works on where it needs one. */
export interface JobMessage {
  id: number;
  job: ProgressJob;
  copy?: CopyUpdate;
  /** For a job that merges a reply: the version under which the worker keeps the merged record. */
  offerAs?: number;
}

/** The worker's answer: the result, a job that threw, or a copy out of step with the page's (the page then sends it whole). */
export type JobAnswer = { id: number; result: unknown } | { id: number; failed: true } | { id: number; stale: true };

/** A word from the worker while a job is still running: it may stay silent this long before its answer. */
export interface JobProgress {
  id: number;
  heard: number;
}

let heldCopy: { version: number; record: ProgressRecord } | null = null;
/** Records merged from replies, by the version the page may take them up under (the newest few). */
const offeredCopies = new Map<number, ProgressRecord>();
const OFFERED_COPIES = 2;

/** The record the worker holds at a version: its copy, or a merged record offered under it. */
function copyAt(version: number): ProgressRecord | null {
  if (heldCopy !== null && heldCopy.version === version) return heldCopy.record;
  return offeredCopies.get(version) ?? null;
}

/** The worker's copy after an update, or null when the update does not fit a version it holds. */
function takeCopy(update: CopyUpdate): ProgressRecord | null {
  if ("whole" in update) heldCopy = { version: update.version, record: update.whole };
  else {
    const base = copyAt("delta" in update ? update.base : update.version);
    heldCopy = base === null ? null : { version: update.version, record: "delta" in update ? (applyDelta(base, update.delta) as ProgressRecord) : base };
  }
  return heldCopy?.record ?? null;
}

/** Keeps the record a job's merge made under the version the page named, and says so in the result. */
function offerMerged(result: unknown, progress: ProgressRecord, base: number, version: number): void {
  const reply = isRecord(result) && isRecord(result.merged) ? result.merged : result;
  const merge = isRecord(reply) && isRecord(reply.merge) ? (reply.merge as NonNullable<ReplyMergeResult["merge"]>) : undefined;
  if (!merge || !lastMerge || lastMerge.local !== progress) return;
  offeredCopies.set(version, lastMerge.record);
  for (const key of offeredCopies.keys()) if (offeredCopies.size > OFFERED_COPIES) offeredCopies.delete(key);
  merge.copy = { version, base };
}

/** Runs one posted job where the worker runs (or where a test stands in for it); `tell` carries its progress words. */
export async function answerJob(message: JobMessage, tell: (progress: JobProgress) => void = () => undefined): Promise<JobAnswer> {
  const { id, job, copy } = message;
  let progress: ProgressRecord | undefined;
  if (copy !== undefined) {
    let taken: ProgressRecord | null = null;
    try {
      taken = takeCopy(copy);
    } catch {
      heldCopy = null;
    }
    if (taken === null) return { id, stale: true };
    progress = taken;
  }
  try {
    lastMerge = null;
    const result = await runProgressJob(job, progress, (waitMs) => tell({ id, heard: waitMs }));
    if (progress !== undefined && copy !== undefined && message.offerAs !== undefined) offerMerged(result, progress, copy.version, message.offerAs);
    return { id, result };
  } catch {
    return { id, failed: true };
  }
}

/** The worker's copy of the record as it stands (tests compare it with the page's). */
export function heldCopyForTests(): { version: number; record: ProgressRecord } | null {
  return heldCopy;
}

/** A worker started afresh holds no copy. */
export function forgetHeldCopyForTests(): void {
  heldCopy = null;
  offeredCopies.clear();
  channel = new UploadChannel();
  keptReplies.clear();
}
