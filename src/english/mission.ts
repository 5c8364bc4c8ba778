/**
 * The English daily mission as the pupil walks it: one task a calendar day (a group of five new words of a
 * unit, then that unit's review, unit after unit, then random reviews of all six units), moved on by
 * completed work rather than by the calendar. Unfinished work carries forward to the next day of use, a
 * missed day leaves no debt, and a day that holds a later group than the walk expects is put right with
 * its progress kept aside. Every accessor settles the record for today first; the settle is remembered for
 * as long as the record, the day and the account stay the same, so a redraw does not walk again.
 *
 * A mission the learning server owns is never planned, dated, carried forward or repaired here.
 */
import { now } from "../platform/clock";
import { DAILY_NEW_WORDS, ENGLISH_STANDALONE_VIEW_IDS } from "../shell/config";
import { state } from "../shell/state";
import { activeWords } from "../shell/english-units";
import { registerRenderer, runRenderer } from "../shell/redraw";
import { useCurrentMissionDay } from "../shell/ai-tutor-keys";
import { activeViewId, installEnglishViewChoice } from "../shell/navigation";
import { provideShellServices } from "../shell/shell-services";
import { cloneProgressValue } from "../progress/record";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import { activeEnglishWrongRecord, dateKey, formatMissionDate, getWordRecord } from "../progress/review";
import { setMissionReadingLineKeysSource } from "./mission-authority-client";
import type { EnglishWord } from "./catalogue";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  ENGLISH_MISSION_RANDOM_WORDS,
  MISSION_STAGE_FIELDS,
  MISSION_STAGE_KINDS,
  createMissionDayFromWords,
  createReviewMissionDay,
  finalizeMissionDailyTasks,
  migrateLegacyMissionDays,
  missionDailyTaskProgressOf,
  missionDayOrder,
  missionDefaultStartDate,
  missionReadingPartProgressOf,
  missionReadingRequiredLineKeysOf,
  missionReadingUnitKeyOf,
  missionUnitIndex,
  missionUnitNewWordProgressOf,
  missionUnitWords,
  missionUnits,
  missionWordKey,
  missionWordKeysForDay,
  missionWordsForDay,
  normalizeMissionDay,
  num,
  preservesChallengeHistory,
  refreshMissionUnitCompletion,
  sequentialMissionTaskIdentity,
  text,
  unionTexts,
  uniqueTexts,
  type MissionDay,
  type MissionRecord,
  type MissionStageKind,
  type MissionTaskProgress,
} from "./mission-model";

export * from "./mission-model";

export const SEQUENTIAL_MISSION_VERSION = 3;

export type SupersededReason = "carried-forward" | "calendar-debt-removed";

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
  return isRecord(mission) && num(mission.serverAuthorityVersion) > 0;
}

export function sequentialMissionHasProgress(day: unknown): boolean {
  if (!isRecord(day)) return false;
  if (day.completed === true || day.reviewCompleted === true || day.readingCompleted === true || day.tasksCompleted === true) return true;
  const lists = [...MISSION_STAGE_FIELDS, "dailyReviewDoneKeys", "dailyReadingDoneKeys"];
  if (lists.some((field) => Array.isArray(day[field]) && day[field].length > 0)) return true;
  return num(day.dailyReviewInitializedAt) > 0;
}

/** All three tasks done, or a historical check-in. */
export function sequentialMissionFinished(day: unknown): boolean {
  return missionDailyTaskProgressOf(day).completed;
}

export function sequentialMissionFullyCompleted(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return day.tasksCompleted === true || (day.completed === true && day.reviewCompleted === true && day.readingCompleted === true);
}

function isLive(day: JsonRecord): boolean {
  return day.sequenceExcluded !== true && !text(day.supersededBy);
}

function recordValues(map: unknown): MissionDay[] {
  return isRecord(map) ? (Object.values(map).filter((day) => isRecord(day)) as MissionDay[]) : [];
}

/** Every day of the record, then the finished days the repair put aside. */
function completionSources(mission: JsonRecord): MissionDay[] {
  return [...recordValues(mission.days), ...recordValues(mission.sequenceCompletedOutOfOrder)];
}

