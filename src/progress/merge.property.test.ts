/**
 * Random histories of several devices of one pupil (answers, reviews, wrong questions, missions, science
 * days, chats), synchronised through a server in random orders with duplicated and reordered deliveries.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { COUNTER_FIELD_SET } from "./merge-counters";
import { UNION_ARRAY_FIELDS } from "./merge-record";
import {
  WRONG_ITEM_REMOVALS_FIELD,
  compactStoredProgress,
  comparableProgress,
  mergeProgress,
  mergeProgressHandedOver,
  nextFreeWrongItemId,
  wrongItemRemovals,
  type SettledEntries,
} from "./merge";
import { walkProgressObjects } from "./merge-counters";
import {
  appendProgressReviewEvent,
  cloneProgressValue,
  emptyProgress,
  ensureProgressReviewBaseline,
  incrementProgressCounter,
  normalizeProgress,
  resetProgressDeviceCache,
  type ProgressRecord,
} from "./record";

/**
 * The merges get this as their current date, and the fake clock set in beforeAll stands on the
 * same day. Move both together, or the date handed in and the clock will disagree.
 */
const TODAY = "2026-09-30";
/*
 * Each property runs hundreds of whole-record merges: a few seconds alone, several times that on a machine
 * busy with other test runs, where the suite's 20 s would end it half way and report a fault it did not find.
 */
const PROPERTY_TIMEOUT_MS = 120_000;
/**
 * Results of different merge calls are compared with each other below, so they share one set of
 * options. A call with options of its own could differ for reasons unrelated to merging.
 */
const mergeOptions = { emptyProgress, normalizeProgress, scienceDailyReviewOptions: { currentDate: TODAY } };
/**
 * Keeps only the merged record. Tests that need the differsFromFirst and differsFromSecond flags
 * call mergeProgress directly.
 */
const merge = (local: unknown, incoming: unknown) => mergeProgress(local, incoming, mergeOptions).progress as ProgressRecord;

beforeAll(() => {
  // Shanghai noon of the last day of the simulated month.
  vi.useFakeTimers({ now: Date.UTC(2026, 8, 30, 4) });
});
// The clock, the device store and the cached device id are module-wide state, so they are put back
// once the properties have run.
afterAll(() => {
  vi.useRealTimers();
  setDeviceStore(null);
  resetProgressDeviceCache();
});

// ---------------------------------------------------------------------------------------------------
// What a device does

type Op =
  | { kind: "answer"; word: number; right: boolean }
  | { kind: "review"; item: number; action: "known" | "repeat" | "wrong" }
  | { kind: "remove"; item: number }
  | { kind: "mission"; day: number; word: number; complete: boolean }
  | { kind: "science"; day: number; point: number; score: number; readBack: boolean }
  | { kind: "chat"; subject: "math" | "science" }
  | { kind: "study" };

/** Operations on `words` English words and `items` wrong questions (fewer of them make longer review logs). */
const opsOn = (words: number, items: number): fc.Arbitrary<Op> => fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("answer" as const), word: fc.nat(words - 1), right: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("review" as const), item: fc.nat(items - 1), action: fc.constantFrom("known" as const, "repeat" as const, "wrong" as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("mission" as const), day: fc.nat(2), word: fc.nat(4), complete: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("science" as const), day: fc.nat(2), point: fc.nat(1), score: fc.integer({ min: 60, max: 100 }), readBack: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("chat" as const), subject: fc.constantFrom("math" as const, "science" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("study" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("remove" as const), item: fc.nat(items - 1) }) },
);
const opArb = opsOn(4, 4);

const WRONG_HUB = "wrongHub";
const WORDS = ["Unit 1::cat", "Unit 1::dog", "Unit 2::bird", "Unit 2::fish"];
const DAY_MS = 24 * 3600 * 1000;
/**
 * 09:00 in Shanghai on 1 September. Steps are one minute apart, so even the 200th falls at START +
 * 199 minutes. Skews are never positive, which keeps simulated times well before the faked
 * present.
 */
const START = Date.UTC(2026, 8, 1, 1);

/**
 * One simulated device. The store holds its id, the record is what it would show the pupil, and
 * increments is the expectation kept apart from the record, so that a merge cannot alter both at
 * once.
 */
interface Device {
  index: number;
  store: MemoryStore;
  record: ProgressRecord;
  /** Increments this device made, by counter path. */
  increments: Map<string, number>;
  /** Clock offset: a device clock may stand behind the others, or be set back. */
  skew: number;
}

