/**
 * How the server's usage figures and the pupils' suggestions read: learning time, a time of day, a
 * suggestion's kind and a module's labels. Shared by the personal centre and the admin console.
 */

type JsonRecord = Record<string, unknown>;

const FEEDBACK_LABELS: Record<string, string> = {
  bug: "功能问题",
  content: "内容建议",
  audio: "朗读发音",
  ui: "页面体验",
  other: "其他建议",
};

/** A number as given, 0 for anything that is not a finite number. */
export const numberOr0 = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A value as text, the empty text for none. */
export const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Learning time as the pupil reads it: "1小时5分钟", "5分钟" or "40秒"; leftover seconds are dropped. */
export function formatUsageDuration(seconds: unknown): string {
  const total = Math.max(0, Math.round(numberOr0(seconds)));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours >= 1) return `${hours}小时${minutes}分钟`;
  if (minutes >= 1) return `${minutes}分钟`;
  return `${total}秒`;
}

/** A time in the device's own zone as "3月5日 09:07"; "暂无" for none. */
export function formatDateTime(milliseconds: unknown): string {
  const value = Number(milliseconds);
  if (!value || !Number.isFinite(value)) return "暂无";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "暂无";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function feedbackTypeLabel(type: unknown): string {
  const key = textOf(type);
  return Object.prototype.hasOwnProperty.call(FEEDBACK_LABELS, key) ? FEEDBACK_LABELS[key] : FEEDBACK_LABELS.other;
}

/** "已掌握 " before the held figure, as the server names what it counts; nothing from a server that names none. */
export function moduleCompletedLabel(module: JsonRecord): string {
  const label = textOf(module.completedLabel).trim().slice(0, 12);
  return label ? `${label} ` : "";
}

/** What the day's figure counts ("今日练习"), "今日" from a server that does not say. */
export function moduleTodayLabel(module: JsonRecord): string {
  return textOf(module.todayLabel).trim().slice(0, 12) || "今日";
}
