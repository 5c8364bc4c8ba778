import { describe, expect, it } from "vitest";
import { mergedRecord, recordChange } from "./progress-jobs";
import type { ProgressRecord } from "./record";

const record = (fields: Record<string, unknown>) => fields as unknown as ProgressRecord;

describe("a record sent back as it differs from the device's", () => {
  const device = record({ words: { trip: { right: 1 } }, logs: ["a", "b"], wrongHub: { items: [{ id: "w1" }] }, updatedAt: 1 });

  it.each([
    ["one field changed", { words: { trip: { right: 2 } }, logs: ["a", "b"], wrongHub: { items: [{ id: "w1" }] }, updatedAt: 2 }, ["words", "updatedAt"]],
    ["a field added", { words: { trip: { right: 1 } }, logs: ["a", "b"], wrongHub: { items: [{ id: "w1" }] }, updatedAt: 1, streak: { days: 3 } }, ["streak"]],
    ["a field gone", { words: { trip: { right: 1 } }, wrongHub: { items: [{ id: "w1" }] }, updatedAt: 1 }, []],
    ["the fields in another order", { updatedAt: 1, wrongHub: { items: [{ id: "w1" }] }, logs: ["a", "b"], words: { trip: { right: 1 } } }, []],
    ["a change deep inside", { words: { trip: { right: 1 } }, logs: ["a", "b"], wrongHub: { items: [{ id: "w1", reviewCount: 1 }] }, updatedAt: 1 }, ["wrongHub"]],
  ] as [string, Record<string, unknown>, string[]][])("%s: carries only what differs, and is put together as the merged record", (_case, merged, carried) => {
    const change = recordChange(device, record(merged));
    expect(Object.keys(change.changed)).toEqual(carried);
    const rebuilt = mergedRecord(device, structuredClone(change));
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(merged));
    // What came back as it went is the device's own, not a copy.
    for (const field of Object.keys(rebuilt)) if (!carried.includes(field)) expect((rebuilt as any)[field]).toBe((device as any)[field]);
  });
});