/** The completion sources, then the unfinished challenge progress the repair put aside. */
function progressSources(mission: JsonRecord): MissionDay[] {
  return [...completionSources(mission), ...recordValues(mission.sequenceDeferred)];
}

// ---------------------------------------------------------------------------------------------------
// The walk

function legacyFloorIndex(mission: JsonRecord): number {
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
export function sequentialMissionUnitReviewCompleted(mission: JsonRecord, unitKey: string): boolean {
  const floor = legacyFloorIndex(mission);
  if (floor > 0 && missionUnitIndex(unitKey) >= 0 && missionUnitIndex(unitKey) < floor) return true;
  return completionSources(mission).some(
    (day) => isLive(day) && day.mode === "review" && text(day.unitKey) === unitKey && sequentialMissionFinished(day),
  );
}

/**
 * A new group that some earlier day already worked on gets that day's stage successes back; when they
 * cover every word, the challenge is completed at once.
 */
function restoreSequentialMissionStageProgress(day: MissionDay, mission: JsonRecord): void {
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
    day.completedAt = Math.max(num(day.completedAt), ...sources.map((source) => num(source.completedAt)), now());
  }
}

/** The next task of the walk for a date: the earliest group of new words still open, a unit review, or a random day. */
export function createSequentialMissionDay(mission: unknown, date: string): MissionDay {
  const record: JsonRecord = isRecord(mission) ? mission : {};
  const completed = completedNewWordKeysOfWalk(record);
  for (const unit of missionUnits()) {
    const remaining = (unit.words ?? []).filter((word) => !completed.has(missionWordKey(word)));
    if (remaining.length > 0) {
      const day = createMissionDayFromWords(date, unit.unit, "new", remaining.slice(0, DAILY_NEW_WORDS));
      restoreSequentialMissionStageProgress(day, record);
      return day;
    }
    if (!sequentialMissionUnitReviewCompleted(record, unit.unit)) return createReviewMissionDay(date, unit.unit, DAILY_NEW_WORDS, "review");
  }
  return createReviewMissionDay(date, "", ENGLISH_MISSION_RANDOM_WORDS, "random");
}

// ---------------------------------------------------------------------------------------------------
// Steps of the settle

function markSuperseded(day: MissionDay, today: string, reason: SupersededReason, at: number): void {
  day.supersededBy = today;
  day.supersededReason = reason;
  day.sequenceExcluded = true;
  day.completed = false;
  day.completedAt = 0;
  day.tasksCompleted = false;
  day.tasksCompletedAt = 0;
  day.updatedAt = Math.max(num(day.updatedAt), at);
}

/** The copy of an unfinished day that continues it on a later date, with all of its progress. */
export function cloneSequentialMissionDay(source: MissionDay, date: string, mission: unknown): MissionDay {
  const copy = cloneProgressValue(source) as MissionDay;
  copy.date = date;
  copy.carriedFromDate = text(source.carriedFromDate) || text(source.date);
  copy.supersededBy = "";
  // The copy is today's live day, whatever marks its source carried.
  delete copy.supersededReason;
  delete copy.sequenceExcluded;
  copy.updatedAt = now();
  return normalizeMissionDay(copy, date, mission);
}

/** A fully completed day never stays excluded from the walk. */
function repairSequentialMissionCompletionConflicts(mission: JsonRecord, at: number): boolean {
  let changed = false;
  for (const day of recordValues(mission.days)) {
    if (!sequentialMissionFullyCompleted(day) || (day.sequenceExcluded !== true && !text(day.supersededBy))) continue;
    delete day.sequenceExcluded;
    delete day.supersededBy;
    delete day.supersededReason;
    day.sequenceIntegrityVersion = Math.max(1, num(day.sequenceIntegrityVersion));
    day.sequenceIntegrityRepairedAt = Math.max(num(day.sequenceIntegrityRepairedAt), at);
    changed = true;
  }
  return changed;
}

function sequentialMissionHighestFinishedUnitIndex(mission: JsonRecord): number {
  let highest = -1;
  for (const day of completionSources(mission)) {
    if (!isLive(day) || !sequentialMissionFinished(day)) continue;
    highest = Math.max(highest, missionUnitIndex(day.unitKey));
  }
  return highest;
}

