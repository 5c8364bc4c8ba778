/**
 * The settle of the English daily mission, pure: the record made sound and moved to today. Unfinished work
 * carries forward to the next day of use, a missed day leaves no debt, and a day that holds a later group
 * than the walk (mission-walk.ts) expects is put right with its progress kept aside. The settle takes the
 * stored missions and the context (today, the moment, the account's policy) and gives back the settled
 * record, today's day and whether the walk moved; it changes the days it is given in place, so that a
 * caller holding a day holds the live one. mission.ts keeps the settled record in the learning record and
 * restarts the question positions.
 *
 * A mission the learning server owns is never planned, dated, carried forward or repaired here.
 */
import { cloneValue, finiteNumber, isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  MISSION_STAGE_FIELDS,
  missionUnitIndex,
  missionUnitWords,
  missionUnits,
  sequentialMissionTaskIdentity,
  unionTexts,
  uniqueTexts,
  type MissionDay,
  type MissionRecord,
} from "./mission-day";
import {
  finalizeMissionDailyTasks,
  migrateLegacyMissionDays,
  missionDayOrder,
  missionDefaultStartDate,
  missionWordKeysForDay,
  normalizeMissionDay,
  setDerivedCompletion,
  type MissionContext,
  type MissionPolicy,
} from "./mission-rules";
import { refreshMissionUnitCompletion } from "./mission-unit-completion";
import { snapshotField, snapshotOf, unchangedSince } from "./mission-snapshot";
import { MISSION_DERIVED_COMPLETION_FIELDS } from "../progress/merge-missions";
import {
  completionSources,
  createSequentialMissionDay,
  isLive,
  isServerAuthoritativeMission,
  legacyFloorIndex,
  recordValues,
  sequentialMissionFinished,
  sequentialMissionFullyCompleted,
  sequentialMissionHasProgress,
  type SequentialMissionRecord,
} from "./mission-walk";

export const SEQUENTIAL_MISSION_VERSION = 3;

export type SupersededReason = "carried-forward" | "calendar-debt-removed";

function markSuperseded(day: MissionDay, today: string, reason: SupersededReason, at: number): void {
  day.supersededBy = today;
  day.supersededReason = reason;
  day.sequenceExcluded = true;
  day.completed = false;
  day.completedAt = 0;
  day.tasksCompleted = false;
  day.tasksCompletedAt = 0;
  day.updatedAt = Math.max(finiteNumber(day.updatedAt), at);
}

/** The copy of an unfinished day that continues it on a later date, with all of its progress. */
export function cloneSequentialMissionDay(source: MissionDay, date: string, mission: unknown, context: MissionContext): MissionDay {
  const copy = cloneValue(source) as MissionDay;
  copy.date = date;
  copy.carriedFromDate = textOf(source.carriedFromDate) || textOf(source.date);
  copy.supersededBy = "";
  // The copy is today's live day, whatever marks its source carried.
  delete copy.supersededReason;
  delete copy.sequenceExcluded;
  copy.updatedAt = context.now;
  return normalizeMissionDay(copy, date, mission, context);
}

/** A fully completed day never stays excluded from the walk. */
function repairSequentialMissionCompletionConflicts(mission: JsonRecord, at: number): boolean {
  let changed = false;
  for (const day of recordValues(mission.days)) {
    if (!sequentialMissionFullyCompleted(day) || (day.sequenceExcluded !== true && !textOf(day.supersededBy))) continue;
    delete day.sequenceExcluded;
    delete day.supersededBy;
    delete day.supersededReason;
    day.sequenceIntegrityVersion = Math.max(1, finiteNumber(day.sequenceIntegrityVersion));
    day.sequenceIntegrityRepairedAt = Math.max(finiteNumber(day.sequenceIntegrityRepairedAt), at);
    changed = true;
  }
  return changed;
}

function sequentialMissionHighestFinishedUnitIndex(mission: JsonRecord, policy: MissionPolicy): number {
  let highest = -1;
  for (const day of completionSources(mission)) {
    if (!isLive(day) || !sequentialMissionFinished(day, policy)) continue;
    highest = Math.max(highest, missionUnitIndex(day.unitKey));
  }
  return highest;
}

