/*
 * Pins the two key builders to literal strings and the question picker to whole id lists, so a
 * changed prefix, separator or page size fails here.
 */
import { describe, expect, it } from "vitest";
import { mathLessonStorageKey, mathRemediationCurrentIds, mathRemediationSessionKey } from "./math-keys";

/**
 * Twelve ids make two full pages of five and a short last one: page index 2 slices from 10 and
 * gets two.
 */
const pool = Array.from({ length: 12 }, (_, i) => `q${i + 1}`);

describe("mathematics keys", () => {
  it("name a unit's lesson index and a remediation session", () => {
    expect(mathLessonStorageKey("math_g6s1_u02")).toBe("learning-qivandel-math-lesson-index:math_g6s1_u02");
    expect(mathRemediationSessionKey("math_g6s1_u02", "kp_03")).toBe("math_g6s1_u02::kp_03");
  });

  // "x" turns into NaN and falls back to page 0, while index 3 slices from 15, past the pool's
  // end, and gives an empty list.
  it.each([
    ["the third page of twelve", { phase: "practice", poolIds: pool, pageIndex: 2 }, ["q11", "q12"]],
    ["the first page", { poolIds: pool, pageIndex: 0 }, ["q1", "q2", "q3", "q4", "q5"]],
    ["a page index that is no number", { poolIds: pool, pageIndex: "x" }, ["q1", "q2", "q3", "q4", "q5"]],
    ["a page past the pool", { poolIds: pool, pageIndex: 3 }, []],
    ["the reinforcement set", { phase: "reinforcement", reinforcementIds: ["r1", "r2"], poolIds: pool }, ["r1", "r2"]],
    ["a reinforcement phase without its set", { phase: "reinforcement", poolIds: pool }, []],
    ["no session", null, []],
  ])("show %s", (_name, session, expected) => {
    expect(mathRemediationCurrentIds(session)).toEqual(expected);
  });
});
