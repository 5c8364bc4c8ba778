/**
 * Science module 0, the daily-task page: today's lesson with its two tasks (read-back, then the daily
 * review), the history of finished days and the review card. It holds nothing of its own; every redraw
 * reads today's day, its schedule and the stored days afresh.
 *
 * Loading this module puts the daily task, the recitation check and the textbook reader into the science
 * page, and installs the check-in policy over the daily-task operations.
 */
import { AppDate } from "../shell/date";
import { html, type SafeHtml } from "../shell/html";
import {
  ensureScienceSequentialTaskState,
  scienceDailyTaskDay,
  scienceDailyTaskExcluded,
  scienceDailyTaskFinished,
  scienceDailyTaskScheduleForDate,
  scienceDailyTaskScheduleForStoredDay,
  scienceDailyTaskStore,
  scienceDailyTaskSuperseded,
  scienceReviewDateKey,
  type ScienceDailyTaskDay,
  type ScienceDailyTasks,
} from "./daily-task";
import { bindScienceDailyReviewEvents, renderScienceDailyReviewModule } from "./daily-review";
import { extendScienceCourse } from "./lesson-page";
import { bindScienceRecitationEvents, renderScienceRecitationModule, scienceLessonRecitationPoints, scienceRecitationRecord } from "./recitation";
import { bindScienceTextbookReading, renderScienceTextbookReading } from "./textbook-reader";
// The policy decorates the daily-task operations once the course's modules have loaded.
import "./science-daily.css";

const HISTORY_ROWS = 12;

interface TaskRow {
  key: "readback" | "review";
  number: 1 | 2;
  title: string;
  detail: string;
  done: boolean;
  unlocked: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "7月3日": the month and day of a padded day key, without leading zeros. */
export function scienceDailyTaskDateLabel(date: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text(date));
  return match ? `${Number(match[2])}月${Number(match[3])}日` : text(date);
}

function completionOrder(day: ScienceDailyTaskDay): number {
  return Number(day.completedAt) || Number(day.updatedAt) || 0;
}

/** The finished days that stand in the sequence, newest completion first. */
export function scienceSequentialTaskHistory(store: ScienceDailyTasks = scienceDailyTaskStore()): ScienceDailyTaskDay[] {
  return Object.values(store.days)
    .filter((day) => day && scienceDailyTaskFinished(day) && !scienceDailyTaskSuperseded(day) && !scienceDailyTaskExcluded(day))
    .sort((a, b) => completionOrder(b) - completionOrder(a) || AppDate.startOfDay(b.date) - AppDate.startOfDay(a.date));
}

/** The learning-history card. */
export function renderScienceCheckInCalendar(): SafeHtml {
  const store = ensureScienceSequentialTaskState();
  const history = scienceSequentialTaskHistory(store);
  return html`<section class="card wide science-daily-history">
    <p class="eyebrow">学习记录</p>
    <h3>已完成 ${history.length} 次</h3>
    ${history.length === 0
      ? html`<p class="empty-state">暂无完成记录</p>`
      : html`<ul class="science-daily-history-list">
          ${history.slice(0, HISTORY_ROWS).map((day) => {
            const schedule = scienceDailyTaskScheduleForStoredDay(day, day.date);
            const unitLabel = text((schedule?.unit as Record<string, unknown> | null)?.unitLabel) || "科学";
            const lessonTitle = text(schedule?.lesson?.title) || "课时";
            return html`<li><span class="science-daily-history-date">${scienceDailyTaskDateLabel(day.date)}</span><span>${unitLabel} · ${lessonTitle}</span><em>完成</em></li>`;
          })}
        </ul>`}
  </section>`;
}

function taskRows(day: ScienceDailyTaskDay | null, lessonNumber: number, lessonTitle: string): TaskRow[] {
  const readBack = Boolean(day?.readBackCompleted);
  const listed = Array.isArray(day?.reviewEntryIds) ? day.reviewEntryIds.length : 0;
  const done = Array.isArray(day?.reviewDoneIds) ? day.reviewDoneIds.length : 0;
  return [
    { key: "readback", number: 1, title: "读背过关", detail: `第${lessonNumber}课 · ${lessonTitle || "科学课"}`, done: readBack, unlocked: true },
    {
      key: "review",
      number: 2,
      title: "每日复习",
      detail: readBack ? `已完成 ${done}/${listed} 题` : "完成读背过关后解锁",
      done: Boolean(day?.reviewCompleted),
      unlocked: readBack,
    },
  ];
}

/** The daily-task page. */
export function renderScienceDailyTaskModule(): SafeHtml {
  const day = scienceDailyTaskDay();
  const schedule = scienceDailyTaskScheduleForDate(day?.date || scienceReviewDateKey());
  const unitLabel = text((schedule.unit as Record<string, unknown> | null)?.unitLabel) || "科学";
  const lessonTitle = text(schedule.lesson?.title);
  const rows = taskRows(day, schedule.lessonNumber, lessonTitle);
  const completed = Boolean(day?.completed);
  const currentKey = rows.find((row) => !row.done)?.key;
  return html`<div class="science-daily-task">
    <section class="card wide science-daily-hero${completed ? " completed" : ""}">
      <div>
        <p class="eyebrow">科学 · 当前任务</p>
        <h2>${unitLabel} · ${lessonTitle || `第${schedule.lessonNumber}课`}</h2>
        <p>完成读背和复习后进入下一课；中断学习时保留当前进度。</p>
      </div>
      <div class="science-daily-figure"><strong>${rows.filter((row) => row.done).length}/2</strong><span>${completed ? "本课已完成" : "当前进度"}</span></div>
    </section>
    <ol class="science-daily-rows">
      ${rows.map((row) => {
        const classes = ["science-daily-row", row.done ? "done" : "", row.key === currentKey ? "current" : "", row.unlocked ? "" : "locked"].filter(Boolean).join(" ");
        return html`<li class="${classes}">
          <span class="science-daily-row-number">${row.number}</span>
          <div class="science-daily-row-text"><strong>${row.title}</strong><span>${row.detail}</span></div>
          <span class="science-daily-row-state">${row.done ? "已过关" : row.unlocked ? "待完成" : "未解锁"}</span>
          <button type="button" class="${row.done ? "secondary-button" : "primary-button"}" data-science-open-daily-task="${row.key}"${row.unlocked ? "" : html` disabled`}>${row.done ? "查看" : row.unlocked ? "去完成" : "请按顺序"}</button>
        </li>`;
      })}
    </ol>
    ${renderScienceCheckInCalendar()}
    ${renderScienceDailyReviewModule(day)}
  </div>`;
}

// The science page shows these features' pages and binds their controls through its extension hook.
extendScienceCourse({
  renderScienceDailyTaskModule,
  renderScienceRecitationModule,
  renderScienceTextbookReading,
  bindScienceTextbookReading,
  scienceLessonRecitationPoints,
  scienceRecitationRecord: (unit, lesson) => ({ ...scienceRecitationRecord(unit, lesson) }),
  bindScienceCourseControls(root, unit) {
    bindScienceRecitationEvents(root, unit);
    bindScienceDailyReviewEvents(root);
  },
  scienceDailyTaskScheduleForDate: (dayKey) => ({ ...scienceDailyTaskScheduleForDate(dayKey) }),
  scienceReviewDateKey: () => scienceReviewDateKey(),
});