/** On the upgrade of an account that keeps its history: every unit before the highest one it finished counts as done. */
function captureSequentialMissionLegacyFloor(mission: SequentialMissionRecord, context: MissionContext): boolean {
  if (!context.policy.preserveChallengeHistory) return false;
  const stored = textOf(mission.legacyProgressFloorUnitKey);
  const floor = Math.max(missionUnitIndex(stored), sequentialMissionHighestFinishedUnitIndex(mission, context.policy));
  const unit = floor >= 0 ? missionUnits()[floor] : undefined;
  if (!unit || unit.unit === stored) return false;
  mission.legacyProgressFloorUnitKey = unit.unit;
  mission.legacyProgressFloorCapturedAt = context.now;
  return true;
}

function applySequentialMissionLegacyFloor(mission: SequentialMissionRecord, at: number): void {
  const floor = legacyFloorIndex(mission);
  if (floor <= 0) return;
  if (!isRecord(mission.completedUnits)) mission.completedUnits = {};
  const units = mission.completedUnits as Record<string, number>;
  const floorTime = Math.max(1, finiteNumber(mission.legacyProgressFloorCapturedAt) || finiteNumber(mission.updatedAt) || at);
  for (const unit of missionUnits().slice(0, floor)) units[unit.unit] = Math.max(finiteNumber(units[unit.unit]), floorTime);
  mission.unitCompletedAt = Math.max(0, ...Object.values(units).map(finiteNumber));
}

/** The day the upgrade carries to today: today's own, the last active one, or the latest unfinished one with progress. */
function sequentialMissionCandidate(mission: SequentialMissionRecord, previousDate: string, context: MissionContext): string | undefined {
  const { today, policy } = context;
  const days = mission.days;
  const atToday = days[today];
  if (isRecord(atToday) && (sequentialMissionHasProgress(atToday) || sequentialMissionFinished(atToday, policy))) return today;
  const previous = previousDate ? days[previousDate] : undefined;
  if (isRecord(previous) && !sequentialMissionFinished(previous, policy) && sequentialMissionHasProgress(previous)) return previousDate;
  let best: string | undefined;
  for (const [key, day] of Object.entries(days)) {
    if (!isRecord(day) || textOf(day.supersededBy) || sequentialMissionFinished(day, policy) || !sequentialMissionHasProgress(day)) continue;
    if (best === undefined) {
      best = key;
      continue;
    }
    const held = days[best];
    const difference = finiteNumber(day.updatedAt) - finiteNumber(held.updatedAt);
    if (difference > 0 || (difference === 0 && missionDayOrder(day.date || key, context.now) > missionDayOrder(held.date || best, context.now))) best = key;
  }
  return best;
}

/** Union of the daily review (and, for the same unit, the reading) of the day being replaced into its replacement. */
function preserveSequentialMissionIndependentTasks(current: MissionDay, expected: MissionDay): void {
  expected.dailyReviewEntryKeys = unionTexts(expected.dailyReviewEntryKeys, current.dailyReviewEntryKeys);
  expected.dailyReviewDoneKeys = unionTexts(expected.dailyReviewDoneKeys, current.dailyReviewDoneKeys);
  expected.dailyReviewInitializedAt = Math.max(finiteNumber(expected.dailyReviewInitializedAt), finiteNumber(current.dailyReviewInitializedAt));
  expected.reviewCompletedAt = Math.max(finiteNumber(expected.reviewCompletedAt), finiteNumber(current.reviewCompletedAt));
  expected.reviewCompleted = expected.reviewCompleted === true || current.reviewCompleted === true;
  if (textOf(expected.unitKey) === textOf(current.unitKey)) {
    expected.dailyReadingDoneKeys = unionTexts(expected.dailyReadingDoneKeys, current.dailyReadingDoneKeys);
    expected.readingRequirementVersion = Math.max(finiteNumber(expected.readingRequirementVersion), finiteNumber(current.readingRequirementVersion));
    expected.readingCompleted = expected.readingCompleted === true || current.readingCompleted === true;
    expected.readingCompletedAt = Math.max(finiteNumber(expected.readingCompletedAt), finiteNumber(current.readingCompletedAt));
  }
  expected.tasksCompleted = expected.completed === true && expected.reviewCompleted === true && expected.readingCompleted === true;
  expected.tasksCompletedAt = expected.tasksCompleted ? Math.max(finiteNumber(expected.tasksCompletedAt), finiteNumber(current.tasksCompletedAt)) : 0;
}

