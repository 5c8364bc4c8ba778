/**
 * The daily review, task 2 of the daily science task: once the day's read-back is done the day draws up to
 * ten knowledge points the pupil already holds, in an order fixed by the date and the user, so every device
 * of one pupil draws the same list from the same data. A follow-read of 70 or more is the point's evidence;
 * when every listed point has evidence the review is complete.
 */
import { html, type SafeHtml } from "../shell/html";
import { persistCurrentProgress, renderSubjectHome } from "../shell/navigation";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { recordStudyAction } from "../progress/review";
import { ScienceCurriculumRegistry, type ScienceKnowledgePoint } from "./registry";
import {
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  finalizeScienceDailyTask,
  scienceDailyTaskDay,
  scienceDailyTaskScheduleForDate,
  scienceDailyTaskScheduleForStoredDay,
  scienceDailyTaskStore,
  scienceReviewDateKey,
  type ScienceDailyTaskDay,
  type ScienceReviewEvidence,
} from "./daily-task";
import {
  SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE,
  SCIENCE_DEFAULT_MASTERY_TARGET,
  scienceLessonRecitationPoints,
  scienceRecitationRecord,
} from "./recitation";
import { scienceDailyReviewCaptureState, startScienceDailyReviewFollowRead, stopScienceDailyReviewFollowRead } from "./voice-capture";
import "./science-daily.css";

export const SCIENCE_DAILY_REVIEW_LIMIT = 10;
export { SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE };

/** One reviewable knowledge point. */
export interface ScienceReviewEntry {
  id: string;
  unitId: string;
  unitTitle: string;
  lessonId: string;
  lessonTitle: string;
  point: ScienceKnowledgePoint;
}

export interface ScienceDailyReviewFeedback {
  type: "pending" | "wrong" | "correct";
  message: string;
  score?: number;
}

/** The review's view state, in memory only. */
export interface ScienceDailyReviewState {
  signature: string;
  index: number;
  revealed: boolean;
  feedback: ScienceDailyReviewFeedback | null;
}

