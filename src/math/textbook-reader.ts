/**
 * The mathematics textbook reader ("课本点读"): the whole book, one part and one page at a time, with a
 * hotspot on each of the page's key points. A tap reads the point aloud, shows it under the page and counts
 * the read. The pages are drawn by tools/math-textbook.ts from our own lesson texts; calculations and figures
 * stay on the page, only the key points are spoken.
 */
import { html, trustedHtml, type SafeHtml } from "../shell/html";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { speak } from "../media/speech";
import { commitProgress } from "../progress/local-store";
import { incrementProgressCounter } from "../progress/record";
import { recordStudyAction } from "../progress/review";
import { activeMathUnitId } from "./active-unit";
import {
  MATH_TEXTBOOK_PAGE_DATA,
  type MathTextbookKeyPoint,
  type MathTextbookPage,
  type MathTextbookPageData,
  type MathTextbookSection,
} from "./textbook-page-data";

/** One key point's read record: the spoken text and a read count kept per device. */
export interface MathTextbookReadRecord {
  /**
   * Overwritten on each read with the point's present wording, so it follows changes in the page
   * data.
   */
  text: string;
  lastAt: number;
  updatedAt: number;
  /**
   * Raised through incrementProgressCounter and not by plain addition, since the count is kept per
   * device.
   */
  playCount: number;
  [field: string]: unknown;
}

type Loose = Record<string, any>;

/**
 * Read afresh on every call by sections() and pages(), so data swapped in by the test setter shows
 * from the next render on.
 */
let pageData: Readonly<MathTextbookPageData> = MATH_TEXTBOOK_PAGE_DATA;

function sections(): readonly MathTextbookSection[] {
  return Array.isArray(pageData?.sections) ? pageData.sections : [];
}

function pages(): readonly MathTextbookPage[] {
  return Array.isArray(pageData?.pages) ? pageData.pages : [];
}

/** The chosen part, else the active unit's, else "u01", else the first. */
export function mathTextbookSection(): MathTextbookSection | null {
  const list = sections();
  // The last piece of the unit id names the part: "math_g6s1_u01" gives "u01".
  const candidate = activeMathUnitId().split("_").pop() ?? "";
  // A part the pupil picked stays in force when the active unit changes. The unit's own part
  // counts only if the book has it.
  const preferred = state.mathTextbookSectionId || (list.some((section) => section.id === candidate) ? candidate : "u01");
  // A picked id that the book does not have leads to the first part, not to the active unit's. The
  // result is null only when there are no parts at all.
  return list.find((section) => section.id === preferred) ?? list[0] ?? null;
}

/**
 * Gives an empty map when nothing usable is held, without storing it, so drawing the page leaves
 * the progress untouched. readKeyPoint creates the real map on the first read.
 */
function readMap(): Record<string, MathTextbookReadRecord> {
  const held = state.progress?.mathTextbookReading;
  return held && typeof held === "object" && !Array.isArray(held) ? held : {};
}

/**
 * Brings any value into 0 … length - 1. With three pages "7" gives 2, -1 gives 0, 1.9 gives 1 and
 * "abc" gives 0; an empty list gives 0 too, so the caller must still check that an item is there.
 */
function clampIndex(value: unknown, length: number): number {
  if (length <= 0) return 0;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), length - 1) : 0;
}

export function renderMathTextbookReading(): SafeHtml {
  const section = mathTextbookSection();
  const sectionPages = section ? pages().filter((page) => page.sectionId === section.id) : [];
  const index = clampIndex(state.mathTextbookPageIndex ?? 0, sectionPages.length);
  // The clamped index is written back, because the step buttons count from the state. An index
  // left at 9 in a part of three pages becomes 2 here, so the next step back shows the second page
  // at once.
  state.mathTextbookPageIndex = index;
  const page = sectionPages[index];
  if (!section || !page) return html`<article class="card wide"><p>当前部分暂时没有教材页面。</p></article>`;
  const reads = readMap();
  const points = Array.isArray(page.keyPoints) ? page.keyPoints : [];
  // Counts the points of this page that have a record, however often each was read. Two points
  // with one read give "1/2".
  const read = points.filter((point) => Boolean(reads[point.id])).length;
  return html`<section class="card wide math-textbook-reader" data-math-textbook>
    <div class="math-module-heading">
      <p class="eyebrow">课本点读</p>
      <h2>数学整本教材 · 只朗读本页重点</h2>
      <p>教材页面保持原样。点击绿色区域朗读重点，计算题和图表仍以原课本页面为准。</p>
    </div>
    <div class="math-textbook-controls">
      <label class="math-field">
        <span>选择教材部分</span>
        <select data-math-book-section>
          ${sections().map((entry) => html`<option value="${entry.id}"${entry.id === section.id ? trustedHtml(" selected") : ""}>${entry.title}</option>`)}
        </select>
      </label>
      <label class="math-field">
        <span>选择页面</span>
        <select data-math-book-page>
          ${sectionPages.map((entry, position) => html`<option value="${position}"${position === index ? trustedHtml(" selected") : ""}>教材第 ${entry.pdfPage} 页</option>`)}
        </select>
      </label>
      <div class="math-textbook-progress"><strong>${read}/${points.length > 0 ? points.length : "—"}</strong><span>本页重点</span></div>
    </div>
    <div class="math-textbook-stage">
      <img src="${page.image}" alt="${section.title}教材第${page.pdfPage}页" width="${page.width}" height="${page.height}" decoding="async">
      <svg class="math-textbook-hotspots" viewBox="0 0 100 100" preserveAspectRatio="none" aria-label="数学课本重点点读区域">
        ${points.map(
          (point) => html`<rect class="math-book-point${reads[point.id] ? " read" : ""}" data-math-book-point="${point.id}" role="button" tabindex="0"
            x="${point.area.left}" y="${point.area.top}" width="${point.area.width}" height="${point.area.height}"><title>${point.text}</title></rect>`,
        )}
      </svg>
    </div>
    <div class="math-textbook-pager">
      <button type="button" class="secondary-button" data-math-book-step="-1"${index === 0 ? trustedHtml(" disabled") : ""}>上一页</button>
      <span>教材第 ${page.pdfPage} 页 · ${index + 1}/${sectionPages.length}</span>
      <button type="button" class="secondary-button" data-math-book-step="1"${index === sectionPages.length - 1 ? trustedHtml(" disabled") : ""}>下一页</button>
    </div>
    <p class="math-textbook-now" data-math-book-now aria-live="polite">${section.summary || "点击页面上的绿色区域朗读重点。"}</p>
  </section>`;
}