/** The task the walk expects today, built while today's own day does not count as completed work. */
function expectedTaskForToday(mission: SequentialMissionRecord, current: MissionDay, context: MissionContext): MissionDay {
  const hadMark = Object.prototype.hasOwnProperty.call(current, "sequenceExcluded");
  const mark = current.sequenceExcluded;
  current.sequenceExcluded = true;
  let expected: MissionDay;
  try {
    expected = createSequentialMissionDay(mission, context.today, context);
  } finally {
    if (hadMark) current.sequenceExcluded = mark;
    else delete current.sequenceExcluded;
  }
  return normalizeMissionDay(expected, context.today, mission, context);
}

/** Keeps the progress of the day being replaced: a finished one counts on out of order, an unfinished one waits. */
function putAsideReplacedDay(mission: SequentialMissionRecord, current: MissionDay, identity: string, context: MissionContext): void {
  const at = context.now;
  if (sequentialMissionFinished(current, context.policy)) {
    const kept = completionSources(mission).some(
      (day) => day !== current && isLive(day) && sequentialMissionFullyCompleted(day) && sequentialMissionTaskIdentity(day) === identity,
    );
    if (kept) return;
    const archived = cloneValue(current) as MissionDay;
    archived.sequenceOutOfOrderOriginalDate = textOf(current.date);
    archived.sequenceOutOfOrderArchivedAt = at;
    mission.sequenceCompletedOutOfOrder[`${textOf(current.date) || "unknown"}::${identity}`] = archived;
  } else if (sequentialMissionHasProgress(current)) {
    const deferred = cloneValue(current) as MissionDay;
    deferred.deferredFromDate = textOf(current.date);
    deferred.deferredAt = at;
    const held = mission.sequenceDeferred[identity];
    if (isRecord(held)) {
      for (const field of MISSION_STAGE_FIELDS) deferred[field] = unionTexts(held[field], deferred[field]);
      deferred.updatedAt = Math.max(finiteNumber(held.updatedAt), finiteNumber(deferred.updatedAt), at);
    }
    mission.sequenceDeferred[identity] = deferred;
  }
}

/** One round of the repair; true when it replaced today's day. */
function repairCalendarAdvanceOnce(mission: SequentialMissionRecord, context: MissionContext): boolean {
  const { today, now: at } = context;
  const current = mission.days[today];
  if (!isRecord(current)) return false;
  const expected = expectedTaskForToday(mission, current, context);
  const currentIdentity = sequentialMissionTaskIdentity(current);
  const expectedIdentity = sequentialMissionTaskIdentity(expected);
  if (currentIdentity === expectedIdentity) {
    if (mission.sequenceRecoveryPending === true && mission.sequenceRecoveryExpectedTask === currentIdentity) {
      mission.sequenceRecoveryPending = false;
      mission.sequenceRecoveryResolvedAt = at;
    }
    return false;
  }
  mission.sequenceRecoveryPending = true;
  mission.sequenceRecoveryDetectedAt = finiteNumber(mission.sequenceRecoveryDetectedAt) || at;
  mission.sequenceRecoveryCurrentTask = currentIdentity;
  mission.sequenceRecoveryExpectedTask = expectedIdentity;
  putAsideReplacedDay(mission, current, currentIdentity, context);
  preserveSequentialMissionIndependentTasks(current, expected);
  expected.sequenceRepairedFromTask = currentIdentity;
  expected.sequenceRepairTargetIdentity = expectedIdentity;
  expected.sequenceRepairedAt = at;
  mission.days[today] = expected;
  mission.sequenceRecoveryPending = false;
  mission.sequenceRecoveryResolvedAt = at;
  return true;
}

/*
 * Putting one day aside can make its words count as done and move the walk on by one more group, so the
 * repair runs until today holds what the walk expects: the next settle then finds nothing to do. Each round
 * marks a different task done, so a few rounds always suffice.
 */
const REPAIR_ROUND_LIMIT = 4;

function repairSequentialMissionCalendarAdvance(mission: SequentialMissionRecord, context: MissionContext): boolean {
  let changed = false;
  for (let round = 0; round < REPAIR_ROUND_LIMIT; round += 1) {
    if (!repairCalendarAdvanceOnce(mission, context)) break;
    changed = true;
  }
  return changed;
}