export interface ScienceDailyReviewView {
  date: string;
  day: ScienceDailyTaskDay | null;
  items: ScienceReviewEntry[];
  done: Set<string>;
  state: ScienceDailyReviewState;
  current: ScienceReviewEntry | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function scienceReviewId(unitId: string, lessonId: string, pointId: string): string {
  return `${unitId}::${lessonId}::${pointId}`;
}

// ---------------------------------------------------------------------------------------------------------
// Catalog and pool

/** Every reviewable point of the registered units, unit by unit and lesson by lesson. */
export function scienceReviewCatalog(): ScienceReviewEntry[] {
  const entries: ScienceReviewEntry[] = [];
  for (const unit of ScienceCurriculumRegistry.allUnits()) {
    const unitTitle = text(unit.unitLabel).trim() || `科学 ${text(unit.title)}`.trim();
    for (const lesson of Array.isArray(unit.lessons) ? unit.lessons : []) {
      for (const point of scienceLessonRecitationPoints(unit, lesson)) {
        entries.push({ id: scienceReviewId(unit.id, lesson.id, point.id), unitId: unit.id, unitTitle, lessonId: lesson.id, lessonTitle: text(lesson.title), point });
      }
    }
  }
  return entries;
}

/** The points of every lesson that a completed day up to the date showed, whatever the lesson's record says now. */
export function scienceHistoricalMasteredPointIds(asOf: string = scienceReviewDateKey()): Set<string> {
  const ids = new Set<string>();
  const store = scienceDailyTaskStore();
  for (const [key, day] of Object.entries(store.days)) {
    if (!day || !day.completed) continue;
    const date = text(day.date) || key;
    if (date > asOf) continue;
    const schedule = scienceDailyTaskScheduleForStoredDay(day, date) ?? scienceDailyTaskScheduleForDate(date, store);
    if (!schedule.unit || !schedule.lesson) continue;
    for (const point of scienceLessonRecitationPoints(schedule.unit, schedule.lesson)) ids.add(scienceReviewId(schedule.unit.id, schedule.lesson.id, point.id));
  }
  return ids;
}

/** The catalog entries the pupil holds: from a completed day, or in the lesson's lifetime record. */
export function scienceMasteredReviewPool(asOf: string = scienceReviewDateKey()): ScienceReviewEntry[] {
  const historical = scienceHistoricalMasteredPointIds(asOf);
  const heldByLesson = new Map<string, Set<string>>();
  const heldIn = (entry: ScienceReviewEntry) => {
    const key = `${entry.unitId}::${entry.lessonId}`;
    let held = heldByLesson.get(key);
    if (!held) {
      held = new Set(scienceRecitationRecord({ id: entry.unitId }, { id: entry.lessonId, title: entry.lessonTitle }).masteredPointIds);
      heldByLesson.set(key, held);
    }
    return held;
  };
  return scienceReviewCatalog().filter((entry) => historical.has(entry.id) || heldIn(entry).has(entry.point.id));
}

/** FNV-1a over the text's code points, as an unsigned 32-bit number. */
export function scienceReviewRank(value: string): number {
  let hash = 2166136261;
  for (const char of String(value)) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing the list and the view

/** Draws the day's list once its read-back is done; a day draws at most once. True when it drew. */
export function ensureScienceDailyReviewTask(day: ScienceDailyTaskDay | null | undefined): boolean {
  if (!day || !day.readBackCompleted || Number(day.reviewInitializedAt) > 0) return false;
  const date = text(day.date) || scienceReviewDateKey();
  const user = state.username || "local";
  const ranked = scienceMasteredReviewPool(date)
    .map((entry, position) => ({ id: entry.id, position, rank: scienceReviewRank(`${date}|${user}|${entry.id}`) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position);
  const at = now();
  day.reviewEntryIds = ranked.slice(0, SCIENCE_DAILY_REVIEW_LIMIT).map((entry) => entry.id);
  day.reviewDoneIds = [];
  day.dailyReviewEvidenceVersion = SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION;
  day.reviewFollowReadEvidence = {};
  day.reviewInitializedAt = at;
  day.updatedAt = at;
  finalizeScienceDailyTask(day);
  return true;
}

function reviewState(): ScienceDailyReviewState | null {
  const held = state.scienceDailyReview as ScienceDailyReviewState | null;
  return held && typeof held === "object" ? held : null;
}

/** The review of a day as the card shows it; a new day or list starts again at its first item. */
export function scienceDailyReviewSession(dayGiven?: ScienceDailyTaskDay | null): ScienceDailyReviewView {
  const day = dayGiven === undefined ? scienceDailyTaskDay() : dayGiven;
  const date = text(day?.date) || scienceReviewDateKey();
  if (day) ensureScienceDailyReviewTask(day);
  const catalog = new Map(scienceReviewCatalog().map((entry) => [entry.id, entry]));
  const items = (Array.isArray(day?.reviewEntryIds) ? day.reviewEntryIds : []).map((id) => catalog.get(id)).filter((entry): entry is ScienceReviewEntry => Boolean(entry));
  const signature = [date, ...items.map((item) => item.id)].join("|");
  let view = reviewState();
  if (!view || view.signature !== signature) {
    view = { signature, index: 0, revealed: false, feedback: null };
    state.scienceDailyReview = view;
  }
  view.index = Math.min(Math.max(0, Math.trunc(Number(view.index) || 0)), Math.max(0, items.length - 1));
  return {
    date,
    day: day ?? null,
    items,
    done: new Set(Array.isArray(day?.reviewDoneIds) ? day.reviewDoneIds : []),
    state: view,
    current: items[view.index] ?? null,
  };
}

/**
 * Stores a passed follow-read as the point's evidence. Refused (false, nothing stored) when the day has no
 * evidence rules of this version, the view no longer shows that item under that signature, the item is not
 * listed, or the score is not a number from 70 to 100.
 */
export function recordScienceDailyReviewFollowReadEvidence(reviewId: string, score: unknown, date: string = scienceReviewDateKey(), expectedSignature = ""): boolean {
  const value = Number(score);
  if (!Number.isFinite(value) || value < SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE || value > 100) return false;
  return recordEvidence(reviewId, { score: Math.floor(value + 0.5), completedAt: now(), evidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION }, date, expectedSignature);
}

/**
 * A follow-read recorded while the school has not set up speech recognition: it counts as read, without a
 * score. True when the entry now counts as done.
 */
export function recordScienceDailyReviewUnscoredFollowRead(reviewId: string, date: string = scienceReviewDateKey(), expectedSignature = ""): boolean {
  return recordEvidence(reviewId, { scored: false, completedAt: now(), evidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION }, date, expectedSignature);
}

function recordEvidence(reviewId: string, entry: ScienceReviewEvidence, date: string, expectedSignature: string): boolean {
  const day = scienceDailyTaskDay(date);
  if (!day) return false;
  finalizeScienceDailyTask(day);
  if (Number(day.dailyReviewEvidenceVersion) !== SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION) return false;
  const view = scienceDailyReviewSession(day);
  if (expectedSignature && view.state.signature !== expectedSignature) return false;
  if (view.current?.id !== reviewId) return false;
  if (!day.reviewEntryIds.includes(reviewId)) return false;
  const evidence = day.reviewFollowReadEvidence && typeof day.reviewFollowReadEvidence === "object" ? day.reviewFollowReadEvidence : {};
  evidence[reviewId] = entry;
  day.reviewFollowReadEvidence = evidence;
  finalizeScienceDailyTask(day);
  day.updatedAt = now();
  persistCurrentProgress();
  recordStudyAction();
  return day.reviewDoneIds.includes(reviewId);
}

// ---------------------------------------------------------------------------------------------------------
// The card

function lockedCard(): SafeHtml {
  return html`<section class="card wide science-daily-review locked">
    <p class="eyebrow">每日复习</p>
    <h3>完成今日读背后解锁</h3>
    <p>先把当天课时的每一条知识点分别通过语音检测，再复习已经过关的知识点。</p>
  </section>`;
}

function feedbackBox(feedback: ScienceDailyReviewFeedback | null): SafeHtml {
  if (!feedback) return html``;
  const score = typeof feedback.score === "number" && Number.isFinite(feedback.score) ? Math.min(100, Math.max(0, Math.floor(feedback.score + 0.5))) : null;
  return html`<div class="science-review-feedback ${feedback.type}" role="status">
    <p>${feedback.message}</p>
    ${score === null ? "" : html`<p class="science-review-score">本次得分：${score} 分</p>`}
  </div>`;
}

/** The review card of a day (default today's). */
export function renderScienceDailyReviewModule(dayGiven?: ScienceDailyTaskDay | null): SafeHtml {
  const day = dayGiven === undefined ? scienceDailyTaskDay() : dayGiven;
  if (!day || !day.readBackCompleted) return lockedCard();
  const view = scienceDailyReviewSession(day);
  const completed = Boolean(day.reviewCompleted);
  const item = view.current;
  if (!item) {
    return html`<section class="card wide science-daily-review${completed ? " completed" : ""}">
      <p class="eyebrow">每日复习</p>
      ${completed
        ? html`<h3>今日复习已完成</h3><p>今天没有需要追加的复习题，系统已自动完成这一项。</p>`
        : html`<h3>过关后自动加入复习</h3><p>目前还没有已经过关的知识点。先完成语音读背检测，过关内容会立即加入。</p>`}
    </section>`;
  }
  const total = view.items.length;
  const doneCount = Math.min(view.done.size, total);
  const reviewed = view.done.has(item.id);
  const shown = view.state.revealed || reviewed;
  const capture = scienceDailyReviewCaptureState(view, item.id);
  const feedback: ScienceDailyReviewFeedback | null = capture === "recording" ? { type: "pending", message: "正在跟读……" } : view.state.feedback;
  const retry = view.state.feedback?.type === "wrong";
  const label = capture === "recording" ? "停止并检测" : capture === "scoring" ? "正在判断……" : retry ? "再次跟读" : "开始跟读";
  return html`<section class="card wide science-daily-review${completed ? " completed" : ""}">
    <div class="science-review-head">
      <p class="eyebrow">每日复习 · 已完成 ${doneCount}/${total}</p>
      <h3>${completed ? "今日复习已完成" : `今天复习 ${total} 个已过关知识点`}</h3>
      <span class="science-review-position">${view.state.index + 1}/${total}</span>
    </div>
    <div class="science-review-item">
      <p class="science-review-source">${item.unitTitle} · ${item.lessonTitle}</p>
      <h4>${item.point.title}</h4>
      <p class="science-review-hint">${shown ? "请完整跟读下面的知识点，系统检测达到 70 分后会自动完成本题。" : "先显示知识点，再完成一次有效语音跟读。"}</p>
      ${shown
        ? html`<div class="science-review-answer">
              <span>知识点</span>
              <p>${item.point.coreSentence}</p>
              <p class="science-review-target">${text(item.point.masteryTarget) || SCIENCE_DEFAULT_MASTERY_TARGET}</p>
            </div>
            ${reviewed
              ? html`${view.state.feedback?.type === "correct" ? feedbackBox(view.state.feedback) : ""}<p class="science-review-done">✓ 已完成跟读</p>`
              : html`${feedbackBox(feedback)}
                  <button type="button" class="primary-button${capture === "recording" ? " recording" : ""}" data-science-daily-review-follow-read="${item.id}" data-science-daily-review-retry="${retry ? "1" : "0"}"${capture === "scoring" ? html` disabled` : ""}>${label}</button>`}`
        : html`<button type="button" class="primary-button" data-science-daily-review-reveal>显示知识点</button>`}
    </div>
    <div class="science-review-pager">
      <button type="button" class="secondary-button" data-science-daily-review-prev${view.state.index === 0 ? html` disabled` : ""}>上一页</button>
      <button type="button" class="secondary-button" data-science-daily-review-next${view.state.index >= total - 1 ? html` disabled` : ""}>下一页</button>
    </div>
  </section>`;
}

function turnPage(step: number): void {
  stopScienceDailyReviewFollowRead("review-navigation");
  const view = scienceDailyReviewSession();
  view.state.index = Math.min(Math.max(0, view.items.length - 1), Math.max(0, view.state.index + step));
  view.state.revealed = false;
  view.state.feedback = null;
  renderSubjectHome();
}

/** Binds the card's controls under the root (the first of each). */
export function bindScienceDailyReviewEvents(root: Element | null | undefined): void {
  if (!root) return;
  root.querySelector("[data-science-daily-review-reveal]")?.addEventListener("click", () => {
    const view = scienceDailyReviewSession();
    view.state.revealed = true;
    view.state.feedback = null;
    renderSubjectHome();
  });
  const followRead = root.querySelector<HTMLElement>("[data-science-daily-review-follow-read]");
  followRead?.addEventListener("click", () => {
    // A button drawn for an item the review has moved away from does nothing.
    if (followRead.dataset.scienceDailyReviewFollowRead !== scienceDailyReviewSession().current?.id) return;
    void startScienceDailyReviewFollowRead(followRead);
  });
  root.querySelector("[data-science-daily-review-prev]")?.addEventListener("click", () => turnPage(-1));
  root.querySelector("[data-science-daily-review-next]")?.addEventListener("click", () => turnPage(1));
}
