/**
 * The durable outbox of learner facts for a server-owned English assignment. Every step a pupil takes on a
 * day of the assignment is queued here before it counts, travels with the progress uploads, and leaves
 * only when the server acknowledges its event id. No copy is held between calls: each operation reads,
 * changes and writes the stored entry in one step, so a fact queued while an upload travels is never lost.
 */
import { cleanUsername } from "../shell/account-record";
import { getProgressCounterDeviceId } from "./record";
import { readStored, writeStored } from "../platform/storage";
import { now } from "../platform/clock";
import {
  ENGLISH_ASSIGNMENT_BATCH_LIMIT,
  ENGLISH_ASSIGNMENT_EVENT_KINDS,
  ENGLISH_CHALLENGE_STAGES,
  type EnglishAssignmentEvent,
  type EnglishAssignmentEventKind,
  type EnglishChallengeStage,
} from "../shell/contract";

export const OUTBOX_SCHEMA_VERSION = 2;
export const OUTBOX_STORAGE_PREFIX = "learning-qivandel-english-assignment-outbox-v2";
export const OUTBOX_DEVICE_KEY = "learning-qivandel-english-assignment-device-v2";
export const OUTBOX_BATCH_LIMIT = ENGLISH_ASSIGNMENT_BATCH_LIMIT;

const EVENT_ID_PATTERN = /^evt_[A-Za-z0-9_-]{16,96}$/;
const ASSIGNMENT_ID_PATTERN = /^[A-Za-z0-9-]{16,80}$/;
const DEVICE_ID_MIN = 8;
const DEVICE_ID_MAX = 72;
const EVIDENCE_MAX = 300;
const OCCURRED_AT_MAX = 40;

export interface StoredOutbox {
  schemaVersion: number;
  nextSequence: number;
  events: EnglishAssignmentEvent[];
}

export interface FactInput {
  kind?: unknown;
  stage?: unknown;
  evidenceKey?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim());

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isKind = (value: string): value is EnglishAssignmentEventKind =>
  (ENGLISH_ASSIGNMENT_EVENT_KINDS as readonly string[]).includes(value);

const isStage = (value: string): value is EnglishChallengeStage => (ENGLISH_CHALLENGE_STAGES as readonly string[]).includes(value);

/** Keeps only the characters a device id may hold, at most 72 of them. */
function cleanDeviceId(value: unknown): string {
  return text(value).replace(/[^A-Za-z0-9_-]/g, "").slice(0, DEVICE_ID_MAX);
}

function randomHex(): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID?.();
  return uuid ? uuid.replace(/-/g, "") : "";
}

