/**
 * The textbook viewer above the follow-reading lines: a section picker, a page picker, the page picture and
 * a pager. The pictures are only read; hearing and scoring happen in the lines below. The chosen section is
 * remembered on the device for every user; the page position is not.
 */
import { html, setHtml } from "../shell/html";
import { state } from "../shell/state";
import { readStored, writeStored } from "../platform/storage";
import {
  englishTextbookPageData,
  type EnglishTextbookPage,
  type EnglishTextbookPageData,
  type EnglishTextbookSection,
} from "./textbook-pages";

export const ENGLISH_TEXTBOOK_SECTION_KEY = "learning-qivandel-english-textbook-section";
export const DEFAULT_TEXTBOOK_SECTION_ID = "u01";

export const TEXTS = Object.freeze({
  empty: "当前部分暂时没有教材页面。",
  sectionPicker: "选择教材部分",
  pagePicker: "选择页面",
  note: "这里保留整本教材原图用于阅读。课本页面不再提供点击朗读；需要听读和评分时，请使用下方课文跟读。",
  previous: "上一页",
  next: "下一页",
});

/** Page data a test put in, or none (null); the course's own when none was put in. */
let givenPageData: EnglishTextbookPageData | null | undefined;

/** Tests put in page data of their own, or none. */
export function setEnglishTextbookPageData(data: EnglishTextbookPageData | null): void {
  givenPageData = data;
}

function textbookPageData(): Readonly<EnglishTextbookPageData> | null {
  return givenPageData === undefined ? englishTextbookPageData() : givenPageData;
}

function sections(): EnglishTextbookSection[] {
  const pageData = textbookPageData();
  return Array.isArray(pageData?.sections) ? pageData!.sections : [];
}

/** The chosen section: the state's, else the stored one, else "u01"; that section, else the first, else none. */
export function englishTextbookSection(): EnglishTextbookSection | undefined {
  const id = state.englishTextbookSectionId || readStored(ENGLISH_TEXTBOOK_SECTION_KEY) || DEFAULT_TEXTBOOK_SECTION_ID;
  const list = sections();
  return list.find((section) => section.id === id) ?? list[0];
}

export function englishTextbookPages(section: EnglishTextbookSection | undefined): EnglishTextbookPage[] {
  const pageData = textbookPageData();
  if (!section || !Array.isArray(pageData?.pages)) return [];
  return pageData!.pages.filter((page) => page.sectionId === section.id);
}

/** The page at the state's position, the position clamped to the section's pages and stored back. */
export function englishTextbookPage(section: EnglishTextbookSection | undefined): EnglishTextbookPage | undefined {
  const pages = englishTextbookPages(section);
  if (!pages.length) return undefined;
  const position = Number(state.englishTextbookPageIndex);
  const index = Number.isInteger(position) ? Math.min(Math.max(position, 0), pages.length - 1) : 0;
  state.englishTextbookPageIndex = index;
  return pages[index];
}

function chooseSection(id: string): void {
  state.englishTextbookSectionId = id;
  writeStored(ENGLISH_TEXTBOOK_SECTION_KEY, id);
  state.englishTextbookPageIndex = 0;
  renderEnglishTextbookReading();
}

function choosePage(index: number): void {
  state.englishTextbookPageIndex = index;
  renderEnglishTextbookReading();
}

/** Redraws the viewer into `englishTextbookReading`; nothing without that element or without page data. */
export function renderEnglishTextbookReading(): void {
  const container = typeof document === "undefined" ? null : document.getElementById("englishTextbookReading");
  if (!container || !textbookPageData()) return;
  const section = englishTextbookSection();
  const page = englishTextbookPage(section);
  if (!section || !page) {
    setHtml(container, html`<p class="textbook-empty">${TEXTS.empty}</p>`);
    return;
  }
  const pages = englishTextbookPages(section);
  const index = state.englishTextbookPageIndex ?? 0;
  setHtml(
    container,
    html`<div class="card textbook-controls">
        <div class="textbook-pickers">
          <label class="field">
            <span class="field-label">${TEXTS.sectionPicker}</span>
            <select data-textbook-control="section">
              ${sections().map((item) => html`<option value="${item.id}" ${item.id === section.id ? html`selected` : ""}>${item.title}</option>`)}
            </select>
          </label>
          <label class="field">
            <span class="field-label">${TEXTS.pagePicker}</span>
            <select data-textbook-control="page">
              ${pages.map((item, position) => html`<option value="${position}" ${position === index ? html`selected` : ""}>教材第 ${item.pdfPage} 页</option>`)}
            </select>
          </label>
        </div>
        <p class="textbook-note">${TEXTS.note}</p>
      </div>
      <figure class="textbook-page">
        <img src="${page.image}" width="${page.width}" height="${page.height}" alt="${`${section.title}教材第${page.pdfPage}页`}" draggable="false" />
      </figure>
      <div class="textbook-pager">
        <button type="button" class="secondary-button" data-textbook-control="previous" ${index <= 0 ? html`disabled` : ""}>${TEXTS.previous}</button>
        <span class="textbook-pager-label">教材第 ${page.pdfPage} 页 · ${index + 1}/${pages.length}</span>
        <button type="button" class="secondary-button" data-textbook-control="next" ${index >= pages.length - 1 ? html`disabled` : ""}>${TEXTS.next}</button>
      </div>`,
  );
  container.querySelector<HTMLSelectElement>('[data-textbook-control="section"]')?.addEventListener("change", (event) => {
    chooseSection((event.target as HTMLSelectElement).value);
  });
  container.querySelector<HTMLSelectElement>('[data-textbook-control="page"]')?.addEventListener("change", (event) => {
    choosePage(Number((event.target as HTMLSelectElement).value));
  });
  container.querySelector('[data-textbook-control="previous"]')?.addEventListener("click", () => choosePage(index - 1));
  container.querySelector('[data-textbook-control="next"]')?.addEventListener("click", () => choosePage(index + 1));
}
