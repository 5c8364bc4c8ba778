/**
 * The daily science task's schedule, pure: the book order of every lesson, which lesson a stored day shows,
 * how often each lesson was finished, the next lesson (the first of those finished least often) and the
 * rotation by days since the start that serves days without a known lesson.
 */
import { AppDate, type DayKey } from "../shell/date";
import {
  isRecord,
  scienceDailyTaskExcluded,
  scienceDailyTaskFinished,
  scienceDailyTaskIdentity,
  scienceDailyTaskOccurrenceIdentity,
  scienceDailyTaskSuperseded,
  text,
  whole,
  type Loose,
  type ScienceBookOrder,
  type ScienceDailyContext,
  type ScienceDailyLessonEntry,
  type ScienceDailySchedule,
  type ScienceDailyTasks,
} from "./daily-task-day";

export const SCIENCE_SEQUENTIAL_TASK_VERSION = 1;
const MS_PER_DAY = 86_400_000;

/** Whole days from one day key to another. */
export function scienceDailyTaskDateDistance(from: unknown, to: unknown): number {
  return Math.round((AppDate.startOfDay(to) - AppDate.startOfDay(from)) / MS_PER_DAY);
}

/**
 * Where the schedule starts: the account's science start date when the school keeps the pupil's history
 * and the store already holds days, else today.
 */
export function scienceDailyTaskDefaultStartDate(store: ScienceDailyTasks, context: Pick<ScienceDailyContext, "today" | "policy">): DayKey {
  const startedOn = context.policy.scienceStartedOn;
  const hasDays = isRecord(store?.days) && Object.keys(store.days).length > 0;
  if (context.policy.preserveChallengeHistory && startedOn && hasDays) return startedOn;
  return context.today;
}

function identityOfEntry(entry: ScienceDailyLessonEntry): string {
  return `${entry.unit.id}::${entry.lesson.id}`;
}

/** The book order of a list of lessons; `pointIds` holds the recitation points of the lessons given them. */
export function scienceBookOrder(entries: readonly ScienceDailyLessonEntry[], pointIdsOf: (entry: ScienceDailyLessonEntry) => readonly string[] | null = () => null): ScienceBookOrder {
  const byIdentity = new Map<string, number>();
  const pointIds = new Map<string, readonly string[]>();
  entries.forEach((entry, index) => {
    const identity = identityOfEntry(entry);
    if (byIdentity.has(identity)) return;
    byIdentity.set(identity, index);
    const points = pointIdsOf(entry);
    if (points) pointIds.set(identity, points);
  });
  return { entries, byIdentity, pointIds };
}

function scheduleOf(entry: ScienceDailyLessonEntry | undefined, index: number, date: DayKey): ScienceDailySchedule {
  if (!entry) return { date, index: 0, lessonNumber: 0, unit: null, unitIndex: 0, lesson: null, lessonIndex: 0 };
  return { date, index, lessonNumber: index + 1, unit: entry.unit, unitIndex: entry.unitIndex, lesson: entry.lesson, lessonIndex: entry.lessonIndex };
}

/** The schedule of a stored day's own lesson, or none when it has none or the lesson is not in the list. */
export function scienceScheduleOfStoredDay(book: ScienceBookOrder, day: unknown, date?: unknown): ScienceDailySchedule | null {
  const identity = scienceDailyTaskIdentity(day);
  if (!identity) return null;
  const index = book.byIdentity.get(identity);
  if (index === undefined) return null;
  return scheduleOf(book.entries[index], index, text(date) || text((day as Loose).date) || "");
}

/** How often each lesson was finished, counting each occurrence once however many days share it. */
export function scienceDailyTaskCompletionCounts(store: ScienceDailyTasks): Map<string, number> {
  const counts = new Map<string, number>();
  const seen = new Set<string>();
  for (const [key, day] of Object.entries(isRecord(store?.days) ? store.days : {})) {
    if (!isRecord(day) || scienceDailyTaskExcluded(day) || scienceDailyTaskSuperseded(day) || !scienceDailyTaskFinished(day)) continue;
    const occurrence = scienceDailyTaskOccurrenceIdentity(day, key);
    if (seen.has(occurrence)) continue;
    seen.add(occurrence);
    const identity = scienceDailyTaskIdentity(day);
    counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  return counts;
}

/** The first lesson in book order among those finished least often. */
export function scienceNextLessonSchedule(book: ScienceBookOrder, store: ScienceDailyTasks, date: DayKey): ScienceDailySchedule {
  const lessons = book.entries;
  if (lessons.length === 0) return scheduleOf(undefined, 0, date);
  const counts = scienceDailyTaskCompletionCounts(store);
  const countOf = (entry: ScienceDailyLessonEntry) => counts.get(identityOfEntry(entry)) ?? 0;
  const least = Math.min(...lessons.map(countOf));
  const index = lessons.findIndex((entry) => countOf(entry) === least);
  return scheduleOf(lessons[index], index, date);
}

/** The rotation by days since the start: only a fallback for days without a known lesson. */
export function scienceRotationSchedule(book: ScienceBookOrder, store: ScienceDailyTasks, date: DayKey): ScienceDailySchedule {
  const lessons = book.entries;
  const days = Math.max(0, scienceDailyTaskDateDistance(store?.startedOn || date, date));
  const index = lessons.length > 0 ? days % lessons.length : 0;
  const schedule = scheduleOf(lessons[index], index, date);
  return { ...schedule, lessonNumber: index + 1 };
}

/** The lesson a date shows in a store brought to today: its stored day's, for today the active day's, else the rotation's. */
export function scienceScheduleForDate(book: ScienceBookOrder, store: ScienceDailyTasks, date: DayKey, today: DayKey): ScienceDailySchedule {
  const stored = store.days[date];
  const own = stored ? scienceScheduleOfStoredDay(book, stored, date) : null;
  if (own) return own;
  if (date === today && whole(store.sequentialVersion) >= SCIENCE_SEQUENTIAL_TASK_VERSION) {
    const active = store.days[text(store.date)];
    const schedule = active ? scienceScheduleOfStoredDay(book, active, date) : null;
    if (schedule) return schedule;
  }
  return scienceRotationSchedule(book, store, date);
}
