/**
 * The client's merge of the device's record with a copy from the server, and the comparisons that decide
 * what the page does with the result. Pure: the page runs it, and so does the progress worker that takes
 * a reply to an upload off the page's thread, with the same results.
 */
import { cloneProgressValue, emptyProgress, normalizeProgress, progressMissionTaskIdentity, recordTime, type ProgressRecord } from "./record";
import { mergeProgress, sameComparableProgress, type MergeProgressOptions } from "./merge";
import { ENGLISH_MISSION_KEY } from "../shell/contract";
import { AppDate } from "../shell/date";
import { isRecord, jsonEqual, type JsonRecord } from "./merge-values";
import { MISSION_DERIVED_COMPLETION_FIELDS } from "./merge-missions";

/** A server-owned English mission (the same test as the assignment client's). */
const isAuthorityMission = (mission: unknown): mission is JsonRecord => isRecord(mission) && Number(mission.serverAuthorityVersion) > 0;

// Equal comparable texts, found without writing either text out (a whole record is large).
export const sameProgress = (first: unknown, second: unknown) => sameComparableProgress(first, second);

/**
 * Compares two records outside the English mission, so facts still only in the outbox never count as a
 * difference. Both were repaired where they came in; the local one is compared as a copy with the
 * canonical mission in place of its own.
 */
export function progressDiffersOutsideEnglishAuthorityMission(progress: ProgressRecord, canonical: ProgressRecord): boolean {
  const local = { ...progress, missions: isRecord(progress.missions) ? { ...progress.missions } : {} };
  const canonicalMission = isRecord(canonical.missions) ? canonical.missions[ENGLISH_MISSION_KEY] : undefined;
  if (canonicalMission === undefined) delete local.missions[ENGLISH_MISSION_KEY];
  else local.missions[ENGLISH_MISSION_KEY] = canonicalMission;
  return !sameProgress(local, canonical);
}

export interface ProgressMergeData {
  progress: ProgressRecord;
  differsFromLocal: boolean;
  differsFromServer: boolean;
  /**
   * Whether `record` (the merged record, or what became of it) holds something the local record does not.
   * A record written by the page differs from the merged form of the same content (a score of "" becomes
   * 0, a record's `updatedAt` its content time, an empty review log goes), so a reply that brings nothing
   * from elsewhere still "differs"; redrawing for that would wipe what the pupil has on screen.
   */
  changesLocal(record?: ProgressRecord): boolean;
}

function missionDays(progress: unknown): JsonRecord | undefined {
  const mission = isRecord(progress) && isRecord(progress.missions) ? progress.missions[ENGLISH_MISSION_KEY] : undefined;
  return isRecord(mission) && isRecord(mission.days) ? mission.days : undefined;
}

/** A day that the mission replaced by a different task wins over the day it replaced, on either side. */
export function reconcileSequentialMissionRepairMerge(localProgress: unknown, serverProgress: unknown, mergedProgress: ProgressRecord): ProgressRecord {
  const localDays = missionDays(localProgress);
  const serverDays = missionDays(serverProgress);
  const mergedDays = missionDays(mergedProgress);
  if (!localDays || !serverDays || !mergedDays) return mergedProgress;
  for (const key of Object.keys(localDays)) {
    if (!Object.prototype.hasOwnProperty.call(serverDays, key)) continue;
    const local = localDays[key];
    const server = serverDays[key];
    const localIdentity = progressMissionTaskIdentity(local);
    const serverIdentity = progressMissionTaskIdentity(server);
    if (localIdentity === serverIdentity) continue;
    const localRepairs = isRecord(local) && local.sequenceRepairedFromTask === serverIdentity;
    const serverRepairs = isRecord(server) && server.sequenceRepairedFromTask === localIdentity;
    if (!localRepairs && !serverRepairs) continue;
    let chosen: unknown;
    if (localRepairs && !serverRepairs) chosen = local;
    else if (serverRepairs && !localRepairs) chosen = server;
    else {
      const localAt = Number(local.sequenceRepairedAt) || 0;
      const serverAt = Number(server.sequenceRepairedAt) || 0;
      if (localAt !== serverAt) chosen = localAt > serverAt ? local : server;
      else chosen = recordTime(server) > recordTime(local) ? server : local;
    }
    mergedDays[key] = cloneProgressValue(chosen);
  }
  return mergedProgress;
}

function englishMissionOf(progress: unknown): unknown {
  return isRecord(progress) && isRecord(progress.missions) ? progress.missions[ENGLISH_MISSION_KEY] : undefined;
}

/** The options of the page's merge with a server copy: today's day on the pupil's calendar. */
export function serverMergeOptions(): MergeProgressOptions {
  return { emptyProgress, normalizeProgress, scienceDailyReviewOptions: { currentDate: AppDate.dayKey() } };
}

