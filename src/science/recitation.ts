/**
 * "读背过关": every knowledge point of the lesson recited from memory, one point at a time. The pupil taps a
 * point, its sentence disappears and the recording starts; the transcript is scored against the point's core
 * sentence by a character match in which order does not count, 80 or more passing. Each lesson keeps a
 * lifetime record of the points held now and of the scored tries; the daily task reads it for its read-back.
 */
import { html, type SafeHtml } from "../shell/html";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import type { ScienceKnowledgePoint, ScienceLessonRef, ScienceUnitLike } from "./registry";
import { activeScienceLesson, updateScienceProgress } from "./unit-progress";
import { scienceDailyTaskUsesFreshEvidence } from "./check-in-policy";
import {
  recordFreshScienceDailyRecitationEvidence,
  recordScienceRecitationResult,
  scienceDailyRecitationDisplayRecord,
  scienceDailyTaskDayShowing,
  syncScienceDailyTaskAfterRecitation,
} from "./daily-task";
import { isRecord, text, type Loose } from "./daily-task-day";
import {
  recordScienceLifetimeUnscored,
  SCIENCE_DEFAULT_MASTERY_TARGET,
  scienceLessonRecitationPoints,
  scienceRecitationRecord,
  uniqueIds,
} from "./recitation-record";
import { renderScienceDailyReviewModule } from "./daily-review";
import { installScienceRecitationCapture, scienceRecitationCaptureState, startScienceRecitationVoice, stopScienceVoiceDetection } from "./voice-capture";
import type { ScienceRecitationFeedback, ScienceRecitationSession } from "./spoken-tasks";
import "./science-daily.css";

export {
  SCIENCE_DAILY_REVIEW_FOLLOW_READ_PASS_SCORE,
  SCIENCE_RECITATION_PASS_SCORE,
  normalizeScienceRecitationText,
  scoreScienceDailyReviewFollowRead,
  scoreScienceRecitation,
  scoreScienceTextMatch,
  type ScienceTextMatchResult,
} from "./recitation-scoring";
export type { ScienceRecitationFeedback, ScienceRecitationSession };
/**
 * The recording function comes from the daily task and the others from the record module; they are
 * passed on so that users of the page can import them from here.
 */
export { SCIENCE_DEFAULT_MASTERY_TARGET, recordScienceRecitationResult, scienceLessonRecitationPoints, scienceRecitationRecord };
export type { ScienceRecitationEntry } from "./recitation-record";

// ---------------------------------------------------------------------------------------------------------
// Sessions

export function scienceRecitationSessionKey(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): string {
  // One key for each pair of unit and lesson means a lesson has at most one session: starting
  // another point overwrites the earlier one.
  return `${text(unit?.id)}::${text(lesson?.id)}`;
}

/**
 * Sessions sit directly on the shared state and not in state.progress, apart from the lifetime
 * record. The map is made on first use, or again if something other than a record is found there.
 * Callers get the live map, so their writes and deletes take effect at once.
 */
function sessions(): Record<string, ScienceRecitationSession> {
  if (!isRecord(state.scienceRecitationSessions)) state.scienceRecitationSessions = {};
  return state.scienceRecitationSessions as Record<string, ScienceRecitationSession>;
}

/**
 * Hands out the stored object itself and not a copy; the retry handler depends on this when it
 * resets the session's fields in place.
 */
export function activeScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): ScienceRecitationSession | null {
  const session = sessions()[scienceRecitationSessionKey(unit, lesson)];
  return isRecord(session) ? session : null;
}

/** The session's current point id, or "" when the session is empty. */
export function scienceRecitationCurrentPointId(session: ScienceRecitationSession | null | undefined): string {
  if (!session || !Array.isArray(session.queue)) return "";
  // A missing, unreadable or negative index falls back to 0 and a fraction is cut off, so -2 reads
  // the first entry and 1.7 the second.
  return text(session.queue[Math.max(0, Math.trunc(Number(session.index) || 0))]);
}

/**
 * Opens a session for one point, replacing any the lesson had, and answers null without touching
 * the old one when the point cannot be recited in this lesson. It neither draws nor records;
 * renderAndStartScienceRecitationVoice does that afterwards.
 */
export function startScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): ScienceRecitationSession | null {
  if (!scienceLessonRecitationPoints(unit, lesson).some((point) => point.id === pointId)) return null;
  const session: ScienceRecitationSession = { queue: [pointId], index: 0, revealed: false, feedback: null };
  sessions()[scienceRecitationSessionKey(unit, lesson)] = session;
  return session;
}

export function closeScienceRecitationSession(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): void {
  // Deleting a key that is not there does nothing, so closing twice or without a session is
  // harmless.
  delete sessions()[scienceRecitationSessionKey(unit, lesson)];
}

