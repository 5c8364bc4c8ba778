import type { ProgressRecord } from "../src/progress/record";
import {
  ENGLISH_ASSIGNMENT_BATCH_LIMIT,
  ENGLISH_MISSION_PROTOCOL_VERSION,
  type ProgressUploadRequest,
} from "../src/shell/contract";
import { applyFact, factEventId, readFact } from "./assignment-facts";
import type { Db } from "./db";
import { AppDate } from "../src/shell/date";
import { HttpError, TEXTS } from "./errors";
import { hasServerOwnedMission, mergeWithStoredCopy } from "./record-merge";
import { parseAppVersion, type ServerSettings } from "./settings";

export interface StoredProgress {
  record: ProgressRecord;
  text: string;
  revision: number;
  retiredDeviceIds: string[];
}

/** Parsed records kept in memory, so that an upload does not read and parse the stored copy again. */
const CACHE_BUDGET_CHARS = 256 * 1024 * 1024;

function readList(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Each pupil's canonical learning record. Every upload is merged with the stored copy; the revision goes up
 * by one whenever the canonical record changes and never goes down. Node runs one upload at a time from read
 * to write, so two devices uploading together cannot overwrite each other's work.
 */
export class ProgressStore {
  private readonly cache = new Map<number, StoredProgress>();
  private cachedChars = 0;
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, "minClientVersion" | "retireDevices">,
    private readonly now: () => number,
  ) {
    this.statements = {
      load: db.prepare<[number], { record: string; revision: number; retired_devices: string }>(
        "SELECT record, revision, retired_devices FROM progress WHERE user_id = ?",
      ),
      save: db.prepare<[number, string, number, string, number]>(
        `INSERT INTO progress (user_id, record, revision, retired_devices, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET record = excluded.record, revision = excluded.revision,
           retired_devices = excluded.retired_devices, updated_at = excluded.updated_at`,
      ),
      factTaken: db.prepare<[number, string], { outcome: string }>(
        "SELECT outcome FROM english_assignment_events WHERE user_id = ? AND event_id = ?",
      ),
      takeFact: db.prepare<[number, string, string, string, number, string, string, string, string, string, number]>(
        `INSERT INTO english_assignment_events (user_id, event_id, assignment_id, device_id, sequence, kind, stage,
           evidence_key, occurred_at, outcome, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** The stored record of a pupil, or null before the first upload. */
  stored(userId: number): StoredProgress | null {
    const cached = this.cache.get(userId);
    if (cached) {
      this.cache.delete(userId);
      this.cache.set(userId, cached);
      return cached;
    }
    const row = this.statements.load.get(userId);
    if (!row) return null;
    const record = JSON.parse(row.record) as ProgressRecord;
    const entry: StoredProgress = {
      record,
      text: row.record,
      revision: row.revision,
      retiredDeviceIds: readList(row.retired_devices),
    };
    this.remember(userId, entry);
    return entry;
  }

  private remember(userId: number, entry: StoredProgress): void {
    const previous = this.cache.get(userId);
    if (previous) this.cachedChars -= previous.text.length;
    this.cache.delete(userId);
    this.cache.set(userId, entry);
    this.cachedChars += entry.text.length;
    for (const [key, value] of this.cache) {
      if (this.cachedChars <= CACHE_BUDGET_CHARS || key === userId) break;
      this.cache.delete(key);
      this.cachedChars -= value.text.length;
    }
  }

  /** Refusals that the settings switch on: an app too old, or a device whose counters were retired. */
  private checkRefusals(body: ProgressUploadRequest, stored: StoredProgress | null): void {
    const minimum = parseAppVersion(this.settings.minClientVersion);
    if (minimum !== null) {
      const version = parseAppVersion(body.clientVersion);
      if (version === null || version < minimum) {
        throw new HttpError(426, "PROGRESS_CLIENT_UPDATE_REQUIRED", TEXTS.clientUpdateRequired);
      }
    }
    if (this.settings.retireDevices && stored && body.counterDeviceId && stored.retiredDeviceIds.includes(body.counterDeviceId)) {
      throw new HttpError(409, "PROGRESS_DEVICE_RETIRED", TEXTS.deviceRetired);
    }
  }

  /**
   * Takes an upload and answers the reply's JSON text: the whole canonical record, its revision, and the
   * ids of the assignment facts taken (each fact is applied once, however often it is sent).
   */
  upload(userId: number, body: ProgressUploadRequest): string {
    const stored = this.stored(userId);
    this.checkRefusals(body, stored);
    const now = this.now();
    const acknowledged: string[] = [];
    const result = this.db.transaction(() => {
      const merged = mergeWithStoredCopy(stored?.record ?? null, body.progress, {
        activeDeviceId: String(body.counterDeviceId ?? ""),
        retiredDeviceIds: stored?.retiredDeviceIds ?? [],
        retireDevices: this.settings.retireDevices,
        today: AppDate.dayKey(now),
      });
      let record = merged.record;
      let factsChanged = false;
      for (const raw of (body.englishAssignmentEvents ?? []).slice(0, ENGLISH_ASSIGNMENT_BATCH_LIMIT)) {
        const eventId = factEventId(raw);
        if (!eventId || acknowledged.includes(eventId)) continue;
        acknowledged.push(eventId);
        if (this.statements.factTaken.get(userId, eventId)) continue;
        // A fact that breaks the outbox's rules is taken and set aside, so the device stops sending it.
        const fact = readFact(raw);
        const applied = fact ? applyFact(record, fact) : false;
        factsChanged ||= applied;
        const outcome = !fact ? "refused" : applied ? "applied" : "recorded";
        this.statements.takeFact.run(
          userId,
          eventId,
          fact?.assignmentId ?? "",
          fact?.deviceId ?? "",
          fact?.sequence ?? 0,
          fact?.kind ?? "",
          fact?.stage ?? "",
          fact?.evidenceKey ?? "",
          fact?.occurredAt ?? "",
          outcome,
          now,
        );
      }
      const storedRevision = stored?.revision ?? 0;
      const seenRevision = Math.min(Math.max(0, Math.floor(Number(body.progressRevision) || 0)), Number.MAX_SAFE_INTEGER - 1);
      const base = Math.max(storedRevision, seenRevision);
      const changed = merged.changed || factsChanged;
      const revision = changed ? base + 1 : base;
      const retiredChanged = (stored?.retiredDeviceIds ?? []).join("\n") !== merged.retiredDeviceIds.join("\n");
      if (!changed && revision === storedRevision && !retiredChanged && stored) return stored;
      record = { ...record, progressRevision: revision };
      const text = JSON.stringify(record);
      this.statements.save.run(userId, text, revision, JSON.stringify(merged.retiredDeviceIds), now);
      return { record, text, revision, retiredDeviceIds: merged.retiredDeviceIds } satisfies StoredProgress;
    })();
    this.remember(userId, result);
    return (
      `{"progress":${result.text},"progressRevision":${result.revision},` +
      `"englishMissionProtocolVersion":${ENGLISH_MISSION_PROTOCOL_VERSION},"englishMissionAcceptingEvents":true,` +
      `"acknowledgedEnglishAssignmentEventIds":${JSON.stringify(acknowledged)}}`
    );
  }

  /** Whether the pupil's English mission is owned by the server (never, until the server hands one out). */
  missionProtected(userId: number): boolean {
    const stored = this.stored(userId);
    return Boolean(stored && hasServerOwnedMission(stored.record));
  }
}