/**
 * Two devices may each pass part of today's stages; once their copies are merged every word may have
 * passed every stage while neither device saw the challenge complete. Today's day then completes here,
 * as a restored group does, instead of being left with no question to ask and no way to finish.
 */
function completeChallengeCoveredByStages(day: MissionDay, mission: unknown, context: MissionContext): boolean {
  if (day.completed === true || !isLive(day)) return false;
  const required = missionWordKeysForDay(day);
  if (required.length === 0) return false;
  const covered = MISSION_STAGE_FIELDS.every((field) => {
    const passed = new Set(uniqueTexts(day[field]));
    return required.every((key) => passed.has(key));
  });
  if (!covered) return false;
  day.completed = true;
  day.completedAt = context.now;
  day.updatedAt = Math.max(finiteNumber(day.updatedAt), context.now);
  finalizeMissionDailyTasks(day, mission, context);
  return true;
}

function newDayForToday(mission: SequentialMissionRecord, context: MissionContext): MissionDay {
  return normalizeMissionDay(createSequentialMissionDay(mission, context.today, context), context.today, mission, context);
}

/** The upgrade of a record from before the walk: the candidate continues today, every other open day is debt dropped. */
function upgradeToToday(mission: SequentialMissionRecord, previousDate: string, context: MissionContext): void {
  const { today, now: at } = context;
  const days = mission.days;
  const candidate = sequentialMissionCandidate(mission, previousDate, context);
  if (candidate === today) days[today] = normalizeMissionDay(days[today], today, mission, context);
  else if (candidate !== undefined) days[today] = cloneSequentialMissionDay(days[candidate], today, mission, context);
  else days[today] = newDayForToday(mission, context);
  for (const [key, day] of Object.entries(days)) {
    if (key === today || sequentialMissionFinished(day, context.policy) || textOf(day.supersededBy)) continue;
    markSuperseded(day, today, key === candidate ? "carried-forward" : "calendar-debt-removed", at);
  }
}

/** The first settle of a new calendar day: an unfinished day is carried to today, a finished one gives the next task. */
function moveToNewDay(mission: SequentialMissionRecord, previousDate: string, context: MissionContext): void {
  const { today } = context;
  const days = mission.days;
  const previous = previousDate ? days[previousDate] : undefined;
  // A live day already at today is work another device did today after the merge; it is kept, not rebuilt.
  const atToday = days[today];
  const keepToday = isRecord(atToday) && isLive(atToday);
  if (isRecord(previous) && !sequentialMissionFinished(previous, context.policy)) {
    if (!keepToday) days[today] = cloneSequentialMissionDay(previous, today, mission, context);
    else if (sequentialMissionTaskIdentity(atToday) === sequentialMissionTaskIdentity(previous)) {
      for (const field of MISSION_STAGE_FIELDS) atToday[field] = unionTexts(atToday[field], previous[field]);
    }
    markSuperseded(previous, today, "carried-forward", context.now);
  } else if (!keepToday) {
    days[today] = newDayForToday(mission, context);
  }
}

/** The fields written on every settle for readers of the stored record. */
function writeCompatibilityFields(mission: SequentialMissionRecord, todayDay: MissionDay, at: number): void {
  applySequentialMissionLegacyFloor(mission, at);
  const batchStart = finiteNumber(todayDay.batchStart);
  const unitWordCount = missionUnitWords(todayDay.unitKey).length;
  mission.batchStart = batchStart;
  mission.introducedUntil =
    todayDay.mode === "new" ? Math.min(batchStart + uniqueTexts(todayDay.wordKeys).length, unitWordCount) : todayDay.mode === "random" ? 0 : unitWordCount;
  mission.schemaVersion = Math.max(3, finiteNumber(mission.schemaVersion));
  mission.sequentialVersion = SEQUENTIAL_MISSION_VERSION;
}

/**
 * Days as their last repair left them, by the mission's start date and the day's key. Repairing a repaired
 * day again changes nothing, so a stored day that still matches its copy is taken as it is: a settle after
 * an answer repairs the day the answer changed, not a year of days. A day that differs from its copy only
 * in the flags that follow from its lists (a merge brings back a completion the repair withdrew) only has
 * those set again as the repair set them. The copies go with the catalogue they were made from.
 */
const repairedDays = new Map<string, unknown>();
let repairedFor: readonly unknown[] | null = null;
const REPAIRED_DAYS_LIMIT = 4096;
const DERIVED_FIELDS: ReadonlySet<string> = new Set(MISSION_DERIVED_COMPLETION_FIELDS);