/** Stops a running recitation capture (nothing is scored) and, unless told otherwise, closes the session. */
export function stopScienceRecitationDetection(
  unit: ScienceUnitLike | null | undefined,
  lesson: ScienceLessonRef | null | undefined,
  options: { closeSession?: boolean } = {},
): void {
  stopScienceVoiceDetection("science-recite", "detection-cancel");
  // Only an explicit false keeps the session; leaving the option out closes it. The capture is
  // stopped first, while its session can still be looked up.
  if (options.closeSession !== false) closeScienceRecitationSession(unit, lesson);
}

// ---------------------------------------------------------------------------------------------------------
// Recording a result

/**
 * A point recited while no score could be had: kept as recited and not scored, which the point's card
 * shows; it is no pass and no scored try. Once every point is recited, scored or not, today's read-back is
 * done. Answers that.
 */
export function recordScienceRecitationUnscored(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined, pointId: string): boolean {
  // The lifetime record is written before the daily task is told, because the answer of this call
  // is what the sync below passes on.
  const recitedAll = recordScienceLifetimeUnscored(unit, lesson, pointId);
  // A lesson today repeats keeps today's check-in in its own occurrence record, as a scored try would.
  const day = scienceDailyTaskDayShowing(unit, lesson);
  if (day && unit && lesson && scienceDailyTaskUsesFreshEvidence(day)) recordFreshScienceDailyRecitationEvidence(unit, lesson, pointId, true, day);
  else syncScienceDailyTaskAfterRecitation(unit, lesson, recitedAll);
  // The answer comes from the lifetime record on both paths, so for a repeated lesson it can rest
  // on points recited on earlier days.
  return recitedAll;
}

// ---------------------------------------------------------------------------------------------------------
// The page

interface ShownRecord {
  masteredPointIds: string[];
  unscoredPointIds: string[];
  /**
   * True when the held points are those of today's repeated check-in and not the lifetime ones;
   * the page then words its captions for today.
   */
  occurrence: boolean;
}

/**
 * Chooses which held points the page counts. When the daily task supplies a record for display,
 * its list replaces the lifetime one, so a point passed long ago shows as still to be passed until
 * it is recited again. The unscored points come from the lifetime record either way.
 */
function shownRecord(unit: ScienceUnitLike, lesson: ScienceLessonRef): ShownRecord {
  const daily = scienceDailyRecitationDisplayRecord(unit, lesson);
  const lifetime = scienceRecitationRecord(unit, lesson);
  if (daily) return { masteredPointIds: uniqueIds(daily.masteredPointIds), unscoredPointIds: lifetime.unscoredPointIds, occurrence: true };
  return { masteredPointIds: lifetime.masteredPointIds, unscoredPointIds: lifetime.unscoredPointIds, occurrence: false };
}

function masteryOf(point: ScienceKnowledgePoint): string {
  return text(point.masteryTarget) || SCIENCE_DEFAULT_MASTERY_TARGET;
}

/**
 * The panel has two forms, chosen by the session's revealed flag: the standard sentence with a
 * retry button, or the voice button with the sentence kept hidden. The two buttons are never drawn
 * together, so the retry handler must clear the flag before a new capture can find its button.
 */