/**
 * What the final record is held against, shared by the devices of one run. Events are keyed by
 * record path, for example "words/Unit 1::cat" or "wrongHub/wrong-1".
 */
interface Ledger {
  events: Map<string, Set<string>>;
  completedMissionDays: Set<string>;
  /** Wrong-question ids that a device removed: whatever was counted on them may go with them. */
  removed: Set<string>;
}

/**
 * Has to run before a device changes its record. Store and cache are shared by the whole module,
 * so without the switch an increment or event would be booked under the device that acted last.
 */
function useDevice(device: Device): void {
  setDeviceStore(device.store);
  // Another device: the cached id and sequence mark belong to another page.
  resetProgressDeviceCache();
}

/**
 * Raises the counter in the record and notes the same step under "path#field". Two wrong answers
 * to cat on one device leave "wrong/Unit 1::cat#count" at 2, which expectEveryIncrement later
 * looks for in that device's shard.
 */
function count(device: Device, path: string, record: Record<string, any>, field: string): void {
  incrementProgressCounter(record, field);
  const key = `${path}#${field}`;
  device.increments.set(key, (device.increments.get(key) ?? 0) + 1);
}

/**
 * Carries out one operation by changing device.record in place, and writes down in the ledger what
 * must survive. Because of the in-place change, callers clone the record before letting a copy
 * travel. The time is the common step time plus the device's skew, so a later operation may carry
 * an earlier stamp.
 */
