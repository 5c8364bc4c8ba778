/**
 * The mathematics home while the full workspace is not part of the build: the active unit's title and
 * summary, the lesson picker, and the chosen lesson's goal, knowledge points and formula cards.
 */
import { html, type SafeHtml } from "../shell/html";
import { mathHtml } from "./expression-renderer";
import type { MathUnitView } from "./registry";

/**
 * Returns markup only and keeps no choice itself: the caller passes the lesson index in on each
 * call. A null view gives a notice asking the pupil to choose a unit.
 */
export function renderMathCourseOverview(view: MathUnitView | null, lessonIndex: number): SafeHtml {
  if (!view) {
    return html`<article class="course-pending math-course-pending">
      <p class="eyebrow">数学</p>
      <h2>这个单元还没有打开</h2>
      <p>请在左侧重新选择单元，打开后就能在这里学习。</p>
    </article>`;
  }
  // An index outside the list falls back to the first lesson. A unit with no lessons leaves
  // `lesson` undefined, and then the picker is drawn empty and the lesson article is left out.
  const lesson = view.lessons[lessonIndex] ?? view.lessons[0];
  // Filtering the unit's cards keeps them in the unit's order, whatever order the lesson lists its
  // points in.
  const cards = lesson ? view.knowledgeCards.filter((card) => (lesson.knowledgePointIds ?? []).includes(card.id)) : [];
  // A formula card with no lesson ids belongs to the whole unit and appears under each lesson.
  const formulas = view.formulaCards.filter((card) => !card.lessonIds?.length || (lesson && card.lessonIds.includes(lesson.id)));
  // The option values are zero-based, matching `lessonIndex`, while the labels count from 1.
  // Selection compares with the lesson actually shown, so after a fallback the picker marks the
  // first one.
  return html`<section class="math-course-overview" aria-label="数学课时选择">
    <div class="math-module-heading">
      <p class="eyebrow">${view.unit}</p>
      <h2>${view.theme}</h2>
      ${view.summary ? html`<p>${mathHtml(view.summary)}</p>` : ""}
    </div>
    <label class="math-lesson-picker">
      <span>选择本次课时</span>
      <select data-math-lesson-select data-math-unit-id="${view.id}">
        ${view.lessons.map(
          (entry, index) =>
            html`<option value="${String(index)}" ${entry === lesson ? html`selected` : ""}>第${String(index + 1)}课时：${entry.title}</option>`,
        )}
      </select>
    </label>
    ${lesson
      ? html`<article class="math-lesson-overview">
          <h3>${mathHtml(lesson.title)}</h3>
          ${lesson.focus ? html`<p>${mathHtml(lesson.focus)}</p>` : ""}
          ${cards.length
            ? html`<ul class="math-knowledge-list">
                ${cards.map((card) => html`<li><strong>${mathHtml(card.title)}</strong>：${mathHtml(card.coreSentence)}</li>`)}
              </ul>`
            : ""}
          ${formulas.map(
            (card) => html`<div class="math-formula-card">
              <p class="eyebrow">公式卡</p>
              <strong>${mathHtml(card.title)}</strong>
              <p>${mathHtml(card.content)}</p>
              ${card.explain ? html`<p>${mathHtml(card.explain)}</p>` : ""}
            </div>`,
          )}
        </article>`
      : ""}
  </section>`;
}
