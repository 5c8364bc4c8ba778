/*
 * Checks the log's line-time reader and the log merge against a slower reference, a regular
 * expression. A table first pins chosen lines to exact times. Random lines must then give the same
 * time from both readers, and the same reference predicts the order of two merged logs.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { logLineTime, mergeLogs } from "./merge";

/** The study log's leading date and time as the merge has always read them. */
const LOG_TIME = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})/;
function expressionTime(line: string): number {
  const match = LOG_TIME.exec(line);
  if (!match) return 0;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  // Date.UTC wants months from 0 and rolls overlong days forward, so 2026/2/30 becomes 2 March;
  // years 0000 to 0099 land in the 1900s.
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  return Number.isFinite(time) ? time : 0;
}

/** Lines built from the pieces a date and time is made of, and the near misses around them. */
const piece = fc.constantFrom("2026", "1", "12", "123", "0", "09", "/", "-", ":", ".", " ", "  ", "\t", "\u3000", "\u00a0", "\u2028", "\ufeff", "x", "听写", "\ud83d\ude00");
/**
 * Loose pieces seldom form a full date, so the second generator supplies nearly valid ones, with
 * three-digit fields among them.
 */
const line = fc.oneof(
  fc.array(piece, { maxLength: 14 }).map((pieces) => pieces.join("")),
  fc.stringMatching(/^\d{4}[/-]\d{1,3}[/-]\d{1,3}\s{1,2}\d{1,3}:\d{1,3}:\d{1,3}.{0,3}$/),
);

describe("study-log line times", () => {
  it.each([
    ["2026/7/16 8:59:59  背单词", Date.UTC(2026, 6, 16, 8, 59, 59)],
    ["2026-07-17\u300007:00:00  复习", Date.UTC(2026, 6, 17, 7, 0, 0)],
    ["2026/2/30 10:00:123", Date.UTC(2026, 1, 30, 10, 0, 12)],
    ["2026/123/1 10:00:00", 0],
    ["20261/1/1 10:00:00", 0],
    ["2026/1/1T10:00:00", 0],
    ["随手记", 0],
  ])("reads %j as %d", (text, time) => {
    expect(logLineTime(text)).toBe(time);
  });

  it("reads every line as the expression does", () => {
    fc.assert(fc.property(line, (text) => logLineTime(text) === expressionTime(text)), { numRuns: 20000 });
  });

  it("orders merged lines as by the expression's times", () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.array(line, { maxLength: 30 }), (first, second) => {
        const expected = [...new Set([...first, ...second].map((text) => text.trim()).filter(Boolean))]
          .map((text) => [text, expressionTime(text)] as const)
          .sort((x, y) => y[1] - x[1] || (y[0] < x[0] ? -1 : y[0] > x[0] ? 1 : 0))
          .map(([text]) => text);
        expect(mergeLogs(first, second)).toEqual(expected.slice(0, 200));
      }),
    );
  });
});