function apply(device: Device, op: Op, time: number, ledger: Ledger): void {
  useDevice(device);
  const progress = device.record;
  const at = time + device.skew;
  const remember = (path: string, eventId: string) => {
    if (!ledger.events.has(path)) ledger.events.set(path, new Set());
    ledger.events.get(path)!.add(eventId);
  };
  switch (op.kind) {
    case "answer": {
      const key = WORDS[op.word];
      const word = (progress.words[key] ??= { level: 0, stage: 0, right: 0, wrong: 0, nextReviewAt: 0, nextReviewLabel: "", createdAt: at, updatedAt: 0 });
      // Answers and reviews keep one order: the baseline is ensured while the counters still stand
      // as they were before this answer, then the counter rises, then the event is appended.
      ensureProgressReviewBaseline(word, "english-word");
      count(device, `words/${key}`, word, op.right ? "right" : "wrong");
      const event = appendProgressReviewEvent(word, "english-word", op.right ? "right" : "wrong", at, { source: "mission" })!;
      remember(`words/${key}`, event.eventId);
      word.updatedAt = at;
      // A mistake is counted in two records under the same key: "wrong" on the word itself, and
      // "count" on its entry in progress.wrong. Each has its own path in the expected increments.
      // The entry's English text is the part after "::", so "Unit 1::cat" gives "cat".
      if (!op.right) {
        const wrong = (progress.wrong[key] ??= { id: key, en: key.split("::")[1], count: 0, resolvedAt: 0 });
        count(device, `wrong/${key}`, wrong, "count");
        wrong.lastWrongAt = at;
        wrong.updatedAt = at;
      }
      break;
    }
    case "review": {
      // The question's id on this device: a new one once the last was removed.
      const id = nextFreeWrongItemId(`wrong-${op.item}`, wrongItemRemovals(progress, WRONG_HUB));
      // The lookup uses the id that is free after removals, so a review following a removal starts
      // a fresh item and does not revive the removed one.
      let item = progress.wrongHub.items.find((entry) => entry.id === id);
      if (!item) {
        item = {
          id,
          subject: op.item % 2 ? "math" : "science",
          title: `错题 ${op.item}`,
          weaknessTags: [`知识点${op.item % 3}`],
          questions: [{ id: `${id}-q1`, stem: `第${op.item}题`, createdAt: at }],
          attemptCount: 0,
          createdAt: at,
          updatedAt: at,
        };
        progress.wrongHub.items.unshift(item);
      }
      ensureProgressReviewBaseline(item, "wrong-hub");
      count(device, `wrongHub/${id}`, item, "reviewCount");
      // A "wrong" review raises three counters of the item, reviewCount, missCount and
      // attemptCount. "known" and "repeat" raise reviewCount alone.
      if (op.action === "wrong") {
        count(device, `wrongHub/${id}`, item, "missCount");
        count(device, `wrongHub/${id}`, item, "attemptCount");
      }
      const event = appendProgressReviewEvent(item, "wrong-hub", op.action, at, { source: "review" })!;
      remember(`wrongHub/${id}`, event.eventId);
      item.updatedAt = at;
      item.lastReviewedAt = at;
      break;
    }
    case "remove": {
      // Worked out as in the review case, so a removal aims at the very item a review would touch
      // now. If the device does not hold it, nothing is noted: the ledger lists only ids that were
      // really taken away.
      const id = nextFreeWrongItemId(`wrong-${op.item}`, wrongItemRemovals(progress, WRONG_HUB));
      if (!progress.wrongHub.items.some((entry) => entry.id === id)) break;
      // Filtering the item out is not enough, since another device's copy would bring it back at
      // the next merge. The removal is therefore also written into the record, by hub and id with
      // its time, and travels with it.
      progress.wrongHub.items = progress.wrongHub.items.filter((entry) => entry.id !== id);
      const removals = ((progress as any)[WRONG_ITEM_REMOVALS_FIELD] ??= {});
      (removals[WRONG_HUB] ??= {})[id] = at;
      ledger.removed.add(id);
      break;
    }
    case "mission": {
      const mission = (progress.missions.__english_daily_all_units__ ??= { startedOn: "2026-9-1", days: {}, updatedAt: 0 });
      // Mission days are keyed without leading zeros, "2026-9-1" for day 0, whereas science days
      // below use "2026-09-10". The keys are compared as plain text, so the two forms must not be
      // mixed.
      const key = `2026-9-${op.day + 1}`;
      const day = (mission.days[key] ??= {
        date: key,
        mode: "new",
        unitKey: "Unit 1",
        batchStart: op.day * 5,
        wordKeys: WORDS.slice(0, 3),
        spellCorrect: [],
        completed: false,
        completedAt: 0,
        updatedAt: 0,
      });
      // The operation's word runs from 0 to 4 but the day lists three words, so 3 and 4 wrap to
      // the first and second. Repeats are likely, and the check below keeps spellCorrect free of
      // duplicates.
      const word = WORDS[op.word % 3];
      if (!day.spellCorrect.includes(word)) day.spellCorrect.push(word);
      day.updatedAt = at;
      // Completion is only ever set. A later operation with complete false leaves the day done,
      // which is why the ledger can demand that a day once completed stays so on the server.
      if (op.complete) {
        day.completed = true;
        day.completedAt = at;
        ledger.completedMissionDays.add(key);
      }
      mission.updatedAt = at;
      break;
    }
    case "science": {
      const key = `2026-09-${String(op.day + 10).padStart(2, "0")}`;
      const day = (progress.scienceDailyTasks.days[key] ??= {
        unitId: "science_g6s1_u01",
        lessonId: `lesson-${op.day}`,
        readBackOccurrenceId: `${key}::occurrence`,
        dailyReviewEvidenceVersion: 1,
        reviewEntryIds: ["p0", "p1"],
        reviewInitializedAt: START,
        reviewFollowReadEvidence: {},
      });
      // A new reading of the same point replaces the earlier evidence on this device, even if its
      // score is lower. The other point's evidence is carried over into the new object.
      day.reviewFollowReadEvidence = { ...day.reviewFollowReadEvidence, [`p${op.point}`]: { score: op.score, completedAt: at, evidenceVersion: 1 } };
      if (op.readBack) {
        day.readBackCompleted = true;
        day.readBackCompletedAt = at;
      }
      day.updatedAt = at;
      break;
    }
    case "chat": {
      const list = (progress.subjectAi[op.subject] ??= []);
      // The id uses the unskewed step time, which is different for each step, so message ids stay
      // unique even after a clock was set back. Only createdAt shows the skew, with the reply 1 ms
      // after the question.
      list.push({ id: `u-${device.index}-${time}`, role: "user", content: `问题 ${time}`, createdAt: at });
      list.push({ id: `a-${device.index}-${time}`, role: "assistant", content: `回答 ${time}`, createdAt: at + 1 });
      break;
    }
    case "study": {
      // Adding eight hours and then reading the UTC fields gives Shanghai wall time whatever the
      // zone of the test machine. An operation at START logs "2026/9/1 9:00:00" and adds the day
      // key "2026-09-01".
      const date = new Date(at + 8 * 3600 * 1000);
      const stamp = `${date.getUTCFullYear()}/${date.getUTCMonth() + 1}/${date.getUTCDate()} ${date.getUTCHours()}:${String(date.getUTCMinutes()).padStart(2, "0")}:${String(date.getUTCSeconds()).padStart(2, "0")}`;
      progress.logs.unshift(`${stamp}  设备${device.index}学习`);
      const dayKey = date.toISOString().slice(0, 10);
      if (!progress.streak.activeDayKeys.includes(dayKey)) progress.streak.activeDayKeys.push(dayKey);
      break;
    }
  }
  // Set for each operation, even a removal that found nothing, and it may go down when the
  // device's clock stands behind its earlier self.
  progress.updatedAt = at;
}

