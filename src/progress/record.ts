/**
 * The learning record on this page: the shared shape and repair (record-shape.ts) with today's day filled
 * in, and the writers through which several devices work on one record at once: per-device counter shards
 * and the review-event log, numbered by this device's id and sequence in the device store.
 */
import { PROGRESS_COUNTER_DEVICE_KEY, REVIEW_EVENT_SEQUENCE_KEY } from "../shell/config";
import { now } from "../platform/clock";
import { AppDate } from "../shell/date";
import { readStored, writeStored } from "../platform/storage";
import { COUNTER_SHARDS_FIELD, counterShardMap, counterShardTotal, positiveCounter } from "./merge-counters";
import { REVIEW_BASELINE_FIELD, REVIEW_EVENT_FIELD } from "./merge-review";
import { finiteNumber, hasOwn, isRecord, nonNegative, textOf, valueTime } from "./merge-values";
import { normalizeProgress as repairRecord, type ProgressRecord, type ReviewBaseline, type ReviewEvent, type ReviewKind } from "./record-shape";

export {
  CHALLENGE_PROGRESS_VERSION,
  PROGRESS_SCHEMA_VERSION,
  cloneProgressValue,
  comparableProgress,
  emptyProgress,
  progressMissionTaskIdentity,
  recordTime,
} from "./record-shape";
export type { CounterShards, ReviewBaseline, ReviewEvent, ReviewKind } from "./record-shape";
export type * from "../shell/record-sections";

export interface NormalizeProgressOptions {
  /** Today's padded day key; without one, today on the pupil's calendar. */
  currentDate?: string;
}

/** Repairs a record in place and returns it (see record-shape.ts), against today unless a day is given. */
export function normalizeProgress(progress?: unknown, options: NormalizeProgressOptions = {}): ProgressRecord {
  const record = repairRecord(progress, { currentDate: options.currentDate ?? AppDate.dayKey() });
  // A page of an earlier version read the list of a record's stored parts as a record and uploaded its two
  // fields; they are no part of any record.
  if (typeof record.storedInParts === "number" && Array.isArray(record.parts)) {
    delete record.storedInParts;
    delete record.parts;
  }
  return record;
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
  if (!cachedDeviceId) cachedDeviceId = installationId();
  return deviceSlot === 0 ? cachedDeviceId : `${cachedDeviceId.slice(0, DEVICE_ID_LENGTH - 6)}_s${deviceSlot}`;
}

function installationId(): string {
  let id = cleanDeviceId(readStored(PROGRESS_COUNTER_DEVICE_KEY));
  if (!id || id.startsWith("__")) {
    id = cleanDeviceId(newDeviceId());
    // A failed write leaves the id to this page alone.
    writeStored(PROGRESS_COUNTER_DEVICE_KEY, id);
  }
  return id;
}

/*
 * Two tabs of one device count on shards of their own: each holds its own place in the device's store,
 * and a shard that two tabs raised at once would keep only one of the two steps.
 */
let deviceSlot = 0;

/** The place in the device's store that this page holds; the first (0) counts on the device's own shard. */
export function setProgressDeviceSlot(slot: number): void {
  deviceSlot = Number.isInteger(slot) && slot > 0 ? slot : 0;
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
