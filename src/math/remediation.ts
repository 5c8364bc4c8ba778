/**
 * Two drills of the mathematics workspace. Knowledge-point remediation walks a fixed pool of 50 questions of
 * one knowledge point, ten pages of five in pool order, then random sets of five (unmastered first) until all
 * 50 are mastered, and then hands over to the AI tutor page. Its progress is a session in the learning record,
 * so it follows the pupil to other devices. The weakness drill offers remediation questions for the unit's
 * weaknesses as the wrong-question notebook counts them.
 */
import { MATH_MODULE_INDEX_KEY } from "../shell/config";
import { html, joinHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { mathRemediationCurrentIds, mathRemediationSessionKey } from "../shell/math-keys";
import { renderSubjectHome, renderSubjectNav } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { writeStored } from "../platform/storage";
import { commitProgress } from "../progress/local-store";
import { getWrongHub, getWrongHubItems, normalizeSubjectKey } from "../wrongbook/store";
import { mathUnitData, type MathViewLesson } from "./active-unit";
import type { MathAnswerResult } from "./checking";
import { mathHtml } from "./expression-renderer";
import { renderMathQuestionItem } from "./question-card";
import type { MathQuestion, MathUnitView } from "./registry";
import { isRecord, textOf } from "../progress/merge-values";

export const REMEDIATION_POOL_SIZE = 50;
export const REMEDIATION_PAGE_SIZE = 5;
const LAST_PAGE_INDEX = REMEDIATION_POOL_SIZE / REMEDIATION_PAGE_SIZE - 1;
const WEAKNESS_ENTRY_LIMIT = 8;

/** One knowledge point's progress through its pool. */
export interface MathRemediationSession {
  unitId: string;
  knowledgePointId: string;
  poolIds: string[];
  masteredIds: string[];
  phase: "initial" | "reinforcement";
  pageIndex: number;
  reinforcementIds: string[];
  pageAnsweredIds: string[];
  startedAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

type Loose = Record<string, any>;
type KnowledgeCard = { id: string; title?: string; coreSentence?: string; masteryTarget?: string };

export { mathRemediationCurrentIds, mathRemediationSessionKey };

function allQuestions(unit: MathUnitView | null | undefined): MathQuestion[] {
  return [...((unit?.questionBank as MathQuestion[] | undefined) ?? []), ...((unit?.remediationBank as MathQuestion[] | undefined) ?? [])];
}

function pointsOf(entry: { knowledgePointIds?: unknown } | null | undefined): string[] {
  return Array.isArray(entry?.knowledgePointIds) ? entry.knowledgePointIds.map(textOf) : [];
}

/** The knowledge point's own questions, then those of its lessons, then the rest of the unit: 50 at most. */
export function mathRemediationQuestionPool(unit: MathUnitView | null | undefined, knowledgePointId: string): MathQuestion[] {
  const questions = allQuestions(unit);
  const direct = questions.filter((question) => pointsOf(question).includes(knowledgePointId));
  const lessons = new Set(
    ((unit?.lessons ?? []) as MathViewLesson[]).filter((lesson) => pointsOf(lesson).includes(knowledgePointId)).map((lesson) => textOf(lesson.id)),
  );
  const lessonQuestions = questions.filter((question) => lessons.has(textOf(question.targetLessonId) || textOf(question.lessonId)));
  const taken = new Set<string>();
  const pool: MathQuestion[] = [];
  for (const question of [...direct, ...lessonQuestions, ...questions]) {
    if (pool.length >= REMEDIATION_POOL_SIZE) break;
    const id = textOf(question.id);
    if (!id || taken.has(id)) continue;
    taken.add(id);
    pool.push(question);
  }
  return pool;
}

function remediationSessions(): Record<string, MathRemediationSession> {
  const progress = state.progress;
  if (!isRecord(progress.mathRemediationSessions)) progress.mathRemediationSessions = {};
  return progress.mathRemediationSessions as Record<string, MathRemediationSession>;
}

function validIds(value: unknown, valid: Set<string>): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textOf).filter((id) => valid.has(id));
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The knowledge point's session, created or repaired and written back (not saved). */
export function mathRemediationSession(unit: MathUnitView | null | undefined, unitId: string, knowledgePointId: string): MathRemediationSession {
  const sessions = remediationSessions();
  const key = mathRemediationSessionKey(unitId, knowledgePointId);
  const pool = mathRemediationQuestionPool(unit, knowledgePointId).map((question) => textOf(question.id));
  const valid = new Set(pool);
  const previous: Loose = isRecord(sessions[key]) ? sessions[key] : {};
  const storedPool = Array.isArray(previous.poolIds) ? previous.poolIds.map(textOf) : [];
  const poolHolds = storedPool.length === REMEDIATION_POOL_SIZE && storedPool.every((id) => valid.has(id));
  const time = now();
  const pageIndex = Math.trunc(Number(previous.pageIndex));
  const session: MathRemediationSession = {
    ...previous,
    unitId,
    knowledgePointId,
    poolIds: poolHolds ? storedPool : pool.slice(0, REMEDIATION_POOL_SIZE),
    masteredIds: validIds(previous.masteredIds, valid),
    reinforcementIds: validIds(previous.reinforcementIds, valid),
    pageAnsweredIds: validIds(previous.pageAnsweredIds, valid),
    phase: previous.phase === "reinforcement" ? "reinforcement" : "initial",
    pageIndex: Number.isFinite(pageIndex) ? Math.min(Math.max(pageIndex, 0), LAST_PAGE_INDEX) : 0,
    startedAt: Number(previous.startedAt) || 0,
    updatedAt: Number(previous.updatedAt) || time,
  };
  if (!poolHolds) {
    Object.assign(session, { masteredIds: [], reinforcementIds: [], pageAnsweredIds: [], phase: "initial", pageIndex: 0, startedAt: time });
  }
  sessions[key] = session;
  return session;
}

function shuffled(ids: readonly string[]): string[] {
  const copy = [...ids];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** A new random set: unmastered questions first, filled up with other pool questions. */
export function nextMathRemediationReinforcement(session: MathRemediationSession): MathRemediationSession {
  const mastered = new Set(session.masteredIds);
  const pending = shuffled(session.poolIds.filter((id) => !mastered.has(id)));
  const filler = shuffled(session.poolIds);
  session.reinforcementIds = unique([...pending, ...filler]).slice(0, REMEDIATION_PAGE_SIZE);
  session.pageAnsweredIds = [];
  session.phase = "reinforcement";
  session.updatedAt = now();
  return session;
}

interface RemediationStatus {
  mastered: number;
  pageDone: boolean;
  initialFinished: boolean;
  allMastered: boolean;
}

function remediationStatus(session: MathRemediationSession, shownIds: readonly string[]): RemediationStatus {
  const mastered = new Set(session.masteredIds).size;
  const answered = new Set(session.pageAnsweredIds);
  return {
    mastered,
    pageDone: shownIds.length > 0 && shownIds.every((id) => answered.has(id)),
    initialFinished: session.phase === "reinforcement" || session.pageIndex >= LAST_PAGE_INDEX,
    allMastered: mastered >= REMEDIATION_POOL_SIZE,
  };
}

function nextLabel(status: RemediationStatus): string {
  if (status.allMastered) return "进入 AI 智能出题";
  return status.initialFinished ? "继续随机稳固" : "下一页5题";
}

function summaryLine(status: RemediationStatus): string {
  if (status.allMastered) return "50题已全部掌握，可以进入 AI 老师那里继续挑战。";
  if (!status.pageDone) return "完成本页5题后继续。";
  if (status.initialFinished) return `还有 ${REMEDIATION_POOL_SIZE - status.mastered} 题需要随机稳固。`;
  return "本页5题已完成，可以进入下一页。";
}

/** The unit's knowledge cards that have a full pool. */
function offeredKnowledgePoints(unit: MathUnitView): KnowledgeCard[] {
  const cards = ((unit.knowledgeCards as KnowledgeCard[] | undefined) ?? []).filter((card) => textOf(card?.id));
  return cards.filter((card) => mathRemediationQuestionPool(unit, card.id).length >= REMEDIATION_POOL_SIZE);
}

function moduleHeading(label: string, title: string, line = ""): SafeHtml {
  return html`<div class="math-module-heading">
    <p class="eyebrow">${label}</p>
    <h2>${title}</h2>
    ${line ? html`<p>${line}</p>` : ""}
  </div>`;
}

function unitName(unit: MathUnitView): string {
  return textOf(unit.theme) || textOf(unit.unit);
}

/** Module 4: pick a knowledge point and work through its pool. */
export function renderMathRemediationModule(unit: MathUnitView, activeLesson: Partial<MathViewLesson> | null | undefined, unitId: string): SafeHtml {
  const offered = offeredKnowledgePoints(unit);
  const remembered = state.mathRemediationKnowledgeByUnit?.[unitId];
  const lessonPoints = pointsOf(activeLesson);
  const chosen =
    offered.find((card) => card.id === remembered) ?? offered.find((card) => lessonPoints.includes(card.id)) ?? offered[0] ?? null;
  if (chosen) state.mathRemediationKnowledgeByUnit = { ...(state.mathRemediationKnowledgeByUnit ?? {}), [unitId]: chosen.id };
  const session = chosen ? mathRemediationSession(unit, unitId, chosen.id) : null;
  const questions = allQuestions(unit);
  const shown = session
    ? mathRemediationCurrentIds(session)
        .map((id) => questions.find((question) => textOf(question.id) === id))
        .filter((question): question is MathQuestion => Boolean(question))
    : [];
  if (!chosen || !session || shown.length === 0) {
    return html`<article class="card wide math-notice-card">
      <h3>当前单元暂时没有可用的知识点专项题</h3>
      <p>先完成当日习题，产生错题后再回来专项突破。</p>
    </article>`;
  }
  const status = remediationStatus(session, mathRemediationCurrentIds(session));
  const key = mathRemediationSessionKey(unitId, chosen.id);
  const pageLine = session.phase === "reinforcement" ? "随机稳固中" : `第 ${session.pageIndex + 1}/10 页`;
  return html`${moduleHeading("专项突破", `${unitName(unit)} · 按知识点逐个突破`)}
    <section class="card wide math-remediation-picker">
      <label class="math-field">
        <span>选择要突破的知识点</span>
        <select data-math-remediation-kp data-math-unit-id="${unitId}">
          ${offered.map((card) => html`<option value="${card.id}"${card.id === chosen.id ? trustedHtml(" selected") : ""}>${textOf(card.title)}</option>`)}
        </select>
      </label>
      <p class="math-remediation-target">${mathHtml(chosen.masteryTarget || chosen.coreSentence || "集中完成同一知识点的专项练习。")}</p>
      <div class="math-remediation-status">
        <strong>${status.mastered}/50</strong><span>已掌握</span><span>${pageLine}</span>
      </div>
    </section>
    <section class="card wide math-practice-card" data-math-remediation-session="${key}" data-math-unit-id="${unitId}">
      <div class="math-question-list">
        ${joinHtml(shown.map((question, index) => renderMathQuestionItem(question, index, { assessment: false, unitId })))}
      </div>
      <div class="math-remediation-actions">
        <p class="math-remediation-summary" data-math-remediation-summary aria-live="polite">${summaryLine(status)}</p>
        <button type="button" class="primary-button" data-math-remediation-next${status.pageDone ? "" : trustedHtml(" disabled")}>${nextLabel(status)}</button>
      </div>
    </section>`;
}

function storedSession(section: Element | null | undefined): MathRemediationSession | null {
  const key = (section as HTMLElement | null)?.dataset?.mathRemediationSession;
  if (!key) return null;
  const session = state.progress?.mathRemediationSessions?.[key];
  return isRecord(session) ? (session as MathRemediationSession) : null;
}

/**
 * A judged answer on a remediation card: the question counts as answered on this page, and as mastered for a
 * right or pending-review verdict (a later wrong answer takes nothing away). The card is updated in place;
 * the caller saves.
 */
export function recordMathRemediationAttempt(section: Element, question: MathQuestion, result: MathAnswerResult): void {
  const session = storedSession(section);
  const id = textOf(question?.id);
  if (!session || !id) return;
  session.pageAnsweredIds = unique([...(session.pageAnsweredIds ?? []), id]);
  if (result.status === "correct" || result.status === "needs_review") session.masteredIds = unique([...(session.masteredIds ?? []), id]);
  session.updatedAt = now();
  const cardIds = [...section.querySelectorAll<HTMLElement>("[data-math-practice]")].map((card) => card.dataset.mathPractice ?? "");
  const answered = new Set(session.pageAnsweredIds);
  const status = remediationStatus(session, []);
  status.pageDone = cardIds.length === REMEDIATION_PAGE_SIZE && cardIds.every((cardId) => answered.has(cardId));
  const button = section.querySelector<HTMLButtonElement>("[data-math-remediation-next]");
  if (button) {
    button.disabled = !status.pageDone;
    button.textContent = nextLabel(status);
  }
  const summary = section.querySelector("[data-math-remediation-summary]");
  if (summary) summary.textContent = summaryLine(status);
  const counter = section.ownerDocument.querySelector(".math-remediation-status strong");
  if (counter) counter.textContent = `${status.mastered}/50`;
}

/** The next button: the next page, a new random set, or, with all 50 mastered, the hand-over. */
export function advanceMathRemediation(button: HTMLElement): void {
  const section = button.closest("[data-math-remediation-session]");
  const session = storedSession(section);
  if (!session || (button as HTMLButtonElement).disabled) return;
  if (new Set(session.masteredIds).size >= REMEDIATION_POOL_SIZE) {
    openMathRemediationDeepSeek(session);
    return;
  }
  if (session.phase !== "reinforcement" && session.pageIndex < LAST_PAGE_INDEX) {
    session.pageIndex += 1;
    session.pageAnsweredIds = [];
  } else {
    nextMathRemediationReinforcement(session);
  }
  session.updatedAt = now();
  commitProgress("mathRemediationSessions");
  renderSubjectHome();
  requestAnimationFrame(() =>
    document.querySelector(".math-practice-card")?.scrollIntoView?.({ block: "start", behavior: "instant" as ScrollBehavior }),
  );
}

/** Opens the AI tutor page with a prepared request for more questions on the mastered point; not sent. */
export function openMathRemediationDeepSeek(session: MathRemediationSession): void {
  const cards = (mathUnitData(session.unitId)?.knowledgeCards as KnowledgeCard[] | undefined) ?? [];
  const title = textOf(cards.find((card) => card.id === session.knowledgePointId)?.title) || "当前知识点";
  const prompt = `我已经完整完成并掌握“${title}”的50道专项题。请围绕这个知识点继续智能出题，每次只出1题，先让我作答，不要直接给答案。`;
  state.subjectModuleIndex.math = 1;
  writeStored(MATH_MODULE_INDEX_KEY, "1");
  renderSubjectNav();
  renderSubjectHome();
  requestAnimationFrame(() => {
    const input = document.getElementById("subjectAiInput") as HTMLInputElement | null;
    if (!input) return;
    input.value = prompt;
    input.focus();
  });
}

interface WeaknessEntry {
  tag: string;
  count: number;
  knowledgePointIds: Set<string>;
}

/** The unit's weaknesses from its wrong items (items without a unit count everywhere), else the summary's. */
export function mathWeaknessEntries(unitId: string): { items: number; entries: WeaknessEntry[] } {
  const items = getWrongHubItems().filter((item) => normalizeSubjectKey(item?.subject) === "math" && (!textOf(item.unitId) || item.unitId === unitId));
  const byTag = new Map<string, WeaknessEntry>();
  for (const item of items) {
    for (const raw of Array.isArray(item.weaknessTags) ? item.weaknessTags : []) {
      const tag = textOf(raw).trim();
      if (!tag) continue;
      const entry = byTag.get(tag) ?? { tag, count: 0, knowledgePointIds: new Set<string>() };
      const attempts = Number(item.attemptCount);
      entry.count += Math.max(1, Number.isFinite(attempts) ? attempts : 1);
      for (const id of pointsOf(item)) entry.knowledgePointIds.add(id);
      byTag.set(tag, entry);
    }
  }
  if (byTag.size === 0) {
    for (const weakness of getWrongHub().weaknesses) {
      const tag = textOf(weakness?.tag).trim();
      if (normalizeSubjectKey(weakness?.subject) !== "math" || !tag) continue;
      const count = Number(weakness.count);
      const previous = byTag.get(tag);
      // A later summary entry of the same tag replaces the earlier one but keeps its place.
      if (previous) previous.count = Number.isFinite(count) ? count : 0;
      else byTag.set(tag, { tag, count: Number.isFinite(count) ? count : 0, knowledgePointIds: new Set() });
    }
  }
  // Array sort is stable: equal counts keep the order in which their tags were first met.
  const entries = [...byTag.values()].sort((a, b) => b.count - a.count).slice(0, WEAKNESS_ENTRY_LIMIT);
  return { items: items.length, entries };
}

/** Module 5: the unit's weaknesses and up to five remediation questions for the chosen one. */
export function renderMathWeaknessModule(unit: MathUnitView, unitId: string): SafeHtml {
  const { items, entries } = mathWeaknessEntries(unitId);
  const remembered = state.mathWeaknessByUnit?.[unitId];
  const chosen = entries.find((entry) => entry.tag === remembered) ?? entries[0] ?? null;
  if (chosen) state.mathWeaknessByUnit = { ...(state.mathWeaknessByUnit ?? {}), [unitId]: chosen.tag };
  const drill = chosen
    ? (((unit.remediationBank as MathQuestion[] | undefined) ?? []).filter((question) => {
        const tags = Array.isArray(question.weaknessTagCandidates) ? question.weaknessTagCandidates.map(textOf) : [];
        return tags.includes(chosen.tag) || pointsOf(question).some((id) => chosen.knowledgePointIds.has(id));
      }).slice(0, REMEDIATION_PAGE_SIZE))
    : [];
  return html`${moduleHeading("薄弱点稳固", `${unitName(unit)} · 从数学错题同步`, "薄弱点来自现有错题本的数学错题统计。选择一个薄弱点后，只练与它相关的稳固题。")}
    <section class="card wide math-weakness-panel">
      <div class="math-weakness-figures">
        <div><strong>${items}</strong><span>本单元错题</span></div>
        <div><strong>${entries.length}</strong><span>同步薄弱点</span></div>
      </div>
      ${entries.length > 0
        ? html`<div class="math-weakness-list">
            ${entries.map(
              (entry) =>
                html`<button type="button" class="math-weakness-button${entry === chosen ? " active" : ""}" data-math-weakness="${entry.tag}">
                  <span>${entry.tag}</span><small>${entry.count}次</small>
                </button>`,
            )}
          </div>`
        : html`<p class="math-empty-line">目前还没有数学薄弱点。先完成当日习题或单元检测，错题产生后会自动同步到这里。</p>`}
    </section>
    ${chosen
      ? html`<section class="card wide math-practice-card" data-math-unit-id="${unitId}">
          <p class="eyebrow">正在稳固</p>
          <h3>${chosen.tag}</h3>
          ${drill.length > 0
            ? html`<div class="math-question-list">${joinHtml(drill.map((question, index) => renderMathQuestionItem(question, index, { unitId })))}</div>`
            : html`<p class="math-empty-line">这个薄弱点暂时没有匹配的专项题，后续补充题库后会自动接入。</p>`}
        </section>`
      : ""}`;
}
