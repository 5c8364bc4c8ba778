/**
 * The Chinese textbook point-reading view ("课文点读"): the active unit's textbook pages, lesson by lesson,
 * with faint tap regions over every paragraph (or poem line). A tap reads the paragraph aloud and counts
 * the read; "朗读全文" reads the whole lesson paragraph by paragraph as one asynchronous loop whose counter
 * (`chineseTextbookFullReadingId`) is its cancellation token: every start, stop and app-wide stop advances
 * it, and a stale loop ends at its next check without recording or touching the controls.
 */
import { html, setHtml } from "../shell/html";
import { state } from "../shell/state";
import { clientSafeErrorMessage } from "../shell/errors";
import { CHOSEN_CHINESE_LESSON, registerRenderer } from "../shell/redraw";
import { activeChineseUnitIndex } from "./active-unit";
import { now } from "../platform/clock";
import { readStored, writeStored } from "../platform/storage";
import { playTextAndWait, speak, stopCurrentSpeech, wait } from "../media/speech";
import { mediaSessionManager } from "../media/session-registry";
import { incrementProgressCounter } from "../progress/record";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import { recordStudyAction } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import {
  chineseTextbookPageData,
  type ChineseTextbookArea,
  type ChineseTextbookLesson,
  type ChineseTextbookPage,
  type ChineseTextbookPageData,
  type ChineseTextbookParagraph,
  type ChineseTextbookUnit,
} from "./textbook-pages";
import "./textbook-reading.css";

/**
 * The unit's id is appended to this prefix. Changing it would leave lesson choices already stored
 * on devices unread.
 */
export const CHINESE_TEXTBOOK_LESSON_KEY_PREFIX = "learning-qivandel-chinese-textbook-lesson:";
export const TEXTBOOK_READING_RATE = 0.94;
export const TEXTBOOK_READING_PROFILE = "chinese-reading";
/**
 * The pause follows each paragraph, the last one included, so the completion message appears 180
 * ms after the final utterance ends.
 */
const PARAGRAPH_PAUSE_MS = 180;
/** The app-wide stop reaches a running full reading through this registry entry. */
const FULL_READING_CLEANUP = "chinese-textbook-full-reading";

/**
 * The drawing and the later in-place updates take their wording from here, so a button reads the
 * same whether it was just drawn or has been toggled.
 */
export const TEXTBOOK_TEXTS = Object.freeze({
  empty: "当前单元暂时没有课本页面。",
  stopped: "已停止全文朗读。",
  nothingToRead: "当前课文暂无可朗读正文。",
  finished: "全文朗读完成。再次点击“朗读全文”可以重新播放。",
  failedPrefix: "朗读失败：",
  failedFallback: "请稍后再试。",
  readAll: "朗读全文",
  stopAll: "停止全文朗读",
  zoom: "放大课本",
  unzoom: "适合屏幕",
  tapToRead: "点击页面上的段落即可开始点读。",
  noRegions: "这一页是插图或课后内容，没有设置点读区域。",
  noPointRead: "古诗点读请进入“古诗背诵”。",
});

/** Page data a test put in, or none (null); the course's own when none was put in. */
let givenPageData: ChineseTextbookPageData | null | undefined;

/** Tests put in page data of their own, or none. */
export function setChineseTextbookPageData(data: ChineseTextbookPageData | null): void {
  // Null and undefined differ here: null means that there is no page data and gives the empty
  // note, while only undefined lets the course's own data through.
  givenPageData = data;
}

function textbookPageData(): Readonly<ChineseTextbookPageData> | null {
  return givenPageData === undefined ? chineseTextbookPageData() : givenPageData;
}

// ---------------------------------------------------------------------------------------------------
// Choosing unit, lesson and page

/** The textbook unit of the active Chinese unit, else the first, else none. */
export function chineseTextbookUnitData(): ChineseTextbookUnit | null {
  const pageData = textbookPageData();
  const units = Array.isArray(pageData?.units) ? pageData!.units : [];
  // An active unit without a textbook counterpart at its index falls back to the first one, and an
  // empty list gives null, which the view draws as the empty note.
  return units[activeChineseUnitIndex()] ?? units[0] ?? null;
}

export function chineseTextbookLessonStateKey(unitId: string): string {
  return `${CHINESE_TEXTBOOK_LESSON_KEY_PREFIX}${unitId}`;
}

/**
 * These three accessors turn a missing owner or a list that is not an array into an empty array,
 * so callers can iterate and take lengths without checks of their own.
 */
