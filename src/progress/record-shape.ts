/**
 * The learning record of one pupil as the page and the server both know it: its shape and the repair every
 * record goes through when it is read (a new record's defaults are the kit's: shell/empty-record.ts).
 * Nothing here reads the device or the clock, because the server repairs and merges records with this
 * very code.
 */
import { comparableProgress as comparableText } from "./merge";
import type { ReviewKind } from "./merge-review";
import { normalizeScienceDailyReviewTasks } from "./merge-science";
import { cloneValue, finiteNumber, hasOwn, isRecord, nonNegative, recordTime as contentTime, textOf } from "./merge-values";
import { CHALLENGE_PROGRESS_VERSION, emptyAiTeacher, emptyProgress, PROGRESS_SCHEMA_VERSION } from "../shell/empty-record";
import type { ProgressRecord } from "../shell/record-sections";

export { CHALLENGE_PROGRESS_VERSION, emptyProgress, PROGRESS_SCHEMA_VERSION };

export type { ReviewKind };
export type * from "../shell/record-sections";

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

const AI_TEACHER_MESSAGE_LIMIT = 40;
const AI_TEACHER_SESSION_LIMIT = 30;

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

/**
 * A record or a list: a container kept as it is, whose missing members are set on it as on a record. Any
 * other value (a number, a text, true) can hold no entries and would make every later write to it throw,
 * so it is repaired like a missing container.
 */
function isObjectOrList(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === "object";
}

export interface RecordRepairOptions {
  /** Today's padded day key; the science daily tasks are derived against it. */
  currentDate: string;
}

/**
 * Repairs a record in place, field by field, and returns it; anything that is not a record gives a new
 * empty record. Fields that features add are left untouched. The day comes in, so the server repairs
 * against its own today and the page against the pupil's.
 */
export function normalizeProgress(progress: unknown, options: RecordRepairOptions): ProgressRecord {
  const record = (isRecord(progress) ? progress : emptyProgress()) as ProgressRecord;
  record.progressSchemaVersion = Math.max(PROGRESS_SCHEMA_VERSION, finiteNumber(record.progressSchemaVersion));
  record.challengeProgressVersion = nonNegative(record.challengeProgressVersion);
  record.progressRevision = nonNegative(record.progressRevision);
  for (const name of MAPS_WHEN_MISSING) if (!isObjectOrList(record[name])) record[name] = {};
  for (const name of MAPS_WHEN_NOT_RECORD) if (!isRecord(record[name])) record[name] = {};
  // The mathematics reader makes its map on first use; a value of any other kind is no map of reads.
  if (hasOwn(record, "mathTextbookReading") && !isRecord(record.mathTextbookReading)) record.mathTextbookReading = {};
  if (!isObjectOrList(record.logs)) record.logs = [];
  if (!isObjectOrList(record.streak)) record.streak = { count: 0, lastDate: "", activeDayKeys: [] };
  if (!Array.isArray(record.streak.activeDayKeys)) record.streak.activeDayKeys = [];
  if (!isObjectOrList(record.aiAdviceUsage)) record.aiAdviceUsage = { date: "", count: 0 };
  if (!isObjectOrList(record.wrongHub)) record.wrongHub = { items: [], weaknesses: [] };
  if (!Array.isArray(record.wrongHub.items)) record.wrongHub.items = [];
  if (!Array.isArray(record.wrongHub.weaknesses)) record.wrongHub.weaknesses = [];
  if (!isObjectOrList(record.questionHelp)) record.questionHelp = { items: [] };
  if (!Array.isArray(record.questionHelp.items)) record.questionHelp.items = [];
  if (!isRecord(record.aiTeacher)) record.aiTeacher = emptyAiTeacher();
  const teacher = record.aiTeacher;
  teacher.schemaVersion = 1;
  teacher.messages = Array.isArray(teacher.messages) ? teacher.messages.slice(-AI_TEACHER_MESSAGE_LIMIT) : [];
  teacher.sessions = Array.isArray(teacher.sessions) ? teacher.sessions.slice(-AI_TEACHER_SESSION_LIMIT) : [];
  teacher.updatedAt = nonNegative(teacher.updatedAt);
  if (!isRecord(record.scienceDailyTasks)) record.scienceDailyTasks = { days: {} };
  if (!isRecord(record.scienceDailyTasks.days)) record.scienceDailyTasks.days = {};
  record.scienceDailyTasks = normalizeScienceDailyReviewTasks(record.scienceDailyTasks, {
    currentDate: options.currentDate,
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
