import { compactProgressCounterShards, stripRetiredCounterShards, walkProgressObjects } from "../src/progress/merge-counters";
import { DEFAULT_REVIEW_COMPACT_AFTER, REVIEW_EVENT_FIELD } from "../src/progress/merge-review";
import { comparableProgress, compactStoredProgress, mergeProgressHandedOver, type SettledEntries } from "../src/progress/merge";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "../src/progress/record-shape";
import { ENGLISH_MISSION_KEY } from "../src/shell/contract";

export interface MergeContext {
  /** The uploading device's counter id. */
  activeDeviceId: string;
  /** Devices whose counters were retired into the archive shard of this pupil's record. */
  retiredDeviceIds: string[];
  /** Whether counter shards beyond 24 devices are retired (a setting, off by default). */
  retireDevices: boolean;
  /** Today's padded Shanghai day key, for the science daily tasks. */
  today: string;
  /**
   * The stored copy's settled entries, kept from the merge that made it (empty when it was read from the
   * database); given, the outcome comes with the new record's.
   */
  settled?: SettledEntries;
  /** Content times of the stored copy's settled entries, where they are known. */
  contentTimes?: ReadonlyMap<object, number>;
}

export interface MergeOutcome {
  record: ProgressRecord;
  /** Whether the result differs from the stored copy (in its comparable form). */
  changed: boolean;
  retiredDeviceIds: string[];
  /** The record's settled entries, when asked for and the record is the merge's own. */
  settled?: SettledEntries;
}

/** True when the record holds an English daily mission owned by the server. */
export function hasServerOwnedMission(record: unknown): boolean {
  const missions = (record as { missions?: Record<string, { serverAuthorityVersion?: unknown }> } | null)?.missions;
  const mission = missions && typeof missions === "object" ? missions[ENGLISH_MISSION_KEY] : undefined;
  return Boolean(mission && typeof mission === "object" && Number(mission.serverAuthorityVersion) > 0);
}

const TOO_DEEP = Symbol("too deep");

function findLongReviewLog(value: unknown, depth: number, known: ReadonlySet<object> | undefined): boolean {
  if (value === null || typeof value !== "object") return false;
  if (known?.has(value)) return false;
  if (depth > 64) throw TOO_DEEP;
  if (Array.isArray(value)) {
    for (const item of value) if (findLongReviewLog(item, depth + 1, known)) return true;
    return false;
  }
  const events = (value as Record<string, unknown>)[REVIEW_EVENT_FIELD];
  if (Array.isArray(events) && events.length > DEFAULT_REVIEW_COMPACT_AFTER) return true;
  for (const name of Object.keys(value)) if (findLongReviewLog((value as Record<string, unknown>)[name], depth + 1, known)) return true;
  return false;
}

/**
 * Whether any review log is long enough to compact; compaction copies the whole record, so it runs only
 * then. The walk stops at the first long log and passes over the objects in `known`, which compaction
 * leaves as they are; a value deeper than any record (or holding itself) is walked again with the walk
 * that keeps track of what it has seen.
 */
function hasLongReviewLog(record: unknown, known?: ReadonlySet<object>): boolean {
  try {
    return findLongReviewLog(record, 0, known);
  } catch (error) {
    if (error !== TOO_DEEP) throw error;
    let found = false;
    walkProgressObjects(record, (entry) => {
      const events = entry[REVIEW_EVENT_FIELD];
      if (!found && Array.isArray(events) && events.length > DEFAULT_REVIEW_COMPACT_AFTER) found = true;
    });
    return found;
  }
}

/**
 * The objects among the stored copy's settled entries, which compaction leaves as they are: settled
 * entries come only with a record that compaction did not change (or was not needed for), and compaction
 * changes an entry by its own fields alone. Such an object reaches the merged record only as the stored
 * copy's own, unchanged (the upload was just read and shares nothing). So the search for a log to compact
 * may pass them over: if it finds none elsewhere, compaction would change nothing.
 */
function settledObjects(settled: SettledEntries | undefined): Set<object> | undefined {
  if (!settled || settled.size === 0) return undefined;
  const objects = new Set<object>();
  for (const section of settled.values()) {
    for (const entry of section.values()) if (typeof entry === "object" && entry !== null) objects.add(entry);
  }
  return objects.size > 0 ? objects : undefined;
}

/**
 * Merges an upload with the stored copy through the page's own record merge, with the device's copy
 * first and the server's second as the device merges them, then compacts long review logs. A copy the
 * caller has just read and hands over (`handedOver.uploaded` for the upload, `handedOver.stored` for the
 * stored copy) is merged without a copy of its own. A mission the server owns stays the server's whole.
 * Counter shards are compacted only when devices may be retired, since a retired device's later answers
 * would otherwise be lost (such devices are refused instead).
 */
export function mergeWithStoredCopy(
  stored: ProgressRecord | null,
  /** The upload's record as the device sent it: the merge repairs it as it comes in. */
  uploaded: unknown,
  context: MergeContext,
  handedOver: { uploaded?: boolean; stored?: boolean } = {},
): MergeOutcome {
  const normalize = (progress: unknown) => normalizeProgress(progress, { currentDate: context.today });
  const serverOwned = stored !== null && hasServerOwnedMission(stored);
  // Stripping makes a copy of its own, which the merge may then take over as well.
  const incoming = context.retireDevices ? stripRetiredCounterShards(uploaded, context.retiredDeviceIds) : uploaded;
  const merged = mergeProgressHandedOver(
    incoming,
    stored ?? emptyProgress(),
    {
      emptyProgress,
      normalizeProgress: normalize,
      scienceDailyReviewOptions: { currentDate: context.today },
      missionMergeOptions: serverOwned ? { authoritativeMissionKeys: [ENGLISH_MISSION_KEY], authoritativeSide: "second" } : undefined,
      settled: context.settled,
      contentTimes: context.contentTimes,
    },
    { first: context.retireDevices || handedOver.uploaded === true, second: stored === null || handedOver.stored === true },
  );
  let record = merged.progress as ProgressRecord;
  let changed = stored === null || merged.differsFromSecond;
  // A record compacted after the merge is a copy, and its entries are no longer the merge's.
  let settled = merged.settled;
  if (serverOwned) {
    record.missions = { ...record.missions, [ENGLISH_MISSION_KEY]: structuredClone(stored.missions[ENGLISH_MISSION_KEY]) };
    changed = comparableProgress(record) !== comparableProgress(stored);
  }

  if (hasLongReviewLog(record, settledObjects(context.settled))) {
    const compacted = compactStoredProgress(record);
    if (compacted.changed) {
      record = compacted.progress;
      changed = true;
      settled = undefined;
    }
  }
  let retiredDeviceIds = context.retiredDeviceIds;
  if (context.retireDevices) {
    const counters = compactProgressCounterShards(record, {
      activeDeviceId: context.activeDeviceId,
      retiredDeviceIds: context.retiredDeviceIds,
    });
    if (counters.changed) {
      record = counters.progress;
      retiredDeviceIds = counters.retiredDeviceIds;
      changed = true;
      settled = undefined;
    }
  }
  return { record, changed, retiredDeviceIds, settled };
}
