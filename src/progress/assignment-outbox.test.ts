import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";

const device = vi.hoisted(() => ({ id: "device-0123456789abcdef" }));
vi.mock("./record", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./record")>()),
  getProgressCounterDeviceId: () => device.id,
}));

import {
  OUTBOX_DEVICE_KEY,
  acknowledge,
  enqueueFact,
  outboxStorageKey,
  pendingEvents,
  readOutbox,
  resetOutboxDeviceMemory,
} from "./assignment-outbox";

const ASSIGNMENT = "assign-2025-09-01-0001";
const day = { date: "2025-9-1", authorityAssignmentId: ASSIGNMENT, wordKeys: ["Unit 1::apple"] };
const spell = (evidenceKey: string) => ({ kind: "challenge-stage-passed", stage: "spell", evidenceKey });

let store: MemoryStore;

function storedOutbox(user = "小明") {
  const text = store.data.get(outboxStorageKey(user));
  return text ? JSON.parse(text) : undefined;
}

function storeOutbox(value: unknown, user = "小明") {
  store.data.set(outboxStorageKey(user), JSON.stringify(value));
}

const validFact = (overrides: Record<string, unknown> = {}) => ({
  eventId: "evt_0123456789abcdef0123",
  assignmentId: ASSIGNMENT,
  deviceId: "device-abcdefgh",
  sequence: 1,
  kind: "daily-review-passed",
  stage: "",
  evidenceKey: "word:Unit 1::apple",
  occurredAt: "2025-09-01T02:00:00.000Z",
  ...overrides,
});

beforeEach(() => {
  store = memoryStore();
  setDeviceStore(store);
  device.id = "device-0123456789abcdef";
  resetOutboxDeviceMemory();
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 8, 1, 2, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
});

