import type { ProgressRecord } from "../src/progress/record-shape";
import { ENGLISH_MISSION_KEY, type LearningAchievement, type ModuleProgress } from "../src/shell/contract";
import { REVIEW_INTERVALS } from "../src/shell/config";
import { AppDate } from "../src/shell/date";

type Entry = Record<string, unknown>;

function entries(map: unknown): Entry[] {
  if (!map || typeof map !== "object") return [];
  const values = Array.isArray(map) ? map : Object.values(map);
  return values.filter((value): value is Entry => Boolean(value) && typeof value === "object");
}

function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whether a review entry was ever answered. Drawing a screen makes the entries of every word and card it
 * shows, and a merge stamps them with that time, so a time of today alone does not mean studied today. Nor
 * does a review time: the Chinese review takes a card never answered as due and moves the ones over its
 * daily limit to a later day, which sets a review time and nothing else. An answer leaves a count, a level
 * or a review step behind, or a time of its own after the entry was made, or the first step's review time.
 */
function answered(entry: Entry): boolean {
  if (number(entry.right) > 0 || number(entry.wrong) > 0 || number(entry.level) > 0 || number(entry.stage) > 0) return true;
  if (number(entry.nextReviewAt) <= 0) return false;
  return number(entry.updatedAt) > number(entry.createdAt) || entry.nextReviewLabel === REVIEW_INTERVALS[0].label;
}

const onDay = (time: unknown, day: string) => number(time) > 0 && AppDate.dayKey(number(time)) === day;

/** Entries of a review map: how many reached the top level, how many exist, how many were studied today. */
function reviewModule(title: string, map: unknown, unit: string, today: string, topLevel: number): ModuleProgress {
  const list = entries(map);
  return {
    title,
    completed: list.filter((entry) => number(entry.level) >= topLevel).length,
    total: list.length,
    unit,
    today: list.filter((entry) => answered(entry) && onDay(entry.updatedAt, today)).length,
    // Held against practised: the two figures count different things, and each says which.
    completedLabel: "已掌握",
    todayLabel: "今日练习",
  };
}

/**
 * What the personal centre and the admin console show of a pupil's learning: today's finished tasks and a
 * few modules with their progress, read from the stored learning record.
 */
export function learningAchievement(record: ProgressRecord | null, now: number): LearningAchievement {
  if (!record) return { todayOutcomes: [], modules: [] };
  const today = AppDate.dayKey(now);
  const outcomes: string[] = [];
  const mission = (record.missions as Record<string, { days?: Record<string, Entry> }> | undefined)?.[ENGLISH_MISSION_KEY];
  const missionDay = mission?.days?.[AppDate.dayKey(now, { padded: false })] ?? mission?.days?.[today];
  if (missionDay?.completed === true) outcomes.push("完成英语四关单词挑战");
  if (missionDay?.reviewCompleted === true) outcomes.push("完成英语每日复习");
  if (missionDay?.readingCompleted === true) outcomes.push("完成英语课文跟读");
  const scienceDay = (record.scienceDailyTasks as { days?: Record<string, Entry> } | undefined)?.days?.[today];
  if (scienceDay?.completed === true || scienceDay?.tasksCompleted === true) outcomes.push("完成科学每日任务");

  const wrongItems = entries((record.wrongHub as { items?: unknown } | undefined)?.items);
  const oral = entries(record.mathOralSessions);
  const modules: ModuleProgress[] = [
    reviewModule("英语单词", record.words, "个", today, 5),
    reviewModule("语文字词", record.chineseWords, "个", today, 5),
    reviewModule("古诗背诵", record.chinesePoems, "句", today, 5),
    {
      title: "错题复习",
      completed: wrongItems.filter((item) => number(item.mastery) >= 5).length,
      total: wrongItems.length,
      unit: "题",
      // Reviewed today, not merely rescheduled or filed.
      today: wrongItems.filter((item) => onDay(item.lastReviewedAt, today)).length,
      completedLabel: "已掌握",
      todayLabel: "今日复习",
    },
    {
      title: "数学口算",
      completed: oral.length,
      total: oral.length,
      unit: "组",
      today: oral.filter((session) => AppDate.dayKey(number(session.completedAt ?? session.updatedAt ?? session.createdAt)) === today).length,
      sessions: oral.length,
      completedLabel: "已完成",
      todayLabel: "今日完成",
    },
  ].filter((module) => module.total > 0);
  const studiedToday = modules.reduce((sum, module) => sum + module.today, 0);
  if (studiedToday > 0 && outcomes.length === 0) outcomes.push(`今天练习了 ${studiedToday} 项内容`);
  return { todayOutcomes: outcomes, modules };
}