function detectionPanel(point: ScienceKnowledgePoint, session: ScienceRecitationSession, held: boolean): SafeHtml {
  const feedback = session.feedback;
  // While a try is being judged the button is disabled and shows the waiting caption, whatever the
  // capture's own state says.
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

/**
 * Draws one point. A card that is not under check shows its sentence and a start button; the one
 * under check leaves the sentence out and holds the detection panel instead.
 */
function pointCard(point: ScienceKnowledgePoint, position: number, held: boolean, session: ScienceRecitationSession | null, current: boolean, unscored = false): SafeHtml {
  // The order decides when several states apply: a held point stays marked as passed even while it
  // is checked again, and an unscored one keeps its mark during a new check.
  const status = held ? "过关" : unscored ? "已背完（未评分）" : current ? "检测中" : "待过关";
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
  // The length test matters because every() is true for an empty list; without it a lesson with no
  // points would be shown as fully mastered.
  const allHeld = points.length > 0 && points.every((point) => held.has(point.id));
  const session = activeScienceRecitationSession(unit, lesson);
  const currentId = scienceRecitationCurrentPointId(session);
  // A session may name a point that the lesson no longer lists as recitable; it is then ignored,
  // and no card is drawn as under check.
  const current = points.some((point) => point.id === currentId) ? currentId : "";
  // Counts the lesson's points and not the ids in the record, so an id left from a point that is
  // gone cannot push the count above the total.
  const heldCount = points.filter((point) => held.has(point.id)).length;
  // Points recited without a score are recited, not held: the summary says which is which.
  const unscoredCount = points.filter((point) => !held.has(point.id) && unscored.has(point.id)).length;
  // With three points, two held and one unscored give 2 + 1 = 3: everything is recited though not
  // everything is held, and the summary shows 3/3. With one held and one unscored it shows 1/3,
  // since unscored points enter the figure only once all are recited.
  const recitedAll = points.length > 0 && heldCount + unscoredCount === points.length;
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
        <strong>${allHeld || !recitedAll ? heldCount : points.length}/${points.length}</strong>
        <em>${allHeld ? (occurrence ? "今天已重新过关" : "已全部掌握") : recitedAll ? "已全部背完" : "还需逐条过关"}</em>
      </div>
      <div class="science-recite-rule">
        ${allHeld
          ? html`<strong>过关</strong><p>${occurrence ? "今天" : "本课"}每一条知识点都已单独通过语音检测。</p>`
          : recitedAll
            ? html`<strong>已背完</strong><p>每一条知识点都已背过，其中 ${unscoredCount} 条这次没有评分（语音检查没有开通或没有回应），可以之后再检测。</p>`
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
  // The page must be drawn first, because the voice button exists only after the session's point
  // has been rendered. The caller therefore opens or resets the session before calling this.
  renderSubjectHome();
  const point = scienceLessonRecitationPoints(unit, lesson).find((entry) => entry.id === pointId);
  // Comparing the data value in code, instead of building it into the selector, means a point id
  // needs no escaping.
  const button = [...document.querySelectorAll<HTMLElement>("[data-science-recite-voice]")].find((element) => element.dataset.scienceRecitePoint === pointId);
  // If the session was refused or the page is not showing, no button is found and no recording
  // starts.
  if (button && point && unit && lesson) void startScienceRecitationVoice(unit, lesson, point, button);
}

/** Binds the page's four controls; the lesson is the active one at the moment of the tap. */
export function bindScienceRecitationEvents(root: Element | null | undefined, unit: ScienceUnitLike | null | undefined): void {
  // Listeners are attached to the drawn buttons themselves, so newly drawn elements have to be
  // bound again.
  if (!root || !unit) return;
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-recite-point-start]")) {
    button.addEventListener("click", () => {
      const lesson = activeScienceLesson();
      const pointId = button.dataset.scienceRecitePointStart ?? "";
      // Stopping has to come before starting: both use the lesson's one session key, so the other
      // order would delete the session just opened. It also ends a capture still running for
      // another point.
      stopScienceRecitationDetection(unit, lesson);
      startScienceRecitationSession(unit, lesson, pointId);
      renderAndStartScienceRecitationVoice(unit, lesson, pointId);
    });
  }
  // One lookup is enough, since at most one card is under check and only its panel can hold a
  // voice button.
  const voice = root.querySelector<HTMLElement>("[data-science-recite-voice]");
  voice?.addEventListener("click", () => {
    const lesson = activeScienceLesson();
    const pointId = voice.dataset.scienceRecitePoint ?? "";
    const point = scienceLessonRecitationPoints(unit, lesson).find((entry) => entry.id === pointId);
    // The session may have been closed since the page was drawn; a tap on the leftover button then
    // does nothing.
    if (!activeScienceRecitationSession(unit, lesson) || !point || !lesson) return;
    // The button serves for starting and for stopping, and both taps come through this same call.
    void startScienceRecitationVoice(unit, lesson, point, voice);
  });
  root.querySelector("[data-science-recite-retry]")?.addEventListener("click", () => {
    const lesson = activeScienceLesson();
    const session = activeScienceRecitationSession(unit, lesson);
    if (!session) return;
    // Both fields are reset before the redraw. Clearing the flag hides the sentence and brings the
    // voice button back, without which no capture could start; clearing the feedback removes the
    // last result.
    session.revealed = false;
    session.feedback = null;
    renderAndStartScienceRecitationVoice(unit, lesson, scienceRecitationCurrentPointId(session));
  });
  root.querySelector("[data-science-recite-exit]")?.addEventListener("click", () => {
    // The session is closed before the redraw, so the card comes back with its sentence and start
    // button.
    stopScienceRecitationDetection(unit, activeScienceLesson());
    renderSubjectHome();
  });
}

// Runs once when the module loads and gives the capture its way back to the sessions and the
// records. Handing the functions over spares the capture module an import of this page, which
// already imports it. Scored tries and tries without a score have separate hooks because only the
// former may change the held points.
installScienceRecitationCapture({
  activeSession: activeScienceRecitationSession,
  currentPointId: scienceRecitationCurrentPointId,
  closeSession: closeScienceRecitationSession,
  recordResult: recordScienceRecitationResult,
  recordUnscored: recordScienceRecitationUnscored,
});