/**
 * The store is seeded with a known id, "device-0" and so on, because expectEveryIncrement looks
 * shards up by that name. A device without an entry in skews runs on the common time.
 */
function makeDevices(count: number, skews: number[]): Device[] {
  return Array.from({ length: count }, (_, index) => ({
    index,
    store: memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: `device-${index}` } }),
    record: emptyProgress(),
    increments: new Map(),
    skew: skews[index] ?? 0,
  }));
}

// ---------------------------------------------------------------------------------------------------
// Checks

const removedPath = (path: string, ledger: Ledger) => path.startsWith("wrongHub/") && ledger.removed.has(path.slice("wrongHub/".length));

/** Every counter total of a record, by path. */
function counters(progress: unknown): Map<string, number> {
  const totals = new Map<string, number>();
  const visit = (value: unknown, path: string) => {
    if (value === null || typeof value !== "object") return;
    if (Array.isArray(value)) {
      // Items with an id are addressed by it, so a merge that reorders the list does not make one
      // item's total look like another's. Other array elements fall back to their position.
      value.forEach((item, i) => visit(item, `${path}/${item && typeof item === "object" && "id" in item ? (item as any).id : i}`));
      return;
    }
    for (const [name, child] of Object.entries(value)) {
      // Only totals are compared. Events may properly leave reviewEvents once the baseline's marks
      // cover them, as expectEveryEvent allows, so what lies under these names is not held to the
      // rule that nothing goes down.
      if (name === "_counterShards" || name === "reviewEvents" || name === "reviewBaseline") continue;
      if (COUNTER_FIELD_SET.has(name) && typeof child === "number") totals.set(`${path}#${name}`, child);
      else visit(child, `${path}/${name}`);
    }
  };
  // Walking from an empty path gives "/words/Unit 1::cat#right"; the leading slash is dropped
  // afterwards, so that the keys have the form that removedPath and the ledger use.
  visit({ words: (progress as any).words, wrong: (progress as any).wrong, wrongHub: (progress as any).wrongHub?.items }, "");
  return new Map([...totals].map(([key, total]) => [key.replace(/^\//, "").replace("wrongHub/", "wrongHub/"), total]));
}

/**
 * Goes through the counters known before the merge, so new ones may appear freely. One that
 * vanished counts as 0 and fails if it stood above that. Counters of removed questions are let
 * off.
 */
function expectNoCounterWentDown(before: Map<string, number>, after: Map<string, number>, ledger: Ledger): void {
  for (const [key, total] of before) {
    if (!removedPath(key.split("#")[0], ledger)) expect(after.get(key) ?? 0, key).toBeGreaterThanOrEqual(total);
  }
}

/**
 * Splits at the first slash only and joins the rest again, so a key holding a slash would still be
 * found. Wrong questions sit in a list and are searched by id, the other kinds are looked up by
 * key. The result is undefined when the record is gone, which callers must expect.
 */
function recordAt(progress: ProgressRecord, path: string): any {
  const [kind, ...rest] = path.split("/");
  const key = rest.join("/");
  if (kind === "wrongHub") return progress.wrongHub.items.find((item) => item.id === key);
  return (progress as any)[kind][key];
}

/**
 * Compares for equality, not for at least as much, so it catches an increment counted twice by a
 * repeated delivery as well as one lost. If device 1 missed cat twice, the word's "wrong" shard
 * for "device-1" must be exactly 2.
 */
function expectEveryIncrement(progress: ProgressRecord, devices: Device[], ledger: Ledger): void {
  for (const device of devices) {
    for (const [key, made] of device.increments) {
      const [path, field] = key.split("#");
      if (removedPath(path, ledger)) continue;
      const record = recordAt(progress, path);
      expect(record?._counterShards?.[field]?.[`device-${device.index}`], `${key} on device ${device.index}`).toBe(made);
    }
  }
}

function expectEveryEvent(progress: ProgressRecord, ledger: Ledger): void {
  for (const [path, ids] of ledger.events) {
    if (removedPath(path, ledger)) continue;
    const record = recordAt(progress, path);
    const kept = new Set((record?.reviewEvents ?? []).map((event: any) => event.eventId));
    const marks = record?.reviewBaseline?.eventWatermarks ?? {};
    for (const id of ids) {
      // An event may have been dropped from the list if the baseline's mark for its device reaches
      // its sequence number. "device-1:7" passes when it is still listed or when the mark of
      // device-1 is 7 or more; without a mark it must be listed.
      const [deviceId, sequence] = id.split(":");
      expect(kept.has(id) || Number(sequence) <= (marks[deviceId] ?? 0), `${path} ${id}`).toBe(true);
    }
  }
}

function expectCompletions(progress: ProgressRecord, ledger: Ledger): void {
  const days = progress.missions.__english_daily_all_units__?.days ?? {};
  for (const key of ledger.completedMissionDays) expect(days[key]?.completed, key).toBe(true);
}

/**
 * Merging a record with itself must neither report a difference nor change its comparable text.
 * Checking both catches a merge that changes the record yet reports it as unchanged.
 */
function expectIdempotent(progress: ProgressRecord): void {
  const again = mergeProgress(progress, progress, mergeOptions);
  expect(again.differsFromFirst).toBe(false);
  expect(comparableProgress(again.progress)).toBe(comparableProgress(progress));
}

// ---------------------------------------------------------------------------------------------------
// Join: the same versions, delivered in any order, give one record

/**
 * The comparable text of a record, with what depends on the grouping of merges reduced to what it
 * says: the order of the items of a set-like list that three devices grew at once (the newest copy's
 * items come first at every merge), the time an English wrong record was closed before a later mistake
 * opened it again, and the time a science review or day was first found complete (both stamped when a
 * device or a merge first sees the state).
 */
function comparableAcrossHistories(progress: ProgressRecord): string {
  // The steps below rewrite fields in place, so they work on a clone and leave the node's record
  // as it was.
  const copy = cloneProgressValue(progress);
  walkProgressObjects(copy, (record) => {
    for (const name of UNION_ARRAY_FIELDS) if (Array.isArray(record[name])) record[name] = [...record[name]].map(String).sort();
  });
  for (const entry of Object.values(copy.wrong) as any[]) {
    // A record never closed, or closed before its last update, reads "open": resolvedAt 5 with
    // updatedAt 9 loses its 5. A closing at or after the last update keeps its time and must agree
    // between histories.
    if (!entry.resolvedAt || entry.resolvedAt < entry.updatedAt) entry.resolvedAt = "open";
  }
  for (const day of Object.values(copy.scienceDailyTasks.days) as any[]) {
    // Only whether the time is set is kept. A missing time compares as false, just like 0, so the
    // two forms do not count as a difference.
    day.reviewCompletedAt = day.reviewCompletedAt > 0;
    day.completedAt = day.completedAt > 0;
  }
  return comparableProgress(copy);
}

interface Delivery {
  node: number;
  /** A version of a device, or (when `gossip` is set) the current record of another node. */
  version: number;
  gossip: boolean;
  duplicate: boolean;
}

/**
 * The version is drawn without regard to the length of the history and reduced by a remainder when
 * used, so a schedule stays valid however the history is shortened while a failing case is shrunk.
 */
const deliveryArb = fc.record({ node: fc.nat(2), version: fc.nat(), gossip: fc.boolean(), duplicate: fc.boolean() });

describe("merging the versions of several devices", () => {
  // Two schedules run over the same versions on three nodes each, so six final records are
  // compared. Each node ends up having taken in each version, directly or through another node,
  // and only the route differs.
  it("ends in the same canonical record for every order, grouping and repetition of deliveries", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(2), opArb), { minLength: 1, maxLength: 40, size: "max" }),
        fc.array(fc.integer({ min: -3 * DAY_MS, max: 0 }), { minLength: 3, maxLength: 3 }),
        fc.array(deliveryArb, { maxLength: 50, size: "max" }),
        fc.array(deliveryArb, { maxLength: 50, size: "max" }),
        fc.array(fc.nat(), { minLength: 6, maxLength: 6 }),
        (history, skews, firstSchedule, secondSchedule, seeds) => {
          const devices = makeDevices(3, skews);
          const ledger: Ledger = { events: new Map(), completedMissionDays: new Set(), removed: new Set() };
          // Each device works alone; every version it passes through is a copy that may travel.
          const versions: ProgressRecord[] = [];
          // One version is stored per step, cloned because apply goes on changing the device's
          // record. The history has at least one step, so the remainders by versions.length below
          // are well defined.
          history.forEach(([index, op], step) => {
            apply(devices[index], op, START + step * 60_000, ledger);
            versions.push(cloneProgressValue(devices[index].record));
          });
          const run = (schedule: Delivery[], seedOffset: number) => {
            const nodes: ProgressRecord[] = [emptyProgress(), emptyProgress(), emptyProgress()];
            const received = nodes.map(() => new Set<number>());
            // A duplicate is merged a second time with the sides swapped, so it tests repetition
            // and the order of the arguments together.
            const deliver = (node: number, copy: ProgressRecord, duplicate: boolean) => {
              nodes[node] = merge(nodes[node], copy);
              if (duplicate) nodes[node] = merge(copy, nodes[node]);
            };
            for (const { node, version, gossip, duplicate } of schedule) {
              if (gossip) {
                // The sender may be the node itself, which amounts to merging a record with
                // itself. With three nodes, version 7 means node 1.
                const from = version % nodes.length;
                deliver(node, nodes[from], duplicate);
                // Whatever the sender had taken in has now reached this node too. Without this
                // note those versions would be delivered again at the end, and the schedules would
                // test less of what gossip alone brings across.
                for (const seen of received[from]) received[node].add(seen);
              } else {
                deliver(node, versions[version % versions.length], duplicate);
                received[node].add(version % versions.length);
              }
            }
            // Each node then receives the versions it missed, in an order of its own.
            nodes.forEach((_, node) => {
              const seed = seeds[seedOffset + node];
              const missing = versions.map((_, i) => i).filter((i) => !received[node].has(i));
              // A shuffle that depends only on the seed, so a failing case replays in the same
              // order. With seed 0, version 13 sorts by 102947 and version 14 by 110866 - 104729 =
              // 6137, so 14 goes first. Equal sort values fall back to the version number.
              missing.sort((x, y) => ((x * 7919 + seed) % 104729) - ((y * 7919 + seed) % 104729) || x - y);
              for (const i of missing) deliver(node, versions[i], false);
            });
            return nodes.map(comparableAcrossHistories);
          };
          // The first run uses seeds 0 to 2 and the second 3 to 5. Equal texts collapse in the
          // set, so one remaining text means that all six nodes agree.
          const texts = [...new Set([...run(firstSchedule, 0), ...run(secondSchedule, 3)])];
          // On a difference, show it field by field.
          if (texts.length > 1) expect(JSON.parse(texts[1])).toEqual(JSON.parse(texts[0]));
        },
      ),
      { numRuns: 30, endOnFailure: true },
    );
  }, PROPERTY_TIMEOUT_MS);
});

