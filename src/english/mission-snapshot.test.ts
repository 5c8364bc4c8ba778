/*
 * Checks that a copy taken by snapshotOf lets unchangedSince notice in-place edits. Each case
 * builds a new record, copies it, and compares afterwards; the table's edits run between copy and
 * comparison, since an edit made before the copy would be part of it.
 */
import { describe, expect, it } from "vitest";
import { snapshotOf, unchangedSince } from "./mission-snapshot";

const record = () => ({ days: { "2026-7-20": { wordKeys: ["a", "b"], completed: false, at: 5, nested: { list: [{ x: 1 }] } } }, date: "2026-7-20", note: null as unknown });

describe("a copy of a mission record", () => {
  it("recognises the record while it is unchanged, and an equal copy of it", () => {
    const value = record();
    const snapshot = snapshotOf(value);
    expect(unchangedSince(value, snapshot)).toBe(true);
    // The JSON round trip gives new objects with the same field order, so the match rests on
    // content, not identity.
    expect(unchangedSince(JSON.parse(JSON.stringify(value)), snapshot)).toBe(true);
  });

  // Field order counts: the reordered day starts with completed where the copy's first name is
  // wordKeys, so the walk stops there.
  it.each<[string, (value: ReturnType<typeof record>) => void]>([
    ["a leaf set", (v) => (v.days["2026-7-20"].completed = true)],
    ["a number set", (v) => (v.days["2026-7-20"].at = 6)],
    ["a list grown in place", (v) => v.days["2026-7-20"].wordKeys.push("c")],
    ["a list item replaced", (v) => (v.days["2026-7-20"].wordKeys[1] = "c")],
    ["a record deep in a list changed", (v) => (v.days["2026-7-20"].nested.list[0].x = 2)],
    ["a field removed", (v) => delete (v as Partial<ReturnType<typeof record>>).note],
    ["a field added", (v) => Object.assign(v.days, { "2026-7-21": {} })],
    ["the same fields in another order", (v) => Object.assign(v, { days: { "2026-7-20": { completed: false, wordKeys: ["a", "b"], at: 5, nested: { list: [{ x: 1 }] } } } })],
    ["a list where a record was", (v) => Object.assign(v.days, { "2026-7-20": [] })],
    ["a value that is no plain record", (v) => Object.assign(v, { note: new Date(0) })],
  ])("tells %s", (_, change) => {
    const value = record();
    const snapshot = snapshotOf(value);
    change(value);
    expect(unchangedSince(value, snapshot)).toBe(false);
  });

  it("shares nothing with the record, and a value it could not copy never counts as unchanged", () => {
    const value = { list: [1] };
    const snapshot = snapshotOf(value);
    value.list.push(2);
    // The list is now [1, 2]; a copy sharing it would fail here on length, 2 against 1.
    expect(unchangedSince({ list: [1] }, snapshot)).toBe(true);
    const dated = { when: new Date(0) };
    // Even the very same Date fails, because its copy is only the UNCOPIED marker.
    expect(unchangedSince(dated, snapshotOf(dated))).toBe(false);
  });
});
