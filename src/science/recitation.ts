/**
 * "读背过关": every knowledge point of the lesson recited from memory, one point at a time. The pupil taps a
 * point, its sentence disappears and the recording starts; the transcript is scored against the point's core
 * sentence by a character match in which order does not count, 80 or more passing. Each lesson keeps a
 * lifetime record of the points held now and of the scored tries; the daily task reads it for its read-back.
 */
import { html, type SafeHtml } from "../shell/html";
import { renderSubjectHome } from "../shell/navigation";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { incrementProgressCounter } from "../progress/record";
import { ScienceCurriculumRegistry, type ScienceKnowledgePoint, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import { activeScienceLesson, updateScienceProgress } from "./unit-progress";
import {
  recordFreshScienceDailyRecitationEvidence,
  scienceDailyRecitationDisplayRecord,
  scienceDailyTaskDayShowing,
  syncScienceDailyTaskAfterRecitation,
} from "./daily-task";
import { scienceDailyTaskUsesFreshEvidence } from "./check-in-policy";
import { storedScienceRecitations } from "./daily-task-day";
import { renderScienceDailyReviewModule } from "./daily-review";
import { scienceRecitationCaptureState, startScienceRecitationVoice, stopScienceVoiceDetection } from "./voice-capture";
import "./science-daily.css";

export const SCIENCE_RECITATION_PASS_SCORE = 80;
export const SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE = 70;
const MISSING_HINT_LIMIT = 24;
const EMPTY_SIDE_HINT_LIMIT = 12;
export const SCIENCE_DEFAULT_MASTERY_TARGET = "能完整、准确地说出这个知识点。";

type Loose = Record<string, any>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function time(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

// ---------------------------------------------------------------------------------------------------------
// Points and records

/** The lesson's knowledge points that can be recited (id, title and core sentence), in lesson order. */
export function scienceLessonRecitationPoints(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceKnowledgePoint[] {
  const ids = (lesson as Loose | null | undefined)?.knowledgePointIds;
  if (!unit || !Array.isArray(ids)) return [];
  const points: ScienceKnowledgePoint[] = [];
  for (const id of ids) {
    const point = ScienceCurriculumRegistry.knowledgePointById(unit.id, id);
    if (point && text(point.id) && text(point.title) && text(point.coreSentence)) points.push(point);
  }
  return points;
}

/** The lifetime recitation entry of one lesson. */
export interface ScienceRecitationEntry {
  masteredPointIds: string[];
  /** Points recited while the school had no speech recognition: counted as recited, never scored. */
  unscoredPointIds: string[];
  attempts: number;
  completedAt: number;
  updatedAt: number;
}

function uniqueIds(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.map((entry) => text(entry)))] : [];
}

/** The stored recitations map of a unit, read without creating anything. */
function storedRecitations(unitId: string): Loose {
  return storedScienceRecitations((state.progress as unknown as Loose)?.subjectStudy?.science?.units, unitId);
}

/** A normalised copy of the lesson's lifetime entry (an empty list and zeros when there is none). */
export function scienceRecitationRecord(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceRecitationEntry {
  const entry = unit && lesson ? storedRecitations(unit.id)[lesson.id] : undefined;
  const stored = isRecord(entry) ? entry : {};
  return {
    masteredPointIds: uniqueIds(stored.masteredPointIds),
    unscoredPointIds: uniqueIds(stored.unscoredPointIds),
    attempts: time(stored.attempts),
    completedAt: time(stored.completedAt),
    updatedAt: time(stored.updatedAt),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Sessions

export interface ScienceRecitationFeedback {
  type: "pending" | "wrong";
  message: string;
  score?: number;
  transcript?: string;
  missingHint?: string;
}

export interface ScienceRecitationSession {
  queue: string[];
  index: number;
  revealed: boolean;
  feedback: ScienceRecitationFeedback | null;
}

export function scienceRecitationSessionKey(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): string {
  return `${text(unit?.id)}::${text(lesson?.id)}`;
}

function sessions(): Record<string, ScienceRecitationSession> {
  if (!isRecord(state.scienceRecitationSessions)) state.scienceRecitationSessions = {};
  return state.scienceRecitationSessions as Record<string, ScienceRecitationSession>;
}

export function activeScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceRecitationSession | null {
  const session = sessions()[scienceRecitationSessionKey(unit, lesson)];
  return isRecord(session) ? session : null;
}

/** The session's current point id, or "" when the session is empty. */
export function scienceRecitationCurrentPointId(session: ScienceRecitationSession | null | undefined): string {
  if (!session || !Array.isArray(session.queue)) return "";
  return text(session.queue[Math.max(0, Math.trunc(Number(session.index) || 0))]);
}

export function startScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): ScienceRecitationSession | null {
  if (!scienceLessonRecitationPoints(unit, lesson).some((point) => point.id === pointId)) return null;
  const session: ScienceRecitationSession = { queue: [pointId], index: 0, revealed: false, feedback: null };
  sessions()[scienceRecitationSessionKey(unit, lesson)] = session;
  return session;
}

export function closeScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): void {
  delete sessions()[scienceRecitationSessionKey(unit, lesson)];
}

/** Stops a running recitation capture (nothing is scored) and, unless told otherwise, closes the session. */
export function stopScienceRecitationDetection(
  unit: ScienceUnitLike | null | undefined,
  lesson: ScienceLessonRef | null | undefined,
  options: { closeSession?: boolean } = {},
): void {
  stopScienceVoiceDetection("science-recite", "detection-cancel");
  if (options.closeSession !== false) closeScienceRecitationSession(unit, lesson);
}

// ---------------------------------------------------------------------------------------------------------
// Scoring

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
  return [...text(value).toLowerCase()].filter(kept);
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

// ---------------------------------------------------------------------------------------------------------
// Recording a result

/**
 * The lesson's lifetime entry after a scored try: a pass adds the point, a failure takes it away; every
 * scored try counts once on this device. Answers whether every point of the lesson is held.
 */
function recordLifetimeRecitation(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string, passed: boolean): boolean {
  const points = scienceLessonRecitationPoints(unit, lesson);
  const lessonId = text(lesson?.id);
  let completed = false;
  updateScienceProgress((record) => {
    if (!isRecord(record.recitations)) record.recitations = {};
    const recitations = record.recitations as Loose;
    if (!isRecord(recitations[lessonId])) recitations[lessonId] = { masteredPointIds: [], attempts: 0, completedAt: 0, updatedAt: 0 };
    const entry = recitations[lessonId];
    const held = uniqueIds(entry.masteredPointIds);
    // A pass keeps the order of first addition; a scored failure takes the point away again.
    entry.masteredPointIds = passed ? (held.includes(pointId) ? held : [...held, pointId]) : held.filter((id) => id !== pointId);
    // A scored try replaces an earlier unscored one of the point.
    if (Array.isArray(entry.unscoredPointIds)) entry.unscoredPointIds = uniqueIds(entry.unscoredPointIds).filter((id) => id !== pointId);
    incrementProgressCounter(entry, "attempts", 1);
    const all = points.length > 0 && points.every((point) => entry.masteredPointIds.includes(point.id));
    const at = now();
    entry.completedAt = all ? time(entry.completedAt) || at : 0;
    entry.updatedAt = at;
    completed = entry.completedAt > 0;
  });
  return completed;
}

/**
 * Records a scored try of a point and answers whether the lesson's lifetime recitation is complete. On a
 * lesson that today's daily task repeats (a fresh day) a pass counts for today's occurrence as well and a
 * failed try changes nothing at all; otherwise the lifetime entry decides today's read-back.
 */
export function recordScienceRecitationResult(
  unit: ScienceUnitLike | null | undefined,
  lesson: ScienceLessonRef | null | undefined,
  pointId: string,
  passed: boolean,
): boolean {
  const day = scienceDailyTaskDayShowing(unit, lesson);
  const fresh = scienceDailyTaskUsesFreshEvidence(day);
  let lifetime = scienceRecitationRecord(unit, lesson).completedAt > 0;
  if (!fresh || passed) lifetime = recordLifetimeRecitation(unit, lesson, pointId, passed);
  if (fresh && day && unit && lesson) recordFreshScienceDailyRecitationEvidence(unit, lesson, pointId, passed, day);
  else syncScienceDailyTaskAfterRecitation(unit, lesson, lifetime);
  return lifetime;
}

/**
 * A point recited while the school has not set up speech recognition: it counts as recited (the caller
 * records it as passed) and is kept marked as not scored, which the point's card shows.
 */
export function recordScienceRecitationUnscored(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): boolean {
  const completed = recordScienceRecitationResult(unit, lesson, pointId, true);
  const lessonId = text(lesson?.id);
  updateScienceProgress((record) => {
    const entry = isRecord(record.recitations) ? (record.recitations as Loose)[lessonId] : undefined;
    if (!isRecord(entry)) return;
    const unscored = uniqueIds(entry.unscoredPointIds);
    entry.unscoredPointIds = unscored.includes(pointId) ? unscored : [...unscored, pointId];
  });
  return completed;
}

// ---------------------------------------------------------------------------------------------------------
// The page

interface ShownRecord {
  masteredPointIds: string[];
  unscoredPointIds: string[];
  occurrence: boolean;
}

function shownRecord(unit: ScienceUnitLike, lesson: ScienceLessonRef): ShownRecord {
  const daily = scienceDailyRecitationDisplayRecord(unit, lesson);
  const lifetime = scienceRecitationRecord(unit, lesson);
  if (daily) return { masteredPointIds: uniqueIds(daily.masteredPointIds), unscoredPointIds: lifetime.unscoredPointIds, occurrence: true };
  return { masteredPointIds: lifetime.masteredPointIds, unscoredPointIds: lifetime.unscoredPointIds, occurrence: false };
}

function masteryOf(point: ScienceKnowledgePoint): string {
  return text(point.masteryTarget) || SCIENCE_DEFAULT_MASTERY_TARGET;
}

function detectionPanel(point: ScienceKnowledgePoint, session: ScienceRecitationSession, held: boolean): SafeHtml {
  const feedback = session.feedback;
  const pending = feedback?.type === "pending";
  // A redraw while the pupil recites keeps the button's stop caption.
  const recording = !pending && scienceRecitationCaptureState(point.id) === "recording";
  return html`<div class="science-recite-detection">
    <div class="science-recite-detection-head"><strong>正在检测这一条</strong><span>${held ? "再次检测" : "等待过关"}</span></div>
    ${feedback
      ? html`<div class="science-recite-feedback ${feedback.type}" role="status">
          <p>${feedback.message}</p>
          ${feedback.transcript ? html`<p class="science-recite-heard">系统听到：${feedback.transcript}</p>` : ""}
        </div>`
      : html`<p class="science-recite-tip">请完整背出，背完后点“停止并检测”。</p>`}
    ${session.revealed
      ? html`<div class="science-recite-answer">
            <span>标准知识点</span>
            <p>${point.coreSentence}</p>
            <p class="science-recite-target">过关标准：${masteryOf(point)}</p>
          </div>
          <button type="button" class="primary-button" data-science-recite-retry>再次检测</button>`
      : html`<button type="button" class="primary-button science-recite-voice${recording ? " recording" : ""}" data-science-recite-voice data-science-recite-point="${point.id}"${pending ? html` disabled` : ""}>${pending ? "正在判断..." : recording ? "停止并检测" : "开始语音检测"}</button>`}
    <button type="button" class="secondary-button" data-science-recite-exit>停止并退出检测</button>
  </div>`;
}

function pointCard(point: ScienceKnowledgePoint, position: number, held: boolean, session: ScienceRecitationSession | null, current: boolean, unscored = false): SafeHtml {
  const status = held ? (unscored ? "已背完（未评分）" : "过关") : current ? "检测中" : "待过关";
  const classes = ["science-recite-point", held ? "mastered" : "", current ? "active" : ""].filter(Boolean).join(" ");
  return html`<li class="${classes}" data-science-recite-card="${point.id}">
    <div class="science-recite-point-head">
      <span class="science-recite-number">${position + 1}</span>
      <span class="science-recite-status">${status}</span>
      <h4>${point.title}</h4>
    </div>
    ${current && session
      ? html`<p class="science-recite-hidden">正在单独检测这一条，请先不要看标准内容。</p>${detectionPanel(point, session, held)}`
      : html`<p class="science-recite-sentence">${point.coreSentence}</p>
          <p class="science-recite-target">过关标准：${masteryOf(point)}</p>
          <button type="button" class="${held ? "secondary-button" : "primary-button"}" data-science-recite-point-start="${point.id}">${held ? "再次检测这一条" : "检测这一条"}</button>`}
  </li>`;
}

/** The recitation page of a lesson, with today's review card at its foot. */
export function renderScienceRecitationModule(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): SafeHtml {
  if (!unit || !lesson) return html`<section class="card wide science-recitation"><p class="empty-state">当前课时暂未配置可读背的知识点。</p></section>`;
  const points = scienceLessonRecitationPoints(unit, lesson);
  const shown = shownRecord(unit, lesson);
  const unscored = new Set(shown.unscoredPointIds);
  const held = new Set(shown.masteredPointIds);
  const allHeld = points.length > 0 && points.every((point) => held.has(point.id));
  const session = activeScienceRecitationSession(unit, lesson);
  const currentId = scienceRecitationCurrentPointId(session);
  const current = points.some((point) => point.id === currentId) ? currentId : "";
  const heldCount = points.filter((point) => held.has(point.id)).length;
  const occurrence = shown.occurrence;
  return html`<section class="card wide science-recitation" data-science-recitation>
    <div class="science-module-heading">
      <p class="eyebrow">读背过关 · 必备</p>
      <h2>${lesson.title}</h2>
      <p>本课共 ${points.length} 个必背知识点。每一条都单独语音检测、单独过关，按文字准确率判断，知识点片段前后顺序不影响过关。</p>
    </div>
    <div class="science-recite-summary${allHeld ? " passed" : ""}">
      <div class="science-recite-count">
        <span>${occurrence ? "今日重新打卡" : "本课进度"}</span>
        <strong>${heldCount}/${points.length}</strong>
        <em>${allHeld ? (occurrence ? "今天已重新过关" : "已全部掌握") : "还需逐条过关"}</em>
      </div>
      <div class="science-recite-rule">
        ${allHeld
          ? html`<strong>过关</strong><p>${occurrence ? "今天" : "本课"}每一条知识点都已单独通过语音检测。</p>`
          : html`<strong>${occurrence ? "今日逐条重新过关" : "逐条过关"}</strong><p>每条知识点分别检测，互不影响。</p>`}
      </div>
    </div>
    ${points.length === 0
      ? html`<p class="empty-state">当前课时暂未配置可读背的知识点。</p>`
      : html`<div class="science-recite-list">
          <h3>本课必背知识点</h3>
          <ol>${points.map((point, position) => pointCard(point, position, held.has(point.id), session, point.id === current, unscored.has(point.id)))}</ol>
        </div>`}
    ${renderScienceDailyReviewModule()}
  </section>`;
}

/** Draws the page, then starts the capture on the point's voice button at once. */
export function renderAndStartScienceRecitationVoice(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): void {
  renderSubjectHome();
  const point = scienceLessonRecitationPoints(unit, lesson).find((entry) => entry.id === pointId);
  const button = [...document.querySelectorAll<HTMLElement>("[data-science-recite-voice]")].find((element) => element.dataset.scienceRecitePoint === pointId);
  if (button && point && unit && lesson) void startScienceRecitationVoice(unit, lesson, point, button);
}

/** Binds the page's four controls; the lesson is the active one at the moment of the tap. */
export function bindScienceRecitationEvents(root: Element | null | undefined, unit: ScienceUnitLike | null | undefined): void {
  if (!root || !unit) return;
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-recite-point-start]")) {
    button.addEventListener("click", () => {
      const lesson = activeScienceLesson();
      const pointId = button.dataset.scienceRecitePointStart ?? "";
      stopScienceRecitationDetection(unit, lesson);
      startScienceRecitationSession(unit, lesson, pointId);
      renderAndStartScienceRecitationVoice(unit, lesson, pointId);
    });
  }
  const voice = root.querySelector<HTMLElement>("[data-science-recite-voice]");
  voice?.addEventListener("click", () => {
    const lesson = activeScienceLesson();
    const pointId = voice.dataset.scienceRecitePoint ?? "";
    const point = scienceLessonRecitationPoints(unit, lesson).find((entry) => entry.id === pointId);
    if (!activeScienceRecitationSession(unit, lesson) || !point || !lesson) return;
    void startScienceRecitationVoice(unit, lesson, point, voice);
  });
  root.querySelector("[data-science-recite-retry]")?.addEventListener("click", () => {
    const lesson = activeScienceLesson();
    const session = activeScienceRecitationSession(unit, lesson);
    if (!session) return;
    session.revealed = false;
    session.feedback = null;
    renderAndStartScienceRecitationVoice(unit, lesson, scienceRecitationCurrentPointId(session));
  });
  root.querySelector("[data-science-recite-exit]")?.addEventListener("click", () => {
    stopScienceRecitationDetection(unit, activeScienceLesson());
    renderSubjectHome();
  });
}