const lessonsOf = (unit: ChineseTextbookUnit | null | undefined): ChineseTextbookLesson[] => (Array.isArray(unit?.lessons) ? unit!.lessons : []);
const pagesOf = (lesson: ChineseTextbookLesson | null | undefined): ChineseTextbookPage[] => (Array.isArray(lesson?.pages) ? lesson!.pages : []);
const paragraphsOf = (lesson: ChineseTextbookLesson | null | undefined): ChineseTextbookParagraph[] =>
  Array.isArray(lesson?.paragraphs) ? lesson!.paragraphs : [];

/**
 * Turns any value into a usable index from 0 to length - 1. For a length of 3, "1" gives 1, 5
 * gives 2, -1 gives 0, and "abc" gives 0 because NaN is replaced. An empty list also gives 0, so
 * the caller must still expect no element there.
 */
function clampIndex(value: unknown, length: number): number {
  const n = Math.trunc(Number(value));
  return Math.min(Math.max(Number.isFinite(n) ? n : 0, 0), Math.max(length - 1, 0));
}

/** The chosen lesson of a textbook unit: the state's choice, else the device's, else the first. */
export function activeChineseTextbookLesson(unit: ChineseTextbookUnit | null | undefined): ChineseTextbookLesson | null {
  const lessons = lessonsOf(unit);
  if (!unit || lessons.length === 0) return null;
  const chosen = state.chineseTextbookLessonByUnit[unit.id];
  // The state must hold a finite number to count as a choice. The device holds a string, which
  // clampIndex converts, so an unreadable one ends as lesson 0.
  const value = typeof chosen === "number" && Number.isFinite(chosen) ? chosen : (readStored(chineseTextbookLessonStateKey(unit.id)) ?? 0);
  const index = clampIndex(value, lessons.length);
  // The clamped index goes back into the state, so later calls skip the device. A stored 7 in a
  // unit of two lessons becomes 1 here, while the device keeps its 7 until a lesson is chosen.
  state.chineseTextbookLessonByUnit[unit.id] = index;
  return lessons[index];
}

/**
 * The page is remembered per lesson in the state only and not on the device. Clamping on each read
 * means that the click handler may store an index without checking its range.
 */
export function activeChineseTextbookPageIndex(lesson: ChineseTextbookLesson | null | undefined): number {
  if (!lesson) return 0;
  return clampIndex(state.chineseTextbookPageByLesson[lesson.id] ?? 0, pagesOf(lesson).length);
}

/**
 * Pairs an area with its paragraph, because one paragraph can have several areas and so give
 * several regions that carry the same id.
 */
export interface ParagraphArea {
  paragraph: ChineseTextbookParagraph;
  area: ChineseTextbookArea;
}

/** The tap regions on a page: every area of every paragraph that lies on it, in reading order. */
export function textbookParagraphAreas(lesson: ChineseTextbookLesson | null | undefined, page: ChineseTextbookPage | null | undefined): ParagraphArea[] {
  // Only a literal true opens a lesson to tapping. For other lessons the areas are ignored even
  // when they are present.
  if (!lesson || !page || lesson.pointRead !== true) return [];
  // The match is on pdfPage and not on the printed page number. A paragraph with areas on pages 1
  // and 2 thus yields one region on each of them.
  return paragraphsOf(lesson).flatMap((paragraph) =>
    (Array.isArray(paragraph.areas) ? paragraph.areas : []).filter((area) => area.pdfPage === page.pdfPage).map((area) => ({ paragraph, area })),
  );
}

/** The page on which a paragraph begins, else the fallback. */
export function chineseTextbookParagraphPage(
  lesson: ChineseTextbookLesson,
  paragraph: ChineseTextbookParagraph,
  fallbackPage: ChineseTextbookPage,
): ChineseTextbookPage {
  // The first area marks where a paragraph begins. Without areas, or when that area names a page
  // outside the lesson, the fallback is used.
  const first = Array.isArray(paragraph.areas) ? paragraph.areas[0] : undefined;
  return (first && pagesOf(lesson).find((page) => page.pdfPage === first.pdfPage)) || fallbackPage;
}

// ---------------------------------------------------------------------------------------------------
// Reads

function readRecords(): JsonRecord {
  const progress = state.progress;
  // A missing or malformed section is replaced inside the progress itself, so the object returned
  // is the live one and what callers write to it becomes part of the progress.
  if (!isRecord(progress.chineseTextbookReading)) progress.chineseTextbookReading = {};
  return progress.chineseTextbookReading;
}

