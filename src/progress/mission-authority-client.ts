/**
 * The page's side of a server-owned English daily mission. The server's copy of that mission is the only
 * plan; the pupil's steps wait as facts in the outbox and are laid over every fresh server copy until the
 * server acknowledges them, so the pupil sees his own work at once.
 */
import {
  OUTBOX_BATCH_LIMIT,
  OUTBOX_SCHEMA_VERSION,
  acknowledge,
  allPendingEvents,
  enqueueFact,
  pendingEvents,
  type AcknowledgeResult,
  type FactInput,
} from "./assignment-outbox";
import { ENGLISH_MISSION_KEY, type EnglishAssignmentEvent, type ProgressRecord } from "../shell/contract";
import { isRecord } from "./merge-values";

type Day = Record<string, any>;

/**
 * The reading lines a day's reading task needs. The mission model supplies it when it loads; until then no
 * reading fact can apply.
 */
export type ReadingLineKeysSource = (day: Day) => unknown;
let readingLineKeysSource: ReadingLineKeysSource | null = null;

export function setMissionReadingLineKeysSource(source: ReadingLineKeysSource | null): void {
  readingLineKeysSource = source;
}

function requiredReadingLineKeys(day: Day): string[] {
  if (!readingLineKeysSource) return [];
  try {
    const keys = readingLineKeysSource(day);
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : [];
  } catch {
    return [];
  }
}

const assignmentIdOf = (day: unknown): string =>
  isRecord(day) && day.authorityAssignmentId !== undefined && day.authorityAssignmentId !== null
    ? String(day.authorityAssignmentId).trim()
    : "";

function isAuthorityMission(mission: unknown): boolean {
  return isRecord(mission) && Number(mission.serverAuthorityVersion) > 0;
}

function missionOf(progress: unknown): Record<string, any> | undefined {
  if (!isRecord(progress) || !isRecord(progress.missions)) return undefined;
  const mission = progress.missions[ENGLISH_MISSION_KEY];
  return isRecord(mission) ? mission : undefined;
}

/** The assignment day the facts apply to: the mission's own date, else the first day of the assignment. */
function activeAuthorityDay(progress: unknown): Day | undefined {
  const mission = missionOf(progress);
  if (!mission || !isAuthorityMission(mission) || !isRecord(mission.days)) return undefined;
  const days = mission.days;
  const dated = days[String(mission.date ?? "")];
  if (isRecord(dated) && assignmentIdOf(dated)) return dated;
  for (const key of Object.keys(days)) {
    if (isRecord(days[key]) && assignmentIdOf(days[key])) return days[key];
  }
  return undefined;
}

const STAGE_LISTS = Object.freeze({
  listen: "listenCorrect",
  sentence: "sentenceCorrect",
  spell: "spellCorrect",
  recall: "recallCorrect",
} as const);

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** The day's list under `field` made a list of texts without repeats. */
function uniqueTextList(day: Day, field: string): string[] {
  const list = [...new Set(textList(day[field]))];
  day[field] = list;
  return list;
}

/** The list a fact would add its evidence to, or null when the day does not accept that evidence. */
function targetListField(day: Day, fact: EnglishAssignmentEvent): string | null {
  if (fact.kind === "challenge-stage-passed") {
    const field = STAGE_LISTS[fact.stage as keyof typeof STAGE_LISTS];
    return field && textList(day.wordKeys).includes(fact.evidenceKey) ? field : null;
  }
  if (fact.kind === "daily-review-passed") {
    return textList(day.dailyReviewEntryKeys).includes(fact.evidenceKey) ? "dailyReviewDoneKeys" : null;
  }
  if (fact.kind === "reading-line-passed") {
    return requiredReadingLineKeys(day).includes(fact.evidenceKey) ? "dailyReadingDoneKeys" : null;
  }
  return null;
}

/** Completion as the replayed facts show it; flags are only ever set, and no completion time is written. */
function deriveOptimisticCompletion(day: Day, latestOccurredAt: string): void {
  const words = textList(day.wordKeys);
  if (words.length > 0 && Object.values(STAGE_LISTS).every((field) => words.every((key) => textList(day[field]).includes(key)))) {
    day.completed = true;
  }
  const reviewDone = textList(day.dailyReviewDoneKeys);
  if (day.dailyReviewInitializedAt && textList(day.dailyReviewEntryKeys).every((key) => reviewDone.includes(key))) {
    day.reviewCompleted = true;
  }
  const required = requiredReadingLineKeys(day);
  const readingDone = textList(day.dailyReadingDoneKeys);
  if (required.length > 0 && required.every((key) => readingDone.includes(key))) day.readingCompleted = true;
  if (day.completed === true && day.reviewCompleted === true && day.readingCompleted === true) day.tasksCompleted = true;
  const latest = Date.parse(latestOccurredAt);
  if (Number.isFinite(latest)) day.updatedAt = Math.max(Number(day.updatedAt) || 0, latest);
}

