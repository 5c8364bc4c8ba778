/**
 * The English mission's day model as the features use it: the records and units of mission-day.ts and the
 * rules of mission-rules.ts, with today, the clock and the signed-in account's learning policy filled in.
 * Which day comes next is the walk's (mission-walk.ts, settled for today by mission.ts).
 */
import { now } from "../platform/clock";
import { DAILY_NEW_WORDS } from "../shell/config";
import { state } from "../shell/state";
import { dateKey } from "../progress/review";
import { isRecord, textOf } from "../progress/merge-values";
import { ENGLISH_MISSION_GLOBAL_KEY, type MissionDay, type MissionMode, type MissionRecord } from "./mission-day";
import * as rules from "./mission-rules";
import * as completion from "./mission-unit-completion";

export * from "./mission-day";
export { missionAllUnitsCompleted, missionUnitNewWordProgressOf } from "./mission-unit-completion";
export {
  missionDateDistance,
  missionDayProgressScore,
  missionLegacyWordKeys,
  missionReviewWordsForDate,
  missionStableNumber,
  missionWordKeysForDay,
  missionWordsForDay,
  type MissionContext,
  type MissionPolicy,
  type MissionScheduleEntry,
  type MissionTaskProgress,
} from "./mission-rules";

/** The signed-in account's learning policy, as the mission reads it. */
export function missionPolicy(): rules.MissionPolicy {
  const policy = state?.account?.learningPolicy;
  return {
    preserveChallengeHistory: policy?.preserveChallengeHistory === true,
    englishStartedOn: textOf(policy?.englishStartedOn),
  };
}

/** Today, the moment and the account's policy: what the mission's rules are given. */
export function missionContext(at: number = now()): rules.MissionContext {
  let today: string | undefined;
  return {
    // Most rules never need the day, and its zone lookup is the costly part.
    get today() {
      return (today ??= dateKey(at));
    },
    now: at,
    policy: missionPolicy(),
  };
}

/** The mission record stored in the learning record, or none. */
export function storedMission(): MissionRecord | undefined {
  const missions = state?.progress?.missions;
  const mission = isRecord(missions) ? missions[ENGLISH_MISSION_GLOBAL_KEY] : undefined;
  return isRecord(mission) ? (mission as MissionRecord) : undefined;
}

/** The record whose start date a day's schedule is read from: the one given, else the stored one. */
function scheduleRecord(mission: unknown): unknown {
  return mission === undefined ? storedMission() : mission;
}

export function missionScheduleForDate(date: unknown, mission?: unknown): rules.MissionScheduleEntry {
  return rules.missionScheduleForDate(date, scheduleRecord(mission), missionContext());
}

export function missionRotatingReadingUnitKey(date: unknown = dateKey()): string {
  return rules.missionRotatingReadingUnitKey(date);
}

export function createReviewMissionDay(date: string, unitKey: string, count: number = DAILY_NEW_WORDS, mode: MissionMode = "review"): MissionDay {
  return rules.createReviewMissionDay(date, unitKey, count, mode, now());
}

export function refreshMissionUnitCompletion(mission: MissionRecord): void {
  completion.refreshMissionUnitCompletion(mission, now());
}

export function missionReadingUnitKeyOf(day: unknown, mission?: unknown): string {
  return rules.missionReadingUnitKeyOf(day, scheduleRecord(mission), missionContext());
}

export function missionReadingRequiredLineKeysOf(day: unknown, part?: unknown, mission?: unknown): string[] {
  return rules.missionReadingRequiredLineKeysOf(day, part, scheduleRecord(mission), missionContext());
}

export function missionReadingPartProgressOf(day: unknown, part: unknown = "a", mission?: unknown): { part: string; done: number; total: number; completed: boolean } {
  return rules.missionReadingPartProgressOf(day, part, scheduleRecord(mission), missionContext());
}

export function finalizeMissionDailyTasks(day: unknown, mission?: unknown): boolean {
  return rules.finalizeMissionDailyTasks(day, scheduleRecord(mission), missionContext());
}

export function missionLegacyCheckInCompleted(day: unknown): boolean {
  return rules.missionLegacyCheckInCompleted(day, missionPolicy());
}

export function missionDailyTaskProgressOf(day: unknown): rules.MissionTaskProgress {
  return rules.missionDailyTaskProgressOf(day, missionPolicy());
}

export function normalizeMissionDay(value: unknown, key: string, mission?: unknown): MissionDay {
  return rules.normalizeMissionDay(value, key, scheduleRecord(mission), missionContext());
}

export function migrateLegacyMissionDays(missions: unknown, globalMission: unknown): MissionRecord {
  return rules.migrateLegacyMissionDays(missions, globalMission, missionContext());
}