function randomBase36(): string {
  return `${now().toString(36)}${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

export function outboxStorageKey(username: unknown): string {
  const name = cleanUsername(username);
  return name ? `${OUTBOX_STORAGE_PREFIX}::${encodeURIComponent(name)}` : "";
}

let fallbackDeviceId = "";

/** Forgets the fallback id kept in memory (a new page, in tests). */
export function resetOutboxDeviceMemory(): void {
  fallbackDeviceId = "";
}

function outboxDeviceId(): string {
  const syncId = cleanDeviceId(getProgressCounterDeviceId());
  if (syncId.length >= DEVICE_ID_MIN) return syncId;
  if (fallbackDeviceId.length >= DEVICE_ID_MIN) return fallbackDeviceId;
  const stored = cleanDeviceId(readStored(OUTBOX_DEVICE_KEY));
  if (stored.length >= DEVICE_ID_MIN) {
    fallbackDeviceId = stored;
    return stored;
  }
  const made = cleanDeviceId(`authority-${randomHex() || randomBase36()}`);
  writeStored(OUTBOX_DEVICE_KEY, made);
  fallbackDeviceId = made;
  return made;
}

function newEventId(): string {
  const hex = randomHex();
  if (hex) return `evt_${hex}`;
  const body = randomBase36().replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80).padEnd(16, "0");
  return `evt_${body}`;
}

function occurredAtIsValid(value: string): boolean {
  return value === "" || Number.isFinite(Date.parse(value));
}

/** A stored fact cleaned, or null when it breaks a rule of the fact's form. */
export function cleanStoredFact(raw: unknown): EnglishAssignmentEvent | null {
  if (!isRecord(raw)) return null;
  const eventId = text(raw.eventId);
  const assignmentId = text(raw.assignmentId);
  const deviceId = cleanDeviceId(raw.deviceId);
  const sequence = Math.trunc(Number(raw.sequence));
  const kind = text(raw.kind);
  const stage = text(raw.stage);
  const evidenceKey = text(raw.evidenceKey).slice(0, EVIDENCE_MAX);
  const occurredAt = text(raw.occurredAt).slice(0, OCCURRED_AT_MAX);
  if (!EVENT_ID_PATTERN.test(eventId)) return null;
  if (!ASSIGNMENT_ID_PATTERN.test(assignmentId)) return null;
  if (deviceId.length < DEVICE_ID_MIN) return null;
  if (!Number.isFinite(sequence) || sequence <= 0) return null;
  if (!isKind(kind)) return null;
  if (kind === "challenge-stage-passed" ? !isStage(stage) : stage !== "") return null;
  if (!evidenceKey) return null;
  if (!occurredAtIsValid(occurredAt)) return null;
  return { eventId, assignmentId, deviceId, sequence, kind, stage: stage as EnglishChallengeStage | "", evidenceKey, occurredAt };
}

const emptyOutbox = (): StoredOutbox => ({ schemaVersion: OUTBOX_SCHEMA_VERSION, nextSequence: 0, events: [] });

/** The pupil's outbox as stored; broken entries and repeated event ids are dropped, never an error. */
export function readOutbox(username: unknown): StoredOutbox {
  const key = outboxStorageKey(username);
  if (!key) return emptyOutbox();
  const stored = readStored(key);
  if (!stored) return emptyOutbox();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return emptyOutbox();
  }
  if (!isRecord(parsed)) return emptyOutbox();
  const seen = new Set<string>();
  const events: EnglishAssignmentEvent[] = [];
  for (const raw of Array.isArray(parsed.events) ? parsed.events : []) {
    const fact = cleanStoredFact(raw);
    if (!fact || seen.has(fact.eventId)) continue;
    seen.add(fact.eventId);
    events.push(fact);
  }
  const storedNext = Math.trunc(Number(parsed.nextSequence));
  const highest = events.reduce((max, fact) => Math.max(max, fact.sequence), 0);
  return {
    schemaVersion: OUTBOX_SCHEMA_VERSION,
    nextSequence: Math.max(Number.isFinite(storedNext) ? storedNext : 0, highest),
    events,
  };
}

function writeOutbox(username: unknown, outbox: StoredOutbox): boolean {
  const key = outboxStorageKey(username);
  if (!key) return false;
  const next = Math.trunc(Number(outbox.nextSequence));
  const record: StoredOutbox = {
    schemaVersion: OUTBOX_SCHEMA_VERSION,
    nextSequence: Number.isFinite(next) ? Math.max(0, next) : 0,
    events: outbox.events,
  };
  return writeStored(key, JSON.stringify(record));
}

const copyFact = (fact: EnglishAssignmentEvent): EnglishAssignmentEvent => ({ ...fact });

const sameFact = (a: EnglishAssignmentEvent, b: Pick<EnglishAssignmentEvent, "assignmentId" | "kind" | "stage" | "evidenceKey">) =>
  a.assignmentId === b.assignmentId && a.kind === b.kind && a.stage === b.stage && a.evidenceKey === b.evidenceKey;

/**
 * Queues one fact for the day's assignment. Gives a copy of the queued fact (the earlier one when the same
 * fact is already queued), or null when nothing could be queued — then the step must not count.
 */
export function enqueueFact(username: unknown, day: unknown, input: FactInput = {}): EnglishAssignmentEvent | null {
  const name = cleanUsername(username);
  const assignmentId = text(isRecord(day) ? day.authorityAssignmentId : "");
  const kind = text(input?.kind);
  const stage = text(input?.stage);
  const evidenceKey = text(input?.evidenceKey).slice(0, EVIDENCE_MAX);
  if (!name || !ASSIGNMENT_ID_PATTERN.test(assignmentId) || !isKind(kind) || !evidenceKey) return null;
  if (kind === "challenge-stage-passed" ? !isStage(stage) : stage !== "") return null;

  const outbox = readOutbox(name);
  const queued = outbox.events.find((fact) => sameFact(fact, { assignmentId, kind, stage: stage as EnglishChallengeStage | "", evidenceKey }));
  if (queued) return copyFact(queued);

  const sequence = Math.max(0, outbox.nextSequence) + 1;
  const fact: EnglishAssignmentEvent = {
    eventId: newEventId(),
    assignmentId,
    deviceId: outboxDeviceId(),
    sequence,
    kind,
    stage: stage as EnglishChallengeStage | "",
    evidenceKey,
    occurredAt: new Date(now()).toISOString(),
  };
  if (!writeOutbox(name, { ...outbox, nextSequence: sequence, events: [...outbox.events, fact] })) return null;
  return copyFact(fact);
}

function batchLimit(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (limit === undefined || limit === null || !Number.isFinite(n) || n === 0) return OUTBOX_BATCH_LIMIT;
  return n < 0 ? 0 : Math.min(n, OUTBOX_BATCH_LIMIT);
}

/** Copies of the oldest queued facts, at most min(limit, 128). */
export function pendingEvents(username: unknown, limit: unknown = OUTBOX_BATCH_LIMIT): EnglishAssignmentEvent[] {
  return readOutbox(username).events.slice(0, batchLimit(limit)).map(copyFact);
}

/** Every queued fact, oldest first (the rebase replays all of them, not only one batch). */
export function allPendingEvents(username: unknown): EnglishAssignmentEvent[] {
  return readOutbox(username).events.map(copyFact);
}

export interface AcknowledgeResult {
  removed: number;
  pending: number;
}

/**
 * Removes the acknowledged facts. When the shortened outbox cannot be stored, nothing counts as removed,
 * so the same facts go out again and the server takes each event id once.
 */
export function acknowledge(username: unknown, eventIds: unknown): AcknowledgeResult {
  const ids = new Set(
    (Array.isArray(eventIds) ? eventIds : []).filter((id): id is string => typeof id === "string").map((id) => id.trim()).filter(Boolean),
  );
  const outbox = readOutbox(username);
  const before = outbox.events.length;
  if (ids.size === 0) return { removed: 0, pending: before };
  const left = outbox.events.filter((fact) => !ids.has(fact.eventId));
  const removed = before - left.length;
  if (removed === 0) return { removed: 0, pending: before };
  if (!writeOutbox(username, { ...outbox, events: left })) return { removed: 0, pending: before };
  return { removed, pending: left.length };
}
