import {
  ENGLISH_ASSIGNMENT_EVENT_KINDS,
  ENGLISH_CHALLENGE_STAGES,
  ENGLISH_MISSION_KEY,
  type EnglishAssignmentEvent,
} from "../src/shell/contract";
import type { ProgressRecord } from "../src/progress/record-shape";
import { hasServerOwnedMission } from "./record-merge";

const EVENT_ID = /^evt_[A-Za-z0-9_-]{16,96}$/;
const ASSIGNMENT_ID = /^[A-Za-z0-9-]{16,80}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,72}$/;

/** The event id of a sent fact when it is one the server can acknowledge, else null. */
export function factEventId(raw: unknown): string | null {
  const id = raw && typeof raw === "object" ? (raw as { eventId?: unknown }).eventId : undefined;
  return typeof id === "string" && EVENT_ID.test(id.trim()) ? id.trim() : null;
}

/** A sent fact as the device's outbox writes it, or null when it breaks one of the outbox's rules. */
export function readFact(raw: unknown): EnglishAssignmentEvent | null {
  const eventId = factEventId(raw);
  if (!eventId) return null;
  const source = raw as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const assignmentId = text(source.assignmentId);
  const deviceId = text(source.deviceId);
  const kind = text(source.kind) as EnglishAssignmentEvent["kind"];
  const stage = text(source.stage) as EnglishAssignmentEvent["stage"];
  const evidenceKey = text(source.evidenceKey);
  const occurredAt = text(source.occurredAt);
  const sequence = source.sequence;
  if (!ASSIGNMENT_ID.test(assignmentId) || !DEVICE_ID.test(deviceId)) return null;
  if (typeof sequence !== "number" || !Number.isInteger(sequence) || sequence <= 0) return null;
  if (!ENGLISH_ASSIGNMENT_EVENT_KINDS.includes(kind)) return null;
  const isChallenge = kind === "challenge-stage-passed";
  if (isChallenge ? !ENGLISH_CHALLENGE_STAGES.includes(stage as never) : stage !== "") return null;
  if (!evidenceKey || evidenceKey.length > 300) return null;
  if (occurredAt && (occurredAt.length > 40 || Number.isNaN(Date.parse(occurredAt)))) return null;
  return { eventId, assignmentId, deviceId, sequence, kind, stage, evidenceKey, occurredAt };
}

const STAGE_LISTS = { listen: "listenCorrect", sentence: "sentenceCorrect", spell: "spellCorrect", recall: "recallCorrect" } as const;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === "string"))] : [];
}

function addTo(day: Record<string, unknown>, field: string, evidence: string): boolean {
  const list = textList(day[field]);
  if (list.includes(evidence)) {
    day[field] = list;
    return false;
  }
  day[field] = [...list, evidence];
  return true;
}

/**
 * Takes one fact into the record's server-owned mission, changing the record in place: the day of the
 * fact's assignment gains the word, review entry or read line as evidence when the day lists it, and its
 * completion flags follow. Returns whether the mission changed. Records without a server-owned mission,
 * and facts of other assignments, change nothing.
 */
export function applyFact(record: ProgressRecord, fact: EnglishAssignmentEvent): boolean {
  if (!hasServerOwnedMission(record)) return false;
  const mission = record.missions[ENGLISH_MISSION_KEY] as { days?: Record<string, Record<string, unknown>>; updatedAt?: number };
  const days = mission.days && typeof mission.days === "object" ? mission.days : {};
  const day = Object.values(days).find(
    (candidate) => candidate && typeof candidate === "object" && String(candidate.authorityAssignmentId ?? "").trim() === fact.assignmentId,
  );
  if (!day) return false;
  let changed = false;
  if (fact.kind === "challenge-stage-passed") {
    if (textList(day.wordKeys).includes(fact.evidenceKey)) changed = addTo(day, STAGE_LISTS[fact.stage as keyof typeof STAGE_LISTS], fact.evidenceKey);
  } else if (fact.kind === "daily-review-passed") {
    if (textList(day.dailyReviewEntryKeys).includes(fact.evidenceKey)) changed = addTo(day, "dailyReviewDoneKeys", fact.evidenceKey);
  } else if (fact.kind === "reading-line-passed") {
    const unit = String(day.readingUnitKey ?? "");
    if (unit && fact.evidenceKey.startsWith(`${unit}::`)) changed = addTo(day, "dailyReadingDoneKeys", fact.evidenceKey);
  }
  if (!changed) return false;
  const words = textList(day.wordKeys);
  if (words.length && Object.values(STAGE_LISTS).every((field) => words.every((word) => textList(day[field]).includes(word)))) {
    day.completed = true;
  }
  const entries = textList(day.dailyReviewEntryKeys);
  if (day.dailyReviewInitializedAt && entries.every((entry) => textList(day.dailyReviewDoneKeys).includes(entry))) {
    day.reviewCompleted = true;
  }
  if (day.completed === true && day.reviewCompleted === true && day.readingCompleted === true) day.tasksCompleted = true;
  const at = Date.parse(fact.occurredAt);
  if (!Number.isNaN(at)) {
    day.updatedAt = Math.max(Number(day.updatedAt) || 0, at);
    mission.updatedAt = Math.max(Number(mission.updatedAt) || 0, at);
  }
  return true;
}