describe("queuing a fact", () => {
  it("stores the fact under the pupil's encoded name with every field of the upload", () => {
    const fact = enqueueFact("  小明  ", day, spell("Unit 1::apple"));
    expect(fact).toEqual({
      eventId: expect.stringMatching(/^evt_[0-9a-f]{32}$/),
      assignmentId: ASSIGNMENT,
      deviceId: "device-0123456789abcdef",
      sequence: 1,
      kind: "challenge-stage-passed",
      stage: "spell",
      evidenceKey: "Unit 1::apple",
      occurredAt: "2025-09-01T02:00:00.000Z",
    });
    expect(outboxStorageKey("小明")).toBe("learning-qivandel-english-assignment-outbox-v2::%E5%B0%8F%E6%98%8E");
    expect(storedOutbox()).toEqual({ schemaVersion: 2, nextSequence: 1, events: [fact] });
  });

  it("gives the first fact back for the same stage of the same word and writes nothing", () => {
    const first = enqueueFact("小明", day, spell("Unit 1::apple"));
    const before = store.data.get(outboxStorageKey("小明"));
    const setItem = vi.spyOn(store, "setItem");
    expect(enqueueFact("小明", day, spell("Unit 1::apple"))).toEqual(first);
    expect(setItem).not.toHaveBeenCalled();
    expect(store.data.get(outboxStorageKey("小明"))).toBe(before);
  });

  it("numbers a pupil's facts from 1 and keeps counting after all were acknowledged", () => {
    const first = enqueueFact("小明", day, spell("Unit 1::apple"))!;
    expect(first.sequence).toBe(1);
    expect(acknowledge("小明", [first.eventId])).toEqual({ removed: 1, pending: 0 });
    expect(enqueueFact("小明", day, spell("Unit 1::pear"))!.sequence).toBe(2);
  });

  it("continues after the highest stored sequence when it is above the stored counter", () => {
    storeOutbox({ schemaVersion: 2, nextSequence: 3, events: [validFact({ sequence: 7 })] });
    expect(enqueueFact("小明", day, spell("Unit 1::apple"))!.sequence).toBe(8);
  });

  it.each([
    ["a day without an assignment id", { date: "2025-9-1" }, spell("Unit 1::apple")],
    ["an assignment id of 15 characters", { authorityAssignmentId: "a".repeat(15) }, spell("Unit 1::apple")],
    ["an assignment id with an underscore", { authorityAssignmentId: "assign_2025_09_01_01" }, spell("Unit 1::apple")],
    ["a review fact that carries a stage", day, { kind: "daily-review-passed", stage: "spell", evidenceKey: "word:Unit 1::apple" }],
    ["a challenge fact with an unknown stage", day, { kind: "challenge-stage-passed", stage: "sing", evidenceKey: "Unit 1::apple" }],
    ["an unknown kind", day, { kind: "word-heard", stage: "", evidenceKey: "Unit 1::apple" }],
    ["empty evidence", day, { kind: "reading-line-passed", stage: "", evidenceKey: "   " }],
  ])("queues nothing for %s", (_name, givenDay, input) => {
    expect(enqueueFact("小明", givenDay, input)).toBeNull();
    expect(storedOutbox()).toBeUndefined();
  });

  it("queues nothing without a user name", () => {
    expect(enqueueFact("   ", day, spell("Unit 1::apple"))).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it("cuts evidence of 400 characters to 300", () => {
    const fact = enqueueFact("小明", day, { kind: "reading-line-passed", stage: "", evidenceKey: "x".repeat(400) });
    expect(fact!.evidenceKey).toHaveLength(300);
  });

  it("gives none and leaves the stored outbox as it was when the store refuses the write", () => {
    const first = enqueueFact("小明", day, spell("Unit 1::apple"));
    store.options.failWrites = true;
    expect(enqueueFact("小明", day, spell("Unit 1::pear"))).toBeNull();
    expect(storedOutbox().events).toEqual([first]);
  });

  it("uses a fallback device id of its own, kept in the store, when the sync id is too short", () => {
    device.id = "dev1";
    const fact = enqueueFact("小明", day, spell("Unit 1::apple"))!;
    expect(fact.deviceId).toMatch(/^authority-[0-9a-f]{32}$/);
    expect(store.data.get(OUTBOX_DEVICE_KEY)).toBe(fact.deviceId);
    resetOutboxDeviceMemory();
    expect(enqueueFact("小明", day, spell("Unit 1::pear"))!.deviceId).toBe(fact.deviceId);
  });
});

describe("reading the outbox", () => {
  it.each([
    ["a sequence of 0", { sequence: 0 }],
    ["an event id without evt_", { eventId: "0123456789abcdef0123" }],
    ["an occurredAt that does not parse", { occurredAt: "gestern" }],
    ["a device id of 7 characters", { deviceId: "dev-123" }],
    ["a challenge fact without a stage", { kind: "challenge-stage-passed", stage: "" }],
  ])("drops a stored fact with %s", (_name, overrides) => {
    storeOutbox({ schemaVersion: 2, nextSequence: 2, events: [validFact(overrides), validFact({ eventId: "evt_ffffffffffffffff0002", sequence: 2 })] });
    expect(readOutbox("小明").events.map((f) => f.sequence)).toEqual([2]);
  });

  it("keeps only the first of several facts with one event id and cleans what it keeps", () => {
    storeOutbox({
      nextSequence: "2.9",
      events: [
        validFact({ deviceId: " device !abcdefgh ", sequence: 1.7, evidenceKey: ` ${"k".repeat(320)} ` }),
        validFact({ sequence: 2 }),
      ],
    });
    const outbox = readOutbox("小明");
    expect(outbox.nextSequence).toBe(2);
    expect(outbox.events).toHaveLength(1);
    expect(outbox.events[0]).toMatchObject({ deviceId: "deviceabcdefgh", sequence: 1, evidenceKey: "k".repeat(300) });
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a list", "[1,2]"],
    ["JSON null", "null"],
  ])("reads %s as an empty outbox", (_name, text) => {
    store.data.set(outboxStorageKey("小明"), text);
    expect(readOutbox("小明")).toEqual({ schemaVersion: 2, nextSequence: 0, events: [] });
    expect(pendingEvents("小明")).toEqual([]);
  });

  it("reads an empty outbox from a store that cannot be read", () => {
    enqueueFact("小明", day, spell("Unit 1::apple"));
    store.options.failReads = true;
    expect(pendingEvents("小明")).toEqual([]);
  });
});

describe("batches", () => {
  function queue(count: number) {
    for (let i = 0; i < count; i += 1) enqueueFact("小明", day, { kind: "reading-line-passed", stage: "", evidenceKey: `Unit 1::a-${i}` });
  }

  it("hands out the 128 oldest of 200 queued facts, in queue order, as copies", () => {
    queue(200);
    const batch = pendingEvents("小明");
    expect(batch).toHaveLength(128);
    expect(batch.map((f) => f.sequence)).toEqual(Array.from({ length: 128 }, (_, i) => i + 1));
    batch[0].evidenceKey = "changed";
    expect(pendingEvents("小明", 1)[0].evidenceKey).toBe("Unit 1::a-0");
  });

  it.each([
    [0, 128],
    [undefined, 128],
    [-1, 0],
    [5, 5],
    [500, 128],
  ])("with the limit %s gives %s facts", (limit, expected) => {
    queue(130);
    expect(pendingEvents("小明", limit)).toHaveLength(expected);
  });
});

describe("acknowledgement", () => {
  it("removes exactly the named facts and counts what is left", () => {
    const a = enqueueFact("小明", day, spell("Unit 1::apple"))!;
    const b = enqueueFact("小明", day, spell("Unit 1::pear"))!;
    const c = enqueueFact("小明", day, spell("Unit 1::plum"))!;
    expect(acknowledge("小明", [` ${a.eventId} `, c.eventId, "evt_notqueued00000000"])).toEqual({ removed: 2, pending: 1 });
    expect(storedOutbox().events.map((f: { eventId: string }) => f.eventId)).toEqual([b.eventId]);
    expect(storedOutbox().nextSequence).toBe(3);
  });

  it.each([
    ["no ids", []],
    ["ids that are not queued", ["evt_notqueued00000000"]],
    ["empty ids", ["", "  "]],
    ["something that is not a list", "evt_x"],
  ])("writes nothing for %s", (_name, ids) => {
    enqueueFact("小明", day, spell("Unit 1::apple"));
    const setItem = vi.spyOn(store, "setItem");
    expect(acknowledge("小明", ids)).toEqual({ removed: 0, pending: 1 });
    expect(setItem).not.toHaveBeenCalled();
  });

  it("reports nothing removed and keeps the facts when the shortened outbox cannot be stored", () => {
    const a = enqueueFact("小明", day, spell("Unit 1::apple"))!;
    enqueueFact("小明", day, spell("Unit 1::pear"));
    store.options.failWrites = true;
    expect(acknowledge("小明", [a.eventId])).toEqual({ removed: 0, pending: 2 });
    expect(pendingEvents("小明")).toHaveLength(2);
  });

  it("keeps one pupil's outbox apart from another's", () => {
    const a = enqueueFact("小明", day, spell("Unit 1::apple"))!;
    enqueueFact("小红", day, spell("Unit 1::apple"));
    expect(acknowledge("小红", [a.eventId])).toEqual({ removed: 0, pending: 1 });
    expect(pendingEvents("小明")).toHaveLength(1);
  });
});