// ---------------------------------------------------------------------------------------------------
// Sync: devices keep working on what the server sends back

type Step =
  | { kind: "op"; device: number; op: Op }
  | { kind: "upload"; device: number }
  | { kind: "deliver"; pick: number; duplicate: boolean }
  | { kind: "compact" }
  | { kind: "clock-back"; device: number; by: number };

/**
 * Only two words and two questions are used here, which gathers many events on few records and
 * gives compaction something to fold. A delivered upload puts an answer on the network, so each
 * upload needs two deliveries to complete its round.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant("op" as const), device: fc.nat(2), op: opsOn(2, 2) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("upload" as const), device: fc.nat(2) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("deliver" as const), pick: fc.nat(), duplicate: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("compact" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("clock-back" as const), device: fc.nat(2), by: fc.integer({ min: 1, max: 3 * DAY_MS }) }) },
);

/**
 * For an upload, "from" tells the server whom to answer. In an answer both fields name the
 * receiving device.
 */
interface Message {
  to: "server" | number;
  from: number;
  copy: ProgressRecord;
}

describe("synchronising devices through the server", () => {
  it("loses no answer, lowers no counter, keeps completions and converges", () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 200, size: "max" }), (steps) => {
        const devices = makeDevices(3, [0, 0, 0]);
        const ledger: Ledger = { events: new Map(), completedMissionDays: new Set(), removed: new Set() };
        let server = emptyProgress();
        const network: Message[] = [];
        // An upload is merged into the server's record and queues an answer to its sender; an
        // answer is merged into the device and queues nothing. Counters are compared around each
        // single merge, so a drop that a later merge would make good again still fails.
        const receive = (message: Message) => {
          if (message.to === "server") {
            const before = counters(server);
            server = merge(server, message.copy);
            expectNoCounterWentDown(before, counters(server), ledger);
            // Cloned so that the answer stays the server's state at this moment, however late it
            // is delivered.
            network.push({ to: message.from, from: message.from, copy: cloneProgressValue(server) });
          } else {
            const device = devices[message.to];
            const before = counters(device.record);
            device.record = merge(device.record, message.copy);
            expectNoCounterWentDown(before, counters(device.record), ledger);
          }
        };
        steps.forEach((step, index) => {
          const time = START + index * 60_000;
          if (step.kind === "op") apply(devices[step.device], step.op, time, ledger);
          else if (step.kind === "upload") network.push({ to: "server", from: step.device, copy: cloneProgressValue(devices[step.device].record) });
          else if (step.kind === "clock-back") devices[step.device].skew -= step.by;
          else if (step.kind === "compact") server = compactStoredProgress(server, { keepCount: 16, compactAfter: 20 }).progress;
          else if (network.length > 0) {
            // Any waiting message may be next, not just the oldest, which gives the reordering:
            // pick 10 with four waiting takes index 2. A duplicate stays in the network and will
            // arrive again.
            const at = step.pick % network.length;
            const message = network[at];
            if (!step.duplicate) network.splice(at, 1);
            receive(message);
          }
        });
        // This ends because an upload adds one answer and an answer adds no message.
        while (network.length > 0) receive(network.shift()!);
        // Quiet at last: every device uploads and takes the answer, twice round.
        for (let round = 0; round < 2; round += 1) {
          for (const device of devices) {
            // The network is empty at this point, so the shift below yields the answer just queued
            // for this device. One round would not do: device 0 gets its answer before devices 1
            // and 2 have uploaded, and learns of their work only in the second.
            receive({ to: "server", from: device.index, copy: cloneProgressValue(device.record) });
            receive(network.shift()!);
          }
        }
        // The compacted record then goes to devices that may still hold events it has folded away.
        // They must end equal to the server without bringing those events back or counting them
        // twice.
        server = compactStoredProgress(server, { keepCount: 16, compactAfter: 20 }).progress;
        for (const device of devices) receive({ to: device.index, from: device.index, copy: server });
        // Uses comparableProgress as it is, without the allowances of comparableAcrossHistories,
        // since here the devices have all taken the server's final record.
        const texts = [...new Set([server, ...devices.map((device) => device.record)].map(comparableProgress))];
        if (texts.length > 1) expect(JSON.parse(texts[1])).toEqual(JSON.parse(texts[0]));
        expectEveryIncrement(server, devices, ledger);
        expectEveryEvent(server, ledger);
        // A removed item never comes back, whichever device still held it.
        expect(server.wrongHub.items.map((item) => item.id).filter((id) => ledger.removed.has(id))).toEqual([]);
        expectCompletions(server, ledger);
        expectIdempotent(server);
      }),
      { numRuns: 40, endOnFailure: true },
    );
  }, PROPERTY_TIMEOUT_MS);
});