/** On the upgrade of an account that keeps its history: every unit before the highest one it finished counts as done. */
function captureSequentialMissionLegacyFloor(mission: SequentialMissionRecord, at: number): boolean {
  if (!preservesChallengeHistory()) return false;
  const stored = text(mission.legacyProgressFloorUnitKey);
  const floor = Math.max(missionUnitIndex(stored), sequentialMissionHighestFinishedUnitIndex(mission));
  const unit = floor >= 0 ? missionUnits()[floor] : undefined;
  if (!unit || unit.unit === stored) return false;
  mission.legacyProgressFloorUnitKey = unit.unit;
  mission.legacyProgressFloorCapturedAt = at;
  return true;
}

function applySequentialMissionLegacyFloor(mission: SequentialMissionRecord, at: number): void {
  const floor = legacyFloorIndex(mission);
  if (floor <= 0) return;
  if (!isRecord(mission.completedUnits)) mission.completedUnits = {};
  const units = mission.completedUnits as Record<string, number>;
  const floorTime = Math.max(1, num(mission.legacyProgressFloorCapturedAt) || num(mission.updatedAt) || at);
  for (const unit of missionUnits().slice(0, floor)) units[unit.unit] = Math.max(num(units[unit.unit]), floorTime);
  mission.unitCompletedAt = Math.max(0, ...Object.values(units).map(num));
}

/** The day the upgrade carries to today: today's own, the last active one, or the latest unfinished one with progress. */
function sequentialMissionCandidate(mission: SequentialMissionRecord, today: string, previousDate: string): string | undefined {
  const days = mission.days;
  const atToday = days[today];
  if (isRecord(atToday) && (sequentialMissionHasProgress(atToday) || sequentialMissionFinished(atToday))) return today;
  const previous = previousDate ? days[previousDate] : undefined;
  if (isRecord(previous) && !sequentialMissionFinished(previous) && sequentialMissionHasProgress(previous)) return previousDate;
  let best: string | undefined;
  for (const [key, day] of Object.entries(days)) {
    if (!isRecord(day) || text(day.supersededBy) || sequentialMissionFinished(day) || !sequentialMissionHasProgress(day)) continue;
    if (best === undefined) {
      best = key;
      continue;
    }
    const held = days[best];
    const difference = num(day.updatedAt) - num(held.updatedAt);
    if (difference > 0 || (difference === 0 && missionDayOrder(day.date || key) > missionDayOrder(held.date || best))) best = key;
  }
  return best;
}

/** Union of the daily review (and, for the same unit, the reading) of the day being replaced into its replacement. */
function preserveSequentialMissionIndependentTasks(current: MissionDay, expected: MissionDay): void {
  expected.dailyReviewEntryKeys = unionTexts(expected.dailyReviewEntryKeys, current.dailyReviewEntryKeys);
  expected.dailyReviewDoneKeys = unionTexts(expected.dailyReviewDoneKeys, current.dailyReviewDoneKeys);
  expected.dailyReviewInitializedAt = Math.max(num(expected.dailyReviewInitializedAt), num(current.dailyReviewInitializedAt));
  expected.reviewCompletedAt = Math.max(num(expected.reviewCompletedAt), num(current.reviewCompletedAt));
  expected.reviewCompleted = expected.reviewCompleted === true || current.reviewCompleted === true;
  if (text(expected.unitKey) === text(current.unitKey)) {
    expected.dailyReadingDoneKeys = unionTexts(expected.dailyReadingDoneKeys, current.dailyReadingDoneKeys);
    expected.readingRequirementVersion = Math.max(num(expected.readingRequirementVersion), num(current.readingRequirementVersion));
    expected.readingCompleted = expected.readingCompleted === true || current.readingCompleted === true;
    expected.readingCompletedAt = Math.max(num(expected.readingCompletedAt), num(current.readingCompletedAt));
  }
  expected.tasksCompleted = expected.completed === true && expected.reviewCompleted === true && expected.readingCompleted === true;
  expected.tasksCompletedAt = expected.tasksCompleted ? Math.max(num(expected.tasksCompletedAt), num(current.tasksCompletedAt)) : 0;
}

