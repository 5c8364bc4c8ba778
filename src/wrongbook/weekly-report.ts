/**
 * This week's report of new wrong questions: which weaknesses came up most in the last seven days, which of
 * them keep coming back, and what to practise next week. The count is a pure function of the items and the
 * time; the drawing goes into the AI-correction view.
 */
import { now as clockNow } from "../platform/clock";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { isRecord } from "../progress/merge-values";
import { getWrongHubItems, subjectNameFromKey, wrongHubOrigin } from "./store";

export const WEEKLY_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const TOP_LIMIT = 5;
const REPEATED_LIMIT = 3;
const SUGGESTION_LIMIT = 3;
const TAGS_PER_ITEM = 3;
const UNTAGGED = "综合错题";

export interface WeeklyWeaknessEntry {
  origin: "aiCorrection" | "system";
  subject: string;
  tag: string;
  count: number;
  repeated: number;
  latestAt: number;
}

export interface WeeklyWeaknessReport {
  total: number;
  topWeaknesses: WeeklyWeaknessEntry[];
  repeatedWeaknesses: WeeklyWeaknessEntry[];
  suggestions: string[];
}

const numberOr0 = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** An item's time: its creation, else its last change, else 0. */
function itemTime(item: Record<string, any>): number {
  return numberOr0(item.createdAt) || numberOr0(item.updatedAt);
}

function itemTags(item: Record<string, any>): string[] {
  const tags = Array.isArray(item.weaknessTags) ? item.weaknessTags.map((tag: unknown) => String(tag ?? "").trim()).filter(Boolean) : [];
  return tags.length > 0 ? tags : [UNTAGGED];
}

/** The count of the seven days up to `now`, over every stored item whatever the view's filter. */
export function weeklyWeaknessReport(items: readonly unknown[], now: number = clockNow()): WeeklyWeaknessReport {
  const start = now - WEEKLY_WINDOW_MS;
  const counted = items
    .filter(isRecord)
    .filter((item) => itemTime(item) >= start)
    // Newest first; the sort is stable, so items of one time keep the store's order.
    .sort((a, b) => itemTime(b) - itemTime(a));
  const entries = new Map<string, WeeklyWeaknessEntry>();
  for (const item of counted) {
    const origin = wrongHubOrigin(item);
    const subject = String(item.subject ?? "") || "unknown";
    const time = itemTime(item);
    const trouble = numberOr0(item.missCount) + (numberOr0(item.mastery) <= 1 ? 1 : 0);
    for (const tag of itemTags(item).slice(0, TAGS_PER_ITEM)) {
      const key = `${origin}::${subject}::${tag}`;
      const entry = entries.get(key);
      if (entry) {
        entry.count += 1;
        entry.repeated += trouble;
        entry.latestAt = Math.max(entry.latestAt, time);
      } else {
        entries.set(key, { origin, subject, tag, count: 1, repeated: trouble, latestAt: time });
      }
    }
  }
  const topWeaknesses = [...entries.values()]
    .sort((a, b) => b.count - a.count || b.repeated - a.repeated || b.latestAt - a.latestAt)
    .slice(0, TOP_LIMIT);
  return {
    total: counted.length,
    topWeaknesses,
    repeatedWeaknesses: topWeaknesses.filter((entry) => entry.count >= 2 || entry.repeated >= 2).slice(0, REPEATED_LIMIT),
    suggestions: topWeaknesses.slice(0, SUGGESTION_LIMIT).map((entry) => `下周优先练：${subjectNameFromKey(entry.subject)} · ${entry.tag}`),
  };
}

export function weeklyWeaknessReportMarkup(report: WeeklyWeaknessReport): SafeHtml {
  if (report.total === 0) {
    return html`<div class="weekly-report-head"><h4>本周薄弱点报告</h4></div>
      <p class="weekly-report-empty">本周还没有新增错题。上传作业或做完检测后，这里会自动汇总薄弱点。</p>`;
  }
  const repeated = report.repeatedWeaknesses.length > 0;
  const advice = repeated
    ? report.repeatedWeaknesses.map((entry) => `${subjectNameFromKey(entry.subject)}的${entry.tag}需要回炉`).join("；")
    : report.suggestions.join("；");
  return html`<div class="weekly-report-head">
      <h4>本周薄弱点报告</h4>
      <span>新增 ${report.total} 题</span>
    </div>
    <div class="weekly-report-chips">
      ${report.topWeaknesses.map(
        (entry) => html`<button type="button" class="weakness-chip" data-weakness-origin="${entry.origin}" data-weakness-subject="${entry.subject}" data-weakness-tag="${entry.tag}">
          <span>${subjectNameFromKey(entry.subject)}</span>
          <strong>${entry.tag}</strong>
          <em>${entry.count}题</em>
        </button>`,
      )}
    </div>
    <div class="weekly-report-advice ${repeated ? "repeated" : ""}">
      <strong>${repeated ? "反复错误提醒" : "下周练习建议"}</strong>
      <p>${advice}</p>
    </div>`;
}

/** Draws the report into `weeklyWeaknessReport`; gives back the report drawn, or none without the element. */
export function renderWeeklyWeaknessReport(items: readonly unknown[] = getWrongHubItems(), now: number = clockNow()): WeeklyWeaknessReport | null {
  const element = document.getElementById("weeklyWeaknessReport");
  if (!element) return null;
  const report = weeklyWeaknessReport(items, now);
  setHtml(element, weeklyWeaknessReportMarkup(report));
  return report;
}