// ---------------------------------------------------------------------------------------------------
// A server that keeps what it learnt of its own copy merges as one that keeps nothing

/**
 * The upload with each entry whose JSON text is a settled entry's taken as that settled object itself (each
 * object once), as a server reading the upload's bytes against the bytes of its copy does.
 */
function withSettledEntries(upload: any, settled: SettledEntries): { upload: any; taken: number } {
  // Tracks objects by identity, so a settled object is given out once. If two upload entries have
  // the same text and one candidate matches, the second keeps its own parsed object.
  const used = new Set<unknown>();
  const take = (value: unknown, candidates: Iterable<unknown>) => {
    // Texts are compared as written, so an entry with the same values but another key order does
    // not match and is left alone.
    const text = JSON.stringify(value);
    for (const candidate of candidates) {
      if (typeof candidate === "object" && candidate !== null && !used.has(candidate) && JSON.stringify(candidate) === text) {
        used.add(candidate);
        return candidate;
      }
    }
    return value;
  };
  const entries = (map: any, section: string) => {
    const known = settled.get(section);
    if (!known || !map || typeof map !== "object" || Array.isArray(map)) return;
    // In a keyed section only the settled entry under the same key is tried. Assigning to an
    // existing key also leaves the key order of the map unchanged, which matters for the byte
    // comparison.
    for (const key of Object.keys(map)) if (known.has(key)) map[key] = take(map[key], [known.get(key)]);
  };
  for (const name of ["words", "chineseWords", "chinesePoems", "chineseComprehension", "chineseTextbookReading", "scores", "mathOralSessions", "mathRemediationSessions"]) {
    entries(upload[name], name);
  }
  // Wrong questions form a list, so there is no key to go by and each settled item is a candidate.
  if (Array.isArray(upload.wrongHub?.items) && settled.has("wrongHub")) {
    upload.wrongHub.items = upload.wrongHub.items.map((item: unknown) => take(item, settled.get("wrongHub")!.values()));
  }
  for (const [key, mission] of Object.entries(upload.missions ?? {})) entries((mission as any)?.days, `missions\u0000${key}`);
  return { upload, taken: used.size };
}

