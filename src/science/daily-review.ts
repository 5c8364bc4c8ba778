/**
 * The daily review, task 2 of the daily science task: the card that takes the pupil through the day's list
 * of points already held, which the daily task draws in an order fixed by the date and the user, so every
 * device of one pupil draws the same list from the same data. A follow-read of 70 or more is the point's
 * evidence; when every listed point has evidence the review is complete.
 */
import { html, type SafeHtml } from "../shell/html";
import { persistCurrentProgress } from "../progress/local-store";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import { canRecogniseSpeech } from "../shell/speech-checks";
import { now } from "../platform/clock";
import { recordStudyAction } from "../progress/review";
import {
  SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION,
  ensureScienceDailyReviewTask,
  finalizeScienceDailyTask,
  scienceDailyTaskDay,
  scienceReviewCatalog,
  scienceReviewDateKey,
  type ScienceDailyTaskDay,
  type ScienceReviewEvidence,
} from "./daily-task";
import { SCIENCE_DEFAULT_MASTERY_TARGET } from "./recitation-record";
import { SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE } from "./recitation-scoring";
import {
  installScienceFollowReadCapture,
  scienceDailyReviewCaptureState,
  startScienceDailyReviewFollowRead,
  stopScienceDailyReviewFollowRead,
} from "./voice-capture";
import type { ScienceDailyReviewFeedback, ScienceDailyReviewState, ScienceDailyReviewView, ScienceReviewEntry } from "./spoken-tasks";
import "./science-daily.css";

export { SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE };
export {
  SCIENCE_DAILY_REVIEW_LIMIT,
  ensureScienceDailyReviewTask,
  scienceHistoricalMasteredPointIds,
  scienceMasteredReviewPool,
  scienceReviewCatalog,
  scienceReviewId,
  scienceReviewRank,
} from "./daily-task";
export type { ScienceDailyReviewFeedback, ScienceDailyReviewState, ScienceDailyReviewView, ScienceReviewEntry };

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// ---------------------------------------------------------------------------------------------------------
// The review of a day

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
  // The pass mark beside `scored: false` is for a page of the previous version, which reads only scores.
  const entry = { scored: false, score: SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE, completedAt: now(), evidenceVersion: SCIENCE_DAILY_REVIEW_EVIDENCE_VERSION } as const;
  return recordEvidence(reviewId, entry, date, expectedSignature);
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
      <p class="science-review-hint">${shown
        ? canRecogniseSpeech()
          ? "请完整跟读下面的知识点，系统检测达到 70 分后会自动完成本题。"
          : "请完整跟读下面的知识点，读完后点停止，记为读过。"
        : "先显示知识点，再完成一次有效语音跟读。"}</p>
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

installScienceFollowReadCapture({
  day: (date) => scienceDailyTaskDay(date),
  view: scienceDailyReviewSession,
  recordEvidence: recordScienceDailyReviewFollowReadEvidence,
  recordUnscored: recordScienceDailyReviewUnscoredFollowRead,
});
