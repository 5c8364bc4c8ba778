import type { ProgressRecord } from "../src/progress/record";
import { ENGLISH_MISSION_KEY } from "../src/shell/contract";

export interface MergeContext {
  /** The uploading device's counter id. */
  activeDeviceId: string;
  /** Devices whose counters were retired into the archive shard of this pupil's record. */
  retiredDeviceIds: string[];
  /** Whether counter shards beyond 24 devices are retired (a setting, off by default). */
  retireDevices: boolean;
  /** Today's padded Shanghai day key, for the science daily review. */
  today: string;
}

export interface MergeOutcome {
  record: ProgressRecord;
  /** The canonical text of the record without its revision and stamps, to tell whether anything changed. */
  comparable: string;
  retiredDeviceIds: string[];
}

/** True when the record holds an English daily mission owned by the server. */
export function hasServerOwnedMission(record: unknown): boolean {
  const missions = (record as { missions?: Record<string, { serverAuthorityVersion?: unknown }> } | null)?.missions;
  const mission = missions && typeof missions === "object" ? missions[ENGLISH_MISSION_KEY] : undefined;
  return Boolean(mission && typeof mission === "object" && Number(mission.serverAuthorityVersion) > 0);
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.keys(value as object)
      .sort()
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${sortedJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * Merges an upload with the stored copy. TEMPORARY: until the shared record merge is on main, the upload
 * simply replaces the stored copy (last writer wins), except that a mission the server owns stays the
 * server's. Replace this body with the shared merge, its canonical comparison and its compaction.
 */
export function mergeWithStoredCopy(
  stored: ProgressRecord | null,
  uploaded: ProgressRecord,
  context: MergeContext,
): MergeOutcome {
  const record = structuredClone(uploaded) as ProgressRecord;
  if (stored && hasServerOwnedMission(stored)) {
    record.missions = { ...(record.missions ?? {}), [ENGLISH_MISSION_KEY]: structuredClone(stored.missions[ENGLISH_MISSION_KEY]) };
  }
  return { record, comparable: comparableRecord(record), retiredDeviceIds: context.retiredDeviceIds };
}

/** The canonical text two copies compare by, ignoring the revision and the save stamps. */
export function comparableRecord(record: ProgressRecord | null): string {
  if (!record) return "";
  const { updatedAt: _updatedAt, progressRevision: _revision, lastMergedAt: _merged, lastServerMergedAt: _server, ...rest } = record;
  return sortedJson(rest);
}
