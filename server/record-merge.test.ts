import { describe, expect, it } from "vitest";
import { semesterPair } from "../tools/bench-merge";
import { DEFAULT_REVIEW_COMPACT_AFTER } from "../src/progress/merge-review";
import type { ProgressRecord } from "../src/progress/record";
import { prepareUpload, type UploadTask } from "./progress-upload";
import { mergeWithStoredCopy } from "./record-merge";

const TODAY = "2026-06-20";
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Reviews of one word in each upload: one burst takes its log past the limit; null sends back the record
 * the device was last sent, unchanged, as the page does after a sign-in.
 */
const BURSTS = [1, null, 2, 1, 80, 1, 1, 2, null, 1, null, 1];
/** In this upload the pupil follow-reads a point of a science day's review: the science daily tasks change. */
const SCIENCE_ROUND = 7;
/** From this upload on the server's day is a later one, against which the science daily tasks are derived otherwise. */
const LATER_DAY_FROM = 10;
const LATER_TODAY = "2027-02-01";

/**
 * One pupil's uploads, each the last stored record with more answers: one word gets reviews each time,
 * once so many that its log grows long and is compacted; another holds a long log with no baseline to fold
 * it into, which stays as it is, as do most entries; once the device's copy lacks a word and a wrong question.
 * Run with the index of the stored record's settled entries kept with it or, as for a record stored without
 * one, with none; an index without the digest of its record is read with the whole record, one with it has
 * the entries it names read only when the merge looks at them. Returns the stored records and replies as text, and the records as the
 * plain merge and `JSON.stringify` write them.
 */
function uploadsOfOnePupil(index: "none" | "read at once" | "read when looked at"): {
  records: string[];
  replies: string[];
  plain: string[];
  indexed: number;
  /** The entries each stored index names, by section, after each upload. */
  named: Record<string, number>[];
} {
  const [phone] = semesterPair(1);
  let storedText: string | null = null;
  let entries: string | null = null;
  let revision = 0;
  let indexed = 0;
  const records: string[] = [];
  const replies: string[] = [];
  const plain: string[] = [];
  const named: Record<string, number>[] = [];
  const words = Object.keys(phone.words);
  const unfoldable = phone.words[words[9]];
  delete unfoldable.reviewBaseline;
  unfoldable.reviewEvents = Array.from({ length: 120 }, (_, i) => ({ eventId: `device-old:${i}`, deviceId: "device-old", sequence: i, eventAt: 1_700_000_000_000 + i, action: "right" }));
  for (let round = 0; round < BURSTS.length; round += 1) {
    const device = storedText === null ? structuredClone(phone) : JSON.parse(storedText);
    const busy = device.words[words[0]];
    const burst = BURSTS[round];
    for (let i = 0; i < (burst ?? 0); i += 1) {
      const at = device.updatedAt + (i + 1) * 60_000;
      const sequence = round * 1000 + i + 1;
      busy.reviewEvents.push({ eventId: `device-pad:${sequence}`, deviceId: "device-pad", sequence, eventAt: at, action: "right", source: "mission" });
      busy.updatedAt = at;
    }
    if (burst !== null) {
      device.words[words[1 + round]].updatedAt = device.updatedAt + 1;
      // A key point of the mathematics reader read in each upload: its entries are settled like the others.
      device.mathTextbookReading = { ...device.mathTextbookReading, [`kp-${round}`]: { text: "倒数", lastAt: device.updatedAt, updatedAt: device.updatedAt, playCount: 1 } };
    }
    // A copy that lacks entries the stored one holds: the stored entries come back alone.
    if (round === 5) {
      delete device.words[words[20]];
      device.wrongHub.items.splice(3, 1);
    }
    if (round === SCIENCE_ROUND) {
      const days = device.scienceDailyTasks.days;
      const key = Object.keys(days).sort().at(-1)!;
      days[key].reviewFollowReadEvidence = { ...days[key].reviewFollowReadEvidence, p2: { score: 90, completedAt: device.updatedAt, evidenceVersion: 1 } };
    }
    const today = round >= LATER_DAY_FROM ? LATER_TODAY : TODAY;
    // The pupil removes a wrong question on the device: the removal travels, the item stays out.
    if (round === 6) {
      const [gone] = device.wrongHub.items.splice(2, 1);
      device.wrongItemRemovals = { wrongHub: { [gone.id]: device.updatedAt } };
    }
    const body = { progress: device, progressRevision: revision, counterDeviceId: "device-phone" };
    const task: UploadTask = {
      userId: 1,
      dbPath: null,
      stored: storedText === null ? null : { record: encoder.encode(storedText), entries: index === "none" ? null : index === "read at once" ? withoutDigest(entries) : entries },
      hasStored: storedText !== null,
      storedRevision: revision,
      retiredDeviceIds: [],
      upload: encoder.encode(JSON.stringify(body)),
      today,
      minClientVersion: "",
      retireDevices: false,
      now: Date.UTC(2026, 5, 20),
    };
    const context = { activeDeviceId: "device-phone", retiredDeviceIds: [], retireDevices: false, today };
    const merged = mergeWithStoredCopy(storedText === null ? null : (JSON.parse(storedText) as ProgressRecord), structuredClone(device), context);
    const result = prepareUpload(task);
    if (!result.ok) throw new Error(JSON.stringify(result));
    plain.push(JSON.stringify({ ...merged.record, progressRevision: result.revision }));
    storedText = decoder.decode(result.record);
    // As the store keeps them: a record left as it was keeps its index unless the merge gives a new one.
    if (result.store || result.entries !== null) entries = result.entries;
    if (result.entries) indexed += 1;
    const sections: [string, unknown[]][] = entries ? JSON.parse(entries).sections : [];
    // By section: the missions as one, the science daily tasks with the day they were settled for.
    named.push(Object.fromEntries(sections.map(([section, list]) => [section.startsWith("missions") ? "missions" : section.replace("\u0000", " on "), list.length])));
    revision = result.revision;
    records.push(storedText);
    replies.push(decoder.decode(result.reply));
  }
  return { records, replies, plain, indexed, named };
}