function mergeWithServer(local: ProgressRecord, server: ProgressRecord | null): ProgressRecord {
  return mergeProgress(local, server, serverMergeOptions()).progress as ProgressRecord;
}

/** Puts a server-owned English mission whole into the merged record: the server's, else the device's. */
function keepAuthorityMission(merged: ProgressRecord, local: ProgressRecord, server: ProgressRecord | null): void {
  const serverMission = englishMissionOf(server);
  const localMission = englishMissionOf(local);
  const authorityMission = isAuthorityMission(serverMission) ? serverMission : isAuthorityMission(localMission) ? localMission : undefined;
  if (authorityMission === undefined) return;
  if (!isRecord(merged.missions)) merged.missions = {};
  merged.missions[ENGLISH_MISSION_KEY] = cloneProgressValue(authorityMission);
}

/**
 * `record` with the study log of `local` when its own log only adds lines after all of the local ones.
 * The device keeps the newest 80 lines after writing one and the server's copy keeps 200, so every reply
 * brings back the older lines the device let go: they are taken in, but they are nothing new to it.
 */
function withoutOlderLogLines(record: ProgressRecord, local: ProgressRecord): ProgressRecord {
  const lines = record.logs;
  const own = local.logs;
  if (!Array.isArray(lines) || !Array.isArray(own) || own.length === 0 || lines.length <= own.length) return record;
  for (let i = 0; i < own.length; i += 1) if (lines[i] !== own[i]) return record;
  return { ...record, logs: own };
}

function withoutDerivedCompletion(day: JsonRecord): JsonRecord {
  const copy = { ...day };
  for (const name of MISSION_DERIVED_COMPLETION_FIELDS) delete copy[name];
  return copy;
}

/**
 * `record` with the local days of the English mission where the only difference is a reading completion
 * that the local day, with the same read lines, does not hold. The page withdraws a completion that its
 * lines do not support each time it settles the mission, while the merge keeps it once either copy holds
 * it, so every reply would bring it back; it is nothing new to the page, and redrawing and settling again
 * for it on every reply would never end. A server-owned mission is laid over as the server sent it.
 */
function withoutWithdrawnCompletions(record: ProgressRecord, local: ProgressRecord): ProgressRecord {
  const mission = englishMissionOf(record);
  const days = missionDays(record);
  const own = missionDays(local);
  if (!days || !own || days === own || isAuthorityMission(mission) || isAuthorityMission(englishMissionOf(local))) return record;
  let kept: JsonRecord | undefined;
  for (const key of Object.keys(days)) {
    const day = days[key];
    const mine = own[key];
    if (!isRecord(day) || !isRecord(mine) || day === mine || day.readingCompleted !== true || mine.readingCompleted === true) continue;
    if (!jsonEqual(withoutDerivedCompletion(day), withoutDerivedCompletion(mine))) continue;
    kept ??= { ...days };
    kept[key] = mine;
  }
  if (kept === undefined) return record;
  return { ...record, missions: { ...record.missions, [ENGLISH_MISSION_KEY]: { ...(mission as JsonRecord), days: kept } } };
}

/** `record` without what it holds only in the form the local record had before (see the two above). */
function asLocalSeesIt(record: ProgressRecord, local: ProgressRecord): ProgressRecord {
  return withoutOlderLogLines(withoutWithdrawnCompletions(record, local), local);
}

/**
 * Whether `record` holds more than the local record: it differs from the local record both as written and
 * in the form the merge gives the local record alone (compared only when the first differs, since that
 * costs a merge).
 */
function changesLocalRecord(local: ProgressRecord): (record: ProgressRecord) => boolean {
  let alone: ProgressRecord | undefined;
  return (record) => {
    if (sameProgress(asLocalSeesIt(record, local), local)) return false;
    if (alone === undefined) {
      alone = mergeWithServer(local, null);
      keepAuthorityMission(alone, local, null);
    }
    return !sameProgress(asLocalSeesIt(record, alone), alone);
  };
}

/**
 * The device's and the server's record merged; a server-owned English mission is taken whole, never
 * merged. Both records were repaired where they came in; neither is changed.
 */
export function mergeProgressData(localProgress: ProgressRecord, serverProgress: ProgressRecord | null): ProgressMergeData {
  const local = cloneProgressValue(localProgress);
  const changes = changesLocalRecord(local);
  if (serverProgress === null) {
    return { progress: local, differsFromLocal: false, differsFromServer: true, changesLocal: (record = local) => changes(record) };
  }
  const server = cloneProgressValue(serverProgress);
  const merged = mergeWithServer(local, server);
  reconcileSequentialMissionRepairMerge(local, server, merged);
  keepAuthorityMission(merged, local, server);
  return {
    progress: merged,
    differsFromLocal: !sameProgress(merged, local),
    differsFromServer: !sameProgress(merged, server),
    changesLocal: (record = merged) => changes(record),
  };
}

