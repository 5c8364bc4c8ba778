/**
 * The science textbook reader (module 7): the book one page at a time, by sections in book order (front
 * matter; per unit its opening page, its lessons and its summary-and-reading pages). It opens on the
 * section of the lesson chosen on the science page; the pupil may pick any section of the front matter or
 * of the active unit, turn pages and zoom from 100 % to 200 %. The pages are drawn by
 * tools/science-textbook.ts from our own lesson texts. The reader records nothing in the learning record.
 */
import { html, type SafeHtml } from "../shell/html";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import { activeScienceLesson, activeScienceUnit } from "./unit-progress";
import type { ScienceLessonRef, ScienceUnitLike } from "./registry";
import { SCIENCE_TEXTBOOK_FRONT, SCIENCE_TEXTBOOK_SECTIONS, type ScienceTextbookSection } from "./textbook-pages";
import "./science-textbook.css";

export const SCIENCE_TEXTBOOK_ZOOM_MIN = 100;
export const SCIENCE_TEXTBOOK_ZOOM_MAX = 200;
export const SCIENCE_TEXTBOOK_ZOOM_STEP = 10;

export { SCIENCE_TEXTBOOK_SECTIONS, SCIENCE_TEXTBOOK_SECTION_DEFINITIONS, sciencePdfPage } from "./textbook-pages";
export type { ScienceTextbookPage, ScienceTextbookSection, ScienceTextbookSectionDefinition } from "./textbook-pages";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The front matter and the unit's own sections, in book order. */
export function scienceTextbookSectionsForUnit(unitId: string = text(activeScienceUnit()?.id)): ScienceTextbookSection[] {
  return SCIENCE_TEXTBOOK_SECTIONS.filter((section) => section.unitId === SCIENCE_TEXTBOOK_FRONT || section.unitId === unitId);
}

/** The section with the id, else the lesson's, else the unit's opening page, else the front matter. */
export function scienceTextbookSection(
  sectionId: string,
  lessonId: string = text(activeScienceLesson()?.id),
  unitId: string = text(activeScienceUnit()?.id),
): ScienceTextbookSection {
  const sections = scienceTextbookSectionsForUnit(unitId);
  return (
    sections.find((section) => section.id === sectionId) ??
    sections.find((section) => section.lessonId !== "" && section.lessonId === lessonId) ??
    sections.find((section) => section.unitId === unitId) ??
    SCIENCE_TEXTBOOK_SECTIONS[0]
  );
}

/** The section's remembered page index, clamped into the section and remembered so. */
export function scienceTextbookPageIndex(section: ScienceTextbookSection): number {
  const remembered = Math.trunc(Number(state.scienceTextbookPageBySection?.[section.id]) || 0);
  const index = Math.min(Math.max(0, remembered), Math.max(0, section.pages.length - 1));
  state.scienceTextbookPageBySection = { ...(state.scienceTextbookPageBySection ?? {}), [section.id]: index };
  return index;
}

function zoom(): number {
  const value = Number(state.scienceTextbookZoom) || SCIENCE_TEXTBOOK_ZOOM_MIN;
  return Math.min(SCIENCE_TEXTBOOK_ZOOM_MAX, Math.max(SCIENCE_TEXTBOOK_ZOOM_MIN, value));
}

function selected(flag: boolean): SafeHtml {
  return flag ? html` selected` : html``;
}

function disabled(flag: boolean): SafeHtml {
  return flag ? html` disabled` : html``;
}