/** One round of the repair; true when it replaced today's day. */
function repairCalendarAdvanceOnce(mission: SequentialMissionRecord, today: string, at: number): boolean {
  const days = mission.days;
  const current = days[today];
  if (!isRecord(current)) return false;
  // Today's day must not count as completed work while the walk decides what today should hold.
  const hadMark = Object.prototype.hasOwnProperty.call(current, "sequenceExcluded");
  const mark = current.sequenceExcluded;
  current.sequenceExcluded = true;
  let expected: MissionDay;
  try {
    expected = createSequentialMissionDay(mission, today);
  } finally {
    if (hadMark) current.sequenceExcluded = mark;
    else delete current.sequenceExcluded;
  }
  expected = normalizeMissionDay(expected, today, mission);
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
  mission.sequenceRecoveryDetectedAt = num(mission.sequenceRecoveryDetectedAt) || at;
  mission.sequenceRecoveryCurrentTask = currentIdentity;
  mission.sequenceRecoveryExpectedTask = expectedIdentity;
  if (sequentialMissionFinished(current)) {
    const kept = completionSources(mission).some(
      (day) => day !== current && isLive(day) && sequentialMissionFullyCompleted(day) && sequentialMissionTaskIdentity(day) === currentIdentity,
    );
    if (!kept) {
      const archived = cloneProgressValue(current) as MissionDay;
      archived.sequenceOutOfOrderOriginalDate = text(current.date);
      archived.sequenceOutOfOrderArchivedAt = at;
      mission.sequenceCompletedOutOfOrder[`${text(current.date) || "unknown"}::${currentIdentity}`] = archived;
    }
  } else if (sequentialMissionHasProgress(current)) {
    const deferred = cloneProgressValue(current) as MissionDay;
    deferred.deferredFromDate = text(current.date);
    deferred.deferredAt = at;
    const held = mission.sequenceDeferred[currentIdentity];
    if (isRecord(held)) {
      for (const field of MISSION_STAGE_FIELDS) deferred[field] = unionTexts(held[field], deferred[field]);
      deferred.updatedAt = Math.max(num(held.updatedAt), num(deferred.updatedAt), at);
    }
    mission.sequenceDeferred[currentIdentity] = deferred;
  }
  preserveSequentialMissionIndependentTasks(current, expected);
  expected.sequenceRepairedFromTask = currentIdentity;
  expected.sequenceRepairTargetIdentity = expectedIdentity;
  expected.sequenceRepairedAt = at;
  days[today] = expected;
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

function repairSequentialMissionCalendarAdvance(mission: SequentialMissionRecord, today: string, at: number): boolean {
  let changed = false;
  for (let round = 0; round < REPAIR_ROUND_LIMIT; round += 1) {
    if (!repairCalendarAdvanceOnce(mission, today, at)) break;
    changed = true;
  }
  return changed;
}

/**
 * Two devices may each pass part of today's stages; once their copies are merged every word may have
 * passed every stage while neither device saw the challenge complete. Today's day then completes here,
 * as a restored group does, instead of being left with no question to ask and no way to finish.
 */
function completeChallengeCoveredByStages(day: MissionDay, at: number): boolean {
  if (day.completed === true || !isLive(day)) return false;
  const required = missionWordKeysForDay(day);
  if (required.length === 0) return false;
  const covered = MISSION_STAGE_FIELDS.every((field) => {
    const passed = new Set(uniqueTexts(day[field]));
    return required.every((key) => passed.has(key));
  });
  if (!covered) return false;
  day.completed = true;
  day.completedAt = at;
  day.updatedAt = Math.max(num(day.updatedAt), at);
  finalizeMissionDailyTasks(day);
  return true;
}

function resetMissionQuestionPositions(): void {
  if (!state) return;
  state.missionListenIndex = 0;
  state.missionSentenceIndex = 0;
  state.missionSpellIndex = 0;
  state.missionRecallIndex = 0;
}

function newDayForToday(mission: SequentialMissionRecord, today: string): MissionDay {
  return normalizeMissionDay(createSequentialMissionDay(mission, today), today, mission);
}

/** The settle: the record made sound and moved to today. */
function settleMission(progress: JsonRecord, today: string): MissionRecord {
  passCount += 1;
  if (!isRecord(progress.missions)) progress.missions = {};
  const missions = progress.missions as JsonRecord;
  const storedValue = missions[ENGLISH_MISSION_GLOBAL_KEY];
  const stored: JsonRecord = isRecord(storedValue) ? storedValue : {};
  if (isServerAuthoritativeMission(stored)) {
    state.selectedMissionDate = text(stored.date);
    state.missionCalendarMonth = "";
    return stored as MissionRecord;
  }
  const at = now();
  if (!text(stored.startedOn)) stored.startedOn = missionDefaultStartDate(stored);
  const mission = migrateLegacyMissionDays(missions, stored) as SequentialMissionRecord;
  mission.startedOn = stored.startedOn;
  if (!isRecord(mission.sequenceDeferred)) mission.sequenceDeferred = {};
  if (!isRecord(mission.sequenceCompletedOutOfOrder)) mission.sequenceCompletedOutOfOrder = {};
  const days = mission.days;
  for (const key of Object.keys(days)) days[key] = normalizeMissionDay(days[key], key, mission);

  let changed = repairSequentialMissionCompletionConflicts(mission, at);
  refreshMissionUnitCompletion(mission);
  const previousVersion = num(mission.sequentialVersion);
  const previousDate = text(mission.date);
  const previousIdentity = sequentialMissionTaskIdentity(previousDate ? days[previousDate] : undefined);
  if (previousVersion < 2) changed = captureSequentialMissionLegacyFloor(mission, at) || changed;

  if (previousVersion < 2) {
    const candidate = sequentialMissionCandidate(mission, today, previousDate);
    if (candidate === today) days[today] = normalizeMissionDay(days[today], today, mission);
    else if (candidate !== undefined) days[today] = cloneSequentialMissionDay(days[candidate], today, mission);
    else days[today] = newDayForToday(mission, today);
    for (const [key, day] of Object.entries(days)) {
      if (key === today || sequentialMissionFinished(day) || text(day.supersededBy)) continue;
      markSuperseded(day, today, key === candidate ? "carried-forward" : "calendar-debt-removed", at);
    }
    changed = true;
  } else if (previousDate !== today) {
    const previous = previousDate ? days[previousDate] : undefined;
    // A live day already at today is work another device did today after the merge; it is kept, not rebuilt.
    const atToday = days[today];
    const keepToday = isRecord(atToday) && isLive(atToday);
    if (isRecord(previous) && !sequentialMissionFinished(previous)) {
      if (!keepToday) days[today] = cloneSequentialMissionDay(previous, today, mission);
      else if (sequentialMissionTaskIdentity(atToday) === sequentialMissionTaskIdentity(previous)) {
        for (const field of MISSION_STAGE_FIELDS) atToday[field] = unionTexts(atToday[field], previous[field]);
      }
      markSuperseded(previous, today, "carried-forward", at);
    } else if (!keepToday) {
      days[today] = newDayForToday(mission, today);
    }
    changed = true;
  } else if (!isRecord(days[today])) {
    days[today] = newDayForToday(mission, today);
    changed = true;
  }
  mission.date = today;

  changed = repairSequentialMissionCalendarAdvance(mission, today, at) || changed;
  const todayDay = (days[today] = normalizeMissionDay(days[today], today, mission));
  changed = completeChallengeCoveredByStages(todayDay, at) || changed;
  refreshMissionUnitCompletion(mission);
  applySequentialMissionLegacyFloor(mission, at);
  const batchStart = num(todayDay.batchStart);
  const unitWordCount = missionUnitWords(todayDay.unitKey).length;
  mission.batchStart = batchStart;
  mission.introducedUntil =
    todayDay.mode === "new" ? Math.min(batchStart + uniqueTexts(todayDay.wordKeys).length, unitWordCount) : todayDay.mode === "random" ? 0 : unitWordCount;
  mission.schemaVersion = Math.max(3, num(mission.schemaVersion));
  mission.sequentialVersion = SEQUENTIAL_MISSION_VERSION;
  state.selectedMissionDate = today;
  state.missionCalendarMonth = "";

  if (changed || previousDate !== today || sequentialMissionTaskIdentity(todayDay) !== previousIdentity) {
    mission.updatedAt = now();
    resetMissionQuestionPositions();
  }
  missions[ENGLISH_MISSION_GLOBAL_KEY] = mission;
  return mission;
}

// ---------------------------------------------------------------------------------------------------
// The accessors, and the memo that keeps a redraw from walking again

interface SettleMemo {
  progress: object;
  missions: object;
  mission: MissionRecord;
  today: string;
  changes: number;
  recordUpdatedAt: unknown;
  policy: string;
}

let memo: SettleMemo | null = null;
let missionChanges = 0;
let passCount = 0;

/**
 * Every change of a mission day outside the settle goes through here, so that the next accessor settles
 * afresh. A new learning record, a merge that replaces the missions, a save and a new day do so anyway.
 */
export function noteMissionChanged(): void {
  missionChanges += 1;
}

/** How many full settles have run in this page: the cost a redraw must not repeat. */
export function missionSettleCount(): number {
  return passCount;
}

function policyKey(): string {
  const policy = state?.account?.learningPolicy;
  return `${policy?.preserveChallengeHistory === true}|${text(policy?.englishStartedOn)}`;
}

/** The mission record, settled for today (a server-owned record as the server sent it). */
export function ensureMissionState(): MissionRecord {
  const progress = state?.progress as JsonRecord | undefined;
  if (!isRecord(progress)) return { days: {} };
  const today = dateKey();
  const policy = policyKey();
  const held = memo;
  if (
    held &&
    held.progress === progress &&
    held.missions === progress.missions &&
    isRecord(progress.missions) &&
    progress.missions[ENGLISH_MISSION_GLOBAL_KEY] === held.mission &&
    held.today === today &&
    held.changes === missionChanges &&
    held.recordUpdatedAt === progress.updatedAt &&
    held.policy === policy
  ) {
    return held.mission;
  }
  const mission = settleMission(progress, today);
  memo = {
    progress,
    missions: progress.missions,
    mission,
    today,
    changes: missionChanges,
    recordUpdatedAt: progress.updatedAt,
    policy,
  };
  return mission;
}

export function activeMissionDate(): string {
  return text(ensureMissionState().date);
}

/** Today's day; none only for a server-owned mission that has no day at its date. */
export function currentMissionDay(): MissionDay | undefined {
  const mission = ensureMissionState();
  const day = isRecord(mission.days) ? mission.days[text(mission.date)] : undefined;
  return isRecord(day) ? (day as MissionDay) : undefined;
}

/** The day at a date, else the day at the record's date, else none. */
export function missionDayForDate(date?: unknown): MissionDay | undefined {
  const mission = ensureMissionState();
  const days: JsonRecord = isRecord(mission.days) ? mission.days : {};
  const wanted = text(date);
  const day = (wanted && days[wanted]) || days[text(mission.date)];
  return isRecord(day) ? (day as MissionDay) : undefined;
}

/** Asks one stage of today's challenge for its next question; the mission screens install it. */
export type MissionQuestionAsker = (kind: MissionStageKind) => void;
let askQuestion: MissionQuestionAsker | null = null;

export function setMissionQuestionAsker(asker: MissionQuestionAsker | null): void {
  askQuestion = asker;
}

/** Asks a stage for its next question, when the mission screens are there to ask it. */
export function askMissionQuestion(kind: MissionStageKind): void {
  askQuestion?.(kind);
}

/** Staying on today: the walk has no other day to choose. Asks the stages for new questions and redraws. */
export function keepSequentialMissionOnToday(_date?: unknown): void {
  const mission = ensureMissionState();
  state.selectedMissionDate = text(mission.date);
  resetMissionQuestionPositions();
  for (const kind of MISSION_STAGE_KINDS) askMissionQuestion(kind);
  runRenderer("renderMissionPlan");
  runRenderer("renderAiTutor");
  runRenderer("renderDeepSeekCoach");
}

/** The English view to show: the dictation view stays when the shell redraws, else the tab's view. */
export function resolveSequentialEnglishView(activeViewId: unknown, tabViewId: () => string): string {
  const active = text(activeViewId);
  if ((ENGLISH_STANDALONE_VIEW_IDS as readonly string[]).includes(active)) return active;
  return tabViewId() || "mission";
}

// ---------------------------------------------------------------------------------------------------
// Operations on today's day (a day may be given; none is answered soundly)

export function todayMissionWords(): EnglishWord[] {
  return missionWordsForDay(currentMissionDay());
}

export function missionUnitNewWordProgress(
  mission: unknown = ensureMissionState(),
  day: unknown = currentMissionDay(),
): { completed: number; total: number } {
  return missionUnitNewWordProgressOf(mission, day);
}

export function missionReadingUnitKey(day: unknown = currentMissionDay()): string {
  return missionReadingUnitKeyOf(day);
}

export function missionReadingRequiredLineKeys(day: unknown = currentMissionDay(), part?: unknown): string[] {
  return missionReadingRequiredLineKeysOf(day, part);
}

export function missionReadingPartProgress(day: unknown = currentMissionDay(), part: unknown = "a") {
  return missionReadingPartProgressOf(day, part);
}

/** Done tasks of three; called without any argument it reads today's day. */
export function missionDailyTaskProgress(...args: unknown[]): MissionTaskProgress {
  return missionDailyTaskProgressOf(args.length === 0 ? currentMissionDay() : args[0]);
}

export function missionDailyTasksCompleted(...args: unknown[]): boolean {
  return missionDailyTaskProgress(...args).completed;
}

/**
 * A word is due when its record (created when missing) has no review time or one that has come, or when
 * its open wrong record has no review time or a due one. A word never practised is due.
 */
export function missionWordDue(word: EnglishWord, at: number = now()): boolean {
  const due = (time: unknown) => num(time) === 0 || num(time) <= at;
  if (due(getWordRecord(word).nextReviewAt)) return true;
  const wrong = activeEnglishWrongRecord(word);
  return wrong !== undefined && due(wrong.nextReviewAt);
}

/** Words of the unit open in the English navigation whose review is due. */
export function dueWords(): EnglishWord[] {
  const at = now();
  return activeWords().filter((word) => missionWordDue(word, at));
}

// ---------------------------------------------------------------------------------------------------
// History and the progress panel

function completionTime(day: JsonRecord): number {
  return num(day.tasksCompletedAt) || num(day.completedAt) || num(day.updatedAt) || 0;
}

/** Finished days, newest first. */
export function sequentialMissionHistory(mission: unknown = ensureMissionState()): MissionDay[] {
  const record: JsonRecord = isRecord(mission) ? mission : {};
  return completionSources(record)
    .filter((day) => !text(day.supersededBy) && sequentialMissionFinished(day))
    .sort((a, b) => completionTime(b) - completionTime(a) || missionDayOrder(b.date) - missionDayOrder(a.date));
}

/** "Unit 2 第 6-10 词", "Unit 2 单元复习", "全册随机复习"; "尚未生成任务" without a day. */
export function sequentialMissionTaskLabel(day: unknown): string {
  if (!isRecord(day)) return "尚未生成任务";
  if (day.mode === "random") return "全册随机复习";
  const unitKey = text(day.unitKey);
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

export interface MissionProgressPanel {
  taskLabel: string;
  done: number;
  total: number;
  historyCount: number;
  /** The seven newest finished days. */
  entries: { date: string; dateText: string; taskLabel: string }[];
}

/** What the progress panel of the mission view shows. */
export function sequentialMissionProgressPanel(): MissionProgressPanel {
  const mission = ensureMissionState();
  const day = currentMissionDay();
  const progress = missionDailyTaskProgressOf(day);
  const history = sequentialMissionHistory(mission);
  return {
    taskLabel: sequentialMissionTaskLabel(day),
    done: progress.done,
    total: progress.total,
    historyCount: history.length,
    entries: history.slice(0, 7).map((entry) => ({
      date: text(entry.date),
      dateText: formatMissionDate(entry.date),
      taskLabel: sequentialMissionTaskLabel(entry),
    })),
  };
}

// The first redraw after sign-in settles the mission; the statistics line, the AI tutor's keys, the English
// view choice and the outbox read today's day through these.
registerRenderer("ensureMissionState", () => {
  ensureMissionState();
});
provideShellServices({ dueWords, missionDailyTaskProgress: () => missionDailyTaskProgress() });
useCurrentMissionDay(() => currentMissionDay() ?? null);
installEnglishViewChoice((standard) => resolveSequentialEnglishView(activeViewId(), standard));
setMissionReadingLineKeysSource((day) => missionReadingRequiredLineKeysOf(day));
