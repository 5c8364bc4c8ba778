/**
 * The Chinese units and the pupil's place in them: which unit and which lesson are open, kept in the state
 * and on the device.
 */
import { CHINESE_LESSON_INDEX_KEY, CHINESE_VIEW_IDS, SUBJECT_UNIT_INDEX_KEY } from "../shell/config";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { subjectModuleIndex } from "../shell/module-index";
import { renderChineseAllViews, runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { writeStored } from "../platform/storage";
import { CHINESE_UNITS, type ChineseLesson, type ChineseUnit } from "./units";

export { CHINESE_UNITS };
export type ChineseLessonRef = ChineseLesson;
export type ChineseUnitRef = ChineseUnit;

function clampTo(length: number, value: unknown): number {
  if (length <= 0) return 0;
  const n = Math.trunc(Number(value));
  const index = Number.isFinite(n) ? n : 0;
  return Math.min(Math.max(index, 0), length - 1);
}

export function activeChineseUnitIndex(): number {
  return clampTo(CHINESE_UNITS.length, state.subjectUnitIndex?.chinese ?? 0);
}

export function activeChineseUnit(): ChineseUnitRef {
  return CHINESE_UNITS[activeChineseUnitIndex()] ?? CHINESE_UNITS[0];
}

function lessonsOf(unit: ChineseUnitRef | undefined): ChineseLessonRef[] {
  return Array.isArray(unit?.lessons) ? unit.lessons : [];
}

/**
 * Opens a Chinese unit on its first lesson (on the poem view, its first lesson with a poem) and its unit
 * check on dictation. Callers stop media first.
 */
export function setChineseUnitIndex(position: unknown): void {
  state.subjectUnitIndex = { ...state.subjectUnitIndex, chinese: clampTo(CHINESE_UNITS.length, position) };
  state.chineseLessonIndex = 0;
  state.chineseUnitCheckTab = "dictation";
  writeStored(CHINESE_LESSON_INDEX_KEY, "0");
  writeStored(SUBJECT_UNIT_INDEX_KEY, JSON.stringify(state.subjectUnitIndex));
  if (activeChineseViewId() === "chinesePoem") openChinesePoemLesson();
  runRenderer("refreshChineseUnitUi");
}

/** The open lesson's position; a stored position beyond the unit's lessons is brought back and stored. */
export function activeChineseLessonIndex(): number {
  const lessons = lessonsOf(activeChineseUnit());
  if (lessons.length === 0) return 0;
  const index = clampTo(lessons.length, state.chineseLessonIndex ?? 0);
  if (index !== state.chineseLessonIndex) {
    state.chineseLessonIndex = index;
    writeStored(CHINESE_LESSON_INDEX_KEY, String(index));
  }
  return index;
}

export function activeChineseLesson(): ChineseLessonRef | null {
  const lessons = lessonsOf(activeChineseUnit());
  return lessons[activeChineseLessonIndex()] ?? lessons[0] ?? null;
}

export function setChineseLessonIndex(position: unknown): void {
  const index = clampTo(lessonsOf(activeChineseUnit()).length, position);
  state.chineseLessonIndex = index;
  writeStored(CHINESE_LESSON_INDEX_KEY, String(index));
}

/**
 * Most lessons hold no poem, so the poem view opens on one that does: when the open lesson has none, the
 * unit's first lesson with a poem is opened. A unit without poems keeps its lesson.
 */
export function openChinesePoemLesson(): void {
  if ((activeChineseLesson()?.poems.length ?? 0) > 0) return;
  const index = lessonsOf(activeChineseUnit()).findIndex((lesson) => lesson.poems.length > 0);
  if (index >= 0) setChineseLessonIndex(index);
}

/** The lesson picker placed at the top of the Chinese views; nothing for a unit without lessons. */
export function renderChineseLessonSelector(caption = "选择课时"): SafeHtml {
  const unit = activeChineseUnit();
  const lessons = lessonsOf(unit);
  if (lessons.length === 0) return html``;
  const active = activeChineseLessonIndex();
  return html`<div class="chinese-lesson-selector">
    <div class="chinese-lesson-selector-head"><strong>${unit.unit}</strong><span>${caption}</span></div>
    <select data-chinese-lesson-select aria-label="${caption}">
      ${lessons.map(
        (lesson, index) =>
          html`<option value="${index}"${index === active ? html` selected` : html``}>第${index + 1}课时：${lesson.title}</option>`,
      )}
    </select>
  </div>`;
}

/** The Chinese view of the chosen Chinese module. */
export function activeChineseViewId(): string {
  return CHINESE_VIEW_IDS[subjectModuleIndex("chinese")] ?? "chineseWords";
}

const CHINESE_HOME_NOTICE = "语文已经拆成独立学习页，请使用左侧语文菜单进入。";

/** Chinese has its own views; the subject home only points there. */
export function renderChineseStudyHome(grid: Element | null | undefined): void {
  if (!grid) return;
  renderChineseAllViews();
  setHtml(grid, html`<p class="subject-home-notice">${CHINESE_HOME_NOTICE}</p>`);
}