/**
 * Searches the whole book, not just the page on screen, and takes the first match. This relies on
 * key point ids being unique across all parts.
 */
function findKeyPoint(id: string): MathTextbookKeyPoint | null {
  for (const page of pages()) {
    const point = (Array.isArray(page.keyPoints) ? page.keyPoints : []).find((entry) => entry.id === id);
    if (point) return point;
  }
  return null;
}

/** Reads one key point aloud, marks it, records the read and saves. */
function readKeyPoint(root: Element, hotspot: Element): void {
  const id = hotspot.getAttribute("data-math-book-point") ?? "";
  const point = findKeyPoint(id);
  // An id the book does not have ends here, before the screen or the progress is touched.
  if (!point) return;
  for (const other of root.querySelectorAll("[data-math-book-point]")) other.classList.remove("active");
  // The classes and the text below are changed in place. A new render would put the part's summary
  // back under the page and drop the "active" mark, which exists only on the live element.
  hotspot.classList.add("active", "read");
  const tip = root.querySelector("[data-math-book-now]");
  if (tip) tip.textContent = point.text;
  const progress = state.progress;
  // An array or any other value that is not an object is replaced by an empty map, matching what
  // readMap treats as no reads.
  if (!progress.mathTextbookReading || typeof progress.mathTextbookReading !== "object" || Array.isArray(progress.mathTextbookReading)) {
    progress.mathTextbookReading = {};
  }
  const time = now();
  // An existing record is carried on, which keeps its count and any extra fields. A missing or
  // non-object one starts empty and is attached to the map below.
  const record: Loose = progress.mathTextbookReading[id] && typeof progress.mathTextbookReading[id] === "object" ? progress.mathTextbookReading[id] : {};
  record.text = point.text;
  record.lastAt = time;
  record.updatedAt = time;
  incrementProgressCounter(record, "playCount", 1);
  progress.mathTextbookReading[id] = record;
  speak(point.text, 0.94, "chinese-reading", { purpose: "math-textbook-reading" });
  // Runs before the commit, so that the day's streak entry is saved together with the read.
  recordStudyAction();
  // Names the two changed parts of the progress and, within the read map, the one id that changed.
  // A new field changed by a read has to be listed here as well.
  commitProgress(["mathTextbookReading", "streak"], { mathTextbookReading: [id] });
}

/** Wires the reader's controls under the root; absent controls are skipped (it runs on every mathematics home). */
export function bindMathTextbookReading(root: Element | null | undefined): void {
  if (!root) return;
  const sectionSelect = root.querySelector<HTMLSelectElement>("[data-math-book-section]");
  // The listeners sit on the elements themselves, so markup drawn by a later render has to be
  // bound again.
  sectionSelect?.addEventListener("change", () => {
    state.mathTextbookSectionId = sectionSelect.value;
    // A new part opens on its first page; otherwise the old part's position would carry over,
    // clamped to the new length.
    state.mathTextbookPageIndex = 0;
    renderSubjectHome();
  });
  const pageSelect = root.querySelector<HTMLSelectElement>("[data-math-book-page]");
  pageSelect?.addEventListener("change", () => {
    // Only the lower bound matters here. The number of pages is not at hand, so the huge length
    // lets any position through and the render applies the upper bound.
    state.mathTextbookPageIndex = clampIndex(pageSelect.value, Number.MAX_SAFE_INTEGER);
    renderSubjectHome();
  });
  for (const button of root.querySelectorAll<HTMLElement>("[data-math-book-step]")) {
    button.addEventListener("click", () => {
      // The attribute holds "-1" or "1" as text and needs Number, or + would join strings. The sum
      // is not limited here; the render clamps it.
      state.mathTextbookPageIndex = (Number(state.mathTextbookPageIndex) || 0) + Number(button.dataset.mathBookStep);
      renderSubjectHome();
    });
  }
  for (const hotspot of root.querySelectorAll("[data-math-book-point]")) {
    hotspot.addEventListener("click", () => readKeyPoint(root, hotspot));
    // An SVG rect with role="button" gets no key handling from the browser, so Enter and Space are
    // wired by hand.
    hotspot.addEventListener("keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== "Enter" && key !== " ") return;
      // Keeps Space from scrolling the page as well.
      event.preventDefault();
      readKeyPoint(root, hotspot);
    });
  }
}

/** For tests: page data of their own. */
export function setMathTextbookPageDataForTests(data: Readonly<MathTextbookPageData> = MATH_TEXTBOOK_PAGE_DATA): void {
  pageData = data;
}
