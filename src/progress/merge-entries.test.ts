import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { entryChanges, layEntries, MEMBERS_FORM, readEntryRows } from "./merge-entries";

/** Records of the record's shape: maps of items, a log that grows in front, other fields of any JSON. */
const recordArb = fc.record(
  {
    words: fc.dictionary(fc.constantFrom("Unit 1::a", "Unit 1::b", "Unit 2::c", "__proto__", "$keys"), fc.record({ right: fc.nat(5), events: fc.array(fc.nat(9), { maxLength: 3 }) })),
    logs: fc.array(fc.constantFrom("l1", "l2", "l3", "l4") as fc.Arbitrary<string>, { maxLength: 6 }),
    // The notebook: items by id (now and then an item without one, or two of one id), its other members of any JSON.
    wrongHub: fc.record(
      {
        items: fc.oneof(
          { weight: 4, arbitrary: fc.uniqueArray(fc.record({ id: fc.constantFrom("w1", "w2", "w3", "__proto__"), reviews: fc.nat(3) }), { selector: (item) => item.id, maxLength: 4 }) },
          { weight: 1, arbitrary: fc.array(fc.record({ id: fc.constantFrom("w1", ""), reviews: fc.nat(3) }, { requiredKeys: ["reviews"] }), { maxLength: 3 }) },
        ),
        weaknesses: fc.array(fc.string({ maxLength: 2 }), { maxLength: 2 }),
        other: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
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
        const rows = entryChanges(from, to);
        // As the rows come over the network, and as the server reads them.
        expect(readEntryRows(JSON.parse(JSON.stringify(rows)), 10_000)).not.toBeNull();
        const laid = layEntries(from, rows, Object.keys(to));
        const { progressRevision: _a, ...expected } = to;
        const { progressRevision: _b, ...got } = laid;
        expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
        expect(JSON.stringify(from)).toBe(before);
      }),
      { numRuns: 2000 },
    );
  });

  it("sends a notebook item that changed as that item alone, and lays it over a later copy among that copy's items", () => {
    const items = [{ id: "w1", reviews: 0 }, { id: "w2", reviews: 1 }, { id: "w3", reviews: 0 }];
    const from = { wrongHub: { items, weaknesses: ["分数"] } };
    const to = { wrongHub: { items: [items[0], { id: "w2", reviews: 2 }, items[2]], weaknesses: ["分数"] } };
    const rows = entryChanges(from, to);
    expect(rows).toEqual([["wrongHub", null, { keys: ["items", "weaknesses"], set: {}, lists: { items: { ids: ["w1", "w2", "w3"], items: [{ id: "w2", reviews: 2 }] } } }, MEMBERS_FORM]]);
    // The server's copy has moved on meanwhile (w3 answered on another device): its w3 stays.
    const stored = { wrongHub: { items: [items[0], items[1], { id: "w3", reviews: 5 }], weaknesses: ["分数"] } };
    expect(layEntries(stored, rows, ["wrongHub"])).toEqual({ wrongHub: { items: [items[0], { id: "w2", reviews: 2 }, { id: "w3", reviews: 5 }], weaknesses: ["分数"] } });
  });

  const patch = (value: unknown) => [["wrongHub", null, value, MEMBERS_FORM]];
  it.each([
    ["a member named twice", patch({ keys: ["items", "items"], set: {}, lists: {} })],
    ["a member set that is not named", patch({ keys: [], set: { items: [] }, lists: {} })],
    ["a list that is set as well", patch({ keys: ["items"], set: { items: [] }, lists: { items: { ids: [], items: [] } } })],
    ["an item under an id the list does not name", patch({ keys: ["items"], set: {}, lists: { items: { ids: ["w1"], items: [{ id: "w2" }] } } })],
    ["an item without an id", patch({ keys: ["items"], set: {}, lists: { items: { ids: ["w1"], items: [{ reviews: 1 }] } } })],
    ["an id twice", patch({ keys: ["items"], set: {}, lists: { items: { ids: ["w1", "w1"], items: [] } } })],
    ["an entry's key", [["wrongHub", "items", { keys: [], set: {}, lists: {} }, MEMBERS_FORM]]],
    ["no patch at all", patch(["w1"])],
  ])("refuses a row of changed members that is malformed: %s", (_case, rows) => {
    expect(readEntryRows(rows, 10)).toBeNull();
  });

  it("sends a log that grew by a line in front as that line alone", () => {
    const from = { logs: ["b", "c", "d"] };
    expect(entryChanges(from, { logs: ["a", "b", "c"] })).toEqual([["logs", null, ["a"], 2]]);
  });
});
