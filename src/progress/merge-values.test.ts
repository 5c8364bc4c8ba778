/*
 * Checks the value helpers that the merge relies on, in two ways. Copying and JSON equality are
 * run on 300 random values each and held against JSON.stringify and JSON.parse or the canonical
 * text, while time reading, content times and text order use fixed cases with worked results. The
 * fixed cases also reach the slower paths, such as values that hold themselves and fields that
 * JSON leaves out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalString, cloneValue, compareCollation, deepContentTime, jsonEqual, recordTime, valueTime } from "./merge-values";

describe("cloneValue", () => {
  it("gives what the value's JSON text reads back as", () => {
    fc.assert(
      fc.property(fc.anything({ withDate: true, withNullPrototype: true, withBoxedValues: true, withSparseArray: true }), (value) => {
        // stringify gives undefined, not text, for undefined, functions and symbols, and
        // JSON.parse would throw on that.
        const text = JSON.stringify(value);
        expect(cloneValue(value)).toStrictEqual(text === undefined ? undefined : JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it("returns a value that holds itself uncopied, and shares nothing with a copied one", () => {
    const cyclic: any = { list: [1] };
    // The copy keeps no set of visited values, so this cycle recurses until the stack overflows;
    // cloneSharing catches the error and hands back the original.
    cyclic.list.push(cyclic);
    expect(cloneValue(cyclic)).toBe(cyclic);
    // The computed key makes "__proto__" an own field; written as a plain literal key it would set
    // the prototype instead.
    const value = { a: { b: [{ c: 1 }] }, ["__proto__"]: { d: 2 } };
    const copy = cloneValue(value);
    expect(copy.a.b[0]).not.toBe(value.a.b[0]);
    expect(Object.keys(copy)).toEqual(["a", "__proto__"]);
  });
});

describe("valueTime", () => {
  // The Shanghai rows lose eight hours: 09:05:01 becomes 01:05:01 UTC. February 30 rolls over into
  // March, which the month check rejects, and as the text is no decimal either it ends as 0.
  it.each([
    ["a finite number", 1234, 1234],
    ["a negative number", -5, -5],
    ["NaN", Number.NaN, 0],
    ["infinity", Infinity, 0],
    ["absent", undefined, 0],
    ["null", null, 0],
    ["false", false, 0],
    ["true", true, 0],
    ["the empty text", "", 0],
    ["a list", [5], 0],
    ["a record", { at: 5 }, 0],
    ["an ISO date: midnight UTC", "2026-07-16", Date.UTC(2026, 6, 16)],
    ["a date-time with Z", "2026-07-16T09:05:01.250Z", Date.UTC(2026, 6, 16, 9, 5, 1, 250)],
    ["a date-time with an offset", "2026-07-16T09:05:01-07:00", Date.UTC(2026, 6, 16, 16, 5, 1)],
    ["a clock time without offset: Shanghai time", "2026-07-16T09:05:01", Date.UTC(2026, 6, 16, 1, 5, 1)],
    ["a clock time written with a blank", "2026-07-16 09:05", Date.UTC(2026, 6, 16, 1, 5)],
    ["one second after the epoch", "1970-01-01T00:00:01Z", 1000],
    ["a millisecond count held as text", " 1784131200000 ", 1784131200000],
    ["a decimal text", "12.5", 12.5],
    ["a day that does not exist", "2026-02-30", 0],
    ["words", "yesterday", 0],
  ])("of %s", (_name, value, expected) => {
    expect(valueTime(value)).toBe(expected);
  });
});

describe("content times", () => {
  it("takes the latest of the nine content-time fields, never the next review", () => {
    // The readings are 5, 9 and 7, so createdAt wins; 99 and 50 sit in fields that do not count.
    expect(recordTime({ updatedAt: 5, createdAt: 9, lastWrongAt: "1970-01-01T00:00:00.007Z", nextReviewAt: 99, other: 50 })).toBe(9);
    expect(recordTime({ nextReviewAt: 99 })).toBe(0);
    expect(recordTime("1970-01-01T00:00:02Z")).toBe(2000);
  });

  it("descends into nested records and lists, skipping next-review values, each value once", () => {
    const shared = { updatedAt: 40 };
    const record: any = { updatedAt: 1, items: [{ createdAt: 30, nextReviewAt: { updatedAt: 999 } }, shared, shared] };
    // The self-reference drives the fast walk past its depth limit, so the general walk with its
    // set of seen objects starts over. It finds 1, 30 and 40, and never enters the 999.
    record.self = record;
    expect(deepContentTime(record)).toBe(40);
    expect(deepContentTime([])).toBe(0);
    // A bare number is no record here, whereas recordTime would read it as the time 7.
    expect(deepContentTime(7)).toBe(0);
  });
});

describe("canonical text", () => {
  it("writes fields in code-unit order, whole-number names first in numeric order, without blanks", () => {
    // "02" has a leading zero, so it is no index name and sorts by code units with the rest,
    // before "a".
    expect(canonicalString({ b: 1, a: [3, { z: null, y: "二" }], 10: true, 2: false, "02": 0, B: undefined })).toBe(
      '{"2":false,"10":true,"02":0,"a":[3,{"y":"二","z":null}],"b":1}',
    );
  });

  it("writes what JSON writes for values it cannot hold", () => {
    // List items keep their positions, so what JSON leaves out of a record becomes null here.
    expect(canonicalString([undefined, Number.NaN, () => 1, -0])).toBe("[null,null,null,0]");
    expect(canonicalString({ when: new Date(Date.UTC(2026, 0, 1)) })).toBe('{"when":"2026-01-01T00:00:00.000Z"}');
  });

  it("is equal exactly when the values are equal in JSON (jsonEqual agrees with it)", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        expect(jsonEqual(a, b)).toBe(canonicalString(a) === canonicalString(b));
        expect(jsonEqual(a, JSON.parse(JSON.stringify(a)))).toBe(true);
      }),
      { numRuns: 300 },
    );
    expect(jsonEqual({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    // The field counts differ, 1 against 0, but a left-out field makes the fast comparison unsure,
    // and the general one counts only written fields.
    expect(jsonEqual({ a: undefined }, {})).toBe(true);
    expect(jsonEqual([undefined], [null])).toBe(true);
    expect(jsonEqual({ a: 1 }, { a: "1" })).toBe(false);
  });
});

describe("collation order", () => {
  it("is one pinned Chinese collation whatever the device's language, with code units deciding equal texts", () => {
    const words = ["张", "阿", "b", "B", "a", "中", "e\u0301", "\u00e9", "A"];
    const sorted = [...words].sort(compareCollation);
    const zh = new Intl.Collator("zh-CN");
    for (let i = 1; i < sorted.length; i += 1) {
      const order = zh.compare(sorted[i - 1], sorted[i]);
      expect(order < 0 || (order === 0 && sorted[i - 1] < sorted[i])).toBe(true);
    }
    // Pinyin order: a (阿) before zh (张, 中).
    expect(sorted.indexOf("阿")).toBeLessThan(sorted.indexOf("张"));
    expect(compareCollation("e\u0301", "\u00e9")).not.toBe(0);
  });
});