/** Counts one read of a paragraph (also a repeated one) on this device, and saves. */
export function markChineseTextbookRead(lesson: ChineseTextbookLesson, page: ChineseTextbookPage, paragraph: ChineseTextbookParagraph): void {
  const records = readRecords();
  // An existing record is extended and not rebuilt, which keeps its earlier count. Only a missing
  // or malformed one starts empty.
  const record: JsonRecord = isRecord(records[paragraph.id]) ? (records[paragraph.id] as JsonRecord) : {};
  // The time is taken once, so lastAt and updatedAt of a read are equal.
  const at = now();
  record.lessonId = lesson.id;
  record.lessonTitle = lesson.title;
  record.page = page.textbookPage;
  record.lastAt = at;
  record.updatedAt = at;
  incrementProgressCounter(record, "playCount", 1);
  // Needed for a first read, where the record is a new object that the progress does not hold yet.
  records[paragraph.id] = record;
  recordStudyAction();
  // The commit follows all the changes and names the one paragraph touched. The streak is listed
  // too because a study action was recorded just before.
  commitProgress(["chineseTextbookReading", "streak"], { chineseTextbookReading: [paragraph.id] });
}

/**
 * Counts the paragraphs that have a record, however often each was read: two reads of the same
 * paragraph still add 1.
 */
function readCount(lesson: ChineseTextbookLesson): number {
  const records = readRecords();
  const paragraphs = paragraphsOf(lesson);
  return Math.min(paragraphs.length, paragraphs.filter((paragraph) => isRecord(records[paragraph.id])).length);
}

function progressText(lesson: ChineseTextbookLesson): string {
  const total = paragraphsOf(lesson).length;
  // A lesson without paragraphs shows "0/—" instead of a total of zero.
  return `${readCount(lesson)}/${total > 0 ? total : "—"}`;
}

/** The first 36 characters of a paragraph for the status line (UTF-16 units, as the page counts them). */
function headOf(text: string): string {
  // A text of exactly 36 units stays whole, while one of 37 loses its last unit and gains "……".
  return text.length > 36 ? `${text.slice(0, 36)}……` : text;
}

// ---------------------------------------------------------------------------------------------------
// The view's parts in the page

const root = (): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById("chineseTextbookReading"));

/**
 * Looks the line up on each call, so a running reading writes to the current drawing even after a
 * redraw, and does nothing when the view is not drawn.
 */
function setStatus(text: string): void {
  const status = root()?.querySelector<HTMLElement>("[data-textbook-now]");
  if (status) status.textContent = text;
}

/**
 * Label, aria-pressed and class change together and must match what the drawing produces for the
 * same state, or a redraw during a reading would alter the button.
 */
function setReadAllButton(reading: boolean): void {
  const button = root()?.querySelector<HTMLElement>("[data-textbook-read-all]");
  if (!button) return;
  button.textContent = reading ? TEXTBOOK_TEXTS.stopAll : TEXTBOOK_TEXTS.readAll;
  button.setAttribute("aria-pressed", reading ? "true" : "false");
  button.classList.toggle("active", reading);
}

/**
 * Sets or clears the mark on every region drawn, so the previous paragraph loses it and all areas
 * of the new one gain it. Null clears them all, and an id without a region on the page shown
 * leaves none marked.
 */
function markActive(paragraphId: string | null): void {
  for (const spot of root()?.querySelectorAll<SVGElement>("[data-textbook-paragraph]") ?? []) {
    spot.classList.toggle("active", paragraphId !== null && spot.getAttribute("data-textbook-paragraph") === paragraphId);
  }
}

/**
 * Updates the number in place. A full redraw would drop the zoom, the active region and the status
 * line just written.
 */
function showProgress(lesson: ChineseTextbookLesson): void {
  const number = root()?.querySelector<HTMLElement>("[data-textbook-progress]");
  if (number) number.textContent = progressText(lesson);
}

// ---------------------------------------------------------------------------------------------------
// Full reading

