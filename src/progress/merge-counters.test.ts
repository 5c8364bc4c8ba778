/*
 * Checks how per-device counter shards are read, merged, compacted and stripped. Most cases look
 * at both halves of a counter, its shard map and the plain field, because the code under test must
 * keep the field equal to the sum of its shards. The compaction and strip cases build their input
 * with one helper that starts with the two in agreement, so a changed total can only come from the
 * function called.
 */
import { describe, expect, it } from "vitest";
import { compactProgressCounterShards, counterShardMap, counterShardTotal, stripRetiredCounterShards } from "./merge-counters";
import { mergeRecord } from "./merge-record";

describe("shard map of a counter field", () => {
  // Only the part of the plain count above the shards' sum becomes legacy: 5 against D1's 2 leaves
  // 3, while 1 against 2 leaves nothing. When two ids trim to the same one, the earlier count is
  // taken out of the sum first, so 2 then 4 gives 4, not 6.
  it.each([
    ["a plain count becomes legacy", { right: 5 }, { __legacy__: 5 }],
    ["the part no shard explains becomes legacy", { right: 5, _counterShards: { right: { D1: 2 } } }, { D1: 2, __legacy__: 3 }],
    ["a plain count below its shards is ignored", { right: 1, _counterShards: { right: { D1: 2 } } }, { D1: 2 }],
    ["ids are trimmed; the later of two equal ids stands", { right: 0, _counterShards: { right: { " D1": 2, "D1 ": 4 } } }, { D1: 4 }],
    ["a later zero does not replace an earlier count", { _counterShards: { right: { D1: 2, " D1 ": 0 } } }, { D1: 2 }],
    ["empty ids and counts that are not positive numbers are left out", { _counterShards: { right: { " ": 3, D2: -1, D3: "x", D4: "2" } } }, { D4: 2 }],
    ["shards that are not a record count as none", { right: 2, _counterShards: { right: [3] } }, { __legacy__: 2 }],
  ])("%s", (_name, record, expected) => {
    expect(counterShardMap(record, "right")).toEqual(expected);
  });

  it("sums the positive counts", () => {
    expect(counterShardTotal({ a: 2, b: -1, c: 0.5, d: "x" })).toBe(2.5);
    expect(counterShardTotal(null)).toBe(0);
  });
});

describe("counters of a merged record", () => {
  // In the second row D1 takes 3, D2 1 and D3 4, so the total is 8 although neither side held more
  // than 6. Plain counts name no device, so 5 and 7 share the legacy shard and give 7, not 12.
  it.each([
    ["two devices' shards add up", { right: 3, _counterShards: { right: { D1: 3 } } }, { right: 2, _counterShards: { right: { D2: 2 } } }, 5, { D1: 3, D2: 2 }],
    ["the larger version of each shard wins", { right: 4, _counterShards: { right: { D1: 3, D2: 1 } } }, { right: 6, _counterShards: { right: { D1: 2, D3: 4 } } }, 8, { D1: 3, D2: 1, D3: 4 }],
    ["plain counts merge as legacy by their maximum", { right: 5 }, { right: 7 }, 7, { __legacy__: 7 }],
    ["a field missing on one side still merges its shards", { right: 2, _counterShards: { right: { D1: 2 } } }, { other: 1 }, 2, { D1: 2 }],
  ])("%s, in either order", (_name, a, b, total, shards) => {
    for (const merged of [mergeRecord(a, b), mergeRecord(b, a)]) {
      expect(merged.right).toBe(total);
      expect(merged._counterShards.right).toEqual(shards);
    }
  });

  it("drops shard maps of counter names that neither record holds; the single form rebuilds the field", () => {
    const record = { updatedAt: 1, _counterShards: { playCount: { D1: 3 } } };
    expect(mergeRecord(record, { updatedAt: 2 })).not.toHaveProperty("_counterShards");
    expect(mergeRecord(record, undefined)).toMatchObject({ playCount: 3, _counterShards: { playCount: { D1: 3 } } });
  });
});

/**
 * Both ends are included. The zero padding makes code-unit order match numeric order; unpadded,
 * "d10" would sort before "d2" and other ids would be kept.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `d${String(from + i).padStart(2, "0")}`);

function progressWith(shards: Record<string, number>) {
  const total = Object.values(shards).reduce((sum, count) => sum + count, 0);
  return { words: { w: { right: total, _counterShards: { right: shards } } } };
}

describe("compactProgressCounterShards", () => {
  // Each device holds a different count, d01 one and d30 thirty, so the archive's sum shows which
  // devices were moved.
  const thirty = Object.fromEntries(ids(1, 30).map((id, i) => [id, i + 1]));

  it("keeps the first 24 ids and the active device, and archives the rest without changing the total", () => {
    const result = compactProgressCounterShards(progressWith(thirty), { activeDeviceId: "d28" });
    const shards = result.progress.words.w._counterShards.right;
    // d28 lies beyond the first 24 ids, so it takes the place of the last one kept, d24.
    expect(Object.keys(shards).filter((id) => !id.startsWith("__")).sort()).toEqual([...ids(1, 23), "d28"]);
    expect(shards.__archive__).toBe(24 + 25 + 26 + 27 + 29 + 30);
    expect(result.progress.words.w.right).toBe(465);
    expect(result.retiredDeviceIds).toEqual(["d24", "d25", "d26", "d27", "d29", "d30"]);
    expect(result.changed).toBe(true);
  });

  it("retires only as many devices as the retired list has room for", () => {
    const retired = Array.from({ length: 510 }, (_, i) => `old${i}`);
    // With 510 of 512 places taken, only two of the six surplus devices can retire; the others
    // keep their shards.
    const result = compactProgressCounterShards(progressWith(thirty), { activeDeviceId: "d28", retiredDeviceIds: retired });
    expect(Object.keys(result.progress.words.w._counterShards.right)).toEqual(expect.arrayContaining(["d26", "d27", "d29", "d30"]));
    expect(result.retiredDeviceIds).toContain("d24");
    expect(result.retiredDeviceIds).toContain("d25");
    expect(result.retiredDeviceIds).toHaveLength(512);
  });

  it("leaves a map of 24 ordinary ids beside the special ones alone", () => {
    // Ids starting with "__" don't count towards the limit, so these 26 keys hold just 24 ordinary
    // ones.
    const shards = { ...Object.fromEntries(ids(1, 24).map((id) => [id, 1])), __legacy__: 2, __archive__: 3 };
    const result = compactProgressCounterShards(progressWith(shards), {});
    expect(result.changed).toBe(false);
    expect(result.progress).toEqual(progressWith(shards));
  });
});

describe("stripRetiredCounterShards", () => {
  it("removes the retired devices' shards and sets each field to its new total", () => {
    // Unlike compaction, stripping archives nothing: D1's 3 leaves the total, which falls from 5
    // to 2.
    expect(stripRetiredCounterShards(progressWith({ D1: 3, D2: 2 }), ["D1"])).toEqual({
      words: { w: { right: 2, _counterShards: { right: { D2: 2 } } } },
    });
    const untouched = progressWith({ D1: 3 });
    const copy = stripRetiredCounterShards(untouched, []);
    expect(copy).toEqual(untouched);
    // Even with nothing to strip the result is a copy, so changing it can't alter the input.
    expect(copy).not.toBe(untouched);
  });
});