export interface RebaseResult {
  progress: ProgressRecord;
  changed: boolean;
  replayed: number;
  pendingCount: number;
}

const jsonText = (value: unknown): string | undefined => JSON.stringify(value === undefined ? null : value);

/**
 * Lays the server's own mission over the record (when the server owns it) and replays every queued fact
 * onto the active assignment day. Works in place on `progress`.
 */
function rebaseProgress(progress: ProgressRecord, serverProgress: unknown, username: unknown): RebaseResult {
  let changed = false;
  if (!isRecord(progress)) return { progress, changed, replayed: 0, pendingCount: 0 };
  const serverMission = missionOf(serverProgress);
  if (serverMission && isAuthorityMission(serverMission)) {
    if (!isRecord(progress.missions)) progress.missions = {};
    const previous = progress.missions[ENGLISH_MISSION_KEY];
    changed = jsonText(previous) !== jsonText(serverMission);
    progress.missions[ENGLISH_MISSION_KEY] = JSON.parse(JSON.stringify(serverMission));
  }

  const facts = allPendingEvents(username);
  const pendingCount = facts.length;
  const day = activeAuthorityDay(progress);
  if (!day) return { progress, changed, replayed: 0, pendingCount };

  const dayAssignment = assignmentIdOf(day);
  let replayed = 0;
  let latestOccurredAt = "";
  let haveLatest = false;
  for (const fact of facts) {
    if (fact.assignmentId !== dayAssignment) continue;
    const field = targetListField(day, fact);
    if (!field) continue;
    const list = uniqueTextList(day, field);
    if (list.includes(fact.evidenceKey)) continue;
    list.push(fact.evidenceKey);
    replayed += 1;
    if (!haveLatest || Date.parse(fact.occurredAt) > Date.parse(latestOccurredAt)) {
      latestOccurredAt = fact.occurredAt;
      haveLatest = true;
    }
  }
  if (replayed > 0) {
    deriveOptimisticCompletion(day, latestOccurredAt);
    changed = true;
  }
  return { progress, changed, replayed, pendingCount };
}

const AUTHORITY_FIELDS = ["serverAuthorityVersion", "authorityAssignmentId", "authorityAssignmentRevision", "authorityCatalogVersion"];
const RELEASED_DAY_FIELDS = [...AUTHORITY_FIELDS, "sequenceCompletedOutOfOrder", "sequenceDeferred"];

/** Strips the server-owned marks, returning the mission to the device. Nothing in the app calls it. */
function releaseProgress(progress: ProgressRecord): { progress: ProgressRecord; changed: boolean } {
  const mission = missionOf(progress);
  let changed = false;
  const strip = (record: Record<string, any>, fields: string[]) => {
    for (const field of fields) {
      if (Object.prototype.hasOwnProperty.call(record, field)) {
        delete record[field];
        changed = true;
      }
    }
  };
  if (mission) {
    strip(mission, AUTHORITY_FIELDS);
    if (isRecord(mission.days)) for (const day of Object.values(mission.days)) if (isRecord(day)) strip(day, RELEASED_DAY_FIELDS);
  }
  return { progress, changed };
}

export interface EnglishMissionAuthorityClientApi {
  readonly protocolVersion: number;
  readonly missionKey: string;
  isAuthorityMission(mission: unknown): boolean;
  activeAuthorityDay(progress: unknown): Day | undefined;
  enqueueFact(username: unknown, day: unknown, input: FactInput): EnglishAssignmentEvent | null;
  pendingEvents(username: unknown, limit?: unknown): EnglishAssignmentEvent[];
  acknowledge(username: unknown, eventIds: unknown): AcknowledgeResult;
  rebaseProgress(progress: ProgressRecord, serverProgress: unknown, username: unknown): RebaseResult;
  releaseProgress(progress: ProgressRecord): { progress: ProgressRecord; changed: boolean };
}

export const EnglishMissionAuthorityClient: EnglishMissionAuthorityClientApi = Object.freeze({
  protocolVersion: OUTBOX_SCHEMA_VERSION,
  missionKey: ENGLISH_MISSION_KEY,
  isAuthorityMission,
  activeAuthorityDay,
  enqueueFact,
  pendingEvents: (username: unknown, limit: unknown = OUTBOX_BATCH_LIMIT) => pendingEvents(username, limit),
  acknowledge,
  rebaseProgress,
  releaseProgress,
});