function repairDay(days: Record<string, MissionDay>, key: string, mission: MissionRecord, context: MissionContext): MissionDay {
  const startedOn = textOf(mission.startedOn);
  const day = days[key];
  if (!startedOn || !key || !isRecord(day)) return normalizeMissionDay(day, key, mission, context);
  const units = missionUnits();
  if (repairedFor !== units || repairedDays.size > REPAIRED_DAYS_LIMIT) {
    repairedDays.clear();
    repairedFor = units;
  }
  const memoKey = `${startedOn}\u0000${key}`;
  const held = repairedDays.get(memoKey);
  if (held !== undefined && unchangedSince(day, held, DERIVED_FIELDS)) {
    if (!unchangedSince(day, held)) setDerivedCompletion(day, snapshotField(held, "readingCompleted") === true);
    return day;
  }
  const repaired = normalizeMissionDay(day, key, mission, context);
  repairedDays.set(memoKey, snapshotOf(repaired));
  return repaired;
}

/** What a settle gives back. */
export interface MissionSettle {
  /** The settled record (the stored one itself when the server owns it); not yet put into `missions`. */
  mission: MissionRecord;
  /** The day at the record's date, or none (only a server-owned record may lack it). */
  day: MissionDay | undefined;
  /** The server owns the record: it is as the server sent it. */
  serverOwned: boolean;
  /** The walk moved: something changed, the date moved or today's task is another; the question positions start again. */
  changed: boolean;
}

function settledDay(mission: MissionRecord): MissionDay | undefined {
  const day = isRecord(mission.days) ? mission.days[textOf(mission.date)] : undefined;
  return isRecord(day) ? (day as MissionDay) : undefined;
}

/**
 * The settle: the mission record of the given missions made sound and moved to today. Older per-unit
 * records in `missions` are folded in but left as they are; the stored record's days are repaired in place.
 */
export function settleMission(missions: JsonRecord, context: MissionContext): MissionSettle {
  const storedValue = missions[ENGLISH_MISSION_GLOBAL_KEY];
  const stored: JsonRecord = isRecord(storedValue) ? storedValue : {};
  if (isServerAuthoritativeMission(stored)) {
    const record = stored as MissionRecord;
    return { mission: record, day: settledDay(record), serverOwned: true, changed: false };
  }
  const { today, now: at } = context;
  if (!textOf(stored.startedOn)) stored.startedOn = missionDefaultStartDate(stored, context);
  const mission = migrateLegacyMissionDays(missions, stored, context) as SequentialMissionRecord;
  mission.startedOn = stored.startedOn;
  if (!isRecord(mission.sequenceDeferred)) mission.sequenceDeferred = {};
  if (!isRecord(mission.sequenceCompletedOutOfOrder)) mission.sequenceCompletedOutOfOrder = {};
  const days = mission.days;
  for (const key of Object.keys(days)) days[key] = repairDay(days, key, mission, context);

  let changed = repairSequentialMissionCompletionConflicts(mission, at);
  refreshMissionUnitCompletion(mission, at);
  const previousVersion = finiteNumber(mission.sequentialVersion);
  const previousDate = textOf(mission.date);
  const previousIdentity = sequentialMissionTaskIdentity(previousDate ? days[previousDate] : undefined);
  if (previousVersion < 2) {
    changed = captureSequentialMissionLegacyFloor(mission, context) || changed;
    upgradeToToday(mission, previousDate, context);
    changed = true;
  } else if (previousDate !== today) {
    moveToNewDay(mission, previousDate, context);
    changed = true;
  } else if (!isRecord(days[today])) {
    days[today] = newDayForToday(mission, context);
    changed = true;
  }
  mission.date = today;

  changed = repairSequentialMissionCalendarAdvance(mission, context) || changed;
  const todayDay = (days[today] = normalizeMissionDay(days[today], today, mission, context));
  changed = completeChallengeCoveredByStages(todayDay, mission, context) || changed;
  refreshMissionUnitCompletion(mission, at);
  writeCompatibilityFields(mission, todayDay, at);

  const moved = changed || previousDate !== today || sequentialMissionTaskIdentity(todayDay) !== previousIdentity;
  if (moved) mission.updatedAt = at;
  return { mission, day: todayDay, serverOwned: false, changed: moved };
}
