import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { entryChanges, layEntries } from "./merge-entries";

/** Records of the record's shape: maps of items, a log that grows in front, other fields of any JSON. */
const recordArb = fc.record(
  {
    words: fc.dictionary(fc.constantFrom("Unit 1::a", "Unit 1::b", "Unit 2::c", "__proto__", "$keys"), fc.record({ right: fc.nat(5), events: fc.array(fc.nat(9), { maxLength: 3 }) })),
    logs: fc.array(fc.constantFrom("l1", "l2", "l3", "l4") as fc.Arbitrary<string>, { maxLength: 6 }),
    streak: fc.jsonValue(),
    progressRevision: fc.nat(9),
    updatedAt: fc.nat(),
  },
  { requiredKeys: [] },
);

describe("a record as entries", () => {
  it("is rebuilt exactly from another record and the entries that changed between them, which stays as it was", () => {
    fc.assert(
      fc.property(recordArb, recordArb, fc.array(fc.constantFrom("l0", "l9"), { maxLength: 3 }), (from, to, front) => {
        // Half the time the log grew in front of the other record's, as it does after an answer.
        if (front.length > 0 && Array.isArray(from.logs)) to = { ...to, logs: [...front, ...from.logs.slice(0, Math.max(front.length, from.logs.length - 1))] };
        const before = JSON.stringify(from);
        const laid = layEntries(from, entryChanges(from, to), Object.keys(to));
        const { progressRevision: _a, ...expected } = to;
        const { progressRevision: _b, ...got } = laid;
        expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
        expect(JSON.stringify(from)).toBe(before);
      }),
      { numRuns: 2000 },
    );
  });

  it("sends a log that grew by a line in front as that line alone", () => {
    const from = { logs: ["b", "c", "d"] };
    expect(entryChanges(from, { logs: ["a", "b", "c"] })).toEqual([["logs", null, ["a"], 2]]);
  });
});
