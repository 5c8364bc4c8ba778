/*
 * Checks the figures learningAchievement derives from a learning record, passing in a fixed moment
 * instead of the system clock. Each test starts from an empty record, fills one review map and
 * reads back the module with the matching title. The table tells cards merely drawn or rescheduled
 * from cards answered, and the last test tells mastery from practice.
 */
import { describe, expect, it } from "vitest";
import { emptyProgress } from "../src/progress/record";
import { learningAchievement } from "./achievements";

const NOW = Date.UTC(2026, 6, 16, 4, 0); // 12:00 in Shanghai
const EARLIER = NOW - 2 * 3_600_000;
const YESTERDAY = NOW - 86_400_000;
/**
 * Equal times and zero counts show no answer; each case adds only the traces it needs.
 */
const drawn = { level: 0, stage: 0, right: 0, wrong: 0, nextReviewAt: 0, createdAt: EARLIER, updatedAt: EARLIER };

/**
 * Found by title, since modules without entries are left out and positions shift.
 */
function chineseWords(entry: Record<string, unknown>) {
  const record = emptyProgress() as any;
  record.chineseWords = { "第一单元::1 雨后的山村::word::晨": entry };
  return learningAchievement(record, NOW).modules.find((module) => module.title === "语文字词")!;
}

describe("what a module counts as practised today", () => {
  it.each([
    ["a card only drawn", drawn, 0],
    ["a card never answered, moved to tomorrow by the review's daily limit", { ...drawn, nextReviewAt: NOW + 86_400_000, nextReviewLabel: "明天" }, 0],
    ["a card answered right today", { ...drawn, stage: 1, nextReviewAt: NOW + 600_000, nextReviewLabel: "10分钟后", updatedAt: NOW }, 1],
    ["a card answered wrong today, in the same moment it was made", { ...drawn, nextReviewAt: EARLIER + 600_000, nextReviewLabel: "10分钟后" }, 1],
    ["a card remembered wrong in today's review", { ...drawn, nextReviewAt: NOW + 86_400_000, nextReviewLabel: "明天", updatedAt: NOW }, 1],
    ["a card answered yesterday", { ...drawn, stage: 2, level: 1, createdAt: YESTERDAY, updatedAt: YESTERDAY, nextReviewAt: NOW }, 0],
  ])("%s", (_name, entry, today) => {
    expect(chineseWords(entry)).toMatchObject({ today, total: 1, completedLabel: "已掌握", todayLabel: "今日练习" });
  });

  it("holds a word at level 5 apart from the day's practice: a perfect first day leaves its words at level 4", () => {
    const record = emptyProgress() as any;
    // Both words are stamped NOW, so today is 2, but only level 5 counts as completed, giving 1.
    const word = (level: number) => ({ ...drawn, level, right: level, stage: 1, nextReviewAt: NOW + 600_000, updatedAt: NOW });
    record.words = { "Unit 1::holiday": word(4), "Unit 1::went": word(5) };
    expect(learningAchievement(record, NOW).modules.find((module) => module.title === "英语单词")).toMatchObject({ completed: 1, total: 2, today: 2 });
  });
});
