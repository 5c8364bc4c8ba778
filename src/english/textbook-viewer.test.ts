// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNIT_DATA } from "./catalogue";
import { englishTextbookPageData, textbookSectionId } from "./textbook-pages";
import {
  ENGLISH_TEXTBOOK_SECTION_KEY,
  englishTextbookPage,
  englishTextbookSection,
  renderEnglishTextbookReading,
  setEnglishTextbookPageData,
} from "./textbook-viewer";
import { closeReadingPage, click, openReadingPage, type ReadingPage } from "./reading-testing";
import { state } from "../shell/state";

/**
 * Opened anew before each test; its `store.data` stands for the device storage, so tests can plant
 * a section id there or read what the viewer wrote.
 */
let page: ReadingPage;

const viewer = () => document.getElementById("englishTextbookReading")!;
const pager = () => viewer().querySelector(".textbook-pager-label")?.textContent;
/**
 * Looked up afresh on each call, because every redraw replaces the viewer's markup and an element
 * kept from before would be detached. The label must match exactly.
 */
const button = (label: string) => [...viewer().querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === label)!;
const picker = (control: string) => viewer().querySelector<HTMLSelectElement>(`[data-textbook-control="${control}"]`)!;

/**
 * Assigning `value` fires no event, so the change is dispatched by hand. The viewer listens on the
 * select itself, hence a plain event that does not bubble is enough.
 */
function choose(control: string, value: string): void {
  picker(control).value = value;
  picker(control).dispatchEvent(new Event("change"));
}

beforeEach(() => {
  page = openReadingPage();
});

afterEach(() => {
  // Page data put in by a test lives in a module variable that outlasts the page, so the course's
  // own data goes back in. Passing null would not do: null means no page data, and the viewer
  // would then draw nothing.
  setEnglishTextbookPageData(englishTextbookPageData());
  closeReadingPage(page);
});

describe("the textbook page data", () => {
  it("has a section for every unit, \"u01\" among them, each with its pages in reading order", () => {
    const { sections, pages } = englishTextbookPageData();
    expect(sections.map((section) => section.id)).toEqual(UNIT_DATA.units.map((unit) => textbookSectionId(unit)));
    expect(sections[0]).toEqual({ id: "u01", title: "Unit 1 My Holiday Trip" });
    // Page numbers run 1, 2, 3 and on through the whole book without restarting at a new section.
    expect(pages.map((item) => item.pdfPage)).toEqual(pages.map((_, index) => index + 1));
    for (const section of sections) expect(pages.filter((item) => item.sectionId === section.id).length).toBeGreaterThanOrEqual(3);
    // File names join the section id and the page's place in its section, as in "u01-1.svg", so a
    // repeated image would mean that two sections share an id.
    expect(new Set(pages.map((item) => item.image)).size).toBe(pages.length);
    for (const item of pages) {
      // The cache key is written out here, so changing `WEB_ASSET_CACHE_KEY` means changing this
      // line too.
      expect(item.image.endsWith("v=v162-web-r3")).toBe(true);
      expect([item.width, item.height]).toEqual([1000, 1414]);
    }
  });
});

describe("the textbook viewer", () => {
  it("opens on the first page of \"u01\" with both pickers and a pager whose first button is disabled", () => {
    renderEnglishTextbookReading();
    const first = englishTextbookPageData().pages[0];
    const image = viewer().querySelector("img")!;
    expect(image.getAttribute("src")).toBe(first.image);
    expect(image.getAttribute("alt")).toBe("Unit 1 My Holiday Trip教材第1页");
    expect([image.getAttribute("width"), image.getAttribute("height")]).toEqual(["1000", "1414"]);
    expect([...picker("section").options].map((option) => option.textContent)).toEqual(englishTextbookPageData().sections.map((section) => section.title));
    expect(picker("page").options[0].textContent).toBe("教材第 1 页");
    expect(viewer().textContent).toContain("这里保留整本教材原图用于阅读。课本页面不再提供点击朗读；需要听读和评分时，请使用下方课文跟读。");
    const count = englishTextbookPageData().pages.filter((item) => item.sectionId === "u01").length;
    // The first number is the page's number in the book, the second its position in the section.
    // They agree here only because "u01" opens the book.
    expect(pager()).toBe(`教材第 1 页 · 1/${count}`);
    expect(button("上一页").disabled).toBe(true);
    expect(button("下一页").disabled).toBe(false);
  });

  it("pages forward and back, and disables the next button on the last page", () => {
    renderEnglishTextbookReading();
    const count = picker("page").options.length;
    // Starting on page 1, `count - 1` clicks reach the last page.
    for (let i = 1; i < count; i += 1) click(button("下一页"));
    expect(pager()).toBe(`教材第 ${count} 页 · ${count}/${count}`);
    expect(button("下一页").disabled).toBe(true);
    click(button("上一页"));
    expect(pager()).toBe(`教材第 ${count - 1} 页 · ${count - 1}/${count}`);
    // Option values are positions counted from 0, so "0" is the first page.
    choose("page", "0");
    expect(pager()).toBe(`教材第 1 页 · 1/${count}`);
  });

  it("choosing a section shows its first page and is remembered on the device", () => {
    renderEnglishTextbookReading();
    // Leaves position 0 first; otherwise the "1/" below would not prove that choosing a section
    // resets the position.
    click(button("下一页"));
    choose("section", "u03");
    const firstOfUnit3 = englishTextbookPageData().pages.find((item) => item.sectionId === "u03")!;
    expect(viewer().querySelector("img")!.getAttribute("src")).toBe(firstOfUnit3.image);
    expect(pager()).toMatch(new RegExp(`^教材第 ${firstOfUnit3.pdfPage} 页 · 1/`));
    expect(page.store.data.get(ENGLISH_TEXTBOOK_SECTION_KEY)).toBe("u03");
    // The state's section wins over the stored one, so it is cleared to make the lookup read the
    // device storage.
    state.englishTextbookSectionId = undefined;
    expect(englishTextbookSection()?.id).toBe("u03");
  });

  it("falls back to the first section when the stored one is gone, and clamps the position", () => {
    // Book numbers 7 and 8 differ from positions 0 and 1, so mixing up the two would show.
    setEnglishTextbookPageData({
      sections: [{ id: "intro", title: "开学" }],
      pages: [
        { sectionId: "intro", pdfPage: 7, image: "/a.svg", width: 10, height: 20 },
        { sectionId: "intro", pdfPage: 8, image: "/b.svg", width: 10, height: 20 },
      ],
    });
    page.store.data.set(ENGLISH_TEXTBOOK_SECTION_KEY, "u01");
    expect(englishTextbookSection()?.id).toBe("intro");
    // Position 9 is clamped to the last of two pages, index 1, which is book page 8; the clamped
    // value is also written back to the state.
    state.englishTextbookPageIndex = 9;
    expect(englishTextbookPage(englishTextbookSection())?.pdfPage).toBe(8);
    expect(state.englishTextbookPageIndex).toBe(1);
  });

  // Empty lists still draw the notice, while null makes the renderer return before touching the
  // container, which therefore stays empty.
  it.each([
    ["a section without pages", { sections: [{ id: "u01", title: "Unit 1" }], pages: [] }, "当前部分暂时没有教材页面。"],
    ["data without sections", { sections: [], pages: [] }, "当前部分暂时没有教材页面。"],
    ["no page data at all", null, ""],
  ])("shows %s as %o", (_, data, shown) => {
    setEnglishTextbookPageData(data);
    renderEnglishTextbookReading();
    expect(viewer().textContent).toBe(shown);
  });
});
