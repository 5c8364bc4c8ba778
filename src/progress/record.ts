/**
 * The learning record of one pupil: its shape, the defaults of a new record, the repair every record
 * goes through when it is read, and the writers through which several devices work on one record at
 * once: per-device counter shards and the review-event log.
 */
import { PROGRESS_COUNTER_DEVICE_KEY, REVIEW_EVENT_SEQUENCE_KEY } from "../shell/config";
import { now } from "../platform/clock";
import { AppDate } from "../shell/date";
import { readStored, writeStored } from "../platform/storage";
import { COUNTER_SHARDS_FIELD, counterShardMap, counterShardTotal, positiveCounter } from "./merge-counters";
import { comparableProgress as comparableText } from "./merge";
import { REVIEW_BASELINE_FIELD, REVIEW_EVENT_FIELD, type ReviewKind } from "./merge-review";
import { normalizeScienceDailyReviewTasks } from "./merge-science";
import { cloneValue, finiteNumber, hasOwn, isRecord, nonNegative, recordTime as contentTime, textOf, valueTime } from "./merge-values";

export const PROGRESS_SCHEMA_VERSION = 2;
export const CHALLENGE_PROGRESS_VERSION = 3;

export type { ReviewKind };

/** One entry of a record's `reviewEvents`. */
export interface ReviewEvent {
  eventId: string;
  deviceId: string;
  sequence: number;
  eventAt: number;
  action: string;
  source: string;
  nextReviewAt?: number;
  nextReviewLabel?: string;
}

/** A record's `reviewBaseline`: the review state its events are replayed from. */
export type ReviewBaseline =
  | {
      kind: "english-word";
      level: number;
      stage: number;
      nextReviewAt: number;
      nextReviewLabel: string;
      capturedAt: number;
      eventWatermarks?: Record<string, number>;
    }
  | {
      kind: "wrong-hub";
      mastery: number;
      reviewStage: number;
      nextReviewAt: number;
      nextReviewLabel: string;
      status: string;
      capturedAt: number;
      eventWatermarks?: Record<string, number>;
    };

/** A counter field's shards: a count per device id ("__legacy__" and "__archive__" besides). */
export type CounterShards = Record<string, Record<string, number>>;

export interface StreakRecord {
  count: number;
  lastDate: string;
  activeDayKeys: string[];
}

export interface AiTeacherStore {
  schemaVersion: number;
  messages: any[];
  sessions: any[];
  updatedAt: number;
  [field: string]: any;
}

/**
 * The learning record of one pupil. Each feature owns its own top-level field and changes it only
 * through the merge conventions: counters through `incrementProgressCounter`, review changes as events.
 */
export interface ProgressRecord {
  progressSchemaVersion: number;
  challengeProgressVersion: number;
  progressRevision: number;
  words: Record<string, any>;
  chineseWords: Record<string, any>;
  chinesePoems: Record<string, any>;
  chineseComprehension: Record<string, any>;
  chineseTextbookReading: Record<string, any>;
  wrong: Record<string, any>;
  readLines: Record<string, boolean>;
  scores: Record<string, any>;
  logs: string[];
  streak: StreakRecord;
  missions: Record<string, any>;
  aiAdviceUsage: { date: string; count: number; [field: string]: any };
  aiTutor: Record<string, any>;
  subjectAi: Record<string, any>;
  subjectStudy: Record<string, any>;
  scienceDailyTasks: { days: Record<string, any>; [field: string]: any };
  mathOralSessions: Record<string, any>;
  mathRemediationSessions: Record<string, any>;
  wrongHub: { items: any[]; weaknesses: any[]; [field: string]: any };
  questionHelp: { items: any[]; [field: string]: any };
  aiTeacher: AiTeacherStore;
  updatedAt: number;
  [field: string]: any;
}

const AI_TEACHER_MESSAGE_LIMIT = 40;
const AI_TEACHER_SESSION_LIMIT = 30;

