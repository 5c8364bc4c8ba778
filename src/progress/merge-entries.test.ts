import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { entryChanges, layEntries, MEMBERS_FORM, patchesFit, readEntryRows, type EntryRow } from "./merge-entries";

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
      fc.property(recordArb, recordArb, recordArb, fc.boolean(), fc.array(fc.constantFrom("l0", "l9"), { maxLength: 3 }), (from, to, other, later, front) => {
        // Half the time the other copy holds the device's notebook items, answered since.
        if (later && Array.isArray(from.wrongHub?.items)) other = { ...other, wrongHub: { ...other.wrongHub, items: (from.wrongHub.items as { reviews: number }[]).map((item) => ({ ...item, reviews: item.reviews + 1 })) } } as typeof other;
        // Half the time the log grew in front of the other record's, as it does after an answer.
        if (front.length > 0 && Array.isArray(from.logs)) to = { ...to, logs: [...front, ...from.logs.slice(0, Math.max(front.length, from.logs.length - 1))] };
        const before = JSON.stringify(from);
        const rows = entryChanges(from, to);
        // As the rows come over the network, and as the server reads them.
        expect(readEntryRows(JSON.parse(JSON.stringify(rows)), 10_000)).not.toBeNull();
        expect(patchesFit(from, rows)).toBe(true);
        const laid = layEntries(from, rows, Object.keys(to));
        const { progressRevision: _a, ...expected } = to;
        const { progressRevision: _b, ...got } = laid;
        expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
        expect(JSON.stringify(from)).toBe(before);
        // Over a copy whose notebook holds other ids, or the same in another order, an order given
        // against the device's list does not fit; over one that fits, it gives the device's ids.
        const ids = (record: typeof from) => (Array.isArray(record.wrongHub?.items) ? JSON.stringify(record.wrongHub.items.map((item) => item.id)) : null);
        const sentByItem = rows.some((row) => row[3] === MEMBERS_FORM && "items" in (row[2] as { lists: object }).lists);
        if (sentByItem && patchesFit(other, rows)) {
          expect(ids(other)).toBe(ids(from));
          const overOther = layEntries(other, rows, Object.keys(to));
          expect(ids(overOther)).toBe(ids(to));
          // An item the device left as it held it is the other copy's; every other one is the device's.
          const byId = (record: Record<string, any>, id: string) => JSON.stringify(record.wrongHub.items.find((entry: { id?: string }) => entry.id === id));
          for (const entry of (overOther.wrongHub as { items: { id: string }[] }).items) {
            const unchanged = byId(to, entry.id) === byId(from, entry.id);
            expect(JSON.stringify(entry)).toBe(unchanged ? byId(other, entry.id) : byId(to, entry.id));
          }
        }
      }),
      { numRuns: 3000 },
    );
  });

  const items = [{ id: "w1", reviews: 0 }, { id: "w2", reviews: 1 }, { id: "w3", reviews: 0 }];
  const from = { wrongHub: { items, weaknesses: ["分数"] } };
  const listOf = (rows: EntryRow[]) => (rows[0][2] as { lists: { items: object } }).lists.items;

  it.each<[string, object[], object]>([
    ["an item changed in place", [items[0], { id: "w2", reviews: 2 }, items[2]], { order: [[0, 3]], items: [{ id: "w2", reviews: 2 }] }],
    ["an item reviewed, brought to the front", [{ id: "w3", reviews: 1 }, items[0], items[1]], { order: [[2, 3], [0, 2]], items: [{ id: "w3", reviews: 1 }] }],
    ["an item filed anew in front, one gone", [{ id: "w9", reviews: 0 }, items[0], items[2]], { order: ["w9", [0, 1], [2, 3]], items: [{ id: "w9", reviews: 0 }] }],
  ])("sends a notebook where %s as that item alone and its order against the list the device held", (_case, next, list) => {
    const rows = entryChanges(from, { wrongHub: { items: next, weaknesses: ["分数"] } });
    expect(rows).toMatchObject([["wrongHub", null, { keys: ["items", "weaknesses"], set: {} }, MEMBERS_FORM]]);
    expect(listOf(rows)).toEqual({ over: [3, expect.any(Number)], ...list });
  });

  it("lays a notebook's order over a later copy of the same list, and over no other list", () => {
    const rows = entryChanges(from, { wrongHub: { items: [{ id: "w3", reviews: 1 }, items[0], items[1]], weaknesses: ["分数"] } });
    // The server's copy has moved on meanwhile (w1 answered on another device): its w1 stays.
    const later = { wrongHub: { items: [{ id: "w1", reviews: 5 }, items[1], items[2]], weaknesses: ["分数"] } };
    expect(patchesFit(later, rows)).toBe(true);
    expect(layEntries(later, rows, ["wrongHub"])).toEqual({ wrongHub: { items: [{ id: "w3", reviews: 1 }, { id: "w1", reviews: 5 }, items[1]], weaknesses: ["分数"] } });
    // Lists of other ids, or of the same ids in another order, are not the one the order was given against.
    for (const other of [[items[1], items[0], items[2]], [...items, { id: "w4", reviews: 0 }], [items[0], items[1], { id: "w4", reviews: 0 }], items.slice(1), [], [...items, { reviews: 0 }]]) {
      expect(patchesFit({ wrongHub: { items: other, weaknesses: ["分数"] } }, rows)).toBe(false);
    }
    expect(patchesFit({}, rows)).toBe(false);
  });

  it("lays a notebook as the previous release sends it, every id in order, over a later copy", () => {
    const rows: EntryRow[] = [["wrongHub", null, { keys: ["items", "weaknesses"], set: {}, lists: { items: { ids: ["w1", "w2", "w3"], items: [{ id: "w2", reviews: 2 }] } } }, MEMBERS_FORM]];
    expect(readEntryRows(rows, 10)).not.toBeNull();
    const stored = { wrongHub: { items: [items[0], items[1], { id: "w3", reviews: 5 }, { id: "w4", reviews: 0 }], weaknesses: ["分数"] } };
    expect(patchesFit(stored, rows)).toBe(true);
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
    ["a list by ids and by order at once", patch({ keys: ["items"], set: {}, lists: { items: { ids: ["w1"], over: [1, 0], order: [[0, 1]], items: [] } } })],
    ["an order without the list it is given against", patch({ keys: ["items"], set: {}, lists: { items: { order: [[0, 1]], items: [] } } })],
    ["a run past the end of the list it is given against", patch({ keys: ["items"], set: {}, lists: { items: { over: [2, 0], order: [[0, 3]], items: [] } } })],
    ["runs that overlap", patch({ keys: ["items"], set: {}, lists: { items: { over: [3, 0], order: [[0, 2], [1, 3]], items: [] } } })],
    ["an empty run", patch({ keys: ["items"], set: {}, lists: { items: { over: [3, 0], order: [[1, 1]], items: [] } } })],
    ["an empty id in the order", patch({ keys: ["items"], set: {}, lists: { items: { over: [0, 0], order: [""], items: [] } } })],
  ])("refuses a row of changed members that is malformed: %s", (_case, rows) => {
    expect(readEntryRows(rows, 10)).toBeNull();
  });

  it("sends a log that grew by a line in front as that line alone", () => {
    const from = { logs: ["b", "c", "d"] };
    expect(entryChanges(from, { logs: ["a", "b", "c"] })).toEqual([["logs", null, ["a"], 2]]);
  });
});
