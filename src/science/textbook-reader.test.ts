// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { SCIENCE_TEXTBOOK_SECTIONS } from "./textbook-reader";
import { openFixturePage, shanghaiMorning, showTextbookPage } from "./daily-testing";

/**
 * The non-null assertion does no checking: a selector that finds nothing yields null, and the test
 * then fails where it first reads a property of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const options = (selector: string) => [...document.querySelectorAll<HTMLOptionElement>(`${selector} option`)];
const shownPage = () => $<HTMLImageElement>(".science-textbook-stage img").getAttribute("src");
const position = () => $(".science-textbook-pager span").textContent;

/**
 * A value set from script fires no event, so change is dispatched by hand. The reader's handler
 * then redraws the page, which is why the tests look elements up again after each call.
 */
function choose(selector: string, value: string): void {
  const select = $<HTMLSelectElement>(selector);
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

// Faked timers and the manifest both outlive a single test, so they are undone here.
afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("the page map", () => {
  // The 37 sections are the front matter plus nine for each of four units: opening page, seven
  // lessons, closing pages. The set's size equals the list's length only when no page is mapped
  // twice.
  it("holds the book in 37 sections of 134 pages, without the two promotion pages and the repeated binding page", () => {
    const pages = SCIENCE_TEXTBOOK_SECTIONS.flatMap((section) => section.pages.map((page) => page.pdfPage));
    expect(SCIENCE_TEXTBOOK_SECTIONS).toHaveLength(37);
    expect(pages).toHaveLength(134);
    expect(new Set(pages).size).toBe(134);
    expect(pages.filter((page) => [4, 132, 137].includes(page))).toEqual([]);
    const last = SCIENCE_TEXTBOOK_SECTIONS.find((section) => section.id === "science_g6s1_u04_l07")!;
    // Four pages from 104 + 4 × 6 would give 128 to 131; the special entry for this lesson adds
    // 134.
    expect(last.pdfPages).toEqual([128, 129, 130, 131, 134]);
    expect(SCIENCE_TEXTBOOK_SECTIONS.at(-1)!.pdfPages).toEqual([135, 136, 133]);
    expect(last.pages[4]).toMatchObject({ id: "science-pdf-134", alt: "第7课 时间与变化，科学课本第134页" });
  });
});

describe("the textbook reader", () => {
  it("opens on the chosen lesson's section and lists the front matter and the unit's own sections", () => {
    openFixturePage(shanghaiMorning("2024-12-02"));
    // The helper counts unit and lesson from one. Lesson 3 of unit 2 starts at book page 40 + 4 ×
    // 2 = 48, the number expected in the alt text.
    showTextbookPage(2, 3);
    expect($(".science-textbook h2").textContent).toBe("第3课 光能穿透物体吗");
    expect(position()).toBe("1/4");
    expect($<HTMLImageElement>(".science-textbook-stage img").alt).toBe("第3课 光能穿透物体吗，科学课本第48页");
    // This suffix is the asset cache key from the shell config, so a changed key has to be changed
    // here too.
    expect(shownPage()).toMatch(/\?v=v162-web-r3$/);
    expect(options("[data-science-textbook-section]").map((option) => option.textContent)).toEqual([
      "封面、编写说明与目录",
      "第二单元 光",
      "第1课 怎样能看到物体",
      "第2课 光是怎样传播的",
      "第3课 光能穿透物体吗",
      "第4课 光的反射现象",
      "第5课 设计潜望镜",
      "第6课 制作潜望镜",
      "第7课 制造彩虹",
      "第二单元小结与科学阅读",
    ]);
  });

  it("names each page of a section by its place and its book page", () => {
    openFixturePage(shanghaiMorning("2024-12-02"));
    showTextbookPage(1, 1);
    choose("[data-science-textbook-section]", "science-front");
    // The front matter holds book pages 1, 2, 3, 5 and 6, so its fourth place shows page 5.
    expect(options("[data-science-textbook-page]")[3].textContent).toBe("本组第4页 · 课本第5页");
  });

  it("remembers the page of each section and disables the pager at the ends", () => {
    openFixturePage(shanghaiMorning("2024-12-02"));
    showTextbookPage(3, 2);
    expect($<HTMLButtonElement>("[data-science-textbook-prev]").disabled).toBe(true);
    // Each press redraws the reader, so the button is looked up anew; two presses move the index
    // from 0 to 2.
    $("[data-science-textbook-next]").click();
    $("[data-science-textbook-next]").click();
    expect(position()).toBe("3/4");
    choose("[data-science-textbook-section]", "science_g6s1_u03_open");
    expect(position()).toBe("1/1");
    expect($<HTMLButtonElement>("[data-science-textbook-prev]").disabled).toBe(true);
    expect($<HTMLButtonElement>("[data-science-textbook-next]").disabled).toBe(true);
    // The index is kept under the section's id, so going back finds index 2 again.
    choose("[data-science-textbook-section]", "science_g6s1_u03_l02");
    expect(position()).toBe("3/4");
    // Option values count from zero: "3" is the last page of four.
    choose("[data-science-textbook-page]", "3");
    expect($<HTMLButtonElement>("[data-science-textbook-next]").disabled).toBe(true);
  });

  it("zooms in steps of ten between 100 and 200 percent, for every section", () => {
    openFixturePage(shanghaiMorning("2024-12-02"));
    showTextbookPage(1, 2);
    $("[data-science-textbook-zoom='-10']").click();
    expect($(".science-textbook-zoom strong").textContent).toBe("100%");
    // Twelve steps from 100 would reach 220; the clamp holds the value at 200.
    for (let press = 0; press < 12; press += 1) $("[data-science-textbook-zoom='10']").click();
    expect($(".science-textbook-zoom strong").textContent).toBe("200%");
    expect($<HTMLImageElement>(".science-textbook-stage img").style.width).toBe("200%");
    expect(state.scienceTextbookZoom).toBe(200);
  });

  it("gives a remembered section of another unit way to the lesson's own", () => {
    openFixturePage(shanghaiMorning("2024-12-02"));
    // This section is outside unit 4's list, so the lookup falls through to the lesson's own
    // section, which has five pages.
    state.scienceTextbookSectionId = "science_g6s1_u01_l05";
    showTextbookPage(4, 7);
    expect($(".science-textbook h2").textContent).toBe("第7课 时间与变化");
    expect(position()).toBe("1/5");
  });
});