function emptyAiTeacher(): AiTeacherStore {
  return { schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 };
}

/** A new learning record, with fresh containers on every call. */
export function emptyProgress(): ProgressRecord {
  return {
    progressSchemaVersion: PROGRESS_SCHEMA_VERSION,
    challengeProgressVersion: CHALLENGE_PROGRESS_VERSION,
    progressRevision: 0,
    words: {},
    chineseWords: {},
    chinesePoems: {},
    chineseComprehension: {},
    chineseTextbookReading: {},
    wrong: {},
    readLines: {},
    scores: {},
    logs: [],
    streak: { count: 0, lastDate: "", activeDayKeys: [] },
    missions: {},
    aiAdviceUsage: { date: "", count: 0 },
    aiTutor: {},
    subjectAi: {},
    subjectStudy: {},
    scienceDailyTasks: { days: {} },
    mathOralSessions: {},
    mathRemediationSessions: {},
    wrongHub: { items: [], weaknesses: [] },
    questionHelp: { items: [] },
    aiTeacher: emptyAiTeacher(),
    updatedAt: 0,
  };
}

const MAPS_WHEN_MISSING = [
  "words",
  "chineseWords",
  "chinesePoems",
  "chineseComprehension",
  "wrong",
  "readLines",
  "scores",
  "missions",
  "aiTutor",
  "subjectAi",
  "subjectStudy",
];
const MAPS_WHEN_NOT_RECORD = ["chineseTextbookReading", "mathOralSessions", "mathRemediationSessions"];

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object";
}

export interface NormalizeProgressOptions {
  /** Today's padded day key; the science daily tasks are derived against it. */
  currentDate?: string;
}

/**
 * Repairs a record in place, field by field, and returns it; anything that is not a record gives a new
 * empty record. Fields that features add are left untouched.
 */
export function normalizeProgress(progress?: unknown, options: NormalizeProgressOptions = {}): ProgressRecord {
  const record = (isRecord(progress) ? progress : emptyProgress()) as ProgressRecord;
  record.progressSchemaVersion = Math.max(PROGRESS_SCHEMA_VERSION, finiteNumber(record.progressSchemaVersion));
  record.challengeProgressVersion = nonNegative(record.challengeProgressVersion);
  record.progressRevision = nonNegative(record.progressRevision);
  for (const name of MAPS_WHEN_MISSING) if (!record[name]) record[name] = {};
  for (const name of MAPS_WHEN_NOT_RECORD) if (!isRecord(record[name])) record[name] = {};
  // The mathematics reader makes its map on first use; a value of any other kind is no map of reads.
  if (hasOwn(record, "mathTextbookReading") && !isRecord(record.mathTextbookReading)) record.mathTextbookReading = {};
  if (!record.logs) record.logs = [];
  if (!record.streak) record.streak = { count: 0, lastDate: "", activeDayKeys: [] };
  if (isObject(record.streak) && !Array.isArray(record.streak.activeDayKeys)) record.streak.activeDayKeys = [];
  if (!record.aiAdviceUsage) record.aiAdviceUsage = { date: "", count: 0 };
  if (!record.wrongHub) record.wrongHub = { items: [], weaknesses: [] };
  if (isObject(record.wrongHub)) {
    if (!Array.isArray(record.wrongHub.items)) record.wrongHub.items = [];
    if (!Array.isArray(record.wrongHub.weaknesses)) record.wrongHub.weaknesses = [];
  }
  if (!record.questionHelp) record.questionHelp = { items: [] };
  if (isObject(record.questionHelp) && !Array.isArray(record.questionHelp.items)) record.questionHelp.items = [];
  if (!isRecord(record.aiTeacher)) record.aiTeacher = emptyAiTeacher();
  const teacher = record.aiTeacher;
  teacher.schemaVersion = 1;
  teacher.messages = Array.isArray(teacher.messages) ? teacher.messages.slice(-AI_TEACHER_MESSAGE_LIMIT) : [];
  teacher.sessions = Array.isArray(teacher.sessions) ? teacher.sessions.slice(-AI_TEACHER_SESSION_LIMIT) : [];
  teacher.updatedAt = nonNegative(teacher.updatedAt);
  if (!isRecord(record.scienceDailyTasks)) record.scienceDailyTasks = { days: {} };
  if (!isRecord(record.scienceDailyTasks.days)) record.scienceDailyTasks.days = {};
  record.scienceDailyTasks = normalizeScienceDailyReviewTasks(record.scienceDailyTasks, {
    currentDate: options.currentDate ?? AppDate.dayKey(),
  }) as ProgressRecord["scienceDailyTasks"];
  record.updatedAt = finiteNumber(record.updatedAt);
  return record;
}

