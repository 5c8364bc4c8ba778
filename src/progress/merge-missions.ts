/**
 * The merge of English mission days and missions: a day keeps its task and its completion; a day
 * replaced by a different task is taken whole from one copy. Pure; shared with the learning server.
 */
import { UNION_ARRAY_FIELDS, mergeOwned, mergeSettled, preference, preferredRecord, unionOwned, type SettledSection } from "./merge-record";
import {
  cloneValue,
  compareCodeUnits,
  hasOwn,
  isRecord,
  numberOrNaN,
  put,
  textOf,
  unionKeysSorted,
  valueTime,
  withCanonicalMemo,
  type JsonRecord,
} from "./merge-values";

/**
 * The flags of a mission day that the page works out afresh from the day's own lists whenever it repairs
 * the day, with their times: a stored flag the lists do not support is withdrawn there, while the merge
 * keeps it once either copy holds it.
 */
export const MISSION_DERIVED_COMPLETION_FIELDS: readonly string[] = Object.freeze(["readingCompleted", "readingCompletedAt", "tasksCompleted", "tasksCompletedAt"]);

export const MISSION_DAY_PLAN_FIELDS: readonly string[] = Object.freeze([
  "date",
  "mode",
  "unitKey",
  "wordKeys",
  "batchStart",
  "sequenceExcluded",
  "supersededBy",
  "supersededReason",
  "carriedFromDate",
  "sequenceRepairedFromTask",
  "sequenceRepairTargetIdentity",
  "sequenceRepairedAt",
]);

function own(record: JsonRecord, name: string): any {
  return hasOwn(record, name) ? record[name] : undefined;
}

/** The task of a day: mode, unit and word keys; empty for a day that names none of them. */
export function missionDayTaskIdentity(day: unknown): string {
  if (!isRecord(day)) return "";
  const mode = own(day, "mode");
  const unitKey = own(day, "unitKey");
  const wordKeys = own(day, "wordKeys");
  const words = Array.isArray(wordKeys) ? wordKeys : [];
  if (!mode && !unitKey && words.length === 0) return "";
  return `${mode ? String(mode) : "new"}::${textOf(unitKey)}::${words.map((key) => textOf(key)).join("|")}`;
}

export function missionDayFullyCompleted(day: unknown): boolean {
  if (!isRecord(day)) return false;
  return (
    own(day, "tasksCompleted") === true ||
    (own(day, "completed") === true && own(day, "reviewCompleted") === true && own(day, "readingCompleted") === true)
  );
}

/** A fully completed day is never left excluded from the mission sequence. The day is owned; the result is a new record. */
export function repairDayOwned(day: unknown): JsonRecord {
  const copy: JsonRecord = isRecord(day) ? { ...day } : {};
  if (missionDayFullyCompleted(copy) && (own(copy, "sequenceExcluded") || own(copy, "supersededBy"))) {
    delete copy.sequenceExcluded;
    delete copy.supersededBy;
    delete copy.supersededReason;
    copy.sequenceIntegrityVersion = Math.max(1, numberOrNaN(own(copy, "sequenceIntegrityVersion")) || 0);
  }
  return copy;
}

export function repairMissionDayIntegrity(day: unknown): JsonRecord {
  return repairDayOwned(cloneValue(day));
}

function applyPlanAuthority(merged: JsonRecord, authority: JsonRecord): void {
  for (const name of MISSION_DAY_PLAN_FIELDS) {
    if (hasOwn(authority, name)) put(merged, name, cloneValue(authority[name]));
    else delete merged[name];
  }
}

function isValidRepairTarget(day: JsonRecord): boolean {
  const target = textOf(own(day, "sequenceRepairTargetIdentity"));
  return target !== "" && target === missionDayTaskIdentity(day);
}

/** How a kind of day records that it replaced another: its validity, its task identity, its fields. */
export interface DayRepairNames {
  targetValid(day: JsonRecord): boolean;
  identity(day: JsonRecord): string;
  repairedFromField: string;
  time(value: unknown): number;
}

/** Of two days with different tasks, the one that replaced the other. */
export function preferredRepairedDay(first: JsonRecord, second: JsonRecord, names: DayRepairNames): JsonRecord {
  const validA = names.targetValid(first);
  const validB = names.targetValid(second);
  if (validA !== validB) return validA ? first : second;
  const replacedB = textOf(own(first, names.repairedFromField)) === names.identity(second);
  const replacedA = textOf(own(second, names.repairedFromField)) === names.identity(first);
  if (replacedB !== replacedA) return replacedB ? first : second;
  if (validA && validB) {
    const timeA = names.time(own(first, "sequenceRepairedAt"));
    const timeB = names.time(own(second, "sequenceRepairedAt"));
    if (timeA !== timeB) return timeB > timeA ? second : first;
  }
  return preferredRecord(first, second);
}

const MISSION_DAY_REPAIR: DayRepairNames = {
  targetValid: isValidRepairTarget,
  identity: missionDayTaskIdentity,
  repairedFromField: "sequenceRepairedFromTask",
  time: valueTime,
};

export interface MissionDayMergeOptions {
  authoritativeSide?: unknown;
}

