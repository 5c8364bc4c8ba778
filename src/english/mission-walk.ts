/**
 * The English daily mission's walk, pure: one task a calendar day (a group of five new words of a unit,
 * then that unit's review, unit after unit, then random reviews of all six units), moved on by completed
 * work rather than by the calendar. This is what a day of the walk says of itself (progress, finished,
 * live), which task comes next, and the history of finished days; moving the record to today is the
 * settle's (mission-settle.ts).
 */
import { DAILY_NEW_WORDS } from "../shell/config";
import { finiteNumber, isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import {
  ENGLISH_MISSION_RANDOM_WORDS,
  MISSION_STAGE_FIELDS,
  missionUnitIndex,
  missionUnitWords,
  missionUnits,
  missionWordKey,
  sequentialMissionTaskIdentity,
  uniqueTexts,
  type MissionDay,
  type MissionRecord,
} from "./mission-day";
import {
  createMissionDayFromWords,
  createReviewMissionDay,
  missionDailyTaskProgressOf,
  missionDayOrder,
  missionWordKeysForDay,
  missionWordsForDay,
  type MissionContext,
  type MissionPolicy,
} from "./mission-rules";

/** The mission record with the fields of the sequential walk. */
export interface SequentialMissionRecord extends MissionRecord {
  sequenceDeferred: Record<string, MissionDay>;
  sequenceCompletedOutOfOrder: Record<string, MissionDay>;
  sequentialVersion?: number;
  schemaVersion?: number;
  legacyProgressFloorUnitKey?: string;
  legacyProgressFloorCapturedAt?: number;
  sequenceRecoveryPending?: boolean;
  sequenceRecoveryDetectedAt?: number;
  sequenceRecoveryCurrentTask?: string;
  sequenceRecoveryExpectedTask?: string;
  sequenceRecoveryResolvedAt?: number;
}

// ---------------------------------------------------------------------------------------------------
// Predicates over days

export function isServerAuthoritativeMission(mission: unknown): boolean {
  return isRecord(mission) && finiteNumber(mission.serverAuthorityVersion) > 0;
}

export function sequentialMissionHasProgress(day: unknown): boolean {
  if (!isRecord(day)) return false;
  if (day.completed === true || day.reviewCompleted === true || day.readingCompleted === true || day.tasksCompleted === true) return true;
  const lists = [...MISSION_STAGE_FIELDS, "dailyReviewDoneKeys", "dailyReadingDoneKeys"];
  if (lists.some((field) => Array.isArray(day[field]) && day[field].length > 0)) return true;
  return finiteNumber(day.dailyReviewInitializedAt) > 0;
}

/** All three tasks done, or a historical check-in. */
export function sequentialMissionFinished(day: unknown, policy: MissionPolicy): boolean {
  return missionDailyTaskProgressOf(day, policy).completed;
}

export function sequentialMissionFullyCompleted(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return day.tasksCompleted === true || (day.completed === true && day.reviewCompleted === true && day.readingCompleted === true);
}

export function isLive(day: JsonRecord): boolean {
  return day.sequenceExcluded !== true && !textOf(day.supersededBy);
}

export function recordValues(map: unknown): MissionDay[] {
  return isRecord(map) ? (Object.values(map).filter((day) => isRecord(day)) as MissionDay[]) : [];
}

/** Every day of the record, then the finished days the repair put aside. */
export function completionSources(mission: JsonRecord): MissionDay[] {
  return [...recordValues(mission.days), ...recordValues(mission.sequenceCompletedOutOfOrder)];
}

/** The completion sources, then the unfinished challenge progress the repair put aside. */
function progressSources(mission: JsonRecord): MissionDay[] {
  return [...completionSources(mission), ...recordValues(mission.sequenceDeferred)];
}

// ---------------------------------------------------------------------------------------------------
// The walk

export function legacyFloorIndex(mission: JsonRecord): number {
  return missionUnitIndex(mission.legacyProgressFloorUnitKey);
}

function completedNewWordKeysOfWalk(mission: JsonRecord): Set<string> {
  const completed = new Set<string>();
  for (const day of completionSources(mission)) {
    if (isLive(day) && day.mode === "new" && day.completed === true) for (const key of missionWordKeysForDay(day)) completed.add(key);
  }
  const floor = legacyFloorIndex(mission);
  if (floor > 0) {
    for (const unit of missionUnits().slice(0, floor)) for (const word of unit.words ?? []) completed.add(missionWordKey(word));
  }
  return completed;
}

/** A unit's review counts once a whole review day of it is finished, or when it lies below the legacy floor. */
export function sequentialMissionUnitReviewCompleted(mission: JsonRecord, unitKey: string, policy: MissionPolicy): boolean {
  const floor = legacyFloorIndex(mission);
  if (floor > 0 && missionUnitIndex(unitKey) >= 0 && missionUnitIndex(unitKey) < floor) return true;
  return completionSources(mission).some(
    (day) => isLive(day) && day.mode === "review" && textOf(day.unitKey) === unitKey && sequentialMissionFinished(day, policy),
  );
}

/**
 * A new group that some earlier day already worked on gets that day's stage successes back; when they
 * cover every word, the challenge is completed at once.
 */
function restoreSequentialMissionStageProgress(day: MissionDay, mission: JsonRecord, at: number): void {
  if (day.mode !== "new") return;
  const required = uniqueTexts(day.wordKeys);
  const wanted = new Set(required);
  const identity = sequentialMissionTaskIdentity(day);
  const sources = progressSources(mission).filter(
    (source) => source !== day && source.mode === "new" && sequentialMissionTaskIdentity(source) === identity && !sequentialMissionFullyCompleted(source),
  );
  for (const field of MISSION_STAGE_FIELDS) {
    const joined = uniqueTexts([...uniqueTexts(day[field]), ...sources.flatMap((source) => uniqueTexts(source[field]))]);
    day[field] = joined.filter((key) => wanted.has(key));
  }
  if (required.length > 0 && MISSION_STAGE_FIELDS.every((field) => day[field].length >= required.length)) {
    day.completed = true;
    day.completedAt = Math.max(finiteNumber(day.completedAt), ...sources.map((source) => finiteNumber(source.completedAt)), at);
  }
}

/** The next task of the walk for a date: the earliest group of new words still open, a unit review, or a random day. */
export function createSequentialMissionDay(mission: unknown, date: string, context: MissionContext): MissionDay {
  const record: JsonRecord = isRecord(mission) ? mission : {};
  const completed = completedNewWordKeysOfWalk(record);
  for (const unit of missionUnits()) {
    const remaining = (unit.words ?? []).filter((word) => !completed.has(missionWordKey(word)));
    if (remaining.length > 0) {
      const day = createMissionDayFromWords(date, unit.unit, "new", remaining.slice(0, DAILY_NEW_WORDS), context.now);
      restoreSequentialMissionStageProgress(day, record, context.now);
      return day;
    }
    if (!sequentialMissionUnitReviewCompleted(record, unit.unit, context.policy)) {
      return createReviewMissionDay(date, unit.unit, DAILY_NEW_WORDS, "review", context.now);
    }
  }
  return createReviewMissionDay(date, "", ENGLISH_MISSION_RANDOM_WORDS, "random", context.now);
}

// ---------------------------------------------------------------------------------------------------
// History and labels

function completionTime(day: JsonRecord): number {
  return finiteNumber(day.tasksCompletedAt) || finiteNumber(day.completedAt) || finiteNumber(day.updatedAt) || 0;
}

/** Finished days, newest first. */
export function sequentialMissionHistory(mission: unknown, policy: MissionPolicy, at: number): MissionDay[] {
  const record: JsonRecord = isRecord(mission) ? mission : {};
  return completionSources(record)
    .filter((day) => !textOf(day.supersededBy) && sequentialMissionFinished(day, policy))
    .sort((a, b) => completionTime(b) - completionTime(a) || missionDayOrder(b.date, at) - missionDayOrder(a.date, at));
}

/** "Unit 2 第 6-10 词", "Unit 2 单元复习", "全册随机复习"; "尚未生成任务" without a day. */
export function sequentialMissionTaskLabel(day: unknown): string {
  if (!isRecord(day)) return "尚未生成任务";
  if (day.mode === "random") return "全册随机复习";
  const unitKey = textOf(day.unitKey);
  const unitLabel = unitKey || "英语";
  if (day.mode === "review") return `${unitLabel} 单元复习`;
  const unitWords = missionUnitWords(unitKey);
  const words = missionWordsForDay(day);
  const firstKey = words[0] ? missionWordKey(words[0]) : "";
  const index = firstKey ? unitWords.findIndex((word) => missionWordKey(word) === firstKey) : -1;
  const first = index >= 0 ? index + 1 : 1;
  const last = Math.min(first + words.length - 1, unitWords.length);
  return `${unitLabel} 第 ${first}-${last} 词`;
}