describe("a server that keeps the settled entries of its copy", () => {
  it("stores the very record, byte for byte, that a server keeping nothing stores, and never changes its copy", () => {
    // How many merges had settled entries to go by, and how many entries the uploads shared with them, so
    // that the property cannot hold for want of any.
    let mergesWithSettled = 0;
    let sharedEntries = 0;
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 200, size: "max" }), (steps) => {
        const devices = makeDevices(3, [0, 0, 0]);
        const ledger: Ledger = { events: new Map(), completedMissionDays: new Set(), removed: new Set() };
        // Two servers take the same uploads side by side: plain merges from scratch, kept also
        // hands each merge the settled entries of the one before. The map starts empty, so a run's
        // first merge has nothing to go by.
        let plain = emptyProgress();
        let kept = emptyProgress();
        let settled: SettledEntries = new Map();
        const upload = (device: Device) => {
          // The upload is parsed afresh from this text for each of the three merges, so none of
          // them can see objects that another has taken over or changed.
          const text = JSON.stringify(device.record);
          const expected = mergeProgress(JSON.parse(text), plain, mergeOptions);
          const keptText = JSON.stringify(kept);
          if ([...settled.values()].some((entries) => entries.size > 0)) mergesWithSettled += 1;
          const got = mergeProgressHandedOver(JSON.parse(text), kept, { ...mergeOptions, settled }, { first: true });
          expect(JSON.stringify(kept)).toBe(keptText);
          // Plain JSON text is stricter than comparableProgress would be, as it also shows a
          // different order of keys or items. The difference flags must agree as well.
          expect(JSON.stringify(got.progress)).toBe(JSON.stringify(expected.progress));
          expect([got.differsFromFirst, got.differsFromSecond]).toEqual([expected.differsFromFirst, expected.differsFromSecond]);
          // A server may read the upload's entries that are written as settled ones as those very objects.
          const shared = withSettledEntries(JSON.parse(text), settled);
          sharedEntries += shared.taken;
          const sharing = mergeProgressHandedOver(shared.upload, kept, { ...mergeOptions, settled }, { first: true });
          expect(JSON.stringify(kept)).toBe(keptText);
          expect(JSON.stringify(sharing.progress)).toBe(JSON.stringify(expected.progress));
          expect([sharing.differsFromFirst, sharing.differsFromSecond]).toEqual([expected.differsFromFirst, expected.differsFromSecond]);
          // The new state is taken over only after both checks, because the second still needs the
          // old copy with its settled entries. kept and settled must come from the same merge,
          // since the entries describe that copy.
          plain = expected.progress;
          kept = got.progress;
          settled = got.settled!;
          // The device takes the server's record, so its next upload holds most entries as the server does.
          device.record = merge(device.record, JSON.parse(JSON.stringify(kept)));
        };
        steps.forEach((step, index) => {
          const time = START + index * 60_000;
          // With no network here, a "deliver" step counts as one more upload, from device pick %
          // 3, and "compact" steps do nothing.
          if (step.kind === "op") apply(devices[step.device], step.op, time, ledger);
          else if (step.kind === "clock-back") devices[step.device].skew -= step.by;
          else if (step.kind === "upload" || step.kind === "deliver") upload(devices[step.kind === "upload" ? step.device : step.pick % 3]);
        });
        for (const device of devices) upload(device);
        // The second pass is the one likely to share entries, as each device has by then taken the
        // server's record at least once.
        for (const device of devices) upload(device);
      }),
      { numRuns: 40, endOnFailure: true },
    );
    // The sums run over all 40 runs. Each run makes at least six uploads, so 240 merges are
    // certain, and too few with settled entries would mean the comparison proved little.
    expect(mergesWithSettled).toBeGreaterThan(100);
    expect(sharedEntries).toBeGreaterThan(100);
  }, PROPERTY_TIMEOUT_MS);
});