/** Ends a running full reading: no further paragraph is spoken or counted. */
export function stopChineseTextbookFullReading(message: string = TEXTBOOK_TEXTS.stopped): void {
  // The counter advances before the speech is stopped, so a loop that wakes up because its
  // utterance ended already finds itself stale and does not count the paragraph. The cleanup
  // compares the same counter, so if it runs during this stop it does not start a second one.
  state.chineseTextbookFullReadingId += 1;
  state.chineseTextbookFullReadingLessonId = "";
  mediaSessionManager.release(FULL_READING_CLEANUP);
  stopCurrentSpeech();
  setReadAllButton(false);
  setStatus(message);
}

/** Reads the lesson paragraph by paragraph, or stops the reading of it when that is running. */
export async function toggleChineseTextbookFullReading(lesson: ChineseTextbookLesson, fallbackPage: ChineseTextbookPage): Promise<void> {
  // Only the same lesson toggles. A call for another lesson goes on to start a new reading, which
  // makes the old loop stale.
  if (state.chineseTextbookFullReadingLessonId === lesson.id) {
    stopChineseTextbookFullReading();
    return;
  }
  // Blank paragraphs are dropped before numbering, so the status counts readable ones: a lesson of
  // twelve with one blank runs from 1/11 to 11/11.
  const paragraphs = paragraphsOf(lesson).filter((paragraph) => String(paragraph.text ?? "").trim() !== "");
  if (paragraphs.length === 0) {
    setStatus(TEXTBOOK_TEXTS.nothingToRead);
    return;
  }
  stopCurrentSpeech();
  // Taking the next number makes earlier loops stale. If the counter was 4, this reading is 5, and
  // a stop moves it to 6, after which the check for 5 fails.
  const readingId = state.chineseTextbookFullReadingId + 1;
  state.chineseTextbookFullReadingId = readingId;
  state.chineseTextbookFullReadingLessonId = lesson.id;
  mediaSessionManager.release(FULL_READING_CLEANUP);
  // The cleanup is bound to its own reading's number, so one left over from an earlier reading
  // cannot stop a later one.
  mediaSessionManager.registerCleanup(FULL_READING_CLEANUP, () => {
    if (state.chineseTextbookFullReadingId === readingId) stopChineseTextbookFullReading();
  });
  // Must be asked again after each await, because a stop, a tap or another reading may have taken
  // over in the meantime.
  const current = () => state.chineseTextbookFullReadingId === readingId;
  setReadAllButton(true);
  try {
    for (let i = 0; i < paragraphs.length; i += 1) {
      // Catches a stop that came during the pause after the previous paragraph, before anything
      // more is shown or spoken.
      if (!current()) return;
      const paragraph = paragraphs[i];
      setStatus(`正在朗读第 ${i + 1}/${paragraphs.length} 段：${headOf(paragraph.text)}`);
      markActive(paragraph.id);
      await playTextAndWait(paragraph.text, TEXTBOOK_READING_RATE, TEXTBOOK_READING_PROFILE);
      // Stands between the speech and the count, so a paragraph that was interrupted is not
      // recorded as read.
      if (!current()) return;
      // Records the page on which the paragraph begins, since the reading runs through the lesson
      // whatever page is on show.
      markChineseTextbookRead(lesson, chineseTextbookParagraphPage(lesson, paragraph, fallbackPage), paragraph);
      await wait(PARAGRAPH_PAUSE_MS);
    }
    // The last pause has no loop check after it, so a stop during it is caught here and its
    // message is not overwritten by the completion text.
    if (current()) {
      state.chineseTextbookFullReadingLessonId = "";
      setStatus(TEXTBOOK_TEXTS.finished);
    }
  } catch (error) {
    if (current()) {
      // Without clearing the lesson id the next press would count as a stop instead of starting
      // the reading again.
      state.chineseTextbookFullReadingLessonId = "";
      setStatus(`${TEXTBOOK_TEXTS.failedPrefix}${clientSafeErrorMessage(error, TEXTBOOK_TEXTS.failedFallback)}`);
    }
  } finally {
    // This block also runs on the early returns above. A stale loop must leave the registry entry,
    // the marks and the button alone, as they may already belong to a newer reading. A finished or
    // failed one is still current, because neither ending advances the counter.
    if (current()) {
      mediaSessionManager.release(FULL_READING_CLEANUP);
      markActive(null);
      setReadAllButton(false);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Tap-to-read

function tapToRead(lesson: ChineseTextbookLesson, page: ChineseTextbookPage, spot: Element): void {
  const id = spot.getAttribute("data-textbook-paragraph");
  const paragraph = paragraphsOf(lesson).find((candidate) => candidate.id === id);
  if (!paragraph) return;
  // Comes before the lines below because it stops all speech and writes its own status. Later in
  // the order it would silence the tapped paragraph and replace its text in the status line.
  if (state.chineseTextbookFullReadingLessonId) stopChineseTextbookFullReading();
  markActive(paragraph.id);
  // Shows the paragraph's own index in the lesson, unlike the full reading, which numbers only the
  // paragraphs with text.
  setStatus(`正在点读第 ${paragraph.index} 段：${headOf(paragraph.text)}`);
  // A second tap on a paragraph still being read stops it (the speech layer's own toggle) and still counts.
  speak(paragraph.text, TEXTBOOK_READING_RATE, TEXTBOOK_READING_PROFILE, { purpose: "textbook-reading" });
  // Counts at the tap and with the page on show, so a paragraph tapped on its second page is
  // recorded there.
  markChineseTextbookRead(lesson, page, paragraph);
  showProgress(lesson);
}

// ---------------------------------------------------------------------------------------------------
// Drawing

const round = (value: number): number => Math.round(value * 100) / 100;

/**
 * Rebuilds the whole view from the state and then attaches listeners to the new elements, so each
 * drawing needs its own wiring. Lesson, page and the read-all button survive a redraw through the
 * state, while the zoom and the marked region live only in the page and are reset.
 */
export function renderChineseTextbookReadingView(): void {
  const container = root();
  if (!container) return;
  const unit = chineseTextbookUnitData();
  const lesson = activeChineseTextbookLesson(unit);
  const pages = pagesOf(lesson);
  const pageIndex = activeChineseTextbookPageIndex(lesson);
  const page = pages[pageIndex];
  // Also covers a lesson without pages, where the clamped index 0 finds nothing.
  if (!unit || !lesson || !page) {
    setHtml(container, html`<div class="empty-state">${TEXTBOOK_TEXTS.empty}</div>`);
    return;
  }
  // Areas are drawn in a viewBox of 100 by 100 stretched to the drawing's shape, so a left of 8
  // and a width of 84 span from 8% to 92% of its width at any size.
  const spots = textbookParagraphAreas(lesson, page);
  const reading = state.chineseTextbookFullReadingLessonId === lesson.id;
  const lessons = lessonsOf(unit);
  // The lesson was taken from this same array, so the search by identity finds it and the select
  // shows the right option.
  const lessonIndex = lessons.indexOf(lesson);
  // Three cases: a point-reading lesson with regions on this page invites a tap, one without
  // regions here says so, and a lesson without point-reading points to the poem view.
  const status = lesson.pointRead === true ? (spots.length > 0 ? TEXTBOOK_TEXTS.tapToRead : TEXTBOOK_TEXTS.noRegions) : TEXTBOOK_TEXTS.noPointRead;
  setHtml(
    container,
    html`<div class="view-head">
        <div>
          <span class="eyebrow">课文点读 · ${unit.title}</span>
          <h2>原课本页面，点哪一段读哪一段</h2>
          <p class="lead">页面保持教材原样。点击课文段落，系统会朗读这一段；需要看细节时可以放大课本。</p>
        </div>
      </div>
      <div class="card chinese-textbook-controls">
        <label class="field chinese-textbook-lesson">
          <span class="field-label">选择课文</span>
          <select data-textbook-lesson>
            ${lessons.map((item, index) => html`<option value="${index}"${index === lessonIndex ? html` selected` : ""}>${item.title}</option>`)}
          </select>
        </label>
        <div class="chinese-textbook-progress">
          <strong data-textbook-progress>${progressText(lesson)}</strong>
          <span>${lesson.ancientPoem ? "已点读诗句" : "已点读段落"}</span>
        </div>
        <div class="button-row">
          <button type="button" class="primary-button${reading ? " active" : ""}" data-textbook-read-all aria-pressed="${reading ? "true" : "false"}">${reading ? TEXTBOOK_TEXTS.stopAll : TEXTBOOK_TEXTS.readAll}</button>
          <button type="button" class="secondary-button" data-textbook-zoom aria-pressed="false">${TEXTBOOK_TEXTS.zoom}</button>
        </div>
        ${lesson.ancientPoem ? html`<p class="note">本页支持逐句点读；需要背诵、默写和释义练习时，也可以进入“古诗背诵”。</p>` : ""}
      </div>
      <div class="chinese-textbook-stage" data-textbook-stage>
        <div class="chinese-textbook-sheet">
          <img src="${page.image}" alt="${`${lesson.title}课本第${page.textbookPage}页`}" width="${page.width}" height="${page.height}" draggable="false" />
          <svg class="chinese-textbook-spots" viewBox="0 0 100 100" preserveAspectRatio="none" role="group" aria-label="课文点读区域">
            ${spots.map(
              ({ paragraph, area }) => html`<rect
                class="chinese-textbook-spot"
                x="${round(area.left)}"
                y="${round(area.top)}"
                width="${round(area.width)}"
                height="${round(area.height)}"
                data-textbook-paragraph="${paragraph.id}"
                role="button"
                tabindex="0"
                aria-label="点读第${paragraph.index}段"
              ><title>点读第${paragraph.index}段</title></rect>`,
            )}
          </svg>
        </div>
      </div>
      <div class="textbook-pager chinese-textbook-pager">
        <button type="button" class="secondary-button" data-textbook-page="${pageIndex - 1}"${pageIndex <= 0 ? html` disabled` : ""}>上一页</button>
        <span class="textbook-pager-label">课本第 ${page.textbookPage} 页 · ${pageIndex + 1}/${pages.length}</span>
        <button type="button" class="secondary-button" data-textbook-page="${pageIndex + 1}"${pageIndex >= pages.length - 1 ? html` disabled` : ""}>下一页</button>
      </div>
      <p class="chinese-textbook-now" data-textbook-now aria-live="polite">${status}</p>`,
  );

  container.querySelector<HTMLSelectElement>("[data-textbook-lesson]")?.addEventListener("change", (event) => {
    // Stops the old lesson's reading before the choice changes. The message this writes is gone
    // again with the redraw at the end.
    if (state.chineseTextbookFullReadingLessonId) stopChineseTextbookFullReading();
    const index = clampIndex((event.target as HTMLSelectElement).value, lessons.length);
    state.chineseTextbookLessonByUnit[unit.id] = index;
    // The state serves the current session and the device the next one, so both are set to the
    // same index.
    writeStored(chineseTextbookLessonStateKey(unit.id), String(index));
    const chosen = lessons[index];
    // A newly chosen lesson opens on its first page, even if it was left on a later one.
    if (chosen) state.chineseTextbookPageByLesson[chosen.id] = 0;
    renderChineseTextbookReadingView();
  });
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-textbook-page]")) {
    button.addEventListener("click", () => {
      // Each button carries its target index, so on page index 1 they hold 0 and 2. Turning the
      // page leaves a running full reading alone, and the redraw marks the button from the state.
      state.chineseTextbookPageByLesson[lesson.id] = Math.trunc(Number(button.getAttribute("data-textbook-page")) || 0);
      renderChineseTextbookReadingView();
    });
  }
  const zoom = container.querySelector<HTMLButtonElement>("[data-textbook-zoom]");
  const stage = container.querySelector<HTMLElement>("[data-textbook-stage]");
  zoom?.addEventListener("click", () => {
    // The class on the stage is the only record of the zoom, so the new value is derived from it
    // and then copied to the button.
    const zoomed = !stage?.classList.contains("zoomed");
    stage?.classList.toggle("zoomed", zoomed);
    zoom.setAttribute("aria-pressed", zoomed ? "true" : "false");
    zoom.textContent = zoomed ? TEXTBOOK_TEXTS.unzoom : TEXTBOOK_TEXTS.zoom;
  });
  container.querySelector("[data-textbook-read-all]")?.addEventListener("click", () => {
    // The promise is not awaited because the function reports a failed reading in the status line
    // itself. The page on show serves as the fallback for paragraphs whose own page cannot be
    // found.
    void toggleChineseTextbookFullReading(lesson, page);
  });
  for (const spot of container.querySelectorAll<SVGElement>("[data-textbook-paragraph]")) {
    spot.addEventListener("click", () => tapToRead(lesson, page, spot));
    // An SVG rect gets no keyboard activation from its button role, so Enter and space are handled
    // here.
    spot.addEventListener("keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== "Enter" && key !== " ") return;
      // Keeps the space key from scrolling the page as well.
      event.preventDefault();
      tapToRead(lesson, page, spot);
    });
  }
}

// Runs when the module is loaded and registers the drawing under its name, together with the
// lesson choice it reads and the view it belongs to.
registerRenderer("renderChineseTextbookReadingView", renderChineseTextbookReadingView, {
  reads: [CHOSEN_CHINESE_LESSON],
  view: "chineseTextbookReading",
});