export function mergeMissionDayOwned(firstDay: unknown, secondDay: unknown, options?: MissionDayMergeOptions): JsonRecord {
  const first = isRecord(firstDay) ? firstDay : undefined;
  const second = isRecord(secondDay) ? secondDay : undefined;
  const side = options?.authoritativeSide;
  const authority = side === "first" ? first : side === "second" ? second : undefined;
  const identityA = missionDayTaskIdentity(first);
  const identityB = missionDayTaskIdentity(second);
  if (first && second && identityA && identityB && identityA !== identityB) {
    // Two different tasks: one day replaced the other, and nothing of the other is carried over.
    return repairDayOwned(authority ?? preferredRepairedDay(first, second, MISSION_DAY_REPAIR));
  }
  const choice = first && second ? preference(first, second) : undefined;
  const merged: JsonRecord = first || second ? (mergeOwned(first, second, false, undefined, choice) as JsonRecord) : {};
  const preferred = choice ? (choice.winner as JsonRecord) : (first ?? second);
  const other = preferred === first ? second : first;
  for (const name of UNION_ARRAY_FIELDS) {
    const a = preferred ? own(preferred, name) : undefined;
    const b = other ? own(other, name) : undefined;
    if (Array.isArray(a) || Array.isArray(b)) merged[name] = unionOwned(a, b);
  }
  const modes = [first ? own(first, "mode") : undefined, second ? own(second, "mode") : undefined];
  if (modes.includes("random")) merged.mode = "random";
  else if (modes.includes("review")) merged.mode = "review";
  else {
    const mode = preferred ? own(preferred, "mode") : undefined;
    merged.mode = mode ? mode : "new";
  }
  if (authority) applyPlanAuthority(merged, authority);
  return repairDayOwned(merged);
}

/** The merge of two versions of one mission day (a new record). */
export function mergeMissionDay(firstDay: unknown, secondDay: unknown, options?: MissionDayMergeOptions): JsonRecord {
  return withCanonicalMemo(() => mergeMissionDayOwned(cloneValue(firstDay), cloneValue(secondDay), options));
}

export interface MissionMergeOptions {
  authoritativeMissionKeys?: unknown;
  authoritativeSide?: unknown;
}

const DAYS_ONLY: ReadonlySet<string> = new Set(["days"]);

/** `settledDays` gives the settled days of a mission by its key, when the caller keeps them. */
export function mergeMissionsOwned(
  firstMissions: unknown,
  secondMissions: unknown,
  options?: MissionMergeOptions,
  settledDays?: (key: string) => SettledSection | undefined,
): JsonRecord {
  const a = isRecord(firstMissions) ? firstMissions : {};
  const b = isRecord(secondMissions) ? secondMissions : {};
  const authoritative = new Set<string>(
    Array.isArray(options?.authoritativeMissionKeys) ? options.authoritativeMissionKeys.map((key: unknown) => textOf(key)) : [],
  );
  const side = options?.authoritativeSide === "second" ? "second" : "first";
  const result: JsonRecord = {};
  for (const key of unionKeysSorted(a, b)) {
    const missionA = isRecord(own(a, key)) ? (a[key] as JsonRecord) : {};
    const missionB = isRecord(own(b, key)) ? (b[key] as JsonRecord) : {};
    if (authoritative.has(key)) {
      const owner = side === "second" ? missionB : missionA;
      const other = side === "second" ? missionA : missionB;
      const mission: JsonRecord = { ...owner };
      delete mission.days;
      const ownerDays = isRecord(own(owner, "days")) ? (owner.days as JsonRecord) : {};
      const otherDays = isRecord(own(other, "days")) ? (other.days as JsonRecord) : {};
      const days: JsonRecord = {};
      // Days that only the other copy holds are not part of the owner's plan.
      for (const dayKey of Object.keys(ownerDays).sort(compareCodeUnits)) {
        put(days, dayKey, mergeMissionDayOwned(ownerDays[dayKey], own(otherDays, dayKey), { authoritativeSide: "first" }));
      }
      mission.days = days;
      put(result, key, mission);
      continue;
    }
    const mission = mergeOwned(missionA, missionB, false, DAYS_ONLY) as JsonRecord;
    const daysA = isRecord(own(missionA, "days")) ? (missionA.days as JsonRecord) : {};
    const daysB = isRecord(own(missionB, "days")) ? (missionB.days as JsonRecord) : {};
    const days: JsonRecord = {};
    // A name that content times never count stays with the plain merge (see `mergeRecordMapSettled`).
    const settled = key === "nextReviewAt" ? undefined : settledDays?.(key);
    for (const dayKey of unionKeysSorted(daysA, daysB)) {
      const dayA = own(daysA, dayKey);
      const dayB = own(daysB, dayKey);
      put(
        days,
        dayKey,
        settled && isRecord(dayA) && isRecord(dayB) && dayKey !== "nextReviewAt"
          ? mergeSettled(settled, dayKey, dayA, dayB, (a, b) => mergeMissionDayOwned(a, b))
          : mergeMissionDayOwned(dayA, dayB),
      );
    }
    mission.days = days;
    put(result, key, mission);
  }
  return result;
}

/** The merge of two `missions` maps; a mission named authoritative takes its plan from one copy. */
export function mergeMissions(firstMissions: unknown, secondMissions: unknown, options?: MissionMergeOptions): JsonRecord {
  return withCanonicalMemo(() => mergeMissionsOwned(cloneValue(firstMissions), cloneValue(secondMissions), options));
}