const withoutDigest = (entries: string | null) => entries && JSON.stringify({ ...JSON.parse(entries), digest: undefined });

/*
 * Sixteen merges of a whole semester's record take a few seconds alone, several times that on a machine busy
 * with other test runs, where the suite's 20 s would end the test half way.
 */
const WHOLE_SEMESTER_TIMEOUT_MS = 120_000;

describe("a stored record kept with the index of its settled entries", () => {
  it.each(["read at once", "read when looked at"] as const)("stores and replies the very bytes a merge without the index does, long logs compacted alike (the index %s)", (index) => {
    const fresh = uploadsOfOnePupil("none");
    const remembered = uploadsOfOnePupil(index);
    // Every upload leaves an index but the one whose merge compacted a log: that record is a copy, none of
    // whose entries is the merge's own. A record sent back unchanged gets the fuller index its merge gives.
    expect(remembered.indexed).toBe(BURSTS.length - 1);
    // Compared one by one, so that a difference names the upload and does not print eight whole records.
    remembered.records.forEach((record, index) => {
      expect(record === fresh.plain[index], `record of upload ${index}`).toBe(true);
      expect(fresh.records[index] === fresh.plain[index], `record of upload ${index} afresh`).toBe(true);
    });
    remembered.replies.forEach((reply, index) => expect(reply === fresh.replies[index], `reply to upload ${index}`).toBe(true));
    const words = Object.keys(semesterPair(1)[0].words);
    const last = JSON.parse(remembered.records.at(-1)!);
    // The burst went past the limit, so that log was compacted along the way; the other one could not be.
    expect(last.words[words[0]].reviewBaseline.capturedAt).toBeGreaterThan(0);
    expect(last.words[words[0]].reviewEvents.length).toBeLessThanOrEqual(DEFAULT_REVIEW_COMPACT_AFTER);
    expect(last.words[words[9]].reviewEvents).toHaveLength(120);
    const removed = Object.keys(last.wrongItemRemovals.wrongHub);
    expect(removed).toHaveLength(1);
    expect(last.wrongHub.items.map((item: { id: string }) => item.id)).not.toContain(removed[0]);
    // The science daily tasks were settled on the first day, changed, and settled again; on the later day they
    // count as settled for that day alone.
    expect(remembered.named[SCIENCE_ROUND - 1]).toMatchObject({ [`scienceDailyTasks on ${TODAY}`]: 1 });
    expect(remembered.named[SCIENCE_ROUND]).not.toHaveProperty(`scienceDailyTasks on ${TODAY}`);
    expect(remembered.named[SCIENCE_ROUND + 1]).toMatchObject({ [`scienceDailyTasks on ${TODAY}`]: 1 });
    expect(remembered.named.at(-1)).toMatchObject({ [`scienceDailyTasks on ${LATER_TODAY}`]: 1 });
    expect(remembered.named.at(-1)).not.toHaveProperty(`scienceDailyTasks on ${TODAY}`);
    // Once a wrong question is removed, the store is merged item by item.
    expect(remembered.named[4]).toHaveProperty("wrongHub on whole");
    expect(remembered.named.at(-1)).not.toHaveProperty("wrongHub on whole");
  }, WHOLE_SEMESTER_TIMEOUT_MS);

  it("indexes every settled entry of a record sent back unchanged, so that the next upload takes them as they are", () => {
    const { named, records } = uploadsOfOnePupil("read when looked at");
    const first = JSON.parse(records[0]);
    const mission = Object.values(first.missions as Record<string, { days: object }>)[0];
    // After the first upload nothing is settled yet; sent back unchanged, every word, wrong question and mission day is.
    expect(named[1]).toMatchObject({
      "wrongHub on whole": 1,
      words: Object.keys(first.words).length,
      wrongHub: first.wrongHub.items.length,
      missions: Object.keys(mission.days).length,
    });
    expect(records[1] === records[0], "the record stays the very text stored").toBe(true);
    // Of the next upload, only what it changed is merged anew: the wrong-question store, settled as a whole
    // and sent alike, is taken whole with the places of its items.
    expect(named[2].words).toBeGreaterThanOrEqual(Object.keys(first.words).length - 2);
    expect(named[2]).toMatchObject({ "wrongHub on whole": 1, wrongHub: first.wrongHub.items.length });
  }, WHOLE_SEMESTER_TIMEOUT_MS);
});