/** A deep copy of a record value through JSON; a value that cannot be written (a cycle) comes back uncopied. */
export function cloneProgressValue<T>(value: T): T {
  return cloneValue(value);
}

/** The content time of a record: the latest of its content-time fields. */
export function recordTime(record: unknown): number {
  return contentTime(record);
}

/** The text by which two records count as equal for every "differs" decision. */
export function comparableProgress(progress: unknown): string {
  return comparableText(progress);
}

/** The task identity of an English mission day as the client's mission repair compares it. */
export function progressMissionTaskIdentity(day: unknown): string {
  if (!isRecord(day)) return "";
  const mode = day.mode ? String(day.mode) : "new";
  const words = Array.isArray(day.wordKeys) ? day.wordKeys.map((key: unknown) => textOf(key)).join("|") : "";
  return `${mode}::${textOf(day.unitKey)}::${words}`;
}

// ---------------------------------------------------------------------------------------------------
// The device: counter device id and event sequence

const DEVICE_ID_LENGTH = 72;
let cachedDeviceId = "";
/*
 * The highest sequence this page has handed out. A store that refuses to write would otherwise hand the
 * same sequence out again, and the merge would keep only one of the two events.
 */
let sequenceHighWater = 0;

function cleanDeviceId(value: unknown): string {
  return textOf(value)
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, DEVICE_ID_LENGTH);
}

