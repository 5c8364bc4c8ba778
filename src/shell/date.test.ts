/*
 * Checks that the day operations give Shanghai calendar days whatever zone the machine runs in.
 * Expected values come from fixed literals, from the platform's own zone formatter, and from a
 * day-by-day walk beside the UTC calendar. Tests about "today" freeze the system clock first, and
 * a shared hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppDate } from "./date";

// Runs after failed tests too, so a frozen clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("AppDate on a device outside UTC+8", () => {
  // getTimezoneOffset is negative east of UTC, so UTC+8 reads -480. On a machine in such a zone
  // this test fails, while the others may still pass.
  it("runs under a zone whose calendar day differs from Shanghai's", () => {
    // The boundary cases below only prove something when the device zone is not UTC+8.
    expect(new Date(Date.UTC(2026, 6, 15, 16)).getTimezoneOffset()).not.toBe(-480);
  });

  it.each([
    ["last millisecond of 15 July in Shanghai", Date.UTC(2026, 6, 15, 15, 59, 59, 999), "2026-07-15"],
    ["first millisecond of 16 July in Shanghai", Date.UTC(2026, 6, 15, 16, 0, 0, 0), "2026-07-16"],
    ["a Date object", new Date(Date.UTC(2026, 6, 15, 16)), "2026-07-16"],
    ["a date-time text with its zone", "2026-07-15T16:00:00.000Z", "2026-07-16"],
    ["new year in Shanghai while still 31 December in UTC", Date.UTC(2026, 11, 31, 16), "2027-01-01"],
  ])("%s", (_name, value, expected) => {
    expect(AppDate.dayKey(value)).toBe(expected);
  });

  it("takes today's day from the Shanghai calendar", () => {
    // The clock must be faked before any call without a value, since the expectations hold only if
    // the platform clock's now() follows the faked time.
    vi.useFakeTimers();
    // 17:30 on 15 July in Los Angeles is already 08:30 on 16 July in Shanghai.
    vi.setSystemTime(new Date("2026-07-15T17:30:00-07:00"));
    expect(AppDate.dayKey()).toBe("2026-07-16");
    expect(AppDate.dayKey(undefined, { padded: false })).toBe("2026-7-16");
    expect(AppDate.compareDay("2026-07-16")).toBe(0);
  });

  // Null must be caught before conversion, because new Date(null) is 1970-01-01 and not an invalid
  // date. In the record, month 0 is falsy, so it is no literal day, and converting the object
  // gives NaN, which falls back to now.
  it.each([
    ["a text that is neither a key nor a date-time", "next tuesday"],
    ["an empty text", ""],
    ["null", null],
    ["an invalid Date", new Date(Number.NaN)],
    ["a record without a day", { year: 2026, month: 0, day: 5 }],
  ])("counts %s as now", (_name, value) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 31, 20)); // 1 February 04:00 in Shanghai
    expect(AppDate.dayKey(value)).toBe("2026-02-01");
  });
});

describe("day keys", () => {
  // Literal days never pass through an instant, so no zone can shift them and 30 February
  // survives.
  it.each([
    ["unpadded key", "2026-7-6", undefined, "2026-07-06"],
    ["unpadded key kept unpadded", "2026-7-6", { padded: false }, "2026-7-6"],
    ["padded key written unpadded", "2026-07-06", { padded: false }, "2026-7-6"],
    ["surrounding blanks", "  2026-07-06\n", undefined, "2026-07-06"],
    ["padded true is the default", "2026-12-25", { padded: true }, "2026-12-25"],
    ["a day record", { year: 2026, month: 3, day: 9 }, undefined, "2026-03-09"],
    ["a literal day that does not exist stays as written", "2026-2-30", undefined, "2026-02-30"],
  ])("%s", (_name, value, options, expected) => {
    expect(AppDate.dayKey(value, options)).toBe(expected);
  });

  it("gives every instant the day the Shanghai zone gives it, on both sides of each midnight", () => {
    // The en-CA locale writes year-month-day with padding, so its text can be compared directly
    // with a default key.
    const zone = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });
    // Mismatches are collected so that one failure lists every wrong instant.
    const wrong: string[] = [];
    // Every 7 days and 5 hours from 1985 (with summer time then) to 2100; from 1992, when the zone's offset
    // stopped changing, also a millisecond either side of each midnight.
    for (let ms = Date.UTC(1985, 0, 1); ms < Date.UTC(2100, 0, 1); ms += 7 * 86_400_000 + 5 * 3_600_000) {
      const midnight = AppDate.startOfDay(ms);
      // startOfDay always subtracts eight hours, which misses the local midnight during summer
      // time, so the neighbouring instants are checked only from 1992.
      const instants = ms >= Date.UTC(1992, 0, 1) ? [ms, midnight - 1, midnight, midnight + 1] : [ms];
      for (const instant of instants) if (AppDate.dayKey(instant) !== zone.format(instant)) wrong.push(new Date(instant).toISOString());
    }
    expect(wrong).toEqual([]);
  });
});

describe("day arithmetic", () => {
  // 2026-07-16 is day 20,650 from 1970-01-01, and 20,650 × 86,400,000 − 28,800,000 gives this
  // value.
  const JULY_16_START = 1_784_131_200_000; // 2026-07-15 16:00 UTC
  const JULY_17_START = 1_784_217_600_000;

  it.each([
    ["padded key", "2026-07-16"],
    ["unpadded key", "2026-7-16"],
    ["day record", { year: 2026, month: 7, day: 16 }],
    ["first instant of the day", JULY_16_START],
    ["last instant of the day", JULY_17_START - 1],
  ])("the day of a %s starts at 16:00 UTC the evening before and ends a day later", (_name, value) => {
    expect(AppDate.startOfDay(value)).toBe(JULY_16_START);
    expect(AppDate.nextDayStart(value)).toBe(JULY_17_START);
  });

  // Offsets are truncated, so -1.9 moves one day back where flooring would move two. Days that
  // overflow are resolved through the day number: 30 February 2026 is 29 days after 1 February,
  // hence 2 March.
  it.each([
    ["year end", "2026-12-31", 1, "2027-01-01"],
    ["into a leap day", "2024-02-28", 1, "2024-02-29"],
    ["back over a month end", "2026-03-01", -1, "2026-02-28"],
    ["back over a leap day", "2024-03-01", -1, "2024-02-29"],
    ["a fraction cut towards zero", "2026-07-16", 1.9, "2026-07-17"],
    ["a negative fraction cut towards zero", "2026-07-16", -1.9, "2026-07-15"],
    ["no offset", "2026-07-16", undefined, "2026-07-16"],
    ["an empty offset", "2026-07-16", "", "2026-07-16"],
    ["an offset that is no number", "2026-07-16", "soon", "2026-07-16"],
    ["a year of days", "2026-07-16", 365, "2027-07-16"],
    ["a day beyond its month runs on", "2026-2-30", 0, "2026-03-02"],
    ["a month beyond its year runs on", { year: 2026, month: 13, day: 1 }, 0, "2027-01-01"],
    ["a century year that is no leap year", "2100-02-28", 1, "2100-03-01"],
  ])("addDays: %s", (_name, value, offset, expected) => {
    expect(AppDate.addDays(value, offset)).toBe(expected);
  });

  it("writes the day after unpadded when asked", () => {
    expect(AppDate.addDays("2026-07-09", 1, { padded: false })).toBe("2026-7-10");
  });

  // Only the sign of the day difference is returned. 30 February equals 2 March here, although
  // dayKey writes them differently.
  it.each([
    ["2026-7-16", "2026-07-16", 0],
    ["2026-07-15", "2026-7-16", -1],
    ["2026-08-01", "2026-07-31", 1],
    ["2026-02-30", "2026-03-02", 0],
    [Date.UTC(2026, 6, 15, 16), "2026-07-16", 0],
    [Date.UTC(2026, 6, 15, 15, 59), "2026-07-16", -1],
  ])("compareDay(%s, %s) is %i", (first, second, expected) => {
    expect(AppDate.compareDay(first, second)).toBe(expected);
  });

  it("sorts mixed keys of both forms in calendar order", () => {
    const keys = ["2026-10-2", "2026-09-30", "2026-9-5", "2025-12-31"];
    // A plain text sort would put "2026-10-2" before "2026-9-5", because "1" sorts before "9".
    expect([...keys].sort((a, b) => AppDate.compareDay(a, b))).toEqual([
      "2025-12-31",
      "2026-9-5",
      "2026-09-30",
      "2026-10-2",
    ]);
  });

  it("agrees with the platform calendar over many years", () => {
    // Walk day by day from 1899 to 2101 and compare the integer arithmetic with the platform's UTC calendar.
    let key = "1899-12-25";
    // The span includes 1900 and 2100, which have no leap day, 2000, which has one, and negative
    // day numbers before 1970.
    for (let ms = Date.UTC(1899, 11, 25); ms <= Date.UTC(2101, 0, 5); ms += 86_400_000) {
      const d = new Date(ms);
      const expected = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
      if (key !== expected) throw new Error(`${key} should be ${expected}`);
      if (AppDate.startOfDay(key) !== ms - 28_800_000) throw new Error(`start of ${key} is wrong`);
      // The next key is built from the previous result, so a wrong step shows up on the following
      // pass.
      key = AppDate.addDays(key, 1);
    }
    expect(key).toBe("2101-01-06");
  });
});

describe("the module object", () => {
  it("is frozen and names the Shanghai zone", () => {
    expect(Object.isFrozen(AppDate)).toBe(true);
    expect(AppDate.APP_TIME_ZONE).toBe("Asia/Shanghai");
    // Object.keys follows insertion order, so adding, removing or reordering a member of AppDate
    // fails this check.
    expect(Object.keys(AppDate)).toEqual(["APP_TIME_ZONE", "dayKey", "startOfDay", "addDays", "compareDay", "nextDayStart"]);
  });
});
