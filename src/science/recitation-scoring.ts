/**
 * How a spoken science answer is scored against a knowledge point's core sentence: a character match in
 * which order and punctuation do not count, 80 or more passing a recitation and 70 or more a daily review
 * follow-read. Pure, so the capture, the recitation and the daily review share one judge.
 */

export const SCIENCE_RECITATION_PASS_SCORE = 80;
export const SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE = 70;
const MISSING_HINT_LIMIT = 24;
const EMPTY_SIDE_HINT_LIMIT = 12;

export interface ScienceTextMatchResult {
  score: number;
  passed: boolean;
  matched: number;
  total: number;
  missingHint: string;
}

function kept(char: string): boolean {
  return (char >= "\u4e00" && char <= "\u9fa5") || (char >= "a" && char <= "z") || (char >= "0" && char <= "9");
}

/** Lower case, and only Han characters, Latin letters and digits, one character each. */
export function normalizeScienceRecitationText(value: unknown): string[] {
  return [...(value === undefined || value === null ? "" : String(value)).toLowerCase()].filter(kept);
}

/**
 * The share of the expected characters found in the transcript, over the longer of the two, so that order
 * and punctuation do not count while every extra character lowers the score.
 */
export function scoreScienceTextMatch(expectedText: unknown, spokenText: unknown, passScore: number): ScienceTextMatchResult {
  const expected = normalizeScienceRecitationText(expectedText);
  const spoken = normalizeScienceRecitationText(spokenText);
  if (expected.length === 0 || spoken.length === 0) {
    return { score: 0, passed: false, matched: 0, total: expected.length, missingHint: expected.slice(0, EMPTY_SIDE_HINT_LIMIT).join("") };
  }
  const counts = new Map<string, number>();
  for (const char of spoken) counts.set(char, (counts.get(char) ?? 0) + 1);
  let matched = 0;
  const missing: string[] = [];
  for (const char of expected) {
    const left = counts.get(char) ?? 0;
    if (left > 0) {
      matched += 1;
      counts.set(char, left - 1);
    } else {
      missing.push(char);
    }
  }
  const longer = Math.max(expected.length, spoken.length);
  // Whole-number arithmetic, so that a share of exactly 79.5 rounds up as a half should.
  const score = Math.min(100, Math.max(0, Math.floor((200 * matched + longer) / (2 * longer))));
  const passed = score >= passScore;
  const hint = missing.length > 0 ? missing.slice(0, MISSING_HINT_LIMIT).join("") : passed ? "" : "部分文字没有准确识别";
  return { score, passed, matched, total: expected.length, missingHint: hint };
}

export function scoreScienceRecitation(expectedText: unknown, spokenText: unknown): ScienceTextMatchResult {
  return scoreScienceTextMatch(expectedText, spokenText, SCIENCE_RECITATION_PASS_SCORE);
}

export function scoreScienceDailyReviewFollowRead(expectedText: unknown, spokenText: unknown): ScienceTextMatchResult {
  return scoreScienceTextMatch(expectedText, spokenText, SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE);
}