/** The reader for the unit and lesson shown on the science page; remembers the section it shows. */
export function renderScienceTextbookReading(unit: ScienceUnitLike | null | undefined, lesson: ScienceLessonRef | null | undefined): SafeHtml {
  const sections = scienceTextbookSectionsForUnit(text(unit?.id));
  const section = scienceTextbookSection(state.scienceTextbookSectionId, text(lesson?.id), text(unit?.id));
  state.scienceTextbookSectionId = section.id;
  const index = scienceTextbookPageIndex(section);
  const page = section.pages[index];
  const percent = zoom();
  return html`<section class="card wide science-textbook" data-science-textbook>
    <div class="science-module-heading">
      <p class="eyebrow">课文精读 · 科学课本</p>
      <h2>${section.title}</h2>
      <p>课本一次只显示一页；字太小时，可以用下方的按钮放大阅读。</p>
    </div>
    <div class="science-textbook-controls">
      <label class="science-field">
        <span>选择内容</span>
        <select data-science-textbook-section>
          ${sections.map((entry) => html`<option value="${entry.id}"${selected(entry.id === section.id)}>${entry.title}</option>`)}
        </select>
      </label>
      <label class="science-field">
        <span>选择教材页</span>
        <select data-science-textbook-page>
          ${section.pages.map((entry, position) => html`<option value="${position}"${selected(position === index)}>本组第${position + 1}页 · 课本第${entry.pdfPage}页</option>`)}
        </select>
      </label>
      <div class="science-textbook-zoom" role="group" aria-label="缩放">
        <button type="button" class="secondary-button" data-science-textbook-zoom="-${SCIENCE_TEXTBOOK_ZOOM_STEP}">缩小</button>
        <strong>${percent}%</strong>
        <button type="button" class="secondary-button" data-science-textbook-zoom="${SCIENCE_TEXTBOOK_ZOOM_STEP}">放大</button>
      </div>
    </div>
    <div class="science-textbook-stage">
      ${page ? html`<img src="${page.image}" alt="${page.alt}" loading="eager" decoding="async" style="width:${percent}%;min-width:${percent}%">` : ""}
    </div>
    <div class="science-textbook-pager">
      <button type="button" class="secondary-button" data-science-textbook-prev${disabled(index === 0)}>上一页</button>
      <span>${index + 1}/${section.pages.length}</span>
      <button type="button" class="secondary-button" data-science-textbook-next${disabled(index >= section.pages.length - 1)}>下一页</button>
    </div>
    <p class="science-textbook-note">课本页面是按每课内容画成的学习页，页码和课本相同。</p>
  </section>`;
}

function shownSection(): ScienceTextbookSection {
  return scienceTextbookSection(state.scienceTextbookSectionId, text(activeScienceLesson()?.id), text(activeScienceUnit()?.id));
}

function setPage(section: ScienceTextbookSection, index: number): void {
  const clamped = Math.min(Math.max(0, index), Math.max(0, section.pages.length - 1));
  state.scienceTextbookPageBySection = { ...(state.scienceTextbookPageBySection ?? {}), [section.id]: clamped };
}

/** Wires the reader's controls under the root; a control missing from the page is skipped. */
export function bindScienceTextbookReading(root: Element | null | undefined): void {
  if (!root) return;
  const sectionSelect = root.querySelector<HTMLSelectElement>("[data-science-textbook-section]");
  sectionSelect?.addEventListener("change", () => {
    state.scienceTextbookSectionId = sectionSelect.value || "";
    renderSubjectHome();
  });
  const pageSelect = root.querySelector<HTMLSelectElement>("[data-science-textbook-page]");
  pageSelect?.addEventListener("change", () => {
    setPage(shownSection(), Math.trunc(Number(pageSelect.value) || 0));
    renderSubjectHome();
  });
  root.querySelector("[data-science-textbook-prev]")?.addEventListener("click", () => {
    const section = shownSection();
    setPage(section, scienceTextbookPageIndex(section) - 1);
    renderSubjectHome();
  });
  root.querySelector("[data-science-textbook-next]")?.addEventListener("click", () => {
    const section = shownSection();
    setPage(section, scienceTextbookPageIndex(section) + 1);
    renderSubjectHome();
  });
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-textbook-zoom]")) {
    button.addEventListener("click", () => {
      const current = Number(state.scienceTextbookZoom) || SCIENCE_TEXTBOOK_ZOOM_MIN;
      const next = current + (Number(button.dataset.scienceTextbookZoom) || 0);
      state.scienceTextbookZoom = Math.min(SCIENCE_TEXTBOOK_ZOOM_MAX, Math.max(SCIENCE_TEXTBOOK_ZOOM_MIN, next));
      renderSubjectHome();
    });
  }
}