function newDeviceId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === "function") return `device-${crypto.randomUUID().replace(/-/g, "")}`;
  return `device-${now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

/**
 * The id of this installation, shared by every user of the device. Ids that begin with "__" name the
 * special shards ("__legacy__", "__archive__") and are never a device's own.
 */
export function getProgressCounterDeviceId(): string {
  if (cachedDeviceId) return cachedDeviceId;
  let id = cleanDeviceId(readStored(PROGRESS_COUNTER_DEVICE_KEY));
  if (!id || id.startsWith("__")) {
    id = cleanDeviceId(newDeviceId());
    // A failed write leaves the id to this page alone.
    writeStored(PROGRESS_COUNTER_DEVICE_KEY, id);
  }
  cachedDeviceId = id;
  return id;
}

/** The next device-wide event sequence number: never one handed out before in this page's life. */
function nextReviewEventSequence(): number {
  const stored = Math.trunc(finiteNumber(readStored(REVIEW_EVENT_SEQUENCE_KEY)));
  const next = Math.max(stored > 0 ? stored : 0, sequenceHighWater) + 1;
  sequenceHighWater = next;
  writeStored(REVIEW_EVENT_SEQUENCE_KEY, String(next));
  return next;
}

/** Forgets the cached device id and sequence, as a newly loaded page would. */
export function resetProgressDeviceCache(): void {
  cachedDeviceId = "";
  sequenceHighWater = 0;
}

// ---------------------------------------------------------------------------------------------------
// Writers

/** Adds the amount to this device's shard of a counter and returns the counter's new total. */
export function incrementProgressCounter(record: unknown, field: unknown, amount: unknown = 1): number {
  if (!isRecord(record)) return 0;
  const name = textOf(field).trim();
  const step = Math.max(0, Number(amount));
  if (!name || !Number.isFinite(step) || step <= 0) return positiveCounter(hasOwn(record, name) ? record[name] : undefined);
  const shards = counterShardMap(record, name);
  const device = getProgressCounterDeviceId();
  shards[device] = (hasOwn(shards, device) ? shards[device] : 0) + step;
  if (!isRecord(record[COUNTER_SHARDS_FIELD])) record[COUNTER_SHARDS_FIELD] = {};
  record[COUNTER_SHARDS_FIELD][name] = shards;
  const total = counterShardTotal(shards);
  record[name] = total;
  return total;
}

function reviewKindOf(kind: unknown): ReviewKind {
  return kind === "wrong-hub" ? "wrong-hub" : "english-word";
}

/** The record's review baseline, taken once, before its first review change. */
export function ensureProgressReviewBaseline(record: unknown, kind: unknown): ReviewBaseline | undefined {
  if (!isRecord(record)) return undefined;
  if (isRecord(record[REVIEW_BASELINE_FIELD])) return record[REVIEW_BASELINE_FIELD] as ReviewBaseline;
  const capturedAt = Math.max(
    0,
    valueTime(record.reviewUpdatedAt),
    valueTime(record.lastReviewedAt),
    valueTime(record.updatedAt),
    valueTime(record.createdAt),
  );
  const baseline: ReviewBaseline =
    reviewKindOf(kind) === "wrong-hub"
      ? {
          kind: "wrong-hub",
          mastery: nonNegative(record.mastery),
          reviewStage: nonNegative(record.reviewStage),
          nextReviewAt: nonNegative(record.nextReviewAt),
          nextReviewLabel: record.nextReviewLabel ? String(record.nextReviewLabel) : "明天",
          status: record.status ? String(record.status) : "未复习",
          capturedAt,
        }
      : {
          kind: "english-word",
          level: nonNegative(record.level),
          stage: nonNegative(record.stage),
          nextReviewAt: nonNegative(record.nextReviewAt),
          nextReviewLabel: textOf(record.nextReviewLabel),
          capturedAt,
        };
  record[REVIEW_BASELINE_FIELD] = baseline;
  return baseline;
}

export interface ReviewEventExtra {
  source?: unknown;
  nextReviewAt?: unknown;
  nextReviewLabel?: unknown;
}

/** Appends one review event for a change the caller has made (after taking the baseline) and returns it. */
export function appendProgressReviewEvent(
  record: unknown,
  kind: unknown,
  action: unknown,
  eventAt?: unknown,
  extra?: ReviewEventExtra,
): ReviewEvent | undefined {
  if (!isRecord(record)) return undefined;
  ensureProgressReviewBaseline(record, kind);
  const deviceId = getProgressCounterDeviceId();
  const sequence = nextReviewEventSequence();
  const given = eventAt === undefined || eventAt === null ? NaN : Number(eventAt);
  const time = Math.max(1, Number.isFinite(given) ? given : now());
  const event: ReviewEvent = {
    eventId: `${deviceId}:${sequence}`,
    deviceId,
    sequence,
    eventAt: time,
    action: textOf(action).trim(),
    source: textOf(extra?.source).trim().slice(0, 80),
  };
  const nextReviewAt = nonNegative(extra?.nextReviewAt);
  if (nextReviewAt !== 0) event.nextReviewAt = nextReviewAt;
  const label = textOf(extra?.nextReviewLabel);
  if (label) event.nextReviewLabel = label.slice(0, 40);
  if (!Array.isArray(record[REVIEW_EVENT_FIELD])) record[REVIEW_EVENT_FIELD] = [];
  record[REVIEW_EVENT_FIELD].push(event);
  record.reviewUpdatedAt = time;
  return event;
}
